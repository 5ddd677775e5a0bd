// Voice notes and read-aloud: the microphone records a note in the page, the note goes to the
// main process's voice outbox with the device context as its prompt, and final replies are
// spoken with the page's speech synthesis while the owner has read-aloud on. The voice view
// draws the recording look and the read-aloud chip from the state.
import { api, errorMessage, isRecord } from '../core/api';
import { rendererLog } from '../core/log';
import { announce, state } from '../core/state';
import { readText, TTS_KEY, writeText } from '../core/storage';
import { shortBridgeError, shortError } from '../core/text';
import { currentAgentFor, preferredAgent } from './agent-keys';
import { openChat } from './agents';
import { defaultBoundLabel, restoreBridgeBoundLabel } from './binding';
import { onBridgeUnpaired } from './connection';
import { openPairingScreen, setMode, showView } from './navigation';
import { pushMsg } from './thread';
import { BRIDGE_VOICE_SEND_IPC_TIMEOUT_MS, newClientMessageId, safeDesktopAppPayload, withBridgeTimeout } from './turn-queue';
import { finishBridgeTurn, setBridgeTurnPending } from './turn-state';
import { armBridgePendingWatchdog } from './watchdog';
import type { R } from '../core/contract';

export const RECORDING_COMPOSER_PLACEHOLDER = 'Идёт запись… нажми микрофон ещё раз, чтобы отправить';
export const DEFAULT_COMPOSER_PLACEHOLDER = 'Напиши агенту…';
export const VOICE_PROMPT_LINE = '[Голосовое сообщение из Corvant Desktop]';
export const SPEECH_MAX_CHARS = 1400;
export const MIC_IDLE_TITLE = 'Голосовое сообщение — нажми, говори, нажми ещё раз. Агент расшифрует и ответит.';
export const MIC_RECORDING_TITLE = 'Запись идёт. Нажми микрофон ещё раз или повтори голосовой хоткей, чтобы отправить.';
const MIC_TICK_MS = 250;

// ---- the recorder ----

let micRec: MediaRecorder | null = null;
let micChunks: Blob[] = [];
let micStartedAt = 0;
let micTimer: ReturnType<typeof setInterval> | null = null;
// between the press and the microphone's answer: a second press stops the note once it starts
let micStarting = false;
let micStopRequested = false;

export interface VoiceNote {
  type: 'voice';
  data: Uint8Array;
  mime: string;
  durationSec: number;
  label: string;
  clientMessageId: string;
  text?: string;
}

/** The recording look of the composer; the voice view draws it. */
export function setVoiceRecordingUi(active: boolean): void {
  state.micRecording = active;
  announce('voice');
}

function setMicTime(text: string): void {
  state.micElapsed = text;
  announce('voice');
}

function elapsedText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A paired agent thread is open, or made open; no means nothing may be recorded now. */
export function ensureVoiceTarget(): boolean {
  if (state.selected && state.bridgePaired) return true;
  if (!state.bridgePaired) {
    openPairingScreen();
    return false;
  }
  const label = state.bridgeBoundLabel || restoreBridgeBoundLabel() || defaultBoundLabel();
  const target = currentAgentFor(label) ?? preferredAgent(state.hosts);
  if (target) {
    openChat(target);
    return true;
  }
  setMode('chat');
  showView();
  return false;
}

function recorderMime(): string {
  const MR = globalThis.MediaRecorder;
  for (const type of ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4']) {
    try {
      if (MR?.isTypeSupported?.(type)) return type;
    } catch {
      // a browser that cannot answer picks its own format
    }
  }
  return '';
}

