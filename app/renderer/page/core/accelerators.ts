// Global hotkeys as the page edits them: a key press becomes an accelerator text
// ("CommandOrControl+Alt+F5"), and an accelerator is shown with the modifier symbols.
import { pageDefaultHotkeys } from './contract';
import { words } from './platform';

export type HotkeyAction = 'quick' | 'voice' | 'shot';

export const HK_FIELDS: readonly { action: HotkeyAction; label: string }[] = [
  { action: 'quick', label: 'Быстрый вопрос (на передний план + чат)' },
  { action: 'voice', label: 'Голосовой разговор (нажми: старт / стоп и отправка)' },
  { action: 'shot', label: 'Скриншот → контекст агенту' },
];

/** This system's defaults, as the main process has them. */
export const defaultHotkeys = (): Readonly<Record<HotkeyAction, string>> => pageDefaultHotkeys(globalThis.navigator?.platform ?? '');

export interface KeyPress {
  key: string;
  code?: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** The key of a press: the typed letter or digit, a function key, else the physical letter or digit. */
function keyOf(e: KeyPress): string {
  if (/^[A-Za-z0-9]$/.test(e.key)) return e.key.toUpperCase();
  if (/^F\d{1,2}$/.test(e.key)) return e.key;
  const code = e.code ?? '';
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit(\d)$/.exec(code);
  return digit ? digit[1] : '';
}

/** The accelerator of a press; none without a key or without a modifier. */
export function accelFromEvent(e: KeyPress): string | null {
  const mods: string[] = [];
  if (e.metaKey || e.ctrlKey) mods.push('CommandOrControl');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  const key = keyOf(e);
  if (!key || mods.length === 0) return null;
  return [...mods, key].join('+');
}

/** "CommandOrControl+Shift+V" → "⌘ ⇧ V" (on macOS; "Ctrl Shift V" elsewhere). */
export function accelToDisplay(accel: string): string {
  const { commandKey, modifierKeys: m } = words();
  return String(accel ?? '')
    .replace('CommandOrControl', commandKey)
    .replace(/\bControl\b/, m.Control)
    .replace('Shift', m.Shift)
    .replace('Alt', m.Alt)
    .replace('Meta', m.Meta)
    .split('+')
    .join(' ');
}
