// The behaviour card and the main window's copilot hint card in real Chromium against the
// scripted bridge and the page clock: the mode loaded from the two settings, the save's three
// requests, the work-activity switches, and the hint shown as text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageBrowser } from './browser';
import { openChat, openMainPage, settle } from './composer-page';
import { fake, fakeBridgeInit, PAIRED_STATUS } from './fake-bridge';

const pb = usePageBrowser();

const ACTIVITY = { enabled: true, browser: true, corvant: true, meetings: true, computer: false };

async function openSettings(answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openChat(pb, {
    'copilot:get': { enabled: true, source: 'screen', delivery: 'overlay' },
    'proactivity:get': { ok: true, config: { frequency: 'off', threshold: 'never' } },
    ...answers,
  });
  await page.click('#tabs [data-mode="agent"]');
  // the agent tab's own navigation comes with its panel; here the section is simply shown
  await page.evaluate(() => (document.getElementById('sec-settings')!.hidden = false));
  await settle(page);
  return page;
}

const card = (page: Page) =>
  page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id) as HTMLSelectElement;
    return {
      on: [...document.querySelectorAll('#presenceCard .pc-mode.on')].map((b) => (b as HTMLElement).dataset.presence).join(','),
      pace: $('presencePace').value,
      importance: $('presenceImportance').value,
      knobs: !$('presenceKnobs').hidden,
      summary: $('presenceSummary').textContent,
      status: $('presenceStatus').textContent,
      bad: $('presenceStatus').classList.contains('bad'),
    };
  });

test('duty loads from an enabled copilot and a critical threshold; "Смотрит" saves the three settings at once', async () => {
  const page = await openSettings({
    'proactivity:get': { ok: true, config: { frequency: 'off', threshold: 'critical', pacing: 'instance-only' } },
    'proactivity:set': { $hold: true },
    'copilot:set': { ok: true, copilot: { enabled: true, source: 'screen', delivery: 'silent' } },
    'activity-context:set': { ok: true, config: ACTIVITY },
  });
  assert.deepEqual(await card(page), {
    on: 'duty',
    pace: 'rare',
    importance: 'critical',
    knobs: true,
    summary: 'Дежурит: агент может написать сам, если событие достаточно важное. Важность: только критичное; темп: редко, не чаще раза в 30 минут.',
    status: '',
    bad: false,
  });
  await page.click('#presenceCard [data-presence="watch"]');
  assert.equal((await card(page)).knobs, false);
  assert.equal((await card(page)).summary, 'Смотрит: агент собирает подсказки в тихую ленту, без всплывающих окон.');
  await page.click('#presenceSave');
  await settle(page);
  assert.equal((await card(page)).status, 'Сохраняю...');
  // all three are asked before any answer is in
  assert.deepEqual((await fake.calls(page, 'copilot:set')).map((c) => c.args), [[{ enabled: true, source: 'screen', delivery: 'silent' }]]);
  assert.deepEqual((await fake.calls(page, 'proactivity:set')).map((c) => c.args), [[{ frequency: 'off', threshold: 'never' }]]);
  assert.deepEqual((await fake.calls(page, 'activity-context:set')).map((c) => c.args), [[ACTIVITY]]);
  await fake.release(page, 'proactivity:set', { ok: true, config: { frequency: 'off', threshold: 'never' } });
  await settle(page);
  const saved = await card(page);
  assert.deepEqual([saved.on, saved.status, saved.bad], ['watch', 'Сохранено', false]);
  assert.equal(await page.locator('#presenceStatus.ok').count(), 1);

  // a failed save says so and fills nothing again
  await fake.setAnswer(page, 'proactivity:set', { ok: false });
  await page.click('#presenceCard [data-presence="suggest"]');
  await page.click('#presenceSave');
  await settle(page);
  assert.deepEqual([(await card(page)).status, (await card(page)).bad], ['Не удалось сохранить', true]);
  await fake.setAnswer(page, 'proactivity:set', { ok: false, error: 'not paired' });
  await page.click('#presenceSave');
  await settle(page);
  assert.equal((await card(page)).status, 'Агент не привязан — сохранить можно после привязки.', 'the app’s own refusal in Russian');
  // a copilot write that did not take is not shown as saved
  await fake.setAnswer(page, 'proactivity:set', { ok: true, config: { frequency: 'off', threshold: 'never' } });
  await fake.setAnswer(page, 'copilot:set', { $reject: 'copilot is busy' });
  await page.click('#presenceSave');
  await settle(page);
  assert.deepEqual([(await card(page)).status, (await card(page)).bad], ['copilot is busy', true]);
});

