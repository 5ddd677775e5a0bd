// What both outboxes share: the client message id rule, the send result and notice records, and
// the private one-line JSON file each outbox keeps its records in.
import type { BridgeDeliveredResult, BridgeRefusedResult, ClientSendResult, BridgeKeptResult, BridgeSendFailure, BridgeSendResult, OutboxNotice } from "../contract/bridge-records";
export type { BridgeDeliveredResult, BridgeRefusedResult, ClientSendResult, BridgeKeptResult, BridgeSendFailure, BridgeSendResult, OutboxNotice } from "../contract/bridge-records";
import { existsSync, readFileSync } from "node:fs";
import { keepFileAside } from "../shell/json-file";
import type { DesktopLog } from "../shell/log";
import { writePrivateFile } from "../shell/private-file";

export const OUTBOX_SCHEMA_VERSION = 1;
export const OUTBOX_RETRY_DELAY_MS = 15_000;

export { CLIENT_MESSAGE_ID_RULE, stableClientMessageId } from "./wire";


export interface DrainOutcome {
  ok: boolean;
  /** The client's answer for every record this drain offered, by client message id. */
  results: Map<string, ClientSendResult | null | undefined>;
  error?: string;
}

export type ClearResult = { ok: true } | { ok: false; error: string };

export type TimerHandle = unknown;
export type SetTimer = (fn: () => void, ms: number) => TimerHandle;
export type ClearTimer = (handle: TimerHandle) => void;

export function cutText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function noticeFor(clientMessageId: string, result: ClientSendResult | null | undefined): OutboxNotice {
  if (result && result.ok === true) {
    return {
      state: "delivered",
      clientMessageId,
      traceId: typeof result.traceId === "string" ? result.traceId : null,
      deduplicated: result.deduplicated === true,
    };
  }
  return { state: "blocked", clientMessageId, error: failureText(result) };
}

/** The failure text of a result for logs and notices: cut to 240, "delivery failed" when empty. */
export function failureText(result: ClientSendResult | null | undefined): string {
  return cutText(resultError(result) || "delivery failed", 240);
}

/** The error text a result carries, "" when none. */
export function resultError(result: ClientSendResult | null | undefined): string {
  const error = (result as { error?: unknown } | null | undefined)?.error;
  return typeof error === "string" ? error : "";
}

/** Arms a timer that does not keep the process alive by itself. */
export function armUnref(setTimer: SetTimer, fn: () => void, ms: number): TimerHandle {
  const handle = setTimer(fn, ms);
  const unref = (handle as { unref?: unknown } | null)?.unref;
  if (typeof unref === "function") unref.call(handle);
  return handle;
}

export interface OutboxFileOptions {
  filePath: string;
  /** "voice outbox" or "turn outbox": starts the unreadable message. */
  label: string;
  /** Log event prefix, e.g. `bridge_voice_outbox`. */
  logPrefix: string;
  log?: DesktopLog;
}

export interface OutboxFile {
  /** The raw stored records; none when the file does not exist. Throws "<label> is unreadable: <reason>". */
  read(): unknown[];
  /** The same, with the file's text as read ("" when it does not exist). */
  readWithText(): { text: string; records: unknown[] };
  /** Writes a text already serialised in the file's form (see `serializeRecords`). */
  writeText(text: string): void;
  write(records: readonly unknown[]): void;
  /** Writes an empty list; a file that cannot be read is first renamed aside, not overwritten. */
  clear(): void;
}

export function createOutboxFile(options: OutboxFileOptions): OutboxFile {
  const { filePath, label, logPrefix } = options;
  const log: DesktopLog = options.log ?? (() => {});

  function unreadable(reason: string): Error {
    return new Error(`${label} is unreadable: ${cutText(reason, 180)}`);
  }

  function read(): unknown[] {
    return readWithText().records;
  }

  function readWithText(): { text: string; records: unknown[] } {
    let raw: string;
    try {
      raw = readFileSync(filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return { text: "", records: [] };
      throw unreadable(errorMessage(error));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      throw unreadable(errorMessage(error));
    }
    const records = isPlainRecord(parsed) ? parsed.records : undefined;
    if (!Array.isArray(records)) throw unreadable("records missing");
    return { text: raw, records };
  }

  function write(records: readonly unknown[]): void {
    writeText(serializeRecords(records));
  }

  function writeText(text: string): void {
    writePrivateFile(filePath, text);
  }

  function clear(): void {
    if (existsSync(filePath)) {
      try {
        read();
      } catch (error) {
        const aside = keepFileAside(filePath);
        log(`${logPrefix}_kept_aside`, { aside, error: errorMessage(error) });
      }
    }
    write([]);
  }

  return { read, readWithText, write, writeText, clear };
}

/** The file's text for these records: one line of JSON and a line feed. */
export function serializeRecords(records: readonly unknown[]): string {
  return JSON.stringify({ schema_version: OUTBOX_SCHEMA_VERSION, records }) + "\n";
}
