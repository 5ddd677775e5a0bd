// A local stand-in of the instance's bridge API: a real HTTP server on 127.0.0.1
// (plus an optional TLS listener sharing the same state) that tests pair with,
// push items through and break on purpose. Everything lives under /api/bridge/.
//
// Quick use:
//   const peer = await startInstancePeer();
//   const code = peer.issueCode();            // pair the client at peer.origin with it
//   peer.pushItem({ kind: 'message', id: 'm1', text: 'hi' });
//   await peer.waitFor((p) => p.acks.includes('m1'));
//   await peer.close();
//
// Streams open with a ":stream open" comment and a `ready` event {cursor: <asked cursor>},
// then every item after the cursor as `bridge` events (`id:` = seq), then live items and
// `heartbeat` {cursor: <last seq sent>}; both carry desktopFreshness when peer.freshness is set.
// Polls answer {ok, items, cursor: <last seq delivered, else the asked cursor>}.
//
// TLS: the client trusts the throwaway CA through NODE_EXTRA_CA_CERTS, which Node
// reads only at process start. A test that needs the client to reach
// peer.tlsOrigin spawns a child process with NODE_EXTRA_CA_CERTS=ca.caPath, or
// talks to the listener with the CA passed explicitly (https.request({ca})).
// Never switch certificate checks off.

import { attachDemo } from './instance-peer-demo';
import { PeerServer } from './instance-peer-server';
import type { TestCa } from './tls';

// ---------------------------------------------------------------- public API

/** Route names: the path after /api/bridge/. The room context route is one name for every room id. */
export type BridgeRoute =
  | 'health'
  | 'claim'
  | 'hello'
  | 'stream'
  | 'poll'
  | 'ack'
  | 'unpair'
  | 'message'
  | 'activity'
  | 'interrupt'
  | 'status'
  | 'transcribe-audio'
  | 'meet/rooms'
  | 'meet/rooms/context'
  | 'browser-result'
  | 'computer-result'
  | 'copilot-tick'
  | 'proactivity';

/** One item for the desktop; `kind` always, other fields as the kind needs. */
export type PeerItem = { kind: string; [k: string]: unknown };

/** One entry of the item log. */
export interface PeerEntry {
  seq: number;
  item: PeerItem;
  /** Delivered as the bare item (no `{seq, item}` wrapper and so no seq), to exercise the client's fallback. */
  bare: boolean;
}

/** The instance's view of the paired desktop; sent by claim and (unless helloProfile is off) hello. */
export interface PeerProfile {
  edgeId: string;
  agentRef: string;
  actorId: string;
  /** Pairing status given by claim. */
  status: string;
  actorUserRef: string | null;
  actorDisplayName: string | null;
  actorRole: string | null;
  agentDisplayName: string | null;
}

/** Wire form of the instance's verdict on the desktop's version. */
export interface PeerFreshness {
  ok?: boolean;
  currentVersion?: string | null;
  minSupportedVersion?: string;
  latestVersion?: string;
  updateRequired?: boolean;
  updateAvailable?: boolean;
  downloadUrl?: string;
  message?: string;
  [k: string]: unknown;
}

/** One request as it arrived (recorded for every route, also ones that hang or are dropped). */
export interface PeerRequest {
  method: string;
  /** Pathname, e.g. "/api/bridge/poll". */
  path: string;
  /** Route name, or null outside the bridge API. */
  route: BridgeRoute | null;
  query: Record<string, string>;
  /** Lower-cased header names; `authorization` included as sent. */
  headers: Record<string, string>;
  /** Parsed JSON, the raw text when it does not parse, or undefined when empty. */
  body: unknown;
  /** Date.now() at arrival. */
  at: number;
  listener: 'http' | 'https';
}

/** A text or voice turn accepted at `message`. */
export interface PeerTurn {
  clientMessageId: string;
  traceId: string;
  kind: 'text' | 'voice';
  text: string;
  image?: { dataBase64: string; mime: string };
  voice?: { dataBase64: string; mime: string; durationSec: number };
  /** How many times the same id was posted again (deduplicated repeats). */
  repeats: number;
  at: number;
}

/** A device result posted at browser-result or computer-result. */
export interface PeerResult {
  route: 'browser-result' | 'computer-result';
  commandId: string;
  ok: unknown;
  result: unknown;
  error: unknown;
  at: number;
}

/** What copilot-tick answers. */
export interface PeerCopilotAnswer {
  suggest: boolean;
  suggestion: string;
  title: string;
  cooldown: boolean;
}

export interface PeerTurnCounts {
  runningCount: number;
  queuedCount: number;
  pendingInboundCount: number;
}

export interface PeerMeetRoom {
  meetRoomId: string;
  title: string;
  hostName: string;
  createdAt: string;
  endedAt: string | null;
  transcript: string;
  pending: string;
  protocol: string;
}

