// Chromium's pages as the runtime sees them: every page target is attached (paused until its
// session is set up), and each page tells its address, loads, console, errors, crash and close.
import type { Protocol } from "devtools-protocol";
import { CdpError, type CdpConnection, type CdpSession } from "./cdp";
import { Emitter } from "./emitter";

/** How long a new page may stay without an address before it is announced anyway. */
const ADDRESS_WAIT_MS = 1000;
/** A page whose set-up is still unanswered after this is announced as it is. */
const INIT_WAIT_MS = 15_000;
/** A page asked for that has not arrived after this fails its request. */
const NEW_PAGE_WAIT_MS = 30_000;

// a document not yet committed reports an empty or scheme-only address
const isAddress = (url: string) => /^[a-z][a-z0-9+.-]*:./i.test(url);

export interface ConsoleEntry {
  type: string;
  text: string;
  url: string;
  /** Zero-based, as the protocol counts. */
  lineNumber: number;
}

export interface PageError {
  name: string;
  message: string;
}

function remoteText(o: Protocol.Runtime.RemoteObject): string {
  if (o.unserializableValue !== undefined) return o.unserializableValue;
  if (o.type === "undefined") return "undefined";
  if (o.value !== undefined) return typeof o.value === "string" ? o.value : JSON.stringify(o.value);
  return o.description ?? o.className ?? o.type;
}

function errorOf(d: Protocol.Runtime.ExceptionDetails): PageError {
  const e = d.exception;
  if (e?.subtype === "error") {
    const name = e.className ?? "Error";
    const first = (e.description ?? "").split("\n")[0];
    return { name, message: first.startsWith(`${name}: `) ? first.slice(name.length + 2) : first === name ? "" : first };
  }
  if (e) return { name: "", message: remoteText(e) };
  return { name: "", message: d.text };
}

