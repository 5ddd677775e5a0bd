// The profile menu's dispatch: each item names an action; the dialogs it opens are asked for on
// the page's bus, the support actions and the binding run are services of their own.
import { byId } from '../core/dom';
import { bindOpener, closeAllPops } from '../core/popovers';
import { announce } from '../core/state';
import { openBrowserExtensionUpdate } from '../services/browser-setup';
import { unpairBridge } from '../services/connection';
import { openPairingScreen } from '../services/navigation';
import { runBridge } from '../services/session-binding';
import { copyBridgeStatus, copyDesktopSupportBundle, openDesktopLogsFolder, sendDesktopSupportBundle } from '../services/status-report';
import { checkCorvantUpdates } from '../services/update';

const ACTIONS: Record<string, () => void> = {
  pair: () => openPairingScreen(),
  device: () => announce('zorla-open'),
  bridge: () => void runBridge(),
  'copy-status': () => void copyBridgeStatus(),
  'copy-support': () => void copyDesktopSupportBundle(),
  'send-support': () => void sendDesktopSupportBundle(),
  'open-logs': () => void openDesktopLogsFolder(),
  update: () => void checkCorvantUpdates({ manual: true }),
  'extension-update': () => void openBrowserExtensionUpdate(),
  unpair: () => void unpairBridge(),
  settings: () => announce('settings-open'),
};

export function handleProfileMenuAction(action: string): void {
  closeAllPops();
  if (Object.hasOwn(ACTIONS, action)) ACTIONS[action]();
}

export function wireProfileMenu(): void {
  const menu = byId('profMenu');
  bindOpener(byId('profileBtn'), menu);
  menu?.addEventListener('click', (e) => {
    const target = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-action]');
    if (target?.dataset.action) handleProfileMenuAction(target.dataset.action);
  });
}