test('a card loaded before the link: the refusal in Russian, no save of guesses, and a fresh load once connected', async () => {
  const page = await openSettings({
    'bridge:status': { ...PAIRED_STATUS, connected: false },
    'proactivity:get': { ok: false, error: 'not paired' },
    'copilot:get': { enabled: false },
  });
  assert.deepEqual([(await card(page)).status, (await card(page)).bad], ['Агент не привязан — настройки загрузятся после привязки.', true]);
  await page.click('#presenceSave');
  await settle(page);
  assert.equal((await card(page)).status, 'Сохранил настройки этого компьютера; настройки агента ещё не загружены — нажми «Обновить», потом сохрани.');
  assert.equal((await fake.calls(page, 'proactivity:set')).length, 0, 'the instance keeps its own settings');

  await fake.setAnswer(page, 'copilot:get', { enabled: true, source: 'screen', delivery: 'overlay' });
  await fake.setAnswer(page, 'proactivity:get', { ok: true, config: { frequency: 'high', threshold: 'important' } });
  await fake.push(page, 'bridge:status', PAIRED_STATUS);
  await settle(page);
  const loaded = await card(page);
  assert.deepEqual([loaded.on, loaded.importance, loaded.status], ['duty', 'important', '']);
  const reads = (await fake.calls(page, 'proactivity:get')).length;
  await fake.push(page, 'bridge:status', PAIRED_STATUS);
  await settle(page);
  assert.equal((await fake.calls(page, 'proactivity:get')).length, reads, 'a loaded card is not read again on every status');
});

test('modes, presets and the source: duty forced to rare and important, the chat context as the source, quiet wins', async () => {
  const page = await openSettings({
    'copilot:get': { enabled: false, source: 'browser', delivery: 'overlay' },
    'proactivity:get': { ok: true, config: { frequency: 'rare', threshold: 'important' } },
    'proactivity:set': { ok: true },
    'copilot:set': { ok: true },
    'activity-context:set': { ok: true },
  });
  assert.deepEqual([(await card(page)).on, (await card(page)).knobs], ['quiet', false]);
  for (let i = 0; i < 2; i++) {
    await page.click('#presenceCard [data-presence="duty"]');
    assert.deepEqual([(await card(page)).pace, (await card(page)).importance], ['rare', 'important']);
    await page.selectOption('#presencePace', 'frequent');
    await page.selectOption('#presenceImportance', 'all');
    assert.equal((await card(page)).summary, 'Дежурит: агент может написать сам, если событие достаточно важное. Важность: любое полезное; темп: чаще, примерно раз в минуту.');
  }
  await page.click('#presenceSave');
  await settle(page);
  assert.deepEqual((await fake.calls(page, 'proactivity:set')).at(-1)?.args, [{ frequency: 'frequent', threshold: 'all' }]);
  assert.deepEqual((await fake.calls(page, 'copilot:set')).at(-1)?.args, [{ enabled: true, source: 'browser', delivery: 'overlay' }], 'the last source kept');
  // the saved duty with both knobs off reloads as suggest (the answers carried no records)
  await page.click('#presenceCard [data-presence="duty"]');
  await page.selectOption('#presencePace', 'off');
  await page.selectOption('#presenceImportance', 'never');
  // the chat's one-shot context for this agent: a window
  await page.click('#tabs [data-mode="chat"]');
  await page.click('#ctxBtn');
  await page.click('#ctxMenu [data-ctx="window"]');
  await page.click('#tabs [data-mode="agent"]');
  await page.evaluate(() => (document.getElementById('sec-settings')!.hidden = false));
  await page.click('#presenceSave');
  await settle(page);
  assert.deepEqual((await fake.calls(page, 'copilot:set')).at(-1)?.args, [{ enabled: true, source: 'window', delivery: 'overlay' }]);
  assert.deepEqual((await fake.calls(page, 'proactivity:set')).at(-1)?.args, [{ frequency: 'off', threshold: 'never' }]);
  assert.equal((await card(page)).on, 'suggest');
});

test('work-activity switches: loaded, the master switch disabling the sources, pushes filling them again', async () => {
  const page = await openSettings({ 'activity-context:get': { ok: true, config: { enabled: null, browser: true, meetings: false } } });
  const switches = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>('#presenceCard .pc-switch input')].map(
        (i) => `${i.checked ? 1 : 0}${i.disabled ? 'd' : ''}${i.closest('label')!.classList.contains('off') ? 'o' : ''}`,
      ),
    );
  // enabled null counts as on, computer missing as off
  assert.deepEqual(await switches(), ['1', '1', '1', '0o', '0o']);
  assert.equal(await page.locator('#activityNote').textContent(), 'Пишу только краткие события: страницы, действия, встречи и команды без сырых полей.');
  await page.click('#activityEnabled');
  assert.deepEqual(await switches(), ['0', '1do', '1do', '0do', '0do']);
  assert.equal(await page.locator('#activityNote').textContent(), 'Запись рабочего контекста выключена.');
  await fake.push(page, 'activity-context:state', { enabled: true, browser: false, corvant: true, meetings: true, computer: true });
  assert.deepEqual(await switches(), ['1', '0o', '1', '1', '1']);
  await fake.push(page, 'copilot:state', { enabled: true, delivery: 'silent' });
  assert.equal((await card(page)).on, 'watch');
});

