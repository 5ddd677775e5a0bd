// The bottom layer of the device-hub client: the hub origin, one JSON request, the one streamed
// answer (newline-delimited JSON), the pairing file, and the text cleaner every peer text passes.
// It holds no state. Every answer is read under a byte cap so a hub cannot make us read without end.
import { lstatSync, readFileSync } from 'node:fs';
import { withDefaultScheme } from '../../shell/pure/instance-url';
import { writePrivateFile } from '../../shell/private-file';
import { isRecord } from '../../shell/pure/records';

export const ZORLA_DEVICE_PROTOCOL = 'corvant-device/1';
export const HTTP_TIMEOUT_MS = 15_000;
export const MIN_REQUEST_TIMEOUT_MS = 1_000;
/** A JSON answer larger than this fails the request instead of being read on. */
export const JSON_ANSWER_LIMIT_BYTES = 16 * 1024 * 1024;
export const NDJSON_TOTAL_LIMIT_BYTES = 262_144;
export const NDJSON_HELD_LIMIT_BYTES = 131_072;
export const NDJSON_EVENT_LIMIT = 8;
export const PAIRING_FILE_LIMIT_BYTES = 32_768;
export const ZORLA_PAIRING_FILE = 'zorla-device-pairing.json';
export const DEVICE_RESPONSE_TOO_LARGE = 'device_response_too_large';

export const NODE_ID_RE = /^device-[0-9a-f-]{36}$/;

export type FetchImpl = (input: string, init?: RequestInit) => Promise<Response>;
export type JsonRecord = Record<string, unknown>;

/** One JSON answer: any status is an answer here; the payload is `{}` when empty or not JSON. */
export interface HubReply {
  status: number;
  payload: JsonRecord;
}

/** A hub's answer in our protocol that says ok. */
export function isHubOk(reply: HubReply): boolean {
  return reply.status === 200 && reply.payload.ok === true && reply.payload.protocol === ZORLA_DEVICE_PROTOCOL;
}

export type RoomVoiceReply = HubReply;
export type RoomVoiceToolEvent = JsonRecord;

export interface ZorlaPairingMetadata {
  schemaVersion: 1;
  protocol: string;
  instanceUrl: string;
  nodeId: string;
  pairedAt: string | null;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error ?? '');
}

const CONTROL_RUN = /[\u0000-\u001f\u007f]+/g;

/** Control-character runs and white-space runs to one blank, trimmed, cut to `max` characters. */
export function clean(value: unknown, max = 200): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    return '';
  }
  return text.replace(CONTROL_RUN, ' ').replace(/\s+/gu, ' ').trim().slice(0, max);
}

/** The hub origin of what the owner typed, or the empty text. */
export function normalizeZorlaInstanceUrl(raw: unknown): string {
  const typed = (raw === undefined || raw === null ? '' : String(raw)).trim().replace(/\s+/gu, '');
  if (!typed) return '';
  const text = withDefaultScheme(typed);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  return url.origin;
}

/** A cancel (by the caller or by the time limit) fails with this, and only a cancel does. */
export class HubAbortError extends Error {
  constructor(message = 'device hub request aborted') {
    super(message);
    this.name = 'AbortError';
  }
}

export function isAbortError(error: unknown): boolean {
  return error instanceof HubAbortError || (isRecord(error) || error instanceof Error ? (error as { name?: unknown }).name === 'AbortError' : false);
}

export interface RequestJsonOptions {
  method?: string;
  body?: unknown;
  bearer?: string | null;
  timeoutMs?: number;
  signal?: AbortSignal | null;
  /** Byte cap of the answer; 16 MiB by default. */
  limitBytes?: number;
}

function requestTimeout(ms: unknown, fallback: number): number {
  const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : fallback;
  return Math.max(MIN_REQUEST_TIMEOUT_MS, n);
}

