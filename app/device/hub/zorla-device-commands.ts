// The working half of the device-hub client: one hub command run at most once (claimed in the
// client's own receipt guard, tested for expiry, dispatched to its executor), its result posted
// once, and the room-voice relay through which the edge reaches the hub with the node's bearer.
import {
  clean,
  errorMessage,
  requestJson,
  requestNdjson,
  type FetchImpl,
  type JsonRecord,
  type RoomVoiceReply,
  type RoomVoiceToolEvent,
} from './zorla-device-transport';
import type { JsonObject } from './providers/provider-values';
import { CONNECTOR_READ_CAPABILITIES, NETWORK_CAPABILITIES, providerAvailable, type DispatcherProvider } from './zorla-device-manifest';
import { isRecord } from '../../shell/pure/records';

export const COMMAND_ID_RE = /^command-[0-9a-f-]{36}$/;
export const ZORLA_GUARD_KIND = 'zorla-device';
export const EXPIRED_TEXT = 'device command expired before local execution';
export const NOT_SUPPORTED_TEXT = 'device action is not supported by this node';
export const ROOM_VOICE_DEFAULT_TIMEOUT_MS = 95_000;
export const ROOM_VOICE_MAX_TIMEOUT_MS = 120_000;
export const ROOM_VOICE_ROUTES = new Set(['/api/device/room-voice/session', '/api/device/room-voice/tool', '/api/device/room-voice/receipt']);
export const ROOM_VOICE_STREAM_ROUTE = '/api/device/room-voice/tool-stream';

/** The outcome of one local command. */
export interface CommandPayload {
  ok: boolean;
  result?: unknown;
  error?: string | null;
}

/** The receipt guard as the hub road uses it (claim throws when the store is closed or the write fails). */
export interface HubCommandGuard {
  claim(kind: string, commandId: string): { claimed: boolean; key: string; payload?: CommandPayload };
  complete(key: string, payload: CommandPayload): unknown;
}

export type CommandProvider = (action: JsonRecord) => Promise<unknown> | unknown;
export type StatusProvider = () => Promise<unknown> | unknown;

export interface CommandProviders {
  statusProvider: StatusProvider;
  browserCommandProvider: CommandProvider | null;
  computerCommandProvider: CommandProvider | null;
  networkDispatcher: DispatcherProvider | null;
  connectorReadDispatcher: DispatcherProvider | null;
  telegramSendDispatcher: DispatcherProvider | null;
  cloudflareDnsDispatcher: DispatcherProvider | null;
  xaiVideoDispatcher: DispatcherProvider | null;
}

export type ZorlaResultDelivery =
  | { ok: true; commandId: string; receipt: unknown }
  | { ok: false; commandId: string; code: string; error?: string };

