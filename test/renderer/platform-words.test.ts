// The texts that name the operating system, on a Linux page and on a macOS page: where kept
// messages wait, the Accessibility permission of the Computer grant, and the shortcut key.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { usePageBrowser } from './browser';
import { fake, fakeBridgeInit, INSTANCES, PAIRED_STATUS } from './fake-bridge';
import { KEPT, NO_WORK, pauseClock, say, sends, settle, sysLines } from './composer-page';

const pb = usePageBrowser();

const asPlatform = (platform: string) =>
  `Object.defineProperty(Navigator.prototype, 'platform', { configurable: true, get: () => ${JSON.stringify(platform)} });`;

const cases = [
  {
    platform: 'Linux x86_64',
    where: 'на этом компьютере',
    grantTail: 'агент сможет водить мышью/клавиатурой и видеть экран.',
    agentPermission: false,
    // the quick question's default shortcut there
    hint: 'Ctrl+Alt+J',
    hotkey: 'Ctrl Alt Shift F5',
    captureAdvice: 'нет доступа к записи экрана — если нужен визуальный контекст, попроси выбрать другой источник или прислать скриншот.',
  },
  {
    platform: 'MacIntel',
    where: 'на этом Mac',
    grantTail: 'Нужно разрешение «Универсальный доступ» (Системные настройки → Конфиденциальность → Универсальный доступ).',
    agentPermission: true,
    hint: '⌘J',
    hotkey: '⌘ ⌥ ⇧ F5',
    captureAdvice: 'нет доступа к записи экрана — если нужен визуальный контекст, попроси проверить доступ к «Запись экрана».',
  },
];

for (const c of cases) {
  test(`platform words on ${c.platform}`, async () => {
    const page = await pb.openFile('index.html', {
      clock: true,
      initScript:
        asPlatform(c.platform) +
        fakeBridgeInit({
          answers: {
            'bridge:status': PAIRED_STATUS,
            'instances:list': INSTANCES,
            'bridge:send': KEPT,
            'bridge:turnStatus': NO_WORK,
            'control:set': { ok: true, controlMode: 'computer' },
            'context:captureSource': { ok: false, error: 'нет доступа к записи экрана' },
            'hotkeys:get': { quick: 'CommandOrControl+Alt+Shift+F5' },
          },
        }),
    });
    await page.waitForSelector('#welcome:not([hidden])', { state: 'attached' });
    await page.locator('#agentGrid .agent-card').first().click();
    await page.waitForSelector('#chat:not([hidden])', { state: 'attached' });
    await pauseClock(page);
    await page.evaluate(() => {
      (window as unknown as { __sysBefore: number }).__sysBefore = document.querySelectorAll('#thread .msg.sys').length;
    });

    assert.equal(await page.locator('#addMenu [data-add="quick"] kbd').textContent(), c.hint);

    await page.click('#computerUseBtn');
    await settle(page);
    const grantLine = (await sysLines(page)).at(-1) ?? '';
    assert.ok(grantLine.startsWith('\u{1F5A5}\u{FE0F} Компьютерное управление включено'), grantLine);
    assert.ok(grantLine.endsWith(c.grantTail), grantLine);

    // a picked screenshot that could not be taken: what the agent may ask the owner for
    await page.click('#plusBtn');
    await page.click('#addMenu [data-add="screenshot"]');
    await settle(page);
    await say(page, 'сохрани');
    await settle(page, 50);
    assert.equal(
      (await sysLines(page)).at(-1),
      `Сообщение сохранено ${c.where} — отправлю автоматически после восстановления связи. Повторять не нужно.`,
    );
    const [sent] = await sends(page);
    assert.ok(sent.context.includes('[Управление: КОМПЬЮТЕР — разрешено действовать]'));
    assert.equal(sent.context.includes('Универсальный доступ'), c.agentPermission);
    assert.ok(sent.context.includes(`[Контекст устройства — выбранный источник]\n${c.captureAdvice}`), sent.context);

    // the connection drops for longer than 3.5 s: the waiting chip's tooltip
    await fake.push(page, 'bridge:status', { connected: false, lastConnectionError: 'Нет связи с demo' });
    await page.clock.runFor(4000);
    assert.equal(
      await page.locator('#bridgeStateBtn').getAttribute('data-tip'),
      `Связь с агентом временно восстанавливается. Новые сообщения сохраняются ${c.where} и отправятся автоматически.`,
    );

    await page.click('#profileBtn');
    await page.click('#profMenu [data-action="settings"]');
    await page.clock.runFor(50);
    assert.equal(await page.inputValue('#hk_quick'), c.hotkey);
  });
}

