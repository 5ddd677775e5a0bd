// The device-hub dialog and the hotkey settings in real Chromium against the scripted bridge,
// and the accelerator rules as plain functions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { accelFromEvent, accelToDisplay } from '../../app/renderer/page/core/accelerators';
import { pauseClockAhead, usePageBrowser } from './browser';
import { fake, fakeBridgeInit, INSTANCES, PAIRED_STATUS, type FakeBridgeOptions } from './fake-bridge';

const pb = usePageBrowser();

async function openPaired(opts: FakeBridgeOptions = {}, clock = false): Promise<Page> {
  const page = await pb.openFile('index.html', {
    clock,
    initScript: fakeBridgeInit({ ...opts, answers: { 'bridge:status': PAIRED_STATUS, 'instances:list': INSTANCES, ...opts.answers } }),
  });
  if (clock) await page.clock.runFor(100);
  await page.waitForFunction(() => document.querySelectorAll('#agentGrid .agent-card').length > 0);
  return page;
}

async function menu(page: Page, action: string): Promise<void> {
  await page.click('#profileBtn');
  await page.click(`#profMenu [data-action="${action}"]`);
}

const UNPAIRED_HUB = { paired: false, connected: false };
const PAIRED_HUB = { paired: true, connected: true, nodeId: 'node_7', instanceUrl: 'https://zorla.example.com' };

test('hub dialog: unpaired fields, upper-case code, Enter pairs, a refusal re-reads the status', async () => {
  const page = await openPaired({
    answers: {
      'zorla-device:status': UNPAIRED_HUB,
      'zorla-device:pair': { ok: false, code: 'device_pairing_code_invalid', error: 'bad code' },
    },
  });
  await menu(page, 'device');
  await page.waitForSelector('#zorlaOv:not([hidden])');
  await page.waitForFunction(() => document.activeElement?.id === 'zdCode');
  assert.equal(await page.locator('#zdSummary').textContent(), 'Не подключён. Pairing создаст запись только в системной связке ключей (Secret Service) и безопасную metadata без bearer.');
  assert.equal(await page.locator('#zdUnpair').isHidden(), true);
  await page.fill('#zdUrl', 'https://zorla.example.com');
  await page.locator('#zdCode').pressSequentially('abcd-efgh');
  assert.equal(await page.inputValue('#zdCode'), 'ABCD-EFGH');
  const reads = (await fake.calls(page, 'zorla-device:status')).length;
  await page.press('#zdCode', 'Enter');
  await page.waitForFunction(() => document.getElementById('zdStat')?.textContent === 'Код неверный или уже истёк.');
  assert.equal(await page.locator('#zdStat').getAttribute('class'), 'stat bad');
  const pairs = await fake.calls(page, 'zorla-device:pair');
  assert.deepEqual(pairs.map((c) => c.args?.[0]), [{ instanceUrl: 'https://zorla.example.com', code: 'ABCD-EFGH' }]);
  await page.waitForFunction(
    (n) => (globalThis as unknown as { __fakeBridge: { log: { name: string }[] } }).__fakeBridge.log.filter((e) => e.name === 'zorla-device:status').length > n,
    reads,
  );
  assert.equal(await page.inputValue('#zdCode'), 'ABCD-EFGH', 'the fields stay as typed');
});

