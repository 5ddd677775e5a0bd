import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createAgentInventory,
  createSshRunner,
  parseAgentInventory,
  shQuote,
  sshArgs,
} from '../../app/shell/agent-inventory';
import { createInstanceCatalog, type DesktopInstance } from '../../app/shell/instances';

const FAKE_SSH = fileURLToPath(new URL('../fixtures/bin/ssh', import.meta.url));
const HOSTILE = [
  '',
  'plain',
  'with space',
  "it's",
  "''",
  'a;touch pwned;b',
  '$(touch pwned)',
  '`touch pwned`',
  '"double" $HOME \\n \\',
  '-rf',
  'line\nbreak',
  '*',
];

function tempDir(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(path.join(tmpdir(), 'corvant-inventory-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

function instance(over: Partial<DesktopInstance> = {}): DesktopInstance {
  return {
    id: 'prod',
    name: 'Прод',
    bridgeUrl: 'https://prod.example',
    host: 'root@prod.example',
    root: '/srv/corvant',
    agents: [{ label: 'main', name: 'Corvant', user: '', userId: '', owner: true, kind: 'personal', status: 'ready', sessions: 0, base: '' }],
    ...over,
  };
}

/** An inventory over the fake ssh; `env` sets its behaviour per test. */
function harness(t: { after(fn: () => void): void }, instances: DesktopInstance[], execTimeoutMs = 10_000) {
  const dir = tempDir(t);
  const logFile = path.join(dir, 'ssh.log');
  const stdoutFile = path.join(dir, 'stdout.txt');
  const state = { now: 1_000_000, env: {} as Record<string, string> };
  const catalog = createInstanceCatalog(instances);
  const baseRunner = (extra: Record<string, string>) =>
    createSshRunner({ sshCommand: FAKE_SSH, env: { ...process.env, FAKE_SSH_LOG: logFile, FAKE_SSH_STDOUT: stdoutFile, ...extra } });
  const inventory = createAgentInventory({
    instanceById: catalog.instanceById,
    now: () => state.now,
    execTimeoutMs,
    runSsh: (args, options) => baseRunner(state.env)(args, options),
  });
  writeFileSync(stdoutFile, '');
  const runs = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l).argv as string[]) : []);
  const answer = (text: string) => writeFileSync(stdoutFile, text);
  return { dir, state, inventory, runs, answer };
}

const withInstance = (inst: DesktopInstance) => ({ sshHost: inst.host, remoteRoot: inst.root, instance: inst.id });

test('shQuote keeps every value one word through a real shell', () => {
  assert.equal(shQuote("it's"), `'it'\\''s'`);
  assert.equal(shQuote(undefined), `''`);
  for (const value of HOSTILE) {
    const out = execFileSync('/bin/sh', ['-c', `printf '%s|' ${shQuote(value)} ${shQuote(value)}`], { encoding: 'utf8' });
    assert.equal(out, `${value}|${value}|`, JSON.stringify(value));
  }
});

test('sshArgs: options, connect time-out, end of options, destination, one command word', () => {
  assert.deepEqual(sshArgs('root@h.example', 'echo ok', 5), [
    '-n', '-T', '-o', 'BatchMode=yes', '-o', 'ConnectionAttempts=1', '-o', 'ServerAliveInterval=5',
    '-o', 'ServerAliveCountMax=1', '-o', 'ConnectTimeout=5', '--', 'root@h.example', 'echo ok',
  ]);
  for (const bad of ['-oProxyCommand=sh', '', 'h;id', 'h $(id)', 'a\nb']) {
    assert.throws(() => sshArgs(bad, 'echo ok', 5), TypeError, JSON.stringify(bad));
  }
});