export async function startMicRecording(): Promise<void> {
  if (micStarting || (micRec && micRec.state === 'recording')) return;
  if (!ensureVoiceTarget()) return;
  micStarting = true;
  micStopRequested = false;
  let stream: MediaStream;
  try {
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder !== 'function') throw new Error('запись звука недоступна');
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (err) {
    micStarting = false;
    rendererLog('voice_mic_unavailable', { message: shortError(err) });
    pushMsg('sys', `Микрофон недоступен: ${shortBridgeError(errorMessage(err))}.`);
    return;
  }
  let rec: MediaRecorder;
  try {
    const mimeType = recorderMime();
    rec = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
  } catch (err) {
    micStarting = false;
    for (const t of stream.getTracks()) t.stop();
    pushMsg('sys', `Микрофон недоступен: ${shortBridgeError(errorMessage(err))}.`);
    return;
  }
  micChunks = [];
  let finished = false;
  rec.addEventListener('dataavailable', (e) => {
    if (e.data && e.data.size > 0) micChunks.push(e.data);
  });
  // the last chunk arrives before "stop", so every byte is in micChunks when the note is built
  rec.addEventListener('stop', () => {
    for (const t of stream.getTracks()) t.stop();
    if (finished) return;
    finished = true;
    void finishMicRecording();
  });
  micRec = rec;
  micStartedAt = Date.now();
  rec.start();
  micStarting = false;
  setMicTime(elapsedText(0));
  micTimer = setInterval(() => setMicTime(elapsedText(Date.now() - micStartedAt)), MIC_TICK_MS);
  setVoiceRecordingUi(true);
  rendererLog('voice_recording_started', { mime: rec.mimeType || '' });
  if (micStopRequested) rec.stop();
}

export function toggleMicRecording(): void {
  if (micStarting) {
    micStopRequested = true;
    return;
  }
  if (micRec && micRec.state === 'recording') {
    micRec.stop();
    return;
  }
  void startMicRecording();
}

/** Runs once the recorder has stopped: builds the note and sends it. */
export async function finishMicRecording(): Promise<void> {
  if (micTimer) clearInterval(micTimer);
  micTimer = null;
  setVoiceRecordingUi(false);
  setMicTime('');
  const durationSec = Math.round((Date.now() - micStartedAt) / 1000);
  const mime = micRec?.mimeType || 'audio/webm';
  const blob = new Blob(micChunks, { type: mime });
  micRec = null;
  micChunks = [];
  if (blob.size === 0 || durationSec === 0) {
    pushMsg('sys', 'Слишком коротко — зажми и говори чуть дольше.');
    return;
  }
  pushMsg('user', `🎤 Голосовое · ${durationSec}с`);
  const note: VoiceNote = {
    type: 'voice',
    data: new Uint8Array(await blob.arrayBuffer()),
    mime,
    durationSec,
    label: state.selected || '',
    clientMessageId: newClientMessageId('desktop-voice-'),
  };
  if (state.bridgeTurnPending || state.bridgeInterruptBusy) await sendBridgeVoiceNow(note, { passive: true, label: note.label });
  else await sendBridgeVoiceNow(note);
}

export interface VoiceSendOptions {
  passive?: boolean;
  label?: string;
  retryCount?: number;
}

