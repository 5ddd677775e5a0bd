// The test extension unpacked into a second, headless Chromium of its own, polling the app's relay
// at the given port from its chrome-extension:// origin as the real extension would.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findBrowserExecutable } from '../../runtime/chromium/browser';

const FIXTURE = resolve(import.meta.dirname, 'browser-extension');

export interface ExtensionBrowser {
  readonly context: BrowserContext;
  /** The extension's id once its service worker runs. */
  extensionId(): Promise<string>;
  stop(): Promise<void>;
}

export async function startExtensionBrowser(opts: { relayPort: number; executablePath?: string }): Promise<ExtensionBrowser> {
  const scratch = mkdtempSync(join(tmpdir(), 'corvant-ext-'));
  const extDir = join(scratch, 'extension');
  cpSync(FIXTURE, extDir, { recursive: true });
  writeFileSync(join(extDir, 'relay-config.js'), `self.RELAY_PORT = ${opts.relayPort};\n`);
  const context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
    executablePath: opts.executablePath ?? process.env.CORVANT_TEST_CHROMIUM ?? findBrowserExecutable(),
    headless: true,
    args: [`--disable-extensions-except=${extDir}`, `--load-extension=${extDir}`, '--no-sandbox'],
  });
  return {
    context,
    async extensionId() {
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 15_000 }));
      return new URL(worker.url()).host;
    },
    async stop() {
      await context.close().catch(() => {});
      rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
