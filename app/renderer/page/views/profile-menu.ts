// The profile menu's dispatch and the connection status text the owner copies for support.
// The support bundle, the logs folder, the device hub, the settings dialog and the binding run
// join the dispatch with their own work; until then those items do nothing.
import { ask, errorMessage, isFailed, isRecord } from '../core/api';
import type { R } from '../core/contract';
import { byId } from '../core/dom';
import { bindOpener, closeAllPops } from '../core/popovers';
import { state } from '../core/state';
import { unpairBridge } from '../services/connection';
import { setBrowserGatewayStatus } from '../services/grants';
import { openPairingScreen, pushMsgAny } from '../services/navigation';
import { checkCorvantUpdates } from '../services/update';

export function handleProfileMenuAction(action: string): void {
  closeAllPops();
  switch (action) {
    case 'pair':
      openPairingScreen();
      break;
    case 'unpair':
      void unpairBridge();
      break;
    case 'copy-status':
      void copyBridgeStatus();
      break;
    case 'update':
      void checkCorvantUpdates({ manual: true });
      break;
    default:
      break;
  }
}

const CTX_LABELS: Record<string, string> = { window: 'Активное окно', screen: 'Активный экран', browser: 'Экран браузера' };

/** The fifteen-line status report; each missing answer leaves its line empty or "unavailable". */
export async function bridgeDiagnosticsText(): Promise<string> {
  const url = await ask((b) => b.bridgeInstanceUrl());
  const status = await ask((b) => b.bridgeStatus());
  if (!state.browserGatewayStatus) {
    const gw = await ask((b) => b.browserStatus());
    if (isRecord(gw) && !isFailed(gw)) setBrowserGatewayStatus(gw);
  }
  const gw = state.browserGatewayStatus;
  const ext = isRecord(gw?.extension) ? gw.extension : null;
  const compat = isRecord(gw?.compatibility) && isRecord(gw.compatibility.extension) ? (gw.compatibility.extension as R.Rec) : null;
  const v = (x: unknown) => (x == null || x === '' ? 'unknown' : String(x));
  const turn = state.activeBridgeTurn;
  const choice = state.selected ? state.ctxSel.get(state.selected) : undefined;
  return [
    'Corvant Desktop status',
    `time: ${new Date().toISOString()}`,
    `instance: ${state.currentInstance}`,
    `agent: ${state.selected ?? ''}`,
    `boundAgent: ${state.bridgeBoundLabel ?? ''}`,
    `bridge: ${state.bridgePaired ? 'paired' : 'unpaired'} / ${state.bridgeConnected ? 'connected' : 'reconnecting'}`,
    `localPending: ${state.bridgeTurnPending ? 'yes' : 'no'} / queued=${state.queuedBridgeTurns.length}`,
    `activeRetry: ${turn ? (Number.isFinite(turn.retryCount) ? turn.retryCount : 0) : ''}`,
    `server: ${typeof url === 'string' ? url : ''}`,
    `edgeStatus: ${isRecord(status) && !isFailed(status) ? JSON.stringify(status) : 'unavailable'}`,
    `browserGateway: ${ext?.connected === true ? 'extension connected' : 'extension not visible'}`,
    compat
      ? `browserGatewayVersion: actual=${v(compat.actualVersion)} expected=${v(compat.expectedVersion)} status=${v(compat.status)}`
      : 'browserGatewayVersion: unknown',
    `control: ${state.controlMode}`,
    `presence: ${state.presenceMode}`,
    `context: ${(typeof choice === 'string' && CTX_LABELS[choice]) || 'Контекст'}`,
  ].join('\n');
}

/** Copies through the main process, else the page's clipboard. */
export async function copyText(text: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const value = text ?? '';
  const answer = await ask((b) => b.copyText(value));
  if (!isFailed(answer)) return { ok: true };
  try {
    await navigator.clipboard.writeText(value);
    return { ok: true };
  } catch {
    return { ok: false, error: 'clipboard unavailable' };
  }
}

export async function copyBridgeStatus(): Promise<void> {
  let text: string;
  try {
    text = await bridgeDiagnosticsText();
  } catch (err) {
    text = `Corvant Desktop status\nerror: ${errorMessage(err)}`;
  }
  const copied = await copyText(text);
  pushMsgAny(copied.ok ? 'Статус связи скопирован.' : `Не удалось скопировать автоматически. Статус:\n\n${text}`);
}

export function wireProfileMenu(): void {
  const menu = byId('profMenu');
  bindOpener(byId('profileBtn'), menu);
  menu?.addEventListener('click', (e) => {
    const target = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-action]');
    if (target?.dataset.action) handleProfileMenuAction(target.dataset.action);
  });
}
