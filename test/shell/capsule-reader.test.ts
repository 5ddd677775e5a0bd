import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import { closeSync, constants, existsSync, mkdtempSync, openSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CAPSULE_READER_FILE,
  capsuleBaseProblem,
  capsuleFromRun,
  capsuleRemoteLine,
  createCapsuleReader,
} from '../../app/shell/capsule-reader';
import { createSshRunner, type SshRunner, type SshRunResult } from '../../app/shell/agent-inventory';
import { createInstanceCatalog, type DesktopInstance } from '../../app/shell/instances';
import { makeInstanceHost, type InstanceHostFixture } from '../peers/instance-host';
import { freePort, startTestSshd } from '../peers/sshd';

const READER = fileURLToPath(new URL(`../../app/shell/${CAPSULE_READER_FILE}`, import.meta.url));
const FAKE_SSH = fileURLToPath(new URL('../fixtures/bin/ssh', import.meta.url));
type Rec = Record<string, unknown>;

/** The owner's capsule: skills, rules, connectors, memory and identity with their edge cases. */
function withCapsule(host: InstanceHostFixture): InstanceHostFixture {
  const ws = path.relative(host.root, path.join(host.ownerBase, 'workspace'));
  host.file(`${ws}/CLAUDE.md`, `# Анна\n${'я'.repeat(9000)}`);
  host.file(`${ws}/.claude/skills/zeta/SKILL.md`, 'no front matter');
  host.file(`${ws}/.claude/skills/folder-b/SKILL.md`, '---\nname: beta\ndescription: "quoted" kept\n:odd line\n---\nbody');
  host.file(`${ws}/.claude/skills/alpha/SKILL.md`, `---\ndescription: first\n---\n${'s'.repeat(30_000)}`);
  host.file(`${ws}/.claude/skills/empty/SKILL.md`, '');
  host.file(`${ws}/.claude/skills/no-skill-file/README.md`, 'not a skill');
  host.file(`${ws}/.claude/skills/stray.md`, 'a file among the skills');
  host.file(`${ws}/.claude/rules/tone.md`, '---\nname: Тон\n---\nвежливо');
  host.file(`${ws}/.claude/rules/EMPTY.MD`, '');
  host.file(`${ws}/.claude/rules/sub.md/inner.md`, 'a folder among the rules');
  host.file(`${ws}/.claude/rules/notes.txt`, 'not a rule');
  host.file(`${ws}/connectors/crm.json`, JSON.stringify({ appName: 'CRM', httpBaseUrl: 'https://crm.example' }));
  host.file(`${ws}/connectors/Mail.JSON`, JSON.stringify({ app_name: 'Mail', app: 'ignored', http_base_url: 'https://mail.example' }));
  host.file(`${ws}/connectors/long.json`, JSON.stringify({ app: 'Long', pad: 'x'.repeat(5000) }).slice(0, 5000 - 2) + '"}');
  host.file(`${ws}/connectors/broken.json`, '{not json');
  host.file(`${ws}/connectors/list.json`, '[1, 2]');
  host.file(`${path.relative(host.root, host.ownerBase)}/memory/2027-01.md`, 'м'.repeat(7000));
  host.file(`${ws}/memory/inside.md`, 'memory lives beside the workspace, not inside it');
  return host;
}

/** An answer read field by field, as the assertions below do. */
const loose = (v: unknown): Rec => v as Rec;
const byName = (list: unknown) => Object.fromEntries((list as Rec[]).map((e) => [e.name, e]));

