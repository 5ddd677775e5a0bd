// The voice model's delegated tool end to end: the hub peer's tool stream (or plain route), spoken
// progress phrases from the TLS provider peer, the input barrier with the test as the worker.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { ProviderConnection, ProviderEvent } from '../../peers/voice-provider-peer';
import { until } from './harness';
import { chunk, openSession, receipts, startPeers, turn, type LiveSession, type Peers } from './session-peers';

let peers: Peers;
before(async () => {
  peers = await startPeers();
});
after(() => peers.close());
beforeEach(() => {
  peers.hub.reset();
  peers.provider.onEvent = null;
});

const line = (event: unknown) => JSON.stringify(event);
const progress = (stage: string, schemaVersion = 1) => line({ type: 'progress', progress: { schemaVersion, stage } });
const result = (value: unknown) => line({ type: 'result', result: value });
const call = (extra: Record<string, unknown> = {}) => ({ type: 'function_call', call_id: 'call_1', name: 'corvant_delegate', arguments: '{"q":"погода"}', ...extra });
const isPhrase = (e: ProviderEvent) => e.type === 'response.create' && (e.response as { metadata?: { kind?: string } } | undefined)?.metadata?.kind === 'room_work_progress';

/** The provider speaks every phrase it is asked for: created, one audio chunk, done. */
function speakPhrases(opts: { silent?: boolean } = {}): void {
  let n = 0;
  peers.provider.onEvent = (conn: ProviderConnection, event: ProviderEvent) => {
    if (!isPhrase(event) || opts.silent) return;
    const id = `resp_phrase_${++n}`;
    const metadata = (event.response as { metadata: unknown }).metadata;
    conn.send({ type: 'response.created', response: { id, metadata } });
    conn.send({ type: 'response.output_audio.delta', response_id: id, delta: chunk(32) });
    conn.send({ type: 'response.done', response: { id } });
  };
}

/** A turn whose answer is one delegated call (or the calls given). */
async function delegate(s: LiveSession, calls: unknown[] = [call()]): Promise<void> {
  await turn(s, 'turn-1', 'resp_1');
  s.conn.send({ type: 'response.done', response: { id: 'resp_1', output: calls } });
}

async function failureOf(s: LiveSession): Promise<string> {
  await s.worker.waitEnded();
  const errors = s.worker.ofType('session.error');
  assert.equal(errors.length, 1);
  await until(() => receipts(peers.hub, s.sessionId).some((r) => r.status === 'failed'));
  await s.edge.server.stop();
  return String(errors[0].code);
}

test('a terminal result: a phrase, the input barrier, then the output and the final answer that ends the session', async (t) => {
  speakPhrases();
  const terminal = { ok: true, terminal: true, sessionEndReason: 'media_side_effect', summary: 'видео запущено' };
  peers.hub.streamLines = [progress('working'), result(terminal)];
  const s = await openSession(t, peers);
  await delegate(s);

  const phrase = await until(() => s.conn.received.find(isPhrase));
  const meta = (phrase.response as { metadata: { progress_id: string } }).metadata;
  assert.match(meta.progress_id, /^progress-[0-9a-f-]{36}$/);
  assert.deepEqual(phrase, {
    type: 'response.create',
    response: {
      conversation: 'none',
      metadata: { kind: 'room_work_progress', progress_id: meta.progress_id, call_id: 'call_1' },
      output_modalities: ['audio'],
      tools: [],
      tool_choice: 'none',
      max_output_tokens: 64,
      instructions: 'Произнеси ровно одну короткую фразу: «Проверяю.» Ничего не добавляй.',
    },
  });
  const suspend = await s.worker.next('input.suspend');
  assert.match(String(suspend.request_id), /^suspend-[0-9a-f-]{36}$/);
  assert.deepEqual(suspend, { type: 'input.suspend', request_id: suspend.request_id, flow_id: s.flowId, node_turn_id: 'turn-1', reason: 'media_side_effect', terminal: true });
  assert.deepEqual(peers.hub.routeRequests('room-voice/tool-stream')[0].body, {
    protocol: 'corvant-room-voice/1',
    sessionId: s.sessionId,
    callId: 'call_1',
    name: 'corvant_delegate',
    arguments: { q: 'погода' },
  });
  // the phrase was heard like an answer, but never reported done
  assert.deepEqual(
    s.worker.messages.filter((m) => m.response_id === 'resp_phrase_1').map((m) => [m.type, m.node_turn_id]),
    [['response.started', 'turn-1'], ['audio.delta', 'turn-1']],
  );
  assert.equal(s.worker.ofType('response.done').length, 0);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(s.conn.ofType('conversation.item.create').length, 0, 'nothing goes to the provider before the acknowledgement');

  s.worker.send({ type: 'input.suspended', request_id: suspend.request_id, reason: 'media_side_effect', terminal: true });
  const output = await s.conn.waitFor('conversation.item.create');
  assert.deepEqual(output, { type: 'conversation.item.create', item: { type: 'function_call_output', call_id: 'call_1', output: JSON.stringify(terminal) } });
  const answer = await s.conn.waitFor('response.create', { from: s.conn.received.indexOf(output) });
  assert.deepEqual(answer, { type: 'response.create', response: { tool_choice: 'none' } });

  s.conn.send({ type: 'response.created', response: { id: 'resp_2' } });
  s.conn.send({ type: 'response.output_audio.delta', response_id: 'resp_2', delta: chunk(64) });
  s.conn.send({ type: 'response.done', response: { id: 'resp_2' } });
  assert.deepEqual(await s.worker.next('response.done'), {
    type: 'response.done',
    flow_id: s.flowId,
    node_turn_id: 'turn-1',
    conversational: false,
    session_end_reason: 'media_side_effect',
  });
  await s.worker.waitEnded();
  await until(() => receipts(peers.hub, s.sessionId).some((r) => r.status === 'closed'));
  const all = receipts(peers.hub, s.sessionId);
  assert.deepEqual(all.map((r) => r.status), ['connected', 'turn_completed', 'closed']);
  assert.equal((all[1].metrics as { outputAudioBytes: number }).outputAudioBytes, 32 + 64, 'the phrase counts toward the turn');
  assert.equal(s.edge.server.status().lastSessionEndReason, 'media_side_effect');
  assert.deepEqual(s.worker.ofType('session.error'), []);
});

