// The main process's one log: a redacted JSON line per event in logs/desktop.log.jsonl, and the
// same event queued for the instance's diagnostics unless the caller opts out.
import { appendFileSync, closeSync, fstatSync, mkdirSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { redactDiagnosticText, sanitizeDiagnosticValue } from './redact';

export interface DesktopLogOptions {
  /** false keeps the event out of the remote diagnostics. */
  remote?: boolean;
}
export type DesktopLog = (event: string, details?: Record<string, unknown>, opts?: DesktopLogOptions) => void;

export const DESKTOP_LOG_FILE = 'desktop.log.jsonl';
export const DESKTOP_LOG_MAX_BYTES = 1_048_576;
export const DESKTOP_LOG_TAIL_LINE_LIMIT = 3000;
/** The most a tail reads from the end of the file, whatever the file's size. */
export const DESKTOP_LOG_TAIL_MAX_BYTES = 4 * 1_048_576;
const TAIL_CHUNK_BYTES = 64 * 1024;

/**
 * The last `count` non-empty lines of a file, read backwards from its end in chunks: a log that
 * grew past its rotation (an outside write, a failed rename) costs no more than its last bytes.
 * A line cut by the byte limit is left out, never shown in part.
 */
export function readLastLines(file: string, count: number, maxBytes = DESKTOP_LOG_TAIL_MAX_BYTES): string[] {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const chunks: Buffer[] = [];
    let start = size;
    // whole non-empty lines seen so far, each closed by the line feed in front of it
    let found = 0;
    let content = false;
    while (start > 0 && size - start < maxBytes && found < count) {
      const length = Math.min(TAIL_CHUNK_BYTES, start, maxBytes - (size - start));
      start -= length;
      const chunk = Buffer.alloc(length);
      const got = chunk.subarray(0, readSync(fd, chunk, 0, length, start));
      chunks.unshift(got);
      for (let i = got.length - 1; i >= 0; i--) {
        const byte = got[i];
        if (byte === 0x0a) {
          if (content) found++;
          content = false;
        } else if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0d) {
          content = true;
        }
      }
    }
    let bytes = Buffer.concat(chunks);
    // the first line read is whole only when a line feed (or the file's start) stands before it
    const before = Buffer.alloc(1);
    if (start > 0 && !(readSync(fd, before, 0, 1, start - 1) === 1 && before[0] === 0x0a)) {
      const first = bytes.indexOf(0x0a);
      bytes = first < 0 ? Buffer.alloc(0) : bytes.subarray(first + 1);
    }
    return bytes.toString('utf8').split('\n').filter((l) => l.trim() !== '').slice(-count);
  } finally {
    closeSync(fd);
  }
}

export interface DiagnosticLogLine {
  ts: string;
  event: string;
  version: string;
  pid: number;
  details: unknown;
}

/** What the log hands its events to; the diagnostics queue in the app. */
export interface DiagnosticSink {
  enqueueRemoteDesktopDiagnostic(event: string, details: unknown, ts: string): void;
}

export interface DesktopLogConfig {
  logsDir: string;
  /** The application's version, or a way to ask for it at each line. */
  version: string | (() => string);
  pid: number;
  /** The owner's home folder, shown as "~" in every line. */
  home: string;
  now?: () => number;
  diagnostics?: DiagnosticSink | null;
}

export interface DesktopLogService {
  appendDesktopLog: DesktopLog;
  /** The page's `desktop:log` request. */
  appendRendererLog(event: unknown, details?: unknown): { ok: true };
  readDesktopLogTail(maxLines: number): string[];
  logFile: string;
}

const PAGE_NAME_RUN = /[^A-Za-z0-9_.-]+/g;

/** The log name of a page event: unsafe runs become "_", cut to 80, under `renderer_`. */
export function rendererLogEventName(name: unknown): string {
  const raw = typeof name === 'string' ? name : '';
  const cleaned = raw.replace(PAGE_NAME_RUN, '_').slice(0, 80);
  return `renderer_${cleaned || 'event'}`;
}

export function createDesktopLog(config: DesktopLogConfig): DesktopLogService {
  const now = config.now ?? Date.now;
  const logFile = path.join(config.logsDir, DESKTOP_LOG_FILE);
  const rotated = `${logFile}.1`;
  const redactOpts = { home: config.home };

  const version = (): string => {
    try {
      const v = typeof config.version === 'function' ? config.version() : config.version;
      return v || '0.0.0';
    } catch {
      return '0.0.0';
    }
  };

  const writeLine = (ts: string, event: unknown, details: unknown): void => {
    try {
      mkdirSync(config.logsDir, { recursive: true, mode: 0o700 });
      try {
        if (statSync(logFile).size > DESKTOP_LOG_MAX_BYTES) renameSync(logFile, rotated);
      } catch {
        // no file yet, or the rename failed: the line goes to the current file
      }
      const line: DiagnosticLogLine = {
        ts,
        event: redactDiagnosticText(event, 120, redactOpts),
        version: version(),
        pid: config.pid,
        details: sanitizeDiagnosticValue(details, 0, redactOpts),
      };
      appendFileSync(logFile, `${JSON.stringify(line)}\n`, { mode: 0o600 });
    } catch {
      // logging never fails its caller
    }
  };

  const appendDesktopLog: DesktopLog = (event, details = {}, opts) => {
    let ts: string;
    try {
      ts = new Date(now()).toISOString();
    } catch {
      ts = new Date().toISOString();
    }
    writeLine(ts, event, details);
    if (opts?.remote === false || !config.diagnostics) return;
    try {
      config.diagnostics.enqueueRemoteDesktopDiagnostic(event, details, ts);
    } catch {
      // the queue's failures stay in the queue
    }
  };

  return {
    appendDesktopLog,
    appendRendererLog(event, details) {
      const record = details === undefined || details === null ? {} : details;
      appendDesktopLog(rendererLogEventName(event), record as Record<string, unknown>);
      return { ok: true };
    },
    readDesktopLogTail(maxLines) {
      const count = Math.floor(Number(maxLines));
      if (!(count > 0)) return [];
      try {
        return readLastLines(logFile, count).map((l) => redactDiagnosticText(l, DESKTOP_LOG_TAIL_LINE_LIMIT, redactOpts));
      } catch {
        return [];
      }
    },
    logFile,
  };
}

interface FailureSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return String(error);
}

function failureStack(error: unknown): string | undefined {
  const stack = error && typeof error === 'object' ? (error as { stack?: unknown }).stack : undefined;
  return typeof stack === 'string' ? stack : undefined;
}

/**
 * Logs what nobody caught and keeps the process running. Answers a function that removes the
 * hooks again.
 */
export function installProcessFailureHooks(log: DesktopLog, proc: FailureSource = process): () => void {
  const onException = (error: unknown): void => {
    try {
      log('process_uncaught_exception', { message: failureMessage(error), stack: failureStack(error) });
    } catch {
      // nothing left to report to
    }
  };
  const onRejection = (reason: unknown): void => {
    try {
      log('process_unhandled_rejection', { reason: failureMessage(reason), stack: failureStack(reason) });
    } catch {
      // nothing left to report to
    }
  };
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onException);
    proc.off('unhandledRejection', onRejection);
  };
}
