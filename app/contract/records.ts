// Records that cross between the main process and the pages.

export type Rec = Record<string, unknown>;

export type { Failure, Result } from './result';
export type * from './bridge-records';

export interface ImagePayload {
  dataBase64: string;
  mime: string;
}

export interface DesktopAppPayload {
  text: string;
  image?: ImagePayload;
  clientMessageId?: string;
}

export interface VoiceSendRequest {
  data: Uint8Array;
  mime: string;
  durationSec: number;
  text?: string;
  clientMessageId?: string;
}

export interface ActivityContextConfig {
  enabled: boolean;
  browser: boolean;
  corvant: boolean;
  meetings: boolean;
  computer: boolean;
}

export interface Hotkeys {
  quick: string;
  voice: string;
  shot: string;
}

export interface ContextShot {
  ok: true;
  /** JPEG bytes in base64. */
  imageBase64: string;
  mime: string;
  name: string;
  sig: Uint8Array;
  [k: string]: unknown;
}

export type SshHostRecord = Rec;
export interface CaptureSourceItem {
  /** Screen ids begin with "screen". */
  id: string;
  name: string;
  type: 'screen' | 'window';
}
/** One agent of a configured instance, as the page gets it. */
export interface InstanceAgent {
  label: string;
  name: string;
  user: string;
  userId: string;
  owner: boolean;
  kind: string;
  status: string;
  sessions: number;
  /** The capsule path on the instance host; empty when unknown. */
  base: string;
  /** The instance's SSH destination, root and id. */
  sshHost: string;
  remoteRoot: string;
  instance: string;
  /** Present on agents read live from the host. */
  readonly?: boolean;
}

/** One configured instance, as the page gets it. */
export interface InstanceView {
  id: string;
  name: string;
  bridgeUrl: string;
  agents: InstanceAgent[];
}
export type Capsule = Rec;
export type PickedImage =
  | { ok: true; dataBase64: string; mime: string; filename: string }
  | { ok: false; canceled: true }
  | { ok: false; error: string };
export type DesktopUpdateState = Rec;
export type DesktopSupportBundle = Rec;
export type BridgeRunResult = Rec;
export type ZorlaDeviceStatus = Rec;
export type ZorlaPairResult = Rec;
export type BrowserPageObservation = Rec;
export type BrowserGatewayObservations = Rec;
export type BrowserGatewayStatus = Rec;
export type BrowserSessionRef = Rec;
export type CopilotConfig = Rec;
export type CopilotSuggestion = Rec;
export type HotkeyAction = 'quick' | 'voice' | 'shot';
export type BridgeTurnActivity = Rec;
export type ControlMode = 'none' | 'browser' | 'computer' | 'both';