/** Canned answer for the next N calls of a route (each field optional). */
export interface RespondFault {
  /** Only calls with this method (for proactivity GET vs POST). */
  method?: 'GET' | 'POST';
  /** Status to answer with; 200 when only a body or delay is given. */
  status?: number;
  /** JSON body to answer with instead of the route's own (no side effect runs when body or status is given). */
  body?: unknown;
  /** Raw body text (wins over body; '' sends an empty body); sent as application/json. */
  rawBody?: string;
  /** Wait this long before handling (the route then runs normally unless status/body are given). */
  delayMs?: number;
  /** How many calls this applies to; default 1, Infinity for all. */
  times?: number;
}

/** How the stream's bytes are cut into separate socket writes. */
export type StreamChunking =
  | { mode: 'whole' }
  /** Every `size` bytes (1 cuts inside every CRLF pair and every multi-byte character). */
  | { mode: 'bytes'; size: number }
  /** Cut between each CR and its LF (use with lineEnd 'crlf'). */
  | { mode: 'crlf' }
  /** Cut inside each multi-byte UTF-8 character. */
  | { mode: 'utf8' }
  /** Test's own splitter over the bytes of one write. */
  | { mode: 'custom'; split: (bytes: Buffer) => Buffer[] };

export interface StreamFraming {
  /** Line end of every line; default 'lf'. */
  lineEnd: 'lf' | 'crlf' | 'cr';
  /** Pretty-print JSON so one event has several data lines; default false. */
  multilineData: boolean;
  /** Write "data:x" instead of "data: x"; default false. */
  noSpaceAfterColon: boolean;
  /** Open each stream with a comment line; default true. */
  openingComment: boolean;
  /** Send the ready event first; default true. */
  ready: boolean;
  /** The ready event's cursor: the one the stream was asked for (default), or the newest seq, sent before the backlog. */
  readyCursor: 'asked' | 'newest';
}

/** Fault knobs; every one is off after reset(). */
export interface PeerFaults {
  /**
   * Canned status/body and/or delay for the next N calls of a route. A canned answer
   * skips the bearer check and every side effect; a delay alone lets the route run.
   * Rules of one kind are used in the order they were added.
   */
  respond(route: BridgeRoute, fault: RespondFault): void;
  /** Never answer the next N calls of a route (the socket stays open until close()). */
  hang(route: BridgeRoute, times?: number): void;
  /**
   * Destroy the socket of the next N calls of a route: 'before' the call changes any
   * state, or 'after' it committed (a turn taken, an ack recorded, a bearer revoked)
   * but before any answer byte is written. For stream, 'after' tears the connection
   * down just after the headers and the first events went out.
   */
  drop(route: BridgeRoute, when: 'before' | 'after', times?: number): void;
  /**
   * End the body of the next stream(s) once K events were written on it (per stream):
   * ready, heartbeat and bridge events all count, or only bridge ones with count 'bridge'.
   * `times` streams are affected (default 1).
   */
  closeStreamAfter(events: number, opts?: { times?: number; count?: 'all' | 'bridge' }): void;
  /** Every bearer route answers 401 {ok:false, code:"bridge_unauthorized"} while on (bearers stay valid). */
  unauthorized: boolean;
  /** Stream answers this status (404 or 406), before any bearer check, instead of opening; null opens it. */
  noStream: 404 | 406 | null;
  /** Chunking of stream writes; default whole writes. */
  chunking: StreamChunking;
  /** Pause between chunks so they reach the client as separate reads; default 2 ms. */
  chunkDelayMs: number;
  /** Line ends and data-line shape of stream events. */
  framing: StreamFraming;
  /** Cap on how long an idle poll is held (ms), whatever its wait; null holds `wait` seconds. 0 = instant empty polls. */
  maxPollHoldMs: number | null;
}

export interface InstancePeerOptions {
  /** Port of the http listener; default 0 (any free port). */
  port?: number;
  /** Host to bind; default 127.0.0.1. */
  host?: string;
  /** Also start the TLS listener: true makes a throwaway CA, or pass one made by makeTestCa(). */
  tls?: boolean | TestCa;
  /** Port of the TLS listener; default 0. */
  tlsPort?: number;
  /** Period of stream heartbeats in ms; default 15000 (the client gives up after 45 s of silence). */
  heartbeatMs?: number;
  /** Clock for code expiry and server_time; default Date.now. */
  now?: () => number;
  /** Starting profile (merged over the defaults). */
  profile?: Partial<PeerProfile>;
  /** Demo mode: print a pairing code (and a new one after each claim), answer text turns with typing, drafts and a Markdown reply. */
  demo?: boolean | DemoOptions;
  /** Where demo lines go; default console.log. */
  print?: (line: string) => void;
}

export interface DemoOptions {
  /** Pause between demo reply steps in ms; default 400. */
  stepMs?: number;
}

export interface IssueCodeOptions {
  /** Life of the code in ms from now; default 10 minutes. Zero or negative gives an already expired code. */
  ttlMs?: number;
  /** Use this code (format XXXXX-XXXXX) instead of a random one. */
  code?: string;
}

export interface InstancePeer {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** https://localhost:<port> once the TLS listener runs, else null. */
  readonly tlsOrigin: string | null;
  /** The CA the TLS listener's certificate chains to, once it runs. */
  readonly ca: TestCa | null;

