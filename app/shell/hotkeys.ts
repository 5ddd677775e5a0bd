// The three system-wide shortcuts (quick question, voice note, screenshot): settings in
// hotkeys.json, registration with the system, and what a press does.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Runtime } from '../../runtime/index';
import { defaultHotkeys } from '../contract/hotkey-defaults';
import type { HotkeyAction, Hotkeys, HotkeysRegistered } from '../contract/records';
import type { HandlerTable } from './request-registry';

export const HOTKEYS_FILE = 'hotkeys.json';
export const HOTKEY_ACTIONS: readonly HotkeyAction[] = ['quick', 'voice', 'shot'];
/**
 * The file's fields over this system's defaults (a stored choice always wins); other fields pass
 * through; a bad file is the defaults.
 */
export function readHotkeys(filePath: string, defaults: Readonly<Hotkeys> = defaultHotkeys(process.platform)): Hotkeys {
  try {
    const parsed: unknown = JSON.parse(readFileSync(filePath, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { ...defaults, ...(parsed as Partial<Hotkeys>) };
  } catch {
    // missing or unreadable: the defaults
  }
  return { ...defaults };
}

export interface HotkeysDeps {
  filePath: string;
  globalShortcut: Runtime['globalShortcut'];
  /** Brings the main window forward; false when there is none. */
  focusMain(): boolean;
  sendHotkey(action: HotkeyAction): void;
  /** Whose defaults apply (a Node platform name); this process's when not given. */
  platform?: string;
}

export function createHotkeys(deps: HotkeysDeps) {
  let chain: Promise<unknown> = Promise.resolve();
  const defaults = defaultHotkeys(deps.platform ?? process.platform);
  const read = () => readHotkeys(deps.filePath, defaults);

  function pressed(action: HotkeyAction): void {
    if (!deps.focusMain()) return;
    deps.sendHotkey(action);
  }

  async function registerNow(): Promise<HotkeysRegistered> {
    deps.globalShortcut.unregisterAll();
    const settings = read();
    const registered: HotkeysRegistered = {};
    for (const action of HOTKEY_ACTIONS) {
      const accel = settings[action];
      if (accel === '' || accel == null) continue;
      try {
        registered[action] = await deps.globalShortcut.register(String(accel), () => pressed(action));
      } catch {
        registered[action] = false;
      }
    }
    return registered;
  }

  /** Replaces the whole set; calls run one after another so two saves never interleave. */
  function registerHotkeys(): Promise<HotkeysRegistered> {
    const run = chain.then(registerNow, registerNow);
    chain = run.catch(() => {});
    return run;
  }

  function setHotkeys(patch: unknown): Promise<{ ok: true; hotkeys: Hotkeys; registered: HotkeysRegistered }> {
    const fields = patch && typeof patch === 'object' && !Array.isArray(patch) ? (patch as Partial<Hotkeys>) : {};
    // a failed write throws here, before anything is registered again
    writeFileSync(deps.filePath, JSON.stringify({ ...read(), ...fields }, null, 2));
    return registerHotkeys().then((registered) => ({ ok: true as const, hotkeys: read(), registered }));
  }

  const handlers: Pick<HandlerTable, 'hotkeys:get' | 'hotkeys:set'> = {
    'hotkeys:get': () => read(),
    'hotkeys:set': (_sender, patch) => setHotkeys(patch),
  };

  return { registerHotkeys, unregisterAll: () => deps.globalShortcut.unregisterAll(), handlers };
}
