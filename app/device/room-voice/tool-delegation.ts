// The voice model's one tool: handed to the hub, with short spoken progress phrases while it runs,
// and, before a terminal answer, an input barrier that the worker must acknowledge.
import { randomUUID } from 'node:crypto';
import {
  clean,
  requestSucceeded,
  requiredId,
  RoomVoiceError,
  ROOM_VOICE_PROTOCOL,
  safeId,
  text,
  TOOL_ROUTE,
  TOOL_STREAM_ROUTE,
  type EdgeTimers,
  type JsonRecord,
  type RoomVoiceRequester,
  type RoomVoiceStreamRequester,
} from './edge-rules';
import { isRecord } from '../../shell/pure/records';

export const DELEGATE_TOOL = 'corvant_delegate';
export const INPUT_SUSPEND_TIMEOUT_MS = 3000;
export const PROGRESS_RESPONSE_TIMEOUT_MS = 20_000;
export const DEFAULT_PROGRESS_MIN_INTERVAL_MS = 8000;
export const TERMINAL_SESSION_REASONS: ReadonlySet<string> = new Set(['display_side_effect', 'media_side_effect']);
export const PROGRESS_PHRASES: Readonly<Record<string, string>> = {
  working: 'Проверяю.',
  using_capability: 'Нашла нужный источник, продолжаю.',
  checking_result: 'Готово, сверяю результат.',
};
const PROGRESS_KIND = 'room_work_progress';

/** What a delegation needs of its connection. */
export interface DelegationHost {
  readonly closed: boolean;
  sessionId(): string;
  flowId(): string;
  currentTurn(): string;
  providerOpen(): boolean;
  /** Throws `room_voice_provider_not_ready` unless the provider socket is open. */
  sendProvider(event: JsonRecord): void;
  sendWorker(message: JsonRecord): void;
  /** A terminal result ends the session after the next answer; '' clears that. */
  endAfterNextAnswer(reason: string): void;
  request: RoomVoiceRequester;
  requestStream: RoomVoiceStreamRequester | null;
  now(): number;
  timers: EdgeTimers;
  progressMinIntervalMs: number;
}

interface Phrase {
  progressId: string;
  nodeTurnId: string;
  timer: unknown;
  release(): void;
}

interface Barrier {
  requestId: string;
  acknowledgement: string;
  reason: string;
  terminal: boolean;
  timer: unknown;
  release(acknowledged: boolean): void;
}

export interface BarrierRequest {
  type: string;
  acknowledgement: string;
  reason: string;
  terminal: boolean;
}

