// A local stand-in of the realtime voice provider: a TLS WebSocket server (throwaway certificate
// from ./tls) at /v1/realtime that records every connection's request and events, greets with
// `session.created` unless told not to, and lets a test speak for the provider.
//
// Quick use:
//   const provider = await startVoiceProviderPeer();
//   hub.roomVoiceAnswers['room-voice/session'] = { body: roomVoiceAdmission(provider.url()) };
//   const conn = await provider.connection(0);
//   await conn.waitFor('input_audio_buffer.commit');
//   conn.send({ type: 'input_audio_buffer.committed' });
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { makeTestCa, readTestCa, type TestCa } from './tls';

export type ProviderEvent = Record<string, unknown>;

export interface ProviderConnection {
  /** Path and query of the upgrade request. */
  url: string;
  headers: Record<string, string>;
  received: ProviderEvent[];
  /** Each text frame as it arrived. */
  frames: string[];
  send(event: ProviderEvent): void;
  sendRaw(text: string): void;
  close(code?: number): void;
  /** Drops the TCP connection without a close frame (the client sees 1006). */
  terminate(): void;
  /** The first received event of the type after `from` events, waited for. */
  waitFor(type: string, opts?: { from?: number; timeoutMs?: number }): Promise<ProviderEvent>;
  ofType(type: string): ProviderEvent[];
  readonly closed: Promise<void>;
}

export interface VoiceProviderPeer {
  /** host:port as the admission's provider URL names it */
  readonly host: string;
  readonly port: number;
  /** CA the client must trust */
  readonly ca: Buffer;
  readonly connections: ProviderConnection[];
  /** Send `session.created` on each new connection (default true). */
  greet: boolean;
  /** Answer upgrades with this HTTP status instead (0: accept). */
  refuseUpgrade: number;
  /** Called with every event received (scripting, echo). */
  onEvent: ((conn: ProviderConnection, event: ProviderEvent) => void) | null;
  url(model?: string): string;
  /** The connection at `index` (counted from the peer's start), waited for. */
  connection(index: number, timeoutMs?: number): Promise<ProviderConnection>;
  close(): Promise<void>;
}

async function until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`voice provider peer: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function startVoiceProviderPeer(opts: { ca?: TestCa } = {}): Promise<VoiceProviderPeer> {
  const ownCa = !opts.ca;
  const ca = opts.ca ?? (await makeTestCa());
  const pems = await readTestCa(ca);
  const server: Server = createServer({ cert: pems.cert, key: pems.key });
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<WebSocket>();

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/v1/realtime' || peer.refuseUpgrade) {
      socket.end(`HTTP/1.1 ${peer.refuseUpgrade || 404} Refused\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
      let closedResolve: () => void = () => {};
      const closed = new Promise<void>((r) => (closedResolve = r));
      const conn: ProviderConnection = {
        url: req.url ?? '',
        headers,
        received: [],
        frames: [],
        send: (event) => ws.readyState === ws.OPEN && ws.send(JSON.stringify(event)),
        sendRaw: (text) => ws.readyState === ws.OPEN && ws.send(text),
        close: (code = 1000) => ws.close(code),
        terminate: () => ws.terminate(),
        waitFor: (type, o = {}) =>
          until(() => conn.received.slice(o.from ?? 0).find((e) => e.type === type), o.timeoutMs ?? 5000, type),
        ofType: (type) => conn.received.filter((e) => e.type === type),
        closed,
      };
      ws.on('message', (data) => {
        const text = data.toString();
        conn.frames.push(text);
        let event: ProviderEvent;
        try {
          event = JSON.parse(text) as ProviderEvent;
        } catch {
          event = { type: '<invalid>' };
        }
        conn.received.push(event);
        peer.onEvent?.(conn, event);
      });
      ws.on('close', () => {
        sockets.delete(ws);
        closedResolve();
      });
      peer.connections.push(conn);
      if (peer.greet) conn.send({ type: 'session.created', session: { id: 'sess_test' } });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const peer: VoiceProviderPeer = {
    host: `localhost:${port}`,
    port,
    ca: pems.ca,
    connections: [],
    greet: true,
    refuseUpgrade: 0,
    onEvent: null,
    url: (model = 'gpt-realtime') => `wss://localhost:${port}/v1/realtime?model=${model}`,
    connection: (index, timeoutMs = 5000) => until(() => peer.connections[index], timeoutMs, `connection ${index}`),
    async close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      if (ownCa) await ca.cleanup();
    },
  };
  return peer;
}
