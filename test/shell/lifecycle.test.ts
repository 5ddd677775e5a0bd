import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLifecycle, takeSingleInstanceLock, type DeviceLifecycle } from '../../app/shell/lifecycle';
import { createMainWindows } from '../../app/shell/main-window';
import { fakeRuntime } from './fake-runtime';

function setup(opts: { platform?: NodeJS.Platform; overlay?: boolean; copilot?: boolean; failing?: string[] } = {}) {
  const fake = fakeRuntime(opts.platform);
  const order: string[] = [];
  const logged: [string, unknown][] = [];
  const traced: string[] = [];
  const log = (event: string, details?: unknown) => void logged.push([event, details]);
  const seam = (name: string) => () => {
    order.push(name);
    if (opts.failing?.includes(name)) throw new Error(`${name} failed`);
  };
  const device: DeviceLifecycle = {
    startBrowserRelay: seam('startBrowserRelay'),
    closeBrowserRelay: seam('closeBrowserRelay'),
    startDesktopFocusTracker: seam('startDesktopFocusTracker'),
    stopDesktopFocusTracker: seam('stopDesktopFocusTracker'),
    startCopilot: seam('startCopilot'),
    stopCopilot: seam('stopCopilot'),
    startZorlaDeviceClient: async (reason) => void order.push(`startZorlaDeviceClient ${reason}`),
    wakeZorlaDeviceClient: async (reason) => void order.push(`wakeZorlaDeviceClient ${reason}`),
    stopZorlaDeviceClient: seam('stopZorlaDeviceClient'),
    stopRoomVoiceEdge: async () => void order.push('stopRoomVoiceEdge'),
    destroyCopilotOverlay: seam('destroyCopilotOverlay'),
    hasCopilotOverlay: () => Boolean(opts.overlay),
    copilotEnabled: () => Boolean(opts.copilot),
  };
  const windows = createMainWindows({
    runtime: fake.runtime as never,
    rendererDir: '/r',
    preloadScript: '/p.js',
    log,
    trace: () => {},
  });
  const lifecycle = createLifecycle({
    runtime: fake.runtime as never,
    windows,
    log,
    device,
    readyDetails: { version: '0.1.88' },
    version: '0.1.88',
    registerHotkeys: () => void order.push('registerHotkeys'),
    wakeBridgeTransport: async (reason) => void order.push(`wakeBridgeTransport ${reason}`),
    createUpdater: () => void order.push('createUpdater'),
    bridgeStart: async () => void order.push('bridgeStart'),
    trace: (line) => void traced.push(line),
  });
  const takeLock = () =>
    takeSingleInstanceLock({
      app: fake.runtime.app as never,
      lockRecord: { name: 'Corvant Desktop', version: '0.1.88', pid: 1 },
      lockDir: '/tmp',
      trace: (line) => void traced.push(line),
    });
  // as the entry does it: the lock, then the lifecycle once held
  const start = async () => {
    const hold = await takeLock();
    if (!hold) return false;
    await lifecycle.start(hold);
    return true;
  };
  return { fake, order, logged, traced, lifecycle: { ...lifecycle, start }, takeLock, startHeld: lifecycle.start, windows };
}

test('the ready sequence runs every step in order within one turn', async () => {
  const { fake, order, logged, lifecycle } = setup();
  assert.equal(await lifecycle.start(), true);
  assert.deepEqual(logged[0], ['desktop_app_ready', { version: '0.1.88' }]);
  assert.deepEqual(order, [
    'registerHotkeys',
    'startBrowserRelay',
    'startDesktopFocusTracker',
    'createUpdater',
    'bridgeStart',
    'startZorlaDeviceClient app_ready',
    'startCopilot',
  ]);
  assert.equal(fake.windows.length, 1);
  assert.deepEqual(fake.calls.slice(0, 3), ['whenReady', 'setPermissionRequestHandler', 'createWindow']);
});

test('only the media permission is granted; others are printed', async () => {
  const { fake, traced, lifecycle } = setup();
  await lifecycle.start();
  assert.equal(fake.askPermission('media'), true);
  assert.equal(fake.askPermission('geolocation'), false);
  assert.equal(fake.askPermission('notifications'), false);
  assert.deepEqual(traced, ['[perm] denied: geolocation', '[perm] denied: notifications']);
});

