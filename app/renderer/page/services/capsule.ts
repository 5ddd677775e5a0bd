// The selected agent's capsule as the page reads it: one answer kept 30 s per instance, capsule
// path and user, one unforced read in flight shared. The agent and tasks tabs that draw it come
// with their own work; until then the answers are only kept.
import { ask, isFailed, isRecord } from '../core/api';
import { agentKey, currentAgentFor } from './agent-keys';
import { announce, state, type Agent } from '../core/state';
import type { R } from '../core/contract';

export const CAPSULE_READ_CACHE_MS = 30_000;

export interface CapsuleOptions {
  force?: boolean;
  focus?: string;
}

const capsuleReadCache = new Map<string, { at: number; data: R.Rec }>();
const capsuleReadInflight = new Map<string, Promise<R.Rec>>();
export const capsuleData = new Map<string, R.Rec>();

export function emptyCapsule(error?: string): R.Rec {
  const c: R.Rec = { skills: [], rules: [], connectors: [], memory: [], schedule: [] };
  if (error) c.error = error;
  return c;
}

export function capsuleKey(agent: Agent): string {
  const inst = agent.instance || state.currentInstance;
  return `${inst}:${agent.base || agent.label || ''}:${agent.userId || ''}`;
}

/** Reads (or takes from the cache) the agent's capsule; callers do not wait. */
export function loadCapsule(agent: Agent | null | undefined, options: CapsuleOptions = {}): Promise<R.Rec | null> {
  if (!isRecord(agent)) return Promise.resolve(null);
  const akey = agentKey(agent);
  if (!agent.base) {
    const data = capsuleData.get(akey) ?? emptyCapsule();
    capsuleData.set(akey, data);
    return Promise.resolve(data);
  }
  const key = capsuleKey(agent);
  const cached = capsuleReadCache.get(key);
  if (!options.force && cached && Date.now() - cached.at < CAPSULE_READ_CACHE_MS) {
    capsuleData.set(akey, cached.data);
    return Promise.resolve(cached.data);
  }
  if (!options.force) {
    const pending = capsuleReadInflight.get(key);
    if (pending) return pending;
  }
  const read = ask((b) =>
    b.readCapsule({ instanceId: agent.instance || state.currentInstance, base: agent.base, userId: agent.userId, force: !!options.force }),
  ).then((answer) => {
    const data = isRecord(answer) && !isFailed(answer) && !('error' in answer) ? answer : emptyCapsule(String((answer as R.Rec)?.error ?? 'error'));
    if (!('error' in data)) capsuleReadCache.set(key, { at: Date.now(), data });
    capsuleData.set(akey, data);
    announce('capsule');
    return data;
  });
  if (!options.force) {
    capsuleReadInflight.set(key, read);
    void read.finally(() => capsuleReadInflight.delete(key));
  }
  return read;
}

export function refreshSelectedCapsule(options: CapsuleOptions = {}): void {
  const agent = currentAgentFor(state.selected);
  if (agent) void loadCapsule(agent, options);
}
