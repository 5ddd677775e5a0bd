// Voice notes are kept in voice-outbox.json under their client message id and delivered in the
// background, oldest first; the page is always answered that the note is kept.
import type { DesktopLog } from "../shell/log";
import {
  CLIENT_MESSAGE_ID_RULE,
  createOutboxFile,
  cutText,
  errorMessage,
  isPlainRecord,
  stableClientMessageId,
  type BridgeSendResult,
  type ClientSendResult,
  type DrainOutcome,
  type OutboxNotice,
} from "./outbox-file";
import { createOutboxDriver, type OutboxHostControls, type OutboxHostDeps } from "./outbox-drain";

export const VOICE_OUTBOX_FILE = "voice-outbox.json";
export const VOICE_OUTBOX_MAX_ITEMS = 3;
export const VOICE_OUTBOX_MAX_AUDIO_BYTES = 26_214_400;
export const VOICE_OUTBOX_MAX_TOTAL_AUDIO_BYTES = 52_428_800;
export const VOICE_DEFAULT_MIME = "audio/webm";

export const VOICE_FILE_PATH_REQUIRED = "voice outbox filePath is required";
export const VOICE_RECORD_INVALID = "voice outbox record is invalid";
export const VOICE_TOO_LARGE = "voice message is too large to preserve safely";
export const VOICE_OUTBOX_FULL = "voice outbox is full; wait for saved messages to send";

export interface VoiceOutboxRecord {
  clientMessageId: string;
  dataBase64: string;
  mime: string;
  durationSec: number;
  text: string;
  createdAt: string;
}

export interface VoiceOutbox {
  enqueue(record: Partial<Record<keyof VoiceOutboxRecord, unknown>>): VoiceOutboxRecord;
  list(): VoiceOutboxRecord[];
  remove(clientMessageId: string): boolean;
  clear(): void;
}

export interface VoiceOutboxOptions {
  filePath: string;
  maxItems?: number;
  maxAudioBytes?: number;
  maxTotalAudioBytes?: number;
  /** The clock as ISO-8601 text. */
  now?: () => string;
  log?: DesktopLog;
}

export function stableVoiceMessageId(value: unknown): string {
  return stableClientMessageId(value);
}

function audioBytes(dataBase64: string): number {
  return Buffer.from(dataBase64, "base64").length;
}

interface CleanVoice {
  record: VoiceOutboxRecord;
  bytes: number;
}

function cleanVoiceRecord(value: unknown, now: () => string): CleanVoice | null {
  if (!isPlainRecord(value)) return null;
  const id = typeof value.clientMessageId === "string" ? value.clientMessageId : "";
  const dataBase64 = typeof value.dataBase64 === "string" ? value.dataBase64 : "";
  if (!CLIENT_MESSAGE_ID_RULE.test(id) || !dataBase64) return null;
  const bytes = audioBytes(dataBase64);
  if (bytes === 0) return null;
  const mime = typeof value.mime === "string" && value.mime ? cutText(value.mime, 120) : VOICE_DEFAULT_MIME;
  const duration = value.durationSec;
  const durationSec = typeof duration === "number" && Number.isFinite(duration) && duration >= 0 ? duration : 0;
  const text = typeof value.text === "string" ? value.text : "";
  const createdAt = typeof value.createdAt === "string" && value.createdAt ? value.createdAt : now();
  return { record: { clientMessageId: id, dataBase64, mime, durationSec, text, createdAt }, bytes };
}

