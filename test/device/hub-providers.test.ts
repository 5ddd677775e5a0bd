// The hub's capability providers end to end: a paired client with the providers of a macOS
// machine (fake tools) advertises their capabilities, runs the hub's commands through them and
// posts what the hub must see.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCloudflareDnsDispatcherProvider, createTelegramSendDispatcherProvider, createXaiVideoDispatcherProvider } from '../../app/device/approved-write-providers';
import { createConnectorReadDispatcherProvider } from '../../app/device/connector-read-provider';
import { createNetworkDispatcherProvider } from '../../app/device/network-route-provider';
import { startHubPeer, type HubPeer } from '../peers/hub-peer';
import { fakeTool, type FakeToolOptions } from './fake-tool';
import { makeClient, stopAllClients } from './hub-client-harness';

type Ctx = { after(fn: () => void): void };
type ToolKey = 'network' | 'connector' | 'dns' | 'telegram' | 'video';

let hub: HubPeer;
before(async () => {
  hub = await startHubPeer();
});
after(async () => {
  await stopAllClients();
  await hub.close();
});

const macOS = { platform: 'darwin', env: { PATH: '/usr/bin:/bin' }, home: '/Users/o' } as const;

/** A paired client, polling, whose five providers each run their own fake tool. */
async function clientWith(t: Ctx, tools: Partial<Record<ToolKey, FakeToolOptions>>) {
  const tool = (k: ToolKey) => fakeTool(t, tools[k] ?? { answer: '{}' }).path;
  const { client } = makeClient({
    networkDispatcher: createNetworkDispatcherProvider({ ...macOS, dispatcherPath: tool('network') }),
    connectorReadDispatcher: createConnectorReadDispatcherProvider({ ...macOS, dispatcherPath: tool('connector') }),
    cloudflareDnsDispatcher: createCloudflareDnsDispatcherProvider({ ...macOS, dispatcherPath: tool('dns') }),
    telegramSendDispatcher: createTelegramSendDispatcherProvider({ ...macOS, dispatcherPath: tool('telegram') }),
    xaiVideoDispatcher: createXaiVideoDispatcherProvider({ ...macOS, dispatcherPath: tool('video') }),
  });
  const paired = await client.pair({ instanceUrl: hub.origin, code: hub.issueCode() });
  assert.equal(paired.ok, true, JSON.stringify(paired));
  await client.start();
  return client;
}

const capabilityIds = (manifest: unknown): string[] =>
  ((manifest as { capabilities?: Array<{ id: string }> }).capabilities ?? []).map((c) => c.id);

test('the manifest offers every provider capability while the tools are there', async (t) => {
  const client = await clientWith(t, {});
  const node = [...hub.nodes.values()].at(-1)!;
  const ids = capabilityIds(node.manifest);
  for (const id of ['network.route.status', 'telegram.user.read', 'context.owner.read', 'cloudflare.dns.write-approved', 'telegram.user.send-approved', 'video.generate-approved']) {
    assert.ok(ids.includes(id), `${id} in ${ids.join(', ')}`);
  }
  await client.unpair();
});

test('hub commands run through the providers and the hub gets what each outcome means', async (t) => {
  const client = await clientWith(t, {
    network: { answer: { ok: false, routes: [] }, exit: 1 },
    connector: { answer: { ok: false, schema: 'hollix.gmail-readonly/v1', failure: { class: 'rate_limited', retry_after_seconds: 999_999 } } },
    dns: { answer: { ok: false, code: 'zone_locked' }, exit: 2 },
  });
  const nodeId = [...hub.nodes.values()].at(-1)!.nodeId;
  const run = (action: Record<string, unknown>) => hub.waitForResult(hub.sendCommand(action, { nodeId }), 20_000);

  const status = await run({ type: 'network.route.status' });
  assert.equal(status.ok, true, JSON.stringify(status));

  // a tool's own refusal of a read is a successful command carrying the failure record
  const read = await run({ type: 'gmail.user.read', query: 'from:bank' });
  assert.equal(read.ok, true, JSON.stringify(read));
  const record = read.result as { ok: boolean; failure: { class: string; retryAfterSeconds?: number } };
  assert.equal(record.ok, false);
  assert.equal(record.failure.class, 'rate_limited');
  assert.equal(record.failure.retryAfterSeconds, 86_400);

  // a refused approved write is a failed command whose error is the failure class
  const dns = await run({ type: 'cloudflare.dns.write-approved', operation: 'confirm', ownerConfirmed: true, zone: 'shop.test', recordType: 'A', name: 'www.shop.test', content: '192.0.2.1' });
  assert.equal(dns.ok, false, JSON.stringify(dns));
  assert.equal(dns.error, 'zone_locked');

  const other = await run({ type: 'fleet.user.write' });
  assert.equal(other.ok, false);
  assert.equal(other.error, 'device action is not supported by this node');
  await client.unpair();
});