function toolArguments(value: unknown): JsonRecord {
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const present = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

export function isTerminalResult(result: unknown): string {
  if (!isRecord(result) || result.terminal !== true) return '';
  const reason = clean(result.sessionEndReason, 40);
  return TERMINAL_SESSION_REASONS.has(reason) ? reason : '';
}

export class RoomVoiceDelegation {
  private readonly pendingProgressResponses = new Map<string, Phrase>();
  private readonly progressResponses = new Map<string, Phrase>();
  private lastProgressAt = 0;
  private inputBarrierWaiter: Barrier | null = null;

  constructor(private readonly host: DelegationHost) {}

  /** Runs one delegated call; done once its output has been handed to the provider. */
  async handleToolCall(call: JsonRecord, delegatedTurn: string): Promise<void> {
    const callId = safeId(call.call_id);
    if (!callId) throw new RoomVoiceError('room_voice_tool_call_id_invalid');
    if (text(call.name) !== DELEGATE_TOOL) throw new RoomVoiceError('room_voice_tool_unsupported');
    const body = {
      protocol: ROOM_VOICE_PROTOCOL,
      sessionId: this.host.sessionId(),
      callId,
      name: DELEGATE_TOOL,
      arguments: toolArguments(call.arguments),
    };
    const result = this.host.requestStream ? await this.streamResult(body, callId, delegatedTurn) : await this.plainResult(body);
    if (this.host.closed) return;

    const reason = isTerminalResult(result);
    if (reason) {
      const acknowledged = await this.requestInputBarrier({ type: 'input.suspend', acknowledgement: 'input.suspended', reason, terminal: true });
      if (!acknowledged) throw new RoomVoiceError('room_voice_input_suspend_failed');
      this.host.endAfterNextAnswer(reason);
    } else {
      this.host.endAfterNextAnswer('');
    }
    this.host.sendProvider({ type: 'conversation.item.create', item: { type: 'function_call_output', call_id: callId, output: JSON.stringify(result) } });
  }

  private async streamResult(body: JsonRecord, callId: string, turn: string): Promise<unknown> {
    let taken = false;
    let result: unknown;
    for await (const event of this.host.requestStream!(TOOL_STREAM_ROUTE, body, {})) {
      if (this.host.closed) return result;
      const type = isRecord(event) ? event.type : undefined;
      if (type === 'progress') {
        const progress = isRecord(event.progress) ? event.progress : {};
        if (progress.schemaVersion === 1) await this.speakProgress(clean(progress.stage, 40), callId, turn);
        continue;
      }
      if (type === 'result' && !taken && present(event.result)) {
        taken = true;
        result = event.result;
        continue;
      }
      if (type === 'error') throw new Error(clean(event.error, 160) || 'room_voice_tool_failed');
      throw new RoomVoiceError('room_voice_stream_event_invalid');
    }
    if (!taken) throw new RoomVoiceError('room_voice_stream_incomplete');
    return result;
  }

  private async plainResult(body: JsonRecord): Promise<unknown> {
    const reply = await this.host.request(TOOL_ROUTE, body, {});
    if (requestSucceeded(reply)) return reply.payload.result ?? {};
    const payload = isRecord(reply?.payload) ? reply.payload : {};
    return { ok: false, error: clean(payload.error, 160) || `HTTP ${typeof reply?.status === 'number' ? reply.status : 0}` };
  }

  /** Speaks the phrase of a stage; answers false when it was skipped, true once its wait ended. */
  speakProgress(stage: string, callId: string, turn: string): Promise<boolean> {
    const phrase = Object.hasOwn(PROGRESS_PHRASES, stage) ? PROGRESS_PHRASES[stage] : undefined;
    if (!phrase || this.host.closed || !this.host.providerOpen()) return Promise.resolve(false);
    const now = this.host.now();
    const gap = Number.isFinite(this.host.progressMinIntervalMs) ? Math.max(0, this.host.progressMinIntervalMs) : 0;
    if (this.lastProgressAt > 0 && now - this.lastProgressAt < gap) return Promise.resolve(false);
    this.lastProgressAt = now;
    const progressId = `progress-${randomUUID()}`;
    return new Promise<boolean>((resolve, reject) => {
      const record: Phrase = {
        progressId,
        nodeTurnId: requiredId(turn, 'turn-'),
        timer: null,
        release: () => resolve(true),
      };
      record.timer = this.host.timers.setTimeout(() => {
        this.pendingProgressResponses.delete(progressId);
        for (const [rid, p] of this.progressResponses) if (p.progressId === progressId) this.progressResponses.delete(rid);
        resolve(true);
      }, PROGRESS_RESPONSE_TIMEOUT_MS);
      this.pendingProgressResponses.set(progressId, record);
      try {
        this.host.sendProvider({
          type: 'response.create',
          response: {
            conversation: 'none',
            metadata: { kind: PROGRESS_KIND, progress_id: progressId, call_id: callId },
            output_modalities: ['audio'],
            tools: [],
            tool_choice: 'none',
            max_output_tokens: 64,
            instructions: `Произнеси ровно одну короткую фразу: «${phrase}» Ничего не добавляй.`,
          },
        });
      } catch (error) {
        this.host.timers.clearTimeout(record.timer);
        this.pendingProgressResponses.delete(progressId);
        reject(error);
      }
    });
  }

  /** On the provider's `response.created`: the phrase this response speaks, moved to its response id. */
  matchPhrase(metadata: unknown, responseId: string): { nodeTurnId: string } | null {
    const meta = isRecord(metadata) ? metadata : {};
    const progressId = meta.kind === PROGRESS_KIND ? safeId(meta.progress_id) : '';
    let phrase: Phrase | undefined;
    if (progressId) phrase = this.pendingProgressResponses.get(progressId);
    else if (this.pendingProgressResponses.size === 1) phrase = [...this.pendingProgressResponses.values()][0];
    if (!phrase) return null;
    this.pendingProgressResponses.delete(phrase.progressId);
    this.progressResponses.set(responseId, phrase);
    return { nodeTurnId: phrase.nodeTurnId };
  }

  /** On a `response.done`: true when it was a phrase's, whose wait is then released. */
  finishPhrase(responseId: string): boolean {
    const phrase = this.progressResponses.get(responseId);
    if (!phrase) return false;
    this.progressResponses.delete(responseId);
    this.host.timers.clearTimeout(phrase.timer);
    phrase.release();
    return true;
  }

  isPhraseResponse(responseId: string): boolean {
    return this.progressResponses.has(responseId);
  }

  /** Asks the worker to stop taking input; true once it acknowledged. */
  requestInputBarrier(request: BarrierRequest): Promise<boolean> {
    if (this.inputBarrierWaiter) return Promise.resolve(false);
    const requestId = `suspend-${randomUUID()}`;
    return new Promise<boolean>((resolve) => {
      const barrier: Barrier = {
        requestId,
        acknowledgement: request.acknowledgement,
        reason: request.reason,
        terminal: request.terminal,
        timer: null,
        release: (acknowledged) => {
          this.host.timers.clearTimeout(barrier.timer);
          if (this.inputBarrierWaiter === barrier) this.inputBarrierWaiter = null;
          resolve(acknowledged);
        },
      };
      barrier.timer = this.host.timers.setTimeout(() => {
        if (this.inputBarrierWaiter === barrier) barrier.release(false);
      }, INPUT_SUSPEND_TIMEOUT_MS);
      this.inputBarrierWaiter = barrier;
      this.host.sendWorker({
        type: request.type,
        request_id: requestId,
        flow_id: this.host.flowId(),
        node_turn_id: this.host.currentTurn(),
        reason: request.reason,
        terminal: request.terminal,
      });
    });
  }

  /** A worker's `input.suspended` / `input.resumed`, matched the moment it is read. */
  resolveInputBarrier(message: unknown): void {
    const barrier = this.inputBarrierWaiter;
    if (!barrier || !isRecord(message)) return;
    const flow = message.flow_id;
    const matches =
      message.type === barrier.acknowledgement &&
      message.request_id === barrier.requestId &&
      (flow === undefined || flow === '' || flow === this.host.flowId()) &&
      message.reason === barrier.reason &&
      message.terminal === barrier.terminal;
    if (matches) barrier.release(true);
  }

  /** At close: every wait ends, unacknowledged. */
  releaseAll(): void {
    this.inputBarrierWaiter?.release(false);
    const phrases = [...this.pendingProgressResponses.values(), ...this.progressResponses.values()];
    this.pendingProgressResponses.clear();
    this.progressResponses.clear();
    for (const phrase of phrases) {
      this.host.timers.clearTimeout(phrase.timer);
      phrase.release();
    }
  }
}
