// The release manifest on the update server: fetched, its artifact proved by a HEAD request,
// turned into an update state; the address guards for every download the app opens; and the
// browser extension's release information, cached for five minutes.
import { safeChromeWebStoreUrl } from './pure/chrome-web-store';
import { compareVersions } from './pure/versions';
import { isRecord, messageOf } from './pure/records';

export const DESKTOP_UPDATE_MANIFEST_SCHEMA = 'corvant.desktop.release.v1';
export const DESKTOP_UPDATE_TIMEOUT_MS = 7000;
export const BROWSER_GATEWAY_EXTENSION_DOWNLOAD_CACHE_MS = 300_000;
export const STORE_UPDATE_CHANNEL = 'chrome_web_store';
export const ARCHIVE_UPDATE_CHANNEL = 'pilot_zip';

export const ERROR_BAD_MANIFEST = 'unexpected update manifest';
export const ERROR_ARTIFACT_URL_MISSING = 'update artifact URL is missing';
/** No update origin: the code stays English, the owner reads it in Russian. */
export const CODE_NO_UPDATE_SERVER = 'update_server_not_configured';
const NO_UPDATE_SERVER_TEXT = 'сервер обновлений не настроен';

import type { DesktopUpdateState } from '../contract/records';

export type { DesktopUpdateState };

export interface ExtensionReleaseInfo {
  zipUrl: string;
  webStoreZipUrl: string;
  storeUrl: string;
  channel: string;
}

export interface DesktopUpdateManifest {
  schema: string;
  appVersion?: unknown;
  version?: unknown;
  channel?: unknown;
  arch?: unknown;
  builtAt?: unknown;
  downloads?: unknown;
  compatibility?: unknown;
  extensionChannel?: unknown;
  notes?: unknown;
  [key: string]: unknown;
}

/** One artifact of the manifest; an entry that is not an object reads as empty. */
type Artifact = Record<string, unknown>;

export interface ArtifactProof {
  status: 'ready';
  checkedAt: string;
  bytes: number | null;
}

export interface ReleaseCheckConfig {
  env: NodeJS.ProcessEnv;
  /** The deployment's update origin; none is built in. */
  defaultBaseUrl?: string;
  platform: string;
  arch: string;
  currentVersion(): string;
  expectedExtensionVersion: string;
  /** The configured extension store address (before the store guard). */
  packageStoreUrl: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** The limit of the manifest request and of the HEAD proof, each. */
  timeoutMs?: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The origin of an http(s) address; anything else answers the fallback unchanged. */
export function normalizeDesktopUpdateBaseUrl(raw: unknown, fallback = ''): string {
  const value = text(raw).trim() || fallback;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : fallback;
  } catch {
    return fallback;
  }
}

export function defaultManifestPath(platform: string): string {
  return platform === 'win32' ? '/downloads/desktop-release-win.json' : '/downloads/desktop-release.json';
}

function macKeys(platform: string, arch: string): { update: string; manual: string } {
  if (platform !== 'darwin') return { update: '', manual: '' };
  return arch === 'x64' ? { update: 'appZipX64', manual: 'appDmgX64' } : { update: 'appZipArm64', manual: 'appDmgArm64' };
}

/**
 * Which store address the extension follows and by which channel. The manifest's own mode wins
 * when it names the archive; otherwise a guarded store address (the manifest's, else the
 * configured one) makes it the store channel.
 */
export function resolveBrowserExtensionReleaseChannel(
  manifest: { mode?: unknown; storeUrl?: string },
  configuredStoreUrl: string,
): { storeUrl: string; updateChannel: string } {
  const mode = text(manifest.mode).trim().toLowerCase();
  const storeUrl = manifest.storeUrl || configuredStoreUrl || '';
  if (['zip', 'pilot_zip', 'archive'].includes(mode) || !storeUrl) return { storeUrl: '', updateChannel: ARCHIVE_UPDATE_CHANNEL };
  return { storeUrl, updateChannel: STORE_UPDATE_CHANNEL };
}

const positiveSize = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const sizeOrNull = (value: unknown): number | null => positiveSize(value) || null;

async function fetchWithLimit(
  fetchFn: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<unknown>,
): Promise<unknown> {
  // one signal covers the answer and its body
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await fetchFn(url, { ...init, cache: 'no-store', redirect: 'follow', signal });
  return read(response);
}

