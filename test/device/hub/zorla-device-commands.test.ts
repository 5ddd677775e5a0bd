// Hub commands through the real poll loop against the hub peer: each runs at most once, is
// answered once, refusals and expiry, the dispatch table's provider answers, the room-voice
// relay, and a command left running by a killed process.
import { test, before, after, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startHubPeer, newCommandId, type HubPeer } from '../../peers/hub-peer';
import { DUPLICATE_ALREADY_EXECUTED, DUPLICATE_CLAIMED_BEFORE_RESTART } from '../../../app/device/device-command-guard';
import { ZORLA_RECEIPTS_FILE } from '../../../app/device/hub/zorla-device-client';
import type { DispatcherProvider } from '../../../app/device/hub/providers/provider-values';
import { makeClient, stopAllClients, tick, type MemoryStore } from './hub-client-harness';

let hub: HubPeer;
before(async () => {
  hub = await startHubPeer();
});
after(() => hub.close());
beforeEach(() => hub.reset());
afterEach(() => stopAllClients());

async function pairedClient(extra: Parameters<typeof makeClient>[0] = {}) {
  const t = makeClient(extra);
  const paired = await t.client.pair({ instanceUrl: hub.origin, code: hub.issueCode() });
  assert.equal(paired.ok, true, JSON.stringify(paired));
  return { ...t, nodeId: paired.ok ? paired.nodeId : '' };
}

const resultsFor = (id: string) => hub.results.filter((r) => r.commandId === id);

test('a status read is answered once; the same id again gets the stored answer without a second run', async () => {
  let reads = 0;
  const { client } = await pairedClient({
    statusProvider: () => {
      reads += 1;
      return { platform: 'linux', osVersion: '6.1.0-test', appVersion: '0.1.88', uptimeSeconds: 42 };
    },
  });
  await client.start();
  const id = hub.sendCommand({ type: 'device.status.read' });
  const first = await hub.waitForResult(id);
  assert.deepEqual(
    { ok: first.ok, result: first.result, error: first.error },
    { ok: true, result: { platform: 'linux', osVersion: '6.1.0-test', appVersion: '0.1.88', uptimeSeconds: 42 }, error: null },
  );
  hub.sendCommand({ type: 'device.status.read' }, { id });
  await hub.waitFor(() => resultsFor(id).length === 2);
  assert.deepEqual(resultsFor(id)[1].result, first.result);
  assert.equal(reads, 1);
});

test('one poll: a malformed id is skipped without a post, a repeat in the same batch answers from the guard', async () => {
  const { client } = await pairedClient();
  const good = newCommandId();
  const upper = `command-${'A'.repeat(36)}`;
  const short = `command-${'a'.repeat(35)}`;
  hub.sendItems([
    { id: short, action: { type: 'device.status.read' } },
    { id: good, action: { type: 'device.status.read' } },
    { id: upper, action: { type: 'device.status.read' } },
    { id: good, action: { type: 'device.status.read' } },
  ]);
  const polled = await client.pollOnce({ waitSeconds: 0 });
  assert.equal(polled.ok, true);
  assert.ok(polled.ok && polled.received === 4, 'polled.ok && polled.received === 4');
  const codes = polled.ok ? polled.receipts.map((r) => (r.ok ? 'delivered' : r.code)) : [];
  assert.deepEqual(codes, ['device_command_id_invalid', 'delivered', 'device_command_id_invalid', 'delivered']);
  assert.deepEqual(hub.results.map((r) => r.commandId), [good, good]);
  assert.deepEqual(hub.results[1].result, hub.results[0].result);
});

test('hostile items: fields that are not text count as absent, and every later item of the poll still runs and is answered', async () => {
  // nested too deep to be printed, so only raw JSON can carry it
  const deep = `${'['.repeat(10_000)}"x"${']'.repeat(10_000)}`;
  const { client } = await pairedClient();
  const [deepType, deepExpiry, after] = [newCommandId(), newCommandId(), newCommandId()];
  const status = '{"type":"device.status.read"}';
  const items = (list: string[]) => ({ status: 200, raw: `{"ok":true,"protocol":"corvant-device/1","items":[${list.join(',')}]}`, times: 1 });
  hub.fault(
    'poll',
    items([
      `{"id":${deep},"action":${status}}`,
      `{"id":"${deepType}","action":{"type":${deep}}}`,
      `{"id":"${deepExpiry}","action":${status},"expiresAt":${deep}}`,
      `{"id":"${after}","action":${status}}`,
    ]),
  );
  await client.start();
  await hub.waitForResult(after);
  assert.deepEqual(
    hub.results.map((r) => [r.commandId, r.ok, r.error]),
    [
      [deepType, false, 'device action is not supported by this node'],
      [deepExpiry, true, null],
      [after, true, null],
    ],
  );
  // the deep-expiry command ended with its outcome: a resend gets it again, not "outcome unknown"
  hub.fault('poll', items([`{"id":"${deepExpiry}","action":${status},"expiresAt":${deep}}`]));
  hub.sendItems([]);
  await hub.waitFor(() => resultsFor(deepExpiry).length === 2);
  assert.equal(resultsFor(deepExpiry)[1].ok, true);
});

