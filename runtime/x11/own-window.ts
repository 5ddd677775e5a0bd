// Window-system work on one of our own top-level windows: no decorations through the Motif
// hints, the window manager's above state on every workspace (EWMH client messages), or, on
// a server without a window manager, a raise to the top of the stack; and giving the keyboard
// focus back to the window that held it.
import type { OwnWindowControl, OwnWindowOptions } from "../desktop-types";
import type { XConn } from "./connection";
import { topLevelOf } from "./window-image";

const CLIENT_MESSAGE = 33;
const UNMAP_NOTIFY = 18;
const CARDINAL = 6;
// SubstructureNotify | SubstructureRedirect: how a window manager hears client requests
const WM_REQUEST_MASK = 0x180000;
const NET_WM_STATE_ADD = 1;
const ALL_DESKTOPS = 0xffffffff;
const STACK_ABOVE = 0;
const REVERT_TO_PARENT = 2;
const MWM_HINTS_DECORATIONS = 2;

function clientMessage(win: number, type: number, data: number[]): Buffer {
  const b = Buffer.alloc(32);
  b[0] = CLIENT_MESSAGE;
  b[1] = 32;
  b.writeUInt32LE(win >>> 0, 4);
  b.writeUInt32LE(type >>> 0, 8);
  data.slice(0, 5).forEach((v, i) => b.writeUInt32LE(v >>> 0, 12 + i * 4));
  return b;
}

/** The synthetic UnmapNotify by which a client withdraws its window from the window manager. */
function withdrawNotice(root: number, win: number): Buffer {
  const b = Buffer.alloc(32);
  b[0] = UNMAP_NOTIFY;
  b.writeUInt32LE(root >>> 0, 4);
  b.writeUInt32LE(win >>> 0, 8);
  return b;
}

/** True when a window manager says it runs (EWMH's supporting check window). */
export async function windowManagerRuns(c: XConn): Promise<boolean> {
  const atom = await c.atom("_NET_SUPPORTING_WM_CHECK");
  const p = await c.call<{ format: number; data: Buffer }>("GetProperty", 0, c.root, atom, 0, 0, 1);
  return p.format === 32 && p.data.length >= 4 && p.data.readUInt32LE(0) !== 0;
}

async function sendToWm(c: XConn, win: number, type: string, data: number[]): Promise<void> {
  await c.check("SendEvent", c.root, 0, WM_REQUEST_MASK, clientMessage(win, await c.atom(type), data));
}

async function applyStates(c: XConn, win: number, opts: OwnWindowOptions, wm: boolean): Promise<void> {
  if (!opts.frame) {
    const motif = await c.atom("_MOTIF_WM_HINTS");
    await c.check("ChangeProperty", 0, win, motif, motif, 32, [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
  }
  if (!wm) return;
  const states: string[] = [];
  if (opts.alwaysOnTop) states.push("_NET_WM_STATE_ABOVE", "_NET_WM_STATE_STICKY");
  if (opts.skipTaskbar) states.push("_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER");
  // one message carries at most two states
  for (let i = 0; i < states.length; i += 2) {
    const atoms = await Promise.all(states.slice(i, i + 2).map((s) => c.atom(s)));
    await sendToWm(c, win, "_NET_WM_STATE", [NET_WM_STATE_ADD, atoms[0] ?? 0, atoms[1] ?? 0, 1, 0]);
  }
  if (opts.alwaysOnTop) await sendToWm(c, win, "_NET_WM_DESKTOP", [ALL_DESKTOPS, 1, 0, 0, 0]);
}

export async function inputFocusOf(c: XConn): Promise<number> {
  const focus = await c.call<{ focus: number }>("GetInputFocus");
  return focus.focus > 1 ? focus.focus : 0;
}

/** Applies the options to the window now and answers the control for later shows. */
export async function manageWindow(c: () => Promise<XConn>, win: number, opts: OwnWindowOptions): Promise<OwnWindowControl> {
  const conn = await c();
  const wm = await windowManagerRuns(conn);
  await applyStates(conn, win, opts, wm);
  return {
    id: win,
    async raise() {
      const x = await c();
      if (await windowManagerRuns(x)) {
        // a window manager may have dropped the states while the window was away
        await applyStates(x, win, opts, true);
        return;
      }
      if (opts.alwaysOnTop) await x.check("ConfigureWindow", win, { stackMode: STACK_ABOVE });
    },
    async returnFocus(previous) {
      if (!(previous > 1) || previous === win) return;
      const x = await c();
      const now = await inputFocusOf(x);
      if (!now) return;
      const [nowTop, prevTop] = await Promise.all([topLevelOf(x, now), topLevelOf(x, previous).catch(() => 0)]);
      if (nowTop !== (await topLevelOf(x, win)) || prevTop === nowTop || !prevTop) return;
      await x.check("SetInputFocus", previous, REVERT_TO_PARENT, 0);
    },
    async hide() {
      const x = await c();
      await x.check("UnmapWindow", win);
      // a window manager lets go of a withdrawn window only when told so
      if (await windowManagerRuns(x)) await x.check("SendEvent", x.root, 0, WM_REQUEST_MASK, withdrawNotice(x.root, win));
    },
    async show() {
      const x = await c();
      // a user time of 0 asks the window manager not to focus the window as it maps it
      await x.check("ChangeProperty", 0, win, await x.atom("_NET_WM_USER_TIME"), CARDINAL, 32, [0]);
      await x.check("MapWindow", win);
    },
  };
}