// The device-hub dialog: macOS keeps the texts as they are; elsewhere no text names the Mac or its
// Keychain, and the key store is the system keyring.
const hubCases = [
  {
    platform: 'Linux x86_64',
    lead: 'Этот компьютер подключается к Corvant Zorla только исходящим соединением. R0 умеет вернуть один ограниченный статус; ключ хранится в системной связке ключей (Secret Service) и не показывается в интерфейсе.',
    summary: 'Не подключён. Pairing создаст запись только в системной связке ключей (Secret Service) и безопасную metadata без bearer.',
    alreadyPaired: 'Этот компьютер уже привязан. Сначала отвяжи текущую пару.',
    noKeyStore: 'Системная связка ключей (Secret Service) недоступна — pairing отменён безопасно.',
    saved: 'Сохранено в связке ключей, переподключаюсь…',
    question: 'Отвязать этот компьютер от Corvant Zorla? Для повторного подключения понадобится новый одноразовый код.',
    unpaired: '✓ локальная пара и запись в связке ключей удалены',
  },
  {
    platform: 'MacIntel',
    lead: 'Этот Mac подключается к Corvant Zorla только исходящим соединением. R0 умеет вернуть один ограниченный статус; ключ хранится в macOS Keychain и не показывается в интерфейсе.',
    summary: 'Не подключён. Pairing создаст запись только в macOS Keychain и безопасную metadata без bearer.',
    alreadyPaired: 'Этот Mac уже привязан. Сначала отвяжи текущую пару.',
    noKeyStore: 'macOS Keychain недоступен — pairing отменён безопасно.',
    saved: 'Сохранено в Keychain, переподключаюсь…',
    question: 'Отвязать этот Mac от Corvant Zorla? Для повторного подключения понадобится новый одноразовый код.',
    unpaired: '✓ локальная пара и Keychain-запись удалены',
  },
];

for (const c of hubCases) {
  test(`the device-hub dialog's words on ${c.platform}`, async () => {
    const page = await pb.openFile('index.html', {
      initScript:
        asPlatform(c.platform) +
        fakeBridgeInit({ answers: { 'bridge:status': PAIRED_STATUS, 'instances:list': INSTANCES, 'zorla-device:status': { paired: false, connected: false }, 'zorla-device:unpair': { ok: true } } }),
    });
    await page.waitForSelector('#welcome:not([hidden])', { state: 'attached' });
    await page.click('#profileBtn');
    await page.click('#profMenu [data-action="device"]');
    await page.waitForSelector('#zorlaOv:not([hidden])');
    assert.equal(await page.locator('#zorlaBody .lead').textContent(), c.lead);
    await page.waitForFunction((t) => document.getElementById('zdSummary')?.textContent === t, c.summary);
    await page.fill('#zdUrl', 'https://zorla.example.com');
    await page.fill('#zdCode', 'ABCD-EFGH');
    for (const [answer, line] of [
      [{ ok: false, code: 'device_already_paired' }, c.alreadyPaired],
      [{ ok: false, code: 'device_keychain_unavailable', error: 'secret-tool failed' }, c.noKeyStore],
      [{ ok: true, connected: false, device: { paired: true, connected: false } }, c.saved],
    ] as const) {
      await fake.setAnswer(page, 'zorla-device:pair', answer);
      await page.click('#zdPair');
      await page.waitForFunction((t) => document.getElementById('zdStat')?.textContent === t, line);
    }
    let question = '';
    page.once('dialog', (d) => {
      question = d.message();
      void d.accept();
    });
    await page.click('#zdUnpair');
    await page.waitForFunction((t) => document.getElementById('zdStat')?.textContent === t, c.unpaired);
    assert.equal(question, c.question);
  });
}

// A relay port taken by an older copy: macOS says where a fresh copy is opened from; elsewhere
// there is no Applications folder to name.
for (const [platform, tail] of [
  ['Linux x86_64', 'Закрой все старые копии и открой свежую.'],
  ['MacIntel', 'Закрой все старые копии и открой свежую из Applications.'],
] as const) {
  test(`the taken relay port's advice on ${platform}`, async () => {
    const page = await pb.openFile('index.html', {
      initScript:
        asPlatform(platform) +
        fakeBridgeInit({
          answers: {
            'bridge:status': PAIRED_STATUS,
            'instances:list': INSTANCES,
            'bridge:turnStatus': NO_WORK,
            'browser:status': { relay: { listening: false, port: 18080, error: { code: 'EADDRINUSE', message: '', port: 18080, hint: '' } } },
            'control:set': { ok: true, controlMode: 'browser' },
          },
        }),
    });
    await page.waitForSelector('#welcome:not([hidden])', { state: 'attached' });
    await page.locator('#agentGrid .agent-card').first().click();
    await page.waitForSelector('#chat:not([hidden])', { state: 'attached' });
    await page.click('#browserUseBtn');
    await settle(page);
    const line = (await sysLines(page)).at(-1) ?? '';
    assert.ok(line.endsWith(tail), line);
  });
}
