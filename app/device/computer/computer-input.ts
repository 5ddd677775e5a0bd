// Pure rules of computer input: the screen point of an action, the key combination, the scroll
// amounts. Nothing here runs a tool; every answer is a value.

export const COMPUTER_FRAME_MAX_AGE_MS = 30_000;
export const COMPUTER_POINT_TOLERANCE = 4;

/** Geometry of the last display screenshot, shared by both command roads. */
export interface ComputerShotFrame {
  displayId: string;
  capturedAtMs: number;
  originX: number;
  originY: number;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
}

export type ComputerAction = Record<string, unknown>;

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Numbers, or numeric text; anything else is NaN. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Halves upward, as the screen rule wants (Math.round does that for negatives too). */
const roundHalfUp = (n: number) => Math.round(n);

export function isAbsoluteAction(action: ComputerAction): boolean {
  return action.absolute === true || action.coordinateSpace === 'screen';
}

export const INVALID_POINT = 'invalid point: x and y must be finite numbers within the screen';
export const INVALID_SCROLL = 'invalid scroll amount: dx and dy must be finite numbers within range';

/**
 * A point that was given but can never reach a tool as a whole number: NaN, infinities, and
 * values past the safe integers (1e21 would be written "1e+21").
 */
export function pointProblem(action: ComputerAction): string | null {
  if (action.x === undefined || action.y === undefined) return null;
  const x = numberOf(action.x);
  const y = numberOf(action.y);
  return Number.isSafeInteger(roundHalfUp(x)) && Number.isSafeInteger(roundHalfUp(y)) ? null : INVALID_POINT;
}

export interface ResolvedPoint {
  x: number;
  y: number;
}

const clampInto = (v: number, low: number, size: number) => Math.min(Math.max(v, low), low + Math.max(1, size) - 1);

export function clampToRect(point: ResolvedPoint, rect: ScreenRect): ResolvedPoint {
  return { x: clampInto(point.x, rect.x, rect.width), y: clampInto(point.y, rect.y, rect.height) };
}

/** The display the frame was taken of, in screen points. */
export function frameRect(frame: ComputerShotFrame): ScreenRect {
  return {
    x: frame.originX,
    y: frame.originY,
    width: Math.max(1, Math.round(frame.width * frame.scaleX)),
    height: Math.max(1, Math.round(frame.height * frame.scaleY)),
  };
}

/**
 * The screen point of an action as `X,Y`, or null. Absolute points are taken as given; others
 * need a fresh frame and a point on its image (4 pixels of tolerance), which is then clamped to
 * the frame's display so a point in the tolerance never lands beside it.
 */
export function resolveComputerPoint({ action, frame, nowMs }: { action: ComputerAction; frame: ComputerShotFrame | null; nowMs: number }): string | null {
  const p = resolvePointValue(action, frame, nowMs);
  return p ? `${p.x},${p.y}` : null;
}

export function resolvePointValue(action: ComputerAction, frame: ComputerShotFrame | null, nowMs: number): ResolvedPoint | null {
  const r = pointOfAction(action, frame, nowMs);
  return r.ok ? r.point : null;
}

/**
 * Why an action has no point: `stale` (no point given, or no fresh frame to read it against) or
 * `off-frame` (a fresh frame, but the point lies beside its image).
 */
export type PointResolution = { ok: true; point: ResolvedPoint } | { ok: false; why: 'stale' | 'off-frame' };

export function pointOfAction(action: ComputerAction, frame: ComputerShotFrame | null, nowMs: number): PointResolution {
  if (action.x === undefined || action.y === undefined) return { ok: false, why: 'stale' };
  const x = numberOf(action.x);
  const y = numberOf(action.y);
  if (!Number.isFinite(x) || !Number.isFinite(y) || pointProblem(action)) return { ok: false, why: 'stale' };
  if (isAbsoluteAction(action)) return { ok: true, point: { x: roundHalfUp(x), y: roundHalfUp(y) } };
  if (!frame || typeof frame.capturedAtMs !== 'number') return { ok: false, why: 'stale' };
  const age = nowMs - frame.capturedAtMs;
  if (!(age >= 0 && age <= COMPUTER_FRAME_MAX_AGE_MS)) return { ok: false, why: 'stale' };
  const t = COMPUTER_POINT_TOLERANCE;
  if (x < -t || y < -t || x > frame.width + t || y > frame.height + t) return { ok: false, why: 'off-frame' };
  const point = { x: roundHalfUp(frame.originX + x * frame.scaleX), y: roundHalfUp(frame.originY + y * frame.scaleY) };
  return { ok: true, point: clampToRect(point, frameRect(frame)) };
}