test('outcomes by action: expiry, the dispatch table and what is not offered', async () => {
  const calls: string[] = [];
  const provider = (answer: () => unknown, available = true): DispatcherProvider => ({
    available: () => available,
    execute: async (action) => {
      calls.push(action);
      return answer() as never;
    },
  });
  const { client } = await pairedClient({
    browserCommandProvider: async (action: Record<string, unknown>) =>
      action.kind === 'fail' ? { ok: false } : action.kind === 'bare' ? { ok: true, title: 'Page' } : { ok: true, result: { clicked: true } },
    computerCommandProvider: async () => {
      throw new Error('pointer\nstuck');
    },
    connectorReadDispatcher: provider(() => ({ ok: false, failure: { class: 'rate_limited' } })),
    telegramSendDispatcher: provider(() => ({ ok: false, failure: { class: 'rate_limited' } })),
    cloudflareDnsDispatcher: provider(() => ({ ok: false })),
    xaiVideoDispatcher: provider(() => ({ ok: true, status: 'prepared' })),
    networkDispatcher: provider(() => ({ ok: true }), false),
  });
  const past = new Date(Date.now() - 1000).toISOString();
  const cases: { what: string; action: Record<string, unknown>; expiresAt?: string; want: { ok: boolean; result: unknown; error: unknown } }[] = [
    { what: 'expired', action: { type: 'device.status.read' }, expiresAt: past, want: { ok: false, result: null, error: 'device command expired before local execution' } },
    { what: 'unparsable expiry runs', action: { type: 'browser.user.run', browserAction: {} }, expiresAt: 'soon', want: { ok: true, result: { clicked: true }, error: null } },
    { what: 'browser answer without result', action: { type: 'browser.user.run', browserAction: { kind: 'bare' } }, want: { ok: true, result: { ok: true, title: 'Page' }, error: null } },
    { what: 'browser failure without text', action: { type: 'browser.user.run', browserAction: { kind: 'fail' } }, want: { ok: false, result: null, error: 'browser command failed' } },
    { what: 'computer provider throws', action: { type: 'computer.user.run', computerAction: {} }, want: { ok: false, result: null, error: 'pointer stuck' } },
    { what: 'connector failure inside a result', action: { type: 'gmail.user.read' }, want: { ok: true, result: { ok: false, failure: { class: 'rate_limited' } }, error: null } },
    { what: 'telegram failure class', action: { type: 'telegram.user.send-approved' }, want: { ok: false, result: null, error: 'rate_limited' } },
    { what: 'dns failure without class', action: { type: 'cloudflare.dns.write-approved' }, want: { ok: false, result: null, error: 'cloudflare DNS change failed' } },
    { what: 'video prepared', action: { type: 'video.generate-approved' }, want: { ok: true, result: { ok: true, status: 'prepared' }, error: null } },
    { what: 'network unavailable', action: { type: 'network.route.status' }, want: { ok: false, result: null, error: 'device action is not supported by this node' } },
    { what: 'room-voice edge', action: { type: 'room-voice.edge' }, want: { ok: false, result: null, error: 'device action is not supported by this node' } },
    { what: 'unknown', action: { type: 'shell.exec' }, want: { ok: false, result: null, error: 'device action is not supported by this node' } },
  ];
  for (const c of cases) {
    const id = newCommandId();
    hub.sendCommand(c.action, { id, expiresAt: c.expiresAt });
    await client.pollOnce({ waitSeconds: 0 });
    const [r] = resultsFor(id);
    assert.deepEqual({ ok: r?.ok, result: r?.result, error: r?.error }, c.want, c.what);
  }
  assert.deepEqual(calls, ['gmail.user.read', 'telegram.user.send-approved', 'cloudflare.dns.write-approved', 'video.generate-approved']);

  // an expired command keeps its receipt: delivered again, it is answered from the guard
  const expired = newCommandId();
  hub.sendCommand({ type: 'device.status.read' }, { id: expired, expiresAt: past });
  await client.pollOnce({ waitSeconds: 0 });
  hub.sendCommand({ type: 'device.status.read' }, { id: expired });
  await client.pollOnce({ waitSeconds: 0 });
  assert.deepEqual(resultsFor(expired).map((r) => r.error), ['device command expired before local execution', 'device command expired before local execution']);
});

test('a result the hub refuses is not sent again and the next poll follows at once', async () => {
  const { client, waits } = await pairedClient();
  hub.fault('result', { status: 500, body: {}, times: 1 });
  const id = hub.sendCommand({ type: 'device.status.read' });
  const polled = await client.pollOnce({ waitSeconds: 0 });
  assert.ok(polled.ok, 'polled.ok');
  assert.deepEqual(polled.ok && polled.receipts, [{ ok: false, commandId: id, code: 'HTTP 500' }]);
  assert.equal(client.status().connected, true);
  await client.start();
  await hub.waitFor((h) => h.routeRequests('poll').length >= 2);
  assert.deepEqual(waits, []);
  assert.equal(hub.routeRequests('result').length, 1);
});

