// The bridge connection as the page keeps it: paired, connected and the last error, the
// "reconnecting" pill's 3.5 s delay, the owner's profile from a status, the wakes sent when the
// page comes back, unpairing from the page and the reset when an answer says the pairing is gone.
// Every change is announced; the connection view draws it.
import { finalizeMeetCapture } from './meetings';
import { ask, isRecord } from '../core/api';
import type { R } from '../core/contract';
import { announce, state, DEFAULT_PROFILE } from '../core/state';
import { words } from '../core/platform';
import { txt } from '../core/text';
import { setBridgeBoundLabel } from './binding';
import { openPairingScreen, setMode, showView } from './navigation';
import { finishBridgeTurn } from './turn-state';
import { checkDesktopUpdate } from './update';

export type BridgeState = 'need' | 'wait' | 'ok';

export const NET_DOWN_DELAY_MS = 3500;

export const UNPAIR_CONFIRM_TEXT = 'Отвязать этого Desktop агента? Для нового подключения понадобится invite-код.';
export const LOST_PAIRING_TEXT = 'Связь с агентом потеряна. Введи новый invite-код.';
export const UNPAIRED_TEXT = 'Агент отвязан. Введи новый invite-код для подключения.';

// the pending timer before the pill; at most one at a time
let netDownTimer: ReturnType<typeof setTimeout> | null = null;

export function bridgeConnectionStatusText(error: unknown): string {
  const e = txt(error).toLowerCase();
  if (['401', 'авториз', 'authorization', 'unauthorized'].some((w) => e.includes(w))) return 'проверяю доступ…';
  if (['timeout', 'timed out', 'не ответил', 'heartbeat'].some((w) => e.includes(w))) return 'сервер не отвечает — повторяю…';
  if (['нет связи', 'fetch failed', 'network', 'econn', 'socket', 'dns'].some((w) => e.includes(w))) {
    return 'нет связи — повторяю…';
  }
  return 'переподключаюсь…';
}

export function bridgeStateMeta(): { state: BridgeState; label: string; tip: string } {
  if (!state.bridgePaired) return { state: 'need', label: 'Подключить', tip: 'Подключить агента: введи invite-код.' };
  if (!state.bridgeConnected) {
    return {
      state: 'wait',
      label: bridgeConnectionStatusText(state.bridgeLastConnectionError),
      tip: `Связь с агентом временно восстанавливается. Новые сообщения сохраняются ${words().onThisComputer} и отправятся автоматически.`,
    };
  }
  return { state: 'ok', label: 'Связь активна', tip: 'Связь с агентом активна. Диагностику можно скопировать в меню профиля.' };
}

/** The connection's state changed: the chip, the dot, the profile line and the pairing screen redraw. */
export function announceBridgeState(): void {
  announce('bridge');
}

// ---- the reconnecting pill ----

function clearNetDown(): void {
  if (netDownTimer !== null) clearTimeout(netDownTimer);
  netDownTimer = null;
  if (!state.netPillShown) return;
  state.netPillShown = false;
  announce('net');
}

/** A pushed connection status; a degraded one still counts as connected. */
export function setNetStatus(status: R.BridgeConnectionStatus | null | undefined): void {
  const s: { connected?: boolean; lastConnectionError?: string | null } = isRecord(status) ? status : {};
  const connected = s.connected === true;
  if (connected) {
    markBridgeConnectedNow();
    return;
  }
  // a status without an error keeps the previous one for the text
  const error = txt(s.lastConnectionError);
  if (error) state.bridgeLastConnectionError = error;
  if (!state.bridgePaired) {
    state.bridgeConnected = false;
    announceBridgeState();
    return;
  }
  if (state.netPillShown) {
    announce('net');
    // the chip names the same reason as the pill
    announceBridgeState();
    return;
  }
  if (netDownTimer !== null) return;
  netDownTimer = setTimeout(() => {
    netDownTimer = null;
    if (!state.bridgePaired) return;
    markBridgeDisconnectedSoon();
    state.netPillShown = true;
    announce('net');
  }, NET_DOWN_DELAY_MS);
}

export function markBridgeConnectedNow(): void {
  state.bridgePaired = true;
  state.bridgeConnected = true;
  state.bridgeLastConnectionError = '';
  announceBridgeState();
  clearNetDown();
}

export function markBridgeDisconnectedSoon(): void {
  state.bridgeConnected = false;
  announceBridgeState();
}

