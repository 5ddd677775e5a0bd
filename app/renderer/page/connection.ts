// The page's view of the bridge connection: the state chip, the switcher's dot, the owner's
// profile line, the "reconnecting" pill shown only after 3.5 s down, the wakes sent when the page
// comes back, unpairing from the page and the reset when an answer says the pairing is gone.
import { ask, isRecord } from './api';
import { setSwitch } from './agents';
import { setBridgeBoundLabel } from './binding';
import { byId, h } from './dom';
import { applyView, setMode } from './frame';
import { abortWarmup, finalizeActivityTimeline, forgetBridgeDraft } from './items';
import { openPairingScreen, setPairingStatus, updatePairingScreen } from './pairing';
import { finishBridgeTurn } from './turn-queue';
import { checkDesktopUpdate, renderVersionLines } from './update-banner';
import { state, DEFAULT_PROFILE } from './state';
import { txt } from './text';
import type { R } from './contract';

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
      tip: 'Связь с агентом временно восстанавливается. Новые сообщения сохраняются на этом Mac и отправятся автоматически.',
    };
  }
  return { state: 'ok', label: 'Связь активна', tip: 'Связь с агентом активна. Диагностику можно скопировать в меню профиля.' };
}

export function renderBridgeState(): void {
  const meta = bridgeStateMeta();
  renderBridgeProfile();
  const btn = byId('bridgeStateBtn');
  if (btn) {
    btn.className = `chip state ${meta.state}`;
    btn.hidden = meta.state === 'ok';
    btn.dataset.tip = meta.tip;
    btn.setAttribute('aria-label', meta.tip);
  }
  const label = byId('bridgeStateLabel');
  if (label) label.textContent = meta.label;
  const dot = byId('asConn');
  if (dot) {
    dot.className = `conn-dot ${meta.state}`;
    dot.hidden = !state.selected;
    dot.dataset.tip = meta.tip;
  }
  const sw = byId('agentSwitch');
  if (sw) sw.dataset.tip = state.selected ? meta.tip : 'Выбор агента';
  const unpair = byId('unpairMenuItem');
  if (unpair) unpair.hidden = !state.bridgePaired;
  updatePairingScreen();
}

// ---- the reconnecting pill ----

function netPill(): HTMLElement | null {
  return byId('netStatus');
}

function showNetPill(): void {
  if (netPill()) return;
  const pill = h('div', 'net-status');
  pill.id = 'netStatus';
  pill.setAttribute('role', 'status');
  pill.append(h('span', 'dot wait'), h('span', 'net-status-text', bridgeConnectionStatusText(state.bridgeLastConnectionError)));
  document.body.append(pill);
}

function setNetPillText(text: string): void {
  const el = netPill()?.querySelector('.net-status-text');
  if (el) el.textContent = text;
}

function clearNetDown(): void {
  if (netDownTimer !== null) clearTimeout(netDownTimer);
  netDownTimer = null;
  netPill()?.remove();
}

/** A pushed connection status; a degraded one still counts as connected. */
export function setNetStatus(status: R.BridgeConnectionStatus | null | undefined): void {
  const s = isRecord(status) ? status : {};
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
    renderBridgeState();
    return;
  }
  if (netPill()) {
    setNetPillText(bridgeConnectionStatusText(state.bridgeLastConnectionError));
    // the chip names the same reason as the pill
    renderBridgeState();
    return;
  }
  if (netDownTimer !== null) return;
  netDownTimer = setTimeout(() => {
    netDownTimer = null;
    if (!state.bridgePaired) return;
    markBridgeDisconnectedSoon();
    showNetPill();
  }, NET_DOWN_DELAY_MS);
}

export function markBridgeConnectedNow(): void {
  state.bridgePaired = true;
  state.bridgeConnected = true;
  state.bridgeLastConnectionError = '';
  renderBridgeState();
  clearNetDown();
}

export function markBridgeDisconnectedSoon(): void {
  state.bridgeConnected = false;
  renderBridgeState();
}

