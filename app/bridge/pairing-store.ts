// The stored pairing: `pairing.json` in the data directory and the bearer in the
// system's credential store where one answers (pairing-credentials.ts), in the
// private file otherwise. The bearer never goes into an argument vector and never
// into a log line. The receive cursor reaches the file through pairing-cursor-saver.ts.

import type { BridgePairingMetadata } from "../contract/bridge-records";
export type { BridgePairingMetadata } from "../contract/bridge-records";
import type { spawn as nodeSpawn } from "node:child_process";
import { mkdirSync, readFileSync, unlinkSync } from "node:fs";
import { keepFileAside } from "../shell/json-file";
import { dirname, join } from "node:path";

import type { DesktopLog } from "../shell/log";
import { writePrivateFile } from "../shell/private-file";
import { normalizeBridgeInstanceUrl } from "../shell/pure/instance-url";
import { createPairingCredentials, type SecurityResult } from "./pairing-credentials";
import { isLegacyLocalBridgeInstanceUrl } from "./transport";
import { isJsonObject, optionalText, type JsonObject } from "./wire";

export { pairingProfileFromClaim } from "./wire";

export { KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT, KEYCHAIN_DESCRIPTION, DISABLE_KEYCHAIN_ENV, type SecurityResult } from "./pairing-credentials";
import { messageOf } from "../shell/pure/records";
export const PAIRING_FILE_NAME = "pairing.json";

/** The pairing as the client holds it in memory. */
export interface BridgePairing extends BridgePairingMetadata {
  bearer: string;
}

/** What `savePairing` stored, and whether the bearer went to the Keychain. */
export type StoredPairingMetadata = BridgePairingMetadata & { keychain: boolean };

/** What `savePairing` takes: origin, edge id and bearer; the rest gets defaults. */
export interface BridgePairingInput {
  instanceUrl: string;
  edgeId: string;
  bearer: string;
  agentRef?: string | null;
  actorId?: string | null;
  actorUserRef?: string | null;
  actorDisplayName?: string | null;
  actorRole?: string | null;
  agentDisplayName?: string | null;
  status?: string | null;
  pairedAt?: string | null;
  cursor?: unknown;
}

export type StoreFailure = { ok: false; error: string; code?: string };
export type SavePairingResult = { ok: true; metadata: StoredPairingMetadata } | StoreFailure;
export type SaveCursorResult = { ok: true; written: boolean } | StoreFailure;
export type WriteResult = { ok: true } | StoreFailure;

type SpawnFn = typeof nodeSpawn;

export interface PairingStoreOptions {
  /** The data directory; the file is `pairing.json` in it. */
  dataDir: string;
  log: DesktopLog;
  /** Decides the Keychain road; `process.platform` by default. */
  platform?: NodeJS.Platform;
  /** Environment read for the switch and handed to the tool; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** The tool to run; "security" (found on PATH) by default. */
  securityCommand?: string;
  /** The Secret Service tool on Linux; "secret-tool" (found on PATH) by default. */
  secretToolCommand?: string;
  securityTimeoutMs?: number;
  spawn?: SpawnFn;
  now?: () => number;
}

