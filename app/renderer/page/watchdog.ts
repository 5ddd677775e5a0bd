// While a chat turn is pending: the status line with its clock, the stop button, the watchdog
// that asks the instance whether it still works on anything, and the interrupt with the one
// cancel echo it swallows afterwards.
import { api, ask, isRecord } from './api';
import { currentAgentFor } from './agent-keys';
import { onBridgeUnpaired } from './connection';
import { byId } from './dom';
import { abortWarmup, finalizeActivityTimeline } from './items';
import { rendererLog } from './log';
import { finalizeMeetCapture } from './meetings';
import { openPairingScreen } from './pairing';
import { pushMsg } from './thread-view';
import { shortBridgeError, shortError, txt } from './text';
import { state, type Agent } from './state';
import { finishBridgeTurn, queuedBridgeCountText } from './turn-queue';
import type { R } from './contract';

export const BRIDGE_PENDING_STATUS_AFTER_MS = 15_000;
export const BRIDGE_PENDING_STATUS_INTERVAL_MS = 15_000;
export const BRIDGE_PENDING_EMPTY_GRACE_MS = 60_000;
export const BRIDGE_PENDING_EMPTY_CONFIRMATIONS = 3;
export const BRIDGE_CANCELLED_TEXTS: readonly string[] = ['Запрос отменён.', 'Запрос остановлен.'];

const MIN_CHECK_DELAY_MS = 1000;
const CANCEL_ECHO_WINDOW_MS = 10_000;
const STATUS_TICK_MS = 1000;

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

export function clearBridgePendingWatchdog(): void {
  if (state.bridgePendingWatchdogTimer) clearTimeout(state.bridgePendingWatchdogTimer);
  state.bridgePendingWatchdogTimer = null;
}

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
  abortWarmup();
  finalizeActivityTimeline();
  pushMsg('sys', giveUpNotice());
  finishBridgeTurn();
}

// ---- the status line and the stop button ----

function agentName(agent: Agent | null): string {
  return agent ? txt(agent.name) || txt(agent.label) || txt(agent.user) : '';
}

export function turnStatusAgentName(): string {
  return (
    agentName(currentAgentFor(state.activeBridgeTurn?.label)) ||
    agentName(currentAgentFor(state.bridgeBoundLabel)) ||
    agentName(currentAgentFor(state.selected)) ||
    (byId('asName')?.textContent ?? '').trim() ||
    'Агент'
  );
}

/** "ждёт связь" while kept for the connection; "думает" only once the instance has the turn. */
function turnStatusVerb(): string {
  const delivery = state.activeBridgeTurn?.deliveryState;
  if (delivery === 'waiting_connection') return 'ждёт связь';
  if (delivery === 'accepted') return 'думает';
  return 'отправляю';
}

function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

export function renderInterruptButton(): void {
  const btn = byId<HTMLButtonElement>('interruptBtn');
  if (!btn) return;
  btn.hidden = !state.bridgeTurnPending;
  btn.disabled = state.bridgeInterruptBusy;
  const queued = queuedBridgeCountText();
  const title = state.bridgeInterruptBusy
    ? 'Останавливаю запрос…'
    : queued
      ? `Остановить текущий запрос (Esc). ${queued}.`
      : 'Остановить текущий запрос (Esc)';
  btn.title = title;
  btn.setAttribute('aria-label', title);
}

export function renderTurnStatus(): void {
  const line = byId('turnStatus');
  if (line) line.hidden = !state.bridgeTurnPending;
  if (state.bridgeTurnPending) {
    const name = byId('turnStatusName');
    if (name) name.textContent = turnStatusAgentName();
    const verb = byId('turnStatusVerb');
    if (verb) verb.textContent = turnStatusVerb();
    const time = byId('turnStatusTime');
    if (time) time.textContent = clockText(state.turnStatusStartedAt ? Date.now() - state.turnStatusStartedAt : 0);
  }
  renderInterruptButton();
}

export function startTurnStatus(): void {
  if (!state.turnStatusStartedAt) state.turnStatusStartedAt = Date.now();
  renderTurnStatus();
  if (!state.turnStatusTimer) state.turnStatusTimer = setInterval(renderTurnStatus, STATUS_TICK_MS);
}

export function stopTurnStatus(): void {
  if (state.turnStatusTimer) clearInterval(state.turnStatusTimer);
  state.turnStatusTimer = null;
  state.turnStatusStartedAt = 0;
  renderTurnStatus();
}

// ---- the interrupt ----

export function setBridgeInterruptBusy(on: boolean): void {
  state.bridgeInterruptBusy = on;
  renderInterruptButton();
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
      abortWarmup();
      finalizeActivityTimeline();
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

export function wireInterrupt(): void {
  byId('interruptBtn')?.addEventListener('click', () => void interruptTurn());
  renderInterruptButton();
}

