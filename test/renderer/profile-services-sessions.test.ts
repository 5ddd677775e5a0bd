// The profile menu's support actions and the binding run, the services and connectors, and the
// browser sessions panel, in real Chromium against the scripted bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageBrowser } from './browser';
import { fake, fakeBridgeInit, INSTANCES, OWNER_AGENT, PAIRED_STATUS, type FakeBridgeOptions } from './fake-bridge';

const pb = usePageBrowser();

async function openAgent(opts: FakeBridgeOptions = {}, clock = false): Promise<Page> {
  const page = await pb.openFile('index.html', {
    clock,
    initScript: fakeBridgeInit({ ...opts, answers: { 'bridge:status': PAIRED_STATUS, 'instances:list': INSTANCES, ...opts.answers } }),
  });
  if (clock) await page.clock.runFor(100);
  await page.waitForFunction(() => document.querySelectorAll('#agentGrid .agent-card').length > 0);
  await page.locator('#agentGrid .agent-card').first().click();
  return page;
}

/** Opens the Agent tab with all its sections shown (the tab's own sub-navigation picks one). */
async function agentTab(page: Page): Promise<void> {
  await page.click('#tabs [data-mode="agent"]');
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('#agentSurface .sec').forEach((s) => (s.hidden = false)));
}

async function menu(page: Page, action: string): Promise<void> {
  await page.click('#profileBtn');
  await page.click(`#profMenu [data-action="${action}"]`);
}

async function waitLine(page: Page, pattern: RegExp): Promise<string> {
  await page.waitForFunction((src) => new RegExp(src).test(document.getElementById('thread')?.textContent ?? ''), pattern.source);
  return (await page.locator('#thread').textContent()) ?? '';
}

test('status report: fifteen lines, empty values keep their keys; both clipboards failing put it in the chat', async () => {
  const page = await openAgent({ answers: { 'clipboard:write': { ok: false, error: 'no xclip' }, 'bridge:instanceUrl': 'https://demo.example.com' } });
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
  });
  await menu(page, 'copy-status');
  const thread = await waitLine(page, /Не удалось скопировать автоматически\. Статус:/);
  const report = thread.slice(thread.indexOf('Corvant Desktop status'));
  const lines = report.split('\n').slice(0, 15);
  assert.equal(lines[0], 'Corvant Desktop status');
  assert.equal(lines[7], 'activeRetry: ', 'no turn in flight leaves the value empty');
  assert.equal(lines[8], 'server: https://demo.example.com');
  assert.equal(lines[14], 'context: Контекст');
  assert.equal(lines.length, 15);
  // a context picked for the next message is named by its label
  await page.evaluate(() => document.querySelector<HTMLElement>('#addMenu [data-add="screenshot"]')!.click());
  await menu(page, 'copy-status');
  await page.waitForFunction(() => (document.getElementById('thread')?.textContent ?? '').split('Corvant Desktop status').length === 3);
  const again = ((await page.locator('#thread').textContent()) ?? '').split('Corvant Desktop status')[2];
  assert.match(again, /\ncontext: Активный экран/);
});

