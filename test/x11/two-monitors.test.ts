// Two monitors on one X screen (RandR's logical monitors, as `xrandr --setmonitor` makes them):
// each is a display of its own for screenshots, clicks, the picked screen and the card's place.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import sharp from "sharp";
import { computerScreenFrom } from "../../app/device/computer/computer-platform";
import { createComputerRuntime, type ComputerRuntime } from "../../app/device/computer/computer-runtime";
import { createComputerTools } from "../../app/device/computer/computer-tools";
import { createCopilotOverlay } from "../../app/device/copilot/copilot-overlay";
import { createCaptureService } from "../../app/shell/capture";
import type { WindowOptions } from "../../runtime/index";
import { createX11Desktop } from "../../runtime/x11/desktop";
import { openProbeWindow, type ProbeWindow } from "./probe-window";
import { startXvfb, type Xvfb } from "./xvfb";

const NATIVE_BIN = join(import.meta.dirname, "..", "..", "app", "native-bin");

let x: Xvfb;
let probe: ProbeWindow;
let desktop: ReturnType<typeof createX11Desktop>;
let computer: ComputerRuntime;

const pointerTo = (px: number, py: number) => x.tool("xdotool", ["mousemove", String(px), String(py)]);

before(async () => {
  // without -noreset the server forgets the monitors when xrandr, its only client, leaves
  x = await startXvfb({ screen: "1280x800x24", args: ["-noreset"] });
  process.env.DISPLAY = x.display;
  x.tool("xrandr", ["--setmonitor", "left", "640/169x800/212+0+0", "screen"]);
  x.tool("xrandr", ["--setmonitor", "right", "640/169x800/212+640+0", "none"]);
  // the probe window lies on the right monitor only
  probe = await openProbeWindow(x, { geometry: "400x240+760+300" });
  desktop = createX11Desktop({ display: x.display, ownPids: () => [] });
  computer = createComputerRuntime({
    tools: createComputerTools({ cliclickPath: join(NATIVE_BIN, "cliclick"), keypressPath: join(NATIVE_BIN, "corvant-keypress") }),
    screen: computerScreenFrom(desktop),
    clipboard: null,
  });
});

after(async () => {
  desktop?.close();
  await probe?.close();
  await x?.stop();
});

const green = (p: number[]) => p[1]! > 120 && p[0]! < 80 && p[2]! < 110;

async function pixels(base64: string) {
  const { data, info } = await sharp(Buffer.from(base64, "base64")).raw().toBuffer({ resolveWithObject: true });
  return { info, at: (px: number, py: number) => [...data.subarray((py * info.width + px) * info.channels, (py * info.width + px) * info.channels + 3)] };
}

test("each monitor is a display: a screenshot shows that monitor only, and a click on the second lands there", async () => {
  const list = await desktop.displays();
  assert.ok(list.ok, list.ok ? "" : list.error);
  assert.deepEqual(
    list.value.map((d) => [d.id, d.name, d.bounds]),
    [
      ["screen:0:0", "left", { x: 0, y: 0, width: 640, height: 800 }],
      ["screen:1:0", "right", { x: 640, y: 0, width: 640, height: 800 }],
    ],
  );
  const right = await computer.runComputerAction({ action: "screenshot", displayId: "screen:1:0" });
  assert.equal(right.ok, true, right.error);
  const r = right.result as { imageBase64: string; width: number; height: number; originX: number };
  assert.deepEqual([r.width, r.height, r.originX], [640, 800, 640]);
  const rightPixels = await pixels(r.imageBase64);
  assert.ok(green(rightPixels.at(200, 400)), `the probe on the right monitor: ${rightPixels.at(200, 400)}`);

  probe.reset();
  assert.deepEqual(await computer.runComputerAction({ action: "click", x: 200, y: 400 }), { ok: true, result: { did: "click" } });
  assert.equal(await probe.waitFor((l) => l.startsWith("press"), "a click on the right monitor"), "press 1 840 400");

  const left = await computer.runComputerAction({ action: "screenshot", displayId: "screen:0:0" });
  const l = left.result as { imageBase64: string; width: number; originX: number };
  assert.deepEqual([l.width, l.originX], [640, 0]);
  const leftPixels = await pixels(l.imageBase64);
  assert.ok(leftPixels.at(200, 400).every((c) => c < 40), `the bare root on the left monitor: ${leftPixels.at(200, 400)}`);
  // the same pixel on the left screenshot is another screen point
  probe.reset();
  pointerTo(10, 10);
  assert.deepEqual(await computer.runComputerAction({ action: "move", x: 200, y: 400 }), { ok: true, result: { did: "move" } });
  assert.match(x.tool("xdotool", ["getmouselocation"]), /x:200 y:400 /);
});

test("«Активный экран» sends one monitor, and the card sits in the corner of the monitor with the pointer", async (t) => {
  const capture = createCaptureService({ desktop, mainWindowTitle: () => "", platform: "linux" });
  const shot = await capture.captureContextShot("screen");
  assert.equal(shot.ok, true);
  const image = await sharp(Buffer.from((shot as { imageBase64: string }).imageBase64, "base64")).metadata();
  assert.deepEqual([image.width, image.height, (shot as { name: string }).name], [640, 800, "left"]);

  const dir = mkdtempSync(join(tmpdir(), "corvant-card-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const placeWith = async (px: number, py: number, file: string) => {
    pointerTo(px, py);
    let made: WindowOptions | null = null;
    const overlay = createCopilotOverlay({
      runtime: {
        createWindow: (opts) => {
          made = opts;
          return {
            on: () => {},
            webContents: { on: () => {} },
            loadFile: async () => {},
            isDestroyed: () => false,
            getBounds: () => ({ x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height }),
          } as never;
        },
        desktop,
      },
      boundsFile: join(dir, file),
      pagePath: "/nowhere/overlay.html",
      preloadScript: "/nowhere/overlay.js",
      hardenWebContents: () => {},
      showMain: () => {},
      sendToMain: () => {},
      later: () => {},
      trace: () => {},
    });
    await overlay.getCopilotOverlay();
    const o = made as WindowOptions | null;
    return o ? { x: o.x, y: o.y, width: o.width, height: o.height } : null;
  };
  // 18 px from the monitor's own bottom right corner, never across the seam at x 640
  assert.deepEqual(await placeWith(100, 100, "left.json"), { x: 202, y: 562, width: 420, height: 220 });
  assert.deepEqual(await placeWith(1000, 100, "right.json"), { x: 842, y: 562, width: 420, height: 220 });
});
