// The page's start, step by step in its fixed order: the views subscribed to the state they
// draw, then every request, subscription and timer the page begins with, the answers of the
// first status read and of the instance list, the hotkey push and the foreground rules. The only
// module that knows every view. Nothing here runs until `boot()` is called.
import { api, ask, isFailed, isRecord } from './core/api';
import { PAGE_UNCAUGHT_ERROR_PREFIX, PAGE_UNHANDLED_REJECTION_PREFIX, type BridgeApi, type R } from './core/contract';
import { byId } from './core/dom';
import { bindOpener, closeAllPops, installModalRule, installPopoverRule, lookUpPopovers, placeAbove } from './core/popovers';
import { announce, state, subscribe } from './core/state';
import { txt } from './core/text';
import { historyKeyFromAgentRef } from './services/agent-keys';
import { applyAgentList, scheduleRefreshAgents } from './services/agents';
import { defaultBoundLabel, restoreBridgeBoundLabel, setBridgeBoundLabel } from './services/binding';
import { wireBrowserSessions } from './services/browser-sessions';
import { installNetworkBack, setBridgeProfileFromStatus, setNetStatus, wakeBridgeWhenForegrounded } from './services/connection';
import { installDesktopContextBuilder } from './services/device-context';
import { setShotContext } from './services/context-picker';
import { onBrowserObservation, onBrowserStatus, readControlMode, setControl, startBrowserPolls } from './services/grants';
import { restorePersistedThreads } from './services/history';
import { ensureRuntimeInstanceFromBridge, followBridgeConnection, instancesFromAnswer, localAgentsFor } from './services/instances';
import { loadMeetings } from './services/meetings';
import { openAgentHome, openPairingScreen, setMode, showView } from './services/navigation';
import { installTurnQueue, onTurnOutboxNotice } from './services/turn-queue';
import {
  applyDesktopFreshness,
  checkDesktopUpdateWhenForegrounded,
  DESKTOP_UPDATE_BACKGROUND_CHECK_MS,
  onDesktopUpdateState,
} from './services/update';
import { onVoiceOutboxNotice, readTtsEnabled, toggleMicRecording } from './services/voice';
import { noteBridgeTurnActivity } from './services/watchdog';
import { buildPop, renderAgentIdentity, renderAgentSide, renderChooserWhenShown, setSwitch } from './views/agents';
import { focusComposer, insertTextIntoChatComposer, installSuggestionChips, replaceComposerText, wireComposer } from './views/composer';
import { showCopilotHint, wireCopilotHint } from './views/copilot-hint';
import { renderBridgeProfile, renderBridgeState, renderNetPill } from './views/connection';
import { applyView, installTabs, markModeTab } from './views/frame';
import { renderActivityLiveSummary, renderActivitySettingsSummary, renderBrowserSetupCard, wireBrowserSetup } from './views/browser-setup';
import { renderCtxMenuWhenOpen, wireCtxMenu } from './views/context-menu';
import { renderControl, renderCtx, wireGrantChips } from './views/grants';
import { pushNotif, wireBell } from './views/notifications';
import { initPresence, reloadPresenceOnLink } from './views/presence-card';
import { askFromCard, askWaitingFromCard } from './services/copilot-ask';
import { onPairingScreenOpened, openModal, setPairingStatus, updatePairingScreen, updatePairingScreenWhenShown, wirePairing } from './views/pairing';
import { wireProfileMenu } from './views/profile-menu';
import { copyBridgeStatus } from './services/status-report';
import { abortWarmup, forgetBridgeDraft, renderBridgeItem, showTyping } from './views/thread/items';
import { finalizeActivityTimeline, pushRetry, renderThread, showLine, wireThreadFollow } from './views/thread/thread-view';
import { installTooltip } from './views/tooltip';
import { renderInterruptButton, renderTurnStatus, wireInterrupt } from './views/turn-status';
import { renderDesktopUpdateBanner, renderVersionLines, wireUpdateBanner } from './views/update-banner';
import { renderTtsControl, renderVoiceRecording, wireVoice } from './views/voice';
import { openZorlaDevice, wireZorlaDevice } from './views/zorla-device-dialog';
import { openSettings } from './views/settings-dialog';
import { bindAppCards, renderConnectors } from './views/services-panel';
import { renderBrowserSessions } from './views/browser-sessions';
import { renderCapsule, renderReadonly, setCapsuleLoading, wireAgentTab } from './views/agent-tab/capsule-view';
import { openDetail, openMemory, wireCardDetail } from './views/agent-tab/card-detail';
import { renderRoutines, setRoutinesLoading, wireRoutines } from './views/routines';
import { onMeetCaptureEnd, openMeeting, renderMeetingsList, wireMeetings } from './views/meetings';
import { wireRecorder } from './views/recorder';

