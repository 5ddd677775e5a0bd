import assert from "node:assert/strict";
import { join } from "node:path";
import { after, test } from "node:test";
import { createClipboard, createShell } from "../../runtime/system";
import { fakeBin, recorded, tempDir } from "./helpers";

const scratch = tempDir();
after(() => scratch.remove());
const bin = fakeBin(scratch.path, ["xdg-open", "xclip"]);
const log = join(scratch.path, "open.log");
const envWith = (extra: NodeJS.ProcessEnv) => () => ({ ...process.env, PATH: `${bin}:${process.env.PATH}`, FAKE_OPEN_LOG: log, ...extra });

test("addresses and paths go to xdg-open as one argument each", async () => {
  const shell = createShell({ platform: "linux", env: envWith({}) });
  await shell.openExternal("https://example.test/a b?q=1;rm -rf /");
  assert.equal(await shell.openPath("relative/file name.txt"), "");
  assert.equal(await shell.openPath("-looks-like-an-option"), "");
  assert.deepEqual(recorded(log), [
    "https://example.test/a%20b?q=1;rm%20-rf%20/",
    join(process.cwd(), "relative/file name.txt"),
    join(process.cwd(), "-looks-like-an-option"),
  ]);
  await assert.rejects(shell.openExternal("not a url"), /not an absolute URL/);
});

test("a failing opener gives its reason", async () => {
  const cases: Array<[string, RegExp]> = [
    ["2", /exit code 2: file does not exist/],
    ["4", /exit code 4: the action failed/],
  ];
  for (const [code, want] of cases) {
    const shell = createShell({ platform: "linux", env: envWith({ FAKE_OPEN_EXIT: code }) });
    assert.match(await shell.openPath("/nowhere"), want);
    await assert.rejects(shell.openExternal("https://example.test/"), want);
  }
  const none = createShell({ platform: "linux", env: () => ({ PATH: scratch.path }) });
  assert.equal(await none.openPath("/x"), "xdg-open not found");
});

test("the clipboard round-trips through xclip and says when there is no tool", async () => {
  const store = join(scratch.path, "clip");
  const clip = createClipboard({ platform: "linux", env: envWith({ FAKE_CLIPBOARD_FILE: store }) });
  await clip.writeText("привет\nline two");
  assert.equal(await clip.readText(), "привет\nline two");
  assert.deepEqual(recorded(store + ".argv"), ["-selection clipboard -in", "-selection clipboard -out"]);
  const none = createClipboard({ platform: "linux", env: () => ({ PATH: scratch.path }) });
  await assert.rejects(none.writeText("x"), /no clipboard tool found \(tried xclip, xsel\)/);
});
