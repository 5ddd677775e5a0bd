// The page's local storage: reads that treat anything unreadable as absent, and writes that say
// whether the browser refused them for lack of room.

export { BRIDGE_BOUND_KEY, CHAT_HISTORY_KEY, collapseKey, CONTROL_KEY, TTS_KEY } from '../../../contract/page-storage';

export type WriteResult = { ok: true } | { ok: false; quota: boolean; error: string };

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readText(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The parsed JSON under `key`, or null when absent, unreadable or malformed. */
export function readJson(key: string): unknown {
  const raw = readText(key);
  if (raw == null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

export function isQuotaError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; code?: unknown };
  return e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22 || e.code === 1014;
}

export function writeText(key: string, value: string): WriteResult {
  const s = store();
  if (!s) return { ok: false, quota: false, error: 'storage unavailable' };
  try {
    s.setItem(key, value);
    return { ok: true };
  } catch (err) {
    return { ok: false, quota: isQuotaError(err), error: String((err as Error)?.message ?? err) };
  }
}

export function removeKey(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // a refused removal leaves the old value; nothing else to do
  }
}
