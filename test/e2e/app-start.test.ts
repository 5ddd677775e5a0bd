// The real app over headless Chromium: start, page API, second start, hardening, console, quit.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type AppRun } from './app-harness';
import type { Page } from 'playwright-core';

let app: AppRun;
let page: Page;

before(async () => {
  app = await startApp();
  ({ page } = await app.attach());
});

after(async () => {
  await app?.stop();
});

test('the ready sequence is logged with its details and the main window shows the app page', async () => {
  const ready = await app.waitForLog('desktop_app_ready');
  assert.deepEqual(
    { ...ready.details },
    { version: '0.1.88', platform: process.platform, arch: process.arch, packaged: false, bridgeProtocol: 'v1' },
  );
  assert.equal(await page.title(), 'Corvant');
  // the browser's own dialogs speak the owner's language
  assert.match(await page.evaluate(() => navigator.language), /^ru\b/);
});

test('the page sees one frozen bridge object and no transport', async () => {
  const view = await page.evaluate(() => {
    const b = (window as unknown as { bridge: Record<string, unknown> }).bridge;
    const own = Object.getOwnPropertyNames(window);
    const blank = document.createElement('iframe');
    document.body.append(blank);
    const baseline = new Set(Object.getOwnPropertyNames(blank.contentWindow!));
    blank.remove();
    return {
      frozen: Object.isFrozen(b),
      members: Object.keys(b).length,
      extra: own.filter((n) => !baseline.has(n)),
      writable: (() => {
        try {
          (window as unknown as { bridge: unknown }).bridge = {};
        } catch {}
        return (window as unknown as { bridge: unknown }).bridge === b;
      })(),
    };
  });
  assert.equal(view.frozen, true);
  assert.equal(view.writable, true);
  // 63 top-level members and the three groups that hold the other 20 of the 83
  assert.equal(view.members, 66);
  // the page's own helper scripts are the only other globals
  const pageGlobals = new Set(['bridge', 'StreamReveal', 'CorvantPairingText', 'CorvantNotificationFormat', '__bridgeWired']);
  assert.deepEqual(view.extra.filter((n) => !pageGlobals.has(n)), []);
});

test('channels answer from their handlers', async () => {
  const answers = await page.evaluate(async () => {
    const b = (window as unknown as { bridge: any }).bridge;
    const set = await b.activityContextSet({ computer: true });
    const meetings = await b.meetings.list();
    const hosts = await b.listHosts();
    const copilot = await b.copilot.get();
    const download = await b.desktopUpdateDownload();
    return { set, meetings, hosts, copilot, download };
  });
  assert.equal(answers.set.config.computer, true);
  assert.deepEqual(answers.meetings, []);
  assert.deepEqual(answers.hosts, []);
  assert.deepEqual(answers.copilot, { enabled: false, intervalSec: 8, source: 'screen', delivery: 'overlay' });
  // no auto-update client here: the manifest check answers, and without an update server it fails plainly
  assert.deepEqual(
    [answers.download.updateMode, answers.download.phase, answers.download.nativeError, answers.download.ok, answers.download.code, answers.download.error],
    ['legacy', 'fallback', 'native updater disabled', false, 'update_server_not_configured', 'сервер обновлений не настроен'],
  );
  const stored = JSON.parse(readFileSync(`${app.dataDir}/activity-context.json`, 'utf8'));
  assert.equal(stored.computer, true);
});

test('navigation away is stopped and logged; web addresses go to the system browser', async () => {
  await page.evaluate(() => window.open('https://example.com/opened?secret=1', '_blank'));
  await page.evaluate(() => {
    location.href = 'https://example.com/navigated';
  });
  const blocked = await app.waitForLog('renderer_navigation_blocked');
  assert.equal(blocked.details.url, 'https://example.com/navigated');
  const until = Date.now() + 5000;
  while ((!existsSync(app.openLog) || readFileSync(app.openLog, 'utf8').split('\n').length < 3) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const opened = readFileSync(app.openLog, 'utf8').trim().split('\n').sort();
  assert.deepEqual(opened, ['https://example.com/navigated', 'https://example.com/opened?secret=1']);
  assert.ok(page.url().endsWith('/renderer/index.html'));
});

test('console warnings and errors are logged, info lines only printed', async () => {
  await page.evaluate(() => {
    console.info('just saying');
    console.warn('careful now');
    console.error('it broke');
  });
  const warn = await app.waitForLog('renderer_console');
  assert.equal(warn.details.level, 'warning');
  await new Promise((r) => setTimeout(r, 300));
  const messages = app.logLines().filter((l) => l.event === 'renderer_console').map((l) => l.details.message);
  assert.deepEqual(messages, ['careful now', 'it broke']);
  assert.match(app.stdout(), /\[renderer\] just saying/);
});

test('a second start is refused without a window or a log line; the first logs and focuses', async () => {
  const before = app.logLines().length;
  // the browser starts right after the lock: a refused start must never reach it
  const spawned = join(app.home, 'second-browser-started');
  const browser = join(app.home, 'browser-probe');
  writeFileSync(browser, `#!/bin/sh\ntouch '${spawned}'\nexit 1\n`, { mode: 0o755 });
  const second = await startApp({ dataDir: app.dataDir, home: app.home, debugPort: null, env: { CORVANT_DESKTOP_BROWSER: browser } });
  const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('hung'), 20000))]);
  assert.equal(code, 0);
  assert.equal(existsSync(spawned), false, 'the refused start ran a browser');
  const blocked = await app.waitForLog('desktop_second_instance_blocked');
  assert.deepEqual(blocked.details, { reason: 'second_instance', version: '0.1.88' });
  const added = app.logLines().slice(before).filter((l) => l.event !== 'renderer_console');
  assert.ok(added.every((l) => l.details && (l as unknown as { pid: number }).pid === app.child.pid));
});

test('closing the last window quits the app', async () => {
  await page.close();
  const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('hung'), 15000))]);
  assert.equal(code, 0);
});