export function createVoiceOutbox(options: VoiceOutboxOptions): VoiceOutbox {
  if (!options?.filePath) throw new Error(VOICE_FILE_PATH_REQUIRED);
  const maxItems = options.maxItems ?? VOICE_OUTBOX_MAX_ITEMS;
  const maxAudioBytes = options.maxAudioBytes ?? VOICE_OUTBOX_MAX_AUDIO_BYTES;
  const maxTotalAudioBytes = options.maxTotalAudioBytes ?? VOICE_OUTBOX_MAX_TOTAL_AUDIO_BYTES;
  const now = options.now ?? (() => new Date().toISOString());
  const file = createOutboxFile({ filePath: options.filePath, label: "voice outbox", logPrefix: "bridge_voice_outbox", log: options.log });

  // No cache: every operation reads the file again; invalid stored records are passed over.
  const read = (): CleanVoice[] => {
    const out: CleanVoice[] = [];
    for (const raw of file.read()) {
      const clean = cleanVoiceRecord(raw, now);
      if (clean) out.push(clean);
    }
    return out;
  };

  return {
    enqueue(input) {
      const clean = cleanVoiceRecord(input, now);
      if (!clean) throw new Error(VOICE_RECORD_INVALID);
      if (clean.bytes > maxAudioBytes) throw new Error(VOICE_TOO_LARGE);
      const stored = read();
      const same = stored.find((s) => s.record.clientMessageId === clean.record.clientMessageId);
      if (same) return { ...same.record };
      const total = stored.reduce((sum, s) => sum + s.bytes, 0);
      if (stored.length >= maxItems || total + clean.bytes > maxTotalAudioBytes) throw new Error(VOICE_OUTBOX_FULL);
      file.write([...stored.map((s) => s.record), clean.record]);
      return { ...clean.record };
    },
    list: () => read().map((s) => ({ ...s.record })),
    remove(clientMessageId) {
      const stored = read();
      const rest = stored.filter((s) => s.record.clientMessageId !== clientMessageId);
      if (rest.length === stored.length) return false;
      file.write(rest.map((s) => s.record));
      return true;
    },
    clear: () => file.clear(),
  };
}

/** What the voice drain needs of the bridge client. */
export interface VoiceSendClient {
  isPaired(): boolean;
  sendVoice(record: VoiceOutboxRecord): Promise<ClientSendResult | null | undefined>;
}

export interface VoiceOutboxHostOptions extends OutboxHostDeps {
  outbox: VoiceOutbox;
  getClient(): Promise<VoiceSendClient>;
  /** Pushes a notice on `bridge:voiceOutbox` when the main window exists. */
  notify(notice: OutboxNotice): void;
}

export interface VoiceOutboxHost extends OutboxHostControls {
  /** The `bridge:sendVoice` request. */
  handleSendVoice(request: unknown): Promise<BridgeSendResult>;
  drainVoiceOutbox(reason?: string, client?: VoiceSendClient): Promise<DrainOutcome>;
  scheduleVoiceOutboxRetry(): void;
  cancelVoiceOutboxRetry(): void;
}

function requestBytes(data: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

export function createVoiceOutboxHost(options: VoiceOutboxHostOptions): VoiceOutboxHost {
  const { outbox, getClient, log } = options;
  const driver = createOutboxDriver<VoiceSendClient, VoiceOutboxRecord>({
    outbox,
    getClient,
    offer: (client, record) => client.sendVoice(record),
    notify: options.notify,
    log,
    logPrefix: "bridge_voice_outbox",
    logRetryable: false,
    // A note refused for good stays at the head: it is offered again by every later drain.
    keepRefused: true,
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
  });

  async function handleSendVoice(request: unknown): Promise<BridgeSendResult> {
    try {
      const req = isPlainRecord(request) ? request : {};
      if (req.data == null) return { ok: false, error: "no audio" };
      const bytes = requestBytes(req.data);
      if (!bytes) return { ok: false, error: "no audio" };
      if (bytes.byteLength === 0) return { ok: false, error: "empty audio" };
      const client = await getClient();
      if (!client.isPaired()) return { ok: false, error: "unpaired" };
      const clientMessageId = stableVoiceMessageId(req.clientMessageId);
      const stored = outbox.enqueue({
        clientMessageId,
        dataBase64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
        mime: typeof req.mime === "string" && req.mime ? req.mime : VOICE_DEFAULT_MIME,
        durationSec: req.durationSec ?? 0,
        text: typeof req.text === "string" ? req.text : "",
      });
      log("bridge_voice_send_start", {
        bytes: bytes.byteLength,
        mime: stored.mime,
        durationSec: stored.durationSec,
        clientMessageId,
        durable: true,
      });
      void driver.drain("composer", client).catch((error: unknown) => {
        log("bridge_voice_send_preserved", { clientMessageId, error: cutText(errorMessage(error), 240) });
      });
      return { ok: true, preserved: true, queuedLocally: true, clientMessageId };
    } catch (error) {
      const message = errorMessage(error);
      log("bridge_voice_send_failed", { message });
      return { ok: false, error: message };
    }
  }

  return {
    handleSendVoice,
    drainVoiceOutbox: driver.drain,
    scheduleVoiceOutboxRetry: () => driver.schedule(),
    cancelVoiceOutboxRetry: driver.cancel,
    retryArmed: driver.retryArmed,
    clear: driver.clear,
  };
}
