// While a chat turn is pending: the watchdog that asks the instance whether it still works on
// anything, signs of life of the turn, and the interrupt with the one cancel echo it swallows
// afterwards. The status line and the stop button draw what is announced here.
import { api, ask, isRecord } from '../core/api';
import type { R } from '../core/contract';
import { rendererLog } from '../core/log';
import { announce, state } from '../core/state';
import { shortBridgeError, shortError, txt } from '../core/text';
import { onBridgeUnpaired } from './connection';
import { finalizeMeetCapture } from './meetings';
import { openPairingScreen } from './navigation';
import { pushMsg } from './thread';
import { clearBridgePendingWatchdog, finishBridgeTurn, queuedBridgeCountText } from './turn-state';

export { clearBridgePendingWatchdog } from './turn-state';

export const BRIDGE_PENDING_STATUS_AFTER_MS = 15_000;
export const BRIDGE_PENDING_STATUS_INTERVAL_MS = 15_000;
export const BRIDGE_PENDING_EMPTY_GRACE_MS = 60_000;
export const BRIDGE_PENDING_EMPTY_CONFIRMATIONS = 3;
export const BRIDGE_CANCELLED_TEXTS: readonly string[] = ['Запрос отменён.', 'Запрос остановлен.'];

const MIN_CHECK_DELAY_MS = 1000;
const CANCEL_ECHO_WINDOW_MS = 10_000;

// ---- activity and the cancel echo ----

/** A sign of life of the pending turn: any item, any device activity. */
export function noteBridgeTurnActivity(): void {
  state.bridgeLastActivityAt = Date.now();
  state.bridgePendingEmptyCount = 0;
}

/** True, once, for a cancel echo that arrives within the window a successful interrupt opened. */
export function shouldSuppressBridgeCancelText(text: unknown): boolean {
  if (Date.now() >= state.suppressBridgeCancelUntil) return false;
  if (!BRIDGE_CANCELLED_TEXTS.includes(txt(text).trim())) return false;
  state.suppressBridgeCancelUntil = 0;
  return true;
}

// ---- the watchdog ----

export function scheduleBridgePendingWatchdog(delayMs = BRIDGE_PENDING_STATUS_INTERVAL_MS): void {
  clearBridgePendingWatchdog();
  const delay = Math.max(MIN_CHECK_DELAY_MS, Number.isFinite(delayMs) ? delayMs : BRIDGE_PENDING_STATUS_INTERVAL_MS);
  state.bridgePendingWatchdogTimer = setTimeout(() => {
    state.bridgePendingWatchdogTimer = null;
    void checkBridgePendingWatchdog();
  }, delay);
}

