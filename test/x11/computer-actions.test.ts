// Computer actions for real: the shipped mouse tool and key helper over xdotool, the X screen
// and the X clipboard, on a private Xvfb with a window that reports what reaches it.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { after, before, test } from "node:test";
import sharp from "sharp";
import { computerClipboardFrom, computerScreenFrom } from "../../app/device/computer/computer-platform";
import { INVALID_POINT } from "../../app/device/computer/computer-input";
import { createComputerRuntime, type ComputerRuntime } from "../../app/device/computer/computer-runtime";
import { createComputerTools } from "../../app/device/computer/computer-tools";
import { createClipboard } from "../../runtime/system";
import { createX11Desktop } from "../../runtime/x11/desktop";
import { openProbeWindow, type ProbeWindow } from "./probe-window";
import { startXvfb, type Xvfb } from "./xvfb";

const NATIVE_BIN = join(import.meta.dirname, "..", "..", "app", "native-bin");

let x: Xvfb;
let probe: ProbeWindow;
let desktop: ReturnType<typeof createX11Desktop>;
let clipboard: ReturnType<typeof createClipboard>;
let skew = 0;
let computer: ComputerRuntime;

const pointer = () => {
  const m = /x:(-?\d+) y:(-?\d+)/.exec(x.tool("xdotool", ["getmouselocation"]))!;
  return [Number(m[1]), Number(m[2])];
};

before(async () => {
  x = await startXvfb({ screen: "1280x800x24" });
  // the tools run with this process's environment, as they do in the app
  process.env.DISPLAY = x.display;
  probe = await openProbeWindow(x, { geometry: "480x240+100+100" });
  // a fresh server may ignore the first pointer moves until its input devices are up
  for (let i = 0; i < 100; i++) {
    x.tool("xdotool", ["mousemove", "3", "4"]);
    if (pointer().join() === "3,4") break;
    await new Promise((r) => setTimeout(r, 50));
  }
  desktop = createX11Desktop({ display: x.display, ownPids: () => [] });
  clipboard = createClipboard({
    platform: "linux",
    env: () => x.env,
    disown: async () => {
      const r = await desktop.disownSelection("CLIPBOARD");
      if (!r.ok) throw new Error(r.error);
    },
    serve: async (forms) => {
      const r = await desktop.serveSelection("CLIPBOARD", forms);
      if (!r.ok) throw new Error(r.error);
    },
  });
  computer = createComputerRuntime({
    tools: createComputerTools({ cliclickPath: join(NATIVE_BIN, "cliclick"), keypressPath: join(NATIVE_BIN, "corvant-keypress") }),
    screen: computerScreenFrom(desktop),
    clipboard: computerClipboardFrom(clipboard),
    now: () => Date.now() + skew,
  });
});

after(async () => {
  desktop?.close();
  await probe?.close();
  await x?.stop();
});

test("a display screenshot answers the screen's pixels and sets the frame that clicks are read against", async () => {
  const shot = await computer.runComputerAction({ action: "screenshot" });
  assert.equal(shot.ok, true, shot.error);
  const r = shot.result as Record<string, unknown>;
  assert.deepEqual(
    { ...r, imageBase64: undefined },
    { imageBase64: undefined, mime: "image/jpeg", width: 1280, height: 800, displayId: "screen:0:0", originX: 0, originY: 0, scaleFactor: 1, coordinateSpace: "screenshot_pixels" },
  );
  const { data, info } = await sharp(Buffer.from(String(r.imageBase64), "base64")).raw().toBuffer({ resolveWithObject: true });
  const at = (px: number, py: number) => [...data.subarray((py * info.width + px) * info.channels, (py * info.width + px) * info.channels + 3)];
  // the probe's green background, and the black root around it
  const [g, bg] = [at(110, 320), at(1000, 700)];
  assert.ok(g[1] > 120 && g[0] < 80 && g[2] < 110, `probe pixel ${g}`);
  assert.ok(bg.every((c) => c < 40), `root pixel ${bg}`);
  assert.deepEqual({ ...computer.frame()!, capturedAtMs: 0 }, { displayId: "screen:0:0", capturedAtMs: 0, originX: 0, originY: 0, width: 1280, height: 800, scaleX: 1, scaleY: 1 });
});

