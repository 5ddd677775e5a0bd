// The hub's capability providers end to end: a paired client with the providers of a macOS
// machine (fake tools) advertises their capabilities, runs the hub's commands through them and
// posts what the hub must see.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { createCloudflareDnsDispatcherProvider, createTelegramSendDispatcherProvider, createXaiVideoDispatcherProvider } from '../../../../app/device/hub/providers/approved-write-providers';
import { createConnectorReadDispatcherProvider } from '../../../../app/device/hub/providers/connector-read-provider';
import { createNetworkDispatcherProvider } from '../../../../app/device/hub/providers/network-route-provider';
import { startHubPeer, type HubPeer } from '../../../peers/hub-peer';
import { fakeTool, type FakeTool, type FakeToolOptions } from '../../fake-tool';
import { makeClient, stopAllClients } from '../hub-client-harness';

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
async function clientWith(t: Ctx, tools: Partial<Record<ToolKey, FakeToolOptions>>, made: Partial<Record<ToolKey, FakeTool>> = {}) {
  const tool = (k: ToolKey) => (made[k] = fakeTool(t, tools[k] ?? { answer: '{}' })).path;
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

test('every provider capability runs through the hub to its own tool', async (t) => {
  const tools: Partial<Record<ToolKey, FakeTool>> = {};
  const client = await clientWith(t, {}, tools);
  const nodeId = [...hub.nodes.values()].at(-1)!.nodeId;
  const cases: Array<[ToolKey, Record<string, unknown>]> = [
    ['network', { type: 'network.route.status' }],
    ['network', { type: 'network.route.check', target: 'telegram' }],
    ['network', { type: 'network.route.repair', target: 'telegram' }],
    ['connector', { type: 'connections.status.read' }],
    ['connector', { type: 'telegram.user.read' }],
    ['connector', { type: 'calendar.user.read' }],
    ['connector', { type: 'mattermost.user.read' }],
    ['connector', { type: 'gmail.user.read', query: 'from:bank' }],
    ['connector', { type: 'github.user.read', query: 'corvant' }],
    ['connector', { type: 'cloudflare.user.read' }],
    ['connector', { type: 'fleet.user.read' }],
    ['connector', { type: 'context.owner.read' }],
    ['connector', { type: 'context.owner.capture', envelope: { surface: 'app' } }],
    ['connector', { type: 'audio.owner.transcribe', sourceRef: 'media://store/a.m4a', mode: 'meeting' }],
    ['connector', { type: 'evidence.owner.capture', evidence: { note: 'x' } }],
    ['dns', { type: 'cloudflare.dns.write-approved', operation: 'prepare', action: 'create', zone: 'shop.test', recordType: 'A', name: 'www.shop.test', content: '192.0.2.1' }],
    ['telegram', { type: 'telegram.user.send-approved', operation: 'prepare', peer: '42', text: 'привет' }],
    ['video', { type: 'video.generate-approved', operation: 'prepare', prompt: 'a calm sea' }],
  ];
  for (const [key, action] of cases) {
    const tool = tools[key]!;
    // what the tool recorded before goes, so a record afterwards is this command's
    rmSync(path.join(path.dirname(tool.path), 'argv'), { force: true });
    const result = await hub.waitForResult(hub.sendCommand(action, { nodeId }), 20_000);
    assert.notEqual(result.error, 'device action is not supported by this node', String(action.type));
    assert.ok(tool.argv(), `${String(action.type)} ran its tool: ${JSON.stringify(result)}`);
  }
  await client.unpair();
});
