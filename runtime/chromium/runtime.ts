// The runtime over Chromium: application lifecycle, windows, the request registry and the
// system services, in one object shaped like a desktop framework's main-process API.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { IpcHandler, QuitEvent, Runtime, RuntimeWindow, WindowOptions } from "../types";
import { createPowerMonitor } from "../power";
import { createGlobalShortcuts, createShortcutRegistry, normalizeAccelerator } from "../shortcuts";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "../single-instance";
import { createClipboard, createShell } from "../system";
import { createX11Desktop } from "../x11/desktop";
import { createKeyGrabs } from "../x11/key-grabs";
import { startTestControl, type TestControlAnswer, type TestControlCommand } from "../test-control";
import { createStorageMirror, STORAGE_MIRROR_FILE, type StorageMirror } from "../storage-mirror";
import { createAppPaths, readPackageMeta } from "./app-paths";
import { browserCommand, launchBrowser } from "./browser";
import type { CdpSession } from "./cdp";
import { Emitter } from "./emitter";
import type { ChromiumBrowser, CdpPage } from "./pages";
import { ChromiumWindow, type RequestAnswer, type WindowHost } from "./window";

export interface ChromiumRuntimeOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Default: CORVANT_DESKTOP_HEADLESS is "1". */
  headless?: boolean;
  /** Default: CORVANT_DESKTOP_REMOTE_DEBUGGING_PORT. */
  remoteDebuggingPort?: number | null;
  /** Default: CORVANT_DESKTOP_TEST_CONTROL. */
  testControlPath?: string | null;
  extraBrowserArgs?: readonly string[];
  /** The language of the browser's own dialogs; the app speaks Russian to its owner. */
  browserLanguage?: string;
  /** Name and version; default from the package manifest nearest the main module. */
  appName?: string;
  appVersion?: string;
  heartbeatMs?: number;
  unresponsiveMs?: number;
  /** Limit of each call to the X server; default 3000 ms. */
  xTimeoutMs?: number;
  /** Quit on SIGINT/SIGTERM/SIGHUP once ready. */
  handleSignals?: boolean;
  /** How the process ends after quit() or exit(). */
  exitProcess?: (code: number) => void;
}

export interface ChromiumRuntime extends Runtime {
  /** Closes Chromium and every listener without ending the process (tests). */
  dispose(): Promise<void>;
  /** Chromium's target id of a window's page (tests and tools attach to it by this id). */
  targetIdOf(win: RuntimeWindow): Promise<string>;
  /** Resolves once the test-control socket listens (at once when there is none). */
  readonly testControlReady: Promise<void>;
  /** The profile folder Chromium uses. */
  profileDir(): string;
}

const SEED_URL = "data:text/html,<title>Corvant</title>";
const OWN_WINDOW_PREFIX = "about:blank#corvant-window-";
const OWN_WINDOW_WAIT_MS = 10_000;

// The permissions a page can ask for, by the names the app's handler answers.
function chromiumPermissions(name: string, audio: boolean, video: boolean): string[] {
  switch (name) {
    case "media":
      return [...(audio ? ["microphone"] : []), ...(video ? ["camera"] : [])];
    case "notifications":
    case "geolocation":
    case "clipboard-read":
    case "midi":
      return [name];
    default:
      return [];
  }
}