test('hub dialog: a pairing that connects, the summary, unpair with its confirmation, pushes while closed', async () => {
  const page = await openPaired({
    answers: {
      'zorla-device:status': UNPAIRED_HUB,
      'zorla-device:pair': { ok: true, connected: true, device: PAIRED_HUB },
      'zorla-device:unpair': { ok: true },
    },
  });
  await menu(page, 'device');
  await page.fill('#zdUrl', 'https://zorla.example.com');
  await page.fill('#zdCode', 'ABCD-EFGH');
  await page.click('#zdPair');
  await page.waitForFunction(() => document.getElementById('zdStat')?.textContent === '✓ Node подключён');
  assert.equal(await page.locator('#zdSummary').textContent(), 'Подключён · https://zorla.example.com · node_7');
  assert.equal(await page.locator('#zdUnpair').isVisible(), true);
  assert.equal(await page.locator('#zdPair').isHidden(), true);
  // declining the confirmation changes nothing
  page.once('dialog', (d) => void d.dismiss());
  await page.click('#zdUnpair');
  assert.equal((await fake.calls(page, 'zorla-device:unpair')).length, 0);
  page.once('dialog', (d) => void d.accept());
  await page.click('#zdUnpair');
  await page.waitForFunction(() => document.getElementById('zdStat')?.textContent === '✓ локальная пара и запись в связке ключей удалены');
  assert.equal(await page.locator('#zdPair').isVisible(), true);
  await page.click('#zdClose');
  assert.equal(await page.locator('#zorlaOv').isHidden(), true);
  await fake.push(page, 'zorla-device:status', { paired: true, connected: false, lastError: 'hub said no <b>' });
  assert.equal(await page.locator('#zdSummary').textContent(), 'Сохранён, переподключаюсь · hub said no <b>');
  // opening while paired focuses "Закрыть"
  await fake.setAnswer(page, 'zorla-device:status', PAIRED_HUB);
  await menu(page, 'device');
  await page.waitForFunction(() => document.activeElement?.id === 'zdClose');
  assert.equal(await page.inputValue('#zdUrl'), 'https://zorla.example.com');
});

test('hub error texts: known codes, a bare code, a free text', async () => {
  const cases: [unknown, string][] = [
    [{ ok: false, code: 'device_claim_failed' }, 'device_claim_failed'],
    [{ ok: false, code: 'device_pairing_failed', error: 'hub is down' }, 'hub is down'],
    [{ ok: false, code: 'device_keychain_unavailable', error: 'x' }, 'Системная связка ключей (Secret Service) недоступна — pairing отменён безопасно.'],
    [{ ok: false }, 'Не удалось подключить Node.'],
  ];
  const page = await openPaired({ answers: { 'zorla-device:status': UNPAIRED_HUB } });
  await menu(page, 'device');
  for (const [answer, text] of cases) {
    await fake.setAnswer(page, 'zorla-device:pair', answer);
    await page.click('#zdPair');
    await page.waitForFunction((t) => document.getElementById('zdStat')?.textContent === t, text);
  }
});

test('accelerators from key presses and their display form', () => {
  const cases: [Parameters<typeof accelFromEvent>[0], string | null][] = [
    [{ key: 'j', code: 'KeyJ' }, null],
    [{ key: '!', code: 'Digit1', shiftKey: true }, 'Shift+1'],
    [{ key: 'F5', code: 'F5', ctrlKey: true, altKey: true }, 'CommandOrControl+Alt+F5'],
    [{ key: 'å', code: 'KeyA', altKey: true }, 'Alt+A'],
    [{ key: 'ArrowUp', code: 'ArrowUp', ctrlKey: true }, null],
    [{ key: 'v', code: 'KeyV', metaKey: true, ctrlKey: true, shiftKey: true }, 'CommandOrControl+Shift+V'],
    [{ key: 'Shift', code: 'ShiftLeft', shiftKey: true }, null],
  ];
  for (const [press, want] of cases) assert.equal(accelFromEvent(press), want, JSON.stringify(press));
  // this page is not on macOS: every modifier by its Linux name
  assert.equal(accelToDisplay('CommandOrControl+Shift+V'), 'Ctrl Shift V');
  assert.equal(accelToDisplay('CommandOrControl+Alt+F5'), 'Ctrl Alt F5');
  assert.equal(accelToDisplay('Shift+1'), 'Shift 1');
  assert.equal(accelToDisplay(''), '');
});

