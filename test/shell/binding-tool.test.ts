// The session-binding tool against a real sshd whose sessions see a private /root.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { BRIDGE_TOOL_FILE, bridgeRunResult, bridgeToolArgs, bridgeToolRuntime, createBindingTool } from '../../app/shell/binding-tool';
import { INVALID_LABEL_ERROR } from '../../app/shell/ssh-hosts';
import { makeInstanceHost, transcript } from '../peers/instance-host';
import { freePort, startTestSshd, type TestSshd } from '../peers/sshd';

const TOOL = fileURLToPath(new URL(`../../app/shell/${BRIDGE_TOOL_FILE}`, import.meta.url));
const FIXTURE_BIN = fileURLToPath(new URL('../fixtures/bin', import.meta.url));
const run = promisify(execFile);
const ACCOUNT = '1f2e3d4c-aaaa-bbbb-cccc-000000000001';
const ORG = '9a8b7c6d-0000-1111-2222-000000000002';
type Rec = Record<string, unknown>;

/** Claude Desktop's files under a temporary home: its log, the active group, ssh_configs.json. */
function makeDesktopHome(opts: { log?: boolean; configs?: unknown } = {}) {
  const home = mkdtempSync(path.join(tmpdir(), 'corvant-desktop-home-'));
  const support = path.join(home, 'Library', 'Application Support', 'Claude');
  const group = path.join(support, 'claude-code-sessions', ACCOUNT, ORG);
  mkdirSync(group, { recursive: true });
  if (opts.log !== false) {
    const logDir = path.join(home, 'Library', 'Logs', 'Claude');
    mkdirSync(logDir, { recursive: true });
    writeFileSync(
      path.join(logDir, 'main.log'),
      [
        '[info] Initialization succeeded — accountId=00000000-dead, orgId=beef-0000',
        '[info] something else',
        `[info] Initialization succeeded — accountId=${ACCOUNT}, orgId=${ORG}`,
        '',
      ].join('\n'),
    );
  }
  if (opts.configs !== undefined) writeFileSync(path.join(support, 'ssh_configs.json'), JSON.stringify(opts.configs));
  return { home, support, group, configs: path.join(support, 'ssh_configs.json') };
}

const records = (group: string) =>
  readdirSync(group)
    .filter((f) => f.startsWith('local_') && f.endsWith('.json'))
    .sort()
    .flatMap((f) => {
      try {
        return [{ f, rec: JSON.parse(readFileSync(path.join(group, f), 'utf8')) as Rec }];
      } catch {
        return [];
      }
    });

