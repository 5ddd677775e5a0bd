// The meetings blocks of a turn's device context: the library in short, and one meeting in
// full (the open one, or the last chosen hosted room), as plain text addressed to the agent.
import type { R } from '../core/contract';
import { oneLineName, tailChars } from './context-budget';

const MEETINGS_LISTED = 25;
const LIVE_TAIL = 3000;
const PROTOCOL_TAIL = 9000;
const TRANSCRIPT_TAIL = 12_000;

export const OPEN_MEETING_LABEL = 'Открытая встреча';
export const HOSTED_MEETING_LABEL = 'Последняя выбранная Corvant Meet встреча';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const filled = (v: unknown) => text(v).trim() !== '';

export function meetingHasContext(m: R.Meeting): boolean {
  return filled(m.transcript) || filled(m.pendingTranscript) || filled(m.protocol);
}

/** `createdAt` as a short Russian date; empty when absent or not a date. */
export function meetingDate(createdAt: unknown): string {
  const raw = text(createdAt);
  if (!raw) return '';
  const d = new Date(raw);
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleDateString('ru-RU', { day: '2-digit', month: 'short', year: 'numeric' });
  } catch {
    return '';
  }
}

function meetingLine(m: R.Meeting, n: number): string {
  const kind = m.kind === 'hosted' ? 'Corvant Meet' : m.kind === 'audio' ? 'аудио' : 'текст';
  const transcript = filled(m.transcript)
    ? 'транскрипт есть'
    : filled(m.pendingTranscript)
      ? 'идёт live-транскрипция'
      : m.kind === 'audio'
        ? 'аудио без транскрипта'
        : 'без транскрипта';
  const protocol = filled(m.protocol) ? 'протокол есть' : 'протокола нет';
  const link = m.kind === 'hosted' && filled(m.meetUrl) ? ` · ссылка: ${oneLineName(m.meetUrl)}` : '';
  return `  ${n}. «${oneLineName(m.title) || 'без названия'}» · ${meetingDate(m.createdAt)} · ${kind} · ${transcript} · ${protocol}${link}`;
}

export function meetingsContextBlock(meetings: readonly R.Meeting[]): string {
  const lines = [
    '[Контекст устройства — приложение Corvant Desktop]',
    'Ты — секретарь пользователя в десктоп-приложении Corvant. «Встречи» = Corvant Meet-ссылки, локальные записи, аудио, транскрипты и протоколы в приложении; это НЕ Google/Outlook-календарь. «Задачи» = задачи пользователя в планировщике (смотри/меняй их через scheduler.*).',
  ];
  if (meetings.length === 0) {
    lines.push('Сейчас встреч в приложении нет — можешь предложить создать Corvant Meet, записать встречу или загрузить файл.');
    return lines.join('\n');
  }
  lines.push(`Встречи пользователя (${meetings.length}):`);
  meetings.slice(0, MEETINGS_LISTED).forEach((m, i) => lines.push(meetingLine(m, i + 1)));
  lines.push(
    'Если просят провести встречу — можно предложить открыть/скопировать Corvant Meet-ссылку. Если просят разобрать/проанализировать встречу — работай по транскрипту/протоколу открытой встречи или попроси открыть нужную в приложении.',
  );
  return lines.join('\n');
}

export function meetingDetailedContextBlock(meeting: R.Meeting | null | undefined, label = OPEN_MEETING_LABEL): string {
  if (!meeting) return '';
  const hosted = meeting.kind === 'hosted';
  const what = hosted ? 'Corvant Meet' : filled(meeting.protocol) ? 'протокол' : 'транскрипт';
  const lines = [`[${label}: «${oneLineName(meeting.title)}» — ${what}]`];
  if (filled(meeting.meetUrl)) lines.push(`Ссылка: ${oneLineName(meeting.meetUrl)}`);
  if (filled(meeting.meetRoomId)) lines.push(`Meet room: ${oneLineName(meeting.meetRoomId)}`);
  if (filled(meeting.pendingTranscript)) lines.push('[Сейчас говорят]', tailChars(text(meeting.pendingTranscript), LIVE_TAIL));
  if (filled(meeting.protocol)) lines.push('[Протокол]', tailChars(text(meeting.protocol), PROTOCOL_TAIL));
  if (filled(meeting.transcript)) lines.push('[Транскрипция встречи]', tailChars(text(meeting.transcript), TRANSCRIPT_TAIL));
  if (!meetingHasContext(meeting)) {
    lines.push(
      hosted
        ? 'Транскрипта пока нет. Corvant Meet расшифровывает живую речь через Groq STT; если вопрос про эту встречу, честно скажи, что видишь только ссылку/комнату, и предложи открыть встречу, обновить транскрипт или дождаться речи участников.'
        : 'Это аудио/файл без готового транскрипта; предложи транскрибировать.',
    );
  }
  return lines.join('\n');
}

/** The meeting of the meeting dialog while the dialog is open. */
export function openMeetingContextBlock(cur: R.Meeting | null, dialogOpen: boolean): string {
  return dialogOpen && cur ? meetingDetailedContextBlock(cur, OPEN_MEETING_LABEL) : '';
}

/** The last chosen hosted room, when the dialog is closed and the room has something to read. */
export function currentHostedMeetingContextBlock(cur: R.Meeting | null, dialogOpen: boolean): string {
  if (!cur || cur.kind !== 'hosted' || dialogOpen || !meetingHasContext(cur)) return '';
  return meetingDetailedContextBlock(cur, HOSTED_MEETING_LABEL);
}
