// Documents the agent delivers are written into one private folder of ours in the system's
// temporary folder and opened with the default application; programs are written, never opened.
import type { DocumentSaveResult } from "../contract/bridge-records";
export type { DocumentSaveResult } from "../contract/bridge-records";
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { dirname, extname, join, resolve } from "node:path";
import type { DesktopLog } from "../shell/log";
import { writePrivateFile } from "../shell/private-file";
import { errorMessage, isPlainRecord } from "./outbox-file";

export const DOC_DIR_NAME = "corvant-bridge-docs";
export const DOCUMENT_NOT_OPENED = "file type not opened for safety; saved to corvant-bridge-docs";
export const DOCUMENT_DIR_UNSAFE = "document folder is not safe to use";
export const DOCUMENT_TARGET_IS_LINK = "document name is taken by a link";
const MAX_NAME_BYTES = 200;


export interface DocumentSaverOptions {
  /** The system's temporary folder. */
  tmpdir: string | (() => string);
  /** Resolves "" on success, else the opener's error text. */
  openPath(path: string): Promise<string>;
  platform: NodeJS.Platform;
  log: DesktopLog;
  now?: () => number;
  /** This user's id; the document folder must belong to it. None on Windows. */
  uid?: number | null;
}

export interface DocumentSaver {
  /** The `bridge:saveDocument` request. */
  saveDocument(doc: unknown): Promise<DocumentSaveResult>;
  documentDir(): string;
}

const SHELL_SCRIPTS = ["sh", "bash", "zsh", "ksh", "csh", "tcsh", "fish", "command"];
const INTERPRETED = ["py", "pyw", "pyc", "pyz", "pl", "rb", "php", "jar", "jnlp"];
const WINDOWS_RUNNABLE = [
  "exe", "com", "bat", "cmd", "msi", "msp", "mst", "msix", "msixbundle", "appx", "appxbundle", "appinstaller",
  "scr", "pif", "cpl", "msc", "lnk", "url", "scf", "hta", "reg", "inf", "gadget", "application", "appref-ms",
  "vb", "vbs", "vbe", "js", "jse", "ws", "wsf", "wsh", "wsc", "ps1", "ps1xml", "ps2", "psc1", "psd1", "psm1",
  "settingcontent-ms", "library-ms", "search-ms", "diagcab", "iso", "img", "vhd", "vhdx",
];
const RUNNABLE: Record<"linux" | "darwin" | "win32", ReadonlySet<string>> = {
  linux: new Set([
    ...SHELL_SCRIPTS, ...INTERPRETED, "desktop", "run", "bin", "appimage", "deb", "rpm", "snap", "flatpak",
    "flatpakref", "flatpakrepo", "exe", "msi", "bat", "cmd", "com",
  ]),
  darwin: new Set([
    ...SHELL_SCRIPTS, ...INTERPRETED, "app", "pkg", "mpkg", "dmg", "terminal", "workflow", "action", "scpt",
    "scptd", "applescript", "osax", "prefpane", "kext", "tool", "webloc", "inetloc", "fileloc", "url", "exe", "msi", "bat", "cmd",
  ]),
  win32: new Set([...WINDOWS_RUNNABLE, ...INTERPRETED]),
};

/** Whether the platform would run a file of this name as a program rather than open it as a document. */
export function isRunnableFile(name: string, platform: NodeJS.Platform): boolean {
  const list = RUNNABLE[platform === "darwin" || platform === "win32" ? platform : "linux"];
  const ext = extname(name).slice(1).toLowerCase();
  return ext !== "" && list.has(ext);
}

const INVISIBLE = /[\p{Cc}\p{Cf}]/gu;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

function capName(name: string): string {
  if (Buffer.byteLength(name, "utf8") <= MAX_NAME_BYTES) return name;
  const ext = extname(name);
  const keep = ext.length > 1 && ext.length <= 16 ? ext : "";
  let stem = "";
  for (const ch of name.slice(0, name.length - keep.length)) {
    if (Buffer.byteLength(stem + ch + keep, "utf8") > MAX_NAME_BYTES) break;
    stem += ch;
  }
  return stem + keep;
}