test('argument vector, runtime and result reading', () => {
  assert.deepEqual(bridgeToolArgs({ sshHost: 'root@h.example', label: 'ann', name: '', remoteRoot: "/srv/it's root" }), {
    ok: true,
    argv: ['--host', 'root@h.example', '--label', 'ann', '--name', 'ann', '--remote-root', "/srv/it's root", '--apply'],
  });
  assert.deepEqual(bridgeToolArgs({ sshHost: 'h', label: 'ann', name: 'Анна', remoteRoot: '/r' }).ok && bridgeToolArgs({ sshHost: 'h', label: 'ann', name: 'Анна', remoteRoot: '/r' }), {
    ok: true,
    argv: ['--host', 'h', '--label', 'ann', '--name', 'Анна', '--remote-root', '/r', '--apply'],
  });
  assert.deepEqual(bridgeToolArgs({ sshHost: 'h', label: `ann o'neil "x"`, remoteRoot: '/r' }), {
    ok: true,
    argv: ['--host', 'h', '--label', `ann o'neil "x"`, '--name', `ann o'neil "x"`, '--remote-root', '/r', '--apply'],
  });
  const refused: [unknown, string][] = [
    [undefined, 'host record missing'],
    [{ sshHost: 'h', label: '../x', remoteRoot: '/r' }, INVALID_LABEL_ERROR],
    [{ sshHost: 'h', label: 'a/b', remoteRoot: '/r' }, INVALID_LABEL_ERROR],
    [{ sshHost: 'h', label: 'a\nb', remoteRoot: '/r' }, INVALID_LABEL_ERROR],
    [{ sshHost: 'h', label: '--keep-mirror', remoteRoot: '/r' }, INVALID_LABEL_ERROR],
    [{ sshHost: '-oProxyCommand=x', label: 'a', remoteRoot: '/r' }, 'unusable ssh destination'],
    [{ sshHost: 'h', label: 'a', remoteRoot: '-rf' }, 'unusable remote root'],
  ];
  for (const [record, error] of refused) assert.deepEqual(bridgeToolArgs(record), { ok: false, error }, JSON.stringify(record));

  assert.equal(bridgeToolRuntime(() => false, '/app/exe'), '/app/exe');
  assert.equal(bridgeToolRuntime((p) => p === '/opt/homebrew/bin/node', '/app/exe'), '/opt/homebrew/bin/node');
  assert.equal(bridgeToolRuntime(() => true, '/app/exe'), '/usr/local/bin/node');

  const lines = Array.from({ length: 20 }, (_, i) => `line ${i}`);
  assert.deepEqual(bridgeRunResult(true, `Содержательных сессий на хосте: 7; …\n3) Remote-записей создано:  4 (уже было: 3)\n${lines.join('\n')}\n`, 'warn\n'), {
    ok: true,
    made: '4',
    total: '7',
    log: [...lines.slice(9), 'warn'].join('\n'),
  });
  assert.deepEqual(bridgeRunResult(false, '', '  SSH recon failed: boom \n'), { ok: false, made: '?', total: '?', log: 'SSH recon failed: boom' });
});

