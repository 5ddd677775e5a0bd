// Screens and windows the owner can show the agent: the capturable sources, the open browser
// windows, and one-shot captures as JPEG with a tiny signature bitmap for change detection.
import type { CapturedImage, DesktopScreen, DesktopWindow } from '../../runtime/index';
import type { CaptureSourceItem, ContextShot, Failure } from '../contract/records';
import type { HandlerTable } from './request-registry';
import { messageOf } from './pure/records';

/** Names of system surfaces and of our own windows: never captured, never offered. */
export const CTX_JUNK: readonly (string | RegExp)[] = Object.freeze([
  'App Icon Window',
  'Gesture Blocking Overlay',
  /^item-\d+$/i,
  'Menubar',
  'Window Server',
  'Dock',
  'Notification Cent',
  'Spotlight',
  'Control Cent',
  'StatusIndicator',
  'Corvant',
  'Подсказчик',
  'Подсказка',
]);

/** A plain substring test: a "Research" document counts, on purpose. */
export const BROWSER_RE = /chrome|safari|arc|firefox|edge|brave|opera|chromium|yandex|vivaldi/i;

export const CAPTURE_WIDTH = 1600;
export const CAPTURE_QUALITY = 72;
export const SIG_WIDTH = 48;
export const SIG_HEIGHT = 30;
/** Longest a whole capture may take; a stuck server answers the failure text instead. */
export const CAPTURE_LIMIT_MS = 10_000;
/** Longest a listing may take; it answers an empty list after that. */
export const LIST_LIMIT_MS = 5_000;

export const NO_SCREEN_ACCESS = 'нет доступа к записи экрана';
export const NO_BROWSER_WINDOW = 'окно браузера не найдено — открой браузер';
export const NO_WINDOW = 'окно не найдено';
export const WINDOW_NOT_CAPTURED = 'не удалось снять окно';

export type CaptureKind = 'screen' | 'window' | 'browser' | string;

export interface CaptureOptions {
  width?: number;
  quality?: number;
  name?: string;
}

export function isJunkName(name: string): boolean {
  const trimmed = name.trim();
  const lower = trimmed.toLowerCase();
  return CTX_JUNK.some((j) => (typeof j === 'string' ? j.toLowerCase() === lower : j.test(trimmed)));
}

/** The box a capture fits in: the width by 62 % of it, in whole pixels. */
export function thumbnailBox(width: number): { width: number; height: number } {
  const w = Math.max(1, Math.round(Number.isFinite(width) && width > 0 ? width : CAPTURE_WIDTH));
  return { width: w, height: Math.max(1, Math.round(w * 0.62)) };
}

/** Status of the system's screen-recording permission; only macOS asks the owner for one. */
export function screenCaptureAccessStatus(platform: NodeJS.Platform, askSystem?: () => string): string {
  if (platform !== 'darwin') return 'granted';
  try {
    return askSystem ? askSystem() : 'unknown';
  } catch {
    return 'unknown';
  }
}

export const screenCaptureAccessGranted = (status: string) => status === 'granted' || status === 'authorized';

