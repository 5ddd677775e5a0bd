# Reads an agent's capsule on the instance host, strictly read-only, and prints it as one
# compact JSON record. Arguments: capsule path, control-plane database path (optional), user id
# (optional). Runs with the host's python3 and its standard library only.
import json
import os
import sqlite3
import sys
import urllib.parse


def read_text(path):
    try:
        with open(path, 'r', encoding='utf-8', errors='replace') as fh:
            return fh.read()
    except Exception:
        return ''


def list_dir(path):
    try:
        return os.listdir(path)
    except Exception:
        return []


def front_matter(text):
    meta = {}
    lines = text.split('\n')
    if not lines or not lines[0].rstrip('\r') == '---':
        return meta
    for line in lines[1:]:
        if line.startswith('---'):
            break
        colon = line.find(':')
        if colon > 0:
            meta[line[:colon].strip()] = line[colon + 1:].strip()
    return meta


def ends_with(name, ext):
    return name.lower().endswith(ext)


def strip_ext(name, ext):
    return name[:-len(ext)] if ends_with(name, ext) else name


def read_skills(folder):
    skills = []
    for name in list_dir(folder):
        sub = os.path.join(folder, name)
        if not os.path.isdir(sub):
            continue
        text = read_text(os.path.join(sub, 'SKILL.md'))
        if not text:
            continue
        meta = front_matter(text)
        skills.append({'name': meta.get('name') or name, 'description': meta.get('description') or '', 'body': text[:24000]})
    skills.sort(key=lambda s: (s['name'].casefold(), s['name']))
    return skills


def read_rules(folder):
    rules = []
    for name in list_dir(folder):
        path = os.path.join(folder, name)
        if not ends_with(name, '.md') or not os.path.isfile(path):
            continue
        text = read_text(path)
        meta = front_matter(text)
        rules.append({'name': meta.get('name') or strip_ext(name, '.md'), 'description': meta.get('description') or '', 'body': text[:8000]})
    return rules


def text_field(record, keys):
    for key in keys:
        value = record.get(key)
        if isinstance(value, str) and value:
            return value
    return ''


def read_connectors(folder):
    connectors = []
    for name in list_dir(folder):
        path = os.path.join(folder, name)
        if not ends_with(name, '.json') or not os.path.isfile(path):
            continue
        try:
            record = json.loads(read_text(path)[:4000])
        except Exception:
            record = {}
        if not isinstance(record, dict):
            record = {}
        connectors.append({
            'name': strip_ext(name, '.json'),
            'app': text_field(record, ('app_name', 'appName', 'app')),
            'baseUrl': text_field(record, ('http_base_url', 'httpBaseUrl')),
        })
    return connectors


def read_memory(folder):
    notes = []
    for name in list_dir(folder):
        path = os.path.join(folder, name)
        if not ends_with(name, '.md') or not os.path.isfile(path):
            continue
        body = read_text(path)[:6000]
        notes.append({'name': strip_ext(name, '.md'), 'body': body, 'bytes': len(body)})
    return notes


def schedule_entry(row):
    rid, status, due_at, text_preview, payload_json, attempt, last_error, created_at = row
    try:
        payload = json.loads(payload_json) if payload_json else {}
    except Exception:
        payload = {}
    if not isinstance(payload, dict):
        payload = {}
    target = payload.get('target')
    target = target if isinstance(target, dict) else None
    kind = target.get('kind') if target else None
    if isinstance(kind, str) and kind:
        mode = kind
    elif isinstance(rid, str) and rid.startswith('job_'):
        mode = 'prompt'
    else:
        mode = 'reminder'
    tool_ref = None
    script_cmd = None
    if target and mode == 'tool':
        tool_ref = '%s.%s' % (target.get('namespace') or '', target.get('tool') or '')
    if target and mode == 'script':
        command = target.get('command')
        script_cmd = ' '.join(str(part) for part in command) if isinstance(command, list) else ''
    preview = payload.get('textPreview')
    return {
        'id': rid,
        'status': status,
        'dueAt': due_at,
        'text': text_preview or (preview if isinstance(preview, str) else '') or '',
        'mode': mode,
        'toolRef': tool_ref,
        'scriptCmd': script_cmd,
        'recurrence': payload.get('recurrence') or None,
        'outputPolicy': payload.get('outputPolicy') or None,
        'attempt': attempt if attempt is not None else 0,
        'error': last_error or None,
        'createdAt': created_at or None,
    }


def read_schedule(db_path, user_id):
    if not db_path:
        return []
    try:
        uri = 'file:%s?mode=ro' % urllib.parse.quote(db_path)
        conn = sqlite3.connect(uri, uri=True)
        try:
            sql = 'SELECT id, status, due_at, text_preview, payload_json, attempt, last_error_code, created_at FROM reminders'
            params = ()
            if user_id:
                sql += ' WHERE user_id = ?'
                params = (user_id,)
            sql += ' ORDER BY due_at DESC LIMIT 80'
            return [schedule_entry(row) for row in conn.execute(sql, params).fetchall()]
        finally:
            conn.close()
    except Exception as error:
        return [{'__error': str(error) or error.__class__.__name__}]


def main(argv):
    base = argv[1] if len(argv) > 1 else ''
    db_path = argv[2] if len(argv) > 2 else ''
    user_id = argv[3] if len(argv) > 3 else ''
    workspace = os.path.join(base, 'workspace')
    capsule = {
        'identity': read_text(os.path.join(workspace, 'CLAUDE.md'))[:8000],
        'skills': read_skills(os.path.join(workspace, '.claude', 'skills')),
        'rules': read_rules(os.path.join(workspace, '.claude', 'rules')),
        'connectors': read_connectors(os.path.join(workspace, 'connectors')),
        'memory': read_memory(os.path.join(base, 'memory')),
        'schedule': read_schedule(db_path, user_id),
    }
    out = json.dumps(capsule, ensure_ascii=False, separators=(',', ':'))
    sys.stdout.buffer.write(out.encode('utf-8', 'replace'))
    sys.stdout.buffer.flush()
    return 0


if __name__ == '__main__':
    sys.exit(main(sys.argv))
