// The DevTools protocol over Chromium's debugging pipe: NUL-framed JSON, one connection, and
// flat sessions keyed by their id. Only the browser's own child process can reach the pipe.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

type Listener = (params: any) => void;

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** One session: the browser's own (no id) or one attached target's. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private detached = false;
  private readonly detachWaiters: Array<() => void> = [];

  constructor(
    private readonly conn: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<M extends CdpCommand>(method: M, ...params: ProtocolMapping.Commands[M]["paramsType"]): Promise<CdpResult<M>> {
    if (this.detached) return Promise.reject(new CdpError(method, "the session is detached"));
    return this.conn.send(method, params[0], this.id) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, cb: (params: CdpEventParams<E>) => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(cb);
  }

  off<E extends CdpEvent>(event: E, cb: (params: CdpEventParams<E>) => void): void {
    this.listeners.get(event)?.delete(cb);
  }

  /** Resolves once the session is gone (its target closed or the browser ended). */
  gone(): Promise<void> {
    if (this.detached) return Promise.resolve();
    return new Promise((r) => this.detachWaiters.push(r));
  }

  get isDetached(): boolean {
    return this.detached;
  }

  detach(): Promise<void> {
    if (this.detached || this.id === undefined) return Promise.resolve();
    return this.conn.send("Target.detachFromTarget", { sessionId: this.id }, undefined).then(
      () => {},
      () => {},
    );
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const cb of [...set]) this.conn.guard(() => cb(params));
  }

  /** @internal */
  markDetached(): void {
    if (this.detached) return;
    this.detached = true;
    for (const w of this.detachWaiters.splice(0)) w();
    this.dispatch("__detached", undefined);
  }

  /** Called once, when the session ends. */
  onDetached(cb: () => void): void {
    if (this.detached) return cb();
    this.on("__detached" as CdpEvent, cb as Listener);
  }
}

/** A protocol connection over a pair of streams (Chromium's fd 3 for input, fd 4 for output). */
export class CdpConnection {
  private nextId = 0;
  private readonly pending = new Map<number, Pending & { sessionId?: string }>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private closed = false;
  private readonly closeWaiters: Array<() => void> = [];
  readonly root: CdpSession;

  constructor(
    private readonly out: Writable,
    input: Readable,
    private readonly reportError: (err: unknown) => void,
  ) {
    this.root = new CdpSession(this, undefined);
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("close", () => this.close());
    input.on("error", () => this.close());
    out.on("error", () => this.close());
  }

  /** Runs a listener; its error goes where the app's errors go and never into the reader. */
  guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.reportError(err);
    }
  }

  send(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(method, "the browser has closed"));
    const id = ++this.nextId;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, sessionId });
      this.out.write(JSON.stringify(msg) + "\0");
    });
  }

  /** The session of an attached target, made on first sight of its id. */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((r) => this.closeWaiters.push(r));
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const part = chunk.subarray(start, end);
      const whole = this.buffered.length ? Buffer.concat([...this.buffered, part]) : part;
      this.buffered = [];
      start = end + 1;
      this.onMessage(whole.toString("utf8"));
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let m: { id?: number; method?: string; params?: any; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof m.id === "number") {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(new CdpError(p.method, m.error.message ?? "failed"));
      else p.resolve(m.result ?? {});
      return;
    }
    if (typeof m.method !== "string") return;
    const session = m.sessionId === undefined ? this.root : this.sessions.get(m.sessionId);
    if (m.method === "Target.detachedFromTarget" && typeof m.params?.sessionId === "string") {
      session?.dispatch(m.method, m.params);
      this.sessionGone(m.params.sessionId);
      return;
    }
    session?.dispatch(m.method, m.params);
  }

  private sessionGone(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    this.sessions.delete(sessionId);
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new CdpError(p.method, "the target has closed"));
    }
    s.markDetached();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, "the browser has closed"));
    this.pending.clear();
    for (const id of [...this.sessions.keys()]) this.sessionGone(id);
    this.root.markDetached();
    for (const w of this.closeWaiters.splice(0)) w();
  }
}
