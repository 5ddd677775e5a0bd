// The visible thread: its lines, the reply bubble of the current turn and its reveal, the live
// strip of the agent's steps, following the bottom, and retiring superseded bubbles. Agent text
// goes in only through the rich-text builder; owner and system lines, labels and every other
// value of the instance go in as text.
import { ask, errorMessage, isRecord } from '../../core/api';
import { collapseAndRemove } from '../../core/collapse';
import type { PageHelperGlobals, R } from '../../core/contract';
import { byId, h } from '../../core/dom';
import { richFragment, setBubble } from '../../core/markdown';
import { state, type ThreadMessage } from '../../core/state';
import { shortBridgeError, txt } from '../../core/text';
import { CHAT_HISTORY_MAX_MESSAGES, persistThread } from '../../services/history';
import { markDelivered, recordBotText, threadList } from '../../services/thread';
import { retryBridgeSend } from '../../services/turn-queue';
import { fileChipNode } from './documents';

const FOLLOW_BAND_PX = 90;
export const WARMUP_CPS = 22;
export const ERASE_CPS = 46;
const RETRY_FADE_MS = 260;

export const RECOVERY_TITLE = 'Нужно восстановить доступ к модели';
export const RECOVERY_DEFAULT_TEXT = 'Вход провайдера больше не действует.';

export type StreamMode = 'final' | 'warmup' | 'whole' | undefined;

/** What a bubble carries while it is the reply of a turn, is being replaced, or retires. */
export interface BubbleFlags {
  warmup: boolean;
  erasing: boolean;
  /** the newest text waiting for a running erase to end */
  queued: { text: string; mode: StreamMode } | null;
  retiring: boolean;
  /** the latest full text given to the bubble (what its reveal runs toward) */
  target: string;
}

export interface PendingAck {
  el: HTMLElement;
  label: string;
  text: string;
  at: number;
}

export interface ActivityStep {
  label: string;
  icon: string;
}

/** The rendering state of the visible thread. */
export const tv = {
  draftNode: null as HTMLElement | null,
  activityNode: null as HTMLElement | null,
  activitySteps: [] as ActivityStep[],
  pendingAck: null as PendingAck | null,
};

let follow = true;
const flagsByEl = new WeakMap<Element, BubbleFlags>();
/** The thread entry an agent bubble shows, so a later change of the bubble changes that entry. */
const entryByEl = new WeakMap<Element, ThreadMessage>();
/** The entry each stored line of the view shows, so the line leaves the view when the entry leaves the thread. */
const lineEntry = new WeakMap<Element, ThreadMessage>();
/** The last bubble given a whole reply to reveal; it settles at once when a newer line comes below it. */
let wholeReveal: HTMLElement | null = null;

const g = globalThis as typeof globalThis & PageHelperGlobals;

export function threadEl(): HTMLElement | null {
  return byId('thread');
}

export function bubbleFlags(el: Element): BubbleFlags {
  let f = flagsByEl.get(el);
  if (!f) {
    f = { warmup: false, erasing: false, queued: null, retiring: false, target: '' };
    flagsByEl.set(el, f);
  }
  return f;
}

export function linkedEntry(el: Element): ThreadMessage | undefined {
  return entryByEl.get(el);
}

/** The newest complete text of a bubble: a queued replacement while erasing, else its target. */
export function latestText(el: Element): string {
  const f = bubbleFlags(el);
  return f.erasing && f.queued ? f.queued.text : f.target;
}

/** An agent bubble (empty). */
export function agentBubble(extra = ''): HTMLElement {
  return h('div', `msg bot rich${extra ? ` ${extra}` : ''}`);
}

/** A line that arrives now slides in; a redrawn thread does not animate its lines. */
export function arriving(node: HTMLElement): HTMLElement {
  node.classList.add('in');
  return node;
}

