// The one record that tells the page, the extension and the command routes everything known
// about the browser gateway, rebuilt on every request and push, never stored.
import type { BrowserTruthSnapshot, BrowserGatewayStatus } from '../../contract/device-records';
export type { BrowserTruthSnapshot, BrowserGatewayStatus } from '../../contract/device-records';
import type { ActivityContextConfig, ControlMode } from '../../contract/records';
import { activityContextAllowsSource } from '../../shell/activity-context';
import { safeChromeWebStoreUrl } from '../../shell/pure/chrome-web-store';
import type { BrowserRelayError } from './browser-command-admission';
import type { ExtensionCompatibility } from './browser-extension-identity';
import type { BrowserGatewayStatusContext } from './browser-gateway';
import type { BrowserNativeHostStatus } from './browser-native-host';
import type { BrowserObservationStore } from './browser-records';
import type { ExtensionReleaseInfo } from './browser-relay-routes';
import { browserHostFromUrl, browserKnownSite, browserSiteRoute } from './browser-sanitize';
import type { BrowserSessionRef } from './browser-sessions';

/** An extension counts as connected while its last contact lies less than this far back. */
export const BROWSER_EXTENSION_CONTACT_WINDOW_MS = 45_000;
/** A stored page counts as fresh while it is younger than this. */
export const BROWSER_PAGE_FRESH_MS = 120_000;



export type ExtensionCommandReadiness = {
  connected: boolean;
  compatible: boolean;
  commandPollFresh: boolean;
  ready: boolean;
  compatibility: ExtensionCompatibility | null;
};

const CONNECTED_PROFILE_REASON =
  'Chrome does not expose the local profile name safely; readiness is proven per site by opening the logged-in target tab.';
const NOT_CONNECTED_PROFILE_REASON = 'Browser Gateway extension is not currently visible to Corvant Desktop.';
const SITE_SEEN_REASON = 'Current tab is visible through the local Browser Gateway. Login is not inferred from cookies/storage.';
const SITE_NOT_SEEN_REASON = 'Open or refresh the target site in the logged-in browser profile.';

/** The two readiness verdicts of a status: what is known of the browser profile and of the current site. */
export function browserTruthSnapshot(status: Pick<BrowserGatewayStatus, 'extension' | 'page'>): BrowserTruthSnapshot {
  const connected = status.extension?.connected === true;
  const fresh = status.page?.fresh === true;
  const host = browserHostFromUrl(status.page?.url);
  const seen = fresh && host !== '';
  return {
    profile: {
      status: connected ? 'unknown_profile' : 'not_connected',
      reason: connected ? CONNECTED_PROFILE_REASON : NOT_CONNECTED_PROFILE_REASON,
      rawProfilePathIncluded: false,
      rawCookiesIncluded: false,
      rawStorageIncluded: false,
    },
    site: {
      status: !connected ? 'browser_not_connected' : seen ? 'current_host_seen' : 'site_not_seen',
      host,
      site: browserKnownSite(host) ?? 'unknown',
      loginStatus: 'unknown',
      route: host ? browserSiteRoute(browserKnownSite(host)) : 'local_live_browser',
      // told whether or not the extension is connected: the page alone decides it
      reason: seen ? SITE_SEEN_REASON : SITE_NOT_SEEN_REASON,
      rawCookiesIncluded: false,
      rawStorageIncluded: false,
      rawInputValuesIncluded: false,
    },
  };
}

export interface BrowserGatewayStatusDeps {
  observations: BrowserObservationStore;
  nativeHostStatus(): BrowserNativeHostStatus;
  controlMode(): ControlMode;
  /** Read afresh on every build; an unreadable file answers the defaults. */
  readActivityContext(): ActivityContextConfig;
  /** Read afresh on every build; an unreadable file answers no sessions. */
  readSessions(): BrowserSessionRef[];
  desktopVersion(): string;
  bridgeProtocol: string;
  gatewayProtocol: string;
  /** The release info the release check last cached, whatever its age; null before any. */
  cachedReleaseInfo(): ExtensionReleaseInfo | null;
  /** The extension's configured store address. */
  configuredStoreUrl: string;
  now?: () => number;
}

export interface BrowserGatewayStatusService {
  /** A fresh status from the relay's state of the moment. */
  browserRelayStatus(context: BrowserGatewayStatusContext): BrowserGatewayStatus;
  /** Whether a command could be handed to the extension now; never fails. */
  browserExtensionCommandReadiness(context: BrowserGatewayStatusContext): ExtensionCommandReadiness;
}

const orNull = (ms: number) => (ms ? ms : null);
const textOrNull = (text: string) => (text ? text : null);

