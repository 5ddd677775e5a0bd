// Value rules shared by the hub's capability providers: every text, flag and number that a local
// tool answers passes one of these before it reaches the hub.
import { createHash } from 'node:crypto';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const FAILURE_CLASSES = [
  'not_configured',
  'credential_rejected',
  'permission_denied',
  'rate_limited',
  'quota_exhausted',
  'provider_overloaded',
  'provider_error',
  'network_error',
  'timeout',
  'invalid_request',
  'provider_unavailable',
] as const;

export const READINESS_STATES = [
  'configured',
  'authorized',
  'ready',
  'cooldown',
  'exhausted',
  'invalid',
  'not_configured',
  'not_checked',
  'offline',
  'degraded',
] as const;

/** A local capability provider of the device hub: offered while available, run with the command's action. */
export interface DispatcherProvider {
  available(): boolean;
  execute(action: string, input: JsonObject): Promise<JsonObject>;
}

/** A fixed English failure text; the hub receives it as the command's error. */
export class ProviderFailure extends Error {}

export function fail(text: string): never {
  throw new ProviderFailure(text);
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object member, or an empty object when it is missing or not an object. */
export function objectOf(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The text form of a value; nothing, null, false, zero and empty give the empty text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  return typeof value === 'string' ? value : String(value);
}

const CONTROL_RUN = /[\u0000-\u001f\u007f]+/g;
const SPACE_RUN = /\s+/g;

/** Control runs and white-space runs to one blank, trimmed, cut to `max` UTF-16 units. */
export function clean(value: unknown, max = 200): string {
  return asText(value).replace(CONTROL_RUN, ' ').replace(SPACE_RUN, ' ').trim().slice(0, max);
}

export function cleanOrNull(value: unknown, max: number): string | null {
  return clean(value, max) || null;
}

const NUL_OR_DEL = /[\u0000\u007f]/g;

/** Multi-line text: NUL and DEL removed, line breaks kept, cut to `max`. */
export function bounded(value: unknown, max: number): string {
  return asText(value).replace(NUL_OR_DEL, '').slice(0, max);
}

export function flag(value: unknown): boolean {
  return value === true;
}

/** A JSON value read as a number: texts by their decimal value, true 1, false/null 0, else NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const t = value.trim();
    return t === '' ? 0 : Number(t);
  }
  return Number.NaN;
}

/** Not-a-number or 0 gives the default, then the value is limited to min..max. */
export function clamped(value: unknown, min: number, max: number, fallback: number): number {
  let n = readNumber(value);
  if (Number.isNaN(n) || n === 0) n = fallback;
  return Math.min(max, Math.max(min, n));
}

export function whole(value: unknown, min: number, max: number, fallback: number): number {
  let n = readNumber(value);
  if (Number.isNaN(n) || n === 0) n = fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/** A list cap by the input's `limit`: whole, 1..max, default max. */
export function capByLimit(limit: unknown, max: number): number {
  return whole(limit, 1, max, max);
}

export function oneOf<T extends string>(value: string, allowed: readonly T[]): value is T {
  return (allowed as readonly string[]).includes(value);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The provider's name and the SHA-256 of the reference, so the hub never sees a raw identifier. */
export function safeProviderRef(provider: string, value: unknown): string {
  return `${provider}:${sha256Hex(asText(value))}`;
}

export const SHA256_HEX = /^[0-9a-f]{64}$/;

export type FailureProvider = 'mattermost' | 'gmail' | 'github' | 'cloudflare' | 'fleet';

/** The record a connector's own failure becomes: a successful command whose result says ok false. */
export function normalizeProviderFailure(
  answer: JsonObject,
  schema: string,
  provider: FailureProvider,
  operation: string,
): JsonObject {
  const failure = objectOf(answer.failure);
  const cls = clean(failure.class, 80);
  const readiness = clean(failure.readiness, 40);
  const out: JsonObject = {
    class: oneOf(cls, FAILURE_CLASSES) ? cls : 'provider_unavailable',
    readiness: oneOf(readiness, READINESS_STATES) ? readiness : 'not_checked',
    retryable: flag(failure.retryable),
  };
  const retryAfter = failure.retry_after_seconds;
  if (typeof retryAfter === 'number' && Number.isInteger(retryAfter)) {
    out.retryAfterSeconds = Math.min(86_400, Math.max(0, retryAfter));
  }
  return {
    schema,
    provider,
    operation,
    ok: false,
    scope: 'owner_private',
    observedAt: cleanOrNull(answer.observed_at, 80),
    failure: out,
    writeCapabilities: [],
  };
}
