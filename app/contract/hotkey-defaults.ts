// The three global shortcuts' defaults for the system the app runs on, for the main process and
// the pages. macOS (and Windows) keep Command/Control+J, +Shift+V and +Shift+S. On Linux a grab
// takes the key from every application on the display, and those three belong to the programs
// in use there: Ctrl+J is a line feed in terminals and the downloads list in browsers,
// Ctrl+Shift+V the terminals' paste (and "paste as plain text" in browsers and editors),
// Ctrl+Shift+S "save as". Ctrl+Alt with a letter is what the desktops leave to such shortcuts
// (they keep T, L, D, Delete, the arrows, Tab and Escape; KDE's clipboard V, R and X).
import type { Hotkeys } from './records';

type DefaultHotkeys = Readonly<Hotkeys>;

export const MAC_DEFAULT_HOTKEYS: DefaultHotkeys = Object.freeze({
  quick: 'CommandOrControl+J',
  voice: 'CommandOrControl+Shift+V',
  shot: 'CommandOrControl+Shift+S',
});

export const LINUX_DEFAULT_HOTKEYS: DefaultHotkeys = Object.freeze({
  quick: 'CommandOrControl+Alt+J',
  voice: 'CommandOrControl+Alt+M',
  shot: 'CommandOrControl+Alt+S',
});

/** The defaults for a Node platform name (`darwin`, `linux`, …). */
export function defaultHotkeys(platform: string): DefaultHotkeys {
  return platform === 'linux' ? LINUX_DEFAULT_HOTKEYS : MAC_DEFAULT_HOTKEYS;
}

/** The defaults for a page, from what its browser says it runs on (`Linux x86_64`, `MacIntel`, …). */
export function pageDefaultHotkeys(navigatorPlatform: string): DefaultHotkeys {
  return /^linux/i.test(navigatorPlatform) ? LINUX_DEFAULT_HOTKEYS : MAC_DEFAULT_HOTKEYS;
}
