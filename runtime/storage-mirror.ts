// A durable copy of chosen keys of the pages' local storage. Chromium commits page storage to
// disk lazily and rate-limited, so a browser that dies before its own shutdown loses the last
// seconds or more; the pages report every write of these keys, and this copy is written within
// a short delay to a private file, and put back into the pages' storage at the next start when
// it is newer than what Chromium kept.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** The storage key, beside the mirrored ones, that counts writes; the copy with the higher count is newer. */
export const STORAGE_GENERATION_KEY = "__corvantStorageGeneration";
export const STORAGE_MIRROR_FILE = "page-storage.json";
export const STORAGE_MIRROR_DELAY_MS = 300;

export interface StorageSnapshot {
  generation: number;
  items: Record<string, string>;
}

export interface StorageMirrorOptions {
  filePath: string;
  keys: readonly string[];
  delayMs?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  /** A write that failed; the copy stays in memory and the next change tries again. */
  onError?: (err: unknown) => void;
}

export interface StorageMirror {
  readonly keys: readonly string[];
  /** What a new document restores from until a document has reported its storage; null when nothing is to restore. */
  pendingRestore(): StorageSnapshot | null;
  /** A document's storage as it found it (after any restore). */
  report(generation: number, items: Record<string, string>): void;
  /** One write (null: a removal) a page made. */
  change(generation: number, key: string, value: string | null): void;
  /** Writes a change not yet on disk, now. */
  flush(): void;
  snapshot(): StorageSnapshot;
}

const isGeneration = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** The file's snapshot, or null for anything but a whole, well-formed copy. */
export function parseStorageSnapshot(text: string, keys: readonly string[]): StorageSnapshot | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const rec = v as Record<string, unknown>;
  if (rec.version !== 1 || !isGeneration(rec.generation)) return null;
  const items = rec.items;
  if (!items || typeof items !== "object" || Array.isArray(items)) return null;
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(items)) {
    if (typeof value !== "string") return null;
    if (keys.includes(k)) out[k] = value;
  }
  return { generation: rec.generation, items: out };
}

function writeDurably(filePath: string, body: string): void {
  mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
  const temp = join(dirname(filePath), `.${basename(filePath)}.${randomBytes(6).toString("hex")}.tmp`);
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, body);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    unlinkSync(temp);
    throw err;
  }
  closeSync(fd);
  renameSync(temp, filePath);
}

export function createStorageMirror(opts: StorageMirrorOptions): StorageMirror {
  const keys = [...new Set(opts.keys)];
  const now = opts.now ?? Date.now;
  const delayMs = opts.delayMs ?? STORAGE_MIRROR_DELAY_MS;
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const clearTimer = opts.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));

  let current: StorageSnapshot = { generation: 0, items: {} };
  let text: string | null = null;
  try {
    text = readFileSync(opts.filePath, "utf8");
  } catch {
    // no copy yet
  }
  if (text !== null) {
    const parsed = parseStorageSnapshot(text, keys);
    if (parsed) current = parsed;
    else {
      // a damaged copy is never trusted, and kept for a look rather than overwritten
      try {
        renameSync(opts.filePath, `${opts.filePath}.corrupt-${now()}`);
      } catch (err) {
        opts.onError?.(err);
      }
    }
  }
  let checked = current.generation === 0;
  let timer: unknown = null;
  let dirty = false;

  function write(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
    if (!dirty) return;
    dirty = false;
    try {
      writeDurably(opts.filePath, JSON.stringify({ version: 1, generation: current.generation, savedAt: now(), items: current.items }));
    } catch (err) {
      dirty = true;
      opts.onError?.(err);
    }
  }

  // the first change starts the delay and later ones join it, so a steady stream of writes
  // still reaches the disk within the delay
  function changed(): void {
    dirty = true;
    timer ??= setTimer(write, delayMs);
  }

  return {
    keys,
    pendingRestore: () => (checked ? null : { generation: current.generation, items: { ...current.items } }),
    report(generation, items) {
      // a document that has not caught up (or could not restore) is older than the copy
      if (generation < current.generation) return;
      checked = true;
      const next: Record<string, string> = {};
      for (const k of keys) if (typeof items[k] === "string") next[k] = items[k];
      const same = generation === current.generation && JSON.stringify(next) === JSON.stringify(current.items);
      if (same) return;
      current = { generation, items: next };
      changed();
    },
    change(generation, key, value) {
      if (!keys.includes(key)) return;
      const items = { ...current.items };
      if (value === null) delete items[key];
      else items[key] = value;
      current = { generation: Math.max(current.generation, generation), items };
      changed();
    },
    flush: write,
    snapshot: () => ({ generation: current.generation, items: { ...current.items } }),
  };
}
