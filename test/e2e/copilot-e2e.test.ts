// The real app headed on its own X server beside another application that holds the keyboard:
// switching the copilot on, the first observation with the screen image, the demo instance's
// hint on the card as text, the card's "ask", and the focus left where the owner had it, with
// and without a window manager.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { startInstancePeer, type InstancePeer } from '../peers/instance-peer';
import { startXvfb, type TestWindow, type Xvfb } from '../x11/xvfb';
import { startApp, until, type AppRun } from './app-harness';

const hasOpenbox = spawnSync('sh', ['-c', 'command -v openbox']).status === 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Stage {
  x: Xvfb;
  wm: ChildProcess | null;
  editor: TestWindow;
  app: AppRun;
  browser: Browser;
  page: Page;
  peer: InstancePeer;
}

async function stage(withWm: boolean): Promise<Stage> {
  const x = await startXvfb({ screen: '1440x900x24', args: ['-noreset'] });
  let wm: ChildProcess | null = null;
  if (withWm) {
    wm = spawn('openbox', ['--sm-disable'], { env: x.env, stdio: 'ignore' });
    await until(() => spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: x.env, encoding: 'utf8' }).stdout.includes('window id'), 'openbox');
  }
  const peer = await startInstancePeer({ demo: true, print: () => {} });
  const app = await startApp({ env: { DISPLAY: x.display, CORVANT_DESKTOP_HEADLESS: '0' } });
  const { browser, page } = await app.attach();
  const code = peer.issueCode();
  const paired = await page.evaluate(({ origin, code }) => (window as any).bridge.bridgePair({ instanceUrl: origin, code }), { origin: peer.origin, code });
  assert.equal(paired.ok, true, JSON.stringify(paired));
  // another application opens and takes the keyboard from the app's window
  const editor = await x.openWindow('Editor', { geometry: '100x30+60+80' });
  if (withWm) x.tool('xdotool', ['windowactivate', '--sync', String(editor.id)]);
  x.tool('xdotool', ['windowfocus', '--sync', String(editor.id)]);
  return { x, wm, editor, app, browser, page, peer };
}