export function createReleaseCheck(config: ReleaseCheckConfig) {
  const fetchFn = config.fetch ?? fetch;
  const now = config.now ?? Date.now;
  const timeoutMs = config.timeoutMs ?? DESKTOP_UPDATE_TIMEOUT_MS;
  const defaultBase = normalizeDesktopUpdateBaseUrl(config.defaultBaseUrl ?? '');
  const baseUrl = normalizeDesktopUpdateBaseUrl(config.env.CORVANT_DESKTOP_UPDATE_BASE_URL, defaultBase);
  const defaultPath = defaultManifestPath(config.platform);
  const manifestPath = config.env.CORVANT_DESKTOP_UPDATE_MANIFEST_PATH || defaultPath;
  const keys = macKeys(config.platform, config.arch);
  const configuredStoreUrl = safeChromeWebStoreUrl(config.packageStoreUrl);
  let extensionCache: { at: number; info: ExtensionReleaseInfo | null } = { at: 0, info: null };

  const ownArtifacts = config.platform === 'darwin' || config.platform === 'win32';
  const isInstallFile = (url: string): boolean => /\.(dmg|zip|exe|msi|pkg)$/i.test(new URL(url).pathname);

  // without a configured origin there is no root to fall back to
  const serverRoot = (): string => (baseUrl ? `${baseUrl}/` : '');

  function desktopUpdateManifestUrl(): string {
    if (!baseUrl) return `${defaultBase}${defaultPath}`;
    try {
      const url = new URL(manifestPath, `${baseUrl}/`);
      return url.origin === baseUrl ? url.href : new URL(defaultPath, `${baseUrl}/`).href;
    } catch {
      return new URL(defaultPath, `${baseUrl}/`).href;
    }
  }

  /** The full address only on the update origin at "/" or under "/downloads/"; else "". */
  function safeDesktopUpdateUrl(value: unknown): string {
    const raw = text(value).trim();
    if (!raw || !baseUrl) return '';
    try {
      const url = new URL(raw, `${baseUrl}/`);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
      if (url.origin !== baseUrl) return '';
      return url.pathname === '/' || url.pathname.startsWith('/downloads/') ? url.href : '';
    } catch {
      return '';
    }
  }

  /** The macOS updater's own archive, never handed out as a manual download. */
  function isDesktopUpdaterZipUrl(value: unknown): boolean {
    const raw = text(value).trim();
    if (!raw) return false;
    try {
      const url = new URL(raw, baseUrl ? `${baseUrl}/` : 'http://invalid/');
      return /^\/downloads\/Corvant-Desktop-mac-[^/]+\.zip$/i.test(url.pathname);
    } catch {
      return false;
    }
  }

  function currentDesktopVersion(): string {
    try {
      return text(config.currentVersion()).trim() || '0.0.0';
    } catch {
      return '0.0.0';
    }
  }

  async function fetchDesktopUpdateManifest(): Promise<{ manifest: DesktopUpdateManifest; manifestUrl: string }> {
    const manifestUrl = desktopUpdateManifestUrl();
    if (!baseUrl) throw new Error(CODE_NO_UPDATE_SERVER);
    const body = await fetchWithLimit(fetchFn, manifestUrl, { method: 'GET' }, timeoutMs, async (response) => {
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status}`);
      }
      return JSON.parse(await response.text()) as unknown;
    });
    if (!isRecord(body) || body.schema !== DESKTOP_UPDATE_MANIFEST_SCHEMA) throw new Error(ERROR_BAD_MANIFEST);
    return { manifest: body as DesktopUpdateManifest, manifestUrl };
  }

  async function verifyDesktopManifestArtifact(artifact: Artifact): Promise<ArtifactProof> {
    const url = safeDesktopUpdateUrl(artifact.url);
    if (!url) throw new Error(ERROR_ARTIFACT_URL_MISSING);
    const expected = positiveSize(artifact.size);
    const reported = (await fetchWithLimit(fetchFn, url, { method: 'HEAD' }, timeoutMs, async (response) => {
      if (!response.ok) throw new Error(`update artifact HTTP ${response.status}`);
      return positiveSize(response.headers.get('content-length'));
    })) as number;
    if (expected && reported && expected !== reported) {
      throw new Error(`update artifact size mismatch: manifest=${expected} remote=${reported}`);
    }
    return { status: 'ready', checkedAt: new Date(now()).toISOString(), bytes: reported || expected || null };
  }

  function pickArtifacts(manifest: DesktopUpdateManifest) {
    const downloads = isRecord(manifest.downloads) ? manifest.downloads : {};
    const entry = (key: string): Artifact | null => (key && isRecord(downloads[key]) ? (downloads[key] as Artifact) : null);
    return {
      appDmg: entry(keys.manual) ?? entry('appDmg') ?? {},
      appZip: entry(keys.update) ?? entry('appZip') ?? {},
      installerExe: entry('installerExe') ?? {},
      extensionZip: entry('extensionZip') ?? {},
      extensionWebStoreZip: entry('extensionWebStoreZip') ?? {},
    };
  }

  function proofTarget(a: ReturnType<typeof pickArtifacts>): Artifact {
    const filled = (x: Artifact) => Object.keys(x).length > 0;
    if (config.platform === 'darwin') return filled(a.appDmg) ? a.appDmg : a.appZip;
    if (config.platform === 'win32') return a.installerExe;
    if (filled(a.appDmg)) return a.appDmg;
    return filled(a.installerExe) ? a.installerExe : a.appZip;
  }

  async function checkDesktopUpdate(): Promise<DesktopUpdateState> {
    const currentVersion = currentDesktopVersion();
    let manifest: DesktopUpdateManifest;
    let manifestUrl = desktopUpdateManifestUrl();
    let artifacts: ReturnType<typeof pickArtifacts>;
    let channel: { storeUrl: string; updateChannel: string };
    try {
      ({ manifest, manifestUrl } = await fetchDesktopUpdateManifest());
      artifacts = pickArtifacts(manifest);
      const ext = isRecord(manifest.extensionChannel) ? manifest.extensionChannel : {};
      channel = resolveBrowserExtensionReleaseChannel({ mode: ext.mode, storeUrl: safeChromeWebStoreUrl(ext.storeUrl) }, configuredStoreUrl);
    } catch (error) {
      const failed = { ok: false, currentVersion, updateAvailable: false, manifestUrl, downloadUrl: serverRoot() };
      if (messageOf(error) === CODE_NO_UPDATE_SERVER) return { ...failed, code: CODE_NO_UPDATE_SERVER, error: NO_UPDATE_SERVER_TEXT };
      return { ...failed, error: messageOf(error) };
    }

    const latestVersion = text(manifest.appVersion) || text(manifest.version);
    const guarded = {
      appDmgUrl: safeDesktopUpdateUrl(artifacts.appDmg.url),
      appZipUrl: safeDesktopUpdateUrl(artifacts.appZip.url),
      installerExeUrl: safeDesktopUpdateUrl(artifacts.installerExe.url),
      extensionZipUrl: safeDesktopUpdateUrl(artifacts.extensionZip.url),
      extensionWebStoreZipUrl: safeDesktopUpdateUrl(artifacts.extensionWebStoreZip.url),
    };
    const downloadUrl = guarded.appDmgUrl || guarded.installerExeUrl || guarded.appZipUrl || serverRoot();

    let proof: ArtifactProof;
    try {
      proof = await verifyDesktopManifestArtifact(proofTarget(artifacts));
    } catch (error) {
      return {
        ok: false,
        phase: 'update_broken',
        currentVersion,
        latestVersion,
        lastUsableVersion: currentVersion,
        updateAvailable: false,
        manifestUrl,
        downloadUrl: '',
        artifactStatus: 'missing',
        artifactCheckedAt: new Date(now()).toISOString(),
        error: messageOf(error),
      };
    }

    const available = compareVersions(latestVersion, currentVersion) > 0;
    const compat = isRecord(manifest.compatibility) ? manifest.compatibility : {};
    const notes = Array.isArray(manifest.notes) ? manifest.notes.slice(0, 5).map(text) : [];
    return {
      ok: true,
      phase: available ? 'available' : 'up-to-date',
      currentVersion,
      latestVersion,
      updateAvailable: available,
      channel: text(manifest.channel),
      arch: text(manifest.arch),
      builtAt: text(manifest.builtAt),
      compatibility: {
        controlApi: text(compat.controlApi),
        bridgeProtocol: text(compat.bridgeProtocol),
        browserGatewayProtocol: text(compat.browserGatewayProtocol),
        desktopMac: text(compat.desktopMac),
        desktopWindows: text(compat.desktopWindows),
        browserExtension: text(compat.browserExtension) || text(artifacts.extensionZip.version),
        expectedBrowserExtensionVersion: config.expectedExtensionVersion,
      },
      manifestUrl,
      downloadUrl,
      ...guarded,
      extensionStoreUrl: channel.storeUrl,
      extensionUpdateChannel: channel.updateChannel,
      sha256: text(artifacts.appDmg.sha256) || text(artifacts.appZip.sha256) || text(artifacts.installerExe.sha256),
      artifactStatus: 'ready',
      artifactCheckedAt: proof.checkedAt,
      bytes: proof.bytes,
      appDmgSize: sizeOrNull(artifacts.appDmg.size),
      appZipSize: sizeOrNull(artifacts.appZip.size),
      installerExeSize: sizeOrNull(artifacts.installerExe.size),
      extensionZipSize: sizeOrNull(artifacts.extensionZip.size),
      extensionWebStoreZipSize: sizeOrNull(artifacts.extensionWebStoreZip.size),
      notes,
    };
  }

  /** A guarded request that is not the updater's archive opens as is; anything else asks the check. */
  async function desktopManualDownloadUrl(requested: unknown): Promise<string> {
    const safe = safeDesktopUpdateUrl(requested);
    // the release holds files for macOS and Windows only: elsewhere the owner gets the download page
    if (!ownArtifacts) return safe && !isInstallFile(safe) ? safe : serverRoot();
    if (safe && !isDesktopUpdaterZipUrl(safe)) return safe;
    const state = await checkDesktopUpdate();
    return text(state.appDmgUrl) || text(state.installerExeUrl) || text(state.downloadUrl) || safe || serverRoot();
  }

  async function browserGatewayExtensionReleaseInfo(): Promise<ExtensionReleaseInfo> {
    const at = now();
    if (extensionCache.info && at - extensionCache.at < BROWSER_GATEWAY_EXTENSION_DOWNLOAD_CACHE_MS) return extensionCache.info;
    const state = await checkDesktopUpdate();
    const info: ExtensionReleaseInfo = {
      zipUrl: safeDesktopUpdateUrl(state.extensionZipUrl),
      webStoreZipUrl: safeDesktopUpdateUrl(state.extensionWebStoreZipUrl),
      storeUrl: safeChromeWebStoreUrl(state.extensionStoreUrl),
      channel: text(state.extensionUpdateChannel),
    };
    extensionCache = { at, info };
    return info;
  }

  async function browserGatewayExtensionDownloadUrl(): Promise<string> {
    const info = await browserGatewayExtensionReleaseInfo();
    return info.storeUrl || info.zipUrl || serverRoot();
  }

  /** The address `desktop-update:openDownload` opens for its argument. */
  async function openDownloadTarget(request: unknown): Promise<string> {
    const requested = isRecord(request) ? request.url : request;
    if (isRecord(request) && request.kind === 'browser-extension') {
      return safeChromeWebStoreUrl(requested) || safeDesktopUpdateUrl(requested) || (await browserGatewayExtensionDownloadUrl());
    }
    return desktopManualDownloadUrl(requested);
  }

  return {
    baseUrl,
    desktopUpdateManifestUrl,
    safeDesktopUpdateUrl,
    isDesktopUpdaterZipUrl,
    currentDesktopVersion,
    fetchDesktopUpdateManifest,
    verifyDesktopManifestArtifact,
    checkDesktopUpdate,
    desktopManualDownloadUrl,
    browserGatewayExtensionReleaseInfo,
    browserGatewayExtensionDownloadUrl,
    /** The cached release info, whatever its age, without refreshing it; null before any. */
    cachedExtensionReleaseInfo: (): ExtensionReleaseInfo | null => extensionCache.info,
    openDownloadTarget,
  };
}

export type ReleaseCheck = ReturnType<typeof createReleaseCheck>;
