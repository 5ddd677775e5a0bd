// The instance peer's server: listeners, request log, fault knobs, waiters and the
// shared state that the route handlers (instance-peer-routes) read and change.

import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import type {
  BridgeRoute,
  InstancePeer,
  InstancePeerOptions,
  IssueCodeOptions,
  PeerEntry,
  PeerFaults,
  PeerFreshness,
  PeerItem,
  PeerMeetRoom,
  PeerProfile,
  PeerRequest,
  PeerResult,
  PeerTurn,
  PeerTurnCounts,
  PeerCopilotAnswer,
  RespondFault,
  StreamChunking,
  StreamFraming,
} from './instance-peer';
import { DEFAULT_FRAMING, StreamConn, formatSseComment, jsonData } from './instance-peer-sse';
import type { SseEvent } from './instance-peer-sse';
import { ROUTE_METHODS, matchRoute, runRoute } from './instance-peer-routes';
import { makeTestCa, readTestCa } from './tls';
import type { TestCa } from './tls';

const BODY_LIMIT = 64 * 1024 * 1024;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export const DEFAULT_PROFILE: PeerProfile = {
  edgeId: 'edge_test_1',
  agentRef: 'agent:owner',
  actorId: 'actor_1',
  status: 'active',
  actorUserRef: 'user_1',
  actorDisplayName: 'Анна',
  actorRole: 'owner',
  agentDisplayName: 'Corvant',
};

interface FaultRule {
  route: BridgeRoute;
  kind: 'respond' | 'hang' | 'drop-before' | 'drop-after';
  method?: string;
  remaining: number;
  respond?: RespondFault;
}

interface CloseRule {
  events: number;
  count: 'all' | 'bridge';
  remaining: number;
}

export interface PairingCode {
  code: string;
  expiresAt: number;
  used: boolean;
}

export interface RouteAnswer {
  status: number;
  body: unknown;
}

