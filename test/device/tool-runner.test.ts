import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createToolRunner, isExecutableFile, networkToolEnv, plainToolEnv } from '../../app/device/tool-runner';
import { fakeTool } from './fake-tool';

const run = createToolRunner({ killGraceMs: 300 });
const env = { PATH: '/usr/bin:/bin' };

function groupAlive(pgid: string): boolean {
  const out = execFileSync('ps', ['-eo', 'pgid=,stat='], { encoding: 'utf8' });
  return out.split('\n').some((line) => {
    const [group, stat] = line.trim().split(/\s+/);
    return group === pgid && !stat?.startsWith('Z');
  });
}

test('a run settles at its deadline and its whole process group is gone after the grace', async (t) => {
  const cases = [
    { name: 'a grandchild holds the output open', before: '/bin/sleep 30 & /bin/sleep 30' },
    { name: 'the tool ignores SIGTERM', before: "trap '' TERM; /bin/sleep 30 & wait; /bin/sleep 30" },
  ];
  for (const c of cases) {
    const tool = fakeTool(t, { before: `echo $$ > "$d/pid"; ${c.before}`, answer: '{}' });
    const started = Date.now();
    const result = await run({ file: tool.path, args: [], env, timeoutMs: 400, maxOutputBytes: 1024 });
    const took = Date.now() - started;
    assert.equal(result.outcome, 'timeout', c.name);
    assert.ok(took < 1500, `${c.name}: settled after ${took} ms`);
    const pid = execFileSync('cat', [path.join(path.dirname(tool.path), 'pid')], { encoding: 'utf8' }).trim();
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(groupAlive(pid), false, `${c.name}: process group ${pid} still runs`);
  }
});

test('output past the limit kills the tool; a closed input and a missing file are outcomes, never throws', async (t) => {
  const loud = fakeTool(t, { before: 'head -c 5000 /dev/zero' });
  const overflow = await run({ file: loud.path, args: [], env, timeoutMs: 5000, maxOutputBytes: 1000 });
  assert.equal(overflow.outcome, 'overflow');

  const deaf = fakeTool(t, { readInput: false, before: 'exec 0<&-', answer: '{"ok":true}' });
  const big = 'x'.repeat(4 * 1024 * 1024);
  const closed = await run({ file: deaf.path, args: [], env, input: big, timeoutMs: 5000, maxOutputBytes: 1000 });
  assert.equal(closed.outcome, 'exited');
  assert.equal(closed.status, 0);
  assert.equal(closed.stdout, '{"ok":true}');
  assert.equal(closed.stdinClosedEarly, true);

  const missing = await run({ file: '/nonexistent/tool', args: [], env, timeoutMs: 1000, maxOutputBytes: 10 });
  assert.equal(missing.outcome, 'spawn_error');
});

test('the tool sees only the environment it is given, and arguments stay one slot each', async (t) => {
  process.env.CORVANT_SENTINEL = 'leak';
  t.after(() => delete process.env.CORVANT_SENTINEL);
  const tool = fakeTool(t, { answer: 'ok' });
  const args = ['-5', 'a b', '$(touch x)', ''];
  const result = await run({ file: tool.path, args, env: plainToolEnv(process.env, '/home/o'), timeoutMs: 5000, maxOutputBytes: 100 });
  assert.equal(result.stdout, 'ok');
  assert.deepEqual(tool.argv(), args);
  const seen = tool.env();
  assert.equal(seen.CORVANT_SENTINEL, undefined);
  assert.deepEqual(Object.keys(seen).filter((k) => k !== 'PWD' && k !== '_').sort(), ['HOME', 'PATH', ...(process.env.TMPDIR ? ['TMPDIR'] : [])].sort());
});

test('tool environments: plain and network forms', () => {
  const app = { PATH: '/opt/bin', TERM: '', TMPDIR: '/tmp/x', HOLLIX_TELEGRAM_DB: '/db', HOLLIX_TELEGRAM_DIGEST: '', SECRET: 's' };
  assert.deepEqual(plainToolEnv(app, '/h'), { HOME: '/h', PATH: '/opt/bin', TMPDIR: '/tmp/x' });
  assert.deepEqual(plainToolEnv({}, '/h'), { HOME: '/h', PATH: '/usr/bin:/bin:/usr/sbin:/sbin' });
  assert.deepEqual(networkToolEnv(app, '/h'), {
    HOME: '/h',
    PATH: '/opt/bin:/usr/bin:/bin:/usr/sbin:/sbin',
    TERM: 'xterm-256color',
    TMPDIR: '/tmp/x',
    HOLLIX_TELEGRAM_DB: '/db',
  });
});

test('only an executable regular file counts as a tool', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvant-exec-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const tool = fakeTool(t);
  execFileSync('ln', ['-s', tool.path, path.join(dir, 'link')]);
  execFileSync('cp', [tool.path, path.join(dir, 'plain')]);
  execFileSync('chmod', ['0644', path.join(dir, 'plain')]);
  assert.equal(isExecutableFile(tool.path), true);
  assert.equal(isExecutableFile(path.join(dir, 'link')), true);
  assert.equal(isExecutableFile(dir), false);
  assert.equal(isExecutableFile(path.join(dir, 'missing')), false);
  // root may execute any file with an execute bit; without one, nobody may
  assert.equal(isExecutableFile(path.join(dir, 'plain')), false);
});