test('parsing inventory output', () => {
  const inst = instance();
  const out = [
    'WORK night-shift 0 /srv/corvant/a/process-agents/night-shift',
    '',
    'OWNER usr_owner_ann 7 /srv/corvant/a b/users/usr_owner_ann/personal-agent',
    'OWNER ops_operator_1 x /srv/corvant/c/users/ops_operator_1/personal-agent\r',
    '   ',
    'WORK lonely',
    'OWNER usr_owner_bob 2 /srv/with  two spaces /end ',
    'WORK late night 0 /srv/p/process-agents/late night',
    'OWNER usr_owner_jo ann 4 /srv/u/usr_owner_jo ann/personal-agent',
  ].join('\n');
  const agents = parseAgentInventory(inst, out);
  assert.deepEqual(agents.map((a) => [a.label, a.sessions, a.base]), [
    ['owner-ann', 7, '/srv/corvant/a b/users/usr_owner_ann/personal-agent'],
    ['ops-operator-1', 0, '/srv/corvant/c/users/ops_operator_1/personal-agent'],
    ['owner-bob', 2, '/srv/with  two spaces /end '],
    ['owner-jo ann', 4, '/srv/u/usr_owner_jo ann/personal-agent'],
    ['night-shift', 0, '/srv/corvant/a/process-agents/night-shift'],
    ['lonely', 0, ''],
    ['late night', 0, '/srv/p/process-agents/late night'],
  ]);
  assert.deepEqual(agents[0], {
    label: 'owner-ann', name: 'Corvant', user: 'usr_owner_ann', userId: 'usr_owner_ann', owner: true, kind: 'personal',
    status: 'live', sessions: 7, base: '/srv/corvant/a b/users/usr_owner_ann/personal-agent', readonly: false, ...withInstance(inst),
  });
  assert.deepEqual(agents[4], {
    label: 'night-shift', name: 'night-shift', user: 'night-shift', userId: '', owner: false, kind: 'process',
    status: 'live', sessions: 0, base: '/srv/corvant/a/process-agents/night-shift', readonly: true, ...withInstance(inst),
  });
  assert.deepEqual(parseAgentInventory(inst, ''), []);
  assert.deepEqual(parseAgentInventory(inst, undefined), []);
});

test('the remote loop, run by a shell, over a root with hostile characters', (t) => {
  const dir = tempDir(t);
  const root = path.join(dir, `it's a $(touch pwned); \`touch pwned\` "q" \\ root`);
  const mk = (rel: string) => mkdirSync(path.join(root, rel), { recursive: true });
  const file = (rel: string, bytes: number) => {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), Buffer.alloc(bytes));
  };
  const projects = 'a/users/usr_owner_ann/personal-agent/runtime/.claude/projects';
  file(`${projects}/p1/big.jsonl`, 60 * 1024);
  file(`${projects}/p1/deep/er/also.jsonl`, 51_201);
  file(`${projects}/p1/edge.jsonl`, 51_200);
  file(`${projects}/p1/small.jsonl`, 10);
  file(`${projects}/p1/big.txt`, 60 * 1024);
  mk('a/users/usr_ann/personal-agent');
  mk('b c/users/ops_operator_1/personal-agent');
  mk('a/process-agents/night shift');
  mk('a/process-agents/plain');
  file('a/process-agents/not-a-folder', 1);
  mk('a/process-agents/bad\nOWNER usr_owner_fake 99 /etc');

  const inst = instance({ root });
  const { inventory, runs, state } = harness(t, [inst]);
  state.env = { FAKE_SSH_RUN: '1', FAKE_SSH_CWD: dir };
  return inventory.listAgents('prod').then((agents) => {
    const [argv] = runs();
    assert.deepEqual(argv.slice(0, 14), [
      '-n', '-T', '-o', 'BatchMode=yes', '-o', 'ConnectionAttempts=1', '-o', 'ServerAliveInterval=5',
      '-o', 'ServerAliveCountMax=1', '-o', 'ConnectTimeout=5', '--', 'root@prod.example',
    ]);
    assert.equal(argv.length, 15, 'the remote line is one argument');
    assert.ok(argv[14].includes(`${shQuote(root)}/*/users/*/personal-agent`), 'root is one quoted word, globs outside');
    assert.equal(existsSync(path.join(dir, 'pwned')), false, 'nothing in the root ran');
    assert.deepEqual(agents.map((a) => [a.kind, a.label, a.sessions, a.base]), [
      ['personal', 'owner-ann', 2, `${root}/a/users/usr_owner_ann/personal-agent`],
      ['personal', 'ops-operator-1', 0, `${root}/b c/users/ops_operator_1/personal-agent`],
      ['process', 'night shift', 0, `${root}/a/process-agents/night shift`],
      ['process', 'plain', 0, `${root}/a/process-agents/plain`],
    ]);
  });
});