export class CdpPage {
  private readonly events: Emitter;
  private address: string;
  private closed = false;
  private mainFrameId: string | null = null;
  /** Loads under way, told when the page crashes or closes before they end. */
  private readonly loads = new Set<(err: Error) => void>();

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    url: string,
    readonly openerId: string | undefined,
    private readonly browser: ChromiumBrowser,
    reportError: (err: unknown) => void,
  ) {
    this.events = new Emitter(reportError);
    this.address = url;
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      const url = frame.url + (frame.urlFragment ?? "");
      if (isAddress(url)) this.setAddress(url);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.setAddress(url);
    });
    session.on("Page.loadEventFired", () => this.events.emit("load"));
    session.on("Inspector.targetCrashed", () => {
      for (const fail of [...this.loads]) fail(new Error("the page crashed before it loaded"));
      this.events.emit("crash");
    });
    session.on("Runtime.consoleAPICalled", ({ type, args, stackTrace }) => {
      const top = stackTrace?.callFrames[0];
      this.events.emit("console", {
        type,
        text: args.map(remoteText).join(" "),
        url: top?.url ?? "",
        lineNumber: top?.lineNumber ?? 0,
      } satisfies ConsoleEntry);
    });
    // the browser's own messages about the page (refused loads, blocked navigations)
    session.on("Log.entryAdded", ({ entry }) => {
      if (entry.source === "worker") return;
      this.events.emit("console", {
        type: entry.level === "verbose" ? "debug" : entry.level,
        text: entry.text,
        url: entry.url ?? "",
        lineNumber: entry.lineNumber ?? 0,
      } satisfies ConsoleEntry);
    });
    session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => this.events.emit("pageerror", errorOf(exceptionDetails)));
    session.onDetached(() => this.markClosed());
  }

  /** Enables what the page reports, then lets a paused page run. */
  async init(): Promise<void> {
    const s = this.session;
    // all in one batch, the resume last: a page waiting for its renderer answers only once it runs
    await Promise.all([
      s.send("Page.enable"),
      s.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      s.send("Runtime.enable"),
      s.send("Log.enable"),
      s.send("Inspector.enable"),
      s.send("Page.getFrameTree").then(({ frameTree }) => {
        this.mainFrameId = frameTree.frame.id;
        const url = frameTree.frame.url + (frameTree.frame.urlFragment ?? "");
        if (isAddress(url)) this.setAddress(url);
      }),
      s.send("Runtime.runIfWaitingForDebugger"),
    ]);
  }

  on(ev: "close" | "crash" | "load", cb: () => void): void;
  on(ev: "url", cb: (url: string) => void): void;
  on(ev: "console", cb: (e: ConsoleEntry) => void): void;
  on(ev: "pageerror", cb: (e: PageError) => void): void;
  on(ev: string, cb: (...a: any[]) => void): void {
    this.events.on(ev, cb);
  }

  url(): string {
    return this.address;
  }

  /** @internal the browser's record of the target's address changed */
  setAddress(url: string): void {
    if (url === this.address) return;
    this.address = url;
    this.events.emit("url", url);
  }

  isClosed(): boolean {
    return this.closed;
  }

  opener(): CdpPage | null {
    return this.openerId ? this.browser.pageById(this.openerId) : null;
  }

  /** Navigates the page and resolves once that document has loaded. */
  async goto(url: string): Promise<void> {
    const s = this.session;
    let settle: ((err?: Error) => void) | null = null;
    let loaderId: string | undefined;
    const early: Protocol.Page.LifecycleEventEvent[] = [];
    const onLife = (e: Protocol.Page.LifecycleEventEvent) => {
      if (!loaderId) return void early.push(e);
      if (e.frameId === this.mainFrameId && e.loaderId === loaderId && e.name === "load") settle?.();
    };
    const onNav = ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
      if (!frame.parentId && loaderId && frame.loaderId !== loaderId) settle?.(new Error(`navigation to ${url} was interrupted by another navigation`));
    };
    const onEnd = (err: Error) => settle?.(err);
    s.on("Page.lifecycleEvent", onLife);
    s.on("Page.frameNavigated", onNav);
    this.loads.add(onEnd);
    const done = new Promise<void>((resolve, reject) => {
      settle = (err) => {
        settle = null;
        if (err) reject(err);
        else resolve();
      };
    });
    try {
      if (this.closed) throw new Error("the page closed before it loaded");
      const r = await s.send("Page.navigate", { url });
      if (r.errorText) throw new Error(`${r.errorText} at ${url}`);
      // a change of the fragment only: nothing more to load
      if (!r.loaderId) return;
      loaderId = r.loaderId;
      this.mainFrameId ??= r.frameId;
      for (const e of early.splice(0)) onLife(e);
      await done;
    } catch (err) {
      if (err instanceof CdpError && s.isDetached) throw new Error("the page closed before it loaded");
      throw err;
    } finally {
      settle = null;
      this.loads.delete(onEnd);
      s.off("Page.lifecycleEvent", onLife);
      s.off("Page.frameNavigated", onNav);
    }
  }

  bringToFront(): Promise<void> {
    return this.session.send("Page.bringToFront").then(() => {});
  }

  /**
   * Closes the page. With `runBeforeUnload` the page's beforeunload may keep it open, and the
   * call returns once asked; otherwise it returns once the page is gone.
   */
  async close(opts: { runBeforeUnload?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    if (opts.runBeforeUnload) {
      await this.session.send("Page.close");
      return;
    }
    const gone = this.session.gone();
    await this.browser.root.send("Target.closeTarget", { targetId: this.targetId }).catch((err) => {
      if (!this.closed) throw err;
    });
    await gone;
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const fail of [...this.loads]) fail(new Error("the page closed before it loaded"));
    this.events.emit("close");
  }
}

/** The browser over one connection: its pages, a way to make more, and its end. */
export class ChromiumBrowser {
  private readonly pagesById = new Map<string, CdpPage>();
  private readonly events: Emitter;
  private isGone = false;
  private readonly announced = new Set<string>();
  private readonly waiters = new Map<string, (p: CdpPage | null) => void>();
  readonly root: CdpSession;

