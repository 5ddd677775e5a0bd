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
  },
  {
    platform: 'MacIntel',
    where: 'на этом Mac',
    grantTail: 'Нужно разрешение «Универсальный доступ» (Системные настройки → Конфиденциальность → Универсальный доступ).',
    agentPermission: true,
    hint: '⌘J',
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

    await say(page, 'сохрани');
    await settle(page, 50);
    assert.equal(
      (await sysLines(page)).at(-1),
      `Сообщение сохранено ${c.where} — отправлю автоматически после восстановления связи. Повторять не нужно.`,
    );
    const [sent] = await sends(page);
    assert.ok(sent.context.includes('[Управление: КОМПЬЮТЕР — разрешено действовать]'));
    assert.equal(sent.context.includes('Универсальный доступ'), c.agentPermission);

    // the connection drops for longer than 3.5 s: the waiting chip's tooltip
    await fake.push(page, 'bridge:status', { connected: false, lastConnectionError: 'Нет связи с demo' });
    await page.clock.runFor(4000);
    assert.equal(
      await page.locator('#bridgeStateBtn').getAttribute('data-tip'),
      `Связь с агентом временно восстанавливается. Новые сообщения сохраняются ${c.where} и отправятся автоматически.`,
    );
  });
}