test('the binding tool over a real sshd: dry run, apply, a second apply, failures', async (t) => {
  const started = await startTestSshd();
  if (typeof started === 'string') {
    t.skip(started);
    return;
  }
  const sshd: TestSshd = started;
  if (!sshd.hostRoot) {
    await sshd.stop();
    t.skip('mount namespaces are not allowed here: the tool would write under this machine\'s /root');
    return;
  }
  const hostRoot = sshd.hostRoot;
  const host = makeInstanceHost();
  const projects = path.relative(host.root, path.join(host.ownerBase, 'runtime', '.claude', 'projects'));
  const quiet = '0a1b2c3d-0000-4000-8000-000000000005';
  host.file(`${projects}/p3/${quiet}.jsonl`, transcript(70_000, 'Current Corvant AgentTurnPacket tr_telegram_chat_1_99', ''));
  const desktop = makeDesktopHome({ configs: { configs: [{ name: 'other', sshHost: 'other.example', sshPort: 22, id: 'x' }], trustedHosts: ['other.example'], keep: { me: 1 } } });
  t.after(async () => {
    host.cleanup();
    rmSync(desktop.home, { recursive: true, force: true });
    await sshd.stop();
  });
  const [big1, big2] = host.bigSessions;
  const mirror = { sessionId: 'local_mirror', cliSessionId: big1, cwd: '/Users/ann/agent-test', title: 'Отчёт из зеркала' };
  const unrelated = { sessionId: 'local_other', cliSessionId: big1, cwd: '/Users/ann/agent-tests', title: 'x' };
  writeFileSync(path.join(desktop.group, 'local_mirror.json'), JSON.stringify(mirror));
  writeFileSync(path.join(desktop.group, 'local_other.json'), JSON.stringify(unrelated));
  writeFileSync(path.join(desktop.group, 'local_broken.json'), '{oops');
  const configsBefore = readFileSync(desktop.configs, 'utf8');
  // a space and a quote reach the host as part of one word
  const label = "ann.o'neil agent_1";
  const sessionsDir = `/root/${label}-sessions`;
  const flat = "-root-ann.o'neil agent-1-sessions";
  const env = sshd.env({ HOME: desktop.home, CORVANT_BRIDGE_HOST: '', CORVANT_BRIDGE_LABEL: '', CORVANT_BRIDGE_REMOTE_ROOT: '' });

  // report only
  const dry = await run(process.execPath, [TOOL, '--host', sshd.destination, '--label', label, '--remote-root', host.root], { env, encoding: 'utf8' });
  const dryLines = dry.stdout.trim().split('\n');
  assert.equal(dryLines[0], `Хост:            ${sshd.destination}`);
  assert.equal(dryLines[1], `Активная группа: ${ACCOUNT}/${ORG}`);
  assert.equal(dryLines[2], 'Содержательных сессий на хосте: 3; уже привязано: 0; будет добавлено: 3');
  assert.ok(dry.stdout.includes(`  + ${big1}  «Отчёт из зеркала»\n  + ${big2}\n  + ${quiet}\n`), dry.stdout);
  assert.ok(dry.stdout.includes('SSH-подключение в Desktop: будет создано автоматически\n'));
  assert.equal(dryLines.at(-1), 'Добавь --apply.');
  assert.deepEqual(readdirSync(hostRoot), [], 'nothing written on the host');
  assert.equal(readFileSync(desktop.configs, 'utf8'), configsBefore);
  assert.deepEqual(readdirSync(desktop.group).sort(), ['local_broken.json', 'local_mirror.json', 'local_other.json']);
  assert.equal(existsSync(`${desktop.group}.bak-bridge`), false);

  // apply, as bridge:run runs it
  const tool = createBindingTool({ toolPath: TOOL, runtime: process.execPath, env });
  const before = Date.now();
  const first = await tool.run({ sshHost: sshd.destination, label, name: 'Анна на сервере', remoteRoot: host.root });
  assert.equal(first.ok, true, String(first.log));
  assert.deepEqual([first.made, first.total], ['3', '3']);
  const log = String(first.log).split('\n');
  assert.ok(log.length <= 12);
  assert.equal(log.at(-1), 'Перезапусти Claude Desktop — сессии появятся как remote/SSH, открываешь → пишешь в серверный jsonl.');
  assert.ok(log.includes('   симлинков добавлено: 3; заголовков получено: 3'), first.log as string);
  assert.ok(log.includes('3) Remote-записей создано: 3 (уже было: 0)'));
  assert.ok(log.includes('4) Удалено read-only зеркальных дублей: 1'));

  // on the host
  assert.ok(statSync(path.join(hostRoot, `${label}-sessions`)).isDirectory());
  const linkDir = path.join(hostRoot, '.claude', 'projects', flat);
  assert.deepEqual(readdirSync(linkDir).sort(), [big1, big2, quiet].map((id) => `${id}.jsonl`));
  assert.equal(readlinkSync(path.join(linkDir, `${big1}.jsonl`)), path.join(host.root, projects, 'p1', `${big1}.jsonl`));

  // Claude Desktop's files
  const configs = JSON.parse(readFileSync(desktop.configs, 'utf8')) as { configs: Rec[]; trustedHosts: string[]; keep: unknown };
  assert.equal(readFileSync(`${desktop.configs}.bak`, 'utf8'), configsBefore, 'the first write kept a copy');
  assert.equal(configs.configs.length, 2);
  const entry = configs.configs[1];
  assert.deepEqual(Object.keys(entry), ['name', 'sshHost', 'sshPort', 'id', 'source']);
  assert.deepEqual({ ...entry, id: '' }, { name: 'Анна на сервере', sshHost: sshd.destination, sshPort: 22, id: '', source: 'desktop' });
  assert.match(String(entry.id), /^[0-9a-f-]{36}$/);
  assert.deepEqual(configs.trustedHosts, ['other.example', sshd.destination]);
  assert.deepEqual(configs.keep, { me: 1 }, 'other fields untouched');
  assert.equal(readFileSync(desktop.configs, 'utf8'), `${JSON.stringify(configs, null, 2)}\n`);

  const made = records(desktop.group).filter(({ rec }) => rec.sshConfig);
  assert.equal(made.length, 3);
  const byId = Object.fromEntries(made.map(({ f, rec }) => [rec.cliSessionId, { f, rec }]));
  const one = byId[big1].rec;
  assert.deepEqual(Object.keys(one), ['sessionId', 'cliSessionId', 'cwd', 'originCwd', 'createdAt', 'lastActivityAt', 'lastFocusedAt', 'model', 'effort', 'isArchived', 'title', 'titleSource', 'permissionMode', 'sshConfig']);
  assert.equal(`${one.sessionId}.json`, byId[big1].f);
  assert.match(String(one.sessionId), /^local_[0-9a-f-]{36}$/);
  assert.deepEqual([one.cwd, one.originCwd, one.model, one.effort, one.isArchived, one.titleSource, one.permissionMode], [sessionsDir, sessionsDir, 'claude-opus-4-8', 'medium', false, 'user', 'default']);
  assert.ok(Number(one.createdAt) >= before && one.createdAt === one.lastActivityAt && one.createdAt === one.lastFocusedAt);
  assert.ok(made.every(({ rec }) => rec.createdAt === one.createdAt), 'one time for the whole run');
  assert.deepEqual(one.sshConfig, entry);
  assert.equal(one.title, 'Собери отчёт по продажам за март');
  assert.equal(byId[big2].rec.title, 'ход 4242: Отправил отчёт.');
  assert.equal(byId[quiet].rec.title, '(служебный)');
  assert.equal(readFileSync(path.join(desktop.group, byId[big1].f), 'utf8'), JSON.stringify(one), 'compact JSON');
  assert.equal(existsSync(path.join(desktop.group, 'local_mirror.json')), false, 'the mirror record is gone');
  assert.ok(existsSync(path.join(desktop.group, 'local_other.json')) && existsSync(path.join(desktop.group, 'local_broken.json')));
  assert.deepEqual(readdirSync(`${desktop.group}.bak-bridge`).sort(), ['local_broken.json', 'local_mirror.json', 'local_other.json'], 'the group as it was');

  // a second apply changes nothing
  const configsAfterFirst = readFileSync(desktop.configs, 'utf8');
  const second = await tool.run({ sshHost: sshd.destination, label, name: 'Анна на сервере', remoteRoot: host.root });
  assert.equal(second.ok, true, String(second.log));
  assert.deepEqual([second.made, second.total], ['0', '3']);
  assert.ok(String(second.log).includes(`1) SSH-подключение: «Анна на сервере» id=${String(entry.id)}`));
  assert.ok(String(second.log).includes('симлинков добавлено: 0'));
  assert.ok(String(second.log).includes('3) Remote-записей создано: 0 (уже было: 3)'));
  assert.equal(records(desktop.group).filter(({ rec }) => rec.sshConfig).length, 3);
  assert.equal(readFileSync(desktop.configs, 'utf8'), configsAfterFirst);
  assert.equal(readFileSync(`${desktop.configs}.bak`, 'utf8'), configsBefore, 'the copy is never refreshed');

  // a connection already in ssh_configs.json is reused and the file left alone
  const other = makeDesktopHome({ configs: { configs: [{ name: 'Есть', sshHost: sshd.destination, sshPort: 22, id: 'known-id' }], trustedHosts: [] } });
  t.after(() => rmSync(other.home, { recursive: true, force: true }));
  const otherBefore = readFileSync(other.configs, 'utf8');
  const reuse = await createBindingTool({ toolPath: TOOL, runtime: process.execPath, env: { ...env, HOME: other.home } }).run({
    sshHost: sshd.destination, label: 'second', name: '', remoteRoot: host.root,
  });
  assert.equal(reuse.ok, true, String(reuse.log));
  assert.ok(String(reuse.log).includes('1) SSH-подключение уже в ssh_configs.json: «Есть»'));
  assert.equal(readFileSync(other.configs, 'utf8'), otherBefore);
  assert.equal(existsSync(`${other.configs}.bak`), false);
  assert.ok(records(other.group).every(({ rec }) => (rec.sshConfig as Rec).id === 'known-id' && rec.cwd === '/root/second-sessions'));

  // fatal failures
  const noLog = makeDesktopHome({ log: false });
  t.after(() => rmSync(noLog.home, { recursive: true, force: true }));
  const closed = await freePort();
  const failures: [NodeJS.ProcessEnv, Rec, string][] = [
    [{ ...env, HOME: noLog.home }, { sshHost: sshd.destination, label, remoteRoot: host.root }, 'Не нашёл активную группу (main.log). Открой Claude Desktop хотя бы раз.'],
    [env, { sshHost: `ssh://root@127.0.0.1:${closed}`, label, remoteRoot: host.root }, `SSH recon failed: ssh: connect to host 127.0.0.1 port ${closed}: Connection refused`],
    [env, { sshHost: sshd.destination, label: '../x', remoteRoot: host.root }, INVALID_LABEL_ERROR],
    [env, { sshHost: sshd.destination, label: '', remoteRoot: host.root }, 'Нужны --host, --label и --remote-root (или CORVANT_BRIDGE_HOST, CORVANT_BRIDGE_LABEL, CORVANT_BRIDGE_REMOTE_ROOT).'],
  ];
  for (const [failEnv, record, last] of failures) {
    const r = await createBindingTool({ toolPath: TOOL, runtime: process.execPath, env: failEnv }).run(record);
    assert.equal(r.ok, false, last);
    assert.equal(String(r.log).split('\n').at(-1), last);
  }
  assert.deepEqual(readdirSync(noLog.group), [], 'nothing written without an active group');
});

