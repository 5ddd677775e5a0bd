// Requests to the instance's bridge API: origin rules, URLs, JSON requests
// under a time limit, opening the event stream, the readiness probe, and the
// Russian texts the owner sees for refusals and network failures.
// Request functions answer records and never throw: an HTTP status of any
// kind is an answer (`ok` true here means "the instance answered").

import { httpFetch, type HttpFetch, type HttpResponse } from "./http-client";
import { BRIDGE_API_PREFIX, isJsonObject, optionalText, type JsonObject } from "./wire";
import { normalizeBridgeInstanceUrl } from "../shell/pure/instance-url";

/** Default time limit of a JSON request. */
export const HTTP_TIMEOUT_MS = 15_000;
/** Time limit of the readiness probe. */
export const HEALTH_TIMEOUT_MS = 5_000;
/** No request limit is shorter than this. */
export const MIN_TIMEOUT_MS = 1_000;
/** Port of the early local bridge; a loopback origin on it is the legacy address. */
export const LEGACY_LOCAL_BRIDGE_PORT = 18099;

/** The instance answered: HTTP status and the body as a JSON object (empty when empty or not JSON). */
export interface BridgeAnswer {
  ok: true;
  status: number;
  json: JsonObject;
}

/** No answer arrived (connection failure, name not found, abort, time limit, broken read). */
export interface BridgeFailure {
  ok: false;
  status: 0;
  /** The owner's text for this failure (`bridgeNetworkError` for the origin asked). */
  error: string;
  /** The platform's failure message, white space collapsed. */
  message: string;
  /** Aborted by the caller's signal or by the time limit. */
  aborted: boolean;
  /** Aborted by the time limit. */
  timedOut: boolean;
  code?: string;
}

export type BridgeResponse = BridgeAnswer | BridgeFailure;

/** The stream's headers arrived. `eventStream` is status 200 with an event-stream content type; otherwise the body is already cancelled. */
export interface BridgeStreamOpened {
  ok: true;
  status: number;
  contentType: string;
  eventStream: boolean;
  response: HttpResponse;
}

export type BridgeStreamOpenResult = BridgeStreamOpened | BridgeFailure;

export type BridgeReadyResult = { ok: true } | { ok: false; status: number; error: string };

export interface BridgeRequestOptions {
  bearer?: string | null;
  signal?: AbortSignal | null;
  /** Time limit in ms; none or 0 gives `HTTP_TIMEOUT_MS`; never below `MIN_TIMEOUT_MS`. */
  timeoutMs?: number;
}

export type TimedAttempt<T> =
  | { ok: true; value: T }
  | { ok: false; cause: unknown; aborted: boolean; timedOut: boolean };

export interface BridgeTransportOptions {
  /** The HTTP client; the light one over node:http by default (fetch itself also fits). */
  fetch?: HttpFetch;
  /** Makes the time-limit signal; `AbortSignal.timeout` by default (tests pass a controllable one). */
  timeoutSignal?: (ms: number) => AbortSignal;
}

export interface BridgeTransport {
  /** `withFetchTimeout`: runs `run` under one signal fired by the caller's signal or the time limit, whichever first. */
  withFetchTimeout<T>(run: (signal: AbortSignal) => Promise<T>, options?: { signal?: AbortSignal | null; timeoutMs?: number }): Promise<TimedAttempt<T>>;
  /** `postJson`: POST a JSON body (an empty object when none) to `joinUrl(origin, path)`. */
  postJson(origin: string, path: string, body?: unknown, options?: BridgeRequestOptions): Promise<BridgeResponse>;
  /** `getJson`: GET `joinUrl(origin, path)`. */
  getJson(origin: string, path: string, options?: BridgeRequestOptions): Promise<BridgeResponse>;
  /** `openBridgeStream`: GET the event stream at the cursor under the caller's signal only (no time limit of its own). */
  openBridgeStream(origin: string, cursor: unknown, bearer: string, signal?: AbortSignal | null): Promise<BridgeStreamOpenResult>;
  /** `checkBridgeReady`: GET `health` without bearer, 5 s limit; never fails. */
  checkBridgeReady(origin: string): Promise<BridgeReadyResult>;
}

const NETWORK_WORDS = ["fetch failed", "network", "socket", "connect", "econn", "enotfound"];
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** The path of a bridge route, e.g. `bridgePath("hello")` is "/api/bridge/hello". */
export function bridgePath(route: string): string {
  return BRIDGE_API_PREFIX + route.replace(/^\/+/, "");
}

/** `joinUrl`: the normalised origin without trailing slashes, followed by `path` (which begins with "/"). */
export function joinUrl(origin: string, path: string): string {
  return stripTrailingSlashes(normalizeBridgeInstanceUrl(origin)) + path;
}

