// The meeting recorder of the Meetings tab: the whole recording is saved as an audio meeting when
// it stops; meanwhile "Текст в чат" has the newest stretch transcribed and puts the text into the
// composer. Each stretch comes from its own recorder, restarted at every cut, so it is a whole
// audio file the instance can decode on its own (a recorder writes its header only once).
import { ask, errorMessage, isRecord } from '../core/api';
import { byId } from '../core/dom';
import { words } from '../core/platform';
import { announce, state } from '../core/state';
import { txt } from '../core/text';
import { onBridgeUnpaired } from '../services/connection';
import { setMeetings } from '../services/meetings';
import { openPairingScreen, pushMsgAny } from '../services/navigation';
import { pushMsg } from '../services/thread';

export const REC_CHUNK_MS = 1500;
export const REC_FLUSH_MAX_MS = 650;

let mediaRec: MediaRecorder | null = null;
let recStream: MediaStream | null = null;
let recChunks: Blob[] = [];
let recSec = 0;
let recTimer: ReturnType<typeof setInterval> | null = null;
let recStarting = false;
let recType = '';

/** The stretch since the last cut: a recorder of its own, so its bytes are a whole file. */
interface Stretch {
  rec: MediaRecorder;
  chunks: Blob[];
  startSec: number;
}
/** A stretch cut from the recording, waiting for its text. */
interface Fragment {
  blob: Blob;
  durationSec: number;
}
let stretch: Stretch | null = null;
// cut stretches not yet turned into text: a failed transcription keeps them for the next press
let pendingFragments: Fragment[] = [];

const recorderIsLive = () => !!mediaRec && mediaRec.state === 'recording';

function chooseType(): string {
  for (const t of ['audio/mp4', 'audio/webm']) if (typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t)) return t;
  return '';
}

function newRecorder(stream: MediaStream, type: string): MediaRecorder {
  try {
    return type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
  } catch {
    return new MediaRecorder(stream);
  }
}

/**
 * A recorder started on the stream, every non-empty chunk handed to `onData`. A format the
 * recorder takes but cannot start with falls back to its own default (then kept for the stretches);
 * a recorder that cannot start at all throws.
 */
function startRecorder(stream: MediaStream, onData: (b: Blob) => void): MediaRecorder {
  const make = (type: string) => {
    const rec = newRecorder(stream, type);
    rec.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) onData(e.data);
    };
    rec.start(REC_CHUNK_MS);
    return rec;
  };
  try {
    return make(recType);
  } catch (err) {
    if (!recType) throw err;
    recType = '';
    return make('');
  }
}

function micFailed(err: unknown): void {
  const message = errorMessage(err).replace(/\.+$/, '');
  pushMsgAny(`Не удалось включить микрофон: ${message}.${words().micPermissionSentence}`);
}

const two = (n: number) => String(n).padStart(2, '0');
export const recClock = (sec: number) => `${two(Math.floor(sec / 60))}:${two(sec % 60)}`;

export function setRecToChatState(opts: { visible?: boolean; busy?: boolean }): void {
  const b = byId<HTMLButtonElement>('recToChatBtn');
  if (!b) return;
  if (opts.visible !== undefined) b.hidden = !opts.visible;
  b.disabled = !!opts.busy;
  b.textContent = opts.busy ? 'Расшифровываю…' : 'Текст в чат';
}

function setRecButton(recording: boolean): void {
  byId('recBtn')?.classList.toggle('recording', recording);
  const label = byId('recLabel');
  if (label) label.textContent = recording ? `Остановить · ${recClock(recSec)}` : 'Записать встречу';
}

function startStretch(): void {
  if (!recStream) return;
  const chunks: Blob[] = [];
  try {
    stretch = { rec: startRecorder(recStream, (b) => chunks.push(b)), chunks, startSec: recSec };
  } catch {
    // no stretch to cut: "Текст в чат" says the sound has not come yet
    stretch = null;
  }
}

/**
 * Cuts the recording here: the next stretch's recorder starts at once, so nothing falls between
 * two stretches, and the ended one is waited for (at most 650 ms) to hand over its last data.
 */
export function flushMeetingRecorderChunk(): Promise<Fragment | null> {
  const ended = stretch;
  stretch = null;
  if (recorderIsLive()) startStretch();
  if (!ended || ended.rec.state === 'inactive') return Promise.resolve(null);
  const durationSec = Math.max(1, recSec - ended.startSec);
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      const blob = new Blob(ended.chunks, { type: ended.rec.mimeType || recType || 'audio/webm' });
      resolve(ended.chunks.length ? { blob, durationSec } : null);
    };
    ended.rec.onstop = finish;
    setTimeout(finish, REC_FLUSH_MAX_MS);
    try {
      ended.rec.stop();
    } catch {
      finish();
    }
  });
}

