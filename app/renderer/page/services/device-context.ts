// The device context builder as the page runs it: its sources are the page state, the page
// API and the page clock. Installed once at boot into the composer's payload seam.
import { ask, isRecord } from '../core/api';
import { setBrowserSessions } from './browser-sessions';
import {
  boundedContextStep as boundedStep,
  desktopAppPayload as buildPayload,
  type BuildOptions,
  type ContextPick,
  type ContextSources,
} from './context-builder';
import { byId } from '../core/dom';
import { setBrowserGatewayStatus } from './grants';
import { rendererLog } from '../core/log';
import { refreshHostedMeetingContextForAgentTurn } from './meetings';
import { announce, state } from '../core/state';
import { useDesktopContextBuilder } from './turn-queue';
import type { R } from '../core/contract';

function selectedPick(): ContextPick | null {
  const sel = state.selected ? state.ctxSel.get(state.selected) : undefined;
  return isRecord(sel) && typeof sel.type === 'string' && state.selected
    ? { type: sel.type, name: typeof sel.name === 'string' ? sel.name : '', thread: state.selected }
    : null;
}

export const pageContextSources: ContextSources = {
  log: (event, details) => rendererLog(event, details),
  clock: {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
  pick: selectedPick,
  consumePick: (pick) => {
    // the owner may have switched threads while the capture ran: the pick used is the one cleared
    const thread = pick.thread ?? state.selected;
    if (!thread) return;
    state.ctxSel.set(thread, { type: 'none' });
    announce('ctx');
  },
  capture: (kind, name) => ask((b) => b.contextCaptureSource(name ? { kind, name } : { kind })),
  refreshHostedMeeting: () => refreshHostedMeetingContextForAgentTurn(),
  meetings: () => state.meetings,
  curMeeting: () => state.curMeeting,
  meetingDialogOpen: () => byId('ovMeeting')?.classList.contains('show') === true,
  gatewayStatus: () => state.browserGatewayStatus,
  setGatewayStatus: (s) => setBrowserGatewayStatus(s),
  fetchGatewayStatus: () => ask((b) => b.browserStatus()),
  fetchObservations: () => ask((b) => b.browserObservations()),
  fetchCurrentPage: () => ask((b) => b.browserCurrentPage()),
  fetchSessions: () => ask((b) => b.browserSessionsList()),
  sessions: () => state.browserSessions,
  setSessions: (list) => setBrowserSessions(list),
  controlMode: () => state.controlMode,
  presenceMode: () => state.presenceMode,
};

/** One source of context under its own limit; the workspace panels use it too. */
export function boundedContextStep<T, F = null>(label: string, timeoutMs: number, fn: () => Promise<T> | T, fallback?: F) {
  return boundedStep(pageContextSources, label, timeoutMs, fn, (fallback ?? null) as F);
}

export function desktopAppPayload(text: string, opts: BuildOptions = {}): Promise<{ text: string; image: R.ImagePayload | null }> {
  return buildPayload(pageContextSources, text, opts);
}

export function installDesktopContextBuilder(): void {
  useDesktopContextBuilder((text, opts) => desktopAppPayload(text, opts));
}
