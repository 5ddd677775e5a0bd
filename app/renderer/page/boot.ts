// The page's start, step by step in its fixed order: every request, subscription and timer the
// page begins with, the answers of the first status read and of the instance list, the hotkey
// push and the foreground rules. Nothing here runs until `boot()` is called.
import { api, ask, isFailed, isRecord } from './api';
import { historyKeyFromAgentRef } from './agent-keys';
import { applyAgentList, buildPop, scheduleRefreshAgents } from './agents';
import { defaultBoundLabel, restoreBridgeBoundLabel, setBridgeBoundLabel } from './binding';
import { wireBrowserSessions } from './browser-sessions';
import { focusComposer, onTurnOutboxNotice, wireComposer } from './composer';
import {
  installNetworkBack,
  renderBridgeState,
  setBridgeProfileFromStatus,
  setNetStatus,
  wakeBridgeWhenForegrounded,
} from './connection';
import { PAGE_UNCAUGHT_ERROR_PREFIX, PAGE_UNHANDLED_REJECTION_PREFIX, type BridgeApi } from './contract';
import { installDesktopContextBuilder } from './device-context';
import { byId } from './dom';
import {
  applyView,
  bindOpener,
  closeAllPops,
  installModalRule,
  installPopoverRule,
  installSuggestionChips,
  installTabs,
  lookUpPopovers,
  openAgentHome,
  placeAbove,
  setMode,
} from './frame';
import {
  onBrowserObservation,
  onBrowserStatus,
  readControlMode,
  renderControl,
  renderCtx,
  setControl,
  startBrowserPolls,
} from './grants';
import { restorePersistedThreads } from './history';
import { ensureRuntimeInstanceFromBridge, instancesFromAnswer, localAgentsFor } from './instances';
import { loadMeetings } from './meetings';
import { wireBell } from './notifications';
import { openModal, openPairingScreen, wirePairing } from './pairing';
import { initPresence } from './presence';
import { copyBridgeStatus, wireProfileMenu } from './profile-menu';
import { state } from './state';
import { txt } from './text';
import { renderBridgeItem } from './items';
import { wireThreadFollow } from './thread-view';
import { installTooltip } from './tooltip';
import {
  applyDesktopFreshness,
  checkDesktopUpdateWhenForegrounded,
  DESKTOP_UPDATE_BACKGROUND_CHECK_MS,
  onDesktopUpdateState,
  wireUpdateBanner,
} from './update-banner';
import { readTtsEnabled, renderTtsControl } from './voice';
import { noteBridgeTurnActivity } from './watchdog';
import { wireZorlaDevice } from './zorla-device-dialog';

const BIND_RETRY_MS = 400;
const FIRST_UPDATE_CHECK_MS = 1800;

type WiredGlobal = typeof globalThis & { __bridgeWired?: boolean };

function installErrorHooks(): void {
  window.addEventListener('error', (e) => {
    console.error(`${PAGE_UNCAUGHT_ERROR_PREFIX} ${e.message} @ ${e.filename}:${e.lineno}`);
  });
  window.addEventListener('unhandledrejection', (e) => {
    const r: unknown = e.reason;
    const message = isRecord(r) && typeof r.message === 'string' && r.message ? r.message : r == null ? '' : String(r);
    console.error(`${PAGE_UNHANDLED_REJECTION_PREFIX} ${message || 'unknown'}`);
  });
}

function subscribeBridge(b: BridgeApi): void {
  b.onItem((item) => renderBridgeItem(item));
  if (typeof b.onBridgeActivity === 'function') b.onBridgeActivity(() => noteBridgeTurnActivity());
  if (typeof b.onTurnOutbox === 'function') b.onTurnOutbox((n) => onTurnOutboxNotice(n));
  if (typeof b.onVoiceOutbox === 'function') b.onVoiceOutbox(() => undefined);
  if (typeof b.onBridgeStatus === 'function') {
    b.onBridgeStatus((s) => {
      if (isRecord(s) && s.desktopFreshness) applyDesktopFreshness(s.desktopFreshness);
      setNetStatus(isRecord(s) ? s : {});
    });
  }
  if (typeof b.onBrowserObservation === 'function') b.onBrowserObservation((p) => onBrowserObservation(p));
  if (typeof b.onBrowserStatus === 'function') b.onBrowserStatus((s) => onBrowserStatus(s));
}

