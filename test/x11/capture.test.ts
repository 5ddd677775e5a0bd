// Capture and listings against a real X server with real windows.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import {
  createCaptureHandlers,
  createCaptureService,
  isJunkName,
  NO_BROWSER_WINDOW,
  NO_SCREEN_ACCESS,
  NO_WINDOW,
  thumbnailBox,
} from '../../app/shell/capture';
import type { ContextShot, Failure } from '../../app/contract/records';
import type { RuntimeWindow } from '../../runtime/index';
import { createX11Desktop } from '../../runtime/x11/desktop';
import { startXvfb, type TestWindow, type Xvfb } from './xvfb';

let x: Xvfb;
let ours: TestWindow;
let notes: TestWindow;
let terminal: TestWindow;
before(async () => {
  x = await startXvfb({ screen: '1920x1080x24' });
  notes = await x.openWindow('Research notes', { geometry: '100x40+20+30', background: '#336699' });
  // a window of another program that calls itself Corvant: left out by its name
  await x.openWindow('Corvant', { geometry: '40x10+900+500' });
  terminal = await x.openWindow('Terminal', { geometry: '80x24+600+300' });
  // frontmost of all, and ours by its pid
  ours = await x.openWindow('Chromium app window', { geometry: '80x24+700+400' });
});
after(() => x?.stop());

function service(opts: { display?: string; timeoutMs?: number; captureLimitMs?: number; listLimitMs?: number; platform?: NodeJS.Platform } = {}) {
  const desktop = createX11Desktop({ display: opts.display ?? x.display, ownPids: () => [ours.pid], timeoutMs: opts.timeoutMs });
  const capture = createCaptureService({ desktop, mainWindowTitle: () => 'Corvant', platform: 'linux', ...opts });
  return { desktop, capture, handlers: createCaptureHandlers(capture) };
}

const sender = {} as RuntimeWindow;

async function assertShot(answer: ContextShot | Failure, name: string, box = { width: 1600, height: 992 }) {
  assert.ok(answer.ok, !answer.ok ? answer.error : '');
  assert.equal(answer.mime, 'image/jpeg');
  assert.equal(answer.name, name);
  assert.equal(answer.sig.length, 5760);
  const meta = await sharp(Buffer.from(answer.imageBase64, 'base64')).metadata();
  assert.equal(meta.format, 'jpeg');
  assert.ok(meta.width! <= box.width && meta.height! <= box.height, `${meta.width}x${meta.height}`);
  return meta;
}

test('listings: browsers by the plain substring rule, sources with screens and without Corvant', async () => {
  const { desktop, handlers } = service();
  try {
    assert.deepEqual(await handlers['context:listBrowsers'](sender), ['Research notes']);
    const sources = await handlers['sources:list'](sender);
    assert.ok(Array.isArray(sources));
    const items = sources as { id: string; name: string; type: string }[];
    assert.ok(items.some((s) => s.type === 'screen' && s.id.startsWith('screen')));
    assert.deepEqual(
      items.filter((s) => s.type === 'window').map((s) => s.name),
      ['Terminal', 'Research notes'],
    );
    assert.ok(items.every((s) => (s.type === 'window') === s.id.startsWith('window:')));
  } finally {
    desktop.close();
  }
});

