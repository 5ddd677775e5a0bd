// The main window's own hint card, bottom right, for a copilot hint the card window could not
// take: shown as text, hidden after 30 s, and also put in the notices. It sends nothing but
// "Не сейчас".
import type { R } from '../core/contract';
import { byId } from '../core/dom';
import { announce } from '../core/state';
import { txt } from '../core/text';
import { dismissCopilot } from '../services/presence';

export const COPILOT_HINT_HIDE_MS = 30_000;

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let shownText = '';

export function hideCopilotHint(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  const card = byId('copilotHint');
  if (card) card.hidden = true;
}

export function showCopilotHint(s: R.CopilotSuggestion): void {
  const card = byId('copilotHint');
  if (!card) return;
  const suggestion: Partial<R.CopilotSuggestion> = s && typeof s === 'object' ? s : {};
  shownText = txt(suggestion.suggestion);
  const title = txt(suggestion.title) || 'Подсказка';
  const titleEl = byId('copilotHintTitle');
  if (titleEl) titleEl.textContent = title;
  const textEl = byId('copilotHintText');
  if (textEl) textEl.textContent = shownText;
  card.hidden = false;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(hideCopilotHint, COPILOT_HINT_HIDE_MS);
  announce('notice', { icon: '💡', title, text: shownText });
}

/** `fillComposer` replaces the composer's text (the composer's own). */
export function wireCopilotHint(fillComposer: (text: string) => void): void {
  byId('copilotHintClose')?.addEventListener('click', hideCopilotHint);
  byId('copilotHintLater')?.addEventListener('click', () => {
    hideCopilotHint();
    dismissCopilot();
  });
  byId('copilotHintAsk')?.addEventListener('click', () => {
    const text = shownText;
    hideCopilotHint();
    if (text) fillComposer(text);
  });
}
