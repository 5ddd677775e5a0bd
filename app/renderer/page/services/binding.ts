// The one bridge connection speaks for one agent's thread, the bound one. Choosing another agent
// never rebinds; pairing, a new agent list and unpairing do, through here.
import { isRecord } from '../core/api';
import { agentKey, canonicalHistoryLabel, preferredAgent } from './agent-keys';
import { BRIDGE_BOUND_KEY, readJson, removeKey, writeText } from '../core/storage';
import { state } from '../core/state';

/** Binds the connection to the key of `label` (none when empty) and keeps the stored copy in step. */
export function setBridgeBoundLabel(label: string | null | undefined): string | null {
  const key = label ? canonicalHistoryLabel(label) : '';
  state.bridgeBoundLabel = key || null;
  if (key) writeText(BRIDGE_BOUND_KEY, JSON.stringify({ version: 1, label: key, savedAt: Date.now() }));
  else removeKey(BRIDGE_BOUND_KEY);
  return state.bridgeBoundLabel;
}

/** The key of the stored binding, empty when none or unreadable. */
export function restoreBridgeBoundLabel(): string {
  const raw = readJson(BRIDGE_BOUND_KEY);
  if (!isRecord(raw) || typeof raw.label !== 'string' || !raw.label) return '';
  return canonicalHistoryLabel(raw.label);
}

/** The owner agent of the list, else the first personal one, else the first; else the open one. */
export function defaultBoundLabel(): string | null {
  const key = agentKey(preferredAgent(state.hosts));
  return key || state.selected || null;
}
