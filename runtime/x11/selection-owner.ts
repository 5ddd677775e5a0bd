// Serving a selection ("CLIPBOARD") in several forms at once from this process's X connection:
// one unmapped window owns it and answers TARGETS, TIMESTAMP and each form under its own target
// (large forms in INCR steps), until another client takes the selection or the connection ends.
// xclip can serve one target per process; a rich copy (HTML with its text, an image with its
// HTML) needs one owner that answers for every form.
import type { XConn, XEvent } from "./connection";

export interface SelectionForm {
  /** The target's name ("UTF8_STRING", "text/html", "image/png"). */
  format: string;
  data: Buffer;
}

const INPUT_ONLY = 2;
const PROPERTY_CHANGE_MASK = 0x00400000;
const PROP_REPLACE = 0;
const PROP_APPEND = 2;
const PROPERTY_DELETED = 1;
const SELECTION_NOTIFY = 31;
const ATOM_TYPE = 4;
const INTEGER_TYPE = 19;
/** Forms above this go in INCR steps; one step is well below the server's request limit. */
const STEP_MAX_BYTES = 64 * 1024;
/** A requestor that stops taking the steps of a large form is left after this. */
const TRANSFER_IDLE_MS = 10_000;

interface Transfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  timer: NodeJS.Timeout;
}

interface Serving {
  conn: XConn;
  win: number;
  selection: number;
  time: number;
  forms: Map<number, Buffer>;
  transfers: Transfer[];
  ended: boolean;
}

function selectionNotify(time: number, requestor: number, selection: number, target: number, property: number): Buffer {
  const b = Buffer.alloc(32);
  b[0] = SELECTION_NOTIFY;
  b.writeUInt32LE(time >>> 0, 4);
  b.writeUInt32LE(requestor >>> 0, 8);
  b.writeUInt32LE(selection >>> 0, 12);
  b.writeUInt32LE(target >>> 0, 16);
  b.writeUInt32LE(property >>> 0, 20);
  return b;
}

