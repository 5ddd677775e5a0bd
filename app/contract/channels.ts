// The one table of the page API: every request channel with its arguments and
// answer, every pushed event with its payload, and which member of `bridge` or
// `overlay` reaches each. The registry, the page bridge scripts and the pages
// all type-check against this file.
import type * as R from './records';

type Req<A extends unknown[], Answer> = { args: A; answer: Answer };

export interface RequestMap {
  // desktop shell
  'hosts:list': Req<[], R.SshHostRecord[]>;
  'host:pair': Req<[host: R.SshHostRecord], R.SshHostRecord[] | R.Failure>;
  'host:test': Req<[sshHost: string], { ok: boolean; message: string }>;
  'bridge:run': Req<[host: Partial<R.SshHostRecord>], R.BridgeRunResult>;
  'sources:list': Req<[], R.CaptureSourceItem[]>;
  'instances:list': Req<[], R.InstanceView[]>;
  'agents:list': Req<[instanceId: string], R.InstanceAgent[]>;
  'agent:capsule': Req<[opts: { instanceId: string; base?: string; userId?: string; force?: boolean }], R.CapsuleAnswer>;
  'clipboard:write': Req<[text: string], { ok: true }>;
  'desktop:log': Req<[event: string, details?: R.Rec], { ok: true }>;
  'attach:pickImage': Req<[], R.PickedImage>;
  'context:captureSource': Req<[opts: { kind: string; name?: string }], R.ContextShot | R.Failure>;
  'context:listBrowsers': Req<[], string[]>;
  'activity-context:get': Req<[], { ok: true; config: R.ActivityContextConfig }>;
  'activity-context:set': Req<[config: Partial<R.ActivityContextConfig>], { ok: true; config: R.ActivityContextConfig }>;
  'desktop-update:check': Req<[], R.DesktopUpdateState>;
  'desktop-update:openDownload': Req<[opts: { url: string; kind?: string } | string], R.OpenDownloadResult>;
  'desktop-update:download': Req<[], R.DesktopUpdateState>;
  'desktop-update:install': Req<[], R.DesktopUpdateState>;
  'desktop:supportBundle': Req<[], R.DesktopSupportBundle>;
  'desktop:sendSupportBundle': Req<[], R.SupportBundleSent>;
  'desktop:openLogs': Req<[], R.OpenLogsResult>;
  'hotkeys:get': Req<[], R.Hotkeys>;
  'hotkeys:set': Req<[h: Partial<R.Hotkeys>], { ok: true; hotkeys: R.Hotkeys; registered: R.Rec }>;
  // instance bridge
  'bridge:pair': Req<[opts: { instanceUrl: string; code: string }], R.BridgePairResult>;
  'bridge:send': Req<[payload: R.DesktopAppPayload], R.BridgeSendResult>;
  'bridge:sendVoice': Req<[opts: R.VoiceSendRequest], R.BridgeSendResult>;
  'bridge:interrupt': Req<[], R.InterruptResult>;
  'bridge:turnStatus': Req<[], R.TurnStatus>;
  'bridge:transcribeAudio': Req<[opts: { data?: Uint8Array; mime?: string; durationSec?: number; meetingId?: string }], R.TranscriptionResult>;
  'bridge:status': Req<[], R.BridgeStatus>;
  'bridge:hello': Req<[], R.BridgeHelloResult>;
  'bridge:wake': Req<[reason?: string], R.BridgeWakeResult>;
  'bridge:unpair': Req<[], R.BridgeUnpairResult>;
  'proactivity:get': Req<[], R.ProactivityResult>;
  'proactivity:set': Req<[config: R.ProactivityConfig], R.ProactivityResult>;
  'bridge:saveDocument': Req<[doc: { filename: string; mime: string; dataBase64: string }], R.DocumentSaveResult>;
  'bridge:instanceUrl': Req<[], string>;
  'bridge:setInstanceUrl': Req<[url: string], R.SetInstanceUrlResult>;
  'bridge:openControl': Req<[], R.OpenedUrlResult>;
  'meetings:list': Req<[], R.Meeting[]>;
  'meetings:meetConfig': Req<[], { ok: true; configured: boolean; baseUrl: string }>;
  'meetings:createHosted': Req<[payload: { title?: string; hostName?: string; baseUrl?: string }], R.MeetingAdded>;
  'meetings:refreshHostedContext': Req<[payload: { meetingId: string } | string], R.MeetingRefreshed>;
  'meetings:upload': Req<[], R.MeetingsUpload>;
  'meetings:save': Req<[m: R.Meeting], R.MeetingsChanged>;
  'meetings:delete': Req<[id: string], R.MeetingsChanged>;
  'meetings:openHosted': Req<[p: { meetingId: string } | string], R.OpenedUrlResult>;
  'meetings:openAudio': Req<[p: { meetingId?: string; audioPath?: string } | string], R.MeetingOpened>;
  'meetings:audioUrl': Req<[p: { meetingId?: string; audioPath?: string } | string], R.OpenedUrlResult>;
  'meetings:saveRecording': Req<[payload: { data: Uint8Array; mime: string; durationSec: number }], R.MeetingAdded>;
  // device capabilities
  'control:set': Req<[opts: { mode: unknown }], { ok: true; controlMode: R.ControlMode }>;
  'zorla-device:status': Req<[], R.ZorlaDeviceStatus>;
  'zorla-device:pair': Req<[opts: { instanceUrl: string; code: string }], R.ZorlaPairAnswer>;
  'zorla-device:wake': Req<[reason?: string], R.ZorlaWakeResult>;
  'zorla-device:unpair': Req<[], R.ZorlaUnpairResult>;
  'browser:currentPage': Req<[], R.BrowserPageObservation | null>;
  'browser:observations': Req<[], R.BrowserGatewayObservations>;
  'browser:status': Req<[], R.BrowserGatewayStatus>;
  'browser:openExtensionHelp': Req<[], R.ExtensionHelpResult>;
  'browser:sessions:list': Req<[], R.BrowserSessionRef[]>;
  'browser:session:saveCurrent': Req<[], R.BrowserSessionSaveResult>;
  'browser:session:share': Req<[opts: { ref: string; target: string }], R.BrowserSessionSaveResult>;
  'browser:session:delete': Req<[ref: string], R.BrowserSessionsChanged>;
  'copilot:get': Req<[], R.CopilotConfig>;
  'copilot:set': Req<[cfg: Partial<R.CopilotConfig>], R.Result<{ copilot: R.CopilotConfig }>>;
  'copilot:dismiss': Req<[], { ok: true }>;
  'copilot:setSource': Req<[opts: { kind?: string }], R.Result<{ source: string }>>;
  // the copilot card's own six
  'copilot:ask': Req<[text: string], { ok: true }>;
  'copilot:later': Req<[], { ok: true }>;
  'copilot:closeOverlay': Req<[], { ok: true }>;
  'copilot:resizeOverlay': Req<[bounds: { width: number; height: number }], R.CardBoundsResult>;
  'copilot:beginOverlayResize': Req<[], R.CardBoundsResult>;
  'copilot:dragOverlayResize': Req<[opts: { edge: string; start: R.CardBounds; dx: number; dy: number }], R.CardBoundsResult>;
}

