// The one receive loop of the bridge client: the event stream with its idle watchdog, the long
// poll once the instance has shown it has no stream, acknowledgements, the receive cursor and
// its delayed save, and the back-off + hello recovery after every failure. The pairing and the
// connection marks stay with the client; the loop reaches them through the callbacks it is given.

import {
  AUTH_RETRY_MS,
  POLL_TIMEOUT_MS,
  POLL_WAIT_SEC,
  RECONNECT_MS,
  STREAM_IDLE_TIMEOUT_MS,
  cursorValue,
  streamCursorStep,
  type StreamCursorEvent,
} from "./connection-state";
import { createPairingCursorSaver } from "./pairing-cursor-saver";
import type { BridgePairing, PairingStore } from "./pairing-store";
import {
  acknowledgeableBridgeItem,
  isJsonObject,
  normalizeBridgeEntry,
  readPollAnswer,
  readStreamMarker,
  type BridgeBufferedEntry,
  type BridgeItem,
  type DesktopFreshness,
} from "./wire";
import { consumeBridgeSse, type BridgeSseEvent } from "./event-stream";
import { HTTP_TIMEOUT_MS, bridgeNetworkError, bridgePath, type BridgeFailure, type BridgeTransport } from "./transport";
import type { DesktopLog } from "../shell/log";
import { messageOf } from "../shell/pure/records";

export interface ReceiveCredentials {
  instanceUrl: string;
  bearer: string;
}

type TimerHandle = unknown;

export interface ReceiveLoopDeps {
  transport: BridgeTransport;
  /** Where the cursor is saved. */
  store: Pick<PairingStore, "savePairingCursor">;
  /** The held pairing: its cursor mirrors the loop's; without a bearer a loop ends at its next step. */
  heldPairing(): BridgePairing | null;
  emitItem(item: BridgeItem): void;
  /** Takes the `desktopFreshness` of an answer or event; undefined (field absent) leaves the held one. */
  takeFreshness(freshness: DesktopFreshness | null | undefined): void;
  markConnected(): void;
  markTransientFailure(error: string): void;
  onUnauthorized(): void;
  /** The recovery hello; may move the pairing and restart receiving. */
  hello(): Promise<unknown>;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  log: DesktopLog;
  streamIdleTimeoutMs?: number;
}

export interface ReceiveLoop {
  /** Turns receiving on and starts the loop; nothing when it is already on. */
  start(): void;
  /** Turns receiving off, aborts the current request, cancels a pending back-off, saves the cursor. */
  stop(): void;
  readonly cursor: number;
  /** Sets the cursor (not a number or negative: 0) and saves it 200 ms after the last change. */
  setCursor(value: unknown): number;
  /** Saves the cursor now. */
  flushCursor(): void;
  /** Takes the cursor of a pairing that is now held, dropping any pending save. */
  adoptCursor(value: unknown): void;
  /** Aborts the current receive request (a wake-up); the loop carries on by its own rules. */
  abortCurrent(): void;
  readonly running: boolean;
  readonly streamSupported: boolean;
}

type Step = { next: "again" } | { next: "recover"; afterMs: number } | { next: "end" };

const AGAIN: Step = { next: "again" };
const END: Step = { next: "end" };
const recover = (afterMs: number): Step => ({ next: "recover", afterMs });

