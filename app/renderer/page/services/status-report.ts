// What the owner copies or sends for support: the fifteen-line status report, the support
// bundle copied or sent to the instance, and the log folder opened. Each outcome is one line
// in the chat; a copy that fails puts the whole text there so it can still be selected.
import { ask, errorMessage, isFailed, isRecord } from '../core/api';
import type { BridgeApi, R } from '../core/contract';
import { state } from '../core/state';
import { ctxText } from './context-picker';
import { setBrowserGatewayStatus } from './grants';
import { pushMsgAny } from './navigation';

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
    `context: ${ctxText(choice)}`,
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

async function reportOrError(): Promise<string> {
  try {
    return await bridgeDiagnosticsText();
  } catch (err) {
    return `Corvant Desktop status\nerror: ${errorMessage(err)}`;
  }
}

export async function copyBridgeStatus(): Promise<void> {
  const text = await reportOrError();
  const copied = await copyText(text);
  pushMsgAny(copied.ok ? 'Статус связи скопирован.' : `Не удалось скопировать автоматически. Статус:\n\n${text}`);
}

/** A request whose member may be missing: its own "unavailable" error, else the failure's message. */
async function askSupport<T extends object>(call: (b: BridgeApi) => Promise<T> | undefined, unavailable: string): Promise<T | R.Failure> {
  const answer = await ask(call);
  if (isFailed(answer) && answer.error === 'page api unavailable') return { ok: false, error: unavailable };
  return answer && typeof answer === 'object' ? answer : { ok: false, error: unavailable };
}

export async function copyDesktopSupportBundle(): Promise<void> {
  const bundle = await askSupport((b) => (typeof b.desktopSupportBundle === 'function' ? b.desktopSupportBundle() : undefined), 'desktop support bundle is unavailable');
  let report = '';
  try {
    report = await bridgeDiagnosticsText();
  } catch {
    report = '';
  }
  const text = ['Corvant Desktop support bundle', report, JSON.stringify(bundle, null, 2)].filter(Boolean).join('\n\n');
  const copied = await copyText(text);
  pushMsgAny(copied.ok ? 'Диагностика скопирована.' : `Не удалось скопировать автоматически. Диагностика:\n\n${text}`);
}

export async function sendDesktopSupportBundle(): Promise<void> {
  pushMsgAny('Отправляю диагностику Desktop в активность агента...');
  const answer = await askSupport(
    (b) => (typeof b.desktopSendSupportBundle === 'function' ? b.desktopSendSupportBundle() : undefined),
    'desktop support upload is unavailable',
  );
  if (answer.ok === true) {
    pushMsgAny('Диагностика отправлена. В Control она появится в активности агента как событие Desktop.');
    return;
  }
  const error = typeof answer.error === 'string' && answer.error ? answer.error : 'нет связи с инстансом';
  pushMsgAny(`Не удалось отправить диагностику: ${error}. Можно скопировать её вручную через меню профиля.`);
}

export async function openDesktopLogsFolder(): Promise<void> {
  const answer = await askSupport((b) => (typeof b.desktopOpenLogs === 'function' ? b.desktopOpenLogs() : undefined), 'open logs is unavailable');
  if (answer.ok === true) {
    pushMsgAny('Открыл папку логов Corvant Desktop.');
    return;
  }
  const error = typeof answer.error === 'string' && answer.error ? answer.error : 'нет доступа';
  pushMsgAny(`Не удалось открыть папку логов: ${error}`);
}
