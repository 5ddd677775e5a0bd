// The pending chat turn as the state keeps it: the pending flag with the status clock, the end
// of a turn, and the count text of the local queue. The queue hands its drain over here, so
// the end of a turn starts the next queued text without this module knowing the queue.
import { rendererLog } from '../core/log';
import { announce, state } from '../core/state';

const STATUS_TICK_MS = 1000;

let drainQueue: () => void = () => undefined;

/** The turn queue hands over what starts its next text once a turn ends. */
export function useQueueDrain(drain: () => void): void {
  drainQueue = drain;
}

export function clearBridgePendingWatchdog(): void {
  if (state.bridgePendingWatchdogTimer) clearTimeout(state.bridgePendingWatchdogTimer);
  state.bridgePendingWatchdogTimer = null;
}

export function startTurnStatus(): void {
  if (!state.turnStatusStartedAt) state.turnStatusStartedAt = Date.now();
  announce('turn-status');
  if (!state.turnStatusTimer) state.turnStatusTimer = setInterval(() => announce('turn-status'), STATUS_TICK_MS);
}

export function stopTurnStatus(): void {
  if (state.turnStatusTimer) clearInterval(state.turnStatusTimer);
  state.turnStatusTimer = null;
  state.turnStatusStartedAt = 0;
  announce('turn-status');
}

/** On: the status clock runs and the stop button shows. Off: watchdog, clock and stop button stop. */
export function setBridgeTurnPending(on: boolean): void {
  state.bridgeTurnPending = on;
  if (on) {
    startTurnStatus();
  } else {
    clearBridgePendingWatchdog();
    stopTurnStatus();
  }
}

/** Ends the tracked turn; safe to repeat. The next queued text starts on the next tick. */
export function finishBridgeTurn(): void {
  rendererLog('bridge_turn_finished', { queuedCount: state.queuedBridgeTurns.length });
  state.activeBridgeTurn = null;
  state.bridgePendingEmptyCount = 0;
  state.bridgeLastActivityAt = 0;
  state.bridgeInterruptBusy = false;
  setBridgeTurnPending(false);
  drainQueue();
}

export function queuedBridgeCountText(n = state.queuedBridgeTurns.length): string {
  if (n <= 0) return '';
  const a = n % 100;
  const b = n % 10;
  let word = 'сообщений';
  if (b === 1 && a !== 11) word = 'сообщение';
  else if (b >= 2 && b <= 4 && !(a >= 12 && a <= 14)) word = 'сообщения';
  return `${n} ${word} в очереди`;
}
