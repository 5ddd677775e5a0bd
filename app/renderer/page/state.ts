// The page-wide state of the main window: one object for the whole page load. Each field keeps
// the name the rest of the page knows it by; nothing here survives a reload except what the
// history, binding, grant and read-aloud modules keep in the page's storage.
import type { R } from './contract';

export type Mode = 'chat' | 'agent' | 'meetings' | 'routines';
export const MODES: readonly Mode[] = ['chat', 'agent', 'meetings', 'routines'];

export type PresenceMode = 'quiet' | 'watch' | 'suggest' | 'duty';

/** An agent as the page holds it: instance agents, the agent made from the bridge status. */
export interface Agent {
  label?: string;
  name?: string;
  user?: string;
  userId?: string;
  owner?: boolean;
  kind?: string;
  status?: string;
  sessions?: number | string | null;
  base?: string;
  ref?: string;
  id?: string;
  slug?: string;
  agentRef?: string;
  userName?: string;
  displayName?: string;
  ownerName?: string;
  instance?: string;
  readonly?: boolean;
  [field: string]: unknown;
}

/** A configured instance (from the main process) or a runtime one made from the pairing. */
export interface Instance {
  id: string;
  name: string;
  bridgeUrl: string;
  agents: Agent[];
  instanceUrl?: string;
  url?: string;
}

/** One entry of an agent's thread. */
export interface ThreadMessage {
  role: string;
  text?: string;
  errorCode?: string;
  provider?: string;
  item?: R.Rec;
}

export interface BridgeProfile {
  name: string;
  role: string;
  actorId: string;
  agentName: string;
}

export interface QueuedBridgeTurn {
  text: string;
  label: string;
  at: number;
}

export interface BridgeTurn {
  type: string;
  text: string;
  label: string;
  retryCount: number;
  at: number;
  payload?: R.DesktopAppPayload;
  deliveryState?: string;
  acceptedAt?: number;
}

export interface MeetCapture {
  meetingId: string;
  field: string;
  parts: string[];
  timer: ReturnType<typeof setTimeout> | null;
}

export const DEFAULT_PROFILE: Readonly<BridgeProfile> = Object.freeze({
  name: 'Пользователь',
  role: 'profile',
  actorId: '',
  agentName: '',
});

export const state = {
  hosts: [] as Agent[],
  selected: null as string | null,
  currentMode: 'chat' as Mode,
  instances: [] as Instance[],
  currentInstance: '',
  bridgePaired: false,
  bridgeConnected: false,
  bridgeLastConnectionError: '',
  bridgeBoundLabel: null as string | null,
  bridgeProfile: { ...DEFAULT_PROFILE } as BridgeProfile,
  forcePairingScreen: false,
  threads: new Map<string, ThreadMessage[]>(),
  ctxSel: new Map<string, unknown>(),
  controlMode: 'none' as R.ControlMode,
  ttsEnabled: false,
  browserGatewayStatus: null as R.BrowserGatewayStatus | null,
  browserGatewayObservations: null as R.BrowserGatewayObservations | null,
  bridgeTurnPending: false,
  presenceMode: 'quiet' as PresenceMode,
  browserSessions: [] as R.BrowserSessionRef[],
  desktopUpdateState: null as R.DesktopUpdateState | null,
  meetings: [] as R.Meeting[],
  curMeeting: null as R.Meeting | null,
  meetCapture: null as MeetCapture | null,

  // turn state read by the status text and the meeting capture
  activeBridgeTurn: null as BridgeTurn | null,
  queuedBridgeTurns: [] as QueuedBridgeTurn[],
  bridgeQueueDraining: false,

  // the pending turn's watchdog, status line clock and interrupt
  bridgeInterruptBusy: false,
  suppressBridgeCancelUntil: 0,
  bridgePendingWatchdogTimer: null as ReturnType<typeof setTimeout> | null,
  bridgePendingWatchdogBusy: false,
  bridgePendingEmptyCount: 0,
  bridgeLastActivityAt: 0,
  turnStatusStartedAt: 0,
  turnStatusTimer: null as ReturnType<typeof setInterval> | null,

  // agent list refreshes: only the newest answer for the current instance counts
  agentRefreshSeq: 0,
  agentRefreshTimer: null as ReturnType<typeof setTimeout> | null,
};

export type PageState = typeof state;
