// The byte budget of one turn's text: the owner's text first, then the device-context blocks,
// cut from their end so the whole stays within what the bridge accepts. Sizes are UTF-8 bytes.

export const BRIDGE_MESSAGE_TEXT_BYTE_BUDGET = 61_440;
export const CONTEXT_TRIM_NOTE = '[Контекст устройства сокращён, чтобы запрос точно ушёл в Desktop bridge.]';

const encoder = new TextEncoder();

export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

// A prefix of `len` code units, one shorter when the cut would split a surrogate pair.
function wholePrefix(text: string, len: number): string {
  return len > 0 && len < text.length && isHighSurrogate(text.charCodeAt(len - 1)) ? text.slice(0, len - 1) : text.slice(0, len);
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The first `n` code units, one fewer when the cut would split a character. */
export function headChars(text: string, n: number): string {
  return text.length > n ? wholePrefix(text, Math.max(0, n)) : text;
}

/** The last `n` code units, one fewer when the cut would split a character. */
export function tailChars(text: string, n: number): string {
  if (text.length <= n) return text;
  const from = text.length - Math.max(0, n);
  return from > 0 && isLowSurrogate(text.charCodeAt(from)) && isHighSurrogate(text.charCodeAt(from - 1)) ? text.slice(from + 1) : text.slice(from);
}

/**
 * A name from outside (a window, screen, tab or file) as one line: line breaks and other control
 * characters become a blank, so no name can add a line of its own to what the agent reads.
 */
export function oneLineName(value: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The longest prefix of whole characters within `maxBytes` (bisection), trailing blanks removed. */
export function trimUtf8(text: string, maxBytes: number): string {
  if (utf8Bytes(text) <= maxBytes) return text;
  let lo = 0;
  let hi = Math.min(text.length, Math.max(0, maxBytes));
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (utf8Bytes(wholePrefix(text, mid)) <= maxBytes) lo = mid;
    else hi = mid - 1;
  }
  return wholePrefix(text, lo).trimEnd();
}

export type ContextLog = (event: string, details: Record<string, unknown>) => void;

/** The turn text: the owner's text, a blank line and the non-empty blocks, within the budget. */
export function appendContextToText(text: string, blocks: readonly string[], log?: ContextLog): string {
  const B = BRIDGE_MESSAGE_TEXT_BYTE_BUDGET;
  const base = String(text ?? '').trim();
  const extra = blocks
    .filter((b) => typeof b === 'string' && b !== '')
    .join('\n\n')
    .trim();
  if (!extra) return base;
  const sep = base ? '\n\n' : '';
  const note = `\n\n${CONTEXT_TRIM_NOTE}`;
  const full = `${base}${sep}${extra}`;
  const fullBytes = utf8Bytes(full);
  if (fullBytes <= B) return full;
  const baseBytes = utf8Bytes(base);
  const room = B - baseBytes - utf8Bytes(sep) - utf8Bytes(note);
  // an owner's text that leaves no room carries no block, only the note
  if (room <= 0) return `${trimUtf8(base, B - utf8Bytes(note))}${note}`;
  log?.('app_context_trimmed', { originalBytes: fullBytes, baseBytes, budgetBytes: B });
  return `${base}${sep}${trimUtf8(extra, room)}${note}`;
}

/**
 * How much of the owner's own text a turn text carries, when the budget cut into it: the count
 * of its characters (UTF-16 code units) that went out, and of all it had. Null when it went whole.
 */
export function ownerTextCut(text: string, turnText: string): { kept: number; total: number } | null {
  const base = String(text ?? '').trim();
  if (turnText.startsWith(base)) return null;
  let kept = 0;
  const end = Math.min(base.length, turnText.length);
  while (kept < end && base.charCodeAt(kept) === turnText.charCodeAt(kept)) kept += 1;
  return { kept, total: base.length };
}