test('a receipt store that cannot be read fails every command with its text and runs nothing', async () => {
  let runs = 0;
  const { client } = await pairedClient({
    commandGuard: {
      claim: () => {
        throw new Error('device command receipt state is unreadable: Unexpected token');
      },
      complete: () => undefined,
    },
    statusProvider: () => {
      runs += 1;
      return {};
    },
  });
  const id = hub.sendCommand({ type: 'device.status.read' });
  await client.pollOnce({ waitSeconds: 0 });
  assert.deepEqual(resultsFor(id).map((r) => [r.ok, r.error]), [[false, 'device command receipt state is unreadable: Unexpected token']]);
  assert.equal(runs, 0);
});

test('room-voice relay: refusals without a request, the time limit bounds, the stream', async () => {
  const off = await pairedClient();
  assert.deepEqual(await off.client.roomVoiceRequest('/api/device/room-voice/session', {}), { status: 403, payload: { ok: false, error: 'room_voice_edge_disabled' } });
  const unpaired = makeClient({ roomVoiceEdgeEnabled: true });
  assert.deepEqual(await unpaired.client.roomVoiceRequest('/api/device/room-voice/session', {}), {
    status: 503,
    payload: { ok: false, error: 'room_voice_device_not_connected' },
  });
  const { client, store } = await pairedClient({ roomVoiceEdgeEnabled: true });
  hub.reset();
  assert.deepEqual(await client.roomVoiceRequest('/api/device/room-voice/tool-stream', {}), { status: 400, payload: { ok: false, error: 'room_voice_route_invalid' } });
  assert.deepEqual(hub.requests, []);
  hub.roomVoiceAnswer = { ok: true, sessionId: 'room-1' };
  const reply = await client.roomVoiceRequest('/api/device/room-voice/session', { room: 'r' }, { timeoutMs: 500 });
  assert.deepEqual(reply, { status: 200, payload: { ok: true, sessionId: 'room-1' } });
  const sent = hub.routeRequests('room-voice/session')[0];
  assert.deepEqual(sent.body, { room: 'r' });
  assert.equal(sent.headers.authorization, `Bearer ${(store as MemoryStore).value}`);

  hub.streamLines = ['{"type":"progress","text":"ищу"}', '{"type":"result","result":{"ok":true}}'];
  const events = [];
  for await (const e of client.roomVoiceStream('/api/device/room-voice/tool-stream', {})) events.push(e);
  assert.deepEqual(events.map((e) => e.type), ['progress', 'result']);
  await assert.rejects(async () => {
    for await (const _ of client.roomVoiceStream('/api/device/room-voice/tool', {})) void _;
  }, /room_voice_route_invalid/);
});

test('a command left running by a killed process is answered once after restart as of unknown outcome', async () => {
  const first = await pairedClient();
  const bearer = (first.store as MemoryStore).value!;
  // the node runs in a child that hangs in the browser command until it is killed with SIGKILL
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'fixtures', 'hanging-node.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stdin!.end(JSON.stringify({ dataDir: first.dataDir, bearer }));
  const id = hub.sendCommand({ type: 'browser.user.run', browserAction: { type: 'click' } });
  await hub.waitFor(() => out.includes('running'), 15_000);
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
  const receipts = JSON.parse(readFileSync(join(first.dataDir, ZORLA_RECEIPTS_FILE), 'utf8'));
  assert.deepEqual(receipts.entries.map((e: { key: string; state: string }) => [e.key, e.state]), [[`zorla-device:${id}`, 'running']]);
  assert.deepEqual(resultsFor(id), []);

  let runs = 0;
  const again = makeClient({
    dataDir: first.dataDir,
    credentialStore: first.store,
    browserCommandProvider: async () => {
      runs += 1;
      return { ok: true };
    },
  });
  await again.client.start();
  hub.sendCommand({ type: 'browser.user.run', browserAction: { type: 'click' } }, { id });
  await hub.waitFor(() => resultsFor(id).length === 1);
  await tick(50);
  assert.deepEqual(resultsFor(id).map((r) => [r.ok, r.error]), [[false, DUPLICATE_CLAIMED_BEFORE_RESTART]]);
  assert.equal(runs, 0);

  // a completed command delivered after a restart: already executed
  const done = hub.sendCommand({ type: 'device.status.read' });
  await hub.waitForResult(done);
  await again.client.stop();
  // the stopped client's poll is gone at the hub before the new one polls, so only the new one gets the command
  await hub.waitFor((h) => h.openPolls === 0);
  const third = makeClient({ dataDir: first.dataDir, credentialStore: first.store });
  await third.client.start();
  // counted once the new client has said hello: a poll the stopped one sent just before it stopped
  // has reached the hub by then
  const polls = hub.routeRequests('poll').length;
  await hub.waitFor((h) => h.routeRequests('poll').length > polls && h.openPolls === 1);
  hub.sendCommand({ type: 'device.status.read' }, { id: done });
  await hub.waitFor(() => resultsFor(done).length === 2);
  assert.equal(resultsFor(done)[1].error, DUPLICATE_ALREADY_EXECUTED);
});
