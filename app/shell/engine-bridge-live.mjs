#!/usr/bin/env node
// Makes an agent's transcripts on its instance host show up in Claude Desktop as remote SSH
// sessions: finds the active session registry, counts the substantial transcripts on the host,
// ensures an SSH connection entry, links the transcripts into one projects folder on the host,
// writes one session record per new transcript and drops the old read-only mirror records.
// Without --apply it only reports. It reaches the host through `ssh` alone.
//
//   --host <destination> --label <label> [--name <name>] --remote-root <path>
//   [--min-size <bytes>] [--apply] [--keep-mirror]
//
// Host, label and remote root default to CORVANT_BRIDGE_HOST, CORVANT_BRIDGE_LABEL and
// CORVANT_BRIDGE_REMOTE_ROOT.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const DEFAULT_MIN_SIZE = 50000;
const MODEL = 'claude-opus-4-8';
const TRANSCRIPT_PATH = '*personal-agent/runtime/.claude/projects/*';
const ACTIVE_GROUP_RE = /Initialization succeeded — accountId=([0-9A-Fa-f-]+), orgId=([0-9A-Fa-f-]+)/g;
const SESSION_ID_RE = /^[0-9a-f-]{36}$/;
const MIRROR_CWD_RE = /\/Users\/[^/]+\/[^/]*-test(?![A-Za-z0-9_])/;
// generous for a big host; ServerAlive ends a connection that stops answering well before
const SSH_OPTIONS = ['-o', 'BatchMode=yes', '-o', 'ConnectTimeout=15', '-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=4'];
const SSH_MAX_OUTPUT = 64 * 1024 * 1024;

/** Runs on the host with python3: one "<session id>\t<title>" line per transcript of the folder. */
const TITLE_PROGRAM = String.raw`
import json, os, re, sys

folder = sys.argv[1]
TRACE = re.compile(r'tr_telegram_[a-z]+_[0-9]+_([0-9]+)')
PACKET = 'Current Corvant AgentTurnPacket'

def user_text(content):
    if isinstance(content, str):
        return content
    if isinstance(content, list):
        return ' '.join(b.get('text', '') for b in content if isinstance(b, dict) and b.get('type') == 'text' and isinstance(b.get('text'), str))
    return ''

def title_of(path, sid):
    trace = None
    user = None
    assistant = None
    try:
        with open(path, 'r', encoding='utf-8', errors='replace') as fh:
            for line in fh:
                try:
                    rec = json.loads(line)
                except Exception:
                    continue
                if trace is None:
                    m = TRACE.search(line)
                    if m:
                        trace = m.group(1)
                if not isinstance(rec, dict):
                    continue
                msg = rec.get('message') if isinstance(rec.get('message'), dict) else {}
                if rec.get('type') == 'user' and user is None:
                    text = user_text(msg.get('content')).strip()
                    if text and not text.startswith('<'):
                        user = text
                elif rec.get('type') == 'assistant' and assistant is None and isinstance(msg.get('content'), list):
                    for block in msg['content']:
                        if isinstance(block, dict) and block.get('type') == 'text' and isinstance(block.get('text'), str) and block['text'].strip():
                            assistant = block['text'].strip()
                            break
    except Exception:
        return sid[:8]
    if user is not None and user.startswith(PACKET):
        if assistant:
            return ('ход %s: ' % trace if trace else '') + assistant
        return '(служебный)'
    return user or assistant or sid[:8]

for name in sorted(os.listdir(folder)):
    if not name.endswith('.jsonl'):
        continue
    sid = name[:-len('.jsonl')]
    title = ' '.join(title_of(os.path.join(folder, name), sid).split())[:80]
    sys.stdout.buffer.write(('%s\t%s\n' % (sid, title)).encode('utf-8', 'replace'))
`;

const out = (line = '') => process.stdout.write(`${line}\n`);
/** A fatal failure: its text goes to the error output and the tool ends with status 1. */
class Fatal extends Error {}
const fail = (line) => {
  throw new Fatal(line);
};

