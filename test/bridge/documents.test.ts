import assert from "node:assert/strict";
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";

import {
  DOCUMENT_DIR_UNSAFE,
  DOCUMENT_NOT_OPENED,
  DOCUMENT_TARGET_IS_LINK,
  createDocumentSaver,
  isRunnableFile,
  safeBasename,
} from "../../app/bridge/documents";
import { recorder, useTempDirs } from "./fixtures/outbox-harness";

const NOW = 1_700_000_000_000;
const bytes = (text: string) => Buffer.from(text).toString("base64");

const tempFolder = useTempDirs("documents-");

function rig(opts: { platform?: NodeJS.Platform; opener?: (p: string) => Promise<string>; uid?: number | null } = {}) {
  const tmp = tempFolder();
  const rec = recorder();
  const opened: string[] = [];
  const saver = createDocumentSaver({
    tmpdir: tmp,
    platform: opts.platform ?? "linux",
    log: rec.log,
    now: () => NOW,
    uid: opts.uid,
    openPath: async (p) => {
      opened.push(p);
      return opts.opener ? opts.opener(p) : "";
    },
  });
  const docDir = join(tmp, "corvant-bridge-docs");
  return { tmp, docDir, saver, rec, opened };
}

describe("safeBasename", () => {
  test("cleaning table", () => {
    const cases: Array<[unknown, string, NodeJS.Platform?]> = [
      ["report.pdf", "report.pdf"],
      ["../../etc/passwd", "passwd"],
      ["..\\..\\Windows\\win.ini", "win.ini"],
      ["folder/sub/notes.txt/", "notes.txt"],
      [".bashrc", "bashrc"],
      ["...hidden", "hidden"],
      [" .profile", "profile"],
      ["\u0001.profile", "profile"],
      ["  spaced name.txt  ", "spaced name.txt"],
      ["na\u0000me\u0007.txt", "name.txt"],
      ["invoice\u202Efdp.exe", "invoicefdp.exe"],
      ["run.sh\u200B", "run.sh"],
      ["Отчёт за март.docx", "Отчёт за март.docx"],
      ["...", `file-${NOW}`],
      ["///", `file-${NOW}`],
      ["", `file-${NOW}`],
      [undefined, `file-${NOW}`],
      ["evil.exe. . ", "evil.exe", "win32"],
      ["doc.txt:payload.exe", "doc.txt_payload.exe", "win32"],
      ["CON.txt", "_CON.txt", "win32"],
      ["a:b.txt", "a:b.txt", "linux"],
    ];
    for (const [input, expected, platform] of cases) {
      assert.equal(safeBasename(input, { now: () => NOW, platform }), expected, JSON.stringify(input));
    }
  });

  test("a very long name is cut and keeps its extension", () => {
    const name = safeBasename("я".repeat(300) + ".pdf");
    assert.ok(Buffer.byteLength(name) <= 200);
    assert.ok(name.endsWith(".pdf"));
  });
});

