// The Meetings tab and its dialog: the library the main process keeps, a meeting's protocol and
// transcript, hosted rooms (created, opened, their transcript pulled), audio transcribed by the
// instance, a protocol written by the agent, and deletion. Every meeting text goes in as text.
import { ask, errorMessage, isRecord } from '../core/api';
import type { R } from '../core/contract';
import { button, byId, h } from '../core/dom';
import { closeOverlay, openOverlay } from '../core/popovers';
import { singleFlight } from '../core/single-flight';
import { state } from '../core/state';
import { ruDateTime, txt } from '../core/text';
import { meetingHostName } from '../services/agent-keys';
import { onBridgeUnpaired } from '../services/connection';
import {
  dropMeetCapture,
  mergeMeetingFromServer,
  readHostedMeetingContext,
  refreshHostedMeetingContext,
  setMeetings,
  startMeetCapture,
} from '../services/meetings';
import { openPairingScreen, pushMsgAny } from '../services/navigation';
import { copyText } from '../services/status-report';
import { sendWithAppContext } from '../services/turn-queue';

export const MEET_DELETE_CONFIRM_MS = 3000;
export const PROTOCOL_TRANSCRIPT_CHARS = 12_000;
const PROTOCOL_REQUEST =
  'Сделай протокол встречи по транскрипту. Структура: «Резюме» (2-3 предложения), «Решения», «Задачи» (кто — что — срок), «Открытые вопросы». Кратко, по делу, без преамбулы. Транскрипт:';

type View = 'protocol' | 'transcript';
type Style = '' | 'ok' | 'warn';
let meetView: View = 'protocol';
let meetDelConfirm = false;
let meetDelTimer: ReturnType<typeof setTimeout> | null = null;

export function fmtMeetDate(at: unknown): string {
  const raw = txt(at);
  return raw ? ruDateTime(raw) : '';
}

const kindLabel = (m: R.Meeting) => (m.kind === 'hosted' ? 'Corvant Meet' : m.kind === 'audio' ? 'аудио' : 'текст');
const has = (v: unknown) => typeof v === 'string' && v.trim() !== '';
export const meetBadge = (m: R.Meeting) => (has(m.protocol) ? 'Протокол' : has(m.transcript) ? 'Транскрипт' : m.kind === 'hosted' ? 'Meet' : 'Аудио');
export const defaultHostedMeetTitle = () => `Corvant Meet · ${fmtMeetDate(new Date().toISOString())}`;

const TILES: Record<string, [string, string]> = { hosted: ['🎥', 'green'], audio: ['🎵', 'blue'], text: ['📄', 'violet'] };

export function renderMeetingsList(): void {
  const list = byId('meetList');
  if (!list) return;
  if (!state.meetings.length) {
    list.replaceChildren(h('div', 'empty-note', 'Пока нет встреч. Создай Corvant Meet, запиши разговор или загрузи текст/аудио встречи.'));
    return;
  }
  list.replaceChildren(
    ...state.meetings.map((m) => {
      const row = h('button', 'meet-row');
      row.type = 'button';
      row.dataset.id = txt(m.id);
      const [icon, color] = TILES[txt(m.kind)] ?? TILES.text;
      const text = h('span', 'meet-text');
      text.append(h('span', 'meet-title', txt(m.title) || 'Встреча'), h('span', 'meet-meta', `${fmtMeetDate(m.createdAt)} · ${kindLabel(m)}`));
      row.append(h('span', `meet-tile ${color}`, icon), text, h('span', 'tag', meetBadge(m)));
      row.addEventListener('click', () => openMeeting(m));
      return row;
    }),
  );
}

// ---- the dialog ----

interface Dialog {
  title: HTMLElement;
  meta: HTMLElement;
  player: HTMLAudioElement;
  viewProtocol: HTMLButtonElement;
  viewTranscript: HTMLButtonElement;
  body: HTMLElement;
  del: HTMLButtonElement;
  status: HTMLElement;
  copy: HTMLButtonElement;
  openMeet: HTMLButtonElement;
  transcribe: HTMLButtonElement;
  protocol: HTMLButtonElement;
  done: HTMLButtonElement;
}
let dialog: Dialog | null = null;

