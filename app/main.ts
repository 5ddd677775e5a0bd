// Entry of the main process: the data folder, the lock, Chromium started at once (it needs only
// the profile folder), then the rest of the main process loaded and wired while the browser comes up.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRuntime } from '../runtime/index';
import { PAGE_STORAGE_KEYS } from './contract/page-storage';
import { takeSingleInstanceLock } from './shell/lifecycle';
import { readPackageInfo } from './shell/manifest';
import { migrateLegacyDesktopData, resolveDesktopPlatform, PRODUCT_NAME } from './shell/platform';
import { messageOf } from './shell/pure/records';

const runtime = getRuntime();
const appDir = dirname(fileURLToPath(import.meta.url));
const pkg = readPackageInfo(appDir);
try {
  runtime.app.setName(PRODUCT_NAME);
} catch {
  // the default name only changes the fallback data folder
}

const DESKTOP_PLATFORM = resolveDesktopPlatform({ app: runtime.app });
const DESKTOP_DATA_MIGRATION = migrateLegacyDesktopData(DESKTOP_PLATFORM);
const CFG_DIR = DESKTOP_PLATFORM.paths.dataDir;
runtime.app.setPath('userData', CFG_DIR);
// the thread and the page's settings outlive a browser that dies before its own shutdown
runtime.app.keepPageStorage(PAGE_STORAGE_KEYS);

const hold = await takeSingleInstanceLock({
  app: runtime.app,
  lockRecord: { name: PRODUCT_NAME, version: String(pkg.PACKAGE_META.version ?? ''), pid: process.pid },
  lockDir: CFG_DIR,
});
if (!hold) {
  runtime.app.exit(0);
} else {
  // a failed browser start is reported by the lifecycle's own wait for it
  runtime.app.whenReady().catch(() => {});
  let log: ((event: string, details: Record<string, unknown>) => void) | null = null;
  try {
    const { composeApp } = await import('./composition');
    const app = composeApp({ runtime, appDir, pkg, desktopPlatform: DESKTOP_PLATFORM, dataMigration: DESKTOP_DATA_MIGRATION });
    log = app.log;
    await app.lifecycle.start(hold);
  } catch (err) {
    const message = messageOf(err);
    log?.('desktop_start_failed', { message });
    process.stderr.write(`[desktop] cannot start: ${message}\n`);
    runtime.app.exit(1);
  }
}