test('resume and unlock wake both clients with their reason', async () => {
  const { fake, order, lifecycle } = setup();
  await lifecycle.start();
  order.length = 0;
  fake.power.emit('resume');
  fake.power.emit('unlock-screen');
  assert.deepEqual(order, [
    'wakeBridgeTransport system_resume',
    'wakeZorlaDeviceClient system_resume',
    'wakeBridgeTransport screen_unlock',
    'wakeZorlaDeviceClient screen_unlock',
  ]);
});

test('a refused lock runs nothing; a failing lock request is printed and runs as held', async () => {
  const refused = setup();
  refused.fake.setLock(false);
  assert.equal(await refused.lifecycle.start(), false);
  assert.deepEqual(refused.order, []);
  assert.deepEqual(refused.logged, []);
  assert.equal(refused.fake.windows.length, 0);

  const broken = setup();
  broken.fake.setLock(new Error('socket dir gone'));
  assert.equal(await broken.lifecycle.start(), true);
  assert.deepEqual(broken.traced, ['[desktop] single-instance lock unavailable: socket dir gone']);
  assert.equal(broken.fake.windows.length, 1);
});

test('another start logs, re-creates a closed main window and focuses it', async () => {
  const { fake, logged, lifecycle } = setup();
  await lifecycle.start();
  fake.windows[0].minimized = true;
  fake.app.emit('second-instance', { name: 'Corvant Desktop' });
  assert.deepEqual(logged.at(-1), ['desktop_second_instance_blocked', { reason: 'second_instance', version: '0.1.88' }]);
  assert.deepEqual(fake.windows[0].calls.slice(-3), ['restore', 'show', 'focus']);
  fake.windows[0].destroyed = true;
  fake.app.emit('second-instance', {});
  assert.equal(fake.windows.length, 2);
  assert.deepEqual(fake.windows[1].calls.slice(-2), ['show', 'focus']);
});

test('another start reported while the rest of the process still loads is handled once wired', async () => {
  const { fake, logged, takeLock, startHeld } = setup();
  const hold = await takeLock();
  assert.ok(hold);
  fake.app.emit('second-instance', { name: 'Corvant Desktop' });
  assert.equal(logged.length, 0);
  await startHeld(hold);
  const blocked = logged.filter(([e]) => e === 'desktop_second_instance_blocked');
  assert.deepEqual(blocked, [['desktop_second_instance_blocked', { reason: 'second_instance', version: '0.1.88' }]]);
  fake.app.emit('second-instance', {});
  assert.equal(logged.filter(([e]) => e === 'desktop_second_instance_blocked').length, 2);
});

test('quit runs the seven steps in order, each failing alone', async () => {
  const { fake, order, lifecycle } = setup({ failing: ['closeBrowserRelay', 'stopCopilot'] });
  await lifecycle.start();
  order.length = 0;
  fake.app.emit('before-quit');
  assert.equal(fake.calls.includes('unregisterAll'), true);
  assert.deepEqual(order, [
    'closeBrowserRelay',
    'stopDesktopFocusTracker',
    'stopCopilot',
    'stopZorlaDeviceClient',
    'stopRoomVoiceEdge',
    'destroyCopilotOverlay',
  ]);
});

test('without a main window the app runs on only on macOS, or while the card exists and the copilot is on', async () => {
  // how the windows go: the runtime reports all closed when no card was made; with the card
  // (which counts as a window) only the main window's own close is seen
  for (const [platform, overlay, copilot, quits] of [
    ['linux', false, false, true],
    ['win32', false, true, true],
    ['darwin', false, false, false],
    ['linux', true, true, false],
    ['linux', true, false, true],
    ['win32', true, false, true],
    ['darwin', true, false, false],
  ] as const) {
    const { fake, lifecycle } = setup({ platform, overlay, copilot });
    await lifecycle.start();
    const main = fake.windows[0];
    main.destroyed = true;
    main.emitter.emit('win:closed');
    if (!overlay) fake.app.emit('window-all-closed');
    assert.equal(fake.calls.filter((c) => c === 'quit').length, quits ? 1 : 0, `${platform} card=${overlay} copilot=${copilot}`);
  }
});

test('activation makes a main window only when the app has no window at all', async () => {
  const withCard = setup({ platform: 'darwin', overlay: true });
  await withCard.lifecycle.start();
  withCard.fake.windows[0].destroyed = true;
  withCard.fake.app.emit('activate');
  assert.equal(withCard.fake.windows.length, 1);

  const bare = setup({ platform: 'darwin' });
  await bare.lifecycle.start();
  bare.fake.windows[0].destroyed = true;
  bare.fake.app.emit('activate');
  assert.equal(bare.fake.windows.length, 2);
});
