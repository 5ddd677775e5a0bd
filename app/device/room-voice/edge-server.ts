// The edge's Unix socket: one worker at a time, a private socket file in a private folder, and the
// status record the host, the hub status and the support bundle read.
import type { Agent } from 'node:http';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { RoomVoiceConnection, type ConnectionReport } from './edge-connection';
import { DEFAULT_CLIENT_SECRET_PREFIX, DEFAULT_PROVIDER_HOST } from './admission';
import { connectWebSocket, httpsProxyAgent, type ProxyAgentFactory, type WebSocketFactory } from './provider-socket';
import { DEFAULT_PROGRESS_MIN_INTERVAL_MS } from './tool-delegation';
import {
  exactProxyUrl,
  REAL_TIMERS,
  type EdgeTimers,
  type RoomVoiceRequester,
  type RoomVoiceStreamRequester,
} from './edge-rules';

export const ROOM_VOICE_SOCKET_NAME = 'room-voice-edge.sock';
export const STALE_PROBE_MS = 250;
export const REQUESTER_REQUIRED = 'Room Voice edge requires an authenticated Zorla requester';
export const NON_SOCKET_REFUSED = 'Room Voice edge refuses a non-socket path';
export const SOCKET_ACTIVE = 'Room Voice edge socket is already active';
export const SOCKET_PATH_TOO_LONG = 'Room Voice edge socket path is too long';

/** Longest Unix socket path in bytes (sun_path less its terminating NUL); Node would cut a longer one. */
export function socketPathLimit(platform: NodeJS.Platform = process.platform): number {
  return platform === 'darwin' || platform.endsWith('bsd') ? 103 : 107;
}

export interface RoomVoiceEdgeStatus {
  status: 'stopped' | 'waiting_wake' | 'connected' | 'failed' | 'not_configured';
  socketPath?: string;
  listening: boolean;
  sessionId?: string;
  code?: string;
  lastSessionEndReason?: string;
  error?: string;
}

export interface RoomVoiceEdgeServerOptions {
  socketPath?: string;
  request: RoomVoiceRequester;
  requestStream?: unknown;
  websocketFactory?: WebSocketFactory;
  proxyUrl?: string;
  proxyAgentFactory?: ProxyAgentFactory;
  now?: () => number;
  onStatus?: unknown;
  progressMinIntervalMs?: number;
  /** The provider's API host (host or host:port) the admission's URL must name. */
  providerHost?: string;
  clientSecretPrefix?: string;
  timers?: EdgeTimers;
  env?: Record<string, string | undefined>;
  homeDir?: string;
  platform?: NodeJS.Platform;
}

export function defaultSocketPath(env: Record<string, string | undefined> = process.env, home = homedir()): string {
  const set = env.CORVANT_ROOM_VOICE_SOCKET_PATH;
  if (set) return set;
  return resolve(home, 'Library', 'Application Support', 'Corvant Desktop', ROOM_VOICE_SOCKET_NAME);
}

function codedError(message: string, code?: string): Error {
  const error = new Error(message) as Error & { code?: string };
  if (code) error.code = code;
  return error;
}