function parsePort(text: string | undefined): number | null {
  if (text === undefined || text.trim() === "") return null;
  const n = Number(text.trim());
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`CORVANT_DESKTOP_REMOTE_DEBUGGING_PORT is not a port: ${text}`);
  return n;
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const headless = options.headless ?? env.CORVANT_DESKTOP_HEADLESS === "1";
  const testControlPath = options.testControlPath !== undefined ? options.testControlPath : env.CORVANT_DESKTOP_TEST_CONTROL?.trim() || null;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const meta = readPackageMeta(process.argv[1]);
  let appName = options.appName ?? meta.name;
  const appVersion = options.appVersion ?? meta.version;

  // Errors thrown by the app's own callbacks surface as the process's uncaught exceptions.
  const reportError = (err: unknown) => {
    process.nextTick(() => {
      throw err;
    });
  };

  const appEvents = new Emitter(reportError);
  const paths = createAppPaths({ platform, env, name: () => appName });
  const windows = new Map<number, ChromiumWindow>();
  const handlers = new Map<string, IpcHandler>();
  const ownWindowWaiters = new Map<string, (p: CdpPage) => void>();
  let nextWindowId = 0;
  let context: ChromiumBrowser | null = null;
  /** Lives as long as Chromium: permission settings made through a page's session end with it. */
  let browserSession: Promise<CdpSession | null> = Promise.resolve(null);
  let launching: Promise<ChromiumBrowser> | null = null;
  let spare: CdpPage | null = null;
  let profileDir: string | null = null;
  let readyPromise: Promise<void> | null = null;
  let isReady = false;
  let quitting = false;
  let disposed = false;
  let lock: SingleInstanceLock | null = null;
  let permissionHandler: ((permission: string, grant: (ok: boolean) => void) => void) | null = null;
  let testControl: { close(): void } | null = null;
  let mirroredKeys: readonly string[] = [];
  let mirror: StorageMirror | null = null;
  const flushMirror = () => mirror?.flush();

  const power = createPowerMonitor({ platform, env, onError: reportError });
  const shortcuts = createShortcutRegistry({
    platform,
    onError: reportError,
    onChange: (list) => {
      for (const w of windows.values()) w.updateShortcuts(list);
    },
  });
  const shell = createShell({ platform });
  const clipboard = createClipboard({
    platform,
    disown: async () => {
      const r = await desktop.disownSelection("CLIPBOARD");
      if (!r.ok) throw new Error(r.error);
    },
    serve: async (forms) => {
      const r = await desktop.serveSelection("CLIPBOARD", forms);
      if (!r.ok) throw new Error(r.error);
    },
  });
  // Chromium marks its windows with the browser process's pid
  let browserPid: Promise<number | null> | null = null;
  const ownPids = async (): Promise<number[]> => {
    browserPid ??= browserSession.then(async (bs) => {
      if (!bs) return null;
      const { processInfo } = await bs.send("SystemInfo.getProcessInfo");
      return processInfo.find((p) => p.type === "browser")?.id ?? null;
    });
    const pid = await browserPid.catch(() => null);
    if (pid === null) browserPid = null;
    return pid ? [pid] : [];
  };
  const xDisplay = platform === "linux" ? env.DISPLAY?.trim() || null : null;
  const desktop = createX11Desktop({ display: xDisplay, ownPids, timeoutMs: options.xTimeoutMs });
  // with a display, shortcuts are grabbed on the X server and seen whichever window has the keyboard
  const keyGrabs = xDisplay
    ? createKeyGrabs({ display: xDisplay, timeoutMs: options.xTimeoutMs, onPress: (c) => void shortcuts.fire(c) })
    : null;
  const globalShortcut = createGlobalShortcuts(shortcuts, keyGrabs, platform);

  // ---- Chromium ----

  async function launch(): Promise<ChromiumBrowser> {
    if (!headless && platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new Error("no display to show windows on: set DISPLAY (or WAYLAND_DISPLAY), or CORVANT_DESKTOP_HEADLESS=1");
    }
    const command = browserCommand(env);
    const remoteDebuggingPort = options.remoteDebuggingPort !== undefined ? options.remoteDebuggingPort : parsePort(env.CORVANT_DESKTOP_REMOTE_DEBUGGING_PORT);
    const extraArgs = [...command.args, ...(options.extraBrowserArgs ?? [])];
    if (env.CORVANT_DESKTOP_FAKE_MEDIA === "1") extraArgs.push("--use-fake-device-for-media-stream");
    // the fake microphone plays this WAV file instead of its beep
    const fakeAudio = (env.CORVANT_DESKTOP_FAKE_AUDIO_FILE ?? "").trim();
    if (env.CORVANT_DESKTOP_FAKE_MEDIA === "1" && fakeAudio) extraArgs.push(`--use-file-for-fake-audio-capture=${fakeAudio}`);
    profileDir ??= join(paths.get("userData"), "chromium-profile");
    if (mirroredKeys.length && !mirror) {
      mirror = createStorageMirror({
        filePath: join(paths.get("userData"), STORAGE_MIRROR_FILE),
        keys: mirroredKeys,
        onError: (err) => process.emitWarning(`page storage copy: ${(err as Error).message}`),
      });
      process.on("exit", flushMirror);
    }
    const ctx = await launchBrowser({ executablePath: command.executablePath, extraEnv: command.env, profileDir, headless, remoteDebuggingPort, extraArgs, seedUrl: SEED_URL, language: options.browserLanguage ?? "ru", reportError });
    if (disposed || quitting) {
      await ctx.close(1000).catch(() => {});
      throw new Error("the application is quitting");
    }
    context = ctx;
    spare = ctx.pages()[0] ?? null;
    ctx.on("page", (p) => onPage(p));
    ctx.on("close", () => browserGone(ctx));
    browserSession = openBrowserSession(ctx);
    browserPid = null;
    void applyPermissionDefaults();
    return ctx;
  }

  async function openBrowserSession(ctx: ChromiumBrowser): Promise<CdpSession | null> {
    const bs = ctx.root;
    try {
      bs.on("Target.targetCrashed", ({ targetId, status, errorCode }) => {
        for (const w of windows.values()) if (w.targetId === targetId) w.processGone(status, errorCode);
      });
      await Promise.all([
        bs.send("Target.setDiscoverTargets", { discover: true }),
        // downloads started by a page are not the app's: nothing lands on disk
        bs.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      ]);
      return bs;
    } catch {
      return null;
    }
  }

  function ensureBrowser(): Promise<ChromiumBrowser> {
    if (context) return Promise.resolve(context);
    launching ??= launch().finally(() => {
      launching = null;
    });
    return launching;
  }

  function browserGone(ctx: ChromiumBrowser): void {
    if (context !== ctx) return;
    context = null;
    browserSession = Promise.resolve(null);
    spare = null;
    for (const w of [...windows.values()]) w.browserGone();
  }

  const livePages = (): CdpPage[] => {
    const own = [...windows.values()].map((w) => w.currentPage()).filter((p): p is CdpPage => !!p && !p.isClosed());
    return own.length ? own : (context?.pages() ?? []).filter((p) => !p.isClosed());
  };

  // Headed: a popup opened from one of our app windows is itself an app window (no tabs, no
  // address bar). Its address carries a one-time token so it is told apart from pages the
  // app's pages open.
  async function openAppWindow(ctx: ChromiumBrowser, win: ChromiumWindow, opts: WindowOptions): Promise<CdpPage> {
    const opener = livePages()[0];
    if (!opener) return ctx.newPage();
    const url = OWN_WINDOW_PREFIX + randomBytes(12).toString("hex");
    const arrived = new Promise<CdpPage>((done, fail) => {
      ownWindowWaiters.set(url, done);
      setTimeout(() => {
        if (ownWindowWaiters.delete(url)) fail(new Error(`window ${win.id} did not open`));
      }, OWN_WINDOW_WAIT_MS).unref();
    });
    arrived.catch(() => {});
    const at = typeof opts.x === "number" && typeof opts.y === "number" ? `,left=${Math.round(opts.x)},top=${Math.round(opts.y)}` : "";
    const features = `popup,noopener,width=${Math.round(opts.width)},height=${Math.round(opts.height)}${at}`;
    const s = opener.session;
    const { frameTree } = await s.send("Page.getFrameTree");
    const { executionContextId } = await s.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "corvant-opener" });
    await s.send("Runtime.evaluate", {
      expression: `void window.open(${JSON.stringify(url)}, "", ${JSON.stringify(features)})`,
      contextId: executionContextId,
    });
    return arrived;
  }

  function onPage(p: CdpPage): void {
    const own = ownWindowWaiters.get(p.url());
    if (own) {
      ownWindowWaiters.delete(p.url());
      own(p);
      return;
    }
    void onForeignPage(p);
  }

  // A page that one of our windows opened: its window's open handler decides.
  async function onForeignPage(p: CdpPage): Promise<void> {
    const opener = p.opener();
    const own = ownWindowWaiters.get(p.url());
    if (own) {
      ownWindowWaiters.delete(p.url());
      return own(p);
    }
    if (!opener) return;
    const win = [...windows.values()].find((w) => w.currentPage() === opener);
    if (!win) return;
    const { action } = await win.takeOpenDecision(p.url());
    if (action === "deny") await p.close().catch(() => {});
  }

  // ---- permissions ----

  function askPermission(name: string): Promise<boolean> {
    const handler = permissionHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((done) => {
      let answered = false;
      const grant = (ok: boolean) => {
        if (answered) return;
        answered = true;
        done(ok === true);
      };
      try {
        handler(name, grant);
      } catch (err) {
        grant(false);
        reportError(err);
      }
    });
  }

  async function setPermissions(settings: Array<[string, "granted" | "denied"]>): Promise<void> {
    const bs = await browserSession;
    if (!bs) return;
    for (const [name, setting] of settings) {
      await bs.send("Browser.setPermission", { permission: { name }, setting }).catch(() => {});
    }
  }

  // With a handler set, nothing is granted that it did not grant: the microphone is asked for
  // at once (pages use it without warning), everything else is denied until asked.
  async function applyPermissionDefaults(): Promise<void> {
    if (!permissionHandler || !context) return;
    const media = await askPermission("media");
    await setPermissions([
      ["microphone", media ? "granted" : "denied"],
      ["camera", "denied"],
      ["notifications", "denied"],
      ["geolocation", "denied"],
      ["clipboard-read", "denied"],
      ["midi", "denied"],
    ]);
  }

  // ---- windows ----

  const host: WindowHost = {
    heartbeatMs: options.heartbeatMs ?? 5000,
    // windows on the X server get the window system's work that Chromium does not do
    desktop: headless ? null : desktop,
    unresponsiveMs: options.unresponsiveMs ?? 15_000,
    async openPage(win) {
      const ctx = await ensureBrowser();
      const first = spare;
      spare = null;
      if (first && !first.isClosed()) return first;
      if (headless) return ctx.newPage();
      return openAppWindow(ctx, win, win.options);
    },
    async request(win, channel, args): Promise<RequestAnswer> {
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, error: `no handler registered for '${channel}'` };
      try {
        return { ok: true, value: await handler({ sender: win }, ...args) };
      } catch (err) {
        let message: string;
        try {
          message = err instanceof Error ? err.message : String(err);
        } catch {
          message = "request failed";
        }
        return { ok: false, error: message };
      }
    },
    async permission(_win, name, audio, video) {
      if (!permissionHandler) return true;
      const ok = await askPermission(name);
      const names = chromiumPermissions(name, audio, video);
      if (names.length) await setPermissions(names.map((n) => [n, ok ? "granted" : "denied"]));
      return ok;
    },
    shortcut: (canonical) => void shortcuts.fire(canonical),
    shortcutList: () => shortcuts.list(),
    closed(win) {
      if (!windows.delete(win.id)) return;
      if (windows.size > 0 || quitting || disposed) return;
      if (appEvents.count("window-all-closed") === 0) runtime.app.quit();
      else appEvents.emit("window-all-closed");
    },
    reportError,
    isPlaceholderUrl: (url) => url === "about:blank" || url === SEED_URL || url.startsWith(OWN_WINDOW_PREFIX),
    storage: () => mirror,
    storageReported() {
      if (mirror && !mirror.pendingRestore()) for (const w of windows.values()) w.dropStorageRestore();
    },
  };

  // ---- quitting ----

  async function shutdown(timeoutMs: number): Promise<void> {
    power.stop();
    desktop.close();
    keyGrabs?.close();
    testControl?.close();
    testControl = null;
    lock?.close();
    lock = null;
    flushMirror();
    const ctx = context ?? (launching ? await launching.catch(() => null) : null);
    if (!ctx) return;
    await ctx.close(timeoutMs).catch(() => {});
    // what the pages wrote while closing
    flushMirror();
  }

  let exiting = false;
  const endProcess = (code: number, timeoutMs: number) => {
    if (exiting) return;
    exiting = true;
    quitting = true;
    void shutdown(timeoutMs).finally(() => exitProcess(code));
  };

  function installSignalHandlers(): void {
    let signals = 0;
    const onSignal = () => (signals++ === 0 ? runtime.app.quit() : runtime.app.exit(130));
    for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(sig, onSignal);
  }

  // ---- test controls ----

  function onTestControl(cmd: TestControlCommand): TestControlAnswer {
    if (cmd.fire === "shortcut") {
      const c = normalize(cmd.accelerator);
      if (!c) return { ok: false, error: "not an accelerator" };
      return shortcuts.fire(c) ? { ok: true } : { ok: false, error: "not registered" };
    }
    power.fire(cmd.fire);
    return { ok: true };
  }
  const normalize = (accel: string) => {
    const list = shortcuts.list();
    // match the registered form, whatever spelling the test uses
    for (const c of list) if (c.toLowerCase() === accel.toLowerCase()) return c;
    return normalizeAccelerator(accel, platform);
  };

  const testControlReady = testControlPath
    ? startTestControl(testControlPath, onTestControl).then((tc) => {
        if (disposed || quitting) tc.close();
        else testControl = tc;
      })
    : Promise.resolve();
  testControlReady.catch((err) => process.emitWarning(`test control could not listen: ${(err as Error).message}`));

  // ---- the object ----

  const runtime: ChromiumRuntime = {
    platform,
    app: {
      get name() {
        return appName;
      },
      set name(n: string) {
        if (typeof n === "string" && n.trim()) appName = n;
      },
      setName(n) {
        if (typeof n === "string" && n.trim()) appName = n;
      },
      getVersion: () => appVersion,
      isPackaged: false,
      getPath: (name) => paths.get(name),
      setPath(name, p) {
        paths.set(name, p);
      },
      keepPageStorage(keys) {
        if (readyPromise) throw new Error("page storage keys are set before the application is ready");
        mirroredKeys = [...keys];
      },
      whenReady() {
        readyPromise ??= ensureBrowser().then(() => {
          isReady = true;
          if (options.handleSignals) installSignalHandlers();
          appEvents.emit("ready");
        });
        return readyPromise;
      },
      on(ev, cb) {
        appEvents.on(ev, cb);
      },
      async requestSingleInstanceLock(record, dir) {
        if (lock) return true;
        lock = await acquireSingleInstanceLock(dir, record, (rec) => appEvents.emit("second-instance", rec));
        return lock !== null;
      },
      quit() {
        if (quitting) return;
        let prevented = false;
        const ev: QuitEvent = {
          preventDefault() {
            prevented = true;
          },
        };
        appEvents.emit("before-quit", ev);
        if (prevented) return;
        endProcess(0, 5000);
      },
      exit(code = 0) {
        endProcess(code, 3000);
      },
    },
    createWindow(opts) {
      if (!isReady) throw new Error("cannot create a window before the application is ready");
      if (quitting || disposed) throw new Error("the application is quitting");
      if (!opts || !(opts.width > 0) || !(opts.height > 0)) throw new Error("a window needs a positive width and height");
      const win = new ChromiumWindow(++nextWindowId, opts, host);
      windows.set(win.id, win);
      return win;
    },
    getAllWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    ipc: {
      handle(channel, handler) {
        if (typeof channel !== "string" || !channel) throw new TypeError("channel must be a non-empty string");
        if (typeof handler !== "function") throw new TypeError("handler must be a function");
        if (handlers.has(channel)) throw new Error(`attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
    },
    shell,
    clipboard,
    desktop,
    powerMonitor: { on: (ev, cb) => power.on(ev, cb) },
    globalShortcut,
    session: {
      setPermissionRequestHandler(fn) {
        permissionHandler = typeof fn === "function" ? fn : null;
        void applyPermissionDefaults();
      },
    },
    async dispose() {
      disposed = true;
      quitting = true;
      await shutdown(5000);
    },
    async targetIdOf(win) {
      if (!(win instanceof ChromiumWindow)) throw new Error("not a window of this runtime");
      return win.pageTargetId();
    },
    testControlReady: testControlReady.catch(() => {}),
    profileDir: () => profileDir ?? join(paths.get("userData"), "chromium-profile"),
  };
  return runtime;
}

/** The process's runtime, as the app gets it: settings from the environment, signals handled. */
export function getChromiumRuntime(): Runtime {
  return createChromiumRuntime({ handleSignals: true });
}