test('acknowledgements that do not match are ignored and the barrier fails after its wait', async (t) => {
  for (const ack of [{ terminal: 'true' }, { reason: 'display_side_effect' }, { request_id: 'suspend-other' }, { flow_id: 'flow-other' }, { type: 'input.resumed' }]) {
    peers.hub.reset();
    peers.hub.streamLines = [result({ ok: true, terminal: true, sessionEndReason: 'media_side_effect' })];
    const s = await openSession(t, peers);
    await delegate(s);
    const suspend = await s.worker.next('input.suspend');
    s.worker.send({ type: 'input.suspended', request_id: suspend.request_id, reason: 'media_side_effect', terminal: true, ...ack });
    assert.equal(await failureOf(s), 'room_voice_input_suspend_failed', JSON.stringify(ack));
    assert.equal(s.conn.ofType('conversation.item.create').length, 0);
  }
});

test('delegation failures end the session with their code', async (t) => {
  const cases: { name: string; lines?: string[]; calls?: unknown[]; code: string; hubCalled?: boolean }[] = [
    { name: 'two calls at once', calls: [call(), call({ call_id: 'call_2' })], code: 'room_voice_tool_batch_invalid', hubCalled: false },
    { name: 'another tool', calls: [call({ name: 'shell_exec' })], code: 'room_voice_tool_unsupported', hubCalled: false },
    { name: 'no call id', calls: [call({ call_id: 'bad id!' })], code: 'room_voice_tool_call_id_invalid', hubCalled: false },
    { name: 'progress and no result', lines: [progress('nothing_known')], code: 'room_voice_stream_incomplete' },
    { name: 'two results', lines: [result({ ok: true }), result({ ok: true })], code: 'room_voice_stream_event_invalid' },
    { name: 'a result without content', lines: [result(null)], code: 'room_voice_stream_event_invalid' },
    { name: 'an unknown event', lines: [line({ type: 'log', text: 'x' })], code: 'room_voice_stream_event_invalid' },
    { name: 'a hub room_voice_ error', lines: [line({ type: 'error', error: 'room_voice_agent_busy' })], code: 'room_voice_agent_busy' },
    { name: 'a hub free-text error', lines: [line({ type: 'error', error: 'agent crashed' })], code: 'room_voice_tool_failed' },
    { name: 'a broken stream line', lines: ['{oops'], code: 'room_voice_stream_json_invalid' },
  ];
  for (const c of cases) {
    peers.hub.reset();
    if (c.lines) peers.hub.streamLines = c.lines;
    const s = await openSession(t, peers);
    await delegate(s, c.calls);
    assert.equal(await failureOf(s), c.code, c.name);
    assert.equal(s.conn.ofType('conversation.item.create').length, 0, c.name);
    if (c.hubCalled === false) assert.equal(peers.hub.routeRequests('room-voice/tool-stream').length, 0, c.name);
  }
});

