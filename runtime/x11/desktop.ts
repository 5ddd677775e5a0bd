// The screen over X11: displays from RANDR, client windows in stacking order with their titles
// and pids (EWMH when a window manager keeps them, else the root's children), the focused
// window, and pixels through GetImage. Own windows are told by their _NET_WM_PID.
import type { CaptureTarget, DesktopAnswer, DesktopScreen, DesktopWindow, DisplayInfo, ScreenRect } from "../desktop-types";
import { rawImage, rgbaFromZPixmap } from "../image";
import { createXSession, XTimeoutError, type XConn } from "./connection";
import { decodeWmName } from "./text";
import { inputFocusOf, manageWindow } from "./own-window";
import { createSelectionOwner } from "./selection-owner";
import { topLevelOf, windowImage, type ZImage } from "./window-image";

export interface X11DesktopOptions {
  /** The display (":N"); null or empty: no display, every call answers without asking. */
  display: string | null | undefined;
  /** Limit of each X call and of the connection; default 3000 ms. */
  timeoutMs?: number;
  /** This application's own process ids (its main process, its browser). */
  ownPids: () => Promise<readonly number[]> | readonly number[];
}

const NO_DISPLAY = "no display: DISPLAY is not set";
const ZPIXMAP = 2;
const ANY_PROPERTY_TYPE = 0;
const VIEWABLE = 2;
const INPUT_OUTPUT = 1;

const RR_GET_MONITORS = 42;

/** RRGetMonitors' reply from its ninth byte: timestamp, count, outputs, 12 unused, then each monitor. */
export function readMonitors(reply: Buffer): Array<{ name: number; primary: boolean; bounds: ScreenRect }> {
  const count = reply.readUInt32LE(4);
  const out: Array<{ name: number; primary: boolean; bounds: ScreenRect }> = [];
  let at = 24;
  for (let i = 0; i < count && at + 24 <= reply.length; i++) {
    const outputs = reply.readUInt16LE(at + 6);
    out.push({
      name: reply.readUInt32LE(at),
      primary: reply[at + 4] === 1,
      bounds: { x: reply.readInt16LE(at + 8), y: reply.readInt16LE(at + 10), width: reply.readUInt16LE(at + 12), height: reply.readUInt16LE(at + 14) },
    });
    at += 24 + outputs * 4;
  }
  return out;
}

const fail = (err: unknown): { ok: false; error: string } => ({ ok: false, error: err instanceof Error ? err.message : String(err) });

function intersect(a: ScreenRect, b: ScreenRect): ScreenRect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bt = Math.min(a.y + a.height, b.y + b.height);
  return r > x && bt > y ? { x, y, width: r - x, height: bt - y } : null;
}

