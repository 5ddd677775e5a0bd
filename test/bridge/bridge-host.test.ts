import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeHost, type HostOutboxes } from '../../app/bridge/bridge-host';
import { createBridgeUrlStore } from '../../app/bridge/bridge-url';
import { createInstanceBridge } from '../../app/bridge/bridge-main';
import type { EdgeClient } from '../../app/bridge/edge-client';
import { startInstancePeer } from '../peers/instance-peer';

const sender = {} as never;

/** A scripted client: the host's routing and rules, without a network. */
function fakeClient(answers: Record<string, unknown> = {}) {
  const client = new EventEmitter() as EventEmitter & Record<string, unknown>;
  client.setActivityPolicyProvider = (fn: unknown) => ((client.policy = fn), client);
  client.status = async () => answers.status ?? { paired: false };
  client.pairedOrigin = () => (answers.status as { instanceUrl?: string } | undefined)?.instanceUrl ?? '';
  client.pair = async () => answers.pair ?? { ok: true, instanceUrl: 'https://b.example', connected: true };
  client.migrateInstanceUrl = async () => answers.migrate ?? { ok: true, paired: false, migrated: false };
  client.wakeTransport = async () => ({ ok: true });
  client.unpair = async () => ({ ok: true, remote: { ok: false, error: 'not paired' } });
  return client;
}

function setup(client = fakeClient(), env: NodeJS.ProcessEnv = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvant-host-'));
  const calls: string[] = [];
  const logged: [string, Record<string, unknown>][] = [];
  const pushed: [string, unknown][] = [];
  const cards: unknown[] = [];
  const outboxes: HostOutboxes = {
    drainTurnOutbox: async (reason) => void calls.push(`drainTurn ${reason}`),
    drainVoiceOutbox: async (reason) => void calls.push(`drainVoice ${reason}`),
    clearTurnOutbox: () => void calls.push('clearTurn'),
    clearVoiceOutbox: () => void calls.push('clearVoice'),
  };
  const host = createBridgeHost({
    createClient: () => client as unknown as EdgeClient,
    urls: createBridgeUrlStore({ dataDir, env }),
    outboxes,
    log: (event, details) => void logged.push([event, details ?? {}]),
    activityAllowsSource: (source) => source !== 'computer',
    sendToMain: (event, payload) => void pushed.push([event, payload]),
    runBrowserCommand: (_c, item) => void calls.push(`browser ${(item as { commandId: string }).commandId}`),
    runComputerCommand: (_c, item) => void calls.push(`computer ${(item as { commandId: string }).commandId}`),
    showCopilotSuggestion: (s) => void cards.push(s),
    openExternal: async (url) => void calls.push(`open ${url}`),
  });
  return { host, client, dataDir, calls, logged, pushed, cards };
}

test('items: commands go to their runners only; pings also open the card; the rest reach the page', async () => {
  const { host, client, calls, logged, pushed, cards } = setup();
  await host.getEdgeClient();
  client.emit('item', { kind: 'browser_command', commandId: 'b1' });
  client.emit('item', { kind: 'computer_command', commandId: 'c1' });
  client.emit('item', { kind: 'proactive', tier: 'ping', title: '', summary: 'Встреча через 5 минут' });
  client.emit('item', { kind: 'proactive', tier: 'silent', title: 'Тихо', summary: 'x' });
  client.emit('item', { kind: 'document', id: 'd1', dataBase64: 'AAAA', filename: 'a.pdf' });
  assert.deepEqual(calls, ['browser b1', 'computer c1']);
  assert.deepEqual(cards, [{ title: 'Фоновое событие', suggestion: 'Встреча через 5 минут', notice: true }]);
  assert.deepEqual(pushed.map(([e, p]) => [e, (p as { kind: string }).kind]), [
    ['bridge:item', 'proactive'],
    ['bridge:item', 'proactive'],
    ['bridge:item', 'document'],
  ]);
  const received = logged.filter(([e]) => e === 'bridge_item_received').map(([, d]) => d);
  assert.equal(received.length, 3);
  assert.deepEqual(received[2], { kind: 'document', textLength: 0, hasDocumentBytes: true });
  // the owner's gate is the client's activity policy
  const policy = client.policy as (e: { source: string }) => boolean;
  assert.equal(policy({ source: 'computer' }), false);
  assert.equal(policy({ source: 'corvant_app' }), true);
});

