// Records of the instance bridge that cross to the main window's page: the connection and
// pairing states, the turn answers, the outbox notices, delivered items and meetings.
import type { Failure, Result } from './result';

/** The instance's verdict on this desktop's version, normalised. */
export interface DesktopFreshness {
  ok: boolean;
  currentVersion: string | null;
  minSupportedVersion: string;
  latestVersion: string;
  updateRequired: boolean;
  updateAvailable: boolean;
  downloadUrl: string;
  message: string;
}

export type BridgeItemKind =
  | "typing"
  | "draft"
  | "message"
  | "edit"
  | "activity"
  | "document"
  | "proactive"
  | "browser_command"
  | "computer_command";

export interface BridgeMessageRecovery {
  action?: string;
  surface?: string;
}

/**
 * One item for the desktop. `kind` is always a non-empty text; the fields the
 * client and the page read are typed; anything else the instance sent rides along.
 */
export interface BridgeItem {
  kind: BridgeItemKind | (string & {});
  id?: string;
  text?: string;
  ok?: boolean;
  errorCode?: string;
  provider?: string;
  recovery?: BridgeMessageRecovery;
  label?: string;
  icon?: string;
  filename?: string;
  mime?: string;
  mediaKind?: string;
  caption?: string;
  dataBase64?: string;
  dataRef?: string;
  tier?: string;
  title?: string;
  summary?: string;
  importance?: string | number;
  actionHint?: string;
  commandId?: string;
  action?: unknown;
  traceId?: string;
  requestId?: string;
  [field: string]: unknown;
}

/** Proactivity settings, passed through unchanged both ways. */
export interface ProactivityConfig {
  frequency?: "off" | "rare" | "periodic" | "frequent" | (string & {});
  threshold?: "never" | "critical" | "important" | "all" | (string & {});
  [field: string]: unknown;
}

// ---- connection ----

export interface BridgeConnectedStatus {
  connected: true;
  edgeId: string | null;
  lastConnectedAt: string | null;
  desktopFreshness: DesktopFreshness | null;
}

export interface BridgeDegradedStatus {
  connected: true;
  reconnecting: true;
  degraded: true;
  failureCount: number;
  edgeId: string | null;
  lastConnectedAt: string | null;
  lastConnectionError: string | null;
  desktopFreshness: DesktopFreshness | null;
}

export interface BridgeLostStatus {
  connected: false;
  edgeId: string | null;
  lastConnectionError: string | null;
  desktopFreshness: DesktopFreshness | null;
  /** present when lost after transient failures */
  failureCount?: number;
  reconnecting?: true;
}

export type BridgeConnectionStatus = BridgeConnectedStatus | BridgeDegradedStatus | BridgeLostStatus;

// ---- pairing ----

/** The stored pairing without its bearer. */
export interface BridgePairingMetadata {
  instanceUrl: string;
  edgeId: string;
  agentRef: string | null;
  actorId: string | null;
  actorUserRef: string | null;
  actorDisplayName: string | null;
  actorRole: string | null;
  agentDisplayName: string | null;
  status: string;
  pairedAt: string | null;
  cursor: number;
}

export type BridgeAuthorizationFailure = { ok: false; status: 401; retryable: true; error: string };

export type PairingProfile = Pick<
  BridgePairingMetadata,
  "agentRef" | "actorId" | "actorUserRef" | "actorDisplayName" | "actorRole" | "agentDisplayName"
>;

/** What the page reads of a status or a pairing answer: whom the bridge speaks for, and where. */
export type BridgeIdentity = Partial<PairingProfile & { instanceUrl: string; paired: boolean; connected: boolean }>;

export interface ConnectionFields {
  lastConnectedAt: string | null;
  lastConnectionError: string | null;
  desktopFreshness: DesktopFreshness | null;
}

export type BridgePairResult =
  | ({ ok: true; status: 200; instanceUrl: string; edgeId: string; storedIn: "keychain" | "file"; connected: boolean } & PairingProfile &
      ConnectionFields)
  | { ok: false; status: number; instanceUrl?: string; error: string };

type RecoveringFields = { paired: true; recoveringCredential: true };

export type BridgeStatus =
  | { paired: false }
  | (RecoveringFields & { connected: false; polling: false; lastConnectionError: string } & BridgePairingMetadata)
  | ({ paired: true; instanceUrl: string; edgeId: string; polling: boolean; connected: boolean } & PairingProfile & ConnectionFields);

