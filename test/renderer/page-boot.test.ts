// The main page's boot in real Chromium against the scripted bridge: the order of requests and
// subscriptions, one subscription per event, the first status and instance list answers in
// either order, the binding retry, the foreground rules, hotkeys and the two error lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { collectProblems, usePageBrowser } from './browser';
import {
  fake,
  fakeBridgeInit,
  INSTANCES,
  OWNER_AGENT,
  PAIRED_STATUS,
  SALES_AGENT,
  UNPAIRED_STATUS,
  type FakeBridgeOptions,
} from './fake-bridge';
import { PAGE_UNCAUGHT_ERROR_PREFIX, PAGE_UNHANDLED_REJECTION_PREFIX } from '../../app/contract/page-errors';

const pb = usePageBrowser();

async function open(opts: FakeBridgeOptions = {}, clock = false): Promise<{ page: Page; problems: string[] }> {
  let problems: string[] = [];
  const page = await pb.openFile('index.html', {
    initScript: fakeBridgeInit(opts),
    clock,
    beforeLoad: (p) => {
      problems = collectProblems(p);
    },
  });
  return { page, problems };
}

const visiblePanel = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('main.panels > section')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id));

const waitPanel = (page: Page, id: string) => page.waitForSelector(`#${id}:not([hidden])`, { state: 'attached' });

test('boot runs its requests and subscriptions in order, each event subscribed once', async () => {
  const { page, problems } = await open({ answers: { 'bridge:status': UNPAIRED_STATUS } });
  await waitPanel(page, 'pairing');
  const log = await fake.log(page);
  const steps = log.map((e) => `${e.kind} ${e.name}`);
  const bootSteps = steps.slice(0, steps.indexOf('call activity-context:get') + 1);
  assert.deepEqual(bootSteps, [
    'call control:set',
    'call browser:status',
    'call browser:observations',
    'sub bridge:item',
    'sub bridge:activity',
    'sub bridge:turnOutbox',
    'sub bridge:voiceOutbox',
    'sub bridge:status',
    'sub browser:observation',
    'sub browser:status',
    'call bridge:status',
    'sub zorla-device:status',
    'call zorla-device:status',
    'sub hotkey',
    'call meetings:list',
    'sub browser:sessions',
    'call browser:sessions:list',
    'sub desktop-update:state',
    'call instances:list',
    'sub copilot:suggestion',
    'sub copilot:state',
    'sub activity-context:state',
    'sub copilot:insert',
    'call copilot:get',
    'call proactivity:get',
    'call activity-context:get',
  ]);
  const subs = log.filter((e) => e.kind === 'sub').map((e) => e.name);
  assert.equal(new Set(subs).size, subs.length, 'no event is subscribed twice');
  assert.deepEqual((await fake.calls(page, 'control:set'))[0].args, [{ mode: 'none' }]);
  assert.deepEqual(await visiblePanel(page), ['pairing']);
  assert.equal(await page.locator('#tabs').isHidden(), true);
  assert.deepEqual(problems, []);
});

test('no panel shows before the first answer; unpaired with no instance ends on the pairing panel', async () => {
  const { page } = await open({ answers: { 'bridge:status': { $hold: true }, 'instances:list': { $hold: true } } });
  await page.waitForFunction(() => document.readyState === 'complete');
  assert.deepEqual(await visiblePanel(page), []);
  assert.equal(await fake.release(page, 'instances:list', []), 1);
  await waitPanel(page, 'pairing');
  assert.equal(await page.locator('#tabs').isHidden(), true);
  // a late unpaired status changes nothing visible
  await fake.release(page, 'bridge:status', UNPAIRED_STATUS);
  await page.waitForTimeout(50);
  assert.deepEqual(await visiblePanel(page), ['pairing']);
});

test('running the page script again makes no second set of bridge subscriptions', async () => {
  const { page } = await open({ answers: { 'bridge:status': UNPAIRED_STATUS } });
  await waitPanel(page, 'pairing');
  await page.addScriptTag({ url: 'app.js' });
  await page.waitForTimeout(50);
  const subs = await fake.subs(page);
  for (const ev of ['bridge:item', 'bridge:status', 'bridge:activity', 'bridge:turnOutbox']) {
    assert.equal(subs.filter((s) => s.name === ev).length, 1, ev);
  }
  assert.equal((await fake.calls(page, 'bridge:status')).length, 1);
  assert.equal((await fake.calls(page, 'instances:list')).length, 2, 'the script did run twice');
});

test('without onItem the bridge is neither subscribed nor asked for its status', async () => {
  const { page } = await open({ omit: ['onItem'], answers: { 'instances:list': INSTANCES } });
  await waitPanel(page, 'pairing');
  const subs = (await fake.subs(page)).map((s) => s.name);
  assert.equal(subs.some((s) => s.startsWith('bridge:')), false);
  assert.equal((await fake.calls(page, 'bridge:status')).length, 0);
});

