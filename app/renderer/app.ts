// Start page of the main window: proves the page API is wired by asking the main process
// for the work-activity settings and listing what the page can reach.
import type { BridgeApi } from '../contract/channels';

declare const bridge: BridgeApi;

function fact(list: HTMLElement, name: string, value: string): void {
  const dt = document.createElement('dt');
  dt.textContent = name;
  const dd = document.createElement('dd');
  dd.textContent = value;
  list.append(dt, dd);
}

async function boot(): Promise<void> {
  const state = document.getElementById('bridgeState') as HTMLElement;
  const facts = document.getElementById('bridgeFacts') as HTMLElement;
  if (typeof bridge !== 'object' || bridge === null) {
    state.textContent = 'Связь с приложением недоступна.';
    state.className = 'state bad';
    return;
  }
  try {
    const answer = await bridge.activityContextGet();
    const on = Object.entries(answer.config)
      .filter(([, v]) => v === true)
      .map(([k]) => k);
    state.textContent = 'Приложение на связи.';
    state.className = 'state ok';
    fact(facts, 'Рабочий контекст', on.length ? on.join(', ') : 'выключен');
    fact(facts, 'Методов API', String(Object.keys(bridge).length));
    void bridge.desktopLog('page_boot', { members: Object.keys(bridge).length });
  } catch (err) {
    state.textContent = `Приложение не ответило: ${err instanceof Error ? err.message : String(err)}`;
    state.className = 'state bad';
  }
}

void boot();
