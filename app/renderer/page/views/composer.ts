// The composer under the chat: the growing text area, Enter and Esc, the send action, the retry
// line, the plus menu with its image attachment, the suggestion chips, and putting text into
// the composer from elsewhere in the page. A turn itself is the turn queue's.
import { defaultHotkeys } from '../core/accelerators';
import { ask, errorMessage, isRecord } from '../core/api';
import type { PageHelperGlobals, R } from '../core/contract';
import { byId } from '../core/dom';
import { rendererLog } from '../core/log';
import { words } from '../core/platform';
import { singleFlight } from '../core/single-flight';
import { announce, state } from '../core/state';
import { txt } from '../core/text';
import { onBridgeUnpaired } from '../services/connection';
import { openPairingScreen, setMode, showView } from '../services/navigation';
import { pushMsg } from '../services/thread';
import { setShotContext } from '../services/context-picker';
import { queueBridgeTurn, sendBridgeTextNow, sendWithAppContext, utf8Bytes, type SendAnswer } from '../services/turn-queue';
import { toggleMicRecording } from '../services/voice';
import { interruptTurn } from '../services/watchdog';

const COMPOSER_MAX_PX = 150;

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
  showView();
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

/** A copilot text replaces what was typed, in the chat, as if the owner had typed it. */
export function replaceComposerText(text: string): void {
  const msg = field();
  if (!msg) return;
  setMode('chat');
  showView();
  msg.value = text;
  msg.focus();
  msg.dispatchEvent(new Event('input', { bubbles: true }));
}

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

// ---- the plus menu and the image attachment ----

export async function attachImageToChat(): Promise<void> {
  if (!state.selected) return;
  if (!state.bridgePaired) {
    openPairingScreen();
    return;
  }
  const picked = await ask((b) => b.attachPickImage());
  const r: R.PickedImage | R.Failure = picked && typeof picked === 'object' ? picked : { ok: false, error: '' };
  if (r.ok !== true) {
    if (r.code === 'canceled') return;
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
  announce('warmup-start');
  let answer: SendAnswer;
  try {
    answer = await sendWithAppContext(caption || 'Посмотри на это изображение.', {
      image: { dataBase64: txt(r.dataBase64), mime: txt(r.mime) },
    });
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
  }
  if (answer.ok === true) return;
  announce('warmup-abort');
  if (answer.error === 'unpaired') onBridgeUnpaired();
  else pushMsg('sys', `✗ Не отправлено: ${txt(answer.error) || 'нет связи'}`);
}

function wirePlusMenu(): void {
  const menu = byId('addMenu');
  const item = (name: string) => menu?.querySelector<HTMLElement>(`[data-add="${name}"]`);
  // every item's click reaches the document, which closes the popovers first
  item('screenshot')?.addEventListener('click', () => setShotContext());
  item('voice')?.addEventListener('click', () => toggleMicRecording());
  item('file')?.addEventListener('click', () => void singleFlight('attach-image', attachImageToChat));
  // the quick question's key hint names this system's command key
  const hint = item('quick')?.querySelector('kbd');
  if (hint) hint.textContent = defaultHotkeys().quick.replace('CommandOrControl', words().commandKey).split('+').join(words().hintJoin);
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
}

/** A suggestion chip's text goes into the composer. */
export function installSuggestionChips(): void {
  for (const chip of document.querySelectorAll<HTMLElement>('#suggest [data-suggest]')) {
    chip.addEventListener('click', () => {
      const text = (chip.dataset.suggest ?? chip.textContent ?? '').replace('…', '').trim();
      fillComposer(text);
    });
  }
}
