// Cold start to first paint of a static page through the runtime, against bare playwright-core
// opening the same page with the same browser and flags; then the idle resident memory of a
// process holding one window each way. Headless, a fresh profile per run.
//   npx tsx bench/cold-start.ts            (BENCH_RUNS=7 by default)
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { findBrowserExecutable, launchArgs } from "../runtime/chromium/browser";
import { createChromiumRuntime } from "../runtime/chromium/runtime";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const IDLE_MS = 3000;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head>
<body style="font: 16px sans-serif"><h1>Corvant</h1><p>A static page for the cold-start bench.</p></body></html>`;

function scratch(): string {
  return mkdtempSync(join(tmpdir(), "corvant-bench-"));
}

function staticPage(dir: string): string {
  const file = join(dir, "page.html");
  writeFileSync(file, PAGE);
  return file;
}

/** Wall-clock time (ms since the epoch) of the page's first contentful paint. */
// a string, so the compiler adds no helpers the page does not have
const FIRST_PAINT = `new Promise((done) => {
  const hit = performance.getEntriesByName("first-contentful-paint")[0];
  if (hit) return done(performance.timeOrigin + hit.startTime);
  new PerformanceObserver((list) => {
    const e = list.getEntriesByName("first-contentful-paint")[0];
    if (e) done(performance.timeOrigin + e.startTime);
  }).observe({ type: "paint", buffered: true });
})`;

async function firstPaintAt(page: Page): Promise<number> {
  return (await page.evaluate(FIRST_PAINT)) as number;
}

/** A runtime with one window showing the file. */
async function runtimeWindow(dir: string, file: string) {
  const rt = createChromiumRuntime({ headless: true, testControlPath: null, remoteDebuggingPort: null, exitProcess: () => {} });
  rt.app.setPath("userData", join(dir, "data"));
  rt.app.on("window-all-closed", () => {});
  await rt.app.whenReady();
  const win = rt.createWindow({ width: 800, height: 600 });
  await win.loadFile(file);
  return { rt, win };
}

async function throughRuntime(dir: string, file: string): Promise<number> {
  const t0 = Date.now();
  const { rt, win } = await runtimeWindow(dir, file);
  const painted = await firstPaintAt(await rt.pageOf(win));
  await rt.dispose();
  return painted - t0;
}

function bareOptions() {
  const { args, ignoreDefaultArgs, chromiumSandbox } = launchArgs({
    executablePath: "",
    profileDir: "",
    headless: true,
    remoteDebuggingPort: null,
    seedUrl: "",
  });
  return { executablePath: findBrowserExecutable(), headless: true, viewport: null, args, ignoreDefaultArgs, chromiumSandbox };
}

/** Bare playwright-core on the profile folder, its first page showing the file. */
async function barePage(profile: string, file: string) {
  const ctx = await chromium.launchPersistentContext(profile, bareOptions());
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto("file://" + file);
  return { ctx, page };
}

async function barePlaywright(dir: string, file: string): Promise<number> {
  const t0 = Date.now();
  const { ctx, page } = await barePage(join(dir, "profile"), file);
  const painted = await firstPaintAt(page);
  await ctx.close();
  return painted - t0;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Resident memory of every Chromium process using the profile folder. */
function chromiumRssBytes(profile: string): number {
  let kb = 0;
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(profile)) continue;
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (m) kb += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb * 1024;
}

// Child process: hold one window idle, then print the memory figures as JSON.
async function idleChild(kind: string, dir: string): Promise<void> {
  const file = staticPage(dir);
  let profile: string;
  let close: () => Promise<void>;
  if (kind === "runtime") {
    const { rt } = await runtimeWindow(dir, file);
    profile = rt.profileDir();
    close = () => rt.dispose();
  } else {
    profile = join(dir, "profile");
    const { ctx } = await barePage(profile, file);
    close = () => ctx.close();
  }
  await new Promise((r) => setTimeout(r, IDLE_MS));
  global.gc?.();
  const figures = { nodeRss: process.memoryUsage().rss, chromiumRss: chromiumRssBytes(profile) };
  await close();
  process.stdout.write(JSON.stringify(figures) + "\n");
}

function idleFigures(kind: string): Promise<{ nodeRss: number; chromiumRss: number }> {
  const dir = scratch();
  const self = fileURLToPath(import.meta.url);
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", self, "--idle-child", kind, dir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.on("exit", (code) => {
      rmSync(dir, { recursive: true, force: true });
      if (code !== 0) return fail(new Error(`idle child (${kind}) exited with ${code}`));
      done(JSON.parse(out.trim().split("\n").pop() ?? "{}"));
    });
  });
}

const mib = (b: number) => (b / 1048576).toFixed(1) + " MiB";

async function main(): Promise<void> {
  const ways: Array<[string, (dir: string, file: string) => Promise<number>]> = [
    ["runtime", throughRuntime],
    ["bare playwright-core", barePlaywright],
  ];
  const times: Record<string, number[]> = {};
  // alternate the two so that machine load falls on both alike
  for (let i = 0; i < RUNS; i++) {
    for (const [name, fn] of ways) {
      const dir = scratch();
      try {
        (times[name] ??= []).push(await fn(dir, staticPage(dir)));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  console.log(`cold start to first contentful paint, headless, median of ${RUNS} runs (fresh profile each):`);
  for (const [name] of ways) {
    const xs = times[name];
    console.log(`  ${name.padEnd(22)} ${median(xs).toFixed(0).padStart(5)} ms   (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`);
  }
  console.log(`  runtime overhead       ${(median(times.runtime) - median(times["bare playwright-core"])).toFixed(0).padStart(5)} ms`);

  console.log(`idle resident memory with one window, after ${IDLE_MS / 1000} s idle:`);
  for (const kind of ["runtime", "bare"]) {
    const f = await idleFigures(kind);
    console.log(`  ${(kind === "bare" ? "bare playwright-core" : kind).padEnd(22)} node ${mib(f.nodeRss).padStart(10)}   chromium (all processes) ${mib(f.chromiumRss).padStart(10)}`);
  }
}

const idle = process.argv.indexOf("--idle-child");
if (idle >= 0) await idleChild(process.argv[idle + 1], process.argv[idle + 2]);
else await main();
