// What the browser gateway keeps and reports, made once by the composition root: the observation
// store, the native host, the session references, the extension's identity and the status built
// from them, and the page channels that read them. The relay composition takes these in.
import { join } from 'node:path';
import type { ActivityContextConfig, ControlMode } from '../../contract/records';
import type { EventMap, EventName } from '../../contract/channels';
import { failureAsValue } from '../../contract/result';
import { safeChromeWebStoreUrl } from '../../shell/pure/chrome-web-store';
import type { DesktopLog } from '../../shell/log';
import type { HandlerTable } from '../../shell/request-registry';
import { createBrowserExtensionIdentity, type BrowserExtensionIdentity } from './browser-extension-identity';
import type { BrowserRecordServices } from './browser-gateway';
import { createBrowserGatewayStatus, type BrowserGatewayStatusService } from './browser-gateway-status';
import { createBrowserNativeHost, type BrowserNativeHost } from './browser-native-host';
import { browserRelaySnapshot, createBrowserObservationStore, ingestBrowserRecords, type BrowserObservationStore } from './browser-records';
import type { BrowserRelayStats, ExtensionReleaseInfo } from './browser-relay-routes';
import { BROWSER_SESSIONS_FILE, createBrowserSessions, type BrowserSessions } from './browser-sessions';
import { messageOf } from '../../shell/pure/records';

type BrowserChannels =
  | 'browser:currentPage'
  | 'browser:observations'
  | 'browser:openExtensionHelp'
  | 'browser:sessions:list'
  | 'browser:session:saveCurrent'
  | 'browser:session:share'
  | 'browser:session:delete';

export interface BrowserGatewayServicesDeps {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  platform: string;
  home: string;
  /** The application's packaged resources folder, when it has one. */
  resourcesDir: string | null;
  /** The folder of the main module. */
  mainDir: string;
  log: DesktopLog;
  /** Sends an event to the main window's page while it exists; never throws. */
  sendToMain<E extends EventName>(event: E, payload: EventMap[E]): void;
  controlMode(): ControlMode;
  readActivityContext(): ActivityContextConfig;
  desktopVersion(): string;
  bridgeProtocol: string;
  gatewayProtocol: string;
  expectedExtensionVersion: string;
  configuredStoreUrl: string;
  cachedReleaseInfo?: () => ExtensionReleaseInfo | null;
  /** The extension's download address (store, else archive, else the update server's root). */
  extensionDownloadUrl(): Promise<string> | string;
  openExternal(url: string): Promise<unknown> | unknown;
  now?: () => number;
}

export interface BrowserGatewayServices {
  observations: BrowserObservationStore;
  nativeHost: BrowserNativeHost;
  sessions: BrowserSessions;
  status: BrowserGatewayStatusService;
  /** The identity service over the relay's statistics. */
  identity(stats: BrowserRelayStats): BrowserExtensionIdentity;
  /** What the relay hands the extension's reports to and reads back. */
  records: BrowserRecordServices;
  /** Hears every change that alters the gateway status (native host, sessions). */
  onStatusChange(listener: () => void): void;
  handlers: Pick<HandlerTable, BrowserChannels>;
}

/**
 * Where the owner gets the extension: the release info's store address, else its archive,
 * else the update server's root. Before any release check the configured store address
 * stands in for the release info's.
 */
export function extensionDownloadUrl(info: ExtensionReleaseInfo | null, configuredStoreUrl: string, env: NodeJS.ProcessEnv): string {
  const storeUrl = info ? safeChromeWebStoreUrl(info.storeUrl) : safeChromeWebStoreUrl(configuredStoreUrl);
  if (storeUrl) return storeUrl;
  if (info?.zipUrl) return info.zipUrl;
  try {
    const base = new URL(String(env.CORVANT_DESKTOP_UPDATE_BASE_URL ?? '').trim());
    return base.protocol === 'https:' || base.protocol === 'http:' ? `${base.origin}/` : '';
  } catch {
    return '';
  }
}

export function createBrowserGatewayServices(deps: BrowserGatewayServicesDeps): BrowserGatewayServices {
  const now = deps.now ?? Date.now;
  const statusListeners: (() => void)[] = [];
  const notifyStatus = () => {
    for (const listener of statusListeners) listener();
  };
  const observations = createBrowserObservationStore();
  const nativeHost = createBrowserNativeHost({
    env: deps.env,
    platform: deps.platform,
    home: deps.home,
    resourcesDir: deps.resourcesDir,
    mainDir: deps.mainDir,
    log: deps.log,
    notifyStatus,
    now,
  });
  const sessions = createBrowserSessions({
    filePath: join(deps.dataDir, BROWSER_SESSIONS_FILE),
    log: deps.log,
    notifySessions: (list) => deps.sendToMain('browser:sessions', list),
    notifyStatus,
    now,
  });
  const status = createBrowserGatewayStatus({
    observations,
    nativeHostStatus: nativeHost.browserNativeHostStatus,
    controlMode: deps.controlMode,
    readActivityContext: deps.readActivityContext,
    readSessions: sessions.readBrowserSessions,
    desktopVersion: deps.desktopVersion,
    bridgeProtocol: deps.bridgeProtocol,
    gatewayProtocol: deps.gatewayProtocol,
    cachedReleaseInfo: deps.cachedReleaseInfo ?? (() => null),
    configuredStoreUrl: deps.configuredStoreUrl,
    now,
  });
  const identity = (stats: BrowserRelayStats) =>
    createBrowserExtensionIdentity({
      stats,
      expected: { expectedVersion: deps.expectedExtensionVersion, expectedProtocol: deps.gatewayProtocol },
      log: deps.log,
      installNativeHost: (id) => void nativeHost.ensureBrowserNativeHost(id),
    });

  const records: BrowserRecordServices = {
    ingest(list, at) {
      ingestBrowserRecords(observations, list, at);
      observations.lastAt = at;
    },
    currentPage: () => observations.page,
    observations: () => ({ page: observations.page, actions: observations.actions, lastAt: observations.lastAt }),
    sessions: () => sessions.readBrowserSessions(),
    saveSession: (page) => sessions.saveBrowserSessionFromPage(page),
    nativeHostStatus: () => nativeHost.browserNativeHostStatus(),
  };

  const handlers: Pick<HandlerTable, BrowserChannels> = {
    'browser:currentPage': () => observations.page,
    'browser:observations': () => browserRelaySnapshot(observations),
    'browser:openExtensionHelp': async () => {
      let url = '';
      try {
        url = String((await deps.extensionDownloadUrl()) ?? '');
        if (!url) return { ok: false, error: 'no download address for the browser extension', url };
        await deps.openExternal(url);
        return { ok: true, url };
      } catch (error) {
        return { ok: false, error: messageOf(error), url };
      }
    },
    'browser:sessions:list': () => sessions.readBrowserSessions(),
    // a failed write answers its reason, which the page shows
    'browser:session:saveCurrent': () => failureAsValue(() => sessions.saveBrowserSessionFromPage(observations.page)),
    'browser:session:share': (_sender, request) => failureAsValue(() => sessions.shareBrowserSessionRef(request)),
    'browser:session:delete': (_sender, ref) => failureAsValue(() => sessions.deleteBrowserSessionRef(ref)),
  };

  const onStatusChange = (listener: () => void) => void statusListeners.push(listener);
  return { observations, nativeHost, sessions, status, identity, records, onStatusChange, handlers };
}
