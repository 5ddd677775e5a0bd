// The workspace panels of this build in the real app over headless Chromium: the behaviour
// card against the real main process (unpaired, so the instance's knobs cannot load), a
// work-activity save reaching activity-context.json, and the version lines and the quiet banner.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freePort, startApp, until, type AppRun } from './app-harness';

let app: AppRun;
let page: Page;

before(async () => {
  app = await startApp({ env: { CORVANT_BROWSER_RELAY_PORT: String(await freePort()) } });
  ({ page } = await app.attach());
});

after(async () => {
  await app?.stop();
});

test('the behaviour card loads, says the instance is not reachable, and a save still writes the work-activity switches', async () => {
  await until(() => page.evaluate(() => document.getElementById('presenceStatus')?.textContent === 'Агент не привязан — настройки загрузятся после привязки.'), 'the unpaired status');
  assert.equal(await page.locator('#presenceStatus.bad').count(), 1);
  // the switches come from the main process, so they show even though the instance is away
  await page.evaluate(() => {
    document.getElementById('sec-settings')!.hidden = false;
    document.getElementById('agent')!.hidden = false;
  });
  const switches = () => page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('#presenceCard .pc-switch input')].map((i) => i.checked));
  assert.deepEqual(await switches(), [true, true, true, true, false]);
  await page.check('#presenceCard input[data-activity="computer"]');
  await page.click('#presenceSave');
  const file = join(app.dataDir, 'activity-context.json');
  await until(() => existsSync(file), 'activity-context.json');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { enabled: true, browser: true, corvant: true, meetings: true, computer: true });
  // the instance's knobs were never read, so none are sent for it
  await until(
    () => page.evaluate(() => document.getElementById('presenceStatus')?.textContent?.startsWith('Сохранил настройки этого компьютера;') === true),
    'the save without the instance’s knobs',
  );
});

test('the version lines name this build; no banner without an update', async () => {
  const version = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version as string;
  await until(() => page.evaluate((v) => document.getElementById('verDesktopValue')?.textContent === `v${v}`, version), 'the desktop version line');
  // no extension has called in: the relay names only the version it expects
  assert.match(String(await page.locator('#verGatewayValue').textContent()), /^ожидаю v\d+\.\d+\.\d+$/);
  assert.equal(await page.locator('#updateBanner').isHidden(), true);
});
