// The in-memory queue that carries log events to the paired instance as redacted
// `desktop.diagnostic` activity. Nothing is persisted: the queue starts empty at every start.
import { systemTimeZone } from './pure/time-zone';
import { redactDiagnosticText, sanitizeDiagnosticValue } from './redact';

export const REMOTE_DESKTOP_DIAGNOSTIC_MAX_QUEUE = 240;
export const REMOTE_DESKTOP_DIAGNOSTIC_BATCH_MAX = 32;
export const REMOTE_DESKTOP_DIAGNOSTIC_FLUSH_MS = 1200;
export const REMOTE_DESKTOP_DIAGNOSTIC_RETRY_MS = 5000;
export const REMOTE_DESKTOP_DIAGNOSTIC_MIN_DELAY_MS = 250;

export const DIAGNOSTIC_SOURCE = 'corvant_app';
export const DIAGNOSTIC_KIND = 'desktop.diagnostic';

export const ERROR_NOT_PAIRED = 'bridge not paired';
export const ERROR_UPLOAD_FAILED = 'activity upload failed';
export const ERROR_SOURCE_DISABLED = 'corvant activity disabled';

export type DiagnosticSeverity = 'error' | 'warning' | 'info';

export interface RemoteDiagnosticPayload {
  event: string;
  severity: DiagnosticSeverity;
  version: string;
  platform: string;
  arch: string;
  pid: number;
  details: unknown;
  rawInputValuesIncluded: false;
  rawScreenIncluded: false;
  rawAudioIncluded: false;
  rawSecretsIncluded: false;
}

/** An activity event of the app's own source, as the bridge client uploads it. */
export interface RemoteDiagnosticEvent {
  id: string;
  source: typeof DIAGNOSTIC_SOURCE;
  kind: typeof DIAGNOSTIC_KIND;
  dttm: string;
  localDttm: string;
  timezone: string;
  title: string;
  app: string;
  summary: string;
  payload: RemoteDiagnosticPayload;
}

export interface RemoteDiagnosticStats {
  queued: number;
  dropped: number;
  busy: boolean;
  lastSentAt: string | null;
  lastError: string | null;
}

export interface DiagnosticSendAnswer {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

/** Uploads one batch; in the app this is the bridge client's activity request. */
export type SendDiagnostics = (events: RemoteDiagnosticEvent[]) => Promise<DiagnosticSendAnswer | null | undefined>;
export type IsPaired = () => boolean | Promise<boolean>;

type TimerHandle = unknown;

export interface EventContext {
  version: string;
  platform: string;
  arch: string;
  pid: number;
  timezone: string;
  now: () => number;
  random: () => number;
  home?: string;
}

const ERROR_WORDS = [
  'failed', 'timeout', 'uncaught', 'unhandled', 'bad_request', 'unresponsive',
  'crash', 'rejected', 'unavailable', 'missing', 'denied', 'error',
];
const WARNING_WORDS = ['disabled', 'retry', 'blocked', 'not_found'];

export function desktopDiagnosticSeverity(event: unknown): DiagnosticSeverity {
  const name = String(event ?? '').toLowerCase();
  if (ERROR_WORDS.some((word) => name.includes(word))) return 'error';
  if (WARNING_WORDS.some((word) => name.includes(word))) return 'warning';
  return 'info';
}

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

function firstSet(details: unknown, keys: string[]): string {
  if (!details || typeof details !== 'object' || Array.isArray(details)) return '';
  const record = details as Record<string, unknown>;
  for (const key of keys) {
    const text = fieldText(record[key]);
    if (text.trim()) return text;
  }
  return '';
}

export function desktopDiagnosticSummary(event: unknown, details: unknown, opts: { home?: string } = {}): string {
  const clean = sanitizeDiagnosticValue(details, 0, opts);
  const parts = [redactDiagnosticText(event, 80, opts)];
  const action = firstSet(clean, ['actionType', 'action', 'kind']);
  if (action) parts.push(`action=${redactDiagnosticText(action, 60, opts)}`);
  const status = firstSet(clean, ['code', 'reason', 'error', 'message']);
  if (status) parts.push(`status=${redactDiagnosticText(status, 120, opts)}`);
  return redactDiagnosticText(parts.join(' · '), 240, opts);
}

export function remoteDesktopDiagnosticEvent(event: unknown, details: unknown, ts: string, ctx: EventContext): RemoteDiagnosticEvent {
  const opts = { home: ctx.home };
  const clean = sanitizeDiagnosticValue(details, 0, opts);
  const suffix = ctx.random().toString(36).slice(2, 10);
  return {
    id: `desktopdiag_${ctx.now().toString(36)}_${suffix}`,
    source: DIAGNOSTIC_SOURCE,
    kind: DIAGNOSTIC_KIND,
    dttm: ts,
    localDttm: ts,
    timezone: ctx.timezone,
    title: 'Corvant Desktop diagnostic',
    app: 'Corvant Desktop',
    summary: desktopDiagnosticSummary(event, clean, opts),
    payload: {
      event: redactDiagnosticText(event, 120, opts),
      severity: desktopDiagnosticSeverity(event),
      version: ctx.version,
      platform: ctx.platform,
      arch: ctx.arch,
      pid: ctx.pid,
      details: clean,
      rawInputValuesIncluded: false,
      rawScreenIncluded: false,
      rawAudioIncluded: false,
      rawSecretsIncluded: false,
    },
  };
}

export interface RemoteDiagnosticsOptions {
  /** The work-activity gate; asked on every enqueue and flush. */
  allowsSource: (source: string) => boolean;
  /** The upload; while none is set the queue holds its events as "bridge not paired". */
  send?: SendDiagnostics | null;
  isPaired?: IsPaired | null;
  version: string | (() => string);
  pid: number;
  platform: string;
  arch: string;
  timezone?: string;
  home?: string;
  now?: () => number;
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export interface RemoteDiagnostics {
  enqueueRemoteDesktopDiagnostic(event: string, details: unknown, ts: string): void;
  flushRemoteDesktopDiagnostics(): Promise<void>;
  scheduleRemoteDesktopDiagnostics(delayMs?: number): void;
  remoteDesktopDiagnosticStats(): RemoteDiagnosticStats;
  /** Wires (or unwires, with null) the upload once the bridge client exists. */
  setSender(send: SendDiagnostics | null, isPaired?: IsPaired | null): void;
  stop(): void;
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return ERROR_UPLOAD_FAILED;
}

export function createRemoteDiagnostics(options: RemoteDiagnosticsOptions): RemoteDiagnostics {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const startTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const stopTimer = options.clearTimeout ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout));
  const timezone = options.timezone ?? systemTimeZone();
  let send = options.send ?? null;
  let isPaired = options.isPaired ?? null;

