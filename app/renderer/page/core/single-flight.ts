// Presses of a control that sends a turn or starts a request the owner should not repeat: while
// its run is in flight every further press is ignored. Keyed by the control's action, so a
// dialog drawn again during the send does not bring a fresh, unguarded button.
const running = new Set<string>();

/** Runs `run` unless a run under the same key is in flight; a press while it is answers undefined. */
export async function singleFlight<T>(key: string, run: () => Promise<T> | T): Promise<T | undefined> {
  if (running.has(key)) return undefined;
  running.add(key);
  try {
    return await run();
  } finally {
    running.delete(key);
  }
}

export const inFlight = (key: string): boolean => running.has(key);
