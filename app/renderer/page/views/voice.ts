// The read-aloud chip, drawn from the state.
import { byId } from '../core/dom';
import { state } from '../core/state';

export function renderTtsControl(): void {
  const btn = byId('ttsBtn');
  if (!btn) return;
  btn.classList.toggle('set', state.ttsEnabled);
  btn.setAttribute('aria-pressed', state.ttsEnabled ? 'true' : 'false');
}
