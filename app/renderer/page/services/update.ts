// The desktop update state as the page keeps it: the instance's freshness verdict merged in,
// the checks (on start, on the 15-minute timer, in the foreground, on the owner's ask), the
// banner's two actions and the pushed states of the updater. Changes are announced; the banner
// and the version lines draw them. Addresses are opened only by the main process.
import { api, ask, isRecord } from '../core/api';
import type { R } from '../core/contract';
import { announce, state } from '../core/state';
import { txt } from '../core/text';
import { refreshBrowserGatewayStatus } from './grants';
import { pushMsgAny } from './navigation';
import {
  desktopUpdateCanUseNative,
  desktopUpdateOffered,
  desktopUpdateRequired,
  desktopVersionLabel,
  mergeDesktopFreshness,
  normalizeDesktopUpdateState,
  profileUpdateStatusLine,
} from './update-state';

export const DESKTOP_UPDATE_FOREGROUND_CHECK_COOLDOWN_MS = 60_000;
export const DESKTOP_UPDATE_BACKGROUND_CHECK_MS = 15 * 60_000;

export const UPDATE_CANNOT_HIDE_LINE = 'Эту подсказку нельзя скрыть: установленная сборка Desktop ниже минимальной поддерживаемой.';

/** The deployment's desktop download page (a meta of the page); empty when it names none. */
export function desktopDownloadPageUrl(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="corvant-desktop-download-page"]');
  return (meta?.content ?? '').trim();
}

/** Merges the instance's verdict when it requires an update, when no state exists, or over a verdict of its own. */
export function applyDesktopFreshness(freshness: unknown): void {
  const merged = mergeDesktopFreshness(state.desktopUpdateState, freshness, desktopDownloadPageUrl());
  if (!merged) return;
  state.desktopUpdateState = merged.state;
  if (merged.required) state.desktopUpdateHiddenForVersion = '';
  announce('update');
}

export interface CheckOptions {
  /** the owner asked */
  manual?: boolean;
  /** post no result line */
  suppressToast?: boolean;
}

/** One check through the main process; answers the page's new state, or null without the check in the page API. */
export async function checkDesktopUpdate(options: CheckOptions = {}): Promise<R.DesktopUpdateState | null> {
  if (typeof api()?.desktopUpdateCheck !== 'function') return null;
  state.desktopUpdateLastCheckedAt = Date.now();
  const got = await ask((b) => b.desktopUpdateCheck());
  let answer: R.DesktopUpdateState = isRecord(got) ? got : { ok: false, error: 'error' };
  const held = state.desktopUpdateState;
  // the instance's requirement outlives an updater that knows nothing of it
  if (desktopUpdateRequired(held)) {
    answer = {
      ...answer,
      ok: true,
      phase: answer.updateMode === 'native' ? 'available' : 'required',
      updateRequired: true,
      updateAvailable: true,
      minSupportedVersion: held?.minSupportedVersion,
      latestVersion: txt(answer.latestVersion) || held?.latestVersion,
      downloadUrl: txt(answer.downloadUrl) || held?.downloadUrl,
    };
  }
  const next = normalizeDesktopUpdateState(answer);
  state.desktopUpdateState = next;
  if (options.manual) state.desktopUpdateHiddenForVersion = '';
  announce('update');
  if (options.manual && !options.suppressToast && !desktopUpdateOffered(next)) {
    const current = txt(next.currentVersion).trim();
    const head = `Corvant Desktop${current ? ` ${current}` : ''}`;
    const error = txt(next.error).trim();
    pushMsgAny(next.ok === false ? `${head}: не удалось проверить обновления.${error ? ` ${error}` : ''}` : `${head}: обновлений не найдено.`);
  }
  return next;
}

/** The owner's check: the update state, then the gateway status and the version lines, then one combined line when asked. */
export async function checkCorvantUpdates(options: CheckOptions = {}): Promise<R.DesktopUpdateState | null> {
  const answer = await checkDesktopUpdate({ ...options, suppressToast: true });
  await refreshBrowserGatewayStatus();
  announce('versions');
  if (options.manual) pushMsgAny(profileUpdateStatusLine(answer, state.browserGatewayStatus));
  return answer;
}

