// The edge's Unix socket with the test as the worker: the greeting, the private socket and folders,
// one worker at a time, stop, what may lie at the path, and the worker's line framing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, lstatSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { MAX_LINE_BYTES, type RoomVoiceReply } from '../../../app/device/room-voice/edge-rules';
import { RoomVoiceEdgeServer, socketPathLimit } from '../../../app/device/room-voice/edge-server';
import type { ProviderSocket } from '../../../app/device/room-voice/provider-socket';
import { connectWorker, makeEdge, socketDir, until, type Cleanup, type Worker } from './harness';

const WAITING_LINE =
  '{"type":"session.status","status":"waiting_wake","mode":"corvant_zorla_realtime","protocol":"corvant-room-voice/1","conversational":true,"barge_in":true,"turn_timeout_ms":90000}';
const BUSY_LINE = '{"type":"session.error","code":"room_voice_busy"}';
const noHub = async (): Promise<RoomVoiceReply> => ({ status: 503, payload: { ok: false, error: 'room_voice_device_not_connected' } });

test('start listens on a 0600 socket in new 0700 folders and greets each worker with the waiting line', async (t) => {
  const path = join(socketDir(), 'a', 'b', 'edge.sock');
  const edge = makeEdge(t, { request: noHub, socketPath: path });
  const status = await edge.server.start();
  assert.deepEqual(status, { status: 'waiting_wake', socketPath: path, listening: true });
  assert.equal(lstatSync(path).mode & 0o777, 0o600);
  assert.equal(statSync(join(path, '..')).mode & 0o777, 0o700);
  assert.equal(statSync(join(path, '..', '..')).mode & 0o777, 0o700);
  assert.deepEqual(await edge.server.start(), status, 'a second start changes nothing');

  const worker = await connectWorker(t, path);
  await until(() => worker.lines.length === 1);
  assert.equal(worker.lines[0], WAITING_LINE);
  assert.equal(edge.server.status().status, 'waiting_wake', 'a worker that has not woken leaves the status');

  const second = await connectWorker(t, path);
  await second.waitEnded();
  assert.deepEqual(second.lines, [BUSY_LINE]);
  worker.send({ type: 'client.capabilities' });
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(worker.socket.destroyed, false, 'the first worker is unaffected');

  const stopped = await edge.server.stop();
  await worker.waitEnded();
  assert.deepEqual(stopped, { status: 'stopped', socketPath: path, listening: false });
  assert.deepEqual(edge.statuses.slice(-2), [
    { status: 'waiting_wake', socketPath: path, listening: true, lastSessionEndReason: 'server_stopped' },
    { status: 'stopped', socketPath: path, listening: false },
  ]);
  assert.equal(existsSync(path), false);
});

test('an existing folder keeps its mode', async (t) => {
  const dir = socketDir();
  mkdirSync(join(dir, 'open'), { mode: 0o755 });
  const edge = makeEdge(t, { request: noHub, socketPath: join(dir, 'open', 'edge.sock') });
  await edge.server.start();
  assert.equal(statSync(join(dir, 'open')).mode & 0o777, 0o755);
});