const smallButton = (text: string, id: string, className = 'btn small') => button(text, className, id);

function build(): Dialog | null {
  if (dialog) return dialog;
  const root = byId('meetBody');
  if (!root) return null;
  const title = h('h2', '', 'Встреча');
  title.id = 'mtTitle';
  const meta = h('div', 'meet-meta');
  meta.id = 'mtMeta';
  const player = h('audio');
  player.id = 'mtPlayer';
  player.controls = true;
  player.hidden = true;
  const views = h('div', 'meet-views');
  const viewProtocol = smallButton('Протокол', 'mtViewProtocol', 'seg');
  const viewTranscript = smallButton('Транскрипция', 'mtViewTranscript', 'seg');
  views.append(viewProtocol, viewTranscript);
  const body = h('div', 'meet-body');
  body.id = 'mtBody';
  const del = smallButton('Удалить', 'mtDelete', 'btn small danger');
  const status = h('span', 'stat');
  status.id = 'mtStat';
  const copy = smallButton('Скопировать ссылку', 'mtCopy');
  const openMeet = smallButton('Открыть Meet', 'mtOpen');
  const transcribe = smallButton('Транскрибировать', 'mtTranscribe');
  const protocol = smallButton('Сделать протокол', 'mtProtocol', 'btn small primary');
  const done = smallButton('Готово', 'mtDone');
  const actions = h('div', 'modal-actions meet-bottom');
  actions.append(del, status, copy, openMeet, transcribe, protocol, done);
  root.append(title, meta, player, views, body, actions);
  viewProtocol.addEventListener('click', () => setView('protocol'));
  viewTranscript.addEventListener('click', () => setView('transcript'));
  del.addEventListener('click', () => void onDelete());
  copy.addEventListener('click', () => void onCopy());
  openMeet.addEventListener('click', () => void onOpenMeet());
  transcribe.addEventListener('click', () => void (state.curMeeting?.kind === 'hosted' ? onRefreshTranscript() : onTranscribe()));
  protocol.addEventListener('click', () => void onProtocol());
  done.addEventListener('click', closeMeet);
  byId('ovMeeting')?.querySelector('.modal-x')?.addEventListener('click', () => player.pause());
  byId('ovMeeting')?.addEventListener('click', (e) => {
    if (e.target === e.currentTarget) player.pause();
  });
  dialog = { title, meta, player, viewProtocol, viewTranscript, body, del, status, copy, openMeet, transcribe, protocol, done };
  return dialog;
}

function setStatus(text: string, style: Style = ''): void {
  if (!dialog) return;
  dialog.status.textContent = text;
  dialog.status.title = text;
  dialog.status.className = style ? `stat ${style}` : 'stat';
}

function setView(view: View): void {
  meetView = view;
  renderMeetBody();
}

function resetDelete(): void {
  meetDelConfirm = false;
  if (meetDelTimer) clearTimeout(meetDelTimer);
  meetDelTimer = null;
  if (dialog) {
    dialog.del.textContent = 'Удалить';
    dialog.del.classList.remove('warn');
  }
}

export function hostedMeetingBody(m: R.Meeting): HTMLElement {
  const card = h('div', 'room-card');
  card.append(h('div', 'room-head', 'Corvant Meet комната готова'), h('div', 'room-url', txt(m.meetUrl)));
  const pending = txt(m.pendingTranscript).trim();
  if (pending) {
    const live = h('div', 'room-live');
    live.append(document.createTextNode('Live-транскрипция уже идёт:'), h('br'), document.createTextNode(pending.slice(-900)));
    card.append(live);
  }
  card.append(
    h(
      'div',
      'faint',
      'Открой ссылку и отправь её участникам. Corvant Meet расшифровывает речь через Groq STT; после разговора нажми «Обновить транскрипт», затем «Сделать протокол».',
    ),
  );
  return card;
}

