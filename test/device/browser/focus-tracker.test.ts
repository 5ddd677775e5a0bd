import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createFocusTracker,
  desktopFocusDurationText,
  desktopFocusReader,
  focusSnapshotFromLines,
  macFrontmostReader,
  type FocusReader,
  type FocusSample,
  type FocusSnapshot,
} from '../../../app/device/browser/focus-tracker';
import type { ActivityEvent } from '../../../app/bridge/wire';

const T0 = Date.UTC(2026, 4, 1, 9, 0, 0);
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const win = (appName: string, windowTitleHint = ''): FocusSnapshot => ({ appName, bundleId: '', windowTitleHint });

/** A tracker over a scripted reader and a clock the test moves. */
function rig(opts: { computer?: boolean; paired?: boolean; samples?: (FocusSample | FocusSnapshot | null)[] } = {}) {
  let at = T0;
  let computer = opts.computer ?? true;
  let paired = opts.paired ?? true;
  const queue = [...(opts.samples ?? [])];
  let last: FocusSample = { ok: true, snapshot: null };
  let reads = 0;
  const sent: ActivityEvent[] = [];
  const traces: string[] = [];
  const reader: FocusReader = {
    collector: 'test_reader',
    async read() {
      reads++;
      if (queue.length) {
        const next = queue.shift()!;
        // through the same line reading as the system readers, cleaning included
        last = next && 'ok' in next ? next : { ok: true, snapshot: next && focusSnapshotFromLines(`${next.appName}\n${next.bundleId}\n${next.windowTitleHint}`) };
      }
      return last;
    },
  };
  const tracker = createFocusTracker({
    reader,
    allowsComputer: () => computer,
    client: () => ({ isPaired: () => paired, sendActivity: async (events) => void sent.push(...events) }),
    now: () => at,
    timeZone: () => 'Europe/Moscow',
    setInterval: () => 'timer',
    clearInterval: () => {},
    trace: (line) => void traces.push(line),
  });
  return {
    tracker,
    sent,
    traces,
    reads: () => reads,
    /** One tick at T0 + ms. */
    async tickAt(ms: number, sample?: FocusSnapshot | null) {
      if (sample !== undefined) queue.push(sample);
      at = T0 + ms;
      await tracker.desktopFocusTick();
    },
    setComputer: (on: boolean) => void (computer = on),
    setPaired: (on: boolean) => void (paired = on),
    setNow: (ms: number) => void (at = T0 + ms),
  };
}

test('with the computer source off nothing is read or sent', async () => {
  const r = rig({ computer: false });
  for (let i = 0; i < 6; i++) await r.tickAt(i * 15_000, win('Editor'));
  r.tracker.stopDesktopFocusTracker();
  assert.equal(r.reads(), 0);
  assert.deepEqual(r.sent, []);
});

test('a switch sends one span for the window that was in front, measured to the sample that saw it', async () => {
  const r = rig();
  await r.tickAt(0, win('Editor', `notes ${JWT}`));
  await r.tickAt(15_000, win('Editor', `notes ${JWT}`));
  await r.tickAt(30_000, win('Editor', `notes ${JWT}`));
  await r.tickAt(45_000, win('Browser', 'Почта'));
  assert.equal(r.sent.length, 1);
  const [event] = r.sent;
  assert.deepEqual(event, {
    source: 'computer',
    kind: 'computer.window',
    dttm: new Date(T0).toISOString(),
    localDttm: new Date(T0).toISOString(),
    timezone: 'Europe/Moscow',
    title: 'notes [redacted]',
    app: 'Editor',
    summary: 'Окно: Editor — notes [redacted] · 45 сек',
    payload: {
      appName: 'Editor',
      bundleId: '',
      windowTitleHint: 'notes [redacted]',
      startedAt: new Date(T0).toISOString(),
      endedAt: new Date(T0 + 45_000).toISOString(),
      durationMs: 45_000,
      reason: 'focus_changed',
      collector: 'test_reader',
      rawInputValuesIncluded: false,
      rawScreenIncluded: false,
      rawAudioIncluded: false,
      rawSecretsIncluded: false,
    },
  });
  assert.equal(r.tracker.current()?.appName, 'Browser');
  assert.equal(r.tracker.current()?.startedAt, T0 + 45_000);
});

test('one window for three minutes gives back-to-back heartbeat spans of about a minute', async () => {
  const r = rig({ samples: [win('Terminal', 'build')] });
  for (let ms = 0; ms <= 180_000; ms += 15_000) await r.tickAt(ms);
  assert.deepEqual(
    r.sent.map((e) => [e.payload.reason, e.payload.startedAt, e.payload.durationMs, e.summary.endsWith('· 1 мин')]),
    [0, 60_000, 120_000].map((start) => ['heartbeat', new Date(T0 + start).toISOString(), 60_000, true]),
  );
});

