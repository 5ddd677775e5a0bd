// Stand-alone page that plays the reply reveal: six cumulative drafts into one bubble, then the
// final text. Its build function knows only paragraphs, dash lists and **bold**, so the page
// needs nothing but the reveal script. `__streamDemo` is for automated checks.
import type { PageHelperGlobals, StreamRevealApi } from '../contract/page-helpers';
import { collapseAndRemove } from './page/collapse';

const REPLY =
  'Вот **короткий план**, как подготовиться к встрече с клиентом.\n\n' +
  '- Сформулируй **одну цель** разговора\n' +
  '- Собери свежие факты о клиенте\n' +
  '- Подготовь два-три открытых вопроса\n\n' +
  'Главное — **слушать** больше, чем говорить, и договориться о следующем шаге.';
const CUTS = [22, 62, 101, 133, 193, REPLY.length];
const CHUNKS = CUTS.map((n) => REPLY.slice(0, n));
const OWNER = 'Как подготовиться к встрече с клиентом?';
const CHUNK_MS = 720;
const START_MS = 350;
const ACK_MIN_MS = 1100;

const g = globalThis as typeof globalThis & PageHelperGlobals;
const thread = document.getElementById('thread') as HTMLElement;
const statusLine = document.getElementById('status') as HTMLElement;

// ---------- build: paragraphs, dash lists, **bold** ----------

function inline(parent: Node, text: string): void {
  const parts = text.split(/\*\*([^*\n]+)\*\*/);
  parts.forEach((part, i) => {
    if (!part) return;
    if (i % 2) {
      const b = document.createElement('b');
      b.textContent = part;
      parent.appendChild(b);
    } else parent.appendChild(document.createTextNode(part));
  });
}

function build(text: string): DocumentFragment {
  const frag = document.createDocumentFragment();
  for (const block of text.split(/\n[ \t]*\n/)) {
    const lines = block.split('\n').filter((l) => l.trim() !== '');
    if (!lines.length) continue;
    if (lines.every((l) => l.trimStart().startsWith('-'))) {
      const ul = document.createElement('ul');
      for (const l of lines) {
        const li = document.createElement('li');
        inline(li, l.trimStart().replace(/^-\s*/, ''));
        ul.appendChild(li);
      }
      frag.appendChild(ul);
    } else {
      const p = document.createElement('p');
      lines.forEach((l, i) => {
        if (i) p.appendChild(document.createElement('br'));
        inline(p, l);
      });
      frag.appendChild(p);
    }
  }
  return frag;
}

// ---------- thread ----------

let draft: HTMLElement | null = null;
let timers: ReturnType<typeof setTimeout>[] = [];
let pendingAck: { el: HTMLElement; at: number } | null = null;

function reveal(): StreamRevealApi | null {
  return g.StreamReveal ?? null;
}

function bubble(role: 'user' | 'bot', extra = ''): HTMLElement {
  const el = document.createElement('div');
  el.className = `msg ${role}${role === 'bot' ? ' rich' : ''}${extra ? ` ${extra}` : ''}`;
  thread.appendChild(el);
  return el;
}

function draftBubble(): HTMLElement {
  if (!draft || !draft.isConnected) draft = bubble('bot', 'draft');
  return draft;
}

function revealChunk(i: number): void {
  const text = CHUNKS[Math.max(0, Math.min(CHUNKS.length - 1, Math.floor(i)))];
  const el = draftBubble();
  const r = reveal();
  if (r) r.reveal(el, build, text, thread, false);
  else el.replaceChildren(build(text));
}

function finish(text = REPLY): void {
  const el = draftBubble();
  el.classList.remove('draft');
  draft = null;
  const r = reveal();
  if (r) r.finish(el, build, text, thread);
  else el.replaceChildren(build(text));
}

function revealWhole(text = REPLY): HTMLElement {
  const el = bubble('bot');
  const r = reveal();
  if (r) r.reveal(el, build, text, thread, true);
  else el.replaceChildren(build(text));
  return el;
}

function renderAt(shown: number, text = REPLY): number {
  const el = draftBubble();
  const r = reveal();
  if (!r) {
    el.replaceChildren(build(text));
    return el.textContent?.length ?? 0;
  }
  return r._renderAt(el, build, text, shown, thread);
}

/** One line of 1–160 characters that reads like a short acknowledgement, not like Markdown. */
function ackLike(text: string): boolean {
  const t = text.trim();
  return t.length >= 1 && t.length <= 160 && !/[\n`|]/.test(t) && !/^[-*#>]/.test(t);
}

function retire(el: HTMLElement): void {
  if (el.dataset.retiring) return;
  el.dataset.retiring = '1';
  collapseAndRemove(el);
}

function postBot(text: string): HTMLElement {
  if (pendingAck) {
    const { el, at } = pendingAck;
    pendingAck = null;
    timers.push(setTimeout(() => retire(el), Math.max(0, ACK_MIN_MS - (Date.now() - at))));
  }
  const el = revealWhole(text);
  if (ackLike(text)) pendingAck = { el, at: Date.now() };
  return el;
}

function reset(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
  draft = null;
  pendingAck = null;
  thread.replaceChildren();
  bubble('user').textContent = OWNER;
  updateStatus();
}

function play(): void {
  reset();
  CHUNKS.forEach((_, i) => timers.push(setTimeout(() => revealChunk(i), i * CHUNK_MS)));
  timers.push(setTimeout(() => finish(), CHUNKS.length * CHUNK_MS));
}

// ---------- status line ----------

function updateStatus(): void {
  const edges = thread.querySelectorAll('.sc-edge').length;
  const carets = thread.querySelectorAll('.sc-caret').length;
  const clip = draft?.dataset.scClip ?? '—';
  statusLine.textContent = g.StreamReveal
    ? `края: ${edges} · каретки: ${carets} · показано: ${clip}`
    : 'StreamReveal не загружен: текст показан целиком';
}

new MutationObserver(updateStatus).observe(thread, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-sc-clip'] });
document.getElementById('playBtn')?.addEventListener('click', play);
document.getElementById('resetBtn')?.addEventListener('click', reset);

(globalThis as unknown as { __streamDemo: unknown }).__streamDemo = Object.freeze({
  chunks: CHUNKS,
  reply: REPLY,
  build,
  revealChunk,
  finish,
  revealWhole,
  renderAt,
  postBot,
  reset,
  play,
  draft: () => draft,
  status: () => statusLine.textContent,
});

reset();
timers.push(setTimeout(play, START_MS));
