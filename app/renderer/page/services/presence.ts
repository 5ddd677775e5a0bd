// The presence mode and the work-activity switches as the page keeps them. The mode is never
// stored: it is derived from the copilot settings and the instance's proactivity knobs, and a
// save writes those two back beside the work-activity switches. The behaviour card draws this.
import { api, ask, isFailed, isRecord } from '../core/api';
import type { R } from '../core/contract';
import { announce, state, type PresenceMode } from '../core/state';
import { txt } from '../core/text';

export const PRESENCE_MODES: readonly PresenceMode[] = ['quiet', 'watch', 'suggest', 'duty'];

export interface Proactivity {
  frequency: string;
  threshold: string;
  [field: string]: unknown;
}

export const PROACTIVITY_OFF: Readonly<Proactivity> = Object.freeze({ frequency: 'off', threshold: 'never' });
export const DEFAULT_ACTIVITY_CONTEXT_STATE: Readonly<R.ActivityContextConfig> = Object.freeze({
  enabled: true,
  browser: true,
  corvant: true,
  meetings: true,
  computer: false,
});
const COPILOT_DEFAULTS: Readonly<R.Rec> = Object.freeze({ enabled: false, source: 'screen', delivery: 'overlay' });

export const SUMMARY_TEXT: Record<PresenceMode, string> = {
  quiet: 'Тихо: агент не отвлекает и отвечает только когда ты пишешь сам.',
  watch: 'Смотрит: агент собирает подсказки в тихую ленту, без всплывающих окон.',
  suggest: 'Подсказывает: агент может показать полезную подсказку поверх окон.',
  duty: 'Дежурит: агент может написать сам, если событие достаточно важное.',
};
const IMPORTANCE_TEXT: Record<string, string> = {
  never: 'не писать первым',
  critical: 'только критичное',
  important: 'важное и выше',
  all: 'любое полезное',
};
const PACE_TEXT: Record<string, string> = {
  off: 'выключено',
  rare: 'редко, не чаще раза в 30 минут',
  periodic: 'нормально, примерно раз в 5 минут',
  frequent: 'чаще, примерно раз в минуту',
};

let lastCopilot: R.Rec = { ...COPILOT_DEFAULTS };
let lastProactivity: Proactivity = { ...PROACTIVITY_OFF };
let lastActivity: R.ActivityContextConfig = { ...DEFAULT_ACTIVITY_CONTEXT_STATE };
// the instance's knobs have been read at least once: until then a save would write guesses
let proactivityLoaded = false;

export const PRESENCE_NOT_PAIRED_TEXT = 'Агент не привязан — настройки загрузятся после привязки.';
export const PRESENCE_SAVE_NOT_PAIRED_TEXT = 'Агент не привязан — сохранить можно после привязки.';
export const PRESENCE_NOT_LOADED_TEXT =
  'Сохранил настройки этого компьютера; настройки агента ещё не загружены — нажми «Обновить», потом сохрани.';

/** The main process's own refusal in the owner's words; any other text as it came. */
const presenceError = (error: unknown, fallback: string, notPaired: string): string => {
  const text = txt(error).trim();
  return text === 'not paired' ? notPaired : text || fallback;
};

/** The page's copy of the work-activity switches, read by the activity summaries and the setup card. */
export let activityContextState: R.ActivityContextConfig = { ...DEFAULT_ACTIVITY_CONTEXT_STATE };

export function isProactiveOff(p: R.Rec | null | undefined): boolean {
  const f = p?.frequency;
  const t = p?.threshold;
  return (f === 'off' || f == null) && (t === 'never' || t == null);
}

export function inferMode(copilot: R.Rec | null | undefined, proactivity: R.Rec | null | undefined): PresenceMode {
  if (copilot?.enabled !== true) return 'quiet';
  if (copilot.delivery === 'silent') return 'watch';
  if (!isProactiveOff(proactivity)) return 'duty';
  return 'suggest';
}

export const asPresenceMode = (v: unknown): PresenceMode => (PRESENCE_MODES.includes(v as PresenceMode) ? (v as PresenceMode) : 'quiet');

/** `enabled`, `browser`, `corvant`, `meetings` on unless exactly false; `computer` on only when exactly true. */
export function normalizeActivityContextState(raw: unknown): R.ActivityContextConfig {
  const r = isRecord(raw) ? raw : {};
  return {
    enabled: r.enabled !== false,
    browser: r.browser !== false,
    corvant: r.corvant !== false,
    meetings: r.meetings !== false,
    computer: r.computer === true,
  };
}

/** The knobs a mode starts from; forced (a click on its button) "Дежурит" starts from rare and important. */
export function applyModePreset(mode: PresenceMode, force: boolean, knobs: Proactivity): Proactivity {
  if (mode !== 'duty') return { ...PROACTIVITY_OFF };
  return {
    frequency: force || knobs.frequency === 'off' ? 'rare' : knobs.frequency,
    threshold: force || !knobs.threshold || knobs.threshold === 'never' ? 'important' : knobs.threshold,
  };
}

/** The mode shown is the mode the page works in, saved or not. */
export function setPresenceMode(mode: PresenceMode): void {
  state.presenceMode = mode;
}

/** The summary line of a mode; in duty with the texts of the two knobs. */
export function settingsSummary(mode: PresenceMode, knobs: Proactivity): string {
  if (mode !== 'duty') return SUMMARY_TEXT[mode];
  const importance = IMPORTANCE_TEXT[knobs.threshold] ?? IMPORTANCE_TEXT.important;
  const pace = PACE_TEXT[knobs.frequency] ?? PACE_TEXT.rare;
  return `${SUMMARY_TEXT.duty} Важность: ${importance}; темп: ${pace}.`;
}