test('failed answers of unbuilt channels leave a clean unpaired page', async () => {
  // every channel but the defaults answers without a scripted value
  const { page, problems } = await open({ answers: { 'instances:list': { $reject: 'boom' } } });
  await waitPanel(page, 'pairing');
  await page.waitForTimeout(100);
  assert.equal(await page.locator('#bridgeStateLabel').textContent(), 'Подключить');
  assert.deepEqual(problems, []);
});

for (const order of ['status first', 'instance list first'] as const) {
  test(`paired, answers in either order (${order}): configured agents listed, owner bound, chooser shown`, async () => {
    const { page } = await open({ answers: { 'bridge:status': { $hold: true }, 'instances:list': { $hold: true }, 'agents:list': INSTANCES[0].agents } });
    await page.waitForFunction(() => document.readyState === 'complete');
    if (order === 'status first') {
      await fake.release(page, 'bridge:status', PAIRED_STATUS);
      await waitPanel(page, 'welcome');
      await fake.release(page, 'instances:list', INSTANCES);
    } else {
      await fake.release(page, 'instances:list', INSTANCES);
      await waitPanel(page, 'pairing');
      await fake.release(page, 'bridge:status', PAIRED_STATUS);
    }
    await waitPanel(page, 'welcome');
    await page.waitForFunction(() => document.querySelectorAll('#agentGrid .agent-card').length === 2);
    const bound = await page.evaluate(() => JSON.parse(localStorage.getItem('corvant.bridgeBound.v1') ?? 'null'));
    assert.equal(bound.label, 'inst1:owner');
    assert.equal(bound.version, 1);
    assert.equal(await page.locator('#chooserLead').textContent(), 'Привязанные агенты');
    assert.equal(await page.locator('#agentEmpty').isHidden(), true);
    assert.equal(await page.locator('#tabs').isHidden(), true);
    assert.equal(await page.locator('#profileName').textContent(), 'Алексей');
    assert.equal(await page.locator('#profileRole').textContent(), 'владелец');
    const agentsCalls = await fake.calls(page, 'agents:list');
    assert.deepEqual(agentsCalls.map((c) => c.args), [['inst1']]);
  });
}

test('a refresh answer for an instance that is no longer current is dropped', async () => {
  const other = { ...PAIRED_STATUS, instanceUrl: 'https://other.example.org', agentRef: 'agt_other' };
  const { page } = await open({ answers: { 'bridge:status': { $hold: true }, 'agents:list': { $hold: true }, 'instances:list': INSTANCES } });
  while ((await fake.calls(page, 'agents:list')).length === 0) await page.waitForTimeout(10);
  await fake.release(page, 'bridge:status', other);
  await waitPanel(page, 'welcome');
  await fake.release(page, 'agents:list', [{ ...INSTANCES[0].agents[0], label: 'new', name: 'Новый агент' }]);
  await page.waitForTimeout(50);
  assert.deepEqual(await page.locator('#agentGrid .ac-name').allTextContents(), ['Corvant', 'Sales Bot']);
});

for (const listed of [true, false]) {
  test(`paired, empty agentRef, nothing stored, no agent known: ${listed ? 'the default agent is bound 400 ms later' : 'stays unbound'}`, async () => {
    const status = { ...PAIRED_STATUS, agentRef: '' };
    const empty = [{ ...INSTANCES[0], agents: [] }];
    const { page } = await open({ answers: { 'bridge:status': { $hold: true }, 'agents:list': { $hold: true }, 'instances:list': empty } }, true);
    await page.clock.runFor(100);
    assert.equal((await fake.calls(page, 'agents:list')).length, 1, 'the refresh of the configured instance is on its way');
    await fake.release(page, 'bridge:status', status);
    await page.clock.runFor(10);
    const bound = () => page.evaluate(() => JSON.parse(localStorage.getItem('corvant.bridgeBound.v1') ?? 'null')?.label ?? null);
    assert.equal(await bound(), null, 'no agent is bound at first');
    if (listed) await fake.release(page, 'agents:list', INSTANCES[0].agents);
    await page.clock.runFor(300);
    assert.equal(await bound(), null);
    await page.clock.runFor(100);
    assert.equal(await bound(), listed ? 'inst1:owner' : null);
  });
}

