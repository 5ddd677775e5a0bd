// The item renderer: every item of the bridge lands in the bound agent's thread. The warm-up
// phrase fills the reply bubble as soon as a turn is sent; drafts and the final reply are
// revealed in that bubble; edits correct the last reply; steps of the agent show in a strip;
// documents, recovery cards and proactive cards join the thread. The thread view is touched
// only while the bound thread is the open one; otherwise only its list in memory changes.
import { isRecord } from '../../core/api';
import type { PageHelperGlobals, R } from '../../core/contract';
import { byId, h } from '../../core/dom';
import { renderRichInto, richFragment } from '../../core/markdown';
import { announce, state, type ThreadMessage } from '../../core/state';
import { txt } from '../../core/text';
import { canonicalHistoryLabel } from '../../services/agent-keys';
import { markBridgeConnectedNow } from '../../services/connection';
import { canonicalThreadForLabel, persistThread } from '../../services/history';
import { finalizeMeetCapture } from '../../services/meetings';
import { isStoredDelivery, markDelivered, pushMsg, recordBotText, recordingDelivery, threadList } from '../../services/thread';
import { finishBridgeTurn } from '../../services/turn-state';
import { speakBotReply } from '../../services/voice';
import { noteBridgeTurnActivity, shouldSuppressBridgeCancelText } from '../../services/watchdog';
import { fileChipNode } from './documents';
import {
  agentBubble,
  appendActivityStep,
  appendLine,
  arriving,
  bubbleFlags,
  ensureActivityStrip,
  ERASE_CPS,
  finalizeActivityTimeline,
  latestText,
  linkedEntry,
  providerRecoveryNode,
  recordBubbleText,
  refreshSuggestions,
  retireAck,
  scrollThread,
  streamInto,
  threadEl,
  tv,
  type StreamMode,
} from './thread-view';

export { clearPendingAck, finalizeActivityTimeline, pluralSteps, renderThread, retireAck, scrollThread } from './thread-view';

export const THINKING_ACKS: readonly string[] = [
  'Вытащу главное без воды.', 'Отделю сигнал от шума.', 'Соберу мысль по делу.', 'Разложу вопрос аккуратно.',
  'Поймаю суть в деталях.', 'Сверю контекст с запросом.', 'Сейчас соберу картину.', 'Иду за смыслом, не шумом.',
  'Разберу без лишнего тумана.', 'Держу нить разговора.', 'Соберу ответ из контекста.', 'Сейчас найду острый угол.',
  'Разверну мысль компактно.', 'Отделю факты от декора.', 'Вытащу практический вывод.', 'Проверю логику по швам.',
  'Пойду от фактов к выводу.', 'Сейчас соберу рабочую версию.', 'Поймаю главную нить.', 'Привяжу ответ к контексту.',
  'Сейчас вытащу полезное.', 'Разложу по-человечески.', 'Сейчас соберу суть.', 'Соберу внятную картину.',
  'Вытащу, что реально важно.', 'Сейчас найду рабочий угол.', 'Соберу ответ с опорой.', 'Отделю главное от фона.',
  'Разберу спокойно и остро.', 'Сейчас соберу без шума.', 'Сцеплю детали в картину.', 'Соберу точный заход.',
  'Сверю ответ с контекстом.',
];
export const ENGINE_ACK_SET: ReadonlySet<string> = new Set(THINKING_ACKS);

/** An acknowledgement stays at least this long before it is retired off screen. */
export const ACK_MIN_VISIBLE_MS = 1100;
export const MEET_CAPTURE_QUIET_MS = 3500;

export const PROVIDER_RECOVERY_CODES: ReadonlySet<string> = new Set([
  'owner_provider_login_revoked',
  'worker_provider_login_revoked',
  'owner_provider_auth_failed',
  'worker_provider_auth_failed',
]);

let lastAckIdx = -1;
/** Per bound thread key, the latest draft that arrived while that thread was off screen. */
const bridgeDrafts = new Map<string, string>();

const g = globalThis as typeof globalThis & PageHelperGlobals;

/** Text that holds more than blanks, used as it came; otherwise empty. */
const textOf = (v: unknown): string => (typeof v === 'string' && v.trim() ? v : '');

export const isEngineAck = (text: unknown): boolean => ENGINE_ACK_SET.has(txt(text).trim());

export function pickAck(): string {
  let i = Math.floor(Math.random() * THINKING_ACKS.length);
  if (i === lastAckIdx) i = (i + 1) % THINKING_ACKS.length;
  lastAckIdx = i;
  return THINKING_ACKS[i];
}

/** The thread items go to: the bound one, else the open one; empty when neither exists. */
function boundKey(): string {
  return canonicalThreadForLabel(state.bridgeBoundLabel) || canonicalThreadForLabel(state.selected);
}