export interface PairingStore {
  readonly filePath: string;
  /** `savePairing`: stores the pairing (bearer to the Keychain when available, else into the file). */
  savePairing(pairing: BridgePairingInput): Promise<SavePairingResult>;
  /** `loadPairing`: the stored pairing with its bearer, or null (a stale legacy one is forgotten). */
  loadPairing(): Promise<BridgePairing | null>;
  /** `loadPairingMetadata`: the stored metadata without bearer, or null. */
  loadPairingMetadata(): BridgePairingMetadata | null;
  /** `savePairingCursor`: writes the cursor when the file belongs to `pairing` (same edge id and origin). */
  savePairingCursor(pairing: Pick<BridgePairingMetadata, "edgeId" | "instanceUrl">, cursor: unknown): SaveCursorResult;
  /** `clearPairing`: deletes the Keychain entry and the file; failures ignored. */
  clearPairing(): Promise<void>;
  /** `keychainAvailable`: true when the bearer may go to the Keychain. */
  keychainAvailable(): Promise<boolean>;
  /** `keychainSet`: true when the Keychain took the bearer (read back to confirm). */
  keychainSet(bearer: string): Promise<boolean>;
  /** `keychainGet`: the bearer from the Keychain, or null. */
  keychainGet(): Promise<string | null>;
  /** `keychainDelete`: removes the entry; the outcome is ignored. */
  keychainDelete(): Promise<void>;
  /** `runSecurity`: runs the tool without a shell, 3 s limit, optional standard input; never fails. */
  runSecurity(args: readonly string[], input?: string): Promise<SecurityResult>;
  /** `writeJsonFallback`: writes the record atomically (0600 temp sibling, rename; folder 0700). */
  writeJsonFallback(record: JsonObject): WriteResult;
  /** `readJsonFallback`: the parsed file, or null when missing or unreadable. */
  readJsonFallback(): JsonObject | null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function cursorValue(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** `pairingMetadata`: a stored record's metadata with defaults applied (no bearer; `pairedAt` null when absent). */
export function pairingMetadata(record: unknown): BridgePairingMetadata {
  const source = isJsonObject(record) ? record : {};
  return {
    instanceUrl: text(source.instanceUrl),
    edgeId: text(source.edgeId),
    agentRef: optionalText(source.agentRef),
    actorId: optionalText(source.actorId),
    actorUserRef: optionalText(source.actorUserRef),
    actorDisplayName: optionalText(source.actorDisplayName),
    actorRole: optionalText(source.actorRole),
    agentDisplayName: optionalText(source.agentDisplayName),
    status: optionalText(source.status) ?? "active",
    pairedAt: optionalText(source.pairedAt),
    cursor: cursorValue(source.cursor),
  };
}

/** `isStaleLegacyLocalPairing`: a pairing of the early local bridge whose status is empty or "pending". */
export function isStaleLegacyLocalPairing(record: unknown): boolean {
  if (!isJsonObject(record) || !isLegacyLocalBridgeInstanceUrl(record.instanceUrl)) return false;
  const status = text(record.status).trim().toLowerCase();
  return status === "" || status === "pending";
}

function hasIdentity(record: JsonObject | null): record is JsonObject {
  return !!record && text(record.instanceUrl).length > 0 && text(record.edgeId).length > 0;
}

/** `createPairingStore`: the storage of one data directory. */
export function createPairingStore(options: PairingStoreOptions): PairingStore {
  const filePath = join(options.dataDir, PAIRING_FILE_NAME);
  const log = options.log;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;

  // One try per run at moving a bearer of the file road into the store (cursor saves come often).
  let moveTried = false;
  const { keychainAvailable, keychainSet, keychainGet, keychainDelete, runSecurity } = createPairingCredentials({
    platform,
    env,
    securityCommand: options.securityCommand,
    secretToolCommand: options.secretToolCommand,
    timeoutMs: options.securityTimeoutMs,
    spawn: options.spawn,
    log,
  });

  function readJsonFallback(): JsonObject | null {
    try {
      const parsed: unknown = JSON.parse(readFileSync(filePath, "utf8"));
      return isJsonObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  // A file that is there but does not parse is moved aside before a write would replace it.
  function keepAsideUnreadable(): void {
    let raw: string;
    try {
      raw = readFileSync(filePath, "utf8");
    } catch {
      return;
    }
    try {
      if (isJsonObject(JSON.parse(raw))) return;
    } catch {
      // falls through to keep it aside
    }
    try {
      const aside = keepFileAside(filePath, now);
      log("bridge_pairing_file_kept_aside", { file: PAIRING_FILE_NAME, aside });
    } catch (error) {
      log("bridge_pairing_file_keep_aside_failed", { file: PAIRING_FILE_NAME, error: messageOf(error) });
    }
  }

  function writeJsonFallback(record: JsonObject): WriteResult {
    try {
      mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
      keepAsideUnreadable();
      // not flushed: it is written again on every cursor save
      writePrivateFile(filePath, JSON.stringify(record, null, 2), { flush: false });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: messageOf(error), code: errorCode(error) };
    }
  }

  async function savePairing(pairing: BridgePairingInput): Promise<SavePairingResult> {
    // The record is fixed before the Keychain wait; key order is the file's.
    const metadata: BridgePairingMetadata = {
      instanceUrl: text(pairing.instanceUrl),
      edgeId: text(pairing.edgeId),
      agentRef: optionalText(pairing.agentRef),
      actorId: optionalText(pairing.actorId),
      actorUserRef: optionalText(pairing.actorUserRef),
      actorDisplayName: optionalText(pairing.actorDisplayName),
      actorRole: optionalText(pairing.actorRole),
      agentDisplayName: optionalText(pairing.agentDisplayName),
      status: optionalText(pairing.status) ?? "active",
      pairedAt: optionalText(pairing.pairedAt) ?? new Date(now()).toISOString(),
      cursor: cursorValue(pairing.cursor),
    };
    const bearer = text(pairing.bearer);
    let keychain = false;
    if (await keychainAvailable()) {
      keychain = await keychainSet(bearer);
      if (!keychain) log("bridge_pairing_keychain_refused", { storedIn: "file" });
    }
    const record: JsonObject = { ...metadata, keychain };
    if (!keychain) record.bearer = bearer;
    const written = writeJsonFallback(record);
    if (!written.ok) return written;
    return { ok: true, metadata: { ...metadata, keychain } };
  }

  async function clearPairing(): Promise<void> {
    await keychainDelete();
    try {
      unlinkSync(filePath);
    } catch {
      // missing already, or not removable: forgetting goes on
    }
  }

  function readStored(): JsonObject | null {
    const record = readJsonFallback();
    return hasIdentity(record) ? record : null;
  }

  async function loadPairing(): Promise<BridgePairing | null> {
    const record = readStored();
    if (!record) return null;
    if (isStaleLegacyLocalPairing(record)) {
      log("bridge_pairing_stale_legacy_dropped", { instanceUrl: text(record.instanceUrl) });
      await clearPairing();
      return null;
    }
    let bearer = text(record.bearer);
    if (!bearer && record.keychain === true) bearer = (await keychainGet()) ?? "";
    if (!bearer) return null;
    return { ...pairingMetadata(record), bearer };
  }

  function loadPairingMetadata(): BridgePairingMetadata | null {
    const record = readStored();
    if (!record || isStaleLegacyLocalPairing(record)) return null;
    return pairingMetadata(record);
  }

  function belongsTo(record: JsonObject, pairing: Pick<BridgePairingMetadata, "edgeId" | "instanceUrl">): boolean {
    return text(record.edgeId) === pairing.edgeId && normalizeBridgeInstanceUrl(record.instanceUrl) === normalizeBridgeInstanceUrl(pairing.instanceUrl);
  }

  /**
   * A bearer still in the file goes to the credential store at the first save that finds the
   * store answering, a cursor save too; the file drops it only once the store holds it.
   */
  async function moveBearerToStore(pairing: Pick<BridgePairingMetadata, "edgeId" | "instanceUrl">, bearer: string): Promise<void> {
    if (!(await keychainAvailable()) || !(await keychainSet(bearer))) return;
    const current = readStored();
    const same = current !== null && belongsTo(current, pairing);
    if (same && current.keychain === true) return;
    if (same && text(current.bearer) === bearer) {
      delete current.bearer;
      current.keychain = true;
      if (writeJsonFallback(current).ok) log("bridge_pairing_moved_to_keychain", { from: "file" });
      return;
    }
    // the pairing went or changed meanwhile: the store keeps no bearer of it
    if ((await keychainGet()) === bearer) await keychainDelete();
  }

  function savePairingCursor(pairing: Pick<BridgePairingMetadata, "edgeId" | "instanceUrl">, cursor: unknown): SaveCursorResult {
    const record = readJsonFallback();
    if (!record || !belongsTo(record, pairing)) return { ok: true, written: false };
    record.cursor = cursorValue(cursor);
    const written = writeJsonFallback(record);
    if (!written.ok) return written;
    const bearer = text(record.bearer);
    if (bearer && record.keychain !== true && !moveTried) {
      moveTried = true;
      void moveBearerToStore(pairing, bearer).catch(() => {});
    }
    return { ok: true, written: true };
  }

  return {
    filePath,
    savePairing,
    loadPairing,
    loadPairingMetadata,
    savePairingCursor,
    clearPairing,
    keychainAvailable,
    keychainSet,
    keychainGet,
    keychainDelete,
    runSecurity,
    writeJsonFallback,
    readJsonFallback,
  };
}