/** On acceptance of the tracked turn: quiet time counts from then, first check 15 s later. */
export function armBridgePendingWatchdog(): void {
  if (!state.bridgeTurnPending) return;
  const turn = state.activeBridgeTurn;
  const now = Date.now();
  state.bridgePendingEmptyCount = 0;
  if (turn && !turn.acceptedAt) turn.acceptedAt = now;
  state.bridgeLastActivityAt = turn?.acceptedAt || turn?.at || now;
  scheduleBridgePendingWatchdog(BRIDGE_PENDING_STATUS_AFTER_MS);
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function giveUpNotice(): string {
  const queued = queuedBridgeCountText();
  const head = 'Сервер больше не показывает активную задачу. Запрос не повторяю, чтобы не задвоить результат';
  return queued ? `${head}. Ответ ещё может прийти. В очереди: ${queued}.` : `${head}; ответ ещё может прийти.`;
}

export async function checkBridgePendingWatchdog(): Promise<void> {
  if (!state.bridgeTurnPending || state.bridgeInterruptBusy) return;
  if (state.bridgePendingWatchdogBusy) {
    // a late answer for an earlier turn is still out; this turn's check comes again
    scheduleBridgePendingWatchdog();
    return;
  }
  const b = api();
  if (!b || typeof b.bridgeTurnStatus !== 'function') {
    scheduleBridgePendingWatchdog();
    return;
  }
  const turn = state.activeBridgeTurn;
  state.bridgePendingWatchdogBusy = true;
  let r: R.Rec;
  try {
    const answer = await ask((x) => x.bridgeTurnStatus());
    r = isRecord(answer) ? answer : { ok: false, error: '' };
  } finally {
    state.bridgePendingWatchdogBusy = false;
  }
  if (!state.bridgeTurnPending || state.bridgeInterruptBusy || state.activeBridgeTurn !== turn) return;
  const ok = r.ok === true;
  const running = count(r.runningCount);
  const queued = count(r.queuedCount);
  const inbound = count(r.pendingInboundCount);
  rendererLog('bridge_pending_watchdog_status', {
    ok,
    error: ok ? '' : shortError(r.error ?? ''),
    runningCount: ok ? running : null,
    queuedCount: ok ? queued : null,
    pendingInboundCount: ok ? inbound : null,
    localQueuedCount: state.queuedBridgeTurns.length,
  });
  if (!ok) {
    scheduleBridgePendingWatchdog();
    return;
  }
  if (running > 0 || queued > 0 || inbound > 0) {
    state.bridgePendingEmptyCount = 0;
    scheduleBridgePendingWatchdog();
    return;
  }
  state.bridgePendingEmptyCount += 1;
  const since = state.bridgeLastActivityAt || turn?.acceptedAt || Date.now();
  const idleMs = Math.max(0, Date.now() - since);
  const confirmed = state.bridgePendingEmptyCount >= BRIDGE_PENDING_EMPTY_CONFIRMATIONS && idleMs >= BRIDGE_PENDING_EMPTY_GRACE_MS;
  rendererLog('bridge_pending_watchdog_empty', {
    autoReplay: false,
    emptyCount: state.bridgePendingEmptyCount,
    emptyConfirmed: confirmed,
    idleMs,
    localQueuedCount: state.queuedBridgeTurns.length,
    retryCount: turn ? turn.retryCount : null,
  });
  if (!confirmed) {
    scheduleBridgePendingWatchdog();
    return;
  }
  announce('warmup-abort');
  announce('steps-fold');
  pushMsg('sys', giveUpNotice());
  // nothing runs for this turn any more: a protocol still awaited would take the next turn's reply
  if (state.meetCapture) void finalizeMeetCapture();
  finishBridgeTurn();
}

// ---- the interrupt ----

export function setBridgeInterruptBusy(on: boolean): void {
  state.bridgeInterruptBusy = on;
  announce('turn-stop');
}

/** The stop action (stop button, Esc). */
export async function interruptTurn(): Promise<void> {
  if (!state.bridgePaired) {
    openPairingScreen();
    return;
  }
  if (!state.bridgeTurnPending || state.bridgeInterruptBusy) return;
  const turn = state.activeBridgeTurn;
  setBridgeInterruptBusy(true);
  const answer = await ask((b) => b.bridgeInterrupt());
  const r: R.Rec = isRecord(answer) ? answer : { ok: false, error: '' };
  if (r.ok === true) {
    state.suppressBridgeCancelUntil = Date.now() + CANCEL_ECHO_WINDOW_MS;
    // a reply may have ended this turn meanwhile, and the next queued one started: leave that one be
    if (state.bridgeTurnPending && state.activeBridgeTurn === turn) {
      announce('warmup-abort');
      announce('steps-fold');
      if (state.meetCapture) void finalizeMeetCapture();
      finishBridgeTurn();
    } else {
      setBridgeInterruptBusy(false);
    }
    pushMsg('sys', count(r.cancelledCount) > 0 ? 'Остановил текущий запрос.' : 'Сейчас нет активного запроса.');
    return;
  }
  setBridgeInterruptBusy(false);
  if (r.error === 'unpaired') {
    onBridgeUnpaired();
    return;
  }
  pushMsg('sys', `Не удалось остановить запрос: ${shortBridgeError(r.error)}`);
  // a check that fell due while the interrupt ran was dropped: keep watching an accepted turn
  if (state.bridgeTurnPending && state.activeBridgeTurn === turn && turn?.deliveryState === 'accepted') {
    scheduleBridgePendingWatchdog();
  }
}