test("clicks land on the pixel of the screenshot: left, double and right, and a move puts the pointer there", async () => {
  await computer.runComputerAction({ action: "screenshot" });
  probe.reset();
  assert.deepEqual(await computer.runComputerAction({ action: "click", x: 250, y: 220 }), { ok: true, result: { did: "click" } });
  assert.equal(await probe.waitFor((l) => l.startsWith("press"), "a click"), "press 1 250 220");
  assert.deepEqual(await computer.runComputerAction({ action: "double_click", x: 300.4, y: 180.6 }), { ok: true, result: { did: "double_click" } });
  await probe.waitFor((l) => l === "press 1 300 181" && probe.lines().filter((x) => x === l).length === 2, "two presses");
  assert.deepEqual(await computer.runComputerAction({ action: "right_click", x: 320, y: 200 }), { ok: true, result: { did: "right_click" } });
  await probe.waitFor((l) => l === "press 3 320 200", "a right click");
  assert.deepEqual(await computer.runComputerAction({ action: "move", x: 900, y: 650 }), { ok: true, result: { did: "move" } });
  assert.deepEqual(pointer(), [900, 650]);
  // a point off the screen is refused: neither moved to its edge nor pressed there
  probe.reset();
  for (const [x, y] of [[40_000, 250], [-40_000, 250], [250, 70_000], [1e6, 250]]) {
    assert.deepEqual(await computer.runComputerAction({ action: "click", x, y, absolute: true }), { ok: false, error: INVALID_POINT }, `${x},${y}`);
  }
  assert.deepEqual(pointer(), [900, 650]);
  assert.deepEqual(probe.lines().filter((l) => l.startsWith("press")), []);
});

test("a pointer action on the point where the pointer already is presses at once", async () => {
  await computer.runComputerAction({ action: "screenshot" });
  const timed = async (action: Record<string, unknown>) => {
    const started = Date.now();
    const answer = await computer.runComputerAction(action);
    assert.ok(Date.now() - started < 1000, `${JSON.stringify(action)} took ${Date.now() - started} ms`);
    return answer;
  };
  const presses = (line: string) => probe.lines().filter((l) => l === line).length;
  probe.reset();
  for (let i = 0; i < 2; i++) assert.deepEqual(await timed({ action: "click", x: 250, y: 220 }), { ok: true, result: { did: "click" } });
  await probe.waitFor(() => presses("press 1 250 220") === 2, "two presses on the same point");

  probe.reset();
  assert.deepEqual(await timed({ action: "move", x: 270, y: 230 }), { ok: true, result: { did: "move" } });
  assert.deepEqual(await timed({ action: "move", x: 270, y: 230 }), { ok: true, result: { did: "move" } });
  assert.deepEqual(await timed({ action: "click", x: 270, y: 230 }), { ok: true, result: { did: "click" } });
  assert.deepEqual(await timed({ action: "right_click", x: 270, y: 230 }), { ok: true, result: { did: "right_click" } });
  assert.deepEqual(await timed({ action: "double_click", x: 270, y: 230 }), { ok: true, result: { did: "double_click" } });
  await probe.waitFor(() => presses("press 1 270 230") === 3 && presses("press 3 270 230") === 1, "a click, a right click and a double click after the move");
});

test("scrolling sends wheel notches where the pointer is: up by default for direction up, down otherwise", async () => {
  assert.equal((await computer.runComputerAction({ action: "move", x: 200, y: 200, absolute: true })).ok, true);
  probe.reset();
  assert.deepEqual(await computer.runComputerAction({ action: "scroll", direction: "up" }), { ok: true, result: { did: "scroll" } });
  await probe.waitFor(() => probe.lines().filter((l) => l === "press 4 200 200").length === 5, "five notches up");
  probe.reset();
  assert.equal((await computer.runComputerAction({ action: "scroll", dy: -2 })).ok, true);
  await probe.waitFor(() => probe.lines().filter((l) => l === "press 5 200 200").length === 2, "two notches down");
});

test("a click without a fresh screenshot is refused and reaches nothing", async () => {
  await computer.runComputerAction({ action: "screenshot" });
  skew = 30_001;
  try {
    probe.reset();
    const answer = await computer.runComputerAction({ action: "click", x: 250, y: 220 });
    assert.deepEqual(answer, { ok: false, error: "сначала нужен свежий снимок экрана; снимок окна read-only" });
  } finally {
    skew = 0;
  }
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(probe.lines(), []);
});

test("type enters the text into the focused window and the owner's clipboard is back afterwards", async () => {
  await computer.runComputerAction({ action: "screenshot" });
  await computer.runComputerAction({ action: "click", x: 340, y: 140 });
  await clipboard.writeFormat("UTF8_STRING", Buffer.from("owner's words", "utf8"));
  probe.reset();
  const typed = await computer.runComputerAction({ action: "type", text: "привет, мир — 42" });
  assert.deepEqual(typed, { ok: true, result: { did: "type" } });
  assert.deepEqual(await computer.runComputerAction({ action: "key", keys: "enter" }), { ok: true, result: { did: "key" } });
  assert.equal(await probe.waitFor((l) => l.startsWith("text "), "the entry's text"), "text привет, мир — 42");
  assert.equal(await clipboard.readText(), "owner's words");
  assert.deepEqual(await clipboard.formats(), ["UTF8_STRING"]);

  // with nothing on the clipboard before, nothing is left on it after
  await clipboard.clear();
  assert.deepEqual(await clipboard.formats(), []);
  assert.equal((await computer.runComputerAction({ action: "type", text: "secret" })).ok, true);
  assert.deepEqual(await clipboard.formats(), []);
});

