// The real app in a window on its own X server, beside two other applications' windows:
// capture and listings from the page, shortcuts grabbed on the server, the X clipboard.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { createKeyGrabs, type KeyGrabs } from '../../runtime/x11/key-grabs';
import { startXvfb, type TestWindow, type Xvfb } from '../x11/xvfb';
import { startApp, until, type AppRun } from './app-harness';

let x: Xvfb;
let term: TestWindow;
let other: KeyGrabs;
let app: AppRun;
let page: Page;
let appWindow: string;

type Bridge = Record<string, (...a: unknown[]) => Promise<any>>;

before(async () => {
  x = await startXvfb({ screen: '1600x1000x24' });
  await x.openWindow('Research notes', { geometry: '100x30+20+20' });
  term = await x.openWindow('Terminal', { geometry: '80x24+700+400' });
  // another program already holds the screenshot shortcut
  other = createKeyGrabs({ display: x.display, onPress: () => {} });
  assert.equal(await other.grab('Control+Shift+S'), true);
  app = await startApp({ env: { DISPLAY: x.display, CORVANT_DESKTOP_HEADLESS: '0' } });
  ({ page } = await app.attach());
  // our window is on the server and on top of the other two
  appWindow = await until(() => {
    try {
      return x.tool('xdotool', ['search', '--onlyvisible', '--name', '^Corvant']).trim();
    } catch {
      // xdotool fails while no window matches yet
      return '';
    }
  }, 'the app window');
});

after(async () => {
  await app?.stop();
  other?.close();
  await x?.stop();
});

const call = (name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => ((window as unknown as { bridge: Bridge }).bridge[n as string] as (...v: unknown[]) => Promise<unknown>)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<any>;

test('the window shows the page alone: the browser draws nothing over its top bar', async () => {
  const id = appWindow.split('\n')[0]!;
  // a browser in another locale offers to translate the Russian page in a bubble at the top,
  // a moment after the page has loaded
  await new Promise((r) => setTimeout(r, 3000));
  const width = await page.evaluate(() => innerWidth);
  const dir = mkdtempSync(join(tmpdir(), 'corvant-window-'));
  try {
    x.tool('import', ['-window', id, '-crop', `${width}x60+0+0`, '+repage', join(dir, 'window.png')]);
    await page.screenshot({ path: join(dir, 'page.png'), clip: { x: 0, y: 0, width, height: 60 } });
    const diff = spawnSync('compare', ['-metric', 'AE', join(dir, 'window.png'), join(dir, 'page.png'), 'null:'], { encoding: 'utf8' });
    assert.equal(diff.stderr.trim().split(' ')[0], '0', 'pixels of the window that the page did not draw');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the page lists and captures other windows, never its own', async () => {
  assert.deepEqual(await call('contextListBrowsers'), ['Research notes']);
  const sources: { id: string; name: string; type: string }[] = await call('listSources');
  assert.ok(sources.some((s) => s.type === 'screen'));
  assert.ok(!sources.some((s) => s.name === 'Corvant' || /chromium/i.test(s.name)), JSON.stringify(sources));

  const shot = await page.evaluate(async () => {
    const b = (window as unknown as { bridge: Bridge }).bridge;
    const r = await b.contextCaptureSource({ kind: 'window' });
    return { ok: r.ok, name: r.name, mime: r.mime, sig: r.sig instanceof Uint8Array ? r.sig.length : -1, jpeg: typeof r.imageBase64 };
  });
  assert.deepEqual(shot, { ok: true, name: 'Terminal', mime: 'image/jpeg', sig: 5760, jpeg: 'string' });
  assert.deepEqual(await call('contextCaptureSource', { kind: 'window', name: 'Gone' }), { ok: false, error: 'окно не найдено' });
});

test('a window under the app window is captured with its own pixels, not the black of the covered part', async () => {
  const id = appWindow.split('\n')[0]!;
  const geo = Object.fromEntries(
    x.tool('xdotool', ['getwindowgeometry', '--shell', id]).trim().split('\n').map((l) => l.split('=') as [string, string]),
  );
  const red = await x.openWindow('Red under the app', { geometry: `30x8+${Number(geo.X) + 40}+${Number(geo.Y) + 40}`, background: '#ff0000' });
  try {
    x.tool('xdotool', ['windowraise', id]);
    const shot = await call('contextCaptureSource', { kind: 'window', name: 'Red under the app' });
    assert.equal(shot.ok, true, shot.error);
    const { data, info } = await sharp(Buffer.from(shot.imageBase64, 'base64')).raw().toBuffer({ resolveWithObject: true });
    const at = (px: number, py: number) => [...data.subarray((py * info.width + px) * info.channels, (py * info.width + px) * info.channels + 3)];
    for (const [px, py] of [[Math.floor(info.width / 2), Math.floor(info.height / 2)], [info.width - 6, info.height - 6]]) {
      const [r, g, b] = at(px, py);
      assert.ok(r! > 200 && g! < 60 && b! < 60, `pixel ${px},${py} is ${[r, g, b]}`);
    }
  } finally {
    await red.close();
  }
});

test('shortcuts: a key held elsewhere is false with ok true; an emptied one is stored and left free', async () => {
  const taken = await call('hotkeysSet', { shot: 'CommandOrControl+Shift+S' });
  assert.deepEqual([taken.ok, taken.registered], [true, { quick: true, voice: true, shot: false }]);
  const off = await call('hotkeysSet', { voice: '' });
  assert.deepEqual(off.registered, { quick: true, shot: false });
  const file = JSON.parse(readFileSync(`${app.dataDir}/hotkeys.json`, 'utf8'));
  assert.deepEqual(file, { quick: 'CommandOrControl+Alt+J', voice: '', shot: 'CommandOrControl+Shift+S' });
  // the freed key can be taken by another program
  assert.equal(await other.grab('Control+Alt+M'), true);
});

test('a key pressed while another window has the keyboard brings the app forward with the action', async () => {
  await page.evaluate(() => {
    const w = window as unknown as { hotkeys: unknown[]; bridge: Bridge };
    w.hotkeys = [];
    w.bridge.onHotkey((a: unknown) => w.hotkeys.push(a));
  });
  x.tool('xdotool', ['windowfocus', '--sync', String(term.id)]);
  assert.equal(x.tool('xdotool', ['getwindowfocus', 'getwindowpid']).trim(), String(term.pid));
  x.tool('xdotool', ['key', 'ctrl+alt+j']);
  const got = await until(() => page.evaluate(() => (window as unknown as { hotkeys: unknown[] }).hotkeys.join(',')), 'the hotkey event');
  assert.equal(got, 'quick');
  // the keyboard is ours again
  await until(() => {
    let pid = '';
    try {
      pid = x.tool('xdotool', ['getwindowfocus', 'getwindowpid']).trim();
    } catch {
      // a window without a pid has the focus for a moment
    }
    return pid !== String(term.pid) && pid;
  }, 'focus on the app window');
});

test('copied text lands on the X clipboard; no argument copies an empty text', async () => {
  const readBack = () => x.tool('xclip', ['-selection', 'clipboard', '-o']);
  assert.deepEqual(await call('copyText', 'Привет, X'), { ok: true });
  assert.equal(readBack(), 'Привет, X');
  assert.deepEqual(await call('copyText'), { ok: true });
  assert.equal(readBack(), '');
});
