// The hub transport: origins, JSON answers under a byte cap, the bounded tool stream, and the
// pairing file reader, against real HTTP on loopback.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, statSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  atomicJson,
  clean,
  isAbortError,
  normalizeZorlaInstanceUrl,
  requestJson,
  requestNdjson,
  safeMetadata,
} from '../../../app/device/hub/zorla-device-transport';

type Answer = { status: number; type?: string; body: string | Buffer; hang?: boolean };
const answers = new Map<string, Answer>();
let server: Server;
let origin = '';

before(async () => {
  server = createServer((req, res) => {
    const a = answers.get(req.url ?? '') ?? { status: 404, body: '' };
    if (a.hang) return;
    res.writeHead(a.status, a.type ? { 'content-type': a.type } : {});
    res.end(a.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

test('hub origins from what the owner types', () => {
  const cases: [unknown, string][] = [
    ['localhost:3000/x', 'http://localhost:3000'],
    ['127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['LOCALHOST', 'http://localhost'],
    ['hub', 'https://hub'],
    ['https://hub/path?q#f', 'https://hub'],
    ['http://hub:80', 'http://hub'],
    ['  hub .example .com ', 'https://hub.example.com'],
    ['ftp://hub', ''],
    ['', ''],
    [null, ''],
  ];
  for (const [input, want] of cases) assert.equal(normalizeZorlaInstanceUrl(input), want, String(input));
});

test('clean collapses control characters and white space and cuts', () => {
  assert.equal(clean('  a\u0000\u0001b \t\n c\u00a0\u2003d  '), 'a b c d');
  assert.equal(clean('x'.repeat(300)).length, 200);
  assert.equal(clean('abcdef', 3), 'abc');
  for (const empty of [undefined, null, false, 0, '']) assert.equal(clean(empty), '');
  assert.equal(clean(12), '12');
});

test('JSON answers: any status is an answer, a bad or empty body an empty payload', async () => {
  answers.set('/html', { status: 500, type: 'text/html', body: '<html>oops</html>' });
  answers.set('/empty', { status: 204, body: '' });
  answers.set('/ok', { status: 200, type: 'application/json', body: '{"ok":true,"n":1}' });
  answers.set('/array', { status: 200, type: 'application/json', body: '[1,2]' });
  assert.deepEqual(await requestJson(fetch, origin, '/html'), { status: 500, payload: {} });
  assert.deepEqual(await requestJson(fetch, origin, '/empty'), { status: 204, payload: {} });
  assert.deepEqual(await requestJson(fetch, origin, '/ok'), { status: 200, payload: { ok: true, n: 1 } });
  assert.deepEqual(await requestJson(fetch, origin, '/array'), { status: 200, payload: {} });
});

test('a JSON answer past the cap fails clearly instead of being read on', async () => {
  answers.set('/big', { status: 200, type: 'application/json', body: Buffer.alloc(4096, 0x20) });
  await assert.rejects(requestJson(fetch, origin, '/big', { limitBytes: 1024 }), /device_response_too_large/);
  assert.equal((await requestJson(fetch, origin, '/big', { limitBytes: 8192 })).status, 200);
});

test('headers: content type only with a body, authorization only with a bearer', async () => {
  const seen: RequestInit[] = [];
  const spy = async (_url: string, init?: RequestInit) => {
    seen.push(init!);
    return new Response('{}', { status: 200 });
  };
  await requestJson(spy, origin, '/a');
  await requestJson(spy, origin, '/b', { method: 'POST', body: { x: 1 }, bearer: 'zdb_secret' });
  assert.deepEqual(seen[0].headers, {});
  assert.deepEqual(seen[1].headers, { 'content-type': 'application/json', authorization: 'Bearer zdb_secret' });
  assert.equal(seen[1].body, '{"x":1}');
});

test('a cancel by the caller or the time limit fails as an abort, told apart from other failures', async () => {
  answers.set('/hang', { status: 200, body: '', hang: true });
  const caller = new AbortController();
  const pending = requestJson(fetch, origin, '/hang', { signal: caller.signal });
  setTimeout(() => caller.abort(), 20);
  await assert.rejects(pending, (e) => isAbortError(e));
  await assert.rejects(requestJson(fetch, origin, '/hang', { timeoutMs: 1 }), (e) => isAbortError(e));
  const refused = await requestJson(fetch, 'http://127.0.0.1:1', '/x').catch((e) => e);
  assert.ok(refused instanceof Error && !isAbortError(refused));
});

async function drain(route: string): Promise<{ events: unknown[]; error: string | null }> {
  const events: unknown[] = [];
  try {
    for await (const e of requestNdjson(fetch, origin, route)) events.push(e);
    return { events, error: null };
  } catch (err) {
    return { events, error: (err as Error).message };
  }
}

test('the tool stream: events, limits and malformed answers', async () => {
  const nd = 'application/x-ndjson';
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `{"type":"progress","i":${i}}`);
  answers.set('/s8', { status: 200, type: nd, body: lines(8).join('\r\n\r\n') + '\r\n' });
  answers.set('/s9', { status: 200, type: nd, body: lines(9).join('\n') + '\n' });
  answers.set('/trunc', { status: 200, type: nd, body: '{"type":"progress"}\n{"type":"result"}' });
  answers.set('/arr', { status: 200, type: nd, body: '[1]\n' });
  answers.set('/badjson', { status: 200, type: nd, body: '{nope\n' });
  answers.set('/404', { status: 404, type: 'application/json', body: '{"error":"room_voice_session_unknown"}' });
  answers.set('/502', { status: 502, type: 'text/html', body: '<b>bad</b>' });
  answers.set('/json', { status: 200, type: 'application/json', body: '{"type":"result"}\n' });
  answers.set('/huge', { status: 200, type: nd, body: `{"pad":"${'x'.repeat(140_000)}"}\n` });

  const s8 = await drain('/s8');
  assert.equal(s8.events.length, 8);
  assert.equal(s8.error, null);
  const table: [string, number, string][] = [
    ['/s9', 8, 'room_voice_stream_event_limit'],
    ['/trunc', 1, 'room_voice_stream_truncated'],
    ['/arr', 0, 'room_voice_stream_event_invalid'],
    ['/badjson', 0, 'room_voice_stream_json_invalid'],
    ['/404', 0, 'room_voice_session_unknown'],
    ['/502', 0, 'HTTP 502'],
    ['/json', 0, 'room_voice_stream_content_type_invalid'],
    ['/huge', 0, 'room_voice_stream_too_large'],
  ];
  for (const [route, count, error] of table) {
    const got = await drain(route);
    assert.equal(got.error, error, route);
    assert.equal(got.events.length, count, route);
  }
});

test('the pairing file: written privately, read only when valid', () => {
  const dir = join(mkdtempSync(join(tmpdir(), 'zorla-meta-')), 'deep', 'er');
  const file = join(dir, 'zorla-device-pairing.json');
  const valid = {
    schemaVersion: 1,
    protocol: 'corvant-device/1',
    instanceUrl: 'localhost:4000',
    nodeId: `device-${'0123abcd-'.repeat(4)}`,
    pairedAt: '2027-01-01T10:00:00.000Z',
    extra: 'dropped',
  };
  atomicJson(file, valid);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.ok(readFileSync(file, 'utf8').endsWith('}\n'));
  assert.deepEqual(safeMetadata(file), {
    schemaVersion: 1,
    protocol: 'corvant-device/1',
    instanceUrl: 'http://localhost:4000',
    nodeId: valid.nodeId,
    pairedAt: valid.pairedAt,
  });

  const bad: [string, (f: string) => void][] = [
    ['missing', () => {}],
    ['symlink', (f) => symlinkSync(file, f)],
    ['too large', (f) => writeFileSync(f, JSON.stringify({ ...valid, pad: 'x'.repeat(33_000) }))],
    ['schemaVersion as text', (f) => writeFileSync(f, JSON.stringify({ ...valid, schemaVersion: '1' }))],
    ['other protocol', (f) => writeFileSync(f, JSON.stringify({ ...valid, protocol: 'corvant-device/2' }))],
    ['upper-case node id', (f) => writeFileSync(f, JSON.stringify({ ...valid, nodeId: valid.nodeId.toUpperCase() }))],
    ['broken JSON', (f) => writeFileSync(f, '{')],
  ];
  for (const [what, make] of bad) {
    const f = join(dir, `${what.replace(/\W/g, '-')}.json`);
    make(f);
    assert.equal(safeMetadata(f), null, what);
  }
});