  /** Mint a one-time pairing code (single use, expires after ttlMs). */
  issueCode(opts?: IssueCodeOptions): string;
  /** Bearers that are currently accepted (minted by claim, dropped by unpair/revoke). */
  readonly bearers: ReadonlySet<string>;
  /** Revoke one bearer, or all when none is given; their open streams end. */
  revoke(bearer?: string): void;

  /** Append an item with the next seq (strictly rising) and wake stream and poll waiters. */
  pushItem(item: PeerItem, opts?: { bare?: boolean }): PeerEntry;
  /** The item log, in seq order. */
  readonly items: readonly PeerEntry[];
  /** Seq of the last item pushed (0 when none). */
  readonly lastSeq: number;
  /** Write one event to every open stream as is, outside the item log (e.g. data that is not an object); counts toward closeStreamAfter. */
  sendStreamEvent(event: { event?: string; id?: string; data: string }): void;
  /** Write raw text/bytes to every open stream, through the chunking knob. */
  writeStreamRaw(raw: string | Buffer): void;
  /** Open streams right now. */
  readonly openStreams: number;

  /** Every request recorded, oldest first. */
  readonly requests: readonly PeerRequest[];
  /** Requests of one route (and method). */
  requestsTo(route: BridgeRoute, method?: string): PeerRequest[];
  /** Resolve with the predicate's first truthy value; re-checked on every request and state change; rejects after timeoutMs (default 5000). */
  waitFor<T>(predicate: (peer: InstancePeer) => T | null | undefined | false, timeoutMs?: number): Promise<T>;
  /** Call back on every newly accepted turn (not on deduplicated repeats). Returns an unsubscribe. */
  onTurn(listener: (turn: PeerTurn) => void): () => void;

  /** Accepted turns by client message id, in arrival order. */
  readonly turns: Map<string, PeerTurn>;
  /** Acknowledged ids, flat, in arrival order. */
  readonly acks: string[];
  /** Each ack request's ids. */
  readonly ackBatches: string[][];
  /** Activity events received. */
  readonly activity: unknown[];
  /** Device results received. */
  readonly results: PeerResult[];
  /** Observations posted at copilot-tick. */
  readonly copilotObservations: unknown[];
  /** Transcription requests (client_message_id and voice). */
  readonly transcriptions: unknown[];
  /** Hosted rooms by id; tests may edit transcript/pending/protocol. */
  readonly meetRooms: Map<string, PeerMeetRoom>;
  /** Interrupts received. */
  interrupts: number;

  /** Profile sent by claim and hello. */
  profile: PeerProfile;
  /** Whether hello carries the four profile fields (those not null); default true. */
  helloProfile: boolean;
  /** desktopFreshness sent with hello, message, status, poll, ready and heartbeat; null sends none. */
  freshness: PeerFreshness | null;
  /** canonical_instance_url named by hello; null names none. */
  canonicalOrigin: string | null;
  /** Counts answered by status (and interrupt). */
  turnCounts: PeerTurnCounts;
  /** Text answered by transcribe-audio. */
  transcriptionText: string;
  /** Answer of copilot-tick. */
  copilotAnswer: PeerCopilotAnswer;
  /** When set, answers each copilot-tick from its observation (null falls back to copilotAnswer). */
  copilotResponder: ((observation: unknown) => PeerCopilotAnswer | null) | null;
  /** Stored proactivity config. */
  proactivity: { frequency: string; threshold: string; [k: string]: unknown };
  /** Base of hosted rooms; meetUrl is <base>/room/<id>. */
  meetBaseUrl: string;

  /** Heartbeat period of every stream (ms); a change re-arms open streams. */
  heartbeatMs: number;
  /** Stop heartbeats on every stream (open and future). */
  stopHeartbeats(): void;
  /** Resume heartbeats. */
  startHeartbeats(): void;
  /** Fault knobs. */
  readonly faults: PeerFaults;

  /** Start the TLS listener (same state); answers its origin. */
  startTls(ca?: TestCa): Promise<string>;
  /** Clear faults and the request log, resume heartbeats; with {all:true} also items, turns, acks, codes, bearers and results. */
  reset(opts?: { all?: boolean }): void;
  /** Close both listeners, open streams and held requests at once. */
  close(): Promise<void>;
}

export { makeTestCa } from './tls';
export type { TestCa } from './tls';

/** Start the peer: http listener at once, TLS listener too when opts.tls is set. */
export async function startInstancePeer(opts: InstancePeerOptions = {}): Promise<InstancePeer> {
  const peer = new PeerServer(opts);
  await peer.listen(opts.port ?? 0, opts.host ?? '127.0.0.1');
  try {
    if (opts.tls) await peer.startTls(opts.tls === true ? undefined : opts.tls, opts.tlsPort ?? 0);
  } catch (err) {
    await peer.close();
    throw err;
  }
  if (opts.demo) attachDemo(peer, opts.demo === true ? {} : opts.demo, opts.print ?? ((l) => console.log(l)));
  return peer;
}
