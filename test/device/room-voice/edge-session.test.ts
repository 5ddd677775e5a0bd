// A room-voice session end to end: the test is the worker on the edge's socket, the hub peer admits
// the wake, the TLS voice provider peer (directly or through the CONNECT proxy peer) takes the audio.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createRoomVoiceEdgeHost } from '../../../app/device/room-voice/edge-host';
import { startConnectProxyPeer, type ConnectProxyPeer } from '../../peers/connect-proxy-peer';
import { connectWorker, fastTimers, socketDir, trustingFactory, until, type Cleanup, type Worker } from './harness';
import { admit, chunk, edgeFor, openSession, receipts, startPeers, turn, type Peers } from './session-peers';

let peers: Peers;
let proxy: ConnectProxyPeer;
before(async () => {
  peers = await startPeers();
  proxy = await startConnectProxyPeer();
});
after(async () => {
  await peers.close();
  await proxy.close();
});
beforeEach(() => {
  peers.hub.reset();
  peers.provider.greet = true;
  peers.provider.refuseUpgrade = 0;
  peers.provider.onEvent = null;
});

const FLOW_RE = /^flow-[0-9a-f-]{36}$/;

function hostFor(t: Cleanup, logs: { event: string; details: Record<string, unknown> }[], server: Record<string, unknown>) {
  const host = createRoomVoiceEdgeHost({
    enabled: true,
    log: (event, details = {}) => void logs.push({ event, details }),
    hub: async () => ({ roomVoiceRequest: peers.request, roomVoiceStream: peers.requestStream }),
    server: {
      socketPath: join(socketDir(), 'edge.sock'),
      env: {},
      timers: fastTimers(),
      websocketFactory: trustingFactory(peers.provider),
      providerHost: peers.provider.host,
      ...server,
    },
  });
  t.after(() => host.stopRoomVoiceEdge());
  return host;
}

