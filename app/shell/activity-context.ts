// The owner's work-activity switches (activity-context.json) and the one gate every activity
// source passes. The file is read on every call so a change applies at once everywhere.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ActivityContextConfig } from '../contract/records';
import { keepFileAside, readJsonRecordFile, type JsonFileState } from './json-file';
import { isRecord, messageOf } from './pure/records';

export type { ActivityContextConfig };

export const ACTIVITY_CONTEXT_FILE = 'activity-context.json';

export const ACTIVITY_CONTEXT_DEFAULTS: Readonly<ActivityContextConfig> = Object.freeze({
  enabled: true,
  browser: true,
  corvant: true,
  meetings: true,
  computer: false,
});

/**
 * The four default-on switches stay on unless they hold exactly false. `computer`, off by
 * default and the most sensitive source, is on only for exactly true: a stray "false" or 1
 * must never start sampling the owner's screen.
 */
export function normalizeActivityContext(input: unknown): ActivityContextConfig {
  const src = isRecord(input) ? input : {};
  return {
    enabled: src.enabled !== false,
    browser: src.browser !== false,
    corvant: src.corvant !== false,
    meetings: src.meetings !== false,
    computer: src.computer === true,
  };
}

/** Whether events of `source` may reach the instance; no settings means the defaults. */
export function activityContextAllowsSource(source: unknown, config: Partial<ActivityContextConfig> | null | undefined): boolean {
  const c = isRecord(config) ? config : ACTIVITY_CONTEXT_DEFAULTS;
  if (c.enabled === false) return false;
  switch (source) {
    case 'browser_extension':
      return c.browser !== false;
    case 'meeting':
      return c.meetings !== false;
    case 'computer':
      return c.computer === true;
    case 'corvant_app':
    case 'desktop_app':
      return c.corvant !== false;
    default:
      return true;
  }
}

export type ActivityContextWriteResult =
  | { ok: true; config: ActivityContextConfig }
  | { ok: false; error: string; code: 'activity_context_write_failed' };

export interface ActivityContextStoreOptions {
  filePath: string;
  /** Told of each stored change (the page's state event, the gateway status); failures ignored. */
  notify?: (config: ActivityContextConfig) => void;
  now?: () => number;
}

export interface ActivityContextStore {
  readActivityContext(): ActivityContextConfig;
  writeActivityContext(partial?: Partial<ActivityContextConfig> | null): ActivityContextWriteResult;
  allowsSource(source: unknown): boolean;
  filePath: string;
}

type FileState = JsonFileState;
const readFile = (filePath: string): FileState => readJsonRecordFile(filePath);

export function createActivityContextStore(options: ActivityContextStoreOptions): ActivityContextStore {
  const { filePath } = options;
  const now = options.now ?? Date.now;

  const readActivityContext = (): ActivityContextConfig => {
    const state = readFile(filePath);
    return state.kind === 'ok' ? normalizeActivityContext({ ...ACTIVITY_CONTEXT_DEFAULTS, ...state.value }) : { ...ACTIVITY_CONTEXT_DEFAULTS };
  };

  const writeActivityContext = (partial?: Partial<ActivityContextConfig> | null): ActivityContextWriteResult => {
    const state = readFile(filePath);
    const current = state.kind === 'ok' ? normalizeActivityContext({ ...ACTIVITY_CONTEXT_DEFAULTS, ...state.value }) : { ...ACTIVITY_CONTEXT_DEFAULTS };
    const next = normalizeActivityContext({ ...current, ...(isRecord(partial) ? partial : {}) });
    try {
      mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
      // A file we could not read is kept beside the new one rather than lost.
      if (state.kind === 'bad') keepFileAside(filePath, now);
      writeFileSync(filePath, `${JSON.stringify(next, null, 2)}\n`);
    } catch (error) {
      return {
        ok: false,
        error: messageOf(error),
        code: 'activity_context_write_failed',
      };
    }
    try {
      options.notify?.(next);
    } catch {
      // the settings are stored; a closed window simply misses the push
    }
    return { ok: true, config: next };
  };

  return {
    readActivityContext,
    writeActivityContext,
    allowsSource: (source) => activityContextAllowsSource(source, readActivityContext()),
    filePath,
  };
}