/** `canonicalBridgeOrigin`: the https origin a `hello` answer names as canonical, or empty. */
export function canonicalBridgeOrigin(answer: unknown): string {
  if (!isJsonObject(answer)) return "";
  const named = optionalText(answer.canonical_instance_url) ?? optionalText(answer.canonicalInstanceUrl);
  const origin = normalizeBridgeInstanceUrl(named ?? "");
  if (!origin) return "";
  try {
    return new URL(origin).protocol === "https:" ? origin : "";
  } catch {
    return "";
  }
}

/** `isLegacyLocalBridgeInstanceUrl`: port 18099 on localhost, 127.0.0.1 or [::1]. */
export function isLegacyLocalBridgeInstanceUrl(value: unknown): boolean {
  const origin = normalizeBridgeInstanceUrl(value);
  if (!origin) return false;
  try {
    const url = new URL(origin);
    return url.port === String(LEGACY_LOCAL_BRIDGE_PORT) && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  } catch {
    return false;
  }
}

function originForText(origin: unknown): string {
  return normalizeBridgeInstanceUrl(origin) || String(origin ?? "");
}

/** `bridgeClaimError`: the owner's text for a refused health probe or claim (404 is tested first). */
export function bridgeClaimError(status: number, answer: unknown, origin: string): string {
  const source = isJsonObject(answer) ? answer : {};
  const code = optionalText(source.code) ?? optionalText(source.message);
  if (status === 404 || code === "control_not_found") {
    return `Bridge API не найден на ${originForText(origin)}. Проверь адрес инстанса: он должен совпадать с адресом из сообщения агента с кодом.`;
  }
  switch (code) {
    case "bridge_code_expired":
      return "Код подключения истёк. Попроси агента выдать новый код и вставь его сразу.";
    case "bridge_code_already_claimed":
      return "Этот код уже использован. Попроси агента выдать новый код.";
    case "bridge_invalid_code":
      return "Код подключения не найден или уже недействителен. Попроси агента выдать новый код.";
    case "bridge_invalid_input":
      return "Проверь код подключения: он должен быть в формате XXXXX-XXXXX.";
    case null:
      return `claim failed (HTTP ${status})`;
    default:
      return code;
  }
}

function isAbortName(error: unknown): boolean {
  const name = isJsonObject(error) || error instanceof Error ? (error as { name?: unknown }).name : undefined;
  return name === "AbortError" || name === "TimeoutError";
}

/** The message of a failure as one line ("" when it has none). */
export function failureMessage(error: unknown): string {
  if (typeof error === "string") return collapseWhitespace(error);
  if (error && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message.trim()) return collapseWhitespace(message);
    return error instanceof Error ? collapseWhitespace(String(error)) : "";
  }
  return error === undefined || error === null ? "" : collapseWhitespace(String(error));
}

/** `bridgeNetworkError`: the owner's text for a request that got no answer (takes an error or a `BridgeFailure`). */
export function bridgeNetworkError(error: unknown, origin: string): string {
  const shown = originForText(origin);
  if (isLegacyLocalBridgeInstanceUrl(origin)) {
    return `Desktop смотрит на старый локальный адрес ${shown}. Нажми «изменить» и вставь адрес инстанса из сообщения агента с кодом.`;
  }
  const message = failureMessage(error) || "fetch failed";
  const lower = message.toLowerCase();
  const flagged = !!error && typeof error === "object" && (error as { aborted?: unknown }).aborted === true;
  if (flagged || isAbortName(error) || lower.includes("aborted") || lower.includes("timeout")) {
    return `Сервер ${shown} не ответил вовремя.${RETRY_PROMISE}`;
  }
  if (NETWORK_WORDS.some((word) => lower.includes(word))) {
    return `Нет связи с ${shown}.${RETRY_PROMISE}`;
  }
  return `Не удалось подключиться к ${shown}: ${message}`;
}

const RETRY_PROMISE = " Подключение сохранено — Desktop повторит отправку автоматически.";

/**
 * A pairing that got no answer saved nothing and is not retried: the network text without its
 * promise that it is.
 */
export function pairingNetworkText(text: string): string {
  return text.endsWith(RETRY_PROMISE) ? text.slice(0, -RETRY_PROMISE.length) : text;
}

/** The time limit actually used: none, 0 or not a number gives 15 s; never below 1 s. */
export function effectiveTimeoutMs(timeoutMs?: unknown): number {
  const ms = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) ? timeoutMs : 0;
  if (ms === 0) return HTTP_TIMEOUT_MS;
  return Math.max(MIN_TIMEOUT_MS, ms);
}

