// Per-agent threads in memory and their stored copy in the page's storage. Every alias of an
// agent points at one shared list; lists found under several labels of one agent are merged
// without dropping repeated lines; the stored copy is capped, masked and shrunk when full.
import { isRecord } from '../core/api';
import {
  agentHistoryAliases,
  agentKey,
  buildAliasIndex,
  canonicalHistoryLabel,
  knownHistoryAgents,
  type AliasIndex,
} from './agent-keys';
import { agentVisibleMeta } from './agent-meta';
import { rendererLog } from '../core/log';
import { CHAT_HISTORY_KEY, readJson, readText, writeText } from '../core/storage';
import { state, type Agent, type ThreadMessage } from '../core/state';
import { txt } from '../core/text';

export const CHAT_HISTORY_MAX_THREADS = 30;
export const CHAT_HISTORY_MAX_MESSAGES = 220;
export const CHAT_HISTORY_MAX_TEXT = 12000;
/** A shrunk copy keeps at least this many newest entries per thread before whole threads go. */
const SHRINK_MIN_ENTRIES = 20;

export const GREETING_TEXT =
  'Привет! Я твой агент. Поставь задачу — при необходимости добавь контекст кнопкой под полем (активное окно, рабочий стол или браузер). Все возможности и настройки агента — на вкладке «Агент».';

export type StoredEntry =
  | { role: 'user' | 'bot' | 'sys'; text: string; deliveryId?: string }
  | { role: 'doc'; item: { filename: string; mime: string; caption: string }; deliveryId?: string };

const DELIVERY_ID_MAX = 200;

// Kept with the entry so that an item the instance delivers again after a restart shows once.
function withDeliveryId<T extends StoredEntry>(stored: T, entry: Record<string, unknown>): T {
  const id = entry.deliveryId;
  if (typeof id === 'string' && id && id.length <= DELIVERY_ID_MAX) stored.deliveryId = id;
  return stored;
}

const SECRET =
  /\b(?:sk-[A-Za-z0-9_-]{18,}|xox[bpars]-[A-Za-z0-9-]{20,}|gh[posu]_[A-Za-z0-9_]{20,}|(?:AIza|ya29\.)[A-Za-z0-9_-]{20,}|[A-Za-z0-9_-]{44,})\b/g;

/** A text as stored: its first 12000 characters with secret-shaped tokens masked. */
export function maskStoredText(text: unknown): string {
  return txt(text).slice(0, CHAT_HISTORY_MAX_TEXT).replace(SECRET, '[секрет скрыт]');
}

// Every change rewrites the whole history; an entry whose text did not change keeps the stored
// form made for it last time instead of being masked again.
const formCache = new WeakMap<object, { role: unknown; text: unknown; deliveryId: unknown; form: StoredEntry | null }>();

/** The form an entry is stored in, or null when it is not stored. */
export function storedForm(entry: unknown): StoredEntry | null {
  if (!isRecord(entry)) return null;
  const role = entry.role;
  if (role === 'user' || role === 'bot' || role === 'sys') {
    const hit = formCache.get(entry);
    if (hit && hit.role === role && hit.text === entry.text && hit.deliveryId === entry.deliveryId) return hit.form;
    const text = maskStoredText(entry.text);
    const form = text ? withDeliveryId({ role, text }, entry) : null;
    formCache.set(entry, { role, text: entry.text, deliveryId: entry.deliveryId, form });
    return form;
  }
  if (role === 'doc' && isRecord(entry.item)) {
    const item = entry.item;
    const doc: StoredEntry = {
      role: 'doc',
      item: {
        filename: (item.filename == null ? '' : String(item.filename)) || 'файл',
        mime: item.mime == null ? '' : String(item.mime),
        caption: maskStoredText(item.caption),
      },
    };
    return withDeliveryId(doc, entry);
  }
  return null;
}

function entriesEqual(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return JSON.stringify(a) === JSON.stringify(b);
  if (a.role !== b.role) return false;
  if (a.role === 'doc') return JSON.stringify(a) === JSON.stringify(b);
  return a.text === b.text;
}

/**
 * Merges `from` into `into`, in place: an entry of `from` that matches one of `into` in order is
 * the same line seen twice and is skipped; every other entry is appended. Repeats inside one
 * list ("да", "да") therefore stay, and a list merged into itself changes nothing.
 */
