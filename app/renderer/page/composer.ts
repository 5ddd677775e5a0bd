// The composer under the chat: the growing text area, Enter and Esc, the send action, a text
// turn from start to answer, the retry bubble, the turn outbox's notices, the plus menu with
// its image attachment, and putting text into the composer from elsewhere in the page.
import { ask, errorMessage, isRecord } from './api';
import { markBridgeConnectedNow, onBridgeUnpaired } from './connection';
import { byId, h } from './dom';
import { applyView, setMode } from './frame';
import { abortWarmup, showTyping } from './items';
import { rendererLog } from './log';
import { openPairingScreen } from './pairing';
import { renderCtx } from './grants';
import { pushMsg, scrollThread } from './thread-view';
import { shortBridgeError, shortError, txt } from './text';
import { state } from './state';
import { toggleMicRecording } from './voice';
import {
  finishBridgeTurn,
  queueBridgeTurn,
  safeDesktopAppPayload,
  sendPreparedPayload,
  sendWithAppContext,
  setBridgeTurnPending,
  utf8Bytes,
  type SendAnswer,
} from './turn-queue';
import { armBridgePendingWatchdog, interruptTurn, renderTurnStatus, wireInterrupt } from './watchdog';
import type { PageHelperGlobals, R } from './contract';

export { finishBridgeTurn, sendWithAppContext } from './turn-queue';

const COMPOSER_MAX_PX = 150;
const RETRY_FADE_MS = 260;

export const DELIVERED_LATER_NOTICE = 'Сохранённое сообщение доставлено серверу после восстановления связи.';

function field(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('msg');
}

export function growComposer(): void {
  const msg = field();
  if (!msg) return;
  msg.style.height = 'auto';
  msg.style.height = `${Math.min(COMPOSER_MAX_PX, msg.scrollHeight)}px`;
}

export function focusComposer(): void {
  field()?.focus();
}

/** A suggestion chip's text replaces what was typed; the composer takes the focus and grows. */
export function fillComposer(text: string): void {
  const msg = field();
  if (!msg) return;
  msg.value = text;
  msg.focus();
  growComposer();
}

/** Puts a text at the caret, on its own line when there is text around it; answers whether it did. */
export function insertTextIntoChatComposer(text: unknown): boolean {
  const value = typeof text === 'string' ? text.trim() : '';
  const msg = field();
  if (!value || !msg) return false;
  setMode('chat');
  applyView();
  const start = msg.selectionStart ?? msg.value.length;
  const end = msg.selectionEnd ?? msg.value.length;
  const before = msg.value.slice(0, start);
  const after = msg.value.slice(end);
  const lead = before && !before.endsWith('\n') ? '\n' : '';
  const tail = after && !after.startsWith('\n') ? '\n' : '';
  msg.value = `${before}${lead}${value}${tail}${after}`;
  const caret = before.length + lead.length + value.length;
  msg.setSelectionRange(caret, caret);
  growComposer();
  msg.focus();
  return true;
}

/** The name the behaviour card knows it by. */
export const insertIntoComposer = insertTextIntoChatComposer;

function pairingCodeOf(text: string): string {
  const helper = (globalThis as typeof globalThis & PageHelperGlobals).CorvantPairingText;
  return helper ? helper.normalizePairingCode(text) : '';
}

/** The composer's send action (send button, Enter). */
export function send(): void {
  const msg = field();
  if (!msg) return;
  const text = msg.value.trim();
  if (!text || !state.selected) return;
  rendererLog('bridge_send_clicked', {
    bridgePaired: state.bridgePaired,
    bridgeConnected: state.bridgeConnected,
    bridgeTurnPending: state.bridgeTurnPending,
    bridgeInterruptBusy: state.bridgeInterruptBusy,
    queuedCount: state.queuedBridgeTurns.length,
    textBytes: utf8Bytes(text),
  });
  if (!state.bridgePaired) {
    const code = pairingCodeOf(text);
    if (code) {
      msg.value = '';
      growComposer();
      openPairingScreen(code);
    } else {
      openPairingScreen();
    }
    return;
  }
  pushMsg('user', text);
  msg.value = '';
  growComposer();
  if (state.bridgeTurnPending || state.bridgeInterruptBusy) {
    queueBridgeTurn(text, state.selected);
    return;
  }
  void sendBridgeTextNow(text);
}

export interface TextTurnOptions {
  queued?: boolean;
  label?: string | null;
  payload?: R.DesktopAppPayload;
  retryCount?: number;
}

function answerLog(answer: SendAnswer): R.Rec {
  const freshness = isRecord(answer.desktopFreshness) ? answer.desktopFreshness : null;
  return {
    ok: answer.ok === true,
    traceId: txt(answer.traceId) || null,
    status: typeof answer.status === 'number' ? answer.status : null,
    error: answer.error ? shortError(answer.error) : '',
    deduplicated: answer.deduplicated === true,
    updateRequired: freshness?.updateRequired === true,
  };
}