/** The stream cursor as sent: a number of at least 0 (anything else 0). */
export function streamCursor(cursor: unknown): number {
  const value = typeof cursor === "number" ? cursor : typeof cursor === "string" && cursor.trim() ? Number(cursor) : NaN;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function parseJsonObject(text: string): JsonObject {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A failure record for `origin` from an attempt's cause. */
export function bridgeFailure(cause: unknown, origin: string | null, flags: { aborted: boolean; timedOut?: boolean; code?: string }): BridgeFailure {
  const message = failureMessage(cause) || "fetch failed";
  const aborted = flags.aborted || isAbortName(cause);
  const failure: BridgeFailure = {
    ok: false,
    status: 0,
    error: message,
    message,
    aborted,
    timedOut: flags.timedOut === true,
  };
  if (flags.code) failure.code = flags.code;
  if (origin !== null) failure.error = bridgeNetworkError(failure, origin);
  return failure;
}

/** `createBridgeTransport`: the request functions over the given HTTP client. */
export function createBridgeTransport(options: BridgeTransportOptions = {}): BridgeTransport {
  const doFetch = options.fetch ?? httpFetch;
  const makeTimeoutSignal = options.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));

  async function withFetchTimeout<T>(
    run: (signal: AbortSignal) => Promise<T>,
    opts: { signal?: AbortSignal | null; timeoutMs?: number } = {},
  ): Promise<TimedAttempt<T>> {
    const limit = makeTimeoutSignal(effectiveTimeoutMs(opts.timeoutMs));
    const signal = opts.signal ? AbortSignal.any([opts.signal, limit]) : limit;
    try {
      return { ok: true, value: await run(signal) };
    } catch (cause) {
      const aborted = signal.aborted;
      return { ok: false, cause, aborted, timedOut: aborted && limit.aborted && signal.reason === limit.reason };
    }
  }

  async function request(origin: string, path: string, init: RequestInit, opts: BridgeRequestOptions): Promise<BridgeResponse> {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
    if (opts.bearer) headers.authorization = `Bearer ${opts.bearer}`;
    const url = joinUrl(origin, path);
    const attempt = await withFetchTimeout(
      async (signal) => {
        const response = await doFetch(url, { method: init.method, body: init.body as string | undefined, headers, signal, cache: "no-store" });
        // The limit covers the body too: a peer that sends headers and stalls still ends.
        const text = await response.text();
        return { status: response.status, json: parseJsonObject(text) };
      },
      { signal: opts.signal, timeoutMs: opts.timeoutMs },
    );
    if (!attempt.ok) return bridgeFailure(attempt.cause, origin, attempt);
    return { ok: true, status: attempt.value.status, json: attempt.value.json };
  }

  function postJson(origin: string, path: string, body?: unknown, opts: BridgeRequestOptions = {}): Promise<BridgeResponse> {
    let payload: string;
    try {
      payload = JSON.stringify(body ?? {});
    } catch (cause) {
      // A body that cannot be written as JSON never leaves; report it as a local failure.
      return Promise.resolve(bridgeFailure(cause, null, { aborted: false, code: "bridge_body_invalid" }));
    }
    return request(origin, path, { method: "POST", headers: { "content-type": "application/json" }, body: payload }, opts);
  }

  function getJson(origin: string, path: string, opts: BridgeRequestOptions = {}): Promise<BridgeResponse> {
    return request(origin, path, { method: "GET" }, opts);
  }

  async function openBridgeStream(origin: string, cursor: unknown, bearer: string, signal?: AbortSignal | null): Promise<BridgeStreamOpenResult> {
    const at = streamCursor(cursor);
    const headers: Record<string, string> = { accept: "text/event-stream", "last-event-id": String(at) };
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    try {
      const response = await doFetch(joinUrl(origin, `${bridgePath("stream")}?cursor=${at}`), {
        method: "GET",
        headers,
        signal: signal ?? undefined,
        cache: "no-store",
      });
      const contentType = response.headers.get("content-type") ?? "";
      const eventStream = response.status === 200 && contentType.toLowerCase().includes("text/event-stream");
      if (!eventStream) response.body?.cancel().catch(() => {});
      return { ok: true, status: response.status, contentType, eventStream, response };
    } catch (cause) {
      return bridgeFailure(cause, origin, { aborted: !!signal?.aborted });
    }
  }

  async function checkBridgeReady(origin: string): Promise<BridgeReadyResult> {
    const answer = await getJson(origin, bridgePath("health"), { timeoutMs: HEALTH_TIMEOUT_MS });
    if (!answer.ok) return { ok: false, status: 0, error: answer.error };
    if (answer.status === 200 && answer.json.ok === true) return { ok: true };
    return { ok: false, status: answer.status, error: bridgeClaimError(answer.status, answer.json, origin) };
  }

  return { withFetchTimeout, postJson, getJson, openBridgeStream, checkBridgeReady };
}
