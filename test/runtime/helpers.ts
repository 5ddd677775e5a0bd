// Shared set-up for the runtime's tests: temp folders, the test bridge script, headless runtimes.
import { buildSync } from "esbuild";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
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

/** A ready headless runtime with its own data folder (or the one given); dispose() removes both. */
export async function startTestRuntime(opts: ChromiumRuntimeOptions = {}, userData?: string): Promise<{
  rt: ChromiumRuntime;
  dir: string;
  dispose(): Promise<void>;
}> {
  const dir = tempDir();
  const rt = createChromiumRuntime({ headless: true, testControlPath: null, remoteDebuggingPort: null, exitProcess: () => {}, ...opts });
  rt.app.setPath("userData", userData ?? join(dir.path, "data"));
  rt.app.on("window-all-closed", () => {});
  await rt.app.whenReady();
  return {
    rt,
    dir: dir.path,
    async dispose() {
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