/** The answer of the boot's one status read; a failed read changes nothing and is not repeated. */
export function onFirstStatus(answer: unknown): void {
  if (!isRecord(answer) || isFailed(answer)) return;
  state.bridgePaired = answer.paired === true;
  state.bridgeConnected = state.bridgePaired && answer.connected === true;
  state.bridgeLastConnectionError = txt(answer.lastConnectionError);
  if (answer.desktopFreshness) applyDesktopFreshness(answer.desktopFreshness);
  setBridgeProfileFromStatus(answer);
  const instanceId = state.bridgePaired ? ensureRuntimeInstanceFromBridge(answer) : state.currentInstance;
  const agents = instanceId ? localAgentsFor(instanceId) : [];
  if (agents.length && state.hosts.length === 0) applyAgentList(agents, { openFirst: false });
  if (state.bridgePaired && !state.bridgeBoundLabel) {
    const key = historyKeyFromAgentRef(answer.agentRef, instanceId) || restoreBridgeBoundLabel() || defaultBoundLabel();
    if (key) setBridgeBoundLabel(key);
  }
  renderBridgeState();
  applyView();
  if (state.bridgePaired && !state.bridgeBoundLabel) {
    const retry = () => {
      if (state.bridgeBoundLabel) return;
      const key = historyKeyFromAgentRef(answer.agentRef, instanceId) || defaultBoundLabel();
      if (key) setBridgeBoundLabel(key);
    };
    if (state.hosts.length) retry();
    else setTimeout(retry, BIND_RETRY_MS);
  }
}

/** The answer of the instance list; a failed request counts as an empty list. */
export function onInstanceList(answer: unknown): void {
  state.instances = instancesFromAnswer(isFailed(answer) ? [] : answer);
  const first = state.instances[0]?.id ?? '';
  state.currentInstance = first;
  const agents = first ? localAgentsFor(first) : [];
  requestAnimationFrame(() => {
    setMode('chat');
    if (agents.length) applyAgentList(agents, { openFirst: false });
    else applyView();
    if (first) scheduleRefreshAgents(first);
    setTimeout(checkDesktopUpdateWhenForegrounded, FIRST_UPDATE_CHECK_MS);
    setInterval(checkDesktopUpdateWhenForegrounded, DESKTOP_UPDATE_BACKGROUND_CHECK_MS);
  });
}

/** A hotkey always lands in the chat first; the quick action then focuses the composer. */
export function onHotkey(payload: unknown): void {
  const action = typeof payload === 'string' ? payload : isRecord(payload) ? txt(payload.action) : '';
  setMode('chat');
  applyView();
  if (action === 'voice' || action === 'shot') return;
  focusComposer();
}

function wireHeaderAndMenus(): void {
  const addMenu = byId('addMenu');
  const plus = byId('plusBtn');
  bindOpener(plus, addMenu, () => {
    if (addMenu && plus) placeAbove(addMenu, plus);
  });
  addMenu?.querySelector<HTMLElement>('[data-add="quick"]')?.addEventListener('click', () => {
    setMode('chat');
    applyView();
    focusComposer();
  });
  bindOpener(byId('agentSwitch'), byId('agentPop'), buildPop);
  byId('homeBtn')?.addEventListener('click', () => openAgentHome());
  byId('apHome')?.addEventListener('click', (e) => {
    e.stopPropagation();
    closeAllPops();
    openAgentHome();
  });
  byId('apAdd')?.addEventListener('click', (e) => {
    e.stopPropagation();
    closeAllPops();
    openModal();
  });
  wireBell();
  wireProfileMenu();
  byId('bridgeStateBtn')?.addEventListener('click', () => {
    if (state.bridgePaired) void copyBridgeStatus();
    else openPairingScreen();
  });
}

function wireWelcome(): void {
  byId('pairCard')?.addEventListener('click', () => openPairingScreen());
  byId('bridgeCard')?.addEventListener('click', () => {
    if (state.bridgePaired) void copyBridgeStatus();
    else openPairingScreen();
  });
}

function installForegroundRules(): void {
  document.addEventListener('visibilitychange', () => {
    checkDesktopUpdateWhenForegrounded();
    wakeBridgeWhenForegrounded('renderer_visible');
  });
  window.addEventListener('focus', () => {
    checkDesktopUpdateWhenForegrounded();
    wakeBridgeWhenForegrounded('renderer_focus');
  });
}

export function boot(): void {
  installErrorHooks();
  restorePersistedThreads();

  lookUpPopovers();
  installPopoverRule();
  installModalRule();
  installTabs();
  installSuggestionChips();

  renderCtx();

  readControlMode();
  readTtsEnabled();
  renderControl();
  renderTtsControl();
  void setControl(state.controlMode, { silent: true });

  startBrowserPolls();

  installDesktopContextBuilder();
  wireComposer();
  wireThreadFollow();

  renderBridgeState();
  installNetworkBack();

  const b = api();
  const g = globalThis as WiredGlobal;
  if (b && typeof b.onItem === 'function' && !g.__bridgeWired) {
    g.__bridgeWired = true;
    subscribeBridge(b);
    if (typeof b.bridgeStatus === 'function') void b.bridgeStatus().then(onFirstStatus, () => undefined);
  }

  wireHeaderAndMenus();
  wireZorlaDevice();
  if (b && typeof b.onHotkey === 'function') b.onHotkey((p) => onHotkey(p));
  void loadMeetings();
  wireBrowserSessions();
  wirePairing();
  wireWelcome();
  wireUpdateBanner();
  if (b && typeof b.onDesktopUpdateState === 'function') b.onDesktopUpdateState((s) => onDesktopUpdateState(s));
  installForegroundRules();
  installTooltip();
  void ask((x) => x.listInstances()).then(onInstanceList);
  initPresence();
}
