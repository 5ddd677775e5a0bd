// The runtime's interface: what every implementation provides and app code programs against.
import type { DesktopScreen } from "./desktop-types";

export type AppEvent = "ready" | "before-quit" | "window-all-closed" | "activate" | "second-instance";
export type AppPathName = "userData" | "appData" | "home" | "temp" | "logs";

/** Passed to 'before-quit' listeners; preventDefault() keeps the application running. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface RuntimeApp {
  name: string;
  setName(n: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** appData on Linux: $XDG_CONFIG_HOME or ~/.config; userData = appData/<name> unless set. */
  getPath(name: AppPathName): string;
  /** Set before whenReady(): the Chromium profile lives in <userData>/chromium-profile. */
  setPath(name: "userData", p: string): void;
  /**
   * Set before whenReady(): these keys of the pages' local storage are kept durably beside the
   * browser's own storage, so a browser that dies before its shutdown loses none of them.
   */
  keepPageStorage(keys: readonly string[]): void;
  /** The first call launches Chromium; resolves once it runs ('ready' is emitted first). */
  whenReady(): Promise<void>;
  /**
   * 'ready'; 'before-quit' (a QuitEvent, listeners run synchronously); 'window-all-closed';
   * 'activate' (macOS only, never fires here); 'second-instance' (the other start's record).
   */
  on(ev: AppEvent, cb: (...a: any[]) => void): void;
  /**
   * A Unix socket in dir. The first start listens and emits 'second-instance' with each later
   * start's record; a later start sends its record and resolves false. A stale socket is cleared.
   */
  requestSingleInstanceLock(record: Record<string, unknown>, dir: string): Promise<boolean>;
  /** Emits 'before-quit', closes Chromium, then ends the process. */
  quit(): void;
  /** Closes Chromium without 'before-quit' and ends the process with the code. */
  exit(code?: number): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Where the window's top left corner goes; the window system places it when absent. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** "#rgb", "#rrggbb" or "#aarrggbb": shown until the page paints. */
  backgroundColor?: string;
  title?: string;
  /** false: the window starts hidden (minimised where there is a screen). */
  show?: boolean;
  /** Path of a bundled IIFE page bridge script, run before any page script. */
  preloadScript?: string;
  /** The only request channels this window's page may call; without it every request is refused. */
  channels?: readonly string[];
  /** false: no title bar or borders (with an X window manager: no decorations). */
  frame?: boolean;
  /**
   * Kept above other windows: the window manager's above state where one runs (and on every
   * workspace), else raised to the top of the stack whenever it is shown.
   */
  alwaysOnTop?: boolean;
  /** Left out of the task bar and pagers. */
  skipTaskbar?: boolean;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ConsoleLevel = "verbose" | "info" | "warning" | "error";

export interface ConsoleMessageEvent {
  level: ConsoleLevel;
  message: string;
  lineNumber: number;
  sourceId: string;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode?: number;
}

export interface NavigationEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type WindowOpenDecision = { action: "deny" | "allow" };

export interface RuntimeWebContents {
  /** Pushes an event to the page; dropped when the window is destroyed or its page is not up. */
  send(event: string, payload?: unknown): void;
  on(ev: "console-message", cb: (e: ConsoleMessageEvent) => void): void;
  on(ev: "render-process-gone", cb: (details: RenderProcessGoneDetails) => void): void;
  on(ev: "unresponsive" | "responsive" | "did-finish-load", cb: () => void): void;
  /** A navigation the page started itself; it proceeds unless a listener prevents it. */
  on(ev: "will-navigate", cb: (e: NavigationEvent, url: string) => void): void;
  /** Asked for every new window the page opens; without a handler the window is allowed. */
  setWindowOpenHandler(fn: (d: { url: string }) => WindowOpenDecision): void;
  getURL(): string;
}

export interface RuntimeWindow {
  readonly id: number;
  /** Resolves when the page has loaded; rejects when it cannot be loaded. */
  loadFile(path: string): Promise<void>;
  show(): void;
  /** Shows the window at its bounds without taking the keyboard focus from another window. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  close(): void;
  /** Last known outer bounds of the window. */
  getBounds(): WindowBounds;
  setBounds(b: Partial<WindowBounds>): void;
  /** 'move' and 'resize' come after the window's bounds changed, by the app or the owner. */
  on(ev: "closed" | "ready-to-show" | "focus" | "blur" | "move" | "resize", cb: () => void): void;
  readonly webContents: RuntimeWebContents;
}

export interface IpcEvent {
  sender: RuntimeWindow;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown | Promise<unknown>;

export interface Runtime {
  app: RuntimeApp;
  /** Returns at once; the page is created and loaded asynchronously. */
  createWindow(opts: WindowOptions): RuntimeWindow;
  getAllWindows(): RuntimeWindow[];
  ipc: {
    /** One handler per channel; a second registration throws. */
    handle(channel: string, handler: IpcHandler): void;
    removeHandler(channel: string): void;
  };
  shell: {
    /** Rejects when the system opener fails. */
    openExternal(url: string): Promise<void>;
    /** Resolves '' on success, else an error text. */
    openPath(path: string): Promise<string>;
  };
  clipboard: {
    writeText(text: string): Promise<void>;
    readText(): Promise<string>;
    /** The formats the clipboard offers now (X11: the owner's targets); empty when it holds nothing. */
    formats(): Promise<string[]>;
    /** The raw bytes of one format; empty when the clipboard does not offer it. */
    readFormat(format: string): Promise<Buffer>;
    /** Makes the clipboard hold these bytes, offered as this one format. */
    writeFormat(format: string, data: Buffer): Promise<void>;
    /**
     * Makes the clipboard hold every one of these forms under its own name (X11: served by this
     * process until another client copies); where it holds one form at a time, the first given.
     */
    writeFormats(forms: ReadonlyArray<{ format: string; data: Buffer }>): Promise<void>;
    /** Empties the clipboard. */
    clear(): Promise<void>;
  };
  /** Displays, other applications' windows and their pixels (the X server on Linux). */
  desktop: DesktopScreen;
  powerMonitor: {
    on(ev: "resume" | "unlock-screen", cb: () => void): void;
  };
  globalShortcut: {
    /**
     * False when the accelerator cannot be parsed, is already registered, or (with an X display)
     * another client holds the key.
     */
    register(accel: string, cb: () => void): Promise<boolean>;
    unregister(accel: string): void;
    unregisterAll(): void;
    isRegistered(accel: string): boolean;
  };
  session: {
    setPermissionRequestHandler(fn: (permission: string, grant: (ok: boolean) => void) => void): void;
  };
  platform: NodeJS.Platform;
}

/** What a page bridge script gets as the free variable `corvantTransport`. */
export interface PageTransport {
  /** Rejects with the handler's error message, or when the channel is not this window's. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Adds a listener for a pushed event; the returned function removes exactly that listener. */
  on(event: string, cb: (payload: unknown) => void): () => void;
}
