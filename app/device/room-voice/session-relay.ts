// The turns of a ready session: the worker's input turns and barge-ins to the provider, and the
// provider's responses, audio and transcripts back to the worker, each tagged with its turn.
import {
  exactAudio,
  providerFailureCode,
  requiredId,
  RoomVoiceError,
  safeId,
  text,
  TRANSCRIPT_LIMIT,
  wholeNonNegative,
  type JsonRecord,
} from './edge-rules';
import type { RoomVoiceDelegation } from './tool-delegation';
import { isRecord } from '../../shell/pure/records';

const MAX_DISCARDED_ITEMS = 16;

/** What the relay needs of its connection. */
export interface RelayHost {
  nodeTurnId: string;
  /** Closed, or failing on its way there. */
  readonly ended: boolean;
  readonly flowId: string;
  readonly providerConnectMs: number;
  now(): number;
  sendProvider(event: JsonRecord): void;
  sendWorker(message: JsonRecord): void;
  postReceipt(status: string, metrics?: JsonRecord, code?: string): Promise<boolean>;
  close(reason: string, post: boolean): void;
  fail(fallback: string, failure: unknown): void;
}

interface ResponseRecord {
  nodeTurnId: string;
  itemId: string;
}

interface DiscardedItem {
  response_id: string;
  item_id: string;
  content_index: 0;
  audio_end_ms: 0;
}

const cut = (value: unknown) => text(value).slice(0, TRANSCRIPT_LIMIT);
const zeroOrAbsent = (value: unknown) => value === undefined || value === 0;

export class RoomVoiceRelay {
  responseId = '';
  responseItemId = '';
  activeResponseId = '';
  readonly pendingResponseTurns: string[] = [];
  readonly responseTurns = new Map<string, ResponseRecord>();
  readonly interruptedResponseIds = new Set<string>();
  inputBytes = 0;
  outputBytes = 0;
  interruptions = 0;
  committedAt = 0;
  firstAudioAt = 0;
  providerCommitPending = false;
  providerCommitTurnId = '';
  closeAfterResponse = false;
  sessionEndReason = '';
  toolTask: Promise<void> | null = null;

  constructor(
    private readonly host: RelayHost,
    private readonly delegation: RoomVoiceDelegation,
  ) {}

  endAfterNextAnswer(reason: string): void {
    this.closeAfterResponse = reason !== '';
    this.sessionEndReason = reason;
  }

  /** One worker message of a ready session; false when its type is not one the relay handles. */
  handleWorker(message: JsonRecord): boolean {
    switch (message.type) {
      case 'input_audio.start':
        this.startTurn(message);
        return true;
      case 'input_audio.append':
        this.inputBytes += exactAudio(message.audio);
        this.host.sendProvider({ type: 'input_audio_buffer.append', audio: message.audio });
        return true;
      case 'input_audio.commit':
        this.commit(message);
        return true;
      case 'input_audio.clear':
        this.inputBytes = 0;
        this.host.sendProvider({ type: 'input_audio_buffer.clear' });
        this.host.sendWorker({ type: 'input_audio.cleared', flow_id: this.host.flowId, node_turn_id: this.host.nodeTurnId });
        return true;
      case 'response.cancel':
        if (this.activeResponseId) this.host.sendProvider({ type: 'response.cancel' });
        return true;
      default:
        return false;
    }
  }

  private resetTurnCounters(): void {
    this.inputBytes = 0;
    this.outputBytes = 0;
    this.firstAudioAt = 0;
    this.committedAt = 0;
  }

  private startTurn(message: JsonRecord): void {
    const next = requiredId(message.node_turn_id, 'turn-');
    this.resetTurnCounters();
    if (isRecord(message.barge_in)) this.bargeIn(message.barge_in);
    this.host.nodeTurnId = next;
    this.host.sendProvider({ type: 'input_audio_buffer.clear' });
    this.host.sendWorker({ type: 'input_audio.started', flow_id: this.host.flowId, node_turn_id: next });
  }

