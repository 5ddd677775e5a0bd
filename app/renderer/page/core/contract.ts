// The shared contract as the page modules see it, in one place.
export type { BridgeApi, EventMap } from '../../../contract/channels';
export type * as R from '../../../contract/records';
export type { PageHelperGlobals } from '../../../contract/page-helpers';
export { PAGE_UNCAUGHT_ERROR_PREFIX, PAGE_UNHANDLED_REJECTION_PREFIX } from '../../../contract/page-errors';
export { pagePlatformWords, type PlatformWords } from '../../../contract/platform-words';
export { withDefaultScheme } from '../../../contract/typed-address';
export { pageDefaultHotkeys } from '../../../contract/hotkey-defaults';
