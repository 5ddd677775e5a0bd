// What the app may ask of the screen it runs on: displays, the other applications' windows,
// the active window, and their pixels. Every answer is a value; nothing here throws.

/** A rectangle in screen pixels (the root window's coordinates on X11). */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  /** "screen:<index>:0"; the first is the primary display. */
  id: string;
  /** The output's name ("HDMI-1"), or "screen" when the server names none. */
  name: string;
  bounds: ScreenRect;
  /** The part of the display that windows may use: without a window manager's panels (its _NET_WORKAREA), else the bounds. */
  workArea: ScreenRect;
  /** Device pixels per layout pixel: 1 on X11, where both are the same. */
  scaleFactor: number;
}

export interface DesktopWindow {
  /** The platform's window id (the X window id of the client's window). */
  id: number;
  /** "window:<id>:0" */
  sourceId: string;
  /** The window's title; empty when it has none. */
  title: string;
  /** The owning process as the window declares it (_NET_WM_PID); 0 when it does not. */
  pid: number;
  /** Where the window is on the screen, without the window manager's frame. */
  bounds: ScreenRect;
  /** One of this application's own windows (its browser's or its own process's). */
  own: boolean;
}

export type DesktopAnswer<T> = { ok: true; value: T } | { ok: false; error: string };

/** Pixels of one capture, held in memory; every conversion makes new bytes. */
export interface CapturedImage {
  readonly width: number;
  readonly height: number;
  /** JPEG bytes; quality 0-100. */
  toJPEG(quality: number): Promise<Buffer>;
  toPNG(): Promise<Buffer>;
  /** Raw pixels resized to exactly width × height, four bytes a pixel (R, G, B, A), row after row. */
  toBitmap(width: number, height: number): Promise<Buffer>;
  /** A copy that fits within the box with its aspect kept; never enlarged. */
  resize(maxWidth: number, maxHeight: number): Promise<CapturedImage>;
}

export type CaptureTarget = { display: string } | { window: number };

export interface DesktopScreen {
  /** False without a display server to ask (no DISPLAY): every call then answers an error or nothing. */
  readonly available: boolean;
  /** Displays, primary first; an error without a display server. */
  displays(): Promise<DesktopAnswer<DisplayInfo[]>>;
  /** Visible windows of other applications, frontmost first; this application's own are left out. */
  windows(): Promise<DesktopAnswer<DesktopWindow[]>>;
  /** This application's own visible windows, frontmost first (a dialog attaches to one). */
  ownWindows(): Promise<DesktopAnswer<DesktopWindow[]>>;
  /** The window that has the keyboard, this application's own included (see `own`); null when none. */
  activeWindow(): Promise<DesktopAnswer<DesktopWindow | null>>;
  /**
   * The pixels of a display (by `DisplayInfo.id`) or of a window (by `DesktopWindow.id`), the
   * parts of it on the screen. With a box, the image is scaled down to fit it.
   */
  capture(target: CaptureTarget, fit?: { width: number; height: number }): Promise<DesktopAnswer<CapturedImage>>;
  /** The window holding the keyboard focus right now (0 when none). */
  inputFocus(): Promise<DesktopAnswer<number>>;
  /** Where the mouse pointer is, in screen pixels. */
  pointer(): Promise<DesktopAnswer<{ x: number; y: number }>>;
  /**
   * Window-system work on one of this application's own windows, found by its title: the
   * window manager's above state (or a raise without one), no decorations, left out of the
   * task bar, and giving the keyboard focus back when the window took it.
   */
  manageOwnWindow(title: string, opts: OwnWindowOptions): Promise<DesktopAnswer<OwnWindowControl>>;
  /** Leaves a selection ("CLIPBOARD") without an owner, so it holds nothing. */
  disownSelection(name: string): Promise<DesktopAnswer<void>>;
  /**
   * Makes this process the selection's owner, serving every form under its own target until
   * another client takes the selection (or this process's display connection ends).
   */
  serveSelection(name: string, forms: ReadonlyArray<{ format: string; data: Buffer }>): Promise<DesktopAnswer<void>>;
}

export interface OwnWindowOptions {
  frame: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
}

/** What the runtime may do to one of its own windows on the X server. */
export interface OwnWindowControl {
  /** The X window id. */
  readonly id: number;
  /** After it was shown: above the others again (raised without a window manager). */
  raise(): Promise<void>;
  /** Gives the focus back to `previous` when the window holds it now. */
  returnFocus(previous: number): Promise<void>;
  /**
   * Takes the window off the screen by unmapping it (a window manager would keep a corner of a
   * window moved far away on the screen).
   */
  hide(): Promise<void>;
  /** Maps it again, asking the window manager not to give it the focus. */
  show(): Promise<void>;
}
