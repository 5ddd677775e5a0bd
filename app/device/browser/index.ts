// The browser road as the rest of the app sees it: the capability the composition root starts,
// and the admission and queue rules the hub's browser commands share with the instance's.
export { createBrowserCapability, type BrowserCapability, type BrowserCommands } from './browser-capability';
export {
  browserCommandAdmission,
  browserExtensionCommandUnavailablePayload,
  browserExtensionUnavailablePayload,
  type BrowserRelayError,
} from './browser-command-admission';
export { BROWSER_COMMAND_TIMEOUT_MS, type BrowserCommandMeta } from './browser-command-queue';
