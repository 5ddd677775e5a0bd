// Instances as the page knows them: the configured ones from the main process plus at most one
// runtime instance per paired origin, made from the bridge status or a bare address.
import { isRecord } from '../core/api';
import type { R } from '../core/contract';
import { state, type Agent, type Instance } from '../core/state';
import { txt } from '../core/text';

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The origin of an instance address (scheme, "//", host and port), or empty text. */
export function normalizeInstanceUrl(value: unknown): string {
  let s = txt(value).trim();
  if (!s) return '';
  s = s.replace(/\s+/g, '');
  if (!HAS_SCHEME.test(s)) s = `https://${s}`;
  try {
    const u = new URL(s);
    if (u.protocol === 'http:' || u.protocol === 'https:') return `${u.protocol}//${u.host}`;
  } catch {
    // not a URL: keep the text
  }
  return s.replace(/\/+$/, '');
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return '';
  }
}

/** The runtime instance id of an address: "paired-" and its host name made safe. */
export function instanceIdFromUrl(url: unknown): string {
  const origin = normalizeInstanceUrl(url);
  if (!origin) return '';
  const host = hostOf(origin).toLowerCase();
  if (host) return `paired-${host.replace(/[^a-z0-9_-]+/g, '-')}`;
  const safe = origin.toLowerCase().replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
  return `paired-${safe || 'instance'}`;
}

export function displayNameFromUrl(url: unknown): string {
  const origin = normalizeInstanceUrl(url);
  return hostOf(origin) || origin || 'Подключение';
}

/** The agent the bridge status (or a pairing answer) speaks for. */
export function bridgeAgentFromStatus(status: R.BridgeIdentity | null | undefined, instanceId: string): Agent {
  const s: R.BridgeIdentity = status ?? {};
  return {
    label: txt(s.agentRef).trim() || 'connected-agent',
    name: txt(s.agentDisplayName) || 'Corvant',
    user: txt(s.actorDisplayName).trim(),
    userId: txt(s.actorUserRef) || txt(s.actorId) || '',
    owner: s.actorRole === 'owner',
    kind: 'personal',
    status: s.connected === false ? 'ready' : 'live',
    sessions: null,
    instance: instanceId,
  };
}

// the instances made here from a bridge status or address, as against configured ones
const runtimeIds = new Set<string>();

/** Makes the instance of a status (its `instanceUrl`) or of an address current; answers its id. */
export function ensureRuntimeInstanceFromBridge(statusOrUrl: R.BridgeIdentity | string | null | undefined): string {
  const status = statusOrUrl && typeof statusOrUrl === 'object' ? statusOrUrl : null;
  const origin = normalizeInstanceUrl(status ? status.instanceUrl : statusOrUrl);
  if (!origin) return state.currentInstance || '';
  const known = state.instances.find((i) => normalizeInstanceUrl(i.bridgeUrl || i.instanceUrl || i.url) === origin);
  if (known) {
    state.currentInstance = known.id;
    // a runtime instance speaks with the newest status; a configured one keeps its own agents
    if (status && runtimeIds.has(known.id)) known.agents = [bridgeAgentFromStatus(status, known.id)];
    return known.id;
  }
  const id = instanceIdFromUrl(origin);
  const inst: Instance = {
    id,
    name: displayNameFromUrl(origin),
    bridgeUrl: origin,
    agents: status ? [bridgeAgentFromStatus(status, id)] : [],
  };
  // the same host at a new port (a new instance after a restart) replaces the runtime one it had
  const stale = state.instances.findIndex((i) => i.id === id && runtimeIds.has(id));
  if (stale >= 0) state.instances[stale] = inst;
  else state.instances.push(inst);
  runtimeIds.add(id);
  state.currentInstance = id;
  return id;
}

/**
 * The agent made from the bridge status wears the connection's state ("в сети" while connected,
 * "готов" while not) for as long as it is paired; answers whether any dot changed.
 */
export function followBridgeConnection(): boolean {
  if (!state.bridgePaired) return false;
  const status = state.bridgeConnected ? 'live' : 'ready';
  // the shown list holds copies of the instance's agents, and outlives a new instance list
  const agents = [
    ...state.instances.filter((i) => runtimeIds.has(i.id)).flatMap((i) => i.agents),
    ...state.hosts.filter((a) => runtimeIds.has(txt(a.instance))),
  ];
  let changed = false;
  for (const agent of agents) {
    if (agent.status === status) continue;
    agent.status = status;
    changed = true;
  }
  return changed;
}

/** The agents of one instance view, each tagged with its instance; empty when it is unknown. */
export function localAgentsFor(instanceId: string): Agent[] {
  const inst = state.instances.find((i) => i.id === instanceId);
  if (!inst || !Array.isArray(inst.agents)) return [];
  return inst.agents.filter(isRecord).map((a) => ({ ...a, instance: instanceId }));
}

/** Instance views as they come from the main process, shaped for the page. */
export function instancesFromAnswer(answer: unknown): Instance[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((v) => ({
    ...(v as Partial<Instance>),
    id: txt(v.id),
    name: txt(v.name),
    bridgeUrl: txt(v.bridgeUrl),
    agents: Array.isArray(v.agents) ? (v.agents.filter(isRecord) as Agent[]) : [],
  }));
}