test('a turn over TLS: admission, the bearer secret, audio both ways, transcripts and receipts', async (t) => {
  const { secret, sessionId } = admit(peers);
  const logs: { event: string; details: Record<string, unknown> }[] = [];
  const host = hostFor(t, logs, {});
  const started = await host.startRoomVoiceEdge('app_ready');
  assert.equal(started.status, 'waiting_wake');
  const worker = await connectWorker(t, started.socketPath!);
  worker.send({ type: 'client.capabilities', formats: ['pcm16'] });
  const index = peers.provider.connections.length;
  worker.send({ type: 'node.event', event: 'wake_detected', node_turn_id: 'wake-1', observed_at: '2027-01-01T10:00:00.000Z' });

  const conn = await peers.provider.connection(index);
  assert.equal(conn.headers.authorization, `Bearer ${secret}`);
  assert.equal(conn.url, '/v1/realtime?model=gpt-realtime');
  const accepted = await worker.next('wake.accepted');
  assert.match(String(accepted.flow_id), FLOW_RE);
  const flow = accepted.flow_id;
  assert.deepEqual(accepted, {
    type: 'wake.accepted',
    protocol: 'corvant-room-voice/1',
    flow_id: flow,
    node_turn_id: 'wake-1',
    conversational: true,
    barge_in: true,
    turn_timeout_ms: 90000,
  });
  assert.deepEqual(peers.hub.routeRequests('room-voice/session')[0].body, {
    protocol: 'corvant-room-voice/1',
    wake: { protocol: 'corvant-local-wake/1', mode: 'on_device_keyword', id: 'wake-1', occurredAt: '2027-01-01T10:00:00.000Z' },
  });
  const connected = await until(() => receipts(peers.hub, sessionId).find((r) => r.status === 'connected'));
  assert.equal(connected.sessionId, sessionId);
  assert.equal(typeof (connected.metrics as { connectMs: unknown }).connectMs, 'number');
  assert.deepEqual(await host.status(), { status: 'connected', socketPath: started.socketPath, listening: true, sessionId });

  worker.send({ type: 'node.event', event: 'speech_started' });
  worker.send({ type: 'input_audio.start', node_turn_id: 'turn-1' });
  const audioIn = [chunk(640, 1), chunk(320, 2)];
  for (const audio of audioIn) worker.send({ type: 'input_audio.append', audio });
  worker.send({ type: 'input_audio.commit' });
  await conn.waitFor('input_audio_buffer.commit');
  assert.deepEqual(conn.received, [
    { type: 'input_audio_buffer.clear' },
    { type: 'input_audio_buffer.append', audio: audioIn[0] },
    { type: 'input_audio_buffer.append', audio: audioIn[1] },
    { type: 'input_audio_buffer.commit' },
  ]);
  assert.deepEqual(await worker.next('input_audio.started'), { type: 'input_audio.started', flow_id: flow, node_turn_id: 'turn-1' });
  assert.equal(worker.ofType('input_audio.committed').length, 0, 'nothing is confirmed before the provider does');

  conn.send({ type: 'input_audio_buffer.committed' });
  assert.deepEqual(await worker.next('input_audio.committed'), { type: 'input_audio.committed', flow_id: flow, node_turn_id: 'turn-1' });
  await conn.waitFor('response.create');
  assert.equal(conn.frames.at(-1), '{"type":"response.create"}');

  const audioOut = [chunk(960, 3), chunk(480, 4)];
  const long = 'д'.repeat(5000);
  conn.send({ type: 'response.created', response: { id: 'resp_1' } });
  conn.send({ type: 'response.output_item.added', response_id: 'resp_1', item: { id: 'item_1' } });
  conn.send({ type: 'conversation.item.input_audio_transcription.delta', delta: long });
  conn.send({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'привет' });
  for (const delta of audioOut) conn.send({ type: 'response.output_audio.delta', response_id: 'resp_1', content_index: 0, delta });
  conn.send({ type: 'response.output_audio_transcript.delta', response_id: 'resp_1', delta: 'Здрав' });
  conn.send({ type: 'response.output_audio_transcript.done', response_id: 'resp_1', transcript: 'Здравствуйте' });
  conn.send({ type: 'response.output_audio.done', response_id: 'resp_1', item_id: 'item_1', content_index: 0 });
  conn.send({ type: 'some.future.event' });
  conn.send({ type: 'response.done', response: { id: 'resp_1', output: [{ type: 'message' }] } });
  await worker.next('response.done');

  const tag = { response_id: 'resp_1', item_id: 'item_1', content_index: 0, flow_id: flow, node_turn_id: 'turn-1' };
  assert.deepEqual(worker.messages.slice(worker.messages.findIndex((m) => m.type === 'response.started')), [
    { type: 'response.started', response_id: 'resp_1', flow_id: flow, node_turn_id: 'turn-1' },
    { type: 'transcript.user.delta', delta: long.slice(0, 4000) },
    { type: 'transcript.user.done', text: 'привет' },
    { type: 'audio.delta', audio: audioOut[0], ...tag },
    { type: 'audio.delta', audio: audioOut[1], ...tag },
    { type: 'transcript.assistant.delta', delta: 'Здрав' },
    { type: 'transcript.assistant.done', text: 'Здравствуйте' },
    { type: 'audio.done', ...tag },
    { type: 'response.done', flow_id: flow, node_turn_id: 'turn-1', conversational: true },
  ]);
  const completed = await until(() => receipts(peers.hub, sessionId).find((r) => r.status === 'turn_completed'));
  const metrics = completed.metrics as Record<string, unknown>;
  assert.equal(typeof metrics.firstAudioMs, 'number');
  assert.deepEqual({ ...metrics, connectMs: 0, firstAudioMs: 0 }, { connectMs: 0, firstAudioMs: 0, inputAudioBytes: 960, outputAudioBytes: 1440, interruptions: 0 });

  worker.send({ type: 'session.close' });
  await worker.waitEnded();
  await until(() => receipts(peers.hub, sessionId).find((r) => r.status === 'closed'));
  await conn.closed;
  assert.deepEqual(receipts(peers.hub, sessionId).map((r) => r.status), ['connected', 'turn_completed', 'closed']);
  assert.deepEqual(receipts(peers.hub, sessionId).at(-1), { protocol: 'corvant-room-voice/1', sessionId, status: 'closed', metrics: {} });
  assert.equal((await host.status()).lastSessionEndReason, 'worker_closed');
  await host.stopRoomVoiceEdge();
  assert.deepEqual(
    logs.filter((l) => l.event === 'room_voice_edge_status').map((l) => [l.details.status, l.details.reason]),
    [['waiting_wake', ''], ['connected', ''], ['waiting_wake', 'worker_closed'], ['stopped', '']],
  );

  // the secret went to the provider's Authorization header and nowhere else
  const seen = JSON.stringify({
    worker: worker.lines,
    hub: peers.hub.requests.filter((r) => r.route !== 'claim'),
    providerUrl: conn.url,
    providerFrames: conn.frames,
    logs,
    status: await host.status(),
  });
  assert.ok(!seen.includes(secret));
  assert.ok(!seen.includes(secret.slice(3)));
});

