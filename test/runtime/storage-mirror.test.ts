// The durable copy of the pages' chosen storage keys: written soon after each write, put back
// before the page's scripts run when Chromium died before committing, never trusted when damaged
// and never put over what Chromium kept when that is newer.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { after, test } from "node:test";
import { processesMentioning } from "../e2e/app-harness";
import { createChromiumRuntime, type ChromiumRuntime } from "../../runtime/chromium/runtime";
import { createStorageMirror, parseStorageSnapshot, STORAGE_GENERATION_KEY, STORAGE_MIRROR_FILE } from "../../runtime/storage-mirror";
import { storageRestoreScript } from "../../runtime/chromium/page-scripts";
import { detachTools, FIXTURES, pageOf, tempDir, waitFor } from "./helpers";

const scratch = tempDir();
after(() => scratch.remove());

const KEPT = "corvant.kept.v1";
const KEYS = [KEPT, "corvant.gone"];
const PAGE = join(FIXTURES, "storage.html");

async function startWith(userData: string): Promise<ChromiumRuntime> {
  const rt = createChromiumRuntime({ headless: true, testControlPath: null, remoteDebuggingPort: 0, exitProcess: () => {} });
  rt.app.setPath("userData", userData);
  rt.app.keepPageStorage(KEYS);
  rt.app.on("window-all-closed", () => {});
  await rt.app.whenReady();
  return rt;
}

/** A window of the page, and what its first script saw and its storage holds now. */
async function openPage(rt: ChromiumRuntime) {
  const win = rt.createWindow({ width: 300, height: 200 });
  await win.loadFile(PAGE);
  const page = await pageOf(rt, win);
  return {
    page,
    seen: () => page.evaluate(() => (window as unknown as { seenAtLoad: string | null }).seenAtLoad),
    read: (k: string) => page.evaluate((key) => localStorage.getItem(key), k),
  };
}

const copyOf = (userData: string) => {
  const p = join(userData, STORAGE_MIRROR_FILE);
  return existsSync(p) ? (JSON.parse(readFileSync(p, "utf8")) as { generation: number; items: Record<string, string> }) : null;
};

/** Whether Chromium's own storage files hold the value (it writes them lazily, some time after a write). */
function chromiumHolds(profile: string, value: string): boolean {
  const dir = join(profile, "Default", "Local Storage", "leveldb");
  if (!existsSync(dir)) return false;
  const needle = Buffer.from(value, "latin1");
  return readdirSync(dir).some((name) => {
    try {
      return readFileSync(join(dir, name)).includes(needle);
    } catch {
      return false;
    }
  });
}

/** The browser dies as the out-of-memory killer ends it: no shutdown, no last commit. */
async function crashBrowser(rt: ChromiumRuntime): Promise<void> {
  const profile = rt.profileDir();
  for (const pid of processesMentioning(profile)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  await waitFor(() => processesMentioning(profile).length === 0, 5000, "Chromium gone");
  await detachTools(rt);
  await rt.dispose();
}

test("writes of the kept keys reach the copy at once and come back before the page's scripts after a browser crash", async () => {
  const userData = join(scratch.path, "crash");
  const rt = await startWith(userData);
  const { page } = await openPage(rt);
  await page.evaluate(() => {
    localStorage.setItem("corvant.gone", "for a moment");
    localStorage.setItem("corvant.kept.v1", JSON.stringify({ version: 1, savedAt: 1, threads: { a: [{ role: "user", text: "привет" }] } }));
    localStorage.removeItem("corvant.gone");
    localStorage.setItem("other.key", "not kept");
  });
  await waitFor(() => copyOf(userData)?.items[KEPT], 3000, "the copy on disk");
  assert.deepEqual(Object.keys(copyOf(userData)!.items), [KEPT], "only the kept keys, and the removed one is gone");
  assert.equal(statSync(join(userData, STORAGE_MIRROR_FILE)).mode & 0o777, 0o600);
  await crashBrowser(rt);

  const again = await startWith(userData);
  try {
    const back = await openPage(again);
    assert.equal(JSON.parse((await back.seen()) ?? "null").threads.a[0].text, "привет", "the page's first script reads the copy");
    assert.equal(await back.read("corvant.gone"), null);
  } finally {
    await detachTools(again);
    await again.dispose();
  }
});

test("a damaged copy is kept aside and never read: what Chromium kept stays", async (t) => {
  const cases: { name: string; copy: (userData: string) => string; expectAside: boolean }[] = [
    { name: "a cut-off copy", copy: () => '{"version":1,"generation":99,"items":{"corvant.kept.v1":"dam', expectAside: true },
    {
      name: "a copy with a value that is not text",
      copy: () => JSON.stringify({ version: 1, generation: 99, items: { [KEPT]: 5 } }),
      expectAside: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const userData = join(scratch.path, c.name.replace(/\W+/g, "-"));
      const rt = await startWith(userData);
      const { page } = await openPage(rt);
      for (const v of ["one", "two", "three"]) await page.evaluate((value) => localStorage.setItem("corvant.kept.v1", value), v);
      // Chromium has its storage on disk (a quit's last commit is not always in time on a loaded machine)
      await waitFor(() => chromiumHolds(rt.profileDir(), "three"), 15_000, "Chromium's own copy");
      await detachTools(rt);
      await rt.dispose();
      // a browser still closing holds its storage: the next one would start with none of it
      await waitFor(() => processesMentioning(rt.profileDir()).length === 0, 10_000, "the first browser gone");
      writeFileSync(join(userData, STORAGE_MIRROR_FILE), c.copy(userData));

      const again = await startWith(userData);
      try {
        const back = await openPage(again);
        assert.equal(await back.seen(), "three");
        const aside = readdirSync(userData).filter((n) => n.startsWith(`${STORAGE_MIRROR_FILE}.corrupt-`));
        assert.equal(aside.length, c.expectAside ? 1 : 0);
        // the copy catches up with what the page found
        await waitFor(() => copyOf(userData)?.items[KEPT] === "three", 3000, "the copy caught up");
      } finally {
        await detachTools(again);
        await again.dispose();
      }
    });
  }
});