/** Puts reply text into a bubble through the reveal; without it the text shows settled at once. */
export function streamInto(el: HTMLElement, text: string, mode?: StreamMode): void {
  bubbleFlags(el).target = text;
  if (mode === 'whole') wholeReveal = el;
  else if (wholeReveal === el) wholeReveal = null;
  const sr = g.StreamReveal;
  const scroller = threadEl();
  if (!sr || typeof sr.reveal !== 'function' || typeof sr.finish !== 'function') {
    setBubble(el, text, 'bot');
    return;
  }
  if (mode === 'final') sr.finish(el, richFragment, text, scroller);
  else if (mode === 'warmup') sr.reveal(el, richFragment, text, scroller, false, WARMUP_CPS);
  else if (mode === 'whole') sr.reveal(el, richFragment, text, scroller, true);
  else sr.reveal(el, richFragment, text, scroller, false);
}

// ---------- following the bottom ----------

// Reading the scroll height forces a layout of the thread: many lines in one frame (a burst of
// replies) move the thread once, when the frame comes.
let pinFrame = 0;
let pinSmooth = true;

/** Scrolls smoothly to the bottom unless the owner has scrolled up; at most once per frame. */
export function scrollThread(smooth = true): void {
  if (!follow || !threadEl()) return;
  pinSmooth = pinFrame ? pinSmooth && smooth : smooth;
  if (pinFrame) return;
  pinFrame = requestAnimationFrame(() => {
    pinFrame = 0;
    const el = threadEl();
    if (el && follow) el.scrollTo({ top: el.scrollHeight, behavior: pinSmooth ? 'smooth' : 'instant' });
  });
}

/** Every scroll decides whether the thread keeps following its bottom. */
export function wireThreadFollow(): void {
  const el = threadEl();
  el?.addEventListener('scroll', () => {
    follow = el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_BAND_PX;
  });
}

// ---------- thread lists ----------

/**
 * Records the text a bubble shows: the entry the bubble already shows when it is still in the
 * thread, else as `recordBotText` does; the bubble then shows that entry.
 */
export function recordBubbleText(el: HTMLElement, key: string, text: string, replaceLast: boolean): void {
  const linked = entryByEl.get(el);
  if (linked && threadList(key).includes(linked)) {
    linked.text = text;
    markDelivered(linked);
    persistThread(key);
    return;
  }
  const entry = recordBotText(key, text, replaceLast);
  if (entry) {
    entryByEl.set(el, entry);
    lineEntry.set(el, entry);
  }
}

// ---------- nodes of entries ----------

/** The card asking the owner to restore the model provider's access. */
export function providerRecoveryNode(entry: ThreadMessage): HTMLElement {
  const card = h('div', 'msg bot recovery');
  const text = txt(entry.text) || RECOVERY_DEFAULT_TEXT;
  const body = h('div', 'rc-text', text);
  const btn = h('button', 'btn small primary rc-btn', 'Открыть настройки доступа');
  btn.type = 'button';
  btn.addEventListener('click', async () => {
    btn.disabled = true;
    btn.textContent = 'Открываю…';
    const res = await ask((b) => b.bridgeOpenControl());
    if (isRecord(res) && res.ok === true) return;
    btn.disabled = false;
    btn.textContent = 'Повторить';
    const error = isRecord(res) ? txt(res.error) : '';
    body.replaceChildren(document.createTextNode(text), h('br'), document.createTextNode(error || 'Не удалось открыть Corvant Control.'));
  });
  card.append(h('div', 'rc-title', RECOVERY_TITLE), body, btn);
  return card;
}

function entryNode(entry: ThreadMessage): HTMLElement {
  const node = entryNodeOf(entry);
  lineEntry.set(node, entry);
  return node;
}

function entryNodeOf(entry: ThreadMessage): HTMLElement {
  if (entry.role === 'doc' && isRecord(entry.item)) return fileChipNode(entry.item);
  if (entry.role === 'recovery') return providerRecoveryNode(entry);
  const role = entry.role === 'user' || entry.role === 'sys' ? entry.role : 'bot';
  const bubble = role === 'bot' ? agentBubble() : h('div', `msg ${role}`);
  setBubble(bubble, entry.text ?? '', role);
  if (role === 'bot') entryByEl.set(bubble, entry);
  return bubble;
}