export function foldInto<T>(into: T[], from: readonly T[]): T[] {
  if (into !== from) {
    const base = into.length;
    let next = 0;
    for (const e of from) {
      let hit = -1;
      for (let i = next; i < base; i++) {
        if (entriesEqual(into[i], e)) {
          hit = i;
          break;
        }
      }
      if (hit >= 0) next = hit + 1;
      else into.push(e);
    }
  }
  if (into.length > CHAT_HISTORY_MAX_MESSAGES) into.splice(0, into.length - CHAT_HISTORY_MAX_MESSAGES);
  return into;
}

function storedList(list: readonly unknown[]): StoredEntry[] {
  const out: StoredEntry[] = [];
  for (const e of list) {
    const s = storedForm(e);
    if (s) out.push(s);
  }
  return out;
}

/** Labels of the thread map whose lists belong to `key`: those the index (or no agent) gives it. */
function claims(index: AliasIndex, alias: string, key: string): boolean {
  const owner = index.get(alias);
  return owner === undefined || owner === key;
}

/** Makes sure the agent's thread exists under its key and its aliases; answers the key. */
export function ensureAgentThread(agent: Agent | null | undefined): string {
  const key = agentKey(agent);
  if (!key || !agent) return '';
  const index = buildAliasIndex();
  const aliases = agentHistoryAliases(agent).filter((a) => a !== key && claims(index, a, key));
  const list = state.threads.get(key) ?? [];
  for (const alias of aliases) {
    const other = state.threads.get(alias);
    if (other) foldInto(list, other);
  }
  if (list.length === 0) {
    list.push({ role: 'sys', text: `${agent.name || agent.label || ''} · ${agentVisibleMeta(agent)}` });
    list.push({ role: 'bot', text: GREETING_TEXT });
  }
  state.threads.set(key, list);
  for (const alias of aliases) state.threads.set(alias, list);
  savePersistedThreads();
  return key;
}

/** Folds a thread kept under a stray label into its key's list; answers the key. */
export function canonicalThreadForLabel(label: string | null | undefined): string {
  const key = canonicalHistoryLabel(label);
  if (!key || !label) return key;
  const stray = state.threads.get(label);
  if (key !== label && stray) {
    const list = state.threads.get(key) ?? [];
    foldInto(list, stray);
    state.threads.set(key, list);
    state.threads.set(label, list);
  }
  return key;
}

/** Caps the label's thread and writes the whole history. */
export function persistThread(label: string | null | undefined): void {
  if (!label) return;
  const key = canonicalThreadForLabel(label);
  const list = key ? state.threads.get(key) : undefined;
  if (list && list.length > CHAT_HISTORY_MAX_MESSAGES && storedList(list).length > 0) {
    list.splice(0, list.length - CHAT_HISTORY_MAX_MESSAGES);
  }
  savePersistedThreads();
}

export interface SaveOutcome {
  ok: boolean;
  /** length of the JSON written (UTF-16 code units), 0 when nothing was written */
  chars: number;
  threads: number;
  shrunk: boolean;
}

type StoredThreads = [string, StoredEntry[]][];

// Size of the last copy the storage took: a shrunk retry aims at it, since it fitted before.
let lastStoredChars = 0;
// After a shrunk retry was refused too, the next retry aims lower still.
let refusedCeiling = Infinity;

function recordJson(threads: StoredThreads): string {
  return JSON.stringify({ version: 1, savedAt: Date.now(), threads: Object.fromEntries(threads) });
}

/** Drops the oldest entries of every thread, then the oldest unprotected threads, to fit `target`. */
function shrinkStored(threads: StoredThreads, keep: ReadonlySet<string>, target: number): StoredThreads {
  const sizes = new Map(threads.map(([k, list]) => [k, list.map((e) => JSON.stringify(e).length + 1)]));
  let cap = CHAT_HISTORY_MAX_MESSAGES;
  let rows = threads.slice();
  const total = () =>
    rows.reduce((sum, [k]) => {
      const s = sizes.get(k) ?? [];
      return sum + k.length + 6 + s.slice(-cap).reduce((a, b) => a + b, 0);
    }, 64);
  while (total() > target && cap > SHRINK_MIN_ENTRIES) cap = Math.max(SHRINK_MIN_ENTRIES, Math.floor(cap / 2));
  while (total() > target) {
    const i = rows.findIndex(([k]) => !keep.has(k));
    if (i < 0) break;
    rows.splice(i, 1);
  }
  while (total() > target && cap > 1) cap = Math.floor(cap / 2);
  return rows.map(([k, list]) => [k, list.slice(-cap)]);
}

