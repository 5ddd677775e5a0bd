// The saved browser sessions as the page keeps them, from the pushed list and one read at load.
// A change is announced; the sessions panel itself comes with its own work.
import { api, ask } from '../core/api';
import type { R } from '../core/contract';
import { announce, state } from '../core/state';

export function setBrowserSessions(list: R.BrowserSessionRef[]): void {
  state.browserSessions = list;
  announce('sessions');
}

export async function refreshBrowserSessions(): Promise<void> {
  const answer = await ask((b) => b.browserSessionsList());
  setBrowserSessions(Array.isArray(answer) ? (answer as R.BrowserSessionRef[]) : []);
}

export function wireBrowserSessions(): void {
  api()?.onBrowserSessions?.((list) => setBrowserSessions(Array.isArray(list) ? list : []));
  void refreshBrowserSessions();
}
