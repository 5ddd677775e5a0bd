// The update banner, its actions and the version lines in real Chromium against the scripted
// bridge and the page clock: the nine forms from their inputs, the download progress, a required
// update from the instance's verdict, "Позже" and the checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageBrowser } from './browser';
import { openChat, settle, sysLines } from './composer-page';
import { fake, PAIRED_STATUS } from './fake-bridge';

const pb = usePageBrowser();

const UP_TO_DATE = { ok: true, updateMode: 'legacy', phase: 'up-to-date', currentVersion: '2.0.0', latestVersion: '2.0.0' };
const AVAILABLE = { ok: true, updateMode: 'legacy', phase: 'available', currentVersion: '2.0.0', latestVersion: '2.1.0', updateAvailable: true, platform: 'darwin', appDmgUrl: 'https://u.example/downloads/c.dmg', downloadUrl: 'https://u.example/downloads/c.dmg' };
const NATIVE = { ok: true, updateMode: 'native', nativeAvailable: true, currentVersion: '2.0.0', latestVersion: '2.1.0', updateAvailable: true };

/** The owner's chat open, the first automatic check done. */
async function open(answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openChat(pb, { 'desktop-update:check': UP_TO_DATE, ...answers });
  await page.clock.runFor(2000);
  await settle(page);
  return page;
}

const banner = (page: Page) =>
  page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;
    return {
      shown: !$('updateBanner').hidden,
      title: $('ubTitle').textContent,
      text: $('ubText').textContent,
      main: $('ubMain').textContent,
      mainDisabled: $('ubMain').disabled,
      laterDisabled: $('ubLater').disabled,
    };
  });

async function pushState(page: Page, s: Record<string, unknown>): Promise<void> {
  await fake.push(page, 'desktop-update:state', s);
}

test('the banner in each of its forms, from the pushed update state', async () => {
  const page = await open();
  assert.equal((await banner(page)).shown, false, 'an up-to-date check shows nothing');
  const v = (latest = '2.1.0') => ({ currentVersion: '2.0.0', latestVersion: latest, updateAvailable: true });
  // [input, title, text, main, main disabled, later disabled]
  const rows: [Record<string, unknown>, string, string, string, boolean, boolean][] = [
    [
      { phase: 'update_broken', latestVersion: '2.1.0', currentVersion: '2.0.0', lastUsableVersion: '1.9.0' },
      'Обновление Corvant Desktop 2.1.0 временно недоступно',
      'Файл релиза не прошёл проверку. Версия 1.9.0 остаётся рабочей; повторите проверку позже.',
      'Проверить снова', false, false,
    ],
    [
      { ...NATIVE, ...v(), phase: 'downloading', downloadPercent: 57.6 },
      'Загружаю Corvant Desktop 2.1.0', 'Загружаю обновление (58%). Не закрывай приложение.', 'Скачиваю…', true, true,
    ],
    // "Позже" stays as the row before left it
    [{ updateMode: 'native', phase: 'checking', currentVersion: '2.0.0' }, 'Проверяю Corvant Desktop', 'Идёт проверка обновлений…', 'Сейчас проверяю', true, true],
    [
      { ...NATIVE, ...v(), phase: 'downloading-started', downloadPercent: 130 },
      'Загружаю Corvant Desktop 2.1.0', 'Загружаю обновление (100%). Не закрывай приложение.', 'Скачиваю…', true, true,
    ],
    [
      { ...NATIVE, ...v(), phase: 'downloading', downloadPercent: 'много' },
      'Загружаю Corvant Desktop 2.1.0', 'Загружаю обновление. Не закрывай приложение.', 'Скачиваю…', true, true,
    ],
    [
      { ...NATIVE, ...v(), phase: 'installing', arch: 'arm64' },
      'Устанавливаю Corvant Desktop 2.1.0',
      'сейчас 2.0.0 · arm64. Подготавливаю обновление; приложение перезапустится автоматически. Не нажимай кнопку повторно.',
      'Устанавливаю…', true, true,
    ],
    [
      { ...NATIVE, ...v(), phase: 'downloaded', canInstall: true },
      'Готово к установке: Corvant Desktop 2.1.0',
      'сейчас 2.0.0. Обновление загружено. Приложение перезапустится автоматически.',
      'Установить и перезапустить', false, false,
    ],
    [
      { ...NATIVE, ...v(), phase: 'error', ok: false, error: `<b>сеть</b> ${'x'.repeat(300)}\nвторая строка` },
      'Не удалось обновить Corvant Desktop 2.1.0', `сейчас 2.0.0. ${`<b>сеть</b> ${'x'.repeat(300)}`.slice(0, 240)}`, 'Повторить', false, false,
    ],
    [{ ...NATIVE, ...v(), phase: 'error' }, 'Не удалось обновить Corvant Desktop 2.1.0', 'сейчас 2.0.0. Не удалось завершить встроенное обновление.', 'Повторить', false, false],
    [
      { ...NATIVE, ...v(), phase: 'available' },
      'Доступен Corvant Desktop 2.1.0', 'сейчас 2.0.0. Есть встроенный процесс обновления в приложении.', 'Обновить', false, false,
    ],
    [
      { ...AVAILABLE, currentVersion: '' },
      'Доступна версия Corvant Desktop 2.1.0', 'текущая версия неизвестна. Скачай DMG для Mac и замени установленное приложение.', 'Скачать', false, false,
    ],
  ];
  for (const [input, title, text, main, mainDisabled, laterDisabled] of rows) {
    await pushState(page, input);
    assert.deepEqual(await banner(page), { shown: true, title, text, main, mainDisabled, laterDisabled }, JSON.stringify(input).slice(0, 80));
  }
  assert.equal(await page.locator('#updateBanner b').count(), 0, 'the reason is text');
  await pushState(page, UP_TO_DATE);
  assert.equal((await banner(page)).shown, false);
  await pushState(page, { ...AVAILABLE, latestVersion: '1.9.0' });
  assert.equal((await banner(page)).shown, false, 'an older channel is no update');
});

