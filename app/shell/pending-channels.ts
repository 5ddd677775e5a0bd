// Channels whose owning work has not landed yet; each answers "not available yet" until it does.
import type { PendingChannel } from './request-registry';

export const PENDING_CHANNELS = [] as const satisfies readonly PendingChannel[];
