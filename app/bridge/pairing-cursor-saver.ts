// The receive cursor's way into `pairing.json`: debounced, so a burst of items is one write.
import { CURSOR_SAVE_DELAY_MS } from "./connection-state";
import type { DesktopLog } from "../shell/log";
import type { BridgePairingMetadata, PairingStore } from "./pairing-store";

export interface PairingCursorSaverOptions {
  store: Pick<PairingStore, "savePairingCursor">;
  /** The held pairing and the client's cursor at save time, or null when no pairing is held. */
  current: () => { pairing: Pick<BridgePairingMetadata, "edgeId" | "instanceUrl">; cursor: number } | null;
  log: DesktopLog;
  delayMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface PairingCursorSaver {
  /** Starts the delay afresh: a burst of changes is saved once, `delayMs` after the last. */
  schedule(): void;
  /** Saves now (cancelling the delay); a failure is logged and ignored. */
  flush(): void;
  /** Drops a pending save. */
  cancel(): void;
  readonly pending: boolean;
}

/** `createPairingCursorSaver`: the debounced cursor save into `pairing.json`. */
export function createPairingCursorSaver(options: PairingCursorSaverOptions): PairingCursorSaver {
  const delayMs = options.delayMs ?? CURSOR_SAVE_DELAY_MS;
  const arm = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let timer: unknown = null;

  function cancel(): void {
    if (timer !== null) disarm(timer);
    timer = null;
  }

  function flush(): void {
    cancel();
    const current = options.current();
    if (!current) return;
    const result = options.store.savePairingCursor(current.pairing, current.cursor);
    if (!result.ok) options.log("bridge_cursor_save_failed", { error: result.error, code: result.code });
  }

  function schedule(): void {
    cancel();
    const handle = arm(() => {
      timer = null;
      flush();
    }, delayMs);
    // The save must not keep the process alive.
    (handle as { unref?: () => void } | null)?.unref?.();
    timer = handle;
  }

  return {
    schedule,
    flush,
    cancel,
    get pending() {
      return timer !== null;
    },
  };
}
