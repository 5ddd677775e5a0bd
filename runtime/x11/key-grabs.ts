// System-wide shortcuts on the X server: a passive grab of the key on the root window, so a
// press reaches us whichever application has the keyboard. A key another client already
// grabbed is refused by the server (BadAccess), which is the verdict the caller gets.
import { connectX, type XConn } from "./connection";

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt
const MOD2 = 16; // NumLock
const MOD4 = 64; // Super
const GRAB_MODE_ASYNC = 1;
// an auto-repeat's release and press carry the same server time, give or take a tick
const AUTO_REPEAT_GAP_MS = 2;
// a grab must hold whatever the lock keys' state
const LOCK_VARIANTS = [0, LOCK, MOD2, LOCK | MOD2];

const MODIFIER_MASKS: Record<string, number> = { Control: CONTROL, Alt: MOD1, Shift: SHIFT, Meta: MOD4 };

// canonical key name (../shortcuts) → X keysym
const NAMED_KEYSYMS: Record<string, number> = {
  Space: 0x20, Tab: 0xff09, Return: 0xff0d, Escape: 0xff1b, Backspace: 0xff08, Delete: 0xffff,
  Insert: 0xff63, Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56, Up: 0xff52,
  Down: 0xff54, Left: 0xff51, Right: 0xff53, Capslock: 0xffe5, Numlock: 0xff7f, Scrolllock: 0xff14,
  PrintScreen: 0xff61, "-": 0x2d, "=": 0x3d, "[": 0x5b, "]": 0x5d, "\\": 0x5c, ";": 0x3b, "'": 0x27,
  ",": 0x2c, ".": 0x2e, "/": 0x2f, "`": 0x60, numdec: 0xffae, numadd: 0xffab, numsub: 0xffad,
  nummult: 0xffaa, numdiv: 0xffaf, VolumeUp: 0x1008ff13, VolumeDown: 0x1008ff11,
  VolumeMute: 0x1008ff12, MediaNextTrack: 0x1008ff17, MediaPreviousTrack: 0x1008ff16,
  MediaStop: 0x1008ff15, MediaPlayPause: 0x1008ff14,
};

export function keysymOf(key: string): number | null {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const num = /^num([0-9])$/.exec(key);
  if (num) return 0xffb0 + Number(num[1]);
  return NAMED_KEYSYMS[key] ?? null;
}

/** A canonical accelerator ("Control+Shift+V") as an X modifier mask and keysym. */
export function keyGrabOf(canonical: string): { modifiers: number; keysym: number } | null {
  const parts = canonical.split("+");
  // "+" itself never reaches here: the canonical form spells it "Shift+="
  const key = parts.pop() ?? "";
  let modifiers = 0;
  for (const m of parts) {
    const mask = MODIFIER_MASKS[m];
    if (mask === undefined) return null;
    modifiers |= mask;
  }
  const keysym = keysymOf(key);
  return keysym === null ? null : { modifiers, keysym };
}

export interface KeyGrabs {
  /** Grabs the key; false when it cannot be named on this keyboard or another client holds it. */
  grab(canonical: string): Promise<boolean>;
  /** Settles once the server has let go of the key. */
  ungrab(canonical: string): Promise<void>;
  ungrabAll(): Promise<void>;
  close(): void;
}

export function createKeyGrabs(opts: { display: string; timeoutMs?: number; onPress: (canonical: string) => void }): KeyGrabs {
  const timeoutMs = opts.timeoutMs ?? 3000;
  let conn: Promise<XConn> | null = null;
  let keymap: Map<number, number> | null = null;
  // "keycode:modifiers" → canonical
  const grabbed = new Map<string, string>();
  // keys held down now, and the server time of each key's last release
  const down = new Set<number>();
  const lastRelease = new Map<number, number>();

  function connection(): Promise<XConn> {
    if (conn) return conn.then((c) => (c.closed ? fresh() : c), fresh);
    return fresh();
  }
  function fresh(): Promise<XConn> {
    const p = connectX(opts.display, timeoutMs).then((c) => {
      keymap = null;
      c.onEvent((ev) => {
        const keycode = Number(ev.keycode);
        const time = Number(ev.time);
        if (ev.name === "KeyRelease") {
          down.delete(keycode);
          lastRelease.set(keycode, time);
          return;
        }
        if (ev.name !== "KeyPress") return;
        const state = Number(ev.buttons) & 0xff & ~(LOCK | MOD2);
        const hit = grabbed.get(`${keycode}:${state}`);
        if (!hit) return;
        // X repeats a held key as release-press pairs at the same moment; one physical press
        // is the first press until a release that no press follows at once
        const released = lastRelease.get(keycode);
        const repeat = down.has(keycode) || (released !== undefined && ((time - released) >>> 0) <= AUTO_REPEAT_GAP_MS);
        down.add(keycode);
        lastRelease.delete(keycode);
        if (!repeat) opts.onPress(hit);
      });
      // grabs die with the connection
      c.onClose(() => grabbed.clear());
      return c;
    });
    conn = p;
    p.catch(() => {
      if (conn === p) conn = null;
    });
    return p;
  }

  async function keycodeOf(c: XConn, keysym: number): Promise<number | null> {
    if (!keymap) {
      const rows = await c.call<number[][]>("GetKeyboardMapping", c.minKeycode, c.maxKeycode - c.minKeycode + 1);
      const map = new Map<number, number>();
      rows.forEach((row, i) => {
        for (const sym of row) if (sym && !map.has(sym)) map.set(sym, c.minKeycode + i);
      });
      keymap = map;
    }
    return keymap.get(keysym) ?? null;
  }

  async function release(c: XConn, keycode: number, modifiers: number) {
    for (const extra of LOCK_VARIANTS) await c.check("UngrabKey", c.root, keycode, modifiers | extra).catch(() => {});
  }

  // one operation at a time, in call order: an ungrab and the grab after it never interleave
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const run = queue.then(op, op);
    queue = run.catch(() => {});
    return run;
  }

  async function grabNow(canonical: string): Promise<boolean> {
    const grab = keyGrabOf(canonical);
    if (!grab) return false;
    try {
      const c = await connection();
      const keycode = await keycodeOf(c, grab.keysym);
      if (keycode === null) return false;
      const key = `${keycode}:${grab.modifiers}`;
      if (grabbed.has(key)) return grabbed.get(key) === canonical;
      for (const extra of LOCK_VARIANTS) {
        try {
          await c.check("GrabKey", c.root, 0, grab.modifiers | extra, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
        } catch (err) {
          // held by another client: leave nothing of ours behind
          if (!c.closed) await release(c, keycode, grab.modifiers);
          if (c.closed) throw err;
          return false;
        }
      }
      grabbed.set(key, canonical);
      return true;
    } catch {
      return false;
    }
  }

  async function ungrabNow(canonical: string | null): Promise<void> {
    if (!conn || grabbed.size === 0) return;
    const c = await conn;
    const keys = [...grabbed].filter(([, v]) => canonical === null || v === canonical).map(([k]) => k);
    for (const k of keys) {
      grabbed.delete(k);
      const [keycode, modifiers] = k.split(":").map(Number);
      await release(c, keycode, modifiers);
    }
  }

  return {
    grab: (canonical) => serial(() => grabNow(canonical)),
    ungrab: (canonical) => serial(() => ungrabNow(canonical)).catch(() => {}),
    ungrabAll: () => serial(() => ungrabNow(null)).catch(() => {}),
    close() {
      grabbed.clear();
      void conn?.then((c) => c.close(), () => {});
      conn = null;
    },
  };
}