test('a freshness minimum above the running version: the required form, "Позже" refused, kept over a check', async () => {
  const page = await open();
  const freshness = { currentVersion: '2.0.0', minSupportedVersion: '2.2.0', latestVersion: '2.3.0', updateRequired: true, updateAvailable: true, downloadUrl: '' };
  await fake.push(page, 'bridge:status', { ...PAIRED_STATUS, desktopFreshness: freshness });
  assert.deepEqual(await banner(page), {
    shown: true,
    title: 'Нужно обновить Corvant Desktop',
    text: 'сейчас 2.0.0. Эта сборка ниже минимальной поддерживаемой (v2.2.0+).',
    main: 'Скачать',
    mainDisabled: false,
    laterDisabled: true,
  });
  // the owner's check: the updater knows nothing of the minimum, the page keeps it
  await fake.setAnswer(page, 'desktop-update:check', { ...NATIVE, latestVersion: '2.3.0', phase: 'downloaded', canInstall: true });
  await page.click('#profileBtn');
  await page.click('#profMenu [data-action="update"]');
  await settle(page);
  const ready = await banner(page);
  assert.equal(ready.title, 'Готово к установке: Corvant Desktop 2.3.0');
  assert.equal(ready.laterDisabled, false);
  assert.deepEqual(await sysLines(page), [
    'Обязательно обновить Desktop до v2.2.0 или новее. Установить или включить Browser Gateway, если нужен браузер.',
  ]);
  await page.click('#ubLater');
  assert.equal((await banner(page)).shown, true, 'a required update stays');
  assert.equal((await sysLines(page)).at(-1), 'Эту подсказку нельзя скрыть: установленная сборка Desktop ниже минимальной поддерживаемой.');
  // the updater's next pushed state drops the requirement until the instance says it again
  await pushState(page, { ...NATIVE, phase: 'available', latestVersion: '2.3.0' });
  assert.equal((await banner(page)).title, 'Доступен Corvant Desktop 2.3.0');
  await fake.push(page, 'bridge:status', { ...PAIRED_STATUS, desktopFreshness: freshness });
  assert.equal((await banner(page)).title, 'Нужно обновить Corvant Desktop');
  assert.equal((await banner(page)).main, 'Обновить', 'native mode kept');
});