export interface EventMap {
  'bridge:item': R.BridgeItem;
  'bridge:status': R.BridgeConnectionStatus;
  'bridge:activity': R.BridgeTurnActivity;
  'bridge:turnOutbox': R.OutboxNotice;
  'bridge:voiceOutbox': R.OutboxNotice;
  'activity-context:state': R.ActivityContextConfig;
  hotkey: R.HotkeyAction;
  'desktop-update:state': R.DesktopUpdateState;
  'zorla-device:status': R.ZorlaDeviceStatus;
  'browser:status': R.BrowserGatewayStatus;
  'browser:observation': R.BrowserPageObservation | null;
  'browser:sessions': R.BrowserSessionRef[];
  'copilot:state': R.CopilotConfig;
  'copilot:suggestion': R.CopilotSuggestion;
  'copilot:insert': string;
}

export type RequestChannel = keyof RequestMap;
export type EventName = keyof EventMap;
export type ArgsOf<C extends RequestChannel> = RequestMap[C]['args'];
export type AnswerOf<C extends RequestChannel> = RequestMap[C]['answer'];

/** How a member of a page API object reaches the main process. */
export type Member =
  | { kind: 'request'; channel: RequestChannel; pack?: 'send' | 'log' | 'copy' }
  | { kind: 'subscribe'; event: EventName };
