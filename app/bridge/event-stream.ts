// The instance's event stream: blocks separated by a blank line, LF, CRLF or
// CR line ends, comments, multi-line data. Bytes arrive in arbitrary chunks,
// so a character or a CRLF can be split between two of them.

import { bridgeFailure, type BridgeFailure } from "./transport";

/** One parsed block: `event` ("message" when unnamed), the block's last `id` ("" when none), `data` as JSON or as text. */
export interface BridgeSseEvent {
  event: string;
  id: string;
  data: unknown;
}

export type BridgeSseHandler = (event: BridgeSseEvent) => void | Promise<void>;

export type BridgeSseReadResult = { ok: true } | BridgeFailure;

export interface BridgeSseDecoder {
  /** Feeds one chunk (bytes or already decoded text); answers the events completed by it, in order. */
  push(chunk: Uint8Array | string): BridgeSseEvent[];
  /** Ends the input; text after the last blank line is dropped. */
  end(): void;
}

const LF = 10;
const COLON = 58;
const SPACE = 32;

/** `parseBridgeSseBlock`: one block of stream text to an event, or null when it has no data line. */
export function parseBridgeSseBlock(block: string): BridgeSseEvent | null {
  const text = block.indexOf("\r") < 0 ? block : block.replace(/\r\n?/g, "\n");
  const fields = newFields();
  let start = 0;
  for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
    readLine(fields, text, start, end);
    start = end + 1;
  }
  readLine(fields, text, start, text.length);
  return toEvent(fields);
}

// The fields of the block being read.
interface BlockFields {
  event: string;
  id: string;
  data: string[] | null;
}

function newFields(): BlockFields {
  return { event: "message", id: "", data: null };
}

// A field name is compared in place, without cutting it out of the line.
function fieldIs(text: string, start: number, length: number, name: string): boolean {
  return length === name.length && text.startsWith(name, start);
}

// One non-blank line text[start, end) of a block; comments and unknown fields change nothing.
function readLine(fields: BlockFields, text: string, start: number, end: number): void {
  if (end <= start || text.charCodeAt(start) === COLON) return;
  let colon = text.indexOf(":", start);
  if (colon < 0 || colon > end) colon = end;
  const nameLength = colon - start;
  let from = colon + 1;
  if (from < end && text.charCodeAt(from) === SPACE) from++;
  const value = from < end ? text.slice(from, end) : "";
  if (fieldIs(text, start, nameLength, "data")) (fields.data ??= []).push(value);
  else if (fieldIs(text, start, nameLength, "event")) fields.event = value || "message";
  else if (fieldIs(text, start, nameLength, "id")) fields.id = value;
}

function toEvent(fields: BlockFields): BridgeSseEvent | null {
  if (!fields.data) return null;
  const joined = fields.data.length === 1 ? fields.data[0] : fields.data.join("\n");
  let parsed: unknown = joined;
  try {
    parsed = JSON.parse(joined);
  } catch {
    // Not JSON: the text itself is the data.
  }
  return { event: fields.event, id: fields.id, data: parsed };
}

/**
 * `createBridgeSseDecoder`: a streaming UTF-8 decoder for the event stream. It reads
 * line by line, and a blank line ends a block, which is the same as cutting the
 * text at every pair of line feeds; a long line over many chunks is joined once.
 */
export function createBridgeSseDecoder(): BridgeSseDecoder {
  const decoder = new TextDecoder("utf-8");
  let fields = newFields();
  // Pieces of a line that has not ended yet.
  const partial: string[] = [];
  // A CR that ended the previous chunk already counted as a line end; an LF that opens this one belongs to it.
  let skipLeadingLf = false;

  function line(events: BridgeSseEvent[], text: string, start: number, end: number): void {
    if (end > start) {
      readLine(fields, text, start, end);
      return;
    }
    const event = toEvent(fields);
    if (event) events.push(event);
    fields = newFields();
  }

  function push(chunk: Uint8Array | string): BridgeSseEvent[] {
    const text = typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
    const events: BridgeSseEvent[] = [];
    if (text.length === 0) return events;
    let pos = 0;
    if (skipLeadingLf) {
      skipLeadingLf = false;
      if (text.charCodeAt(0) === LF) pos = 1;
    }
    // Next LF and next CR, each searched again only once passed, so a rare CR costs one scan.
    let nextLf = text.indexOf("\n", pos);
    let nextCr = text.indexOf("\r", pos);
    for (;;) {
      if (nextLf >= 0 && nextLf < pos) nextLf = text.indexOf("\n", pos);
      if (nextCr >= 0 && nextCr < pos) nextCr = text.indexOf("\r", pos);
      const end = nextCr < 0 ? nextLf : nextLf < 0 ? nextCr : Math.min(nextLf, nextCr);
      if (end < 0) break;
      if (partial.length > 0) {
        partial.push(text.slice(pos, end));
        const joined = partial.join("");
        partial.length = 0;
        line(events, joined, 0, joined.length);
      } else {
        line(events, text, pos, end);
      }
      pos = end + 1;
      if (end === nextCr) {
        if (pos === text.length) skipLeadingLf = true;
        else if (text.charCodeAt(pos) === LF) pos++;
      }
    }
    if (pos < text.length) partial.push(text.slice(pos));
    return events;
  }

  function end(): void {
    decoder.decode();
    fields = newFields();
    partial.length = 0;
    skipLeadingLf = false;
  }

  return { push, end };
}

export interface ConsumeBridgeSseOptions {
  /** The signal the stream was opened under; tells an abort from a broken read and stops between events. */
  signal?: AbortSignal | null;
  /** The origin, for the owner's text in a failure's `error`. */
  origin?: string;
}

/**
 * `consumeBridgeSse`: reads the stream's body and hands each event to `onEvent`,
 * waiting for it before the next one. Answers `{ok: true}` when the body ends,
 * a failure when reading breaks, is aborted, or the handler throws; never throws.
 */
export async function consumeBridgeSse(response: { body: ReadableStream<Uint8Array> | null }, onEvent: BridgeSseHandler, options: ConsumeBridgeSseOptions = {}): Promise<BridgeSseReadResult> {
  const { signal = null, origin = null } = options;
  const body = response.body;
  if (!body) return bridgeFailure("bridge_stream_body_missing", origin, { aborted: false, code: "bridge_stream_body_missing" });
  const reader = body.getReader();
  const decoder = createBridgeSseDecoder();
  const stop = (failure: BridgeFailure): BridgeFailure => {
    reader.cancel().catch(() => {});
    return failure;
  };
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (cause) {
        return stop(bridgeFailure(cause, origin, { aborted: !!signal?.aborted }));
      }
      if (chunk.done) return { ok: true };
      for (const event of decoder.push(chunk.value)) {
        if (signal?.aborted) return stop(bridgeFailure(signal.reason ?? "aborted", origin, { aborted: true }));
        try {
          await onEvent(event);
        } catch (cause) {
          return stop(bridgeFailure(cause, origin, { aborted: false, code: "bridge_stream_handler_failed" }));
        }
      }
    }
  } finally {
    decoder.end();
  }
}