/** Reads a body whole as text, failing once it passes `limit` bytes. */
async function readCapped(response: Response, limit: number): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      void reader.cancel().catch(() => {});
      throw new Error(DEVICE_RESPONSE_TOO_LARGE);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parsePayload(text: string): JsonRecord {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** One JSON request to the hub; fails only on a transport failure, an oversized answer or a cancel. */
export async function requestJson(
  fetchImpl: FetchImpl,
  instanceUrl: string,
  route: string,
  options: RequestJsonOptions = {},
): Promise<HubReply> {
  const controller = new AbortController();
  const onCallerAbort = () => controller.abort();
  const callerSignal = options.signal ?? null;
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  const timer = setTimeout(() => controller.abort(), requestTimeout(options.timeoutMs, HTTP_TIMEOUT_MS));
  try {
    const headers: Record<string, string> = {};
    const init: RequestInit = { method: options.method ?? 'GET', headers, signal: controller.signal, cache: 'no-store' };
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
    const response = await fetchImpl(instanceUrl + route, init);
    const text = await readCapped(response, options.limitBytes ?? JSON_ANSWER_LIMIT_BYTES);
    return { status: response.status, payload: parsePayload(text) };
  } catch (error) {
    if (controller.signal.aborted) throw new HubAbortError();
    throw error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

export interface RequestNdjsonOptions {
  method?: string;
  body?: unknown;
  bearer?: string | null;
  timeoutMs?: number;
}

/** The room-voice tool stream: a lazy sequence of JSON objects, bounded in bytes and events. */
export async function* requestNdjson(
  fetchImpl: FetchImpl,
  instanceUrl: string,
  route: string,
  options: RequestNdjsonOptions = {},
): AsyncGenerator<RoomVoiceToolEvent, void, undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), requestTimeout(options.timeoutMs, HTTP_TIMEOUT_MS));
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    const headers: Record<string, string> = { accept: 'application/x-ndjson', 'content-type': 'application/json' };
    if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
    const response = await fetchImpl(instanceUrl + route, {
      method: options.method ?? 'POST',
      headers,
      body: JSON.stringify(options.body ?? {}),
      signal: controller.signal,
      cache: 'no-store',
    });
    if (response.status < 200 || response.status > 299) {
      const payload = parsePayload(await readCapped(response, NDJSON_TOTAL_LIMIT_BYTES).catch(() => ''));
      throw new Error(clean(payload.error, 160) || `HTTP ${response.status}`);
    }
    if (!(response.headers.get('content-type') ?? '').includes('application/x-ndjson')) {
      void response.body?.cancel().catch(() => {});
      throw new Error('room_voice_stream_content_type_invalid');
    }
    if (!response.body) throw new Error('room_voice_stream_body_missing');
    reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let held = '';
    let total = 0;
    let events = 0;
    const takeLine = (line: string): RoomVoiceToolEvent | null => {
      const trimmed = line.trim();
      if (!trimmed) return null;
      events += 1;
      if (events > NDJSON_EVENT_LIMIT) throw new Error('room_voice_stream_event_limit');
      let parsed: unknown;
      try {
        parsed = JSON.parse(trimmed);
      } catch {
        throw new Error('room_voice_stream_json_invalid');
      }
      if (!isRecord(parsed)) throw new Error('room_voice_stream_event_invalid');
      return parsed;
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > NDJSON_TOTAL_LIMIT_BYTES) throw new Error('room_voice_stream_too_large');
      held += decoder.decode(value, { stream: true });
      if (Buffer.byteLength(held, 'utf8') > NDJSON_HELD_LIMIT_BYTES) throw new Error('room_voice_stream_too_large');
      let at: number;
      while ((at = held.indexOf('\n')) >= 0) {
        const line = held.slice(0, at);
        held = held.slice(at + 1);
        const event = takeLine(line);
        if (event) yield event;
      }
    }
    held += decoder.decode();
    if (held.trim()) throw new Error('room_voice_stream_truncated');
  } catch (error) {
    if (controller.signal.aborted && !(error instanceof Error && error.message.startsWith('room_voice_'))) throw new HubAbortError();
    throw error;
  } finally {
    clearTimeout(timer);
    if (reader) void reader.cancel().catch(() => {});
  }
}

/** Writes a private JSON file: a 0600 temporary sibling renamed over it, in a 0700 folder. */
export function atomicJson(file: string, value: unknown): void {
  writePrivateFile(file, JSON.stringify(value, null, 2) + '\n');
}

/** The pairing file's record, or null for anything that is not a valid one. Never fails. */
export function safeMetadata(file: string): ZorlaPairingMetadata | null {
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.size > PAIRING_FILE_LIMIT_BYTES) return null;
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(parsed)) return null;
    if (parsed.schemaVersion !== 1 || parsed.protocol !== ZORLA_DEVICE_PROTOCOL) return null;
    const instanceUrl = normalizeZorlaInstanceUrl(parsed.instanceUrl);
    const nodeId = typeof parsed.nodeId === 'string' ? parsed.nodeId : '';
    if (!instanceUrl || !NODE_ID_RE.test(nodeId)) return null;
    const pairedAt = typeof parsed.pairedAt === 'string' && parsed.pairedAt ? parsed.pairedAt : null;
    return { schemaVersion: 1, protocol: ZORLA_DEVICE_PROTOCOL, instanceUrl, nodeId, pairedAt };
  } catch {
    return null;
  }
}
