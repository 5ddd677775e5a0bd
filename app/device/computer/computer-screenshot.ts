// Screenshots for the agent: a display shot sets the frame that later clicks are read against;
// a window shot is read-only and clears it.
import { platformWords } from '../../contract/platform-words';
import type { CommandPayload } from '../device-command-guard';
import { isAbsoluteAction, numberOf, type ComputerAction, type ComputerShotFrame, type ScreenRect } from './computer-input';

export type ScreenAnswer<T> = { ok: true; value: T } | { ok: false; error: string };

export interface ComputerDisplay {
  id: string;
  bounds: ScreenRect;
  scaleFactor: number;
}

export interface ComputerWindow {
  id: number;
  title: string;
}

export interface ComputerImage {
  readonly width: number;
  readonly height: number;
  toJPEG(quality: number): Promise<Buffer>;
}

/** What computer actions need of the screen; the X11 desktop layer of the runtime fits it. */
export interface ComputerScreen {
  displays(): Promise<ScreenAnswer<ComputerDisplay[]>>;
  windows(): Promise<ScreenAnswer<ComputerWindow[]>>;
  capture(target: { display: string } | { window: number }, fit?: { width: number; height: number }): Promise<ScreenAnswer<ComputerImage>>;
  /** The mouse pointer in screen points, when the platform can tell. */
  pointer?(): Promise<{ x: number; y: number } | null>;
}

export function computerScreenPermissionPayload(status: string, platform: string = process.platform): CommandPayload {
  return {
    ok: false,
    error: `permission_required: ${platformWords(platform).screenAccessText} (сейчас: ${status})`,
    result: { readiness: 'permission_required', permission: 'screen_recording', status },
  };
}

function distanceToRect(x: number, y: number, r: ScreenRect): number {
  const dx = x < r.x ? r.x - x : x >= r.x + r.width ? x - (r.x + r.width - 1) : 0;
  const dy = y < r.y ? r.y - y : y >= r.y + r.height ? y - (r.y + r.height - 1) : 0;
  return Math.hypot(dx, dy);
}

/** The display holding the point, else the closest one; the first display on a tie. */
export function displayNearestPoint<D extends { bounds: ScreenRect }>(displays: D[], point: { x: number; y: number }): D | null {
  let best: D | null = null;
  let bestDistance = Infinity;
  for (const d of displays) {
    const distance = distanceToRect(point.x, point.y, d.bounds);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

export const computerDisplayById = <D extends { id: string }>(displays: D[], id: unknown) =>
  displays.find((d) => String(d.id) === String(id)) ?? null;

/** Which display a screenshot is of: the one named, the frame's, the one at the point, or the pointer's. */
export async function displayForComputerAction(
  action: ComputerAction,
  displays: ComputerDisplay[],
  frame: ComputerShotFrame | null,
  pointer: () => Promise<{ x: number; y: number } | null>,
): Promise<ComputerDisplay | null> {
  const wanted = action.displayId ?? action.display_id;
  if (wanted !== undefined && wanted !== null && wanted !== '') {
    const named = computerDisplayById(displays, wanted);
    if (named) return named;
  }
  const absolute = isAbsoluteAction(action);
  if (frame && !absolute) {
    const framed = computerDisplayById(displays, frame.displayId);
    if (framed) return framed;
  }
  const x = numberOf(action.x);
  const y = numberOf(action.y);
  if (absolute && Number.isFinite(x) && Number.isFinite(y)) {
    return displayNearestPoint(displays, { x: Math.round(x), y: Math.round(y) });
  }
  let at: { x: number; y: number } | null = null;
  try {
    at = await pointer();
  } catch {
    at = null;
  }
  return at ? displayNearestPoint(displays, at) : (displays[0] ?? null);
}

const atLeastOne = (n: unknown) => Math.max(1, Math.round(Number(n) || 0));

function must<T>(answer: ScreenAnswer<T>): T {
  // a failing capture service is the one failure that escapes as an error
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

export interface ScreenshotDeps {
  screen: ComputerScreen;
  accessStatus(): Promise<string>;
  now(): number;
  getFrame(): ComputerShotFrame | null;
  setFrame(frame: ComputerShotFrame | null): void;
}

export async function computerScreenshot(action: ComputerAction, deps: ScreenshotDeps): Promise<CommandPayload> {
  let status = 'unknown';
  try {
    status = await deps.accessStatus();
  } catch {
    status = 'unknown';
  }
  if (status === 'denied' || status === 'restricted') return computerScreenPermissionPayload(status);

  const wantedWindow = String(action.windowName ?? action.window_name ?? '').trim().toLowerCase();
  if (wantedWindow) {
    const windows = must(await deps.screen.windows());
    const found = windows.find((w) => String(w.title ?? '').toLowerCase().includes(wantedWindow));
    if (!found) {
      return {
        ok: false,
        error: `окно не найдено: ${wantedWindow}`,
        result: { availableWindows: windows.map((w) => String(w.title ?? '')).filter(Boolean).slice(0, 40) },
      };
    }
    const image = must(await deps.screen.capture({ window: found.id }, { width: 1600, height: 1200 }));
    if (!image || !(image.width > 0) || !(image.height > 0)) return computerScreenPermissionPayload(status);
    const jpeg = await image.toJPEG(75);
    if (!jpeg.length) return computerScreenPermissionPayload(status);
    deps.setFrame(null);
    return {
      ok: true,
      result: {
        imageBase64: jpeg.toString('base64'),
        mime: 'image/jpeg',
        width: atLeastOne(image.width),
        height: atLeastOne(image.height),
        windowName: found.title,
        coordinateSpace: 'window_pixels_read_only',
      },
    };
  }

  const displays = must(await deps.screen.displays());
  const display = await displayForComputerAction(action, displays, deps.getFrame(), () => deps.screen.pointer?.() ?? Promise.resolve(null));
  if (!display) return computerScreenPermissionPayload(status);
  const w = atLeastOne(display.bounds.width);
  const h = atLeastOne(display.bounds.height);
  const image = must(await deps.screen.capture({ display: display.id }, { width: w, height: h }));
  if (!image) return computerScreenPermissionPayload(status);
  const jpeg = await image.toJPEG(70);
  if (!jpeg.length) return computerScreenPermissionPayload(status);
  const width = image.width > 0 ? atLeastOne(image.width) : w;
  const height = image.height > 0 ? atLeastOne(image.height) : h;
  const frame: ComputerShotFrame = {
    displayId: String(display.id),
    capturedAtMs: deps.now(),
    originX: Math.round(display.bounds.x),
    originY: Math.round(display.bounds.y),
    width,
    height,
    scaleX: w / width,
    scaleY: h / height,
  };
  deps.setFrame(frame);
  return {
    ok: true,
    result: {
      imageBase64: jpeg.toString('base64'),
      mime: 'image/jpeg',
      width,
      height,
      displayId: frame.displayId,
      originX: frame.originX,
      originY: frame.originY,
      scaleFactor: Number.isFinite(display.scaleFactor) && display.scaleFactor > 0 ? display.scaleFactor : 1,
      coordinateSpace: 'screenshot_pixels',
    },
  };
}
