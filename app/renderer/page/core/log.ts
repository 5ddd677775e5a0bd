// The page's log events: sent to the main process, which prefixes and records them.
import { api } from './api';
import type { R } from './contract';

export function rendererLog(event: string, details?: R.Rec): void {
  try {
    const b = api();
    if (!b || typeof b.desktopLog !== 'function') return;
    void b.desktopLog(event, details ?? {}).catch(() => undefined);
  } catch {
    // logging never breaks the page
  }
}
