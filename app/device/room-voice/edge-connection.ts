// One accepted worker: its line framing and serial queue, the wake admitted by the hub, the provider
// socket, and the session's end. A connection serves at most one session and fails at most once.
import type { Agent } from 'node:http';
import type { Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import {
  clean,
  edgeFailureCode,
  MAX_LINE_BYTES,
  providerFailureCode,
  RECEIPT_ROUTE,
  requestSucceeded,
  requiredId,
  RoomVoiceError,
  ROOM_VOICE_PROTOCOL,
  ROOM_VOICE_WAKE_PROTOCOL,
  SESSION_ROUTE,
  text,
  TURN_TIMEOUT_MS,
  type EdgeTimers,
  type JsonRecord,
  type RoomVoiceRequester,
  type RoomVoiceStreamRequester,
} from './edge-rules';
import { parseAdmission, type AdmissionSettings } from './admission';
import { SOCKET_OPEN, type ProviderSocket, type WebSocketFactory } from './provider-socket';
import { RoomVoiceDelegation } from './tool-delegation';
import { RoomVoiceRelay } from './session-relay';
import { isRecord } from '../../shell/pure/records';

export const PROVIDER_READY_TIMEOUT_MS = 8000;
export const RECEIPT_TIMEOUT_MS = 10_000;
export const REALTIME_MODE = 'corvant_zorla_realtime';

export type ConnectionReport =
  | { status: 'connected'; sessionId: string }
  | { status: 'failed'; code: string }
  | { status: 'closed'; reason: string }
  /** Closed before it sent a byte: a probe of the socket, not a worker session. */
  | { status: 'dropped' };

export interface ConnectionDeps {
  request: RoomVoiceRequester;
  requestStream: RoomVoiceStreamRequester | null;
  websocketFactory: WebSocketFactory;
  proxyAgent: Agent | null;
  now(): number;
  timers: EdgeTimers;
  progressMinIntervalMs: number;
  admission: AdmissionSettings;
  report(report: ConnectionReport): void;
}

export class RoomVoiceConnection {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private queue: Promise<void> = Promise.resolve();
  private failingCode = '';
  private heard = false;
  closed = false;

  provider: ProviderSocket | null = null;
  private providerReady: Promise<void> | null = null;
  sessionId = '';
  flowId = '';
  nodeTurnId = '';
  providerConnectMs = 0;
  readonly delegation: RoomVoiceDelegation;
  private readonly relay: RoomVoiceRelay;

  constructor(
    private readonly socket: Socket,
    private readonly deps: ConnectionDeps,
  ) {
    const host = this;
    this.delegation = new RoomVoiceDelegation({
      get closed() {
        return host.closed || host.failingCode !== '';
      },
      sessionId: () => this.sessionId,
      flowId: () => this.flowId,
      currentTurn: () => this.nodeTurnId,
      providerOpen: () => this.providerOpen(),
      sendProvider: (event) => this.sendProvider(event),
      sendWorker: (message) => this.sendWorker(message),
      endAfterNextAnswer: (reason) => this.relay.endAfterNextAnswer(reason),
      request: deps.request,
      requestStream: deps.requestStream,
      now: deps.now,
      timers: deps.timers,
      progressMinIntervalMs: deps.progressMinIntervalMs,
    });
    this.relay = new RoomVoiceRelay(this, this.delegation);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (error) => (this.heard ? this.fail('room_voice_worker_socket_failed', error) : this.drop()));
    socket.on('end', () => (this.heard ? this.close('worker_closed') : this.drop()));
    socket.on('close', () => (this.heard ? this.close('worker_closed') : this.drop()));
    this.sendWorker({
      type: 'session.status',
      status: 'waiting_wake',
      mode: REALTIME_MODE,
      protocol: ROOM_VOICE_PROTOCOL,
      conversational: true,
      barge_in: true,
      turn_timeout_ms: TURN_TIMEOUT_MS,
    });
  }

  /** Closed, or on its way there after a failure: nothing more is read or handled. */
  get ended(): boolean {
    return this.closed || this.failingCode !== '';
  }

  now(): number {
    return this.deps.now();
  }

  // ---- worker link ----

  private receive(chunk: Buffer): void {
    this.heard = true;
    let rest = chunk;
    while (!this.ended) {
      const at = rest.indexOf(0x0a);
      if (at < 0) break;
      const tail = rest.subarray(0, at);
      rest = rest.subarray(at + 1);
      const size = this.pendingBytes + tail.length;
      const line = this.pending.length ? Buffer.concat([...this.pending, tail], size) : tail;
      this.pending = [];
      this.pendingBytes = 0;
      if (size > MAX_LINE_BYTES) return this.fail('room_voice_worker_message_too_large', new RoomVoiceError('room_voice_worker_message_too_large'));
      if (size === 0) continue;
      let message: unknown;
      try {
        message = JSON.parse(line.toString('utf8'));
      } catch {
        return this.fail('room_voice_worker_json_invalid', new RoomVoiceError('room_voice_worker_json_invalid'));
      }
      const type = isRecord(message) ? message.type : undefined;
      if (type === 'input.suspended' || type === 'input.resumed') this.delegation.resolveInputBarrier(message);
      else this.enqueue(() => this.handle(message), 'room_voice_edge_failed');
    }
    if (this.ended || rest.length === 0) return;
    this.pending.push(rest);
    this.pendingBytes += rest.length;
    if (this.pendingBytes > MAX_LINE_BYTES) {
      this.pending = [];
      this.pendingBytes = 0;
      this.fail('room_voice_worker_message_too_large', new RoomVoiceError('room_voice_worker_message_too_large'));
    }
  }

  /** Runs a step after every earlier one; a failing step fails the connection, the queue goes on. */
  enqueue(step: () => Promise<void> | void, fallback: string): void {
    this.queue = this.queue.then(async () => {
      if (this.ended) return;
      try {
        await step();
      } catch (error) {
        this.fail(fallback, error);
      }
    });
  }

  sendWorker(message: JsonRecord): void {
    if (this.closed || this.socket.destroyed || !this.socket.writable) return;
    this.socket.write(`${JSON.stringify(message)}\n`);
  }

  private async handle(message: unknown): Promise<void> {
    if (!isRecord(message)) throw new RoomVoiceError('room_voice_worker_message_invalid');
    const { type } = message;
    if (type === 'node.event' && message.event === 'wake_detected') return this.openSession(message);
    if (type === 'session.close') {
      if (this.sessionId) await this.postReceipt('closed');
      return this.close('worker_closed', false);
    }
    if (type === 'client.capabilities') return;
    if (!this.providerReady) throw new RoomVoiceError('room_voice_wake_required');
    await this.providerReady;
    if (type === 'node.event' && (message.event === 'speech_started' || message.event === 'speech_stopped')) return;
    if (!this.relay.handleWorker(message)) throw new RoomVoiceError('room_voice_worker_event_unsupported');
  }

  // ---- session ----

  private async openSession(message: JsonRecord): Promise<void> {
    if (this.providerReady) throw new RoomVoiceError('room_voice_session_already_open');
    const occurredAt = text(message.observed_at) || new Date(this.deps.now()).toISOString();
    const wakeId = requiredId(message.node_turn_id, 'wake-');
    const reply = await this.deps.request(SESSION_ROUTE, {
      protocol: ROOM_VOICE_PROTOCOL,
      wake: { protocol: ROOM_VOICE_WAKE_PROTOCOL, mode: 'on_device_keyword', id: wakeId, occurredAt },
    });
    if (!requestSucceeded(reply)) {
      const payload = isRecord(reply?.payload) ? reply.payload : {};
      throw new Error(clean(payload.error, 160) || `HTTP ${typeof reply?.status === 'number' ? reply.status : 0}`);
    }
    const admission = parseAdmission(reply.payload, this.deps.admission);
    if (!admission) throw new RoomVoiceError('room_voice_admission_response_invalid');
    if (this.ended) return;
    this.sessionId = admission.sessionId;
    this.flowId = `flow-${randomUUID()}`;
    this.nodeTurnId = wakeId;
    this.providerReady = this.connectProvider(admission.providerUrl, admission.clientSecret);
    this.providerReady.catch(() => {});
    await this.providerReady;
    this.sendWorker({
      type: 'wake.accepted',
      protocol: ROOM_VOICE_PROTOCOL,
      flow_id: this.flowId,
      node_turn_id: wakeId,
      conversational: true,
      barge_in: true,
      turn_timeout_ms: TURN_TIMEOUT_MS,
    });
  }

  private connectProvider(url: string, secret: string): Promise<void> {
    const openedAt = this.deps.now();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settleFailure = (code: string) => {
        const error = new RoomVoiceError(code);
        // the first failure wins: fail now, before a close that follows an error can speak
        this.fail(code, error);
        if (!settled) {
          settled = true;
          this.deps.timers.clearTimeout(timer);
          reject(error);
        }
      };
      const timer = this.deps.timers.setTimeout(() => {
        if (settled) return;
        settleFailure('room_voice_provider_ready_timeout');
        this.closeProvider();
      }, PROVIDER_READY_TIMEOUT_MS);
      let socket: ProviderSocket;
      try {
        socket = this.deps.websocketFactory(url, {
          headers: { Authorization: `Bearer ${secret}` },
          ...(this.deps.proxyAgent ? { agent: this.deps.proxyAgent } : {}),
        });
      } catch (error) {
        settleFailure(providerFailureCode((error as { code?: unknown })?.code, 'room_voice_provider_socket_failed'));
        return;
      }
      this.provider = socket;
      socket.on('message', (data) => {
        if (this.ended) return;
        let event: unknown;
        try {
          event = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
        } catch {
          this.fail('room_voice_provider_json_invalid', new RoomVoiceError('room_voice_provider_json_invalid'));
          return;
        }
        if (!settled && isRecord(event) && event.type === 'session.created') {
          settled = true;
          this.deps.timers.clearTimeout(timer);
          this.providerConnectMs = Math.max(0, this.deps.now() - openedAt);
          this.deps.report({ status: 'connected', sessionId: this.sessionId });
          void this.postReceipt('connected', { connectMs: this.providerConnectMs });
          resolve();
          return;
        }
        this.enqueue(() => this.relay.handleProvider(event), 'room_voice_provider_event_failed');
      });
      socket.on('error', (error) => {
        if (this.closed) return;
        settleFailure(providerFailureCode((error as { code?: unknown })?.code, 'room_voice_provider_socket_failed'));
      });
      socket.on('close', (code) => {
        if (this.closed) return;
        const valid = Number.isInteger(code) && code >= 1000 && code <= 4999;
        settleFailure(`room_voice_provider_close_${valid ? code : 'unknown'}`);
      });
    });
  }

  providerOpen(): boolean {
    return this.provider !== null && this.provider.readyState === SOCKET_OPEN;
  }

  sendProvider(event: JsonRecord): void {
    if (!this.providerOpen()) throw new RoomVoiceError('room_voice_provider_not_ready');
    this.provider!.send(JSON.stringify(event));
  }

  private closeProvider(): void {
    const socket = this.provider;
    if (!socket) return;
    try {
      if (socket.readyState === SOCKET_OPEN) socket.close();
      else socket.terminate();
    } catch {
      // the socket is going away either way
    }
  }

  /** Posts a receipt; answers whether the hub took it, never fails. */
  async postReceipt(status: string, metrics: JsonRecord = {}, code = ''): Promise<boolean> {
    if (!this.sessionId) return false;
    const body: JsonRecord = { protocol: ROOM_VOICE_PROTOCOL, sessionId: this.sessionId, status, metrics };
    if (status === 'failed' && code) body.code = code;
    try {
      return requestSucceeded(await this.deps.request(RECEIPT_ROUTE, body, { timeoutMs: RECEIPT_TIMEOUT_MS }));
    } catch {
      return false;
    }
  }

  /** Fails the connection once: `session.error`, the `failed` receipt, then the close. */
  fail(fallback: string, failure: unknown): void {
    if (this.ended) return;
    const code = edgeFailureCode(failure, fallback);
    this.failingCode = code;
    this.deps.report({ status: 'failed', code });
    this.sendWorker({ type: 'session.error', code, safe_reason: 'edge_unavailable' });
    void this.postReceipt('failed', {}, code).finally(() => this.finish(code, false));
  }

  /** Ends the connection; after a failure the failure's code is the reason and no `closed` receipt goes. */
  close(reason = 'closed', post = true): void {
    if (this.failingCode) return this.finish(this.failingCode, false);
    this.finish(reason, post);
  }

  /** A client that hung up without a word (another edge probing the socket): gone without a trace. */
  private drop(): void {
    if (this.ended) return;
    this.finish('', false, { status: 'dropped' });
  }

  private finish(reason: string, post: boolean, report: ConnectionReport = { status: 'closed', reason: reason || 'closed' }): void {
    if (this.closed) return;
    this.closed = true;
    this.delegation.releaseAll();
    this.closeProvider();
    try {
      this.socket.destroySoon();
    } catch {
      // already gone
    }
    if (post && this.sessionId) void this.postReceipt('closed');
    this.deps.report(report);
  }
}