export function createX11Desktop(opts: X11DesktopOptions): DesktopScreen & { close(): void } {
  const display = opts.display?.trim() || null;
  const timeoutMs = opts.timeoutMs ?? 3000;
  const session = display ? createXSession(display, timeoutMs) : null;
  const selections = session ? createSelectionOwner({ conn: () => session.get(), timeoutMs }) : null;

  async function run<T>(fn: (c: XConn) => Promise<T>): Promise<DesktopAnswer<T>> {
    if (!session) return { ok: false, error: NO_DISPLAY };
    try {
      const c = await session.get();
      return { ok: true, value: await fn(c) };
    } catch (err) {
      return fail(err);
    }
  }

  async function property(c: XConn, win: number, name: string, maxLongs = 4096): Promise<{ type: number; format: number; data: Buffer }> {
    const atom = await c.atom(name);
    return c.call("GetProperty", 0, win, atom, ANY_PROPERTY_TYPE, 0, maxLongs);
  }

  async function windowList(c: XConn, name: string): Promise<number[] | null> {
    const p = await property(c, c.root, name, 65536);
    if (p.format !== 32 || p.data.length === 0) return null;
    const ids: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) ids.push(p.data.readUInt32LE(i));
    return ids;
  }

  async function title(c: XConn, win: number): Promise<string> {
    const net = await property(c, win, "_NET_WM_NAME");
    if (net.data.length) return net.data.toString("utf8");
    const wm = await property(c, win, "WM_NAME");
    if (!wm.data.length) return "";
    const [utf8, compound] = await Promise.all([c.atom("UTF8_STRING"), c.atom("COMPOUND_TEXT")]);
    return decodeWmName(wm.data, wm.type === utf8 ? "UTF8_STRING" : wm.type === compound ? "COMPOUND_TEXT" : "STRING");
  }

  async function pidOf(c: XConn, win: number): Promise<number> {
    const p = await property(c, win, "_NET_WM_PID", 1);
    return p.format === 32 && p.data.length >= 4 ? p.data.readUInt32LE(0) : 0;
  }

  async function hasWmState(c: XConn, win: number): Promise<boolean> {
    const p = await property(c, win, "WM_STATE", 2);
    return p.data.length > 0;
  }

  /** The client window inside a top-level (a window manager's frame holds it one or two levels down). */
  async function clientOf(c: XConn, top: number, depth = 2): Promise<number | null> {
    if (await hasWmState(c, top)) return top;
    if (depth === 0) return null;
    const tree = await c.call<{ children: number[] }>("QueryTree", top);
    for (const child of [...tree.children].reverse()) {
      const found = await clientOf(c, child, depth - 1);
      if (found) return found;
    }
    return null;
  }

  async function describe(c: XConn, win: number, own: ReadonlySet<number>): Promise<DesktopWindow | null> {
    try {
      const attrs = await c.call<{ mapState: number; klass: number }>("GetWindowAttributes", win);
      if (attrs.mapState !== VIEWABLE || attrs.klass !== INPUT_OUTPUT) return null;
      const [geom, at, name, pid] = await Promise.all([
        c.call<{ width: number; height: number }>("GetGeometry", win),
        c.call<{ destX: number; destY: number }>("TranslateCoordinates", win, c.root, 0, 0),
        title(c, win),
        pidOf(c, win),
      ]);
      return {
        id: win,
        sourceId: `window:${win}:0`,
        title: name,
        pid,
        bounds: { x: at.destX, y: at.destY, width: geom.width, height: geom.height },
        own: pid > 0 && own.has(pid),
      };
    } catch (err) {
      // a window that went away while we asked is simply not there
      if (err instanceof Error && /bad ?(window|drawable|match)/i.test(err.message)) return null;
      throw err;
    }
  }

  async function ownSet(): Promise<Set<number>> {
    const pids = await opts.ownPids();
    return new Set([process.pid, ...pids].filter((p) => p > 0));
  }

  /** Client windows frontmost first. */
  async function listWindows(c: XConn): Promise<DesktopWindow[]> {
    const own = await ownSet();
    const stacking = await windowList(c, "_NET_CLIENT_LIST_STACKING");
    let clients: number[];
    if (stacking) {
      clients = [...stacking].reverse();
    } else {
      // no window manager keeps the list: the root's children, top of the stack first
      const tree = await c.call<{ children: number[] }>("QueryTree", c.root);
      const tops = [...tree.children].reverse();
      const found = await Promise.all(
        tops.map(async (top) => {
          try {
            const attrs = await c.call<{ mapState: number; klass: number; overrideRedirect: number | boolean }>("GetWindowAttributes", top);
            if (attrs.mapState !== VIEWABLE || attrs.klass !== INPUT_OUTPUT || attrs.overrideRedirect) return null;
            return (await clientOf(c, top)) ?? top;
          } catch {
            return null;
          }
        }),
      );
      clients = found.filter((w): w is number => w !== null);
    }
    const described = await Promise.all(clients.map((w) => describe(c, w, own)));
    return described.filter((w): w is DesktopWindow => w !== null);
  }

  async function active(c: XConn): Promise<DesktopWindow | null> {
    const own = await ownSet();
    const net = await windowList(c, "_NET_ACTIVE_WINDOW");
    if (net && net[0]) return describe(c, net[0], own);
    const focus = await c.call<{ focus: number }>("GetInputFocus");
    // 0 None, 1 PointerRoot
    if (focus.focus <= 1 || focus.focus === c.root) return null;
    const top = await topLevelOf(c, focus.focus);
    const client = (await clientOf(c, top)) ?? top;
    return describe(c, client, own);
  }

  /** The current desktop's work area when a window manager sets one. */
  async function workArea(c: XConn): Promise<ScreenRect | null> {
    const p = await property(c, c.root, "_NET_WORKAREA", 4 * 64);
    if (p.format !== 32 || p.data.length < 16) return null;
    const cur = await property(c, c.root, "_NET_CURRENT_DESKTOP", 1);
    const desk = cur.format === 32 && cur.data.length >= 4 ? cur.data.readUInt32LE(0) : 0;
    const at = (desk * 16 + 16 <= p.data.length ? desk : 0) * 16;
    const [x, y, width, height] = [0, 4, 8, 12].map((o) => p.data.readInt32LE(at + o)) as [number, number, number, number];
    return width > 0 && height > 0 ? { x, y, width, height } : null;
  }

  async function displays(c: XConn): Promise<DisplayInfo[]> {
    const list = await bareDisplays(c);
    const area = await workArea(c);
    return list.map((d) => ({ ...d, workArea: (area && intersect(d.bounds, area)) || { ...d.bounds } }));
  }

  async function bareDisplays(c: XConn): Promise<DisplayInfo[]> {
    const whole: DisplayInfo = { id: "screen:0:0", name: "screen", bounds: { x: 0, y: 0, width: c.width, height: c.height }, workArea: { x: 0, y: 0, width: c.width, height: c.height }, scaleFactor: 1 };
    const randr = await c.extension("randr");
    if (!randr) return [whole];
    // the server's logical monitors where it keeps them (RandR 1.5, `xrandr --setmonitor`), else its lit CRTCs
    const found = (await logicalMonitors(c, randr)) ?? (await crtcMonitors(c, randr));
    if (found.length === 0) return [whole];
    // primary first; the rest left to right, then top to bottom
    found.sort((a, b) => Number(b.primary) - Number(a.primary) || a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
    return found.map(({ primary: _p, ...d }, i) => ({ ...d, id: `screen:${i}:0` }));
  }

  type Found = DisplayInfo & { primary: boolean };

  async function logicalMonitors(c: XConn, randr: any): Promise<Found[] | null> {
    const version = Number(randr.major_version) * 100 + Number(randr.minor_version);
    if (!(version >= 105)) return null;
    const body = Buffer.alloc(8);
    body.writeUInt32LE(c.root >>> 0, 0);
    body[4] = 1; // active monitors only
    let list: Array<{ name: number; primary: boolean; bounds: ScreenRect }>;
    try {
      list = await c.callRaw(randr, RR_GET_MONITORS, body, readMonitors);
    } catch (err) {
      if (err instanceof XTimeoutError) throw err;
      return null;
    }
    const shown = list.filter((m) => m.bounds.width > 0 && m.bounds.height > 0);
    if (shown.length === 0) return null;
    return Promise.all(
      shown.map(async (m) => {
        let name = "screen";
        try {
          name = m.name ? (await c.call<string>("GetAtomName", m.name)) || name : name;
        } catch {
          // keep the plain name
        }
        return { id: "", name, bounds: m.bounds, workArea: m.bounds, scaleFactor: 1, primary: m.primary };
      }),
    );
  }

  async function crtcMonitors(c: XConn, randr: any): Promise<Found[]> {
    const ask = <T>(req: string, ...args: unknown[]) => c.callOn<T>(randr, req, ...args);
    const res = await ask<{ crtcs: number[]; config_timestamp: number }>("GetScreenResourcesCurrent", c.root);
    let primary = 0;
    try {
      primary = await ask<number>("GetOutputPrimary", c.root);
    } catch {
      // older servers: no primary output
    }
    const found: Found[] = [];
    for (const crtc of res.crtcs) {
      const info = await ask<{ x: number; y: number; width: number; height: number; mode: number; output: number[] }>("GetCrtcInfo", crtc, res.config_timestamp);
      if (!info.mode || !(info.width > 0) || !(info.height > 0) || info.output.length === 0) continue;
      let name = "screen";
      try {
        name = (await ask<{ name: string }>("GetOutputInfo", info.output[0], res.config_timestamp)).name || name;
      } catch {
        // keep the plain name
      }
      const bounds = { x: info.x, y: info.y, width: info.width, height: info.height };
      found.push({ id: "", name, bounds, workArea: bounds, scaleFactor: 1, primary: info.output.includes(primary) });
    }
    return found;
  }

  async function pixels(c: XConn, drawable: number, r: ScreenRect) {
    return asImage(c, await c.call<ZImage>("GetImage", ZPIXMAP, drawable, r.x, r.y, r.width, r.height, 0xffffffff), r);
  }

  function asImage(c: XConn, img: ZImage, r: ScreenRect) {
    const fmt = c.formats[img.depth];
    if (!fmt) throw new Error(`unsupported pixel format: depth ${img.depth}`);
    return rawImage(rgbaFromZPixmap(img.data, r.width, r.height, fmt.bits_per_pixel, c.imageByteOrder === 1), r.width, r.height);
  }

  async function capture(c: XConn, target: CaptureTarget) {
    const screen = { x: 0, y: 0, width: c.width, height: c.height };
    if ("display" in target) {
      const d = (await displays(c)).find((x) => x.id === target.display);
      if (!d) throw new Error(`no display ${target.display}`);
      const r = intersect(d.bounds, screen);
      if (!r) throw new Error(`display ${target.display} is off the screen`);
      return pixels(c, c.root, r);
    }
    const attrs = await c.call<{ mapState: number }>("GetWindowAttributes", target.window);
    if (attrs.mapState !== VIEWABLE) throw new Error("the window is not shown");
    const [geom, at] = await Promise.all([
      c.call<{ width: number; height: number }>("GetGeometry", target.window),
      c.call<{ destX: number; destY: number }>("TranslateCoordinates", target.window, c.root, 0, 0),
    ]);
    // the part that is on the screen, read from the window's own pixels
    const r = intersect({ x: at.destX, y: at.destY, width: geom.width, height: geom.height }, screen);
    if (!r) throw new Error("the window is off the screen");
    const region = { x: r.x - at.destX, y: r.y - at.destY, width: r.width, height: r.height };
    return asImage(c, await windowImage(c, target.window, region, { x: at.destX, y: at.destY }), region);
  }

  return {
    available: session !== null,
    displays: () => run(displays),
    windows: () => run(async (c) => (await listWindows(c)).filter((w) => !w.own)),
    ownWindows: () => run(async (c) => (await listWindows(c)).filter((w) => w.own)),
    activeWindow: () => run(active),
    capture: (target, fit) =>
      run(async (c) => {
        const img = await capture(c, target);
        return fit ? img.resize(fit.width, fit.height) : img;
      }),
    inputFocus: () => run(inputFocusOf),
    manageOwnWindow: (name, o) =>
      run(async (c) => {
        const own = (await listWindows(c)).filter((w) => w.own && w.title === name);
        if (own.length === 0) throw new Error(`no window of ours is titled ${JSON.stringify(name)}`);
        return manageWindow(() => session!.get(), own[0]!.id, o);
      }),
    pointer: () =>
      run(async (c) => {
        const p = await c.call<{ rootX: number; rootY: number }>("QueryPointer", c.root);
        return { x: p.rootX, y: p.rootY };
      }),
    disownSelection: (name) =>
      run(async (c) => {
        // owner None at the server's current time: the present owner is told and lets go
        await c.check("SetSelectionOwner", 0, await c.atom(name), 0);
      }),
    serveSelection: (name, forms) =>
      run(async () => {
        await selections!.serve(name, [...forms]);
      }),
    close: () => {
      selections?.close();
      session?.close();
    },
  };
}
