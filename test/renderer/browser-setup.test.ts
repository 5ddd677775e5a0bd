// The work-activity summaries and the browser setup card: the ages of events outside the page,
// then the card, the live block and the skill request in real Chromium against the scripted
// bridge and the page clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageBrowser } from './browser';
import { openChat, sends, settle, sysLines } from './composer-page';
import { fake } from './fake-bridge';
import { activityAgeText, activityTimestampMs } from '../../app/renderer/page/services/browser-setup';

test('ages of events', () => {
  const now = 1_800_000_000_000;
  const cases: [number, string][] = [
    [9_000, 'только что'],
    [59_000, '59с назад'],
    [90_000, '2м назад'],
    [59.5 * 60_000, '1ч назад'],
    [23.4 * 3600_000, '23ч назад'],
  ];
  for (const [ago, want] of cases) assert.equal(activityAgeText(now - ago, now), want, String(ago));
  const old = now - 30 * 3600_000;
  assert.equal(activityAgeText(old, now), new Date(old).toLocaleString('ru-RU', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' }));
  assert.equal(activityAgeText(now + 5000, now), 'только что', 'a time ahead counts as now');
  assert.equal(activityTimestampMs(1_700_000_000), 1_700_000_000_000, 'seconds');
  assert.equal(activityTimestampMs(1_700_000_000_000), 1_700_000_000_000);
  for (const bad of [0, -5, NaN, null, 'x', undefined]) assert.equal(activityTimestampMs(bad), 0, String(bad));
  assert.equal(activityAgeText(null, now), '');
});

const pb = usePageBrowser();

const OBSERVATIONS = {
  page: { title: 'Корзина', url: 'https://shop.example/cart', at: 0 },
  actions: [
    { type: 'submit', hint: 'Оформить заказ', url: 'https://shop.example/cart' },
    { type: 'click', hint: 'Купить', url: 'https://shop.example/p/1' },
  ],
};

async function openCard(answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openChat(pb, {
    'copilot:get': { enabled: false },
    'proactivity:get': { ok: true, config: {} },
    ...answers,
  });
  await page.click('#tabs [data-mode="agent"]');
  await page.evaluate(() => (document.getElementById('sec-settings')!.hidden = false));
  await settle(page);
  return page;
}

const setup = (page: Page) =>
  page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;
    return {
      shown: !$('browserSetupCard').hidden,
      state: $('browserSetupCard').dataset.state,
      title: $('browserSetupTitle').textContent,
      text: $('browserSetupText').textContent,
      main: $('browserSetupMain').textContent,
      check: !$('browserSetupCheck').hidden,
      skill: !$('browserSkillBtn').disabled,
    };
  });

test('a relay that could not listen: the first row with its hint, as text; the summary waits for the browser', async () => {
  const hint = 'Порт 18080 занят: закрой старую <b>копию</b> Desktop.';
  const page = await openCard({
    'browser:status': { relay: { error: { code: 'EADDRINUSE', message: 'listen EADDRINUSE', port: 18080, hint } }, extension: { connected: false } },
  });
  assert.deepEqual(await setup(page), {
    shown: true,
    state: 'need',
    title: 'Закрой старую копию Desktop',
    text: hint,
    main: 'Установить / включить',
    check: true,
    skill: true,
  });
  assert.equal(await page.locator('#browserSetupCard b').count(), 0);
  assert.equal(
    await page.locator('#activitySummary').textContent(),
    'Запись включена: браузер, Corvant, встречи. Браузер ждёт расширение или свежую вкладку.',
  );
  assert.equal(
    await page.locator('#activitySummary').getAttribute('title'),
    'Источники: браузер, Corvant, встречи. Браузер: локальный порт занят старой копией Desktop. Сырые поля, секреты, аудио и скриншоты не сохраняются.',
  );
  assert.equal(await page.locator('#activityEnabledLabel').textContent(), 'Запись включена');
  assert.equal(await page.locator('#activityLiveTitle').textContent(), 'Браузерная активность не подключена');
  assert.equal(await page.locator('#activityLiveMeta').textContent(), hint);
  // only the browser on: the shorter line
  for (const key of ['corvant', 'meetings']) await page.click(`#presenceCard [data-source="${key}"] input`);
  assert.equal(await page.locator('#activitySummary').textContent(), 'Запись включена: браузер ждёт расширение или свежую вкладку.');
});

