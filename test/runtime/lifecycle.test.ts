// The application's lifecycle across real processes: the single-instance lock, quit and exit,
// the last window closing, and page storage surviving a restart.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import type { Page } from "playwright-core";
import { lockSocketPath } from "../../runtime/single-instance";
import { processesMentioning } from "../e2e/app-harness";
import { FIXTURES, pageOf, startTestRuntime, tempDir, waitFor } from "./helpers";

const scratch = tempDir();
after(() => scratch.remove());

interface Run {
  out: string[];
  code: Promise<number | null>;
  line(pred: (l: string) => boolean, what: string): Promise<string>;
}

function run(script: string, args: string[], env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(process.execPath, ["--import", "tsx", join(FIXTURES, script), ...args], {
    env: { ...process.env, CORVANT_DESKTOP_HEADLESS: "1", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const out: string[] = [];
  let buf = "";
  child.stdout.on("data", (d: Buffer) => {
    buf += d.toString();
    const parts = buf.split("\n");
    buf = parts.pop() ?? "";
    out.push(...parts);
  });
  const code = new Promise<number | null>((done) => child.on("exit", (c) => done(c)));
  return {
    out,
    code,
    line: (pred, what) => waitFor(() => out.find(pred), 30_000, what) as Promise<string>,
  };
}

test("a second start hands its record to the first and is refused; a stale socket is cleared", async () => {
  const dir = join(scratch.path, "lock");
  const first = run("lock-child.ts", [dir, "first"]);
  await first.line((l) => l === "held", "first holds the lock");
  const second = run("lock-child.ts", [dir, "second"]);
  assert.equal(await second.code, 0);
  assert.deepEqual(second.out, ["refused"]);
  const got = await first.line((l) => l.startsWith("second-instance "), "record");
  const record = JSON.parse(got.slice("second-instance ".length));
  assert.equal(record.tag, "second");
  assert.equal(record.name, "Lock Test");
  assert.equal(await first.code, 0);

  // a holder killed outright leaves its socket behind; the next start takes over
  const dying = run("lock-child.ts", [dir, "die"]);
  await dying.code;
  assert.ok(existsSync(lockSocketPath(dir)));
  const next = run("lock-child.ts", [dir, "after"]);
  await next.line((l) => l === "held", "lock taken over");
  const third = run("lock-child.ts", [dir, "third"]);
  await third.code;
  assert.deepEqual(third.out, ["refused"]);
  assert.equal(await next.code, 0);
});

test("socket paths stay within the system's limit", () => {
  const short = join(scratch.path, "d");
  assert.equal(lockSocketPath(short), join(short, ".corvant-desktop.lock.sock"));
  const long = join(scratch.path, "x".repeat(120));
  const p = lockSocketPath(long);
  assert.ok(p.startsWith(tmpdir()));
  assert.ok(Buffer.byteLength(p) < 104);
  assert.equal(lockSocketPath(long), p);
  assert.notEqual(lockSocketPath(long + "y"), p);
});

const page = join(FIXTURES, "page.html");

test("quit runs before-quit, closes Chromium and ends the process", async () => {
  const userData = join(scratch.path, "quit");
  const app = run("app-child.ts", [userData, page, "quit"]);
  await app.line((l) => l.startsWith("loaded"), "window loaded");
  assert.equal(await app.code, 0);
  assert.deepEqual(app.out, ["loaded 1", "before-quit", "closed"]);
  await waitFor(() => processesMentioning(join(userData, "chromium-profile")).length === 0, 5000, "Chromium gone");
});

test("exit ends with its code and no before-quit", async () => {
  const userData = join(scratch.path, "exit");
  const app = run("app-child.ts", [userData, page, "exit"]);
  assert.equal(await app.code, 3);
  assert.equal(app.out.includes("before-quit"), false);
  await waitFor(() => processesMentioning(join(userData, "chromium-profile")).length === 0, 5000, "Chromium gone");
});

test("closing the last window quits when nothing listens for window-all-closed", async () => {
  const userData = join(scratch.path, "close-last");
  const app = run("app-child.ts", [userData, page, "close-last"]);
  assert.equal(await app.code, 0);
  assert.deepEqual(app.out, ["loaded 1", "closed", "before-quit"]);
});

test("page storage survives a restart with the same data folder", async () => {
  const userData = join(scratch.path, "storage");
  const once = async <T>(fn: (p: Page) => Promise<T>): Promise<T> => {
    const env = await startTestRuntime({}, userData);
    try {
      const win = env.rt.createWindow({ width: 300, height: 200 });
      await win.loadFile(page);
      return await fn(await pageOf(env.rt, win));
    } finally {
      await env.rt.dispose();
    }
  };
  await once((p) => p.evaluate(() => localStorage.setItem("corvant.test.v1", "kept")));
  assert.equal(await once((p) => p.evaluate(() => localStorage.getItem("corvant.test.v1"))), "kept");
});
