// A local stand-in of the device hub: a real HTTP server on 127.0.0.1 speaking the /api/device/*
// routes, with one-time pairing codes, bearers, a command queue per node that long polls wait
// on, the results the node posted, a request log, and knobs to break any route on purpose.
//
// Quick use:
//   const hub = await startHubPeer();
//   const code = hub.issueCode();                 // pair the client at hub.origin with it
//   const id = hub.sendCommand({ type: 'device.status.read' });
//   const result = await hub.waitForResult(id);
//   await hub.close();
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { bodyOf, headersOf } from './request-record';

export const HUB_PROTOCOL = 'corvant-device/1';
export const HUB_BEARER_PREFIX = 'zdb_';

export type HubRoute =
  | 'health'
  | 'claim'
  | 'hello'
  | 'poll'
  | 'result'
  | 'unpair'
  | 'room-voice/session'
  | 'room-voice/tool'
  | 'room-voice/tool-stream'
  | 'room-voice/receipt';

export interface HubRequest {
  method: string;
  route: HubRoute | null;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  at: number;
}

export type RoomVoiceJsonRoute = 'room-voice/session' | 'room-voice/tool' | 'room-voice/receipt';

/** A well-formed wake admission pointing at a voice provider URL. */
export function roomVoiceAdmission(providerUrl: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ok: true,
    protocol: 'corvant-room-voice/1',
    sessionId: `room-${randomUUID()}`,
    clientSecret: { value: `ek_${randomBytes(18).toString('base64url')}` },
    provider: { url: providerUrl },
    ...extra,
  };
}

export interface HubResult {
  commandId: string;
  ok: unknown;
  result: unknown;
  error: unknown;
  nodeId: string | null;
  at: number;
}

/** A fault for the next `times` requests of a route (all of them when `times` is missing). */
export interface HubFault {
  /** Answer with this status and body (JSON unless `raw` is given). */
  status?: number;
  body?: unknown;
  /** Raw body text (for malformed answers), with `contentType`. */
  raw?: string;
  contentType?: string;
  /** Never answer. */
  hang?: boolean;
  /** Destroy the socket before answering. */
  drop?: boolean;
  /** Wait before the answer (or the fault). */
  delayMs?: number;
  times?: number;
}

export interface HubNode {
  nodeId: string;
  bearer: string;
  manifest: unknown;
  revoked: boolean;
  hellos: number;
}

export interface HubCommand {
  id: string;
  action: Record<string, unknown>;
  expiresAt?: string;
  [k: string]: unknown;
}

export interface HubPeerOptions {
  port?: number;
  host?: string;
  /** Demo mode: a code on offer, printed; a status read sent to every node that says hello. */
  demo?: boolean;
  print?: (line: string) => void;
}

export interface HubPeer {
  readonly origin: string;
  readonly requests: HubRequest[];
  readonly results: HubResult[];
  readonly nodes: Map<string, HubNode>;
  readonly faults: Map<HubRoute, HubFault>;
  /** A poll answers at once with whatever is queued instead of holding (speeds benchmarks). */
  instantPolls: boolean;
  /** At most this many queued items per poll answer; 0 hands over all of them. */
  itemsPerPoll: number;
  /** Polls held open right now, waiting for a command or their wait to run out. */
  readonly openPolls: number;
  /** Every bearer-carrying route answers 401. */
  refuseBearer: boolean;
  /** Answers of the room-voice routes; the tool stream answers `streamLines` joined. */
  roomVoiceAnswer: unknown;
  /** Per-route answers of the room-voice JSON routes, over `roomVoiceAnswer`; a status beside the body. */
  roomVoiceAnswers: Partial<Record<RoomVoiceJsonRoute, { status?: number; body: unknown }>>;
  streamLines: string[];
  /** A pause before each tool-stream line, so progress arrives spread out. */
  streamLineDelayMs: number;
  issueCode(code?: string): string;
  /** Queues a command for a node (the newest paired one when none is named) and wakes its poll; answers its id. */
  sendCommand(action: Record<string, unknown>, extra?: { id?: string; expiresAt?: string; nodeId?: string }): string;
  /** Queues raw items exactly as given (malformed ones included). */
  sendItems(items: unknown[], nodeId?: string): void;
  waitForResult(commandId: string, timeoutMs?: number): Promise<HubResult>;
  waitFor<T>(probe: (hub: HubPeer) => T | undefined | null | false, timeoutMs?: number): Promise<T>;
  fault(route: HubRoute, fault: HubFault): void;
  routeRequests(route: HubRoute): HubRequest[];
  reset(): void;
  close(): Promise<void>;
}

export function newCommandId(): string {
  return `command-${randomUUID()}`;
}

function newBearer(): string {
  return HUB_BEARER_PREFIX + randomBytes(24).toString('base64url').slice(0, 32);
}

