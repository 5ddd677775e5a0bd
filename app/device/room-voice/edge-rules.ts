// The text, id, audio and code rules every part of the room-voice edge shares, and its constants.
// Everything a worker, the hub or the voice provider hands us passes one of these before use.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../shell/pure/records';

export const ROOM_VOICE_PROTOCOL = 'corvant-room-voice/1';
export const ROOM_VOICE_WAKE_PROTOCOL = 'corvant-local-wake/1';
export const MAX_LINE_BYTES = 2_097_152;
export const MAX_AUDIO_CHUNK_BYTES = 524_288;
/** The base64 length of the largest chunk, rounded up, with a little slack for padding. */
const MAX_AUDIO_TEXT = 699_059;
export const TRANSCRIPT_LIMIT = 4000;
export const TURN_TIMEOUT_MS = 90_000;

export const SESSION_ROUTE = '/api/device/room-voice/session';
export const RECEIPT_ROUTE = '/api/device/room-voice/receipt';
export const TOOL_ROUTE = '/api/device/room-voice/tool';
export const TOOL_STREAM_ROUTE = '/api/device/room-voice/tool-stream';

export type JsonRecord = Record<string, unknown>;

/** A hub answer as the device-hub client gives it. */
export interface RoomVoiceReply {
  status: number;
  payload: JsonRecord;
}
export type RoomVoiceRequester = (route: string, body: unknown, options?: { timeoutMs?: number }) => Promise<RoomVoiceReply>;
export type RoomVoiceStreamRequester = (route: string, body: unknown, options?: { timeoutMs?: number }) => AsyncIterable<JsonRecord>;

/** Timer functions, injected so the edge's waits can be driven by a test clock. */
export interface EdgeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
export const REAL_TIMERS: EdgeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A failure that carries its own room-voice code. */
export class RoomVoiceError extends Error {
  readonly code: string;
  constructor(code: string, message = code) {
    super(message);
    this.code = code;
  }
}

/** The value as text: nothing gives the empty text. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

const CONTROL_RUN = /[\u0000-\u001f\u007f]+/g;
const SPACE_RUN = /\s+/g;

/** Control-character and white-space runs to one blank, trimmed, cut to `max` characters. */
export function clean(value: unknown, max = 200): string {
  return text(value).replace(CONTROL_RUN, ' ').replace(SPACE_RUN, ' ').trim().slice(0, max);
}

const ID_RE = /^[A-Za-z0-9_.:-]{1,160}$/;

/** The value when it is an id, else the empty text. */
export function safeId(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const t = String(value);
  return ID_RE.test(t) ? t : '';
}

export function requiredId(value: unknown, prefix: string): string {
  return safeId(value) || `${prefix}${randomUUID()}`;
}

export function requestSucceeded(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  const status = reply.status;
  return typeof status === 'number' && status >= 200 && status <= 299 && isRecord(reply.payload) && reply.payload.ok === true;
}

/** A whole, non-negative number: halves round upwards, anything else is 0. */
export function wholeNonNegative(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.round(value));
}

const AUDIO_RE = /^[A-Za-z0-9+/]+={0,2}$/;

/** Checks one base64 audio chunk and answers its decoded length. */
export function exactAudio(value: unknown): number {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_AUDIO_TEXT || !AUDIO_RE.test(value)) {
    throw new RoomVoiceError('room_voice_audio_chunk_invalid');
  }
  const bytes = Buffer.byteLength(value, 'base64');
  if (bytes < 1 || bytes > MAX_AUDIO_CHUNK_BYTES || bytes % 2 !== 0) throw new RoomVoiceError('room_voice_audio_chunk_invalid');
  return bytes;
}

/**
 * The proxy setting: empty for none, else an exact http(s) origin, answered with its final slash.
 * Userinfo, a path, a query or a fragment are refused; the refusal never repeats the value.
 */
export function exactProxyUrl(value: unknown): string {
  const raw = text(value).trim();
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new RoomVoiceError('room_voice_proxy_url_invalid');
  }
  const ok =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    !raw.includes('?') &&
    !raw.includes('#') &&
    !raw.includes('@');
  if (!ok) throw new RoomVoiceError('room_voice_proxy_url_invalid');
  return url.href;
}

const CODE_RE = /^room_voice_[a-z0-9_.-]{1,69}$/;
const MESSAGE_CODE_RE = /^room_voice_[a-z0-9_]{1,69}$/;

/** The code a failure is reported with: its own room-voice code, a message that is one, else the fallback. */
export function edgeFailureCode(failure: unknown, fallback: string): string {
  const own = isRecord(failure) || failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
  if (typeof own === 'string') {
    const code = clean(own, 80).toLowerCase();
    if (CODE_RE.test(code)) return code;
  }
  const message = failure instanceof Error ? failure.message : isRecord(failure) ? (failure as { message?: unknown }).message : failure;
  const fromMessage = clean(message, 80).toLowerCase();
  if (MESSAGE_CODE_RE.test(fromMessage)) return fromMessage;
  return clean(fallback, 80) || 'room_voice_edge_failed';
}

const PROVIDER_CODE_RE = /^[a-z][a-z0-9_.-]{0,63}$/;

/** A provider's (or its connection's) code as a room-voice code, else the fallback. */
export function providerFailureCode(code: unknown, fallback = 'room_voice_provider_error'): string {
  const c = clean(code, 64).toLowerCase();
  return PROVIDER_CODE_RE.test(c) ? `room_voice_provider_${c}`.slice(0, 80) : fallback;
}