/** A file name that is safe to place inside the document folder. */
export function safeBasename(name: unknown, options: { now?: () => number; platform?: NodeJS.Platform } = {}): string {
  const now = options.now ?? Date.now;
  const windows = options.platform === "win32";
  let text = (typeof name === "string" ? name : "").replace(/\\/g, "/");
  text = text.replace(/\/+$/, "");
  text = text.slice(text.lastIndexOf("/") + 1);
  // Invisible characters go first, so none can hide a leading dot or a false extension.
  text = text.replace(/\//g, "").replace(INVISIBLE, "");
  if (windows) text = text.replace(/[<>:"|?*]/g, "_");
  text = text.replace(/^[\s.]+/u, "").replace(windows ? /[\s.]+$/u : /\s+$/u, "");
  text = capName(text);
  if (windows && WINDOWS_RESERVED.test(text)) text = `_${text}`;
  return text || `file-${now()}`;
}

class Refusal extends Error {}

export function createDocumentSaver(options: DocumentSaverOptions): DocumentSaver {
  const { openPath, platform, log } = options;
  const now = options.now ?? Date.now;
  const uid = options.uid !== undefined ? options.uid : (process.getuid?.() ?? null);
  const documentDir = () => resolve(typeof options.tmpdir === "function" ? options.tmpdir() : options.tmpdir, DOC_DIR_NAME);

  // The folder sits in a folder every user can write to: it must be our own real folder, closed to others.
  function ensureDocumentDir(): string {
    const dir = documentDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    if (st.isSymbolicLink() || !st.isDirectory()) throw new Refusal("document folder is not a real folder");
    if (uid !== null && st.uid !== uid) throw new Refusal("document folder belongs to another user");
    if (platform !== "win32" && (st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return dir;
  }

  function writePrivate(target: string, bytes: Buffer): void {
    writePrivateFile(target, bytes, {
      flush: false,
      // a link planted at the document's name is refused, never written through or replaced
      beforeRename: () => {
        let existing: ReturnType<typeof lstatSync> | undefined;
        try {
          existing = lstatSync(target);
        } catch {
          existing = undefined;
        }
        if (existing?.isSymbolicLink()) throw new Refusal(DOCUMENT_TARGET_IS_LINK);
      },
    });
  }

  async function saveDocument(doc: unknown): Promise<DocumentSaveResult> {
    const req = isPlainRecord(doc) ? doc : {};
    const filename = safeBasename(req.filename, { now, platform });
    const mime = typeof req.mime === "string" ? req.mime : "";
    const refuse = (reason: string, details: Record<string, unknown> = { filename, reason, mime }): DocumentSaveResult => {
      log("document_open_failed", details);
      return { ok: false, error: reason };
    };
    try {
      const dataBase64 = typeof req.dataBase64 === "string" ? req.dataBase64 : "";
      if (!dataBase64) return refuse("no document bytes");
      const bytes = Buffer.from(dataBase64, "base64");
      if (bytes.length === 0) return refuse("empty document");
      const dir = ensureDocumentDir();
      const target = join(dir, filename);
      if (resolve(dirname(target)) !== resolve(dir)) return refuse("bad filename", { filename, reason: "bad filename" });
      writePrivate(target, bytes);
      if (isRunnableFile(filename, platform)) {
        log("document_not_opened", { filename, mime, bytes: bytes.length, path: target });
        return { ok: false, error: DOCUMENT_NOT_OPENED };
      }
      let opened: string;
      try {
        const answer = await openPath(target);
        opened = answer ? String(answer) : "ok";
      } catch (error) {
        opened = errorMessage(error) || "open failed";
      }
      log("document_opened", { filename, mime, bytes: bytes.length, opened });
      return { ok: true, path: target, opened };
    } catch (error) {
      if (error instanceof Refusal) {
        const reason = error.message === DOCUMENT_TARGET_IS_LINK ? error.message : DOCUMENT_DIR_UNSAFE;
        return refuse(reason, { filename, reason: error.message, mime });
      }
      log("document_open_failed", { message: errorMessage(error), stack: error instanceof Error ? error.stack : undefined });
      return { ok: false, error: errorMessage(error) };
    }
  }

  return { saveDocument, documentDir };
}