const ROUTES = new Set<string>(['health', 'claim', 'hello', 'poll', 'result', 'unpair', 'room-voice/session', 'room-voice/tool', 'room-voice/tool-stream', 'room-voice/receipt']);

export async function startHubPeer(opts: HubPeerOptions = {}): Promise<HubPeer> {
  const print = opts.print ?? ((line: string) => console.log(line));
  const codes = new Set<string>();
  const queues = new Map<string, unknown[]>();
  const waiters = new Map<string, Set<() => void>>();
  const sockets = new Set<Socket>();
  const demoSent = new Set<string>();
  let openPolls = 0;
  const latestPoll = new Map<string, object>();

  const peer: HubPeer = {
    origin: '',
    requests: [],
    results: [],
    nodes: new Map(),
    faults: new Map(),
    instantPolls: false,
    itemsPerPoll: 0,
    get openPolls() {
      return openPolls;
    },
    refuseBearer: false,
    roomVoiceAnswer: { ok: true },
    roomVoiceAnswers: {},
    streamLines: ['{"type":"result","result":{"ok":true}}'],
    streamLineDelayMs: 0,
    issueCode(code) {
      const c = code ?? `${randomBytes(3).toString('hex').toUpperCase()}-${randomBytes(3).toString('hex').toUpperCase()}`;
      codes.add(c);
      return c;
    },
    sendCommand(action, extra = {}) {
      const id = extra.id ?? newCommandId();
      const item: HubCommand = { id, action };
      if (extra.expiresAt) item.expiresAt = extra.expiresAt;
      peer.sendItems([item], extra.nodeId);
      return id;
    },
    sendItems(items, nodeId) {
      // the newest node still paired, unless one is named
      const target = nodeId ?? [...peer.nodes.values()].reverse().find((n) => !n.revoked)?.nodeId;
      if (!target) throw new Error('no paired node to send to');
      const queue = queues.get(target) ?? [];
      queue.push(...items);
      queues.set(target, queue);
      for (const wake of waiters.get(target) ?? []) wake();
    },
    async waitForResult(commandId, timeoutMs = 10_000) {
      return peer.waitFor((h) => h.results.find((r) => r.commandId === commandId), timeoutMs);
    },
    async waitFor(probe, timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const v = probe(peer);
        if (v) return v;
        if (Date.now() > end) throw new Error('hub peer: timed out waiting');
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    fault(route, fault) {
      peer.faults.set(route, { ...fault });
    },
    routeRequests(route) {
      return peer.requests.filter((r) => r.route === route);
    },
    reset() {
      peer.requests.length = 0;
      peer.results.length = 0;
      peer.faults.clear();
      peer.refuseBearer = false;
      peer.instantPolls = false;
      peer.itemsPerPoll = 0;
      peer.roomVoiceAnswer = { ok: true };
      peer.roomVoiceAnswers = {};
      peer.streamLines = ['{"type":"result","result":{"ok":true}}'];
      peer.streamLineDelayMs = 0;
    },
    async close() {
      for (const set of waiters.values()) for (const wake of set) wake();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  const send = (res: ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  function nodeFor(req: IncomingMessage): HubNode | null {
    const auth = req.headers.authorization ?? '';
    const bearer = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    for (const node of peer.nodes.values()) if (node.bearer === bearer && !node.revoked) return node;
    return null;
  }

  async function applyFault(route: HubRoute, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const fault = peer.faults.get(route);
    if (!fault) return false;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) peer.faults.delete(route);
    }
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.hang) return true;
    if (fault.drop) {
      req.socket.destroy();
      return true;
    }
    if (fault.status === undefined && fault.raw === undefined && fault.body === undefined) return false;
    if (fault.raw !== undefined) {
      res.writeHead(fault.status ?? 200, { 'content-type': fault.contentType ?? 'application/json' });
      res.end(fault.raw);
    } else {
      send(res, fault.status ?? 200, fault.body ?? {});
    }
    return true;
  }

  function takeQueued(nodeId: string): unknown[] {
    const queue = queues.get(nodeId) ?? [];
    const take = peer.itemsPerPoll > 0 ? peer.itemsPerPoll : queue.length;
    return queue.splice(0, take);
  }

  async function poll(node: HubNode, waitSeconds: number, req: IncomingMessage, res: ServerResponse) {
    // a node polls from one loop: a newer poll takes over from one still held, whose client may have
    // given it up without the hub having seen that yet; the older one answers empty
    const mine = {};
    latestPoll.set(node.nodeId, mine);
    for (const wake of [...(waiters.get(node.nodeId) ?? [])]) wake();
    if ((queues.get(node.nodeId) ?? []).length === 0 && !peer.instantPolls && waitSeconds > 0) {
      openPolls += 1;
      await new Promise<void>((resolve) => {
        const set = waiters.get(node.nodeId) ?? new Set();
        waiters.set(node.nodeId, set);
        const done = () => {
          if (!set.has(done)) return;
          openPolls -= 1;
          clearTimeout(timer);
          set.delete(done);
          res.off('close', done);
          resolve();
        };
        const timer = setTimeout(done, waitSeconds * 1000);
        set.add(done);
        res.on('close', done);
      });
    }
    if (res.destroyed || res.writableEnded) return;
    send(res, 200, { ok: true, protocol: HUB_PROTOCOL, items: latestPoll.get(node.nodeId) === mine ? takeQueued(node.nodeId) : [] });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, body: unknown, route: HubRoute | null, query: Record<string, string>) {
    if (!route) return send(res, 404, { ok: false, error: 'not_found' });
    if (await applyFault(route, req, res)) return;
    if (route === 'health') return send(res, 200, { ok: true, protocol: HUB_PROTOCOL });
    if (route === 'claim') {
      const code = typeof (body as { code?: unknown })?.code === 'string' ? (body as { code: string }).code : '';
      if (!codes.has(code)) return send(res, 400, { ok: false, error: 'device_pairing_code_invalid' });
      codes.delete(code);
      const node: HubNode = { nodeId: `device-${randomUUID()}`, bearer: newBearer(), manifest: (body as { manifest?: unknown }).manifest, revoked: false, hellos: 0 };
      peer.nodes.set(node.nodeId, node);
      if (opts.demo) print(`[demo hub] node ${node.nodeId} paired`);
      return send(res, 200, { ok: true, protocol: HUB_PROTOCOL, bearer: node.bearer, nodeId: node.nodeId });
    }
    if (peer.refuseBearer) return send(res, 401, { ok: false, error: 'device_unauthorized' });
    const node = nodeFor(req);
    if (!node) return send(res, 401, { ok: false, error: 'device_unauthorized' });
    switch (route) {
      case 'hello': {
        node.hellos += 1;
        node.manifest = (body as { manifest?: unknown })?.manifest ?? node.manifest;
        send(res, 200, { ok: true, protocol: HUB_PROTOCOL, node: { nodeId: node.nodeId } });
        if (opts.demo && !demoSent.has(node.nodeId)) {
          demoSent.add(node.nodeId);
          const id = peer.sendCommand({ type: 'device.status.read' }, { nodeId: node.nodeId });
          print(`[demo hub] sent device.status.read ${id}`);
        }
        return;
      }
      case 'poll':
        return poll(node, Math.min(25, Math.max(0, Number(query.wait ?? 25) || 0)), req, res);
      case 'result': {
        const b = (body ?? {}) as Record<string, unknown>;
        const result: HubResult = { commandId: String(b.commandId ?? ''), ok: b.ok, result: b.result, error: b.error, nodeId: node.nodeId, at: Date.now() };
        peer.results.push(result);
        if (opts.demo) print(`[demo hub] result ${result.commandId}: ${JSON.stringify({ ok: result.ok, result: result.result, error: result.error })}`);
        return send(res, 200, { ok: true, receipt: { commandId: result.commandId, receivedAt: new Date().toISOString() } });
      }
      case 'unpair':
        node.revoked = true;
        return send(res, 200, { ok: true });
      case 'room-voice/tool-stream': {
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        if (!peer.streamLineDelayMs) return res.end(peer.streamLines.map((l) => l + '\n').join(''));
        for (const line of peer.streamLines) {
          await new Promise((r) => setTimeout(r, peer.streamLineDelayMs));
          if (res.destroyed) return;
          res.write(line + '\n');
        }
        return res.end();
      }
      default: {
        const answer = peer.roomVoiceAnswers[route as RoomVoiceJsonRoute];
        return answer ? send(res, answer.status ?? 200, answer.body) : send(res, 200, peer.roomVoiceAnswer);
      }
    }
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://hub.local');
    const name = url.pathname.startsWith('/api/device/') ? url.pathname.slice('/api/device/'.length) : '';
    const route = ROUTES.has(name) ? (name as HubRoute) : null;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const body = bodyOf(raw);
      const headers = headersOf(req);
      const query = Object.fromEntries(url.searchParams);
      peer.requests.push({ method: req.method ?? 'GET', route, path: url.pathname, query, headers, body, at: Date.now() });
      handle(req, res, body, route, query).catch(() => {
        if (!res.headersSent) send(res, 500, { ok: false, error: 'peer_failed' });
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  (peer as { origin: string }).origin = `http://${opts.host ?? '127.0.0.1'}:${port}`;
  if (opts.demo) {
    const code = peer.issueCode();
    print(`[demo hub] address ${peer.origin}`);
    print(`[demo hub] pairing code ${code}`);
  }
  return peer;
}
