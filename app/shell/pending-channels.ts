// Channels whose owning work has not landed yet; each answers "not available yet" until it does.
import type { PendingChannel } from './request-registry';

export const PENDING_CHANNELS = [
  // device capabilities
  'copilot:get', 'copilot:set', 'copilot:dismiss', 'copilot:setSource', 'copilot:ask', 'copilot:later',
  'copilot:closeOverlay', 'copilot:resizeOverlay', 'copilot:beginOverlayResize', 'copilot:dragOverlayResize',
] as const satisfies readonly PendingChannel[];
