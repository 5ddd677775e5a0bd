// Progressive reveal of reply text at an even pace of its own, whatever the timing of the drafts.
// Each frame paints a cut of the *rendered* tree, so half-arrived Markdown markers never show.
// Published as the page-wide `StreamReveal`; it knows nothing of Markdown (callers pass `build`).
import type { PageHelperGlobals, RevealBuild, StreamRevealApi } from '../../../contract/page-helpers';

const BASE_CPS = 120;
const GAIN = 6;
const MAX_CPS = 900;
const EDGE = 5;
const ERASE_CPS = 60;
const SHINE_MS = 720;
const FOLLOW_PX = 120;
const EDGE_FADE = 0.62;
const EDGE_BLUR = 'blur(0.6px)';

interface RevealState {
  target: string;
  shown: number;
  parsed: DocumentFragment | null;
  key: string | null;
  /** text content length of `parsed` */
  total: number;
  bounds: number[];
  /** running text length at the end of each top-level node of `parsed` */
  blockEnds: number[];
  /** bubble children that are whole copies of the first top-level nodes, painted for `keptKey` */
  kept: Node[];
  keptKey: string | null;
  raf: number;
  last: number;
  build: RevealBuild;
  scroller: HTMLElement | null;
  autoSettle: boolean;
  rate: number;
  erasing: boolean;
  eraseRate: number;
  onErased: (() => void) | null;
}

const g = globalThis as typeof globalThis & PageHelperGlobals;
const states = new WeakMap<Element, RevealState>();
const shineTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

const prefersReduce = (() => {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
})();
const reduced = () => prefersReduce;

// ---------- frames ----------

function requestFrame(cb: (t: number) => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(cb);
  return setTimeout(() => cb(performance.now()), 16) as unknown as number;
}

function cancelFrame(h: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(h);
  else clearTimeout(h);
}

// ---------- graphemes ----------

let segmenter: Intl.Segmenter | null | undefined;

function graphemeBounds(text: string): number[] {
  if (segmenter === undefined) {
    segmenter = typeof Intl === 'object' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  const out = [0];
  if (segmenter) {
    for (const s of segmenter.segment(text)) if (s.index > 0) out.push(s.index);
  } else {
    for (let i = 0; i < text.length; ) {
      const c = text.charCodeAt(i);
      i += c >= 0xd800 && c <= 0xdbff && i + 1 < text.length ? 2 : 1;
      if (i < text.length) out.push(i);
    }
  }
  if (text.length > 0) out.push(text.length);
  return out;
}

/** Largest boundary not above `n` (0 when none). */
function snap(bounds: number[], n: number): number {
  let lo = 0;
  let hi = bounds.length - 1;
  let best = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (bounds[mid] <= n) {
      best = bounds[mid];
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return best;
}

/** Index of the first boundary above `n`. */
function upper(bounds: number[], n: number): number {
  let lo = 0;
  let hi = bounds.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bounds[mid] <= n) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---------- painting ----------

function safeBuild(build: RevealBuild, text: string): DocumentFragment {
  try {
    const f = build(text);
    if (f instanceof DocumentFragment) return f;
  } catch {
    // a build that fails still shows the text
  }
  const f = document.createDocumentFragment();
  f.append(document.createTextNode(text));
  return f;
}

const textOf = (text: unknown) => (text == null ? '' : String(text));

function ensureParsed(st: RevealState): void {
  if (st.parsed && st.key === st.target) return;
  st.parsed = safeBuild(st.build, st.target);
  st.key = st.target;
  const content = st.parsed.textContent ?? '';
  st.total = content.length;
  st.bounds = graphemeBounds(content);
  let sum = 0;
  st.blockEnds = Array.from(st.parsed.childNodes, (n) => (sum += (n.textContent ?? '').length));
}

/**
 * Fades the last graphemes of a text node. `start` is the node's offset in the whole text, so the
 * grapheme cuts come from the boundaries of the whole text (a flag pair is never split).
 */
function softEdge(node: Text, start: number, bounds: number[]): void {
  if (reduced() || !node.parentNode || node.data === '') return;
  const end = start + node.data.length;
  const cuts: number[] = [end];
  for (let b = upper(bounds, end - 1) - 1; cuts.length <= EDGE && b >= 0 && bounds[b] > start; b--) {
    if (bounds[b] < end) cuts.push(bounds[b]);
  }
  if (cuts.length <= EDGE) cuts.push(start);
  cuts.reverse(); // cuts[0] is where the edge begins
  const k = cuts.length - 1;
  const parts: Node[] = [];
  const headLen = cuts[0] - start;
  if (headLen > 0) parts.push(document.createTextNode(node.data.slice(0, headLen)));
  for (let j = 0; j < k; j++) {
    const span = document.createElement('span');
    span.className = 'sc-edge';
    span.textContent = node.data.slice(cuts[j] - start, cuts[j + 1] - start);
    span.style.opacity = (1 - (EDGE_FADE * (j + 1)) / k).toFixed(3);
    if (j >= k - 2) span.style.filter = EDGE_BLUR;
    parts.push(span);
  }
  node.replaceWith(...parts);
}

const KEEP_EMPTY = new Set(['BR', 'HR', 'IMG']);

/** Removes every node that follows `node` in document order inside `root`. */
function dropAfter(node: Node, root: Node): void {
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    while (n.nextSibling) n.parentNode?.removeChild(n.nextSibling);
  }
}

/**
 * Cuts `copy` (whose text starts at offset `at` of the whole text) to its first `n` characters.
 * Below the full length nothing after the last revealed character stays, so line breaks and
 * rules of text still to come never show ahead of it. Answers the caret host.
 */
function clipClone(copy: DocumentFragment, n: number, whole: boolean, soften: boolean, bounds: number[], at: number): Node {
  const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
  let sum = 0;
  let host: Node | null = null;
  let last: Text | null = null; // the frontier, or the last text that fits entirely
  let lastAt = 0;
  for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
    const len = t.data.length;
    if (sum + len <= n) {
      if (len > 0) {
        host = t.parentNode;
        last = t;
        lastAt = sum;
      }
      sum += len;
      continue;
    }
    if (sum < n) {
      t.data = t.data.slice(0, n - sum);
      host = t.parentNode;
      last = t;
      lastAt = sum;
    }
    break;
  }
  if (!whole) {
    if (last) dropAfter(last, copy);
    else copy.replaceChildren();
  }

  const els = copy.querySelectorAll('*');
  for (let j = els.length - 1; j >= 0; j--) {
    const el = els[j];
    if (!KEEP_EMPTY.has(el.tagName) && !el.firstElementChild && (el.textContent ?? '') === '') el.remove();
  }

  if (soften && last) softEdge(last, at + lastAt, bounds);
  if (host && (host === copy || copy.contains(host))) return host;
  const rest = copy.querySelectorAll('*');
  for (let j = rest.length - 1; j >= 0; j--) if (!KEEP_EMPTY.has(rest[j].tagName)) return rest[j];
  return copy;
}