export function renderMeetBody(): void {
  const d = dialog;
  const m = state.curMeeting;
  if (!d || !m) return;
  const hosted = m.kind === 'hosted';
  const audio = m.kind === 'audio';
  d.viewProtocol.disabled = !(has(m.protocol) || has(m.transcript) || hosted);
  d.viewTranscript.disabled = !(has(m.transcript) || audio);
  d.viewProtocol.classList.toggle('on', meetView === 'protocol');
  d.viewTranscript.classList.toggle('on', meetView === 'transcript');
  let content: HTMLElement;
  if (meetView === 'protocol') {
    if (has(m.protocol)) content = h('div', 'meet-text-body', txt(m.protocol));
    else if (has(m.transcript)) content = h('div', 'empty-note', 'Протокола ещё нет — нажми «Сделать протокол» (соберёт агент из транскрипции).');
    else if (hosted) content = hostedMeetingBody(m);
    else content = h('div', 'empty-note', 'Нет транскрипции для протокола — сначала транскрибируй аудио.');
  } else if (has(m.transcript)) {
    content = h('div', 'meet-text-body', txt(m.transcript));
  } else if (audio) {
    content = h('div', 'empty-note', 'Аудио. Нажми «Транскрибировать» — Corvant расшифрует через STT (GROQ), затем можно собрать протокол. Или прослушай в плеере выше.');
    const link = h('button', 'link-btn', 'Открыть в системном плеере');
    link.type = 'button';
    link.addEventListener('click', () => {
      if (state.curMeeting?.audioPath) void ask((b) => b.meetings.openAudio({ meetingId: txt(state.curMeeting?.id) }));
    });
    content.append(h('br'), link);
  } else if (hosted) {
    content = hostedMeetingBody(m);
  } else {
    content = h('div', 'empty-note', 'Нет транскрипции.');
  }
  d.body.replaceChildren(content);
  d.protocol.hidden = !(has(m.transcript) && !has(m.protocol));
  d.transcribe.hidden = !((audio && !has(m.transcript)) || hosted);
  d.transcribe.textContent = hosted ? 'Обновить транскрипт' : 'Транскрибировать';
  d.openMeet.hidden = d.copy.hidden = !(hosted && has(m.meetUrl));
}

function meta(m: R.Meeting): string {
  let line = `${fmtMeetDate(m.createdAt)} · ${kindLabel(m)}`;
  if (txt(m.audioName)) line += ` · ${txt(m.audioName)}`;
  const sec = Number(m.durationSec);
  if (m.durationSec != null && Number.isFinite(sec)) line += ` · ${Math.floor(sec / 60)}:${String(Math.floor(sec % 60)).padStart(2, '0')}`;
  return line;
}

export function openMeeting(m: R.Meeting): void {
  const d = build();
  if (!d) return;
  state.curMeeting = m;
  meetView = has(m.protocol) || m.kind === 'hosted' ? 'protocol' : 'transcript';
  d.title.textContent = txt(m.title) || 'Встреча';
  d.meta.textContent = meta(m);
  setStatus('');
  d.player.pause();
  d.player.removeAttribute('src');
  d.player.load();
  if (m.kind === 'audio' && m.audioPath) {
    d.player.hidden = false;
    const id = m.id;
    void ask((b) => b.meetings.audioUrl({ meetingId: txt(id) })).then((answer) => {
      if (isRecord(answer) && answer.ok === true && typeof answer.url === 'string' && state.curMeeting?.id === id) d.player.src = answer.url;
    });
  } else {
    d.player.hidden = true;
  }
  resetDelete();
  renderMeetBody();
  openOverlay(byId('ovMeeting'));
  if (m.kind === 'hosted') {
    void refreshHostedMeetingContext(m, { force: true }).then((fresh) => {
      if (!fresh || state.curMeeting?.id !== fresh.id) return;
      if (has(fresh.transcript) && !has(fresh.protocol)) meetView = 'transcript';
      renderMeetingsList();
      renderMeetBody();
    });
  }
}