test('the reader, run by python3, reads a capsule as the record says', (t) => {
  const host = withCapsule(makeInstanceHost());
  t.after(() => host.cleanup());
  const db = path.join(host.root, 'control-plane.sqlite');
  const read = (...args: string[]) => {
    const out = execFileSync('python3', [READER, ...args], { encoding: 'utf8' });
    assert.ok(!out.endsWith('\n'), 'no trailing newline');
    return JSON.parse(out) as Rec;
  };
  const cap = read(host.ownerBase, db, host.ownerUserId);
  assert.equal((cap.identity as string).length, 8000);
  assert.deepEqual((cap.skills as Rec[]).map((s) => [s.name, s.description, (s.body as string).length]), [
    ['alpha', 'first', 24_000],
    ['beta', '"quoted" kept', 60],
    ['zeta', '', 15],
  ]);
  assert.deepEqual(byName(cap.rules), {
    Тон: { name: 'Тон', description: '', body: '---\nname: Тон\n---\nвежливо' },
    EMPTY: { name: 'EMPTY', description: '', body: '' },
  });
  assert.deepEqual(byName(cap.connectors), {
    crm: { name: 'crm', app: 'CRM', baseUrl: 'https://crm.example' },
    Mail: { name: 'Mail', app: 'Mail', baseUrl: 'https://mail.example' },
    long: { name: 'long', app: '', baseUrl: '' },
    broken: { name: 'broken', app: '', baseUrl: '' },
    list: { name: 'list', app: '', baseUrl: '' },
  });
  assert.deepEqual((cap.memory as Rec[]).map((m) => [m.name, m.bytes, (m.body as string).length]), [['2027-01', 6000, 6000]]);

  const schedule = cap.schedule as Rec[];
  assert.deepEqual(schedule.map((e) => e.id), ['job_daily', 'rem_tool', 'rem_script', 'rem_plain'], 'the owner\'s rows, due_at descending');
  assert.deepEqual(schedule[0], {
    id: 'job_daily', status: 'scheduled', dueAt: '2027-01-03T09:00:00Z', text: 'Утренняя сводка', mode: 'prompt', toolRef: null,
    scriptCmd: null, recurrence: 'daily', outputPolicy: 'chat', attempt: 0, error: null, createdAt: '2026-12-01T00:00:00Z',
  });
  assert.deepEqual([schedule[1].mode, schedule[1].toolRef, schedule[1].text, schedule[1].attempt, schedule[1].error], ['tool', 'net.route_check', 'Проверить DNS', 2, 'timeout']);
  assert.deepEqual([schedule[2].mode, schedule[2].scriptCmd, schedule[2].attempt, schedule[2].text], ['script', 'python3 x.py --fast', 0, '']);
  assert.deepEqual([schedule[3].mode, schedule[3].text, schedule[3].recurrence], ['reminder', 'Позвонить', null]);

  const obrien = read(host.ownerBase, db, "o'brien").schedule as Rec[];
  assert.equal(obrien.length, 80, 'at most 80 rows');
  assert.equal(obrien[0].id, 'rem_obrien');
  assert.ok(obrien.every((e, i) => i === 0 || String(e.dueAt) <= String(obrien[i - 1].dueAt)), 'due_at descending');
  assert.deepEqual(read(host.ownerBase, db, "x' OR '1'='1").schedule, [], 'the user id is data, never SQL');
  const everyone = read(host.ownerBase, db, '').schedule as Rec[];
  assert.equal(everyone.length, 80, 'no user id: every user\'s rows, at most 80');
  assert.equal(everyone[0].id, 'rem_obrien');

  assert.deepEqual(read(host.ownerBase).schedule, [], 'no database path: no schedule');
  const missing = read(host.ownerBase, path.join(host.dir, 'absent.sqlite'), '').schedule as Rec[];
  assert.equal(missing.length, 1);
  assert.match(String(missing[0].__error), /unable to open/);
  assert.equal(existsSync(path.join(host.dir, 'absent.sqlite')), false, 'read-only: a missing database is not made');
  assert.deepEqual(read(path.join(host.dir, 'nowhere')), { identity: '', skills: [], rules: [], connectors: [], memory: [], schedule: [] });
});