describe("bridge:saveDocument", () => {
  test("writes a private file in a private folder and opens it", async () => {
    const r = rig();
    const answer = await r.saver.saveDocument({ filename: "../x/report.pdf", mime: "application/pdf", dataBase64: bytes("%PDF-1") });
    const path = join(r.docDir, "report.pdf");
    assert.deepEqual(answer, { ok: true, path, opened: "ok" });
    assert.deepEqual(r.opened, [path]);
    assert.equal(readFileSync(path, "utf8"), "%PDF-1");
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(r.docDir).mode & 0o777, 0o700);
    assert.deepEqual(r.rec.find("document_opened"), [{ filename: "report.pdf", mime: "application/pdf", bytes: 6, opened: "ok" }]);

    // The same name again replaces the file; no temporary file is left behind.
    await r.saver.saveDocument({ filename: "report.pdf", mime: "application/pdf", dataBase64: bytes("second") });
    assert.equal(readFileSync(path, "utf8"), "second");
    assert.deepEqual(readdirSync(r.docDir), ["report.pdf"]);
  });

  test("an opener failure still answers ok with its text", async () => {
    const r = rig({ opener: async () => "no application knows this type" });
    const answer = await r.saver.saveDocument({ filename: "a.xyz", mime: "", dataBase64: bytes("x") });
    assert.equal(answer.ok, true);
    assert.equal((answer as { opened: string }).opened, "no application knows this type");
  });

  test("missing or empty bytes", async () => {
    const r = rig();
    assert.deepEqual(await r.saver.saveDocument({ filename: "a.txt", mime: "text/plain" }), { ok: false, error: "no document bytes" });
    assert.deepEqual(await r.saver.saveDocument({ filename: "a.txt", mime: "text/plain", dataBase64: "====" }), { ok: false, error: "empty document" });
    assert.deepEqual(r.rec.find("document_open_failed"), [
      { filename: "a.txt", reason: "no document bytes", mime: "text/plain" },
      { filename: "a.txt", reason: "empty document", mime: "text/plain" },
    ]);
    assert.deepEqual(r.opened, []);
  });

  test("program types are written without an execute bit but not opened, per platform", async () => {
    const cases: Array<[NodeJS.Platform, string, boolean]> = [
      ["linux", "start.desktop", false],
      ["linux", "install.sh", false],
      ["linux", "tool.AppImage", false],
      ["linux", "setup.deb", false],
      ["linux", "app.jar", false],
      ["linux", "script.py", false],
      ["linux", "setup.exe", false],
      ["linux", "run.fish", false],
      ["linux", "photo.png", true],
      ["darwin", "Open Me.command", false],
      ["darwin", "Thing.app", false],
      ["darwin", "Installer.pkg", false],
      ["darwin", "image.dmg", false],
      ["darwin", "flow.workflow", false],
      ["darwin", "script.scpt", false],
      ["darwin", "notes.txt", true],
      ["win32", "setup.EXE", false],
      ["win32", "shortcut.lnk", false],
      ["win32", "macro.vbs", false],
      ["win32", "page.hta", false],
      ["win32", "run.ps1", false],
      ["win32", "sheet.xlsx", true],
    ];
    for (const [platform, name, opens] of cases) {
      assert.equal(isRunnableFile(name, platform), !opens, `${platform} ${name}`);
    }
    for (const [platform, name] of [["linux", "install.sh"], ["darwin", "Open Me.command"], ["win32", "setup.EXE"]] as const) {
      const r = rig({ platform });
      const answer = await r.saver.saveDocument({ filename: name, mime: "application/octet-stream", dataBase64: bytes("#!/bin/sh\n") });
      assert.deepEqual(answer, { ok: false, error: DOCUMENT_NOT_OPENED });
      assert.deepEqual(r.opened, []);
      if (platform !== "win32") assert.equal(statSync(join(r.docDir, name)).mode & 0o777, 0o600);
    }
  });

  test("a link planted at the folder is refused and nothing is written through it", async () => {
    const r = rig();
    const elsewhere = join(r.tmp, "elsewhere");
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, r.docDir);
    const answer = await r.saver.saveDocument({ filename: "a.txt", mime: "text/plain", dataBase64: bytes("x") });
    assert.deepEqual(answer, { ok: false, error: DOCUMENT_DIR_UNSAFE });
    assert.deepEqual(readdirSync(elsewhere), []);
    assert.equal(r.rec.find("document_open_failed")[0].reason, "document folder is not a real folder");
  });

  test("a folder of another user is refused; our own open folder is closed to 0700", async () => {
    const foreign = rig({ uid: 4242 });
    mkdirSync(foreign.docDir, { mode: 0o700 });
    assert.deepEqual(await foreign.saver.saveDocument({ filename: "a.txt", mime: "", dataBase64: bytes("x") }), { ok: false, error: DOCUMENT_DIR_UNSAFE });
    assert.deepEqual(readdirSync(foreign.docDir), []);

    const own = rig();
    mkdirSync(own.docDir);
    chmodSync(own.docDir, 0o777);
    assert.equal((await own.saver.saveDocument({ filename: "a.txt", mime: "", dataBase64: bytes("x") })).ok, true);
    assert.equal(statSync(own.docDir).mode & 0o777, 0o700);
  });

  test("a link planted at the target name is refused and its target left alone", async () => {
    const r = rig();
    mkdirSync(r.docDir, { mode: 0o700 });
    const victim = join(r.tmp, "victim.txt");
    writeFileSync(victim, "keep me");
    symlinkSync(victim, join(r.docDir, "a.txt"));
    const answer = await r.saver.saveDocument({ filename: "a.txt", mime: "", dataBase64: bytes("overwrite") });
    assert.deepEqual(answer, { ok: false, error: DOCUMENT_TARGET_IS_LINK });
    assert.equal(readFileSync(victim, "utf8"), "keep me");
    assert.equal(lstatSync(join(r.docDir, "a.txt")).isSymbolicLink(), true);
    assert.deepEqual(readdirSync(r.docDir), ["a.txt"]);
    assert.deepEqual(r.opened, []);
  });

  test("a folder that cannot be made answers the system's message", async () => {
    const tmp = tempFolder();
    const notAFolder = join(tmp, "file");
    writeFileSync(notAFolder, "");
    const rec = recorder();
    const saver = createDocumentSaver({ tmpdir: notAFolder, platform: "linux", log: rec.log, openPath: async () => "" });
    const answer = await saver.saveDocument({ filename: "a.txt", mime: "", dataBase64: bytes("x") });
    assert.equal(answer.ok, false);
    assert.match((answer as { error: string }).error, /ENOTDIR|EEXIST/);
    assert.ok(rec.find("document_open_failed")[0].stack);
  });
});
