// The focus tracker reading the active window of a real X server, on a clock the test moves.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createX11Desktop } from '../../runtime/x11/desktop';
import type { ActivityEvent } from '../../app/bridge/wire';
import { createFocusTracker, linuxProcessName, x11FrontmostReader, type FocusReader } from '../../app/device/browser/focus-tracker';
import { startXvfb, type TestWindow, type Xvfb } from './xvfb';

let x: Xvfb;
let a: TestWindow;
let b: TestWindow;

before(async () => {
  x = await startXvfb({ screen: '1024x768x24' });
  a = await x.openWindow('Quarterly report', { geometry: '40x10+10+10' });
  b = await x.openWindow('Mail', { geometry: '40x10+400+300' });
});
after(() => x?.stop());

function tracker(opts: { computer: boolean }) {
  const desktop = createX11Desktop({ display: x.display, ownPids: () => [] });
  let reads = 0;
  const x11 = x11FrontmostReader(desktop, linuxProcessName);
  const reader: FocusReader = { collector: x11.collector, read: () => (reads++, x11.read()) };
  let at = Date.UTC(2026, 4, 1, 10, 0, 0);
  const sent: ActivityEvent[] = [];
  const t = createFocusTracker({
    reader,
    allowsComputer: () => opts.computer,
    client: () => ({ isPaired: () => true, sendActivity: async (events) => void sent.push(...events) }),
    now: () => at,
    setInterval: () => 'timer',
    clearInterval: () => {},
  });
  return {
    sent,
    reads: () => reads,
    async tickAfter(ms: number, focus: TestWindow) {
      x.tool('xdotool', ['windowfocus', '--sync', String(focus.id)]);
      at += ms;
      await t.desktopFocusTick();
    },
    close: () => desktop.close(),
  };
}

test('windows A, A, A, then B: one span for A with its duration', async () => {
  const r = tracker({ computer: true });
  try {
    await r.tickAfter(0, a);
    await r.tickAfter(15_000, a);
    await r.tickAfter(15_000, a);
    await r.tickAfter(15_000, b);
    assert.equal(r.sent.length, 1);
    const [span] = r.sent;
    const app = linuxProcessName(a.pid);
    assert.ok(app, 'the window names its process');
    assert.deepEqual([span.kind, span.app, span.title, span.payload.reason, span.payload.durationMs, span.payload.collector], [
      'computer.window',
      app,
      'Quarterly report',
      'focus_changed',
      45_000,
      'frontmost_window_x11',
    ]);
    assert.equal(span.summary, `Окно: ${app} — Quarterly report · 45 сек`);
  } finally {
    r.close();
  }
});

test('with the computer source off the X server is never asked', async () => {
  const r = tracker({ computer: false });
  try {
    for (const w of [a, b, a, b]) await r.tickAfter(15_000, w);
    assert.equal(r.reads(), 0);
    assert.deepEqual(r.sent, []);
  } finally {
    r.close();
  }
});