export interface MemberTable {
  [name: string]: Member | MemberTable;
}

const req = <C extends RequestChannel>(channel: C) => ({ kind: 'request', channel }) as const;
const sub = <E extends EventName>(event: E) => ({ kind: 'subscribe', event }) as const;

export const BRIDGE_MEMBERS = {
  listHosts: req('hosts:list'),
  pair: req('host:pair'),
  test: req('host:test'),
  run: req('bridge:run'),
  listSources: req('sources:list'),
  listInstances: req('instances:list'),
  listAgents: req('agents:list'),
  readCapsule: req('agent:capsule'),
  copyText: { kind: 'request', channel: 'clipboard:write', pack: 'copy' },
  desktopLog: { kind: 'request', channel: 'desktop:log', pack: 'log' },
  attachPickImage: req('attach:pickImage'),
  contextCaptureSource: req('context:captureSource'),
  contextListBrowsers: req('context:listBrowsers'),
  activityContextGet: req('activity-context:get'),
  activityContextSet: req('activity-context:set'),
  desktopUpdateCheck: req('desktop-update:check'),
  desktopUpdateOpen: req('desktop-update:openDownload'),
  desktopUpdateDownload: req('desktop-update:download'),
  desktopUpdateInstall: req('desktop-update:install'),
  desktopSupportBundle: req('desktop:supportBundle'),
  desktopSendSupportBundle: req('desktop:sendSupportBundle'),
  desktopOpenLogs: req('desktop:openLogs'),
  hotkeysGet: req('hotkeys:get'),
  hotkeysSet: req('hotkeys:set'),
  bridgePair: req('bridge:pair'),
  bridgeSend: { kind: 'request', channel: 'bridge:send', pack: 'send' },
  bridgeSendVoice: req('bridge:sendVoice'),
  bridgeInterrupt: req('bridge:interrupt'),
  bridgeTurnStatus: req('bridge:turnStatus'),
  bridgeTranscribeAudio: req('bridge:transcribeAudio'),
  bridgeStatus: req('bridge:status'),
  bridgeHello: req('bridge:hello'),
  bridgeWake: req('bridge:wake'),
  bridgeUnpair: req('bridge:unpair'),
  proactivityGet: req('proactivity:get'),
  proactivitySet: req('proactivity:set'),
  bridgeSaveDocument: req('bridge:saveDocument'),
  bridgeInstanceUrl: req('bridge:instanceUrl'),
  bridgeSetInstanceUrl: req('bridge:setInstanceUrl'),
  bridgeOpenControl: req('bridge:openControl'),
  meetings: {
    list: req('meetings:list'),
    meetConfig: req('meetings:meetConfig'),
    createHosted: req('meetings:createHosted'),
    refreshHostedContext: req('meetings:refreshHostedContext'),
    upload: req('meetings:upload'),
    save: req('meetings:save'),
    remove: req('meetings:delete'),
    openHosted: req('meetings:openHosted'),
    openAudio: req('meetings:openAudio'),
    audioUrl: req('meetings:audioUrl'),
    saveRecording: req('meetings:saveRecording'),
  },
  controlSet: req('control:set'),
  zorlaDevice: {
    status: req('zorla-device:status'),
    pair: req('zorla-device:pair'),
    wake: req('zorla-device:wake'),
    unpair: req('zorla-device:unpair'),
    onStatus: sub('zorla-device:status'),
  },
  browserCurrentPage: req('browser:currentPage'),
  browserObservations: req('browser:observations'),
  browserStatus: req('browser:status'),
  browserOpenExtensionHelp: req('browser:openExtensionHelp'),
  browserSessionsList: req('browser:sessions:list'),
  browserSessionSaveCurrent: req('browser:session:saveCurrent'),
  browserSessionShare: req('browser:session:share'),
  browserSessionDelete: req('browser:session:delete'),
  copilot: {
    get: req('copilot:get'),
    set: req('copilot:set'),
    dismiss: req('copilot:dismiss'),
    setSource: req('copilot:setSource'),
  },
  onActivityContext: sub('activity-context:state'),
  onDesktopUpdateState: sub('desktop-update:state'),
  onBrowserObservation: sub('browser:observation'),
  onBrowserStatus: sub('browser:status'),
  onBrowserSessions: sub('browser:sessions'),
  onCopilotSuggestion: sub('copilot:suggestion'),
  onCopilotState: sub('copilot:state'),
  onCopilotInsert: sub('copilot:insert'),
  onHotkey: sub('hotkey'),
  onItem: sub('bridge:item'),
  onBridgeActivity: sub('bridge:activity'),
  onTurnOutbox: sub('bridge:turnOutbox'),
  onVoiceOutbox: sub('bridge:voiceOutbox'),
  onBridgeStatus: sub('bridge:status'),
} as const satisfies MemberTable;