export function markBridgePaired(connected = true): void {
  state.bridgePaired = true;
  state.bridgeConnected = connected;
  if (connected) state.bridgeLastConnectionError = '';
  state.forcePairingScreen = false;
  announceBridgeState();
  showView();
}

/** Everything the pairing held on the page goes; the pairing panel shows. */
export function markBridgeUnpaired(): void {
  // a protocol the agent can no longer send ends now instead of holding every later item
  if (state.meetCapture) void finalizeMeetCapture();
  finishBridgeTurn();
  state.queuedBridgeTurns = [];
  state.bridgePaired = false;
  state.bridgeConnected = false;
  state.bridgeLastConnectionError = '';
  setBridgeBoundLabel('');
  state.selected = null;
  state.forcePairingScreen = false;
  announce('switch', null);
  announce('warmup-abort');
  announce('drafts-forget');
  announce('steps-fold');
  setBridgeProfileFromStatus(null);
  clearNetDown();
  setMode('chat');
  announceBridgeState();
  showView();
}

/** An answer said no pairing is held any more. */
export function onBridgeUnpaired(): void {
  markBridgeUnpaired();
  announce('pairing-status', LOST_PAIRING_TEXT, 'bad');
}

function confirmUnpair(): boolean {
  if (typeof window.confirm !== 'function') return true;
  return window.confirm(UNPAIR_CONFIRM_TEXT);
}

// While the unpair request runs, a turn that ends (its kept copy emptied away) must not start
// the next queued text: the reset that follows empties the queue.
let unpairing = false;

export function bridgeUnpairInFlight(): boolean {
  return unpairing;
}

/** The profile menu's unpair: the local reset happens whatever the instance answers. */
export async function unpairBridge(): Promise<void> {
  if (!state.bridgePaired) {
    openPairingScreen();
    return;
  }
  if (!confirmUnpair()) return;
  unpairing = true;
  let answer: unknown;
  try {
    answer = await ask((b) => b.bridgeUnpair());
  } finally {
    unpairing = false;
  }
  markBridgeUnpaired();
  if (isRecord(answer) && answer.ok === true) {
    announce('pairing-status', UNPAIRED_TEXT, 'ok');
  } else {
    const error = isRecord(answer) ? txt(answer.error) : '';
    announce('pairing-status', `Агент отвязан ${words().onThisComputer}. Серверное подтверждение не пришло: ${error || 'нет связи'}.`, 'bad');
  }
}

// ---- the owner's profile ----

export function isVisibleBridgeProfileName(name: unknown): boolean {
  const s = txt(name).trim();
  if (!s) return false;
  if (/^tg:\d+$/i.test(s)) return false;
  return !/^usr([_:-]|$)/i.test(s);
}

export function bridgeProfileNameFromStatus(status: R.BridgeIdentity | null | undefined): string {
  const name = txt(status?.actorDisplayName).trim();
  return isVisibleBridgeProfileName(name) ? name : 'Пользователь';
}

export function bridgeProfileRoleText(role: unknown): string {
  if (role === 'owner') return 'владелец';
  if (role === 'member') return 'сотрудник';
  return state.bridgePaired ? 'подключён' : 'профиль';
}

export function setBridgeProfileFromStatus(status: R.BridgeIdentity | null | undefined): void {
  const prev = state.bridgeProfile;
  if (!status || status.paired === false) {
    state.bridgeProfile = { ...DEFAULT_PROFILE };
  } else {
    state.bridgeProfile = {
      name: bridgeProfileNameFromStatus(status),
      role: txt(status.actorRole) || prev.role || '',
      actorId: txt(status.actorId) || prev.actorId,
      agentName: txt(status.agentDisplayName) || prev.agentName,
    };
  }
  announce('profile');
}

// ---- wakes ----

/** Sends a wake when the page is visible and paired; the answer is not waited for. */
export function wakeBridgeWhenForegrounded(reason: string): void {
  if (document.hidden || !state.bridgePaired) return;
  void ask((b) => b.bridgeWake(reason));
}

/** The network coming back wakes the bridge (paired or not) and re-checks a failed update check. */
export function installNetworkBack(): void {
  window.addEventListener('online', () => {
    void ask((b) => b.bridgeWake('renderer_online'));
    const phase = txt(state.desktopUpdateState?.phase).toLowerCase();
    if (['error', 'manifest-fallback', 'manifest-fallback-error'].includes(phase)) void checkDesktopUpdate({ manual: false });
  });
}