  private bargeIn(barge: JsonRecord): void {
    const turn = safeId(barge.node_turn_id === undefined ? this.host.nodeTurnId : barge.node_turn_id);
    const response = safeId(barge.response_id === undefined ? this.responseId : barge.response_id);
    const item = safeId(barge.item_id);
    const contentIndex = wholeNonNegative(barge.content_index);
    const audioEnd = wholeNonNegative(barge.audio_end_ms);
    if (!turn || !response) throw new RoomVoiceError('room_voice_barge_in_correlation_invalid');
    const discarded: DiscardedItem[] = [];
    if (Array.isArray(barge.discarded_items)) {
      if (barge.discarded_items.length > MAX_DISCARDED_ITEMS) throw new RoomVoiceError('room_voice_barge_in_discarded_item_invalid');
      for (const entry of barge.discarded_items) {
        const e = isRecord(entry) ? entry : {};
        const rid = safeId(e.response_id);
        const iid = safeId(e.item_id);
        if (!rid || !iid || !zeroOrAbsent(e.content_index) || !zeroOrAbsent(e.audio_end_ms)) {
          throw new RoomVoiceError('room_voice_barge_in_discarded_item_invalid');
        }
        discarded.push({ response_id: rid, item_id: iid, content_index: 0, audio_end_ms: 0 });
      }
    }
    this.interruptions += 1;
    if (response === this.activeResponseId) this.host.sendProvider({ type: 'response.cancel' });
    if (item) this.host.sendProvider({ type: 'conversation.item.truncate', item_id: item, content_index: contentIndex, audio_end_ms: audioEnd });
    for (const d of discarded) this.host.sendProvider({ type: 'conversation.item.truncate', item_id: d.item_id, content_index: 0, audio_end_ms: 0 });
    this.interruptedResponseIds.add(response);
    this.host.sendWorker({
      type: 'response.interrupted',
      response_id: response,
      ...(item ? { item_id: item } : {}),
      content_index: contentIndex,
      audio_end_ms: audioEnd,
      ...(discarded.length ? { discarded_items: discarded } : {}),
      flow_id: this.host.flowId,
      node_turn_id: turn,
    });
  }

  private commit(message: JsonRecord): void {
    if (this.providerCommitPending) throw new RoomVoiceError('room_voice_input_commit_pending');
    this.host.nodeTurnId = requiredId(message.node_turn_id !== undefined ? message.node_turn_id : this.host.nodeTurnId, 'turn-');
    if (this.inputBytes === 0) throw new RoomVoiceError('room_voice_empty_turn');
    this.committedAt = this.host.now();
    this.providerCommitPending = true;
    this.providerCommitTurnId = this.host.nodeTurnId;
    this.host.sendProvider({ type: 'input_audio_buffer.commit' });
  }

  requestProviderResponse(turn: string, response?: JsonRecord): void {
    this.pendingResponseTurns.push(requiredId(turn, 'turn-'));
    this.host.sendProvider(response ? { type: 'response.create', response } : { type: 'response.create' });
  }

  private correlate(event: JsonRecord): { responseId: string; turn: string; item: string } {
    const responseId = safeId(event.response_id === undefined ? this.responseId : event.response_id);
    const record = this.responseTurns.get(responseId);
    return { responseId, turn: record?.nodeTurnId || this.host.nodeTurnId, item: record?.itemId || this.responseItemId };
  }

  private tagged(responseId: string, item: string, event: JsonRecord, turn: string): JsonRecord {
    return {
      response_id: responseId,
      item_id: safeId(event.item_id) || item,
      content_index: wholeNonNegative(event.content_index),
      flow_id: this.host.flowId,
      node_turn_id: turn,
    };
  }

  /** One provider event, on the serial queue. */
  async handleProvider(event: unknown): Promise<void> {
    if (!isRecord(event)) return;
    switch (event.type) {
      case 'input_audio_buffer.committed': {
        if (!this.providerCommitPending) return;
        this.providerCommitPending = false;
        const turn = this.providerCommitTurnId || this.host.nodeTurnId;
        this.providerCommitTurnId = '';
        this.host.sendWorker({ type: 'input_audio.committed', flow_id: this.host.flowId, node_turn_id: turn });
        this.requestProviderResponse(turn);
        return;
      }
      case 'response.created':
        return this.responseCreated(event);
      case 'response.output_item.added': {
        const rid = safeId(event.response_id === undefined ? this.responseId : event.response_id);
        if (this.interruptedResponseIds.has(rid)) return;
        this.responseItemId = safeId(isRecord(event.item) ? event.item.id : undefined);
        const record = this.responseTurns.get(rid);
        if (record) record.itemId = this.responseItemId;
        return;
      }
      case 'response.output_audio.delta': {
        const c = this.correlate(event);
        if (this.interruptedResponseIds.has(c.responseId)) return;
        const bytes = exactAudio(event.delta);
        if (this.firstAudioAt === 0) this.firstAudioAt = this.host.now();
        this.outputBytes += bytes;
        this.host.sendWorker({ type: 'audio.delta', audio: event.delta, ...this.tagged(c.responseId, c.item, event, c.turn) });
        return;
      }
      case 'response.output_audio.done': {
        const c = this.correlate(event);
        if (this.interruptedResponseIds.has(c.responseId)) return;
        this.host.sendWorker({ type: 'audio.done', ...this.tagged(c.responseId, c.item, event, c.turn) });
        return;
      }
      case 'conversation.item.input_audio_transcription.delta':
        return this.host.sendWorker({ type: 'transcript.user.delta', delta: cut(event.delta) });
      case 'conversation.item.input_audio_transcription.completed':
        return this.host.sendWorker({ type: 'transcript.user.done', text: cut(event.transcript) });
      case 'response.output_audio_transcript.delta':
        if (this.interruptedResponseIds.has(safeId(event.response_id))) return;
        return this.host.sendWorker({ type: 'transcript.assistant.delta', delta: cut(event.delta) });
      case 'response.output_audio_transcript.done':
        if (this.interruptedResponseIds.has(safeId(event.response_id))) return;
        return this.host.sendWorker({ type: 'transcript.assistant.done', text: cut(event.transcript) });
      case 'response.done':
        return this.responseDone(event);
      case 'error':
        // every provider error ends the session
        throw new RoomVoiceError(providerFailureCode(isRecord(event.error) ? event.error.code : undefined));
      default:
        return;
    }
  }

