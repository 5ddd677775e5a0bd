// The native updater's plain rules: the feed address, its version order, which download failures
// are retried and what the owner is told, release notes, the HEAD proof of an announced artifact,
// and the removal of the macOS client's pending copy once that version runs.
import { readFile, rm, rmdir } from 'node:fs/promises';
import { basename, join } from 'node:path';

export const DEFAULT_FEED_PATH = '/downloads/';
export const DEFAULT_DOWNLOAD_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 1000, 3000]);
export const DEFAULT_UPDATER_CACHE_DIR_NAME = 'corvant-desktop-updater';
export const DEFAULT_ARTIFACT_CHECK_TIMEOUT_MS = 10_000;

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
export const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? text((error as { message: unknown }).message) : text(error);

export function desktopUpdateFeedUrl(baseUrl: unknown): string {
  const base = text(baseUrl).trim().replace(/\/+$/, '');
  if (!base) return DEFAULT_FEED_PATH;
  if (/\/downloads$/i.test(base)) return `${base}/`;
  return `${base}${DEFAULT_FEED_PATH}`;
}

/** Dot-separated pieces, each read by its leading digits (0 when none); a missing piece is 0. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const parts = (v: unknown) => text(v).split('.').map((piece) => Number.parseInt(piece, 10) || 0);
  const a = parts(left);
  const b = parts(right);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

const RETRYABLE_WORDS = ['err_connection', 'timeout', 'time out', 'timedout', 'timed out', 'socket', 'network', 'econn', 'enotfound', 'eai_again', 'aborted', 'closed', 'reset'];
const ARTIFACT_WORDS = ['sha', 'checksum', 'signature', 'notar', 'code sign', 'size mismatch', 'artifact', '404', '403'];

export function isRetryableDownloadError(error: unknown): boolean {
  const message = failureText(error).toLowerCase();
  return RETRYABLE_WORDS.some((word) => message.includes(word));
}

export type UpdateErrorCode = 'network_unavailable' | 'artifact_invalid' | 'update_failed';

export const UPDATE_ERROR_MESSAGES: Record<UpdateErrorCode, string> = {
  network_unavailable: 'Нет связи с сервером обновлений. Desktop повторит загрузку после восстановления сети.',
  artifact_invalid: 'Файл обновления не прошёл проверку. Текущая версия остаётся рабочей.',
  update_failed: 'Не удалось подготовить обновление внутри приложения. Можно повторить или открыть обычный установщик.',
};

export function userFacingUpdateError(error: unknown): { code: UpdateErrorCode; message: string; diagnostic: string } {
  const diagnostic = (failureText(error) || 'unknown update error').replace(/\s+/g, ' ').trim();
  const lower = diagnostic.toLowerCase();
  const code: UpdateErrorCode = isRetryableDownloadError(diagnostic)
    ? 'network_unavailable'
    : ARTIFACT_WORDS.some((word) => lower.includes(word))
      ? 'artifact_invalid'
      : 'update_failed';
  return { code, message: UPDATE_ERROR_MESSAGES[code], diagnostic };
}

/** At most five non-empty lines, from a list of entries or a text of lines. */
export function noteLines(notes: unknown): string[] {
  let lines: string[];
  if (Array.isArray(notes)) {
    // the client hands per-version notes as records with a `note`
    lines = notes.map((entry) =>
      entry && typeof entry === 'object' && typeof (entry as { note?: unknown }).note === 'string' ? (entry as { note: string }).note : text(entry));
  } else if (typeof notes === 'string') {
    lines = notes.split(/\r?\n/).map((line) => line.trim());
  } else {
    return [];
  }
  return lines.filter((line) => line !== '').slice(0, 5);
}

export interface ArtifactProof {
  status: 'ready';
  checkedAt: string;
  bytes: number | null;
}

const positiveSize = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export async function verifyUpdateArtifact(opts: {
  url: string;
  expectedBytes?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
}): Promise<ArtifactProof> {
  if (!opts.url) throw new Error('update artifact URL is missing');
  const expected = positiveSize(opts.expectedBytes);
  const response = await (opts.fetch ?? fetch)(opts.url, {
    method: 'HEAD',
    redirect: 'follow',
    cache: 'no-store',
    signal: AbortSignal.timeout(opts.timeoutMs ?? DEFAULT_ARTIFACT_CHECK_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`update artifact HTTP ${response.status}`);
  const reported = positiveSize(response.headers.get('content-length'));
  if (expected && reported && expected !== reported) {
    throw new Error(`update artifact size mismatch: feed=${expected} remote=${reported}`);
  }
  return { status: 'ready', checkedAt: new Date((opts.now ?? Date.now)()).toISOString(), bytes: reported || expected || null };
}

const PENDING_ARCHIVE_RE = /^Corvant-Desktop-mac-(?:arm64|x64)-(\d+\.\d+\.\d+)-[0-9a-f]{12}\.zip$/;

/** The version named by a pending archive's file name; "" when it is not one. */
export function cachedCorvantMacUpdateVersion(fileName: unknown): string {
  return PENDING_ARCHIVE_RE.exec(text(fileName))?.[1] ?? '';
}

export interface CacheCleanupResult {
  cleaned: boolean;
  reason: string;
  pendingVersion?: string;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Removes the pending copy once the running version has reached it; fails only on a removal error. */
export async function cleanupInstalledMacUpdateCache(opts: {
  platform: string;
  cacheRoot: string;
  currentVersion: string;
}): Promise<CacheCleanupResult> {
  if (opts.platform !== 'darwin') return { cleaned: false, reason: 'unsupported-platform' };
  if (!opts.cacheRoot || !/^\d+\.\d+\.\d+$/.test(text(opts.currentVersion))) return { cleaned: false, reason: 'invalid-input' };
  const pending = join(opts.cacheRoot, 'pending');
  let info: unknown;
  try {
    info = JSON.parse(await readFile(join(pending, 'update-info.json'), 'utf8'));
  } catch (error) {
    return { cleaned: false, reason: codeOf(error) === 'ENOENT' ? 'empty' : 'invalid-metadata' };
  }
  const fileName = info && typeof info === 'object' ? text((info as { fileName?: unknown }).fileName) : '';
  const pendingVersion = fileName && basename(fileName) === fileName && !fileName.includes('\\') ? cachedCorvantMacUpdateVersion(fileName) : '';
  if (!pendingVersion) return { cleaned: false, reason: 'unrecognized-update' };
  if (compareVersions(pendingVersion, opts.currentVersion) > 0) return { cleaned: false, reason: 'update-not-installed', pendingVersion };
  await rm(join(pending, fileName), { force: true });
  await rm(join(pending, 'update-info.json'), { force: true });
  try {
    await rmdir(pending);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT' && codeOf(error) !== 'ENOTEMPTY' && codeOf(error) !== 'EEXIST') throw error;
  }
  return { cleaned: true, reason: 'installed', pendingVersion };
}
