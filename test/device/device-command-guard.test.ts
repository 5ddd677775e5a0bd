import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import {
  DUPLICATE_ALREADY_EXECUTED,
  DUPLICATE_CLAIMED_BEFORE_RESTART,
  createDeviceCommandGuard,
  type DeviceCommandReceipt,
} from '../../app/device/device-command-guard';
import { useTempDirs } from '../bridge/fixtures/outbox-harness';

const tempDir = useTempDirs('receipts-');

/** A clock that moves one millisecond a call, so every write has its own time. */
function ticking(start = Date.parse('2026-05-01T10:00:00.000Z')) {
  let t = start;
  return () => new Date(t++).toISOString();
}

function rig(opts: { maxEntries?: number } = {}) {
  const dir = join(tempDir(), 'data', 'nested');
  const file = join(dir, 'device-command-receipts.json');
  const now = ticking();
  const open = () => createDeviceCommandGuard({ filePath: file, now, maxEntries: opts.maxEntries });
  return { dir, file, open };
}

const stored = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as { schema_version: number; entries: DeviceCommandReceipt[] };

describe('device command guard', () => {
  test('needs a file path', () => {
    assert.throws(() => createDeviceCommandGuard({ filePath: '' }), { message: 'device command guard filePath is required' });
  });

  test('a missing file starts empty; the first claim creates it privately with its folder', () => {
    const { dir, file, open } = rig();
    const guard = open();
    assert.equal(guard.size(), 0);
    const claim = guard.claim('computer', 'cmd-1');
    assert.equal(claim.claimed, true);
    assert.equal(claim.key, 'computer:cmd-1');
    assert.deepEqual({ ...claim.entry, claimedAt: '', updatedAt: '' }, {
      key: 'computer:cmd-1', kind: 'computer', commandId: 'cmd-1', state: 'running',
      claimedAt: '', updatedAt: '', completedAt: '', ok: null,
    });
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, 'utf8');
    assert.ok(text.endsWith('}\n') && text.includes('\n  "entries"'), 'two-space JSON with a final line break');
    assert.equal(stored(file).schema_version, 1);
    assert.deepEqual(readdirSync(dir), ['device-command-receipts.json'], 'no temporary file left behind');
  });

  // Unreadable at start: closed for good, and the damaged file is never overwritten.
  for (const [name, damage, reason] of [
    ['broken JSON', (f: string) => writeFileSync(f, '{'), /JSON/],
    ['an empty file', (f: string) => writeFileSync(f, ''), /JSON/],
    ['a directory in its place', (f: string) => mkdirSync(f), /EISDIR/],
  ] as const) {
    test(`${name} closes the guard and is left as it was`, () => {
      const { dir, file, open } = rig();
      mkdirSync(dir, { recursive: true });
      damage(file);
      const before = statSync(file).isDirectory() ? null : readFileSync(file);
      const guard = open();
      for (const attempt of [['computer', 'a'], ['browser', 'b']]) {
        assert.throws(() => guard.claim(attempt[0], attempt[1]), (err: Error) => {
          assert.ok(err.message.startsWith('device command receipt state is unreadable: '), err.message);
          assert.match(err.message, reason);
          assert.ok(err.message.length <= 180);
          return true;
        });
      }
      assert.equal(guard.size(), 0);
      if (before) assert.deepEqual(readFileSync(file), before);
      else assert.ok(statSync(file).isDirectory());
      assert.deepEqual(readdirSync(dir), ['device-command-receipts.json']);
    });
  }

  test('a file whose JSON holds no entries array starts empty and is replaced at the next write', () => {
    const { dir, file, open } = rig();
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, '{"schema_version":1,"entries":{"x":1}}');
    const guard = open();
    assert.equal(guard.claim('computer', 'c1').claimed, true);
    assert.deepEqual(stored(file).entries.map((e) => e.key), ['computer:c1']);
  });

  test('a write that fails after start (a directory swapped in) fails the claim, and the command stays claimed in this run', () => {
    const { file, open } = rig();
    const guard = open();
    guard.claim('computer', 'first');
    rmSync(file);
    mkdirSync(file);
    assert.throws(() => guard.claim('computer', 'c2'), /EISDIR|ENOTEMPTY|EEXIST/);
    const repeat = guard.claim('computer', 'c2');
    assert.equal(repeat.claimed, false);
    assert.deepEqual(repeat.payload, { ok: false, error: DUPLICATE_CLAIMED_BEFORE_RESTART });
    assert.ok(statSync(file).isDirectory());
  });

  test('repeats in one run: while running the fixed text, once completed the exact first answer', () => {
    const { open } = rig();
    const guard = open();
    const first = guard.claim('computer', 'c1');
    const whileRunning = guard.claim('computer', 'c1');
    assert.equal(whileRunning.claimed, false);
    assert.equal(whileRunning.entry.state, 'running');
    assert.deepEqual(whileRunning.payload, { ok: false, error: DUPLICATE_CLAIMED_BEFORE_RESTART });
    const answer = { ok: true, result: { did: 'click', nested: [1, 2] } };
    const done = guard.complete(first.key, answer);
    assert.equal(done.state, 'done');
    assert.equal(done.ok, true);
    assert.ok(done.completedAt && done.completedAt === done.updatedAt);
    const afterwards = guard.claim('computer', 'c1');
    assert.equal(afterwards.claimed, false);
    assert.deepEqual(afterwards.payload, answer);
    assert.equal(guard.size(), 1);
  });

  test('after a restart a repeat gets the text of its stored state, whatever the first answer was', () => {
    const { file, open } = rig();
    const guard = open();
    guard.complete(guard.claim('computer', 'done-ok').key, { ok: true, result: 1 });
    guard.complete(guard.claim('computer', 'done-failed').key, { ok: false, error: 'nope' });
    guard.claim('computer', 'left-running');
    assert.deepEqual(stored(file).entries.map((e) => [e.key, e.state, e.ok]), [
      ['computer:done-ok', 'done', true],
      ['computer:done-failed', 'done', false],
      ['computer:left-running', 'running', null],
    ]);
    const again = open();
    assert.equal(again.size(), 3);
    for (const [id, text] of [
      ['done-ok', DUPLICATE_ALREADY_EXECUTED],
      ['done-failed', DUPLICATE_ALREADY_EXECUTED],
      ['left-running', DUPLICATE_CLAIMED_BEFORE_RESTART],
    ]) {
      const claim = again.claim('computer', id);
      assert.equal(claim.claimed, false, id);
      assert.deepEqual(claim.payload, { ok: false, error: text }, id);
    }
  });

  test('kinds are independent and ids are cleaned before use', () => {
    const { open } = rig();
    const guard = open();
    assert.equal(guard.claim('browser', 'same').claimed, true);
    assert.equal(guard.claim('computer', 'same').claimed, true);
    assert.equal(guard.claim('computer', 'line\r\nbreak').claimed, true);
    assert.equal(guard.claim('computer', 'line break').claimed, false);
    const long = 'x'.repeat(180);
    assert.equal(guard.claim('computer', `${long}A`).claimed, true);
    assert.equal(guard.claim('computer', `${long}B`).claimed, false);
    assert.equal(guard.claim('computer', `  ${long}  `).claimed, false);
    for (const [kind, id] of [['', 'x'], ['computer', ''], ['computer', ' \n\0 '], [null, 'x'], ['computer', undefined]]) {
      assert.throws(() => guard.claim(kind, id), { message: 'device command kind and id are required' });
    }
    assert.throws(() => guard.complete('computer:never', { ok: true }), { message: 'device command was not claimed' });
    assert.equal(guard.size(), 4);
  });

  test('stored entries are rebuilt: keys recomputed, odd states running, the later duplicate wins', () => {
    const { dir, file, open } = rig();
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify({
      entries: [
        { key: 'forged', kind: 'computer', commandId: 'a', state: 'DONE', ok: true, claimedAt: 't1', updatedAt: 't1' },
        { kind: 'computer', commandId: 'b', state: 'done', ok: 'yes', updatedAt: 't2' },
        { kind: '', commandId: 'c' },
        'junk',
        { kind: 'computer', commandId: 'd', state: 'running', updatedAt: 't3' },
        { kind: 'computer', commandId: 'd', state: 'done', ok: true, updatedAt: 't4' },
      ],
    }));
    const guard = open();
    assert.equal(guard.size(), 3);
    const a = guard.claim('computer', 'a');
    assert.deepEqual([a.entry.key, a.entry.state, a.entry.ok], ['computer:a', 'running', null]);
    const b = guard.claim('computer', 'b');
    assert.deepEqual([b.entry.state, b.entry.ok], ['done', false]);
    const d = guard.claim('computer', 'd');
    assert.deepEqual([d.entry.state, d.entry.ok, d.payload?.error], ['done', true, DUPLICATE_ALREADY_EXECUTED]);
  });

  test('the 401st claim drops the least recently updated receipt with its held answer', () => {
    const { file, open } = rig();
    const guard = open();
    guard.complete(guard.claim('computer', 'c0').key, { ok: true, result: 'first' });
    for (let i = 1; i < 400; i++) guard.claim('computer', `c${i}`);
    // a completion makes c1 the most recently updated
    guard.complete('computer:c1', { ok: true });
    assert.equal(guard.size(), 400);
    guard.claim('computer', 'c400');
    assert.equal(guard.size(), 400);
    const entries = stored(file).entries;
    assert.equal(entries.length, 400);
    assert.equal(entries[0]!.key, 'computer:c2');
    assert.equal(entries.at(-1)!.key, 'computer:c400');
    assert.equal(entries.at(-2)!.key, 'computer:c1');
    // c0 fell out, so its answer went with it and a new delivery runs again
    assert.equal(guard.claim('computer', 'c0').claimed, true);
  });
});