/** Whether the page API has what the card needs. */
export function presenceApiAvailable(): boolean {
  const b = api();
  return !!b && !!b.copilot && typeof b.proactivityGet === 'function' && typeof b.proactivitySet === 'function';
}

export interface PresenceFill {
  mode: PresenceMode;
  knobs: Proactivity;
}

/** Lays loaded settings over the defaults, keeps them as the last ones and infers the mode. */
export function takeSettings(copilot: unknown, proactivity: unknown): PresenceFill {
  lastCopilot = { ...COPILOT_DEFAULTS, ...(isRecord(copilot) ? copilot : {}) };
  const p = isRecord(proactivity) ? proactivity : {};
  lastProactivity = { frequency: txt(p.frequency) || 'off', threshold: txt(p.threshold) || 'never' };
  return { mode: inferMode(lastCopilot, lastProactivity), knobs: { ...lastProactivity } };
}

export const lastProactivitySettings = (): Proactivity => ({ ...lastProactivity });

/** Keeps the switches (or, without any, the last ones) as the page's copy and announces them. */
export function takeActivity(config: unknown): R.ActivityContextConfig {
  const next = normalizeActivityContextState(config ?? lastActivity);
  lastActivity = next;
  activityContextState = { ...next };
  return next;
}

export function announceActivity(): void {
  announce('activity');
}

export type LoadOutcome =
  | { ok: true; copilot: unknown; proactivity: unknown; activity: unknown }
  | { ok: false; error: string; copilot: unknown; activity: unknown };

const answerOrNull = (a: unknown) => (isRecord(a) && !isFailed(a) ? a : null);

/** The three reads at once; a failed proactivity read is the outcome's error. */
export async function loadPresenceSettings(): Promise<LoadOutcome> {
  const b = api();
  const [copilot, proactivity, activity] = await Promise.all([
    ask((x) => x.copilot.get()),
    ask((x) => x.proactivityGet()),
    typeof b?.activityContextGet === 'function' ? ask((x) => x.activityContextGet()) : Promise.resolve(null),
  ]);
  const cfg = answerOrNull(copilot);
  const act = answerOrNull(activity);
  const switches = act && isRecord(act.config) ? act.config : null;
  if (isRecord(proactivity) && proactivity.ok === false) {
    return { ok: false, error: presenceError(proactivity.error, 'Не удалось загрузить настройки', PRESENCE_NOT_PAIRED_TEXT), copilot: cfg, activity: switches };
  }
  proactivityLoaded = true;
  const pa: R.Rec = isRecord(proactivity) ? proactivity : {};
  return { ok: true, copilot: cfg, proactivity: isRecord(pa.config) ? pa.config : {}, activity: switches };
}

/** The one-shot context of the selected chat when it is a capture source, else the last copilot source. */
function copilotSource(): string {
  const pick = state.selected ? state.ctxSel.get(state.selected) : undefined;
  const type = isRecord(pick) ? txt(pick.type) : '';
  if (type === 'screen' || type === 'window' || type === 'browser') return type;
  return txt(lastCopilot.source) || 'screen';
}

export type SaveOutcome =
  | { ok: true; copilot: unknown; proactivity: unknown; activity: unknown }
  | { ok: false; error: string };

/** Writes the mode's copilot settings, the knobs and the switches at once, and waits for all three. */
export async function savePresenceSettings(mode: PresenceMode, knobs: Proactivity, switches: unknown): Promise<SaveOutcome> {
  const proactivity: Proactivity = mode === 'duty' ? { frequency: knobs.frequency, threshold: knobs.threshold } : { ...PROACTIVITY_OFF };
  const copilot = { enabled: mode !== 'quiet', source: copilotSource(), delivery: mode === 'watch' ? 'silent' : 'overlay' };
  const activity = normalizeActivityContextState(switches);
  const b = api();
  const [c, p, a] = await Promise.all([
    ask((x) => x.copilot.set(copilot)),
    // knobs never read from the instance would overwrite its own with guesses: they stay unsent
    proactivityLoaded ? ask((x) => x.proactivitySet(proactivity)) : Promise.resolve({ ok: false, error: PRESENCE_NOT_LOADED_TEXT }),
    typeof b?.activityContextSet === 'function' ? ask((x) => x.activityContextSet(activity)) : Promise.resolve({ ok: true, config: activity }),
  ]);
  if (isRecord(p) && p.ok === false) return { ok: false, error: presenceError(p.error, 'Не удалось сохранить', PRESENCE_SAVE_NOT_PAIRED_TEXT) };
  // a copilot or work-activity write that did not take is said, not shown as saved
  for (const other of [c, a]) {
    if (isFailed(other)) return { ok: false, error: txt(other.error) || 'Не удалось сохранить' };
  }
  const cr: R.Rec = isRecord(c) ? c : {};
  const pr: R.Rec = isRecord(p) ? p : {};
  const ar: R.Rec = isRecord(a) ? a : {};
  return {
    ok: true,
    copilot: isRecord(cr.copilot) ? cr.copilot : copilot,
    proactivity: isRecord(pr.config) ? pr.config : proactivity,
    activity: isRecord(ar.config) ? ar.config : activity,
  };
}

/** "Не сейчас" on the fallback card: the copilot keeps quiet a while; its answer does not matter. */
export function dismissCopilot(): void {
  void ask((x) => x.copilot.dismiss());
}
