// Chat turns are stored durably under their client message id before they are sent, then
// delivered oldest first; the instance deduplicates by id, so a doubtful turn is offered again.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { DesktopLog } from "../shell/log";
import { writePrivateFile } from "../shell/private-file";
import {
  OUTBOX_RETRY_DELAY_MS,
  createOutboxFile,
  cutText,
  errorMessage,
  failureText,
  isPlainRecord,
  resultError,
  stableClientMessageId,
  CLIENT_MESSAGE_ID_RULE,
  type BridgeSendResult,
  type ClientSendResult,
  type DrainOutcome,
  type OutboxNotice,
} from "./outbox-file";
import { createOutboxDriver, type OutboxHostControls, type OutboxHostDeps } from "./outbox-drain";

export const TURN_OUTBOX_FILE = "turn-outbox.json";
// Turns may carry a screenshot; the limits keep a drain's single read of everything bounded.
export const TURN_OUTBOX_MAX_ITEMS = 500;
export const TURN_OUTBOX_MAX_TOTAL_BYTES = 64 * 1024 * 1024;
export const TURN_IMAGE_DEFAULT_MIME = "image/jpeg";

export const TURN_OUTBOX_FULL = "turn outbox is full; wait for saved messages to send";
export const TURN_TOO_LARGE = "turn is too large to preserve safely";
export const TURN_RECORD_INVALID = "turn outbox record is invalid";

export interface TurnImage {
  dataBase64: string;
  mime: string;
}

export interface TurnOutboxRecord {
  clientMessageId: string;
  text: string;
  image?: TurnImage;
}

export interface TurnOutbox {
  /** Stores the record durably; an id already stored returns the stored record unchanged. */
  enqueue(record: { clientMessageId: string; text?: unknown; image?: unknown }): TurnOutboxRecord;
  list(): TurnOutboxRecord[];
  remove(clientMessageId: string): boolean;
  clear(): void;
  /** How many records are stored, without reading their images. */
  count(): number;
}

export interface TurnOutboxOptions {
  filePath: string;
  maxItems?: number;
  maxTotalBytes?: number;
  log?: DesktopLog;
}

export function stableTurnMessageId(value: unknown): string {
  return stableClientMessageId(value);
}

function cleanImage(value: unknown): TurnImage | undefined {
  if (!isPlainRecord(value) || typeof value.dataBase64 !== "string" || !value.dataBase64) return undefined;
  const mime = typeof value.mime === "string" && value.mime ? value.mime : TURN_IMAGE_DEFAULT_MIME;
  return { dataBase64: value.dataBase64, mime };
}

function cleanTurnRecord(value: unknown): TurnOutboxRecord | null {
  if (!isPlainRecord(value)) return null;
  const id = value.clientMessageId;
  if (typeof id !== "string" || !CLIENT_MESSAGE_ID_RULE.test(id)) return null;
  const record: TurnOutboxRecord = { clientMessageId: id, text: typeof value.text === "string" ? value.text : "" };
  const image = cleanImage(value.image);
  if (image) record.image = image;
  return record;
}

/** One entry of turn-outbox.json: the image's base64 lives in its own file beside it. */
interface IndexEntry {
  clientMessageId: string;
  text: string;
  image?: { mime: string; size: number };
}

function cleanIndexEntry(value: unknown): IndexEntry | null {
  if (!isPlainRecord(value)) return null;
  const id = value.clientMessageId;
  if (typeof id !== "string" || !CLIENT_MESSAGE_ID_RULE.test(id)) return null;
  const entry: IndexEntry = { clientMessageId: id, text: typeof value.text === "string" ? value.text : "" };
  const image = value.image;
  if (image !== undefined) {
    if (!isPlainRecord(image) || typeof image.mime !== "string" || typeof image.size !== "number" || !(image.size > 0)) return null;
    entry.image = { mime: image.mime, size: image.size };
  }
  return entry;
}

const entryBytes = (e: IndexEntry) => Buffer.byteLength(e.text, "utf8") + (e.image ? e.image.size : 0);