export function createReceiveLoop(deps: ReceiveLoopDeps): ReceiveLoop {
  const idleMs = deps.streamIdleTimeoutMs ?? STREAM_IDLE_TIMEOUT_MS;
  let polling = false;
  let generation = 0;
  let streamSupported = true;
  let abort: AbortController | null = null;
  let backoff: { timer: TimerHandle; wake: () => void } | null = null;

  let cursor = 0;

  const credentials = (): ReceiveCredentials | null => {
    const pairing = deps.heldPairing();
    return pairing && pairing.bearer ? { instanceUrl: pairing.instanceUrl, bearer: pairing.bearer } : null;
  };
  const alive = (gen: number): boolean => polling && gen === generation && credentials() !== null;

  const saver = createPairingCursorSaver({
    store: deps.store,
    current: () => {
      const pairing = deps.heldPairing();
      return pairing ? { pairing, cursor } : null;
    },
    log: deps.log,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  });

  function setCursor(value: unknown): number {
    const next = cursorValue(value);
    if (next === cursor) return next;
    cursor = next;
    const pairing = deps.heldPairing();
    if (pairing) {
      pairing.cursor = next;
      saver.schedule();
    }
    return next;
  }

  function emit(item: BridgeItem): void {
    try {
      deps.emitItem(item);
    } catch (error) {
      // A listener that throws must not kill the loop; the item counts as delivered.
      deps.log("bridge_item_listener_failed", { kind: item.kind, error: messageOf(error) });
    }
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        if (backoff?.wake === wake) backoff = null;
        resolve();
      };
      backoff = { timer: deps.setTimeout(wake, ms), wake };
    });
  }

  function cancelBackoff(): void {
    if (!backoff) return;
    const { timer, wake } = backoff;
    backoff = null;
    deps.clearTimeout(timer);
    wake();
  }

  async function ack(creds: ReceiveCredentials, ids: string[]): Promise<"ok" | "unauthorized"> {
    const answer = await deps.transport.postJson(creds.instanceUrl, bridgePath("ack"), { command_ids: ids }, {
      bearer: creds.bearer,
      timeoutMs: HTTP_TIMEOUT_MS,
    });
    // Only a 401 is read; an acknowledgement without answer is ignored and the cursor moves on.
    return answer.ok && answer.status === 401 ? "unauthorized" : "ok";
  }

  async function streamAttempt(gen: number, creds: ReceiveCredentials): Promise<Step> {
    const control = new AbortController();
    abort = control;
    // a marker's cursor held until it is known that nothing before it is still to come
    let held: number | null = null;
    const track = (event: StreamCursorEvent) => {
      const next = streamCursorStep({ cursor, held }, event);
      held = next.held;
      setCursor(next.cursor);
    };
    let timedOut = false;
    let watchdog: TimerHandle = null;
    const arm = () => {
      if (watchdog !== null) deps.clearTimeout(watchdog);
      watchdog = deps.setTimeout(() => {
        timedOut = true;
        control.abort();
      }, idleMs);
    };
    const failed = (failure: BridgeFailure): Step => {
      if (timedOut) return heartbeatLost();
      if (control.signal.aborted) return AGAIN; // a wake-up: reopen at once, nothing counted
      deps.markTransientFailure(failure.error);
      return recover(RECONNECT_MS);
    };
    const onEvent = async (event: BridgeSseEvent): Promise<void> => {
      if (!alive(gen)) {
        control.abort();
        return;
      }
      arm();
      if (event.event === "ready" || event.event === "heartbeat") {
        const marker = readStreamMarker(event.data);
        track({ marker: marker.cursor });
        deps.takeFreshness(marker.desktopFreshness);
        deps.markConnected();
      } else if (event.event === "bridge") {
        const entry = isJsonObject(event.data) ? normalizeBridgeEntry(event.data) : null;
        if (entry) await deliverBuffered(gen, creds, [entry], track);
        else track({ entry: null });
      }
    };
    arm();
    try {
      const opened = await deps.transport.openBridgeStream(creds.instanceUrl, cursor, creds.bearer, control.signal);
      if (!alive(gen)) {
        if (opened.ok) opened.response.body?.cancel().catch(() => undefined);
        return END;
      }
      if (!opened.ok) return failed(opened);
      if (opened.status === 401) {
        deps.onUnauthorized();
        return recover(AUTH_RETRY_MS);
      }
      if (opened.status === 404 || opened.status === 406) {
        streamSupported = false;
        deps.log("bridge_stream_unsupported", { status: opened.status });
        return AGAIN;
      }
      if (!opened.eventStream) {
        deps.markTransientFailure(bridgeNetworkError(`Bridge stream failed: HTTP ${opened.status}`, creds.instanceUrl));
        return recover(RECONNECT_MS);
      }
      const read = await consumeBridgeSse(opened.response, onEvent, { signal: control.signal, origin: creds.instanceUrl });
      if (!alive(gen)) return END;
      if (!read.ok) return failed(read);
      if (timedOut) return heartbeatLost();
      if (control.signal.aborted) return AGAIN;
      deps.markTransientFailure("Bridge stream closed");
      return recover(RECONNECT_MS);
    } finally {
      if (watchdog !== null) deps.clearTimeout(watchdog);
      if (abort === control) abort = null;
    }
  }

  function heartbeatLost(): Step {
    deps.markTransientFailure("Bridge stream heartbeat timed out");
    return recover(RECONNECT_MS);
  }

  async function deliverBuffered(
    gen: number,
    creds: ReceiveCredentials,
    entries: BridgeBufferedEntry[],
    track: (event: StreamCursorEvent) => void,
  ): Promise<void> {
    const ids: string[] = [];
    for (const { item, seq } of entries) {
      if (!item) {
        track({ entry: null });
        continue;
      }
      if (!alive(gen)) return;
      emit(item);
      if (acknowledgeableBridgeItem(item)) ids.push(item.id as string);
      if (!alive(gen)) return;
      track({ entry: seq });
    }
    if (ids.length === 0 || !alive(gen)) return;
    // The stream goes on after a refused acknowledgement; only the state shows it.
    if ((await ack(creds, ids)) === "unauthorized" && alive(gen)) deps.onUnauthorized();
  }

  async function pollAttempt(gen: number, creds: ReceiveCredentials): Promise<Step> {
    const control = new AbortController();
    abort = control;
    const path = `${bridgePath("poll")}?wait=${POLL_WAIT_SEC}&cursor=${cursor}`;
    const answer = await deps.transport.getJson(creds.instanceUrl, path, {
      bearer: creds.bearer,
      signal: control.signal,
      timeoutMs: POLL_TIMEOUT_MS,
    });
    if (abort === control) abort = null;
    if (!alive(gen)) return END;
    if (!answer.ok) {
      // A wake-up's abort and the 35 s limit count here too, unlike on the stream.
      deps.markTransientFailure(answer.error);
      return recover(RECONNECT_MS);
    }
    if (answer.status === 401) {
      deps.onUnauthorized();
      return recover(AUTH_RETRY_MS);
    }
    const poll = answer.status === 200 ? readPollAnswer(answer.json) : null;
    if (!poll) {
      deps.markTransientFailure(`Bridge poll failed: HTTP ${answer.status}`);
      return recover(RECONNECT_MS);
    }
    deps.takeFreshness(poll.desktopFreshness);
    deps.markConnected();
    const ids: string[] = [];
    for (const { item } of poll.entries) {
      if (!item) continue;
      if (!alive(gen)) return END;
      emit(item);
      if (acknowledgeableBridgeItem(item)) ids.push(item.id as string);
    }
    if (!alive(gen)) return END;
    if (ids.length > 0) {
      const acked = await ack(creds, ids);
      if (!alive(gen)) return END;
      if (acked === "unauthorized") {
        // The cursor stays, so the next poll delivers these items again.
        deps.onUnauthorized();
        return recover(RECONNECT_MS);
      }
    }
    if (poll.cursor !== null) setCursor(poll.cursor);
    return AGAIN;
  }

  async function run(gen: number): Promise<void> {
    while (alive(gen)) {
      const creds = credentials();
      if (!creds) return;
      const step = streamSupported ? await streamAttempt(gen, creds) : await pollAttempt(gen, creds);
      if (step.next === "end") return;
      if (step.next === "recover") {
        await wait(step.afterMs);
        if (!alive(gen)) return;
        try {
          await deps.hello();
        } catch {
          // the loop goes on whatever the hello says
        }
      }
    }
  }

  return {
    start() {
      if (polling) return;
      polling = true;
      const gen = ++generation;
      run(gen).catch((error) => {
        // Never expected; turn receiving off so the next start can bring it back.
        deps.log("bridge_receive_loop_failed", { error: messageOf(error) });
        if (gen === generation) polling = false;
      });
    },
    stop() {
      polling = false;
      generation++;
      abort?.abort();
      abort = null;
      cancelBackoff();
      saver.flush();
    },
    get cursor() {
      return cursor;
    },
    setCursor,
    flushCursor: () => saver.flush(),
    adoptCursor(value) {
      saver.cancel();
      cursor = cursorValue(value);
      const pairing = deps.heldPairing();
      if (pairing) pairing.cursor = cursor;
    },
    abortCurrent() {
      abort?.abort();
    },
    get running() {
      return polling;
    },
    get streamSupported() {
      return streamSupported;
    },
  };
}
