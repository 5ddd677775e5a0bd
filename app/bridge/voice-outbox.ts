// Voice notes are kept in voice-outbox.json under their client message id and delivered in the
// background, oldest first; the page is always answered that the note is kept.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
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

/** A kept note without its audio: what a drain needs to decide, before it reads the audio. */
export type VoiceOutboxEntry = Omit<VoiceOutboxRecord, "dataBase64">;

/** Where a note's audio is: a span of the file's bytes, or (a file in a layout of its own) the text itself. */
type AudioPlace = { offset: number; length: number } | { inline: string };

interface IndexEntry {
  entry: VoiceOutboxEntry;
  bytes: number;
  audio: AudioPlace;
}

interface Index {
  /** The file as it was when indexed: a change from outside makes the index stale. */
  stamp: string;
  entries: IndexEntry[];
}

const BASE64_TEXT = /^[A-Za-z0-9+/=]*$/;
const AUDIO_KEY = '"dataBase64":"';

function withoutAudio(record: VoiceOutboxRecord): VoiceOutboxEntry {
  const { dataBase64: _audio, ...entry } = record;
  return entry;
}

/** The file text for the records, with the byte span of each record's audio in it (null where none can be given). */
function layout(records: readonly unknown[]): { text: string; spans: ({ offset: number; length: number } | null)[] } {
  const head = '{"schema_version":1,"records":[';
  const parts = [head];
  const spans: ({ offset: number; length: number } | null)[] = [];
  let offset = Buffer.byteLength(head);
  records.forEach((record, i) => {
    if (i > 0) {
      parts.push(",");
      offset += 1;
    }
    const json = JSON.stringify(record) ?? "null";
    const audio = isPlainRecord(record) ? record.dataBase64 : undefined;
    const at = json.indexOf(AUDIO_KEY);
    spans.push(
      typeof audio === "string" && BASE64_TEXT.test(audio) && at >= 0
        ? { offset: offset + Buffer.byteLength(json.slice(0, at + AUDIO_KEY.length)), length: audio.length }
        : null,
    );
    parts.push(json);
    offset += Buffer.byteLength(json);
  });
  parts.push("]}\n");
  return { text: parts.join(""), spans };
}

export interface VoiceOutboxStore extends VoiceOutbox {
  /** The kept notes without their audio, from memory while the file is unchanged. */
  entries(): VoiceOutboxEntry[];
  /** One note's audio, read from the file without blocking; null when the note is not kept. */
  readAudio(clientMessageId: string): Promise<string | null>;
}

