// Window and page events in headless Chromium: console, navigation and window-open hooks,
// shortcuts, test controls, liveness, dialogs, permissions, DevTools attach and window state.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { chromium, type Page } from "playwright-core";
import type { ConsoleMessageEvent, RuntimeWindow } from "../../runtime/index";
import type { ChromiumRuntime } from "../../runtime/chromium/runtime";
import { buildTestPreload, fakeBin, FIXTURES, pageOf, recorded, sleep, startTestRuntime, tempDir, waitFor } from "./helpers";

const scratch = tempDir();
const openLog = join(scratch.path, "xdg-open.log");
const controlPath = join(scratch.path, "ctl.sock");
const savedPath = process.env.PATH;
let env: Awaited<ReturnType<typeof startTestRuntime>>;
let rt: ChromiumRuntime;
let preload: string;
let allClosed = 0;
const permissionsAsked: string[] = [];

before(async () => {
  process.env.PATH = `${fakeBin(scratch.path, ["xdg-open", "xdg-email"])}:${savedPath}`;
  process.env.FAKE_OPEN_LOG = openLog;
  env = await startTestRuntime({
    extraBrowserArgs: ["--use-fake-device-for-media-stream"],
    heartbeatMs: 50,
    unresponsiveMs: 300,
    remoteDebuggingPort: 0,
    testControlPath: controlPath,
  });
  rt = env.rt;
  rt.app.on("window-all-closed", () => allClosed++);
  rt.session.setPermissionRequestHandler((permission, grant) => {
    permissionsAsked.push(permission);
    grant(permission === "media");
  });
  preload = buildTestPreload(env.dir);
  rt.ipc.handle("test:echo", (_e, ...args) => args);
});

after(async () => {
  await env.dispose();
  process.env.PATH = savedPath;
  delete process.env.FAKE_OPEN_LOG;
  scratch.remove();
});

async function open(extra: Partial<Parameters<ChromiumRuntime["createWindow"]>[0]> = {}): Promise<{ win: RuntimeWindow; page: Page }> {
  const win = rt.createWindow({ width: 640, height: 480, preloadScript: preload, channels: ["test:echo"], ...extra });
  await win.loadFile(join(FIXTURES, "page.html"));
  return { win, page: await pageOf(rt, win) };
}

test("console messages arrive with their levels; uncaught errors as errors", async () => {
  const { win, page } = await open();
  const got: ConsoleMessageEvent[] = [];
  win.webContents.on("console-message", (e) => got.push(e));
  await page.evaluate(() => {
    console.debug("d");
    console.log("l");
    console.info("i");
    console.warn("w");
    console.error("e");
    (window as unknown as { warnFromPage(): void }).warnFromPage();
    setTimeout(() => {
      throw new TypeError("boom");
    }, 0);
  });
  await waitFor(() => got.length >= 7, 5000, "console messages");
  assert.deepEqual(
    got.map((e) => [e.message, e.level]),
    [
      ["d", "verbose"],
      ["l", "info"],
      ["i", "info"],
      ["w", "warning"],
      ["e", "error"],
      ["from page", "warning"],
      ["Uncaught TypeError: boom", "error"],
    ],
  );
  const fromPage = got[5];
  assert.match(fromPage.sourceId, /page\.html$/);
  assert.equal(fromPage.lineNumber, 14);
  win.destroy();
});

test("the page's own navigations ask the main process, which may stop or let them go", async () => {
  const { win, page } = await open();
  const asked: string[] = [];
  win.webContents.on("will-navigate", (e, url) => {
    asked.push(url);
    if (url.startsWith("file:")) return;
    e.preventDefault();
    if (url.startsWith("https:")) void rt.shell.openExternal(url).catch(() => {});
  });
  const start = page.url();
  await page.click("#out");
  await waitFor(() => recorded(openLog).includes("https://example.test/out"), 5000, "xdg-open");
  await page.evaluate(() => {
    location.href = "data:text/html,<p>x</p>";
  });
  await page.evaluate(() => {
    location.hash = "#same-page";
  });
  await waitFor(() => asked.length >= 2, 5000, "data navigation");
  assert.equal(page.url(), start + "#same-page");
  assert.deepEqual(asked, ["https://example.test/out", "data:text/html,<p>x</p>"]);

  await page.click("#local");
  await waitFor(() => win.webContents.getURL().endsWith("/other.html"), 5000, "local navigation");
  assert.equal(asked.length, 3);
  await page.waitForLoadState("load");
  // the bridge is built again for the new document
  assert.equal(await page.evaluate(() => typeof (window as unknown as { testApi?: unknown }).testApi), "object");
  win.destroy();
});

