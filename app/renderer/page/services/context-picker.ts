// The single-use context choice of each thread (what the agent is shown with the next message),
// and the cached list of open browser windows the picker offers.
import { ask } from '../core/api';
import { closeAllPops } from '../core/popovers';
import { announce, state } from '../core/state';
import { pushMsg } from './thread';

export type ContextType = 'none' | 'window' | 'screen' | 'browser';

/** `name` only when the owner picked one of several browser windows. */
export interface ContextChoice {
  type: ContextType;
  name?: string;
}

/** The picker names at most this many browser windows. */
export const CTX_MENU_BROWSER_LIMIT = 8;
export const SHOT_CONTEXT_LINE = 'Контекст: скриншот экрана прикреплён к следующему сообщению.';

const LABELS: Record<ContextType, string> = {
  none: 'Контекст',
  window: 'Активное окно',
  screen: 'Активный экран',
  browser: 'Экран браузера',
};

function asChoice(value: unknown): ContextChoice | null {
  if (typeof value !== 'object' || value === null) return null;
  const { type, name } = value as { type?: unknown; name?: unknown };
  if (type !== 'none' && type !== 'window' && type !== 'screen' && type !== 'browser') return null;
  return typeof name === 'string' && name !== '' ? { type, name } : { type };
}

/** The chip label of a choice; none or nothing reads "Контекст". */
export function ctxText(choice: unknown): string {
  return LABELS[asChoice(choice)?.type ?? 'none'];
}

/** The selected thread's choice, or null when it has none. */
export function selectedChoice(): ContextChoice | null {
  return state.selected ? asChoice(state.ctxSel.get(state.selected)) : null;
}

/** A menu option is current when its type matches and its name does (an unnamed one: no name). */
export function isCurrentOption(choice: ContextChoice | null, type: ContextType, name = ''): boolean {
  const current = choice ?? { type: 'none' as const };
  return current.type === type && (current.name ?? '') === name;
}

/** The owner's pick from the menu. Without a selected thread nothing happens. */
export function setCtx(type: ContextType, name = ''): void {
  if (!state.selected) return;
  state.ctxSel.set(state.selected, name ? { type, name } : { type });
  announce('ctx');
  closeAllPops();
  if (type === 'none') return;
  // the copilot watches the same kind of source; its answer does not matter here
  void ask((b) => b.copilot.setSource({ kind: type }));
}

/** The screenshot action and hotkey: the whole screen for the next message, the copilot untouched. */
export function setShotContext(): void {
  if (!state.selected) return;
  state.ctxSel.set(state.selected, { type: 'screen' });
  announce('ctx');
  pushMsg('sys', SHOT_CONTEXT_LINE);
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((t, i) => t === b[i]);

/** Asks for the open browser windows; a changed list is announced, a failed request changes nothing. */
export async function refreshCtxBrowsers(): Promise<void> {
  const answer = await ask((b) => b.contextListBrowsers());
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) return;
  const list = Array.isArray(answer) ? answer.filter((t): t is string => typeof t === 'string') : [];
  const before = state.ctxBrowserCache;
  state.ctxBrowserCache = list;
  if (!sameList(before, list)) announce('ctx-browsers');
}