test("the restore script puts a copy back only over storage that counts fewer writes", () => {
  const run = (stored: Record<string, string>, snap: { generation: number; items: Record<string, string> }) => {
    const items = new Map(Object.entries(stored));
    const localStorage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, String(v)),
      removeItem: (k: string) => void items.delete(k),
    };
    const window = { top: null as unknown };
    window.top = window;
    runInNewContext(storageRestoreScript(KEYS, snap), { window, location: { protocol: "file:" }, localStorage });
    return Object.fromEntries(items);
  };
  const older = { generation: 1, items: { [KEPT]: "older" } };
  const newer = { generation: 5, items: { [KEPT]: "newer" } };
  const kept = { [KEPT]: "three", [STORAGE_GENERATION_KEY]: "3", "corvant.gone": "x" };
  assert.deepEqual(run(kept, older), kept, "an older copy leaves what Chromium kept");
  assert.deepEqual(run(kept, { ...older, generation: 3 }), kept, "an equal count too");
  assert.deepEqual(run(kept, newer), { [KEPT]: "newer", [STORAGE_GENERATION_KEY]: "5" }, "a newer one replaces every kept key");
  assert.deepEqual(run({}, older), { [KEPT]: "older", [STORAGE_GENERATION_KEY]: "1" }, "storage that lost everything gets the copy");
});

test("the copy is written once per delay however many writes come, and a document behind it is not taken", () => {
  const dir = join(scratch.path, "unit");
  const file = join(dir, STORAGE_MIRROR_FILE);
  const timers: (() => void)[] = [];
  const m = createStorageMirror({ filePath: file, keys: ["a", "b"], now: () => 7, setTimer: (fn) => timers.push(fn), clearTimer: () => {} });
  assert.equal(m.pendingRestore(), null, "nothing to restore without a copy");
  m.change(1, "a", "1");
  m.change(2, "b", "2");
  m.change(3, "zzz", "not kept");
  assert.equal(timers.length, 1, "later writes join the first one's delay");
  assert.equal(existsSync(file), false);
  timers[0]();
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { version: 1, generation: 2, savedAt: 7, items: { a: "1", b: "2" } });

  const next = createStorageMirror({ filePath: file, keys: ["a", "b"], setTimer: (fn) => timers.push(fn), clearTimer: () => {} });
  assert.deepEqual(next.pendingRestore(), { generation: 2, items: { a: "1", b: "2" } });
  next.report(1, { a: "stale" });
  assert.deepEqual(next.snapshot().items, { a: "1", b: "2" }, "a document with fewer writes is older than the copy");
  assert.notEqual(next.pendingRestore(), null);
  next.report(2, { a: "1", b: "2" });
  assert.equal(next.pendingRestore(), null, "a document that caught up ends the restore");
  next.change(3, "a", null);
  next.flush();
  assert.deepEqual(parseStorageSnapshot(readFileSync(file, "utf8"), ["a", "b"]), { generation: 3, items: { b: "2" } });
});