test('through the CONNECT proxy: one tunnel to the provider host, the secret never in its bytes, the proxy never logged', async (t) => {
  const { secret } = admit(peers);
  const logs: { event: string; details: Record<string, unknown> }[] = [];
  const host = hostFor(t, logs, { proxyUrl: proxy.origin });
  const started = await host.startRoomVoiceEdge('device_paired');
  const worker = await connectWorker(t, started.socketPath!);
  const index = peers.provider.connections.length;
  worker.send({ type: 'node.event', event: 'wake_detected' });
  const conn = await peers.provider.connection(index);
  const accepted = await worker.next('wake.accepted');
  assert.match(String(accepted.node_turn_id), /^wake-[0-9a-f-]{36}$/);
  assert.equal(conn.headers.authorization, `Bearer ${secret}`);
  assert.equal(proxy.tunnels.length, 1);
  assert.equal(proxy.tunnels[0].target, peers.provider.host);
  assert.deepEqual(proxy.plainRequests, []);
  worker.send({ type: 'input_audio.start' });
  worker.send({ type: 'input_audio.append', audio: chunk(64) });
  await conn.waitFor('input_audio_buffer.append');
  assert.ok(!proxy.allBytes().includes(Buffer.from(secret)));
  assert.ok(!proxy.tunnels[0].head.toLowerCase().includes('authorization'));
  await host.stopRoomVoiceEdge();
  assert.ok(!JSON.stringify(logs).includes(String(new URL(proxy.origin).port)));
});

test('a proxy setting that is not an exact origin keeps every start failing, without the address in the log', async (t) => {
  for (const proxyUrl of ['socks5://127.0.0.1:1080', `${proxy.origin}/path`, `${proxy.origin}/?q=1`, 'http://u:p@127.0.0.1:1']) {
    const logs: { event: string; details: Record<string, unknown> }[] = [];
    const host = hostFor(t, logs, { proxyUrl });
    for (const reason of ['app_ready', 'device_paired']) {
      assert.deepEqual(await host.startRoomVoiceEdge(reason), { status: 'failed', listening: false, error: 'room_voice_proxy_url_invalid' });
    }
    assert.deepEqual(await host.status(), { status: 'failed', listening: false, error: 'room_voice_proxy_url_invalid' });
    assert.deepEqual(logs.map((l) => l.event), ['room_voice_edge_start_failed', 'room_voice_edge_start_failed']);
    assert.ok(!JSON.stringify(logs).includes('127.0.0.1'), proxyUrl);
    assert.equal(await host.stopRoomVoiceEdge(), undefined);
  }
});

test('the host when switched off: not configured, nothing built', async (t) => {
  let asked = 0;
  const host = createRoomVoiceEdgeHost({ enabled: false, log: () => {}, hub: async () => (asked++, {} as never) });
  assert.deepEqual(await host.startRoomVoiceEdge(), { status: 'not_configured', listening: false });
  assert.deepEqual(await host.status(), { status: 'not_configured', listening: false });
  assert.deepEqual(await host.stopRoomVoiceEdge(), { status: 'stopped', listening: false });
  assert.equal(host.getRoomVoiceEdge(), null);
  assert.equal(asked, 0);
});

