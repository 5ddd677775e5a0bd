import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { readFile } from 'node:fs/promises';
import { makeTestCa, startInstancePeer } from './instance-peer';
import type { InstancePeer, StreamChunking, StreamFraming, TestCa } from './instance-peer';

type Json = Record<string, any>;

async function call(peer: InstancePeer, method: string, route: string, opts: { bearer?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (opts.bearer) headers.authorization = `Bearer ${opts.bearer}`;
  if (method === 'POST') headers['content-type'] = 'application/json';
  const res = await fetch(`${peer.origin}/api/bridge/${route}`, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : undefined,
  });
  const text = await res.text();
  return { status: res.status, json: (text ? JSON.parse(text) : {}) as Json };
}

async function pair(peer: InstancePeer): Promise<string> {
  const r = await call(peer, 'POST', 'claim', { body: { code: peer.issueCode(), version: 'corvant-bridge-desktop/0.0.1' } });
  assert.equal(r.status, 200);
  return r.json.bearer as string;
}

/** Reads an event stream the plain way: all bytes, then blocks split on blank lines. */
function parseSse(text: string): Array<{ event: string; id: string; data: string }> {
  const out: Array<{ event: string; id: string; data: string }> = [];
  for (const block of text.replace(/\r\n|\r/g, '\n').split('\n\n')) {
    let event = 'message';
    let id = '';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (!line || line.startsWith(':')) continue;
      const i = line.indexOf(':');
      const field = i < 0 ? line : line.slice(0, i);
      let value = i < 0 ? '' : line.slice(i + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') event = value || 'message';
      else if (field === 'id') id = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length) out.push({ event, id, data: data.join('\n') });
  }
  return out;
}