export function createVoiceOutbox(options: VoiceOutboxOptions): VoiceOutboxStore {
  if (!options?.filePath) throw new Error(VOICE_FILE_PATH_REQUIRED);
  const filePath = options.filePath;
  const maxItems = options.maxItems ?? VOICE_OUTBOX_MAX_ITEMS;
  const maxAudioBytes = options.maxAudioBytes ?? VOICE_OUTBOX_MAX_AUDIO_BYTES;
  const maxTotalAudioBytes = options.maxTotalAudioBytes ?? VOICE_OUTBOX_MAX_TOTAL_AUDIO_BYTES;
  const now = options.now ?? (() => new Date().toISOString());
  const file = createOutboxFile({ filePath, label: "voice outbox", logPrefix: "bridge_voice_outbox", log: options.log });

  // The notes are indexed in memory (no audio) and checked against the file's stamp before each
  // use, so a connected status costs a stat, not a read of every recording; a file changed from
  // outside is read again, and its invalid records are passed over as before.
  let index: Index | null = null;

  const stampOf = (st: { ino: number; size: number; mtimeMs: number }) => `${st.ino}:${st.size}:${st.mtimeMs}`;
  function currentStamp(): string {
    try {
      return stampOf(statSync(filePath));
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return "missing";
      return `error:${errorMessage(error)}`;
    }
  }

  function indexFrom(records: readonly unknown[], text: string, stamp: string): Index {
    const { text: ours, spans } = layout(records);
    // spans hold only for a file in exactly the layout written here
    const sameLayout = text === "" ? records.length === 0 : ours === text;
    const entries: IndexEntry[] = [];
    records.forEach((raw, i) => {
      const clean = cleanVoiceRecord(raw, now);
      if (!clean) return;
      const span = sameLayout ? spans[i] : null;
      entries.push({ entry: withoutAudio(clean.record), bytes: clean.bytes, audio: span ?? { inline: clean.record.dataBase64 } });
    });
    return { stamp, entries };
  }

  function load(): Index {
    const stamp = currentStamp();
    if (index && index.stamp === stamp) return index;
    index = null;
    const { text, records } = file.readWithText();
    index = indexFrom(records, text, stamp);
    return index;
  }

  function audioSync(place: AudioPlace, fd: number | null): string {
    if ("inline" in place) return place.inline;
    const buf = Buffer.alloc(place.length);
    readSync(fd!, buf, 0, place.length, place.offset);
    return buf.toString("latin1");
  }

  /** Every kept record whole: the rare writes need every note's audio to write the file again. */
  function fullRecords(current: Index): VoiceOutboxRecord[] {
    const spans = current.entries.some((e) => !("inline" in e.audio));
    const fd = spans ? openSync(filePath, "r") : null;
    try {
      return current.entries.map((e) => ({ ...e.entry, dataBase64: audioSync(e.audio, fd) }));
    } finally {
      if (fd !== null) closeSync(fd);
    }
  }

  function write(records: VoiceOutboxRecord[]): void {
    const { text, spans } = layout(records);
    index = null;
    file.writeText(text);
    index = {
      stamp: currentStamp(),
      entries: records.map((r, i) => ({
        entry: withoutAudio(r),
        bytes: audioBytes(r.dataBase64),
        audio: spans[i] ?? { inline: r.dataBase64 },
      })),
    };
  }

  async function readAudio(clientMessageId: string): Promise<string | null> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const current = load();
      const found = current.entries.find((e) => e.entry.clientMessageId === clientMessageId);
      if (!found) return null;
      if ("inline" in found.audio) return found.audio.inline;
      const { offset, length } = found.audio;
      let handle: Awaited<ReturnType<typeof open>> | null = null;
      try {
        handle = await open(filePath, "r");
        // written over while the open was on its way: look the note up again
        if (stampOf(await handle.stat()) !== current.stamp) continue;
        const buf = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buf, 0, length, offset);
        if (bytesRead !== length) throw new Error("recording cut short");
        return buf.toString("latin1");
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code === "ENOENT") continue;
        throw new Error(`voice outbox is unreadable: ${cutText(errorMessage(error), 180)}`);
      } finally {
        await handle?.close();
      }
    }
    return null;
  }

  return {
    enqueue(input) {
      const clean = cleanVoiceRecord(input, now);
      if (!clean) throw new Error(VOICE_RECORD_INVALID);
      if (clean.bytes > maxAudioBytes) throw new Error(VOICE_TOO_LARGE);
      const current = load();
      const same = current.entries.find((e) => e.entry.clientMessageId === clean.record.clientMessageId);
      if (same) return fullRecords({ ...current, entries: [same] })[0]!;
      const total = current.entries.reduce((sum, e) => sum + e.bytes, 0);
      if (current.entries.length >= maxItems || total + clean.bytes > maxTotalAudioBytes) throw new Error(VOICE_OUTBOX_FULL);
      write([...fullRecords(current), clean.record]);
      return { ...clean.record };
    },
    list: () => fullRecords(load()),
    entries: () => load().entries.map((e) => ({ ...e.entry })),
    readAudio,
    remove(clientMessageId) {
      const current = load();
      if (!current.entries.some((e) => e.entry.clientMessageId === clientMessageId)) return false;
      write(fullRecords(current).filter((r) => r.clientMessageId !== clientMessageId));
      return true;
    },
    clear: () => {
      index = null;
      file.clear();
    },
  };
}

/** What the voice drain needs of the bridge client. */
export interface VoiceSendClient {
  isPaired(): boolean;
  sendVoice(record: VoiceOutboxRecord): Promise<ClientSendResult | null | undefined>;
}

export interface VoiceOutboxHostOptions extends OutboxHostDeps {
  outbox: VoiceOutboxStore;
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
  const driver = createOutboxDriver<VoiceSendClient, VoiceOutboxEntry>({
    // the drain decides from the entries; only the note it offers has its audio read
    outbox: { list: () => outbox.entries(), remove: (id) => outbox.remove(id), clear: () => outbox.clear() },
    getClient,
    offer: async (client, entry) => {
      const dataBase64 = await outbox.readAudio(entry.clientMessageId);
      return dataBase64 === null ? null : client.sendVoice({ ...entry, dataBase64 });
    },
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