test('hotkey dialog: pressed combinations, Backspace clears, save reports taken keys and closes after 1100 ms', async () => {
  const page = await openPaired(
    {
      answers: {
        'hotkeys:get': { quick: 'CommandOrControl+J', voice: 'CommandOrControl+Shift+V', shot: 'CommandOrControl+Shift+S' },
        'hotkeys:set': { ok: true, hotkeys: {}, registered: { quick: true, voice: false } },
      },
    },
    true,
  );
  await menu(page, 'settings');
  await page.clock.runFor(50);
  await page.waitForSelector('#settingsOv:not([hidden])');
  assert.equal(await page.inputValue('#hk_voice'), 'Ctrl Shift V');
  await page.focus('#hk_voice');
  assert.equal(await page.inputValue('#hk_voice'), 'нажми комбинацию…');
  await page.keyboard.press('Control+Alt+F5');
  assert.equal(await page.inputValue('#hk_voice'), 'Ctrl Alt F5');
  await page.keyboard.press('j');
  assert.equal(await page.inputValue('#hk_voice'), 'Ctrl Alt F5', 'a press without a modifier changes nothing');
  await page.focus('#hk_shot');
  await page.keyboard.press('Backspace');
  await page.focus('#hk_quick');
  assert.equal(await page.inputValue('#hk_shot'), '');
  // the page's clock stands still from here, so the close's delay is counted by the test alone
  await pauseClockAhead(page, 1);
  await page.click('#hkSave');
  await page.clock.runFor(1);
  await page.waitForFunction(() => document.getElementById('hkStat')?.textContent === '✓ сохранено · занято системой: voice');
  assert.deepEqual((await fake.calls(page, 'hotkeys:set')).map((c) => c.args?.[0]), [
    { quick: 'CommandOrControl+J', voice: 'CommandOrControl+Alt+F5', shot: '' },
  ]);
  await page.clock.runFor(1000);
  assert.equal(await page.locator('#settingsOv').isVisible(), true);
  await page.clock.runFor(200);
  assert.equal(await page.locator('#settingsOv').isHidden(), true);
  // a failed save says so, and the dialog still closes
  await fake.setAnswer(page, 'hotkeys:set', { ok: false, error: 'disk full' });
  await menu(page, 'settings');
  await page.clock.runFor(50);
  await page.click('#hkSave');
  await page.waitForFunction(() => document.getElementById('hkStat')?.textContent === '✗ не сохранено: disk full');
  await page.clock.runFor(1200);
  assert.equal(await page.locator('#settingsOv').isHidden(), true);
});

test('hotkey dialog: one key on two actions is taken by the app, not the system; a change after saving clears the line and keeps the dialog', async () => {
  const page = await openPaired(
    {
      answers: {
        'hotkeys:get': { quick: 'CommandOrControl+J', voice: 'CommandOrControl+Shift+V', shot: 'CommandOrControl+Shift+S' },
        'hotkeys:set': { ok: true, hotkeys: {}, registered: { quick: true, voice: false, shot: false } },
      },
    },
    true,
  );
  await menu(page, 'settings');
  await page.clock.runFor(50);
  await page.focus('#hk_voice');
  await page.keyboard.press('Control+J');
  await page.focus('#hk_shot');
  await page.keyboard.press('Control+Shift+F5');
  await page.click('#hkSave');
  await page.waitForFunction(() => document.getElementById('hkStat')?.textContent !== '');
  assert.equal(await page.locator('#hkStat').textContent(), '✓ сохранено · уже занято другим хоткеем Corvant: voice · занято системой: shot');
  await page.clock.runFor(500);
  await page.focus('#hk_shot');
  await page.keyboard.press('Control+Shift+F6');
  assert.equal(await page.locator('#hkStat').textContent(), '', 'the saved line no longer holds');
  await page.clock.runFor(1000);
  assert.equal(await page.locator('#settingsOv').isVisible(), true, 'the unsaved change is not closed away');
  assert.equal(await page.inputValue('#hk_shot'), 'Ctrl Shift F6');
});

test('a "shot" hotkey push sets the screen as context and says so', async () => {
  const page = await openPaired();
  await page.locator('#agentGrid .agent-card').first().click();
  await fake.push(page, 'hotkey', 'shot');
  await page.waitForFunction(() => document.getElementById('ctxLabel')?.textContent === 'Активный экран');
  assert.match((await page.locator('#thread').textContent()) ?? '', /скриншот экрана прикреплён к следующему сообщению/);
});
