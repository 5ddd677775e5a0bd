// The native messaging host manifest that lets Google Chrome start the gateway's host for the
// extension that named itself. The manifest decides which extension may talk to the host, so it
// is only ever replaced whole (temporary file, rename) inside a real folder of this user.
import type { BrowserNativeHostStatusCode, BrowserNativeHostStatus } from '../../contract/device-records';
export type { BrowserNativeHostStatusCode, BrowserNativeHostStatus } from '../../contract/device-records';
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import type { DesktopLog } from '../../shell/log';
import { validChromeExtensionId } from './browser-extension-identity';
import { safeBrowserText } from './browser-sanitize';
import { writePrivateFile, type PrivateFileSystem } from '../../shell/private-file';
import { messageOf } from '../../shell/pure/records';

export const BROWSER_NATIVE_HOST_NAME = 'io.corvant.browser_gateway';
export const BROWSER_NATIVE_HOST_MANIFEST = `${BROWSER_NATIVE_HOST_NAME}.json`;
export const BROWSER_NATIVE_HOST_DESCRIPTION = 'Corvant Browser Gateway native relay';
export const NATIVE_HOST_ENV = 'CORVANT_BROWSER_NATIVE_HOST';

export const INVALID_EXTENSION_ID_ERROR = 'Chrome extension id is not valid';
export const UNSUPPORTED_PLATFORM_ERROR = 'Native Messaging auto-install is not implemented on this platform';
export const HOST_MISSING_ERROR = 'Native host executable is missing from the app bundle';
const ERROR_LIMIT = 240;

export type BrowserNativeHostState = {
  attemptedAt: number;
  ok: boolean;
  status: BrowserNativeHostStatusCode;
  manifestPath: string;
  hostPath: string;
  extensionId: string;
  error: string;
};

export function browserNativeHostExecutableName(platform: string): string {
  return platform === 'win32' ? 'corvant-browser-gateway-host.cmd' : 'corvant-browser-gateway-host';
}

/** Chrome's per-user native messaging folder's manifest for this host; null where none is served. */
export function browserNativeHostManifestPath(platform: string, home: string): string | null {
  if (!home) return null;
  if (platform === 'darwin') {
    return join(home, 'Library', 'Application Support', 'Google', 'Chrome', 'NativeMessagingHosts', BROWSER_NATIVE_HOST_MANIFEST);
  }
  if (platform === 'linux') return join(home, '.config', 'google-chrome', 'NativeMessagingHosts', BROWSER_NATIVE_HOST_MANIFEST);
  return null;
}