test("after type the X clipboard holds the owner's HTML, RTF, JPEG or BMP again, byte for byte", async () => {
  await computer.runComputerAction({ action: "screenshot" });
  await computer.runComputerAction({ action: "click", x: 340, y: 140 });
  const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#c02020" } }).jpeg().toBuffer();
  const cases: Array<[string, Buffer]> = [
    ["text/html", Buffer.from("<b>owner</b>", "utf8")],
    ["text/rtf", Buffer.from("{\\rtf1 owner}", "utf8")],
    ["image/jpeg", jpeg],
    ["image/bmp", Buffer.from("BM\x06\x00\x00\x00", "latin1")],
  ];
  for (const [format, data] of cases) {
    await clipboard.writeFormat(format, data);
    assert.equal((await computer.runComputerAction({ action: "type", text: "x" })).ok, true, format);
    assert.deepEqual(await clipboard.formats(), [format], format);
    assert.ok((await clipboard.readFormat(format)).equals(data), format);
  }
});

test("after type a copy in several forms is back whole: each form under its own target, byte for byte", async (t) => {
  await computer.runComputerAction({ action: "screenshot" });
  await computer.runComputerAction({ action: "click", x: 340, y: 140 });
  // another application owns the clipboard with a rich copy
  const owner = createX11Desktop({ display: x.display, ownPids: () => [] });
  t.after(() => owner.close());
  // larger than one X request, so it travels in INCR steps
  const noise = randomBytes(300 * 300 * 3);
  const png = await sharp(noise, { raw: { width: 300, height: 300, channels: 3 } }).png().toBuffer();
  assert.ok(png.length > 200_000, `${png.length} bytes`);
  const cases: Array<[string, Array<[string, Buffer]>]> = [
    ["rich text", [["text/html", Buffer.from("<b>жирный</b> и <i>курсив</i>", "utf8")], ["UTF8_STRING", Buffer.from("жирный и курсив", "utf8")]]],
    ["an image with its HTML", [["image/png", png], ["text/html", Buffer.from('<img src="https://example.com/a.png">', "utf8")]]],
  ];
  for (const [name, forms] of cases) {
    const served = await owner.serveSelection("CLIPBOARD", forms.map(([format, data]) => ({ format, data })));
    assert.equal(served.ok, true, name);
    assert.deepEqual(new Set(await clipboard.formats()), new Set(forms.map(([f]) => f)), `${name}: the owner's copy`);
    assert.deepEqual(await computer.runComputerAction({ action: "type", text: "x" }), { ok: true, result: { did: "type" } }, name);
    assert.deepEqual(new Set(await clipboard.formats()), new Set(forms.map(([f]) => f)), `${name}: the targets after type`);
    for (const [format, data] of forms) assert.ok((await clipboard.readFormat(format)).equals(data), `${name}: ${format}`);
  }
  // a later copy by another client takes the selection from the app, as any copy does
  await clipboard.writeFormat("UTF8_STRING", Buffer.from("newer", "utf8"));
  assert.deepEqual(await clipboard.formats(), ["UTF8_STRING"]);
  assert.equal(await clipboard.readText(), "newer");
});

test("keys: Cmd + Shift + T is Ctrl+Shift+T here, named keys and single characters reach the window", async () => {
  await computer.runComputerAction({ action: "screenshot" });
  await computer.runComputerAction({ action: "click", x: 340, y: 140 });
  probe.reset();
  assert.deepEqual(await computer.runComputerAction({ action: "key", keys: "Cmd + Shift + T" }), { ok: true, result: { did: "key" } });
  await probe.waitFor((l) => l === "key T 5", "T with Shift and Control held");
  const cases: Array<[string, string]> = [
    ["page down", "key Next 0"],
    ["backspace", "key BackSpace 0"],
    ["esc", "key Escape 0"],
    ["/", "key slash 0"],
    ["ctrl+f4", "key F4 4"],
  ];
  for (const [keys, line] of cases) {
    probe.reset();
    assert.deepEqual(await computer.runComputerAction({ action: "key", keys }), { ok: true, result: { did: "key" } }, keys);
    await probe.waitFor((l) => l === line, `${keys} as ${line}`);
  }
});
