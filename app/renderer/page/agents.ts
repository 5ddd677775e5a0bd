// The agent list and the views built from it: the switcher, its popover list, the welcome
// chooser and the identity header of the agent tab; opening an agent's chat; list refreshes.
import { ask, isRecord } from './api';
import { agentKey, currentAgentFor } from './agent-keys';
import { agentDisplayName, agentVisibleMeta, dotCls, dotText } from './agent-meta';
import { setBridgeBoundLabel } from './binding';
import { loadCapsule } from './capsule';
import { renderBridgeState } from './connection';
import { byId, h, markNode } from './dom';
import { applyView, closeAllPops, setMode } from './frame';
import { renderCtx } from './grants';
import { ensureAgentThread, persistThread, savePersistedThreads } from './history';
import { state, type Agent } from './state';
import { renderThread } from './thread-view';
import { renderTurnStatus } from './watchdog';

export const AGENT_MODEL_LINE = 'claude-opus-4-8 · effort max · Telegram';

/** Opens that agent's chat; the binding of the bridge connection stays as it is. */
export function openChat(agent: Agent): void {
  state.forcePairingScreen = false;
  state.selected = ensureAgentThread(agent) || null;
  setSwitch(agent);
  setMode('chat');
  persistThread(state.selected);
  renderBridgeState();
  renderThread();
  renderCtx();
  renderAgentIdentity(agent);
  applyView();
  loadCapsule(agent);
}

/** Takes a new agent list; it never opens an agent by itself. */
export function applyAgentList(list: readonly Agent[] | null | undefined, _options: { openFirst?: boolean } = {}): void {
  state.hosts = (list ?? []).filter(isRecord);
  buildPop();
  if (state.bridgeBoundLabel) setBridgeBoundLabel(state.bridgeBoundLabel);
  savePersistedThreads();
  const agent = currentAgentFor(state.selected);
  if (agent) {
    state.selected = ensureAgentThread(agent) || null;
    setSwitch(agent);
    renderBridgeState();
    renderAgentIdentity(agent);
    loadCapsule(agent);
    return;
  }
  state.selected = null;
  setSwitch(null);
  applyView();
}

/** Asks the main process for the instance's agents; only the newest answer for the current instance counts. */
export function refreshAgents(instanceId: string, _options: Record<string, unknown> = {}): void {
  const seq = ++state.agentRefreshSeq;
  void ask((b) => b.listAgents(instanceId)).then((answer) => {
    if (seq !== state.agentRefreshSeq || instanceId !== state.currentInstance) return;
    if (!Array.isArray(answer) || answer.length === 0) return;
    applyAgentList(answer.filter(isRecord).map((a) => ({ ...(a as unknown as Agent), instance: instanceId })));
  });
}

export function scheduleRefreshAgents(instanceId: string, options: Record<string, unknown> = {}, delayMs = 0): void {
  if (state.agentRefreshTimer) clearTimeout(state.agentRefreshTimer);
  state.agentRefreshTimer = setTimeout(() => {
    state.agentRefreshTimer = null;
    refreshAgents(instanceId, options);
  }, delayMs);
}

/** The switcher: the mark and the agent's name, or "Corvant" with no agent. */
export function setSwitch(agent: Agent | null): void {
  const name = byId('asName');
  if (name) name.textContent = agent ? String(agent.name || agent.label || '') || 'Corvant' : 'Corvant';
  byId('agentSwitch')?.classList.toggle('has-agent', !!agent);
  if (!agent) {
    const dot = byId('asConn');
    if (dot) {
      dot.className = 'conn-dot need';
      dot.hidden = true;
    }
  }
  renderTurnStatus();
  renderAgentSide();
}

function agentRow(agent: Agent, className: string): HTMLElement {
  const row = h('button', className);
  row.type = 'button';
  row.append(markNode(), h('span', 'ap-name', agentDisplayName(agent)), h('span', `dot ${dotCls(agent)}`));
  return row;
}

/** The popover's list of agents, the open one marked. */
export function buildPop(): void {
  const list = byId('agentPopList');
  if (!list) return;
  list.replaceChildren();
  for (const agent of state.hosts) {
    const row = agentRow(agent, 'ap-row');
    if (agentKey(agent) === state.selected) row.classList.add('current');
    row.addEventListener('click', (e) => {
      e.stopPropagation();
      closeAllPops();
      openChat(agent);
    });
    list.append(row);
  }
}

/** The side list of the window: the same agents as the switcher's popover, the open one marked. */
export function renderAgentSide(): void {
  const list = byId('agentSideList');
  if (!list) return;
  list.replaceChildren();
  for (const agent of state.hosts) {
    const row = h('button', 'side-row');
    row.type = 'button';
    const text = h('span', 'side-text');
    text.append(h('span', 'side-name', agentDisplayName(agent)), h('span', 'side-meta', agentVisibleMeta(agent)));
    row.append(markNode(), text, h('span', `dot ${dotCls(agent)}`));
    if (agentKey(agent) === state.selected) {
      row.classList.add('current');
      row.setAttribute('aria-current', 'true');
    }
    row.addEventListener('click', () => openChat(agent));
    list.append(row);
  }
  byId('agentSide')?.classList.toggle('empty', state.hosts.length === 0);
}

/** The welcome panel's chooser: one card per agent; the owner picks, nothing is chosen for them. */
export function renderAgentChooser(): void {
  const grid = byId('agentGrid');
  const empty = byId('agentEmpty');
  const lead = byId('chooserLead');
  const some = state.hosts.length > 0;
  if (lead) lead.textContent = some ? 'Привязанные агенты' : 'Подключи первого агента';
  if (empty) empty.hidden = some;
  if (!grid) return;
  grid.hidden = !some;
  grid.replaceChildren();
  for (const agent of state.hosts) {
    const card = h('button', 'agent-card');
    card.type = 'button';
    const status = h('span', 'ac-status');
    status.append(h('span', `dot ${dotCls(agent)}`), h('span', '', dotText(agent)));
    const body = h('span', 'ac-body');
    body.append(h('span', 'ac-name', agentDisplayName(agent)), h('span', 'ac-meta', agentVisibleMeta(agent)));
    card.append(markNode('mark big'), body, status);
    card.addEventListener('click', () => openChat(agent));
    grid.append(card);
  }
}

/** The agent tab's identity header; its card is emptied for the capsule to fill. */
export function renderAgentIdentity(agent: Agent | null): void {
  const name = byId('aiName');
  if (name) name.textContent = agentDisplayName(agent);
  const model = byId('aiModel');
  if (model) model.textContent = AGENT_MODEL_LINE;
  const purpose = byId('aiPurpose');
  if (purpose) {
    purpose.textContent =
      agent?.kind === 'personal'
        ? 'Личный агент — помогает с задачами, документами, поиском и операциями.'
        : `Рабочий агент «${String(agent?.name || agent?.label || '')}» — задачи и интеграции компании.`;
  }
  const dot = byId('aiDot');
  if (dot) dot.className = `dot ${dotCls(agent)}`;
  const status = byId('aiStatus');
  if (status) status.textContent = dotText(agent);
  const card = byId('identityCard');
  if (card) {
    byId('identityBody')?.replaceChildren();
    card.dataset.loaded = 'false';
  }
}
