// The microphone's recording look and timer, and the read-aloud chip, drawn from the state.
import { byId } from '../core/dom';
import { state } from '../core/state';
import {
  DEFAULT_COMPOSER_PLACEHOLDER,
  MIC_IDLE_TITLE,
  MIC_RECORDING_TITLE,
  RECORDING_COMPOSER_PLACEHOLDER,
  setTtsEnabled,
  toggleMicRecording,
  ttsAvailable,
} from '../services/voice';

export function renderVoiceRecording(): void {
  const active = state.micRecording;
  const btn = byId('micBtn');
  btn?.classList.toggle('rec', active);
  if (btn) btn.title = active ? MIC_RECORDING_TITLE : MIC_IDLE_TITLE;
  byId('inputBox')?.classList.toggle('recording', active);
  const msg = byId<HTMLTextAreaElement>('msg');
  if (msg) msg.placeholder = active ? RECORDING_COMPOSER_PLACEHOLDER : DEFAULT_COMPOSER_PLACEHOLDER;
  const time = byId('micTime');
  if (time) {
    time.textContent = state.micElapsed;
    time.hidden = state.micElapsed === '';
  }
}

export function renderTtsControl(): void {
  const btn = byId<HTMLButtonElement>('ttsBtn');
  if (!btn) return;
  const label = byId('ttsLabel');
  if (label) label.textContent = 'Озвучка';
  if (!ttsAvailable()) {
    btn.disabled = true;
    btn.classList.remove('set');
    btn.setAttribute('aria-pressed', 'false');
    btn.title = 'Озвучка недоступна в этом окружении.';
    return;
  }
  btn.disabled = false;
  btn.classList.toggle('set', state.ttsEnabled);
  btn.setAttribute('aria-pressed', state.ttsEnabled ? 'true' : 'false');
  btn.title = state.ttsEnabled
    ? 'Озвучка включена — финальные ответы агента читаются голосом.'
    : 'Озвучка выключена — нажми, чтобы читать ответы голосом.';
}

/** The microphone button, the chip's click, and the chip's redraw once the voices are known. */
export function wireVoice(): void {
  byId('micBtn')?.addEventListener('click', () => toggleMicRecording());
  byId('ttsBtn')?.addEventListener('click', () => setTtsEnabled(!state.ttsEnabled));
  try {
    globalThis.speechSynthesis?.addEventListener?.('voiceschanged', () => renderTtsControl());
  } catch {
    // no speech facility: the chip stays disabled
  }
}