test('capsule path rules and the answer of a run', () => {
  const root = "/srv/inst o'hara";
  const cases: [string, string | null][] = [
    [`${root}/a/users/u/personal-agent`, null],
    [root, null],
    ['relative/path', 'capsule base must be an absolute path'],
    [`${root}/a/../../etc`, 'capsule base must not contain ".."'],
    ['/srv/inst', 'capsule base is outside the instance root'],
    [`${root}x/a`, 'capsule base is outside the instance root'],
    ['/etc/passwd', 'capsule base is outside the instance root'],
  ];
  for (const [base, problem] of cases) assert.equal(capsuleBaseProblem(base, root), problem, base);
  assert.equal(capsuleBaseProblem('/a/b', '/a/'), null, 'a root with a trailing slash');
  assert.equal(capsuleBaseProblem('/a/b', 'a'), 'capsule base is outside the instance root', 'a relative root holds nothing');

  const fail = (over: Partial<Extract<SshRunResult, { ok: false }>>): SshRunResult => ({ ok: false, code: 'exit', error: 'Command failed: ssh -n …\nmore', status: 255, stdout: '', stderr: '', ...over });
  assert.deepEqual(capsuleFromRun(fail({ stderr: '\nssh: connect to host h port 22: Connection refused\nsecond\n' })), { ok: false, error: 'ssh: connect to host h port 22: Connection refused' });
  assert.deepEqual(capsuleFromRun(fail({ code: 'timeout', status: null })), { ok: false, error: 'ssh timed out' });
  const big = `{"identity":"${'x'.repeat(400)}`;
  const cut = loose(capsuleFromRun(fail({ code: 'output_limit', status: null, stdout: big })));
  assert.match(String(cut.error), /^parse failed: /);
  assert.equal(cut.raw, big.slice(0, 300));
  assert.deepEqual(capsuleFromRun({ ok: true, stdout: '[1]', stderr: '' }), { ok: false, error: 'parse failed: not a capsule record', raw: '[1]' });
  assert.deepEqual(capsuleFromRun({ ok: true, stdout: '{"skills":[{"name":"b"},3,{"name":"a","body":7}],"schedule":[{"__error":"locked"}]}', stderr: '' }), {
    ok: true, identity: '', rules: [], connectors: [], memory: [],
    skills: [{ name: 'a', description: '', body: '7' }, { name: 'b', description: '', body: '' }],
    schedule: [{ __error: 'locked' }],
  });
});

test('the remote line keeps hostile values one word, leaves no file, keeps the status', (t) => {
  const host = makeInstanceHost();
  t.after(() => host.cleanup());
  const tmp = path.join(host.dir, 'tmp');
  execFileSync('mkdir', [tmp]);
  const reader = Buffer.from('import sys, json\nsys.stdout.write(json.dumps(sys.argv[1:]))\nsys.exit(3)\n').toString('base64');
  const values = ["it's a $(touch pwned) `x` \"q\" \\", "o'brien", ''];
  const line = capsuleRemoteLine(reader, values[0], values[1], values[2], 5);
  let out = '';
  let status = 0;
  try {
    execFileSync('/bin/sh', ['-c', line], { encoding: 'utf8', env: { ...process.env, TMPDIR: tmp }, cwd: host.dir });
  } catch (error) {
    const e = error as { status: number; stdout: string };
    status = e.status;
    out = e.stdout;
  }
  assert.equal(status, 3, 'the reader\'s status');
  assert.deepEqual(JSON.parse(out), values);
  assert.deepEqual(readdirSync(tmp), [], 'the temporary file is gone');
  assert.deepEqual(readdirSync(host.dir).sort(), ["inst root o'hara", 'tmp'], 'nothing ran from the values');
  assert.ok(!line.includes('$$'), 'no name made from the process id');
});

test('the remote line killed mid-read leaves no reader file', async (t) => {
  const reader = Buffer.from('import time\ntime.sleep(30)\n').toString('base64');
  for (const shell of ['/bin/sh', '/bin/bash']) {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'corvant-cap-trap-'));
    t.after(() => rmSync(tmp, { recursive: true, force: true }));
    const child = spawn(shell, ['-c', capsuleRemoteLine(reader, '/srv/a', '/srv/db', '', 1)], { env: { ...process.env, TMPDIR: tmp }, detached: true, stdio: 'ignore' });
    t.after(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const end = Date.now() + 5000;
    while (readdirSync(tmp).length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(readdirSync(tmp).length, 1, `${shell}: the reader file while it runs`);
    process.kill(-child.pid!, 'SIGTERM');
    assert.equal(await exited, 129, shell);
    assert.deepEqual(readdirSync(tmp), [], `${shell}: the reader file is gone`);
  }
});

