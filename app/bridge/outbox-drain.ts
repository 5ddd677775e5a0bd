// The delivery loop both outbox hosts run: one drain at a time, oldest record first, stopping at
// the first failure, with one unref'd retry timer and a clear that strands any drain in flight.
import type { DesktopLog } from "../shell/log";
import {
  OUTBOX_RETRY_DELAY_MS,
  armUnref,
  errorMessage,
  failureText,
  noticeFor,
  resultError,
  type ClearResult,
  type ClearTimer,
  type ClientSendResult,
  type DrainOutcome,
  type OutboxNotice,
  type SetTimer,
  type TimerHandle,
} from "./outbox-file";

/** What the drain needs of an outbox store. */
export interface DrainableOutbox<R extends { clientMessageId: string }> {
  list(): R[];
  remove(clientMessageId: string): boolean;
  clear(): void;
}

/** What each outbox host is given besides its outbox, its client and its page notice. */
export interface OutboxHostDeps {
  log: DesktopLog;
  setTimeout?: SetTimer;
  clearTimeout?: ClearTimer;
}

export interface OutboxDriverOptions<C extends { isPaired(): boolean }, R extends { clientMessageId: string }> extends OutboxHostDeps {
  outbox: DrainableOutbox<R>;
  getClient(): Promise<C>;
  /** Offers one record to the client. */
  offer(client: C, record: R): Promise<ClientSendResult | null | undefined>;
  notify(notice: OutboxNotice): void;
  /** Starts the events `<prefix>_unreadable`, `_waiting`, `_delivered` and `_clear_failed`, e.g. `bridge_turn_outbox`. */
  logPrefix: string;
  /** The waiting line carries `retryable` too. */
  logRetryable: boolean;
  /** A record refused for good stays at the head instead of being removed. */
  keepRefused: boolean;
  /** When given, a finished drain arms the retry timer while this counts any record. */
  remaining?: () => number;
}

/** What each outbox host offers besides its request handler, its drain and its timer calls. */
export interface OutboxHostControls {
  retryArmed(): boolean;
  /** Cancels the retry timer, then empties the outbox (unpairing, or a pairing with another origin) with a `dropped` notice for each record. */
  clear(): ClearResult;
}

export interface OutboxDriver<C> extends OutboxHostControls {
  drain(reason?: string, client?: C): Promise<DrainOutcome>;
  /** Arms the retry timer unless it is armed already. */
  schedule(ms?: number): void;
  cancel(): void;
}

export function createOutboxDriver<C extends { isPaired(): boolean }, R extends { clientMessageId: string }>(
  options: OutboxDriverOptions<C, R>,
): OutboxDriver<C> {
  const { outbox, getClient, offer, log, logPrefix, logRetryable, keepRefused, remaining } = options;
  const setTimer: SetTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer: ClearTimer = options.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  const notify = (notice: OutboxNotice): void => {
    try {
      options.notify(notice);
    } catch {
      // a page that cannot be told must not stop delivery
    }
  };

  let inFlight: Promise<DrainOutcome> | null = null;
  let timer: { handle: TimerHandle } | null = null;
  // Bumped by clear(): a drain that read the records before must not send them any more.
  let epoch = 0;

  function schedule(ms: number = OUTBOX_RETRY_DELAY_MS): void {
    if (timer) return;
    const armed: { handle: TimerHandle } = { handle: null };
    timer = armed;
    armed.handle = armUnref(
      setTimer,
      () => {
        if (timer === armed) timer = null;
        void drain("retry_timer").catch(() => {});
      },
      ms,
    );
  }

  function cancel(): void {
    if (!timer) return;
    const { handle } = timer;
    timer = null;
    clearTimer(handle);
  }

  async function drainOnce(reason: string, given: C | undefined, startEpoch: number): Promise<DrainOutcome> {
    const results: DrainOutcome["results"] = new Map();
    let client: C;
    try {
      client = given ?? (await getClient());
    } catch (error) {
      return { ok: false, results, error: errorMessage(error) };
    }
    if (!client.isPaired()) return { ok: false, results, error: "not paired" };
    let records: R[];
    try {
      records = outbox.list();
    } catch (error) {
      const message = errorMessage(error);
      log(`${logPrefix}_unreadable`, { reason, error: message });
      return { ok: false, results, error: message };
    }
    for (const record of records) {
      if (epoch !== startEpoch) return { ok: false, results, error: "outbox cleared" };
      const id = record.clientMessageId;
      const result = await offer(client, record);
      results.set(id, result);
      // Cleared while the request ran: the outbox and its timer belong to a pairing that is gone.
      if (epoch !== startEpoch) return { ok: false, results, error: "outbox cleared" };
      if (!result || result.ok !== true) {
        const retryable = result?.retryable === true;
        const error = failureText(result);
        log(`${logPrefix}_waiting`, logRetryable ? { reason, clientMessageId: id, retryable, error } : { reason, clientMessageId: id, error });
        if (retryable) {
          schedule();
        } else {
          if (!keepRefused) outbox.remove(id);
          notify(noticeFor(id, result));
        }
        return { ok: false, results, error: resultError(result) || "delivery failed" };
      }
      cancel();
      outbox.remove(id);
      log(`${logPrefix}_delivered`, {
        reason,
        clientMessageId: id,
        traceId: typeof result.traceId === "string" ? result.traceId : null,
        deduplicated: result.deduplicated === true,
      });
      notify(noticeFor(id, result));
    }
    return { ok: true, results };
  }

  function drain(reason = "background", client?: C): Promise<DrainOutcome> {
    if (inFlight) return inFlight;
    const startEpoch = epoch;
    const run = (async () => {
      try {
        return await drainOnce(reason, client, startEpoch);
      } finally {
        inFlight = null;
        if (remaining) {
          try {
            if (remaining() > 0) schedule();
          } catch {
            // an unreadable file is reported by the next drain
          }
        }
      }
    })();
    inFlight = run;
    return run;
  }

  function clear(): ClearResult {
    epoch += 1;
    cancel();
    let dropped: string[] = [];
    try {
      dropped = outbox.list().map((r) => r.clientMessageId);
    } catch {
      // an unreadable outbox names nothing the page could be told about
    }
    try {
      outbox.clear();
    } catch (error) {
      const message = errorMessage(error);
      log(`${logPrefix}_clear_failed`, { error: message });
      return { ok: false, error: message };
    }
    // the page still shows these as kept: it must learn they will never go out
    for (const clientMessageId of dropped) {
      log(`${logPrefix}_dropped`, { clientMessageId });
      notify({ state: "dropped", clientMessageId });
    }
    return { ok: true };
  }

  return { drain, schedule, cancel, retryArmed: () => timer !== null, clear };
}
