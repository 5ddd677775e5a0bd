// Records of the device capabilities that cross to the pages: the device hub's status, the
// browser gateway's status, observations and session refs, and the copilot's settings and hints.
import type { ActivityContextConfig, ControlMode } from './shell-records';
import type { Failure, Result } from './result';

export interface ZorlaDeviceStatus {
  paired: boolean;
  protocol: string;
  nodeId: string | null;
  instanceUrl: string | null;
  running: boolean;
  connected: boolean;
  lastConnectedAt: string | null;
  lastError: string | null;
  capabilities: DeviceCapability[];
}

export type ZorlaPairResult =
  | { ok: true; protocol: string; instanceUrl: string; nodeId: string; connected: boolean }
  | { ok: false; code: string; status?: number; error?: string };

/**
 * Why the hub was not reached: no pairing, or its bearer unreadable, before any request;
 * `device_hello_failed` when the request itself failed; else the hub's own code with its HTTP `status`.
 */
export type ZorlaHelloCode = 'not_configured' | 'credential_unavailable' | 'device_hello_failed' | (string & {});

export type ZorlaHelloResult = { ok: true; node: unknown } | Failure<ZorlaHelloCode>;

export type ZorlaStartResult = ZorlaDeviceStatus | ZorlaHelloResult;

/** What a pairing answers, with the device's status after it. */
export type ZorlaPairAnswer = ZorlaPairResult & { device: ZorlaDeviceStatus };

export type ZorlaWakeResult = ZorlaStartResult | Failure;
export type ZorlaUnpairResult = { ok: true; status: 'not_configured' };

export interface DeviceCapability {
  id: string;
  version: number;
}

export type BrowserPageObservation = {
  url: string;
  title: string;
  text: string;
  elements: BrowserPageElement[];
  /** When the relay received the report, ms since the epoch. */
  at: number;
  active: true;
};

export type BrowserGatewayObservations = {
  page: {
    url: string;
    title: string;
    text: string;
    elements: BrowserPageElement[];
    at: number | null;
    active: boolean;
  } | null;
  actions: { type: string; url: string; hint: string; at: number | null }[];
  lastAt: number | null;
};

export type BrowserPageElement = {
  ref: string;
  tag: string;
  role: string;
  label: string;
  selector: string;
  inputKind: string;
  href: string;
  bbox: { x: number; y: number; w: number; h: number };
};

export type BrowserTruthSnapshot = {
  profile: {
    status: 'unknown_profile' | 'not_connected';
    reason: string;
    rawProfilePathIncluded: false;
    rawCookiesIncluded: false;
    rawStorageIncluded: false;
  };
  site: {
    status: 'browser_not_connected' | 'current_host_seen' | 'site_not_seen';
    host: string;
    site: string;
    loginStatus: 'unknown';
    route: string;
    reason: string;
    rawCookiesIncluded: false;
    rawStorageIncluded: false;
    rawInputValuesIncluded: false;
  };
};

export type BrowserGatewayStatus = {
  ok: true;
  compatibility: {
    desktopVersion: string;
    bridgeProtocol: string;
    browserGatewayProtocol: string;
    extension: ExtensionCompatibility;
  };
  controlMode: ControlMode;
  browserUseEnabled: boolean;
  activityContext: ActivityContextConfig & { browserRecordingEnabled: boolean };
  relay: { listening: boolean; port: number; error: BrowserRelayError | null };
  nativeHost: BrowserNativeHostStatus;
  extensionChannel: { mode: string; storeUrl: string; zipUrl: string; webStoreZipUrl: string };
  extension: {
    connected: boolean;
    lastSeenAt: number | null;
    lastConfigAt: number | null;
    lastIngestAt: number | null;
    lastCommandPollAt: number | null;
    lastCommandResultAt: number | null;
    ingestedRecords: number;
    actionCount: number;
    lastActionAt: number | null;
    pendingCommands: number;
    version: string | null;
    extensionId: string | null;
    protocol: string | null;
    compatible: boolean;
  };
  page: { url: string; title: string; at: number | null; fresh: boolean; elementCount: number; active: boolean } | null;
  sessions: { count: number; latest: BrowserSessionRef | null };
  readiness: BrowserTruthSnapshot;
};

export type ExtensionCompatibilityStatus = 'unknown' | 'protocol_mismatch' | 'outdated' | 'compatible_newer' | 'compatible';

export type ExtensionCompatibility = {
  expectedVersion: string;
  actualVersion: string | null;
  expectedProtocol: string;
  actualProtocol: string | null;
  extensionId: string | null;
  compatible: boolean;
  status: ExtensionCompatibilityStatus;
};

/** The relay's listen failure, as the gateway status shows it. */
export interface BrowserRelayError {
  code: string;
  message: string;
  port: number;
  hint: string;
}

export type BrowserNativeHostStatusCode =
  | 'not_attempted'
  | 'disabled'
  | 'invalid_extension_id'
  | 'unsupported_platform'
  | 'host_missing'
  | 'installed'
  | 'install_failed';

/** The reported form, in its field order. */
export type BrowserNativeHostStatus = {
  name: string;
  attemptedAt: number | null;
  ok: boolean;
  status: BrowserNativeHostStatusCode;
  manifestPath: string;
  hostPath: string;
  extensionId: string | null;
  error: string;
};

export type BrowserSessionStatus =
  | 'live_ref'
  | 'local_profile_ref'
  | 'vault_accepted'
  | 'replay_unproven'
  | 'replay_authenticated'
  | 'replay_failed'
  | 'handoff_needed';

export type BrowserSessionRef = {
  id: string;
  ref: string;
  title: string;
  origin: string;
  url: string;
  createdAt: number;
  updatedAt: number;
  source: string;
  status: BrowserSessionStatus;
  replayStatus: string;
  route: string;
  scope: 'user';
  shareWith: string[];
  note: string;
  rawCookiesIncluded: false;
  rawStorageIncluded: false;
  rawInputValuesIncluded: false;
};

export type CopilotConfig = {
  enabled: boolean;
  intervalSec: unknown;
  source: string;
  delivery: string;
  [field: string]: unknown;
};

export interface CopilotSuggestion {
  title: string;
  suggestion: string;
  notice?: boolean;
}

export type BrowserSessionSaveResult =
  | { ok: true; session: BrowserSessionRef; sessions: BrowserSessionRef[] }
  | { ok: false; error: string };
export type BrowserSessionsChanged = Result<{ sessions: BrowserSessionRef[] }>;
/** The extension's download page was opened (or the address that failed to open). */
export type ExtensionHelpResult = { ok: true; url: string } | (Failure & { url: string });

/** The turn activity of one device command from the instance. */
export interface BridgeTurnActivity {
  source: string;
  phase: string;
  commandId: string;
  at: number;
}

export interface CardBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
export type CardBoundsResult = Result<{ bounds: CardBounds }>;