  private responseCreated(event: JsonRecord): void {
    const response = isRecord(event.response) ? event.response : {};
    const rid = safeId(response.id);
    if (!rid) throw new RoomVoiceError('room_voice_provider_response_id_invalid');
    this.responseId = rid;
    const phrase = this.delegation.matchPhrase(response.metadata, rid);
    const turn = phrase ? phrase.nodeTurnId : (this.pendingResponseTurns.shift() ?? this.host.nodeTurnId);
    this.responseTurns.set(rid, { nodeTurnId: turn, itemId: '' });
    if (!phrase && turn !== this.host.nodeTurnId) {
      // the answer of a turn that a newer one replaced
      this.interruptedResponseIds.add(rid);
      this.activeResponseId = rid;
      this.host.sendProvider({ type: 'response.cancel' });
      return;
    }
    this.activeResponseId = rid;
    this.responseItemId = '';
    this.host.sendWorker({ type: 'response.started', response_id: rid, flow_id: this.host.flowId, node_turn_id: turn });
  }

  private async responseDone(event: JsonRecord): Promise<void> {
    const response = isRecord(event.response) ? event.response : {};
    const rid = safeId(response.id === undefined ? this.responseId : response.id);
    const turn = this.responseTurns.get(rid)?.nodeTurnId || this.host.nodeTurnId;
    if (rid === this.activeResponseId) this.activeResponseId = '';
    if (this.delegation.finishPhrase(rid)) {
      this.interruptedResponseIds.delete(rid);
      this.responseTurns.delete(rid);
      return;
    }
    if (this.interruptedResponseIds.delete(rid)) {
      this.responseTurns.delete(rid);
      return;
    }
    const output = Array.isArray(response.output) ? response.output : [];
    const calls = output.filter((item): item is JsonRecord => isRecord(item) && item.type === 'function_call');
    if (calls.length > 0) return this.startDelegation(calls, rid, turn);

    const metrics = {
      connectMs: this.host.providerConnectMs,
      firstAudioMs: this.committedAt > 0 && this.firstAudioAt > 0 ? Math.max(0, this.firstAudioAt - this.committedAt) : null,
      inputAudioBytes: this.inputBytes,
      outputAudioBytes: this.outputBytes,
      interruptions: this.interruptions,
    };
    const ending = this.closeAfterResponse;
    this.host.sendWorker({
      type: 'response.done',
      flow_id: this.host.flowId,
      node_turn_id: turn,
      conversational: !ending,
      ...(ending ? { session_end_reason: this.sessionEndReason } : {}),
    });
    if (this.inputBytes > 0 && this.outputBytes > 0) await this.host.postReceipt('turn_completed', metrics);
    this.resetTurnCounters();
    this.responseTurns.delete(rid);
    if (ending) {
      await this.host.postReceipt('closed');
      this.host.close(this.sessionEndReason, false);
    }
  }

  private startDelegation(calls: JsonRecord[], rid: string, turn: string): void {
    if (calls.length > 1) throw new RoomVoiceError('room_voice_tool_batch_invalid');
    this.responseTurns.delete(rid);
    if (this.toolTask) throw new RoomVoiceError('room_voice_tool_already_running');
    // runs beside the queue: audio, phrases and new turns keep flowing while the hub works
    this.toolTask = this.delegation.handleToolCall(calls[0], turn).then(
      () => {
        this.toolTask = null;
        if (this.host.ended) return;
        try {
          this.requestProviderResponse(this.host.nodeTurnId, { tool_choice: 'none' });
        } catch (error) {
          this.host.fail('room_voice_tool_failed', error);
        }
      },
      (error: unknown) => {
        this.toolTask = null;
        this.host.fail('room_voice_tool_failed', error);
      },
    );
  }
}
