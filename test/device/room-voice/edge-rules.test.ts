// The edge's shared rules as tables: audio chunks, failure and provider codes, the admission answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { edgeFailureCode, exactAudio, providerFailureCode, requestSucceeded, RoomVoiceError } from '../../../app/device/room-voice/edge-rules';
import { parseAdmission } from '../../../app/device/room-voice/admission';

const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

test('audio chunks: even byte counts up to 512 KiB of plain base64', () => {
  const cases: [string, unknown, number | null][] = [
    ['two bytes', b64(2), 2],
    ['exactly 512 KiB', b64(524_288), 524_288],
    ['one byte more', b64(524_290), null],
    ['an odd byte count', b64(3), null],
    ['empty', '', null],
    ['decodes to nothing', 'A', null],
    ['a url-safe character', b64(4).slice(0, -2) + '-_', null],
    ['a blank inside', 'AAAA AAAA', null],
    ['not text', 1234, null],
  ];
  for (const [name, chunk, bytes] of cases) {
    if (bytes === null) assert.throws(() => exactAudio(chunk), { code: 'room_voice_audio_chunk_invalid' }, name);
    else assert.equal(exactAudio(chunk), bytes, name);
  }
});

test('failure codes: an own room-voice code, a message that is one, else the fallback', () => {
  const cases: [unknown, string, string][] = [
    [new RoomVoiceError('room_voice_stream_too_large'), 'room_voice_tool_failed', 'room_voice_stream_too_large'],
    [new RoomVoiceError('room_voice_x.y-z'), 'f', 'room_voice_x.y-z'],
    [new Error('room_voice_session_quota'), 'room_voice_edge_failed', 'room_voice_session_quota'],
    [new Error('ROOM_VOICE_UPPER'), 'room_voice_edge_failed', 'room_voice_upper'],
    [new Error('room_voice_with.dot'), 'room_voice_edge_failed', 'room_voice_edge_failed'],
    [new Error('HTTP 502'), 'room_voice_edge_failed', 'room_voice_edge_failed'],
    [Object.assign(new Error('connect refused'), { code: 'ECONNREFUSED' }), 'room_voice_tool_failed', 'room_voice_tool_failed'],
    ['room_voice_plain_text', 'x', 'room_voice_plain_text'],
    [undefined, '', 'room_voice_edge_failed'],
  ];
  for (const [failure, fallback, want] of cases) assert.equal(edgeFailureCode(failure, fallback), want, String(failure));
});

test('provider codes: a plain lower-case code is prefixed, anything else falls back', () => {
  const cases: [unknown, string | undefined, string][] = [
    ['invalid_request_error', undefined, 'room_voice_provider_invalid_request_error'],
    ['ECONNREFUSED', 'room_voice_provider_socket_failed', 'room_voice_provider_econnrefused'],
    ['1bad', undefined, 'room_voice_provider_error'],
    ['', 'room_voice_provider_socket_failed', 'room_voice_provider_socket_failed'],
    [undefined, undefined, 'room_voice_provider_error'],
    ['a'.repeat(70), undefined, `room_voice_provider_${'a'.repeat(60)}`],
  ];
  for (const [code, fallback, want] of cases) assert.equal(providerFailureCode(code, fallback), want, String(code));
});

test('the admission answer is checked exactly', () => {
  const settings = { providerHost: 'localhost:4443', clientSecretPrefix: 'ek_' };
  const good = {
    ok: true,
    protocol: 'corvant-room-voice/1',
    sessionId: 'room-0123abcd-0000-4000-8000-00000000abcd',
    clientSecret: { value: 'ek_abcDEF12_-' },
    provider: { url: 'wss://localhost:4443/v1/realtime?model=gpt-realtime' },
  };
  assert.deepEqual(parseAdmission(good, settings), {
    sessionId: good.sessionId,
    clientSecret: 'ek_abcDEF12_-',
    providerUrl: 'wss://localhost:4443/v1/realtime?model=gpt-realtime',
  });
  const broken: [string, Record<string, unknown>][] = [
    ['upper-case session id', { sessionId: 'room-0123ABCD-0000-4000-8000-00000000abcd' }],
    ['short session id', { sessionId: 'room-1' }],
    ['another protocol', { protocol: 'corvant-room-voice/2' }],
    ['secret without the prefix', { clientSecret: { value: 'sk_abcdefgh12' } }],
    ['secret too short', { clientSecret: { value: 'ek_abc1234' } }],
    ['secret with a line break', { clientSecret: { value: 'ek_abcdefgh12\r\nX: y' } }],
    ['plain ws', { provider: { url: 'ws://localhost:4443/v1/realtime?model=m' } }],
    ['another host with the host as prefix', { provider: { url: 'wss://localhost:4443.evil.test/v1/realtime?model=m' } }],
    ['another port', { provider: { url: 'wss://localhost:4444/v1/realtime?model=m' } }],
    ['userinfo', { provider: { url: 'wss://localhost:4443@evil.test/v1/realtime?model=m' } }],
    ['another path', { provider: { url: 'wss://localhost:4443/v1/realtime/x?model=m' } }],
    ['no model', { provider: { url: 'wss://localhost:4443/v1/realtime?voice=m' } }],
    ['empty model', { provider: { url: 'wss://localhost:4443/v1/realtime?model=' } }],
    ['no provider', { provider: null }],
  ];
  for (const [name, change] of broken) assert.equal(parseAdmission({ ...good, ...change }, settings), null, name);
  assert.ok(parseAdmission({ ...good, provider: { url: 'wss://api.openai.com/v1/realtime?model=m' } }, { providerHost: 'api.openai.com', clientSecretPrefix: 'ek_' }));
});

test('a hub answer succeeds only with a 2xx status and ok true', () => {
  const ok = { ok: true };
  const cases: [unknown, boolean][] = [
    [{ status: 200, payload: ok }, true],
    [{ status: 299, payload: ok }, true],
    [{ status: 199, payload: ok }, false],
    [{ status: 300, payload: ok }, false],
    [{ status: 302, payload: ok }, false],
    [{ status: 399, payload: ok }, false],
    [{ status: 200, payload: { ok: 'true' } }, false],
    [{ status: 200 }, false],
    [{ status: '200', payload: ok }, false],
    [null, false],
  ];
  for (const [reply, want] of cases) assert.equal(requestSucceeded(reply), want, JSON.stringify(reply));
});
