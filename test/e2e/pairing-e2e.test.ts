// Pairing, unpairing and the connection state end to end: the real app in headless Chromium and
// the instance peer, driven the way a person does it: typing into the fields, pasting the agent's
// message, clicking, answering the confirmation.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startInstancePeer, type InstancePeer } from '../peers/instance-peer';
import { freePort, startApp, until, type AppRun } from './app-harness';

let peer: InstancePeer;
let now = Date.now();
const apps: AppRun[] = [];

before(async () => {
  peer = await startInstancePeer({ now: () => now });
});

after(async () => {
  for (const app of apps) await app.stop();
  await peer?.close();
});

async function open(): Promise<{ app: AppRun; page: Page }> {
  const app = await startApp();
  apps.push(app);
  const { page } = await app.attach();
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
  page.on('dialog', (d) => void d.accept());
  return { app, page };
}

const invitation = (code: string, origin = peer.origin) =>
  `Код: ${code}\nАдрес: ${origin}/desktop)\nИстекает: через 10 минут`;

/** A real paste into the field: clipboard, then Ctrl+V; what was in the field goes first. */
async function paste(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).fill('');
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.locator(selector).focus();
  await page.keyboard.press('Control+V');
}

const status = (page: Page) => page.locator('#pairScreenStat').textContent();