  constructor(
    readonly connection: CdpConnection,
    private readonly endProcess: (timeoutMs: number) => Promise<void>,
    private readonly reportError: (err: unknown) => void,
  ) {
    this.events = new Emitter(reportError);
    this.root = connection.root;
    this.root.on("Target.attachedToTarget", (e) => void this.attached(e));
    this.root.on("Target.targetInfoChanged", ({ targetInfo }) => {
      const p = this.pagesById.get(targetInfo.targetId);
      // an own popup's address arrives here first, before it has a document of its own
      if (p && isAddress(targetInfo.url) && !p.url()) p.setAddress(targetInfo.url);
    });
    this.root.on("Target.targetDestroyed", ({ targetId }) => this.pagesById.get(targetId)?.markClosed());
    void connection.whenClosed().then(() => {
      this.isGone = true;
      for (const p of this.pagesById.values()) p.markClosed();
      this.events.emit("close");
    });
  }

  /** Attaches to every page, the ones already open included; new ones wait for their setup. */
  async start(): Promise<void> {
    await this.root.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  private async attached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.connection.session(sessionId);
    if (targetInfo.type !== "page") {
      // workers and the like run as they would without us
      if (waitingForDebugger) await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      await session.detach();
      return;
    }
    const page = new CdpPage(session, targetInfo.targetId, targetInfo.url, targetInfo.openerId, this, this.reportError);
    this.pagesById.set(targetInfo.targetId, page);
    const id = targetInfo.targetId;
    page.on("close", () => {
      this.pagesById.delete(id);
      this.announced.delete(id);
      this.takeWaiter(id)?.(null);
    });
    try {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([page.init(), new Promise<void>((r) => (timer = setTimeout(r, INIT_WAIT_MS)))]).finally(() => clearTimeout(timer));
    } catch {
      if (page.isClosed()) return;
    }
    let timer: NodeJS.Timeout | undefined;
    const announce = () => {
      if (this.announced.has(id) || page.isClosed()) return;
      this.announced.add(id);
      clearTimeout(timer);
      this.takeWaiter(id)?.(page);
      this.events.emit("page", page);
    };
    if (page.url()) return announce();
    // a popup gets its address a moment after it starts
    timer = setTimeout(announce, ADDRESS_WAIT_MS);
    timer.unref();
    page.on("url", announce);
  }

  private takeWaiter(id: string): ((p: CdpPage | null) => void) | undefined {
    const w = this.waiters.get(id);
    this.waiters.delete(id);
    return w;
  }

  on(ev: "page", cb: (p: CdpPage) => void): void;
  on(ev: "close", cb: () => void): void;
  on(ev: string, cb: (...a: any[]) => void): void {
    this.events.on(ev, cb);
  }

  pages(): CdpPage[] {
    return [...this.pagesById.values()].filter((p) => !p.isClosed());
  }

  pageById(targetId: string): CdpPage | null {
    return this.pagesById.get(targetId) ?? null;
  }

  /** A new blank page, once it is attached and set up. */
  async newPage(): Promise<CdpPage> {
    const { targetId } = await this.root.send("Target.createTarget", { url: "about:blank" });
    const known = this.pagesById.get(targetId);
    if (known && this.announced.has(targetId)) return known;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.takeWaiter(targetId)) reject(new Error(`the new page did not start within ${NEW_PAGE_WAIT_MS / 1000} s`));
      }, NEW_PAGE_WAIT_MS);
      timer.unref();
      this.waiters.set(targetId, (p) => {
        clearTimeout(timer);
        if (p) resolve(p);
        else reject(new Error("the new page closed at once"));
      });
    });
  }

  get gone(): boolean {
    return this.isGone;
  }

  /** Closes the browser: gracefully, then by force after the time limit. */
  close(timeoutMs = 5000): Promise<void> {
    return this.endProcess(timeoutMs);
  }
}