export function closeMeet(): void {
  dialog?.player.pause();
  closeOverlay(byId('ovMeeting'));
}

async function onOpenMeet(): Promise<void> {
  const m = state.curMeeting;
  if (!m || m.kind !== 'hosted') return;
  const answer = await ask((b) => b.meetings.openHosted({ meetingId: txt(m.id) }));
  if (isRecord(answer) && answer.ok === true) setStatus('Открываю Meet…', 'ok');
  else setStatus(`✗ ${(isRecord(answer) && txt(answer.error)) || 'не удалось открыть'}`, 'warn');
}

async function onCopy(): Promise<void> {
  const copied = await copyText(txt(state.curMeeting?.meetUrl));
  setStatus(copied.ok ? 'Ссылка скопирована.' : 'Не удалось скопировать ссылку.', copied.ok ? 'ok' : 'warn');
}

async function onDelete(): Promise<void> {
  const d = dialog;
  const m = state.curMeeting;
  if (!d || !m) return;
  if (!meetDelConfirm) {
    meetDelConfirm = true;
    d.del.textContent = 'Точно удалить?';
    d.del.classList.add('warn');
    meetDelTimer = setTimeout(resetDelete, MEET_DELETE_CONFIRM_MS);
    return;
  }
  const answer = await ask((b) => b.meetings.remove(txt(m.id)));
  if (isRecord(answer) && answer.ok === true && Array.isArray(answer.meetings)) setMeetings(answer.meetings);
  resetDelete();
  closeMeet();
}

async function onUpload(): Promise<void> {
  const before = new Set(state.meetings.map((m) => m.id));
  const answer = await ask((b) => b.meetings.upload());
  if (!isRecord(answer) || answer.ok !== true || !Array.isArray(answer.meetings)) return;
  setMeetings(answer.meetings);
  const added = Array.isArray(answer.added) ? answer.added.filter(isRecord) : state.meetings.filter((m) => !before.has(m.id));
  if (added.length === 1) openMeeting(state.meetings.find((m) => m.id === added[0].id) ?? added[0]);
}

async function onCreateHosted(): Promise<void> {
  const title = defaultHostedMeetTitle().trim() || 'Corvant Meet';
  const before = new Set(state.meetings.map((m) => m.id));
  const answer = await ask((b) => b.meetings.createHosted({ title, hostName: meetingHostName() || 'Владелец' }));
  if (!isRecord(answer) || answer.ok !== true) {
    pushMsgAny(`Не удалось создать Corvant Meet: ${(isRecord(answer) && txt(answer.error)) || 'ошибка'}`);
    return;
  }
  if (Array.isArray(answer.meetings)) setMeetings(answer.meetings);
  const added = (isRecord(answer.added) ? answer.added : null) ?? state.meetings.find((m) => !before.has(m.id));
  if (!added) return;
  openMeeting(added);
  setTimeout(() => void ask((b) => b.meetings.openHosted({ meetingId: txt(added.id) })), 80);
}

async function onRefreshTranscript(): Promise<void> {
  const d = dialog;
  const m = state.curMeeting;
  if (!d || !m) return;
  setStatus('Обновляю транскрипт из Corvant Meet…');
  d.transcribe.disabled = true;
  const read = await readHostedMeetingContext(m, { force: true });
  const fresh = read.meeting ?? m;
  if (has(fresh.transcript) && !has(fresh.protocol)) meetView = 'transcript';
  renderMeetingsList();
  renderMeetBody();
  d.transcribe.disabled = false;
  if (!read.ok) {
    // an unchanged record after a failed read is no news from the room
    setStatus(`✗ не удалось обновить транскрипт${read.error ? `: ${read.error}` : ''}`, 'warn');
    return;
  }
  const now = state.curMeeting && state.curMeeting.id === fresh.id ? state.curMeeting : fresh;
  if (has(now.transcript)) setStatus('✓ транскрипт подтянут из Corvant Meet', 'ok');
  else if (has(now.pendingTranscript)) setStatus('Live-транскрипция идёт, жду финальные фрагменты…', 'ok');
  else setStatus('Транскрипта пока нет. Открой Meet и дождись речи участников.');
}

