// The screen layer against a real X server: windows, focus, displays and pixels.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import sharp from "sharp";
import { fitWithin } from "../../runtime/image";
import { createX11Desktop } from "../../runtime/x11/desktop";
import { connectX } from "../../runtime/x11/connection";
import { decodeCompoundText } from "../../runtime/x11/text";
import { UNREDIRECT_IDLE_MS } from "../../runtime/x11/window-image";
import { startXvfb, type TestWindow, type Xvfb } from "./xvfb";

let x: Xvfb;
let notes: TestWindow;
let term: TestWindow;

before(async () => {
  x = await startXvfb({ screen: "1280x800x24" });
  notes = await x.openWindow("Research notes", { geometry: "60x20+20+30", background: "#ff0000" });
  term = await x.openWindow("Terminal", { geometry: "60x20+600+300", background: "#0000ff" });
});
after(() => x?.stop());

const pixelAt = (rgba: Buffer, width: number, px: number, py: number) => [...rgba.subarray((py * width + px) * 4, (py * width + px) * 4 + 4)];

test("windows come frontmost first with titles and pids; own pids are left out but seen as active", async () => {
  const d = createX11Desktop({ display: x.display, ownPids: () => [] });
  try {
    const all = await d.windows();
    assert.ok(all.ok);
    assert.deepEqual(
      all.value.map((w) => [w.title, w.pid]),
      [
        ["Terminal", term.pid],
        ["Research notes", notes.pid],
      ],
    );
    const t = all.value[0];
    assert.equal(t.sourceId, `window:${t.id}:0`);
    assert.ok(t.bounds.x >= 600 && t.bounds.y >= 300 && t.bounds.width > 100 && t.bounds.height > 100, JSON.stringify(t.bounds));

    x.tool("xdotool", ["windowraise", String(notes.id)]);
    const raised = await d.windows();
    assert.ok(raised.ok);
    assert.deepEqual(raised.value.map((w) => w.title), ["Research notes", "Terminal"]);
  } finally {
    d.close();
  }

  const mine = createX11Desktop({ display: x.display, ownPids: async () => [term.pid] });
  try {
    const list = await mine.windows();
    assert.ok(list.ok);
    assert.deepEqual(list.value.map((w) => w.title), ["Research notes"]);
    x.tool("xdotool", ["windowfocus", "--sync", String(term.id)]);
    const focused = await mine.activeWindow();
    assert.ok(focused.ok && focused.value);
    assert.deepEqual([focused.value.title, focused.value.pid, focused.value.own], ["Terminal", term.pid, true]);
    x.tool("xdotool", ["windowfocus", "--sync", String(notes.id)]);
    const other = await mine.activeWindow();
    assert.ok(other.ok && other.value);
    assert.deepEqual([other.value.title, other.value.own], ["Research notes", false]);
  } finally {
    mine.close();
  }
});

test("pixels of the screen and of one window, scaled to fit, as JPEG and as a 48 by 30 bitmap", async () => {
  const d = createX11Desktop({ display: x.display, ownPids: () => [] });
  try {
    const displays = await d.displays();
    assert.ok(displays.ok);
    assert.deepEqual(displays.value[0].bounds, { x: 0, y: 0, width: 1280, height: 800 });
    assert.equal(displays.value[0].scaleFactor, 1);

    const screen = await d.capture({ display: displays.value[0].id }, { width: 640, height: 397 });
    assert.ok(screen.ok, !screen.ok ? screen.error : "");
    assert.deepEqual([screen.value.width, screen.value.height], [635, 397]);
    const jpeg = await screen.value.toJPEG(72);
    const meta = await sharp(jpeg).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ["jpeg", 635, 397]);
    const sig = await screen.value.toBitmap(48, 30);
    assert.equal(sig.length, 5760);

    // colour order: the red window reads red, the blue one blue
    const whole = await d.capture({ display: displays.value[0].id });
    assert.ok(whole.ok);
    const raw = await whole.value.toBitmap(1280, 800);
    assert.deepEqual(pixelAt(raw, 1280, 120, 120), [255, 0, 0, 255]);
    assert.deepEqual(pixelAt(raw, 1280, 700, 400), [0, 0, 255, 255]);
    assert.deepEqual(pixelAt(raw, 1280, 1200, 780), [0, 0, 0, 255]);

    const win = await d.capture({ window: notes.id });
    assert.ok(win.ok);
    const list = await d.windows();
    assert.ok(list.ok);
    const bounds = list.value.find((w) => w.id === notes.id)!.bounds;
    assert.deepEqual([win.value.width, win.value.height], [bounds.width, bounds.height]);
    const winRaw = await win.value.toBitmap(win.value.width, win.value.height);
    assert.deepEqual(pixelAt(winRaw, win.value.width, Math.floor(win.value.width / 2), win.value.height - 5), [255, 0, 0, 255]);

    const gone = await d.capture({ window: 0x7ffffff });
    assert.equal(gone.ok, false);
    const noScreen = await d.capture({ display: "screen:9:0" });
    assert.deepEqual(noScreen, { ok: false, error: "no display screen:9:0" });
  } finally {
    d.close();
  }
});

