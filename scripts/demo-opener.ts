// The opener the demo gives the app where it starts its own display: there is no desktop there,
// so `xdg-open` finds no browser or file manager. This one shows web pages, files and folders in a
// Chromium window on the demo's display (as root with the sandbox flag Chromium needs), from a
// profile of its own. Both folders are removed when the demo stops.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DemoOpener {
  /** Put first on the app's PATH. */
  dir: string;
  stop(): void;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export function createDemoOpener(opts: { browser: string; root?: boolean }): DemoOpener {
  const dir = mkdtempSync(join(tmpdir(), 'corvant-demo-open-'));
  const profile = mkdtempSync(join(tmpdir(), 'corvant-demo-browser-'));
  const flags = opts.root ?? process.getuid?.() === 0 ? ' --no-sandbox --test-type' : '';
  const script = `#!/bin/sh
# web pages, and files and folders by their absolute path; anything else has no tool here (3)
case "$1" in
  http://*|https://*|/*) ;;
  *) exit 3 ;;
esac
setsid ${quote(opts.browser)}${flags} --user-data-dir=${quote(profile)} --no-first-run --no-default-browser-check --new-window "$1" </dev/null >/dev/null 2>&1 &
exit 0
`;
  const path = join(dir, 'xdg-open');
  writeFileSync(path, script, { mode: 0o700 });
  chmodSync(path, 0o700);
  return {
    dir,
    stop() {
      for (const d of [dir, profile]) rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