test("new windows a page opens go to the open handler: denied ones close, allowed ones stay", async () => {
  const { win, page } = await open();
  const asked: string[] = [];
  win.webContents.setWindowOpenHandler(({ url }) => {
    asked.push(url);
    if (url.startsWith("https:")) void rt.shell.openExternal(url).catch(() => {});
    return { action: url.endsWith("#keep") ? "allow" : "deny" };
  });
  const ctx = page.context();
  // the browser's own list of pages this window opened: a denied one may close before a tool sees it
  const browserSession = await ctx.browser()!.newBrowserCDPSession();
  const openerId = await rt.targetIdOf(win);
  const popups = async () =>
    (await browserSession.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page" && t.openerId === openerId);
  await page.evaluate(() => void window.open("https://example.test/popup"));
  await page.click("#blank");
  await waitFor(async () => asked.length === 2 && (await popups()).length === 0, 5000, "denied windows closed");
  assert.deepEqual(asked, ["https://example.test/popup", "https://example.test/blank"]);
  await waitFor(() => recorded(openLog).includes("https://example.test/blank"), 5000, "xdg-open");
  assert.ok(recorded(openLog).includes("https://example.test/popup"));

  const kept = ctx.waitForEvent("page", { predicate: (p) => p.url().endsWith("#keep") });
  await page.evaluate(() => void window.open("about:blank#keep"));
  const extra = await kept;
  await sleep(300);
  assert.equal(extra.isClosed(), false);
  assert.equal((await popups()).length, 1);
  await extra.close();
  await browserSession.detach();
  win.destroy();
});

test("Chromium hands no address to the system itself: only the app's own opener opens one", async () => {
  const { win, page } = await open();
  const before = recorded(openLog).length;
  win.webContents.setWindowOpenHandler(({ url }) => {
    if (url.startsWith("https:")) void rt.shell.openExternal(url).catch(() => {});
    return { action: "deny" };
  });
  win.webContents.on("will-navigate", (e, url) => {
    if (!url.startsWith("file:")) e.preventDefault();
  });
  // each one behind its own click: Chromium launches at most one handler per user gesture
  const cases: [string, string][] = [
    ["open", "window.open('mailto:a@b.c')"],
    ["link", ""],
    ["location", "location.href = 'tel:+15550100'"],
    ["iframe", "const f = document.createElement('iframe'); f.src = 'sms:+15550100'; document.body.append(f)"],
    ["custom", "location.href = 'zoommtg://zoom.us/join?confno=1'"],
    ["custom-window", "window.open('vscode://file/etc/passwd')"],
  ];
  await page.evaluate((list) => {
    const link = document.createElement("a");
    link.id = "case-link";
    link.href = "mailto:owner@example.com";
    link.textContent = "mail";
    document.body.append(link);
    for (const [id, code] of list) {
      if (!code) continue;
      const b = document.createElement("button");
      b.id = `case-${id}`;
      b.textContent = id;
      b.onclick = new Function(code) as () => void;
      document.body.append(b);
    }
  }, cases);
  for (const [id] of cases) await page.click(`#case-${id}`);
  await sleep(2000);
  assert.deepEqual(recorded(openLog).slice(before), []);
  // nor does a window opened only for such an address stay behind, empty
  const cdp = await page.context().newCDPSession(page);
  const { targetInfos } = await cdp.send("Target.getTargets");
  assert.deepEqual(targetInfos.filter((t) => t.type === "page").map((t) => t.url), [page.url()]);
  await cdp.detach();

  await page.evaluate(() => void window.open("https://example.test/only-this"));
  await waitFor(() => recorded(openLog).length > before, 5000, "xdg-open");
  await sleep(300);
  assert.deepEqual(recorded(openLog).slice(before), ["https://example.test/only-this"]);
  win.destroy();
});

test("registered shortcuts fire from a focused window and are kept from the page", async () => {
  const { win, page } = await open();
  let fired = 0;
  assert.equal(await rt.globalShortcut.register("CommandOrControl+Shift+V", () => fired++), true);
  assert.equal(await rt.globalShortcut.register("Ctrl+Shift+V", () => {}), false);
  assert.equal(rt.globalShortcut.isRegistered("Control+Shift+V"), true);
  await page.evaluate(() => {
    const w = window as unknown as { keys: string[] };
    w.keys = [];
    window.addEventListener("keydown", (e) => w.keys.push(e.code), true);
  });
  await sleep(100); // the registered list reaches the page
  await page.keyboard.press("Control+Shift+KeyV");
  await page.keyboard.press("Control+Shift+KeyB");
  await page.evaluate(() => {
    document.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyV", ctrlKey: true, shiftKey: true, bubbles: true }));
  });
  await waitFor(() => fired === 1, 5000, "shortcut");
  rt.globalShortcut.unregister("CmdOrCtrl+Shift+V");
  assert.equal(rt.globalShortcut.isRegistered("Control+Shift+V"), false);
  await sleep(100);
  await page.keyboard.press("Control+Shift+KeyV");
  const keys = await page.evaluate(() => (window as unknown as { keys: string[] }).keys.filter((k) => k.startsWith("Key")));
  assert.equal(fired, 1);
  assert.deepEqual(keys, ["KeyB", "KeyV", "KeyV"]);
  win.destroy();
});

test("test controls fire resume, unlock and shortcut presses", async () => {
  await rt.testControlReady;
  const fired: string[] = [];
  rt.powerMonitor.on("resume", () => fired.push("resume"));
  rt.powerMonitor.on("unlock-screen", () => fired.push("unlock-screen"));
  await rt.globalShortcut.register("Alt+Space", () => fired.push("Alt+Space"));
  const lines = [
    { fire: "resume" },
    { fire: "unlock-screen" },
    { fire: "shortcut", accelerator: "alt+space" },
    { fire: "shortcut", accelerator: "F7" },
    { fire: "explode" },
  ];
  const answers = await new Promise<unknown[]>((done, fail) => {
    const sock = connect(controlPath);
    let buf = "";
    sock.on("data", (d) => {
      buf += d.toString();
      const got = buf.split("\n").filter(Boolean);
      if (got.length === lines.length) {
        sock.end();
        done(got.map((l) => JSON.parse(l)));
      }
    });
    sock.on("error", fail);
    sock.write(lines.map((l) => JSON.stringify(l)).join("\n") + "\n");
  });
  assert.deepEqual(answers, [
    { ok: true },
    { ok: true },
    { ok: true },
    { ok: false, error: "not registered" },
    { ok: false, error: "unknown command" },
  ]);
  assert.deepEqual(fired, ["resume", "unlock-screen", "Alt+Space"]);
  rt.globalShortcut.unregisterAll();
});

test("a busy page is reported unresponsive, then responsive", async () => {
  const { win, page } = await open();
  const seen: string[] = [];
  win.webContents.on("unresponsive", () => seen.push("unresponsive"));
  win.webContents.on("responsive", () => seen.push("responsive"));
  await page.evaluate(() => {
    setTimeout(() => {
      const until = Date.now() + 1200;
      while (Date.now() < until) {
        // busy
      }
    }, 0);
  });
  await waitFor(() => seen.includes("responsive"), 8000, "responsive again");
  assert.deepEqual(seen, ["unresponsive", "responsive"]);
  win.destroy();
});

test("a crashed page process is reported and the window stays until closed", async () => {
  const { win, page } = await open();
  const gone: unknown[] = [];
  const closed: string[] = [];
  win.webContents.on("render-process-gone", (d) => gone.push(d));
  win.on("closed", () => closed.push("closed"));
  const s = await page.context().newCDPSession(page);
  void s.send("Page.crash").catch(() => {});
  await waitFor(() => gone.length === 1, 5000, "crash");
  assert.equal(gone.length, 1);
  assert.equal((gone[0] as { reason: string }).reason, "crashed");
  assert.equal(typeof (gone[0] as { exitCode?: number }).exitCode, "number");
  assert.equal(win.isDestroyed(), false);
  win.webContents.send("test:ping", {});
  win.close();
  await waitFor(() => closed.length === 1, 5000, "closed");
  assert.equal(win.isDestroyed(), true);
});

test("page dialogs stay open for whoever answers them", async () => {
  const { win, page } = await open();
  const s = await page.context().newCDPSession(page);
  await s.send("Page.enable");
  const answer = page.evaluate(() => confirm("sure?"));
  await sleep(300);
  await s.send("Page.handleJavaScriptDialog", { accept: true });
  assert.equal(await answer, true);
  // the usual way in a test: answer through the window's page
  page.once("dialog", (d) => void d.dismiss());
  assert.equal(await page.evaluate(() => confirm("again?")), false);
  win.destroy();
});

test("the permission handler decides: the microphone works, refused requests are asked and denied", async () => {
  const { win, page } = await open();
  await waitFor(() => permissionsAsked.includes("media"), 5000, "media asked up front");
  const out = await page.evaluate(async () => {
    const mic = (await navigator.permissions.query({ name: "microphone" as PermissionName })).state;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const tracks = stream.getAudioTracks().length;
    stream.getTracks().forEach((t) => t.stop());
    const notifications = await Notification.requestPermission();
    return { mic, tracks, notifications };
  });
  assert.deepEqual(out, { mic: "granted", tracks: 1, notifications: "denied" });
  assert.ok(permissionsAsked.includes("notifications"));
  win.destroy();
});

test("tools attach over DevTools to the real windows", async () => {
  const { win } = await open();
  const port = Number(readFileSync(join(rt.profileDir(), "DevToolsActivePort"), "utf8").split("\n")[0]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const urls = browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
    assert.ok(urls.includes(win.webContents.getURL()));
  } finally {
    await browser.close();
  }
  // the runtime's own Chromium is still there
  assert.equal(await (await pageOf(rt, win)).evaluate(() => 1 + 1), 2);
  win.destroy();
});

test("window state, bounds and closing; the last close is reported once", async () => {
  await waitFor(() => rt.getAllWindows().length === 0, 5000, "earlier windows closed");
  const countBefore = allClosed;
  const hidden = rt.createWindow({ width: 500, height: 400, show: false });
  assert.equal(hidden.isVisible(), false);
  const shown = rt.createWindow({ width: 700, height: 500, minWidth: 600 });
  await shown.loadFile(join(FIXTURES, "page.html"));
  assert.deepEqual(shown.getBounds().width, 700);
  shown.setBounds({ width: 300 });
  assert.equal(shown.getBounds().width, 600);
  shown.minimize();
  assert.equal(shown.isMinimized(), true);
  const page = await pageOf(rt, shown);
  const s = await page.context().newCDPSession(page);
  const { windowId } = await s.send("Browser.getWindowForTarget");
  await waitFor(async () => (await s.send("Browser.getWindowBounds", { windowId })).bounds.windowState === "minimized", 5000, "minimized");
  shown.restore();
  assert.equal(shown.isMinimized(), false);
  await waitFor(async () => (await s.send("Browser.getWindowBounds", { windowId })).bounds.width === 600, 5000, "restored size");
  hidden.show();
  assert.equal(hidden.isVisible(), true);
  assert.equal(rt.getAllWindows().length, 2);

  await assert.rejects(shown.loadFile(join(FIXTURES, "missing.html")), /ERR_FILE_NOT_FOUND/);
  const broken = rt.createWindow({ width: 300, height: 300, preloadScript: join(FIXTURES, "missing.js") });
  await assert.rejects(broken.loadFile(join(FIXTURES, "page.html")), /ENOENT/);
  assert.equal(broken.isDestroyed(), true);

  const closed: number[] = [];
  hidden.on("closed", () => closed.push(hidden.id));
  shown.on("closed", () => closed.push(shown.id));
  hidden.close();
  shown.destroy();
  assert.equal(shown.isDestroyed(), true);
  await waitFor(() => closed.length === 2, 5000, "both closed");
  assert.equal(rt.getAllWindows().length, 0);
  assert.equal(allClosed, countBefore + 1);
  assert.throws(() => rt.ipc.handle("test:echo", () => 1), /second handler/);
});

test("a placed window tells moves and resizes after they happen; its drag region moves it", async () => {
  const dragPage = join(scratch.path, "drag.html");
  writeFileSync(dragPage, '<!doctype html><title>drag</title><div id="bar" style="app-region: drag; height: 40px">bar<button id="b" style="app-region: no-drag">x</button></div>');
  const win = rt.createWindow({ x: 120, y: 80, width: 420, height: 220, frame: false, alwaysOnTop: true });
  const events: string[] = [];
  win.on("move", () => events.push(`move ${win.getBounds().x},${win.getBounds().y}`));
  win.on("resize", () => events.push(`resize ${win.getBounds().width}x${win.getBounds().height}`));
  await win.loadFile(dragPage);
  assert.deepEqual(win.getBounds(), { x: 120, y: 80, width: 420, height: 220 });
  win.setBounds({ width: 500 });
  assert.equal(events.length, 0, "told after the change, not during the call");
  await waitFor(() => events.length === 1, 5000, "the resize event");
  assert.deepEqual(events, ["resize 500x220"]);

  const page = await pageOf(rt, win);
  await page.mouse.move(200, 10);
  await page.mouse.down();
  await page.mouse.move(230, 30);
  await page.mouse.up();
  await waitFor(() => events.some((e) => e.startsWith("move")), 5000, "the drag's move");
  assert.deepEqual(win.getBounds(), { x: 150, y: 100, width: 500, height: 220 });
  // a press on a part that is not a drag region moves nothing
  events.length = 0;
  await page.click("#b");
  await sleep(200);
  assert.equal(events.length, 0);
  win.showInactive();
  assert.equal(win.isVisible(), true);
  win.destroy();
});