test("a window partly off the screen gives the part that is on it", async () => {
  const edge = await x.openWindow("Edge", { geometry: "60x20+1100+700" });
  const d = createX11Desktop({ display: x.display, ownPids: () => [] });
  try {
    const shot = await d.capture({ window: edge.id });
    assert.ok(shot.ok, !shot.ok ? shot.error : "");
    assert.ok(shot.value.width <= 180 && shot.value.height <= 100, `${shot.value.width}x${shot.value.height}`);
  } finally {
    d.close();
    await edge.close();
  }
});

test("a stuck X server fails each call within its limit, and the next call after it recovers works", async () => {
  const d = createX11Desktop({ display: x.display, ownPids: () => [], timeoutMs: 300 });
  try {
    assert.ok((await d.windows()).ok);
    process.kill(x.pid, "SIGSTOP");
    try {
      const started = Date.now();
      const [shot, list, active] = await Promise.all([d.capture({ display: "screen:0:0" }), d.windows(), d.activeWindow()]);
      assert.ok(Date.now() - started < 2000);
      for (const r of [shot, list, active]) assert.equal(r.ok, false);
      assert.match((shot as { error: string }).error, /did not answer/);
    } finally {
      process.kill(x.pid, "SIGCONT");
    }
    const again = await d.windows();
    assert.ok(again.ok, !again.ok ? again.error : "");
    assert.ok(again.value.some((w) => w.title === "Terminal"));
  } finally {
    d.close();
  }
});

test("without a display nothing is asked and every call answers an error", async () => {
  const d = createX11Desktop({ display: "", ownPids: () => [] });
  assert.equal(d.available, false);
  for (const r of [await d.windows(), await d.displays(), await d.activeWindow(), await d.capture({ display: "screen:0:0" })]) {
    assert.deepEqual(r, { ok: false, error: "no display: DISPLAY is not set" });
  }
});

test("fitting within a box keeps the aspect and never enlarges", () => {
  const cases: Array<[number, number, number, number, [number, number]]> = [
    [1920, 1080, 1600, 992, [1600, 900]],
    [1280, 1024, 1600, 992, [1240, 992]],
    [800, 600, 1600, 992, [800, 600]],
    [3000, 10, 1280, 794, [1280, 4]],
    [5, 3000, 1, 1, [1, 1]],
  ];
  for (const [w, h, mw, mh, want] of cases) {
    const got = fitWithin(w, h, mw, mh);
    assert.deepEqual([got.width, got.height], want, `${w}x${h} in ${mw}x${mh}`);
  }
});

test("titles beyond Latin-1 read as written, whatever encoding the client chose", async () => {
  const titles = ["Firefox — документация", "Заметки · naïve"];
  const opened = await Promise.all(titles.map((t, i) => x.openWindow(t, { geometry: `20x5+${100 + i * 200}+600` })));
  const d = createX11Desktop({ display: x.display, ownPids: () => [] });
  try {
    const list = await d.windows();
    assert.ok(list.ok);
    for (const t of titles) assert.ok(list.value.some((w) => w.title === t), `${t} in ${JSON.stringify(list.value.map((w) => w.title))}`);
  } finally {
    d.close();
    await Promise.all(opened.map((w) => w.close()));
  }
  const ct = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));
  const cases: [Buffer, string][] = [
    [ct("plain"), "plain"],
    [ct("caf", [0xe9]), "café"],
    [ct("A ", [0x1b, 0x25, 0x47], Buffer.from("Привет", "utf8").toString("latin1"), [0x1b, 0x25, 0x40], " B"), "A Привет B"],
    [ct([0x1b, 0x2d, 0x4c, 0xbf, 0xe0, 0xd8]), "При"],
    [ct([0x1b, 0x24, 0x29, 0x41], "x"), "x"],
  ];
  for (const [bytes, want] of cases) assert.equal(decodeCompoundText(bytes), want);
});

test("a display's work area is the window manager's _NET_WORKAREA on it, else the whole display", async () => {
  const d = createX11Desktop({ display: x.display, ownPids: () => [] });
  try {
    const bare = await d.displays();
    assert.ok(bare.ok);
    assert.deepEqual(bare.value[0].workArea, bare.value[0].bounds);
    // what a window manager with a 30 px panel on top sets, for two desktops, the second current
    x.tool("xprop", ["-root", "-f", "_NET_WORKAREA", "32c", "-set", "_NET_WORKAREA", "0, 0, 1280, 800, 0, 30, 1280, 770"]);
    x.tool("xprop", ["-root", "-f", "_NET_CURRENT_DESKTOP", "32c", "-set", "_NET_CURRENT_DESKTOP", "1"]);
    const panelled = await d.displays();
    assert.ok(panelled.ok);
    assert.deepEqual(panelled.value[0].workArea, { x: 0, y: 30, width: 1280, height: 770 });
    const focus = await d.inputFocus();
    assert.ok(focus.ok);
  } finally {
    x.tool("xprop", ["-root", "-remove", "_NET_WORKAREA"]);
    x.tool("xprop", ["-root", "-remove", "_NET_CURRENT_DESKTOP"]);
    d.close();
  }
});

