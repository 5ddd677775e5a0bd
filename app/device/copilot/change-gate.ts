// The copilot's local change gate: a tiny frame signature compared with the previous tick's,
// and a cheap hash of the page the extension last reported.

/** Mean channel difference above which two 48 by 30 signatures are different frames. */
export const FRAME_DIFF_THRESHOLD = 5;
/** A page report older than this is not looked at. */
export const PAGE_FRESH_MS = 60_000;

export function frameChanged(a: Uint8Array | null | undefined, b: Uint8Array | null | undefined): boolean {
  if (!a || !b || a.length !== b.length || a.length === 0) return true;
  const pixels = Math.floor(a.length / 4);
  let sum = 0;
  for (let i = 0; i < pixels * 4; i += 4) {
    sum += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
  }
  return sum / (3 * pixels) > FRAME_DIFF_THRESHOLD;
}

/** djb2 over UTF-16 code units, wrapped to a signed 32-bit integer, as decimal text. */
export function cheapHash(text: string | null | undefined): string {
  let h = 5381;
  const s = text ?? '';
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 33) + s.charCodeAt(i)) | 0;
  return String(h);
}

export interface PageSeen {
  url: string;
  title: string;
  text: string;
  at?: unknown;
}

/** The reported page when it is younger than a minute; a page without a time is never fresh. */
export function freshPage(page: unknown, now: number): PageSeen | null {
  if (!page || typeof page !== 'object') return null;
  const p = page as Record<string, unknown>;
  if (typeof p.at !== 'number' || !Number.isFinite(p.at) || now - p.at >= PAGE_FRESH_MS) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { url: text(p.url), title: text(p.title), text: text(p.text), at: p.at };
}
