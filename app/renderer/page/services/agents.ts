// The agent list as the page keeps it: taking a new list, the newest-answer-wins refresh, and
// opening an agent's chat. What is drawn from the list is announced; the agent views draw it.
import { ask, isRecord } from '../core/api';
import { announce, state, type Agent } from '../core/state';
import { currentAgentFor } from './agent-keys';
import { setBridgeBoundLabel } from './binding';
import { loadCapsule } from './capsule';
import { ensureAgentThread, persistThread, savePersistedThreads } from './history';
import { setMode, showView } from './navigation';

/** Opens that agent's chat; the binding of the bridge connection stays as it is. */
export function openChat(agent: Agent): void {
  state.forcePairingScreen = false;
  state.selected = ensureAgentThread(agent) || null;
  announce('switch', agent);
  setMode('chat');
  persistThread(state.selected);
  announce('bridge');
  announce('thread');
  announce('ctx');
  announce('identity', agent);
  showView();
  loadCapsule(agent);
}

/** Takes a new agent list; it never opens an agent by itself. */
export function applyAgentList(list: readonly Agent[] | null | undefined, _options: { openFirst?: boolean } = {}): void {
  state.hosts = (list ?? []).filter(isRecord);
  announce('agents');
  if (state.bridgeBoundLabel) setBridgeBoundLabel(state.bridgeBoundLabel);
  savePersistedThreads();
  const agent = currentAgentFor(state.selected);
  if (agent) {
    state.selected = ensureAgentThread(agent) || null;
    announce('switch', agent);
    announce('bridge');
    announce('identity', agent);
    loadCapsule(agent);
    return;
  }
  state.selected = null;
  announce('switch', null);
  showView();
}

/** Asks the main process for the instance's agents; only the newest answer for the current instance counts. */
export function refreshAgents(instanceId: string, _options: Record<string, unknown> = {}): void {
  const seq = ++state.agentRefreshSeq;
  void ask((b) => b.listAgents(instanceId)).then((answer) => {
    if (seq !== state.agentRefreshSeq || instanceId !== state.currentInstance) return;
    if (!Array.isArray(answer) || answer.length === 0) return;
    applyAgentList(answer.filter(isRecord).map((a): Agent => ({ ...a, instance: instanceId })));
  });
}

export function scheduleRefreshAgents(instanceId: string, options: Record<string, unknown> = {}, delayMs = 0): void {
  if (state.agentRefreshTimer) clearTimeout(state.agentRefreshTimer);
  state.agentRefreshTimer = setTimeout(() => {
    state.agentRefreshTimer = null;
    refreshAgents(instanceId, options);
  }, delayMs);
}