test('captures: screen, frontmost other window, browser and named windows; a gone name never falls back', async () => {
  const { desktop, capture, handlers } = service();
  try {
    const screen = await assertShot(await handlers['context:captureSource'](sender, { kind: '' }) as ContextShot, 'screen');
    // the whole 1920x1080 screen in the 1600x992 box
    assert.deepEqual([screen.width, screen.height], [1600, 900]);
    // our own window is frontmost and the impostor is junk: the frontmost other one is taken
    await assertShot(await capture.captureContextShot('window'), 'Terminal');
    await assertShot(await capture.captureContextShot('browser'), 'Research notes');
    await assertShot(await handlers['context:captureSource'](sender, { kind: 'window', name: 'Research notes' }) as ContextShot, 'Research notes');
    // the copilot's size
    await assertShot(await capture.captureContextShot('screen', { width: 1280, quality: 60 }), 'screen', { width: 1280, height: 794 });

    const gone: [string, string][] = [
      ['window', NO_WINDOW],
      ['browser', NO_BROWSER_WINDOW],
    ];
    for (const [kind, error] of gone) {
      assert.deepEqual(await handlers['context:captureSource'](sender, { kind, name: 'Gone' }), { ok: false, error }, kind);
    }
    // a name that only our own window or a junk window has is not found either
    assert.deepEqual(await capture.captureContextShot('window', { name: 'Chromium app window' }), { ok: false, error: NO_WINDOW });
    assert.deepEqual(await capture.captureContextShot('window', { name: 'Corvant' }), { ok: false, error: NO_WINDOW });
  } finally {
    desktop.close();
  }
});

test('with only our own and junk windows open, a window capture finds nothing', async () => {
  await Promise.all([terminal.close(), notes.close()]);
  const { desktop, capture } = service();
  try {
    assert.deepEqual(await capture.captureContextShot('window'), { ok: false, error: NO_WINDOW });
    assert.deepEqual(await capture.captureContextShot('browser'), { ok: false, error: NO_BROWSER_WINDOW });
    assert.deepEqual(await capture.listBrowsers(), []);
  } finally {
    desktop.close();
  }
});

test('a stuck X server: captures answer the failure texts and listings are empty, within the limits', async () => {
  const { desktop, capture } = service({ timeoutMs: 5_000, captureLimitMs: 400, listLimitMs: 400 });
  try {
    assert.ok((await desktop.windows()).ok);
    process.kill(x.pid, 'SIGSTOP');
    try {
      const started = Date.now();
      const [screen, win, browsers, sources] = await Promise.all([
        capture.captureContextShot('screen'),
        capture.captureContextShot('window'),
        capture.listBrowsers(),
        capture.listSources(),
      ]);
      assert.ok(Date.now() - started < 2_000, `${Date.now() - started} ms`);
      assert.deepEqual(screen, { ok: false, error: NO_SCREEN_ACCESS });
      assert.equal(win.ok, false);
      assert.deepEqual([browsers, sources], [[], []]);
    } finally {
      process.kill(x.pid, 'SIGCONT');
    }
  } finally {
    desktop.close();
  }
});

test('without a display: the failure texts and empty listings', async () => {
  const { capture } = service({ display: '' });
  assert.deepEqual(await capture.captureContextShot('screen'), { ok: false, error: NO_SCREEN_ACCESS });
  assert.deepEqual(await capture.captureContextShot('window'), { ok: false, error: NO_WINDOW });
  assert.deepEqual(await capture.captureContextShot('browser'), { ok: false, error: NO_BROWSER_WINDOW });
  assert.deepEqual([await capture.listBrowsers(), await capture.listSources()], [[], []]);
  // macOS without a screen-recording grant: nothing is listed even with windows open
  const { desktop, capture: mac } = service({ platform: 'darwin' });
  assert.deepEqual([await mac.listBrowsers(), await mac.listSources()], [[], []]);
  desktop.close();
});

test('names that are never offered, and the capture box', () => {
  const cases: [string, boolean][] = [
    ['Dock', true],
    ['  dock  ', true],
    ['Item-12', true],
    ['item-12', true],
    ['ITEM-7', true],
    ['Item-', false],
    ['Item-3a', false],
    ['Notification Cent', true],
    ['Notification Center', false],
    ['Control Center', false],
    ['ПОДСКАЗКА', true],
    ['Corvant notes', false],
    ['Terminal', false],
  ];
  for (const [name, junk] of cases) assert.equal(isJunkName(name), junk, name);
  assert.deepEqual([thumbnailBox(1600), thumbnailBox(1280)], [{ width: 1600, height: 992 }, { width: 1280, height: 794 }]);
});
