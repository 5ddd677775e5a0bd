// One headless Chromium per test file for page tests: pages of dist/renderer/ opened as files,
// or a blank page holding just the scripts a test names. Run `node scripts/build.mjs` first.
import { after } from 'node:test';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { findBrowserExecutable } from '../../runtime/chromium/browser';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const DIST_RENDERER = join(ROOT, 'dist', 'renderer');

const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** A script for a page: a file path (read from disk) or its source text. */
export type PageScript = { path: string } | { content: string };

export interface OpenOptions {
  /** Runs before any page script, in every frame (a function with its argument, or source text). */
  initScript?: string | { fn: (arg: never) => unknown; arg?: unknown };
  /** Install playwright's page clock before load, so timers and animation frames are the test's. */
  clock?: boolean | { time?: number };
  reducedMotion?: 'reduce' | 'no-preference';
  viewport?: { width: number; height: number };
  /** Anything else to do on the fresh page before it loads (routes, bindings, listeners). */
  beforeLoad?: (page: Page) => unknown;
  contextOptions?: BrowserContextOptions;
}

export interface PageBrowser {
  /** The shared browser of this test file (launched on first use). */
  browser(): Promise<Browser>;
  /** Open dist/renderer/<file> (file://) in a fresh context. */
  openFile(file: string, opts?: OpenOptions): Promise<Page>;
  /** Open any local file (file://) in a fresh context. */
  openPath(path: string, opts?: OpenOptions): Promise<Page>;
  /** Open a blank page (its own fresh context) and add the given scripts in order. */
  openBlank(scripts: readonly PageScript[], opts?: OpenOptions): Promise<Page>;
}

/** Path of a built page file; fails clearly when the build has not run. */
export function renderedFile(file: string): string {
  const p = join(DIST_RENDERER, file);
  if (!existsSync(p)) throw new Error(`${p} is missing: run \`node scripts/build.mjs\` first`);
  return p;
}

/**
 * Bundle a page module (TypeScript) into one script that publishes its exports as
 * `globalThis[globalName]`, for testing a module of the page script on its own.
 */
export async function bundleModule(entry: string, globalName: string): Promise<PageScript> {
  const out = await build({
    entryPoints: [resolve(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return { content: `${out.outputFiles[0].text}\n;globalThis.${globalName} = ${globalName};` };
}

/**
 * Page problems worth failing a test on: uncaught errors, console errors (Chromium reports CSP
 * refusals there) and CSP violation events. Attach before load to see everything.
 */
export function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console.error: ${m.text()}`);
  });
  void page
    .exposeFunction('__testCspViolation', (what: string) => problems.push(`csp: ${what}`))
    .then(() =>
      page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          (globalThis as unknown as { __testCspViolation(s: string): void }).__testCspViolation(
            `${e.violatedDirective} ${e.blockedURI}`,
          );
        });
      }),
    )
    .catch(() => undefined);
  return problems;
}

/**
 * Pauses the page clock `aheadMs` past the page's own present time. The page's time runs on while
 * the pause travels there (two round trips), so on a busy machine it can pass the mark first: then
 * the clock is already paused and the mark is taken again from the stopped clock.
 */
export async function pauseClockAhead(page: Page, aheadMs: number): Promise<void> {
  const mark = async () => (await page.evaluate(() => Date.now())) + aheadMs;
  try {
    await page.clock.pauseAt(await mark());
  } catch (error) {
    if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    await page.clock.pauseAt(await mark());
  }
}

/** A headless Chromium as page tests and benchmarks use it; the caller closes it. */
export function launchPageBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowserExecutable(),
    headless: true,
    args: ARGS,
    chromiumSandbox: !isRoot(),
    timeout: 60_000,
  });
}

/** Call at the top of a test file (or a describe): one browser for it, closed in `after`. */
export function usePageBrowser(): PageBrowser {
  let launched: Promise<Browser> | null = null;

  const browser = () => (launched ??= launchPageBrowser());

  after(async () => {
    if (!launched) return;
    const b = await launched.catch(() => null);
    await b?.close().catch(() => undefined);
  });

  async function fresh(opts: OpenOptions): Promise<Page> {
    const b = await browser();
    const context = await b.newContext({
      viewport: opts.viewport ?? { width: 1000, height: 760 },
      reducedMotion: opts.reducedMotion ?? 'no-preference',
      ...opts.contextOptions,
    });
    const page = await context.newPage();
    // tsx compiles test code with esbuild's keepNames, so functions handed to page.evaluate
    // may call `__name`; give pages a no-op one
    await page.addInitScript('globalThis.__name ??= (f) => f;');
    if (opts.clock) await page.clock.install(typeof opts.clock === 'object' ? opts.clock : {});
    if (typeof opts.initScript === 'string') await page.addInitScript(opts.initScript);
    else if (opts.initScript) await page.addInitScript(opts.initScript.fn, opts.initScript.arg as never);
    await opts.beforeLoad?.(page);
    return page;
  }

  return {
    browser,
    async openFile(file, opts = {}) {
      const page = await fresh(opts);
      await page.goto(pathToFileURL(renderedFile(file)).href);
      return page;
    },
    async openPath(path, opts = {}) {
      const page = await fresh(opts);
      await page.goto(pathToFileURL(path).href);
      return page;
    },
    async openBlank(scripts, opts = {}) {
      const page = await fresh(opts);
      // a navigation, so that the init scripts (and the page clock) apply to this document
      await page.goto('about:blank');
      await page.setContent('<!doctype html><html lang="ru"><head><meta charset="utf-8"></head><body></body></html>');
      for (const s of scripts) {
        const content = 'path' in s ? readFileSync(s.path, 'utf8') : s.content;
        await page.addScriptTag({ content });
      }
      return page;
    },
  };
}
