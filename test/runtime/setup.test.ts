import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { appDataDir, createAppPaths, readPackageMeta } from "../../runtime/chromium/app-paths";
import { applyProfilePreferences, browserCommand, findBrowserExecutable, launchArgs } from "../../runtime/chromium/browser";
import { tempDir } from "./helpers";

const scratch = tempDir();
after(() => scratch.remove());

test("the browser comes from the setting, else the first known name on PATH, else a clear error", () => {
  const bin = join(scratch.path, "bin");
  mkdirSync(bin);
  const fake = join(bin, "chromium-browser");
  writeFileSync(fake, "#!/bin/sh\n");
  chmodSync(fake, 0o755);
  assert.equal(findBrowserExecutable({ PATH: bin }), fake);
  assert.equal(findBrowserExecutable({ PATH: "", CORVANT_DESKTOP_BROWSER: fake }), fake);
  assert.equal(findBrowserExecutable({ PATH: bin, CORVANT_DESKTOP_BROWSER: "chromium-browser" }), fake);
  assert.throws(() => findBrowserExecutable({ PATH: scratch.path }), /no Chromium found on PATH.*CORVANT_DESKTOP_BROWSER/);
  assert.throws(() => findBrowserExecutable({ PATH: bin, CORVANT_DESKTOP_BROWSER: "/nowhere/chrome" }), /names no executable browser/);
});

test("Debian's launcher on PATH is skipped for the binary beside it; a named browser runs as named", () => {
  const ELF = "\x7fELF\x02\x01";
  // one prefix per case: bin/chromium (and how it is reached), lib/chromium/chromium
  const cases: Array<{ name: string; launcher: string | null; real: string | null; link?: boolean; named?: boolean; straight: boolean }> = [
    { name: "launcher with its binary", launcher: "#!/bin/sh\nexec true\n", real: ELF, straight: true },
    { name: "reached through a link", launcher: "#!/bin/sh\n", real: ELF, link: true, straight: true },
    { name: "named by the setting", launcher: "#!/bin/sh\n", real: ELF, named: true, straight: false },
    { name: "no binary beside it", launcher: "#!/bin/sh\n", real: null, straight: false },
    { name: "a script beside it, not a binary", launcher: "#!/bin/sh\n", real: "#!/bin/sh\n", straight: false },
    { name: "bin/chromium is itself the binary", launcher: ELF, real: ELF, straight: false },
  ];
  for (const c of cases) {
    const prefix = join(scratch.path, c.name.replace(/\W+/g, "-"));
    mkdirSync(join(prefix, "bin"), { recursive: true });
    mkdirSync(join(prefix, "lib", "chromium"), { recursive: true });
    const launcher = join(prefix, "bin", "chromium");
    writeFileSync(launcher, c.launcher!, { mode: 0o755 });
    const real = join(prefix, "lib", "chromium", "chromium");
    if (c.real) writeFileSync(real, c.real, { mode: 0o755 });
    let pathDir = join(prefix, "bin");
    if (c.link) {
      pathDir = join(prefix, "path");
      mkdirSync(pathDir);
      symlinkSync(launcher, join(pathDir, "chromium"));
    }
    const env = { PATH: pathDir, ...(c.named ? { CORVANT_DESKTOP_BROWSER: launcher } : {}) };
    const cmd = browserCommand(env);
    if (c.straight) {
      assert.equal(cmd.executablePath, real, c.name);
      assert.deepEqual(cmd.env, { CHROME_WRAPPER: join(pathDir, "chromium"), CHROME_DESKTOP: "chromium.desktop" }, c.name);
      assert.ok(cmd.args.includes("--enable-gpu-rasterization"), c.name);
    } else {
      assert.deepEqual(cmd, { executablePath: findBrowserExecutable(env), args: [], env: {} }, c.name);
    }
  }
});

