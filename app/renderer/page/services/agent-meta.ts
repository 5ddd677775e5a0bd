// How an agent is described in the page: its kind line, meta line and status dot.
import type { Agent } from '../core/state';

/** `live`, `ready`, else `off`. */
export function dotCls(agent: Agent | null | undefined): 'live' | 'ready' | 'off' {
  const s = agent?.status;
  return s === 'live' ? 'live' : s === 'ready' ? 'ready' : 'off';
}

export function dotText(agent: Agent | null | undefined): string {
  const d = dotCls(agent);
  return d === 'live' ? 'в сети' : d === 'ready' ? 'готов' : 'не в сети';
}

export function agentKindText(agent: Agent | null | undefined): string {
  if (agent?.owner === true) return 'Личный агент владельца';
  return agent?.kind === 'personal' ? 'Личный агент' : 'Рабочий агент';
}

export function agentVisibleMeta(agent: Agent | null | undefined): string {
  const kind = agentKindText(agent);
  const n = agent?.sessions;
  return n !== undefined && n !== null && n !== '' && n !== 0 ? `${kind} · ${n} сессий` : kind;
}

/** The name shown for an agent in lists and headers. */
export function agentDisplayName(agent: Agent | null | undefined): string {
  return String(agent?.name || agent?.label || agent?.user || 'Агент');
}
