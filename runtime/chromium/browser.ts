// Finding and starting the system's Chromium with one persistent profile per data directory,
// driven over its DevTools pipe.
import { spawn } from "node:child_process";
import { accessSync, chmodSync, closeSync, constants, mkdirSync, openSync, readFileSync, readSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { basename, delimiter, dirname, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp";
import { ChromiumBrowser } from "./pages";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (isExecutable(p)) return p;
  }
  return null;
}

/** The browser to run: CORVANT_DESKTOP_BROWSER (a path or a name on PATH), else the first known name on PATH. */
export function findBrowserExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.CORVANT_DESKTOP_BROWSER?.trim();
  if (chosen) {
    const p = isAbsolute(chosen) || chosen.includes("/") ? chosen : onPath(chosen, env);
    if (p && isExecutable(p)) return p;
    throw new Error(`CORVANT_DESKTOP_BROWSER names no executable browser: ${chosen}`);
  }
  for (const name of CANDIDATES) {
    const p = onPath(name, env);
    if (p) return p;
  }
  throw new Error(
    `no Chromium found on PATH (looked for ${CANDIDATES.join(", ")}); install Debian's chromium or set CORVANT_DESKTOP_BROWSER to the browser's path`,
  );
}

function startsWith(p: string, magic: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(p, "r");
    const head = Buffer.alloc(magic.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.toString("latin1") === magic;
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Debian's `<prefix>/bin/chromium` is a shell launcher that spends about 30 ms on checks before it
 * execs `<prefix>/lib/chromium/chromium`: that binary, when `path` is such a launcher with it beside.
 */
export function launcherTarget(path: string): string | null {
  let script: string;
  try {
    script = realpathSync(path);
  } catch {
    return null;
  }
  if (basename(script) !== "chromium" || !startsWith(script, "#!")) return null;
  const real = join(dirname(dirname(script)), "lib", "chromium", "chromium");
  return isExecutable(real) && startsWith(real, "\x7fELF") ? real : null;
}

// What the launcher adds that still matters with the binary started straight. The rest of what
// it does is already in the app's own flags (no background networking or extensions, no
// default-browser check, no shared memory in /dev/shm) or is not the app's (crash-report
// clean-up, Google API keys for services the app switches off, admins' /etc/chromium.d files).
const LAUNCHER_ARGS = ["--enable-gpu-rasterization", "--disable-pings"];

export interface BrowserCommand {
  executablePath: string;
  /** Flags of the launcher the app takes over, put before its own. */
  args: string[];
  env: Record<string, string>;
}

/** The executable to spawn: the launcher's real binary when the browser was found on PATH as one. */
export function browserCommand(env: NodeJS.ProcessEnv = process.env): BrowserCommand {
  const found = findBrowserExecutable(env);
  // a browser the owner named is run as named
  const real = env.CORVANT_DESKTOP_BROWSER?.trim() ? null : launcherTarget(found);
  if (!real) return { executablePath: found, args: [], env: {} };
  return { executablePath: real, args: [...LAUNCHER_ARGS], env: { CHROME_WRAPPER: found, CHROME_DESKTOP: "chromium.desktop" } };
}

export interface LaunchSettings {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** DevTools on 127.0.0.1 at this port (0: Chromium picks one and writes DevToolsActivePort in the profile). */
  remoteDebuggingPort: number | null;
  extraArgs?: readonly string[];
  /** Added to the browser's environment. */
  extraEnv?: Record<string, string>;
  /** The address the first app window shows until a window takes it over (headed only). */
  seedUrl: string;
  /** The language of Chromium's own texts (dialogs, `navigator.language`), e.g. "ru". */
  language?: string;
}

// Quiet, deterministic Chromium for an app: no background services, throttling, first-run
// screens, prompts or keychains of its own.
const DEFAULT_ARGS = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
  "--enable-features=CDPScreenshotNewSurface",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--enable-unsafe-swiftshader",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--disable-quic",
];

const HEADLESS_ARGS = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/** The whole command line after the executable. */
export function launchArgs(s: LaunchSettings): string[] {
  const args = [...DEFAULT_ARGS];
  if (s.headless) args.push(...HEADLESS_ARGS);
  // Chromium cannot sandbox as root
  if (isRoot()) args.push("--no-sandbox");
  if (s.remoteDebuggingPort !== null) args.push(`--remote-debugging-port=${s.remoteDebuggingPort}`);
  if (!s.headless) {
    // an app-style window without tabs or address bar; keep the root warning banner out of it
    args.push(`--app=${s.seedUrl}`, "--hide-crash-restore-bubble");
    if (isRoot()) args.push("--test-type");
  }
  if (s.language) args.push(`--lang=${s.language}`);
  args.push(...(s.extraArgs ?? []));
  args.push(`--user-data-dir=${s.profileDir}`, "--remote-debugging-pipe");
  if (s.headless) args.push("about:blank");
  return args;
}

// Chromium hands schemes it does not handle itself (mailto:, tel:, custom ones) to the system
// through these tools, beside and before the app's own window-open and navigation rules; no
// switch or profile preference turns that off. On the browser's PATH they come first and do
// nothing. xdg-settings denies that Chromium is the default handler: were it the default,
// Chromium would skip the launch but keep the empty window opened for the address.
const INERT_TOOLS: Record<string, string> = {
  "xdg-settings": '#!/bin/sh\n[ "$1" = check ] && echo no\nexit 0\n',
  "xdg-open": "#!/bin/sh\nexit 0\n",
  "xdg-email": "#!/bin/sh\nexit 0\n",
};

/** The folder of inert system tools (in the profile) and the browser's environment with it first on PATH. */
export function browserEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const dir = join(profileDir, "inert-bin");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const [name, body] of Object.entries(INERT_TOOLS)) {
    const p = join(dir, name);
    writeFileSync(p, body, { mode: 0o700 });
    chmodSync(p, 0o700);
  }
  return { ...env, PATH: env.PATH ? `${dir}${delimiter}${env.PATH}` : dir };
}