async function statusBecomes(page: Page, predicate: (text: string) => boolean, what: string): Promise<string> {
  const end = Date.now() + 20_000;
  for (;;) {
    const text = (await status(page)) ?? '';
    if (predicate(text)) return text;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; status: ${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function pairByPaste(page: Page, code = peer.issueCode()): Promise<void> {
  await paste(page, '#pairScreenCode', invitation(code));
  await page.click('#pairScreenBtn');
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached', timeout: 20_000 });
}

async function openFirstAgent(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('#agentGrid .agent-card').length > 0);
  await page.locator('#agentGrid .agent-card').first().click();
  await page.waitForSelector('#chat:not([hidden])', { state: 'attached' });
}

async function unpairFromMenu(page: Page): Promise<void> {
  await page.click('#profileBtn');
  await page.click('#unpairMenuItem');
  await page.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
}

const outboxEntries = (app: AppRun): number => {
  const file = join(app.dataDir, 'turn-outbox.json');
  if (!existsSync(file)) return 0;
  return ((JSON.parse(readFileSync(file, 'utf8')) as { records?: unknown[] }).records ?? []).length;
};

test('a code typed by hand, then the address the screen asks for: paired, origin stored, unpaired from the menu', async () => {
  peer.reset({ all: true });
  const { app, page } = await open();
  const code = peer.issueCode();
  await page.locator('#pairScreenCode').pressSequentially(code.toLowerCase().replace('-', ' '));
  assert.equal(await page.locator('#pairScreenCode').inputValue(), code);
  await page.click('#pairScreenBtn');
  assert.equal(await status(page), 'вставь всё сообщение от агента целиком: там есть код и адрес инстанса');
  assert.equal(await page.locator('#pairScreenInstance').isVisible(), true);
  await page.locator('#pairScreenInstance').pressSequentially(peer.origin);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached', timeout: 20_000 });

  assert.equal(await status(page), '✓ привязано');
  assert.ok(existsSync(join(app.dataDir, 'pairing.json')));
  const bridgeJson = join(app.dataDir, 'bridge.json');
  await until(() => existsSync(bridgeJson), 'bridge.json');
  assert.deepEqual(JSON.parse(readFileSync(bridgeJson, 'utf8')), { instanceUrl: peer.origin });
  assert.equal(await page.locator('#profileName').textContent(), 'Анна');
  assert.equal(await page.locator('#profileRole').textContent(), 'владелец');
  assert.equal(peer.bearers.size, 1);

  await openFirstAgent(page);
  await unpairFromMenu(page);
  assert.equal(await status(page), 'Агент отвязан. Введи новый invite-код для подключения.');
  assert.equal(existsSync(join(app.dataDir, 'pairing.json')), false);
  await until(() => peer.bearers.size === 0, 'the instance to drop the bearer');
  assert.equal(peer.requestsTo('unpair').length, 1);
  assert.equal(await page.evaluate(() => localStorage.getItem('corvant.bridgeBound.v1')), null);
  assert.equal(await page.locator('#asName').textContent(), 'Corvant');
  await app.stop();
});

test('a pasted invitation pairs; wrong, expired and used codes and an unreachable origin are refused', async () => {
  peer.reset({ all: true });
  const { app, page } = await open();
  const refused = async (text: string, expected: string) => {
    await paste(page, '#pairScreenCode', text);
    await page.click('#pairScreenBtn');
    const got = await statusBecomes(page, (t) => t.startsWith('✗'), expected);
    assert.equal(got, `✗ ${expected}`);
    assert.equal(await page.locator('#pairing').isVisible(), true);
  };

  await refused(invitation('AAAAA-BBBBB'), 'Код подключения не найден или уже недействителен. Попроси агента выдать новый код.');
  assert.equal(await page.locator('#pairScreenCode').inputValue(), 'AAAAA-BBBBB', 'the fields stay for a retry');

  const stale = peer.issueCode({ ttlMs: 60_000 });
  now += 61_000;
  await refused(invitation(stale), 'Код подключения истёк. Попроси агента выдать новый код и вставь его сразу.');

  const closed = `http://127.0.0.1:${await freePort()}`;
  await refused(invitation(peer.issueCode(), closed), `Нет связи с ${closed}.`);
  assert.equal(peer.requestsTo('claim').length, 2, 'nothing was claimed over the unreachable origin');

  const code = peer.issueCode();
  await pairByPaste(page, code);
  assert.equal(peer.bearers.size, 1);

  // the same code once more, from the pairing screen the profile menu opens
  await page.click('#profileBtn');
  await page.click('#profMenu [data-action="pair"]');
  await refused(invitation(code), 'Этот код уже использован. Попроси агента выдать новый код.');
  await page.click('#homeBtn');
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached' });
  assert.equal(peer.bearers.size, 1, 'the pairing held stays');
  assert.ok(existsSync(join(app.dataDir, 'pairing.json')));
  await app.stop();
});

test('an unpaired answer resets the page; unpairing from the page drops the waiting turns and the pairing', async () => {
  peer.reset({ all: true });
  const { app, page } = await open();
  await pairByPaste(page);
  await openFirstAgent(page);

  // the main process loses the pairing behind the page's back; the next send learns it
  await page.evaluate(() => (window as unknown as { bridge: { bridgeUnpair(): Promise<unknown> } }).bridge.bridgeUnpair());
  await page.locator('#msg').fill('Ты здесь?');
  await page.locator('#msg').press('Enter');
  await page.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
  assert.equal(await status(page), 'Связь с агентом потеряна. Введи новый invite-код.');
  assert.equal(peer.turns.size, 0);

  await pairByPaste(page);
  await openFirstAgent(page);
  peer.faults.respond('message', { status: 503, times: 1000 });
  await page.locator('#msg').fill('Первое');
  await page.locator('#msg').press('Enter');
  await until(() => outboxEntries(app) === 1, 'the first turn kept in the outbox');
  for (const text of ['Второе', 'Третье']) {
    await page.locator('#msg').fill(text);
    await page.locator('#msg').press('Enter');
  }
  await until(
    async () => (await page.locator('#thread .msg.sys').allTextContents()).some((t) => t.startsWith('Поставил в очередь. 2 сообщения в очереди')),
    'two texts queued on the page',
  );

  await unpairFromMenu(page);
  assert.equal(await status(page), 'Агент отвязан. Введи новый invite-код для подключения.');
  assert.equal(existsSync(join(app.dataDir, 'pairing.json')), false);
  assert.equal(outboxEntries(app), 0);

  // with the instance answering again and a new pairing, only the new turn goes out
  peer.reset();
  await pairByPaste(page);
  await openFirstAgent(page);
  // the kept turn's thread says it was never sent, instead of the kept notice's promise alone
  const lines = await page.locator('#thread .msg.sys').allTextContents();
  assert.ok(
    lines.includes('Сохранённое сообщение не отправлено: привязка к агенту сменилась. Отправь его снова, если оно ещё нужно.'),
    JSON.stringify(lines),
  );
  await page.locator('#msg').fill('Четвёртое');
  await page.locator('#msg').press('Enter');
  await peer.waitFor((p) => [...p.turns.values()].some((t) => t.text.startsWith('Четвёртое')), 15_000);
  assert.deepEqual([...peer.turns.values()].map((t) => t.text.split('\n')[0]), ['Четвёртое']);
  await app.stop();
});

test('the waiting state and the pill show only after 3.5 s without a connected status', async () => {
  const own = await startInstancePeer();
  try {
    const { app, page } = await open();
    await paste(page, '#pairScreenCode', invitation(own.issueCode(), own.origin));
    await page.click('#pairScreenBtn');
    await page.waitForSelector('#welcome:not([hidden])', { state: 'attached', timeout: 20_000 });
    await openFirstAgent(page);
    assert.equal(await page.locator('#bridgeStateBtn').isHidden(), true);
    await page.evaluate(() => {
      const w = window as unknown as { seen: Record<string, number>; bridge: { onBridgeStatus(cb: (s: { connected?: boolean }) => void): void } };
      w.seen = {};
      w.bridge.onBridgeStatus((s) => {
        if (s.connected !== true && w.seen.down === undefined) w.seen.down = performance.now();
      });
      new MutationObserver(() => {
        if (w.seen.pill === undefined && document.getElementById('netStatus')) w.seen.pill = performance.now();
        if (w.seen.chip === undefined && !document.getElementById('bridgeStateBtn')!.hidden) w.seen.chip = performance.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    });
    await own.close();
    await page.waitForSelector('#netStatus', { timeout: 30_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
    assert.ok(seen.down !== undefined, 'a disconnected status arrived');
    assert.ok(seen.pill - seen.down >= 3450, `pill after ${Math.round(seen.pill - seen.down)} ms`);
    assert.ok(seen.chip - seen.down >= 3450, `chip after ${Math.round(seen.chip - seen.down)} ms`);
    assert.equal(await page.locator('#netStatus').textContent(), 'нет связи — повторяю…');
    assert.equal(await page.locator('#bridgeStateLabel').textContent(), 'нет связи — повторяю…');
    assert.equal(await page.locator('#bridgeStateBtn').getAttribute('class'), 'chip state wait');
    await app.stop();
  } finally {
    await own.close();
  }
});
