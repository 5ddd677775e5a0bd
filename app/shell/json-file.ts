// Reading a stored JSON record: missing, readable, or there but unreadable (which callers keep
// aside rather than overwrite).
import { existsSync, readFileSync } from 'node:fs';

export type JsonFileState = { kind: 'missing' } | { kind: 'ok'; value: Record<string, unknown> } | { kind: 'bad' };

export interface JsonFileSystem {
  readFileSync(path: string, encoding: 'utf8'): string;
  existsSync(path: string): boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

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
