// What crosses between the main process and a window's injected script: JSON, with byte arrays
// as one-key objects holding base64. Messages from the page are checked here before use.

export const BYTES_KEY = "__corvantBytes__";
const MAX_DEPTH = 100;

/** A value for JSON: byte arrays wrapped, other values as JSON would write them. */
export function wrapValue(v: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error("value nested too deeply");
  if (v === null || typeof v !== "object") {
    if (typeof v === "bigint") throw new Error("a bigint cannot cross to the page");
    return v;
  }
  if (ArrayBuffer.isView(v)) return { [BYTES_KEY]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64") };
  if (v instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(v).toString("base64") };
  if (Array.isArray(v)) return v.map((x) => (x === undefined || typeof x === "function" ? null : wrapValue(x, depth + 1)));
  if (typeof (v as { toJSON?: unknown }).toJSON === "function") return wrapValue((v as { toJSON(): unknown }).toJSON(), depth + 1);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    const x = (v as Record<string, unknown>)[k];
    if (x === undefined || typeof x === "function" || typeof x === "symbol") continue;
    Object.defineProperty(out, k, { value: wrapValue(x, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The inverse, on parsed JSON: wrapped bytes become Uint8Array, in place. */
export function unwrapValue(v: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error("value nested too deeply");
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = unwrapValue(v[i], depth + 1);
    return v;
  }
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === BYTES_KEY && typeof o[BYTES_KEY] === "string") {
    return new Uint8Array(Buffer.from(o[BYTES_KEY] as string, "base64"));
  }
  for (const k of keys) o[k] = unwrapValue(o[k], depth + 1);
  return o;
}

export type PageMessage =
  | { t: "ready"; url: string }
  | { t: "req"; id: number; channel: string; args: unknown[] }
  | { t: "perm"; id: number; name: string; audio: boolean; video: boolean }
  | { t: "nav"; url: string }
  | { t: "key"; accel: string }
  | { t: "focus" }
  | { t: "blur" }
  | { t: "vis"; hidden: boolean }
  | { t: "resize"; x: number; y: number; width: number; height: number }
  | { t: "drag"; phase: "start" | "move" | "end"; x: number; y: number }
  | { t: "store"; generation: number; key: string; value: string | null }
  | { t: "storeall"; generation: number; items: Record<string, string> };

const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v > 0;
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isStr = (v: unknown, max: number): v is string => typeof v === "string" && v.length <= max;

/** A binding payload → a checked message, or null for anything malformed. */
export function parsePageMessage(payload: string): PageMessage | null {
  let m: Record<string, unknown>;
  try {
    const v = JSON.parse(payload);
    if (!v || typeof v !== "object" || Array.isArray(v)) return null;
    m = v;
  } catch {
    return null;
  }
  switch (m.t) {
    case "ready":
      return isStr(m.url, 1 << 20) ? { t: "ready", url: m.url } : null;
    case "req": {
      if (!isId(m.id) || !isStr(m.channel, 200) || !Array.isArray(m.args)) return null;
      let args: unknown[];
      try {
        args = unwrapValue(m.args) as unknown[];
      } catch {
        return null;
      }
      return { t: "req", id: m.id, channel: m.channel, args };
    }
    case "perm":
      return isId(m.id) && isStr(m.name, 100)
        ? { t: "perm", id: m.id, name: m.name, audio: m.audio === true, video: m.video === true }
        : null;
    case "nav":
      return isStr(m.url, 1 << 21) ? { t: "nav", url: m.url } : null;
    case "key":
      return isStr(m.accel, 100) ? { t: "key", accel: m.accel } : null;
    case "focus":
    case "blur":
      return { t: m.t };
    case "vis":
      return { t: "vis", hidden: m.hidden === true };
    case "resize":
      return isNum(m.x) && isNum(m.y) && isNum(m.width) && isNum(m.height)
        ? { t: "resize", x: m.x, y: m.y, width: m.width, height: m.height }
        : null;
    case "drag":
      return (m.phase === "start" || m.phase === "move" || m.phase === "end") && isNum(m.x) && isNum(m.y)
        ? { t: "drag", phase: m.phase, x: m.x, y: m.y }
        : null;
    case "store":
      return isCount(m.generation) && isStr(m.key, 1000) && (m.value === null || typeof m.value === "string")
        ? { t: "store", generation: m.generation, key: m.key, value: m.value }
        : null;
    case "storeall": {
      if (!isCount(m.generation) || !m.items || typeof m.items !== "object" || Array.isArray(m.items)) return null;
      const items: Record<string, string> = {};
      for (const [k, v] of Object.entries(m.items as Record<string, unknown>)) {
        if (typeof v !== "string") return null;
        items[k] = v;
      }
      return { t: "storeall", generation: m.generation, items };
    }
    default:
      return null;
  }
}

export type MainMessage =
  | { t: "res"; id: number; ok: true; value: unknown }
  | { t: "res"; id: number; ok: false; error: string }
  | { t: "ev"; event: string; payload: unknown }
  | { t: "permres"; id: number; ok: boolean }
  | { t: "keys"; list: string[] };

/** Throws when the message holds something that cannot cross (a bigint, a cycle). */
export function encodeMainMessage(m: MainMessage): string {
  if (m.t === "res" && m.ok) return JSON.stringify({ ...m, value: wrapValue(m.value) });
  if (m.t === "ev") return JSON.stringify({ ...m, payload: wrapValue(m.payload) });
  return JSON.stringify(m);
}
