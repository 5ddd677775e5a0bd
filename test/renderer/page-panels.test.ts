// Panel switching, tabs, popovers, suggestion chips, notices from any tab, the tooltip and
// outside names shown as text, in real Chromium against the scripted bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageBrowser } from './browser';
import { agentFixture, fake, fakeBridgeInit, INSTANCES, OWNER_AGENT, PAIRED_STATUS, SALES_AGENT, type FakeBridgeOptions } from './fake-bridge';

const pb = usePageBrowser();

async function openPaired(opts: FakeBridgeOptions = {}, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await pb.openFile('index.html', {
    initScript: fakeBridgeInit({ ...opts, answers: { 'bridge:status': PAIRED_STATUS, 'instances:list': INSTANCES, ...opts.answers } }),
    viewport,
  });
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached' });
  await page.waitForFunction(() => document.querySelectorAll('#agentGrid .agent-card').length > 0);
  return page;
}

const panel = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('main.panels > section')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id).join(','));

const openPops = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.pop.open')].map((p) => p.id).join(','));

test('tabs switch the panels of the open agent; home goes back to the chooser', async () => {
  const agents = [OWNER_AGENT, { ...SALES_AGENT, base: '/srv/agents/sales' }];
  const page = await openPaired({ answers: { 'instances:list': [{ ...INSTANCES[0], agents }] } });
  assert.equal(await page.locator('#homeBtn').getAttribute('class'), 'icon-btn on');
  await page.locator('#agentGrid .agent-card').nth(1).click();
  assert.equal(await panel(page), 'chat');
  assert.equal(await page.locator('#tabs').isVisible(), true);
  assert.equal(await page.locator('#asName').textContent(), 'Sales Bot');
  assert.equal(await page.locator('#homeBtn').getAttribute('class'), 'icon-btn');
  for (const [mode, id] of [['agent', 'agent'], ['meetings', 'meetings'], ['routines', 'routines'], ['chat', 'chat']]) {
    await page.click(`#tabs [data-mode="${mode}"]`);
    assert.equal(await panel(page), id, mode);
    assert.equal(await page.locator(`#tabs [data-mode="${mode}"]`).getAttribute('aria-selected'), 'true');
  }
  assert.equal(await page.locator('#aiName').textContent(), 'Sales Bot');
  assert.equal(await page.locator('#aiPurpose').textContent(), 'Рабочий агент «Sales Bot» — задачи и интеграции компании.');
  const reads = await fake.calls(page, 'agent:capsule');
  assert.ok(reads.some((c) => (c.args?.[0] as { force?: boolean }).force === true), 'the tasks tab forces a capsule read');
  await page.click('#homeBtn');
  assert.equal(await panel(page), 'welcome');
  assert.equal(await page.locator('#tabs').isHidden(), true);
});

test('a forced pairing screen ends on a tab click, when an agent is chosen or on home', async () => {
  const page = await openPaired();
  await page.locator('#agentGrid .agent-card').first().click();
  const forcePairing = async () => {
    await page.click('#profileBtn');
    await page.click('#profMenu [data-action="pair"]');
    assert.equal(await panel(page), 'pairing');
  };
  await forcePairing();
  assert.equal(await openPops(page), '', 'the menu action closed the popovers');
  await page.click('#tabs [data-mode="chat"]');
  assert.equal(await panel(page), 'chat', 'the tab shows its panel');
  await forcePairing();
  await page.click('#agentSwitch');
  await page.locator('#agentPopList .ap-row').nth(1).click();
  assert.equal(await panel(page), 'chat');
  assert.equal(await page.locator('#asName').textContent(), 'Sales Bot');
  await forcePairing();
  await page.click('#homeBtn');
  assert.equal(await panel(page), 'welcome');
});

test('popovers: one open at a time, openers toggle, some keep their own clicks, any other click closes', async () => {
  const page = await openPaired();
  await page.click('#agentSwitch');
  assert.equal(await openPops(page), 'agentPop');
  assert.equal(await page.locator('#agentSwitch').getAttribute('aria-expanded'), 'true');
  assert.equal(await page.locator('#agentPopList .ap-row').count(), 2);
  await page.click('#bellBtn');
  assert.equal(await openPops(page), 'notifPop');
  assert.equal(await page.locator('#agentSwitch').getAttribute('aria-expanded'), 'false');
  assert.equal(await page.locator('#notifList').textContent(), 'Здесь появятся завершённые фоновые задачи и важные сигналы.');
  await page.click('#notifList');
  assert.equal(await openPops(page), 'notifPop', 'a click inside the notices stays');
  await page.click('#bellBtn');
  assert.equal(await openPops(page), '', 'the opener closes its own popover');
  await page.click('#profileBtn');
  await page.click('#profMenu .pm-person');
  assert.equal(await openPops(page), 'profMenu');
  await page.mouse.click(600, 650);
  assert.equal(await openPops(page), '');
  // an entry of the agent popover closes it, then acts
  await page.click('#agentSwitch');
  await page.locator('#agentPopList .ap-row').first().click();
  assert.equal(await openPops(page), '');
  assert.equal(await panel(page), 'chat');
  await page.click('#agentSwitch');
  assert.equal(await page.locator('#agentPopList .ap-row.current .ap-name').textContent(), 'Corvant');
  await page.click('#apHome');
  assert.equal(await panel(page), 'welcome');
  await page.click('#agentSwitch');
  await page.click('#apAdd');
  assert.equal(await page.locator('#ov').isVisible(), true);
  await page.mouse.click(5, 5);
  assert.equal(await page.locator('#ov').isHidden(), true, 'a click on the backdrop closes the modal');
  // the plus menu sits 8 px above its button
  await page.locator('#agentGrid .agent-card').first().click();
  await page.click('#plusBtn');
  await page.waitForTimeout(200);
  const gap = await page.evaluate(() => {
    const b = document.getElementById('plusBtn')!.getBoundingClientRect();
    const m = document.getElementById('addMenu')!.getBoundingClientRect();
    return { gap: Math.round(b.top - m.bottom), left: Math.round(m.left - b.left) };
  });
  assert.deepEqual(gap, { gap: 8, left: 0 });
});