export function markBridgePaired(connected = true): void {
  state.bridgePaired = true;
  state.bridgeConnected = connected;
  if (connected) state.bridgeLastConnectionError = '';
  state.forcePairingScreen = false;
  renderBridgeState();
  applyView();
}

/** Everything the pairing held on the page goes; the pairing panel shows. */
export function markBridgeUnpaired(): void {
  finishBridgeTurn();
  state.queuedBridgeTurns = [];
  state.bridgePaired = false;
  state.bridgeConnected = false;
  state.bridgeLastConnectionError = '';
  setBridgeBoundLabel('');
  state.selected = null;
  state.forcePairingScreen = false;
  setSwitch(null);
  abortWarmup();
  forgetBridgeDraft();
  finalizeActivityTimeline();
  setBridgeProfileFromStatus(null);
  clearNetDown();
  setMode('chat');
  renderBridgeState();
  applyView();
}

/** An answer said no pairing is held any more. */
export function onBridgeUnpaired(): void {
  markBridgeUnpaired();
  setPairingStatus(LOST_PAIRING_TEXT, 'bad');
}

function confirmUnpair(): boolean {
  if (typeof window.confirm !== 'function') return true;
  return window.confirm(UNPAIR_CONFIRM_TEXT);
}

/** The profile menu's unpair: the local reset happens whatever the instance answers. */
export async function unpairBridge(): Promise<void> {
  if (!state.bridgePaired) {
    openPairingScreen();
    return;
  }
  if (!confirmUnpair()) return;
  const answer = await ask((b) => b.bridgeUnpair());
  markBridgeUnpaired();
  if (isRecord(answer) && answer.ok === true) {
    setPairingStatus(UNPAIRED_TEXT, 'ok');
  } else {
    const error = isRecord(answer) ? txt(answer.error) : '';
    setPairingStatus(`Агент отвязан на этом Mac. Серверное подтверждение не пришло: ${error || 'нет связи'}.`, 'bad');
  }
}

// ---- the owner's profile ----

export function isVisibleBridgeProfileName(name: unknown): boolean {
  const s = txt(name).trim();
  if (!s) return false;
  if (/^tg:\d+$/i.test(s)) return false;
  return !/^usr([_:-]|$)/i.test(s);
}

export function bridgeProfileNameFromStatus(status: R.Rec | null | undefined): string {
  const name = txt(status?.actorDisplayName).trim();
  return isVisibleBridgeProfileName(name) ? name : 'Пользователь';
}

export function bridgeProfileRoleText(role: unknown): string {
  if (role === 'owner') return 'владелец';
  if (role === 'member') return 'сотрудник';
  return state.bridgePaired ? 'подключён' : 'профиль';
}

export function setBridgeProfileFromStatus(status: R.Rec | null | undefined): void {
  const prev = state.bridgeProfile;
  if (!isRecord(status) || status.paired === false) {
    state.bridgeProfile = { ...DEFAULT_PROFILE };
  } else {
    state.bridgeProfile = {
      name: bridgeProfileNameFromStatus(status),
      role: txt(status.actorRole) || prev.role || '',
      actorId: txt(status.actorId) || prev.actorId,
      agentName: txt(status.agentDisplayName) || prev.agentName,
    };
  }
  renderBridgeProfile();
}

export function renderBridgeProfile(): void {
  const p = state.bridgeProfile;
  const name = state.bridgePaired ? p.name : 'Пользователь';
  const role = state.bridgePaired ? bridgeProfileRoleText(p.role) : 'профиль';
  const nameEl = byId('profileName');
  if (nameEl) nameEl.textContent = name;
  const roleEl = byId('profileRole');
  if (roleEl) roleEl.textContent = role;
  const btn = byId('profileBtn');
  if (btn) {
    const tip = `${name} — ${role}${p.agentName ? ` · ${p.agentName}` : ''}`;
    btn.dataset.tip = tip;
    btn.setAttribute('aria-label', tip);
  }
  const initial = byId('profileInitial');
  if (initial) initial.textContent = (name.trim()[0] ?? 'П').toUpperCase();
  renderVersionLines();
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
