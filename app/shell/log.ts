// The main process's one log: a redacted JSON line per event in logs/desktop.log.jsonl, and the
// same event queued for the instance's diagnostics unless the caller opts out.
import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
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
        const lines = readFileSync(logFile, 'utf8').split('\n').filter((l) => l.trim() !== '');
        return lines.slice(-count).map((l) => redactDiagnosticText(l, DESKTOP_LOG_TAIL_LINE_LIMIT, redactOpts));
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
