// The card window's geometry and its six requests, over a scripted window system.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  clampOverlayBounds,
  defaultOverlayBounds,
  overlayBoundsFromDrag,
  readOverlayBounds,
  type OverlayDisplay,
} from '../../../app/device/copilot/overlay-bounds';
import { createCopilotOverlay } from '../../../app/device/copilot/copilot-overlay';
import type { WindowOptions } from '../../../runtime/index';

const screen: OverlayDisplay[] = [{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 900 } }];
const wide = { x: 100, y: 100, width: 400, height: 200 };

describe('geometry', () => {
  test('the default card sits 18 px from the bottom right corner of the work area', () => {
    assert.deepEqual(clampOverlayBounds(screen, defaultOverlayBounds(screen[0]!)), { x: 1002, y: 662, width: 420, height: 220 });
    const panel: OverlayDisplay = { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 30, width: 1440, height: 840 } };
    assert.deepEqual(defaultOverlayBounds(panel), { x: 1002, y: 632, width: 420, height: 220 });
  });

  test('clamping and edge drags', () => {
    const cases: [string, () => unknown, unknown][] = [
      ['a tiny card far off the screen', () => clampOverlayBounds(screen, { x: -500, y: -500, width: 10, height: 10 }), { x: 6, y: 6, width: 320, height: 140 }],
      ['a card larger than the area', () => clampOverlayBounds(screen, { x: 0, y: 0, width: 5000, height: 5000 }), { x: 6, y: 6, width: 1416, height: 876 }],
      ['w edge +200 on a 400 wide card', () => overlayBoundsFromDrag(screen, 'w', wide, 200, 0), { x: 180, y: 100, width: 320, height: 200 }],
      ['se corner -1000, -1000', () => overlayBoundsFromDrag(screen, 'SE', wide, -1000, -1000), { x: 100, y: 100, width: 320, height: 140 }],
      ['n edge +100 on a 200 high card', () => overlayBoundsFromDrag(screen, 'n', wide, 0, 100), { x: 100, y: 160, width: 400, height: 140 }],
      ['se by 50, 20', () => overlayBoundsFromDrag(screen, 'se', wide, 50, 20), { x: 100, y: 100, width: 450, height: 220 }],
    ];
    for (const [name, run, want] of cases) assert.deepEqual(run(), want, name);
  });
});

class FakeWindow {
  bounds: { x: number; y: number; width: number; height: number };
  shown = 0;
  hidden = 0;
  destroyed = false;
  sent: unknown[] = [];
  listeners = new Map<string, (() => void)[]>();
  pageListeners = new Map<string, (() => void)[]>();
  constructor(readonly opts: WindowOptions) {
    this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
  }
  webContents = {
    send: (_e: string, p: unknown) => void this.sent.push(p),
    on: (ev: string, cb: () => void) => void this.pageListeners.set(ev, [...(this.pageListeners.get(ev) ?? []), cb]),
    setWindowOpenHandler: () => {},
    getURL: () => '',
  };
  loadFile = async () => {};
  emit(ev: string) {
    for (const cb of this.listeners.get(ev) ?? []) cb();
  }
  loaded() {
    for (const cb of this.pageListeners.get('did-finish-load') ?? []) cb();
  }
  on(ev: string, cb: () => void) {
    this.listeners.set(ev, [...(this.listeners.get(ev) ?? []), cb]);
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(b: Partial<FakeWindow['bounds']>) {
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...b };
    // the window system tells after the change
    queueMicrotask(() => {
      if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
      if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
    });
  }
  showInactive() {
    this.shown++;
  }
  hide() {
    this.hidden++;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
    this.emit('closed');
  }
}

