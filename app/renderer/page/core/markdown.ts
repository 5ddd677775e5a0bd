// Agent text → safe rich text. A small Markdown subset becomes HTML text (inline HTML of the
// agent is left as written), that text is parsed into an inert document, and only whitelisted
// elements are rebuilt from fresh nodes. The converter itself need not be safe: nothing it
// produces reaches the page except through `tgFrag`.
import { replaceBracketForms, stopFinder } from './bracket-links';

export const TG_TAGS: ReadonlySet<string> = new Set([
  'B', 'STRONG', 'I', 'EM', 'U', 'INS', 'S', 'STRIKE', 'DEL', 'CODE', 'PRE', 'BLOCKQUOTE', 'SPAN',
  'A', 'BR', 'TG-SPOILER', 'P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'HR',
  'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD',
]);

const HTML_NS = 'http://www.w3.org/1999/xhtml';
/** Marks a stored code snippet while the rest is converted; stripped from agent text first. */
const PH = '\uE000';
const PH_RE = /\uE000C(\d+)\uE000/g;
const SAFE_HREF = /^(?:https?|mailto):/i;

export function escHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escAttr(s: string): string {
  return escHtml(s).replace(/"/g, '&quot;');
}

// ---------- inline rules ----------

const isBlank = (c: string) => /\s/.test(c);

function mdLinks(s: string, keep: string[]): string {
  // a target ends at a blank, `)` or a placeholder (a code snippet never goes into an href)
  const stop = stopFinder(s, (c) => c === ')' || c === PH || isBlank(c));
  return replaceBracketForms(s, {
    minText: 1,
    tail(str, close) {
      if (str[close + 1] !== '(') return null;
      const at = close + 2;
      const scheme = str.startsWith('http://', at)
        ? 7
        : str.startsWith('https://', at)
          ? 8
          : str.startsWith('mailto:', at)
            ? 7
            : 0;
      if (!scheme) return null;
      const end = stop(at + scheme);
      if (end === at + scheme || str[end] !== ')') return null;
      return { end: end + 1, target: str.slice(at, end) };
    },
    render(text, target) {
      // the tag itself is set aside so that the emphasis rules never reach into the address
      keep.push(`<a href="${escAttr(target)}">`);
      return `${PH}L${keep.length - 1}${PH}${text}</a>`;
    },
  });
}

export function mdInline(s: string): string {
  const keep: string[] = [];
  let out = mdLinks(String(s ?? ''), keep);
  out = out
    .replace(/\*\*([^\n]+?)\*\*/g, '<b>$1</b>')
    .replace(/__([^\n]+?)__/g, '<b>$1</b>')
    .replace(/(^|[^*\w])\*(?!\s)([^*\n]+?)\*(?!\*)/g, '$1<i>$2</i>')
    .replace(/(^|[^_\w])_(?!\s)([^_\n]+?)_(?![_\w])/g, '$1<i>$2</i>')
    .replace(/~~([^\n]+?)~~/g, '<s>$1</s>');
  return keep.length ? out.replace(/\uE000L(\d+)\uE000/g, (_, i: string) => keep[Number(i)] ?? '') : out;
}

// ---------- blocks ----------

function isTableSeparator(line: string | undefined): boolean {
  if (line === undefined) return false;
  let firstDash = -1;
  let lastPipe = -1;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '-') {
      if (firstDash < 0) firstDash = i;
    } else if (c === '|') lastPipe = i;
    else if (c !== ':' && c !== ' ' && c !== '\t') return false;
  }
  return firstDash >= 0 && lastPipe > firstDash;
}

function tableCells(line: string): string[] {
  let s = line.replace(/^[ \t]+/, '').replace(/[ \t]+$/, '');
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|').map((c) => mdInline(c.trim()));
}

const row = (cells: string[], tag: 'th' | 'td') => `<tr>${cells.map((c) => `<${tag}>${c}</${tag}>`).join('')}</tr>`;
const withBreaks = (html: string) => html.replace(/\n/g, '<br>');

const BLANK_LINE = /^\s*$/;
const HEADING = /^(#{1,6})[ \t]+(.*)$/;
const RULE = /^[ \t]*(?:-{3,}|\*{3,}|_{3,})[ \t]*$/;
const QUOTE = /^[ \t]*>/;
const BULLET = /^[ \t]*[-*+][ \t]+(.*)$/;
const NUMBERED = /^[ \t]*\d+[.)][ \t]+(.*)$/;
const FENCE_LINE = /^[ \t]*\uE000C(\d+)\uE000[ \t]*$/;

