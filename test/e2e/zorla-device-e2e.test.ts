// The device hub through the real app: the page pairs with the demo hub, the bearer goes to a
// real Secret Service, the hub's status read runs and is answered, a browser command meets the
// owner's grant, a restart resumes the pairing from the store, and unpairing forgets it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHubPeer, type HubPeer } from '../peers/hub-peer';
import { secretServiceUnavailable, startSecretService, type SecretService } from '../device/hub/secret-service';
import { freePort, startApp, until, type AppRun } from './app-harness';

const missing = secretServiceUnavailable();
let service: SecretService | null = null;
let hub: HubPeer;
let demoCode = '';
const printed: string[] = [];
let home = '';

before(async () => {
  if (missing) return;
  service = await startSecretService();
  hub = await startHubPeer({
    demo: true,
    print: (line) => {
      printed.push(line);
      demoCode = /^\[demo hub\] pairing code (\S+)/.exec(line)?.[1] ?? demoCode;
    },
  });
});
after(async () => {
  await hub?.close();
  await service?.stop();
});

async function launch(): Promise<{ app: AppRun; page: Page }> {
  const app = await startApp({
    home: home || undefined,
    env: {
      CORVANT_BROWSER_RELAY_PORT: String(await freePort()),
      DBUS_SESSION_BUS_ADDRESS: String(service!.env.DBUS_SESSION_BUS_ADDRESS),
    },
  });
  home = app.home;
  const { page } = await app.attach();
  await page.evaluate(() => {
    const w = window as unknown as { hubPushes: unknown[]; bridge: any };
    w.hubPushes = [];
    w.bridge.zorlaDevice.onStatus((s: unknown) => w.hubPushes.push(s));
  });
  return { app, page };
}

const hubCall = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(({ fn, args }) => (window as any).bridge.zorlaDevice[fn](...args), { fn, args }) as Promise<T>;
const lookup = () =>
  spawnSync('secret-tool', ['lookup', 'service', 'corvant-zorla-device', 'account', 'default'], { env: service!.env, encoding: 'utf8' }).stdout;

test('the page pairs with the demo hub, and the status read the hub sends runs and is answered', { skip: missing ?? false }, async () => {
  const { app, page } = await launch();
  try {
    assert.equal((await hubCall<any>(page, 'status')).paired, false);
    const answer = await hubCall<any>(page, 'pair', { instanceUrl: hub.origin, code: demoCode });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.device.running, true);
    assert.deepEqual(answer.device.capabilities.map((c: { id: string }) => c.id), ['device.status.read', 'browser.user.run', 'computer.user.run']);

    // the demo hub sends a status read after the hello
    const sent = await until(() => printed.find((l) => l.includes('sent device.status.read')), 'the demo command');
    const id = sent.split(' ').at(-1)!;
    const result = await hub.waitForResult(id, 15_000);
    assert.equal(result.ok, true);
    assert.equal(result.error, null);
    const status = result.result as Record<string, unknown>;
    assert.equal(status.platform, 'linux');
    assert.equal(typeof status.uptimeSeconds, 'number');
    assert.ok(printed.some((l) => l.startsWith(`[demo hub] result ${id}: {"ok":true`)), 'the demo hub printed the answer');

    // the bearer sits in the Secret Service and nowhere the owner or a log can see it
    const node = [...hub.nodes.values()].at(-1)!;
    assert.equal(lookup(), node.bearer);
    const file = join(app.dataDir, 'zorla-device-pairing.json');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const logText = readFileSync(join(app.dataDir, 'logs', 'desktop.log.jsonl'), 'utf8');
    for (const secret of [node.bearer, demoCode]) {
      assert.equal(readFileSync(file, 'utf8').includes(secret) || logText.includes(secret), false, 'no secret in the file or the log');
    }
    const pairStart = app.logLines().find((l) => l.event === 'zorla_device_pair_start')!;
    assert.equal(pairStart.details.hasCode, true);
    const pushes = await page.evaluate(() => (window as unknown as { hubPushes: any[] }).hubPushes);
    assert.ok(pushes.some((s) => s.paired === true && s.connected === true), 'the page got the status pushes');

    // the Browser grant is off in this app: the hub's browser command is refused with its text
    const browserId = hub.sendCommand({ type: 'browser.user.run', browserAction: { type: 'click' } });
    const refused = await hub.waitForResult(browserId, 15_000);
    assert.deepEqual([refused.ok, refused.error], [false, 'браузер выключен пользователем (включи чип «Браузер»)']);
  } finally {
    await app.stop();
  }
});

test('a restarted app resumes the pairing from the store, answers again, and unpairs', { skip: missing ?? false }, async () => {
  const hellos = hub.routeRequests('hello').length;
  const { app, page } = await launch();
  try {
    await until(() => hub.routeRequests('hello').length > hellos, 'the resume hello');
    await until(() => app.logLines().some((l) => l.event === 'zorla_device_start' && l.pid === app.child.pid && l.details.paired === true), 'start paired');
    const id = hub.sendCommand({ type: 'device.status.read' });
    const result = await hub.waitForResult(id, 15_000);
    assert.equal(result.ok, true);

    assert.deepEqual(await hubCall(page, 'unpair'), { ok: true, status: 'not_configured' });
    const node = [...hub.nodes.values()].at(-1)!;
    const unpairs = hub.routeRequests('unpair').map((r) => r.headers.authorization === `Bearer ${node.bearer}`);
    assert.equal(node.revoked, true, `unpair requests: ${JSON.stringify(unpairs)} ${JSON.stringify(app.logLines().filter((l) => /zorla/.test(l.event)).slice(-6))}`);
    assert.equal(lookup(), '');
    assert.equal((await hubCall<any>(page, 'status')).paired, false);
  } finally {
    await app.stop();
  }
});
