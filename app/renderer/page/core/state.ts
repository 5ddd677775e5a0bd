// The page-wide state of the main window: one object for the whole page load, and the one bus
// its changes are announced on. Each field keeps the name the rest of the page knows it by;
// nothing here survives a reload except what the history, binding, grant and read-aloud modules
// keep in the page's storage. Whoever changes the state announces what changed; the views that
// draw it listen (boot.ts subscribes them), so no view imports another to make it repaint.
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
  /** "<kind>:<id>" of the delivered reply or document this entry shows. */
  deliveryId?: string;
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
  /** the id of a later send, kept for later, that this turn now waits on */
  waitsOnClientMessageId?: string;
  // a voice note's own parts; a voice turn has no payload
  data?: Uint8Array;
  mime?: string;
  durationSec?: number;
  clientMessageId?: string;
}

export interface MeetCapture {
  meetingId: string;
  field: string;
  parts: string[];
  timer: ReturnType<typeof setTimeout> | null;
  /** the capture's upper bound */
  limit?: ReturnType<typeof setTimeout> | null;
}

export const DEFAULT_PROFILE: Readonly<BridgeProfile> = Object.freeze({
  name: 'Пользователь',
  role: 'profile',
  actorId: '',
  agentName: '',
});

export type PairingStyle = '' | 'ok' | 'bad';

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
  /** the last list of open browser window titles */
  ctxBrowserCache: [] as string[],
  controlMode: 'none' as R.ControlMode,
  ttsEnabled: false,
  // a voice note being recorded, and its elapsed time as the microphone shows it
  micRecording: false,
  micElapsed: '',
  browserGatewayStatus: null as R.BrowserGatewayStatus | null,
  browserGatewayObservations: null as R.BrowserGatewayObservations | null,
  bridgeTurnPending: false,
  presenceMode: 'quiet' as PresenceMode,
  /** the shown agent's capsule is read-only (every agent but the owner's over SSH) */
  capsuleReadonly: false,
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

  // the "reconnecting" pill is up (it shows only after the connection stayed down a while)
  netPillShown: false,
  // the latest version whose availability notice the owner put away, and when the last update check started
  desktopUpdateHiddenForVersion: '',
  desktopUpdateLastCheckedAt: 0,
};

export type PageState = typeof state;

export const PANELS = ['pairing', 'welcome', 'chat', 'agent', 'meetings', 'routines'] as const;
export type PanelId = (typeof PANELS)[number];

/** The panel the state asks for: pairing while unpaired or forced, the chooser with no agent open. */
export function activePanelId(): PanelId {
  if (state.forcePairingScreen || !state.bridgePaired) return 'pairing';
  if (!state.selected) return 'welcome';
  return state.currentMode;
}

/**
 * What the page announces. Most name a part of the state that changed; the rest ask the one
 * view that owns a piece of the screen to act on it (the pairing form, the reply bubble).
 */
export interface PageEvents {
  /** pairing, connection or its error: the profile line, the state chip, the switcher's dot, the pairing screen */
  bridge: [];
  /** the owner's profile line */
  profile: [];
  /** the "reconnecting" pill goes up, changes its text or goes */
  net: [];
  /** the chosen tab */
  mode: [mode: Mode];
  /** which panel shows */
  view: [];
  /** the agent list of the switcher's popover */
  agents: [];
  /** the agent the switcher shows (none: "Corvant") */
  switch: [agent: Agent | null];
  /** the agent tab's identity header */
  identity: [agent: Agent | null];
  /** the selected thread, to be drawn anew */
  thread: [];
  /** a line appended to the selected thread */
  line: [entry: ThreadMessage];
  /** the context chip of the selected thread */
  ctx: [];
  /** the list of open browser windows changed */
  'ctx-browsers': [];
  /** the control grant and the browser gateway state */
  control: [];
  /** the pending turn's status line (and its stop button) */
  'turn-status': [];
  /** the stop button alone */
  'turn-stop': [];
  /** the work-activity switches: their summary and the browser setup card */
  activity: [];
  /** the desktop update state: banner and version lines */
  update: [];
  /** the banner alone (the owner put it away) */
  banner: [];
  /** the version lines alone */
  versions: [];
  /** the pairing screen was asked for, maybe with a pasted message to fill in */
  'pairing-open': [prefill: unknown];
  /** the pairing screen's status line */
  'pairing-status': [text: string, style: PairingStyle];
  /** the turn's warm-up phrase starts, or is retired */
  'warmup-start': [];
  'warmup-abort': [];
  /** the live strip of the agent's steps folds into its chip */
  'steps-fold': [];
  /** every remembered draft and the live reply bubble are forgotten */
  'drafts-forget': [];
  /** a "not delivered" line with its retry button */
  'retry-line': [text: string, payload: R.DesktopAppPayload | null, error: unknown];
  /** the saved browser sessions */
  sessions: [];
  /** a notice for the bell */
  notice: [notice: { icon?: unknown; title?: unknown; text?: unknown }];
  /** the recording look of the composer and the microphone's timer */
  voice: [];
  /** the read-aloud chip */
  tts: [];
  /** the device-hub dialog, the settings dialog: asked to open */
  'zorla-open': [];
  'settings-open': [];
  /** a text for the composer, put at its caret */
  'composer-insert': [text: string];
  /** a text that replaces the composer's whole draft */
  'composer-fill': [text: string];
  /** an agent's capsule to draw (the agent still shown), or a read to show as loading */
  capsule: [agent: Agent, data: R.CapsuleView];
  'capsule-loading': [what: 'full' | 'routines'];
  /** the read-only mark of the shown agent */
  readonly: [];
  /** a card of the agent tab to open in the detail dialog; a memory note */
  'detail-open': [card: HTMLElement];
  'memory-open': [note: R.CapsuleMemoryNote];
  /** the meetings library changed */
  meetings: [];
  /** a meeting to open in its dialog */
  'meeting-open': [meeting: R.Meeting];
  /** a protocol capture ended: the meeting it was for, and the saved record when a protocol was kept */
  'meet-capture-end': [meetingId: string, saved: R.Meeting | null, saveError: string];
}

export type PageEvent = keyof PageEvents;
type Listener<K extends PageEvent> = (...args: PageEvents[K]) => void;

const listeners = new Map<PageEvent, Listener<never>[]>();

/** Listens to one announcement; listeners run in the order they subscribed. */
export function subscribe<K extends PageEvent>(event: K, fn: Listener<K>): void {
  const list = listeners.get(event) ?? [];
  list.push(fn as Listener<never>);
  listeners.set(event, list);
}

/** Runs every listener of the announcement now, before the caller goes on. */
export function announce<K extends PageEvent>(event: K, ...args: PageEvents[K]): void {
  const list = listeners.get(event);
  if (!list) return;
  for (const fn of list) (fn as Listener<K>)(...args);
}