/** Wakes a worker on a fresh edge and answers what it was sent as `session.error`, with the receipts. */
async function failedWake(t: Cleanup, setup: () => void, after?: (s: { worker: Worker }) => Promise<void>) {
  setup();
  const edge = edgeFor(t, peers);
  await edge.server.start();
  const worker = await connectWorker(t, edge.path);
  worker.send({ type: 'node.event', event: 'wake_detected' });
  if (after) await after({ worker });
  await worker.waitEnded();
  await until(() => edge.server.status().lastSessionEndReason);
  await new Promise((r) => setTimeout(r, 30));
  const answer = peers.hub.roomVoiceAnswers['room-voice/session']?.body as { sessionId?: string } | undefined;
  const out = { errors: worker.ofType('session.error'), receipts: receipts(peers.hub, answer?.sessionId ?? ''), last: edge.server.status() };
  await edge.server.stop();
  return out;
}

test('failures of the wake and of the provider: one session.error, one failed receipt at most, one end reason', async (t) => {
  const cases: { name: string; setup: () => void; after?: Parameters<typeof failedWake>[2]; code: string; receipt: boolean }[] = [
    {
      name: 'upper-case session id',
      setup: () => admit(peers, { sessionId: 'room-0123ABCD-0000-4000-8000-00000000abcd' }),
      code: 'room_voice_admission_response_invalid',
      receipt: false,
    },
    {
      name: 'provider url on another host',
      setup: () => admit(peers, { provider: { url: `wss://127.0.0.1:${peers.provider.port}/v1/realtime?model=m` } }),
      code: 'room_voice_admission_response_invalid',
      receipt: false,
    },
    {
      name: 'a hub room_voice_ code passes through',
      setup: () => (peers.hub.roomVoiceAnswers['room-voice/session'] = { status: 429, body: { ok: false, error: 'room_voice_session_quota' } }),
      code: 'room_voice_session_quota',
      receipt: false,
    },
    {
      name: 'a hub free text is not shown',
      setup: () => (peers.hub.roomVoiceAnswers['room-voice/session'] = { status: 500, body: { ok: false, error: 'database on fire' } }),
      code: 'room_voice_edge_failed',
      receipt: false,
    },
    {
      name: 'a hub refusal without text',
      setup: () => (peers.hub.roomVoiceAnswers['room-voice/session'] = { status: 502, body: {} }),
      code: 'room_voice_edge_failed',
      receipt: false,
    },
    {
      name: 'a hub that drops the request',
      setup: () => peers.hub.fault('room-voice/session', { drop: true }),
      code: 'room_voice_edge_failed',
      receipt: false,
    },
    {
      name: 'no session.created within the ready wait',
      setup: () => (admit(peers), (peers.provider.greet = false)),
      code: 'room_voice_provider_ready_timeout',
      receipt: true,
    },
    {
      name: 'a refused upgrade: the socket error, then its close',
      setup: () => (admit(peers), (peers.provider.refuseUpgrade = 401)),
      code: 'room_voice_provider_socket_failed',
      receipt: true,
    },
    {
      name: 'the provider drops the connection after readiness',
      setup: () => admit(peers),
      after: async ({ worker }) => {
        await worker.next('wake.accepted');
        peers.provider.connections.at(-1)!.terminate();
      },
      code: 'room_voice_provider_close_1006',
      receipt: true,
    },
    {
      name: 'the provider closes with a code',
      setup: () => admit(peers),
      after: async ({ worker }) => {
        await worker.next('wake.accepted');
        peers.provider.connections.at(-1)!.close(4001);
      },
      code: 'room_voice_provider_close_4001',
      receipt: true,
    },
    {
      name: 'a provider error event',
      setup: () => admit(peers),
      after: async ({ worker }) => {
        await worker.next('wake.accepted');
        peers.provider.connections.at(-1)!.send({ type: 'error', error: { code: 'invalid_request_error', message: 'x' } });
      },
      code: 'room_voice_provider_invalid_request_error',
      receipt: true,
    },
    {
      name: 'a provider error event without a code',
      setup: () => admit(peers),
      after: async ({ worker }) => {
        await worker.next('wake.accepted');
        peers.provider.connections.at(-1)!.send({ type: 'error', error: {} });
      },
      code: 'room_voice_provider_error',
      receipt: true,
    },
    {
      name: 'a provider message that is not JSON',
      setup: () => admit(peers),
      after: async ({ worker }) => {
        await worker.next('wake.accepted');
        peers.provider.connections.at(-1)!.sendRaw('{oops');
      },
      code: 'room_voice_provider_json_invalid',
      receipt: true,
    },
  ];
  for (const c of cases) {
    peers.hub.reset();
    peers.provider.greet = true;
    peers.provider.refuseUpgrade = 0;
    const out = await failedWake(t, c.setup, c.after);
    assert.deepEqual(out.errors, [{ type: 'session.error', code: c.code, safe_reason: 'edge_unavailable' }], c.name);
    const failed = out.receipts.filter((r) => r.status === 'failed');
    assert.equal(failed.length, c.receipt ? 1 : 0, c.name);
    if (c.receipt) {
      assert.match(String(failed[0].sessionId), /^room-[0-9a-f-]{36}$/, c.name);
      assert.deepEqual({ ...failed[0], sessionId: '' }, { protocol: 'corvant-room-voice/1', sessionId: '', status: 'failed', metrics: {}, code: c.code }, c.name);
    }
    assert.ok(!out.receipts.some((r) => r.status === 'closed'), c.name);
    assert.equal(out.last.lastSessionEndReason, c.code, c.name);
  }
});