export type BridgeResumeResult =
  | ({ ok: true; status: string; edgeId: string; instanceUrl: string; connected: boolean } & ConnectionFields)
  | { ok: false; status: "unpaired" }
  | (Omit<BridgePairingMetadata, "status"> & RecoveringFields & { ok: false; status: "recovering" });

export type BridgeHelloResult =
  | { ok: true; serverTime: unknown; instanceUrl: string; desktopFreshness: DesktopFreshness | null }
  | { ok: false; error: string }
  | BridgeAuthorizationFailure
  | { ok: false; status: number; error: string; serverTime: unknown };

export type BridgeMigrationResult = {
  ok: boolean; paired: boolean; migrated: boolean; instanceUrl: string; edgeId?: string; status?: number; error?: string;
};

export interface BridgeUnpairResult {
  ok: true;
  remote: { ok: boolean; status?: number; code?: string | null; error?: string };
}

export type BridgeWakeResult = BridgeHelloResult | Failure;

export type SetInstanceUrlResult = Result<{ instanceUrl: string; migrated: boolean }>;
export type OpenedUrlResult = Result<{ url: string }>;

// ---- requests ----

/** A refusal or no answer of a plain request; which fields appear depends on the method. */
export type BridgeRequestFailure = { ok: false; error: string; status?: number; code?: string | null };

export type InterruptResult =
  | { ok: true; cancelledCount: number; runningCount: number; queuedCount: number }
  | BridgeRequestFailure
  | BridgeAuthorizationFailure;
export type TurnStatus =
  | { ok: true; runningCount: number; queuedCount: number; pendingInboundCount: number; desktopFreshness: DesktopFreshness | null }
  | BridgeRequestFailure
  | BridgeAuthorizationFailure;
export type TranscriptionResult = { ok: true; text: string; code: string | null } | BridgeRequestFailure | BridgeAuthorizationFailure;
export type ProactivityResult = { ok: true; config?: ProactivityConfig } | BridgeRequestFailure | BridgeAuthorizationFailure;

// ---- turns kept for later ----

/** The client's answer when it delivered the item. */
export interface BridgeDeliveredResult {
  ok: true;
  clientMessageId: string;
  traceId: string | null;
  deduplicated: boolean;
  desktopFreshness?: unknown;
}

/** The client's answer when it did not; `retryable` true means the item should be offered again. */
export interface BridgeRefusedResult {
  ok: false;
  error: string;
  retryable?: boolean;
  clientMessageId?: string;
  status?: number;
}

export type ClientSendResult = BridgeDeliveredResult | BridgeRefusedResult;

/** Answer to the page for an item that waits in the outbox. */
export interface BridgeKeptResult {
  ok: true;
  preserved: true;
  queuedLocally: true;
  clientMessageId: string;
  error?: string;
}

export interface BridgeSendFailure {
  ok: false;
  error: string;
}

export type BridgeSendResult = ClientSendResult | BridgeKeptResult | BridgeSendFailure;

export type OutboxNotice =
  | { state: "delivered"; clientMessageId: string; traceId: string | null; deduplicated: boolean }
  | { state: "blocked"; clientMessageId: string; error: string }
  /** Emptied away unsent (unpairing, or a pairing with another origin): the owner may send it again. */
  | { state: "dropped"; clientMessageId: string };

// ---- documents and meetings ----

export type DocumentSaveResult = { ok: true; path: string; opened: string } | Failure;

/** One entry of the library; fields beyond these are the page's own and kept as they come. */
export interface Meeting {
  id: string;
  title?: string;
  createdAt?: string;
  kind?: string;
  transcript?: string | null;
  protocol?: string | null;
  sourceName?: string;
  audioName?: string;
  audioPath?: string;
  durationSec?: number;
  provider?: string;
  hostName?: string;
  meetBaseUrl?: string;
  meetRoomId?: string;
  meetUrl?: string;
  pendingTranscript?: string;
  meetContextUpdatedAt?: string;
  [field: string]: unknown;
}

/** A cancelled file choice: the page stays silent. */
export type CanceledCode = "canceled";

export type MeetingAdded = Result<{ added: Meeting; meetings: Meeting[] }>;
export type MeetingsUpload = Result<{ added: Meeting[]; meetings: Meeting[] }, CanceledCode>;
export type MeetingsChanged = Result<{ meetings: Meeting[] }>;
export type MeetingRefreshed = Result<{ meeting: Meeting; meetings: Meeting[] }>;
export type MeetingOpened = Result;