const MODIFIERS: Record<string, string> = {
  cmd: 'cmd',
  command: 'cmd',
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
};

const PHYSICAL: Record<string, string> = {
  return: 'return',
  enter: 'return',
  'kp-enter': 'num-enter',
  'numpad-enter': 'num-enter',
  'num-enter': 'num-enter',
  esc: 'esc',
  escape: 'esc',
  tab: 'tab',
  space: 'space',
  home: 'home',
  end: 'end',
  'fwd-delete': 'fwd-delete',
  delete: 'delete',
  backspace: 'delete',
  up: 'arrow-up',
  'arrow-up': 'arrow-up',
  down: 'arrow-down',
  'arrow-down': 'arrow-down',
  left: 'arrow-left',
  'arrow-left': 'arrow-left',
  right: 'arrow-right',
  'arrow-right': 'arrow-right',
  pageup: 'page-up',
  'page-up': 'page-up',
  pagedown: 'page-down',
  'page-down': 'page-down',
};
for (let n = 1; n <= 12; n++) PHYSICAL[`f${n}`] = `f${n}`;

export const KEY_CONTROL_CHARACTERS = 'invalid keys: control characters are not allowed';

/** The key helper's three arguments for a combination, or the refusal. */
export function keyArguments(keys: unknown): { ok: true; args: [string, string, string] } | { ok: false; error: string } {
  const text = keys == null ? '' : String(keys);
  // a control character could only confuse the helper; refuse before anything runs
  if (/[\u0000-\u001f\u007f-\u009f]/.test(text)) return { ok: false, error: KEY_CONTROL_CHARACTERS };
  const parts = text.toLowerCase().split('+').map((p) => p.trim()).filter(Boolean);
  if (parts.length === 0) return { ok: false, error: 'no keys' };
  const mods: string[] = [];
  let main = '';
  for (const part of parts) {
    const mod = MODIFIERS[part];
    if (mod) {
      mods.push(mod);
      continue;
    }
    main = part.replace(/[\s_]+/g, '-');
    break;
  }
  if (!main) return { ok: false, error: 'no main key' };
  const physical = PHYSICAL[main] ?? ([...main].length === 1 ? main : '');
  if (!physical) return { ok: false, error: `unknown key: ${main}` };
  return { ok: true, args: ['key', physical, mods.join(',')] };
}

/**
 * Wheel notches of one scroll, each way: about a 4K screen's height of lines. More would only
 * keep the wheel turning long after the agent could see the result.
 */
export const MAX_SCROLL_NOTCHES = 50;

/** The mouse tool's `w:dx,dy` argument, or the refusal for an amount that is no whole number. */
export function scrollArgument(action: ComputerAction): { ok: true; arg: string } | { ok: false; error: string } {
  const firstGiven = (...names: string[]) => {
    for (const name of names) if (action[name] !== undefined) return action[name];
    return undefined;
  };
  let dx = numberOf(firstGiven('dx', 'deltaX') ?? 0);
  let dy = numberOf(firstGiven('dy', 'deltaY', 'amount') ?? 0);
  if (Number.isNaN(dx)) dx = 0;
  if (dy === 0 || Number.isNaN(dy)) dy = String(action.direction ?? '').toLowerCase() === 'up' ? 5 : -5;
  const rx = roundHalfUp(dx);
  const ry = roundHalfUp(dy);
  if (!Number.isSafeInteger(rx) || !Number.isSafeInteger(ry)) return { ok: false, error: INVALID_SCROLL };
  const bound = (n: number) => Math.min(Math.max(n, -MAX_SCROLL_NOTCHES), MAX_SCROLL_NOTCHES);
  // -0 would print as "0" anyway; keep the text plain
  return { ok: true, arg: `w:${bound(rx) + 0},${bound(ry) + 0}` };
}

/** Wait time of a `wait` action: 500 ms by default, at most 5000, nothing for a negative value. */
export function waitMs(value: unknown): number {
  const ms = numberOf(value);
  if (Number.isNaN(ms) || ms === 0) return 500;
  return ms < 0 ? 0 : Math.min(ms, 5000);
}