/** Skipped while hidden, while an install is ready or a check or download runs, and within 60 s of the last check. */
export function checkDesktopUpdateWhenForegrounded(): void {
  if (document.hidden) return;
  const s = state.desktopUpdateState;
  const phase = txt(s?.phase).toLowerCase();
  if (s?.canInstall === true || ['checking', 'downloading', 'downloading-started'].includes(phase)) return;
  const last = state.desktopUpdateLastCheckedAt;
  if (last && Date.now() - last < DESKTOP_UPDATE_FOREGROUND_CHECK_COOLDOWN_MS) return;
  void checkCorvantUpdates({ manual: false, suppressToast: true });
}

/** "Позже": silences the availability of this version, never a required update. */
export function hideDesktopUpdateBanner(): void {
  const s = state.desktopUpdateState;
  if (desktopUpdateRequired(s)) {
    pushMsgAny(UPDATE_CANNOT_HIDE_LINE);
  } else {
    const latest = txt(s?.latestVersion);
    if (latest) state.desktopUpdateHiddenForVersion = latest;
  }
  announce('banner');
}

const failureText = (answer: unknown, fallback: string) => (isRecord(answer) && txt(answer.error).trim()) || fallback;

/** The banner's main button: install, download in the app, or have the main process open the download. */
export async function openDesktopUpdateDownload(): Promise<void> {
  let s = state.desktopUpdateState ?? (await checkDesktopUpdate({ manual: false }));
  if (!s) return;
  const phase = () => txt(s?.phase).toLowerCase();
  if (phase() === 'update_broken' || s.artifactStatus === 'missing') {
    await checkDesktopUpdate({ manual: true });
    return;
  }
  if (s.updateMode === 'native' && s.nativeAvailable === true && phase() === 'error') {
    s = await checkDesktopUpdate({ manual: false });
    if (!s) return;
  }
  if (!desktopUpdateOffered(s)) {
    const label = desktopVersionLabel(s, state.browserGatewayStatus);
    if (s.ok === false) {
      const error = txt(s.error).trim();
      pushMsgAny(`Corvant Desktop ${label}: не удалось проверить обновление.${error ? ` ${error}` : ''} Открою страницу загрузки.`);
      const url = txt(s.downloadUrl);
      await ask((b) => b.desktopUpdateOpen({ url }));
    } else {
      pushMsgAny(`Corvant Desktop ${label}: обновление не требуется.`);
    }
    return;
  }
  const b = api();
  if (desktopUpdateCanUseNative(s) && typeof b?.desktopUpdateDownload === 'function') {
    if (phase() === 'up-to-date') {
      await checkDesktopUpdate({ manual: true });
      return;
    }
    if (s.canInstall === true && typeof b.desktopUpdateInstall === 'function') {
      const installed = await ask((x) => x.desktopUpdateInstall());
      if (!isRecord(installed) || installed.ok === false) {
        pushMsgAny(`Не удалось установить обновление: ${failureText(installed, 'неизвестная ошибка')}`);
      }
      return;
    }
    const downloaded = await ask((x) => x.desktopUpdateDownload());
    // progress and the end arrive as pushed states
    if (!(isRecord(downloaded) && downloaded.ok === false)) return;
    pushMsgAny(`Не удалось скачать обновление внутри приложения: ${failureText(downloaded, 'unknown error')}. Открою обычный установщик.`);
  }
  const held = s;
  const url = [held.downloadUrl, held.appDmgUrl, held.installerExeUrl, held.appZipUrl].map((u) => txt(u).trim()).find(Boolean) ?? '';
  const opened = await ask((x) => x.desktopUpdateOpen({ url }));
  if (!isRecord(opened) || opened.ok !== true) pushMsgAny(`Не удалось открыть загрузку Desktop: ${failureText(opened, 'unknown error')}`);
}

/** A pushed state replaces the page's copy as it comes. */
export function onDesktopUpdateState(s: R.DesktopUpdateState): void {
  state.desktopUpdateState = isRecord(s) ? s : null;
  announce('update');
}