// ---------- appending to the view ----------

/** Lines kept in the view beyond the stored thread: steps, cards and retry lines that are not stored. */
const UNSTORED_LINES_MAX = CHAT_HISTORY_MAX_MESSAGES;

/**
 * Appends a line at the bottom of the thread view. A whole reply above it that is still being
 * revealed shows settled at once (only the newest line is written out), and the view keeps only
 * what the stored thread keeps: lines whose entries left the thread go, with the unstored lines
 * before them.
 */
export function appendLine(node: HTMLElement, entry?: ThreadMessage): void {
  const view = threadEl();
  if (!view) return;
  settleWholeReveal(node);
  if (entry) lineEntry.set(node, entry);
  view.append(node);
  trimView(view);
}

function settleWholeReveal(next: HTMLElement): void {
  const el = wholeReveal;
  if (!el || el === next) return;
  wholeReveal = null;
  const sr = g.StreamReveal;
  const f = bubbleFlags(el);
  if (!el.isConnected || !el.classList.contains('streaming') || f.erasing || f.retiring || !sr) return;
  // no scroller: the newer line below it moves the thread
  sr.finish(el, richFragment, f.target, null);
}

function trimView(view: HTMLElement): void {
  const list = state.selected ? state.threads.get(state.selected) : undefined;
  if (!list) return;
  // entries leave the thread only from its front, and only once it is full
  if (list.length >= CHAT_HISTORY_MAX_MESSAGES && view.childElementCount > list.length) {
    const gone: Element[] = [];
    let unstored: Element[] = [];
    for (let node = view.firstElementChild; node; node = node.nextElementSibling) {
      const entry = lineEntry.get(node);
      if (!entry) {
        unstored.push(node);
        continue;
      }
      if (list.includes(entry)) break;
      gone.push(...unstored, node);
      unstored = [];
    }
    for (const node of gone) node.remove();
  }
  while (view.childElementCount > list.length + UNSTORED_LINES_MAX) view.firstElementChild?.remove();
}

// ---------- lines ----------

/**
 * The owner writes while no turn is in flight but a reply bubble of an earlier turn is left
 * (a turn that ended without a final reply): it stops being the reply bubble, so the new
 * turn gets its own bubble below the owner's line instead of reusing the old one above it.
 */
function closeLeftoverReply(): void {
  const el = tv.draftNode;
  if (!el || state.bridgeTurnPending) return;
  tv.draftNode = null;
  const f = bubbleFlags(el);
  if (f.warmup || f.erasing) {
    retireAck(el);
    return;
  }
  el.classList.remove('draft');
  if (el.isConnected) streamInto(el, f.target, 'final');
}

/** Shows a line just appended to the selected thread. */
export function showLine(entry: ThreadMessage): void {
  appendLine(arriving(entryNode(entry)));
  if (entry.role === 'user') {
    follow = true;
    closeLeftoverReply();
    clearPendingAck();
    finalizeActivityTimeline();
  }
  scrollThread();
  refreshSuggestions();
}

/** Draws the selected thread anew and jumps to its bottom. */
export function renderThread(): void {
  const el = threadEl();
  tv.draftNode = null;
  tv.activityNode = null;
  tv.activitySteps = [];
  wholeReveal = null;
  if (el) {
    const list = state.selected ? (state.threads.get(state.selected) ?? []) : [];
    el.replaceChildren(...list.map(entryNode));
    follow = true;
    el.scrollTop = el.scrollHeight;
    // the panel is often shown right after this; jump again once it has its height
    requestAnimationFrame(() => {
      if (follow) el.scrollTop = el.scrollHeight;
    });
  }
  refreshSuggestions();
}

/** The chips show while the selected thread holds no line of the owner. */
export function refreshSuggestions(): void {
  const box = byId('suggest');
  if (!box) return;
  const list = state.selected ? state.threads.get(state.selected) : undefined;
  box.hidden = !!list?.some((m) => m.role === 'user');
}


