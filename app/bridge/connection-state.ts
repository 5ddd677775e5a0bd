// Plain decisions of the bridge client: connection marks, the cursor rules and option floors. No I/O here, so every rule can be checked with a table.

import type { BridgeConnectedStatus, BridgeDegradedStatus, BridgeLostStatus, BridgeConnectionStatus } from "../contract/bridge-records";
export type { BridgeConnectedStatus, BridgeDegradedStatus, BridgeLostStatus, BridgeConnectionStatus } from "../contract/bridge-records";
import type { DesktopFreshness } from "./wire";

export const RESUME_RETRY_MS = 10_000;
export const TRANSIENT_FAILURE_THRESHOLD = 3;
export const TRANSIENT_FAILURE_GRACE_MS = 12_000;
export const STREAM_IDLE_TIMEOUT_MS = 45_000;
export const POLL_WAIT_SEC = 25;
export const POLL_TIMEOUT_MS = 35_000;
export const RECONNECT_MS = 3_000;
export const AUTH_RETRY_MS = 3_000;
export const CURSOR_SAVE_DELAY_MS = 200;

export const AUTH_RETRY_ERROR =
  "Авторизация временно недоступна; подключение сохранено и восстановится автоматически.";
export const CREDENTIAL_UNREADABLE_ERROR =
  "Не удалось прочитать защищённое подключение; повторяем автоматически.";

/** A missing, zero or non-numeric option takes the default; a smaller one is raised to the floor. */
export function clientOption(value: unknown, fallback: number, floor: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value === 0) return fallback;
  return Math.max(value, floor);
}

// ---- connection state ----

export interface ConnectionState {
  connected: boolean;
  lastConnectedAt: string | null;
  lastConnectionError: string | null;
  transientFailureCount: number;
  /** ms of the first failure since the last success, 0 when none */
  transientFailureSince: number;
}

export interface FailurePolicy {
  threshold: number;
  graceMs: number;
}

export function initialConnectionState(): ConnectionState {
  return {
    connected: false,
    lastConnectedAt: null,
    lastConnectionError: null,
    transientFailureCount: 0,
    transientFailureSince: 0,
  };
}

/** Error text for the owner: whitespace runs become one space, "connection failed" when empty. */
export function connectionErrorText(error: unknown): string {
  const text = String(error ?? "").replace(/\s+/g, " ").trim();
  return text || "connection failed";
}

export function afterSuccess(_state: ConnectionState, nowMs: number): ConnectionState {
  return {
    connected: true,
    lastConnectedAt: new Date(nowMs).toISOString(),
    lastConnectionError: null,
    transientFailureCount: 0,
    transientFailureSince: 0,
  };
}

export type FailureVerdict = "degraded" | "lost";

/** One transient failure: degraded while connected and not yet sustained, otherwise lost. */
export function afterTransientFailure(
  state: ConnectionState,
  error: unknown,
  nowMs: number,
  policy: FailurePolicy,
): { state: ConnectionState; verdict: FailureVerdict } {
  const since = state.transientFailureSince || nowMs;
  const count = state.transientFailureCount + 1;
  const sustained = count >= policy.threshold || nowMs - since >= policy.graceMs;
  const verdict: FailureVerdict = !state.connected || sustained ? "lost" : "degraded";
  return {
    verdict,
    state: {
      ...state,
      connected: verdict === "degraded",
      lastConnectionError: connectionErrorText(error),
      transientFailureCount: count,
      transientFailureSince: since,
    },
  };
}

/** Lost for a reason of its own (401, unreadable bearer): the failure count stays. */
export function afterDisconnect(state: ConnectionState, error: unknown): ConnectionState {
  return { ...state, connected: false, lastConnectionError: connectionErrorText(error) };
}

// ---- status events ----


export function connectedStatus(
  state: ConnectionState,
  edgeId: string | null,
  desktopFreshness: DesktopFreshness | null,
): BridgeConnectedStatus {
  return { connected: true, edgeId, lastConnectedAt: state.lastConnectedAt, desktopFreshness };
}

export function failureStatus(
  state: ConnectionState,
  verdict: FailureVerdict,
  edgeId: string | null,
  desktopFreshness: DesktopFreshness | null,
): BridgeDegradedStatus | BridgeLostStatus {
  if (verdict === "degraded") {
    return {
      connected: true,
      reconnecting: true,
      degraded: true,
      failureCount: state.transientFailureCount,
      edgeId,
      lastConnectedAt: state.lastConnectedAt,
      lastConnectionError: state.lastConnectionError,
      desktopFreshness,
    };
  }
  return {
    connected: false,
    edgeId,
    lastConnectionError: state.lastConnectionError,
    desktopFreshness,
    failureCount: state.transientFailureCount,
    reconnecting: true,
  };
}

export function lostStatus(
  state: ConnectionState,
  edgeId: string | null,
  desktopFreshness: DesktopFreshness | null,
): BridgeLostStatus {
  return { connected: false, edgeId, lastConnectionError: state.lastConnectionError, desktopFreshness };
}

// ---- cursor ----

/** Anything that is not a finite number, and any negative number, is 0. */
export function cursorValue(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** `ready`/`heartbeat` cursors and entry seqs only ever raise the cursor. */
export function raisedCursor(current: number, value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > current ? value : current;
}

/**
 * What one stream's events do to the cursor. An instance may name its newest position in a
 * marker before it replays what waited for the client, so a marker's cursor is only held: it is
 * taken when the next marker arrives with no entry in between, which on an ordered stream means
 * everything before it was delivered. Any entry drops it (the entry's own seq moves the cursor).
 */
export interface StreamCursorState {
  cursor: number;
  /** the cursor of the last marker, while no entry has followed it */
  held: number | null;
}

export type StreamCursorEvent = { marker: number | null } | { entry: number | null };

export function streamCursorStep(state: StreamCursorState, event: StreamCursorEvent): StreamCursorState {
  if ("entry" in event) return { cursor: raisedCursor(state.cursor, event.entry), held: null };
  return { cursor: raisedCursor(state.cursor, state.held), held: event.marker };
}

// ---- the tracker the client keeps ----

export interface ConnectionTrackerOptions {
  now(): number;
  policy: FailurePolicy;
  /** Edge id and freshness of the moment, written into every status. */
  edgeId(): string | null;
  desktopFreshness(): DesktopFreshness | null;
  emit(status: BridgeConnectionStatus): void;
}

export interface ConnectionTracker {
  readonly state: ConnectionState;
  /** A success: emitted every time, not only on a change. */
  markConnected(): void;
  markTransientFailure(error: unknown): void;
  markDisconnected(error: unknown): void;
}

export function createConnectionTracker(options: ConnectionTrackerOptions): ConnectionTracker {
  let state = initialConnectionState();
  return {
    get state() {
      return state;
    },
    markConnected() {
      state = afterSuccess(state, options.now());
      options.emit(connectedStatus(state, options.edgeId(), options.desktopFreshness()));
    },
    markTransientFailure(error) {
      const next = afterTransientFailure(state, error, options.now(), options.policy);
      state = next.state;
      options.emit(failureStatus(state, next.verdict, options.edgeId(), options.desktopFreshness()));
    },
    markDisconnected(error) {
      state = afterDisconnect(state, error);
      options.emit(lostStatus(state, options.edgeId(), options.desktopFreshness()));
    },
  };
}
