// Records of the desktop shell that cross to the pages: the work-activity settings, the control
// grants, the update state and the support bundle.
import type { Failure, Result } from './result';

export interface ActivityContextConfig {
  enabled: boolean;
  browser: boolean;
  corvant: boolean;
  meetings: boolean;
  computer: boolean;
}

export type ControlMode = 'none' | 'browser' | 'computer' | 'both';

/** An address the shell opened, or the one it could not open. */
export type OpenDownloadResult = { ok: true; url: string } | (Failure & { url: string });
export type OpenLogsResult = Result;

export type UpdateMode = 'native' | 'legacy' | 'manual' | 'bridge';
export type ArtifactStatus = 'ready' | 'missing';

/** What the release manifest says of compatibility, as the check reads it. */
export interface ReleaseCompatibility {
  controlApi: string;
  bridgeProtocol: string;
  browserGatewayProtocol: string;
  desktopMac: string;
  desktopWindows: string;
  browserExtension: string;
  expectedBrowserExtensionVersion: string;
}

/**
 * The one update state: the updater's own fields, and those of the release manifest check it
 * falls back to. A failed step keeps `ok: false` with its `error` beside the state it left.
 */
export interface DesktopUpdateState {
  ok: boolean;
  error?: string;
  /** The check's own refusal code (an update origin that is not configured). */
  code?: string;
  /** The native updater's coded failure, with the diagnostic text beside the owner's. */
  errorCode?: string;
  diagnosticError?: string;
  nativeError?: string;
  updateMode?: UpdateMode;
  phase?: string;
  currentVersion?: string;
  latestVersion?: string;
  minSupportedVersion?: string;
  lastUsableVersion?: string;
  updateAvailable?: boolean;
  updateRequired?: boolean;
  channelBehindCurrent?: boolean;
  canInstall?: boolean;
  nativeAvailable?: boolean;
  platform?: string;
  arch?: string;
  feedUrl?: string;
  checkedAt?: number;
  manifestUrl?: string;
  downloadUrl?: string;
  downloadPercent?: number | null;
  downloadBytesPerSecond?: number;
  downloadAttempt?: number;
  downloadAttempts?: number;
  transfer?: { transferred: number; total: number } | null;
  notes?: string[];
  artifactStatus?: ArtifactStatus;
  artifactCheckedAt?: string;
  bytes?: number | null;
  channel?: string;
  builtAt?: string;
  compatibility?: ReleaseCompatibility;
  appDmgUrl?: string;
  appZipUrl?: string;
  installerExeUrl?: string;
  extensionZipUrl?: string;
  extensionWebStoreZipUrl?: string;
  extensionStoreUrl?: string;
  extensionUpdateChannel?: string;
  sha256?: string;
  appDmgSize?: number | null;
  appZipSize?: number | null;
  installerExeSize?: number | null;
  extensionZipSize?: number | null;
  extensionWebStoreZipSize?: number | null;
}

/** The support bundle. Every part has passed the diagnostics redaction, so the parts read from other subsystems are its trees. */
export interface DesktopSupportBundle {
  ok: true;
  generatedAt: string;
  app: {
    version: string;
    platform: string;
    arch: string;
    bridgeProtocol: string;
    browserGatewayProtocol: string;
    expectedBrowserExtensionVersion: string;
    pid: number;
    screenCapture: string;
    logFile: string;
    dataDir: string;
    legacyDataDir: string;
    dataMigration: unknown;
  };
  bridge: unknown;
  instanceUrl: string;
  controlMode: string;
  activityContext: unknown;
  copilot: unknown;
  remoteDiagnostics: unknown;
  browser: unknown;
  zorlaDevice: unknown;
  roomVoiceEdge: unknown;
  recentLogs: unknown;
}

/** The bundle's upload; a failure carries the bundle it tried, empty when collecting failed. */
export type SupportBundleSent =
  | { ok: true; accepted: number; bundle: DesktopSupportBundle }
  | (Failure & { queued: false; bundle: DesktopSupportBundle | Record<string, never> });

/** A saved SSH host of the pairing screen; the stored record keeps any other field the owner wrote. */
export interface SshHostRecord {
  label: string;
  name?: string;
  sshHost?: string;
  remoteRoot?: string;
  status?: string;
  kind?: string;
  [field: string]: unknown;
}

/** The binding tool's run: the two counts as text ("?" when absent) and the log's tail. */
export interface BridgeRunResult {
  ok: boolean;
  made: string;
  total: string;
  log: string;
}

export interface CapsuleNamed {
  name: string;
  description: string;
  body: string;
}

export interface CapsuleConnector {
  name: string;
  app: string;
  baseUrl: string;
}

export interface CapsuleMemoryNote {
  name: string;
  body: string;
  bytes: number;
}

/** One scheduled job, or the reader's note that a row could not be read. */
export type CapsuleScheduleEntry =
  | { __error: string }
  | {
      id: string;
      status: string;
      dueAt: string | null;
      text: string;
      mode: string;
      toolRef: string | null;
      scriptCmd: string | null;
      recurrence: unknown;
      outputPolicy: unknown;
      attempt: number;
      error: string | null;
      createdAt: string | null;
    };

/** An agent's capsule as read from its instance host. */
export interface Capsule {
  identity: string;
  skills: CapsuleNamed[];
  rules: CapsuleNamed[];
  connectors: CapsuleConnector[];
  memory: CapsuleMemoryNote[];
  schedule: CapsuleScheduleEntry[];
}

/** A capsule read; a reader output that did not parse keeps its first characters in `raw`. */
export type CapsuleAnswer = ({ ok: true } & Capsule) | (Failure & { raw?: string });
