// The runtime's own browser windows never count as another application's window.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startTestRuntime, waitFor } from "../runtime/helpers";
import { startXvfb, type Xvfb } from "./xvfb";

let x: Xvfb;
before(async () => {
  x = await startXvfb({ screen: "1280x800x24" });
});
after(() => x?.stop());

test("a headed window of the runtime is on the X server but not in its window list", async () => {
  // the same title as our page: only the pid tells them apart
  const twin = await x.openWindow("runtime test page");
  // the browser takes the display from the environment, as the app's does
  process.env.DISPLAY = x.display;
  const { rt, dispose } = await startTestRuntime({ headless: false, env: { ...process.env } });
  try {
    const win = rt.createWindow({ width: 600, height: 400 });
    await win.loadFile(new URL("../runtime/fixtures/page.html", import.meta.url).pathname);
    await waitFor(() => {
      try {
        const r = x.tool("xdotool", ["search", "--onlyvisible", "--name", "^runtime test page$"]);
        return r.trim().split("\n").filter(Boolean).length >= 2;
      } catch (err) {
        // a window Chromium drops while it starts can vanish under the search: look again
        if (/BadWindow/.test(String(err))) return false;
        throw err;
      }
    }, 15_000, "the Chromium window");
    const list = await rt.desktop.windows();
    assert.ok(list.ok, !list.ok ? list.error : "");
    assert.deepEqual(list.value.map((w) => [w.title, w.pid]), [["runtime test page", twin.pid]]);
    const own = await rt.desktop.ownWindows();
    assert.ok(own.ok, !own.ok ? own.error : "");
    assert.deepEqual(own.value.map((w) => w.title), ["runtime test page"]);
    assert.notEqual(own.value[0]!.pid, twin.pid);

    win.focus();
    const active = await waitFor(async () => {
      const a = await rt.desktop.activeWindow();
      return a.ok && a.value?.own ? a.value : null;
    }, 10_000, "our window to be active");
    assert.notEqual(active?.pid, twin.pid);
  } finally {
    await dispose();
    delete process.env.DISPLAY;
  }
});
