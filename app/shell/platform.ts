// Where the application keeps its local data, and the copy of what the older hidden-folder
// layout held. Every resolution in one process must land on the same folder, so everything that
// decides it (system, environment, home, the platform's own folder) comes in as an argument.
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  cpSync,
  existsSync,
  fchmodSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { writePrivateFile } from './private-file';
import path from 'node:path';
import { messageOf } from './pure/records';

export const PRODUCT_NAME = 'Corvant Desktop';
export const APP_ID = 'io.corvant.desktop';
export const LEGACY_DIR_NAME = '.corvant-bridge';
export const MIGRATION_MARKER = '.corvant-desktop-migration.json';
export const LEGACY_FILES: readonly string[] = Object.freeze([
  'activity-context.json',
  'bridge.json',
  'browser-sessions.json',
  'copilot.json',
  'hosts.json',
  'hotkeys.json',
  'meetings.json',
  'overlay-bounds.json',
  'pairing.json',
]);
export const LEGACY_DIRS: readonly string[] = Object.freeze(['meetings-media']);

/**
 * Files that hold a bearer or device secrets. Whatever bits the legacy copy had, these land as
 * 0600: an old 0644 pairing file must not become readable by other users in the new folder.
 */
export const PRIVATE_DATA_FILES: readonly string[] = Object.freeze([
  'pairing.json',
  'device-command-receipts.json',
  'zorla-device-command-receipts.json',
  'voice-outbox.json',
  'zorla-device-pairing.json',
]);

const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_DIR_MODE = 0o700;

export interface DesktopPaths {
  dataDir: string;
  legacyDataDir: string;
  logsDir: string;
  downloadsDir: string;
}

export interface DesktopMigrationPlan {
  enabled: boolean;
  marker: string;
  files: string[];
  directories: string[];
}

export interface DesktopPlatform {
  appId: string;
  productName: string;
  platform: string;
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
  paths: DesktopPaths;
  migration: DesktopMigrationPlan;
}

export interface DesktopDataMigration {
  enabled: boolean;
  from: string;
  to: string;
  copied: string[];
  skipped: string[];
}

/** The part of the platform's application object this module asks. */
export interface DesktopAppPaths {
  getPath(name: 'userData'): string;
}

export interface ResolveDesktopPlatformOptions {
  platform?: string;
  env?: Record<string, string | undefined>;
  homeDir?: string;
  app?: DesktopAppPaths | null;
}

type PathFlavour = typeof path.posix;

// Paths are built with the rules of the system being described, so a Windows layout can be
// resolved (and tested) anywhere.
function pathsFor(platform: string): PathFlavour {
  return platform === 'win32' ? path.win32 : path.posix;
}

function defaultHome(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}

function usableDir(value: unknown, p: PathFlavour): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed || !p.isAbsolute(trimmed)) return null;
  const normalised = p.resolve(trimmed);
  if (p.parse(normalised).root === normalised) return null;
  return normalised;
}

/** A non-empty absolute folder, blanks around it ignored, that is not a file-system root. */
export function isAbsoluteSafeDir(value: unknown, platform: string = process.platform): boolean {
  return usableDir(value, pathsFor(platform)) !== null;
}

function resolveHome(homeDir: string, p: PathFlavour): string {
  return p.resolve(homeDir || defaultHome() || '.');
}

export function legacyDataDir(homeDir: string = defaultHome(), platform: string = process.platform): string {
  const p = pathsFor(platform);
  return p.join(resolveHome(homeDir, p), LEGACY_DIR_NAME);
}

export function fallbackUserDataDir(
  platform: string = process.platform,
  homeDir: string = defaultHome(),
  env: Record<string, string | undefined> = process.env,
): string {
  const p = pathsFor(platform);
  const home = resolveHome(homeDir, p);
  if (platform === 'win32') {
    return p.join(usableDir(env.APPDATA, p) ?? p.join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  }
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', PRODUCT_NAME);
  return p.join(usableDir(env.XDG_CONFIG_HOME, p) ?? p.join(home, '.config'), PRODUCT_NAME);
}

function appDataDir(app: DesktopAppPaths | null | undefined, p: PathFlavour): string | null {
  if (!app) return null;
  try {
    return usableDir(app.getPath('userData'), p);
  } catch {
    return null;
  }
}

export function resolveDesktopPlatform(options: ResolveDesktopPlatformOptions = {}): DesktopPlatform {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const p = pathsFor(platform);
  const homeDir = resolveHome(options.homeDir ?? defaultHome(), p);
  const legacy = legacyDataDir(homeDir, platform);
  const standard =
    usableDir(env.CORVANT_DESKTOP_DATA_DIR, p) ?? appDataDir(options.app, p) ?? fallbackUserDataDir(platform, homeDir, env);
  const legacySwitch = env.CORVANT_DESKTOP_USE_LEGACY_CONFIG === '1';
  const dataDir = legacySwitch ? legacy : standard;
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    platform,
    isMac: platform === 'darwin',
    isWindows: platform === 'win32',
    isLinux: platform === 'linux',
    paths: {
      dataDir,
      legacyDataDir: legacy,
      logsDir: p.join(dataDir, 'logs'),
      downloadsDir: p.join(dataDir, 'downloads'),
    },
    migration: {
      enabled: !legacySwitch && dataDir !== legacy,
      marker: p.join(dataDir, MIGRATION_MARKER),
      files: [...LEGACY_FILES],
      directories: [...LEGACY_DIRS],
    },
  };
}