test('suggestion chips fill the composer and hide once the thread has a line of the owner', async () => {
  const page = await openPaired();
  await page.locator('#agentGrid .agent-card').first().click();
  assert.equal(await page.locator('#suggest').isVisible(), true);
  await page.click('#suggest [data-suggest="Найди в интернете…"]');
  assert.equal(await page.inputValue('#msg'), 'Найди в интернете');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'msg');
  // a stored thread that already holds an owner's line
  await page.evaluate(() => {
    localStorage.setItem(
      'corvant.chatHistory.v1',
      JSON.stringify({ version: 1, savedAt: 1, threads: { 'inst1:process:sales-bot': [{ role: 'user', text: 'привет' }] } }),
    );
  });
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll('#agentGrid .agent-card').length === 2);
  await page.locator('#agentGrid .agent-card').nth(1).click();
  assert.equal(await page.locator('#suggest').isHidden(), true);
});

test('the status copy posts its line in the open chat, or alerts without one', async () => {
  const page = await openPaired({ answers: { 'clipboard:write': { ok: true }, 'bridge:instanceUrl': 'https://demo.example.com' } });
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await page.click('#bridgeCard');
  while (alerts.length === 0) await page.waitForTimeout(20);
  assert.deepEqual(alerts, ['Статус связи скопирован.']);
  const copied = (await fake.calls(page, 'clipboard:write'))[0].args?.[0] as string;
  const lines = copied.split('\n');
  assert.equal(lines.length, 15);
  assert.equal(lines[0], 'Corvant Desktop status');
  assert.equal(lines[5], 'bridge: paired / connected');
  assert.equal(lines[8], 'server: https://demo.example.com');
  assert.equal(lines[7], 'activeRetry: ');
  assert.equal(lines[11], 'browserGatewayVersion: unknown');
  assert.equal(lines[14], 'context: Контекст');

  // neither the main process nor the page's clipboard can copy
  await fake.setAnswer(page, 'clipboard:write', { ok: false, error: 'xclip: cannot open display' });
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } });
  });
  await page.locator('#agentGrid .agent-card').first().click();
  await page.click('#profileBtn');
  await page.click('#profMenu [data-action="copy-status"]');
  await page.waitForSelector('#thread .msg.sys >> text=Не удалось скопировать автоматически');
  const last = await page.locator('#thread .msg.sys').last().textContent();
  assert.match(String(last), /^Не удалось скопировать автоматически\. Статус:\n\nCorvant Desktop status\n/);
});

test('names that come from an instance are shown as text, never as markup', async () => {
  const evil = '<img src=x onerror="window.__pwned=1">"><b>Бот</b>';
  const agents = [agentFixture({ label: 'evil', name: evil, kind: 'process' })];
  const page = await openPaired({ answers: { 'instances:list': [{ ...INSTANCES[0], agents }] } });
  assert.equal(await page.locator('#agentGrid .ac-name').textContent(), evil);
  await page.locator('#agentGrid .agent-card').first().click();
  assert.equal(await page.locator('#asName').textContent(), evil);
  assert.equal(await page.locator('#agentSideList .side-name').textContent(), evil);
  assert.equal(await page.locator('#thread .msg.sys').first().textContent(), `${evil} · Рабочий агент`);
  await page.click('#tabs [data-mode="agent"]');
  assert.equal(await page.locator('#aiName').textContent(), evil);
  assert.equal(await page.locator('main img, .pop img, main b:not(.lead b)').count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
});

test('the tooltip sits 16 px inside the right edge, 8 px off its element, and a tip wider than the window is centred', async () => {
  const page = await openPaired({}, { width: 900, height: 700 });
  await page.hover('#profileBtn');
  await page.waitForSelector('#tip.show');
  const box = await page.evaluate(() => {
    const t = document.getElementById('tip')!.getBoundingClientRect();
    const b = document.getElementById('profileBtn')!.getBoundingClientRect();
    return { right: Math.round(window.innerWidth - t.right), gap: t.top - b.bottom, text: document.getElementById('tip')!.textContent };
  });
  assert.equal(box.right, 16);
  assert.ok(Math.abs(box.gap - 8) < 1, `no room above the header: the tip sits 8 px below (${box.gap})`);
  assert.equal(box.text, 'Алексей — владелец · Corvant');
  await page.mouse.move(450, 400);
  await page.waitForSelector('#tip:not(.show)', { state: 'attached' });

  await page.setViewportSize({ width: 240, height: 600 });
  await page.evaluate(() => {
    const el = document.createElement('button');
    el.dataset.tip = 'очень длинная подсказка '.repeat(12);
    el.textContent = 'x';
    el.id = 'farRight';
    el.className = 'far-right-test';
    document.body.append(el);
    el.style.position = 'fixed';
    el.style.right = '0';
    el.style.top = '300px';
  });
  await page.hover('#farRight');
  await page.waitForSelector('#tip.show');
  const centred = await page.evaluate(() => {
    const t = document.getElementById('tip')!.getBoundingClientRect();
    const b = document.getElementById('farRight')!.getBoundingClientRect();
    return { off: Math.round(t.left + t.width / 2 - window.innerWidth / 2), gap: Math.round(b.top - t.bottom) };
  });
  assert.deepEqual(centred, { off: 0, gap: 8 });
});