function makeCaret(): HTMLElement {
  const caret = document.createElement('span');
  caret.className = 'sc-caret';
  caret.setAttribute('aria-hidden', 'true');
  if (reduced()) {
    caret.style.animation = 'none';
    caret.style.opacity = '0.7';
  }
  return caret;
}

// ---------- following the bottom, once per frame ----------
// Asking a scroller where it stands forces a layout, and moving it after a change forces
// another; with many bubbles at once (a burst of replies) doing both per bubble costs a layout of
// the whole thread each time. So a scroller is measured once between two frames, before the
// changes, and moved once, at the end of the frame.

interface Follow {
  followed: boolean;
  /** scroll position when measured: a different one at the frame means the owner scrolled */
  top: number;
  pin: 'jump' | 'smooth' | null;
}

const follows = new Map<HTMLElement, Follow>();

function measureFollow(scroller: HTMLElement): boolean {
  return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < FOLLOW_PX;
}

function followsBottom(scroller: HTMLElement | null): boolean {
  if (!scroller) return false;
  let f = follows.get(scroller);
  if (!f) {
    f = { followed: measureFollow(scroller), top: scroller.scrollTop, pin: null };
    follows.set(scroller, f);
    wantFrame();
  }
  return f.followed;
}

/** Moves a scroller that followed to the bottom at the end of the frame; a jump wins over a smooth scroll. */
function pinBottom(scroller: HTMLElement | null, how: 'jump' | 'smooth'): void {
  const f = scroller ? follows.get(scroller) : undefined;
  if (!f?.followed) return;
  if (how === 'jump' || !f.pin) f.pin = how;
}

function recheckFollows(): void {
  for (const [scroller, f] of follows) if (scroller.scrollTop !== f.top) f.followed = measureFollow(scroller);
}

function applyPins(): void {
  for (const [scroller, f] of follows) {
    if (!f.followed || !f.pin) continue;
    if (f.pin === 'smooth' && typeof scroller.scrollTo === 'function') scroller.scrollTo({ top: scroller.scrollHeight, behavior: 'smooth' });
    else scroller.scrollTop = scroller.scrollHeight;
  }
  follows.clear();
}

/** Index of the first entry of the sorted `ends` that is at least `n`. */
function firstAtLeast(ends: number[], n: number): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid] < n) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * How many of the bubble's leading children can stay as the first `limit` top-level nodes of
 * `blocks`: they must still be the whole copies painted last, and equal to the new nodes when
 * the tree was built from another text (a longer draft usually keeps its earlier blocks).
 */
