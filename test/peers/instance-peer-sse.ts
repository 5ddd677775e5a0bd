// Event-stream side of the instance peer: framing of events, cutting writes into
// chunks, and one open stream with its heartbeat and its own write queue.

import type { ServerResponse } from 'node:http';
import type { StreamChunking, StreamFraming } from './instance-peer';

export interface SseEvent {
  event?: string;
  id?: string;
  data: string;
}

export const DEFAULT_FRAMING: StreamFraming = {
  lineEnd: 'lf',
  multilineData: false,
  noSpaceAfterColon: false,
  openingComment: true,
  ready: true,
  readyCursor: 'asked',
};

const EOL = { lf: '\n', crlf: '\r\n', cr: '\r' } as const;

export function jsonData(value: unknown, framing: StreamFraming): string {
  return framing.multilineData ? JSON.stringify(value, null, 2) : JSON.stringify(value);
}

/** One event block, blank line included. `data` may hold line feeds: each line becomes a data line. */
export function formatSseEvent(ev: SseEvent, framing: StreamFraming): string {
  const eol = EOL[framing.lineEnd];
  const sep = framing.noSpaceAfterColon ? ':' : ': ';
  const lines: string[] = [];
  if (ev.event !== undefined) lines.push(`event${sep}${ev.event}`);
  if (ev.id !== undefined) lines.push(`id${sep}${ev.id}`);
  for (const line of ev.data.split('\n')) lines.push(`data${sep}${line}`);
  return lines.join(eol) + eol + eol;
}

export function formatSseComment(text: string, framing: StreamFraming): string {
  const eol = EOL[framing.lineEnd];
  return `:${text}${eol}${eol}`;
}

/** Cut one write into the pieces the chunking mode asks for (empty pieces dropped). */
export function chunkBytes(bytes: Buffer, chunking: StreamChunking): Buffer[] {
  const cuts: number[] = [];
  switch (chunking.mode) {
    case 'whole':
      return [bytes];
    case 'custom':
      return chunking.split(bytes).filter((b) => b.length > 0);
    case 'bytes': {
      const size = Math.max(1, Math.floor(chunking.size));
      for (let i = size; i < bytes.length; i += size) cuts.push(i);
      break;
    }
    case 'crlf':
      for (let i = 1; i < bytes.length; i++) if (bytes[i - 1] === 0x0d && bytes[i] === 0x0a) cuts.push(i);
      break;
    case 'utf8':
      // After the lead byte of every multi-byte character.
      for (let i = 0; i < bytes.length - 1; i++) if (bytes[i]! >= 0xc0) cuts.push(i + 1);
      break;
  }
  const out: Buffer[] = [];
  let from = 0;
  for (const at of cuts) {
    if (at > from) out.push(bytes.subarray(from, at));
    from = at;
  }
  if (from < bytes.length) out.push(bytes.subarray(from));
  return out;
}

export interface StreamConnOptions {
  res: ServerResponse;
  bearer: string;
  startCursor: number;
  chunking: () => StreamChunking;
  chunkDelayMs: () => number;
  /** Close after this many events (null: never); `count` says which events count. */
  closeAfter: { events: number; count: 'all' | 'bridge' } | null;
  onClosed: (conn: StreamConn) => void;
}

/** One open event stream. Writes are queued so chunked events never interleave. */
export class StreamConn {
  readonly res: ServerResponse;
  readonly bearer: string;
  /** Highest seq written to this stream (or the cursor it opened at). */
  sentSeq: number;
  events = 0;
  bridgeEvents = 0;
  closed = false;
  /** end() was called: nothing more is queued. */
  ending = false;
  heartbeat: NodeJS.Timeout | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly opts: StreamConnOptions;

  constructor(opts: StreamConnOptions) {
    this.opts = opts;
    this.res = opts.res;
    this.bearer = opts.bearer;
    this.sentSeq = opts.startCursor;
    opts.res.on('close', () => this.markClosed());
  }

  /** Queue one event; counts it toward the close-after limit. */
  sendEvent(ev: SseEvent, framing: StreamFraming): void {
    if (this.closed || this.ending) return;
    this.events += 1;
    if (ev.event === 'bridge') this.bridgeEvents += 1;
    this.write(formatSseEvent(ev, framing));
    const limit = this.opts.closeAfter;
    if (limit) {
      const n = limit.count === 'bridge' ? this.bridgeEvents : this.events;
      if (n >= limit.events) this.end();
    }
  }

  /** Queue raw text or bytes, cut by the chunking knob at the time of writing. */
  write(raw: string | Buffer): void {
    if (this.closed || this.ending) return;
    const bytes = typeof raw === 'string' ? Buffer.from(raw, 'utf8') : raw;
    this.queue = this.queue.then(() => this.writeChunks(bytes));
  }

  private async writeChunks(bytes: Buffer): Promise<void> {
    const pieces = chunkBytes(bytes, this.opts.chunking());
    for (let i = 0; i < pieces.length; i++) {
      if (this.closed) return;
      this.res.write(pieces[i]);
      const delay = this.opts.chunkDelayMs();
      if (pieces.length > 1 && i < pieces.length - 1 && delay > 0) {
        await new Promise((r) => setTimeout(r, delay));
      }
    }
  }

  /** End the body once what is queued has been written. */
  end(): void {
    if (this.closed || this.ending) return;
    this.ending = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.queue = this.queue.then(() => {
      if (!this.closed) this.res.end();
      this.markClosed();
    });
  }

  /** Tear the connection down now. */
  destroy(): void {
    this.res.destroy();
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.opts.onClosed(this);
  }
}
