// The one writer of private files: a fresh 0600 temporary sibling, flushed, then renamed over the
// file, in a 0700 folder.
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export interface PrivateFileOptions {
  /** Flush to disk before the rename (default true); records a caller has promised to keep need it. */
  flush?: boolean;
}

/**
 * Writes `body` to `filePath` atomically. The temporary name is new each time and opened
 * exclusively, so a link or file planted at a guessed name is never followed or reused.
 */
export function writePrivateFile(filePath: string, body: string | Uint8Array, options: PrivateFileOptions = {}): void {
  const dir = dirname(filePath);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const tempPath = join(dir, `${basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let created = false;
  try {
    const fd = openSync(tempPath, 'wx', PRIVATE_FILE_MODE);
    created = true;
    try {
      writeFileSync(fd, body);
      fchmodSync(fd, PRIVATE_FILE_MODE);
      // callers tell the owner something is kept only once it is on disk
      if (options.flush !== false) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tempPath, filePath);
  } catch (error) {
    if (created) {
      try {
        unlinkSync(tempPath);
      } catch {
        // nothing was left behind
      }
    }
    throw error;
  }
}