const isVisible = (key: string) => !!key && key === canonicalHistoryLabel(state.selected);

const replyBubble = (): HTMLElement | null => (tv.draftNode?.isConnected ? tv.draftNode : null);

// ---------- warm-up ----------

/** Starts the warm-up: a reply bubble typing one of the phrases, unless a reply bubble is there. */
export function showTyping(): void {
  const view = threadEl();
  if (!view || replyBubble()) return;
  // a meeting's protocol is written for the meeting: nothing of that turn shows in the chat
  if (state.meetCapture) return;
  // the reply lands in the bound thread: a phrase in another agent's open chat would never end
  if (!isVisible(boundKey())) return;
  const el = agentBubble('draft');
  bubbleFlags(el).warmup = true;
  appendLine(arriving(el));
  tv.draftNode = el;
  streamInto(el, pickAck(), 'warmup');
  scrollThread();
}

/** Retires the reply bubble while it shows or erases the warm-up phrase. */
export function abortWarmup(): void {
  const el = tv.draftNode;
  if (!el) return;
  const f = bubbleFlags(el);
  if (!f.warmup && !f.erasing) return;
  tv.draftNode = null;
  retireAck(el);
}

/** Erases what a bubble shows, then puts the newest queued text in; a newer call only re-queues. */
function eraseThen(el: HTMLElement, text: string, mode: StreamMode): void {
  const f = bubbleFlags(el);
  f.queued = { text, mode };
  if (f.erasing) return;
  f.warmup = false;
  f.erasing = true;
  const take = () => {
    const q = f.queued;
    f.queued = null;
    f.erasing = false;
    f.warmup = false;
    if (q && el.isConnected) streamInto(el, q.text, q.mode);
  };
  const sr = g.StreamReveal;
  if (!sr || typeof sr.erase !== 'function') take();
  else sr.erase(el, take, ERASE_CPS);
}

/** Replaces the warm-up phrase of `el` by `text`; false when `el` shows no warm-up phrase. */
export function replaceWarmupWith(el: HTMLElement, text: string, mode?: StreamMode): boolean {
  const f = bubbleFlags(el);
  if (!f.warmup && !f.erasing) return false;
  eraseThen(el, text, mode);
  return true;
}

/** Shows `fromText` whole, erases it and reveals `toText` in the same bubble. */
export function streamReplaceSettledText(el: HTMLElement, fromText: string | null, toText: string, mode: StreamMode): void {
  const sr = g.StreamReveal;
  if (!sr || typeof sr.erase !== 'function' || typeof sr.renderAt !== 'function') {
    streamInto(el, toText, mode);
    return;
  }
  const from = fromText ?? el.textContent ?? '';
  sr.renderAt(el, richFragment, from, richFragment(from).textContent?.length ?? 0, threadEl());
  eraseThen(el, toText, mode);
}

// ---------- acknowledgements ----------

export function markPendingAck(el: HTMLElement, label: string, text: string): void {
  tv.pendingAck = isEngineAck(text) ? { el, label, text, at: Date.now() } : null;
}

/** A reply for a thread off screen: the acknowledgement before it leaves the thread. */
export function supersedeAck(): void {
  const p = tv.pendingAck;
  if (!p) return;
  tv.pendingAck = null;
  const list = state.threads.get(p.label);
  const last = list?.at(-1);
  if (list && last && last.role === 'bot' && last.text === p.text) {
    list.pop();
    persistThread(p.label);
  }
  const wait = ACK_MIN_VISIBLE_MS - (Date.now() - p.at);
  if (wait > 0) setTimeout(() => retireAck(p.el), wait);
  else retireAck(p.el);
}

/** Forgets the remembered draft of one thread, or with no key every draft and the live reply bubble. */
export function forgetBridgeDraft(key?: string): void {
  if (key !== undefined) {
    bridgeDrafts.delete(key);
    return;
  }
  bridgeDrafts.clear();
  tv.draftNode = null;
}

/** The end of every reply: the strip folds, the remembered draft goes, the turn ends. */
function endReply(key: string): void {
  finalizeActivityTimeline();
  bridgeDrafts.delete(key);
  finishBridgeTurn();
}

// ---------- kinds ----------

function onDraft(item: R.Rec, key: string, visible: boolean): void {
  const text = textOf(item.text);
  if (!text) return;
  if (!visible) {
    bridgeDrafts.set(key, text);
    return;
  }
  let el = replyBubble();
  if (!el) {
    el = agentBubble('draft');
    appendLine(arriving(el));
    tv.draftNode = el;
    scrollThread();
  }
  if (!replaceWarmupWith(el, text)) streamInto(el, text);
}

function isRecoveryItem(item: R.Rec): boolean {
  const rec = isRecord(item.recovery) ? item.recovery : {};
  return item.ok === false && PROVIDER_RECOVERY_CODES.has(txt(item.errorCode)) && rec.action === 'open' && rec.surface === 'company.keys';
}

