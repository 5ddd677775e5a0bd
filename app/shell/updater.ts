// The one update state of the application, pushed to the main window's page on every change.
// On packaged macOS and Windows builds it drives the platform's auto-update client (check, HEAD
// proof, download with retries, install on request); elsewhere, and when a native check fails,
// the release manifest check answers instead.
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  cleanupInstalledMacUpdateCache,
  compareVersions,
  DEFAULT_DOWNLOAD_RETRY_DELAYS_MS,
  DEFAULT_UPDATER_CACHE_DIR_NAME,
  desktopUpdateFeedUrl,
  failureText,
  isRetryableDownloadError,
  noteLines,
  userFacingUpdateError,
  verifyUpdateArtifact,
  type ArtifactProof,
  type CacheCleanupResult,
} from './updater-rules';
import { isRecord } from './pure/records';

export * from './updater-rules';

import type { DesktopUpdateState } from '../contract/records';

export type { DesktopUpdateState };

/** What the updater needs of the platform's auto-update client. */
export interface NativeUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

/** The typed push to the main window's page; dropped while there is none. */
export type UpdateStatePush = (event: 'desktop-update:state', state: DesktopUpdateState) => void;

export interface DesktopUpdaterOptions {
  baseUrl?: string;
  enableNative?: boolean;
  legacyCheck?: () => Promise<DesktopUpdateState>;
  logEvent?: (event: string, details: Record<string, unknown>) => void;
  downloadRetryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
  verifyArtifact?: (opts: { url: string; expectedBytes: number }) => Promise<ArtifactProof>;
  autoDownloadOnAvailable?: boolean;
  /** false skips the pending-cache cleanup. */
  updaterCacheRoot?: string | false;
  // what the platform gives; injected so the native road can be exercised off macOS and Windows
  platform?: string;
  arch?: string;
  packaged?: boolean;
  currentVersion?: () => string;
  /** Loads the auto-update client; absent when the build has none. */
  loadClient?: (() => NativeUpdateClient | null | undefined) | null;
  home?: string;
  now?: () => number;
}

export interface DesktopUpdater {
  checkForUpdates(): Promise<DesktopUpdateState>;
  download(opts?: { automatic?: boolean }): Promise<DesktopUpdateState>;
  install(): Promise<DesktopUpdateState>;
  getState(): DesktopUpdateState;
  isNativeEnabled(): boolean;
  nativeEnabled(): boolean;
  readonly feedUrl: string;
  readonly ready: Promise<CacheCleanupResult>;
}

