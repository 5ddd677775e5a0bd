import type { BridgeItemKind, BridgeMessageRecovery, BridgeItem, DesktopFreshness, ProactivityConfig } from "../contract/bridge-records";
export type { BridgeItemKind, BridgeMessageRecovery, BridgeItem, DesktopFreshness, ProactivityConfig } from "../contract/bridge-records";
import { randomUUID } from "node:crypto";
// Record types of the instance's bridge API and the normalisers that turn
// what the instance sends into those records. Everything the instance says
// passes one of these readers before the rest of the bridge trusts it.

export type JsonObject = Record<string, unknown>;

/** Every route of the bridge API lives under this path at the instance origin. */
export const BRIDGE_API_PREFIX = "/api/bridge/";
/** Prefix of the version tag the desktop names itself with in `claim` and `hello`. */
export const BRIDGE_VERSION_PREFIX = "corvant-bridge-desktop/";
/** Version used in the tag when the package manifest names none. */
export const BRIDGE_FALLBACK_VERSION = "0.1.0";
/** Kinds the client acknowledges (only when they carry a non-empty `id`). */
export const ACKNOWLEDGEABLE_BRIDGE_KINDS: readonly string[] = Object.freeze(["message", "typing", "draft", "edit"]);
/** The two command kinds that go to the device executors, never to the page. */
export const BRIDGE_COMMAND_KINDS: readonly string[] = Object.freeze(["browser_command", "computer_command"]);

/** A `BridgeItem` of kind `browser_command` or `computer_command`. */
export interface BridgeCommandItem extends BridgeItem {
  kind: "browser_command" | "computer_command";
}

/** One delivered entry: the item and its place in the sequence (`seq` null when not a finite number). */
export interface BridgeBufferedEntry {
  seq: number | null;
  item: BridgeItem | null;
}


/** The four profile fields of a pairing, read from `claim` and `hello` answers. */
export interface BridgePairingProfile {
  actorUserRef: string | null;
  actorDisplayName: string | null;
  actorRole: string | null;
  agentDisplayName: string | null;
}

/** What a successful claim grants (status 200, `ok` true and a non-empty `bearer`). */
export interface BridgeClaimGrant extends BridgePairingProfile {
  bearer: string;
  edgeId: string;
  agentRef: string | null;
  actorId: string | null;
  status: string | null;
}

/** A poll answer that carries an `items` array. */
export interface BridgePollAnswer {
  entries: BridgeBufferedEntry[];
  cursor: number | null;
  /** undefined when the answer has no `desktopFreshness` field. */
  desktopFreshness: DesktopFreshness | null | undefined;
}

/** Data of a stream `ready` or `heartbeat` event. */
export interface BridgeStreamMarker {
  cursor: number | null;
  desktopFreshness: DesktopFreshness | null | undefined;
}

/** Fields read from a `message` answer (text or voice turn). */
export interface BridgeMessageAnswer {
  traceId: string | null;
  deduplicated: boolean;
  desktopFreshness: DesktopFreshness | null | undefined;
}

/** Fields read from a `status` answer. */
export interface BridgeTurnStatusAnswer {
  runningCount: number;
  queuedCount: number;
  pendingInboundCount: number;
  desktopFreshness: DesktopFreshness | null | undefined;
}

/** A metadata-only event about what happened on this computer. */
export interface ActivityEvent {
  id?: string;
  source: "corvant_app" | "meeting" | "browser_extension" | "computer" | (string & {});
  kind: string;
  dttm: string;
  localDttm: string;
  timezone: string;
  title: string;
  url?: string;
  app?: string;
  summary: string;
  payload: JsonObject;
}


/** The outcome of one device command, posted to `browser-result` / `computer-result`. */
export interface DeviceResult {
  commandId: string;
  ok: boolean;
  result?: unknown;
  error?: string | null;
}

const PROFILE_WIRE_KEYS: ReadonlyArray<[keyof BridgePairingProfile, string]> = [
  ["actorUserRef", "actor_user_ref"],
  ["actorDisplayName", "actor_display_name"],
  ["actorRole", "actor_role"],
  ["agentDisplayName", "agent_display_name"],
];