function instanceFor(host: string, root: string, id = 'live'): DesktopInstance {
  return { id, name: id, bridgeUrl: 'http://127.0.0.1:1', host, root, agents: [] };
}

test('reading capsules over a real sshd: answer, cache, errors', async (t) => {
  const sshd = await startTestSshd();
  if (typeof sshd === 'string') {
    t.skip(sshd);
    return;
  }
  const host = withCapsule(makeInstanceHost());
  t.after(async () => {
    host.cleanup();
    await sshd.stop();
  });
  const closed = await freePort();
  const instances = [
    instanceFor(sshd.destination, host.root),
    instanceFor(`ssh://root@127.0.0.1:${closed}`, host.root, 'down'),
    instanceFor('', host.root, 'nossh'),
    instanceFor(sshd.destination, '', 'noroot'),
  ];
  const real = createSshRunner({ env: sshd.env() });
  let runs = 0;
  const runSsh: SshRunner = (args, options) => {
    runs++;
    return real(args, options);
  };
  let now = 1_000_000;
  const reader = createCapsuleReader({ instanceById: createInstanceCatalog(instances).instanceById, readerPath: READER, runSsh, now: () => now });
  const capsTmp = () => readdirSync(sshd.hostTmp).filter((f) => f.startsWith('corvant-cap-')).sort();
  const before = capsTmp();

  const direct = JSON.parse(execFileSync('python3', [READER, host.ownerBase, path.join(host.root, 'control-plane.sqlite'), "o'brien"], { encoding: 'utf8' }));
  const req = { instanceId: 'live', base: host.ownerBase, userId: "o'brien" };
  const first = loose(await reader.readCapsule(req));
  assert.deepEqual(first, { ok: true, ...direct }, 'over ssh the same record as read in place');
  assert.equal((first.schedule as Rec[]).length, 80);
  assert.equal((first.schedule as Rec[])[0].id, 'rem_obrien', "the schedule of o'brien");
  assert.deepEqual((first.skills as Rec[]).map((s) => s.name), ['alpha', 'beta', 'zeta']);
  assert.equal(byName(first.connectors).long.app, '', 'a 5,000-character connector gives an empty app');
  assert.deepEqual(capsTmp(), before, 'no temporary reader is left on the host');
  assert.equal(runs, 1);

  now += 29_999;
  assert.equal(await reader.readCapsule(req), first, 'within 30 s the cached answer');
  assert.equal(runs, 1);
  const forced = await reader.readCapsule({ ...req, force: true });
  assert.deepEqual(forced, { ok: true, ...direct });
  assert.equal(runs, 2, 'a forced read always runs');
  now += 29_999;
  assert.equal(await reader.readCapsule(req), forced, 'the forced read set the cache');
  assert.equal(runs, 2);
  host.file(path.relative(host.root, path.join(host.ownerBase, 'workspace', 'CLAUDE.md')), '# Анна, новая');
  now += 1;
  assert.equal(loose(await reader.readCapsule(req)).identity, '# Анна, новая', 'at 30 s the cache is stale and the changed capsule is read');
  assert.equal(runs, 3);

  const down = loose(await reader.readCapsule({ instanceId: 'down', base: host.ownerBase }));
  assert.match(String(down.error), new RegExp(`^ssh: connect to host 127\\.0\\.0\\.1 port ${closed}: Connection refused$`));
  assert.equal(runs, 4);
  assert.equal(await reader.readCapsule({ instanceId: 'down', base: host.ownerBase }), down, 'an error is cached too');
  assert.equal(runs, 4);

  const refusals: [Rec | undefined, string][] = [
    [{ instanceId: 'missing', base: host.ownerBase }, 'instance not selected'],
    [undefined, 'instance not selected'],
    [{ instanceId: 'nossh', base: host.ownerBase }, 'capsule discovery unavailable for this instance'],
    [{ instanceId: 'noroot', base: host.ownerBase }, 'capsule discovery unavailable for this instance'],
    [{ instanceId: 'live' }, 'no capsule base'],
    [{ instanceId: 'live', base: `${host.root}/../x` }, 'capsule base must not contain ".."'],
    [{ instanceId: 'live', base: '/etc' }, 'capsule base is outside the instance root'],
  ];
  for (const [request, error] of refusals) assert.deepEqual(await reader.readCapsule(request), { ok: false, error }, JSON.stringify(request));
  assert.equal(runs, 4, 'refused reads start no ssh');
});

