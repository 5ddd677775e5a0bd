// The views built from the agent list: the switcher, its popover list, the side list, the
// welcome chooser and the identity header of the agent tab. A click opens an agent's chat
// through the agents service.
import { cardData } from '../core/cards';
import { byId, h, markNode } from '../core/dom';
import { closeAllPops } from '../core/popovers';
import { activePanelId, state, type Agent } from '../core/state';
import { agentKey } from '../services/agent-keys';
import { agentDisplayName, agentVisibleMeta, dotCls, dotText } from '../services/agent-meta';
import { openChat } from '../services/agents';

export const AGENT_MODEL_LINE = 'claude-opus-4-8 · effort max · Telegram';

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

/** The chooser is drawn each time the welcome panel is shown. */
export function renderChooserWhenShown(): void {
  if (activePanelId() === 'welcome') renderAgentChooser();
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
    const stored = cardData(card);
    if (stored) stored.content = '';
  }
}