/** Fenced blocks, then code spans, go into `snippets` and leave placeholders behind. */
function stashCode(text: string, snippets: string[]): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = text.indexOf('```', pos);
    if (open < 0) break;
    const nl = text.indexOf('\n', open + 3);
    if (nl < 0) break;
    const close = text.indexOf('```', nl + 1);
    // no closing fence after this one's line means none after any later opening either
    if (close < 0) break;
    let body = text.slice(nl + 1, close);
    if (body.endsWith('\n')) body = body.slice(0, -1);
    snippets.push(`<pre><code>${escHtml(body)}</code></pre>`);
    out += `${text.slice(pos, open)}${PH}C${snippets.length - 1}${PH}`;
    pos = close + 3;
  }
  out += text.slice(pos);
  return out.replace(/`([^`\n]+?)`/g, (_, code: string) => {
    snippets.push(`<code>${escHtml(code)}</code>`);
    return `${PH}C${snippets.length - 1}${PH}`;
  });
}

export function mdToHtml(src: unknown): string {
  const snippets: string[] = [];
  const text = stashCode(
    (src == null ? '' : String(src)).replace(/\uE000/g, '').replace(/\r\n?/g, '\n'),
    snippets,
  );
  const lines = text.split('\n');
  const blocks: string[] = [];
  let para: string[] = [];
  const flush = () => {
    if (para.length) blocks.push(`<p>${withBreaks(mdInline(para.join('\n')))}</p>`);
    para = [];
  };

  for (let i = 0; i < lines.length; ) {
    const line = lines[i];
    if (line.includes('|') && isTableSeparator(lines[i + 1])) {
      flush();
      const body: string[] = [];
      let j = i + 2;
      for (; j < lines.length && lines[j].includes('|') && !BLANK_LINE.test(lines[j]); j++) {
        body.push(row(tableCells(lines[j]), 'td'));
      }
      blocks.push(`<table><thead>${row(tableCells(line), 'th')}</thead><tbody>${body.join('')}</tbody></table>`);
      i = j;
      continue;
    }
    const fence = FENCE_LINE.exec(line);
    if (fence && snippets[Number(fence[1])]?.startsWith('<pre>')) {
      // a code block on a line of its own is a block, not a piece of a paragraph
      flush();
      blocks.push(line.trim());
      i++;
      continue;
    }
    const h = HEADING.exec(line);
    if (h) {
      flush();
      const n = h[1].length;
      blocks.push(`<h${n}>${mdInline(h[2])}</h${n}>`);
      i++;
      continue;
    }
    if (RULE.test(line)) {
      flush();
      blocks.push('<hr>');
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      flush();
      const quoted: string[] = [];
      for (; i < lines.length && QUOTE.test(lines[i]); i++) quoted.push(lines[i].replace(/^[ \t]*>[ \t]?/, ''));
      blocks.push(`<blockquote>${withBreaks(mdInline(quoted.join('\n')))}</blockquote>`);
      continue;
    }
    const listRule = BULLET.test(line) ? BULLET : NUMBERED.test(line) ? NUMBERED : null;
    if (listRule) {
      flush();
      const items: string[] = [];
      for (let m: RegExpExecArray | null; i < lines.length && (m = listRule.exec(lines[i])); i++) {
        items.push(`<li>${mdInline(m[1])}</li>`);
      }
      const tag = listRule === BULLET ? 'ul' : 'ol';
      blocks.push(`<${tag}>${items.join('')}</${tag}>`);
      continue;
    }
    if (BLANK_LINE.test(line)) flush();
    else para.push(line);
    i++;
  }
  flush();
  return blocks.join('').replace(PH_RE, (_, n: string) => snippets[Number(n)] ?? '');
}

// ---------- sanitiser ----------

function copyElement(el: Element): Node | null {
  if (el.namespaceURI !== HTML_NS || !TG_TAGS.has(el.tagName)) return null;
  const tag = el.tagName;
  if (tag === 'BR' || tag === 'HR') return document.createElement(tag.toLowerCase());
  if (tag === 'A') {
    const a = document.createElement('a');
    const href = el.getAttribute('href') ?? '';
    a.setAttribute('href', SAFE_HREF.test(href) ? href : '#');
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noreferrer noopener');
    return a;
  }
  if (tag === 'SPAN' || tag === 'TG-SPOILER') {
    const span = document.createElement('span');
    if (tag === 'TG-SPOILER' || (el.getAttribute('class') ?? '').includes('tg-spoiler')) span.className = 'tg-spoiler';
    return span;
  }
  return document.createElement(tag.toLowerCase());
}

function sanitizeInto(out: Node, parent: Node): void {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === Node.TEXT_NODE) {
      out.appendChild(document.createTextNode((n as Text).data));
    } else if (n.nodeType === Node.ELEMENT_NODE) {
      const copy = copyElement(n as Element);
      if (!copy) sanitizeInto(out, n); // not allowed: keep what is inside it
      else {
        out.appendChild(copy);
        if (copy.nodeName !== 'BR' && copy.nodeName !== 'HR') sanitizeInto(copy, n);
      }
    }
    // comments, processing instructions, doctypes: dropped
  }
}

/** A new fragment holding sanitised copies of the child nodes of `parent`. */
export function tgFrag(parent: Node): DocumentFragment {
  const frag = document.createDocumentFragment();
  sanitizeInto(frag, parent);
  return frag;
}

let parser: DOMParser | null = null;

export function richFragment(raw: unknown): DocumentFragment {
  try {
    parser ??= new DOMParser();
    const doc = parser.parseFromString(mdToHtml(raw), 'text/html');
    return tgFrag(doc.body);
  } catch {
    const frag = document.createDocumentFragment();
    frag.appendChild(document.createTextNode(raw == null ? '' : String(raw)));
    return frag;
  }
}

export function renderRichInto(el: Element, raw: unknown): void {
  el.replaceChildren(richFragment(raw));
}

export function setBubble(el: Element, text: unknown, role: string): void {
  if (role === 'bot') renderRichInto(el, text);
  else el.textContent = text == null ? '' : String(text);
}