/** One note to the voice outbox; as the tracked turn unless passive. */
export async function sendBridgeVoiceNow(note: VoiceNote | null | undefined, options: VoiceSendOptions = {}): Promise<void> {
  if (!note || !note.data || note.data.byteLength === 0) {
    pushMsg('sys', 'Голосовое не отправлено: нет аудио.');
    return;
  }
  const passive = options.passive === true;
  if (!passive) {
    announce('warmup-start');
    setBridgeTurnPending(true);
  }
  // the single-use pick stays for the next text turn: a note never captures
  const text = note.text || (await safeDesktopAppPayload(VOICE_PROMPT_LINE)).text;
  const clientMessageId = note.clientMessageId || newClientMessageId('desktop-voice-');
  const mime = note.mime || 'audio/webm';
  const durationSec = note.durationSec || 0;
  const turn = passive
    ? null
    : {
        type: 'voice',
        data: note.data,
        mime,
        durationSec,
        text,
        clientMessageId,
        label: options.label || note.label || state.selected || '',
        retryCount: options.retryCount ?? 0,
        at: Date.now(),
      };
  if (turn) state.activeBridgeTurn = turn;
  rendererLog('bridge_voice_send_start', { passive, durationSec, bytes: note.data.byteLength, mime });
  let answer: R.Rec;
  try {
    const b = api();
    if (!b || typeof b.bridgeSendVoice !== 'function') throw new Error('page api unavailable');
    const request: R.VoiceSendRequest = { data: note.data, mime, durationSec, text, clientMessageId };
    const sent = await withBridgeTimeout(Promise.resolve(b.bridgeSendVoice(request)), BRIDGE_VOICE_SEND_IPC_TIMEOUT_MS, 'desktop bridge voice send');
    answer = isRecord(sent) ? sent : { ok: false, error: '' };
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
  }
  rendererLog('bridge_voice_send_result', { ok: answer.ok === true, passive, error: answer.ok === true ? '' : shortError(answer.error) });
  if (answer.ok !== true) {
    if (turn && state.activeBridgeTurn === turn) {
      announce('warmup-abort');
      finishBridgeTurn();
    }
    if (answer.error === 'unpaired') onBridgeUnpaired();
    else pushMsg('sys', `✗ Голосовое не отправлено: ${typeof answer.error === 'string' && answer.error ? answer.error : 'нет связи'}`);
    return;
  }
  if (passive) {
    pushMsg('sys', 'Голосовое сохранено в очереди и отправится автоматически.');
    return;
  }
  // stored is enough: the reply, the watchdog or an interrupt ends the turn
  if (turn && state.activeBridgeTurn === turn) {
    armBridgePendingWatchdog();
    announce('turn-status');
  }
}

/** The voice outbox tells of a note the instance will not take yet; delivery says nothing. */
export function onVoiceOutboxNotice(notice: unknown): void {
  if (!isRecord(notice)) return;
  if (notice.state === 'blocked') {
    pushMsg('sys', `Голосовое сохранено, но сервер его пока не принимает: ${shortBridgeError(notice.error)}.`);
  } else if (notice.state === 'dropped') {
    pushMsg('sys', 'Сохранённое голосовое не отправлено: привязка к агенту сменилась. Запиши его снова, если оно ещё нужно.');
    const turn = state.activeBridgeTurn;
    if (turn?.type === 'voice' && turn.clientMessageId && turn.clientMessageId === notice.clientMessageId) {
      announce('warmup-abort');
      finishBridgeTurn();
    }
  }
}

// ---- read-aloud ----

export function ttsAvailable(): boolean {
  try {
    const synth = globalThis.speechSynthesis;
    if (!synth || typeof globalThis.SpeechSynthesisUtterance !== 'function') return false;
    // Chromium without a speech service offers the facility but no voice to speak with
    return synth.getVoices().length > 0;
  } catch {
    return false;
  }
}

export function readTtsEnabled(): void {
  state.ttsEnabled = readText(TTS_KEY) === 'on';
}

export function setTtsEnabled(on: boolean): void {
  state.ttsEnabled = on && ttsAvailable();
  writeText(TTS_KEY, state.ttsEnabled ? 'on' : 'off');
  if (!state.ttsEnabled) {
    try {
      globalThis.speechSynthesis?.cancel();
    } catch {
      // nothing is being spoken
    }
  }
  announce('tts');
}

/** A reply as it should sound: code blocks named, Markdown marks and links reduced to words. */
export function speechText(text: string): string {
  return String(text ?? '')
    .replace(/```[\s\S]*?```/g, ' фрагмент кода ')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[*_#>|~]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, SPEECH_MAX_CHARS);
}

export function speakBotReply(text: string): void {
  if (!state.ttsEnabled || !ttsAvailable()) return;
  const spoken = speechText(text);
  if (spoken.length < 2) return;
  try {
    const synth = globalThis.speechSynthesis;
    synth.cancel();
    const u = new SpeechSynthesisUtterance(spoken);
    u.lang = /[а-яё]/i.test(spoken) ? 'ru-RU' : 'en-US';
    u.rate = 1;
    u.pitch = 1;
    synth.speak(u);
  } catch {
    // speech is a courtesy: a failure is ignored
  }
}
