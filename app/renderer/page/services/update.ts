// The desktop update state as the page keeps it, the instance's freshness verdict merged in,
// and the foreground check's rules. Changes are announced; the update banner and the version
// lines draw them.
import { api, ask, isRecord } from '../core/api';
import type { R } from '../core/contract';
import { announce, state } from '../core/state';
import { txt } from '../core/text';
import { refreshBrowserGatewayStatus } from './grants';

export const DESKTOP_UPDATE_FOREGROUND_CHECK_COOLDOWN_MS = 60_000;
export const DESKTOP_UPDATE_BACKGROUND_CHECK_MS = 15 * 60_000;

let lastCheckAt = 0;

/** Merges the instance's verdict when it requires an update, when no state exists, or over a verdict of its own. */
export function applyDesktopFreshness(freshness: unknown): void {
  if (!isRecord(freshness)) return;
  const old = state.desktopUpdateState;
  const required = freshness.updateRequired === true;
  const available = freshness.updateAvailable === true;
  if (!required && old && old.updateMode !== 'bridge') return;
  const current = txt(freshness.currentVersion).trim();
  const minimum = txt(freshness.minSupportedVersion).trim();
  const latest = txt(freshness.latestVersion).trim() || minimum;
  state.desktopUpdateState = {
    ...(old ?? {}),
    ok: true,
    updateMode: old?.updateMode ?? 'bridge',
    phase: required ? 'required' : available ? 'available' : 'up-to-date',
    currentVersion: current || txt(old?.currentVersion),
    minSupportedVersion: minimum,
    latestVersion: latest || txt(old?.latestVersion),
    updateRequired: required,
    updateAvailable: available || required,
    downloadUrl: txt(freshness.downloadUrl) || txt(old?.downloadUrl),
  };
  if (required) state.updateBannerHidden = false;
  announce('update');
}

/** Asks the main process for the update state, keeps it and has it drawn. */
export async function checkDesktopUpdate(_options: { manual?: boolean } = {}): Promise<R.DesktopUpdateState | null> {
  if (typeof api()?.desktopUpdateCheck !== 'function') return null;
  lastCheckAt = Date.now();
  const answer = await ask((b) => b.desktopUpdateCheck());
  state.desktopUpdateState = isRecord(answer) ? answer : { ok: false, error: 'error' };
  announce('update');
  return state.desktopUpdateState;
}

/** The owner's check: the update state, then the gateway status and the version lines. */
export async function checkCorvantUpdates(options: { manual?: boolean } = {}): Promise<R.DesktopUpdateState | null> {
  const answer = await checkDesktopUpdate(options);
  await refreshBrowserGatewayStatus();
  announce('versions');
  return answer;
}

/** Skipped while hidden, while an install is ready or a check or download runs, and within 60 s of the last check. */
export function checkDesktopUpdateWhenForegrounded(): void {
  if (document.hidden) return;
  const s = state.desktopUpdateState;
  const phase = txt(s?.phase).toLowerCase();
  if (s?.canInstall || ['checking', 'downloading', 'downloading-started'].includes(phase)) return;
  if (lastCheckAt && Date.now() - lastCheckAt < DESKTOP_UPDATE_FOREGROUND_CHECK_COOLDOWN_MS) return;
  void checkCorvantUpdates({ manual: false });
}

export function hideDesktopUpdateBanner(): void {
  state.updateBannerHidden = true;
  announce('banner');
}

export function openDesktopUpdateDownload(): void {
  const url = txt(state.desktopUpdateState?.downloadUrl);
  if (url) void ask((b) => b.desktopUpdateOpen({ url }));
}

/** A pushed state replaces the page's copy as it comes. */
export function onDesktopUpdateState(s: R.DesktopUpdateState): void {
  state.desktopUpdateState = isRecord(s) ? s : null;
  announce('update');
}
