// Reading a stored JSON record: missing, readable, or there but unreadable (which callers keep
// aside rather than overwrite).
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { isRecord } from './pure/records';

export type JsonFileState = { kind: 'missing' } | { kind: 'ok'; value: Record<string, unknown> } | { kind: 'bad' };

export interface JsonFileSystem {
  readFileSync(path: string, encoding: 'utf8'): string;
  existsSync(path: string): boolean;
}


export function readJsonRecordFile(filePath: string, fs: JsonFileSystem = { readFileSync, existsSync }): JsonFileState {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    return fs.existsSync(filePath) ? { kind: 'bad' } : { kind: 'missing' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? { kind: 'ok', value: parsed } : { kind: 'bad' };
  } catch {
    return { kind: 'bad' };
  }
}

/**
 * Renames a stored file that cannot be read to a name beside it ("<file>.corrupt-<ms>"), so the
 * write that follows never replaces what the owner may still need. Answers the new name; the
 * rename's failure is thrown.
 */
export function keepFileAside(filePath: string, now: () => number = Date.now, fs: { renameSync(from: string, to: string): void } = { renameSync }): string {
  const aside = `${filePath}.corrupt-${now()}`;
  fs.renameSync(filePath, aside);
  return aside;
}
