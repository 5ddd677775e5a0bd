// Agent text (Markdown or the chat HTML subset) as short plain text for notices. Tags are
// stripped before entities are decoded, so the result may hold `<` again: it is only ever shown
// as text (textContent), never parsed as HTML. Published as the page-wide
// `CorvantNotificationFormat`; a module may also import the two functions.
import type { NotificationFormatApi, PageHelperGlobals, PreviewOptions } from '../../../contract/page-helpers';
import { replaceBracketForms, stopFinder } from '../core/bracket-links';

const ELLIPSIS = '…';

/** `[text](target)` / `![alt](target)`, each with an optional `"title"` after the target. */
function unwrapBracketForms(s: string, bang: boolean): string {
  const stop = stopFinder(s, (c) => c === ')' || /\s/.test(c));
  return replaceBracketForms(s, {
    bang,
    minText: 0,
    tail(str, close) {
      if (str[close + 1] !== '(') return null;
      const at = close + 2;
      const end = stop(at);
      if (end === at || end >= str.length) return null;
      if (str[end] === ')') return { end: end + 1, target: str.slice(at, end) };
      const title = /\s+"[^"]*"\)/y;
      title.lastIndex = end;
      return title.test(str) ? { end: title.lastIndex, target: str.slice(at, end) } : null;
    },
    render: (text) => text,
  });
}

/** Opening `li` tags (any attributes) → bullets; linear even for many `<li` without a `>`. */
function openLiToBullets(s: string): string {
  const nextGt = stopFinder(s, (c) => c === '>');
  const re = /<\s*li(?=[\s>])/gi;
  let out = '';
  let pos = 0;
  for (let m = re.exec(s); m; m = re.exec(s)) {
    const gt = nextGt(m.index + m[0].length);
    if (gt >= s.length) break; // no `>` anywhere after this one
    out += `${s.slice(pos, m.index)}• `;
    pos = re.lastIndex = gt + 1;
  }
  return out + s.slice(pos);
}

/** Everything from a `<` to the next `>` goes; a `<` with no `>` after it stays. */
function stripTags(s: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const lt = s.indexOf('<', pos);
    if (lt < 0) break;
    const gt = s.indexOf('>', lt + 1);
    if (gt < 0) break;
    out += s.slice(pos, lt);
    pos = gt + 1;
  }
  return out + s.slice(pos);
}

function trimLineEnds(s: string): string {
  return s
    .split('\n')
    .map((line) => {
      let e = line.length;
      while (e > 0 && (line[e - 1] === ' ' || line[e - 1] === '\t')) e--;
      return line.slice(0, e);
    })
    .join('\n');
}

export function plainText(raw: unknown): string {
  let s = (raw == null ? '' : String(raw)).replace(/\r\n?/g, '\n');
  s = s.replace(/<\s*br\s*\/?\s*>/gi, '\n');
  s = s.replace(/<\s*\/\s*(?:p|div|li|h[1-6]|tr)\s*>/gi, '\n');
  s = openLiToBullets(s);
  s = unwrapBracketForms(s, true);
  s = unwrapBracketForms(s, false);
  s = s.replace(/<((?:https?:\/\/|mailto:)[^\s<>]+)>/gi, '$1');
  s = stripTags(s);
  s = s
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/gi, "'");
  s = s
    .replace(/^\s{0,3}#{1,6}\s+/gm, '')
    .replace(/^\s*[-*+]\s+/gm, '• ')
    .replace(/^\s*>[ \t]?/gm, '');
  s = s
    .replace(/\*\*([^*\n]+)\*\*/g, '$1')
    .replace(/__([^_\n]+)__/g, '$1')
    .replace(/~~([^~\n]+)~~/g, '$1')
    .replace(/`([^`\n]+)`/g, '$1');
  return trimLineEnds(s)
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function limit(v: unknown, floor: number, fallback: number): number {
  if (typeof v !== 'number' || !v || Number.isNaN(v)) return fallback;
  return Math.max(floor, Math.floor(v));
}

const SOURCES = /^(?:источники|sources)\s*:/iu;

export function preview(raw: unknown, options?: PreviewOptions): string {
  const maxChars = limit(options?.maxChars, 120, 680);
  const maxLines = limit(options?.maxLines, 3, 10);
  let lines = plainText(raw).split('\n');
  const cut = lines.findIndex((l) => SOURCES.test(l.trim()));
  if (cut >= 0) lines = lines.slice(0, cut);
  let text = lines.slice(0, maxLines).join('\n').trim();
  const truncated = lines.length > maxLines || text.length > maxChars;
  if (text.length > maxChars) {
    const head = text.slice(0, maxChars + 1);
    const gap = Math.max(head.lastIndexOf(' '), head.lastIndexOf('\t'), head.lastIndexOf('\n'));
    let at = gap > 0.72 * maxChars ? gap : maxChars;
    // never leave half of a surrogate pair at the cut
    const c = text.charCodeAt(at - 1);
    if (c >= 0xd800 && c <= 0xdbff) at--;
    text = text.slice(0, at).trimEnd();
  }
  return truncated && text ? text + ELLIPSIS : text;
}

const api: NotificationFormatApi = { plainText, preview };
(globalThis as typeof globalThis & PageHelperGlobals).CorvantNotificationFormat = Object.freeze(api);
