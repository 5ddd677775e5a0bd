// The page's update requests: the updater answers once it exists, the release check before that;
// every address opened for a download is one the release check chose or guarded.
import type { HandlerTable } from './request-registry';
import type { DesktopUpdateState, ReleaseCheck } from './release-check';
import { messageOf } from './pure/records';

type UpdateChannels = 'desktop-update:check' | 'desktop-update:openDownload' | 'desktop-update:download' | 'desktop-update:install';

export interface UpdaterRequests {
  checkForUpdates(): Promise<DesktopUpdateState>;
  download(): Promise<DesktopUpdateState>;
  install(): Promise<DesktopUpdateState>;
}

export interface UpdateHandlerDeps {
  releaseCheck: Pick<ReleaseCheck, 'checkDesktopUpdate' | 'openDownloadTarget'>;
  /** The updater once the ready sequence made it; null before. */
  updater(): UpdaterRequests | null;
  openExternal(url: string): Promise<unknown>;
}

/** What download and install answer while no updater object exists. */
const NO_UPDATER = Object.freeze({ ok: false, phase: 'unsupported', error: 'native updater disabled' });


export function createUpdateHandlers(deps: UpdateHandlerDeps): Pick<HandlerTable, UpdateChannels> {
  return {
    'desktop-update:check': () => deps.updater()?.checkForUpdates() ?? deps.releaseCheck.checkDesktopUpdate(),
    'desktop-update:openDownload': async (_sender, request) => {
      let url = '';
      try {
        url = await deps.releaseCheck.openDownloadTarget(request);
        if (!url) return { ok: false, url, error: 'no download address' };
        await deps.openExternal(url);
        return { ok: true, url };
      } catch (error) {
        return { ok: false, url, error: messageOf(error) };
      }
    },
    'desktop-update:download': () => deps.updater()?.download() ?? { ...NO_UPDATER },
    'desktop-update:install': () => deps.updater()?.install() ?? { ...NO_UPDATER },
  };
}