test('worker messages within a session: the turn rules and unknown types', async (t) => {
  const cases: { name: string; send: (s: Awaited<ReturnType<typeof openSession>>) => Promise<void> | void; code: string }[] = [
    { name: 'an empty commit', send: (s) => (s.worker.send({ type: 'input_audio.start' }), s.worker.send({ type: 'input_audio.commit' })), code: 'room_voice_empty_turn' },
    {
      name: 'a second commit before the confirmation',
      send: (s) => {
        s.worker.send({ type: 'input_audio.start' });
        s.worker.send({ type: 'input_audio.append', audio: chunk(2) });
        s.worker.send({ type: 'input_audio.commit' });
        s.worker.send({ type: 'input_audio.commit' });
      },
      code: 'room_voice_input_commit_pending',
    },
    { name: 'an odd byte count', send: (s) => s.worker.send({ type: 'input_audio.append', audio: chunk(3) }), code: 'room_voice_audio_chunk_invalid' },
    { name: 'a second wake', send: (s) => s.worker.send({ type: 'node.event', event: 'wake_detected' }), code: 'room_voice_session_already_open' },
    { name: 'an unknown type', send: (s) => s.worker.send({ type: 'telemetry.push' }), code: 'room_voice_worker_event_unsupported' },
    { name: 'another node event', send: (s) => s.worker.send({ type: 'node.event', event: 'button_pressed' }), code: 'room_voice_worker_event_unsupported' },
    {
      name: 'a barge-in without a response to name',
      send: (s) => s.worker.send({ type: 'input_audio.start', barge_in: { item_id: 'item_1' } }),
      code: 'room_voice_barge_in_correlation_invalid',
    },
    {
      name: 'a discarded item with a position',
      send: (s) =>
        s.worker.send({ type: 'input_audio.start', barge_in: { response_id: 'r1', discarded_items: [{ response_id: 'r1', item_id: 'i2', audio_end_ms: 5 }] } }),
      code: 'room_voice_barge_in_discarded_item_invalid',
    },
    {
      name: 'seventeen discarded items',
      send: (s) =>
        s.worker.send({
          type: 'input_audio.start',
          barge_in: { response_id: 'r1', discarded_items: Array.from({ length: 17 }, (_, i) => ({ response_id: 'r1', item_id: `i${i}` })) },
        }),
      code: 'room_voice_barge_in_discarded_item_invalid',
    },
  ];
  for (const c of cases) {
    peers.hub.reset();
    const s = await openSession(t, peers);
    await c.send(s);
    await s.worker.waitEnded();
    await until(() => receipts(peers.hub, s.sessionId).some((r) => r.status === 'failed'));
    assert.deepEqual(s.worker.ofType('session.error'), [{ type: 'session.error', code: c.code, safe_reason: 'edge_unavailable' }], c.name);
    assert.equal(receipts(peers.hub, s.sessionId).filter((r) => r.status === 'failed')[0].code, c.code, c.name);
    await s.conn.closed;
    await s.edge.server.stop();
  }
});

