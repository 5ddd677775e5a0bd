// The threads as the state holds them: a thread's list (made with the agent's greeting when
// missing), recording an agent reply, and appending a line to the selected thread. Every change
// is saved; the thread view draws an appended line when it is announced.
import { announce, state, type ThreadMessage } from '../core/state';
import { currentAgentFor } from './agent-keys';
import { canonicalThreadForLabel, ensureAgentThread, persistThread } from './history';

/** The list of a thread key, made (with the agent's greeting when it is known) when missing. */
export function threadList(key: string): ThreadMessage[] {
  let list = state.threads.get(key);
  if (!list) {
    const agent = currentAgentFor(key);
    if (agent) ensureAgentThread(agent);
    list = state.threads.get(key);
  }
  if (!list) {
    list = [];
    state.threads.set(key, list);
  }
  return list;
}

// The delivery id of the item being drawn: the entry it records keeps it, so that the same item
// delivered again after a restart is known.
let delivering: string | null = null;

/** Draws one delivered item; the entries recorded meanwhile keep its delivery id. */
export function recordingDelivery(id: string | null, draw: () => void): void {
  delivering = id;
  try {
    draw();
  } finally {
    delivering = null;
  }
}

export function markDelivered(entry: ThreadMessage): void {
  if (delivering) entry.deliveryId = delivering;
}

/** Whether a stored entry shows the delivered item (the app may have stopped before the instance heard it arrived). */
export function isStoredDelivery(id: string): boolean {
  for (const list of new Set(state.threads.values())) if (list.some((e) => e.deliveryId === id)) return true;
  return false;
}

/** Records an agent reply: replaces the last `bot` entry (`replaceLast`) or appends one. */
export function recordBotText(label: string | null | undefined, text: string, replaceLast = false): ThreadMessage | null {
  const key = canonicalThreadForLabel(label);
  if (!key) return null;
  const list = threadList(key);
  let entry: ThreadMessage | undefined;
  if (replaceLast) {
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].role === 'bot') {
        entry = list[i];
        entry.text = text;
        break;
      }
    }
  }
  if (!entry) {
    entry = { role: 'bot', text };
    list.push(entry);
  }
  markDelivered(entry);
  persistThread(key);
  return entry;
}

/** Appends a line to the selected thread, saves it and has it shown. */
export function pushMsg(role: string, text: string): void {
  const key = state.selected;
  if (!key) return;
  const list = threadList(key);
  const entry: ThreadMessage = { role, text };
  list.push(entry);
  persistThread(key);
  announce('line', entry);
}
