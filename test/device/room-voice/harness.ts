// What the room-voice tests share: a worker over the edge's Unix socket (the test is the worker),
// hub requesters over the device-hub client's own room-voice relays, and short private paths.
import { mkdtempSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { roomVoiceRequest, roomVoiceStream } from '../../../app/device/hub/zorla-device-commands';
import type { EdgeTimers, RoomVoiceRequester, RoomVoiceStreamRequester } from '../../../app/device/room-voice/edge-rules';
import { connectWebSocket, type WebSocketFactory } from '../../../app/device/room-voice/provider-socket';
import { RoomVoiceEdgeServer, STALE_PROBE_MS, type RoomVoiceEdgeServerOptions, type RoomVoiceEdgeStatus } from '../../../app/device/room-voice/edge-server';
import { PROVIDER_READY_TIMEOUT_MS } from '../../../app/device/room-voice/edge-connection';
import type { HubPeer } from '../../peers/hub-peer';
import type { VoiceProviderPeer } from '../../peers/voice-provider-peer';

export type WorkerMessage = Record<string, unknown>;

export interface Worker {
  socket: Socket;
  /** Every line received, as text. */
  lines: string[];
  messages: WorkerMessage[];
  send(message: unknown): void;
  sendRaw(text: string | Buffer): void;
  /** The first message of the type after `from` messages. */
  next(type: string, opts?: { from?: number; timeoutMs?: number }): Promise<WorkerMessage>;
  ofType(type: string): WorkerMessage[];
  /** Resolves at EOF (or the socket's close). */
  ended: Promise<void>;
  /** `ended`, failing after `timeoutMs`. */
  waitEnded(timeoutMs?: number): Promise<void>;
  end(): void;
}

/** Where a test hands what it started to be stopped, pass or fail (a test context, or a hook's). */
export interface Cleanup {
  after(fn: () => unknown): void;
}

export async function until<T>(probe: () => T | undefined | null | false, timeoutMs = 5000, what = 'a condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function connectWorker(t: Cleanup, path: string): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    t.after(() => socket.destroy());
    let held = '';
    let endedResolve: () => void = () => {};
    const worker: Worker = {
      socket,
      lines: [],
      messages: [],
      send: (message) => void socket.write(`${JSON.stringify(message)}\n`),
      sendRaw: (text) => void socket.write(text),
      next: (type, o = {}) => until(() => worker.messages.slice(o.from ?? 0).find((m) => m.type === type), o.timeoutMs ?? 5000, `worker ${type}`),
      ofType: (type) => worker.messages.filter((m) => m.type === type),
      ended: new Promise<void>((r) => (endedResolve = r)),
      end: () => void socket.end(),
      waitEnded: (timeoutMs = 5000) =>
        Promise.race([
          worker.ended,
          new Promise<void>((_, fail) => setTimeout(() => fail(new Error('timed out waiting for the worker EOF')), timeoutMs).unref()),
        ]),
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      held += chunk;
      let at: number;
      while ((at = held.indexOf('\n')) >= 0) {
        const line = held.slice(0, at);
        held = held.slice(at + 1);
        worker.lines.push(line);
        worker.messages.push(JSON.parse(line) as WorkerMessage);
      }
    });
    socket.on('end', () => endedResolve());
    socket.on('close', () => endedResolve());
    socket.on('error', () => {});
    socket.once('connect', () => resolve(worker));
    socket.once('error', reject);
  });
}

/** A short private folder: Unix socket paths have a small length limit. */
export function socketDir(): string {
  return mkdtempSync('/tmp/rv-');
}

/**
 * Timers that run `scale` times faster. The stale-socket probe keeps its real time, and the wait
 * for the provider's greeting keeps one second: a TLS handshake on a loaded machine needs more
 * than a hundredth of its eight.
 */
export function fastTimers(scale = 100): EdgeTimers {
  const scaled = (ms: number) => (ms === STALE_PROBE_MS ? ms : ms === PROVIDER_READY_TIMEOUT_MS ? 1000 : Math.max(1, Math.round(ms / scale)));
  return {
    setTimeout: (fn, ms) => setTimeout(fn, scaled(ms)),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

/** Pairs a node with the hub peer and answers the client's room-voice relays with its bearer. */
export async function hubRequesters(hub: HubPeer): Promise<{ request: RoomVoiceRequester; requestStream: RoomVoiceStreamRequester }> {
  const code = hub.issueCode();
  const res = await fetch(`${hub.origin}/api/device/claim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, manifest: {} }),
  });
  const { bearer } = (await res.json()) as { bearer: string };
  const ctx = { fetchImpl: fetch, edgeEnabled: true, credentials: () => ({ instanceUrl: hub.origin, bearer }) };
  return {
    request: (route, body, opts) => roomVoiceRequest(ctx, route, body, opts),
    requestStream: (route, body, opts) => roomVoiceStream(ctx, route, body, opts),
  };
}

/** The default provider connection, trusting the provider peer's throwaway CA. */
export function trustingFactory(provider: VoiceProviderPeer): WebSocketFactory {
  return (url, options) => connectWebSocket(url, { ...options, ca: provider.ca });
}

export interface EdgeUnderTest {
  server: RoomVoiceEdgeServer;
  path: string;
  statuses: RoomVoiceEdgeStatus[];
}

export function makeEdge(t: Cleanup, options: Partial<RoomVoiceEdgeServerOptions> & Pick<RoomVoiceEdgeServerOptions, 'request'>): EdgeUnderTest {
  const statuses: RoomVoiceEdgeStatus[] = [];
  const path = options.socketPath ?? join(socketDir(), 'edge.sock');
  const server = new RoomVoiceEdgeServer({
    env: {},
    timers: fastTimers(),
    ...options,
    socketPath: path,
    onStatus: (s: RoomVoiceEdgeStatus) => void statuses.push(s),
  });
  t.after(() => server.stop());
  return { server, path, statuses };
}
