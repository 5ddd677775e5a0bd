// The selected agent's capsule as the page reads it: one answer kept 30 s per instance, capsule
// path and user, one unforced read in flight shared. Every answer is cached and kept; only one
// for the agent still shown is announced for drawing.
import { ask, isFailed, isRecord } from '../core/api';
import { agentKey, currentAgentFor } from './agent-keys';
import { announce, state, type Agent } from '../core/state';
import type { R } from '../core/contract';

export const CAPSULE_READ_CACHE_MS = 30_000;

export interface CapsuleOptions {
  force?: boolean;
  focus?: string;
}

const capsuleReadCache = new Map<string, { at: number; data: R.CapsuleView }>();
const capsuleReadInflight = new Map<string, Promise<R.CapsuleView>>();
export const capsuleData = new Map<string, R.CapsuleView>();

export function emptyCapsule(error?: string): R.CapsuleView {
  const c: R.CapsuleView = { skills: [], rules: [], connectors: [], memory: [], schedule: [] };
  if (error) c.error = error;
  return c;
}

export function capsuleKey(agent: Agent): string {
  const inst = agent.instance || state.currentInstance;
  return `${inst}:${agent.base || agent.label || ''}:${agent.userId || ''}`;
}

/** The read-only mark follows the agent the tab shows. */
export function applyReadonly(agent: Agent | null | undefined): void {
  const on = isRecord(agent) && agent.readonly === true;
  if (state.capsuleReadonly === on) return;
  state.capsuleReadonly = on;
  announce('readonly');
}

/** The answer is for the agent and instance shown now, and the agent still names the same capsule. */
export function stillCurrentCapsule(agent: Agent, instanceId: string): boolean {
  if (agentKey(agent, instanceId) !== state.selected || state.currentInstance !== instanceId) return false;
  const now = currentAgentFor(state.selected);
  return !now || !now.base || !agent.base || now.base === agent.base;
}

function renderIfCurrent(agent: Agent, instanceId: string, data: R.CapsuleView): void {
  if (!stillCurrentCapsule(agent, instanceId)) return;
  applyReadonly(agent);
  announce('capsule', agent, data);
}

/** Reads (or takes from the cache) the agent's capsule and draws it while it is still shown. */
export function loadCapsule(agent: Agent | null | undefined, options: CapsuleOptions = {}): Promise<R.CapsuleView | null> {
  if (!isRecord(agent)) return Promise.resolve(null);
  const instanceId = agent.instance || state.currentInstance;
  const akey = agentKey(agent, instanceId);
  applyReadonly(agent);
  if (!agent.base) {
    const data = capsuleData.get(akey) ?? emptyCapsule();
    capsuleData.set(akey, data);
    renderIfCurrent(agent, instanceId, data);
    return Promise.resolve(data);
  }
  const key = capsuleKey(agent);
  const cached = capsuleReadCache.get(key);
  if (!options.force && cached && Date.now() - cached.at < CAPSULE_READ_CACHE_MS) {
    capsuleData.set(akey, cached.data);
    renderIfCurrent(agent, instanceId, cached.data);
    return Promise.resolve(cached.data);
  }
  if (options.force && options.focus === 'routines') announce('capsule-loading', 'routines');
  else if (options.force || !capsuleData.has(akey)) announce('capsule-loading', 'full');
  const pending = options.force ? undefined : capsuleReadInflight.get(key);
  const read =
    pending ??
    ask((b) => b.readCapsule({ instanceId, base: agent.base, userId: agent.userId || '', force: !!options.force })).then((answer): R.CapsuleView => {
      if (answer == null) return emptyCapsule();
      if (!isRecord(answer)) return emptyCapsule('error');
      if (answer.ok === false) return emptyCapsule(answer.error || 'error');
      return answer;
    });
  if (!options.force && !pending) {
    capsuleReadInflight.set(key, read);
    void read.finally(() => capsuleReadInflight.delete(key));
  }
  return read.then((data) => {
    capsuleReadCache.set(key, { at: Date.now(), data });
    capsuleData.set(akey, data);
    renderIfCurrent(agent, instanceId, data);
    return data;
  });
}

export function refreshSelectedCapsule(options: CapsuleOptions = {}): void {
  const agent = currentAgentFor(state.selected);
  if (agent) void loadCapsule(agent, options);
}

/** The selected agent's capsule as last read, or null while it has none. */
export function selectedCapsule(): R.CapsuleView | null {
  const agent = currentAgentFor(state.selected);
  return agent ? (capsuleData.get(agentKey(agent)) ?? null) : null;
}