test('focus and visibility: no wake or update check while hidden; one check per 60 s while visible', async () => {
  const { page } = await open({ answers: { 'bridge:status': PAIRED_STATUS, 'instances:list': INSTANCES } }, true);
  await page.clock.runFor(100);
  const count = async (ch: string) => (await fake.calls(page, ch)).length;
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    }, hidden);

  await setHidden(true);
  await page.evaluate(() => {
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
  });
  assert.equal(await count('bridge:wake'), 0);
  assert.equal(await count('desktop-update:check'), 0);

  await setHidden(false);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.clock.runFor(10);
  assert.deepEqual((await fake.calls(page, 'bridge:wake')).map((c) => c.args), [['renderer_focus']]);
  assert.equal(await count('desktop-update:check'), 1);

  await page.clock.runFor(30_000);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await page.clock.runFor(10);
  assert.equal(await count('desktop-update:check'), 1, 'within 60 s of the last check');
  assert.deepEqual((await fake.calls(page, 'bridge:wake')).map((c) => c.args?.[0]), ['renderer_focus', 'renderer_visible']);

  await page.clock.runFor(31_000);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.clock.runFor(10);
  assert.equal(await count('desktop-update:check'), 2);
});

test('the first update check runs 1800 ms after the instance list is applied', async () => {
  const { page } = await open({ answers: { 'bridge:status': UNPAIRED_STATUS } }, true);
  await page.clock.runFor(1700);
  assert.equal((await fake.calls(page, 'desktop-update:check')).length, 0);
  await page.clock.runFor(200);
  assert.equal((await fake.calls(page, 'desktop-update:check')).length, 1);
  await page.clock.runFor(15 * 60_000);
  assert.equal((await fake.calls(page, 'desktop-update:check')).length, 2);
});

test('gateway polls every 10 s, hidden or not, one request of each kind in flight', async () => {
  const { page } = await open({ answers: { 'browser:status': { $hold: true } } }, true);
  await page.clock.runFor(100);
  const n = async (ch: string) => (await fake.calls(page, ch)).length;
  assert.equal(await n('browser:status'), 1);
  assert.equal(await n('browser:observations'), 1);
  await page.clock.runFor(10_000);
  assert.equal(await n('browser:status'), 1, 'the held status read is still in flight');
  assert.equal(await n('browser:observations'), 2);
  await fake.release(page, 'browser:status', { extension: { connected: true } });
  await page.clock.runFor(10_000);
  assert.equal(await n('browser:status'), 2);
});

test('a hotkey on the agent tab switches to the chat first', async () => {
  const { page } = await open({ answers: { 'bridge:status': PAIRED_STATUS, 'instances:list': INSTANCES } });
  await waitPanel(page, 'welcome');
  await page.click('#agentGrid .agent-card');
  await page.click('#tabs [data-mode="agent"]');
  await waitPanel(page, 'agent');
  assert.equal(await fake.push(page, 'hotkey', 'quick'), 1);
  await waitPanel(page, 'chat');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'msg');
  await page.click('#tabs [data-mode="meetings"]');
  await fake.push(page, 'hotkey', 'voice');
  await waitPanel(page, 'chat');
});

test('the chooser centres its cards under its heading, one agent or two', async () => {
  for (const agents of [[OWNER_AGENT], [OWNER_AGENT, SALES_AGENT]]) {
    const { page } = await open({ answers: { 'bridge:status': PAIRED_STATUS, 'instances:list': [{ ...INSTANCES[0], agents }] } });
    await waitPanel(page, 'welcome');
    await page.waitForFunction((n) => document.querySelectorAll('#agentGrid .agent-card').length === n, agents.length);
    const { heading, cards } = await page.evaluate(() => {
      const mid = (a: DOMRect, b: DOMRect) => (a.left + b.right) / 2;
      const h = document.querySelector('#welcome h1')!.getBoundingClientRect();
      const all = [...document.querySelectorAll('#agentGrid .agent-card')].map((c) => c.getBoundingClientRect());
      return { heading: mid(h, h), cards: mid(all[0]!, all.at(-1)!) };
    });
    assert.ok(Math.abs(heading - cards) <= 1, `${agents.length} card(s): centred at ${cards}, the heading at ${heading}`);
  }
});

test('uncaught errors and unhandled rejections are written with their markers', async () => {
  const { page } = await open();
  await waitPanel(page, 'pairing');
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('kaboom');
    });
    void Promise.reject(new Error('nope'));
    void Promise.reject(undefined);
  });
  await page.waitForTimeout(100);
  const err = lines.find((l) => l.startsWith(PAGE_UNCAUGHT_ERROR_PREFIX));
  assert.ok(err, lines.join('\n'));
  assert.match(err, /kaboom @ .*:\d+$/);
  assert.ok(lines.includes(`${PAGE_UNHANDLED_REJECTION_PREFIX} nope`), lines.join('\n'));
  assert.ok(lines.includes(`${PAGE_UNHANDLED_REJECTION_PREFIX} unknown`), lines.join('\n'));
});