/** Open the stream and collect raw chunks until the body ends. */
async function readStream(peer: InstancePeer, bearer: string, query: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${peer.origin}/api/bridge/stream${query}`, {
    headers: { accept: 'text/event-stream', authorization: `Bearer ${bearer}`, ...headers },
  });
  const chunks: Uint8Array[] = [];
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return { res, chunks, text: Buffer.concat(chunks).toString('utf8') };
}

describe('instance peer', () => {
  let peer: InstancePeer;
  let clock = Date.now();

  before(async () => {
    peer = await startInstancePeer({ now: () => clock });
  });
  after(() => peer.close());

  test('claim codes are single use and refusals carry their codes', async () => {
    const health = await call(peer, 'GET', 'health');
    assert.deepEqual([health.status, health.json.ok], [200, true]);

    const code = peer.issueCode();
    const first = await call(peer, 'POST', 'claim', { body: { code: ` ${code.toLowerCase()} `, version: 'v' } });
    assert.equal(first.status, 200);
    assert.equal(first.json.ok, true);
    assert.match(first.json.bearer, /^[\w-]{40,}$/);
    assert.equal(first.json.edge_id, peer.profile.edgeId);
    assert.ok(peer.bearers.has(first.json.bearer));

    const expired = peer.issueCode({ ttlMs: 1000 });
    clock += 1000;
    const cases: Array<[string, unknown, string]> = [
      ['used', code, 'bridge_code_already_claimed'],
      ['expired', expired, 'bridge_code_expired'],
      ['unknown', 'AAAAA-BBBBB', 'bridge_invalid_code'],
      ['malformed', 'abc', 'bridge_invalid_input'],
      ['missing', undefined, 'bridge_invalid_input'],
    ];
    for (const [name, c, want] of cases) {
      const r = await call(peer, 'POST', 'claim', { body: { code: c, version: 'v' } });
      assert.equal(r.json.code, want, name);
      assert.equal(r.json.ok, false, name);
      assert.notEqual(r.status, 404, `${name}: a 404 would read as "no bridge API"`);
      assert.equal(r.json.bearer, undefined, name);
    }
  });

  test('bearer routes refuse a missing, unknown or revoked bearer', async () => {
    const bearer = await pair(peer);
    const routes: Array<[string, string]> = [
      ['POST', 'hello'], ['GET', 'status'], ['GET', 'poll?wait=0&cursor=0'], ['POST', 'ack'], ['POST', 'message'],
      ['POST', 'activity'], ['POST', 'interrupt'], ['GET', 'stream?cursor=0'], ['POST', 'transcribe-audio'],
      ['POST', 'meet/rooms'], ['GET', 'meet/rooms/x/context'], ['POST', 'browser-result'], ['POST', 'computer-result'],
      ['POST', 'copilot-tick'], ['GET', 'proactivity'], ['POST', 'proactivity'], ['POST', 'unpair'],
    ];
    for (const [method, route] of routes) {
      for (const b of [undefined, 'not-a-bearer']) {
        const r = await call(peer, method, route, { bearer: b });
        assert.equal(r.status, 401, `${method} ${route} with ${b ?? 'no bearer'}`);
      }
    }
    const hello = await call(peer, 'POST', 'hello', { bearer, body: { version: 'v' } });
    assert.equal(hello.status, 200);
    assert.equal(hello.json.agent_display_name, peer.profile.agentDisplayName);
    assert.equal(typeof hello.json.server_time, 'string');
    assert.equal(peer.requestsTo('hello').at(-1)!.headers.authorization, `Bearer ${bearer}`);

    peer.faults.unauthorized = true;
    assert.equal((await call(peer, 'GET', 'status', { bearer })).status, 401);
    peer.faults.unauthorized = false;
    assert.equal((await call(peer, 'GET', 'status', { bearer })).status, 200);

    assert.equal((await call(peer, 'POST', 'unpair', { bearer })).status, 200);
    assert.equal((await call(peer, 'POST', 'hello', { bearer, body: {} })).status, 401);
    assert.equal(peer.bearers.has(bearer), false);
  });

  test('a repeated client message id is deduplicated', async () => {
    const bearer = await pair(peer);
    const body = { text: 'привет', client_message_id: 'desktop-abc123-xyz' };
    const a = await call(peer, 'POST', 'message', { bearer, body });
    const b = await call(peer, 'POST', 'message', { bearer, body: { ...body, text: 'changed' } });
    assert.equal(a.json.deduplicated, false);
    assert.equal(b.json.deduplicated, true);
    assert.equal(b.json.traceId, a.json.traceId);
    const turn = peer.turns.get(body.client_message_id)!;
    assert.equal(turn.text, 'привет');
    assert.equal(turn.repeats, 1);

    const voice = { text: '', client_message_id: 'desktop-voice-1-a', voice: { dataBase64: 'AAAA', mime: 'audio/webm', durationSec: 2 } };
    assert.equal((await call(peer, 'POST', 'message', { bearer, body: voice })).json.deduplicated, false);
    assert.equal(peer.turns.get(voice.client_message_id)!.kind, 'voice');
    const bad = await call(peer, 'POST', 'message', { bearer, body: { text: 'x' } });
    assert.deepEqual([bad.status, bad.json.code], [400, 'bridge_invalid_input']);
  });

  test('poll holds while idle, wakes on a new item and honours the exclusive cursor', async () => {
    const bearer = await pair(peer);
    const base = peer.lastSeq;
    peer.faults.maxPollHoldMs = 0;
    const empty = await call(peer, 'GET', `poll?wait=25&cursor=${base}`, { bearer });
    assert.deepEqual([empty.status, empty.json.items, empty.json.cursor], [200, [], base]);
    peer.faults.maxPollHoldMs = null;

    const polls = peer.requestsTo('poll').length;
    const held = call(peer, 'GET', `poll?wait=25&cursor=${base}`, { bearer });
    await peer.waitFor((p) => p.requestsTo('poll').length > polls);
    const early = await Promise.race([held.then(() => 'answered'), new Promise((r) => setTimeout(r, 50, 'held'))]);
    assert.equal(early, 'held');
    const e1 = peer.pushItem({ kind: 'message', id: 'm1', text: 'один' });
    const first = await held;
    assert.deepEqual(first.json.items, [{ seq: e1.seq, item: { kind: 'message', id: 'm1', text: 'один' } }]);
    assert.equal(first.json.cursor, e1.seq);

    const e2 = peer.pushItem({ kind: 'typing', id: 't1' }, { bare: true });
    const after1 = await call(peer, 'GET', `poll?wait=25&cursor=${e1.seq}`, { bearer });
    assert.deepEqual(after1.json.items, [{ kind: 'typing', id: 't1' }]);
    assert.equal(after1.json.cursor, e2.seq);
    assert.ok(e2.seq > e1.seq);

    assert.equal((await call(peer, 'POST', 'ack', { bearer, body: { command_ids: ['m1', 't1'] } })).status, 200);
    assert.deepEqual(peer.ackBatches.at(-1), ['m1', 't1']);
  });

  test('poll with nothing to deliver ends empty after its hold', async () => {
    const bearer = await pair(peer);
    peer.faults.maxPollHoldMs = 150;
    const started = Date.now();
    const r = await call(peer, 'GET', `poll?wait=25&cursor=${peer.lastSeq}`, { bearer });
    assert.ok(Date.now() - started >= 100);
    assert.deepEqual(r.json.items, []);
    peer.faults.maxPollHoldMs = null;
  });

  test('stream frames parse the same whatever the chunking and line ends', async () => {
    const bearer = await pair(peer);
    peer.reset({ all: true });
    const token = await pair(peer);
    assert.notEqual(token, bearer);
    peer.freshness = { ok: true, latestVersion: '9.9.9' };
    const e1 = peer.pushItem({ kind: 'message', id: 'a', text: 'ёжик 🦔\r\nстрока' });
    const e2 = peer.pushItem({ kind: 'activity', label: 'шаг', icon: '🔧' });

    const variants: Array<[string, StreamChunking, Partial<StreamFraming>]> = [
      ['whole, lf', { mode: 'whole' }, {}],
      ['bytes of 1, crlf', { mode: 'bytes', size: 1 }, { lineEnd: 'crlf' }],
      ['split crlf pairs', { mode: 'crlf' }, { lineEnd: 'crlf', noSpaceAfterColon: true }],
      ['split utf-8, cr, multiline data', { mode: 'utf8' }, { lineEnd: 'cr', multilineData: true }],
    ];
    for (const [name, chunking, framing] of variants) {
      peer.faults.chunking = chunking;
      peer.faults.framing = { ...peer.faults.framing, ...framing };
      peer.faults.closeStreamAfter(3);
      const { res, chunks, text } = await readStream(peer, token, '?cursor=0');
      assert.equal(res.status, 200, name);
      assert.match(res.headers.get('content-type') ?? '', /text\/event-stream/, name);
      if (chunking.mode !== 'whole') assert.ok(chunks.length > 3, `${name}: ${chunks.length} chunks`);
      if (chunking.mode === 'crlf') assert.ok(chunks.some((c) => c[c.length - 1] === 0x0d), `${name}: a chunk ends in CR`);
      if (chunking.mode === 'utf8') assert.ok(chunks.some((c) => c[c.length - 1]! >= 0xc0), `${name}: a chunk ends inside a character`);
      const events = parseSse(text);
      assert.deepEqual(
        events.map((e) => [e.event, e.id, JSON.parse(e.data)]),
        [
          ['ready', '', { cursor: 0, desktopFreshness: { ok: true, latestVersion: '9.9.9' } }],
          ['bridge', String(e1.seq), { seq: e1.seq, item: e1.item }],
          ['bridge', String(e2.seq), { seq: e2.seq, item: e2.item }],
        ],
        name,
      );
      peer.reset();
    }
    peer.freshness = null;

    // last-event-id stands in for a missing cursor query; heartbeats carry the stream's cursor
    peer.heartbeatMs = 20;
    peer.faults.closeStreamAfter(3);
    const resumed = parseSse((await readStream(peer, token, '', { 'last-event-id': String(e1.seq) })).text);
    assert.deepEqual(
      resumed.map((e) => [e.event, JSON.parse(e.data)]),
      [
        ['ready', { cursor: e1.seq }],
        ['bridge', { seq: e2.seq, item: e2.item }],
        ['heartbeat', { cursor: e2.seq }],
      ],
    );
    peer.heartbeatMs = 15_000;

    peer.faults.noStream = 406;
    assert.equal((await call(peer, 'GET', 'stream?cursor=0', { bearer: token })).status, 406);
    peer.reset();
  });

  test('request routes answer the fields the client reads and record what came', async () => {
    const bearer = await pair(peer);
    peer.turnCounts = { runningCount: 1, queuedCount: 2, pendingInboundCount: 3 };
    const room = await call(peer, 'POST', 'meet/rooms', { bearer, body: { title: 'Планёрка', hostName: 'Анна' } });
    assert.equal(room.json.meetUrl, `${room.json.meetBaseUrl}/room/${room.json.meetRoomId}`);
    const cases: Array<[string, string, unknown, Json]> = [
      ['GET', 'status', undefined, { runningCount: 1, queuedCount: 2, pendingInboundCount: 3 }],
      ['POST', 'interrupt', {}, { cancelledCount: 3, runningCount: 0, queuedCount: 0 }],
      ['POST', 'activity', { events: [{ source: 'corvant_app', kind: 'corvant.message' }, 7] }, { accepted: 1, rejected: 1 }],
      ['POST', 'transcribe-audio', { client_message_id: 'u', voice: { dataBase64: 'AA', mime: 'audio/webm', durationSec: 1 } }, { text: peer.transcriptionText }],
      ['GET', `meet/rooms/${encodeURIComponent(room.json.meetRoomId)}/context`, undefined, { meetRoomId: room.json.meetRoomId, title: 'Планёрка', endedAt: null, transcript: '' }],
      ['POST', 'browser-result', { commandId: 'c1', ok: true, result: { x: 1 }, error: null }, {}],
      ['POST', 'computer-result', { commandId: 'c2', ok: false, result: null, error: 'nope' }, {}],
      ['POST', 'copilot-tick', { observation: { source: 'browser', url: 'https://a.example' } }, { suggest: false, cooldown: false }],
      ['POST', 'proactivity', { config: { frequency: 'rare' } }, { config: { frequency: 'rare', threshold: 'important' } }],
      ['GET', 'proactivity', undefined, { config: { frequency: 'rare', threshold: 'important' } }],
    ];
    for (const [method, route, body, want] of cases) {
      const r = await call(peer, method, route, { bearer, body });
      assert.equal(r.status, 200, route);
      assert.equal(r.json.ok, true, route);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(r.json[k], v, `${route}.${k}`);
    }
    assert.deepEqual(peer.results.map((r) => [r.route, r.commandId, r.ok]), [['browser-result', 'c1', true], ['computer-result', 'c2', false]]);
    assert.equal(peer.activity.length, 1);
    assert.equal((await call(peer, 'GET', 'meet/rooms/none/context', { bearer })).json.code, 'meet_room_not_found');
  });

  test('faults: canned answers, drop after commit, hang until close', async () => {
    const bearer = await pair(peer);
    peer.faults.respond('message', { status: 503, body: { ok: false, code: 'busy' }, times: 2 });
    const body = { text: 'x', client_message_id: 'desktop-drop-0001' };
    for (let i = 0; i < 2; i++) assert.equal((await call(peer, 'POST', 'message', { bearer, body })).status, 503);
    assert.equal(peer.turns.has(body.client_message_id), false);

    peer.faults.drop('message', 'after');
    await assert.rejects(call(peer, 'POST', 'message', { bearer, body }));
    assert.equal(peer.turns.has(body.client_message_id), true, 'the turn was taken before the socket went');
    const again = await call(peer, 'POST', 'message', { bearer, body });
    assert.equal(again.json.deduplicated, true);

    const other = await startInstancePeer();
    const code = other.issueCode();
    other.faults.hang('claim');
    const hung = call(other, 'POST', 'claim', { body: { code } });
    await other.waitFor((p) => p.requestsTo('claim').length === 1);
    const started = Date.now();
    await other.close();
    await assert.rejects(hung);
    assert.ok(Date.now() - started < 1000);
  });

  test('demo answers a turn with typing, growing drafts and a Markdown reply', async () => {
    const lines: string[] = [];
    const demo = await startInstancePeer({ demo: { stepMs: 5 }, print: (l) => lines.push(l) });
    try {
      const code = /([A-Z0-9]{5}-[A-Z0-9]{5})/.exec(lines.join('\n'))![1]!;
      const r = await call(demo, 'POST', 'claim', { body: { code, version: 'v' } });
      assert.equal(r.status, 200);
      assert.equal(lines.filter((l) => /[A-Z0-9]{5}-[A-Z0-9]{5}/.test(l)).length, 2, 'a new code after the claim');
      await call(demo, 'POST', 'message', { bearer: r.json.bearer, body: { text: 'покажи ```код```', client_message_id: 'desktop-demo-0001' } });
      await demo.waitFor((p) => p.items.some((e) => e.item.kind === 'message'));
      const kinds = demo.items.map((e) => e.item.kind);
      assert.deepEqual(kinds, ['typing', 'draft', 'draft', 'draft', 'message']);
      const texts = demo.items.slice(1).map((e) => String(e.item.text));
      for (let i = 1; i < texts.length; i++) assert.ok(texts[i]!.startsWith(texts[i - 1]!) && texts[i]!.length > texts[i - 1]!.length);
      const reply = texts.at(-1)!;
      assert.match(reply, /^## /m);
      assert.match(reply, /^- /m);
      assert.match(reply, /^````text\nпокажи ```код```\n````$/m);
      assert.match(reply, /\[[^\]]+\]\(https:\/\/[^)]+\)/);
      assert.ok(demo.items.every((e) => typeof e.item.id === 'string' && e.item.id));
      assert.equal(new Set(demo.items.map((e) => e.item.id)).size, demo.items.length);
      // a turn with its device context prints as one line in the terminal
      const text = 'привет\n\n[Контекст устройства — приложение]\nТы — секретарь';
      await call(demo, 'POST', 'message', { bearer: r.json.bearer, body: { text, client_message_id: 'desktop-demo-0002' } });
      assert.equal(lines.at(-1), 'Turn desktop-demo-0002: привет [Контекст устройства — приложение] Ты — секретарь');
    } finally {
      await demo.close();
    }
  });

  test('demo answers the first copilot observation and every fourth after it with a Markdown hint', async () => {
    const lines: string[] = [];
    const demo = await startInstancePeer({ demo: true, print: (l) => lines.push(l) });
    try {
      const bearer = await pair(demo);
      const answers = [];
      for (let i = 0; i < 5; i++) {
        const r = await call(demo, 'POST', 'copilot-tick', { bearer, body: { observation: { source: 'screen', title: 'screen', imageBase64: 'A'.repeat(4096) } } });
        answers.push(r.json);
      }
      assert.deepEqual(answers.map((a) => a.suggest), [true, false, false, false, true]);
      assert.equal(answers[0].title, '💡 Демо-подсказка');
      assert.match(answers[0].suggestion, /^\*\*Демо-инстанс\*\* видит экран «screen», снимок 3 КБ\./);
      assert.equal(lines.filter((l) => l.startsWith('Copilot observation')).length, 5);
    } finally {
      await demo.close();
    }
  });

  test('demo "/computer click X Y" sends a screenshot, then the click once the screenshot is answered, then tells how it went', async () => {
    const lines: string[] = [];
    const demo = await startInstancePeer({ demo: { stepMs: 5 }, print: (l) => lines.push(l) });
    try {
      const code = /([A-Z0-9]{5}-[A-Z0-9]{5})/.exec(lines.join('\n'))![1]!;
      const { json } = await call(demo, 'POST', 'claim', { body: { code, version: 'v' } });
      const bearer = json.bearer;
      await call(demo, 'POST', 'message', { bearer, body: { text: '/computer click 40 50\n\n[контекст рабочего стола]', client_message_id: 'desktop-demo-0002' } });
      const commands = () => demo.items.filter((e) => e.item.kind === 'computer_command').map((e) => e.item);
      await demo.waitFor(() => commands().length === 1);
      assert.deepEqual(commands()[0]!.action, { action: 'screenshot' });
      await call(demo, 'POST', 'computer-result', { bearer, body: { commandId: commands()[0]!.commandId, ok: true, result: { width: 1280, height: 800, displayId: 'screen:0:0' } } });
      await demo.waitFor(() => commands().length === 2);
      assert.deepEqual(commands()[1]!.action, { action: 'click', x: 40, y: 50 });
      await call(demo, 'POST', 'computer-result', { bearer, body: { commandId: commands()[1]!.commandId, ok: false, error: 'сначала нужен свежий снимок экрана' } });
      const message = await demo.waitFor((p) => p.items.find((e) => e.item.kind === 'message'));
      assert.equal(message.item.text, '## Демо-агент за компьютером\n\n- screenshot: 1280×800, дисплей screen:0:0\n- click: сначала нужен свежий снимок экрана');
    } finally {
      await demo.close();
    }
  });
});

describe('instance peer over TLS', () => {
  let ca: TestCa;
  let caPem: Buffer;
  let peer: InstancePeer;

  before(async () => {
    ca = await makeTestCa();
    caPem = await readFile(ca.caPath);
    peer = await startInstancePeer({ tls: ca });
  });
  after(async () => {
    await peer.close();
    await ca.cleanup();
  });

  function tlsGet(path: string, opts: { ca?: Buffer; bearer?: string } = {}): Promise<{ status: number; body: string }> {
    const headers: Record<string, string> = opts.bearer ? { authorization: `Bearer ${opts.bearer}` } : {};
    return new Promise((resolve, reject) => {
      const req = https.request(`${peer.tlsOrigin}${path}`, { ca: opts.ca, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  test('the TLS listener shares state and is trusted only through the CA', async () => {
    assert.match(peer.tlsOrigin!, /^https:\/\/localhost:\d+$/);
    const health = await tlsGet('/api/bridge/health', { ca: caPem });
    assert.deepEqual([health.status, JSON.parse(health.body)], [200, { ok: true }]);
    assert.equal(peer.requests.at(-1)!.listener, 'https');

    // a bearer minted over http works over TLS
    const bearer = await pair(peer);
    assert.equal((await tlsGet('/api/bridge/status', { ca: caPem, bearer })).status, 200);

    await assert.rejects(tlsGet('/api/bridge/health'), /self-signed|unable to get local issuer|certificate/i);
  });
});
