// A stand-in for an in-house tool: a /bin/sh script in its own folder that records its argument
// vector (NUL-separated), environment and standard input beside itself, then prints a baked answer.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface FakeToolOptions {
  /** Printed on standard output. */
  answer?: string | object;
  exit?: number;
  /** Shell lines run after recording and before printing (a sleep, a trap, a background child). */
  before?: string;
  /** Read standard input before anything else (default true). */
  readInput?: boolean;
}

export interface FakeTool {
  path: string;
  argv(): string[] | null;
  env(): Record<string, string>;
  stdin(): string;
}

export function fakeTool(t: { after(fn: () => void): void }, options: FakeToolOptions = {}): FakeTool {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvant-tool-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const tool = path.join(dir, 'tool');
  const answer = options.answer === undefined ? '' : typeof options.answer === 'string' ? options.answer : JSON.stringify(options.answer);
  writeFileSync(path.join(dir, 'answer'), answer);
  writeFileSync(
    tool,
    [
      '#!/bin/sh',
      'd=$(/usr/bin/dirname "$0")',
      options.readInput === false ? '' : '/bin/cat > "$d/stdin"',
      ': > "$d/argv"',
      'for a in "$@"; do printf "%s\\000" "$a" >> "$d/argv"; done',
      '/usr/bin/env -0 > "$d/env"',
      options.before ?? '',
      '/bin/cat "$d/answer"',
      `exit ${options.exit ?? 0}`,
      '',
    ].join('\n'),
  );
  chmodSync(tool, 0o755);
  const read = (name: string) => (existsSync(path.join(dir, name)) ? readFileSync(path.join(dir, name), 'utf8') : null);
  return {
    path: tool,
    argv: () => {
      const text = read('argv');
      return text === null ? null : text.split('\0').slice(0, -1);
    },
    env: () =>
      Object.fromEntries(
        (read('env') ?? '')
          .split('\0')
          .filter(Boolean)
          .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
      ),
    stdin: () => read('stdin') ?? '',
  };
}
