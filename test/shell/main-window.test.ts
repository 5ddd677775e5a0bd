import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createMainWindows, isOwnPage } from '../../app/shell/main-window';
import { PAGE_UNCAUGHT_ERROR_PREFIX, PAGE_UNHANDLED_REJECTION_PREFIX } from '../../app/contract/page-errors';
import { fakeRuntime } from './fake-runtime';

const rendererDir = '/opt/corvant/renderer';

function setup() {
  const fake = fakeRuntime();
  const logged: [string, unknown][] = [];
  const traced: string[] = [];
  const windows = createMainWindows({
    runtime: fake.runtime as never,
    rendererDir,
    preloadScript: '/opt/corvant/preload/bridge.js',
    log: (event, details) => void logged.push([event, details]),
    trace: (line) => void traced.push(line),
  });
  const win = windows.createWindow();
  return { fake, logged, traced, windows, w: fake.windows[0], win };
}

test('the main window has the fixed size, minimum, background and title, and loads index', async () => {
  const { w } = setup();
  assert.deepEqual(
    { ...(w.opts as object), preloadScript: undefined, channels: undefined },
    { width: 1180, height: 720, minWidth: 940, minHeight: 600, backgroundColor: '#fbfbfc', title: 'Corvant', preloadScript: undefined, channels: undefined },
  );
  assert.equal((w.opts as { channels: string[] }).channels.length, 68);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(w.calls, [`loadFile ${join(rendererDir, 'index.html')}`]);
});

test('navigation: only the app pages proceed; web addresses go to the system browser', () => {
  const cases: [string, boolean, boolean][] = [
    // url, proceeds, opened externally
    [pathToFileURL(join(rendererDir, 'index.html')).href, true, false],
    [pathToFileURL(join(rendererDir, 'overlay.html')).href + '#x', true, false],
    ['FILE:///etc/passwd', false, false],
    [pathToFileURL('/opt/corvant/renderer-evil/index.html').href, false, false],
    ['file:///opt/corvant/renderer/../main.js', false, false],
    ['https://example.com/a?b=1', false, true],
    ['HTTP://example.com/', false, true],
    ['about:blank', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['javascript:alert(1)', false, false],
  ];
  for (const [url, proceeds, external] of cases) {
    const { w, fake, logged } = setup();
    let prevented = false;
    w.emitter.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
    assert.equal(!prevented, proceeds, url);
    assert.equal(fake.calls.includes(`openExternal ${url}`), external, url);
    assert.deepEqual(logged, proceeds ? [] : [['renderer_navigation_blocked', { url }]], url);
  }
});

test('window.open is always refused; only http(s) opens in the system browser, nothing is logged', () => {
  for (const [url, external] of [
    ['https://example.com/', true],
    ['Https://example.com/x', true],
    ['mailto:owner@example.com', false],
    ['file:///etc/passwd', false],
  ] as const) {
    const { w, fake, logged } = setup();
    assert.deepEqual(w.openHandler?.({ url }), { action: 'deny' });
    assert.equal(fake.calls.includes(`openExternal ${url}`), external);
    assert.deepEqual(logged, []);
  }
});

test('console lines are traced; warnings, errors and the two page markers are logged', () => {
  const { w, logged, traced } = setup();
  const lines: [string, string, boolean][] = [
    ['info', 'hello', false],
    ['verbose', 'chatty', false],
    ['warning', 'careful', true],
    ['error', 'boom', true],
    ['info', `${PAGE_UNCAUGHT_ERROR_PREFIX} TypeError: x`, true],
    ['info', `${PAGE_UNHANDLED_REJECTION_PREFIX} nope`, true],
  ];
  for (const [level, message] of lines) w.emitter.emit('console-message', { level, message, lineNumber: 1, sourceId: '' });
  assert.deepEqual(traced, lines.map(([, m]) => `[renderer] ${m}`));
  assert.deepEqual(
    logged,
    lines.filter(([, , l]) => l).map(([level, message]) => ['renderer_console', { level, message }]),
  );
});

test('page process gone and unresponsive windows are logged; events reach only a live main window', () => {
  const { w, logged, windows } = setup();
  w.emitter.emit('render-process-gone', { reason: 'crashed', exitCode: 9 });
  w.emitter.emit('unresponsive');
  w.emitter.emit('responsive');
  assert.deepEqual(logged.map(([e]) => e), ['renderer_process_gone', 'main_window_unresponsive', 'main_window_responsive']);
  assert.deepEqual(logged[0][1], { reason: 'crashed', exitCode: 9 });
  const up = { connected: true, edgeId: 'edge_1', lastConnectedAt: null, desktopFreshness: null } as const;
  windows.sendToMain('bridge:status', up);
  w.destroyed = true;
  windows.sendToMain('bridge:status', { connected: false, edgeId: 'edge_1', lastConnectionError: null, desktopFreshness: null });
  assert.deepEqual(w.sent, [['bridge:status', up]]);
});

test('focusMain restores a minimised window before showing and focusing it', () => {
  const { w, windows } = setup();
  w.minimized = true;
  windows.focusMain();
  assert.deepEqual(w.calls.filter((c) => !c.startsWith('loadFile')), ['restore', 'show', 'focus']);
  assert.equal(isOwnPage('file:///opt/corvant/renderer/index.html', rendererDir), true);
});

test('showMain opens a new main window when the owner closed it, and the next event reaches it', () => {
  const { fake, w, windows } = setup();
  windows.showMain();
  assert.equal(fake.windows.length, 1, 'a live window is only brought forward');
  w.destroyed = true;
  windows.showMain();
  assert.equal(fake.windows.length, 2);
  const next = fake.windows[1];
  assert.deepEqual(next.calls, ['loadFile /opt/corvant/renderer/index.html', 'show', 'focus']);
  windows.sendToMain('copilot:insert', 'Проверь счёт');
  assert.deepEqual(next.sent, [['copilot:insert', 'Проверь счёт']]);
});