test('support actions: copy, send (a refusal inside the sentence), open logs; each reaches its channel', async () => {
  const page = await openAgent({
    answers: {
      'clipboard:write': { ok: true },
      'desktop:supportBundle': { ok: true, app: { version: '0.1.88' } },
      'desktop:sendSupportBundle': { ok: false, queued: false, error: 'Агент не привязан к инстансу' },
      'desktop:openLogs': { ok: true },
    },
  });
  await menu(page, 'copy-support');
  await waitLine(page, /Диагностика скопирована\./);
  const copied = String((await fake.calls(page, 'clipboard:write'))[0].args?.[0]);
  assert.match(copied, /^Corvant Desktop support bundle\n\nCorvant Desktop status\n/);
  assert.match(copied, /\n\n\{\n {2}"ok": true,\n {2}"app": \{/);
  await menu(page, 'send-support');
  await waitLine(page, /Не удалось отправить диагностику: Агент не привязан к инстансу\. Можно скопировать её вручную через меню профиля\./);
  assert.match(await waitLine(page, /Отправляю диагностику Desktop/), /Отправляю диагностику Desktop в активность агента\.\.\./);
  await menu(page, 'open-logs');
  await waitLine(page, /Открыл папку логов Corvant Desktop\./);
  await fake.setAnswer(page, 'desktop:openLogs', { ok: false, error: 'xdg-open missing' });
  await menu(page, 'open-logs');
  await waitLine(page, /Не удалось открыть папку логов: xdg-open missing/);
  for (const ch of ['desktop:supportBundle', 'desktop:sendSupportBundle', 'desktop:openLogs']) {
    assert.ok((await fake.calls(page, ch)).length > 0, ch);
  }
});

test('binding run: the success line with its counts, "?" without them, the last log line on failure', async () => {
  const page = await openAgent({ answers: { 'bridge:run': { ok: true, made: '3', total: '5', log: '' } } });
  await menu(page, 'bridge');
  await waitLine(page, /Привязываю сессии «Corvant» в Claude Desktop…/);
  await waitLine(page, /✓ Привязано 3 из 5\. Перезапусти Claude Desktop\./);
  assert.equal((await fake.calls(page, 'bridge:run'))[0].args?.[0] && ((await fake.calls(page, 'bridge:run'))[0].args?.[0] as { label: string }).label, OWNER_AGENT.label);
  await fake.setAnswer(page, 'bridge:run', { ok: true, made: '?', total: '?', log: '' });
  await menu(page, 'bridge');
  await waitLine(page, /✓ Привязано \? из \?\./);
  await fake.setAnswer(page, 'bridge:run', { ok: false, made: '?', total: '?', log: 'scanning\nssh: connect to host x port 22: Connection refused\n' });
  await menu(page, 'bridge');
  await waitLine(page, /✗ ssh: connect to host x port 22: Connection refused/);
});

const CAPSULE = {
  skills: [], rules: [], memory: [], schedule: [],
  connectors: [
    { name: 'crm-main', app: 'Bitrix24-CRM', baseUrl: 'https://user:pw@corp.bitrix24.ru/rest/1/SECRETKEY/?auth=abc#frag' },
    { name: 'google-sheets-sales', app: '', baseUrl: '' },
    { name: '<img src=x onerror=window.__x=1>', app: '', baseUrl: '' },
  ],
};

test('services: six cards, Telegram connected without a button, connectors matched by name, addresses without secrets', async () => {
  const agent = { ...OWNER_AGENT, base: '/srv/agents/owner' };
  const page = await openAgent({ answers: { 'instances:list': [{ ...INSTANCES[0], agents: [agent] }], 'agent:capsule': CAPSULE } });
  await agentTab(page);
  await page.waitForFunction(() => document.querySelectorAll('#connectorList .conn-row').length === 3);
  assert.equal(await page.locator('#appsList .app-card').count(), 6);
  await page.click('#appsList [data-app="Telegram"]');
  assert.equal(await page.locator('#appOv').isVisible(), true);
  assert.match((await page.locator('#appBody').textContent()) ?? '', /подключён/);
  assert.equal(await page.locator('#appConnect').count(), 0);
  await page.click('#appDone');
  await page.click('#appsList [data-app="Bitrix24"]');
  assert.equal(await page.locator('#appConnectors').textContent(), 'crm-main · https://corp.bitrix24.ru/rest/1/SECRETKEY/');
  await page.click('#appDone');
  await page.click('#appsList [data-app="Google Sheets"]');
  assert.equal(await page.locator('#appConnectors').count(), 0, 'google-sheets-sales differs by its blank');
  await page.click('#appDone');
  const rows = await page.locator('#connectorList .conn-row').allTextContents();
  assert.match(rows[1], /google-sheets-sales\s*HTTP-коннектор/);
  assert.match(rows[2], /<img src=x onerror=window.__x=1>/);
  assert.equal(await page.evaluate(() => (window as unknown as { __x?: number }).__x), undefined);
  assert.equal(await page.locator('#connectorList img').count(), 0);
  await page.locator('#connectorList .conn-row').first().click();
  const view = (await page.locator('#connectorView').textContent()) ?? '';
  assert.doesNotMatch(view, /pw@|auth=abc|frag/);
  await page.click('#appDone');
  await page.locator('#connectorList .conn-row').nth(1).click();
  assert.equal(await page.locator('#connectorView div').count(), 2, 'a bare connector shows the two fixed lines');
});

test('services: the connect request, "✓ запрос в чате", a refusal; "Добавить сервис" posts a failure line', async () => {
  const page = await openAgent({ answers: { 'bridge:send': { ok: true } } }, true);
  await agentTab(page);
  await page.click('#appsList [data-app="Ozon"]');
  await page.click('#appConnect');
  await page.clock.runFor(50);
  await page.waitForFunction(() => document.getElementById('appStat')?.textContent === '✓ запрос в чате');
  const sent = String((await fake.calls(page, 'bridge:send'))[0].args?.[0]);
  assert.ok(sent.startsWith('Подключи Ozon. Дай агенту Client-Id и API-ключ Ozon — он подключит API.'), sent);
  await page.clock.runFor(800);
  assert.equal(await page.locator('#appOv').isHidden(), true);
  assert.equal(await page.locator('#chat').isVisible(), true);
  await fake.setAnswer(page, 'bridge:send', { ok: false, error: 'instance_down' });
  await agentTab(page);
  await page.click('#appsList [data-app="1C"]');
  await page.click('#appConnect');
  await page.waitForFunction(() => document.getElementById('appStat')?.textContent === '✗ instance_down');
  await page.click('#appDone');
  await page.click('#addServiceBtn');
  await page.clock.runFor(50);
  await waitLine(page, /Хочу подключить новый сервис\./);
  await waitLine(page, /Запрос не отправлен: instance_down\./);
});

test('a control that sends a turn or starts a request ignores presses while that is in flight', async () => {
  const hold = { $hold: true } as const;
  const page = await openAgent(
    {
      answers: {
        'bridge:send': hold,
        'attach:pickImage': hold,
        'meetings:createHosted': hold,
        'meetings:upload': hold,
        'browser:observations': { page: null, actions: [{ type: 'click', hint: 'Купить', url: 'https://shop.example/p/1' }] },
      },
    },
    true,
  );
  const pressTwice = (selector: string) =>
    page.evaluate((sel) => {
      const el = document.querySelector<HTMLElement>(sel)!;
      el.click();
      el.click();
    }, selector);
  // [control, how to reach it, its element, the request it starts]
  const rows: [string, () => Promise<void>, string, string][] = [
    ['Подключить через агента', async () => { await agentTab(page); await page.click('#appsList [data-app="Ozon"]'); }, '#appConnect', 'bridge:send'],
    ['Добавить сервис', () => agentTab(page), '#addServiceBtn', 'bridge:send'],
    ['the skill request', () => agentTab(page), '#browserSkillBtn', 'bridge:send'],
    ['Прикрепить файл', async () => {}, '#addMenu [data-add="file"]', 'attach:pickImage'],
    ['Создать Meet', () => page.click('#tabs [data-mode="meetings"]'), '#meetCreateBtn', 'meetings:createHosted'],
    ['Загрузить файл встречи', () => page.click('#tabs [data-mode="meetings"]'), '#meetUploadBtn', 'meetings:upload'],
  ];
  for (const [name, reach, selector, channel] of rows) {
    await reach();
    const before = (await fake.calls(page, channel)).length;
    await pressTwice(selector);
    await page.clock.runFor(50);
    assert.equal((await fake.calls(page, channel)).length, before + 1, name);
    await fake.release(page, channel, { ok: false, error: 'нет' });
    await page.clock.runFor(1000);
    await pressTwice(selector);
    await page.clock.runFor(50);
    assert.equal((await fake.calls(page, channel)).length, before + 2, `${name}: pressed again once it has answered`);
    await fake.release(page, channel, { ok: false, error: 'нет' });
    await page.clock.runFor(1000);
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.overlay').forEach((o) => (o.hidden = true)));
  }
});

const SESSION = { ref: 'bsr_1', title: 'CRM <b>', origin: 'https://crm.example.com', url: 'https://crm.example.com/deals', status: 'replay_authenticated' as const, replayStatus: 'unproven', route: 'live', shareWith: ['owner-desk'], updatedAt: Date.UTC(2026, 0, 5, 9, 30) };

test('browser sessions: rows as text, subtitle, "В чат", share with a prompt, delete, pushes re-render', async () => {
  const page = await openAgent({
    answers: {
      'browser:sessions:list': [SESSION],
      'browser:session:share': { ok: true, sessions: [{ ...SESSION, shareWith: ['owner-desk', 'sales'] }] },
      'browser:session:delete': { ok: true, sessions: [] },
    },
  });
  await agentTab(page);
  await page.waitForFunction(() => document.querySelectorAll('#browserSessionsList .sess-row').length === 1);
  assert.equal(await page.locator('.sess-title').textContent(), 'CRM <b>');
  assert.match((await page.locator('.sess-sub').textContent()) ?? '', /^https:\/\/crm\.example\.com · replay authenticated · replay: unproven · route: live · передано: owner-desk · 05 янв\.?,? 09:30$/);
  await page.click('.sess-row >> text=В чат');
  assert.equal(await page.inputValue('#msg'), 'Работай через браузерную сессию bsr_1:');
  await agentTab(page);
  page.once('dialog', (d) => void d.accept('   '));
  await page.click('.sess-row >> text=Передать');
  assert.equal((await fake.calls(page, 'browser:session:share')).length, 0, 'a blank answer does nothing');
  page.once('dialog', (d) => void d.accept('sales'));
  await page.click('.sess-row >> text=Передать');
  await page.waitForFunction(() => /передано: owner-desk, sales/.test(document.querySelector('.sess-sub')?.textContent ?? ''));
  assert.deepEqual((await fake.calls(page, 'browser:session:share'))[0].args?.[0], { ref: 'bsr_1', target: 'sales' });
  await agentTab(page);
  await page.click('.sess-row >> text=Убрать');
  await page.waitForFunction(() => document.querySelectorAll('.sess-row').length === 0);
  assert.deepEqual((await fake.calls(page, 'browser:session:delete'))[0].args, ['bsr_1']);
  assert.match((await page.locator('#browserSessionsList').textContent()) ?? '', /Browser refs пока нет/);
  await fake.push(page, 'browser:sessions', [SESSION]);
  assert.equal(await page.locator('.sess-row').count(), 1);
});

test('saving the current tab: shared with the selected agent, inserted, announced; no fresh tab says so', async () => {
  const page = await openAgent({
    answers: {
      'browser:sessions:list': [],
      'browser:session:saveCurrent': { ok: true, session: { ref: 'bsr_9', origin: 'https://a.example' }, sessions: [{ ref: 'bsr_9', origin: 'https://a.example' }] },
      'browser:session:share': { ok: true, session: { ref: 'bsr_9', origin: 'https://a.example', shareWith: ['x'] } },
    },
  });
  await agentTab(page);
  await page.click('#sessSaveBtn');
  await waitLine(page, /✓ Сохранил вкладку как ref и дал агенту: bsr_9\. Replay не доказан/);
  const share = (await fake.calls(page, 'browser:session:share'))[0].args?.[0] as { ref: string; target: string };
  assert.equal(share.ref, 'bsr_9');
  assert.ok(share.target, 'given to the selected agent');
  assert.equal(await page.inputValue('#msg'), 'Используй браузерную сессию bsr_9:');
  // a save answered without a ref puts nothing into the composer and shares nothing
  await page.fill('#msg', '');
  await fake.setAnswer(page, 'browser:session:saveCurrent', { ok: true, session: { origin: 'https://b.example' } });
  await agentTab(page);
  await page.click('#sessSaveBtn');
  await waitLine(page, /✓ Сохранил браузерный ref: ref готов\. Replay не доказан/);
  assert.equal(await page.inputValue('#msg'), '');
  assert.equal((await fake.calls(page, 'browser:session:share')).length, 1);
  await fake.setAnswer(page, 'browser:session:saveCurrent', { ok: false, error: 'no page' });
  await agentTab(page);
  await page.click('#sessSaveBtn');
  await waitLine(page, /Не вижу свежей http\(s\)-вкладки/);
});