function reusable(el: HTMLElement, st: RevealState, blocks: NodeListOf<ChildNode>, limit: number): number {
  const same = st.keptKey === st.key && st.parsed?.childNodes === blocks;
  const n = Math.min(st.kept.length, limit, blocks.length);
  for (let i = 0; i < n; i++) {
    if (el.childNodes[i] !== st.kept[i] || (!same && !st.kept[i].isEqualNode(blocks[i]))) return i;
  }
  return n;
}

/**
 * Paints the tree cut at the revealed count. What shows is exactly one clipped copy of the
 * built tree; top-level blocks that were already whole in the last frame are kept as they are
 * instead of being copied again, since laying out a long reply anew every frame costs far more
 * than the copy.
 */
function paint(el: HTMLElement, st: RevealState | undefined): number {
  if (!st) return 0;
  ensureParsed(st);
  const parsed = st.parsed as DocumentFragment;
  const clipped = snap(st.bounds, Math.min(st.shown, st.total));
  const whole = clipped >= st.total;
  const blocks = parsed.childNodes;
  // the block that holds the last revealed character (when all is revealed: the last with text)
  const f = clipped > 0 ? Math.min(firstAtLeast(st.blockEnds, clipped), blocks.length - 1) : -1;

  const keep = reusable(el, st, blocks, Math.max(f, 0));

  const tail = document.createDocumentFragment();
  const kept = st.kept.slice(0, keep);
  for (let i = keep; i < f; i++) {
    const c = blocks[i].cloneNode(true);
    kept.push(c);
    tail.appendChild(c);
  }
  const front = document.createDocumentFragment();
  let host: Node = front;
  if (f >= 0) {
    front.appendChild(blocks[f].cloneNode(true));
    const at = f > 0 ? st.blockEnds[f - 1] : 0;
    const soften = !whole && !st.erasing;
    host = clipClone(front, clipped - at, whole, soften, st.bounds, at);
  }
  host.appendChild(makeCaret());
  tail.appendChild(front);
  if (whole) for (let i = f + 1; i < blocks.length; i++) tail.appendChild(blocks[i].cloneNode(true));

  followsBottom(st.scroller);
  if (keep === 0) el.replaceChildren(tail);
  else {
    while (el.childNodes.length > keep) el.removeChild(el.lastChild as ChildNode);
    el.appendChild(tail);
  }
  st.kept = kept;
  st.keptKey = st.key;
  el.dataset.scClip = String(clipped);
  pinBottom(st.scroller, 'jump');
  return st.total;
}

function shineOnce(el: HTMLElement): void {
  if (reduced()) return;
  const prev = shineTimers.get(el);
  if (prev !== undefined) clearTimeout(prev);
  if (el.classList.contains('sc-shine')) {
    el.classList.remove('sc-shine');
    void el.offsetWidth; // restart the sweep that was still running
  }
  el.classList.add('sc-shine');
  shineTimers.set(
    el,
    setTimeout(() => {
      el.classList.remove('sc-shine');
      shineTimers.delete(el);
    }, SHINE_MS),
  );
}

/** Shows the whole `tree`, keeping the leading blocks a running reveal already painted. */
function showSettled(el: HTMLElement, tree: DocumentFragment, scroller: HTMLElement | null, st?: RevealState): void {
  followsBottom(scroller);
  const keep = st ? reusable(el, st, tree.childNodes, tree.childNodes.length) : 0;
  if (keep === 0) el.replaceChildren(tree);
  else {
    while (el.childNodes.length > keep) el.removeChild(el.lastChild as ChildNode);
    for (let i = 0; i < keep; i++) tree.removeChild(tree.firstChild as ChildNode);
    el.appendChild(tree);
  }
  delete el.dataset.scClip;
  el.classList.remove('streaming');
  states.delete(el);
  shineOnce(el);
  pinBottom(scroller, 'smooth');
}

function settle(el: HTMLElement): void {
  const st = states.get(el);
  if (!st) return;
  unschedule(el, st);
  ensureParsed(st);
  showSettled(el, st.parsed as DocumentFragment, st.scroller, st);
}

// ---------- frame loop ----------
// One frame callback steps every running bubble, then moves the scrollers.

const due = new Map<HTMLElement, RevealState>();
let frame = 0;

function wantFrame(): void {
  if (!frame) frame = requestFrame(runFrame);
}

function runFrame(now: number): void {
  frame = 0;
  recheckFollows();
  const stepping = [...due];
  due.clear();
  for (const [el, st] of stepping) {
    if (states.get(el) !== st) continue;
    try {
      tick(el, now);
    } catch (error) {
      // one bubble's failure must not stop the others; it is still reported
      queueMicrotask(() => {
        throw error;
      });
    }
  }
  applyPins();
}

function schedule(el: HTMLElement, st: RevealState): void {
  due.set(el, st);
  wantFrame();
  st.raf = frame;
}