test('listing agents: no instance, no SSH, cache, shared run', async (t) => {
  const live = instance();
  const noRoot = instance({ id: 'noroot', root: '' });
  const noHost = instance({ id: 'nohost', host: '' });
  const { inventory, runs, state, answer } = harness(t, [live, noRoot, noHost]);
  answer('OWNER usr_owner_ann 3 /srv/corvant/a/users/usr_owner_ann/personal-agent\n');

  assert.deepEqual(await inventory.listAgents('missing'), []);
  assert.deepEqual(await inventory.listAgents(42), []);
  for (const inst of [noRoot, noHost]) {
    assert.deepEqual(await inventory.listAgents(inst.id), [{ ...inst.agents[0], ...withInstance(inst) }], inst.id);
  }
  assert.equal(runs().length, 0, 'no SSH without host and root');

  const [a, b] = await Promise.all([inventory.listAgents('prod'), inventory.listAgents('prod')]);
  assert.equal(runs().length, 1, 'concurrent requests share one run');
  assert.equal(a, b);
  assert.deepEqual(a.map((x) => x.label), ['owner-ann']);

  answer('WORK other 0 /x\n');
  state.now += 44_999;
  assert.equal(await inventory.listAgents('prod'), a, 'cached within 45 s');
  assert.equal(runs().length, 1);
  state.now += 1;
  assert.deepEqual((await inventory.listAgents('prod')).map((x) => x.label), ['other'], 'asked again at 45 s');
  assert.equal(runs().length, 2);
});

test('listing agents: failures degrade to the last known or configured list', async (t) => {
  const inst = instance();
  const fallback = [{ ...inst.agents[0], ...withInstance(inst) }];
  // the hang case waits out this limit; the answering runs (a Node script each) must start well within
  // it on a busy machine
  const { inventory, runs, state, answer, dir } = harness(t, [inst], 2500);

  const cases: [string, Record<string, string>][] = [
    ['unreachable host', { FAKE_SSH_EXIT: '255', FAKE_SSH_STDERR: 'ssh: connect to host prod.example port 22: Connection refused\n' }],
    ['run limit', { FAKE_SSH_HANG: '1' }],
    ['empty inventory', {}],
  ];
  for (const [name, env] of cases) {
    state.env = env;
    assert.deepEqual(await inventory.listAgents('prod'), fallback, name);
    const count = runs().length;
    state.now += 10_000;
    assert.deepEqual(await inventory.listAgents('prod'), fallback, `${name}: kept`);
    assert.equal(runs().length, count, `${name}: no new run within 45 s`);
    state.now += 35_000;
  }

  state.env = {};
  answer('OWNER usr_owner_ann 1 /srv/a\n');
  const good = await inventory.listAgents('prod');
  assert.deepEqual(good.map((a) => a.label), ['owner-ann']);
  for (const [name, env] of [['failure after success', { FAKE_SSH_EXIT: '1' }], ['empty after success', {}]] as const) {
    state.now += 45_000;
    state.env = env;
    if (name === 'empty after success') answer('\n');
    assert.deepEqual(await inventory.listAgents('prod'), good, name);
  }

  const missing = createAgentInventory({
    instanceById: createInstanceCatalog([inst]).instanceById,
    runSsh: createSshRunner({ sshCommand: path.join(dir, 'no-such-ssh') }),
  });
  assert.deepEqual(await missing.listAgents('prod'), fallback, 'no ssh at all');
});

test('ssh runner: exit, run limit, output cap, missing executable', async (t) => {
  const dir = tempDir(t);
  const out = path.join(dir, 'out.txt');
  writeFileSync(out, 'x'.repeat(5000));
  const env = (extra: Record<string, string>) => ({ ...process.env, FAKE_SSH_STDOUT: out, ...extra });
  const run = (extra: Record<string, string>, limits = { timeoutMs: 10_000, maxBuffer: 10_000 }, sshCommand = FAKE_SSH) =>
    createSshRunner({ sshCommand, env: env(extra) })(['--', 'h', 'true'], limits);

  const ok = await run({});
  assert.equal(ok.ok && ok.stdout.length, 5000);
  const cases: [string, Promise<Awaited<ReturnType<typeof run>>>, string, number | null][] = [
    ['non-zero exit', run({ FAKE_SSH_EXIT: '255', FAKE_SSH_STDERR: 'Permission denied (publickey).\n' }), 'exit', 255],
    ['run limit', run({ FAKE_SSH_HANG: '1' }, { timeoutMs: 200, maxBuffer: 10_000 }), 'timeout', null],
    ['output cap', run({}, { timeoutMs: 10_000, maxBuffer: 1000 }), 'output_limit', null],
    ['no ssh', run({}, undefined, path.join(dir, 'absent')), 'not_found', null],
  ];
  for (const [name, pending, code, status] of cases) {
    const r = await pending;
    assert.equal(r.ok, false, name);
    if (r.ok) continue;
    assert.equal(r.code, code, name);
    assert.equal(r.status, status, name);
    assert.ok(r.error, name);
  }
  const denied = await run({ FAKE_SSH_EXIT: '255', FAKE_SSH_STDERR: 'Permission denied (publickey).\n' });
  assert.equal(!denied.ok && denied.stderr, 'Permission denied (publickey).\n');
});
