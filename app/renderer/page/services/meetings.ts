// The meetings library as the page keeps it: the list, the open meeting, a hosted room's context
// refreshed at most every 6 s (one read per meeting at a time), and the protocol capture that
// collects the agent's reply while it writes a meeting's protocol.
import { ask, isFailed, isRecord } from '../core/api';
import { finishBridgeTurn } from './turn-state';
import { announce, state } from '../core/state';
import type { R } from '../core/contract';

export const MEET_CONTEXT_REFRESH_MIN_MS = 6_000;
/** A protocol that has not come back in this time is given up, so later items reach the chat again. */
export const MEET_CAPTURE_MAX_MS = 10 * 60_000;
export interface MeetRefresh {
  meeting: R.Meeting | null;
  /** false when a read was asked and did not answer a meeting */
  ok: boolean;
  error?: string;
}
const refreshInflight = new Map<string, Promise<MeetRefresh>>();

export function renderMeetingsList(): void {
  announce('meetings');
}

export function setMeetings(list: readonly R.Meeting[] | null | undefined): void {
  state.meetings = Array.isArray(list) ? list.filter((m: R.Meeting) => isRecord(m)) : [];
  announce('meetings');
}

export async function loadMeetings(): Promise<void> {
  const answer = await ask((b) => b.meetings.list());
  setMeetings(Array.isArray(answer) ? answer : []);
}

function hasContent(m: R.Meeting): boolean {
  return [m.transcript, m.pendingTranscript, m.protocol].some((v) => typeof v === 'string' && v.trim() !== '');
}

/** Replaces the record with the same id (else puts it first); the open meeting follows it. */
export function mergeMeetingFromServer(m: R.Meeting): R.Meeting {
  const i = state.meetings.findIndex((x) => x.id === m.id);
  if (i >= 0) state.meetings[i] = m;
  else state.meetings.unshift(m);
  if (state.curMeeting && state.curMeeting.id === m.id) state.curMeeting = m;
  return m;
}

const refreshKey = (m: R.Meeting) => String(m.id || m.meetRoomId || '');

/** A hosted meeting's fresh context; the meeting unchanged when not due, not hosted or on failure. */
export function refreshHostedMeetingContext(meeting: R.Meeting | null | undefined, opts: { force?: boolean } = {}): Promise<R.Meeting | null> {
  return readHostedMeetingContext(meeting, opts).then((r) => r.meeting);
}

/** The same read, telling whether it happened: the owner's own press must not read a failure as news. */
export function readHostedMeetingContext(meeting: R.Meeting | null | undefined, opts: { force?: boolean } = {}): Promise<MeetRefresh> {
  if (!meeting || meeting.kind !== 'hosted' || !meeting.meetRoomId) return Promise.resolve({ meeting: meeting ?? null, ok: false });
  if (!opts.force) {
    const at = Date.parse(String(meeting.meetContextUpdatedAt ?? ''));
    if (Number.isFinite(at) && Date.now() - at < MEET_CONTEXT_REFRESH_MIN_MS) return Promise.resolve({ meeting, ok: true });
  }
  const key = refreshKey(meeting);
  const pending = refreshInflight.get(key);
  if (pending) return pending;
  const run = ask((b) => b.meetings.refreshHostedContext({ meetingId: String(meeting.id ?? '') }))
    .then((answer): MeetRefresh => {
      if (!isRecord(answer) || isFailed(answer) || !isRecord(answer.meeting)) {
        return { meeting, ok: false, error: isFailed(answer) && typeof answer.error === 'string' ? answer.error : '' };
      }
      const merged = mergeMeetingFromServer(answer.meeting);
      if (Array.isArray(answer.meetings)) {
        state.meetings = answer.meetings.filter(isRecord);
        if (state.curMeeting?.id === merged.id) state.curMeeting = merged;
      }
      return { meeting: merged, ok: true };
    })
    .catch((err): MeetRefresh => ({ meeting, ok: false, error: String(err) }))
    .finally(() => refreshInflight.delete(key));
  refreshInflight.set(key, run);
  return run;
}

/** The hosted meeting whose context goes with a turn, refreshed when due; null when there is none. */
export function refreshHostedMeetingContextForAgentTurn(): Promise<R.Meeting | null> {
  const cur = state.curMeeting;
  const meeting = cur && cur.kind === 'hosted' ? cur : state.meetings.find((m) => m.kind === 'hosted' && hasContent(m));
  if (!meeting) return Promise.resolve(null);
  return refreshHostedMeetingContext(meeting);
}

/** Starts collecting the agent's reply as the protocol of a meeting; bounded in time. */
export function startMeetCapture(meetingId: string): void {
  state.meetCapture = { meetingId, field: 'protocol', parts: [], timer: null };
  const cap = state.meetCapture;
  cap.limit = setTimeout(() => {
    if (state.meetCapture === cap) void finalizeMeetCapture();
  }, MEET_CAPTURE_MAX_MS);
}

export function dropMeetCapture(): void {
  const cap = state.meetCapture;
  if (!cap) return;
  if (cap.timer) clearTimeout(cap.timer);
  if (cap.limit) clearTimeout(cap.limit);
  state.meetCapture = null;
}

/** Ends a running capture: the turn ends and the longest reply becomes the meeting's protocol. */
export async function finalizeMeetCapture(): Promise<void> {
  const cap = state.meetCapture;
  if (!cap) return;
  dropMeetCapture();
  finishBridgeTurn();
  // the longest part, the earliest among equally long ones
  const longest = cap.parts.map((p) => p.trim()).reduce((a, b) => (b.length > a.length ? b : a), '');
  const meeting = state.meetings.find((m) => m.id === cap.meetingId);
  let saved: R.Meeting | null = null;
  let saveError = '';
  if (meeting && longest) {
    saved = { ...meeting, [cap.field]: longest };
    mergeMeetingFromServer(saved);
    const answer = await ask((b) => b.meetings.save(saved as R.Meeting));
    if (isRecord(answer) && Array.isArray(answer.meetings)) {
      state.meetings = answer.meetings.filter(isRecord);
      saved = state.meetings.find((m) => m.id === cap.meetingId) ?? saved;
    }
    if (!isRecord(answer) || answer.ok !== true) {
      saved = null;
      saveError = (isRecord(answer) && typeof answer.error === 'string' && answer.error) || 'ошибка';
    }
    announce('meetings');
  }
  announce('meet-capture-end', cap.meetingId, saved, saveError);
}
