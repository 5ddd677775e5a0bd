// The owner's control grants: Browser (drive the owner's browser) and Computer (mouse, keyboard,
// screenshots). The grant in force is the one configured at start united with the page's choice,
// so the page can add grants and take back what it added, never remove a configured one.
import type { ControlMode } from '../contract/records';
import type { HandlerTable } from '../shell/request-registry';
import type { CommandPayload } from './device-command-guard';

export type { ControlMode };

export const BROWSER_USE_DISABLED = 'браузер выключен пользователем (включи чип «Браузер»)';
export const COMPUTER_USE_DISABLED = 'компьютер выключен пользователем (включи чип «Компьютер»)';

/** "both", else the words browser and computer among runs of commas, plus signs and blanks. */
export function normalizeControlMode(value: unknown): ControlMode {
  const text = (value == null ? 'none' : String(value)).trim().toLowerCase();
  if (text === 'both') return 'both';
  const words = text.split(/[,+\s]+/);
  const browser = words.includes('browser');
  const computer = words.includes('computer');
  return browser && computer ? 'both' : browser ? 'browser' : computer ? 'computer' : 'none';
}

export const controlModeAllowsBrowser = (mode: ControlMode) => mode === 'browser' || mode === 'both';
export const controlModeAllowsComputer = (mode: ControlMode) => mode === 'computer' || mode === 'both';

export function mergeControlModes(left: unknown, right: unknown): ControlMode {
  const a = normalizeControlMode(left);
  const b = normalizeControlMode(right);
  const browser = controlModeAllowsBrowser(a) || controlModeAllowsBrowser(b);
  const computer = controlModeAllowsComputer(a) || controlModeAllowsComputer(b);
  return normalizeControlMode([browser ? 'browser' : '', computer ? 'computer' : ''].join(','));
}

export const browserUseDisabledPayload = (): CommandPayload => ({ ok: false, error: BROWSER_USE_DISABLED });
export const computerUseDisabledPayload = (): CommandPayload => ({ ok: false, error: COMPUTER_USE_DISABLED });

export function readConfiguredControlMode(env: NodeJS.ProcessEnv): ControlMode {
  return normalizeControlMode(env.CORVANT_DESKTOP_CONTROL_MODE);
}

export interface ControlGrantsDeps {
  env: NodeJS.ProcessEnv;
  /**
   * Answers every browser command still waiting with the given refusal; called each time a
   * grant change leaves Browser off. Read at each change, so it may be wired after the grants.
   */
  rejectPendingBrowserCommands?: (error: string) => void;
}

export interface ControlGrants {
  readonly configuredControlMode: ControlMode;
  /** The grant in force, read once per command. */
  controlMode(): ControlMode;
  allowsBrowser(): boolean;
  allowsComputer(): boolean;
  /** The page's request: its choice united with the configured grant. */
  controlSet(request: unknown): { ok: true; controlMode: ControlMode };
}

export function createControlGrants(deps: ControlGrantsDeps): ControlGrants {
  const configuredControlMode = readConfiguredControlMode(deps.env);
  let controlMode: ControlMode = configuredControlMode;
  return {
    configuredControlMode,
    controlMode: () => controlMode,
    allowsBrowser: () => controlModeAllowsBrowser(controlMode),
    allowsComputer: () => controlModeAllowsComputer(controlMode),
    controlSet(request) {
      const mode = request && typeof request === 'object' ? (request as { mode?: unknown }).mode : undefined;
      controlMode = mergeControlModes(configuredControlMode, normalizeControlMode(mode));
      // a computer action that is running finishes; waiting browser commands do not
      if (!controlModeAllowsBrowser(controlMode)) {
        try {
          deps.rejectPendingBrowserCommands?.(BROWSER_USE_DISABLED);
        } catch {
          // the grant stands whatever the queue does
        }
      }
      return { ok: true, controlMode };
    },
  };
}

/** The page's `control:set` request. */
export function createControlHandlers(grants: ControlGrants): Pick<HandlerTable, 'control:set'> {
  return { 'control:set': (_sender, request) => grants.controlSet(request) };
}
