// Shared set-up for the runtime's tests: temp folders, the test bridge script, headless runtimes.
import { buildSync } from "esbuild";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import type { RuntimeWindow } from "../../runtime/types";
import { createChromiumRuntime, type ChromiumRuntime, type ChromiumRuntimeOptions } from "../../runtime/chromium/runtime";

export const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "fixtures");
export const FAKE_BIN = join(FIXTURES, "bin");

export function tempDir(prefix = "corvant-rt-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The fixture bridge script bundled as the app's are: one IIFE file. */
export function buildTestPreload(dir: string): string {
  const out = buildSync({ entryPoints: [join(FIXTURES, "preload.ts")], bundle: true, format: "iife", write: false, platform: "browser" });
  const file = join(dir, "preload.js");
  writeFileSync(file, out.outputFiles[0].text);
  return file;
}

const toolConnections = new WeakMap<ChromiumRuntime, Promise<Browser>>();

/**
 * A window's page as a test tool sees it: Playwright attached over the runtime's DevTools port
 * (the runtime needs `remoteDebuggingPort: 0`, the test runtime's default).
 */
export async function pageOf(rt: ChromiumRuntime, win: RuntimeWindow): Promise<Page> {
  let browser = toolConnections.get(rt);
  if (!browser) {
    const port = Number(readFileSync(join(rt.profileDir(), "DevToolsActivePort"), "utf8").split("\n")[0]);
    browser = chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    toolConnections.set(rt, browser);
  }
  const b = await browser;
  const targetId = await rt.targetIdOf(win);
  return waitFor(async (): Promise<Page | undefined> => {
    for (const p of b.contexts().flatMap((c) => c.pages())) {
      const s = await p.context().newCDPSession(p);
      try {
        const { targetInfo } = await s.send("Target.getTargetInfo");
        if (targetInfo.targetId !== targetId) continue;
        // a listener keeps Playwright from dismissing the page's dialogs by itself
        p.on("dialog", () => {});
        return p;
      } finally {
        await s.detach().catch(() => {});
      }
    }
    return undefined;
  }, 5000, "the window's page") as Promise<Page>;
}

/** Ends the tool connection of pageOf, leaving the runtime's Chromium running. */
export async function detachTools(rt: ChromiumRuntime): Promise<void> {
  const browser = toolConnections.get(rt);
  toolConnections.delete(rt);
  await (await browser?.catch(() => null))?.close().catch(() => {});
}

/** A ready headless runtime with its own data folder (or the one given); dispose() removes both. */
export async function startTestRuntime(opts: ChromiumRuntimeOptions = {}, userData?: string): Promise<{
  rt: ChromiumRuntime;
  dir: string;
  dispose(): Promise<void>;
}> {
  const dir = tempDir();
  const rt = createChromiumRuntime({ headless: true, testControlPath: null, remoteDebuggingPort: 0, exitProcess: () => {}, ...opts });
  rt.app.setPath("userData", userData ?? join(dir.path, "data"));
  rt.app.on("window-all-closed", () => {});
  await rt.app.whenReady();
  return {
    rt,
    dir: dir.path,
    async dispose() {
      await detachTools(rt);
      await rt.dispose();
      dir.remove();
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until check() answers truthy, or fails after timeoutMs. */
export async function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 5000, what = "condition"): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** A folder holding only the named fake tools, to put first on PATH. */
export function fakeBin(dir: string, names: string[]): string {
  const bin = join(dir, "bin");
  mkdirSync(bin, { recursive: true });
  for (const n of names) symlinkSync(join(FAKE_BIN, n), join(bin, n));
  return bin;
}

/** The argument lines a fake tool recorded, or none. */
export function recorded(file: string): string[] {
  try {
    return readFileSync(file, "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}