export function createSelectionOwner(opts: { conn: () => Promise<XConn>; timeoutMs: number }) {
  const hooked = new WeakSet<XConn>();
  let current: Serving | null = null;
  /** Our windows waiting for the server time of a property change, by window. */
  const clocks = new Map<number, (time: number) => void>();

  /** A server time for the ownership: a no-op property change on our own window tells it. */
  async function serverTime(c: XConn, win: number): Promise<number> {
    const atom = await c.atom("_CORVANT_SELECTION_TIME");
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        clocks.delete(win);
        reject(new Error("the X server did not tell the time of the selection"));
      }, opts.timeoutMs);
      clocks.set(win, (time) => {
        clearTimeout(timer);
        clocks.delete(win);
        resolve(time);
      });
      c.send(null, "ChangeProperty", PROP_APPEND, win, atom, ATOM_TYPE, 32, Buffer.alloc(0));
    });
  }

  function quietly(s: Serving, request: string, ...args: unknown[]): void {
    // a requestor that went away answers with an error nobody waits for
    if (s.ended || s.conn.closed) return;
    try {
      s.conn.send(null, request, ...args);
    } catch {
      // the connection closed under us
    }
  }

  function end(s: Serving): void {
    if (s.ended) return;
    for (const t of s.transfers.splice(0)) clearTimeout(t.timer);
    if (!s.conn.closed) {
      try {
        s.conn.send(null, "DestroyWindow", s.win);
      } catch {
        // gone with the connection
      }
    }
    s.ended = true;
    if (current === s) current = null;
  }

  function dropTransfer(s: Serving, t: Transfer): void {
    clearTimeout(t.timer);
    s.transfers.splice(s.transfers.indexOf(t), 1);
    if (!s.transfers.some((o) => o.requestor === t.requestor)) quietly(s, "ChangeWindowAttributes", t.requestor, { eventMask: 0 });
  }

  function step(s: Serving, t: Transfer): void {
    const chunk = t.data.subarray(t.offset, t.offset + STEP_MAX_BYTES);
    t.offset += chunk.length;
    // the empty step ends the transfer
    quietly(s, "ChangeProperty", PROP_REPLACE, t.requestor, t.property, t.type, 8, Buffer.from(chunk));
    if (chunk.length === 0) dropTransfer(s, t);
    else t.timer.refresh();
  }

  async function answer(s: Serving, ev: XEvent): Promise<void> {
    const requestor = Number(ev.requestor);
    const target = Number(ev.target);
    // an obsolete requestor names no property: the target is the property then
    const property = Number(ev.property) || target;
    const notify = (prop: number) => quietly(s, "SendEvent", requestor, 0, 0, selectionNotify(Number(ev.time), requestor, s.selection, target, prop));
    // a request from before we took the selection is not ours to answer
    if (Number(ev.time) !== 0 && Number(ev.time) < s.time) return notify(0);
    const [targets, timestamp, incr] = await Promise.all([s.conn.atom("TARGETS"), s.conn.atom("TIMESTAMP"), s.conn.atom("INCR")]);
    if (s.ended) return notify(0);
    if (target === targets) {
      quietly(s, "ChangeProperty", PROP_REPLACE, requestor, property, ATOM_TYPE, 32, [targets, timestamp, ...s.forms.keys()]);
      return notify(property);
    }
    if (target === timestamp) {
      quietly(s, "ChangeProperty", PROP_REPLACE, requestor, property, INTEGER_TYPE, 32, [s.time]);
      return notify(property);
    }
    const data = s.forms.get(target);
    if (!data) return notify(0);
    if (data.length <= STEP_MAX_BYTES) {
      quietly(s, "ChangeProperty", PROP_REPLACE, requestor, property, target, 8, data);
      return notify(property);
    }
    // INCR: the size first; each time the requestor deletes the property, the next step
    quietly(s, "ChangeWindowAttributes", requestor, { eventMask: PROPERTY_CHANGE_MASK });
    const t: Transfer = { requestor, property, type: target, data, offset: 0, timer: setTimeout(() => dropTransfer(s, t), TRANSFER_IDLE_MS) };
    t.timer.unref();
    s.transfers.push(t);
    quietly(s, "ChangeProperty", PROP_REPLACE, requestor, property, incr, 32, [data.length]);
    notify(property);
  }

  function hook(c: XConn): void {
    if (hooked.has(c)) return;
    hooked.add(c);
    c.onClose(() => {
      if (current?.conn === c) end(current);
    });
    c.onEvent((ev) => {
      if (ev.name === "PropertyNotify") clocks.get(Number(ev.wid))?.(Number(ev.time));
      const s = current;
      if (!s || s.conn !== c) return;
      if (ev.name === "SelectionRequest" && ev.owner === s.win) void answer(s, ev).catch(() => {});
      else if (ev.name === "SelectionClear" && ev.owner === s.win) end(s);
      else if (ev.name === "PropertyNotify" && ev.state === PROPERTY_DELETED) {
        const t = s.transfers.find((x) => x.requestor === ev.wid && x.property === ev.atom);
        if (t) step(s, t);
      }
    });
  }

  return {
    /** Takes the selection and serves these forms (the empty ones left out); rejects when it could not. */
    async serve(selectionName: string, forms: SelectionForm[]): Promise<void> {
      const c = await opts.conn();
      hook(c);
      const byAtom = new Map<number, Buffer>();
      for (const f of forms) {
        if (f.data.length === 0) continue;
        const atom = await c.atom(f.format);
        if (!byAtom.has(atom)) byAtom.set(atom, Buffer.from(f.data));
      }
      const selection = await c.atom(selectionName);
      const win = c.allocId();
      await c.check("CreateWindow", win, c.root, -1, -1, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: PROPERTY_CHANGE_MASK });
      const s: Serving = { conn: c, win, selection, time: 0, forms: byAtom, transfers: [], ended: false };
      try {
        s.time = await serverTime(c, win);
        if (current) end(current);
        current = s;
        await c.check("SetSelectionOwner", win, selection, s.time);
        const owner = await c.call<number>("GetSelectionOwner", selection);
        if (owner !== win) throw new Error(`the X server did not give this process the ${selectionName} selection`);
      } catch (err) {
        end(s);
        throw err;
      }
    },
    /** Stops serving (the selection is left to whoever takes it next). */
    close(): void {
      if (current) end(current);
    },
  };
}
