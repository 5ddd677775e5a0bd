// Accelerators ("CommandOrControl+Shift+V") in one canonical form, so that a registered
// accelerator and a key press seen in a page compare as plain strings.

/** KeyboardEvent.code → accelerator key name. The page script uses this same table. */
export const KEY_CODE_NAMES: Readonly<Record<string, string>> = (() => {
  const t: Record<string, string> = {
    Space: "Space", Tab: "Tab", Enter: "Return", NumpadEnter: "Return", Escape: "Escape",
    Backspace: "Backspace", Delete: "Delete", Insert: "Insert", Home: "Home", End: "End",
    PageUp: "PageUp", PageDown: "PageDown", ArrowUp: "Up", ArrowDown: "Down", ArrowLeft: "Left",
    ArrowRight: "Right", CapsLock: "Capslock", NumLock: "Numlock", ScrollLock: "Scrolllock",
    PrintScreen: "PrintScreen", Minus: "-", Equal: "=", BracketLeft: "[", BracketRight: "]",
    Backslash: "\\", Semicolon: ";", Quote: "'", Comma: ",", Period: ".", Slash: "/", Backquote: "`",
    NumpadDecimal: "numdec", NumpadAdd: "numadd", NumpadSubtract: "numsub",
    NumpadMultiply: "nummult", NumpadDivide: "numdiv",
    AudioVolumeUp: "VolumeUp", AudioVolumeDown: "VolumeDown", AudioVolumeMute: "VolumeMute",
    MediaTrackNext: "MediaNextTrack", MediaTrackPrevious: "MediaPreviousTrack",
    MediaStop: "MediaStop", MediaPlayPause: "MediaPlayPause",
  };
  for (let c = 65; c <= 90; c++) t["Key" + String.fromCharCode(c)] = String.fromCharCode(c);
  for (let d = 0; d <= 9; d++) {
    t["Digit" + d] = String(d);
    t["Numpad" + d] = "num" + d;
  }
  for (let f = 1; f <= 24; f++) t["F" + f] = "F" + f;
  return Object.freeze(t);
})();

/** Modifier order of the canonical form. */
export const MODIFIER_ORDER = ["Control", "Alt", "Shift", "Meta"] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const KEY_ALIASES: Record<string, string> = {
  enter: "Return", return: "Return", esc: "Escape", escape: "Escape", space: "Space", tab: "Tab",
  backspace: "Backspace", delete: "Delete", del: "Delete", insert: "Insert", ins: "Insert",
  home: "Home", end: "End", pageup: "PageUp", pagedown: "PageDown", up: "Up", down: "Down",
  left: "Left", right: "Right", capslock: "Capslock", numlock: "Numlock", scrolllock: "Scrolllock",
  printscreen: "PrintScreen",
  volumeup: "VolumeUp", volumedown: "VolumeDown", volumemute: "VolumeMute",
  medianexttrack: "MediaNextTrack", mediaprevioustrack: "MediaPreviousTrack",
  mediastop: "MediaStop", mediaplaypause: "MediaPlayPause",
};

const KEY_NAMES = new Set(Object.values(KEY_CODE_NAMES));

function modifierOf(token: string, platform: NodeJS.Platform): Modifier | null {
  switch (token.toLowerCase()) {
    case "commandorcontrol":
    case "cmdorctrl":
      return platform === "darwin" ? "Meta" : "Control";
    case "control":
    case "ctrl":
      return "Control";
    case "command":
    case "cmd":
    case "meta":
    case "super":
      return "Meta";
    case "alt":
    case "option":
    case "altgr":
      return "Alt";
    case "shift":
      return "Shift";
    default:
      return null;
  }
}

function keyOf(token: string): string | null {
  if (token.length === 1) {
    const up = token.toUpperCase();
    return KEY_NAMES.has(up) ? up : null;
  }
  const alias = KEY_ALIASES[token.toLowerCase()];
  if (alias) return alias;
  const f = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(token);
  if (f) return "F" + f[1];
  const num = /^num([0-9]|dec|add|sub|mult|div)$/i.exec(token);
  if (num) return "num" + num[1].toLowerCase();
  return null;
}

