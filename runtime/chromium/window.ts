// One application window: a Chromium page with the injected scripts, its own DevTools session,
// and the window and page events the app listens to.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { DesktopScreen, OwnWindowControl } from "../desktop-types";
import type {
  ConsoleLevel,
  ConsoleMessageEvent,
  NavigationEvent,
  RenderProcessGoneDetails,
  RuntimeWebContents,
  RuntimeWindow,
  WindowBounds,
  WindowOpenDecision,
  WindowOptions,
} from "../types";
import type { CdpSession } from "./cdp";
import { Emitter } from "./emitter";
import type { CdpPage } from "./pages";
import type { StorageMirror } from "../storage-mirror";
import { deliverFunction, isolatedWorldScript, mainWorldScript, storageRestoreScript, type PageScriptNames } from "./page-scripts";
import { encodeMainMessage, parsePageMessage, type MainMessage, type PageMessage } from "./wire";

/** Events kept for a page that has not loaded yet; a page that never loads drops the rest. */
const HELD_EVENTS_MAX = 500;

export type RequestAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** What a window needs from the runtime that owns it. */
export interface WindowHost {
  openPage(win: ChromiumWindow): Promise<CdpPage>;
  request(win: ChromiumWindow, channel: string, args: unknown[]): Promise<RequestAnswer>;
  permission(win: ChromiumWindow, name: string, audio: boolean, video: boolean): Promise<boolean>;
  shortcut(canonical: string): void;
  shortcutList(): string[];
  closed(win: ChromiumWindow): void;
  /** Throws an app callback's error where the app's process-wide handler sees it. */
  reportError(err: unknown): void;
  heartbeatMs: number;
  unresponsiveMs: number;
  /** Pages that are the runtime's own placeholders, not loads of the app. */
  isPlaceholderUrl(url: string): boolean;
  /** The X screen the windows are shown on; null when headless. */
  desktop: DesktopScreen | null;
  /** The durable copy of the pages' chosen storage keys, when the app asked for one. */
  storage(): StorageMirror | null;
  /** A document reported its storage: the restore may be over. */
  storageReported(): void;
}

/** Where a hidden window without a frame waits: off every screen, still mapped and drawing. */
const PARKED_AT = { left: -12000, top: -12000 };
const OWN_WINDOW_FIND_MS = 3000;

const DATA_URL_REFUSED = "Not allowed to navigate top frame to data URL: ";
const OPEN_DECISION_WAIT_MS = 1000;

// the browser's words for a page process's end, as desktop frameworks name them
const GONE_REASONS: Record<string, string> = {
  crashed: "crashed",
  killed: "killed",
  oom: "oom",
  abnormal: "abnormal-exit",
  "launch failed": "launch-failed",
  "integrity failure": "integrity-failure",
};

function levelOf(type: string): ConsoleLevel {
  if (type === "debug") return "verbose";
  if (type === "warning") return "warning";
  if (type === "error" || type === "assert") return "error";
  return "info";
}

