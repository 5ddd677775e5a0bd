// The stored pairing: `pairing.json` in the data directory and the bearer in
// the platform's credential store where one answers (the macOS Keychain through
// `security`, on Linux the Secret Service through `secret-tool`), in the private
// file otherwise. The bearer never goes into an argument vector and never into
// a log line.

import type { BridgePairingMetadata } from "../contract/bridge-records";
export type { BridgePairingMetadata } from "../contract/bridge-records";
import type { spawn as nodeSpawn } from "node:child_process";
import { mkdirSync, readFileSync, unlinkSync } from "node:fs";
import { keepFileAside } from "../shell/json-file";
import { dirname, join } from "node:path";

import type { DesktopLog } from "../shell/log";
import { writePrivateFile } from "../shell/private-file";
import { normalizeBridgeInstanceUrl } from "../shell/instance-url";
import { sessionBusAddress } from "../shell/session-bus";
import { createKeychainStore, createSecretServiceStore, createToolRunner, CREDENTIAL_TOOL_TIMEOUT_MS } from "../shell/credential-store";
import { isLegacyLocalBridgeInstanceUrl } from "./transport";
import { isJsonObject, optionalText, type JsonObject } from "./wire";

export { pairingProfileFromClaim } from "./wire";

export const KEYCHAIN_SERVICE = "corvant-bridge-pairing";
export const KEYCHAIN_ACCOUNT = "default";
export const KEYCHAIN_DESCRIPTION = "bridge bearer";
export const PAIRING_FILE_NAME = "pairing.json";
/** Time limit of one run of the `security` tool. */
export const SECURITY_TIMEOUT_MS = CREDENTIAL_TOOL_TIMEOUT_MS;
/** The cursor reaches the file this long after its last change. */
export const CURSOR_SAVE_DELAY_MS = 200;
export const DISABLE_KEYCHAIN_ENV = "CORVANT_DESKTOP_DISABLE_KEYCHAIN";
const ENTRY = { service: KEYCHAIN_SERVICE, account: KEYCHAIN_ACCOUNT, description: KEYCHAIN_DESCRIPTION };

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
export interface SecurityResult {
  ok: boolean;
  stdout: string;
}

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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

// `security -i` reads one command per line and splits it itself; double quotes keep a value whole.
/** `createPairingStore`: the storage of one data directory. */
export function createPairingStore(options: PairingStoreOptions): PairingStore {
  const filePath = join(options.dataDir, PAIRING_FILE_NAME);
  const log = options.log;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const command = options.securityCommand ?? "security";
  const secretTool = options.secretToolCommand ?? "secret-tool";
  // on Linux the store is the Secret Service, and only on a session bus that is there
  const bus = platform === "linux" ? sessionBusAddress(env) : null;
  const secretAttrs = ["service", KEYCHAIN_SERVICE, "account", KEYCHAIN_ACCOUNT];
  const timeoutMs = options.securityTimeoutMs ?? SECURITY_TIMEOUT_MS;
  const spawn = options.spawn;
  const now = options.now ?? Date.now;

  // A Secret Service that once ran out of time is not asked to store again this run: every save
  // would wait its full limit again before the file took the bearer.
  let secretStoreTimedOut = false;
  // One try per run at moving a bearer of the file road into the store (cursor saves come often).
  let moveTried = false;

  const onTimeout = (_command: string, args: readonly string[]) => log("bridge_keychain_tool_timeout", { command: args[0] ?? "", timeoutMs });
  const runSecurityTool = createToolRunner({ spawn, env, timeoutMs, onTimeout });
  const runSecretTool = createToolRunner({ spawn, env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus ?? "" }, timeoutMs, onTimeout });
  const keychain = createKeychainStore({ entry: ENTRY, command, run: runSecurityTool });
  const secretService = createSecretServiceStore({
    entry: ENTRY,
    env,
    command: secretTool,
    run: async (tool, args, input) => {
      const run = await runSecretTool(tool, args, input);
      if (run.timedOut && !secretStoreTimedOut) {
        secretStoreTimedOut = true;
        log("bridge_pairing_secret_store_timed_out", { storedIn: "file", untilRestart: true });
      }
      return run;
    },
  });
  // on Linux the store is the Secret Service; elsewhere the Keychain's commands run (and fail off macOS)
  const osStore = platform === "linux" ? secretService : keychain;

  async function runSecurity(args: readonly string[], input?: string): Promise<SecurityResult> {
    const run = await runSecurityTool(command, args, input);
    return { ok: run.ok, stdout: run.stdout };
  }

  async function keychainAvailable(): Promise<boolean> {
    if (env[DISABLE_KEYCHAIN_ENV] === "1") return false;
    // a Secret Service that does not answer fails the read-back of the write, and the file is used
    if (platform === "linux") return bus !== null && !secretStoreTimedOut;
    if (platform !== "darwin") return false;
    const run = await runSecurityTool(command, ["help"]);
    return run.ok || /usage: security/i.test(run.stdout + run.stderr);
  }

  const keychainGet = (): Promise<string | null> => osStore.get();

  async function keychainSet(bearer: string): Promise<boolean> {
    if (!bearer || (platform === "linux" && secretStoreTimedOut)) return false;
    return osStore.set(bearer);
  }

  const keychainDelete = (): Promise<void> => osStore.delete();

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
      log("bridge_pairing_file_keep_aside_failed", { file: PAIRING_FILE_NAME, error: errorText(error) });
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
      return { ok: false, error: errorText(error), code: errorCode(error) };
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

export interface PairingCursorSaverOptions {
  store: Pick<PairingStore, "savePairingCursor">;
  /** The held pairing and the client's cursor at save time, or null when no pairing is held. */
  current: () => { pairing: Pick<BridgePairingMetadata, "edgeId" | "instanceUrl">; cursor: number } | null;
  log: DesktopLog;
  delayMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface PairingCursorSaver {
  /** Starts the delay afresh: a burst of changes is saved once, `delayMs` after the last. */
  schedule(): void;
  /** Saves now (cancelling the delay); a failure is logged and ignored. */
  flush(): void;
  /** Drops a pending save. */
  cancel(): void;
  readonly pending: boolean;
}

/** `createPairingCursorSaver`: the debounced cursor save into `pairing.json`. */
export function createPairingCursorSaver(options: PairingCursorSaverOptions): PairingCursorSaver {
  const delayMs = options.delayMs ?? CURSOR_SAVE_DELAY_MS;
  const arm = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let timer: unknown = null;

  function cancel(): void {
    if (timer !== null) disarm(timer);
    timer = null;
  }

  function flush(): void {
    cancel();
    const current = options.current();
    if (!current) return;
    const result = options.store.savePairingCursor(current.pairing, current.cursor);
    if (!result.ok) options.log("bridge_cursor_save_failed", { error: result.error, code: result.code });
  }

  function schedule(): void {
    cancel();
    const handle = arm(() => {
      timer = null;
      flush();
    }, delayMs);
    // The save must not keep the process alive.
    (handle as { unref?: () => void } | null)?.unref?.();
    timer = handle;
  }

  return {
    schedule,
    flush,
    cancel,
    get pending() {
      return timer !== null;
    },
  };
}
