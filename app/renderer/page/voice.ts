// The read-aloud switch as the page keeps it, and its chip. Voice notes, reading replies aloud
// and the voice outbox's notices come with the voice work.
import { byId } from './dom';
import { readText, TTS_KEY } from './storage';
import { state } from './state';

export function readTtsEnabled(): void {
  state.ttsEnabled = readText(TTS_KEY) === 'on';
}

export function renderTtsControl(): void {
  const btn = byId('ttsBtn');
  if (!btn) return;
  btn.classList.toggle('set', state.ttsEnabled);
  btn.setAttribute('aria-pressed', state.ttsEnabled ? 'true' : 'false');
}

/** Starts or stops a voice note (stub until voice notes are built: does nothing yet). */
export function toggleMicRecording(): void {}

/** Reads one final reply aloud (stub until read-aloud is built: does nothing yet). */
export function speakBotReply(_text: string): void {}
