// Records that cross between the main process and the pages.

export type Rec = Record<string, unknown>;

import type { Failure } from './result';
import type { CanceledCode } from './bridge-records';

export type { Failure, Result } from './result';
export type * from './bridge-records';
export type * from './device-records';
export type * from './shell-records';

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
/** A chosen image, or why there is none; a closed dialog answers the `canceled` code and the page stays silent. */
export type PickedImage = { ok: true; dataBase64: string; mime: string; filename: string } | Failure<CanceledCode>;
export type HotkeyAction = 'quick' | 'voice' | 'shot';
