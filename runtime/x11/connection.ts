// One connection to the X server over the pure-JavaScript protocol client, with promises and a
// time limit on every call: a server that stops answering fails the call and drops the
// connection, so nothing waits on it for ever and the next call connects afresh.

export class XTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`X server did not answer ${what} within ${ms} ms`);
    this.name = "XTimeoutError";
  }
}

export interface PixmapFormat {
  bits_per_pixel: number;
  scanline_pad: number;
}

export interface XEvent {
  name: string;
  [field: string]: unknown;
}

export interface XConn {
  readonly root: number;
  /** Root window size in pixels. */
  readonly width: number;
  readonly height: number;
  readonly rootDepth: number;
  /** 0 LSBFirst, 1 MSBFirst: how GetImage lays out pixels. */
  readonly imageByteOrder: number;
  readonly formats: Readonly<Record<number, PixmapFormat>>;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  readonly closed: boolean;
  /** A request with a reply, under the time limit. */
  call<T = any>(request: string, ...args: unknown[]): Promise<T>;
  /** The same for a request of an extension object from `extension()`. */
  callOn<T = any>(ext: any, request: string, ...args: unknown[]): Promise<T>;
  /**
   * An extension request the client library does not know: `body` follows the 4-byte header,
   * and `unpack` reads the reply from its ninth byte on.
   */
  callRaw<T>(ext: { majorOpcode: number }, minor: number, body: Buffer, unpack: (reply: Buffer) => T): Promise<T>;
  /** The same for a reply-less request, sent without waiting (as `send`). */
  sendRaw(ext: { majorOpcode: number }, minor: number, body: Buffer): void;
  /** A reply-less request, checked by a round trip: rejects with the X error it caused. */
  check(request: string, ...args: unknown[]): Promise<void>;
  /**
   * A reply-less request of an extension object (or of the core protocol with null), sent
   * without waiting; an error it causes shows in a later request on the same resource.
   */
  send(ext: any | null, request: string, ...args: unknown[]): void;
  /** A fresh resource id of this connection. */
  allocId(): number;
  /** An atom by name, cached. */
  atom(name: string): Promise<number>;
  /** An extension's request object, or null when the server lacks it. */
  extension(name: string): Promise<any | null>;
  onEvent(cb: (ev: XEvent) => void): void;
  onClose(cb: () => void): void;
  /** Drops the connection at once (a stuck server is never waited for). */
  close(): void;
}