test('a provider confirmation without a pending commit is ignored; stopping the edge is no provider failure', async (t) => {
  const s = await openSession(t, peers);
  s.conn.send({ type: 'input_audio_buffer.committed' });
  s.worker.send({ type: 'input_audio.clear' });
  const cleared = await s.worker.next('input_audio.cleared');
  assert.deepEqual(cleared, { type: 'input_audio.cleared', flow_id: s.flowId, node_turn_id: 'wake-1' });
  assert.equal(s.worker.ofType('input_audio.committed').length, 0);
  assert.equal(s.conn.ofType('response.create').length, 0);
  await s.edge.server.stop();
  await s.worker.waitEnded();
  await until(() => receipts(peers.hub, s.sessionId).some((r) => r.status === 'closed'));
  await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual(receipts(peers.hub, s.sessionId).map((r) => r.status), ['connected', 'closed']);
  assert.deepEqual(s.worker.ofType('session.error'), []);
  assert.equal(s.edge.statuses.at(-2)?.lastSessionEndReason, 'server_stopped');
});

test('barge-in: cancel, truncate at the played position, clear, and the cut response goes silent', async (t) => {
  const s = await openSession(t, peers);
  await turn(s, 'turn-1', 'resp_1');
  s.conn.send({ type: 'response.output_item.added', response_id: 'resp_1', item: { id: 'item_1' } });
  s.conn.send({ type: 'response.output_audio.delta', response_id: 'resp_1', delta: chunk(100) });
  await s.worker.next('audio.delta');

  const from = s.conn.received.length;
  const wFrom = s.worker.messages.length;
  s.worker.send({
    type: 'input_audio.start',
    node_turn_id: 'turn-2',
    barge_in: { response_id: 'resp_1', item_id: 'item_1', content_index: 0.4, audio_end_ms: 1234.5, discarded_items: [{ response_id: 'resp_1', item_id: 'item_2' }] },
  });
  await s.worker.next('input_audio.started', { from: wFrom });
  await s.conn.waitFor('input_audio_buffer.clear', { from });
  assert.deepEqual(s.conn.received.slice(from), [
    { type: 'response.cancel' },
    { type: 'conversation.item.truncate', item_id: 'item_1', content_index: 0, audio_end_ms: 1235 },
    { type: 'conversation.item.truncate', item_id: 'item_2', content_index: 0, audio_end_ms: 0 },
    { type: 'input_audio_buffer.clear' },
  ]);
  assert.deepEqual(s.worker.messages.slice(wFrom), [
    {
      type: 'response.interrupted',
      response_id: 'resp_1',
      item_id: 'item_1',
      content_index: 0,
      audio_end_ms: 1235,
      discarded_items: [{ response_id: 'resp_1', item_id: 'item_2', content_index: 0, audio_end_ms: 0 }],
      flow_id: s.flowId,
      node_turn_id: 'turn-1',
    },
    { type: 'input_audio.started', flow_id: s.flowId, node_turn_id: 'turn-2' },
  ]);

  // the interrupted response's late output is dropped, its done gives the worker nothing
  const after = s.worker.messages.length;
  s.conn.send({ type: 'response.output_audio.delta', response_id: 'resp_1', delta: chunk(100) });
  s.conn.send({ type: 'response.output_item.added', response_id: 'resp_1', item: { id: 'item_9' } });
  s.conn.send({ type: 'response.output_audio_transcript.delta', response_id: 'resp_1', delta: 'late' });
  s.conn.send({ type: 'response.output_audio.done', response_id: 'resp_1' });
  s.conn.send({ type: 'response.done', response: { id: 'resp_1' } });
  s.conn.send({ type: 'conversation.item.input_audio_transcription.delta', delta: 'новая' });
  await s.worker.next('transcript.user.delta', { from: after });
  assert.deepEqual(s.worker.messages.slice(after), [{ type: 'transcript.user.delta', delta: 'новая' }]);

  // a barge-in without an item truncates only the discarded ones; the metric counts both
  s.worker.send({ type: 'input_audio.append', audio: chunk(64) });
  s.worker.send({ type: 'input_audio.commit' });
  await s.conn.waitFor('input_audio_buffer.commit', { from });
  s.conn.send({ type: 'input_audio_buffer.committed' });
  await s.conn.waitFor('response.create', { from });
  s.conn.send({ type: 'response.created', response: { id: 'resp_2' } });
  s.conn.send({ type: 'response.output_audio.delta', response_id: 'resp_2', item_id: 'item_3', delta: chunk(64) });
  await until(() => s.worker.messages.find((m) => m.type === 'audio.delta' && m.response_id === 'resp_2'));
  const from3 = s.conn.received.length;
  s.worker.send({ type: 'input_audio.start', node_turn_id: 'turn-3', barge_in: { discarded_items: [{ response_id: 'resp_2', item_id: 'item_4' }] } });
  await s.conn.waitFor('input_audio_buffer.clear', { from: from3 });
  assert.deepEqual(s.conn.received.slice(from3), [
    { type: 'response.cancel' },
    { type: 'conversation.item.truncate', item_id: 'item_4', content_index: 0, audio_end_ms: 0 },
    { type: 'input_audio_buffer.clear' },
  ]);
  s.conn.send({ type: 'response.done', response: { id: 'resp_2' } });
  await turn(s, 'turn-4', 'resp_4');
  s.conn.send({ type: 'response.output_audio.delta', response_id: 'resp_4', delta: chunk(64) });
  s.conn.send({ type: 'response.done', response: { id: 'resp_4' } });
  const done = await until(() => receipts(peers.hub, s.sessionId).find((r) => r.status === 'turn_completed'));
  assert.equal((done.metrics as { interruptions: number }).interruptions, 2);
  assert.equal(s.worker.ofType('response.done').length, 1);
});

