// The behaviour card of the agent tab: the four presence modes, the two proactivity knobs shown
// in duty, the work-activity switches, the summary line and the load and save with their status.
// Modes and switches change on the page at once and reach the stored settings only on a save.
import { api } from '../core/api';
import type { R } from '../core/contract';
import { byId } from '../core/dom';
import { state, type PresenceMode } from '../core/state';
import { txt } from '../core/text';
import {
  announceActivity,
  applyModePreset,
  asPresenceMode,
  lastProactivitySettings,
  loadPresenceSettings,
  normalizeActivityContextState,
  presenceApiAvailable,
  savePresenceSettings,
  setPresenceMode,
  settingsSummary,
  takeActivity,
  takeSettings,
  type Proactivity,
} from '../services/presence';

export const PRESENCE_UNAVAILABLE_TEXT = 'Настройки доступны в Corvant Desktop после подключения агента.';
const NOTE_ON = 'Пишу только краткие события: страницы, действия, встречи и команды без сырых полей.';
const NOTE_OFF = 'Запись рабочего контекста выключена.';
const SOURCES = ['browser', 'corvant', 'meetings', 'computer'] as const;

export interface PresenceHooks {
  /** a hint the card window could not take */
  showHint(s: R.CopilotSuggestion): void;
  /** a text from the card window's main button, for a composer the owner sees */
  askFromCard(text: string): void;
}

interface CardParts {
  card: HTMLElement;
  modes: HTMLButtonElement[];
  importance: HTMLSelectElement;
  pace: HTMLSelectElement;
}

function status(text: string, style: '' | 'ok' | 'bad' = ''): void {
  const el = byId('presenceStatus');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('ok', style === 'ok');
  el.classList.toggle('bad', style === 'bad');
}

const knobs = (p: CardParts): Proactivity => ({ frequency: p.pace.value, threshold: p.importance.value });

function renderSettingsSummary(p: CardParts, mode: PresenceMode): void {
  setPresenceMode(mode);
  p.card.dataset.mode = mode;
  const line = byId('presenceSummary');
  if (line) line.textContent = settingsSummary(mode, knobs(p));
}

function setModeUi(p: CardParts, mode: PresenceMode, force: boolean): void {
  for (const btn of p.modes) {
    const on = btn.dataset.presence === mode;
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const preset = applyModePreset(mode, force, knobs(p));
  p.pace.value = preset.frequency;
  p.importance.value = preset.threshold;
  const fields = byId('presenceKnobs');
  if (fields) fields.hidden = mode !== 'duty';
  renderSettingsSummary(p, mode);
}

function populate(p: CardParts, copilot: unknown, proactivity: unknown): void {
  const { mode, knobs: loaded } = takeSettings(copilot, proactivity);
  p.pace.value = loaded.frequency || 'off';
  p.importance.value = loaded.threshold || 'never';
  setModeUi(p, mode, false);
}

const masterSwitch = () => byId<HTMLInputElement>('activityEnabled');
const sourceSwitch = (key: string) => document.querySelector<HTMLInputElement>(`#presenceCard input[data-activity="${key}"]`);

function readSwitches(): R.ActivityContextConfig {
  const raw: Record<string, boolean> = { enabled: masterSwitch()?.checked === true };
  for (const key of SOURCES) raw[key] = sourceSwitch(key)?.checked === true;
  return normalizeActivityContextState(raw);
}

function populateActivity(config: unknown): void {
  const cfg = takeActivity(config);
  const master = masterSwitch();
  if (master) master.checked = cfg.enabled;
  for (const key of SOURCES) {
    const input = sourceSwitch(key);
    if (!input) continue;
    input.checked = cfg[key];
    input.disabled = !cfg.enabled;
    input.closest('label')?.classList.toggle('off', !cfg.enabled || !cfg[key]);
  }
  const note = byId('activityNote');
  if (note) note.textContent = cfg.enabled ? NOTE_ON : NOTE_OFF;
  announceActivity();
}

// the card as wired at boot; null while the page API lacks what it needs
let parts: CardParts | null = null;
// a load failed while the bridge was down: the next link loads the card again
let reloadOnLink = false;
const linked = () => state.bridgePaired && state.bridgeConnected;

/** On every bridge change: once paired and connected after a load that could not be made, load again. */
export function reloadPresenceOnLink(): void {
  if (!parts || !reloadOnLink || !linked()) return;
  reloadOnLink = false;
  void refresh(parts);
}

async function refresh(p: CardParts): Promise<void> {
  status('Загружаю...');
  try {
    const loaded = await loadPresenceSettings();
    if (!loaded.ok) {
      if (!linked()) reloadOnLink = true;
      status(loaded.error, 'bad');
      populate(p, loaded.copilot, lastProactivitySettings());
      // the switches are the main process's, not the instance's: shown even so, so that a save
      // made now writes what the owner sees rather than switches that were never loaded
      if (loaded.activity) populateActivity(loaded.activity);
      return;
    }
    populate(p, loaded.copilot, loaded.proactivity);
    populateActivity(loaded.activity);
    status('');
  } catch (err) {
    status(txt((err as { message?: unknown })?.message) || String(err), 'bad');
  }
}

async function save(p: CardParts): Promise<void> {
  const mode = asPresenceMode(p.modes.find((b) => b.classList.contains('on'))?.dataset.presence);
  status('Сохраняю...');
  try {
    const saved = await savePresenceSettings(mode, knobs(p), readSwitches());
    if (!saved.ok) {
      status(saved.error, 'bad');
      return;
    }
    populate(p, saved.copilot, saved.proactivity);
    populateActivity(saved.activity);
    status('Сохранено', 'ok');
  } catch (err) {
    status(txt((err as { message?: unknown })?.message) || String(err), 'bad');
  }
}

function wire(p: CardParts): void {
  for (const btn of p.modes) btn.addEventListener('click', () => setModeUi(p, asPresenceMode(btn.dataset.presence), true));
  for (const select of [p.importance, p.pace]) {
    select.addEventListener('change', () => renderSettingsSummary(p, asPresenceMode(p.card.dataset.mode)));
  }
  for (const input of p.card.querySelectorAll<HTMLInputElement>('#activityEnabled, input[data-activity]')) {
    input.addEventListener('change', () => populateActivity(readSwitches()));
  }
  byId('presenceRefresh')?.addEventListener('click', () => void refresh(p));
  byId('presenceSave')?.addEventListener('click', () => void save(p));
}

/** Runs once at boot: the card's controls, the four copilot and activity pushes, the first load. */
export function initPresence(hooks: PresenceHooks): void {
  const card = byId('presenceCard');
  const modes = card ? [...card.querySelectorAll<HTMLButtonElement>('[data-presence]')] : [];
  const importance = byId<HTMLSelectElement>('presenceImportance');
  const pace = byId<HTMLSelectElement>('presencePace');
  if (!card || modes.length === 0 || !importance || !pace) return;
  const p: CardParts = { card, modes, importance, pace };
  if (!presenceApiAvailable()) {
    card.classList.add('dim');
    status(PRESENCE_UNAVAILABLE_TEXT, 'bad');
    return;
  }
  parts = p;
  wire(p);
  const b = api();
  b?.onCopilotSuggestion((s) => hooks.showHint(s));
  b?.onCopilotState((cfg) => populate(p, cfg, lastProactivitySettings()));
  b?.onActivityContext((cfg) => populateActivity(cfg));
  b?.onCopilotInsert((text) => {
    if (typeof text === 'string' && text !== '') hooks.askFromCard(text);
  });
  void refresh(p);
}
