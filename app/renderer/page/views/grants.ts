// The grant chips and the context chip, drawn from the state when the grant or the selected
// thread's context choice is announced.
import { isRecord } from '../core/api';
import { byId } from '../core/dom';
import { state } from '../core/state';

function chip(btnId: string, on: boolean): void {
  const btn = byId(btnId);
  if (!btn) return;
  btn.classList.toggle('set', on);
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
}

export function renderControl(): void {
  chip('browserUseBtn', state.controlMode === 'browser' || state.controlMode === 'both');
  chip('computerUseBtn', state.controlMode === 'computer' || state.controlMode === 'both');
}

/** The context chip of the selected thread: no single-use choice is made yet. */
export function renderCtx(): void {
  const label = byId('ctxLabel');
  if (label) label.textContent = 'Контекст';
  const choice = state.selected ? state.ctxSel.get(state.selected) : undefined;
  const type = isRecord(choice) ? choice.type : choice;
  byId('ctxBtn')?.classList.toggle('set', !!type && type !== 'none');
}