async function unstage(s: Stage | undefined): Promise<void> {
  if (!s) return;
  await s.app.stop();
  await s.peer.close();
  if (s.wm?.pid) {
    try {
      process.kill(s.wm.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await s.x.stop();
}

const focusedWindow = (s: Stage) => Number(s.x.tool('xdotool', ['getwindowfocus']).trim());

async function cardPage(s: Stage): Promise<Page> {
  return until(() => s.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/renderer/overlay.html')), 'the card page');
}

for (const withWm of [false, true]) {
  describe(withWm ? 'under openbox' : 'on a bare X server', { skip: withWm && !hasOpenbox ? 'openbox is not installed' : false }, () => {
    let s: Stage;
    before(async () => {
      s = await stage(withWm);
    });
    after(() => unstage(s));

    test('the notice and the hint appear on the card, and the focus stays on the other application', async () => {
      assert.equal(focusedWindow(s), s.editor.id);
      const t0 = Date.now();
      const set = await s.page.evaluate(() => (window as any).bridge.copilot.set({ enabled: true, intervalSec: 4 }));
      assert.equal(set.ok, true);
      const card = await cardPage(s);
      await until(async () => (await card.locator('#mainBtn').textContent()) === 'Открыть Corvant', 'the switched-on notice');
      assert.equal(await card.locator('#title').textContent(), 'Подсказчик включён');
      // the card's page has `overlay` alone, and its window may call none of the main window's channels
      const reach = await card.evaluate(async () => {
        const w = window as any;
        const keys = Object.keys(w.overlay).sort();
        return { keys, bridge: typeof w.bridge, frozen: Object.isFrozen(w.overlay) };
      });
      assert.deepEqual(reach, { keys: ['ask', 'beginResize', 'close', 'later', 'onSuggestion', 'resize', 'resizeDrag'], bridge: 'undefined', frozen: true });
      assert.match((await card.locator('#body').textContent()) ?? '', /^Наблюдаю за тобой \(экран\)/);
      await sleep(300);
      assert.equal(focusedWindow(s), s.editor.id, 'the notice took the focus');

      // the first tick posts the screen; the demo instance answers it with a hint in Markdown
      const obs = (await s.peer.waitFor((p) => p.copilotObservations[0], 8000)) as Record<string, unknown>;
      assert.ok(Date.now() - t0 < 4000 + 3000, 'within one period');
      assert.equal(obs.source, 'screen');
      assert.equal(obs.imageMime, 'image/jpeg');
      assert.ok(typeof obs.imageBase64 === 'string' && obs.imageBase64.length > 1000);
      await until(async () => (await card.locator('#mainBtn').textContent()) === 'Спросить агента', 'the hint on the card');
      const body = (await card.locator('#body').textContent()) ?? '';
      assert.match(body, /^Демо-инстанс видит экран/);
      assert.ok(!body.includes('**'), body);
      assert.equal(await card.locator('#body *').count(), 0, 'the hint is text, not markup');
      assert.equal(await card.locator('#title').textContent(), 'Демо-подсказка');
      await sleep(300);
      assert.equal(focusedWindow(s), s.editor.id, 'the hint took the focus');

      // the card is on the screen, above the other application
      const cardId = Number(s.x.tool('xdotool', ['search', '--name', '^Подсказчик$']).trim().split('\n')[0]);
      const geo = s.x.tool('xdotool', ['getwindowgeometry', String(cardId)]);
      const [, cx, cy] = /Position: (-?\d+),(-?\d+)/.exec(geo)!.map(Number);
      assert.ok(cx! > 700 && cx! < 1440 && cy! > 400 && cy! < 900, geo);
    });

    test('"ask" brings the main window forward with the hint in its composer', async () => {
      const card = await cardPage(s);
      await card.locator('#mainBtn').click();
      await until(async () => ((await s.page.locator('#msg').inputValue()) ?? '').includes('Демо-инстанс видит экран'), 'the hint in the composer');
    });

    if (withWm) {
      test('no observation goes out during the minute after a hint', { timeout: 90_000 }, async () => {
        const count = s.peer.copilotObservations.length;
        await sleep(58_000);
        assert.equal(s.peer.copilotObservations.length, count);
      });
    }

    test('a hidden card shows nothing on the screen, and a new card comes back without taking the focus', async () => {
      const cardId = Number(s.x.tool('xdotool', ['search', '--name', '^Подсказчик$']).trim().split('\n')[0]);
      // "ask" hid the card: not a pixel of it stays, also where a window manager keeps windows on the screen
      await until(() => !viewable(s, cardId), 'the card unmapped after "ask"');
      if (withWm) s.x.tool('xdotool', ['windowactivate', '--sync', String(s.editor.id)]);
      s.x.tool('xdotool', ['windowfocus', '--sync', String(s.editor.id)]);
      // switched off and on again: the notice opens the card
      await s.page.evaluate(() => (window as any).bridge.copilot.set({ enabled: false }));
      await s.page.evaluate(() => (window as any).bridge.copilot.set({ enabled: true, intervalSec: 4 }));
      await until(() => viewable(s, cardId), 'the card on the screen again');
      const geo = s.x.tool('xdotool', ['getwindowgeometry', String(cardId)]);
      const [, cx, cy] = /Position: (-?\d+),(-?\d+)/.exec(geo)!.map(Number);
      assert.ok(cx! > 700 && cx! < 1440 && cy! > 400 && cy! < 900, geo);
      await sleep(300);
      assert.equal(focusedWindow(s), s.editor.id, 'the card took the focus as it came back');
      const card = await cardPage(s);
      await card.locator('#closeBtn').click();
      await until(() => !viewable(s, cardId), 'the card unmapped after its close button');
      assert.equal(focusedWindow(s), s.editor.id);
    });
  });
}

/** Whether the window is mapped and drawn on the screen. */
function viewable(s: Stage, id: number): boolean {
  return /Map State: IsViewable/.test(s.x.tool('xwininfo', ['-id', String(id)]));
}
