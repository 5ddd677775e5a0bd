// What the bridge client shares with the request modules beside it: the authorization failure
// every request may answer, and the client's core those modules reach the instance through.
import type { BridgeAuthorizationFailure } from "../contract/bridge-records";
export type { BridgeAuthorizationFailure } from "../contract/bridge-records";
import type { ReceiveCredentials } from "./receive-loop";
import type { BridgeTransport } from "./transport";
import type { DesktopFreshness } from "./wire";


/**
 * What request methods added beside this module need beyond the public `_mark*` methods: the
 * usable pairing's origin and bearer, the transport and the held freshness. Kept off the
 * client's own surface so the bearer is never one property access away for its callers.
 */
export interface EdgeClientCore {
  credentials(): ReceiveCredentials | null;
  transport: BridgeTransport;
  versionTag: string;
  desktopFreshness(): DesktopFreshness | null;
  takeFreshness(freshness: DesktopFreshness | null | undefined): void;
}