test('without a stream requester a hub refusal becomes the result and the conversation goes on', async (t) => {
  peers.hub.roomVoiceAnswers['room-voice/tool'] = { status: 502, body: {} };
  const s = await openSession(t, peers, { requestStream: undefined });
  await delegate(s, [call({ arguments: '[1,2]' })]);
  const output = await s.conn.waitFor('conversation.item.create');
  assert.deepEqual(output.item, { type: 'function_call_output', call_id: 'call_1', output: '{"ok":false,"error":"HTTP 502"}' });
  assert.deepEqual(peers.hub.routeRequests('room-voice/tool')[0].body, {
    protocol: 'corvant-room-voice/1',
    sessionId: s.sessionId,
    callId: 'call_1',
    name: 'corvant_delegate',
    arguments: {},
  });
  await s.conn.waitFor('response.create', { from: s.conn.received.indexOf(output) });
  s.conn.send({ type: 'response.created', response: { id: 'resp_2' } });
  s.conn.send({ type: 'response.done', response: { id: 'resp_2' } });
  assert.equal((await s.worker.next('response.done')).conversational, true);
  assert.deepEqual(s.worker.ofType('session.error'), []);
});

test('progress phrases: at most one per interval, unknown stages and versions passed over, a near-terminal result goes on', async (t) => {
  const stages = [progress('working'), progress('using_capability'), progress('checking_result')];
  const notTerminal = { ok: true, terminal: true, sessionEndReason: 'network_side_effect' };
  for (const [interval, spoken] of [
    [10_000, 1],
    [0, 3],
  ] as const) {
    peers.hub.reset();
    speakPhrases();
    peers.hub.streamLines = [...stages, progress('working', 2), progress('dancing'), result(notTerminal)];
    peers.hub.streamLineDelayMs = 10;
    const s = await openSession(t, peers, { progressMinIntervalMs: interval });
    await delegate(s);
    const output = await s.conn.waitFor('conversation.item.create', { timeoutMs: 5000 });
    const phrases = s.conn.received.filter(isPhrase).map((e) => (e.response as { instructions: string }).instructions);
    assert.equal(phrases.length, spoken, `interval ${interval}`);
    if (spoken === 3) assert.ok(phrases[2].includes('Готово, сверяю результат.'));
    assert.equal(JSON.parse(String((output.item as { output: string }).output)).sessionEndReason, 'network_side_effect');
    assert.equal(s.worker.ofType('input.suspend').length, 0);
    await s.conn.waitFor('response.create', { from: s.conn.received.indexOf(output) });
    s.conn.send({ type: 'response.created', response: { id: 'resp_2' } });
    s.conn.send({ type: 'response.done', response: { id: 'resp_2' } });
    assert.equal((await s.worker.next('response.done')).conversational, true);
    await s.edge.server.stop();
  }
});

test('a phrase that is never spoken holds the delegation for its wait, then the result goes on', async (t) => {
  speakPhrases({ silent: true });
  peers.hub.streamLines = [progress('working'), result({ ok: true })];
  const s = await openSession(t, peers);
  const startedAt = Date.now();
  await delegate(s);
  await s.conn.waitFor('conversation.item.create');
  // the 20 s phrase wait runs a hundred times faster here
  assert.ok(Date.now() - startedAt >= 180, `${Date.now() - startedAt} ms`);
  assert.equal(s.conn.received.filter(isPhrase).length, 1);
});

test('worker audio keeps flowing while the hub works on a call', async (t) => {
  peers.hub.streamLines = [result({ ok: true })];
  peers.hub.streamLineDelayMs = 150;
  const s = await openSession(t, peers);
  await delegate(s);
  await until(() => peers.hub.routeRequests('room-voice/tool-stream').length === 1);
  const from = s.conn.received.length;
  s.worker.send({ type: 'input_audio.start', node_turn_id: 'turn-2' });
  s.worker.send({ type: 'input_audio.append', audio: chunk(64) });
  await s.conn.waitFor('input_audio_buffer.append', { from });
  assert.equal(s.conn.ofType('conversation.item.create').length, 0, 'the hub has not answered yet');
  const output = await s.conn.waitFor('conversation.item.create');
  assert.ok(output);
  await s.conn.waitFor('response.create', { from: s.conn.received.indexOf(output) });
  s.conn.send({ type: 'response.created', response: { id: 'resp_2' } });
  assert.equal((await s.worker.next('response.started', { from: 0 })).response_id, 'resp_1');
  await until(() => s.worker.messages.find((m) => m.type === 'response.started' && m.response_id === 'resp_2'));
  assert.equal(s.worker.messages.find((m) => m.response_id === 'resp_2')?.node_turn_id, 'turn-2', 'the answer goes to the turn current when it is asked for');
});