export const OVERLAY_MEMBERS = {
  onSuggestion: sub('copilot:suggestion'),
  ask: req('copilot:ask'),
  later: req('copilot:later'),
  close: req('copilot:closeOverlay'),
  resize: req('copilot:resizeOverlay'),
  beginResize: req('copilot:beginOverlayResize'),
  resizeDrag: req('copilot:dragOverlayResize'),
} as const satisfies MemberTable;

/** Request channels reachable from a table of members, in table order. */
export function channelsOf(table: MemberTable): RequestChannel[] {
  const out: RequestChannel[] = [];
  for (const m of Object.values(table)) {
    if ('kind' in m) {
      if (m.kind === 'request') out.push((m as { channel: RequestChannel }).channel);
    } else out.push(...channelsOf(m as MemberTable));
  }
  return out;
}

export const MAIN_WINDOW_CHANNELS: readonly RequestChannel[] = Object.freeze(channelsOf(BRIDGE_MEMBERS));
export const CARD_CHANNELS: readonly RequestChannel[] = Object.freeze(channelsOf(OVERLAY_MEMBERS));

// ---- the page-side types of the two objects, derived from the tables ----

type Fn<M> = M extends { kind: 'request'; channel: infer C extends RequestChannel }
  ? (...args: ArgsOf<C>) => Promise<AnswerOf<C>>
  : M extends { kind: 'subscribe'; event: infer E extends EventName }
    ? (cb: (payload: EventMap[E]) => void) => () => void
    : never;
type ApiOf<T> = { readonly [K in keyof T]: T[K] extends { kind: string } ? Fn<T[K]> : ApiOf<T[K]> };

export type BridgeApi = Omit<ApiOf<typeof BRIDGE_MEMBERS>, 'bridgeSend' | 'copyText' | 'desktopLog'> & {
  bridgeSend(text: string, image?: R.ImagePayload | null, clientMessageId?: string | null): Promise<AnswerOf<'bridge:send'>>;
  /** Never fails: a failed request answers `{ok: false, error}`. */
  copyText(text: string): Promise<AnswerOf<'clipboard:write'> | { ok: false; error: string }>;
  /** Never fails: a failed request answers `{ok: false}`. */
  desktopLog(event: string, details?: R.Rec): Promise<{ ok: true } | { ok: false }>;
};

export type OverlayApi = Omit<ApiOf<typeof OVERLAY_MEMBERS>, 'onSuggestion'> & {
  /** The card's subscription returns nothing. */
  onSuggestion(cb: (s: R.CopilotSuggestion) => void): void;
};