test('connected with a stale page: "Проверить" refreshes the status; the browser source off hides the card', async () => {
  const status = { extension: { connected: true, ingestedRecords: 12, lastIngestAt: 1 }, page: { fresh: false, title: '', url: '' } };
  const page = await openCard({ 'browser:status': status, 'browser:observations': { page: null, actions: [] } });
  assert.deepEqual(await setup(page), {
    shown: true,
    state: 'connected',
    title: 'Браузер подключён',
    text: 'Расширение работает. Открой или обнови нужную http(s)-вкладку в Chrome, потом нажми «Проверить».',
    main: 'Проверить',
    check: false,
    skill: true,
  });
  assert.equal(await page.locator('#activityLiveTitle').textContent(), 'Браузер пишет активность');
  assert.match(String(await page.locator('#activityLiveMeta').textContent()), /^12 событий · последнее: /);
  const before = (await fake.calls(page, 'browser:status')).length;
  await page.click('#browserSetupMain');
  await settle(page);
  assert.equal((await fake.calls(page, 'browser:status')).length, before + 1);

  await page.click('#presenceCard [data-source="browser"] input');
  const off = await setup(page);
  assert.deepEqual([off.shown, off.skill], [false, false]);
  assert.equal(await page.locator('#browserSkillBtn').getAttribute('title'), 'Включи запись браузера в рабочем контексте.');
  await page.click('#activityEnabled');
  // the live block follows at the next gateway poll
  await page.clock.runFor(10_000);
  await settle(page);
  assert.equal(await page.locator('#activityLive').isHidden(), true, 'recording off hides the live block');
  assert.equal(await page.locator('#activityEnabledLabel').textContent(), 'Запись выключена');
  assert.equal(await page.locator('#activitySummary').textContent(), 'Запись рабочего контекста выключена; окна выключены по умолчанию.');
});

test('the live block: the tab as text, four chips at most, newest first', async () => {
  const title = '<img src=x onerror=window.__y=1>Почта';
  const actions = [{ type: 'input', hint: 'Поиск' }, { hint: 'без типа' }, { type: 'click' }, { type: 'submit', hint: 'Войти' }, { type: 'click', hint: 'пятое' }];
  const page = await openCard({
    'browser:status': { extension: { connected: true }, page: { fresh: true } },
    'browser:observations': { page: { title, url: 'https://mail.example/' }, actions },
  });
  assert.equal((await setup(page)).shown, false, 'a fresh page needs nothing');
  assert.equal(await page.locator('#activityLiveTitle').textContent(), `Вижу вкладку: ${title}`);
  assert.deepEqual(await page.locator('#activityLiveChips .al-chip').allTextContents(), ['input · Поиск', 'действие · без типа', 'click', 'submit · Войти']);
  assert.equal(await page.locator('#activityLive img').count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __y?: number }).__y), undefined);
});

test('the skill request: one turn with the scenario; none without actions; a failed send is said', async () => {
  const page = await openCard({ 'browser:status': { extension: { connected: true }, page: { fresh: true } }, 'browser:observations': OBSERVATIONS });
  await page.click('#browserSkillBtn');
  await settle(page, 50);
  const sent = await sends(page);
  assert.equal(sent.length, 1);
  assert.match(sent[0].text, /^Сделай локальный скилл из последних действий в браузере\.\n\nЦель: /);
  assert.ok(sent[0].text.includes('\n\nСценарий браузера Corvant\nЗначения полей, cookies, localStorage, пароли и токены не записывались.\nПоследняя вкладка: Корзина — https://shop.example/cart\n\n1. клик: Купить (shop.example)\n2. submit: Оформить заказ (shop.example)'));
  assert.equal(await page.locator('#chat').isVisible(), true, 'the page went to the chat');
  assert.deepEqual(await sysLines(page), ['Отправил агенту последние действия браузера: он оформит их как локальный skill и проверит результат.']);

  await fake.setAnswer(page, 'bridge:send', { ok: false, error: 'HTTP 503' });
  await page.click('#tabs [data-mode="agent"]');
  await page.click('#browserSkillBtn');
  await settle(page, 50);
  assert.deepEqual((await sysLines(page)).slice(-2), [
    'Отправил агенту последние действия браузера: он оформит их как локальный skill и проверит результат.',
    'Не удалось отправить агенту последние действия браузера: HTTP 503.',
  ]);

  // kept for later: the kept notice, no failure line
  await fake.setAnswer(page, 'bridge:send', { ok: true, preserved: true, queuedLocally: true });
  await page.click('#tabs [data-mode="agent"]');
  await page.click('#browserSkillBtn');
  await settle(page, 50);
  assert.equal((await sysLines(page)).at(-1), 'Сообщение сохранено на этом компьютере — отправлю автоматически после восстановления связи. Повторять не нужно.');

  await fake.setAnswer(page, 'browser:observations', { page: null, actions: [] });
  await page.click('#tabs [data-mode="agent"]');
  const count = (await sends(page)).length;
  await page.click('#browserSkillBtn');
  await settle(page, 50);
  assert.equal((await sends(page)).length, count, 'nothing sent');
  assert.equal(
    (await sysLines(page)).at(-1),
    'Пока нет последних действий браузера. Открой сайт в Chrome, включи Corvant Browser Gateway и сделай пару шагов.',
  );
});