test('what lies at the path: a file or a link is refused, a live socket is kept, a stale one is replaced', async (t) => {
  await t.test('a regular file and a symbolic link are refused', async (t) => {
    const dir = socketDir();
    writeFileSync(join(dir, 'file'), 'x');
    symlinkSync(join(dir, 'file'), join(dir, 'link'));
    for (const name of ['file', 'link']) {
      const edge = makeEdge(t, { request: noHub, socketPath: join(dir, name) });
      await assert.rejects(edge.server.start(), { message: 'Room Voice edge refuses a non-socket path' });
      assert.equal(edge.server.status().listening, false);
    }
  });

  await t.test('a live socket is left to its listener', async (t) => {
    const path = join(socketDir(), 'live.sock');
    const other = createServer(() => {});
    t.after(() => new Promise<void>((r) => other.close(() => r())));
    await new Promise<void>((r) => other.listen(path, () => r()));
    const edge = makeEdge(t, { request: noHub, socketPath: path });
    await assert.rejects(edge.server.start(), { message: 'Room Voice edge socket is already active', code: 'EADDRINUSE' });
    await edge.server.stop();
    assert.ok(lstatSync(path).isSocket(), 'the other listener keeps its socket');
  });

  await t.test('a stale socket left by a killed process is replaced', async (t) => {
    const path = join(socketDir(), 'stale.sock');
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)})`], { stdio: 'ignore' });
    t.after(() => child.kill('SIGKILL'));
    await until(() => existsSync(path), 5000, 'the child socket');
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    assert.ok(lstatSync(path).isSocket());
    const edge = makeEdge(t, { request: noHub, socketPath: path });
    assert.equal((await edge.server.start()).listening, true);
    const worker = await connectWorker(t, path);
    await until(() => worker.lines.length === 1);
    assert.equal(worker.lines[0], WAITING_LINE);
  });

  await t.test('a path past the platform limit is refused before anything is made', async (t) => {
    const dir = socketDir();
    const limit = socketPathLimit();
    const long = join(dir, 'x'.repeat(limit), 'edge.sock');
    const edge = makeEdge(t, { request: noHub, socketPath: long });
    await assert.rejects(edge.server.start(), /socket path is too long/);
    assert.equal(existsSync(join(dir, 'x'.repeat(limit))), false);
    const fits = join(dir, 'y'.repeat(limit - dir.length - 1));
    assert.equal(Buffer.byteLength(fits), limit);
    const edge2 = makeEdge(t, { request: noHub, socketPath: fits });
    assert.equal((await edge2.server.start()).listening, true);
  });
});

test('the socket path limit is the platform sun_path less its NUL', () => {
  const cases: [NodeJS.Platform, number][] = [
    ['linux', 107],
    ['darwin', 103],
    ['freebsd', 103],
    ['openbsd', 103],
  ];
  for (const [platform, limit] of cases) assert.equal(socketPathLimit(platform), limit, platform);
});

test('construction refuses a missing requester and a proxy that is not an exact http(s) origin', () => {
  assert.throws(() => new RoomVoiceEdgeServer({ request: undefined as never }), { message: 'Room Voice edge requires an authenticated Zorla requester' });
  for (const proxyUrl of ['socks5://127.0.0.1:1080', 'http://127.0.0.1:3128/path', 'http://127.0.0.1:3128/?a=1', 'http://user:pw@127.0.0.1:3128', 'proxy.local:3128', 'http://127.0.0.1:3128/#x']) {
    assert.throws(
      () => new RoomVoiceEdgeServer({ request: noHub, proxyUrl, env: {} }),
      (error: Error) => error.message === 'room_voice_proxy_url_invalid' && !error.message.includes('127.0.0.1'),
      proxyUrl,
    );
  }
  assert.throws(() => new RoomVoiceEdgeServer({ request: noHub, env: { CORVANT_ROOM_VOICE_PROXY_URL: 'ftp://p' } }), { message: 'room_voice_proxy_url_invalid' });
  const made: string[] = [];
  for (const proxyUrl of ['http://127.0.0.1:3128', 'https://proxy.local:8443/', '  ']) {
    new RoomVoiceEdgeServer({ request: noHub, env: {}, proxyUrl, proxyAgentFactory: (u) => (made.push(u), {} as never) });
  }
  assert.deepEqual(made, ['http://127.0.0.1:3128/', 'https://proxy.local:8443/']);
});

test('the socket path: the setting, else the macOS application folder under home', () => {
  assert.equal(new RoomVoiceEdgeServer({ request: noHub, env: { CORVANT_ROOM_VOICE_SOCKET_PATH: '/tmp/x/e.sock' } }).socketPath, '/tmp/x/e.sock');
  assert.equal(
    new RoomVoiceEdgeServer({ request: noHub, env: {}, homeDir: '/home/o' }).socketPath,
    '/home/o/Library/Application Support/Corvant Desktop/room-voice-edge.sock',
  );
});

/** One worker line, its connection's outcome: the error code sent, or none while it stays open. */
async function outcomeOf(t: Cleanup, send: (w: Worker) => void) {
  const edge = makeEdge(t, { request: noHub });
  await edge.server.start();
  const worker = await connectWorker(t, edge.path);
  await until(() => worker.lines.length === 1);
  send(worker);
  const ended = await Promise.race([worker.ended.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 300))]);
  const errors = worker.ofType('session.error');
  const last = edge.server.status();
  await edge.server.stop();
  return { ended, codes: errors.map((e) => e.code), errors, last };
}

const padded = (bytes: number) => {
  const head = '{"type":"client.capabilities","pad":"';
  return head + 'x'.repeat(bytes - head.length - 2) + '"}';
};

test('worker framing: sizes, JSON, objects and the wake rule', async (t) => {
  assert.equal(Buffer.byteLength(padded(MAX_LINE_BYTES)), MAX_LINE_BYTES);
  const cases: { name: string; send: (w: Worker) => void; code: string | null }[] = [
    { name: 'a line of exactly 2 MiB passes', send: (w) => w.sendRaw(padded(MAX_LINE_BYTES) + '\n'), code: null },
    { name: 'one byte more is too large', send: (w) => w.sendRaw(padded(MAX_LINE_BYTES + 1) + '\n'), code: 'room_voice_worker_message_too_large' },
    { name: 'an unfinished line past 2 MiB is too large', send: (w) => w.sendRaw('x'.repeat(MAX_LINE_BYTES + 1)), code: 'room_voice_worker_message_too_large' },
    { name: 'empty lines are skipped', send: (w) => w.sendRaw('\n\n{"type":"client.capabilities"}\n\n'), code: null },
    { name: 'a line split across writes is one message', send: (w) => (w.sendRaw('{"type":"client.'), setTimeout(() => w.sendRaw('capabilities"}\n'), 20)), code: null },
    { name: 'not JSON', send: (w) => w.sendRaw('{nope\n'), code: 'room_voice_worker_json_invalid' },
    { name: 'a list', send: (w) => w.sendRaw('[]\n'), code: 'room_voice_worker_message_invalid' },
    { name: 'null', send: (w) => w.sendRaw('null\n'), code: 'room_voice_worker_message_invalid' },
    { name: 'append before the wake', send: (w) => w.send({ type: 'input_audio.append', audio: 'AAAA' }), code: 'room_voice_wake_required' },
    { name: 'speech before the wake', send: (w) => w.send({ type: 'node.event', event: 'speech_started' }), code: 'room_voice_wake_required' },
  ];
  for (const c of cases) {
    const out = await outcomeOf(t, c.send);
    if (c.code === null) {
      assert.equal(out.ended, false, c.name);
      assert.deepEqual(out.codes, [], c.name);
    } else {
      assert.equal(out.ended, true, c.name);
      assert.deepEqual(out.errors, [{ type: 'session.error', code: c.code, safe_reason: 'edge_unavailable' }], c.name);
      assert.equal(out.last.lastSessionEndReason, c.code, c.name);
    }
  }
});

test('session.close before a wake closes with worker_closed and posts nothing', async (t) => {
  const posted: string[] = [];
  const edge = makeEdge(t, { request: async (route) => (posted.push(route), { status: 200, payload: { ok: true } }) });
  await edge.server.start();
  const worker = await connectWorker(t, edge.path);
  worker.send({ type: 'session.close' });
  await worker.waitEnded();
  await until(() => edge.server.status().lastSessionEndReason);
  assert.equal(edge.server.status().lastSessionEndReason, 'worker_closed');
  assert.deepEqual(posted, []);
  // the next worker is served again
  const next = await connectWorker(t, edge.path);
  await until(() => next.lines.length === 1);
  assert.equal(next.lines[0], WAITING_LINE);
});

test('a connection that closes without a line is no worker session: the probe of a second edge changes nothing', async (t) => {
  const edge = makeEdge(t, { request: noHub });
  await edge.server.start();
  const before = edge.statuses.length;
  const second = makeEdge(t, { request: noHub, socketPath: edge.path });
  await assert.rejects(second.server.start(), { message: 'Room Voice edge socket is already active' });
  // and a silent client that reads the greeting and hangs up
  const silent = await connectWorker(t, edge.path);
  await until(() => silent.lines.length === 1);
  silent.socket.destroy();
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(edge.statuses.slice(before), []);
  assert.deepEqual(edge.server.status(), { status: 'waiting_wake', socketPath: edge.path, listening: true });

  const worker = await connectWorker(t, edge.path);
  await until(() => worker.lines.length === 1);
  assert.equal(worker.lines[0], WAITING_LINE, 'the next worker is served, not refused as busy');
});

/** A provider socket that greets the edge and then closes with the code it is given. */
class ClosingProvider extends EventEmitter {
  readyState = 1;
  send(): void {}
  close(): void {
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
}

test('a provider close code names the failure only from 1000 to 4999', async (t) => {
  const cases: [number | undefined, string][] = [
    [1000, 'room_voice_provider_close_1000'],
    [4999, 'room_voice_provider_close_4999'],
    [5000, 'room_voice_provider_close_unknown'],
    [65535, 'room_voice_provider_close_unknown'],
    [999, 'room_voice_provider_close_unknown'],
    [undefined, 'room_voice_provider_close_unknown'],
  ];
  for (const [code, want] of cases) {
    const provider = new ClosingProvider();
    const admission = {
      ok: true,
      protocol: 'corvant-room-voice/1',
      sessionId: `room-${randomUUID()}`,
      clientSecret: { value: 'ek_abcdefgh12345678' },
      provider: { url: 'wss://voice.test/v1/realtime?model=m' },
    };
    const edge = makeEdge(t, {
      request: async () => ({ status: 200, payload: admission }),
      providerHost: 'voice.test',
      websocketFactory: () => {
        setImmediate(() => provider.emit('message', Buffer.from('{"type":"session.created"}'), false));
        return provider as unknown as ProviderSocket;
      },
    });
    await edge.server.start();
    const worker = await connectWorker(t, edge.path);
    worker.send({ type: 'node.event', event: 'wake_detected' });
    await worker.next('wake.accepted');
    provider.emit('close', code, Buffer.alloc(0));
    assert.deepEqual(await worker.next('session.error'), { type: 'session.error', code: want, safe_reason: 'edge_unavailable' }, String(code));
    await edge.server.stop();
  }
});