export const NATIVE_DISABLED = 'native updater disabled';
const NO_UPDATE = 'нет доступного обновления';
const NOT_DOWNLOADED = 'обновление не загружено';

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const size = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function resolveHttp(raw: string, feedUrl: string): string {
  if (!raw) return '';
  try {
    const url = new URL(raw, feedUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

/** The announced artifact: the first file with a usable address, else the release's own path. */
export function pickAnnouncedArtifact(info: unknown, feedUrl: string): { url: string; expectedBytes: number } {
  const release = isRecord(info) ? info : {};
  const files = Array.isArray(release.files) ? release.files.filter(isRecord) : [];
  const resolvedFile = (f: Record<string, unknown>) => resolveHttp(text(f.url) || text(f.path), feedUrl);
  for (const file of files) {
    const url = resolvedFile(file);
    if (url) return { url, expectedBytes: size(file.size) };
  }
  const url = resolveHttp(text(release.path) || text(release.url), feedUrl);
  const match = url ? files.find((f) => resolvedFile(f) === url) : undefined;
  return { url, expectedBytes: match ? size(match.size) : 0 };
}

export function createDesktopUpdater(push: UpdateStatePush | null, options: DesktopUpdaterOptions = {}): DesktopUpdater {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const feedUrl = desktopUpdateFeedUrl(options.baseUrl);
  const currentVersion = (): string => {
    try {
      return text(options.currentVersion?.()).trim() || '0.0.0';
    } catch {
      return '0.0.0';
    }
  };
  const legacyCheck =
    options.legacyCheck ?? (async () => ({ ok: false, updateMode: 'legacy', phase: 'disabled', error: 'legacy checker is not configured' }));
  const verifyArtifact = options.verifyArtifact ?? ((o: { url: string; expectedBytes: number }) => verifyUpdateArtifact(o));
  const retryDelays = options.downloadRetryDelaysMs?.length
    ? options.downloadRetryDelaysMs.map((ms) => Math.max(0, Number(ms) || 0))
    : [...DEFAULT_DOWNLOAD_RETRY_DELAYS_MS];
  const autoDownload = options.autoDownloadOnAvailable !== false;
  const packagedDesktop = options.packaged === true && (platform === 'darwin' || platform === 'win32');
  const clientFound = typeof options.loadClient === 'function';

  let state: DesktopUpdateState = {
    ok: true,
    updateMode: 'legacy',
    phase: 'idle',
    error: '',
    currentVersion: currentVersion(),
    latestVersion: '',
    platform,
    arch,
    feedUrl,
    updateAvailable: false,
    canInstall: false,
    downloadUrl: '',
    downloadPercent: null,
    downloadBytesPerSecond: 0,
    notes: [],
    nativeAvailable: false,
  };
  let client: NativeUpdateClient | null = null;
  let native = false;
  let availabilityProof: Promise<void> = Promise.resolve();
  let runningDownload: Promise<DesktopUpdateState> | null = null;
  let installRequested = false;
  let ready: Promise<CacheCleanupResult> = Promise.resolve({ cleaned: false, reason: 'not-applicable' });

  const copy = (): DesktopUpdateState => structuredClone(state);

  function send(fields: DesktopUpdateState): DesktopUpdateState {
    state = { ...state, ...fields, platform, arch, feedUrl, checkedAt: now() };
    try {
      push?.('desktop-update:state', copy());
    } catch {
      // a page going away mid-send loses this push; the state is kept
    }
    return copy();
  }

  function log(event: string, details: Record<string, unknown> = {}): void {
    try {
      options.logEvent?.(event, {
        updateMode: state.updateMode,
        phase: state.phase,
        platform,
        arch,
        feedUrl,
        ...details,
      });
    } catch {
      // logging never fails an update step
    }
  }

  const NATIVE_OK = { updateMode: 'native', ok: true, error: '', nativeError: '' } as const;

  async function onAvailable(info: unknown): Promise<void> {
    const release = isRecord(info) ? info : {};
    const latestVersion = text(release.version);
    const current = currentVersion();
    const artifact = pickAnnouncedArtifact(info, feedUrl);
    let proof: ArtifactProof;
    try {
      proof = await verifyArtifact({ url: artifact.url, expectedBytes: artifact.expectedBytes });
    } catch (error) {
      log('desktop_update_artifact_broken', { currentVersion: current, latestVersion, error: failureText(error) });
      send({
        updateMode: 'native',
        phase: 'update_broken',
        ok: false,
        error: failureText(error),
        nativeError: '',
        nativeAvailable: true,
        currentVersion: current,
        latestVersion,
        lastUsableVersion: current,
        updateAvailable: false,
        downloadUrl: '',
        artifactStatus: 'missing',
        artifactCheckedAt: new Date(now()).toISOString(),
        canInstall: false,
      });
      return;
    }
    const newer = compareVersions(latestVersion, current) > 0;
    log('desktop_update_available', { currentVersion: current, latestVersion, downloadUrl: artifact.url, artifactStatus: 'ready' });
    send({
      ...NATIVE_OK,
      phase: 'available',
      nativeAvailable: true,
      currentVersion: current,
      latestVersion,
      updateAvailable: newer,
      downloadUrl: artifact.url,
      artifactStatus: 'ready',
      artifactCheckedAt: proof.checkedAt,
      bytes: proof.bytes,
      notes: noteLines(release.releaseNotes),
    });
    if (autoDownload && newer) {
      log('desktop_update_auto_download_scheduled', { currentVersion: current, latestVersion });
      void download({ automatic: true }).catch(() => {});
    }
  }

  function subscribe(c: NativeUpdateClient): void {
    c.on('checking-for-update', () => {
      log('desktop_update_checking');
      send({ ...NATIVE_OK, phase: 'checking', updateAvailable: false, canInstall: false, downloadPercent: null });
    });
    c.on('update-available', (info: unknown) => {
      // a check answers only once this proof has settled
      availabilityProof = onAvailable(info).catch(() => {});
    });
    c.on('update-not-available', (info: unknown) => {
      const latestVersion = text(isRecord(info) ? info.version : '') || currentVersion();
      log('desktop_update_not_available', { latestVersion });
      send({ ...NATIVE_OK, phase: 'up-to-date', nativeAvailable: true, updateAvailable: false, latestVersion, canInstall: false, downloadPercent: null });
    });
    c.on('download-progress', (progress: unknown) => {
      const p = isRecord(progress) ? progress : {};
      send({
        ...NATIVE_OK,
        phase: 'downloading',
        nativeAvailable: true,
        canInstall: false,
        downloadPercent: Number(p.percent) || 0,
        downloadBytesPerSecond: Number(p.bytesPerSecond) || 0,
        transfer: { transferred: Number(p.transferred) || 0, total: Number(p.total) || 0 },
      });
    });
    c.on('update-downloaded', (info: unknown) => {
      installRequested = false;
      const release = isRecord(info) ? info : {};
      const latestVersion = text(release.version) || text(state.latestVersion);
      const downloadUrl = pickAnnouncedArtifact(info, feedUrl).url;
      log('desktop_update_downloaded', { latestVersion, downloadUrl });
      send({
        ...NATIVE_OK,
        phase: 'downloaded',
        nativeAvailable: true,
        canInstall: true,
        latestVersion,
        downloadPercent: 100,
        downloadUrl,
        notes: noteLines(release.releaseNotes),
      });
    });
    c.on('error', (error: unknown) => {
      installRequested = false;
      const coded = userFacingUpdateError(error);
      log('desktop_update_error', { code: coded.code, error: coded.diagnostic });
      send({
        updateMode: 'native',
        phase: 'error',
        ok: false,
        nativeAvailable: true,
        canInstall: false,
        errorCode: coded.code,
        error: coded.message,
        diagnosticError: coded.diagnostic,
      });
    });
  }

  async function applyLegacyFallback(context: string): Promise<DesktopUpdateState> {
    if (packagedDesktop) {
      return send({
        updateMode: 'native',
        phase: 'error',
        ok: false,
        nativeAvailable: clientFound,
        updateAvailable: false,
        canInstall: false,
        downloadPercent: null,
        downloadBytesPerSecond: 0,
        error: context || 'native updater unavailable',
      });
    }
    try {
      const manifest = await legacyCheck();
      return send({
        ...manifest,
        // a passed check leaves no earlier failure text behind
        error: text(manifest.error),
        updateMode: 'legacy',
        phase: 'fallback',
        ...(context ? { nativeError: context } : {}),
        nativeAvailable: false,
        canInstall: false,
        downloadPercent: null,
        downloadBytesPerSecond: 0,
        ok: manifest.ok !== false,
      });
    } catch (error) {
      return send({ updateMode: 'legacy', phase: 'fallback-error', nativeError: context, ok: false, updateAvailable: false, error: failureText(error) });
    }
  }

  async function applyNativeManifestFallback(failure: unknown): Promise<DesktopUpdateState> {
    const nativeError = failureText(failure) || 'native updater failed';
    const idle = { nativeAvailable: true, nativeError, canInstall: false, downloadPercent: null, downloadBytesPerSecond: 0, transfer: null };
    try {
      const manifest = await legacyCheck();
      return send({ ...manifest, error: text(manifest.error), ...idle, updateMode: 'manual', phase: 'manifest-fallback', ok: manifest.ok !== false });
    } catch (error) {
      return send({
        ...idle,
        updateMode: 'manual',
        phase: 'manifest-fallback-error',
        ok: false,
        updateAvailable: false,
        error: `Native updater: ${nativeError}; release manifest: ${failureText(error)}`,
      });
    }
  }

  async function checkForUpdates(): Promise<DesktopUpdateState> {
    if (!native || !client) return applyLegacyFallback(NATIVE_DISABLED);
    await ready;
    if (state.canInstall || state.phase === 'installing') return copy();
    log('desktop_update_check_requested');
    send({ ...NATIVE_OK, phase: 'checking', canInstall: false, downloadPercent: null, downloadBytesPerSecond: 0, transfer: null });
    try {
      await client.checkForUpdates();
      await availabilityProof;
      return copy();
    } catch (error) {
      log('desktop_update_check_failed', { error: failureText(error) });
      return applyNativeManifestFallback(error);
    }
  }

  async function runDownload(automatic: boolean): Promise<DesktopUpdateState> {
    if (!native || !client) return applyLegacyFallback(NATIVE_DISABLED);
    await ready;
    if (!state.updateAvailable) return { ...copy(), ok: false, error: NO_UPDATE };
    if (state.canInstall) return { ...copy(), ok: true, phase: 'downloaded' };
    log('desktop_update_download_requested', { automatic, latestVersion: state.latestVersion, downloadUrl: state.downloadUrl });
    send({ ...NATIVE_OK, phase: 'downloading-started', canInstall: false, downloadPercent: typeof state.downloadPercent === 'number' ? state.downloadPercent : 0 });
    let lastFailure: unknown = null;
    for (let i = 0; i < retryDelays.length; i++) {
      const attempt = i + 1;
      const wait = retryDelays[i]!;
      if (wait > 0) {
        send({ updateMode: 'native', phase: 'downloading-retry', ok: true, error: '', canInstall: false, downloadAttempt: attempt, downloadAttempts: retryDelays.length });
        await sleep(wait);
      }
      try {
        await client.downloadUpdate();
        return { ...copy(), ok: true };
      } catch (error) {
        lastFailure = error;
        const retryable = isRetryableDownloadError(error);
        log('desktop_update_download_attempt_failed', { attempt, attempts: retryDelays.length, retryable, error: failureText(error) });
        if (!retryable) break;
      }
    }
    const coded = userFacingUpdateError(lastFailure);
    log('desktop_update_download_failed', { automatic, code: coded.code, error: coded.diagnostic });
    return send({ updateMode: 'native', phase: 'error', ok: false, canInstall: false, errorCode: coded.code, error: coded.message, diagnosticError: coded.diagnostic });
  }

  function download(opts: { automatic?: boolean } = {}): Promise<DesktopUpdateState> {
    if (runningDownload) return runningDownload;
    const run = runDownload(opts.automatic === true).finally(() => {
      if (runningDownload === run) runningDownload = null;
    });
    runningDownload = run;
    return run;
  }

  async function install(): Promise<DesktopUpdateState> {
    if (!native || !client) return { ...copy(), ok: false, error: NATIVE_DISABLED };
    if (installRequested || state.phase === 'installing') return { ...copy(), phase: 'installing', ok: true, canInstall: false, error: '' };
    if (!state.canInstall) return { ...copy(), ok: false, error: NOT_DOWNLOADED };
    installRequested = true;
    log('desktop_update_install_requested', { latestVersion: state.latestVersion });
    send({ ...NATIVE_OK, phase: 'installing', canInstall: false, downloadPercent: 100 });
    try {
      client.quitAndInstall(false, true);
      return copy();
    } catch (error) {
      installRequested = false;
      log('desktop_update_install_failed', { error: failureText(error) });
      return send({ updateMode: 'native', phase: 'error', ok: false, canInstall: false, error: failureText(error) });
    }
  }

  if (packagedDesktop && clientFound && options.enableNative !== false) {
    try {
      const taken = options.loadClient!();
      if (!taken) throw new Error('auto-update client is missing');
      taken.autoDownload = false;
      taken.autoInstallOnAppQuit = false;
      taken.setFeedURL({ provider: 'generic', url: feedUrl });
      if (platform === 'darwin' && options.updaterCacheRoot !== false) {
        const cacheRoot = options.updaterCacheRoot || join(options.home ?? homedir(), 'Library', 'Caches', DEFAULT_UPDATER_CACHE_DIR_NAME);
        ready = cleanupInstalledMacUpdateCache({ platform, cacheRoot, currentVersion: currentVersion() }).then(
          (result) => {
            if (result.cleaned) log('desktop_update_pending_cache_cleaned', { ...result });
            return result;
          },
          (error: unknown) => {
            log('desktop_update_pending_cache_cleanup_failed', { error: failureText(error) });
            return { cleaned: false, reason: 'cleanup-failed' };
          },
        );
      }
      subscribe(taken);
      client = taken;
      native = true;
      state.nativeAvailable = true;
      state.updateMode = 'native';
      log('desktop_update_native_enabled');
    } catch (error) {
      client = null;
      native = false;
      state.nativeAvailable = false;
      log('desktop_update_native_disabled', { error: failureText(error) });
      send({ updateMode: 'legacy', phase: 'native-disabled', ok: false, error: failureText(error) });
    }
  }

  return {
    checkForUpdates,
    download,
    install,
    getState: copy,
    isNativeEnabled: () => native,
    nativeEnabled: () => native,
    feedUrl,
    ready,
  };
}