/** One single-quoted shell word. */
function shQuote(value) {
  return `'${String(value ?? '').replace(/'/g, `'\\''`)}'`;
}

/** Options after the defaults; an option counts only with a non-empty value after it. */
function parseOptions(argv, env) {
  const valued = { '--host': 'host', '--label': 'label', '--name': 'name', '--remote-root': 'remoteRoot', '--min-size': 'minSize' };
  const opts = { host: '', label: '', name: '', remoteRoot: '', minSize: '', apply: false, keepMirror: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--apply') opts.apply = true;
    else if (arg === '--keep-mirror') opts.keepMirror = true;
    else if (arg in valued) {
      const value = argv[i + 1];
      if (typeof value === 'string' && value !== '' && !value.startsWith('--')) {
        opts[valued[arg]] = value;
        i++;
      }
    }
  }
  opts.host ||= env.CORVANT_BRIDGE_HOST?.trim() ?? '';
  opts.label ||= env.CORVANT_BRIDGE_LABEL?.trim() ?? '';
  opts.remoteRoot ||= env.CORVANT_BRIDGE_REMOTE_ROOT?.trim() ?? '';
  opts.name ||= opts.label;
  return opts;
}

/** ssh to the host; the remote command is one argument, stdin the given text (or nothing). */
function ssh(host, command, input) {
  const r = spawnSync('ssh', [...SSH_OPTIONS, '--', host, command], {
    input: input ?? '',
    encoding: 'utf8',
    maxBuffer: SSH_MAX_OUTPUT,
  });
  if (r.error) return { ok: false, message: r.error.message };
  if (r.status !== 0) return { ok: false, message: (r.stderr ?? '').trim() || `ssh exited with ${r.status ?? r.signal}` };
  return { ok: true, stdout: r.stdout ?? '' };
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

const isRecord = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** Written beside and renamed over, so Claude Desktop never reads half a file. */
function writeAtomic(path, text) {
  const temp = `${path}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
  writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
  renameSync(temp, path);
}

function activeGroup(support, logPath) {
  let text = '';
  try {
    text = readFileSync(logPath, 'utf8');
  } catch {
    return null;
  }
  let last = null;
  for (const m of text.matchAll(ACTIVE_GROUP_RE)) last = m;
  if (!last) return null;
  return { accountId: last[1], orgId: last[2], dir: join(support, 'claude-code-sessions', last[1], last[2]) };
}

function readRegistry(groupDir) {
  let names = [];
  try {
    names = readdirSync(groupDir).filter((n) => n.startsWith('local_') && n.endsWith('.json'));
  } catch {
    // no group folder yet: no records
  }
  const records = [];
  for (const file of names) {
    const rec = readJson(join(groupDir, file));
    if (isRecord(rec)) records.push({ file, rec });
  }
  return records;
}

/** ssh_configs.json as read, or a fresh one; a file that is there but unreadable is kept aside. */
function readSshConfigs(path) {
  if (!existsSync(path)) return { value: { configs: [], trustedHosts: [] }, bad: false };
  const value = readJson(path);
  const ok = isRecord(value) && (value.configs === undefined || Array.isArray(value.configs)) && (value.trustedHosts === undefined || Array.isArray(value.trustedHosts));
  if (!ok) return { value: { configs: [], trustedHosts: [] }, bad: true };
  return { value: { ...value, configs: value.configs ?? [], trustedHosts: value.trustedHosts ?? [] }, bad: false };
}

