// Text input by paste: the owner's clipboard is kept, the text goes through the clipboard and
// the paste shortcut, and the owner's content is put back unless they copied something newer.
import type { CommandPayload } from '../device-command-guard';
import { messageOf } from '../../shell/pure/records';

export const PASTE_SETTLE_MS = 250;

/** What the paste needs of the system clipboard; every call may fail. */
export interface ClipboardApi {
  availableFormats(): Promise<string[]>;
  readBuffer(format: string): Promise<Buffer>;
  readText(): Promise<string>;
  readHTML(): Promise<string>;
  readRTF(): Promise<string>;
  /** PNG bytes; empty when there is no image. */
  readImage(): Promise<Buffer>;
  clear(): Promise<void>;
  /** Writes the given forms together as one clipboard content. */
  write(content: { text?: string; html?: string; rtf?: string; image?: Buffer }): Promise<void>;
  writeBuffer(format: string, data: Buffer): Promise<void>;
  /**
   * Where the clipboard can hold several forms at once: writes each under its own name, or only
   * the first where it turns out to hold one.
   */
  writeForms?(forms: { format: string; data: Buffer }[]): Promise<void>;
}

export interface ClipboardSnapshot {
  formats: { format: string; data: Buffer }[];
  hasText: boolean;
  hasHtml: boolean;
  hasRtf: boolean;
  hasImage: boolean;
  text?: string;
  html?: string;
  rtf?: string;
  image?: Buffer;
}

const has = (formats: string[], words: string[]) => formats.some((f) => words.some((w) => f.toLowerCase().includes(w)));

/**
 * A plain-text form. `text/html` and `text/rtf` hold "text" in their names but are not text:
 * read as text they come back empty, and the owner's content with them.
 */
export function isPlainTextFormat(format: string): boolean {
  const f = format.toLowerCase();
  if (f === 'utf8_string' || f === 'string' || f === 'text' || f.startsWith('text/plain')) return true;
  return /plain|utf-?8/.test(f) && !/html|rtf/.test(f);
}

export async function snapshotClipboard(clipboard: ClipboardApi): Promise<ClipboardSnapshot> {
  const names = await clipboard.availableFormats();
  const formats: ClipboardSnapshot['formats'] = [];
  for (const format of names) formats.push({ format, data: Buffer.from(await clipboard.readBuffer(format)) });
  const snap: ClipboardSnapshot = {
    formats,
    hasText: names.some(isPlainTextFormat),
    hasHtml: has(names, ['html']),
    hasRtf: has(names, ['rtf']),
    hasImage: has(names, ['image', 'png', 'jpg', 'jpeg', 'tiff']),
  };
  if (snap.hasText) snap.text = await clipboard.readText();
  if (snap.hasHtml) snap.html = await clipboard.readHTML();
  if (snap.hasRtf) snap.rtf = await clipboard.readRTF();
  if (snap.hasImage) snap.image = await clipboard.readImage();
  return snap;
}

export function clipboardSnapshotsEqual(a: ClipboardSnapshot, b: ClipboardSnapshot): boolean {
  if (a.formats.length !== b.formats.length) return false;
  return a.formats.every((fa) => b.formats.some((fb) => fb.format === fa.format && fb.data.equals(fa.data)));
}

/** Which form a clipboard of one form at a time should keep: text, then an image, HTML, RTF, the rest. */
function formRank(format: string): number {
  if (isPlainTextFormat(format)) return 0;
  const f = format.toLowerCase();
  if (/image|png|jpe?g|tiff|bmp/.test(f)) return 1;
  if (f.includes('html')) return 2;
  if (f.includes('rtf')) return 3;
  return 4;
}

export async function restoreClipboard(clipboard: ClipboardApi, snap: ClipboardSnapshot): Promise<void> {
  await clipboard.clear();
  if (clipboard.writeForms) {
    // every form the owner had, byte for byte under its own name
    const forms = snap.formats.filter((f) => f.data.length > 0).sort((a, b) => formRank(a.format) - formRank(b.format));
    if (forms.length > 0) await clipboard.writeForms(forms);
    return;
  }
  // empty forms are skipped: an empty text written back would replace the owner's content
  const content: Parameters<ClipboardApi['write']>[0] = {};
  if (snap.hasText && snap.text) content.text = snap.text;
  if (snap.hasHtml && snap.html) content.html = snap.html;
  if (snap.hasRtf && snap.rtf) content.rtf = snap.rtf;
  if (snap.hasImage && snap.image && snap.image.length > 0) content.image = snap.image;
  if (Object.keys(content).length > 0) {
    await clipboard.write(content);
    return;
  }
  // nothing the form readers know (a JPEG, a BMP, a program's own format): the first form's raw
  // bytes under its own name; a clipboard that holds one form at a time keeps only one anyway
  const first = snap.formats.find((f) => f.data.length > 0);
  if (first) await clipboard.writeBuffer(first.format, first.data);
}

/** Runs tasks one after another, in the order they asked; a failed task never blocks the next. */
export interface SerialLock {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createSerialLock(): SerialLock {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(task) {
      const result = tail.then(task, task);
      tail = result.catch(() => {});
      return result;
    },
  };
}

export async function pasteComputerText(opts: {
  clipboardApi: ClipboardApi | null | undefined;
  runShortcut: ((args: string[]) => Promise<CommandPayload>) | null | undefined;
  text: unknown;
  settleMs?: number;
  sleep?: (ms: number) => Promise<void>;
}): Promise<CommandPayload> {
  const { clipboardApi: clipboard, runShortcut } = opts;
  if (!clipboard || !runShortcut) return { ok: false, error: 'computer text input runtime unavailable' };
  const text = opts.text == null ? '' : String(opts.text);
  if (!text) return { ok: false, error: 'no text' };
  const settleMs = opts.settleMs ?? PASTE_SETTLE_MS;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  let owner: ClipboardSnapshot;
  let temporary: ClipboardSnapshot;
  try {
    owner = await snapshotClipboard(clipboard);
    await clipboard.write({ text });
    temporary = await snapshotClipboard(clipboard);
  } catch (err) {
    return { ok: false, error: `cannot prepare text input: ${messageOf(err)}` };
  }
  let answer: CommandPayload;
  try {
    answer = await runShortcut(['paste']);
  } catch (err) {
    answer = { ok: false, error: messageOf(err) };
  }
  await sleep(settleMs);
  try {
    // only our own text is taken back: anything the owner copied meanwhile stays
    if (clipboardSnapshotsEqual(await snapshotClipboard(clipboard), temporary)) await restoreClipboard(clipboard, owner);
  } catch {
    // the text went in; a failed restore leaves the typed text on the clipboard
  }
  return answer;
}
