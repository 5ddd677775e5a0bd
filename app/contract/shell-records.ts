// Records of the desktop shell that cross to the pages: the work-activity settings, the control
// grants, the update state and the support bundle.

export interface ActivityContextConfig {
  enabled: boolean;
  browser: boolean;
  corvant: boolean;
  meetings: boolean;
  computer: boolean;
}

export type ControlMode = 'none' | 'browser' | 'computer' | 'both';
