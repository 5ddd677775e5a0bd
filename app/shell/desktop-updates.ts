// The desktop's own updates as the composition root starts them: the release check (which also
// knows the browser extension's releases), the updater made in the ready sequence, and the page's
// update requests, which the release check answers until the updater exists.
import type { Runtime } from '../../runtime/index';
import type { DesktopLog } from './log';
import type { PackageInfo } from './manifest';
import { createReleaseCheck } from './release-check';
import { createUpdateHandlers, type UpdaterRequests } from './update-handlers';
import { createDesktopUpdater, type UpdateStatePush } from './updater';

export interface DesktopUpdatesDeps {
  runtime: Pick<Runtime, 'app' | 'shell'>;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  desktopVersion(): string;
  pkg: PackageInfo;
  log: DesktopLog;
  /** The typed push to the main window. */
  sendToMain: UpdateStatePush;
}

export function createDesktopUpdates(deps: DesktopUpdatesDeps) {
  const { runtime, env, platform } = deps;
  const releaseCheck = createReleaseCheck({
    env,
    platform,
    arch: deps.arch,
    currentVersion: deps.desktopVersion,
    expectedExtensionVersion: deps.pkg.EXPECTED_BROWSER_EXTENSION_VERSION,
    packageStoreUrl: deps.pkg.PACKAGE_BROWSER_GATEWAY_STORE_URL,
  });
  let updater: UpdaterRequests | null = null;

  return {
    /** The browser extension's releases, for the gateway's status and download address. */
    extensionReleases: {
      cached: releaseCheck.cachedExtensionReleaseInfo,
      refresh: releaseCheck.browserGatewayExtensionReleaseInfo,
      downloadUrl: releaseCheck.browserGatewayExtensionDownloadUrl,
    },
    handlers: createUpdateHandlers({ releaseCheck, updater: () => updater, openExternal: (url) => runtime.shell.openExternal(url) }),
    /** The ready sequence's step. */
    createUpdater(): void {
      // this runtime has no auto-update client, so only the manifest check answers here
      updater = createDesktopUpdater(deps.sendToMain, {
        baseUrl: releaseCheck.baseUrl,
        enableNative: (platform === 'darwin' || platform === 'win32') && env.CORVANT_DESKTOP_ENABLE_NATIVE_UPDATER !== '0',
        legacyCheck: releaseCheck.checkDesktopUpdate,
        logEvent: (event, details) => deps.log(event, details),
        packaged: runtime.app.isPackaged,
        currentVersion: deps.desktopVersion,
      });
    },
  };
}