/** Two-space JSON with a final line feed, fields in the order Chrome's documentation shows. */
export function browserNativeHostManifestText(hostPath: string, extensionId: string): string {
  const manifest = {
    name: BROWSER_NATIVE_HOST_NAME,
    description: BROWSER_NATIVE_HOST_DESCRIPTION,
    path: hostPath,
    type: 'stdio',
    allowed_origins: [`chrome-extension://${extensionId}/`],
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

type Fs = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'mkdirSync'
  | 'lstatSync'
  | 'readFileSync'
  | 'writeFileSync'
  | 'renameSync'
  | 'rmSync'
  | 'openSync'
  | 'fstatSync'
  | 'fchmodSync'
  | 'closeSync'
> &
  PrivateFileSystem;

export interface BrowserNativeHostOptions {
  env: NodeJS.ProcessEnv;
  platform: string;
  home: string;
  /** The application's packaged resources folder, when it has one. */
  resourcesDir: string | null;
  /** The folder of the main module. */
  mainDir: string;
  log: DesktopLog;
  /** Pushes a fresh gateway status to the page; must not throw. */
  notifyStatus(): void;
  now?: () => number;
  /** The current user's id; the manifest folder must belong to it. */
  uid?: number | null;
  fs?: Fs;
}

export interface BrowserNativeHost {
  ensureBrowserNativeHost(extensionId: unknown): BrowserNativeHostState;
  browserNativeHostStatus(): BrowserNativeHostStatus;
  browserNativeHostExecutablePath(): string | null;
}

export function createBrowserNativeHost(options: BrowserNativeHostOptions): BrowserNativeHost {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const uid = options.uid === undefined ? (typeof process.getuid === 'function' ? process.getuid() : null) : options.uid;
  const exeName = browserNativeHostExecutableName(options.platform);
  let state: BrowserNativeHostState = {
    attemptedAt: 0,
    ok: false,
    status: 'not_attempted',
    manifestPath: '',
    hostPath: '',
    extensionId: '',
    error: '',
  };

  const browserNativeHostExecutablePath = (): string | null => {
    const candidates = [
      options.resourcesDir ? join(options.resourcesDir, 'native-host', exeName) : null,
      join(options.mainDir, 'native-host', exeName),
    ];
    for (const candidate of candidates) if (candidate && fs.existsSync(candidate)) return candidate;
    return null;
  };

  /**
   * Creates missing folders 0700; the last one must be a real folder of this user, not a link,
   * that no one else may write to: another local user could swap the manifest in it.
   */
  const ensureFolder = (dir: string): void => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(dir);
    if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`${dir} is not a real folder`);
    if (uid !== null && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
    if ((st.mode & 0o022) !== 0) throw new Error(`${dir} is writable by other users`);
  };

  /** chmod 0755 of the file itself: a link in its place is left alone, never followed. */
  const makeExecutable = (path: string): void => {
    const fd = fs.openSync(path, nodeFs.constants.O_RDONLY | nodeFs.constants.O_NOFOLLOW);
    try {
      if (fs.fstatSync(fd).isFile()) fs.fchmodSync(fd, 0o755);
    } finally {
      fs.closeSync(fd);
    }
  };

  const currentText = (path: string): string => {
    try {
      // a link or anything but a plain file is replaced, never read through
      if (!fs.lstatSync(path).isFile()) return '';
      return fs.readFileSync(path, 'utf8');
    } catch {
      return '';
    }
  };

  const writeWhole = (path: string, text: string): void => writePrivateFile(path, text, { flush: false, fs });

  const ensureBrowserNativeHost = (value: unknown): BrowserNativeHostState => {
    const extensionId = typeof value === 'string' ? value.trim() : '';
    if (options.env[NATIVE_HOST_ENV] === '0') {
      state = { ...state, attemptedAt: now(), ok: false, status: 'disabled', extensionId, error: '' };
      return { ...state };
    }
    if (!validChromeExtensionId(extensionId)) {
      state = { ...state, attemptedAt: now(), ok: false, status: 'invalid_extension_id', extensionId, error: INVALID_EXTENSION_ID_ERROR };
      return { ...state };
    }
    if (state.ok && state.extensionId === extensionId) return { ...state };

    const attemptedAt = now();
    const manifestPath = browserNativeHostManifestPath(options.platform, options.home);
    const hostPath = browserNativeHostExecutablePath();
    if (!manifestPath) {
      state = {
        attemptedAt, ok: false, status: 'unsupported_platform', manifestPath: '', hostPath: hostPath ?? '', extensionId,
        error: UNSUPPORTED_PLATFORM_ERROR,
      };
      options.log('browser_native_host_skipped', { ...state });
      return { ...state };
    }
    if (!hostPath) {
      state = { attemptedAt, ok: false, status: 'host_missing', manifestPath, hostPath: '', extensionId, error: HOST_MISSING_ERROR };
      options.log('browser_native_host_skipped', { ...state });
      return { ...state };
    }
    try {
      ensureFolder(dirname(manifestPath));
      try {
        makeExecutable(hostPath);
      } catch {
        // still named in the manifest; the browser reports it when it cannot start it
      }
      const text = browserNativeHostManifestText(hostPath, extensionId);
      if (currentText(manifestPath) !== text) writeWhole(manifestPath, text);
      state = { attemptedAt, ok: true, status: 'installed', manifestPath, hostPath, extensionId, error: '' };
      options.log('browser_native_host_installed', { ...state });
    } catch (error) {
      state = {
        attemptedAt, ok: false, status: 'install_failed', manifestPath, hostPath, extensionId,
        error: safeBrowserText(messageOf(error), ERROR_LIMIT),
      };
      options.log('browser_native_host_install_failed', { ...state });
    }
    try {
      options.notifyStatus();
    } catch {
      // a push that fails changes nothing here
    }
    return { ...state };
  };

  const browserNativeHostStatus = (): BrowserNativeHostStatus => ({
    name: BROWSER_NATIVE_HOST_NAME,
    attemptedAt: state.attemptedAt || null,
    ok: state.ok === true,
    status: state.status || 'not_attempted',
    manifestPath: state.manifestPath,
    hostPath: state.hostPath,
    extensionId: state.extensionId || null,
    error: state.error || '',
  });

  return { ensureBrowserNativeHost, browserNativeHostStatus, browserNativeHostExecutablePath };
}