/** One text turn, now: warm-up, payload, send, and what its answer means for the owner. */
export async function sendBridgeTextNow(text: string, opts: TextTurnOptions = {}): Promise<void> {
  const queued = opts.queued === true;
  const retryCount = opts.retryCount ?? 0;
  rendererLog('bridge_text_turn_start', {
    queued,
    retryCount,
    bridgeConnected: state.bridgeConnected,
    localQueuedCount: state.queuedBridgeTurns.length,
    textBytes: utf8Bytes(text),
  });
  showTyping();
  setBridgeTurnPending(true);
  let payload: R.DesktopAppPayload | undefined = opts.payload;
  let turn: typeof state.activeBridgeTurn = null;
  let answer: SendAnswer;
  try {
    if (!payload) {
      const built = await safeDesktopAppPayload(text, { includeSelectedContext: !queued, queued });
      payload = { text: built.text };
      if (built.image) payload.image = built.image;
    }
    rendererLog('bridge_text_payload_ready', {
      queued,
      retryCount,
      payloadBytes: utf8Bytes(payload.text),
      hasImage: !!payload.image,
    });
    turn = { type: 'text', text, label: opts.label || state.selected || '', payload, retryCount, at: Date.now() };
    state.activeBridgeTurn = turn;
    answer = await sendPreparedPayload(payload, { text, label: turn.label, retryCount });
    rendererLog('bridge_text_send_result', answerLog(answer));
    if (answer.ok === true && answer.preserved !== true) markBridgeConnectedNow();
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
    rendererLog('bridge_text_send_exception', { queued, retryCount, message: shortError(err) });
  }
  const mine = state.activeBridgeTurn === turn;
  if (answer.ok !== true) {
    if (mine) {
      abortWarmup();
      finishBridgeTurn();
    }
    if (answer.error === 'unpaired') onBridgeUnpaired();
    else pushRetry(text, payload ?? null, txt(answer.error) || 'нет связи');
    return;
  }
  if (answer.preserved !== true && mine && turn) armBridgePendingWatchdog();
}

/** Sends a stored payload again under its own client message id; only without one is a new one built. */
export async function retryBridgeSend(text: string, payload: R.DesktopAppPayload | null): Promise<void> {
  if (!state.bridgePaired) {
    openPairingScreen();
    return;
  }
  showTyping();
  setBridgeTurnPending(true);
  let answer: SendAnswer;
  try {
    let p = payload;
    if (!p) {
      const built = await safeDesktopAppPayload(text, { includeSelectedContext: false });
      p = { text: built.text };
      if (built.image) p.image = built.image;
      payload = p;
    }
    answer = await sendPreparedPayload(p, { text });
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
  }
  if (answer.ok === true) return;
  abortWarmup();
  if (answer.error === 'unpaired') onBridgeUnpaired();
  else pushRetry(text, payload, txt(answer.error) || 'нет связи');
}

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
  view.append(line);
  scrollThread();
}

/** A notice of the turn outbox about a turn it delivered or refused after the page's wait. */
export function onTurnOutboxNotice(notice: R.OutboxNotice): void {
  if (!isRecord(notice)) return;
  const turn = state.activeBridgeTurn;
  const id = txt(notice.clientMessageId);
  const matches = !!id && !!turn && turn.payload?.clientMessageId === id;
  if (notice.state === 'delivered') {
    markBridgeConnectedNow();
    if (matches && turn) {
      turn.deliveryState = 'accepted';
      turn.acceptedAt = Date.now();
      showTyping();
      armBridgePendingWatchdog();
      renderTurnStatus();
    } else {
      pushMsg('sys', DELIVERED_LATER_NOTICE);
    }
  } else if (notice.state === 'blocked') {
    if (matches) {
      abortWarmup();
      finishBridgeTurn();
    }
    pushMsg(
      'sys',
      `Сохранённое сообщение отклонено сервером и автоматически повторяться не будет: ${shortBridgeError(notice.error)}.`,
    );
  }
}

// ---- the plus menu and the image attachment ----

export async function attachImageToChat(): Promise<void> {
  if (!state.selected) return;
  if (!state.bridgePaired) {
    openPairingScreen();
    return;
  }
  const picked = await ask((b) => b.attachPickImage());
  const r: R.Rec = isRecord(picked) ? picked : { ok: false, error: '' };
  if (r.ok !== true) {
    if (r.canceled === true || r.cancelled === true) return;
    pushMsg('sys', r.error ? `✗ ${txt(r.error)}` : '✗ не удалось прикрепить файл');
    return;
  }
  const msg = field();
  const caption = msg ? msg.value.trim() : '';
  const filename = txt(r.filename);
  pushMsg('user', caption ? `🖼 ${filename} — ${caption}` : `🖼 ${filename}`);
  if (msg) {
    msg.value = '';
    growComposer();
  }
  showTyping();
  let answer: SendAnswer;
  try {
    answer = await sendWithAppContext(caption || 'Посмотри на это изображение.', {
      image: { dataBase64: txt(r.dataBase64), mime: txt(r.mime) },
    });
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
  }
  if (answer.ok === true) return;
  abortWarmup();
  if (answer.error === 'unpaired') onBridgeUnpaired();
  else pushMsg('sys', `✗ Не отправлено: ${txt(answer.error) || 'нет связи'}`);
}

function wirePlusMenu(): void {
  const menu = byId('addMenu');
  const item = (name: string) => menu?.querySelector<HTMLElement>(`[data-add="${name}"]`);
  // every item's click reaches the document, which closes the popovers first
  item('screenshot')?.addEventListener('click', () => {
    if (!state.selected) return;
    state.ctxSel.set(state.selected, { type: 'screen', name: '' });
    renderCtx();
    pushMsg('sys', 'Контекст: скриншот экрана прикреплён к следующему сообщению.');
  });
  item('voice')?.addEventListener('click', () => toggleMicRecording());
  item('file')?.addEventListener('click', () => void attachImageToChat());
}

export function wireComposer(): void {
  const msg = field();
  msg?.addEventListener('input', growComposer);
  msg?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    send();
  });
  byId('sendBtn')?.addEventListener('click', () => send());
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    if (!state.bridgeTurnPending || state.bridgeInterruptBusy) return;
    e.preventDefault();
    void interruptTurn();
  });
  wirePlusMenu();
  wireInterrupt();
}