test("launch flags: the quiet set always, the pipe and the profile last; an app window when headed", () => {
  const base = { executablePath: "/x", profileDir: "/p", remoteDebuggingPort: null, seedUrl: "data:," };
  const quiet = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];
  const headless = launchArgs({ ...base, headless: true });
  for (const a of [...quiet, "--headless"]) assert.ok(headless.includes(a), a);
  assert.deepEqual(headless.slice(-3), ["--user-data-dir=/p", "--remote-debugging-pipe", "about:blank"]);
  assert.ok(!headless.some((a) => a.startsWith("--remote-debugging-port")), "no TCP port unless asked");
  assert.ok(!headless.some((a) => a.startsWith("--app=")));
  const headed = launchArgs({ ...base, headless: false, remoteDebuggingPort: 9333, extraArgs: ["--x-extra"] });
  for (const a of [...quiet, "--remote-debugging-port=9333", "--app=data:,", "--x-extra"]) assert.ok(headed.includes(a), a);
  assert.ok(!headed.includes("--headless") && !headed.includes("about:blank") && !headed.includes("--enable-automation"));
  assert.equal(headed.includes("--no-sandbox"), process.getuid?.() === 0);
});

test("application paths follow the platform, with userData under the name unless set", () => {
  const home = "/home/u";
  assert.equal(appDataDir("linux", {}, home), "/home/u/.config");
  assert.equal(appDataDir("linux", { XDG_CONFIG_HOME: "/cfg" }, home), "/cfg");
  assert.equal(appDataDir("linux", { XDG_CONFIG_HOME: "relative" }, home), "/home/u/.config");
  assert.equal(appDataDir("darwin", {}, home), "/home/u/Library/Application Support");
  let name = "Corvant Desktop";
  const paths = createAppPaths({ platform: "linux", env: { XDG_CONFIG_HOME: "/cfg" }, name: () => name });
  assert.equal(paths.get("userData"), "/cfg/Corvant Desktop");
  name = "Other";
  assert.equal(paths.get("logs"), "/cfg/Other/logs");
  paths.set("userData", "/data/here/");
  assert.equal(paths.get("userData"), "/data/here");
  assert.equal(paths.get("logs"), "/data/here/logs");
  assert.throws(() => paths.set("userData", " "), /non-empty/);
});

test("name and version come from the nearest package manifest", () => {
  const app = join(scratch.path, "app");
  mkdirSync(join(app, "dist"), { recursive: true });
  writeFileSync(join(app, "package.json"), JSON.stringify({ name: "pkg", productName: "Product", version: "1.2.3" }));
  assert.deepEqual(readPackageMeta(join(app, "dist", "main.js")), { name: "Product", version: "1.2.3" });
  assert.deepEqual(readPackageMeta("/"), { name: "app", version: "" });
});

test("profile preferences: translation offers off, the rest of Chromium's preferences kept, a damaged file left alone", () => {
  const cases: Array<[string, string | null, unknown]> = [
    ["fresh profile", null, { translate: { enabled: false } }],
    ["Chromium's own file", JSON.stringify({ browser: { x: 1 }, translate: { blocked_languages: ["en"] } }), { browser: { x: 1 }, translate: { blocked_languages: ["en"], enabled: false } }],
    ["already off", JSON.stringify({ translate: { enabled: false }, a: 1 }), { translate: { enabled: false }, a: 1 }],
    ["not JSON", "{", "{"],
    ["not an object", "[]", "[]"],
  ];
  for (const [name, before, after] of cases) {
    const profile = join(scratch.path, `prefs-${name.replace(/\W+/g, "-")}`);
    const file = join(profile, "Default", "Preferences");
    if (before !== null) {
      mkdirSync(join(profile, "Default"), { recursive: true });
      writeFileSync(file, before);
    }
    applyProfilePreferences(profile);
    const text = readFileSync(file, "utf8");
    if (typeof after === "string") assert.equal(text, after, name);
    else assert.deepEqual(JSON.parse(text), after, name);
  }
});
