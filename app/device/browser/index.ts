// The browser gateway as the rest of the app sees it: what the composition root builds, and the
// admission and queue rules the hub's browser commands share with the instance's.
export { browserRelayPortSetting, createBrowserGateway, type BrowserGateway } from './browser-gateway';
export { createBrowserActivityForwarding } from './browser-activity';
export { createBrowserGatewayServices, extensionDownloadUrl } from './browser-gateway-services';
export type { BrowserGatewayStatus } from './browser-gateway-status';
export { createFocusTracker, desktopFocusReader } from './focus-tracker';
export { browserCommandAdmission, browserExtensionUnavailablePayload, type BrowserRelayError } from './browser-command-admission';
export {
  BROWSER_COMMAND_TIMEOUT_MS,
  browserExtensionCommandUnavailablePayload,
  type BrowserCommandMeta,
} from './browser-command-queue';
