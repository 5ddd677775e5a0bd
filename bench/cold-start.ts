// Whole process from spawn to first contentful paint, side by side: the app (dist/main.js,
// headless, fresh data folder), Chromium alone (the real binary, not Debian's launcher script)
// spawned straight with the app's own flags on a static page (the floor of the start), and a bare
// Node process that opens the page in the same Chromium through playwright-core; the app's start
// taken apart (Node's boot, loading to its first line, first line to the browser's spawn, spawn
// to paint); then the idle resident memory of each process after 3 s.
//   npx tsx bench/cold-start.ts            (BENCH_RUNS=7 by default)
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { pathToFileURL } from "node:url";
import { browserCommand, browserEnv, launchArgs } from "../runtime/chromium/browser";
import { benchRow } from "./table";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const IDLE_MS = 3000;
const ROOT = resolve(import.meta.dirname, "..");

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head>
<body style="font: 16px sans-serif"><h1>Corvant</h1><p>A static page for the cold-start bench.</p></body></html>`;

// a string, so the compiler adds no helpers the page does not have
const FIRST_PAINT = `new Promise((done) => {
  const hit = performance.getEntriesByName("first-contentful-paint")[0];
  if (hit) return done(performance.timeOrigin + hit.startTime);
  new PerformanceObserver((list) => {
    const e = list.getEntriesByName("first-contentful-paint")[0];
    if (e) done(performance.timeOrigin + e.startTime);
  }).observe({ type: "paint", buffered: true });
})`;

// The bare process: playwright-core's defaults, the same browser, one page.
const BARE = `
const { chromium } = require("playwright-core");
(async () => {
  const [profile, file, exe, idle] = process.argv.slice(1);
  const ctx = await chromium.launchPersistentContext(profile, { executablePath: exe, headless: true, viewport: null, chromiumSandbox: process.getuid() !== 0 });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto("file://" + file);
  process.stdout.write("paint " + (await page.evaluate(${JSON.stringify(FIRST_PAINT)})) + "\\n");
  if (idle === "1") setTimeout(() => process.stdout.write("idle\\n"), ${IDLE_MS});
})();
`;

// Preloaded into the app's process: marks Node's boot (the preload runs once Node is up), the app's
// first line (its first read of the package manifest) and the browser's spawn, in wall-clock ms.
const MARKS_HOOK = `
const cp = require("node:child_process"), fs = require("node:fs"), { syncBuiltinESMExports } = require("node:module");
const mark = (name) => fs.appendFileSync(process.env.CORVANT_BENCH_MARKS, name + " " + Date.now() + "\\n");
mark("boot");
const spawn = cp.spawn;
cp.spawn = function (file, ...rest) {
  if (/chrom/i.test(String(file))) mark("spawn");
  return spawn.call(this, file, ...rest);
};
const read = fs.readFileSync;
let first = true;
fs.readFileSync = function (path, ...rest) {
  if (first && String(path).endsWith("package.json")) {
    first = false;
    mark("first-line");
  }
  return read.call(this, path, ...rest);
};
syncBuiltinESMExports();
`;

type Marks = { boot: number; "first-line": number; spawn: number };

// a browser that outlives its driver for a moment still writes its profile
async function removeScratch(dir: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      return rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      if (i >= 100) throw err;
      await sleep(100);
    }
  }
}

function scratch(): string {
  return mkdtempSync(join(tmpdir(), "corvant-bench-"));
}

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null ? Promise.resolve() : new Promise((r) => child.once("exit", () => r()));
}

/** Spawn to first paint of the app's main window and its marks; with `idle`, also its RSS after 3 s. */
async function appRun(idle: boolean): Promise<{ paintMs: number; rss?: number; marks?: Marks }> {
  const dir = scratch();
  const data = join(dir, "data");
  const hook = join(dir, "marks.cjs");
  const marksFile = join(dir, "marks");
  writeFileSync(hook, MARKS_HOOK);
  const t0 = Date.now();
  const child = spawn(process.execPath, ["-r", hook, join(ROOT, "dist", "main.js")], {
    cwd: ROOT,
    stdio: "ignore",
    env: {
      ...process.env,
      HOME: dir,
      CORVANT_DESKTOP_HEADLESS: "1",
      CORVANT_DESKTOP_DATA_DIR: data,
      CORVANT_DESKTOP_REMOTE_DEBUGGING_PORT: "0",
      CORVANT_BENCH_MARKS: marksFile,
    },
  });
  try {
    const run = await measurePaint(child, join(data, "chromium-profile", "DevToolsActivePort"), t0, idle, "the app");
    const marks = Object.fromEntries(
      readFileSync(marksFile, "utf8")
        .trim()
        .split("\n")
        .map((l) => l.split(" "))
        .map(([name, at]) => [name, Number(at) - t0]),
    ) as Marks;
    return { ...run, marks };
  } finally {
    child.kill("SIGTERM");
    await exited(child);
    await removeScratch(dir);
  }
}

/** First paint of the started browser's page, through its DevTools port; its RSS after the idle wait. */
async function measurePaint(child: ChildProcess, portFile: string, t0: number, idle: boolean, who: string): Promise<{ paintMs: number; rss?: number }> {
  const port = await until(() => (existsSync(portFile) ? Number(readFileSync(portFile, "utf8").split("\n")[0]) || undefined : undefined), `${who}'s DevTools port`);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith("file:")), `${who}'s page`);
  const painted = (await page.evaluate(FIRST_PAINT)) as number;
  await browser.close();
  if (!idle) return { paintMs: painted - t0 };
  await sleep(IDLE_MS);
  return { paintMs: painted - t0, rss: rssOf(child.pid!) };
}

/** Chromium alone (its real binary) with the app's flags, spawned straight on the static page; RSS of its browser process. */
async function chromiumRun(idle: boolean): Promise<{ paintMs: number; rss?: number }> {
  const dir = scratch();
  const file = join(dir, "page.html");
  writeFileSync(file, PAGE);
  const profileDir = join(dir, "profile");
  const cmd = browserCommand();
  const exe = cmd.executablePath;
  const args = launchArgs({ executablePath: exe, profileDir, headless: true, remoteDebuggingPort: 0, seedUrl: "about:blank", extraArgs: cmd.args });
  // headless, the last argument is the first page's address
  args[args.length - 1] = pathToFileURL(file).href;
  const env = browserEnv(profileDir, { ...process.env, ...cmd.env });
  const t0 = Date.now();
  // the pipe's two ends are there as the app gives them, and stay unused
  const child = spawn(exe, args, { env, stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  try {
    return await measurePaint(child, join(profileDir, "DevToolsActivePort"), t0, idle, "Chromium alone");
  } finally {
    child.kill("SIGTERM");
    await exited(child);
    await removeScratch(dir);
  }
}

async function bareRun(idle: boolean): Promise<{ paintMs: number; rss?: number }> {
  const dir = scratch();
  const file = join(dir, "page.html");
  writeFileSync(file, PAGE);
  const t0 = Date.now();
  const child = spawn(process.execPath, ["-e", BARE, join(dir, "profile"), file, browserCommand().executablePath, idle ? "1" : "0"], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  try {
    const painted = await until(() => Number(/paint (\d+(\.\d+)?)/.exec(out)?.[1]) || undefined, "the bare page's paint");
    if (!idle) return { paintMs: painted - t0 };
    await until(() => (out.includes("idle") ? true : undefined), "the bare process idle");
    return { paintMs: painted - t0, rss: rssOf(child.pid!) };
  } finally {
    child.kill("SIGTERM");
    await exited(child);
    await removeScratch(dir);
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mib = (b: number) => (b / 1048576).toFixed(1) + " MiB";

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, "dist", "main.js"))) throw new Error("build first (npm run build)");
  const ways = [
    ["app (dist/main.js)", appRun],
    ["chromium alone, app flags", chromiumRun],
    ["bare node + playwright", bareRun],
  ] as const;
  const times: Record<string, number[]> = {};
  const marks: Marks[] = [];
  // alternate them so that machine load falls on all alike
  for (let i = 0; i < RUNS; i++)
    for (const [name, fn] of ways) {
      const run: { paintMs: number; marks?: Marks } = await fn(false);
      (times[name] ??= []).push(run.paintMs);
      if (run.marks) marks.push(run.marks);
    }
  console.log(`browser: ${browserCommand().executablePath}`);
  console.log(`whole process, spawn to first contentful paint, headless, median of ${RUNS} (fresh profile each):`);
  for (const [name] of ways) {
    const xs = times[name];
    console.log(`  ${name.padEnd(26)} ${median(xs).toFixed(0).padStart(5)} ms   (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`);
  }
  const [app, alone, bare] = ways.map(([name]) => median(times[name]));
  console.log(`  app / chromium alone     ${(app / alone).toFixed(2)}x`);
  console.log(`  app / bare node + driver ${(app / bare).toFixed(2)}x`);
  const appTimes = times[ways[0][0]];
  const steps: Array<[string, (m: Marks, paint: number) => number]> = [
    ["spawn to Node booted", (m) => m.boot],
    ["Node booted to first line", (m) => m["first-line"] - m.boot],
    ["first line to browser spawn", (m) => m.spawn - m["first-line"]],
    ["browser spawn to first paint", (m, paint) => paint - m.spawn],
  ];
  console.log(`the app's start taken apart, median of ${RUNS} (ms after the spawn of node):`);
  for (const [label, part] of steps) console.log(`  ${label.padEnd(30)} ${median(marks.map((m, i) => part(m, appTimes[i]))).toFixed(0).padStart(5)} ms`);
  console.log(`  ${"browser spawned at".padEnd(30)} ${median(marks.map((m) => m.spawn)).toFixed(0).padStart(5)} ms`);
  benchRow({ figure: "app start, spawn to first paint (headless)", value: app, unit: "ms", anchor: { figure: "Chromium alone (real binary), same flags, static page", value: alone } });
  benchRow({ figure: "app start, spawn to first paint (headless)", value: app, unit: "ms", anchor: { figure: "bare Node + playwright-core, static page", value: bare } });
  console.log(`resident memory after ${IDLE_MS / 1000} s idle with one window (the process spawned; for Chromium alone its browser process):`);
  const rss: Record<string, number> = {};
  for (const [name, fn] of ways) {
    rss[name] = (await fn(true)).rss ?? 0;
    console.log(`  ${name.padEnd(26)} ${mib(rss[name]).padStart(10)}`);
  }
  const nodeAlone = Number(/VmRSS:\s+(\d+)/.exec(await nodeBareStatus())?.[1] ?? 0) * 1024;
  console.log(`  bare node, nothing loaded ${mib(nodeAlone).padStart(9)}`);
  benchRow({ figure: "app main process, resident after 3 s idle", value: rss[ways[0][0]] / 1048576, unit: "MiB", anchor: { figure: "bare Node + playwright-core, one page", value: rss[ways[2][0]] / 1048576 } });
}

function nodeBareStatus(): Promise<string> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["-e", `setTimeout(() => process.stdout.write(require("fs").readFileSync("/proc/self/status", "utf8")), 200)`], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
    child.on("exit", () => done(out));
  });
}

await main();