test("a window that another window covers is captured with its own pixels, again and again", async () => {
  const under = await x.openWindow("Under", { geometry: "40x12+40+420", background: "#ff0000" });
  // frontmost, over all of it: the app's own window in the usual case
  const over = await x.openWindow("Over", { geometry: "60x20+20+400", background: "#00ff00" });
  const d = createX11Desktop({ display: x.display, ownPids: () => [over.pid] });
  try {
    for (let i = 0; i < 2; i++) {
      const shot = await d.capture({ window: under.id });
      assert.ok(shot.ok, !shot.ok ? shot.error : "");
      const raw = await shot.value.toBitmap(shot.value.width, shot.value.height);
      // clear of the text cursor in the top left corner
      const { width: w, height: h } = shot.value;
      for (const [px, py] of [[Math.floor(w / 2), 5], [Math.floor(w / 2), Math.floor(h / 2)], [w - 5, h - 5]]) {
        assert.deepEqual(pixelAt(raw, w, px, py), [255, 0, 0, 255], `pixel ${px},${py} of capture ${i + 1}`);
      }
    }
    // the screen still shows the window in front
    const displays = await d.displays();
    assert.ok(displays.ok);
    const screen = await d.capture({ display: displays.value[0].id });
    assert.ok(screen.ok);
    assert.deepEqual(pixelAt(await screen.value.toBitmap(1280, 800), 1280, 100, 440), [0, 255, 0, 255]);
  } finally {
    d.close();
    await over.close();
    await under.close();
  }
});

/** Whether any client keeps `win` redirected: only then can its pixmap be named and read. */
async function redirectedNow(display: string, win: number): Promise<boolean> {
  const c = await connectX(display, 3000);
  try {
    const composite = await c.extension("composite");
    const pixmap = c.allocId();
    c.send(composite, "NameWindowPixmap", win, pixmap);
    try {
      await c.call("GetImage", 2, pixmap, 0, 0, 1, 1, 0xffffffff);
      c.send(null, "FreePixmap", pixmap);
      return true;
    } catch {
      return false;
    }
  } finally {
    c.close();
  }
}

test("a covered window is let go after its capture: no off-screen pixmap stays once captures stop", async () => {
  const under = await x.openWindow("Let go", { geometry: "40x12+700+420", background: "#ff0000" });
  const over = await x.openWindow("Over it", { geometry: "60x20+680+400", background: "#00ff00" });
  const d = createX11Desktop({ display: x.display, ownPids: () => [] });
  try {
    assert.equal(await redirectedNow(x.display, under.id), false, "before any capture");
    const started = Date.now();
    const shot = await d.capture({ window: under.id });
    assert.ok(shot.ok, !shot.ok ? shot.error : "");
    // the check itself sees a redirect while one is held
    if (Date.now() - started < UNREDIRECT_IDLE_MS / 2) assert.equal(await redirectedNow(x.display, under.id), true, "during the idle");
    await new Promise((r) => setTimeout(r, UNREDIRECT_IDLE_MS + 300));
    assert.equal(await redirectedNow(x.display, under.id), false, "after the idle");
    // a later capture redirects it again and reads its own pixels
    const again = await d.capture({ window: under.id });
    assert.ok(again.ok);
    const raw = await again.value.toBitmap(again.value.width, again.value.height);
    assert.deepEqual(pixelAt(raw, again.value.width, Math.floor(again.value.width / 2), Math.floor(again.value.height / 2)), [255, 0, 0, 255]);
  } finally {
    d.close();
    await over.close();
    await under.close();
  }
});

test("without the Composite extension a covered window is not captured, an uncovered one is", async () => {
  const bare = await startXvfb({ screen: "800x600x24", args: ["-extension", "Composite"] });
  try {
    const under = await bare.openWindow("Under", { geometry: "40x12+40+40", background: "#ff0000" });
    await bare.openWindow("Over", { geometry: "60x20+20+20", background: "#00ff00" });
    const alone = await bare.openWindow("Alone", { geometry: "40x12+400+300", background: "#0000ff" });
    const d = createX11Desktop({ display: bare.display, ownPids: () => [] });
    try {
      const covered = await d.capture({ window: under.id });
      assert.equal(covered.ok, false);
      const shot = await d.capture({ window: alone.id });
      assert.ok(shot.ok, !shot.ok ? shot.error : "");
      const { width: w, height: h } = shot.value;
      assert.deepEqual(pixelAt(await shot.value.toBitmap(w, h), w, Math.floor(w / 2), h - 5), [0, 0, 255, 255]);
    } finally {
      d.close();
    }
  } finally {
    await bare.stop();
  }
});