test('without the copilot in the page API the card is dimmed and says why', async () => {
  const page = await pb.openFile('index.html', {
    initScript: fakeBridgeInit({ omit: ['copilot'] }),
  });
  await page.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
  await page.waitForTimeout(50);
  assert.equal(await page.locator('#presenceCard.dim').count(), 1);
  assert.equal(await page.locator('#presenceStatus').textContent(), 'Настройки доступны в Corvant Desktop после подключения агента.');
  assert.equal((await fake.calls(page, 'proactivity:get')).length, 0);
});

test('the hint card: text as it came, no markup run, the bell counts it, hidden at 30 s, its two buttons', async () => {
  const page = await openSettings({ 'copilot:dismiss': { ok: true } });
  await page.click('#tabs [data-mode="chat"]');
  const evil = '<b>x</b><img src=x onerror=window.__x=1>';
  assert.equal(await fake.push(page, 'copilot:suggestion', { suggestion: evil }), 1);
  await settle(page, 50);
  assert.equal(await page.locator('#copilotHint').isVisible(), true);
  assert.equal(await page.locator('#copilotHintText').textContent(), evil);
  assert.equal(await page.locator('#copilotHintTitle').textContent(), 'Подсказка');
  assert.equal(await page.locator('#copilotHint img, #copilotHint b, #notifList img').count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __x?: number }).__x), undefined);
  assert.equal(await page.locator('#notifBadge').textContent(), '1');
  await page.clock.runFor(29_000);
  assert.equal(await page.locator('#copilotHint').isVisible(), true);
  await page.clock.runFor(1_000);
  assert.equal(await page.locator('#copilotHint').isHidden(), true, 'hidden 30 s after it was shown');

  await fake.push(page, 'copilot:suggestion', { title: 'Счёт', suggestion: 'Проверь счёт от поставщика' });
  await page.click('#copilotHintLater');
  await settle(page);
  assert.equal(await page.locator('#copilotHint').isHidden(), true);
  assert.equal((await fake.calls(page, 'copilot:dismiss')).length, 1);

  await page.fill('#msg', 'набранное');
  await fake.push(page, 'copilot:suggestion', { title: 'Счёт', suggestion: 'Проверь счёт от поставщика' });
  await page.click('#copilotHintAsk');
  assert.equal(await page.inputValue('#msg'), 'Проверь счёт от поставщика');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'msg');
  assert.equal(await page.locator('#copilotHint').isHidden(), true);
  assert.equal((await fake.calls(page, 'copilot:dismiss')).length, 1, 'asking sends nothing');
  assert.equal((await fake.calls(page, 'bridge:send')).length, 0);

  // an empty hint hides without touching the composer; the card window's text replaces it
  await fake.push(page, 'copilot:suggestion', { suggestion: '' });
  await page.click('#copilotHintAsk');
  assert.equal(await page.inputValue('#msg'), 'Проверь счёт от поставщика');
  await fake.push(page, 'copilot:insert', '');
  assert.equal(await page.inputValue('#msg'), 'Проверь счёт от поставщика');
  await page.click('#tabs [data-mode="agent"]');
  await fake.push(page, 'copilot:insert', 'Что в этом окне?');
  assert.equal(await page.inputValue('#msg'), 'Что в этом окне?');
  assert.equal(await page.locator('#chat').isVisible(), true);
});

test("the card's hint reaches a composer the owner sees when the agent chooser shows, also before any agent is known", async () => {
  const shown = async (page: Page) => ({
    chat: await page.locator('#chat').isVisible(),
    agentOpen: (await page.locator('#agentSwitch.has-agent').count()) === 1,
    composer: await page.inputValue('#msg'),
  });
  const chooser = await openMainPage(pb);
  await chooser.waitForSelector('#welcome:not([hidden])', { state: 'attached' });
  await fake.push(chooser, 'copilot:insert', 'Проверь счёт от поставщика');
  await settle(chooser);
  assert.deepEqual(await shown(chooser), { chat: true, agentOpen: true, composer: 'Проверь счёт от поставщика' });

  // a main window opened for the hint: the hint comes before the page knows its agents
  const fresh = await openMainPage(pb, { 'bridge:status': { $hold: true }, 'instances:list': { $hold: true } });
  await fake.push(fresh, 'copilot:insert', 'Что в этом окне?');
  await settle(fresh);
  assert.equal(await fresh.locator('#chat').isVisible(), false);
  await fake.release(fresh, 'bridge:status', PAIRED_STATUS);
  await settle(fresh, 50);
  assert.deepEqual(await shown(fresh), { chat: true, agentOpen: true, composer: 'Что в этом окне?' });
});
