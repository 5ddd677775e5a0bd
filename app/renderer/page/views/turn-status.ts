// The pending turn's status line with its clock, and the stop button. Both draw from the state
// when the turn announces a change; the button's click is the watchdog's interrupt.
import { byId } from '../core/dom';
import { state, type Agent } from '../core/state';
import { txt } from '../core/text';
import { currentAgentFor } from '../services/agent-keys';
import { queuedBridgeCountText } from '../services/turn-state';
import { interruptTurn } from '../services/watchdog';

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

/** "ждёт связь" while kept for the connection, otherwise "думает". */
function turnStatusVerb(): string {
  return state.activeBridgeTurn?.deliveryState === 'waiting_connection' ? 'ждёт связь' : 'думает';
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

export function wireInterrupt(): void {
  byId('interruptBtn')?.addEventListener('click', () => void interruptTurn());
  renderInterruptButton();
}