/** "#rgb", "#rrggbb", "#aarrggbb" → RGBA, else null. */
export function parseColor(c: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (!c) return null;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(c.trim());
  if (!m) return null;
  let hex = m[1];
  if (hex.length === 3) hex = hex.split("").map((x) => x + x).join("");
  let a = 1;
  if (hex.length === 8) {
    a = parseInt(hex.slice(0, 2), 16) / 255;
    hex = hex.slice(2);
  }
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a };
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class ChromiumWindow implements RuntimeWindow {
  readonly webContents: RuntimeWebContents;
  private readonly events: Emitter;
  private readonly pageEvents: Emitter;
  private readonly channels: ReadonlySet<string>;
  private readonly names: PageScriptNames;
  private readonly setup: Promise<void>;
  private ops: Promise<unknown>;
  private page: CdpPage | null = null;
  private cdp: CdpSession | null = null;
  private windowId: number | null = null;
  /** Chromium's id of the page's target, once the page is up. */
  targetId: string | null = null;
  private goneDetails: RenderProcessGoneDetails | null = null;
  private goneSent = false;
  private goneTimer: NodeJS.Timeout | null = null;
  /** The isolated-world context of the current document, once its script said it is ready. */
  private contextId: number | null = null;
  /**
   * Events pushed before the window's first page has loaded wait here and follow its load
   * event, when the page's boot has subscribed; afterwards an event without a page is dropped.
   */
  private held: MainMessage[] | null = [];
  private readonly worldContexts = new Map<number, string>();
  private destroyed = false;
  private closedSent = false;
  private crashed = false;
  private visible: boolean;
  private minimized = false;
  private bounds: WindowBounds;
  private shownOnce = false;
  private openHandler: ((d: { url: string }) => WindowOpenDecision) | null = null;
  private readonly openDecisions: Array<{ url: string; action: "deny" | "allow" }> = [];
  private openWaiters: Array<() => void> = [];
  private heartbeat: NodeJS.Timeout | null = null;
  private pingSince: number | null = null;
  private unresponsive = false;
  private dialogOpen = false;
  /** Frameless or kept-above windows on an X server: hidden by parking, shown without focus. */
  private readonly managed: boolean;
  private control: Promise<OwnWindowControl | null> | null = null;
  private focusBefore = 0;
  /** A drag of the page's drag region: the window's and the pointer's place when it began. */
  private moveDrag: { x: number; y: number; px: number; py: number } | null = null;
  /** The script that puts the durable storage copy back, while a restore may still be needed. */
  private restoreScript: Promise<string | null> = Promise.resolve(null);

  constructor(
    readonly id: number,
    private readonly opts: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.events = new Emitter((err) => host.reportError(err));
    this.pageEvents = new Emitter((err) => host.reportError(err));
    this.channels = new Set(opts.channels ?? []);
    this.visible = opts.show !== false;
    this.bounds = { x: Math.round(opts.x ?? 0), y: Math.round(opts.y ?? 0), width: Math.round(opts.width), height: Math.round(opts.height) };
    this.managed = !!host.desktop?.available && (opts.frame === false || opts.alwaysOnTop === true || opts.skipTaskbar === true);
    const rnd = () => randomBytes(12).toString("hex");
    this.names = { world: `corvant_${rnd()}`, binding: `corvant_${rnd()}`, deliver: `corvant_${rnd()}`, nonce: rnd() };
    const self = this;
    this.webContents = {
      send: (event, payload) => self.send(event, payload),
      on: ((ev: string, cb: (...a: any[]) => void) => self.pageEvents.on(ev, cb)) as RuntimeWebContents["on"],
      setWindowOpenHandler: (fn) => {
        self.openHandler = typeof fn === "function" ? fn : null;
      },
      getURL: () => (self.page && !self.destroyed ? self.page.url() : ""),
    };
    this.setup = this.build();
    this.ops = this.setup.catch(() => {});
    this.setup.catch(() => this.destroy());
  }

  // ---- building the page ----

  private async build(): Promise<void> {
    const bridge = this.opts.preloadScript ? await readFile(this.opts.preloadScript, "utf8") : null;
    if (this.managed) {
      const focus = await this.host.desktop!.inputFocus();
      this.focusBefore = focus.ok ? focus.value : 0;
    }
    const page = await this.host.openPage(this);
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error("window destroyed");
    }
    this.page = page;
    page.on("close", () => this.pageClosed());
    page.on("crash", () => this.onCrash());
    page.on("console", (msg) => {
      this.pageEvents.emit("console-message", {
        level: levelOf(msg.type),
        message: msg.text,
        lineNumber: msg.url ? msg.lineNumber + 1 : 0,
        sourceId: msg.url,
      } satisfies ConsoleMessageEvent);
      // Chromium refuses these itself, without any navigation event: report it as one that was stopped
      if (msg.type === "error" && msg.text.startsWith(DATA_URL_REFUSED)) this.willNavigate(msg.text.slice(DATA_URL_REFUSED.length), false);
    });
    page.on("pageerror", (err) => {
      this.pageEvents.emit("console-message", {
        level: "error",
        message: `Uncaught ${err.name ? `${err.name}: ` : ""}${err.message}`,
        lineNumber: 0,
        sourceId: "",
      } satisfies ConsoleMessageEvent);
    });
    page.on("load", () => {
      if (this.host.isPlaceholderUrl(page.url())) return;
      if (this.managed && !this.control) this.control = this.takeControl(page);
      this.pageEvents.emit("did-finish-load");
      const held = this.held;
      this.held = null;
      for (const m of held ?? []) this.deliver(m);
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.events.emit("ready-to-show");
      }
    });
    // dialogs stay open until the owner (or a test) answers them
    const cdp = page.session;
    this.cdp = cdp;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      if (context.name === this.names.world) this.worldContexts.set(context.id, context.origin);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.worldContexts.delete(executionContextId);
      if (executionContextId === this.contextId) this.contextId = null;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.worldContexts.clear();
      this.contextId = null;
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== this.names.binding || this.destroyed) return;
      const m = parsePageMessage(payload);
      if (m) this.fromPage(m, executionContextId);
    });
    cdp.on("Page.windowOpen", ({ url }) => {
      if (this.host.isPlaceholderUrl(url)) return;
      this.openDecisions.push({ url, action: this.decideOpen(url) });
      const waiters = this.openWaiters;
      this.openWaiters = [];
      for (const w of waiters) w();
    });
    cdp.on("Page.javascriptDialogOpening", () => {
      this.dialogOpen = true;
    });
    cdp.on("Page.javascriptDialogClosed", () => {
      this.dialogOpen = false;
      this.pingSince = null;
    });

    // one session keeps its commands in order, so they can all be on the way at once
    const color = parseColor(this.opts.backgroundColor);
    const mirror = this.host.storage();
    const restore = mirror?.pendingRestore();
    if (mirror && restore) {
      this.restoreScript = cdp
        .send("Page.addScriptToEvaluateOnNewDocument", { source: storageRestoreScript(mirror.keys, restore) })
        .then((r) => r.identifier, () => null);
    }
    const [info, , , , , , , win] = await Promise.all([
      cdp.send("Target.getTargetInfo"),
      cdp.send("Runtime.enable"),
      cdp.send("Page.enable"),
      cdp.send("Runtime.addBinding", { name: this.names.binding, executionContextName: this.names.world }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: isolatedWorldScript(this.names), worldName: this.names.world }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript(this.names, bridge, mirror?.keys ?? []) }),
      color ? cdp.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => {}) : undefined,
      cdp.send("Browser.getWindowForTarget"),
    ]);
    this.targetId = info.targetInfo.targetId;
    this.windowId = win.windowId;
    const placed = typeof this.opts.x === "number" && typeof this.opts.y === "number";
    if (!placed) this.bounds = { ...this.bounds, x: win.bounds.left ?? 0, y: win.bounds.top ?? 0 };
    if (this.managed && !this.visible) await this.setWindowBounds({ ...PARKED_AT, width: this.bounds.width, height: this.bounds.height });
    else await this.setWindowBounds({ ...(placed ? { left: this.bounds.x, top: this.bounds.y } : {}), width: this.bounds.width, height: this.bounds.height });
    if (!this.managed && (!this.visible || this.minimized)) await this.setWindowBounds({ windowState: "minimized" });
    this.heartbeat = setInterval(() => this.tick(), this.host.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Runs an operation on the page after the ones asked before it; dropped once destroyed. */
  private later(fn: (page: CdpPage) => Promise<unknown>): void {
    this.ops = this.ops.then(() => (this.page && !this.destroyed ? fn(this.page) : undefined)).catch(() => {});
  }

  private async setWindowBounds(b: { windowState?: "normal" | "minimized"; left?: number; top?: number; width?: number; height?: number }) {
    if (this.windowId === null || !this.cdp) return;
    const { windowState, ...size } = b;
    // Chromium takes a state and a size only in separate calls
    if (windowState) await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } });
    if (Object.keys(size).length) await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: size });
  }

  /** Back from minimised, at the size last asked for while it was away. */
  private async toNormal(): Promise<void> {
    const b = this.bounds;
    await this.setWindowBounds({ windowState: "normal", left: b.x, top: b.y, width: b.width, height: b.height });
  }

  // ---- messages from the injected script ----

  private fromPage(m: PageMessage, contextId: number): void {
    if (m.t === "ready") {
      if (this.worldContexts.get(contextId) !== "file://") return;
      this.contextId = contextId;
      // a new document after a crash is a live page again
      this.crashed = false;
      this.goneSent = false;
      this.goneDetails = null;
      this.deliver({ t: "keys", list: this.host.shortcutList() });
      return;
    }
    if (contextId !== this.contextId) return;
    switch (m.t) {
      case "req":
        void this.answer(m.id, m.channel, m.args);
        return;
      case "perm":
        void this.host
          .permission(this, m.name, m.audio, m.video)
          .catch(() => false)
          .then((ok) => this.deliver({ t: "permres", id: m.id, ok }));
        return;
      case "nav":
        this.willNavigate(m.url, true);
        return;
      case "key":
        this.host.shortcut(m.accel);
        return;
      case "focus":
      case "blur":
        this.events.emit(m.t);
        return;
      case "vis":
        void this.refreshState(m.hidden);
        return;
      case "drag":
        if (m.phase === "start") this.moveDrag = { x: this.bounds.x, y: this.bounds.y, px: m.x, py: m.y };
        else if (m.phase === "end") this.moveDrag = null;
        else if (this.moveDrag) {
          const d = this.moveDrag;
          this.setBounds({ x: d.x + Math.round(m.x - d.px), y: d.y + Math.round(m.y - d.py) });
        }
        return;
      case "store":
        this.host.storage()?.change(m.generation, m.key, m.value);
        return;
      case "storeall":
        this.host.storage()?.report(m.generation, m.items);
        this.host.storageReported();
        return;
      case "resize":
        // a parked window reports where it waits, not where it belongs
        if (this.managed && !this.visible) return;
        this.changeBounds({ x: m.x, y: m.y, width: m.width, height: m.height });
        this.keepMinimumSize();
        return;
    }
  }

  private async answer(id: number, channel: string, args: unknown[]): Promise<void> {
    let answer: RequestAnswer;
    if (!this.channels.has(channel)) answer = { ok: false, error: `channel "${channel}" is not allowed for this window` };
    else answer = await this.host.request(this, channel, args);
    this.deliver(answer.ok ? { t: "res", id, ok: true, value: answer.value } : { t: "res", id, ok: false, error: answer.error });
  }

  private deliver(m: MainMessage): void {
    if (this.destroyed || !this.cdp || this.contextId === null) return;
    let json: string;
    try {
      json = encodeMainMessage(m);
    } catch (err) {
      if (m.t !== "res") return;
      json = encodeMainMessage({ t: "res", id: m.id, ok: false, error: `answer could not be sent: ${errorText(err)}` });
    }
    this.cdp
      .send("Runtime.callFunctionOn", {
        functionDeclaration: deliverFunction(this.names),
        executionContextId: this.contextId,
        arguments: [{ value: json }],
        returnByValue: true,
      })
      .catch(() => {});
  }

  private send(event: string, payload?: unknown): void {
    if (typeof event !== "string" || !event) throw new TypeError("event name must be a non-empty string");
    // fail loudly on a payload that can never cross, even while it would be dropped
    encodeMainMessage({ t: "ev", event, payload });
    if (this.held) {
      if (this.held.length < HELD_EVENTS_MAX) this.held.push({ t: "ev", event, payload });
      return;
    }
    this.deliver({ t: "ev", event, payload });
  }

  private willNavigate(url: string, canProceed: boolean): void {
    let prevented = false;
    const ev: NavigationEvent = {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.pageEvents.emit("will-navigate", ev, url);
    // a navigation the page asked for is made by the main process, so it is not caught again
    if (!prevented && canProceed && this.page && !this.destroyed) this.page.goto(url).catch(() => {});
  }

  private decideOpen(url: string): "deny" | "allow" {
    if (!this.openHandler) return "allow";
    try {
      return this.openHandler({ url })?.action === "allow" ? "allow" : "deny";
    } catch (err) {
      this.host.reportError(err);
      return "deny";
    }
  }

  /** The decision for a new page this window opened, taken when Chromium announced it. */
  async takeOpenDecision(fallbackUrl: string): Promise<{ url: string; action: "deny" | "allow" }> {
    if (this.openDecisions.length === 0) {
      await new Promise<void>((done) => {
        const t = setTimeout(done, OPEN_DECISION_WAIT_MS);
        this.openWaiters.push(() => {
          clearTimeout(t);
          done();
        });
      });
    }
    return this.openDecisions.shift() ?? { url: fallbackUrl, action: this.decideOpen(fallbackUrl) };
  }

  /** Finds the window on the X server once its page has its title, applies the options, gives back the focus. */
  private async takeControl(page: CdpPage): Promise<OwnWindowControl | null> {
    const desktop = this.host.desktop;
    if (!desktop) return null;
    const end = Date.now() + OWN_WINDOW_FIND_MS;
    const options = { frame: this.opts.frame !== false, alwaysOnTop: this.opts.alwaysOnTop === true, skipTaskbar: this.opts.skipTaskbar === true };
    for (;;) {
      if (this.destroyed) return null;
      const title = await page.session
        .send("Runtime.evaluate", { expression: "document.title", returnByValue: true })
        .then((r) => (typeof r.result.value === "string" ? r.result.value : ""), () => "");
      const found = title ? await desktop.manageOwnWindow(title, options) : null;
      if (found?.ok) {
        await found.value.returnFocus(this.focusBefore).catch(() => {});
        if (this.visible) await found.value.raise().catch(() => {});
        else await found.value.hide().catch(() => {});
        return found.value;
      }
      // the window manager learns the title a moment after the page has it
      if (Date.now() > end) return null;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Keeps the bounds and tells listeners, after the change, what changed. */
  private changeBounds(next: WindowBounds): void {
    const prev = this.bounds;
    this.bounds = next;
    const moved = prev.x !== next.x || prev.y !== next.y;
    const resized = prev.width !== next.width || prev.height !== next.height;
    if (!moved && !resized) return;
    setImmediate(() => {
      if (this.destroyed) return;
      if (moved) this.events.emit("move");
      if (resized) this.events.emit("resize");
    });
  }

  // ---- liveness ----

  private tick(): void {
    if (!this.cdp || this.destroyed || this.crashed || this.dialogOpen) return;
    if (this.pingSince !== null) {
      if (!this.unresponsive && Date.now() - this.pingSince >= this.host.unresponsiveMs) {
        this.unresponsive = true;
        this.pageEvents.emit("unresponsive");
      }
      return;
    }
    const since = Date.now();
    this.pingSince = since;
    const done = () => {
      if (this.pingSince !== since) return;
      this.pingSince = null;
      if (this.unresponsive && !this.destroyed) {
        this.unresponsive = false;
        this.pageEvents.emit("responsive");
      }
    };
    this.cdp.send("Runtime.evaluate", { expression: "0", returnByValue: true }).then(done, done);
  }

  // Playwright tells that the page crashed; the browser's target event tells how. Either may
  // come first, so the report waits briefly for the details.
  private onCrash(): void {
    this.crashed = true;
    this.contextId = null;
    this.pingSince = null;
    if (this.goneDetails) return this.sendGone();
    this.goneTimer ??= setTimeout(() => this.sendGone(), 500);
  }

  /** The browser's record of the page process's end. */
  processGone(status: string, exitCode: number): void {
    this.goneDetails = { reason: GONE_REASONS[status] ?? status, exitCode };
    if (this.crashed) this.sendGone();
  }

  private sendGone(): void {
    if (this.goneTimer) clearTimeout(this.goneTimer);
    this.goneTimer = null;
    if (this.goneSent) return;
    this.goneSent = true;
    this.pageEvents.emit("render-process-gone", this.goneDetails ?? { reason: "crashed" });
  }

  private async refreshState(hidden: boolean): Promise<void> {
    if (!this.cdp || this.windowId === null || !this.visible) return;
    try {
      const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
      this.minimized = bounds.windowState === "minimized" || (hidden && bounds.windowState !== "normal");
    } catch {
      // the window is going away
    }
  }

  private keepMinimumSize(): void {
    if (this.minimized || !this.visible) return;
    const w = Math.max(this.bounds.width, this.opts.minWidth ?? 0);
    const h = Math.max(this.bounds.height, this.opts.minHeight ?? 0);
    if (w !== this.bounds.width || h !== this.bounds.height) this.setBounds({ width: w, height: h });
  }

  // ---- closing ----

  private pageClosed(): void {
    this.destroyed = true;
    this.finish();
  }

  /** Chromium went away under the window. */
  browserGone(): void {
    this.destroyed = true;
    this.finish();
  }

  private finish(): void {
    if (this.goneTimer) clearTimeout(this.goneTimer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.contextId = null;
    for (const w of this.openWaiters) w();
    this.openWaiters = [];
    if (this.closedSent) return;
    this.closedSent = true;
    this.events.emit("closed");
    this.host.closed(this);
  }

  get options(): WindowOptions {
    return this.opts;
  }

  // ---- RuntimeWindow ----

  loadFile(path: string): Promise<void> {
    const url = pathToFileURL(resolve(path)).href;
    const run = this.ops.then(async () => {
      // a window that could not be built fails its load with the reason
      await this.setup;
      if (!this.page || this.destroyed) throw new Error("the window was closed");
      await this.page.goto(url);
    });
    this.ops = run.catch(() => {});
    return run;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.later(async (page) => {
      await this.toNormal();
      await page.bringToFront();
    });
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (!this.managed) {
      // no X work to do: back from minimised without bringing it forward
      this.minimized = false;
      this.later(() => this.toNormal());
      return;
    }
    this.later(async () => {
      const b = this.bounds;
      await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
      const control = await this.control;
      if (!control) return;
      const focus = await this.host.desktop!.inputFocus();
      await control.show().catch(() => {});
      await control.raise().catch(() => {});
      // a window manager that focused it anyway gives the keyboard back
      if (focus.ok) await control.returnFocus(focus.value).catch(() => {});
    });
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    if (!this.managed) return this.later(() => this.setWindowBounds({ windowState: "minimized" }));
    this.later(async () => {
      const control = await this.control;
      // unmapped, so no window manager keeps a corner of it on the screen; parked while not yet found
      if (control) await control.hide().catch(() => this.setWindowBounds(PARKED_AT));
      else await this.setWindowBounds(PARKED_AT);
    });
  }

  focus(): void {
    if (this.destroyed) return;
    this.later((page) => page.bringToFront());
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.later(() => this.toNormal());
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.later(() => this.setWindowBounds({ windowState: "minimized" }));
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const page = this.page;
    if (!page) return this.finish();
    page.close().catch(() => {}).finally(() => this.finish());
  }

  close(): void {
    if (this.destroyed) return;
    const page = this.page;
    // a crashed page runs no beforeunload and would never close
    if (!page || this.crashed) return this.destroy();
    // the page's beforeunload may keep it open, as a window's close can be refused
    page.close({ runBeforeUnload: true }).catch(() => this.destroy());
  }

  getBounds(): WindowBounds {
    return { ...this.bounds };
  }

  setBounds(b: Partial<WindowBounds>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds };
    for (const k of ["x", "y", "width", "height"] as const) {
      const v = b[k];
      if (typeof v === "number" && Number.isFinite(v)) next[k] = Math.round(v);
    }
    next.width = Math.max(next.width, this.opts.minWidth ?? 0, 1);
    next.height = Math.max(next.height, this.opts.minHeight ?? 0, 1);
    this.changeBounds(next);
    this.later(async () => {
      if (this.minimized || !this.visible) return;
      await this.setWindowBounds({ left: next.x, top: next.y, width: next.width, height: next.height });
    });
  }

  on(ev: "closed" | "ready-to-show" | "focus" | "blur" | "move" | "resize", cb: () => void): void {
    this.events.on(ev, cb);
  }

  /** Chromium's id of the window's page, once it is built. */
  async pageTargetId(): Promise<string> {
    await this.setup;
    if (!this.page) throw new Error("the window has no page");
    return this.page.targetId;
  }

  /** The page, when it is up (the runtime uses it to find the opener of a new page). */
  currentPage(): CdpPage | null {
    return this.destroyed ? null : this.page;
  }

  /** Later documents need no restore: the storage has caught up with the durable copy. */
  dropStorageRestore(): void {
    const pending = this.restoreScript;
    this.restoreScript = Promise.resolve(null);
    void pending.then((identifier) => {
      if (identifier && this.cdp && !this.destroyed) return this.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => {});
    });
  }

  /** Sends the registered shortcuts to the page. */
  updateShortcuts(list: string[]): void {
    this.deliver({ t: "keys", list });
  }

  /** The DevTools session of the window's page, when it is up. */
  session(): CdpSession | null {
    return this.destroyed ? null : this.cdp;
  }
}