function onRecovery(item: R.Rec, key: string, visible: boolean, text: string): void {
  const list = threadList(key);
  // one recovery card per turn: an earlier one since the last reply goes
  for (let i = list.length - 1; i >= 0 && list[i].role !== 'bot'; i--) {
    if (list[i].role !== 'recovery') continue;
    list.splice(i, 1);
    if (visible) [...(threadEl()?.querySelectorAll(':scope > .msg.recovery') ?? [])].at(-1)?.remove();
    break;
  }
  const entry: ThreadMessage = { role: 'recovery', text, errorCode: txt(item.errorCode), provider: txt(item.provider) };
  list.push(entry);
  persistThread(key);
  if (visible) {
    abortWarmup();
    appendLine(arriving(providerRecoveryNode(entry)), entry);
    scrollThread();
  }
  endReply(key);
}

function onMessage(item: R.Rec, key: string, visible: boolean): void {
  let text = textOf(item.text);
  const reply = visible ? replyBubble() : null;
  if (!text) text = textOf(bridgeDrafts.get(key));
  if (!text && reply && !bubbleFlags(reply).warmup) text = textOf(latestText(reply));
  // a revoked provider login always gets its card, with the card's own text when none came
  if (isRecoveryItem(item)) {
    onRecovery(item, key, visible, text);
    return;
  }
  if (!text) {
    if (reply) {
      tv.draftNode = null;
      retireAck(reply);
    }
    endReply(key);
    return;
  }
  if (!visible) {
    supersedeAck();
    recordBotText(key, text);
    endReply(key);
    return;
  }
  const ack = isEngineAck(text);
  if (reply) {
    const f = bubbleFlags(reply);
    if ((f.warmup || f.erasing) && ack) {
      // the engine's own acknowledgement: the page already shows its phrase
      bridgeDrafts.delete(key);
      return;
    }
    tv.draftNode = null;
    reply.classList.remove('draft');
    if (!replaceWarmupWith(reply, text, 'whole')) streamInto(reply, text, 'final');
    recordBubbleText(reply, key, text, false);
    if (!ack) speakBotReply(text);
    scrollThread();
    endReply(key);
    return;
  }
  const p = tv.pendingAck;
  const pending = p && p.label === key && p.el.isConnected ? p : null;
  if (pending) tv.pendingAck = null;
  if (pending && pending.text !== text && threadEl()?.contains(pending.el)) {
    // the reply takes the acknowledgement's place; that turn already ended with it
    recordBubbleText(pending.el, key, text, true);
    streamReplaceSettledText(pending.el, pending.text, text, 'whole');
    markPendingAck(pending.el, key, text);
    if (!ack) speakBotReply(text);
    refreshSuggestions();
    scrollThread();
    finalizeActivityTimeline();
    bridgeDrafts.delete(key);
    return;
  }
  const el = agentBubble();
  // recorded first, so the line that leaves the thread for it leaves the view with it
  recordBubbleText(el, key, text, false);
  appendLine(arriving(el));
  streamInto(el, text, 'whole');
  markPendingAck(el, key, text);
  if (!ack) speakBotReply(text);
  refreshSuggestions();
  scrollThread();
  endReply(key);
}

/** The last bubble holding an agent reply; cards and retiring bubbles are not replies. */
function lastReplyBubble(): HTMLElement | null {
  const all = threadEl()?.querySelectorAll<HTMLElement>(':scope > .msg.bot') ?? [];
  for (let i = all.length - 1; i >= 0; i--) {
    const el = all[i];
    if (el.classList.contains('proactive') || el.classList.contains('recovery') || bubbleFlags(el).retiring) continue;
    return el;
  }
  return null;
}

function onEdit(item: R.Rec, key: string, visible: boolean): void {
  const text = textOf(item.text);
  if (!text) return;
  if (!visible) {
    recordBotText(key, text, true);
  } else {
    const el = lastReplyBubble();
    if (!el) {
      pushMsg('bot', text);
    } else if (el === replyBubble()) {
      if (!replaceWarmupWith(el, text)) streamInto(el, text);
      // a reply still in progress is not recorded yet: it becomes its own entry, leaving the
      // reply before it as it was
      recordBubbleText(el, key, text, !!linkedEntry(el));
    } else {
      if (bubbleFlags(el).erasing) eraseThen(el, text, 'whole');
      else streamInto(el, text, 'final');
      recordBubbleText(el, key, text, true);
      if (tv.pendingAck?.el === el) markPendingAck(el, key, text);
    }
    scrollThread();
  }
  endReply(key);
}

function onActivity(item: R.Rec, visible: boolean): void {
  if (!visible) return;
  if (!ensureActivityStrip()) return;
  appendActivityStep(item.label, item.icon);
  scrollThread();
}