const BIND_RETRY_MS = 400;
const FIRST_UPDATE_CHECK_MS = 1800;

type WiredGlobal = typeof globalThis & { __bridgeWired?: boolean };

/**
 * Every view listens to what it draws. Within one announcement the listeners run in the order
 * given here, which is the order the page has always drawn them in.
 */
function subscribeViews(): void {
  subscribe('bridge', renderBridgeProfile);
  subscribe('bridge', renderVersionLines);
  subscribe('bridge', renderBridgeState);
  subscribe('bridge', updatePairingScreen);
  subscribe('bridge', reloadPresenceOnLink);
  subscribe('bridge', () => {
    if (!followBridgeConnection()) return;
    renderAgentSide();
    renderChooserWhenShown();
  });
  subscribe('profile', renderBridgeProfile);
  subscribe('profile', renderVersionLines);
  subscribe('net', renderNetPill);
  subscribe('mode', markModeTab);
  subscribe('view', applyView);
  subscribe('view', updatePairingScreenWhenShown);
  subscribe('view', renderChooserWhenShown);
  subscribe('agents', buildPop);
  subscribe('agents', askWaitingFromCard);
  subscribe('switch', setSwitch);
  subscribe('switch', renderTurnStatus);
  subscribe('switch', renderAgentSide);
  subscribe('identity', renderAgentIdentity);
  subscribe('thread', renderThread);
  subscribe('thread', updatePairingScreen);
  subscribe('line', showLine);
  subscribe('ctx', renderCtx);
  subscribe('ctx-browsers', renderCtxMenuWhenOpen);
  subscribe('control', renderControl);
  // after the chips: the read-aloud chip and the panels that show grants and gateway state
  subscribe('control', renderTtsControl);
  subscribe('control', renderActivitySettingsSummary);
  subscribe('control', renderBrowserSetupCard);
  subscribe('control', renderActivityLiveSummary);
  subscribe('control', renderVersionLines);
  subscribe('activity', renderActivitySettingsSummary);
  subscribe('activity', renderBrowserSetupCard);
  subscribe('turn-status', renderTurnStatus);
  subscribe('turn-stop', renderInterruptButton);
  subscribe('update', renderDesktopUpdateBanner);
  subscribe('update', renderVersionLines);
  subscribe('banner', renderDesktopUpdateBanner);
  subscribe('versions', renderVersionLines);
  subscribe('pairing-open', onPairingScreenOpened);
  subscribe('pairing-status', setPairingStatus);
  subscribe('warmup-start', showTyping);
  subscribe('warmup-abort', abortWarmup);
  subscribe('steps-fold', finalizeActivityTimeline);
  subscribe('drafts-forget', () => forgetBridgeDraft());
  subscribe('retry-line', pushRetry);
  subscribe('notice', pushNotif);
  subscribe('voice', renderVoiceRecording);
  subscribe('tts', renderTtsControl);
  subscribe('zorla-open', () => void openZorlaDevice());
  subscribe('settings-open', () => void openSettings());
  subscribe('composer-insert', (text) => void insertTextIntoChatComposer(text));
  // a capsule render: the cards, then the connectors, the browser sessions and the schedule
  subscribe('capsule', renderCapsule);
  subscribe('capsule', () => renderConnectors());
  subscribe('capsule', renderBrowserSessions);
  subscribe('capsule', renderRoutines);
  subscribe('capsule-loading', setCapsuleLoading);
  subscribe('capsule-loading', setRoutinesLoading);
  subscribe('readonly', renderReadonly);
  subscribe('switch', () => renderConnectors());
  subscribe('switch', renderRoutines);
  subscribe('sessions', renderBrowserSessions);
  subscribe('detail-open', openDetail);
  subscribe('memory-open', openMemory);
  subscribe('composer-fill', replaceComposerText);
  subscribe('meetings', renderMeetingsList);
  subscribe('meeting-open', openMeeting);
  subscribe('meet-capture-end', onMeetCaptureEnd);
}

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
  if (typeof b.onVoiceOutbox === 'function') b.onVoiceOutbox((n) => onVoiceOutboxNotice(n));
  if (typeof b.onBridgeStatus === 'function') {
    b.onBridgeStatus((s) => {
      if (isRecord(s) && s.desktopFreshness) applyDesktopFreshness(s.desktopFreshness);
      setNetStatus(s);
    });
  }
  if (typeof b.onBrowserObservation === 'function') b.onBrowserObservation((p) => onBrowserObservation(p));
  if (typeof b.onBrowserStatus === 'function') b.onBrowserStatus((s) => onBrowserStatus(s));
}

