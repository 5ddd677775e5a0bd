// Finding and starting the system's Chromium with one persistent profile per data directory.
import { accessSync, chmodSync, constants, mkdirSync, statSync, writeFileSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";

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

export interface LaunchSettings {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** DevTools on 127.0.0.1 at this port (0: Chromium picks one and writes DevToolsActivePort in the profile). */
  remoteDebuggingPort: number | null;
  extraArgs?: readonly string[];
  /** The address the first app window shows until a window takes it over (headed only). */
  seedUrl: string;
}

const BASE_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

export function launchArgs(s: LaunchSettings): { args: string[]; ignoreDefaultArgs: string[]; chromiumSandbox: boolean } {
  const args = [...BASE_ARGS];
  const ignoreDefaultArgs: string[] = [];
  if (s.remoteDebuggingPort !== null) args.push(`--remote-debugging-port=${s.remoteDebuggingPort}`);
  if (!s.headless) {
    // an app-style window without tabs or address bar, and no automation banner
    args.push(`--app=${s.seedUrl}`, "--hide-crash-restore-bubble");
    ignoreDefaultArgs.push("--enable-automation", "about:blank");
    // Chromium cannot sandbox as root; keep its warning banner out of the window
    if (isRoot()) args.push("--test-type");
  }
  args.push(...(s.extraArgs ?? []));
  return { args, ignoreDefaultArgs, chromiumSandbox: !isRoot() };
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

export async function launchBrowser(s: LaunchSettings): Promise<BrowserContext> {
  mkdirSync(s.profileDir, { recursive: true, mode: 0o700 });
  const { args, ignoreDefaultArgs, chromiumSandbox } = launchArgs(s);
  return chromium.launchPersistentContext(s.profileDir, {
    executablePath: s.executablePath,
    env: browserEnv(s.profileDir),
    headless: s.headless,
    viewport: null,
    args,
    ignoreDefaultArgs,
    chromiumSandbox,
    // quitting is the application's decision: it closes the browser itself
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
}