test('"Позже" hides a version until a newer one arrives or the owner checks; a ready install stays', async () => {
  const page = await open();
  await pushState(page, AVAILABLE);
  await page.click('#ubLater');
  assert.equal((await banner(page)).shown, false);
  await pushState(page, AVAILABLE);
  assert.equal((await banner(page)).shown, false, 'the same version stays hidden');
  await pushState(page, { ...AVAILABLE, latestVersion: '2.2.0' });
  assert.equal((await banner(page)).title, 'Доступна версия Corvant Desktop 2.2.0');
  await page.click('#ubLater');
  assert.equal((await banner(page)).shown, false);
  await fake.setAnswer(page, 'desktop-update:check', { ...AVAILABLE, latestVersion: '2.2.0' });
  await page.click('#profileBtn');
  await page.click('#profMenu [data-action="update"]');
  await settle(page);
  assert.equal((await banner(page)).shown, true, 'a manual check shows it again');
  await pushState(page, { ...NATIVE, phase: 'downloaded', canInstall: true });
  await page.click('#ubLater');
  assert.equal((await banner(page)).title, 'Готово к установке: Corvant Desktop 2.1.0');
});

test('the main button: the download through the main process, the native download and install, their failures', async () => {
  const page = await open({
    'desktop-update:openDownload': { ok: true, url: 'https://u.example/downloads/c.dmg' },
    'desktop-update:download': { ok: false, error: 'диск полон' },
    'desktop-update:install': { ok: false, error: 'занято' },
  });
  const opened = async () => (await fake.calls(page, 'desktop-update:openDownload')).map((c) => c.args?.[0]);
  await pushState(page, AVAILABLE);
  await page.click('#ubMain');
  await settle(page);
  assert.deepEqual(await opened(), [{ url: 'https://u.example/downloads/c.dmg' }]);

  await pushState(page, { ...NATIVE, phase: 'available', appZipUrl: 'https://u.example/downloads/c.zip' });
  await page.click('#ubMain');
  await settle(page);
  assert.equal((await fake.calls(page, 'desktop-update:download')).length, 1);
  assert.deepEqual((await opened()).at(-1), { url: 'https://u.example/downloads/c.zip' }, 'a failed native download falls back');
  assert.equal((await sysLines(page)).at(-1), 'Не удалось скачать обновление внутри приложения: диск полон. Открою обычный установщик.');

  await pushState(page, { ...NATIVE, phase: 'downloaded', canInstall: true });
  await page.click('#ubMain');
  await settle(page);
  assert.equal((await fake.calls(page, 'desktop-update:install')).length, 1);
  assert.equal((await sysLines(page)).at(-1), 'Не удалось установить обновление: занято');

  // nothing newer: said so, nothing opened
  await pushState(page, { ...UP_TO_DATE, canInstall: true, latestVersion: '2.0.0', updateMode: 'native' });
  const before = (await opened()).length;
  await page.evaluate(() => document.getElementById('ubMain')!.click());
  await settle(page);
  assert.equal((await sysLines(page)).at(-1), 'Corvant Desktop v2.0.0: обновление не требуется.');
  assert.equal((await opened()).length, before);
  assert.equal(await page.evaluate(() => window.length), 0, 'the page opened no window itself');
});

test('version lines and the update block follow the state and the gateway', async () => {
  const page = await open();
  await fake.push(page, 'browser:status', {
    extension: { connected: true },
    compatibility: { desktopVersion: '2.0.0', extension: { actualVersion: '0.1.9', expectedVersion: '0.1.13', compatible: false, status: 'outdated' } },
  });
  await pushState(page, AVAILABLE);
  const read = () =>
    page.evaluate(() => {
      const t = (id: string) => document.getElementById(id)!.textContent;
      return [t('verDesktopValue'), t('verGatewayValue'), t('pmUpdateTitle'), t('pmUpdateText'), t('pmUpdateDesktop'), t('pmUpdateExtension')];
    });
  assert.deepEqual(await read(), [
    'v2.0.0',
    'v0.1.9 → v0.1.13',
    'Нужно обновить',
    'Скачать DMG для Mac. Обновить Browser Gateway: скачать ZIP, заменить папку расширения и нажать Reload.',
    'Скачать Desktop',
    'Обновить расширение',
  ]);
  assert.equal(await page.locator('#verGateway').getAttribute('title'), 'Версия Browser Gateway: 0.1.9, ожидается минимум 0.1.13. Обнови расширение из Corvant Desktop.');
});

