import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import {
  DESKTOP_LOG_MAX_BYTES,
  createDesktopLog,
  installProcessFailureHooks,
  readLastLines,
  rendererLogEventName,
  type DesktopLog,
} from '../../app/shell/log';
import { createActivityContextStore } from '../../app/shell/activity-context';
import { createRemoteDiagnostics } from '../../app/shell/diagnostics';

function setup(t: { after(fn: () => void): void }, extra: Partial<Parameters<typeof createDesktopLog>[0]> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvant-log-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const logsDir = path.join(dataDir, 'logs');
  const queued: [string, unknown, string][] = [];
  const log = createDesktopLog({
    logsDir,
    version: '0.1.88',
    pid: 4242,
    home: '/home/ann',
    now: () => Date.UTC(2025, 0, 2, 3, 4, 5, 6),
    diagnostics: { enqueueRemoteDesktopDiagnostic: (event, details, ts) => queued.push([event, details, ts]) },
    ...extra,
  });
  const lines = () =>
    readFileSync(log.logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  return { dataDir, logsDir, log, queued, lines };
}

test('a line: keys in order, redacted, modes 0600/0700, queued with the raw details', (t) => {
  const { logsDir, log, queued, lines } = setup(t);
  const details = { url: 'https://ann:pw@h/x?code=1', password: 'p', path: '/home/ann/file' };
  log.appendDesktopLog(`bridge_pair_failed ${'q'.repeat(200)}`, details);
  const [line] = lines();
  assert.deepEqual(Object.keys(line), ['ts', 'event', 'version', 'pid', 'details']);
  assert.equal(line.ts, '2025-01-02T03:04:05.006Z');
  assert.equal((line.event as string).length, 120);
  assert.equal(line.version, '0.1.88');
  assert.equal(line.pid, 4242);
  assert.deepEqual(line.details, { url: 'https://h/x', password: '[redacted]', path: '~/file' });
  assert.equal(statSync(logsDir).mode & 0o777, 0o700);
  assert.equal(statSync(log.logFile).mode & 0o777, 0o600);
  assert.deepEqual(queued, [[`bridge_pair_failed ${'q'.repeat(200)}`, details, '2025-01-02T03:04:05.006Z']]);
});

test('remote false keeps the event in the file only; missing details become {}', (t) => {
  const { log, queued, lines } = setup(t);
  log.appendDesktopLog('local_only', { a: 1 }, { remote: false });
  log.appendDesktopLog('no_details');
  assert.equal(queued.length, 1);
  assert.deepEqual(lines().map((l) => [l.event, l.details]), [['local_only', { a: 1 }], ['no_details', {}]]);
});

test('version falls back to 0.0.0 and may be asked per line', (t) => {
  let v = '';
  const { log, lines } = setup(t, { version: () => v });
  log.appendDesktopLog('a');
  v = '1.2.3';
  log.appendDesktopLog('b');
  assert.deepEqual(lines().map((l) => l.version), ['0.0.0', '1.2.3']);
});

test('rotation: exactly 1 MiB stays, one byte more moves to .1 before the next line', (t) => {
  const { logsDir, log } = setup(t);
  mkdirSync(logsDir, { recursive: true });
  const old = path.join(logsDir, 'desktop.log.jsonl.1');
  writeFileSync(old, 'older generation\n');

  writeFileSync(log.logFile, 'x'.repeat(DESKTOP_LOG_MAX_BYTES));
  log.appendDesktopLog('at_limit');
  assert.ok(statSync(log.logFile).size > DESKTOP_LOG_MAX_BYTES, 'not rotated at exactly the limit');
  assert.equal(readFileSync(old, 'utf8'), 'older generation\n');

  log.appendDesktopLog('over_limit');
  const rotated = readFileSync(old, 'utf8');
  assert.ok(rotated.startsWith('xxx') && rotated.includes('"at_limit"'), 'the large file became .1');
  const current = readFileSync(log.logFile, 'utf8').trim().split('\n');
  assert.equal(current.length, 1);
  assert.equal(JSON.parse(current[0]).event, 'over_limit');
});

test('logging never throws and still queues when the folder cannot be made', (t) => {
  const { dataDir, queued } = setup(t);
  const blocker = path.join(dataDir, 'blocker');
  writeFileSync(blocker, 'a file where the logs folder should be');
  const log = createDesktopLog({
    logsDir: path.join(blocker, 'logs'),
    version: '1',
    pid: 1,
    home: '/home/ann',
    diagnostics: { enqueueRemoteDesktopDiagnostic: (e, d, ts) => queued.push([e, d, ts]) },
  });
  assert.doesNotThrow(() => log.appendDesktopLog('still_queued', { a: 1 }));
  assert.equal(queued.length, 1);
  assert.deepEqual(log.readDesktopLogTail(10), []);
});

test('tail: last non-empty lines of the current file only, redacted to 3000', (t) => {
  const { logsDir, log } = setup(t);
  mkdirSync(logsDir, { recursive: true });
  writeFileSync(`${log.logFile}.1`, 'rotated\n');
  writeFileSync(log.logFile, `one\n\n/home/ann/two\n  \n${'z'.repeat(4000)}\nfour\n`);
  assert.deepEqual(log.readDesktopLogTail(3), ['~/two', 'z'.repeat(3000), 'four']);
  assert.deepEqual(log.readDesktopLogTail(0), []);
  assert.equal(log.readDesktopLogTail(100).length, 4);
});

test('tail of a file far past its rotation size: only the last bytes are read, lines whole', (t) => {
  const { logsDir, log } = setup(t);
  mkdirSync(logsDir, { recursive: true });
  const lines = Array.from({ length: 400 }, (_, i) => `{"n":${i},"t":"${'ж'.repeat(i % 7 === 0 ? 40_000 : 300)}"}`);
  const body = `${lines.join('\n')}\n`;
  // a gigabyte of hole in front: a whole-file read would fail or block, a tail read does not see it
  writeFileSync(log.logFile, '');
  truncateSync(log.logFile, 1024 ** 3);
  appendFileSync(log.logFile, `\n${body}`);
  const cut = (l: string) => l.slice(0, 3000);
  for (const count of [1, 3, 80, 180]) {
    assert.deepEqual(log.readDesktopLogTail(count), lines.slice(-count).map(cut), `${count} lines`);
  }
  // a last line without its line feed, blank lines between
  appendFileSync(log.logFile, '\n  \nlast');
  assert.deepEqual(log.readDesktopLogTail(2), [cut(lines.at(-1)!), 'last']);
});

test('tail within a byte limit: a line the limit cuts is left out, one it meets whole is kept', (t) => {
  const { dataDir } = setup(t);
  const file = path.join(dataDir, 'small.log');
  writeFileSync(file, 'aaaa\nbbbb\ncccc\n');
  const cases: [number, number, string[]][] = [
    [3, 1024, ['aaaa', 'bbbb', 'cccc']],
    [3, 7, ['cccc']],
    [3, 10, ['bbbb', 'cccc']],
    [3, 5, ['cccc']],
    [3, 4, []],
    [1, 1024, ['cccc']],
  ];
  for (const [count, maxBytes, want] of cases) assert.deepEqual(readLastLines(file, count, maxBytes), want, `${count} lines in ${maxBytes} bytes`);
});

test('page event names', () => {
  const cases: [unknown, string][] = [
    ['boot_done', 'renderer_boot_done'],
    ['a b/c:d', 'renderer_a_b_c_d'],
    ['Привет, мир!', 'renderer__'],
    ['ok.v1-x', 'renderer_ok.v1-x'],
    ['', 'renderer_event'],
    [undefined, 'renderer_event'],
    ['n'.repeat(100), `renderer_${'n'.repeat(80)}`],
  ];
  for (const [input, expected] of cases) assert.equal(rendererLogEventName(input), expected, String(input));
});

test('the page request logs under its name, queued remotely, and answers ok', (t) => {
  const { log, queued, lines } = setup(t);
  assert.deepEqual(log.appendRendererLog('ui click', undefined), { ok: true });
  assert.deepEqual(lines()[0].event, 'renderer_ui_click');
  assert.deepEqual(lines()[0].details, {});
  assert.equal(queued[0][0], 'renderer_ui_click');
});

test('process failure hooks log and can be removed', () => {
  const proc = new EventEmitter();
  const seen: [string, unknown][] = [];
  const log: DesktopLog = (event, details) => seen.push([event, details]);
  const remove = installProcessFailureHooks(log, proc);
  const boom = new Error('boom');
  proc.emit('uncaughtException', boom);
  proc.emit('unhandledRejection', 'plain reason');
  proc.emit('unhandledRejection', new Error(''));
  assert.deepEqual(seen[0], ['process_uncaught_exception', { message: 'boom', stack: boom.stack }]);
  assert.deepEqual(seen[1], ['process_unhandled_rejection', { reason: 'plain reason', stack: undefined }]);
  assert.equal((seen[2][1] as { reason: string }).reason, 'Error');
  remove();
  assert.equal(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection'), 0);
});

test('with the app source switched off, events reach the file only', (t) => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvant-log-gate-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const settings = createActivityContextStore({ filePath: path.join(dataDir, 'activity-context.json') });
  const diagnostics = createRemoteDiagnostics({
    allowsSource: settings.allowsSource,
    version: '1', pid: 1, platform: 'linux', arch: 'x64', timezone: 'UTC',
    setTimeout: () => 0, clearTimeout: () => {},
  });
  const log = createDesktopLog({ logsDir: path.join(dataDir, 'logs'), version: '1', pid: 1, home: '/home/ann', diagnostics });
  log.appendDesktopLog('queued_while_on');
  for (const off of [{ corvant: false }, { corvant: true, enabled: false }]) {
    settings.writeActivityContext(off);
    log.appendDesktopLog('file_only');
  }
  assert.equal(diagnostics.remoteDesktopDiagnosticStats().queued, 1);
  assert.equal(readFileSync(log.logFile, 'utf8').trim().split('\n').length, 3);
});