export function createTurnOutbox(options: TurnOutboxOptions): TurnOutbox {
  if (!options?.filePath) throw new Error("turn outbox filePath is required");
  const { filePath } = options;
  const maxItems = options.maxItems ?? TURN_OUTBOX_MAX_ITEMS;
  const maxTotalBytes = options.maxTotalBytes ?? TURN_OUTBOX_MAX_TOTAL_BYTES;
  const log: DesktopLog = options.log ?? (() => {});
  const file = createOutboxFile({ filePath, label: "turn outbox", logPrefix: "bridge_turn_outbox", log });
  // Screenshots are kept beside the index so that delivering one turn rewrites only the small index.
  const imagesDir = join(dirname(filePath), `${basename(filePath, ".json")}-images`);
  const imagePath = (id: string) => join(imagesDir, `${createHash("sha256").update(id).digest("hex").slice(0, 32)}.b64`);

  const imageIntact = (entry: IndexEntry): boolean => {
    if (!entry.image) return true;
    try {
      if (statSync(imagePath(entry.clientMessageId)).size === entry.image.size) return true;
    } catch {
      // missing
    }
    log("bridge_turn_outbox_record_dropped", { clientMessageId: entry.clientMessageId, reason: "image missing" });
    return false;
  };

  // Nothing is cached: every operation reads the index, so a restart sees exactly what was stored.
  // A record whose image is gone is passed over like any invalid record; the next write drops it.
  const readIndex = (): IndexEntry[] => {
    const out: IndexEntry[] = [];
    for (const raw of file.read()) {
      const entry = cleanIndexEntry(raw);
      if (entry && imageIntact(entry)) out.push(entry);
    }
    return out;
  };

  const load = (entry: IndexEntry): TurnOutboxRecord | null => {
    const record: TurnOutboxRecord = { clientMessageId: entry.clientMessageId, text: entry.text };
    if (!entry.image) return record;
    try {
      record.image = { dataBase64: readFileSync(imagePath(entry.clientMessageId), "utf8"), mime: entry.image.mime };
      return record;
    } catch {
      return null;
    }
  };

  const unlinkQuietly = (path: string) => {
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  };

  // Images left by a write that never reached the index (a crash between the two) go once nothing is kept.
  const sweepImages = () => {
    let names: string[];
    try {
      names = readdirSync(imagesDir);
    } catch {
      return;
    }
    for (const name of names) unlinkQuietly(join(imagesDir, name));
  };

  return {
    enqueue(input) {
      const record = cleanTurnRecord(input);
      if (!record) throw new Error(TURN_RECORD_INVALID);
      const entry: IndexEntry = { clientMessageId: record.clientMessageId, text: record.text };
      if (record.image) entry.image = { mime: record.image.mime, size: Buffer.byteLength(record.image.dataBase64, "utf8") };
      const size = entryBytes(entry);
      if (size > maxTotalBytes) throw new Error(TURN_TOO_LARGE);
      const entries = readIndex();
      // The page retries a failed turn under the same id; it keeps its place in the order.
      const stored = entries.find((e) => e.clientMessageId === record.clientMessageId);
      if (stored) {
        const loaded = load(stored);
        if (loaded) return loaded;
      }
      const rest = entries.filter((e) => e !== stored);
      const total = rest.reduce((sum, e) => sum + entryBytes(e), 0);
      if (rest.length >= maxItems || total + size > maxTotalBytes) throw new Error(TURN_OUTBOX_FULL);
      if (record.image) {
        mkdirSync(imagesDir, { recursive: true, mode: 0o700 });
        writePrivateFile(imagePath(record.clientMessageId), record.image.dataBase64);
      }
      try {
        file.write([...rest, entry]);
      } catch (error) {
        if (record.image) unlinkQuietly(imagePath(record.clientMessageId));
        throw error;
      }
      return record.image ? { ...record, image: { ...record.image } } : { ...record };
    },
    list() {
      const out: TurnOutboxRecord[] = [];
      for (const entry of readIndex()) {
        const record = load(entry);
        if (record) out.push(record);
      }
      return out;
    },
    remove(clientMessageId) {
      const entries = readIndex();
      const rest = entries.filter((e) => e.clientMessageId !== clientMessageId);
      if (rest.length === entries.length) return false;
      file.write(rest);
      if (rest.length === 0) sweepImages();
      else unlinkQuietly(imagePath(clientMessageId));
      return true;
    },
    clear() {
      file.clear();
      sweepImages();
    },
    count: () => readIndex().length,
  };
}