/**
 * The canonical form ("Control+Shift+V"), or null when the text is not an accelerator:
 * exactly one key, any modifiers, no repeats.
 */
export function normalizeAccelerator(accel: string, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof accel !== "string") return null;
  const tokens = accel.split("+").map((s) => s.trim());
  if (tokens.length === 0 || tokens.some((s) => s === "")) return null;
  const mods = new Set<Modifier>();
  let key: string | null = null;
  for (const token of tokens) {
    const mod = modifierOf(token, platform);
    if (mod) {
      if (mods.has(mod)) return null;
      mods.add(mod);
      continue;
    }
    if (key !== null) return null;
    if (token.toLowerCase() === "plus") {
      // "+" is Shift on the Equal key, which is what a page's key event reports
      mods.add("Shift");
      key = "=";
      continue;
    }
    key = keyOf(token);
    if (key === null) return null;
  }
  if (key === null) return null;
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join("+");
}

export interface ShortcutRegistry {
  register(accel: string, cb: () => void): boolean;
  unregister(accel: string): void;
  unregisterAll(): void;
  isRegistered(accel: string): boolean;
  /** Runs the callback of a canonical accelerator; false when none is registered. */
  fire(canonical: string): boolean;
  /** The canonical accelerators now registered. */
  list(): string[];
}

export function createShortcutRegistry(opts: {
  platform: NodeJS.Platform;
  onChange: (list: string[]) => void;
  onError: (err: unknown) => void;
}): ShortcutRegistry {
  const callbacks = new Map<string, () => void>();
  const changed = () => opts.onChange([...callbacks.keys()]);
  return {
    register(accel, cb) {
      const c = normalizeAccelerator(accel, opts.platform);
      if (!c || callbacks.has(c) || typeof cb !== "function") return false;
      callbacks.set(c, cb);
      changed();
      return true;
    },
    unregister(accel) {
      const c = normalizeAccelerator(accel, opts.platform);
      if (c && callbacks.delete(c)) changed();
    },
    unregisterAll() {
      if (callbacks.size === 0) return;
      callbacks.clear();
      changed();
    },
    isRegistered(accel) {
      const c = normalizeAccelerator(accel, opts.platform);
      return c !== null && callbacks.has(c);
    },
    fire(canonical) {
      const cb = callbacks.get(canonical);
      if (!cb) return false;
      try {
        cb();
      } catch (err) {
        opts.onError(err);
      }
      return true;
    },
    list: () => [...callbacks.keys()],
  };
}

/** Keys held on the display server for the whole system (X key grabs). */
export interface KeyGrabber {
  grab(canonical: string): Promise<boolean>;
  ungrab(canonical: string): Promise<void> | void;
  ungrabAll(): Promise<void> | void;
}

/**
 * Shortcuts over the registry, grabbed on the display server when there is one: a key another
 * client holds is refused. Without a grabber they work while a window has the keyboard.
 */
export function createGlobalShortcuts(registry: ShortcutRegistry, grabs: KeyGrabber | null, platform: NodeJS.Platform) {
  return {
    async register(accel: string, cb: () => void): Promise<boolean> {
      const c = normalizeAccelerator(accel, platform);
      // claimed at once, so a second call for the same key is refused while the grab is asked
      if (!c || !registry.register(c, cb)) return false;
      if (!grabs) return true;
      const held = await grabs.grab(c);
      if (!held) {
        registry.unregister(c);
        return false;
      }
      // unregistered while the server was asked
      if (!registry.isRegistered(c)) {
        void grabs.ungrab(c);
        return false;
      }
      return true;
    },
    unregister(accel: string): void {
      const c = normalizeAccelerator(accel, platform);
      if (!c || !registry.isRegistered(c)) return;
      registry.unregister(c);
      void grabs?.ungrab(c);
    },
    unregisterAll(): void {
      registry.unregisterAll();
      void grabs?.ungrabAll();
    },
    isRegistered: (accel: string) => registry.isRegistered(accel),
  };
}
