// One chat turn at a time: the tracked turn, the local queue of waiting texts, the one place
// that issues `bridge:send` with its page-side time limit, and a text turn from start to answer
// with the turn outbox's later notices. The main process keeps every turn in its outbox, so
// nothing here ever re-sends by itself. The reply bubble, the status line and the retry line
// draw what is announced here.
import { api, errorMessage, isRecord } from '../core/api';
import type { R } from '../core/contract';
import { rendererLog } from '../core/log';
import { words } from '../core/platform';
import { announce, state, type BridgeTurn } from '../core/state';
import { shortBridgeError, shortError, txt } from '../core/text';
import { bridgeUnpairInFlight, markBridgeConnectedNow, onBridgeUnpaired } from './connection';
import { openPairingScreen } from './navigation';
import { pushMsg } from './thread';
import { finishBridgeTurn, queuedBridgeCountText, setBridgeTurnPending, useQueueDrain } from './turn-state';
import { appendContextToText, ownerTextCut, utf8Bytes } from './context-budget';
import { armBridgePendingWatchdog, clearBridgePendingWatchdog } from './watchdog';

export { finishBridgeTurn, queuedBridgeCountText, setBridgeTurnPending } from './turn-state';
export { BRIDGE_MESSAGE_TEXT_BYTE_BUDGET, utf8Bytes } from './context-budget';

export const BRIDGE_QUEUE_MAX = 3;
export const BRIDGE_CONTEXT_BUILD_TIMEOUT_MS = 8000;
export const BRIDGE_SEND_IPC_TIMEOUT_MS = 40_000;
export const BRIDGE_VOICE_SEND_IPC_TIMEOUT_MS = 45_000;
const CONTEXT_FALLBACK_BLOCK = [
  '[Контекст устройства]',
  'Контекст экрана/браузера не успел собраться за несколько секунд. Отвечай по тексту запроса; если для результата нужен экран или браузер, коротко попроси пользователя повторить с включенным контекстом.',
].join('\n');

export const keptTurnNotice = () =>
  `Сообщение сохранено ${words().onThisComputer} — отправлю автоматически после восстановления связи. Повторять не нужно.`;

export type SendAnswer = R.Rec & { ok?: unknown; error?: unknown };

/** The error a page wait fails with when its limit passes; the request itself runs on. */
export class BridgeTimeoutError extends Error {
  readonly code = 'bridge_timeout';
  constructor(
    label: string,
    readonly timeoutMs: number,
  ) {
    super(`${label} timed out after ${timeoutMs}ms`);
  }
}

export function withBridgeTimeout<T>(pending: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BridgeTimeoutError(label, ms)), ms);
    pending.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(errorMessage(err) || 'error'));
      },
    );
  });
}