test('bridge:run ends a hung tool at its time limit', async (t) => {
  const desktop = makeDesktopHome();
  t.after(() => rmSync(desktop.home, { recursive: true, force: true }));
  const tool = createBindingTool({
    toolPath: TOOL,
    runtime: process.execPath,
    timeoutMs: 1500,
    env: { ...process.env, PATH: `${FIXTURE_BIN}${path.delimiter}${process.env.PATH}`, FAKE_SSH_HANG: '1', HOME: desktop.home },
  });
  // a host name of this run alone finds the tool's ssh child among the machine's processes
  const sshHost = `hang-${process.pid}-${Date.now()}.example`;
  const sshChildren = () =>
    execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.includes(sshHost))
      .map((l) => Number(l.trim().split(/\s+/)[0]));
  t.after(() => {
    for (const pid of sshChildren()) process.kill(pid, 'SIGKILL');
  });
  const started = Date.now();
  const r = await tool.run({ sshHost, label: 'ann', remoteRoot: '/srv' });
  assert.ok(Date.now() - started < 10_000);
  assert.equal(r.ok, false);
  assert.equal(String(r.log).split('\n').at(-1), 'timed out after 2 s');
  assert.ok(String(r.log).startsWith('Хост:'), 'what the tool printed before is kept');
  const end = Date.now() + 2000;
  while (sshChildren().length && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(sshChildren(), [], 'the tool\'s ssh child went with it');
});

test('bridge:run ends a tool whose output passes 32 MiB, keeping what fits', async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvant-loud-tool-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const loud = path.join(dir, 'loud.mjs');
  // 40 MiB, then it waits: only the cap ends it before the time limit
  writeFileSync(loud, "const b = Buffer.alloc(1 << 20, 120); for (let i = 0; i < 40; i++) process.stdout.write(b); setInterval(() => {}, 1 << 30);\n");
  const tool = createBindingTool({ toolPath: loud, runtime: process.execPath, timeoutMs: 5000 });
  const r = await tool.run({ sshHost: 'h.example', label: 'ann', remoteRoot: '/srv' });
  assert.equal(r.ok, false);
  assert.equal(String(r.log).split('\n').at(-1), 'output too large');
});