const STDERR_KEPT = 8192;

/**
 * Profile preferences the app's windows need: no offer to translate the app's own pages (Chromium
 * offers it whenever a page's language differs from its own, and no switch turns that off).
 */
export function applyProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
    else return;
  } catch (err) {
    // a file Chromium wrote that does not parse is Chromium's to mend, not ours to replace
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  const translate = prefs.translate && typeof prefs.translate === "object" ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/** Starts Chromium and resolves once it answers on the pipe, its first page attached. */
export async function launchBrowser(s: LaunchSettings & { reportError(err: unknown): void; timeoutMs?: number }): Promise<ChromiumBrowser> {
  mkdirSync(s.profileDir, { recursive: true, mode: 0o700 });
  applyProfilePreferences(s.profileDir);
  // A session of its own: a signal to the app's process group (a desktop session's end, a
  // service stop, Ctrl-C) reaches only the main process, which closes the browser over the pipe
  // so that it commits page storage; the pipe closing ends the browser when the main process dies.
  // On Linux the browser's own texts follow LANGUAGE beside the switch.
  const env = { ...browserEnv(s.profileDir, { ...process.env, ...s.extraEnv }), ...(s.language ? { LANGUAGE: s.language } : {}) };
  const child = spawn(s.executablePath, launchArgs(s), {
    env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: true,
  });
  let stderr = "";
  // always read it, so a chatty browser never blocks on a full pipe
  child.stderr?.on("data", (d: Buffer) => {
    stderr = (stderr + d.toString("utf8")).slice(-STDERR_KEPT);
  });
  let exited = false;
  const exit = new Promise<void>((r) => {
    child.once("exit", () => {
      exited = true;
      r();
    });
    child.once("error", () => {
      exited = true;
      r();
    });
  });
  const kill = () => {
    if (exited) return;
    // the browser leads its own group: its helpers go with it
    try {
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  };
  process.once("exit", kill);
  void exit.then(() => process.off("exit", kill));

  const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, s.reportError);
  void exit.then(() => conn.close());
  const endProcess = async (timeoutMs: number) => {
    if (!exited) {
      void conn.root.send("Browser.close").catch(() => {});
      const t = setTimeout(kill, timeoutMs);
      await exit;
      clearTimeout(t);
    }
    conn.close();
  };
  const browser = new ChromiumBrowser(conn, endProcess, s.reportError);
  const firstPage = new Promise<void>((r) => browser.on("page", () => r()));
  const failed = (why: string) => new Error(`Chromium did not start (${why})${stderr.trim() ? `:\n${stderr.trim().split("\n").slice(-20).join("\n")}` : ""}`);
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      (async () => {
        await conn.root.send("Browser.getVersion");
        await browser.start();
        await firstPage;
      })(),
      exit.then(() => {
        throw failed(`it exited with ${child.exitCode ?? child.signalCode ?? "an error"}`);
      }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(failed(`no answer within ${(s.timeoutMs ?? 60_000) / 1000} s`)), s.timeoutMs ?? 60_000);
      }),
    ]);
  } catch (err) {
    await endProcess(1000);
    throw err instanceof Error && err.message.startsWith("Chromium did not start") ? err : failed((err as Error).message);
  } finally {
    clearTimeout(timer);
  }
  return browser;
}