function withTimeout<T>(what: string, ms: number, start: (done: (err: unknown, v?: T) => void) => void, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      onTimeout();
      reject(new XTimeoutError(what, ms));
    }, ms);
    try {
      start((err, v) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err instanceof Error ? err : new Error(String(err)));
        else resolve(v as T);
      });
    } catch (err) {
      settled = true;
      clearTimeout(timer);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

// the X client loads with the first connection, not with the app
let xModule: Promise<any> | null = null;
const loadX11 = () => (xModule ??= import("x11").then((m: any) => m.default ?? m));

/** Connects to `display` (":N"); rejects when the server is absent or does not answer in time. */
export async function connectX(display: string, timeoutMs: number): Promise<XConn> {
  const x11 = await loadX11();
  let client: any = null;
  let closed = false;
  const closeListeners: Array<() => void> = [];
  const eventListeners: Array<(ev: XEvent) => void> = [];
  const drop = () => {
    if (closed) return;
    closed = true;
    try {
      client?.terminate();
      client?.stream?.destroy?.();
    } catch {
      // already gone
    }
    for (const cb of closeListeners.splice(0)) cb();
  };

  return withTimeout<any>(
    `the connection to ${display}`,
    timeoutMs,
    (done) => {
      client = x11.createClient({ display }, (err: Error | null, d: any) => done(err, d));
      // errors of requests without a callback, and of the socket itself
      client.on("error", () => {});
      client.on("end", drop);
      client.on("close", drop);
      client.on("event", (ev: XEvent) => {
        for (const cb of eventListeners) cb(ev);
      });
    },
    drop,
  ).then(
    (d) => {
      const X = client;
      const screen = d.screen[0];
      const callOn = <T>(target: any, request: string, ...args: unknown[]): Promise<T> => {
        if (closed) return Promise.reject(new Error("X connection closed"));
        return withTimeout<T>(request, timeoutMs, (done) => target[request](...args, (err: unknown, v: T) => done(err, v)), drop);
      };
      const call = <T>(request: string, ...args: unknown[]): Promise<T> => callOn<T>(X, request, ...args);
      const rawRequest = (ext: { majorOpcode: number }, minor: number, body: Buffer): Buffer => {
        const b = Buffer.alloc(4 + Math.ceil(body.length / 4) * 4);
        b[0] = ext.majorOpcode;
        b[1] = minor;
        b.writeUInt16LE(b.length / 4, 2);
        body.copy(b, 4);
        return b;
      };
      const callRaw = <T>(ext: { majorOpcode: number }, minor: number, body: Buffer, unpack: (reply: Buffer) => T): Promise<T> => {
        if (closed) return Promise.reject(new Error("X connection closed"));
        return withTimeout<T>(`request ${minor} of extension ${ext.majorOpcode}`, timeoutMs, (done) => {
          X.seq_num++;
          X.pack_stream.put(rawRequest(ext, minor, body));
          X.replies[X.seq_num] = [(buf: Buffer) => unpack(buf), (err: unknown, v: T) => done(err, v)];
          X.pack_stream.submit(true);
        }, drop);
      };
      const atoms = new Map<string, Promise<number>>();
      const exts = new Map<string, Promise<any | null>>();
      const conn: XConn = {
        root: screen.root,
        width: screen.pixel_width,
        height: screen.pixel_height,
        rootDepth: screen.root_depth,
        imageByteOrder: d.image_byte_order ?? 0,
        formats: d.format ?? {},
        minKeycode: d.min_keycode,
        maxKeycode: d.max_keycode,
        get closed() {
          return closed;
        },
        call,
        callOn,
        callRaw,
        check(request, ...args) {
          if (closed) return Promise.reject(new Error("X connection closed"));
          return withTimeout<void>(request, timeoutMs, (done) => X[request](...args, (err: unknown) => done(err)), drop);
        },
        atom(name) {
          let p = atoms.get(name);
          if (!p) {
            p = call<number>("InternAtom", false, name);
            p.catch(() => atoms.delete(name));
            atoms.set(name, p);
          }
          return p;
        },
        extension(name) {
          let p = exts.get(name);
          if (!p) {
            p = withTimeout<any>(`the ${name} extension`, timeoutMs, (done) => X.require(name, (err: unknown, ext: any) => done(null, err ? null : ext)), drop);
            p.catch(() => exts.delete(name));
            exts.set(name, p);
          }
          return p;
        },
        send(ext, request, ...args) {
          if (closed) throw new Error("X connection closed");
          (ext ?? X)[request](...args);
        },
        sendRaw(ext, minor, body) {
          if (closed) throw new Error("X connection closed");
          X.seq_num++;
          X.pack_stream.put(rawRequest(ext, minor, body));
          X.pack_stream.submit();
        },
        allocId: () => X.AllocID(),
        onEvent: (cb) => void eventListeners.push(cb),
        onClose: (cb) => (closed ? cb() : void closeListeners.push(cb)),
        close: drop,
      };
      return conn;
    },
    (err) => {
      drop();
      throw err;
    },
  );
}

/**
 * A connection made on first use and made again after it was dropped; calls that find it
 * closed reconnect once.
 */
export function createXSession(display: string, timeoutMs: number) {
  let current: Promise<XConn> | null = null;
  return {
    get(): Promise<XConn> {
      if (current) {
        const p = current;
        return p.then((c) => (c.closed ? this.fresh() : c), () => this.fresh());
      }
      return this.fresh();
    },
    fresh(): Promise<XConn> {
      const p = connectX(display, timeoutMs);
      current = p;
      p.catch(() => {
        if (current === p) current = null;
      });
      return p;
    },
    close() {
      const p = current;
      current = null;
      void p?.then((c) => c.close(), () => {});
    },
  };
}