/** Creates `dir` and any missing parents; every folder this creates gets 0700. */
function ensurePrivateDir(dir: string): void {
  if (existsSync(dir)) return;
  const first = mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (!first) return;
  // The umask may have taken bits away; set exactly 0700 on each folder made here.
  for (let d = dir; ; d = path.dirname(d)) {
    try {
      chmodSync(d, PRIVATE_DIR_MODE);
    } catch {
      // a folder we cannot chmod keeps what mkdir gave it
    }
    if (d === first || path.dirname(d) === d) break;
  }
}

function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Copies `src` to `dst` when `src` exists and `dst` does not; answers whether it copied.
 * The target is opened exclusively (never overwritten) and removed again when the copy fails
 * part-way, so a half-written file never blocks the next start's copy.
 */
export function copyFileIfMissing(src: string, dst: string, privateFile = false): boolean {
  if (!existsSync(src) || existsSync(dst)) return false;
  const data = readFileSync(src);
  const srcBits = statSync(src).mode & 0o777;
  const mode = privateFile ? PRIVATE_FILE_MODE : srcBits || PRIVATE_FILE_MODE;
  ensurePrivateDir(path.dirname(dst));
  const fd = openSync(dst, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, mode);
  let ok = false;
  try {
    for (let offset = 0; offset < data.length; ) offset += writeSync(fd, data, offset);
    ok = true;
  } finally {
    if (ok) {
      try {
        if ((fstatSync(fd).mode & 0o777) !== mode) fchmodSync(fd, mode);
      } catch {
        // bits that cannot be set leave the copy in place
      }
    }
    closeSync(fd);
    if (!ok) {
      try {
        unlinkSync(dst);
      } catch {
        // nothing left to clean
      }
    }
  }
  return true;
}

/** Copies the folder `src` with everything in it when `dst` does not exist yet. */
export function copyDirIfMissing(src: string, dst: string): boolean {
  if (!isDirectory(src) || existsSync(dst)) return false;
  ensurePrivateDir(path.dirname(dst));
  cpSync(src, dst, { recursive: true, errorOnExist: true, force: false });
  return true;
}

function writeMarker(marker: string, record: Omit<DesktopDataMigration, 'enabled' | 'to'> & { migratedAt: string }): void {
  try {
    const body = JSON.stringify(
      { migratedAt: record.migratedAt, from: record.from, copied: record.copied, skipped: record.skipped },
      null,
      2,
    );
    writePrivateFile(marker, `${body}\n`, { flush: false });
  } catch {
    // the marker only records the last run
  }
}

export interface MigrateOptions {
  now?: () => number;
}

/**
 * Copies each listed legacy entry the data directory lacks, never overwriting. Repeats at every
 * start while the legacy folder exists; the marker only records the last run.
 */
export function migrateLegacyDesktopData(desktopPlatform: DesktopPlatform, options: MigrateOptions = {}): DesktopDataMigration {
  const plan = desktopPlatform.migration;
  const from = desktopPlatform.paths.legacyDataDir || '';
  const to = desktopPlatform.paths.dataDir || '';
  const result: DesktopDataMigration = { enabled: plan.enabled, from, to, copied: [], skipped: [] };
  if (!plan.enabled || !from || !to || !isDirectory(from)) return result;

  try {
    ensurePrivateDir(to);
  } catch {
    // Each copy below then fails on its own and is named in `skipped`; the start goes on.
  }
  for (const name of plan.files) {
    try {
      if (copyFileIfMissing(path.join(from, name), path.join(to, name), PRIVATE_DATA_FILES.includes(name))) {
        result.copied.push(name);
      }
    } catch (error) {
      result.skipped.push(`${name}: ${messageOf(error)}`);
    }
  }
  for (const name of plan.directories) {
    try {
      if (copyDirIfMissing(path.join(from, name), path.join(to, name))) result.copied.push(`${name}/`);
    } catch (error) {
      result.skipped.push(`${name}/: ${messageOf(error)}`);
    }
  }
  const now = options.now ?? Date.now;
  writeMarker(plan.marker, { migratedAt: new Date(now()).toISOString(), from, copied: result.copied, skipped: result.skipped });
  return result;
}
