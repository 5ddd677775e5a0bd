// A new user's walk: the demo instance restarts at a new address while the app keeps the old
// pairing, a turn is kept while offline, and the owner pairs again with the new message. The real
// app in headless Chromium, driven through the page as the owner drives it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startInstancePeer, type InstancePeer } from '../peers/instance-peer';
import { startApp, until, type AppRun } from './app-harness';
import { botLines, openPairedChat, statusVerb, sysLines, turnPending, typeAndSend } from './chat-page';

const REPLY_END = 'Это демо-инстанс: он только повторяет сказанное.';
const SHOTS = process.env.CORVANT_WALK_SHOTS ?? '';

const peers: InstancePeer[] = [];
const apps: AppRun[] = [];
after(async () => {
  for (const app of apps) await app.stop();
  for (const peer of peers) await peer.close();
});

async function peerUp(): Promise<InstancePeer> {
  const peer = await startInstancePeer({ demo: { stepMs: 100 }, heartbeatMs: 1000, print: () => undefined });
  peers.push(peer);
  return peer;
}

const invitation = (code: string, origin: string) => `Код: ${code}\nАдрес: ${origin}`;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The profile menu's «Привязать агента», the agent's message pasted whole, and the button. */
async function pairAgainFromMenu(page: Page, code: string, origin: string): Promise<void> {
  await page.click('#profileBtn');
  await page.click('#profMenu [data-action="pair"]');
  await page.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
  await page.locator('#pairScreenCode').fill(invitation(code, origin));
  await page.click('#pairScreenBtn');
  await until(async () => (await page.locator('#pairScreenStat').textContent()) === '✓ привязано', 'the new pairing');
}

async function openFirstAgent(page: Page): Promise<void> {
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached', timeout: 20_000 });
  await page.locator('#agentGrid .agent-card').first().click();
  await page.waitForSelector('#chat:not([hidden])', { state: 'attached' });
}

const outboxIds = (app: AppRun): string[] => {
  const file = join(app.dataDir, 'turn-outbox.json');
  if (!existsSync(file)) return [];
  return ((JSON.parse(readFileSync(file, 'utf8')) as { records?: { clientMessageId: string }[] }).records ?? []).map((r) => r.clientMessageId);
};

test('a turn kept while the instance was gone: pairing again with a new address tells the owner and lets it be resent', async () => {
  const first = await peerUp();
  const app = await startApp({ env: { CORVANT_BRIDGE_INSTANCE_URL: first.origin } });
  apps.push(app);
  let page = await openPairedChat(app, first);

  // the demo restarts: the old instance is gone, a new one answers at another address
  await app.stop();
  await first.close();
  const second = await peerUp();
  const again = await startApp({ dataDir: app.dataDir, home: app.home, env: { CORVANT_BRIDGE_INSTANCE_URL: second.origin } });
  apps.push(again);
  ({ page } = await again.attach());
  await openFirstAgent(page);

  await typeAndSend(page, 'Сохранись, пожалуйста');
  await until(async () => (await sysLines(page)).some((l) => l.startsWith('Сообщение сохранено на этом')), 'the kept notice');
  assert.equal(await statusVerb(page), 'ждёт связь');
  assert.equal(outboxIds(again).length, 1);
  await shot(page, '1-kept');

  await pairAgainFromMenu(page, second.issueCode(), second.origin);
  await shot(page, '2-paired-again');
  // the kept turn belonged to the old instance: it is not handed to the new one behind the owner's back,
  // the owner is told, and the page no longer waits on it
  await until(async () => !(await turnPending(page)), 'the kept turn to end on the page', 10_000);
  assert.deepEqual(outboxIds(again), []);
  if (!(await page.locator('#chat').isVisible())) await openFirstAgent(page);
  await shot(page, '3-thread-after-pairing');
  const lines = await sysLines(page);
  assert.ok(lines.some((l) => l.includes('не отправлено')), `the owner is told: ${JSON.stringify(lines)}`);

  // a new text goes out at once, not behind a turn no outbox holds
  const replies = (await botLines(page)).filter((l) => l.includes(REPLY_END)).length;
  await typeAndSend(page, 'Новое сообщение');
  await second.waitFor((p) => [...p.turns.values()].find((t) => t.text.startsWith('Новое сообщение')), 15_000);
  await until(async () => (await botLines(page)).filter((l) => l.includes(REPLY_END)).length > replies, 'the reply to the new text');
  await until(async () => !(await turnPending(page)), 'the new turn to end');

  // the resend button sends the kept text to the new instance, once
  await page.locator('#thread .retry-btn').last().click();
  const resent = await second.waitFor((p) => [...p.turns.values()].find((t) => t.text.startsWith('Сохранись, пожалуйста')), 15_000);
  assert.equal(resent.repeats, 0);
  await until(async () => (await botLines(page)).filter((l) => l.includes(REPLY_END)).length > replies + 1, 'the reply to the resent text');
  await shot(page, '4-resent');
});

test('pairing again with the same instance sends the kept turn at once, and the page follows it', async () => {
  // heartbeats and the outbox timer are 15 s apart: the new pairing is what sends the turn
  const peer = await startInstancePeer({ demo: { stepMs: 100 }, print: () => undefined });
  peers.push(peer);
  const app = await startApp({ env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin } });
  apps.push(app);
  const page = await openPairedChat(app, peer);
  peer.faults.respond('message', { status: 503, times: Infinity });
  await typeAndSend(page, 'Подожди связь');
  await until(async () => (await statusVerb(page)) === 'ждёт связь', 'the kept turn');
  peer.reset();

  const replies = (await botLines(page)).filter((l) => l.includes(REPLY_END)).length;
  const pairedAt = Date.now();
  await pairAgainFromMenu(page, peer.issueCode(), peer.origin);
  const turn = await peer.waitFor((p) => [...p.turns.values()].find((t) => t.text.startsWith('Подожди связь')), 10_000);
  assert.ok(Date.now() - pairedAt < 10_000);
  assert.equal(turn.repeats, 0);
  if (!(await page.locator('#chat').isVisible())) await openFirstAgent(page);
  await until(async () => (await botLines(page)).filter((l) => l.includes(REPLY_END)).length > replies, 'the reply to the kept turn');
  await until(async () => !(await turnPending(page)), 'the turn to end with its reply');
  assert.ok(!(await sysLines(page)).some((l) => l.includes('не отправлено')), 'nothing was dropped');
});
