import assert from "node:assert/strict";
import { test } from "node:test";
import { createShortcutRegistry, normalizeAccelerator } from "../../runtime/shortcuts";

test("accelerators take one canonical form per platform", () => {
  const cases: Array<[string, NodeJS.Platform, string | null]> = [
    ["CommandOrControl+Shift+V", "linux", "Control+Shift+V"],
    ["CmdOrCtrl+Shift+V", "darwin", "Shift+Meta+V"],
    ["shift+ctrl+v", "linux", "Control+Shift+V"],
    ["Alt+Space", "linux", "Alt+Space"],
    ["Option+Cmd+K", "darwin", "Alt+Meta+K"],
    ["Super+Enter", "linux", "Meta+Return"],
    ["Control+Esc", "win32", "Control+Escape"],
    ["F12", "linux", "F12"],
    ["Ctrl+Plus", "linux", "Control+Shift+="],
    ["Ctrl+num5", "linux", "Control+num5"],
    ["Ctrl+/", "linux", "Control+/"],
    ["Control+Shift+Up", "linux", "Control+Shift+Up"],
    ["Ctrl+Ctrl+V", "linux", null],
    ["Ctrl+V+B", "linux", null],
    ["Ctrl+Shift", "linux", null],
    ["Ctrl+", "linux", null],
    ["Ctrl+F25", "linux", null],
    ["Ctrl+!", "linux", null],
    ["", "linux", null],
  ];
  for (const [accel, platform, want] of cases) assert.equal(normalizeAccelerator(accel, platform), want, accel);
});

test("the registry answers by canonical form and isolates a failing callback", () => {
  const changes: string[][] = [];
  const errors: unknown[] = [];
  const reg = createShortcutRegistry({ platform: "linux", onChange: (l) => changes.push(l), onError: (e) => errors.push(e) });
  let fired = 0;
  assert.equal(reg.register("CommandOrControl+Shift+Space", () => fired++), true);
  assert.equal(reg.register("Ctrl+Shift+Space", () => {}), false);
  assert.equal(reg.register("not a key", () => {}), false);
  assert.equal(reg.register("F9", () => {
    throw new Error("callback broke");
  }), true);
  assert.equal(reg.fire("Control+Shift+Space"), true);
  assert.equal(reg.fire("F9"), true);
  assert.equal(reg.fire("F10"), false);
  assert.equal(fired, 1);
  assert.equal((errors[0] as Error).message, "callback broke");
  reg.unregister("ctrl+shift+space");
  assert.equal(reg.isRegistered("CommandOrControl+Shift+Space"), false);
  reg.unregisterAll();
  assert.deepEqual(changes, [["Control+Shift+Space"], ["Control+Shift+Space", "F9"], ["F9"], []]);
});