describe('the card window', () => {
  let dir: string;
  let made: FakeWindow[];
  let timers: (() => void)[];
  let toMain: { event: string; payload: unknown }[];
  let focused: number;
  let quiet: number;
  let failCreate: boolean;

  const overlay = () =>
    createCopilotOverlay({
      runtime: {
        createWindow: (opts) => {
          if (failCreate) throw new Error('no window system');
          const w = new FakeWindow(opts);
          made.push(w);
          return w as never;
        },
        desktop: {
          displays: async () => ({ ok: true, value: [{ id: 'screen:0:0', name: 'screen', bounds: screen[0]!.bounds, workArea: screen[0]!.workArea!, scaleFactor: 1 }] }),
          pointer: async () => ({ ok: true, value: { x: 700, y: 400 } }),
        },
      },
      boundsFile: join(dir, 'overlay-bounds.json'),
      pagePath: '/nowhere/overlay.html',
      preloadScript: '/nowhere/overlay.js',
      hardenWebContents: () => {},
      showMain: () => void focused++,
      sendToMain: (event, payload) => void toMain.push({ event, payload }),
      later: () => void quiet++,
      trace: () => {},
      setTimeout: (fn) => void timers.push(fn),
    });

  const flush = () => new Promise((r) => setTimeout(r, 5));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvant-overlay-'));
    made = [];
    timers = [];
    toMain = [];
    focused = 0;
    quiet = 0;
    failCreate = false;
  });

  test('a first card opens at the default place once the page has loaded, frameless and above, without focus', async () => {
    const o = overlay();
    o.showCopilotSuggestion({ title: 't', suggestion: 's' });
    await flush();
    const w = made[0]!;
    assert.deepEqual(w.getBounds(), { x: 1002, y: 662, width: 420, height: 220 });
    assert.equal(w.opts.frame, false);
    assert.equal(w.opts.alwaysOnTop, true);
    assert.equal(w.opts.show, false);
    assert.deepEqual(w.sent, [], 'held until the page is up');
    w.loaded();
    assert.deepEqual(w.sent, [{ title: 't', suggestion: 's' }]);
    assert.equal(w.shown, 1);
    o.showCopilotSuggestion({ title: 't2', suggestion: 's2', notice: true });
    await flush();
    assert.equal(made.length, 1, 'the window is reused');
    assert.equal(w.shown, 2);
  });

  test('an owner-sized card only grows under fits; bounds survive a restart', async () => {
    const o = overlay();
    o.showCopilotSuggestion({ title: 't', suggestion: 's' });
    await flush();
    made[0]!.loaded();
    const call = (ch: string, arg?: unknown) => (o.handlers as Record<string, (s: never, a?: unknown) => Promise<any>>)[ch]!(null as never, arg);
    const begin = await call('copilot:beginOverlayResize');
    assert.deepEqual(begin, { ok: true, bounds: { x: 1002, y: 662, width: 420, height: 220 } });
    // the owner drags the nw corner out to 500 by 300
    const dragged = await call('copilot:dragOverlayResize', { edge: 'nw', start: begin.bounds, dx: -80, dy: -80 });
    assert.deepEqual(dragged.bounds, { x: 922, y: 582, width: 500, height: 300 });
    await flush();
    assert.equal((await call('copilot:resizeOverlay', { width: 380, height: 184 })).bounds.width, 500);
    assert.deepEqual(made[0]!.getBounds(), { x: 922, y: 582, width: 500, height: 300 });
    const grown = await call('copilot:resizeOverlay', { width: 560, height: 640 });
    assert.deepEqual(grown.bounds, { x: 874, y: 254, width: 560, height: 640 });
    assert.equal((await call('copilot:resizeOverlay', { width: 0, height: 700 })).bounds.width, 560, 'width 0 keeps the width');
    await flush();
    timers.forEach((t) => t());
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'overlay-bounds.json'), 'utf8')), { x: 874, y: 194, width: 560, height: 700, userSized: true });

    // a new run opens the card where it was, still owner-sized
    made[0]!.destroy();
    const again = overlay();
    again.showCopilotSuggestion({ title: 't', suggestion: 's' });
    await flush();
    assert.deepEqual(made[1]!.getBounds(), { x: 874, y: 194, width: 560, height: 700 });
  });

  test('a fit is not the owner sizing the card; a move by the owner is saved', async () => {
    const o = overlay();
    o.showCopilotSuggestion({ title: 't', suggestion: 's' });
    await flush();
    const w = made[0]!;
    w.loaded();
    const call = (ch: string, arg?: unknown) => (o.handlers as Record<string, (s: never, a?: unknown) => Promise<any>>)[ch]!(null as never, arg);
    await call('copilot:resizeOverlay', { width: 380, height: 184 });
    await flush();
    timers.splice(0).forEach((t) => t());
    assert.equal(readOverlayBounds(join(dir, 'overlay-bounds.json'))?.userSized, false);
    // a smaller fit later shrinks it again, since the owner never sized it
    assert.equal((await call('copilot:resizeOverlay', { width: 360, height: 184 })).bounds.width, 360);
    timers.splice(0).forEach((t) => t());
    w.setBounds({ x: 300, y: 300 });
    await flush();
    assert.deepEqual(readOverlayBounds(join(dir, 'overlay-bounds.json')), { x: 300, y: 300, width: 360, height: 184, userSized: false });
  });

  test('only a flag of true in the bounds file marks the card owner-sized; an unmarked card shrinks under a fit', async () => {
    const file = join(dir, 'overlay-bounds.json');
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['no flag (an older file)', {}, false],
      ['false', { userSized: false }, false],
      ['a text', { userSized: 'true' }, false],
      ['true', { userSized: true }, true],
    ];
    for (const [name, flag, want] of cases) {
      writeFileSync(file, JSON.stringify({ x: 500, y: 400, width: 600, height: 300, ...flag }));
      assert.equal(readOverlayBounds(file)?.userSized, want, name);
      const o = overlay();
      o.showCopilotSuggestion({ title: 't', suggestion: 's' });
      await flush();
      const w = made.at(-1)!;
      w.loaded();
      const fitted = await (o.handlers as Record<string, (s: never, a?: unknown) => Promise<any>>)['copilot:resizeOverlay']!(null as never, { width: 380, height: 184 });
      assert.equal(fitted.bounds.width, want ? 600 : 380, name);
      timers.splice(0).forEach((t) => t());
      w.destroy();
    }
  });

  test('a drag right after a fit still marks the card owner-sized', async () => {
    const o = overlay();
    o.showCopilotSuggestion({ title: 't', suggestion: 's' });
    await flush();
    made[0]!.loaded();
    const call = (ch: string, arg?: unknown) => (o.handlers as Record<string, (s: never, a?: unknown) => Promise<any>>)[ch]!(null as never, arg);
    // the fit's quiet spell is still running (its timer has not fired) when the owner drags
    await call('copilot:resizeOverlay', { width: 420, height: 220 });
    const begin = await call('copilot:beginOverlayResize');
    await call('copilot:dragOverlayResize', { edge: 'nw', start: begin.bounds, dx: -80, dy: -80 });
    await flush();
    timers.splice(0).forEach((t) => t());
    assert.equal((await call('copilot:resizeOverlay', { width: 380, height: 184 })).bounds.width, 500);
  });

  test('a corrupt bounds file counts as none; a window that cannot be made sends the card to the main window', async () => {
    writeFileSync(join(dir, 'overlay-bounds.json'), '{"x": 5, "y": "no", "width": 400, "height": 200}');
    assert.equal(readOverlayBounds(join(dir, 'overlay-bounds.json')), null);
    const o = overlay();
    o.showCopilotSuggestion({ title: 't', suggestion: 's' });
    await flush();
    assert.deepEqual(made[0]!.getBounds(), { x: 1002, y: 662, width: 420, height: 220 });

    failCreate = true;
    made[0]!.destroy();
    o.showCopilotSuggestion({ title: 'x', suggestion: 'y', notice: true });
    await flush();
    assert.deepEqual(toMain, [{ event: 'copilot:suggestion', payload: { title: 'x', suggestion: 'y', notice: true } }]);
  });

  test('ask, later and close hide the card; the resize requests answer "overlay not open" without a window', async () => {
    const o = overlay();
    const call = (ch: string, arg?: unknown) => (o.handlers as Record<string, (s: never, a?: unknown) => any>)[ch]!(null as never, arg);
    for (const ch of ['copilot:resizeOverlay', 'copilot:beginOverlayResize', 'copilot:dragOverlayResize']) {
      assert.deepEqual(await call(ch, {}), { ok: false, error: 'overlay not open' }, ch);
    }
    assert.deepEqual(call('copilot:ask', ''), { ok: true });
    assert.equal(focused, 1, 'ask with no text still focuses the main window');
    o.showCopilotSuggestion({ title: 't', suggestion: 's' });
    await flush();
    made[0]!.loaded();
    assert.deepEqual(call('copilot:ask', 'текст'), { ok: true });
    assert.deepEqual(toMain.at(-1), { event: 'copilot:insert', payload: 'текст' });
    assert.deepEqual(call('copilot:later'), { ok: true });
    assert.equal(quiet, 1);
    assert.deepEqual(call('copilot:closeOverlay'), { ok: true });
    assert.equal(made[0]!.hidden, 3);
  });
});