/** Creates the folder and its missing parents, each new one 0700; existing folders keep their mode. */
function makePrivateFolders(dir: string): void {
  const missing: string[] = [];
  for (let d = dir; ; d = dirname(d)) {
    try {
      lstatSync(d);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing.unshift(d);
      if (dirname(d) === d) break;
    }
  }
  for (const d of missing) {
    try {
      mkdirSync(d, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      continue;
    }
    chmodSync(d, 0o700);
  }
}

/** True when something accepts on the socket within the probe time. */
function probe(path: string, timers: EdgeTimers): Promise<boolean> {
  return new Promise((done) => {
    let settled = false;
    const socket: Socket = connect(path);
    const finish = (live: boolean) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      socket.destroy();
      done(live);
    };
    const timer = timers.setTimeout(() => finish(false), STALE_PROBE_MS);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export class RoomVoiceEdgeServer {
  readonly socketPath: string;
  private readonly request: RoomVoiceRequester;
  private readonly requestStream: RoomVoiceStreamRequester | null;
  private readonly websocketFactory: WebSocketFactory;
  private readonly proxyAgent: Agent | null;
  private readonly now: () => number;
  private readonly onStatus: (status: RoomVoiceEdgeStatus) => void;
  private readonly progressMinIntervalMs: number;
  private readonly providerHost: string;
  private readonly clientSecretPrefix: string;
  private readonly timers: EdgeTimers;
  private readonly platform: NodeJS.Platform;
  private listener: Server | null = null;
  private connection: RoomVoiceConnection | null = null;
  private readonly sockets = new Set<Socket>();
  private starting: Promise<RoomVoiceEdgeStatus> | null = null;
  private last: RoomVoiceEdgeStatus;

  constructor(options: RoomVoiceEdgeServerOptions) {
    if (typeof options?.request !== 'function') throw new Error(REQUESTER_REQUIRED);
    const env = options.env ?? process.env;
    this.socketPath = resolve(options.socketPath || defaultSocketPath(env, options.homeDir));
    this.request = options.request;
    this.requestStream = typeof options.requestStream === 'function' ? (options.requestStream as RoomVoiceStreamRequester) : null;
    this.websocketFactory = options.websocketFactory ?? connectWebSocket;
    const proxyUrl = exactProxyUrl(options.proxyUrl ?? env.CORVANT_ROOM_VOICE_PROXY_URL ?? '');
    this.proxyAgent = proxyUrl ? (options.proxyAgentFactory ?? httpsProxyAgent)(proxyUrl) : null;
    this.now = options.now ?? Date.now;
    const onStatus = options.onStatus;
    this.onStatus = typeof onStatus === 'function' ? (onStatus as (s: RoomVoiceEdgeStatus) => void) : () => {};
    const interval = options.progressMinIntervalMs ?? DEFAULT_PROGRESS_MIN_INTERVAL_MS;
    this.progressMinIntervalMs = typeof interval === 'number' && Number.isFinite(interval) ? Math.max(0, interval) : 0;
    this.providerHost = options.providerHost ?? DEFAULT_PROVIDER_HOST;
    this.clientSecretPrefix = options.clientSecretPrefix ?? DEFAULT_CLIENT_SECRET_PREFIX;
    this.timers = options.timers ?? REAL_TIMERS;
    this.platform = options.platform ?? process.platform;
    this.last = { status: 'stopped', socketPath: this.socketPath, listening: false };
  }

  status(): RoomVoiceEdgeStatus {
    return { ...this.last };
  }

  private record(status: RoomVoiceEdgeStatus): RoomVoiceEdgeStatus {
    this.last = status;
    try {
      this.onStatus({ ...status });
    } catch {
      // a status reader's fault is not the edge's
    }
    return { ...status };
  }

  start(): Promise<RoomVoiceEdgeStatus> {
    if (this.listener) return Promise.resolve(this.status());
    this.starting ??= this.listen().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async listen(): Promise<RoomVoiceEdgeStatus> {
    const path = this.socketPath;
    if (Buffer.byteLength(path, 'utf8') > socketPathLimit(this.platform)) {
      throw codedError(`${SOCKET_PATH_TOO_LONG} (at most ${socketPathLimit(this.platform)} bytes)`, 'ENAMETOOLONG');
    }
    makePrivateFolders(dirname(path));
    let entry: ReturnType<typeof lstatSync> | null = null;
    try {
      entry = lstatSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (entry) {
      if (!entry.isSocket()) throw new Error(NON_SOCKET_REFUSED);
      if (await probe(path, this.timers)) throw codedError(SOCKET_ACTIVE, 'EADDRINUSE');
      removeIfPresent(path);
    }

    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((done, fail) => {
      const onError = (error: Error) => fail(error);
      server.once('error', onError);
      // the socket is bound inside listen(): with this umask it is 0600 from its first moment
      const previous = process.umask(0o177);
      try {
        server.listen(path, () => {
          server.off('error', onError);
          done();
        });
      } finally {
        process.umask(previous);
      }
    });
    try {
      chmodSync(path, 0o600);
    } catch (error) {
      await new Promise<void>((done) => server.close(() => done()));
      try {
        removeIfPresent(path);
      } catch {
        // the start's own failure is the one reported
      }
      throw error;
    }
    // a failure to accept one worker must not take the process down
    server.on('error', () => {});
    this.listener = server;
    return this.record({ status: 'waiting_wake', socketPath: path, listening: true });
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    if (this.connection && !this.connection.closed) {
      socket.end(`${JSON.stringify({ type: 'session.error', code: 'room_voice_busy' })}\n`);
      return;
    }
    const connection: RoomVoiceConnection = new RoomVoiceConnection(socket, {
      request: this.request,
      requestStream: this.requestStream,
      websocketFactory: this.websocketFactory,
      proxyAgent: this.proxyAgent,
      now: this.now,
      timers: this.timers,
      progressMinIntervalMs: this.progressMinIntervalMs,
      admission: { providerHost: this.providerHost, clientSecretPrefix: this.clientSecretPrefix },
      report: (report) => this.onConnectionReport(connection, report),
    });
    this.connection = connection;
  }

  private onConnectionReport(connection: RoomVoiceConnection, report: ConnectionReport): void {
    if (this.connection !== connection) return;
    if (report.status === 'dropped') {
      this.connection = null;
      return;
    }
    const base = { ...this.last, socketPath: this.socketPath, listening: this.listener !== null };
    if (report.status === 'connected') {
      this.record({ ...base, status: 'connected', sessionId: report.sessionId });
    } else if (report.status === 'failed') {
      this.record({ ...base, status: 'failed', code: report.code });
    } else {
      this.connection = null;
      this.record({ status: 'waiting_wake', listening: this.listener !== null, socketPath: this.socketPath, lastSessionEndReason: report.reason || 'closed' });
    }
  }

  async stop(): Promise<RoomVoiceEdgeStatus> {
    if (this.starting) await this.starting.catch(() => {});
    this.connection?.close('server_stopped');
    this.connection = null;
    const server = this.listener;
    this.listener = null;
    if (server) {
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const socket of this.sockets) socket.destroySoon();
      await closed;
      removeIfPresent(this.socketPath);
    }
    return this.record({ status: 'stopped', socketPath: this.socketPath, listening: false });
  }
}
