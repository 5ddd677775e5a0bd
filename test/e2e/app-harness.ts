// Starts the real app (built dist/main.js over headless Chromium) in its own data directory and
// attaches to its windows through the DevTools port, as a person's view of the app.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const FIXTURE_BIN = join(ROOT, 'test', 'fixtures', 'bin');

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
    srv.on('error', fail);
  });
}

/** Polls a probe (real time) until it answers something truthy, and answers that. */
export async function until<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  what: string,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface AppRun {
  child: ChildProcess;
  dataDir: string;
  home: string;
  openLog: string;
  stdout: () => string;
  exited: Promise<number | null>;
  logLines(): { event: string; pid: number; details: Record<string, unknown> }[];
  waitForLog(event: string, timeoutMs?: number): Promise<{ event: string; pid: number; details: Record<string, unknown> }>;
  attach(): Promise<{ browser: Browser; page: Page }>;
  stop(): Promise<void>;
}

export interface StartOptions {
  dataDir?: string;
  home?: string;
  env?: Record<string, string>;
  debugPort?: number | null;
  /** The app leads a process group of its own, as a desktop session's launcher starts it. */
  ownGroup?: boolean;
}

/** Pids of the processes whose command line mentions the text (a Chromium profile path). */
export function processesMentioning(text: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

export async function startApp(opts: StartOptions = {}): Promise<AppRun> {
  const home = opts.home ?? mkdtempSync(join(tmpdir(), 'corvant-home-'));
  const dataDir = opts.dataDir ?? join(home, 'data');
  const openLog = join(home, 'opened.log');
  const port = opts.debugPort === null ? null : (opts.debugPort ?? (await freePort()));
  let out = '';
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'main.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      PATH: `${FIXTURE_BIN}:${process.env.PATH}`,
      CORVANT_DESKTOP_HEADLESS: '1',
      CORVANT_DESKTOP_DATA_DIR: dataDir,
      CORVANT_FAKE_OPEN_LOG: openLog,
      ...(port ? { CORVANT_DESKTOP_REMOTE_DEBUGGING_PORT: String(port) } : {}),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.ownGroup === true,
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  const logFile = join(dataDir, 'logs', 'desktop.log.jsonl');

  const logLines = () =>
    existsSync(logFile)
      ? readFileSync(logFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];

  async function waitFor<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 15000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const v = probe();
      if (v) return v;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n--- app output ---\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  let browser: Browser | null = null;
  return {
    child,
    dataDir,
    home,
    openLog,
    stdout: () => out,
    exited,
    logLines,
    // lines of this run only: a restarted app shares the log with the runs before it
    waitForLog: (event, timeoutMs) =>
      waitFor(() => logLines().find((l) => l.event === event && l.pid === child.pid), `log ${event}`, timeoutMs),
    async attach() {
      if (!port) throw new Error('started without a DevTools port');
      await waitFor(() => logLines().some((l) => l.event === 'desktop_app_ready' && l.pid === child.pid), 'app ready');
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await waitFor(
        () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/renderer/index.html')),
        'main window page',
      );
      await page.waitForLoadState('domcontentloaded');
      return { browser, page };
    },
    async stop() {
      await browser?.close().catch(() => {});
      if (child.exitCode === null) child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    },
  };
}
