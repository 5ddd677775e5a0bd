// One thread key per agent, and every older label under which that agent's thread may have been
// stored resolving to it. Also the display names the meetings view asks for.
import { isRecord } from '../core/api';
import { localAgentsFor } from './instances';
import { state, type Agent } from '../core/state';
import { txt } from '../core/text';

const t = (v: unknown) => txt(v).trim();

function instOf(agent: Agent, instanceId?: string): string {
  return t(agent.instance) || t(instanceId) || state.currentInstance || 'local';
}

function safePart(v: string): string {
  const s = v
    .trim()
    .toLowerCase()
    .replace(/^usr_/, '')
    .replace(/[^a-z0-9а-яё]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return s || 'agent';
}

/** The thread key of an agent: `<inst>:owner`, else `<inst>:<kind>:<part>`. */
export function agentKey(agent: Agent | null | undefined, instanceId?: string): string {
  if (!isRecord(agent)) return '';
  const inst = instOf(agent, instanceId);
  if (agent.owner === true) return `${inst}:owner`;
  const kind = t(agent.kind) || 'agent';
  const part = [agent.userId, agent.ref, agent.id, agent.slug, agent.user, agent.label, agent.base].map(t).find(Boolean) ?? '';
  return `${inst}:${kind}:${safePart(part)}`;
}

/** Owner aliases of an id like usr_owner_main_desk: itself, dashed, the slug, spaced, MainDesk. */
export function ownerAliasPartsFromId(id: unknown): string[] {
  const s = t(id);
  const m = /^usr_owner[_-](.+)$/i.exec(s);
  if (!m) return [];
  const slug = m[1].replace(/_/g, '-');
  const spaced = slug.replace(/-/g, ' ');
  const camel = spaced
    .split(' ')
    .map((w) => (/^[a-z]/i.test(w) ? w[0].toUpperCase() + w.slice(1) : w))
    .join('');
  return [s, s.replace(/_/g, '-'), slug, spaced, camel];
}

function withInst(inst: string, values: string[]): string[] {
  const out: string[] = [];
  for (const v of values) out.push(v, v ? `${inst}:${v}` : '');
  return out;
}

/** Every label under which the agent's thread may be stored, its key first, without repeats. */
export function agentHistoryAliases(agent: Agent | null | undefined, instanceId?: string): string[] {
  if (!isRecord(agent)) return [];
  const inst = instOf(agent, instanceId);
  const label = t(agent.label);
  const base = t(agent.base);
  const userId = t(agent.userId);
  const out: string[] = [agentKey(agent, instanceId), label, label && `${inst}:${label}`, userId, t(agent.user)];
  out.push(base, base && `${inst}:${base}`);
  for (const f of [agent.ref, agent.id, agent.slug, agent.agentRef]) {
    const v = t(f);
    out.push(v, v && `${inst}:${v}`);
  }
  if (userId) out.push(userId.replace(/^usr_/i, '').replace(/_/g, '-'));
  if (agent.owner === true) {
    out.push(`${inst}:owner`, 'agt_owner', `${inst}:agt_owner`);
    out.push(...withInst(inst, ownerAliasPartsFromId(userId || t(agent.user) || label)));
    for (const o of localAgentsFor(inst)) {
      if (o.owner !== true) continue;
      const ol = t(o.label);
      out.push(ol, ol && `${inst}:${ol}`, agentKey(o, inst));
      out.push(...withInst(inst, ownerAliasPartsFromId(t(o.userId) || t(o.user) || ol)));
    }
  }
  return [...new Set(out.filter(Boolean))];
}

/** The agents the page knows, by first appearance of their key: the list, then every instance. */
export function knownHistoryAgents(): Agent[] {
  const seen = new Set<string>();
  const out: Agent[] = [];
  const take = (a: Agent) => {
    const key = agentKey(a);
    if (!key || seen.has(key)) return;
    seen.add(key);
    out.push(a);
  };
  for (const a of state.hosts) if (isRecord(a)) take(a);
  for (const v of state.instances) for (const a of localAgentsFor(v.id)) take(a);
  return out;
}

/** Label → key of the first known agent that claims it; built once for a run of look-ups. */
export type AliasIndex = Map<string, string>;

export function buildAliasIndex(): AliasIndex {
  const index: AliasIndex = new Map();
  for (const a of knownHistoryAgents()) {
    const key = agentKey(a);
    for (const alias of agentHistoryAliases(a)) if (!index.has(alias)) index.set(alias, key);
  }
  return index;
}

const OWNER_LABEL = /(^|[:/_-])owner($|[:_-])/;
const OWNER_REF = /(^|[_:-])owner($|[_:-])/;

/** The thread key for any stored label. */
export function canonicalHistoryLabel(label: unknown, index: AliasIndex = buildAliasIndex()): string {
  const s = txt(label);
  if (!s) return '';
  const known = index.get(s);
  if (known) return known;
  const low = s.toLowerCase();
  if (low === 'agt_owner' || low.endsWith(':agt_owner') || OWNER_LABEL.test(low)) {
    return `${state.currentInstance || 'local'}:owner`;
  }
  return s;
}

/** The thread key for an `agentRef` of the bridge, in the given (else the current) instance. */
export function historyKeyFromAgentRef(ref: unknown, instanceId?: string): string {
  const r = t(ref);
  if (!r) return '';
  const inst = t(instanceId) || state.currentInstance || 'local';
  for (const a of knownHistoryAgents()) {
    const aliases = agentHistoryAliases(a, inst);
    if (aliases.includes(r) || aliases.includes(`${inst}:${r}`)) return agentKey(a, inst);
  }
  const low = r.toLowerCase();
  if (low === 'agt_owner' || OWNER_REF.test(low)) return `${inst}:owner`;
  return canonicalHistoryLabel(r);
}

/** The agent of the list whose key or alias is `key`. */
export function currentAgentFor(key: string | null | undefined): Agent | null {
  if (!key) return null;
  for (const a of state.hosts) {
    if (!isRecord(a)) continue;
    if (agentKey(a) === key || agentHistoryAliases(a).includes(key)) return a;
  }
  return null;
}

/** The first owner agent, else the first personal agent, else the first agent. */
export function preferredAgent(list: readonly Agent[] | null | undefined): Agent | null {
  const agents = (list ?? []).filter(isRecord);
  return agents.find((a) => a.owner === true) ?? agents.find((a) => a.kind === 'personal') ?? agents[0] ?? null;
}

const GENERIC_NAMES = new Set(['corvant', 'agent', 'owner', 'personal', 'desktop']);

function cleanHumanName(v: string): string {
  const s = v
    .trim()
    .replace(/^usr_owner[_-]?/i, '')
    .replace(/^owner[_-]?/i, '')
    .replace(/^usr[_-]?/i, '')
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!s || GENERIC_NAMES.has(s.toLowerCase())) return '';
  return s
    .split(' ')
    .map((w) => (/^[a-z]/i.test(w) ? w[0].toUpperCase() + w.slice(1).toLowerCase() : w))
    .join(' ');
}

/** A person's display name from an agent record, or empty. */
export function humanNameFromAgent(agent: Agent | null | undefined): string {
  if (!isRecord(agent)) return '';
  const candidates = [agent.userName, agent.displayName, agent.user, agent.ownerName];
  if (agent.owner === true || agent.kind === 'personal') candidates.push(agent.userId, agent.label);
  for (const c of candidates) {
    const name = cleanHumanName(txt(c));
    if (name) return name;
  }
  return '';
}

/** The host named on a hosted meeting. */
export function meetingHostName(): string {
  const hosts = state.hosts.filter(isRecord);
  const chain: (Agent | null | undefined)[] = [
    currentAgentFor(state.selected),
    currentAgentFor(state.bridgeBoundLabel),
    hosts.find((a) => a.owner === true),
    hosts.find((a) => a.kind === 'personal'),
  ];
  chain.push(state.instances.flatMap((v) => localAgentsFor(v.id)).find((a) => a.owner === true));
  for (const a of chain) {
    const name = humanNameFromAgent(a);
    if (name) return name;
  }
  return 'Владелец';
}
