// The executor of one computer action, shared by every command road: it holds the frame of the
// last display screenshot and the two tools, and lets one paste run at a time.
import type { CommandPayload } from '../device-command-guard';
import {
  INVALID_POINT,
  isAbsoluteAction,
  keyArguments,
  pointOfAction,
  pointProblem,
  resolvePointValue,
  scrollArgument,
  waitMs,
  type ComputerAction,
  type ComputerShotFrame,
  type ScreenRect,
} from './computer-input';
import { createSerialLock, pasteComputerText, type ClipboardApi, type SerialLock } from './computer-paste';
import { computerScreenshot, type ComputerScreen } from './computer-screenshot';
import type { ComputerTools } from './computer-tools';

export const NEED_FRESH_SCREENSHOT = 'сначала нужен свежий снимок экрана; снимок окна read-only';

/** Screen coordinates on the X wire are signed 16-bit. */
const X_COORD_MIN = -32768;
const X_COORD_MAX = 32767;

const MOUSE_VERBS: Record<string, string> = { click: 'c', double_click: 'dc', right_click: 'rc', move: 'm' };

export interface ComputerRuntimeDeps {
  tools: ComputerTools;
  screen: ComputerScreen;
  /** The system clipboard with its formats, or null where there is none. */
  clipboard: ClipboardApi | null;
  /** Screen-recording access: the system's status where it has one, else "granted". */
  accessStatus?: () => Promise<string>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  settleMs?: number;
  /** One paste at a time across every road that types; made here when not given. */
  pasteLock?: SerialLock;
}

export interface ComputerRuntime {
  runComputerAction(action: unknown): Promise<CommandPayload>;
  /** The current frame's screen point of an action, as `X,Y`, or null. */
  computerPoint(action: ComputerAction): string | null;
  frame(): ComputerShotFrame | null;
  readonly pasteLock: SerialLock;
}

export function createComputerRuntime(deps: ComputerRuntimeDeps): ComputerRuntime {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const accessStatus = deps.accessStatus ?? (async () => 'granted');
  const pasteLock = deps.pasteLock ?? createSerialLock();
  let lastComputerShotFrame: ComputerShotFrame | null = null;

  const holds = (r: ScreenRect, p: { x: number; y: number }) => p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;

  /**
   * Only a point on a display is clicked: one beside every display is refused, never moved to an
   * edge. Without a display list, a point past X's 16-bit coordinates is refused: the tool would wrap it.
   */
  async function onScreen(point: { x: number; y: number }): Promise<boolean> {
    const answer = await deps.screen.displays().catch(() => null);
    if (answer && answer.ok && answer.value.length > 0) return answer.value.some((d) => holds(d.bounds, point));
    const inRange = (n: number) => n >= X_COORD_MIN && n <= X_COORD_MAX;
    return inRange(point.x) && inRange(point.y);
  }

  async function runComputerAction(input: unknown): Promise<CommandPayload> {
    const action: ComputerAction = input && typeof input === 'object' ? (input as ComputerAction) : {};
    const kindValue = [action.action, action.type].find((v) => v !== undefined && v !== null && v !== '');
    const kind = kindValue === undefined ? '' : String(kindValue).toLowerCase();
    const resolved = pointOfAction(action, lastComputerShotFrame, now());

    if (kind === 'screenshot') {
      return computerScreenshot(action, {
        screen: deps.screen,
        accessStatus,
        now,
        getFrame: () => lastComputerShotFrame,
        setFrame: (frame) => {
          lastComputerShotFrame = frame;
        },
      });
    }
    const verb = MOUSE_VERBS[kind];
    if (verb) {
      if (pointProblem(action)) return { ok: false, error: INVALID_POINT };
      if (!resolved.ok) return { ok: false, error: resolved.why === 'off-frame' ? INVALID_POINT : NEED_FRESH_SCREENSHOT };
      const at = resolved.point;
      if (isAbsoluteAction(action) && !(await onScreen(at))) return { ok: false, error: INVALID_POINT };
      const run = await deps.tools.cliclickRun([`${verb}:${at.x},${at.y}`]);
      return run.ok ? { ok: true, result: { did: kind } } : run;
    }
    switch (kind) {
      case 'type': {
        const text = action.text == null ? '' : String(action.text);
        if (!text) return { ok: false, error: 'no text' };
        const pasted = await pasteLock.run(() =>
          pasteComputerText({
            clipboardApi: deps.clipboard,
            runShortcut: (args) => deps.tools.keypressRun(args),
            text,
            settleMs: deps.settleMs,
            sleep,
          }),
        );
        return pasted.ok ? { ok: true, result: { did: 'type' } } : pasted;
      }
      case 'key': {
        const keys = [action.keys, action.key].find((v) => v !== undefined && v !== null && v !== '');
        const parsed = keyArguments(keys);
        if (!parsed.ok) return { ok: false, error: parsed.error };
        const run = await deps.tools.keypressRun(parsed.args);
        return run.ok ? { ok: true, result: { did: 'key' } } : run;
      }
      case 'scroll': {
        const scroll = scrollArgument(action);
        if (!scroll.ok) return { ok: false, error: scroll.error };
        const run = await deps.tools.cliclickRun([scroll.arg]);
        return run.ok ? { ok: true, result: { did: 'scroll' } } : run;
      }
      case 'wait': {
        const ms = waitMs(action.ms);
        if (ms > 0) await sleep(ms);
        return { ok: true, result: { did: 'wait' } };
      }
      default:
        return { ok: false, error: `unsupported computer action: ${kind || '(none)'}` };
    }
  }

  return {
    runComputerAction,
    computerPoint: (action) => {
      const p = resolvePointValue(action, lastComputerShotFrame, now());
      return p ? `${p.x},${p.y}` : null;
    },
    frame: () => lastComputerShotFrame,
    pasteLock,
  };
}