  let queue: RemoteDiagnosticEvent[] = [];
  let timer: TimerHandle | null = null;
  let busy = false;
  let dropped = 0;
  let lastSentAt: string | null = null;
  let lastError: string | null = null;
  let stopped = false;

  const version = (): string => {
    try {
      const v = typeof options.version === 'function' ? options.version() : options.version;
      return v || '0.0.0';
    } catch {
      return '0.0.0';
    }
  };

  const allows = (): boolean => {
    try {
      return options.allowsSource(DIAGNOSTIC_SOURCE) === true;
    } catch {
      return false;
    }
  };

  const trim = (): void => {
    const excess = queue.length - REMOTE_DESKTOP_DIAGNOSTIC_MAX_QUEUE;
    if (excess > 0) {
      queue.splice(0, excess);
      dropped += excess;
    }
  };

  const schedule = (delayMs: number = REMOTE_DESKTOP_DIAGNOSTIC_FLUSH_MS): void => {
    if (timer !== null || stopped) return;
    const handle = startTimer(() => {
      timer = null;
      void flush();
    }, Math.max(REMOTE_DESKTOP_DIAGNOSTIC_MIN_DELAY_MS, delayMs));
    // A pending retry must not keep the process alive by itself.
    (handle as { unref?: () => void } | null)?.unref?.();
    timer = handle;
  };

  const putBack = (batch: RemoteDiagnosticEvent[], error: string): void => {
    queue = batch.concat(queue);
    trim();
    lastError = redactDiagnosticText(error, 240, { home: options.home });
    schedule(REMOTE_DESKTOP_DIAGNOSTIC_RETRY_MS);
  };

  const flush = async (): Promise<void> => {
    if (busy || queue.length === 0) return;
    if (!allows()) {
      dropped += queue.length;
      queue = [];
      lastError = ERROR_SOURCE_DISABLED;
      return;
    }
    busy = true;
    const batch = queue.splice(0, REMOTE_DESKTOP_DIAGNOSTIC_BATCH_MAX);
    try {
      const upload = send;
      const paired = upload !== null && (isPaired === null || (await isPaired()) === true);
      if (!upload || !paired) {
        putBack(batch, ERROR_NOT_PAIRED);
      } else {
        const answer = await upload(batch);
        if (!answer || answer.ok === false) {
          putBack(batch, (answer && typeof answer.error === 'string' && answer.error) || ERROR_UPLOAD_FAILED);
        } else {
          lastSentAt = new Date(now()).toISOString();
          lastError = null;
        }
      }
    } catch (error) {
      putBack(batch, failureText(error));
    } finally {
      busy = false;
      if (queue.length > 0) schedule();
    }
  };

  const enqueue = (event: string, details: unknown, ts: string): void => {
    if (!allows()) return;
    const ctx: EventContext = {
      version: version(),
      platform: options.platform,
      arch: options.arch,
      pid: options.pid,
      timezone,
      now,
      random,
      home: options.home,
    };
    queue.push(remoteDesktopDiagnosticEvent(event, details, ts, ctx));
    trim();
    schedule();
  };

  return {
    enqueueRemoteDesktopDiagnostic: enqueue,
    flushRemoteDesktopDiagnostics: flush,
    scheduleRemoteDesktopDiagnostics: schedule,
    remoteDesktopDiagnosticStats: () => ({ queued: queue.length, dropped, busy, lastSentAt, lastError }),
    setSender(nextSend, nextIsPaired = null) {
      send = nextSend;
      isPaired = nextIsPaired;
    },
    stop() {
      stopped = true;
      if (timer !== null) stopTimer(timer);
      timer = null;
    },
  };
}