/** The answer of the boot's one status read; a failed read changes nothing and is not repeated. */
export function onFirstStatus(answer: R.BridgeStatus | R.Failure | null | undefined): void {
  if (!answer || typeof answer !== 'object' || isFailed(answer)) return;
  const status: R.BridgeStatus = answer;
  const paired = status.paired === true ? status : null;
  state.bridgePaired = paired !== null;
  state.bridgeConnected = paired !== null && paired.connected === true;
  state.bridgeLastConnectionError = txt(paired?.lastConnectionError);
  const freshness = paired && 'desktopFreshness' in paired ? paired.desktopFreshness : null;
  if (freshness) applyDesktopFreshness(freshness);
  setBridgeProfileFromStatus({ ...status });
  const instanceId = state.bridgePaired ? ensureRuntimeInstanceFromBridge({ ...status }) : state.currentInstance;
  const agents = instanceId ? localAgentsFor(instanceId) : [];
  if (agents.length && state.hosts.length === 0) applyAgentList(agents, { openFirst: false });
  if (state.bridgePaired && !state.bridgeBoundLabel) {
    const key = historyKeyFromAgentRef(paired?.agentRef, instanceId) || restoreBridgeBoundLabel() || defaultBoundLabel();
    if (key) setBridgeBoundLabel(key);
  }
  announce('bridge');
  showView();
  if (state.bridgePaired && !state.bridgeBoundLabel) {
    const retry = () => {
      if (state.bridgeBoundLabel) return;
      const key = historyKeyFromAgentRef(paired?.agentRef, instanceId) || defaultBoundLabel();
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
    else showView();
    if (first) scheduleRefreshAgents(first);
    setTimeout(checkDesktopUpdateWhenForegrounded, FIRST_UPDATE_CHECK_MS);
    setInterval(checkDesktopUpdateWhenForegrounded, DESKTOP_UPDATE_BACKGROUND_CHECK_MS);
  });
}

/** A hotkey always lands in the chat first; quick then focuses the composer, shot picks the screen. */
export function onHotkey(payload: unknown): void {
  const action = typeof payload === 'string' ? payload : isRecord(payload) ? txt(payload.action) : '';
  setMode('chat');
  showView();
  if (action === 'voice') {
    toggleMicRecording();
    return;
  }
  if (action === 'shot') {
    setShotContext();
    return;
  }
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
    showView();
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
  subscribeViews();
  installTurnQueue();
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
  wireVoice();
  wireInterrupt();
  wireThreadFollow();

  announce('bridge');
  installNetworkBack();

  const b = api();
  const g = globalThis as WiredGlobal;
  if (b && typeof b.onItem === 'function' && !g.__bridgeWired) {
    g.__bridgeWired = true;
    subscribeBridge(b);
    if (typeof b.bridgeStatus === 'function') void b.bridgeStatus().then(onFirstStatus, () => undefined);
  }

  wireHeaderAndMenus();
  wireCtxMenu();
  wireGrantChips();
  wireZorlaDevice();
  if (b && typeof b.onHotkey === 'function') b.onHotkey((p) => onHotkey(p));
  void loadMeetings();
  wireAgentTab();
  wireCardDetail();
  wireRoutines();
  wireMeetings();
  wireRecorder();
  bindAppCards();
  renderBrowserSessions();
  wireBrowserSessions();
  wirePairing();
  wireWelcome();
  wireUpdateBanner();
  if (b && typeof b.onDesktopUpdateState === 'function') b.onDesktopUpdateState((s) => onDesktopUpdateState(s));
  installForegroundRules();
  installTooltip();
  void ask((x) => x.listInstances()).then(onInstanceList);
  wireCopilotHint(replaceComposerText);
  wireBrowserSetup();
  initPresence({ showHint: showCopilotHint, askFromCard });
}
