// The page's view of the connection in real Chromium against the scripted bridge, on the page's
// clock: the waiting state and the pill only after 3.5 s down, unpairing from the profile menu,
// the reset after an `unpaired` answer, and the wakes when the network comes back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { collectProblems, usePageBrowser } from './browser';
import { fake, fakeBridgeInit, INSTANCES, PAIRED_STATUS, UNPAIRED_STATUS, type FakeBridgeOptions } from './fake-bridge';

const pb = usePageBrowser();

const AUTH_ERROR = 'Авторизация временно недоступна; подключение сохранено и восстановится автоматически.';
const NET_ERROR = 'Нет связи с https://demo.example.com. Подключение сохранено — Desktop повторит отправку автоматически.';

async function open(opts: FakeBridgeOptions = {}, paired = true): Promise<{ page: Page; problems: string[] }> {
  let problems: string[] = [];
  const page = await pb.openFile('index.html', {
    initScript: fakeBridgeInit({
      ...opts,
      answers: { 'bridge:status': paired ? PAIRED_STATUS : UNPAIRED_STATUS, 'instances:list': INSTANCES, ...opts.answers },
    }),
    clock: true,
    beforeLoad: (p) => {
      problems = collectProblems(p);
    },
  });
  await page.clock.runFor(50);
  await page.waitForSelector(paired ? '#welcome:not([hidden])' : '#pairing:not([hidden])', { state: 'attached' });
  if (paired) {
    await page.waitForFunction(() => document.querySelectorAll('#agentGrid .agent-card').length > 0);
    await page.locator('#agentGrid .agent-card').first().click();
  }
  return { page, problems };
}

const down = (page: Page, error?: string) =>
  fake.push(page, 'bridge:status', { connected: false, polling: true, ...(error === undefined ? {} : { lastConnectionError: error }) });
const up = (page: Page) => fake.push(page, 'bridge:status', { connected: true, polling: true, degraded: true });

async function view(page: Page) {
  return page.evaluate(() => {
    const btn = document.getElementById('bridgeStateBtn')!;
    const pills = document.querySelectorAll('#netStatus');
    return {
      chip: btn.className,
      chipHidden: btn.hidden,
      label: document.getElementById('bridgeStateLabel')!.textContent,
      dot: document.getElementById('asConn')!.className,
      pills: pills.length,
      pill: pills[0]?.textContent ?? null,
    };
  });
}

const panel = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('main.panels > section')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id).join(','));

const stat = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('pairScreenStat')!;
    return { text: el.textContent, cls: el.className };
  });

test('a drop that comes back within 3.5 s changes nothing the owner sees', async () => {
  const { page, problems } = await open();
  const ok = { chip: 'chip state ok', chipHidden: true, label: 'Связь активна', dot: 'conn-dot ok', pills: 0, pill: null };
  assert.deepEqual(await view(page), ok);
  await down(page, NET_ERROR);
  await page.clock.runFor(2000);
  assert.deepEqual(await view(page), ok);
  await up(page);
  await page.clock.runFor(5000);
  assert.deepEqual(await view(page), ok);
  assert.deepEqual(problems, []);
});

test('down for 3.5 s: waiting chip and one pill; a new reason shows at once; connected clears both', async () => {
  const { page } = await open();
  await down(page, AUTH_ERROR);
  await page.clock.runFor(1000);
  await down(page, AUTH_ERROR);
  // the page clock also moves with real time between steps: keep a margin either side of 3.5 s
  await page.clock.runFor(2300);
  assert.equal((await view(page)).pills, 0);
  assert.equal((await view(page)).chipHidden, true);
  await page.clock.runFor(400);
  assert.deepEqual(await view(page), {
    chip: 'chip state wait',
    chipHidden: false,
    label: 'проверяю доступ…',
    dot: 'conn-dot wait',
    pills: 1,
    pill: 'проверяю доступ…',
  });
  await down(page, NET_ERROR);
  assert.equal((await view(page)).pill, 'нет связи — повторяю…');
  assert.equal((await view(page)).label, 'нет связи — повторяю…');
  await down(page);
  await page.clock.runFor(4000);
  assert.equal((await view(page)).pill, 'нет связи — повторяю…', 'a status without an error keeps the last one');
  assert.equal((await view(page)).pills, 1);
  await up(page);
  assert.deepEqual(await view(page), { chip: 'chip state ok', chipHidden: true, label: 'Связь активна', dot: 'conn-dot ok', pills: 0, pill: null });
});

test('a down status while unpaired shows no pill and keeps the pairing chip', async () => {
  const { page } = await open({}, false);
  await down(page, NET_ERROR);
  await page.clock.runFor(5000);
  const v = await view(page);
  assert.equal(v.pills, 0);
  assert.equal(v.chip, 'chip state need');
  assert.equal(v.label, 'Подключить');
});