function needPairing(): boolean {
  if (state.bridgePaired) return false;
  setStatus('Сначала сделай Pairing с агентом.', 'warn');
  openPairingScreen();
  return true;
}

async function onTranscribe(): Promise<void> {
  const d = dialog;
  const m = state.curMeeting;
  if (!d || !m || needPairing() || state.meetCapture) return;
  setStatus('Транскрибирую через Corvant (GROQ)…');
  d.transcribe.disabled = true;
  const answer = await ask((b) => b.bridgeTranscribeAudio({ meetingId: txt(m.id), durationSec: Number(m.durationSec) || 0 }));
  d.transcribe.disabled = false;
  if (!isRecord(answer) || answer.ok !== true) {
    const error = isRecord(answer) ? txt(answer.error) : errorMessage(answer);
    setStatus(`✗ ${error || 'не отправлено'}`, 'warn');
    if (error === 'unpaired') onBridgeUnpaired();
    return;
  }
  const text = txt(answer.text).trim();
  if (!text) {
    setStatus('Corvant не вернул транскрипт', 'warn');
    return;
  }
  const updated: R.Meeting = { ...m, transcript: text };
  const saved = await ask((b) => b.meetings.save(updated));
  if (!isRecord(saved) || saved.ok !== true) {
    // the library keeps no text, so the dialog shows none and offers the transcription again
    setStatus(`✗ транскрипт не сохранён: ${(isRecord(saved) && txt(saved.error)) || 'ошибка'}`, 'warn');
    return;
  }
  if (Array.isArray(saved.meetings)) setMeetings(saved.meetings);
  else mergeMeetingFromServer(updated);
  renderMeetingsList();
  if (state.curMeeting?.id !== m.id) return;
  state.curMeeting = state.meetings.find((x) => x.id === m.id) ?? updated;
  meetView = 'transcript';
  renderMeetBody();
  setStatus('✓ транскрипт готов', 'ok');
}

async function onProtocol(): Promise<void> {
  const d = dialog;
  const m = state.curMeeting;
  if (!d || !m || needPairing() || state.meetCapture) return;
  setStatus('Генерирую протокол через агента…');
  d.protocol.disabled = true;
  startMeetCapture(txt(m.id));
  let answer: R.Rec;
  try {
    answer = await sendWithAppContext(`${PROTOCOL_REQUEST}\n\n${txt(m.transcript).slice(0, PROTOCOL_TRANSCRIPT_CHARS)}`);
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
  }
  if (answer.ok === true) return;
  dropMeetCapture();
  d.protocol.disabled = false;
  const error = txt(answer.error);
  setStatus(`✗ ${error || 'не отправлено'}`, 'warn');
  if (error === 'unpaired') onBridgeUnpaired();
}

/** A capture ended: the buttons come back; the open meeting shows its protocol or says none came. */
export function onMeetCaptureEnd(meetingId: string, saved: R.Meeting | null, saveError = ''): void {
  const d = dialog;
  if (!d) return;
  d.protocol.disabled = false;
  d.transcribe.disabled = false;
  if (state.curMeeting?.id !== meetingId) return;
  if (saved) {
    state.curMeeting = saved;
    meetView = 'protocol';
    setStatus('✓ протокол готов', 'ok');
  } else {
    setStatus(saveError ? `✗ протокол не сохранён: ${saveError}` : 'агент не вернул протокол', 'warn');
  }
  renderMeetBody();
}

export function wireMeetings(): void {
  byId('meetUploadBtn')?.addEventListener('click', () => void singleFlight('meet-upload', onUpload));
  byId('meetCreateBtn')?.addEventListener('click', () => void singleFlight('meet-create', onCreateHosted));
  renderMeetingsList();
}