function randomCode(): string {
  const bytes = randomBytes(10);
  let s = '';
  for (let i = 0; i < 10; i++) s += CODE_ALPHABET[bytes[i]! % CODE_ALPHABET.length];
  return `${s.slice(0, 5)}-${s.slice(5)}`;
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_LIMIT) {
        req.destroy();
        resolve(null);
        return;
      }
      parts.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', () => resolve(null));
    req.on('aborted', () => resolve(null));
  });
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, raw?: string): void {
  if (res.headersSent || res.destroyed) return;
  const text = raw ?? (body === undefined ? '' : JSON.stringify(body));
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export class PeerServer extends EventEmitter implements InstancePeer {
  origin = '';
  tlsOrigin: string | null = null;
  ca: TestCa | null = null;

  readonly now: () => number;
  private readonly httpServer: http.Server;
  private httpsServer: https.Server | null = null;
  private closed = false;
  private ownCa = false;

  // state
  readonly codes = new Map<string, PairingCode>();
  readonly bearerSet = new Set<string>();
  private entries: PeerEntry[] = [];
  private seq = 0;
  private log: PeerRequest[] = [];
  readonly turns = new Map<string, PeerTurn>();
  readonly acks: string[] = [];
  readonly ackBatches: string[][] = [];
  readonly activity: unknown[] = [];
  readonly results: PeerResult[] = [];
  readonly copilotObservations: unknown[] = [];
  readonly transcriptions: unknown[] = [];
  readonly meetRooms = new Map<string, PeerMeetRoom>();
  interrupts = 0;

  profile: PeerProfile;
  helloProfile = true;
  freshness: PeerFreshness | null = null;
  canonicalOrigin: string | null = null;
  turnCounts: PeerTurnCounts = { runningCount: 0, queuedCount: 0, pendingInboundCount: 0 };
  transcriptionText = 'Расшифровка фрагмента';
  copilotAnswer = { suggest: false, suggestion: '', title: '', cooldown: false };
  copilotResponder: ((observation: unknown) => PeerCopilotAnswer | null) | null = null;
  proactivity: { frequency: string; threshold: string; [k: string]: unknown } = { frequency: 'periodic', threshold: 'important' };
  meetBaseUrl = '';

  // streams, polls, waiters
  readonly streams = new Set<StreamConn>();
  readonly itemWaiters = new Set<() => void>();
  private readonly waiters = new Set<() => boolean>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly turnListeners = new Set<(t: PeerTurn) => void>();
  private heartbeatPeriod: number;
  private heartbeatsOn = true;

  // faults
  private rules: FaultRule[] = [];
  private closeRules: CloseRule[] = [];
  readonly faults: PeerFaults;

  constructor(opts: InstancePeerOptions) {
    super();
    this.now = opts.now ?? Date.now;
    this.profile = { ...DEFAULT_PROFILE, ...opts.profile };
    this.heartbeatPeriod = Math.max(1, opts.heartbeatMs ?? 15_000);
    this.faults = this.makeFaults();
    this.httpServer = http.createServer((req, res) => void this.handle(req, res, 'http'));
  }

  // ------------------------------------------------------------ lifecycle

  async listen(port: number, host: string): Promise<void> {
    const addr = await listenOn(this.httpServer, port, host);
    const shown = host.includes(':') ? `[${host}]` : host;
    this.origin = `http://${shown}:${addr.port}`;
    this.meetBaseUrl = `${this.origin}/meet`;
  }

  async startTls(ca?: TestCa, port = 0): Promise<string> {
    if (this.closed) throw new Error('peer closed');
    if (this.tlsOrigin) return this.tlsOrigin;
    let useCa = ca ?? null;
    if (!useCa) {
      useCa = await makeTestCa();
      this.ownCa = true;
    }
    const pems = await readTestCa(useCa);
    const server = https.createServer({ cert: pems.cert, key: pems.key }, (req, res) => void this.handle(req, res, 'https'));
    const addr = await listenOn(server, port, '127.0.0.1');
    this.httpsServer = server;
    this.ca = useCa;
    this.tlsOrigin = `https://localhost:${addr.port}`;
    return this.tlsOrigin;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of [...this.streams]) s.destroy();
    for (const w of [...this.itemWaiters]) w();
    const servers = [this.httpServer, this.httpsServer].filter((s): s is http.Server | https.Server => s !== null);
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
    if (this.ownCa && this.ca) await this.ca.cleanup();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A timer cleared by close(). */
  later(ms: number, fn: () => void): NodeJS.Timeout {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  cancel(t: NodeJS.Timeout): void {
    clearTimeout(t);
    this.timers.delete(t);
  }

  // ------------------------------------------------------------ codes and bearers

  issueCode(opts: IssueCodeOptions = {}): string {
    const code = (opts.code ?? randomCode()).trim().toUpperCase();
    const ttl = opts.ttlMs ?? 10 * 60_000;
    this.codes.set(code, { code, expiresAt: this.now() + ttl, used: false });
    return code;
  }

  get bearers(): ReadonlySet<string> {
    return this.bearerSet;
  }

  mintBearer(): string {
    const bearer = randomBytes(32).toString('base64url');
    this.bearerSet.add(bearer);
    return bearer;
  }

  revoke(bearer?: string): void {
    const gone = bearer === undefined ? [...this.bearerSet] : [bearer];
    for (const b of gone) this.bearerSet.delete(b);
    for (const s of [...this.streams]) if (gone.includes(s.bearer)) s.end();
    this.notify();
  }

  // ------------------------------------------------------------ items and streams

  get items(): readonly PeerEntry[] {
    return this.entries;
  }

  get lastSeq(): number {
    return this.seq;
  }

  pushItem(item: PeerItem, opts: { bare?: boolean } = {}): PeerEntry {
    this.seq += 1;
    const entry: PeerEntry = { seq: this.seq, item, bare: opts.bare === true };
    this.entries.push(entry);
    for (const s of this.streams) this.flushStream(s);
    for (const w of [...this.itemWaiters]) w();
    this.notify();
    return entry;
  }

  entriesAfter(cursor: number): PeerEntry[] {
    return this.entries.filter((e) => e.seq > cursor);
  }

  wireEntry(e: PeerEntry): unknown {
    return e.bare ? e.item : { seq: e.seq, item: e.item };
  }

  get openStreams(): number {
    return this.streams.size;
  }

  sendStreamEvent(ev: { event?: string; id?: string; data: string }): void {
    for (const s of this.streams) s.sendEvent(ev, this.faults.framing);
  }

  writeStreamRaw(raw: string | Buffer): void {
    for (const s of this.streams) s.write(raw);
  }

  /** Take the stream over: headers, ready, backlog, heartbeats. */
  openStream(res: ServerResponse, bearer: string, cursor: number): StreamConn {
    const rule = this.closeRules.find((r) => r.remaining > 0);
    if (rule) rule.remaining -= 1;
    const faults = this.faults;
    const conn = new StreamConn({
      res,
      bearer,
      startCursor: cursor,
      chunking: () => faults.chunking,
      chunkDelayMs: () => faults.chunkDelayMs,
      closeAfter: rule ? { events: rule.events, count: rule.count } : null,
      onClosed: (c) => {
        this.streams.delete(c);
        this.notify();
      },
    });
    res.socket?.setNoDelay(true);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    res.flushHeaders();
    this.streams.add(conn);
    const framing = faults.framing;
    if (framing.openingComment) conn.write(formatSseComment('stream open', framing));
    const readyAt = framing.readyCursor === 'newest' ? this.seq : cursor;
    if (framing.ready) conn.sendEvent({ event: 'ready', data: jsonData(this.cursorData(readyAt), framing) }, framing);
    this.flushStream(conn);
    this.armHeartbeat(conn);
    this.notify();
    return conn;
  }

  private cursorData(cursor: number): Record<string, unknown> {
    return this.freshness ? { cursor, desktopFreshness: this.freshness } : { cursor };
  }

  private flushStream(s: StreamConn): void {
    for (const e of this.entries) {
      if (s.closed || s.ending) return;
      if (e.seq <= s.sentSeq) continue;
      s.sentSeq = e.seq;
      const ev: SseEvent = { event: 'bridge', id: String(e.seq), data: jsonData(this.wireEntry(e), this.faults.framing) };
      s.sendEvent(ev, this.faults.framing);
    }
  }

  private armHeartbeat(s: StreamConn): void {
    if (s.heartbeat) clearInterval(s.heartbeat);
    s.heartbeat = null;
    if (!this.heartbeatsOn || s.closed || s.ending) return;
    s.heartbeat = setInterval(() => {
      s.sendEvent({ event: 'heartbeat', data: jsonData(this.cursorData(s.sentSeq), this.faults.framing) }, this.faults.framing);
    }, this.heartbeatPeriod);
  }

  get heartbeatMs(): number {
    return this.heartbeatPeriod;
  }

  set heartbeatMs(ms: number) {
    this.heartbeatPeriod = Math.max(1, ms);
    for (const s of this.streams) this.armHeartbeat(s);
  }

  stopHeartbeats(): void {
    this.heartbeatsOn = false;
    for (const s of this.streams) this.armHeartbeat(s);
  }

  startHeartbeats(): void {
    this.heartbeatsOn = true;
    for (const s of this.streams) this.armHeartbeat(s);
  }

  // ------------------------------------------------------------ turns

  onTurn(listener: (turn: PeerTurn) => void): () => void {
    this.turnListeners.add(listener);
    return () => this.turnListeners.delete(listener);
  }

  emitTurn(turn: PeerTurn): void {
    for (const l of [...this.turnListeners]) {
      try {
        l(turn);
      } catch {
        // a test's listener must not break the peer's answer
      }
    }
  }

  // ------------------------------------------------------------ request log and waiting

  get requests(): readonly PeerRequest[] {
    return this.log;
  }

  requestsTo(route: BridgeRoute, method?: string): PeerRequest[] {
    return this.log.filter((r) => r.route === route && (!method || r.method === method.toUpperCase()));
  }

  notify(): void {
    for (const w of [...this.waiters]) w();
  }

  waitFor<T>(predicate: (peer: InstancePeer) => T | null | undefined | false, timeoutMs = 5000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      let tick: NodeJS.Timeout | undefined;
      const finish = () => {
        this.waiters.delete(check);
        clearTimeout(timer);
        clearInterval(tick);
      };
      const check = (): boolean => {
        let v: T | null | undefined | false;
        try {
          v = predicate(this);
        } catch (err) {
          finish();
          reject(err);
          return true;
        }
        if (!v) return false;
        finish();
        resolve(v);
        return true;
      };
      if (check()) return;
      this.waiters.add(check);
      tick = setInterval(check, 20);
      timer = setTimeout(() => {
        finish();
        const seen = this.log.map((r) => `${r.method} ${r.path}`).slice(-20).join(', ');
        reject(new Error(`waitFor timed out after ${timeoutMs} ms; last requests: ${seen || 'none'}`));
      }, timeoutMs);
    });
  }

  // ------------------------------------------------------------ faults

  private makeFaults(): PeerFaults {
    const self = this;
    const add = (rule: FaultRule) => self.rules.push(rule);
    return {
      respond(route, fault) {
        add({ route, kind: 'respond', method: fault.method, remaining: fault.times ?? 1, respond: fault });
      },
      hang(route, times = 1) {
        add({ route, kind: 'hang', remaining: times });
      },
      drop(route, when, times = 1) {
        add({ route, kind: when === 'before' ? 'drop-before' : 'drop-after', remaining: times });
      },
      closeStreamAfter(events, opts = {}) {
        self.closeRules.push({ events: Math.max(1, events), count: opts.count ?? 'all', remaining: opts.times ?? 1 });
      },
      unauthorized: false,
      noStream: null,
      chunking: { mode: 'whole' } as StreamChunking,
      chunkDelayMs: 2,
      framing: { ...DEFAULT_FRAMING } as StreamFraming,
      maxPollHoldMs: null,
    };
  }

  private takeRule(route: BridgeRoute, method: string, kind: FaultRule['kind']): FaultRule | null {
    const rule = this.rules.find((r) => r.route === route && r.kind === kind && r.remaining > 0 && (!r.method || r.method === method));
    if (!rule) return null;
    rule.remaining -= 1;
    return rule;
  }

  reset(opts: { all?: boolean } = {}): void {
    this.rules = [];
    this.closeRules = [];
    const f = this.faults;
    f.unauthorized = false;
    f.noStream = null;
    f.chunking = { mode: 'whole' };
    f.chunkDelayMs = 2;
    f.framing = { ...DEFAULT_FRAMING };
    f.maxPollHoldMs = null;
    this.log = [];
    this.startHeartbeats();
    if (opts.all) {
      // seq keeps rising across a reset, so a client's cursor never hides new items
      this.entries = [];
      this.turns.clear();
      this.acks.length = 0;
      this.ackBatches.length = 0;
      this.activity.length = 0;
      this.results.length = 0;
      this.copilotObservations.length = 0;
      this.transcriptions.length = 0;
      this.meetRooms.clear();
      this.codes.clear();
      this.revoke();
      this.interrupts = 0;
      this.turnCounts = { runningCount: 0, queuedCount: 0, pendingInboundCount: 0 };
    }
    this.notify();
  }

  // ------------------------------------------------------------ dispatch

  private async handle(req: IncomingMessage, res: ServerResponse, listener: 'http' | 'https'): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://peer.invalid');
    const raw = await readBody(req);
    if (raw === null || this.closed) return;
    const text = raw.toString('utf8');
    let body: unknown;
    if (text.length > 0) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const match = matchRoute(url.pathname);
    const record: PeerRequest = {
      method,
      path: url.pathname,
      route: match?.route ?? null,
      query: Object.fromEntries(url.searchParams),
      headers: headerRecord(req),
      body,
      at: Date.now(),
      listener,
    };
    this.log.push(record);
    this.notify();

    if (!match) return sendJson(res, 404, { ok: false, code: 'not_found', message: `no route ${url.pathname}` });
    const { route } = match;
    if (!ROUTE_METHODS[route].includes(method)) {
      return sendJson(res, 405, { ok: false, code: 'method_not_allowed', message: `${method} not allowed` });
    }
    if (this.takeRule(route, method, 'hang')) return; // the socket stays open until close()
    if (this.takeRule(route, method, 'drop-before')) {
      req.socket.destroy();
      return;
    }
    const canned = this.takeRule(route, method, 'respond')?.respond;
    if (canned?.delayMs) {
      await new Promise<void>((r) => this.later(canned.delayMs!, r));
      if (this.closed) return;
    }
    if (canned && (canned.status !== undefined || canned.body !== undefined || canned.rawBody !== undefined)) {
      return sendJson(res, canned.status ?? 200, canned.body ?? {}, canned.rawBody);
    }
    if (method === 'POST') {
      // The client always sends a JSON object, {} when it has no fields.
      if (!/application\/json/i.test(req.headers['content-type'] ?? '')) {
        return sendJson(res, 415, { ok: false, code: 'bridge_invalid_input', message: 'content-type must be application/json' });
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return sendJson(res, 400, { ok: false, code: 'bridge_invalid_input', message: 'body must be a JSON object' });
      }
    }

    let bearer: string | null = null;
    if (route !== 'health' && route !== 'claim') {
      if (route === 'stream' && this.faults.noStream) {
        return sendJson(res, this.faults.noStream, { ok: false, code: 'stream_not_supported' });
      }
      const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
      bearer = auth ? auth[1]!.trim() : null;
      if (this.faults.unauthorized || !bearer || !this.bearerSet.has(bearer)) {
        return sendJson(res, 401, { ok: false, code: 'bridge_unauthorized', message: 'bearer not accepted' });
      }
    }

    const dropAfter = this.takeRule(route, method, 'drop-after') !== null;
    const answer = await runRoute(this, { req, res, route, roomId: match.roomId, method, record, bearer: bearer ?? '' });
    if (dropAfter) {
      // committed; the answer never arrives
      if (answer === 'stream') this.later(10, () => req.socket.destroy());
      else req.socket.destroy();
      return;
    }
    if (answer !== 'stream') sendJson(res, answer.status, answer.body);
  }
}

function listenOn(server: http.Server | https.Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