test('this application in front and a failing reader keep the span running; the failure is told once', async () => {
  const r = rig();
  await r.tickAt(0, win('Editor'));
  await r.tickAt(15_000, null);
  await r.tickAt(30_000, { ok: false, error: 'Not authorised\n  to send Apple events' } as unknown as FocusSnapshot);
  await r.tickAt(45_000);
  await r.tickAt(50_000, win('Editor'));
  assert.deepEqual(r.traces, ['[activity-focus] unavailable: Not authorised to send Apple events']);
  assert.deepEqual(r.sent, []);
  assert.equal(r.tracker.current()?.startedAt, T0);
  await r.tickAt(65_000, win('Mail'));
  assert.equal((r.sent as ActivityEvent[])[0].payload.durationMs, 65_000);
});

test('turning the source off drops the span unsent; on again starts anew at the next sample', async () => {
  const r = rig();
  await r.tickAt(0, win('Editor'));
  await r.tickAt(15_000, win('Editor'));
  r.setComputer(false);
  await r.tickAt(30_000);
  assert.equal(r.tracker.current(), null);
  r.setComputer(true);
  await r.tickAt(45_000, win('Mail'));
  await r.tickAt(60_000, win('Editor'));
  assert.deepEqual(
    r.sent.map((e) => [e.app, e.payload.durationMs]),
    [['Mail', 15_000]],
  );
});

test('unpaired spans are formed and dropped; short spans and the stop', async () => {
  const r = rig({ paired: false });
  await r.tickAt(0, win('Editor'));
  await r.tickAt(15_000, win('Mail'));
  assert.deepEqual(r.sent, []);
  r.setPaired(true);
  await r.tickAt(19_000, win('Editor'));
  assert.deepEqual(r.sent, [], 'a span under 5 s is never sent');
  r.setNow(23_000);
  r.tracker.stopDesktopFocusTracker();
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(r.sent, [], 'a 4 s span at quit is not sent');

  const s = rig();
  await s.tickAt(0, win('Editor'));
  s.setNow(5_000);
  s.tracker.stopDesktopFocusTracker();
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(
    s.sent.map((e) => [e.payload.reason, e.payload.durationMs]),
    [['shutdown', 5_000]],
  );
  assert.equal(s.tracker.current(), null);
});

test('ticks never overlap', async () => {
  let release!: () => void;
  let reads = 0;
  const reader: FocusReader = {
    collector: 'slow',
    read: () => {
      reads++;
      return new Promise((done) => (release = () => done({ ok: true, snapshot: win('Editor') })));
    },
  };
  const tracker = createFocusTracker({ reader, allowsComputer: () => true, client: () => null });
  const first = tracker.desktopFocusTick();
  await tracker.desktopFocusTick();
  release();
  await first;
  assert.equal(reads, 1);
});

test('durations, the own process and the reported lines', () => {
  assert.deepEqual(
    [1, 5_000, 59_999, 60_000, 90_000, 150_000].map(desktopFocusDurationText),
    ['1 сек', '5 сек', '60 сек', '1 мин', '2 мин', '3 мин'],
  );
  assert.equal(focusSnapshotFromLines('Corvant\nio.corvant.desktop\nЧат'), null);
  assert.equal(focusSnapshotFromLines('\n\n'), null);
  assert.deepEqual(focusSnapshotFromLines('Safari\r\ncom.apple.Safari\r\nOne\nTwo'), {
    appName: 'Safari',
    bundleId: 'com.apple.Safari',
    windowTitleHint: 'One Two',
  });
  assert.equal(focusSnapshotFromLines(`${'x'.repeat(200)}\n`)!.appName.length, 120);
  assert.equal(desktopFocusReader('win32', null), null);
  assert.equal(desktopFocusReader('linux', { available: false, activeWindow: async () => ({ ok: true, value: null }) }), null);
});

test('the Mac reader runs osascript with the script and a time limit, and reports its error output', async () => {
  const calls: unknown[][] = [];
  const good = macFrontmostReader(async (file, args, opts) => {
    calls.push([file, args[0], opts.timeout]);
    return { stdout: 'Notes\ncom.apple.Notes\nСписок\n' };
  });
  assert.deepEqual(await good.read(), { ok: true, snapshot: { appName: 'Notes', bundleId: 'com.apple.Notes', windowTitleHint: 'Список' } });
  assert.deepEqual(calls, [['/usr/bin/osascript', '-e', 2500]]);
  const refused = macFrontmostReader(async () => Promise.reject(Object.assign(new Error('Command failed'), { stderr: 'execution error: -1743\n' })));
  assert.deepEqual(await refused.read(), { ok: false, error: 'execution error: -1743' });
});
