// The main window: its creation and log wiring, the hardening every page gets, bringing it
// to the front, and the one road for pushing events to its page.
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Runtime, RuntimeWindow } from '../../runtime/index';
import type { EventMap, EventName } from '../contract/channels';
import { MAIN_WINDOW_CHANNELS } from '../contract/channels';
import { PAGE_UNCAUGHT_ERROR_PREFIX, PAGE_UNHANDLED_REJECTION_PREFIX } from '../contract/page-errors';
import type { DesktopLog } from './log';

/** A window whose page is sent only the events of the table, each with its payload. */
export interface PageWindow<Events extends EventName = EventName> extends Omit<RuntimeWindow, 'webContents'> {
  readonly webContents: Omit<RuntimeWindow['webContents'], 'send'> & {
    send<E extends Events>(event: E, payload: EventMap[E]): void;
  };
}
type MainWindow = PageWindow;

export const MAIN_WINDOW_OPTIONS = {
  width: 1180,
  height: 720,
  minWidth: 940,
  minHeight: 600,
  backgroundColor: '#fbfbfc',
  title: 'Corvant',
} as const;

export interface MainWindowDeps {
  runtime: Pick<Runtime, 'createWindow' | 'shell'>;
  /** Folder of the app's own pages; file addresses outside it are never loaded. */
  rendererDir: string;
  preloadScript: string;
  log: DesktopLog;
  trace?: (line: string) => void;
}

function schemeOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return m ? m[1].toLowerCase() : '';
}

/** True only for a file address of one of the app's own pages. */
export function isOwnPage(url: string, rendererDir: string): boolean {
  if (schemeOf(url) !== 'file') return false;
  let path: string;
  try {
    path = fileURLToPath(new URL(url));
  } catch {
    return false;
  }
  const root = rendererDir.endsWith(sep) ? rendererDir : rendererDir + sep;
  return path.startsWith(root) && !path.slice(root.length).split(sep).includes('..');
}

export function createMainWindows(deps: MainWindowDeps) {
  const { runtime, rendererDir, log } = deps;
  const trace = deps.trace ?? ((line: string) => process.stdout.write(line + '\n'));
  let mainWindow: MainWindow | null = null;
  const closedListeners: (() => void)[] = [];

  const openExternal = (url: string) => {
    runtime.shell.openExternal(url).catch(() => {});
  };

  function hardenWebContents(contents: RuntimeWindow['webContents']): void {
    contents.setWindowOpenHandler(({ url }) => {
      const scheme = schemeOf(url);
      if (scheme === 'http' || scheme === 'https') openExternal(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event, url) => {
      if (isOwnPage(url, rendererDir)) return;
      event.preventDefault();
      const scheme = schemeOf(url);
      if (scheme === 'http' || scheme === 'https') openExternal(url);
      log('renderer_navigation_blocked', { url });
    });
  }

  function createWindow(): MainWindow {
    const win = runtime.createWindow({
      ...MAIN_WINDOW_OPTIONS,
      preloadScript: deps.preloadScript,
      channels: MAIN_WINDOW_CHANNELS,
    });
    hardenWebContents(win.webContents);
    win.webContents.on('console-message', ({ level, message }) => {
      trace(`[renderer] ${message}`);
      const marked =
        message.startsWith(PAGE_UNCAUGHT_ERROR_PREFIX) || message.startsWith(PAGE_UNHANDLED_REJECTION_PREFIX);
      if (level === 'warning' || level === 'error' || marked) log('renderer_console', { level, message });
    });
    win.webContents.on('render-process-gone', (details) => log('renderer_process_gone', { ...(details ?? {}) }));
    win.webContents.on('unresponsive', () => log('main_window_unresponsive'));
    win.webContents.on('responsive', () => log('main_window_responsive'));
    win.on('closed', () => {
      if (alive()) return;
      for (const cb of closedListeners) cb();
    });
    win.loadFile(`${rendererDir}${sep}index.html`).catch((err: unknown) => {
      log('main_window_load_failed', { error: err instanceof Error ? err.message : String(err) });
    });
    mainWindow = win;
    return win;
  }

  const alive = (): MainWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  /** False when there is no main window to bring forward. */
  function focusMain(): boolean {
    const win = alive();
    if (!win) return false;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return true;
  }

  /** Brings the main window forward, opening a new one when none is alive. */
  function showMain(): void {
    if (!alive()) createWindow();
    focusMain();
  }

  /** Sent only while a main window exists; otherwise dropped, never queued. */
  function sendToMain<E extends EventName>(event: E, payload: EventMap[E]): void {
    const win = alive();
    if (!win) return;
    try {
      win.webContents.send(event, payload);
    } catch {
      // a page going away mid-send loses the event, as any event without a window
    }
  }

  return {
    createWindow,
    hardenWebContents,
    focusMain,
    showMain,
    sendToMain,
    /** Called when the last main window has closed. */
    onAllMainClosed: (cb: () => void) => void closedListeners.push(cb),
    get mainWindow() {
      return mainWindow;
    },
    hasLiveMainWindow: () => alive() !== null,
  };
}

export type MainWindows = ReturnType<typeof createMainWindows>;
