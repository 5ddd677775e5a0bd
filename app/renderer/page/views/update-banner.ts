// The update banner under the header, and the version lines with the update block at the foot
// of the profile menu, drawn from the desktop update state and the gateway status. Every text
// from the updater or the extension goes in as text.
import { byId } from '../core/dom';
import { state } from '../core/state';
import { browserGatewayCompatibilityLine } from '../services/browser-context';
import { hideDesktopUpdateBanner, openDesktopUpdateDownload } from '../services/update';
import { browserGatewayVersionLabel, desktopUpdateBannerView, desktopVersionLabel, updateBlockView } from '../services/update-state';

export function renderDesktopUpdateBanner(): void {
  const banner = byId('updateBanner');
  if (!banner) return;
  const view = desktopUpdateBannerView(state.desktopUpdateState, state.desktopUpdateHiddenForVersion);
  if (!view) {
    banner.hidden = true;
    return;
  }
  const title = byId('ubTitle');
  const text = byId('ubText');
  const main = byId<HTMLButtonElement>('ubMain');
  const later = byId<HTMLButtonElement>('ubLater');
  if (title) title.textContent = view.title;
  if (text) text.textContent = view.text;
  if (main) {
    main.textContent = view.main;
    main.disabled = view.mainDisabled;
  }
  if (later && view.laterDisabled !== null) later.disabled = view.laterDisabled;
  banner.hidden = false;
}

function setButton(id: string, label: string, emphasised: boolean): void {
  const btn = byId(id);
  if (!btn) return;
  btn.textContent = label;
  btn.classList.toggle('primary', emphasised);
}

export function renderVersionLines(): void {
  const s = state.desktopUpdateState;
  const gw = state.browserGatewayStatus;
  const desktop = byId('verDesktopValue');
  if (desktop) desktop.textContent = desktopVersionLabel(s, gw);
  const gateway = byId('verGatewayValue');
  if (gateway) {
    const label = browserGatewayVersionLabel(gw);
    gateway.textContent = label;
    const line = byId('verGateway');
    if (line) line.title = browserGatewayCompatibilityLine(gw) || label;
  }
  const block = updateBlockView(s, gw);
  const title = byId('pmUpdateTitle');
  if (title) title.textContent = block.title;
  const text = byId('pmUpdateText');
  if (text) text.textContent = block.text;
  setButton('pmUpdateDesktop', block.desktopButton.label, block.desktopButton.emphasised);
  setButton('pmUpdateExtension', block.extensionButton.label, block.extensionButton.emphasised);
}

export function wireUpdateBanner(): void {
  byId('ubLater')?.addEventListener('click', hideDesktopUpdateBanner);
  byId('ubMain')?.addEventListener('click', () => void openDesktopUpdateDownload());
}