/** A random UUID where the page offers one, else "desktop-<ms in base 36>-<up to 10 random>". */
export function newClientMessageId(prefix = 'desktop-'): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      // not offered in this context: fall through
    }
  }
  return `${prefix}${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

export interface PayloadOptions {
  image?: R.ImagePayload | null;
  includeSelectedContext?: boolean;
  browserActivityDetail?: boolean;
  queued?: boolean;
  [option: string]: unknown;
}

export type PayloadBuilder = (text: string, opts: PayloadOptions) => Promise<{ text: string; image: R.ImagePayload | null }>;

// Until the device context builder plugs itself in, a turn carries the owner's text alone.
let contextBuilder: PayloadBuilder = async (text, opts) => ({ text: text.trim(), image: opts.image ?? null });

/** The device context builder hands itself over here. */
export function useDesktopContextBuilder(build: PayloadBuilder): void {
  contextBuilder = build;
}

/** The context build under the 8 s outer limit; never fails: late or broken gives the short block. */
export async function safeDesktopAppPayload(
  text: string,
  opts: PayloadOptions = {},
): Promise<{ text: string; image: R.ImagePayload | null }> {
  try {
    return await withBridgeTimeout(
      Promise.resolve().then(() => contextBuilder(text, opts)),
      BRIDGE_CONTEXT_BUILD_TIMEOUT_MS,
      'desktop context build',
    );
  } catch (err) {
    rendererLog('bridge_context_build_timeout', {
      timeoutMs: BRIDGE_CONTEXT_BUILD_TIMEOUT_MS,
      queued: !!opts.queued,
      includeSelectedContext: !!opts.includeSelectedContext,
      error: shortError(err),
    });
    return { text: appendContextToText(text, [CONTEXT_FALLBACK_BLOCK], rendererLog), image: null };
  }
}

// ---- the local queue ----

const normalizeQueued = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();

function queueLog(event: string, text: string): void {
  rendererLog(event, {
    queuedCount: state.queuedBridgeTurns.length,
    bridgeTurnPending: state.bridgeTurnPending,
    bridgeInterruptBusy: state.bridgeInterruptBusy,
    textBytes: utf8Bytes(text),
  });
}

export function queueBridgeTurn(text: string, label?: string | null): void {
  const target = label || state.selected || '';
  const key = normalizeQueued(text);
  const queue = state.queuedBridgeTurns;
  const same = queue.find((e) => normalizeQueued(e.text) === key && (e.label || state.selected || '') === target);
  if (same) {
    same.at = Date.now();
    queueLog('bridge_turn_queue_deduplicated', text);
    pushMsg('sys', `Уже в очереди. ${queuedBridgeCountText()}. Esc остановит текущий запрос.`);
  } else if (queue.length >= BRIDGE_QUEUE_MAX) {
    queue.splice(0, queue.length - (BRIDGE_QUEUE_MAX - 1));
    queue.push({ text, label: target, at: Date.now() });
    queueLog('bridge_turn_queue_overflow_trimmed', text);
    pushMsg('sys', 'Очередь переполнена — оставил последние 3 сообщения. Esc остановит текущий запрос.');
  } else {
    queue.push({ text, label: target, at: Date.now() });
    queueLog('bridge_turn_queued', text);
    pushMsg('sys', `Поставил в очередь. ${queuedBridgeCountText()}. Esc остановит текущий запрос.`);
  }
  announce('turn-stop');
}

export function scheduleDrainBridgeQueue(): void {
  if (state.bridgeQueueDraining || state.bridgeTurnPending || state.bridgeInterruptBusy) return;
  if (state.queuedBridgeTurns.length === 0) return;
  state.bridgeQueueDraining = true;
  setTimeout(() => {
    state.bridgeQueueDraining = false;
    drainBridgeQueue();
  }, 0);
}

export function drainBridgeQueue(): void {
  if (state.bridgeTurnPending || state.bridgeInterruptBusy || state.queuedBridgeTurns.length === 0) return;
  if (bridgeUnpairInFlight()) return;
  if (!state.bridgePaired) {
    state.queuedBridgeTurns = [];
    setBridgeTurnPending(false);
    openPairingScreen();
    return;
  }
  const next = state.queuedBridgeTurns.shift();
  if (!next) return;
  announce('turn-stop');
  void sendBridgeTextNow(next.text, { queued: true, label: next.label });
}

// ---- the send ----

export interface PreparedSendOptions {
  trackActive?: boolean;
  text?: string;
  label?: string | null;
  retryCount?: number;
}

/**
 * Issues `bridge:send` for a payload (its client message id is added once and kept in the
 * payload for every retry) and applies the answer to the tracked turn. Throws when the page's
 * wait runs out or the request is rejected.
 */
export async function sendPreparedPayload(
  payload: R.DesktopAppPayload | string,
  opts: PreparedSendOptions = {},
): Promise<SendAnswer> {
  const p: R.DesktopAppPayload = typeof payload === 'string' ? { text: payload } : payload;
  if (!p.clientMessageId) p.clientMessageId = newClientMessageId();
  setBridgeTurnPending(true);
  if (opts.trackActive !== false && !state.activeBridgeTurn) {
    state.activeBridgeTurn = {
      type: 'text',
      text: opts.text ?? p.text,
      label: opts.label || state.selected || '',
      payload: p,
      retryCount: opts.retryCount ?? 0,
      at: Date.now(),
    };
  }
  // the answer acts on the turn tracked now; a turn that ended meanwhile is not touched again
  const tracked = state.activeBridgeTurn;
  const stillTracked = () => tracked !== null && state.activeBridgeTurn === tracked;
  let answer: SendAnswer;
  try {
    const b = api();
    if (!b || typeof b.bridgeSend !== 'function') throw new Error('page api unavailable');
    const sent = await withBridgeTimeout(
      Promise.resolve(b.bridgeSend(p.text, p.image ?? null, p.clientMessageId)),
      BRIDGE_SEND_IPC_TIMEOUT_MS,
      'desktop bridge send',
    );
    answer = isRecord(sent) ? sent : { ok: false, error: '' };
  } catch (err) {
    if (stillTracked() || !tracked) finishBridgeTurn();
    rendererLog('bridge_send_ipc_timeout', { timeoutMs: BRIDGE_SEND_IPC_TIMEOUT_MS, error: shortError(err) });
    throw err;
  }
  if (answer.ok === true && answer.preserved !== true) {
    if (stillTracked() && tracked) {
      tracked.deliveryState = 'accepted';
      armBridgePendingWatchdog();
      announce('turn-status');
    }
  } else if (answer.ok === true) {
    if (stillTracked() && tracked) {
      tracked.deliveryState = 'waiting_connection';
      // a send next to the tracked turn was kept: its fate is what the turn line waits for now
      tracked.waitsOnClientMessageId = tracked.payload?.clientMessageId === p.clientMessageId ? undefined : p.clientMessageId;
      announce('warmup-abort');
      clearBridgePendingWatchdog();
      announce('turn-status');
    }
    pushMsg('sys', keptTurnNotice());
  } else if (stillTracked() || !tracked) {
    finishBridgeTurn();
  }
  return answer;
}

/** Builds the payload with device context and sends it at once, outside the queue. */
export async function sendWithAppContext(text: string, opts: PayloadOptions & PreparedSendOptions = {}): Promise<SendAnswer> {
  const built = await safeDesktopAppPayload(text, opts);
  const payload: R.DesktopAppPayload = { text: built.text };
  if (built.image) payload.image = built.image;
  return sendPreparedPayload(payload, { ...opts, text });
}


// ---- a text turn ----

export const DELIVERED_LATER_NOTICE = 'Сохранённое сообщение доставлено серверу после восстановления связи.';
export const DROPPED_NOTICE =
  'Сохранённое сообщение не отправлено: привязка к агенту сменилась. Отправь его снова, если оно ещё нужно.';
const DROPPED_RETRY_ERROR = 'привязка сменилась';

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

/** The bubble shows the owner's text whole; when the budget cut into it, the owner is told what went. */
function announceOwnerTextCut(text: string, turnText: string): void {
  const cut = ownerTextCut(text, turnText);
  if (!cut) return;
  pushMsg(
    'sys',
    `Сообщение слишком длинное для одного запроса: агент получил только первые ${cut.kept} из ${cut.total} символов.`,
  );
}

/** A line "Не дошло: <error>." with a button that sends the same payload again. */
function announceRetry(text: string, payload: R.DesktopAppPayload | null, error: unknown): void {
  announce('retry-line', text, payload, error);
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
  announce('warmup-start');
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
    announceOwnerTextCut(text, payload.text);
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
    // the failed send has ended the turn already; its warm-up goes too, unless a newer turn has begun
    if (mine || state.activeBridgeTurn === null) announce('warmup-abort');
    if (mine) finishBridgeTurn();
    if (answer.error === 'unpaired') onBridgeUnpaired();
    else announceRetry(text, payload ?? null, txt(answer.error) || 'нет связи');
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
  announce('warmup-start');
  setBridgeTurnPending(true);
  let answer: SendAnswer;
  // the turn this retry is sent for (its own, or the one it went next to)
  let turn: typeof state.activeBridgeTurn = null;
  try {
    let p = payload;
    if (!p) {
      const built = await safeDesktopAppPayload(text, { includeSelectedContext: false });
      p = { text: built.text };
      if (built.image) p.image = built.image;
      payload = p;
    }
    const sending = sendPreparedPayload(p, { text });
    turn = state.activeBridgeTurn;
    answer = await sending;
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
  }
  if (answer.ok === true) return;
  // a turn begun after this one ended keeps its warm-up: its reply is still to come
  if (state.activeBridgeTurn === null || state.activeBridgeTurn === turn) announce('warmup-abort');
  if (answer.error === 'unpaired') onBridgeUnpaired();
  else announceRetry(text, payload, txt(answer.error) || 'нет связи');
}

/** A notice of the turn outbox about a turn it delivered or refused after the page's wait. */
export function onTurnOutboxNotice(notice: R.OutboxNotice): void {
  if (!isRecord(notice)) return;
  const turn = state.activeBridgeTurn;
  const id = txt(notice.clientMessageId);
  const matches = !!id && !!turn && turn.payload?.clientMessageId === id;
  // the tracked turn waits on a later send that was kept: its delivery or refusal ends the wait
  const waitedOn = !!id && !!turn && !matches && turn.deliveryState === 'waiting_connection' && turn.waitsOnClientMessageId === id;
  if (waitedOn) {
    announce('warmup-abort');
    finishBridgeTurn();
  }
  if (notice.state === 'delivered') {
    markBridgeConnectedNow();
    if (matches && turn) {
      turn.deliveryState = 'accepted';
      turn.acceptedAt = Date.now();
      announce('warmup-start');
      armBridgePendingWatchdog();
      announce('turn-status');
    } else {
      pushMsg('sys', DELIVERED_LATER_NOTICE);
    }
  } else if (notice.state === 'blocked') {
    if (matches) {
      announce('warmup-abort');
      finishBridgeTurn();
    }
    pushMsg(
      'sys',
      `Сохранённое сообщение отклонено сервером и автоматически повторяться не будет: ${shortBridgeError(notice.error)}.`,
    );
  } else if (notice.state === 'dropped') {
    // the outbox no longer holds the turn: waiting on it would hold the queue for ever
    pushMsg('sys', DROPPED_NOTICE);
    if (matches && turn) {
      announce('warmup-abort');
      finishBridgeTurn();
      announceRetry(turn.text, turn.payload ?? null, DROPPED_RETRY_ERROR);
    }
  }
}

/** The end of a turn starts the next queued text; the turn state hands over to the queue here. */
export function installTurnQueue(): void {
  useQueueDrain(scheduleDrainBridgeQueue);
}

export type { BridgeTurn };
