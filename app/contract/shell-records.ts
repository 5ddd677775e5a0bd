// Records of the desktop shell that cross to the pages: the work-activity settings, the control
// grants, the update state and the support bundle.
import type { Failure, Result } from './result';

export interface ActivityContextConfig {
  enabled: boolean;
  browser: boolean;
  corvant: boolean;
  meetings: boolean;
  computer: boolean;
}

export type ControlMode = 'none' | 'browser' | 'computer' | 'both';

/** An address the shell opened, or the one it could not open. */
export type OpenDownloadResult = { ok: true; url: string } | (Failure & { url: string });
export type OpenLogsResult = Result;