test('reader missing, shared and forced reads, the run limit', async (t) => {
  const catalog = createInstanceCatalog([instanceFor('root@h.example', '/srv/i')]);
  const req = { instanceId: 'live', base: '/srv/i/a' };
  let present = false;
  const pending: ((r: SshRunResult) => void)[] = [];
  const reader = createCapsuleReader({
    instanceById: catalog.instanceById,
    readerPath: '/nowhere/reader.py',
    readFile: () => {
      if (!present) throw new Error('ENOENT');
      return Buffer.from('print(1)');
    },
    runSsh: () => new Promise((resolve) => pending.push(resolve)),
  });
  assert.deepEqual(await reader.readCapsule(req), { ok: false, error: 'reader missing' });
  present = true;
  const a = reader.readCapsule(req);
  const b = reader.readCapsule(req);
  const forced = reader.readCapsule({ ...req, force: true });
  await new Promise((r) => setImmediate(r));
  assert.equal(pending.length, 2, 'the second read shares the first run; the forced one runs alone');
  pending[1]({ ok: true, stdout: '{"identity":"forced"}', stderr: '' });
  assert.equal(loose(await forced).identity, 'forced');
  pending[0]({ ok: true, stdout: '{"identity":"shared"}', stderr: '' });
  assert.equal(await a, await b);
  assert.equal(loose(await reader.readCapsule(req)).identity, 'shared', 'the last run to finish set the cache');

  const dir = path.dirname(FAKE_SSH);
  const hanging = createCapsuleReader({
    instanceById: catalog.instanceById,
    readerPath: READER,
    execTimeoutMs: 300,
    runSsh: createSshRunner({ sshCommand: FAKE_SSH, env: { ...process.env, FAKE_SSH_HANG: '1', PATH: `${dir}:${process.env.PATH}` } }),
  });
  assert.deepEqual(await hanging.readCapsule(req), { ok: false, error: 'ssh timed out' });
  t.diagnostic('run limit answered');
});

test('a reader that blocks on the host is ended there by the host-side limit, with its file', async (t) => {
  const sshd = await startTestSshd();
  if (typeof sshd === 'string') {
    t.skip(sshd);
    return;
  }
  const host = makeInstanceHost();
  const fifo = path.join(host.ownerBase, 'workspace', 'CLAUDE.md');
  execFileSync('mkdir', ['-p', path.dirname(fifo)]);
  execFileSync('mkfifo', [fifo]);
  // this server's sessions keep their temporary files in a folder of its own, so other runs on
  // the machine never count here
  const leftovers = () => ({
    files: readdirSync(sshd.hostTmp).filter((f) => f.startsWith('corvant-cap-')),
    readers: execFileSync('ps', ['-eo', 'pid=,comm=,args='], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.includes(`${sshd.hostTmp}/corvant-cap-`) || l.includes(host.ownerBase))
      .map((l) => l.trim().split(/\s+/).slice(0, 2).join(' ')),
  });
  t.after(async () => {
    // a reader still waiting gets its end of file and goes, whatever the test saw
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // nobody reads it any more
    }
    host.cleanup();
    await sshd.stop();
  });
  assert.deepEqual(leftovers(), { files: [], readers: [] });
  const execTimeoutMs = 4000;
  const reader = createCapsuleReader({
    instanceById: createInstanceCatalog([instanceFor(sshd.destination, host.root)]).instanceById,
    readerPath: READER,
    runSsh: createSshRunner({ env: sshd.env() }),
    execTimeoutMs,
  });
  const startedAt = Date.now();
  const answer = loose(await reader.readCapsule({ instanceId: 'live', base: host.ownerBase }));
  assert.deepEqual(leftovers(), { files: [], readers: [] }, 'no reader and no reader file outlive the run');
  assert.equal(answer.error, 'capsule reader timed out on the host', 'the host ended it before the desktop gave up');
  assert.ok(Date.now() - startedAt < execTimeoutMs, `${Date.now() - startedAt} ms`);
});