function writeHistory(threads: StoredThreads, keep: ReadonlySet<string>): SaveOutcome {
  const json = recordJson(threads);
  const first = writeText(CHAT_HISTORY_KEY, json);
  if (first.ok) {
    lastStoredChars = json.length;
    refusedCeiling = Infinity;
    return { ok: true, chars: json.length, threads: threads.length, shrunk: false };
  }
  if (!first.quota) return { ok: false, chars: 0, threads: 0, shrunk: false };
  const aim = lastStoredChars > 0 && lastStoredChars < json.length ? lastStoredChars : Math.floor(json.length / 2);
  const smaller = shrinkStored(threads, keep, Math.min(aim, refusedCeiling));
  const retryJson = recordJson(smaller);
  const retry = writeText(CHAT_HISTORY_KEY, retryJson);
  const count = (t: StoredThreads) => t.reduce((n, [, l]) => n + l.length, 0);
  rendererLog('chat_history_quota_shrink', {
    ok: retry.ok,
    refusedChars: json.length,
    storedChars: retry.ok ? retryJson.length : 0,
    threadsBefore: threads.length,
    threadsAfter: smaller.length,
    entriesBefore: count(threads),
    entriesAfter: count(smaller),
  });
  if (retry.ok) {
    lastStoredChars = retryJson.length;
    refusedCeiling = Infinity;
    return { ok: true, chars: retryJson.length, threads: smaller.length, shrunk: true };
  }
  refusedCeiling = Math.floor(retryJson.length / 2);
  return { ok: false, chars: 0, threads: 0, shrunk: true };
}

/** Merges every thread under its key, in memory and in the stored copy, and writes the history. */
export function savePersistedThreads(): SaveOutcome {
  const index = buildAliasIndex();
  const groups = new Map<string, string[]>();
  for (const label of state.threads.keys()) {
    const key = canonicalHistoryLabel(label, index);
    if (!key) continue;
    const labels = groups.get(key);
    if (labels) labels.push(label);
    else groups.set(key, [label]);
  }

  const stored: StoredThreads = [];
  const merged = new Map<string, ThreadMessage[]>();
  for (const [key, labels] of groups) {
    const lists: ThreadMessage[][] = [];
    for (const label of labels) {
      const l = state.threads.get(label);
      if (l && !lists.includes(l)) lists.push(l);
    }
    const keptForm: StoredEntry[] = [];
    for (const l of lists) foldInto(keptForm, storedList(l));
    // merged in map order, into the list that is already shared, so every holder sees the result
    const base = (labels.includes(key) ? state.threads.get(key) : undefined) ?? lists[0] ?? [];
    if (lists.length > 1) {
      const whole: ThreadMessage[] = [];
      for (const l of lists) foldInto(whole, l);
      base.splice(0, base.length, ...whole);
    } else foldInto(base, base);
    merged.set(key, base);
    for (const label of labels) state.threads.set(label, base);
    if (keptForm.length) stored.push([key, keptForm]);
  }
  for (const a of knownHistoryAgents()) {
    const key = agentKey(a);
    const list = merged.get(key);
    if (!list) continue;
    for (const alias of agentHistoryAliases(a)) if (claims(index, alias, key)) state.threads.set(alias, list);
  }

  const keep = new Set<string>();
  for (const label of [state.bridgeBoundLabel, state.selected]) {
    const key = label ? canonicalHistoryLabel(label, index) : '';
    if (key) keep.add(key);
  }
  return writeHistory(capThreads(stored, keep), keep);
}

/** The newest 30 threads by first appearance, never dropping the bound or the selected one. */
function capThreads(threads: StoredThreads, keep: ReadonlySet<string>): StoredThreads {
  if (threads.length <= CHAT_HISTORY_MAX_THREADS) return threads;
  const kept = threads.filter(([k]) => keep.has(k)).length;
  let room = CHAT_HISTORY_MAX_THREADS - kept;
  const take = new Set<number>();
  for (let i = threads.length - 1; i >= 0; i--) {
    if (keep.has(threads[i][0])) take.add(i);
    else if (room > 0) {
      take.add(i);
      room--;
    }
  }
  return threads.filter((_, i) => take.has(i));
}

/** Reads the stored history into the thread map; run once at load. */
export function restorePersistedThreads(): void {
  const raw = readJson(CHAT_HISTORY_KEY);
  if (!isRecord(raw) || !isRecord(raw.threads)) return;
  lastStoredChars = readText(CHAT_HISTORY_KEY)?.length ?? 0;
  for (const [label, list] of Object.entries(raw.threads)) {
    if (!label || !Array.isArray(list)) continue;
    const entries: ThreadMessage[] = storedList(list).slice(-CHAT_HISTORY_MAX_MESSAGES);
    if (entries.length) state.threads.set(label, entries);
  }
}