/** What the drain needs of the bridge client. */
export interface TurnSendClient {
  isPaired(): boolean;
  send(text: string, image: TurnImage | undefined, clientMessageId: string): Promise<ClientSendResult | null | undefined>;
}

export interface TurnOutboxHostOptions extends OutboxHostDeps {
  outbox: TurnOutbox;
  /** The host's single bridge client. */
  getClient(): Promise<TurnSendClient>;
  /** Pushes a notice on `bridge:turnOutbox` when the main window exists. */
  notify(notice: OutboxNotice): void;
}

export interface TurnOutboxHost extends OutboxHostControls {
  /** The `bridge:send` request. */
  handleSend(payload: unknown): Promise<BridgeSendResult>;
  drainTurnOutbox(reason?: string, client?: TurnSendClient): Promise<DrainOutcome>;
  scheduleTurnOutboxRetry(delayMs?: number): void;
  cancelTurnOutboxRetry(): void;
}

export function turnRetryDelay(delayMs: unknown): number {
  const ms = typeof delayMs === "number" && Number.isFinite(delayMs) && delayMs !== 0 ? delayMs : OUTBOX_RETRY_DELAY_MS;
  return Math.max(100, ms);
}

function readPayload(payload: unknown): { text: string; image: TurnImage | undefined; clientMessageId: unknown } {
  if (isPlainRecord(payload)) {
    return {
      text: typeof payload.text === "string" ? payload.text : payload.text == null ? "" : String(payload.text),
      image: cleanImage(payload.image),
      clientMessageId: payload.clientMessageId,
    };
  }
  return { text: typeof payload === "string" ? payload : payload == null ? "" : String(payload), image: undefined, clientMessageId: undefined };
}

export function createTurnOutboxHost(options: TurnOutboxHostOptions): TurnOutboxHost {
  const { outbox, getClient, log } = options;
  const driver = createOutboxDriver<TurnSendClient, TurnOutboxRecord>({
    outbox,
    getClient,
    offer: (client, record) => client.send(record.text, record.image, record.clientMessageId),
    notify: options.notify,
    log,
    logPrefix: "bridge_turn_outbox",
    logRetryable: true,
    // A turn refused for good never holds back the turns after it.
    keepRefused: false,
    // Whatever the drain left, or stored meanwhile, goes with the timer at the latest.
    remaining: () => outbox.count(),
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
  });

  async function handleSend(payload: unknown): Promise<BridgeSendResult> {
    try {
      const client = await getClient();
      const { text, image, clientMessageId: givenId } = readPayload(payload);
      if (!client.isPaired()) return { ok: false, error: "unpaired" };
      const clientMessageId = stableTurnMessageId(givenId);
      outbox.enqueue({ clientMessageId, text, image });
      log("bridge_send_start", { textLength: text.length, hasImage: Boolean(image), paired: true, clientMessageId, durable: true });
      const outcome = await driver.drain("composer", client);
      const offered = outcome.results.has(clientMessageId);
      const result = outcome.results.get(clientMessageId);
      if (result && result.ok === true) {
        log("bridge_send_done", { ok: true, status: null, clientMessageId, deduplicated: result.deduplicated === true });
        return result;
      }
      // The drain removed every failure not marked retryable, so the page must not be told it is kept.
      if (offered && result?.retryable !== true) {
        const refused = result ?? { ok: false, error: failureText(result) };
        log("bridge_send_blocked", { clientMessageId, status: result?.status ?? null, error: refused.error });
        return refused;
      }
      const error = resultError(result) || outcome.error || "";
      log("bridge_send_preserved", { clientMessageId, error: cutText(error || "delivery pending", 240) });
      return { ok: true, preserved: true, queuedLocally: true, clientMessageId, error };
    } catch (error) {
      const message = errorMessage(error);
      log("bridge_send_failed", { message, stack: error instanceof Error ? error.stack : undefined });
      return { ok: false, error: message };
    }
  }

  return {
    handleSend,
    drainTurnOutbox: driver.drain,
    scheduleTurnOutboxRetry: (delayMs) => driver.schedule(turnRetryDelay(delayMs)),
    cancelTurnOutboxRetry: driver.cancel,
    retryArmed: driver.retryArmed,
    clear: driver.clear,
  };
}