function onDocument(item: R.Rec, key: string, visible: boolean): void {
  const list = threadList(key);
  const entry: ThreadMessage = { role: 'doc', item };
  markDelivered(entry);
  list.push(entry);
  persistThread(key);
  if (visible) {
    abortWarmup();
    appendLine(arriving(fileChipNode(item)), entry);
    scrollThread();
  }
  finishBridgeTurn();
}

/** Puts a hint into the composer in place of what was typed, as if the owner had typed it. */
function askAgentWith(text: string): void {
  const msg = byId<HTMLTextAreaElement>('msg');
  if (!msg) return;
  msg.value = text;
  msg.focus();
  msg.dispatchEvent(new Event('input', { bubbles: true }));
}

// the copilot marks its own hints with a code word; the owner reads the copilot's name
const importanceLabel = (importance: string) => (importance === 'copilot' ? 'Подсказчик' : importance);

function proactiveNode(item: R.Rec): HTMLElement {
  const card = h('div', 'msg bot proactive');
  if (item.tier === 'ping') card.classList.add('ping');
  card.append(h('div', 'pa-tag', `💡 ${importanceLabel(txt(item.importance))}`));
  const body = h('div', 'pa-body rich');
  renderRichInto(body, txt(item.summary));
  const btn = h('button', 'btn small pa-ask', 'Спросить агента');
  btn.type = 'button';
  btn.addEventListener('click', () => askAgentWith(txt(item.actionHint) || txt(item.summary)));
  card.append(body, btn);
  return card;
}

function onProactive(item: R.Rec, visible: boolean): void {
  announce('notice', { icon: '💡', title: txt(item.title) || 'Фоновое событие', text: txt(item.summary) });
  if (!visible) return;
  appendLine(arriving(proactiveNode(item)));
  scrollThread();
}

/** While a meeting capture runs, replies are its material and nothing else happens. */
function feedMeetCapture(item: R.Rec): void {
  const cap = state.meetCapture;
  if (!cap) return;
  const text = textOf(item.text);
  if (item.kind === 'message' && text) cap.parts.push(text);
  if (item.kind === 'edit' && text) {
    if (cap.parts.length) cap.parts[cap.parts.length - 1] = text;
    else cap.parts.push(text);
  }
  if (item.kind === 'message' || item.kind === 'edit') {
    if (cap.timer) clearTimeout(cap.timer);
    cap.timer = setTimeout(() => void finalizeMeetCapture(), MEET_CAPTURE_QUIET_MS);
  }
}

/** Handles one item of the bridge; unknown kinds and missing fields are passed over. */
// Items come at least once: one that arrives again after a reconnect must not add a second reply.
const REPEAT_MEMORY = 500;
const deliveredIds = new Set<string>();

function deliveryKey(item: R.Rec): string | null {
  if ((item.kind !== 'message' && item.kind !== 'document') || typeof item.id !== 'string' || !item.id) return null;
  return `${item.kind}:${item.id}`;
}

/** True for a final reply or document whose id this page has already shown, now or before a restart. */
export function isRepeatDelivery(item: R.Rec): boolean {
  const key = deliveryKey(item);
  if (!key) return false;
  const repeat = deliveredIds.has(key) || isStoredDelivery(key);
  deliveredIds.add(key);
  if (deliveredIds.size > REPEAT_MEMORY) deliveredIds.delete(deliveredIds.values().next().value as string);
  return repeat;
}

export function renderBridgeItem(raw: R.BridgeItem): void {
  if (!isRecord(raw) || !raw.kind) return;
  const item: R.Rec = raw;
  markBridgeConnectedNow();
  noteBridgeTurnActivity();
  if (isRepeatDelivery(item)) return;
  if (state.meetCapture) {
    feedMeetCapture(item);
    return;
  }
  recordingDelivery(deliveryKey(item), () => drawBridgeItem(item));
}

function drawBridgeItem(item: R.Rec): void {
  const key = boundKey();
  if (!key) return;
  const visible = isVisible(key);
  if (item.kind === 'message' && textOf(item.text) && shouldSuppressBridgeCancelText(item.text)) {
    if (!state.bridgeTurnPending) {
      if (visible) {
        abortWarmup();
        finalizeActivityTimeline();
      }
      bridgeDrafts.delete(key);
      finishBridgeTurn();
    }
    return;
  }
  switch (item.kind) {
    case 'typing':
      if (visible) showTyping();
      return;
    case 'draft':
      return onDraft(item, key, visible);
    case 'message':
      return onMessage(item, key, visible);
    case 'edit':
      return onEdit(item, key, visible);
    case 'activity':
      return onActivity(item, visible);
    case 'document':
      return onDocument(item, key, visible);
    case 'proactive':
      return onProactive(item, visible);
    default:
  }
}
