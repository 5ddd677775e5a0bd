// The one writer of private files: a fresh 0600 temporary sibling, flushed, then renamed over the
// file, in a 0700 folder.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export interface PrivateFileOptions {
  /** Flush to disk before the rename (default true); records a caller has promised to keep need it. */
  flush?: boolean;
  /** Runs once the bytes are written, before the rename; a throw keeps the old file and removes the temporary one. */
  beforeRename?: () => void;
  /** The file system calls used; node's own by default. */
  fs?: PrivateFileSystem;
}

export type PrivateFileSystem = Pick<
  typeof nodeFs,
  'closeSync' | 'fchmodSync' | 'fsyncSync' | 'mkdirSync' | 'openSync' | 'renameSync' | 'unlinkSync' | 'writeFileSync'
>;

/**
 * Writes `body` to `filePath` atomically. The temporary name is new each time and opened
 * exclusively, so a link or file planted at a guessed name is never followed or reused.
 */
export function writePrivateFile(filePath: string, body: string | Uint8Array, options: PrivateFileOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  const dir = dirname(filePath);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const tempPath = join(dir, `${basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let created = false;
  try {
    const fd = fs.openSync(tempPath, 'wx', PRIVATE_FILE_MODE);
    created = true;
    try {
      fs.writeFileSync(fd, body);
      fs.fchmodSync(fd, PRIVATE_FILE_MODE);
      // callers tell the owner something is kept only once it is on disk
      if (options.flush !== false) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    options.beforeRename?.();
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    if (created) {
      try {
        fs.unlinkSync(tempPath);
      } catch {
        // nothing was left behind
      }
    }
    throw error;
  }
}
