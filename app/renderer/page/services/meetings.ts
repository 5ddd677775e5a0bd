// The meetings library as the conversation view needs it: the list, the hosted meeting's fresh
// context for a turn, and finishing a protocol capture. The meetings tab, its dialog and the
// recorder come with their own work.
import { ask, isFailed, isRecord } from '../core/api';
import { finishBridgeTurn } from './turn-state';
import { state } from '../core/state';
import type { R } from '../core/contract';

export const MEET_CONTEXT_REFRESH_MIN_MS = 6_000;
const refreshedAt = new Map<string, number>();
const refreshInflight = new Map<string, Promise<R.Meeting>>();

export function renderMeetingsList(): void {
  // the meetings tab draws from state.meetings once it exists
}

export async function loadMeetings(): Promise<void> {
  const answer = await ask((b) => b.meetings.list());
  state.meetings = Array.isArray(answer) ? answer.filter(isRecord) : [];
  renderMeetingsList();
}

function hasContent(m: R.Meeting): boolean {
  return [m.transcript, m.pendingTranscript, m.protocol].some((v) => typeof v === 'string' && v.trim() !== '');
}

function keepMeeting(m: R.Meeting): void {
  const i = state.meetings.findIndex((x) => x.id === m.id);
  if (i >= 0) state.meetings[i] = m;
  if (state.curMeeting && state.curMeeting.id === m.id) state.curMeeting = m;
}

/** The hosted meeting whose context goes with a turn, refreshed when due; null when there is none. */
export function refreshHostedMeetingContextForAgentTurn(): Promise<R.Meeting | null> {
  const cur = state.curMeeting;
  const meeting = cur && cur.kind === 'hosted' ? cur : state.meetings.find((m) => m.kind === 'hosted' && hasContent(m));
  if (!meeting) return Promise.resolve(null);
  const id = String(meeting.id ?? '');
  if (!meeting.meetRoomId || Date.now() - (refreshedAt.get(id) ?? 0) < MEET_CONTEXT_REFRESH_MIN_MS) return Promise.resolve(meeting);
  const pending = refreshInflight.get(id);
  if (pending) return pending;
  const run = ask((b) => b.meetings.refreshHostedContext({ meetingId: id }))
    .then((answer) => {
      refreshedAt.set(id, Date.now());
      if (isRecord(answer) && !isFailed(answer) && isRecord(answer.meeting)) {
        keepMeeting(answer.meeting);
        return answer.meeting;
      }
      return meeting;
    })
    .catch(() => meeting)
    .finally(() => refreshInflight.delete(id));
  refreshInflight.set(id, run);
  return run;
}

/** Ends a running capture: the turn ends and the longest reply becomes the meeting's protocol. */
export async function finalizeMeetCapture(): Promise<void> {
  const cap = state.meetCapture;
  if (!cap) return;
  state.meetCapture = null;
  finishBridgeTurn();
  if (cap.timer) clearTimeout(cap.timer);
  const longest = cap.parts.reduce((a, b) => (b.length > a.length ? b : a), '');
  const meeting = state.meetings.find((m) => m.id === cap.meetingId);
  if (!meeting || !longest) return;
  const updated: R.Meeting = { ...meeting, [cap.field]: longest };
  keepMeeting(updated);
  const answer = await ask((b) => b.meetings.save(updated));
  if (isRecord(answer) && Array.isArray(answer.meetings)) state.meetings = answer.meetings.filter(isRecord);
  renderMeetingsList();
}