const TEXT_FIELDS = [
  "text", "errorCode", "provider", "label", "icon", "filename", "mime", "mediaKind", "caption",
  "dataBase64", "dataRef", "tier", "title", "summary", "actionHint",
] as const;
// Ids may come as numbers from some instances; they are read as text.
const ID_FIELDS = ["id", "commandId", "traceId", "requestId"] as const;

/** True for a plain JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A value as text, or null when absent, empty or not a text/number. */
export function optionalText(value: unknown): string | null {
  if (typeof value === "string") return value.length > 0 ? value : null;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** A finite number, else null. */
export function finiteNumberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A position in the item sequence: a whole number in the safe range, else null (`1e300` would become the query `cursor=1e+300`). */
export function wholePositionOrNull(value: unknown): number | null {
  return Number.isSafeInteger(value) ? (value as number) : null;
}

function countOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The `version` tag sent in `claim` and `hello`. */
export function bridgeVersionTag(appVersion?: unknown): string {
  const version = typeof appVersion === "string" && appVersion.trim() ? appVersion.trim() : BRIDGE_FALLBACK_VERSION;
  return BRIDGE_VERSION_PREFIX + version;
}

/** `normalizeDesktopFreshness`: the normalised record, or null when the value is not an object. */
export function normalizeDesktopFreshness(value: unknown): DesktopFreshness | null {
  if (!isJsonObject(value)) return null;
  const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
  const minSupportedVersion = text(value.minSupportedVersion);
  const updateRequired = value.updateRequired === true;
  return {
    ok: value.ok !== false,
    currentVersion: value.currentVersion === undefined || value.currentVersion === null ? null : text(value.currentVersion),
    minSupportedVersion,
    latestVersion: text(value.latestVersion) || minSupportedVersion,
    updateRequired,
    updateAvailable: value.updateAvailable === true || updateRequired,
    downloadUrl: text(value.downloadUrl),
    message: text(value.message),
  };
}

/** The answer's `desktopFreshness`: undefined when the field is absent, else normalised (null when not an object). */
export function answerFreshness(answer: unknown): DesktopFreshness | null | undefined {
  if (!isJsonObject(answer) || !("desktopFreshness" in answer) || answer.desktopFreshness === undefined) return undefined;
  return normalizeDesktopFreshness(answer.desktopFreshness);
}

/** `pairingProfileFromClaim`: the four profile fields of a claim or `hello` answer, each text or null. */
export function pairingProfileFromClaim(answer: unknown): BridgePairingProfile {
  const source = isJsonObject(answer) ? answer : {};
  const profile: BridgePairingProfile = { actorUserRef: null, actorDisplayName: null, actorRole: null, agentDisplayName: null };
  for (const [key, wireKey] of PROFILE_WIRE_KEYS) profile[key] = optionalText(source[wireKey]);
  return profile;
}

/** True when the answer holds at least one of the four profile fields (a `hello` then replaces all four). */
export function hasPairingProfileFields(answer: unknown): boolean {
  if (!isJsonObject(answer)) return false;
  return PROFILE_WIRE_KEYS.some(([, wireKey]) => wireKey in answer && answer[wireKey] !== undefined);
}

/** A claim answer's grant, or null when it is not `ok` true with a non-empty `bearer` (the caller checks status 200). */
export function readClaimAnswer(answer: unknown): BridgeClaimGrant | null {
  if (!isJsonObject(answer) || answer.ok !== true) return null;
  const bearer = typeof answer.bearer === "string" ? answer.bearer : "";
  if (!bearer.trim()) return null;
  return {
    bearer,
    edgeId: optionalText(answer.edge_id) ?? "",
    agentRef: optionalText(answer.agent_ref),
    actorId: optionalText(answer.actor_id),
    status: optionalText(answer.status),
    ...pairingProfileFromClaim(answer),
  };
}

/** A refusal's text: the answer's `message`, else its `code`, else "HTTP <status>". */
export function bridgeRefusalText(status: number, answer: unknown): string {
  const source = isJsonObject(answer) ? answer : {};
  return optionalText(source.message) ?? optionalText(source.code) ?? `HTTP ${status}`;
}

/** The answer's `code` as text, or null. */
export function answerCode(answer: unknown): string | null {
  return isJsonObject(answer) ? optionalText(answer.code) : null;
}

/** `normalizeBridgeItem`: a typed item, or null when the value is not an object with a non-empty text `kind`. */
export function normalizeBridgeItem(value: unknown): BridgeItem | null {
  if (!isJsonObject(value)) return null;
  const kind = typeof value.kind === "string" ? value.kind.trim() : "";
  if (!kind) return null;
  const item: BridgeItem = { ...value, kind };
  for (const field of ID_FIELDS) {
    if (!(field in item)) continue;
    const text = optionalText(item[field]);
    if (text === null) delete item[field];
    else item[field] = text;
  }
  for (const field of TEXT_FIELDS) {
    if (field in item && typeof item[field] !== "string") delete item[field];
  }
  if ("ok" in item && typeof item.ok !== "boolean") delete item.ok;
  if ("importance" in item && typeof item.importance !== "string" && finiteNumberOrNull(item.importance) === null) delete item.importance;
  if ("recovery" in item) {
    const recovery = item.recovery;
    if (!isJsonObject(recovery)) delete item.recovery;
    else {
      const clean: BridgeMessageRecovery = {};
      if (typeof recovery.action === "string") clean.action = recovery.action;
      if (typeof recovery.surface === "string") clean.surface = recovery.surface;
      item.recovery = clean;
    }
  }
  return item;
}

/** `normalizeBridgeEntry`: one `BridgeBufferedEntry`; an entry without an `item` field is the item itself. Null when not an object. */
export function normalizeBridgeEntry(value: unknown): BridgeBufferedEntry | null {
  if (!isJsonObject(value)) return null;
  const raw = "item" in value ? value.item : value;
  return { seq: wholePositionOrNull(value.seq), item: normalizeBridgeItem(raw) };
}

/** `acknowledgeableBridgeItem`: a non-empty `id` and a kind in `ACKNOWLEDGEABLE_BRIDGE_KINDS`. */
export function acknowledgeableBridgeItem(item: BridgeItem | null | undefined): boolean {
  return !!item && typeof item.id === "string" && item.id.length > 0 && ACKNOWLEDGEABLE_BRIDGE_KINDS.includes(item.kind);
}

/** True for the two command kinds (whatever their `commandId`; executors drop one without it). */
export function isBridgeCommandItem(item: BridgeItem | null | undefined): item is BridgeCommandItem {
  return !!item && BRIDGE_COMMAND_KINDS.includes(item.kind);
}

/** A poll answer with an `items` array, or null (missing or non-array `items` is a failure, whatever `ok` says). */
export function readPollAnswer(answer: unknown): BridgePollAnswer | null {
  if (!isJsonObject(answer) || !Array.isArray(answer.items)) return null;
  const entries: BridgeBufferedEntry[] = [];
  for (const raw of answer.items) {
    const entry = normalizeBridgeEntry(raw);
    if (entry) entries.push(entry);
  }
  return { entries, cursor: wholePositionOrNull(answer.cursor), desktopFreshness: answerFreshness(answer) };
}

/** Data of a `ready`/`heartbeat` event; a non-object reads as carrying nothing. */
export function readStreamMarker(data: unknown): BridgeStreamMarker {
  if (!isJsonObject(data)) return { cursor: null, desktopFreshness: undefined };
  return { cursor: wholePositionOrNull(data.cursor), desktopFreshness: answerFreshness(data) };
}

/** Fields read from a `message` answer. */
export function readMessageAnswer(answer: unknown): BridgeMessageAnswer {
  const source = isJsonObject(answer) ? answer : {};
  return { traceId: optionalText(source.traceId), deduplicated: source.deduplicated === true, desktopFreshness: answerFreshness(source) };
}

/** Fields read from a `status` answer (missing counts read as 0). */
export function readTurnStatusAnswer(answer: unknown): BridgeTurnStatusAnswer {
  const source = isJsonObject(answer) ? answer : {};
  return {
    runningCount: countOrZero(source.runningCount),
    queuedCount: countOrZero(source.queuedCount),
    pendingInboundCount: countOrZero(source.pendingInboundCount),
    desktopFreshness: answerFreshness(source),
  };
}

/** Client message ids the instance deduplicates by. */
export const CLIENT_MESSAGE_ID_RULE = /^[a-zA-Z0-9._:-]{8,160}$/;

/** A given id that matches the rule, else a fresh random UUID. */
export function stableClientMessageId(value: unknown): string {
  return typeof value === "string" && CLIENT_MESSAGE_ID_RULE.test(value) ? value : randomUUID();
}
