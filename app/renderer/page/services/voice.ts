// The read-aloud switch as the page keeps it. Voice notes, reading replies aloud and the voice
// outbox's notices come with the voice work.
import { state } from '../core/state';
import { readText, TTS_KEY } from '../core/storage';

export function readTtsEnabled(): void {
  state.ttsEnabled = readText(TTS_KEY) === 'on';
}

/** Starts or stops a voice note (stub until voice notes are built: does nothing yet). */
export function toggleMicRecording(): void {}

/** Reads one final reply aloud (stub until read-aloud is built: does nothing yet). */
export function speakBotReply(_text: string): void {}