async function startRecording(): Promise<void> {
  recStarting = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (err) {
    micFailed(err);
    return;
  } finally {
    recStarting = false;
  }
  // each recording keeps its own chunks and stream: one still being saved is not touched by the next
  const chunks: Blob[] = [];
  recType = chooseType();
  let rec: MediaRecorder;
  try {
    rec = startRecorder(stream, (b) => chunks.push(b));
  } catch (err) {
    for (const t of stream.getTracks()) t.stop();
    micFailed(err);
    return;
  }
  recStream = stream;
  recChunks = chunks;
  recSec = 0;
  pendingFragments = [];
  mediaRec = rec;
  startStretch();
  setRecButton(true);
  setRecToChatState({ visible: true, busy: false });
  recTimer = setInterval(() => {
    recSec += 1;
    setRecButton(true);
  }, 1000);
}

function stopRecording(): void {
  const rec = mediaRec;
  if (recTimer) clearInterval(recTimer);
  recTimer = null;
  mediaRec = null;
  setRecButton(false);
  setRecToChatState({ visible: false });
  const open = stretch;
  stretch = null;
  try {
    if (open && open.rec.state !== 'inactive') open.rec.stop();
  } catch {
    // the stretch recorder has nothing more to give
  }
  if (!rec) return;
  const seconds = recSec;
  const chunks = recChunks;
  const stream = recStream;
  recStream = null;
  const finished = () => void saveRecording(rec, chunks, stream, seconds);
  if (rec.state === 'inactive') {
    finished();
    return;
  }
  rec.onstop = finished;
  try {
    rec.stop();
  } catch {
    finished();
  }
}

async function saveRecording(rec: MediaRecorder, chunks: Blob[], stream: MediaStream | null, seconds: number): Promise<void> {
  for (const t of stream?.getTracks() ?? []) t.stop();
  const blob = new Blob(chunks, { type: rec.mimeType || recType || 'audio/webm' });
  if (!blob.size) {
    pushMsgAny('Запись пустая (нет звука с микрофона).');
    return;
  }
  const data = new Uint8Array(await blob.arrayBuffer());
  const answer = await ask((b) => b.meetings.saveRecording({ data, mime: blob.type, durationSec: seconds }));
  if (!isRecord(answer) || answer.ok !== true) {
    pushMsgAny(`Не удалось сохранить запись: ${(isRecord(answer) && txt(answer.error)) || 'ошибка'}`);
    return;
  }
  const before = new Set(state.meetings.map((m) => m.id));
  if (Array.isArray(answer.meetings)) setMeetings(answer.meetings);
  const added = (isRecord(answer.added) ? answer.added : null) ?? state.meetings.find((m) => !before.has(m.id));
  if (added) announce('meeting-open', state.meetings.find((m) => m.id === added.id) ?? added);
}

export function toggleMeetingRecording(): void {
  if (recStarting) return;
  if (mediaRec) stopRecording();
  else void startRecording();
}

async function transcribeFragment(f: Fragment): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  const data = new Uint8Array(await f.blob.arrayBuffer());
  const answer = await ask((b) => b.bridgeTranscribeAudio({ data, mime: f.blob.type || 'audio/webm', durationSec: f.durationSec }));
  if (!isRecord(answer) || answer.ok !== true) return { ok: false, error: isRecord(answer) ? txt(answer.error) : '' };
  return { ok: true, text: txt(answer.text).trim() };
}

export async function transcribeLiveMeetingToChat(): Promise<void> {
  if (!recorderIsLive()) {
    pushMsgAny('Запись встречи сейчас не идёт.');
    return;
  }
  if (!state.bridgePaired) {
    openPairingScreen();
    return;
  }
  if (state.meetCapture) return;
  setRecToChatState({ busy: true });
  const cut = await flushMeetingRecorderChunk();
  if (cut) pendingFragments.push(cut);
  const idle = () => setRecToChatState({ visible: recorderIsLive(), busy: false });
  if (!pendingFragments.length) {
    idle();
    pushMsgAny('Подожди пару секунд: звук ещё не накопился.');
    return;
  }
  if (pendingFragments.every((f) => f.blob.size === 0)) {
    idle();
    pushMsgAny('В текущем фрагменте записи нет звука.');
    return;
  }
  // every stretch cut since the last text came back, each a whole file, in order
  const fragments = [...pendingFragments];
  const texts: string[] = [];
  for (const f of fragments) {
    const r = await transcribeFragment(f);
    if (!r.ok) {
      idle();
      if (r.error === 'unpaired') onBridgeUnpaired();
      else pushMsgAny(`Не удалось расшифровать фрагмент: ${r.error || 'нет связи'}`);
      return;
    }
    if (r.text) texts.push(r.text);
  }
  idle();
  const text = texts.join(' ').trim();
  if (!text) {
    pushMsgAny('Не получилось получить текст из текущего фрагмента.');
    return;
  }
  pendingFragments = pendingFragments.slice(fragments.length);
  announce('composer-insert', text);
  if (state.selected) pushMsg('sys', '✓ Текст фрагмента встречи вставлен в поле чата.');
}

export function wireRecorder(): void {
  byId('recBtn')?.addEventListener('click', toggleMeetingRecording);
  byId('recToChatBtn')?.addEventListener('click', () => void transcribeLiveMeetingToChat());
}