// ---------- the retry line ----------

/** A line "Не дошло: <error>." with a button that sends the same payload again. Not stored. */
export function pushRetry(text: string, payload: R.DesktopAppPayload | null, error?: unknown): void {
  const view = byId('thread');
  if (!view) return;
  const line = h('div', 'msg sys retry in');
  line.append(h('span', 'retry-text', `Не дошло: ${shortBridgeError(error)}.`));
  const btn = h('button', 'retry-btn', 'Повторить');
  btn.type = 'button';
  btn.addEventListener('click', () => {
    btn.disabled = true;
    btn.textContent = 'Отправляю...';
    line.classList.add('fading');
    setTimeout(() => line.remove(), RETRY_FADE_MS);
    retryBridgeSend(text, payload).catch((err: unknown) => pushRetry(text, payload, errorMessage(err)));
  });
  line.append(btn);
  appendLine(line);
  scrollThread();
}

// ---------- retiring a bubble ----------

/** Collapses a bubble and removes it; a second call on the same bubble does nothing. */
export function retireAck(el: HTMLElement | null | undefined): void {
  if (!el) return;
  const f = bubbleFlags(el);
  if (f.retiring) return;
  f.retiring = true;
  if (tv.draftNode === el) tv.draftNode = null;
  collapseAndRemove(el);
}

export function clearPendingAck(): void {
  tv.pendingAck = null;
}

// ---------- the activity strip ----------

export function pluralSteps(n: number): string {
  const a = Math.abs(n) % 100;
  const b = a % 10;
  if (a >= 11 && a <= 19) return 'шагов';
  if (b === 1) return 'шаг';
  if (b >= 2 && b <= 4) return 'шага';
  return 'шагов';
}

const stepText = (s: ActivityStep) => (s.icon ? `${s.icon} ${s.label}` : s.label);

/** The live strip of the current turn; a new one stands directly above the reply bubble. */
export function ensureActivityStrip(): HTMLElement | null {
  if (tv.activityNode?.isConnected) return tv.activityNode;
  const view = threadEl();
  if (!view) return null;
  const strip = h('div', 'act-strip live');
  tv.activitySteps = [];
  const reply = tv.draftNode;
  if (reply && reply.parentNode === view) view.insertBefore(strip, reply);
  else appendLine(strip);
  tv.activityNode = strip;
  return strip;
}

/** Appends one step; an empty label, or the label of the step before, adds nothing. */
export function appendActivityStep(label: unknown, icon: unknown): void {
  const strip = tv.activityNode;
  const l = txt(label);
  if (!strip || !l.trim()) return;
  if (tv.activitySteps.at(-1)?.label === l) return;
  const step: ActivityStep = { label: l, icon: txt(icon) };
  tv.activitySteps.push(step);
  for (const s of strip.querySelectorAll('.act-step.current')) s.classList.remove('current');
  strip.append(h('div', 'act-step current', stepText(step)));
}

/** Folds the live strip into a chip with the count of steps; the list opens on a click. */
export function finalizeActivityTimeline(): void {
  const strip = tv.activityNode;
  const steps = tv.activitySteps;
  tv.activityNode = null;
  tv.activitySteps = [];
  if (!strip) return;
  if (steps.length === 0) {
    strip.remove();
    return;
  }
  strip.className = 'act-strip done';
  const arrow = h('span', 'act-arrow', '▸');
  const chip = h('button', 'act-chip', `🔧 ${steps.length} ${pluralSteps(steps.length)} `);
  chip.type = 'button';
  chip.setAttribute('aria-expanded', 'false');
  chip.append(arrow);
  const list = h('div', 'act-list');
  list.hidden = true;
  for (const s of steps) list.append(h('div', 'act-step', stepText(s)));
  chip.addEventListener('click', () => {
    list.hidden = !list.hidden;
    arrow.textContent = list.hidden ? '▸' : '▾';
    chip.setAttribute('aria-expanded', list.hidden ? 'false' : 'true');
  });
  strip.replaceChildren(chip, list);
}
