// Delivery of a device command's outcome to the instance: up to three posts, retried only when
// no answer came or the instance failed (5xx). Nothing is persisted: a result that cannot be
// delivered is left for the instance to settle by its own time-out.

import type { BridgeAuthorizationFailure, EdgeClientCore } from "./edge-core";
import type { ReceiveCredentials } from "./receive-loop";
import { bridgePath } from "./transport";
import { answerCode, bridgeRefusalText, isJsonObject, optionalText, type DeviceResult, type JsonObject } from "./wire";

/** Limit of one post of a device result. */
export const DEVICE_RESULT_ATTEMPT_TIMEOUT_MS = 9_000;
/** Limit of all posts of the same device result together. */
export const DEVICE_RESULT_TIMEOUT_MS = 30_000;
/** Waits before the first, second and third post. */
export const DEVICE_RESULT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 250, 750]);
/** The answer when no post was made at all. */
export const DEVICE_RESULT_FAILED = "device result delivery failed";

export type DeviceResultRoute = "browser-result" | "computer-result";

/** The outcome of delivering one device result; `ok` means the instance answered 200. */
/** The instance answered (anything but 401): `error` only when the status was not 200. */
export interface DeviceResultAnswered {
  ok: boolean;
  status: number;
  code: string | null;
  error?: string;
  attempts: number;
}

export type DeviceResultDelivery =
  | DeviceResultAnswered
  /** No answer to the last post, no post made, or the pairing went away between posts. */
  | { ok: false; error: string; attempts: number }
  | (BridgeAuthorizationFailure & { attempts: number })
  /** Refused before any post: no pairing, or no command id. */
  | { ok: false; error: string };

/** What one post's outcome means for the delivery; null status is no answer. */
export type DeviceAttemptVerdict = "delivered" | "unauthorized" | "final" | "again";

export function deviceAttemptVerdict(status: number | null): DeviceAttemptVerdict {
  if (status === null || status >= 500) return "again";
  if (status === 200) return "delivered";
  return status === 401 ? "unauthorized" : "final";
}

/** The wire body: `ok` false only when the given one is exactly false, missing parts null. */
export function deviceResultBody(result: DeviceResult, commandId: string): JsonObject {
  return {
    commandId,
    ok: result.ok !== false,
    result: result.result ?? null,
    error: result.error ?? null,
  };
}

/** The client's own metadata-only record of a device result, before stamps and flags. */
export interface DeviceResultActivity {
  source: string;
  kind: string;
  title: string;
  summary: string;
  payload: JsonObject;
}

export function deviceResultActivity(route: DeviceResultRoute, commandId: string, commandOk: boolean, delivery: DeviceResultDelivery): DeviceResultActivity {
  const browser = route === "browser-result";
  const summary = browser
    ? commandOk ? "Агент выполнил действие в браузере" : "Действие агента в браузере не выполнено"
    : commandOk ? "Агент выполнил действие на компьютере" : "Действие агента на компьютере не выполнено";
  const code = "code" in delivery && typeof delivery.code === "string" ? delivery.code : null;
  return {
    source: browser ? "browser_extension" : "computer",
    kind: browser ? "browser.command" : "computer.action",
    title: browser ? "Browser command" : "Computer command",
    summary,
    payload: { commandId, ok: commandOk && delivery.ok === true, code },
  };
}

export interface DeviceResultSenderDeps {
  core: Pick<EdgeClientCore, "credentials" | "transport">;
  /** The 401 record; marks the connection lost only while `held` is still the client's pairing. */
  authorizationFailure(held: ReceiveCredentials): BridgeAuthorizationFailure;
  /** Hands the client's own activity record on without waiting. */
  recordActivity(event: DeviceResultActivity): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface DeviceResultSender {
  _sendDeviceResult(route: DeviceResultRoute, result: DeviceResult): Promise<DeviceResultDelivery>;
}

export function createDeviceResultSender(deps: DeviceResultSenderDeps): DeviceResultSender {
  const wait = (ms: number) => new Promise<void>((resolve) => void deps.setTimeout(resolve, ms));

  async function _sendDeviceResult(route: DeviceResultRoute, result: DeviceResult): Promise<DeviceResultDelivery> {
    const held = deps.core.credentials();
    if (!held) return { ok: false, error: "not paired" };
    const given = isJsonObject(result) ? (result as unknown as DeviceResult) : ({} as DeviceResult);
    const commandId = optionalText(given.commandId);
    if (!commandId) return { ok: false, error: "no commandId" };
    const body = deviceResultBody(given, commandId);

    const started = deps.now();
    let last: DeviceResultDelivery = { ok: false, error: DEVICE_RESULT_FAILED, attempts: 0 };
    for (let index = 0; index < DEVICE_RESULT_RETRY_DELAYS_MS.length; index++) {
      const attempts = index + 1;
      const delay = DEVICE_RESULT_RETRY_DELAYS_MS[index]!;
      if (delay > 0) await wait(delay);
      const remaining = DEVICE_RESULT_TIMEOUT_MS - (deps.now() - started);
      if (remaining <= 0) break;
      // The result belongs to the pairing that received the command; an origin move keeps the bearer.
      const current = deps.core.credentials();
      if (!current || current.bearer !== held.bearer) {
        last = { ok: false, error: "not paired", attempts };
        break;
      }
      const answer = await deps.core.transport.postJson(current.instanceUrl, bridgePath(route), body, {
        bearer: current.bearer,
        // Never past the overall limit, even when the clock jumped (sleep, a stalled loop).
        timeoutMs: Math.min(DEVICE_RESULT_ATTEMPT_TIMEOUT_MS, remaining),
      });
      const verdict = deviceAttemptVerdict(answer.ok ? answer.status : null);
      if (!answer.ok) {
        last = { ok: false, error: answer.message, attempts };
        continue;
      }
      if (verdict === "unauthorized") {
        last = { ...deps.authorizationFailure(held), attempts };
        break;
      }
      const delivered = verdict === "delivered";
      const answered: DeviceResultAnswered = { ok: delivered, status: answer.status, code: answerCode(answer.json), attempts };
      if (!delivered) answered.error = bridgeRefusalText(answer.status, answer.json);
      last = answered;
      if (verdict !== "again") break;
    }
    if (deps.core.credentials()?.bearer === held.bearer) {
      deps.recordActivity(deviceResultActivity(route, commandId, body.ok === true, last));
    }
    return last;
  }

  return { _sendDeviceResult };
}