test('statuses: transitions logged once, drains only when connected, every status pushed', async () => {
  const { host, client, calls, logged, pushed } = setup();
  await host.getEdgeClient();
  client.emit('status', { connected: true, edgeId: 'e1' });
  client.emit('status', { connected: true, degraded: true, reconnecting: true });
  client.emit('status', { connected: false, lastConnectionError: 'нет связи' });
  const states = logged.filter(([e]) => e === 'bridge_connection_state').map(([, d]) => [d.previous, d.state, d.error]);
  assert.deepEqual(states, [
    ['startup', 'connected', ''],
    ['connected', 'reconnecting', 'нет связи'],
  ]);
  assert.deepEqual(calls, [
    'drainTurn bridge_connected',
    'drainVoice bridge_connected',
    'drainTurn bridge_connected',
    'drainVoice bridge_connected',
  ]);
  assert.equal(pushed.filter(([e]) => e === 'bridge:status').length, 3);
});

test('one client for concurrent first callers; a failed creation fails every caller', async () => {
  const { host } = setup();
  const [a, b] = await Promise.all([host.getEdgeClient(), host.getEdgeClient()]);
  assert.equal(a, b);
  let made = 0;
  const broken = createBridgeHost({
    createClient: () => {
      made++;
      throw new Error('no keychain');
    },
  } as never);
  await assert.rejects(broken.getEdgeClient(), /no keychain/);
  await assert.rejects(broken.getEdgeClient(), /no keychain/);
  assert.equal(made, 1);
});

test('origin rules: normalised, legacy local replaced by the default, set and open-control answers', async () => {
  const env = { CORVANT_BRIDGE_INSTANCE_URL: 'inst.example.com/path?q=1' };
  const { host, dataDir, calls } = setup(fakeClient(), env);
  const file = join(dataDir, 'bridge.json');
  assert.equal(await host.handlers['bridge:instanceUrl'](sender), 'https://inst.example.com');
  writeFileSync(file, JSON.stringify({ instanceUrl: 'http://[::1]:18099' }));
  assert.equal(await host.handlers['bridge:instanceUrl'](sender), 'https://inst.example.com');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { instanceUrl: 'https://inst.example.com' });
  assert.deepEqual(await host.handlers['bridge:setInstanceUrl'](sender, '   '), { ok: false, error: 'Адрес инстанса не указан.' });
  assert.deepEqual(await host.handlers['bridge:setInstanceUrl'](sender, 'localhost:3000/x'), {
    ok: true,
    instanceUrl: 'http://localhost:3000',
    migrated: false,
  });
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ instanceUrl: 'http://localhost:3000' }, null, 2));
  assert.deepEqual(await host.handlers['bridge:openControl'](sender), { ok: true, url: 'http://localhost:3000/' });
  assert.deepEqual(calls, ['open http://localhost:3000/']);

  const refused = setup(fakeClient({ migrate: { ok: false, paired: true, migrated: false, error: 'нужен HTTPS' } }));
  assert.deepEqual(await refused.host.handlers['bridge:setInstanceUrl'](sender, 'http://other.example'), {
    ok: false,
    paired: true,
    migrated: false,
    error: 'нужен HTTPS',
  });
  assert.equal(existsSync(join(refused.dataDir, 'bridge.json')), false);
  assert.deepEqual(await refused.host.handlers['bridge:openControl'](sender), { ok: false, error: 'Адрес Corvant Control не настроен.' });

  // an origin that cannot be stored is a failure with its reason, not a rejected request
  const unwritable = setup(fakeClient());
  mkdirSync(join(unwritable.dataDir, 'bridge.json'));
  const answer = await unwritable.host.handlers['bridge:setInstanceUrl'](sender, 'https://other.example');
  assert.equal(answer.ok, false);
  assert.match(answer.ok ? '' : answer.error, /./);
});

test('a pairing for another origin empties both outboxes; the same origin keeps them', async () => {
  for (const [before, after, clears] of [
    ['https://a.example', 'https://b.example', true],
    ['https://a.example', 'https://a.example', false],
  ] as const) {
    const client = fakeClient({
      status: { paired: true, instanceUrl: before },
      pair: { ok: true, instanceUrl: after, connected: true },
    });
    const { host, calls } = setup(client);
    // a connected status while the pairing is being made starts no drain
    client.pair = async () => {
      client.emit('status', { connected: true });
      return { ok: true, instanceUrl: after, connected: true };
    };
    await host.handlers['bridge:pair'](sender, { instanceUrl: after, code: 'ABCDE-FGHIJ' });
    assert.deepEqual(
      calls,
      clears
        ? ['clearTurn', 'clearVoice', 'drainTurn bridge_connected', 'drainVoice bridge_connected']
        : ['drainTurn bridge_connected', 'drainVoice bridge_connected'],
    );
  }
});

