// The update banner and the version lines, drawn from the desktop update state. The banner's
// texts, version labels and download choices come with the update panels' own work; until then
// the banner stays hidden.
import { byId } from '../core/dom';
import { state } from '../core/state';
import { txt } from '../core/text';
import { hideDesktopUpdateBanner, openDesktopUpdateDownload } from '../services/update';

export function renderDesktopUpdateBanner(): void {
  const banner = byId('updateBanner');
  if (banner && state.updateBannerHidden) banner.hidden = true;
}

export function renderVersionLines(): void {
  const desktop = byId('verDesktopValue');
  if (desktop) desktop.textContent = txt(state.desktopUpdateState?.currentVersion);
}

export function wireUpdateBanner(): void {
  byId('ubLater')?.addEventListener('click', hideDesktopUpdateBanner);
  byId('ubMain')?.addEventListener('click', openDesktopUpdateDownload);
}
