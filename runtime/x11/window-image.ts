// The pixels of one window as the window itself drew them. Without a compositing manager the
// server keeps no pixels for the parts another window covers, and GetImage of the window gives
// black there. The Composite extension keeps a window's own pixels in an off-screen pixmap
// once the window is redirected: the window's top-level is redirected (automatically, so the
// screen looks as before) for its capture and let go again after a short idle, so no window
// keeps an off-screen pixmap of ours once nobody captures it.
import type { XConn } from "./connection";

const ZPIXMAP = 2;
const REDIRECT_AUTOMATIC = 0;
const COMPOSITE_UNREDIRECT_WINDOW = 3;
const VIEWABLE = 2;
const INPUT_OUTPUT = 1;
/** After the first redirect the window repaints what was hidden; reads until two agree. */
const REPAINT_FIRST_WAIT_MS = 100;
const REPAINT_STEP_MS = 60;
const REPAINT_MAX_READS = 8;
/** Captures closer together than this reuse the redirect; after it the window is let go. */
export const UNREDIRECT_IDLE_MS = 1000;

export const COVERED_WITHOUT_COMPOSITE = "another window covers this window, and the X server has no Composite extension to read it";

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ZImage {
  depth: number;
  data: Buffer;
}

/** Our redirected top-levels on a connection, each with the timer that lets it go. */
const redirected = new WeakMap<XConn, Map<number, NodeJS.Timeout | null>>();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The child of the root that holds `win` (the window itself, or a window manager's frame). */
export async function topLevelOf(c: XConn, win: number): Promise<number> {
  let w = win;
  for (let i = 0; i < 32; i++) {
    const tree = await c.call<{ root: number; parent: number }>("QueryTree", w);
    if (tree.parent === tree.root || tree.parent === 0) return w;
    w = tree.parent;
  }
  return w;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function outerBox(c: XConn, win: number): Promise<Box> {
  const g = await c.call<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>("GetGeometry", win);
  return { x: g.xPos, y: g.yPos, width: g.width + 2 * g.borderWidth, height: g.height + 2 * g.borderWidth };
}

/** Whether a shown window above `top` in the stacking order overlaps `area` (root coordinates). */
async function covered(c: XConn, top: number, area: Box): Promise<boolean> {
  const tree = await c.call<{ children: number[] }>("QueryTree", c.root);
  const above = tree.children.slice(tree.children.indexOf(top) + 1);
  for (const w of above) {
    try {
      const attrs = await c.call<{ mapState: number; klass: number }>("GetWindowAttributes", w);
      if (attrs.mapState !== VIEWABLE || attrs.klass !== INPUT_OUTPUT) continue;
      if (overlaps(await outerBox(c, w), area)) return true;
    } catch {
      // a window that went away covers nothing
    }
  }
  return false;
}

/**
 * `region` of `win` (in the window's own coordinates) with the window's own pixels; `at` is the
 * window's origin on the root. Without Composite a covered window is refused, never answered black.
 */
export async function windowImage(c: XConn, win: number, region: Region, at: { x: number; y: number }): Promise<ZImage> {
  const composite = await c.extension("composite");
  const top = await topLevelOf(c, win);
  if (!composite) {
    if (await covered(c, top, { x: at.x + region.x, y: at.y + region.y, width: region.width, height: region.height })) {
      throw new Error(COVERED_WITHOUT_COMPOSITE);
    }
    return c.call<ZImage>("GetImage", ZPIXMAP, win, region.x, region.y, region.width, region.height, 0xffffffff);
  }
  let mine = redirected.get(c);
  if (!mine) {
    const made = new Map<number, NodeJS.Timeout | null>();
    redirected.set(c, (mine = made));
    c.onClose(() => {
      for (const timer of made.values()) if (timer) clearTimeout(timer);
      made.clear();
    });
  }
  try {
    return await ownPixels(c, composite, mine, win, top, region);
  } catch (err) {
    // a window gone since (its id perhaps reused) is redirected afresh once
    const held = mine.get(top);
    if (held === undefined || c.closed) throw err;
    if (held) clearTimeout(held);
    mine.delete(top);
    return ownPixels(c, composite, mine, win, top, region);
  } finally {
    letGoLater(c, composite, mine, top);
  }
}

function letGoLater(c: XConn, composite: unknown, mine: Map<number, NodeJS.Timeout | null>, top: number): void {
  const held = mine.get(top);
  if (held === undefined) return;
  if (held) clearTimeout(held);
  const timer = setTimeout(() => {
    if (mine.get(top) !== timer) return;
    mine.delete(top);
    if (c.closed) return;
    try {
      // the client library's UnredirectWindow leaves out the update field, and the server
      // refuses it (BadLength): sent here in full. A window gone meanwhile answers an error
      // nobody waits for.
      const body = Buffer.alloc(8);
      body.writeUInt32LE(top >>> 0, 0);
      body[4] = REDIRECT_AUTOMATIC;
      c.sendRaw(composite as { majorOpcode: number }, COMPOSITE_UNREDIRECT_WINDOW, body);
    } catch {
      // the connection closed under us
    }
  }, UNREDIRECT_IDLE_MS);
  timer.unref();
  mine.set(top, timer);
}

async function ownPixels(c: XConn, composite: unknown, mine: Map<number, NodeJS.Timeout | null>, win: number, top: number, region: Region): Promise<ZImage> {
  const fresh = !mine.has(top);
  if (fresh) {
    c.send(composite, "RedirectWindow", top, REDIRECT_AUTOMATIC);
    // held until the capture is over; `letGoLater` arms the release
    mine.set(top, null);
  }
  // the pixmap starts at the top-level's outer corner, its border included
  const [topGeom, inTop] = await Promise.all([
    c.call<{ borderWidth: number }>("GetGeometry", top),
    win === top ? Promise.resolve({ destX: 0, destY: 0 }) : c.call<{ destX: number; destY: number }>("TranslateCoordinates", win, top, 0, 0),
  ]);
  const ox = topGeom.borderWidth + inTop.destX + region.x;
  const oy = topGeom.borderWidth + inTop.destY + region.y;
  const read = async (): Promise<ZImage> => {
    // a window's pixmap is made anew when it is resized, so it is named for each read
    const pixmap = c.allocId();
    c.send(composite, "NameWindowPixmap", top, pixmap);
    try {
      return await c.call<ZImage>("GetImage", ZPIXMAP, pixmap, ox, oy, region.width, region.height, 0xffffffff);
    } finally {
      if (!c.closed) c.send(null, "FreePixmap", pixmap);
    }
  };
  if (!fresh) return read();
  await sleep(REPAINT_FIRST_WAIT_MS);
  let last = await read();
  for (let i = 1; i < REPAINT_MAX_READS; i++) {
    await sleep(REPAINT_STEP_MS);
    const next = await read();
    if (next.data.equals(last.data)) return next;
    last = next;
  }
  return last;
}