function quietly<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function createBrowserGatewayStatus(deps: BrowserGatewayStatusDeps): BrowserGatewayStatusService {
  const now = deps.now ?? Date.now;

  const releaseInfo = (): Required<ExtensionReleaseInfo> => {
    const cached = deps.cachedReleaseInfo();
    if (cached) {
      return { zipUrl: cached.zipUrl ?? '', webStoreZipUrl: cached.webStoreZipUrl ?? '', storeUrl: cached.storeUrl ?? '', channel: cached.channel ?? '' };
    }
    const storeUrl = safeChromeWebStoreUrl(deps.configuredStoreUrl);
    return { zipUrl: '', webStoreZipUrl: '', storeUrl, channel: storeUrl ? 'chrome_web_store' : 'pilot_zip' };
  };

  const build = (ctx: BrowserGatewayStatusContext, at: number): BrowserGatewayStatus => {
    const { stats } = ctx;
    const { observations } = deps;
    const compatibility = ctx.compatibility as ExtensionCompatibility;
    const mode = deps.controlMode();
    const activity = deps.readActivityContext();
    const sessions = quietly(deps.readSessions, []);
    const info = releaseInfo();
    const lastSeen = Math.max(stats.lastConfigAt, stats.lastIngestAt, stats.lastCommandPollAt, stats.lastCommandResultAt);
    const page = observations.page;
    const pageAt = page && typeof page.at === 'number' && Number.isFinite(page.at) ? page.at : null;
    const status: Omit<BrowserGatewayStatus, 'readiness'> = {
      ok: true,
      compatibility: {
        desktopVersion: deps.desktopVersion(),
        bridgeProtocol: deps.bridgeProtocol,
        browserGatewayProtocol: deps.gatewayProtocol,
        extension: compatibility,
      },
      controlMode: mode,
      browserUseEnabled: mode === 'browser' || mode === 'both',
      activityContext: {
        enabled: activity.enabled,
        browser: activity.browser,
        corvant: activity.corvant,
        meetings: activity.meetings,
        computer: activity.computer,
        browserRecordingEnabled: activityContextAllowsSource('browser_extension', activity),
      },
      relay: { listening: ctx.relay.listening, port: ctx.relay.port, error: (ctx.relay.error as BrowserRelayError | null) ?? null },
      nativeHost: deps.nativeHostStatus(),
      extensionChannel: {
        mode: info.storeUrl ? 'chrome_web_store' : info.channel || 'pilot_zip',
        storeUrl: info.storeUrl,
        zipUrl: info.zipUrl,
        webStoreZipUrl: info.webStoreZipUrl,
      },
      extension: {
        connected: lastSeen > 0 && at - lastSeen < BROWSER_EXTENSION_CONTACT_WINDOW_MS,
        lastSeenAt: orNull(lastSeen),
        lastConfigAt: orNull(stats.lastConfigAt),
        lastIngestAt: orNull(stats.lastIngestAt),
        lastCommandPollAt: orNull(stats.lastCommandPollAt),
        lastCommandResultAt: orNull(stats.lastCommandResultAt),
        ingestedRecords: stats.ingestedRecords,
        actionCount: observations.actions.length,
        lastActionAt: observations.actions[0]?.at ?? null,
        pendingCommands: ctx.pendingCommands,
        version: textOrNull(stats.extensionVersion),
        extensionId: textOrNull(stats.extensionId),
        protocol: textOrNull(stats.extensionProtocol),
        compatible: compatibility.compatible === true,
      },
      page: page
        ? {
            url: page.url,
            title: page.title || '',
            at: pageAt,
            fresh: pageAt !== null && at - pageAt < BROWSER_PAGE_FRESH_MS,
            elementCount: Array.isArray(page.elements) ? page.elements.length : 0,
            active: page.active === true,
          }
        : null,
      sessions: { count: sessions.length, latest: sessions[0] ?? null },
    };
    return { ...status, readiness: browserTruthSnapshot(status) };
  };

  const browserRelayStatus = (ctx: BrowserGatewayStatusContext) => build(ctx, now());

  const browserExtensionCommandReadiness = (ctx: BrowserGatewayStatusContext): ExtensionCommandReadiness => {
    try {
      const at = now();
      const status = build(ctx, at);
      const ext = status.extension;
      const compatibility = status.compatibility.extension ?? (ctx.compatibility as ExtensionCompatibility);
      const poll = ctx.stats.lastCommandPollAt;
      const commandPollFresh = poll > 0 && at - poll < BROWSER_EXTENSION_CONTACT_WINDOW_MS;
      const connected = ext.connected === true;
      const compatible = ext.compatible === true;
      return { connected, compatible, commandPollFresh, ready: connected && compatible && commandPollFresh, compatibility };
    } catch {
      return { connected: false, compatible: false, commandPollFresh: false, ready: false, compatibility: null };
    }
  };

  return { browserRelayStatus, browserExtensionCommandReadiness };
}