function withLimit<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<T>((done) => {
    timer = setTimeout(() => done(late), ms);
    timer.unref?.();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface CaptureServiceDeps {
  desktop: DesktopScreen;
  /** The main window's current title, or '' without one. */
  mainWindowTitle: () => string;
  platform?: NodeJS.Platform;
  captureLimitMs?: number;
  listLimitMs?: number;
}

export interface CaptureService {
  ctxIsOurOrJunk(name: string): boolean;
  captureContextShot(kind?: CaptureKind, options?: CaptureOptions): Promise<ContextShot | Failure>;
  listSources(): Promise<CaptureSourceItem[]>;
  listBrowsers(): Promise<string[]>;
}

export function createCaptureService(deps: CaptureServiceDeps): CaptureService {
  const { desktop } = deps;
  const captureLimitMs = deps.captureLimitMs ?? CAPTURE_LIMIT_MS;
  const listLimitMs = deps.listLimitMs ?? LIST_LIMIT_MS;
  const allowed = () => screenCaptureAccessGranted(screenCaptureAccessStatus(deps.platform ?? process.platform));

  function ctxIsOurOrJunk(name: string): boolean {
    const trimmed = String(name ?? '').trim();
    if (!trimmed || isJunkName(trimmed)) return true;
    const own = deps.mainWindowTitle();
    return own !== '' && trimmed === own;
  }

  /** Other applications' windows, frontmost first; none when the server cannot be asked. */
  async function otherWindows(): Promise<DesktopWindow[]> {
    const list = await desktop.windows();
    return list.ok ? list.value : [];
  }

  async function shot(image: CapturedImage, quality: number, name: string): Promise<ContextShot> {
    const [jpeg, sig] = await Promise.all([image.toJPEG(quality), image.toBitmap(SIG_WIDTH, SIG_HEIGHT)]);
    return { ok: true, imageBase64: jpeg.toString('base64'), mime: 'image/jpeg', name, sig: new Uint8Array(sig) };
  }

  async function capture(kind: CaptureKind, options: CaptureOptions): Promise<ContextShot | Failure> {
    const box = thumbnailBox(options.width ?? CAPTURE_WIDTH);
    const quality = options.quality ?? CAPTURE_QUALITY;
    if (kind === 'screen') {
      const displays = await desktop.displays();
      const first = displays.ok ? displays.value[0] : undefined;
      if (!first) return { ok: false, error: NO_SCREEN_ACCESS };
      const image = await desktop.capture({ display: first.id }, box);
      if (!image.ok || image.value.width < 1 || image.value.height < 1) return { ok: false, error: NO_SCREEN_ACCESS };
      return shot(image.value, quality, first.name);
    }
    const windows = (await otherWindows()).filter((w) => !ctxIsOurOrJunk(w.title));
    const name = options.name;
    // a named window that has gone is not replaced by another one
    const picked =
      name !== undefined && name !== ''
        ? windows.find((w) => w.title === name)
        : kind === 'browser'
          ? windows.find((w) => BROWSER_RE.test(w.title))
          : windows[0];
    if (!picked) return { ok: false, error: kind === 'browser' ? NO_BROWSER_WINDOW : NO_WINDOW };
    const image = await desktop.capture({ window: picked.id }, box);
    if (!image.ok || image.value.width < 1 || image.value.height < 1) return { ok: false, error: WINDOW_NOT_CAPTURED };
    return shot(image.value, quality, picked.title);
  }

  async function captureContextShot(kind: CaptureKind = 'screen', options: CaptureOptions = {}): Promise<ContextShot | Failure> {
    const k = kind || 'screen';
    const late: Failure = { ok: false, error: k === 'screen' ? NO_SCREEN_ACCESS : WINDOW_NOT_CAPTURED };
    try {
      return await withLimit(capture(k, options), captureLimitMs, late);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  async function listSources(): Promise<CaptureSourceItem[]> {
    if (!allowed()) return [];
    const read = async (): Promise<CaptureSourceItem[]> => {
      const [displays, windows] = await Promise.all([desktop.displays(), desktop.windows()]);
      const items: CaptureSourceItem[] = [];
      if (displays.ok) for (const d of displays.value) items.push(sourceItem(d.id, d.name));
      if (windows.ok) for (const w of windows.value) items.push(sourceItem(w.sourceId, w.title));
      return items.filter((i) => i.name !== 'Corvant');
    };
    try {
      return await withLimit(read(), listLimitMs, []);
    } catch {
      return [];
    }
  }

  async function listBrowsers(): Promise<string[]> {
    if (!allowed()) return [];
    const read = async () =>
      (await otherWindows()).filter((w) => !ctxIsOurOrJunk(w.title) && BROWSER_RE.test(w.title)).map((w) => w.title);
    try {
      return await withLimit(read(), listLimitMs, []);
    } catch {
      return [];
    }
  }

  return { ctxIsOurOrJunk, captureContextShot, listSources, listBrowsers };
}

function sourceItem(id: string, name: string): CaptureSourceItem {
  return { id, name: name || 'окно', type: id.startsWith('screen') ? 'screen' : 'window' };
}

type CaptureChannels = 'sources:list' | 'context:captureSource' | 'context:listBrowsers';

export function createCaptureHandlers(service: CaptureService): Pick<HandlerTable, CaptureChannels> {
  return {
    'sources:list': () => service.listSources(),
    'context:captureSource': async (_sender, opts) => {
      const o = opts && typeof opts === 'object' ? opts : ({} as { kind?: unknown; name?: unknown });
      const kind = typeof o.kind === 'string' && o.kind ? o.kind : 'screen';
      const name = typeof o.name === 'string' ? o.name : undefined;
      return service.captureContextShot(kind, { name });
    },
    'context:listBrowsers': () => service.listBrowsers(),
  };
}