async function unpairFromMenu(page: Page): Promise<void> {
  await page.click('#profileBtn');
  await page.click('#unpairMenuItem');
}

test('unpairing: confirmed, the page forgets the pairing at once, also with the instance unreachable', async () => {
  // the main process answers ok whenever its own unpair completed; the instance's verdict is in `remote`
  const { page, problems } = await open({ answers: { 'bridge:unpair': { ok: true, remote: { ok: false, error: 'fetch failed' } } } });
  assert.ok(await page.evaluate(() => localStorage.getItem('corvant.bridgeBound.v1')));
  await down(page, NET_ERROR);
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(`${d.type()}: ${d.message()}`);
    void d.accept();
  });
  await unpairFromMenu(page);
  await page.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
  assert.deepEqual(asked, ['confirm: Отвязать этого Desktop агента? Для нового подключения понадобится invite-код.']);
  assert.equal((await fake.calls(page, 'bridge:unpair')).length, 1);
  assert.deepEqual(await stat(page), { text: 'Агент отвязан. Введи новый invite-код для подключения.', cls: 'stat ok' });
  assert.equal(await page.evaluate(() => localStorage.getItem('corvant.bridgeBound.v1')), null);
  assert.equal(await page.locator('#profileName').textContent(), 'Пользователь');
  assert.equal(await page.locator('#profileRole').textContent(), 'профиль');
  assert.equal(await page.locator('#asName').textContent(), 'Corvant');
  assert.equal(await page.locator('#tabs').isHidden(), true);
  assert.notEqual(await page.locator('#unpairMenuItem').getAttribute('hidden'), null);
  await page.clock.runFor(5000);
  assert.equal((await view(page)).pills, 0, 'the pending pill timer went with the pairing');
  // the state chip now opens the pairing screen; the home button shows it too
  await page.click('#homeBtn');
  assert.equal(await panel(page), 'pairing');
  assert.deepEqual(problems, []);
});

test('unpairing: a failed request still resets the page and says so; declining changes nothing', async () => {
  const { page } = await open({ answers: { 'bridge:unpair': { $reject: 'page api gone' } } });
  let accept = false;
  page.on('dialog', (d) => void (accept ? d.accept() : d.dismiss()));
  await unpairFromMenu(page);
  await page.clock.runFor(10);
  assert.equal(await panel(page), 'chat');
  assert.equal((await fake.calls(page, 'bridge:unpair')).length, 0);
  assert.ok(await page.evaluate(() => localStorage.getItem('corvant.bridgeBound.v1')));

  accept = true;
  await unpairFromMenu(page);
  await page.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
  assert.deepEqual(await stat(page), {
    text: 'Агент отвязан на этом компьютере. Серверное подтверждение не пришло: page api gone.',
    cls: 'stat bad',
  });
});

test('an unpaired answer to a send resets the page to the pairing screen', async () => {
  const { page } = await open({ answers: { 'bridge:send': { ok: false, error: 'unpaired' } } });
  await page.locator('#msg').fill('Привет');
  await page.locator('#msg').press('Enter');
  await page.clock.runFor(100);
  await page.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
  assert.deepEqual(await stat(page), { text: 'Связь с агентом потеряна. Введи новый invite-код.', cls: 'stat bad' });
  assert.equal(await page.evaluate(() => localStorage.getItem('corvant.bridgeBound.v1')), null);
  assert.equal(await page.locator('#asName').textContent(), 'Corvant');
});

test('the network coming back wakes the bridge, paired or not, and re-checks a failed update check', async () => {
  const { page } = await open({}, false);
  const online = () => page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.clock.runFor(3000);
  const checks = (await fake.calls(page, 'desktop-update:check')).length;
  await online();
  await page.clock.runFor(10);
  assert.deepEqual((await fake.calls(page, 'bridge:wake')).map((c) => c.args), [['renderer_online']]);
  assert.equal((await fake.calls(page, 'desktop-update:check')).length, checks, 'no failed check to repeat');

  await fake.push(page, 'desktop-update:state', { phase: 'manifest-fallback' });
  await online();
  await page.clock.runFor(10);
  assert.equal((await fake.calls(page, 'bridge:wake')).length, 2);
  assert.equal((await fake.calls(page, 'desktop-update:check')).length, checks + 1);

  // visible again while unpaired: no wake
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  assert.equal((await fake.calls(page, 'bridge:wake')).length, 2);
});

test('the profile line: a Telegram number is not a name; the role chip follows the status', async () => {
  const { page } = await open({ answers: { 'bridge:status': { ...PAIRED_STATUS, actorDisplayName: 'tg:100200', actorRole: 'member', agentDisplayName: '' } } });
  assert.equal(await page.locator('#profileName').textContent(), 'Пользователь');
  assert.equal(await page.locator('#profileRole').textContent(), 'сотрудник');
  assert.equal(await page.locator('#profileBtn').getAttribute('data-tip'), 'Пользователь — сотрудник');
});