test('a response created after a newer turn started is cancelled and never reported', async (t) => {
  const s = await openSession(t, peers);
  s.worker.send({ type: 'input_audio.start', node_turn_id: 'turn-1' });
  s.worker.send({ type: 'input_audio.append', audio: chunk(64) });
  s.worker.send({ type: 'input_audio.commit' });
  await s.conn.waitFor('input_audio_buffer.commit');
  s.conn.send({ type: 'input_audio_buffer.committed' });
  await s.conn.waitFor('response.create');
  s.worker.send({ type: 'input_audio.start', node_turn_id: 'turn-2' });
  await until(() => s.worker.messages.find((m) => m.type === 'input_audio.started' && m.node_turn_id === 'turn-2'));
  const from = s.conn.received.length;
  s.conn.send({ type: 'response.created', response: { id: 'resp_old' } });
  s.conn.send({ type: 'response.output_audio.delta', response_id: 'resp_old', delta: chunk(64) });
  s.conn.send({ type: 'response.done', response: { id: 'resp_old' } });
  await s.conn.waitFor('response.cancel', { from });
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(s.worker.ofType('response.started'), []);
  assert.deepEqual(s.worker.ofType('audio.delta'), []);
  assert.deepEqual(s.worker.ofType('response.done'), []);
});

test('a turn whose answer had no audio posts no turn receipt, the worker still hears it is done', async (t) => {
  const s = await openSession(t, peers);
  await turn(s, 'turn-1', 'resp_1');
  s.worker.send({ type: 'response.cancel' });
  await s.conn.waitFor('response.cancel');
  s.conn.send({ type: 'response.done', response: { id: 'resp_1' } });
  assert.deepEqual(await s.worker.next('response.done'), { type: 'response.done', flow_id: s.flowId, node_turn_id: 'turn-1', conversational: true });
  await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual(receipts(peers.hub, s.sessionId).map((r) => r.status), ['connected']);
});