function unschedule(el: HTMLElement, st: RevealState): void {
  st.raf = 0;
  due.delete(el);
  if (frame && due.size === 0 && follows.size === 0) {
    cancelFrame(frame);
    frame = 0;
  }
}

/**
 * Moves the clock by the time the whole characters took, so the part of a character not yet due
 * counts toward the next frame: at 60 frames a second a 46/s erase would otherwise run at 30/s.
 */
function advanceClock(st: RevealState, now: number, chars: number, rate: number, reachedEnd: boolean): void {
  st.last = reachedEnd ? now : st.last + (chars / rate) * 1000;
}

function tick(el: HTMLElement, now: number): void {
  const st = states.get(el);
  if (!st) return;
  st.raf = 0;
  if (!el.isConnected) return; // the state stays; a later reveal or erase starts a new loop
  if (!st.last) {
    st.last = now;
    schedule(el, st);
    return;
  }
  const elapsed = (now - st.last) / 1000;
  if (st.erasing) {
    const dec = Math.floor(elapsed * st.eraseRate);
    if (dec < 1) return schedule(el, st);
    advanceClock(st, now, dec, st.eraseRate, dec >= st.shown);
    st.shown = Math.max(0, st.shown - dec);
    paint(el, st);
    if (st.shown > 0) return schedule(el, st);
    st.erasing = false;
    const done = st.onErased;
    st.onErased = null;
    done?.();
    return;
  }
  ensureParsed(st);
  if (st.shown >= st.total) {
    if (st.autoSettle) settle(el);
    else paint(el, st);
    return;
  }
  const rate = st.rate > 0 ? st.rate : Math.min(MAX_CPS, BASE_CPS + GAIN * (st.total - st.shown));
  const adv = Math.floor(elapsed * rate);
  if (adv < 1) return schedule(el, st);
  advanceClock(st, now, adv, rate, st.shown + adv >= st.total);
  st.shown = Math.min(st.total, st.shown + adv);
  paint(el, st);
  if (st.shown < st.total) schedule(el, st);
  else if (st.autoSettle) settle(el);
}

// ---------- API ----------

function stateOf(el: HTMLElement, build: RevealBuild): RevealState {
  let st = states.get(el);
  if (!st) {
    st = {
      target: '',
      shown: 0,
      parsed: null,
      key: null,
      total: 0,
      bounds: [0],
      blockEnds: [],
      kept: [],
      keptKey: null,
      raf: 0,
      last: 0,
      build,
      scroller: null,
      autoSettle: false,
      rate: 0,
      erasing: false,
      eraseRate: ERASE_CPS,
      onErased: null,
    };
    states.set(el, st);
  }
  return st;
}

const positive = (v: unknown) => (typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : 0);

const api: StreamRevealApi = {
  reveal(el, build, text, scroller, autoSettle, rate) {
    const st = stateOf(el, build);
    st.build = build;
    st.scroller = scroller ?? null;
    st.target = textOf(text);
    st.autoSettle = !!autoSettle;
    st.rate = positive(rate);
    st.erasing = false;
    st.onErased = null;
    el.classList.add('streaming');
    if (reduced()) {
      if (st.autoSettle) return settle(el);
      st.shown = Number.POSITIVE_INFINITY;
      paint(el, st);
      return;
    }
    if (!st.raf) {
      st.last = 0;
      schedule(el, st);
    }
  },

  erase(el, onDone, rate) {
    const st = states.get(el);
    const done = typeof onDone === 'function' ? onDone : null;
    if (st) ensureParsed(st);
    if (!st || Math.min(st.shown, st.total) <= 0) {
      done?.();
      return;
    }
    st.shown = Math.min(st.shown, st.total); // erase from what is on screen
    st.erasing = true;
    st.eraseRate = positive(rate) || ERASE_CPS;
    st.onErased = done;
    st.autoSettle = false;
    el.classList.add('streaming');
    if (reduced()) {
      st.shown = 0;
      st.erasing = false;
      st.onErased = null;
      done?.();
      return;
    }
    if (!st.raf) {
      st.last = 0;
      schedule(el, st);
    }
  },

  finish(el, build, text, scroller) {
    const st = states.get(el);
    if (st) unschedule(el, st);
    showSettled(el, safeBuild(build, textOf(text)), scroller ?? null, st);
  },

  renderAt(el, build, text, shown, scroller) {
    const st = stateOf(el, build);
    st.build = build;
    st.scroller = scroller ?? null;
    st.target = textOf(text);
    st.shown = typeof shown === 'number' && !Number.isNaN(shown) ? Math.max(0, shown) : 0;
    return paint(el, st);
  },

  _reduce: prefersReduce,
  config: Object.freeze({ BASE_CPS, GAIN, MAX_CPS, EDGE }),
};

g.StreamReveal = Object.freeze(api);
