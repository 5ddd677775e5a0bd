// The saved browser sessions as the page keeps them, from the pushed list and one read at load.
// The sessions panel itself comes with its own work.
import { api, ask } from './api';
import { state } from './state';
import type { R } from './contract';

export function renderBrowserSessions(): void {
  // the sessions panel draws from state.browserSessions once it exists
}

export async function refreshBrowserSessions(): Promise<void> {
  const answer = await ask((b) => b.browserSessionsList());
  state.browserSessions = Array.isArray(answer) ? (answer as R.BrowserSessionRef[]) : [];
  renderBrowserSessions();
}

export function wireBrowserSessions(): void {
  api()?.onBrowserSessions?.((list) => {
    state.browserSessions = Array.isArray(list) ? list : [];
    renderBrowserSessions();
  });
  void refreshBrowserSessions();
}