export interface CommandContext extends CommandProviders {
  fetchImpl: FetchImpl;
  guard: HubCommandGuard;
  now: () => number;
  /** The hub origin and bearer of the loaded pairing, or null. */
  credentials(): { instanceUrl: string; bearer: string } | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/** Fields of a hub item count only as text: anything else (a nested array could not even be printed) is absent. */
const itemText = (v: unknown): string => (typeof v === 'string' ? v : '');
const cleaned500 = (error: unknown, fallback: string): string => clean(errorMessage(error), 500) || fallback;

/** Browser and computer providers answer a `CommandPayload`-like record. */
async function runCommandProvider(provider: CommandProvider, input: unknown, fallback: string): Promise<CommandPayload> {
  try {
    const answer: unknown = await provider(isRecord(input) ? input : {});
    if (isRecord(answer) && answer.ok === false) return { ok: false, error: clean(answer.error, 500) || fallback };
    const result = isRecord(answer) && 'result' in answer && answer.result !== undefined ? answer.result : (answer ?? {});
    return { ok: true, result };
  } catch (error) {
    return { ok: false, error: cleaned500(error, fallback) };
  }
}

async function runPlainDispatcher(provider: DispatcherProvider, type: string, action: JsonRecord, fallback: string): Promise<CommandPayload> {
  try {
    return { ok: true, result: await provider.execute(type, action as JsonObject) };
  } catch (error) {
    return { ok: false, error: cleaned500(error, fallback) };
  }
}

/** The approved-write providers: a result whose `ok` is false fails the command with its failure class. */
async function runApprovedDispatcher(provider: DispatcherProvider, type: string, action: JsonRecord, fallback: string): Promise<CommandPayload> {
  try {
    const result: unknown = await provider.execute(type, action as JsonObject);
    if (isRecord(result) && result.ok === false) {
      const failure = isRecord(result.failure) ? result.failure : {};
      return { ok: false, error: clean(failure.class, 120) || fallback };
    }
    return { ok: true, result };
  } catch (error) {
    return { ok: false, error: cleaned500(error, fallback) };
  }
}

const NETWORK_IDS = new Set(NETWORK_CAPABILITIES.map((c) => c.id));
const CONNECTOR_IDS = new Set(CONNECTOR_READ_CAPABILITIES.map((c) => c.id));

/** The dispatch table: first matching row; anything else is not supported by this node. */
export async function dispatchCommand(p: CommandProviders, type: string, action: JsonRecord): Promise<CommandPayload> {
  if (type === 'device.status.read') {
    try {
      return { ok: true, result: await p.statusProvider() };
    } catch (error) {
      return { ok: false, error: cleaned500(error, 'device status read failed') };
    }
  }
  if (type === 'browser.user.run' && p.browserCommandProvider) {
    return runCommandProvider(p.browserCommandProvider, action.browserAction, 'browser command failed');
  }
  if (type === 'computer.user.run' && p.computerCommandProvider) {
    return runCommandProvider(p.computerCommandProvider, action.computerAction, 'computer command failed');
  }
  if (NETWORK_IDS.has(type) && providerAvailable(p.networkDispatcher)) {
    return runPlainDispatcher(p.networkDispatcher!, type, action, 'network command failed');
  }
  if (CONNECTOR_IDS.has(type) && providerAvailable(p.connectorReadDispatcher)) {
    return runPlainDispatcher(p.connectorReadDispatcher!, type, action, 'connector read failed');
  }
  if (type === 'telegram.user.send-approved' && providerAvailable(p.telegramSendDispatcher)) {
    return runApprovedDispatcher(p.telegramSendDispatcher!, type, action, 'telegram send failed');
  }
  if (type === 'cloudflare.dns.write-approved' && providerAvailable(p.cloudflareDnsDispatcher)) {
    return runApprovedDispatcher(p.cloudflareDnsDispatcher!, type, action, 'cloudflare DNS change failed');
  }
  if (type === 'video.generate-approved' && providerAvailable(p.xaiVideoDispatcher)) {
    return runApprovedDispatcher(p.xaiVideoDispatcher!, type, action, 'xAI video generation failed');
  }
  return { ok: false, error: NOT_SUPPORTED_TEXT };
}

/** A command whose `expiresAt` parses and lies at or before now. */
export function isExpired(expiresAt: unknown, nowMs: number): boolean {
  const raw = itemText(expiresAt).trim();
  if (!raw) return false;
  const at = Date.parse(raw);
  return Number.isFinite(at) && at <= nowMs;
}

/** Posts one result to the hub; one attempt, never fails. */
export async function sendResult(ctx: CommandContext, input: { commandId: string; ok?: unknown; result?: unknown; error?: unknown }): Promise<ZorlaResultDelivery> {
  const commandId = text(input.commandId);
  const creds = ctx.credentials();
  if (!creds) return { ok: false, commandId, code: 'device_result_delivery_failed', error: 'device is not paired' };
  const body = {
    commandId,
    ok: input.ok === true,
    result: input.result === undefined ? null : input.result,
    error: input.error === undefined || input.error === null || input.error === '' ? null : input.error,
  };
  try {
    const reply = await requestJson(ctx.fetchImpl, creds.instanceUrl, '/api/device/result', { method: 'POST', body, bearer: creds.bearer });
    if (reply.status === 200 && reply.payload.ok === true) return { ok: true, commandId, receipt: reply.payload.receipt };
    return { ok: false, commandId, code: clean(reply.payload.error, 160) || `HTTP ${reply.status}` };
  } catch (error) {
    return { ok: false, commandId, code: 'device_result_delivery_failed', error: clean(errorMessage(error), 240) };
  }
}

/** Runs one hub command at most once and answers its delivery; never fails. */
export async function executeCommand(ctx: CommandContext, item: unknown): Promise<ZorlaResultDelivery> {
  const source = isRecord(item) ? item : {};
  const commandId = itemText(source.id);
  const action = isRecord(source.action) ? source.action : {};
  const type = itemText(action.type);
  if (!COMMAND_ID_RE.test(commandId)) return { ok: false, commandId, code: 'device_command_id_invalid' };

  let claim: ReturnType<HubCommandGuard['claim']>;
  try {
    claim = ctx.guard.claim(ZORLA_GUARD_KIND, commandId);
  } catch (error) {
    return sendResult(ctx, { commandId, ok: false, error: clean(errorMessage(error), 500) || 'device command guard unavailable' });
  }
  if (claim.claimed !== true) {
    const prior = claim.payload ?? { ok: false, error: 'device command guard unavailable' };
    return sendResult(ctx, { commandId, ...prior });
  }

  // once claimed, the command always ends with an outcome, so a resend is never "outcome unknown"
  let outcome: CommandPayload;
  try {
    outcome = isExpired(source.expiresAt, ctx.now()) ? { ok: false, error: EXPIRED_TEXT } : await dispatchCommand(ctx, type, action);
  } catch (error) {
    outcome = { ok: false, error: clean(errorMessage(error), 500) || 'device command failed' };
  }
  try {
    ctx.guard.complete(claim.key, outcome);
  } catch (error) {
    outcome = { ok: false, error: clean(errorMessage(error), 500) || 'device command receipt was not stored' };
  }
  return sendResult(ctx, { commandId, ...outcome });
}

function roomVoiceTimeout(ms: unknown): number {
  const n = typeof ms === 'number' && Number.isFinite(ms) && ms !== 0 ? ms : ROOM_VOICE_DEFAULT_TIMEOUT_MS;
  return Math.min(ROOM_VOICE_MAX_TIMEOUT_MS, Math.max(1000, n));
}

const refusal = (status: number, error: string): RoomVoiceReply => ({ status, payload: { ok: false, error } });

export interface RoomVoiceContext {
  fetchImpl: FetchImpl;
  edgeEnabled: boolean;
  credentials(): { instanceUrl: string; bearer: string } | null;
}

/** One room-voice call with the node's bearer; refusals are answered without a request. */
export async function roomVoiceRequest(ctx: RoomVoiceContext, route: string, body: unknown, opts: { timeoutMs?: number } = {}): Promise<RoomVoiceReply> {
  if (!ctx.edgeEnabled) return refusal(403, 'room_voice_edge_disabled');
  const creds = ctx.credentials();
  if (!creds) return refusal(503, 'room_voice_device_not_connected');
  if (!ROOM_VOICE_ROUTES.has(route)) return refusal(400, 'room_voice_route_invalid');
  return requestJson(ctx.fetchImpl, creds.instanceUrl, route, {
    method: 'POST',
    body: body === undefined ? {} : body,
    bearer: creds.bearer,
    timeoutMs: roomVoiceTimeout(opts.timeoutMs),
  });
}

/** The room-voice tool stream; its checks run when the first event is pulled. */
export async function* roomVoiceStream(ctx: RoomVoiceContext, route: string, body: unknown, opts: { timeoutMs?: number } = {}): AsyncGenerator<RoomVoiceToolEvent, void, undefined> {
  if (!ctx.edgeEnabled) throw new Error('room_voice_edge_disabled');
  const creds = ctx.credentials();
  if (!creds) throw new Error('room_voice_device_not_connected');
  if (route !== ROOM_VOICE_STREAM_ROUTE) throw new Error('room_voice_route_invalid');
  yield* requestNdjson(ctx.fetchImpl, creds.instanceUrl, route, {
    body: body === undefined ? {} : body,
    bearer: creds.bearer,
    timeoutMs: roomVoiceTimeout(opts.timeoutMs),
  });
}