test('pairing over a stored pairing sends nothing with the old bearer', async () => {
  const peer = await startInstancePeer();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvant-host-'));
  const start = () => {
    const bridge = createInstanceBridge({
      dataDir,
      env: {},
      version: '0.1.88',
      log: () => {},
      sendToMain: () => {},
      openExternal: async () => {},
      openPath: async () => '',
      showOpenDialog: async () => null,
      activityAllowsSource: () => true,
      runBrowserCommand: () => {},
      runComputerCommand: () => {},
      showCopilotSuggestion: () => {},
    });
    bridges.push(bridge);
    return bridge;
  };
  const bridges: ReturnType<typeof createInstanceBridge>[] = [];
  try {
    assert.equal((await start().handlers['bridge:pair'](sender, { instanceUrl: peer.origin, code: peer.issueCode() })).ok, true);
    const oldBearer = JSON.parse(readFileSync(join(dataDir, 'pairing.json'), 'utf8')).bearer as string;
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 5));
    };
    await until(() => peer.openStreams === 1);
    (await bridges[0].getEdgeClient()).stopReceiving();
    await until(() => peer.openStreams === 0);
    const sentBefore = peer.requests.length;

    // as after a restart: the old pairing is stored, not held
    const again = await start().handlers['bridge:pair'](sender, { instanceUrl: peer.origin, code: peer.issueCode() });
    assert.equal(again.ok, true);
    const withOld = peer.requests.slice(sentBefore).filter((r) => r.headers.authorization === `Bearer ${oldBearer}`);
    assert.deepEqual(withOld.map((r) => r.route), []);
  } finally {
    for (const bridge of bridges) (await bridge.getEdgeClient()).stopReceiving();
    await peer.close();
  }
});

test('unpair with the instance unreachable forgets the pairing, empties both outboxes and cancels their timers', async () => {
  const peer = await startInstancePeer();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvant-host-'));
  const notices: [string, unknown][] = [];
  const bridge = createInstanceBridge({
    dataDir,
    env: {},
    version: '0.1.88',
    log: () => {},
    sendToMain: (event, payload) => void notices.push([event, payload]),
    openExternal: async () => {},
    openPath: async () => '',
    showOpenDialog: async () => null,
    activityAllowsSource: () => true,
    runBrowserCommand: () => {},
    runComputerCommand: () => {},
    showCopilotSuggestion: () => {},
  });
  const records = (file: string) => (JSON.parse(readFileSync(join(dataDir, file), 'utf8')) as { records: { clientMessageId: string }[] }).records;
  try {
    const paired = await bridge.handlers['bridge:pair'](sender, { instanceUrl: peer.origin, code: peer.issueCode() });
    assert.equal(paired.ok, true);
    peer.faults.respond('message', { status: 503, times: 100 });
    const kept = await bridge.handlers['bridge:send'](sender, { text: 'держи', clientMessageId: 'desktop-host-0001' });
    assert.equal('preserved' in kept && kept.preserved, true);
    const voice = await bridge.handlers['bridge:sendVoice'](sender, { data: new Uint8Array([1, 2, 3]), mime: 'audio/webm', durationSec: 1, clientMessageId: 'desktop-voice-host-0001' });
    assert.equal('preserved' in voice && voice.preserved, true);
    await bridge.voices.drainVoiceOutbox('test');
    // both outboxes hold their item before the unpair, so an empty read afterwards means something
    assert.deepEqual(records('turn-outbox.json').map((r) => r.clientMessageId), ['desktop-host-0001']);
    assert.deepEqual(records('voice-outbox.json').map((r) => r.clientMessageId), ['desktop-voice-host-0001']);
    assert.equal(bridge.turns.retryArmed(), true);
    await peer.close();
    notices.length = 0;

    const result = await bridge.handlers['bridge:unpair'](sender);
    assert.equal(result.ok, true);
    assert.equal((result.remote as { ok: boolean }).ok, false);
    assert.equal(existsSync(join(dataDir, 'pairing.json')), false);
    assert.equal(bridge.turns.retryArmed(), false);
    assert.equal(bridge.voices.retryArmed(), false);
    assert.deepEqual(records('turn-outbox.json'), []);
    assert.deepEqual(records('voice-outbox.json'), []);
    assert.deepEqual(
      notices.filter(([event]) => event.endsWith('Outbox')),
      [
        ['bridge:turnOutbox', { state: 'dropped', clientMessageId: 'desktop-host-0001' }],
        ['bridge:voiceOutbox', { state: 'dropped', clientMessageId: 'desktop-voice-host-0001' }],
      ],
    );
    assert.deepEqual(await bridge.handlers['bridge:send'](sender, { text: 'после' }), { ok: false, error: 'unpaired' });
  } finally {
    (await bridge.getEdgeClient()).stopReceiving();
    await peer.close();
  }
});