test('a hidden page never checks by itself; the periodic check keeps the 60 s rule', async () => {
  const page = await open();
  const checks = async () => (await fake.calls(page, 'desktop-update:check')).length;
  const first = await checks();
  assert.equal(first, 1);
  await page.evaluate(() => Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }));
  await page.clock.runFor(15 * 60_000);
  assert.equal(await checks(), first, 'hidden');
  await page.evaluate(() => Object.defineProperty(document, 'hidden', { configurable: true, get: () => false }));
  // a manual check 59 s before the timer's turn leaves the timer nothing to do
  await page.clock.runFor(15 * 60_000 - 59_000);
  await page.click('#profileBtn');
  await page.click('#profMenu [data-action="update"]');
  await settle(page);
  assert.equal(await checks(), first + 1);
  await page.clock.runFor(59_000);
  assert.equal(await checks(), first + 1, 'the periodic check within 60 s of the manual one');
});

test('a release that is not proven is never offered: a failed proof, then a failed manifest over a proved one', async () => {
  const legacy = { updateMode: 'legacy', phase: 'fallback', platform: 'linux', currentVersion: '0.1.88', latestVersion: '0.1.89' };
  const broken = { ...legacy, ok: false, updateAvailable: false, artifactStatus: 'missing', lastUsableVersion: '0.1.88', downloadUrl: '', error: 'update artifact HTTP 404' };
  const proved = { ...legacy, ok: true, updateAvailable: true, artifactStatus: 'ready', appDmgUrl: 'https://u.example/downloads/c.dmg', downloadUrl: 'https://u.example/downloads/c.dmg' };
  const page = await open({ 'desktop-update:check': broken, 'desktop-update:openDownload': { ok: true, url: 'https://u.example/' } });
  const block = () =>
    page.evaluate(() => ['pmUpdateTitle', 'pmUpdateText', 'pmUpdateDesktop'].map((id) => document.getElementById(id)!.textContent));
  assert.deepEqual(await banner(page), {
    shown: true,
    title: 'Обновление Corvant Desktop 0.1.89 временно недоступно',
    text: 'Файл релиза не прошёл проверку. Версия 0.1.88 остаётся рабочей; повторите проверку позже.',
    main: 'Проверить снова',
    mainDisabled: false,
    laterDisabled: false,
  });
  assert.equal((await block())[2], 'Проверить', 'the block offers no download either');
  const checks = (await fake.calls(page, 'desktop-update:check')).length;
  await page.click('#ubMain');
  await settle(page);
  assert.equal((await fake.calls(page, 'desktop-update:check')).length, checks + 1);
  assert.equal((await sysLines(page)).at(-1), 'Corvant Desktop 0.1.88: не удалось проверить обновления. update artifact HTTP 404', 'the check again says its outcome');
  assert.equal((await fake.calls(page, 'desktop-update:openDownload')).length, 0);

  // proved on Linux: the download page, in words for this system
  await pushState(page, proved);
  const offered = await banner(page);
  assert.deepEqual([offered.title, offered.text, offered.main], [
    'Доступна версия Corvant Desktop 0.1.89',
    'сейчас 0.1.88. Скачай новую версию со страницы загрузок и замени установленное приложение.',
    'Скачать',
  ]);
  // the next check cannot read the manifest: the record keeps the earlier version, the page offers nothing
  await pushState(page, { ...proved, ok: false, updateAvailable: false, downloadUrl: 'https://u.example/', error: 'HTTP 500' });
  assert.equal((await banner(page)).shown, false);
  assert.deepEqual(await block(), [
    'Проверка не прошла',
    'Desktop v0.1.88 установлен. Проверку обновлений не удалось завершить: HTTP 500. Установить или включить Browser Gateway, если нужен браузер.',
    'Проверить',
  ]);
});