function main() {
  const opts = parseOptions(process.argv.slice(2), process.env);
  if (!opts.host || !opts.label || !opts.remoteRoot) {
    fail('Нужны --host, --label и --remote-root (или CORVANT_BRIDGE_HOST, CORVANT_BRIDGE_LABEL, CORVANT_BRIDGE_REMOTE_ROOT).');
  }
  // the label names one folder on the host; every other character is quoted where it goes
  if (opts.label.includes('..') || /[/\r\n\0]/.test(opts.label)) {
    fail('Метка не подходит: она не может быть пустой, начинаться с «--» и содержать «/», «..» или перевод строки');
  }
  if (opts.host.startsWith('-')) fail(`unusable ssh destination "${opts.host}"`);
  if (opts.remoteRoot.startsWith('-')) fail(`unusable remote root "${opts.remoteRoot}"`);
  if (opts.minSize !== '' && !/^\d+$/.test(opts.minSize)) fail(`--min-size must be a number of bytes, not "${opts.minSize}"`);
  const minKiB = Math.floor((opts.minSize === '' ? DEFAULT_MIN_SIZE : Number(opts.minSize)) / 1000);
  const dest = opts.host;
  const sessionsDir = `/root/${opts.label}-sessions`;
  const projectsDir = `/root/.claude/projects/${sessionsDir.replace(/[/_]/g, '-')}`;
  const startedAt = Date.now();

  // 1. the active group
  const home = homedir();
  const support = join(home, 'Library', 'Application Support', 'Claude');
  const group = activeGroup(support, join(home, 'Library', 'Logs', 'Claude', 'main.log'));
  if (!group) fail('Не нашёл активную группу (main.log). Открой Claude Desktop хотя бы раз.');

  // 2. what the registry already has
  const registry = readRegistry(group.dir);
  let connection = registry.map((r) => r.rec.sshConfig).find((c) => isRecord(c) && c.sshHost === dest) ?? null;
  const bound = new Set();
  const knownTitles = new Map();
  for (const { rec } of registry) {
    const id = typeof rec.cliSessionId === 'string' ? rec.cliSessionId : '';
    if (!id) continue;
    if (isRecord(rec.sshConfig) && rec.sshConfig.sshHost === dest && rec.cwd === sessionsDir) bound.add(id);
    if (!knownTitles.has(id) && typeof rec.title === 'string' && rec.title) knownTitles.set(id, rec.title);
  }

  // 3.
  out(`${'Хост:'.padEnd(17)}${dest}`);
  out(`Активная группа: ${group.accountId}/${group.orgId}`);

  // 4. the survey
  const findTranscripts = (action) =>
    `find ${shQuote(opts.remoteRoot)} -type f -path ${shQuote(TRANSCRIPT_PATH)} -name '*.jsonl' -size +${minKiB}k ${action} 2>/dev/null`;
  const survey = ssh(dest, `${findTranscripts("-printf '%f\\n'")} | sort -u`);
  if (!survey.ok) fail(`SSH recon failed: ${survey.message}`);
  const found = survey.stdout.split('\n').map((l) => l.trim()).filter(Boolean).map((l) => l.replace(/\.jsonl$/, ''));
  const toAdd = found.filter((id) => !bound.has(id));

  // 5.
  out(`Содержательных сессий на хосте: ${found.length}; уже привязано: ${found.length - toAdd.length}; будет добавлено: ${toAdd.length}`);
  out();

  // 6. report only
  if (!opts.apply) {
    out('СУХОЙ ПРОГОН (read-only, ничего не записано). Будут привязаны:');
    for (const id of toAdd) {
      const title = knownTitles.get(id);
      out(`  + ${id}${title ? `  «${title.slice(0, 45)}»` : ''}`);
    }
    out();
    out(`SSH-подключение в Desktop: ${connection ? `«${text(connection.name)}» (есть)` : 'будет создано автоматически'}`);
    out('Добавь --apply.');
    return;
  }

  // 7.1 the SSH connection entry
  if (connection) {
    out(`1) SSH-подключение: «${text(connection.name)}» id=${text(connection.id)}`);
  } else {
    const configsPath = join(support, 'ssh_configs.json');
    const { value: configs, bad } = readSshConfigs(configsPath);
    const existing = configs.configs.find((c) => isRecord(c) && c.sshHost === dest);
    if (existing) {
      connection = existing;
      out(`1) SSH-подключение уже в ssh_configs.json: «${text(existing.name)}»`);
    } else {
      connection = { name: opts.name, sshHost: dest, sshPort: 22, id: randomUUID(), source: 'desktop' };
      configs.configs.push(connection);
      if (!configs.trustedHosts.includes(dest)) configs.trustedHosts.push(dest);
      if (!existsSync(`${configsPath}.bak`)) {
        try {
          copyFileSync(configsPath, `${configsPath}.bak`);
        } catch {
          // nothing to keep yet
        }
      }
      mkdirSync(support, { recursive: true });
      // a file that could not be read is kept beside the new one rather than lost
      if (bad) copyFileSync(configsPath, `${configsPath}.unreadable-${startedAt}`);
      writeAtomic(configsPath, `${JSON.stringify(configs, null, 2)}\n`);
      out(`1) SSH-подключение создано: «${connection.name}» id=${connection.id}`);
    }
  }

  // 7.2 links and titles on the host
  out('2) Симлинки + заголовки на хосте…');
  const script = [
    'set -e',
    `S=${shQuote(sessionsDir)}`,
    `P=${shQuote(projectsDir)}`,
    'mkdir -p -- "$S" "$P"',
    'n=0',
    'while IFS= read -r -d "" f; do',
    '  b=${f##*/}',
    '  if [ ! -e "$P/$b" ] && [ ! -L "$P/$b" ]; then ln -s -- "$f" "$P/$b"; n=$((n + 1)); fi',
    `done < <(${findTranscripts('-print0')})`,
    'echo "LINKED=$n"',
    `prog=$(printf '%s' ${shQuote(Buffer.from(TITLE_PROGRAM).toString('base64'))} | base64 --decode)`,
    'python3 -c "$prog" "$P"',
    '',
  ].join('\n');
  const applied = ssh(dest, 'bash -s', script);
  if (!applied.ok) fail(`SSH apply step failed: ${applied.message}`);

  // 7.4
  const linked = /LINKED=(\d+)/.exec(applied.stdout)?.[1] ?? '?';
  const titled = [];
  for (const line of applied.stdout.split('\n')) {
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const id = line.slice(0, tab).trim();
    if (SESSION_ID_RE.test(id)) titled.push({ id, title: line.slice(tab + 1).trim() });
  }
  out(`   симлинков добавлено: ${linked}; заголовков получено: ${titled.length}`);

  // 7.5 session records; the group is copied once before it is first changed
  let backedUp = existsSync(`${group.dir}.bak-bridge`);
  const backUpGroup = () => {
    if (backedUp) return;
    if (existsSync(group.dir)) cpSync(group.dir, `${group.dir}.bak-bridge`, { recursive: true });
    backedUp = true;
  };
  const titledIds = new Set(titled.map((t) => t.id));
  const alreadyBound = titled.filter((t) => bound.has(t.id)).length;
  let made = 0;
  for (const { id, title } of titled) {
    if (bound.has(id)) continue;
    backUpGroup();
    mkdirSync(group.dir, { recursive: true });
    const sessionId = `local_${randomUUID()}`;
    const record = {
      sessionId,
      cliSessionId: id,
      cwd: sessionsDir,
      originCwd: sessionsDir,
      createdAt: startedAt,
      lastActivityAt: startedAt,
      lastFocusedAt: startedAt,
      model: MODEL,
      effort: 'medium',
      isArchived: false,
      title: title || knownTitles.get(id) || `[${opts.label}] ${id.slice(0, 8)}`,
      titleSource: 'user',
      permissionMode: 'default',
      sshConfig: connection,
    };
    writeAtomic(join(group.dir, `${sessionId}.json`), JSON.stringify(record));
    bound.add(id);
    made++;
  }
  out(`3) Remote-записей создано: ${made} (уже было: ${alreadyBound})`);

  // 7.6 read-only mirrors of the same sessions
  if (!opts.keepMirror) {
    let removed = 0;
    for (const { file, rec } of registry) {
      if (rec.sshConfig || !titledIds.has(rec.cliSessionId) || typeof rec.cwd !== 'string' || !MIRROR_CWD_RE.test(rec.cwd)) continue;
      backUpGroup();
      try {
        unlinkSync(join(group.dir, file));
        removed++;
      } catch {
        // already gone
      }
    }
    if (removed > 0) out(`4) Удалено read-only зеркальных дублей: ${removed}`);
  }

  out();
  out('Перезапусти Claude Desktop — сессии появятся как remote/SSH, открываешь → пишешь в серверный jsonl.');
}

try {
  main();
} catch (error) {
  process.stderr.write(`${error instanceof Fatal ? error.message : error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
}
