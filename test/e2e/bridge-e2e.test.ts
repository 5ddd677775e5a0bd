// The page's bridge road end to end: the real app in headless Chromium, paired with the local
// instance peer; turns go out through the outbox, items and statuses come back to the page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startInstancePeer, type InstancePeer } from '../peers/instance-peer';
import { startApp, until, type AppRun } from './app-harness';

let peer: InstancePeer;
const apps: AppRun[] = [];

before(async () => {
  peer = await startInstancePeer();
});

after(async () => {
  for (const app of apps) await app.stop();
  await peer?.close();
});

/** Collects pushed events in the page, as the page's own listeners would see them. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { seen: Record<string, unknown[]>; bridge: any };
    w.seen = { item: [], status: [], turn: [] };
    w.bridge.onItem((i: unknown) => w.seen.item.push(i));
    w.bridge.onBridgeStatus((s: unknown) => w.seen.status.push(s));
    w.bridge.onTurnOutbox((n: unknown) => w.seen.turn.push(n));
  });
}

const seen = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as { seen: Record<string, unknown[]> }).seen[k], key) as Promise<any[]>;

test('pair from the page, send a turn, receive the reply items and statuses', async () => {
  const app = await startApp({ env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin } });
  apps.push(app);
  const { page } = await app.attach();
  await listen(page);
  const code = peer.issueCode();
  const paired = await page.evaluate(
    ({ origin, code }) => (window as any).bridge.bridgePair({ instanceUrl: origin, code }),
    { origin: peer.origin, code },
  );
  assert.equal(paired.ok, true, JSON.stringify(paired));
  assert.equal(paired.storedIn, 'file');

  const sent = await page.evaluate(() => (window as any).bridge.bridgeSend('Привет, агент', null, 'desktop-e2e-turn-0001'));
  assert.equal(sent.ok, true, JSON.stringify(sent));
  await peer.waitFor((p) => p.turns.has('desktop-e2e-turn-0001'));
  assert.equal(peer.turns.get('desktop-e2e-turn-0001')?.text, 'Привет, агент');

  peer.pushItem({ kind: 'typing', id: 'ty-1' });
  peer.pushItem({ kind: 'message', id: 'msg-1', text: 'Здравствуй!' });
  const items = await until(async () => {
    const got = await seen(page, 'item');
    return got.length >= 2 && got;
  }, 'items on the page');
  assert.deepEqual(items.map((i) => i.kind), ['typing', 'message']);
  assert.equal(items[1].text, 'Здравствуй!');
  const statuses = await seen(page, 'status');
  assert.ok(statuses.some((s) => s.connected === true));

  // the bearer stays in the main process: never in the log, never on the page
  const bearer = JSON.parse(readFileSync(`${app.dataDir}/pairing.json`, 'utf8')).bearer as string;
  assert.ok(bearer && bearer.length > 8);
  assert.ok(!readFileSync(`${app.dataDir}/logs/desktop.log.jsonl`, 'utf8').includes(bearer));
  assert.ok(!JSON.stringify(await page.evaluate(() => (window as any).bridge.bridgeStatus())).includes(bearer));
  await app.stop();
});

test('a turn kept through a crash is delivered once after the restart, and the page is told', async () => {
  peer.reset({ all: true });
  const first = await startApp({ env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin } });
  apps.push(first);
  const { page } = await first.attach();
  const code = peer.issueCode();
  const paired = await page.evaluate(
    ({ origin, code }) => (window as any).bridge.bridgePair({ instanceUrl: origin, code }),
    { origin: peer.origin, code },
  );
  assert.equal(paired.ok, true);
  peer.faults.respond('message', { status: 503, times: 1000 });
  const kept = await page.evaluate(() => (window as any).bridge.bridgeSend('Сохрани меня', null, 'desktop-e2e-kept-0001'));
  assert.equal(kept.preserved, true, JSON.stringify(kept));
  assert.equal(kept.queuedLocally, true);
  assert.equal(peer.turns.size, 0);
  first.child.kill('SIGKILL');
  await first.exited;

  // the instance stays refusing until the page listens, so the delivery is seen from its start
  const second = await startApp({ dataDir: first.dataDir, home: first.home, env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin } });
  apps.push(second);
  const view = await second.attach();
  await listen(view.page);
  assert.equal(peer.turns.size, 0);
  peer.reset();
  await view.page.evaluate(() => (window as any).bridge.bridgeWake('renderer_online'));
  await peer.waitFor((p) => p.turns.has('desktop-e2e-kept-0001'), 20000);
  const notices = await until(async () => {
    const got = await seen(view.page, 'turn');
    return got.length > 0 && got;
  }, 'the delivered notice');
  assert.equal(notices[0].clientMessageId, 'desktop-e2e-kept-0001');
  assert.equal(notices[0].state ?? notices[0].status ?? notices[0].kind, 'delivered', JSON.stringify(notices[0]));
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(peer.turns.size, 1);
  assert.equal(peer.turns.get('desktop-e2e-kept-0001')?.repeats ?? 0, 0);
  await second.stop();
});
