// The copilot's settings in copilot.json: read afresh wherever they are needed, written whole,
// and the tick period they give.
import type { CopilotConfig } from '../../contract/device-records';
export type { CopilotConfig } from '../../contract/device-records';
import { writePrivateFile } from '../../shell/private-file';
import { keepFileAside, readJsonRecordFile, type JsonFileState } from '../../shell/json-file';

export const COPILOT_FILE = 'copilot.json';


export const COPILOT_DEFAULT: Readonly<CopilotConfig> = Object.freeze({
  enabled: false,
  intervalSec: 8,
  source: 'screen',
  delivery: 'overlay',
});

export const COPILOT_MIN_INTERVAL_SEC = 4;
export const COPILOT_DEFAULT_INTERVAL_SEC = 8;
/** A stored period beyond an hour is taken as an hour: a huge number would overflow the timer. */
export const COPILOT_MAX_INTERVAL_SEC = 3600;

/** The tick period in milliseconds: at least 4 s, 8 s for 0 or a non-number, at most an hour. */
export function copilotIntervalMs(intervalSec: unknown): number {
  const n = typeof intervalSec === 'number' || typeof intervalSec === 'string' ? Number(intervalSec) : NaN;
  const sec = Number.isNaN(n) || n === 0 || (typeof intervalSec === 'string' && intervalSec.trim() === '') ? COPILOT_DEFAULT_INTERVAL_SEC : n;
  return Math.min(COPILOT_MAX_INTERVAL_SEC, Math.max(COPILOT_MIN_INTERVAL_SEC, sec)) * 1000;
}


// a path that is there but cannot be read (a folder in its place included) is kept aside like bad JSON
const readState = (filePath: string): JsonFileState => readJsonRecordFile(filePath);

export function createCopilotConfigStore(opts: { filePath: string; now?: () => number }) {
  const now = opts.now ?? Date.now;

  function readCopilot(): CopilotConfig {
    const state = readState(opts.filePath);
    return state.kind === 'ok' ? ({ ...COPILOT_DEFAULT, ...state.value } as CopilotConfig) : { ...COPILOT_DEFAULT };
  }

  /** Stores the record as given; a failure throws and fails the request that asked. */
  function writeCopilot(config: CopilotConfig): void {
    // a file we could not read is kept beside the new one rather than lost
    if (readState(opts.filePath).kind === 'bad') {
      try {
        keepFileAside(opts.filePath, now);
      } catch {
        // a file gone meanwhile: the write below tells of anything else
      }
    }
    writePrivateFile(opts.filePath, `${JSON.stringify(config, null, 2)}\n`, { flush: false });
  }

  return { readCopilot, writeCopilot };
}

export type CopilotConfigStore = ReturnType<typeof createCopilotConfigStore>;