test('version and protocol mismatch: "Обновить Desktop" opens the desktop download; the extension update goes through the main process', async () => {
  const compat = { actualVersion: '0.1.2', expectedVersion: '0.1.13', actualProtocol: 'v1', expectedProtocol: 'v2', compatible: false, status: 'protocol_mismatch' };
  const page = await openCard({
    'browser:status': { extension: { connected: true }, page: { fresh: true }, compatibility: { desktopVersion: '2.0.0', extension: compat } },
    'desktop-update:check': { ok: true, updateMode: 'legacy', phase: 'available', currentVersion: '2.0.0', latestVersion: '2.1.0', updateAvailable: true, downloadUrl: 'https://u.example/downloads/', extensionStoreUrl: 'https://chromewebstore.google.com/detail/x', extensionUpdateChannel: 'chrome_web_store' },
    'desktop-update:openDownload': { ok: true },
  });
  await page.clock.runFor(2000);
  await settle(page);
  const s = await setup(page);
  assert.deepEqual([s.state, s.title, s.main], ['wait', 'Нужно обновить Desktop', 'Обновить Desktop']);
  assert.equal(
    s.text,
    'Версия Browser Gateway: 0.1.2, протокол v1 не совпадает с Desktop v2. Обнови Desktop и Gateway вместе. Обнови Corvant Desktop, затем проверь Browser Gateway через Chrome Web Store.',
  );
  await page.click('#browserSetupMain');
  await settle(page);
  assert.deepEqual((await fake.calls(page, 'desktop-update:openDownload')).map((c) => c.args?.[0]), [{ url: 'https://u.example/downloads/' }]);

  await page.click('#profileBtn');
  await page.click('#pmUpdateExtension');
  await settle(page);
  assert.deepEqual((await fake.calls(page, 'desktop-update:openDownload')).at(-1)?.args?.[0], {
    url: 'https://chromewebstore.google.com/detail/x',
    kind: 'browser-extension',
  });
  assert.equal((await sysLines(page)).at(-1), 'Открыл Corvant Browser Gateway в Chrome Web Store. Chrome скачает и применит обновление штатно.');
});

test('"Переустановить расширение" says what the main process opened: the store, an archive, or the download page', async () => {
  const page = await openCard({
    'browser:status': { extension: { connected: true }, page: { fresh: true }, compatibility: { desktopVersion: '2.0.0' } },
    'desktop-update:check': { ok: true, updateMode: 'legacy', phase: 'up-to-date', currentVersion: '2.0.0', latestVersion: '2.0.0' },
  });
  await page.clock.runFor(2000);
  await settle(page);
  // [the address the main process answers, the line]
  const cases: [string, string][] = [
    ['https://u.example/', 'Архива Corvant Browser Gateway в релизе нет — открыл страницу загрузок: https://u.example/.'],
    ['https://u.example/downloads/corvant-gateway.ZIP', 'Открыл ZIP Corvant Browser Gateway. Распакуй его, затем в Chrome открой chrome://extensions → Load unpacked → выбери папку расширения.'],
    ['https://chromewebstore.google.com/detail/x', 'Открыл Corvant Browser Gateway в Chrome Web Store. После установки Chrome будет обновлять расширение автоматически.'],
  ];
  for (const [url, line] of cases) {
    await fake.setAnswer(page, 'browser:openExtensionHelp', { ok: true, url });
    await page.click('#profileBtn');
    assert.equal(await page.textContent('#pmUpdateExtension'), 'Переустановить расширение');
    await page.click('#pmUpdateExtension');
    await settle(page);
    assert.equal((await sysLines(page)).at(-1), line, url);
  }
});
