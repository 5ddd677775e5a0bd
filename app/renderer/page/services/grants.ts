// The owner's control grant as the page keeps it (applied through the main process, stored
// across runs), and the browser gateway's state with its two 10 s polls. Changes are announced;
// the grant chips draw them.
import { ask, isFailed, isRecord } from '../core/api';
import type { R } from '../core/contract';
import { words } from '../core/platform';
import { closeAllPops } from '../core/popovers';
import { announce, state } from '../core/state';
import { CONTROL_KEY, readText, writeText } from '../core/storage';
import { browserControlEnabledText } from './browser-context';
import { pushMsg } from './thread';

export const BROWSER_POLL_MS = 10_000;

/** A stored or answered grant: "both", else the words browser and computer it names. */
export function normalizeControlMode(value: unknown): R.ControlMode {
  const s = (value == null ? 'none' : String(value)).trim().toLowerCase();
  if (s === 'both') return 'both';
  const words = s.split(/[,+\s]+/);
  const browser = words.includes('browser');
  const computer = words.includes('computer');
  return browser && computer ? 'both' : browser ? 'browser' : computer ? 'computer' : 'none';
}

export function readControlMode(): void {
  state.controlMode = normalizeControlMode(readText(CONTROL_KEY));
}

export const controlModeAllowsBrowser = (mode: R.ControlMode = state.controlMode) => mode === 'browser' || mode === 'both';
export const controlModeAllowsComputer = (mode: R.ControlMode = state.controlMode) => mode === 'computer' || mode === 'both';

export function controlModeFromFlags(browser: boolean, computer: boolean): R.ControlMode {
  return browser && computer ? 'both' : browser ? 'browser' : computer ? 'computer' : 'none';
}

export const computerEnabledLine = () =>
  `\u{1F5A5}\u{FE0F} Компьютерное управление включено — агент сможет водить мышью/клавиатурой и видеть экран.${words().grantPermissionSentence}`;

/**
 * Applies a grant: the page takes the requested mode at once, then the main process's answer
 * (which adds the grant configured at its start). The result is stored and drawn; unless silent,
 * each grant that is on afterwards says so in the thread.
 */
export async function setControl(mode: unknown, options: { silent?: boolean } = {}): Promise<void> {
  const requested = normalizeControlMode(mode);
  state.controlMode = requested;
  const answer = await ask((b) => b.controlSet({ mode: requested }));
  state.controlMode = isRecord(answer) && !isFailed(answer) && answer.controlMode ? normalizeControlMode(answer.controlMode) : requested;
  writeText(CONTROL_KEY, state.controlMode);
  announce('control');
  closeAllPops();
  if (options.silent) return;
  if (controlModeAllowsBrowser()) pushMsg('sys', browserControlEnabledText(state.browserGatewayStatus));
  if (controlModeAllowsComputer()) pushMsg('sys', computerEnabledLine());
}

/** A chip click: one grant flipped, the other kept. */
export function flipBrowserGrant(): Promise<void> {
  return setControl(controlModeFromFlags(!controlModeAllowsBrowser(), controlModeAllowsComputer()));
}

export function flipComputerGrant(): Promise<void> {
  return setControl(controlModeFromFlags(controlModeAllowsBrowser(), !controlModeAllowsComputer()));
}

export function setBrowserGatewayStatus(status: R.BrowserGatewayStatus | null | undefined): void {
  state.browserGatewayStatus = isRecord(status) && Object.keys(status).length ? status : null;
  announce('control');
}

export function setBrowserGatewayObservations(obs: R.BrowserGatewayObservations | null | undefined): void {
  state.browserGatewayObservations = isRecord(obs) && Object.keys(obs).length ? obs : null;
  announce('control');
}

/**
 * One request at a time for a gateway read; callers meanwhile share it. A failure keeps what is
 * held and answers null.
 */
function singleFlight<T extends R.Rec>(read: () => Promise<unknown>, apply: (answer: T) => void): () => Promise<T | null> {
  let inflight: Promise<T | null> | null = null;
  return () => {
    inflight ??= read()
      .then((answer) => {
        if (!isRecord(answer) || isFailed(answer)) return null;
        apply(answer as T);
        return answer as T;
      })
      .finally(() => {
        inflight = null;
      });
    return inflight;
  };
}

export const refreshBrowserGatewayStatus = singleFlight<R.BrowserGatewayStatus>(
  () => ask((b) => b.browserStatus()),
  setBrowserGatewayStatus,
);

export const refreshBrowserGatewayObservations = singleFlight<R.BrowserGatewayObservations>(
  () => ask((b) => b.browserObservations()),
  setBrowserGatewayObservations,
);

/** Both gateway reads now, then every 10 s for the life of the page. */
export function startBrowserPolls(): void {
  const poll = () => {
    void refreshBrowserGatewayStatus();
    void refreshBrowserGatewayObservations();
  };
  poll();
  setInterval(poll, BROWSER_POLL_MS);
}

/** A pushed page observation replaces the page of the held observations, then a fresh read. */
export function onBrowserObservation(page: R.BrowserPageObservation | null): void {
  state.browserGatewayObservations = { actions: [], lastAt: null, ...state.browserGatewayObservations, page };
  announce('control');
  void refreshBrowserGatewayObservations();
}

export function onBrowserStatus(status: R.BrowserGatewayStatus): void {
  setBrowserGatewayStatus(status);
}
