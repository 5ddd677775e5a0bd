// The browser gateway of the main process put together: relay statistics, the command queue, the
// loopback relay and the instance's browser-command road, over the identity, status and page-record
// services handed in. Only composition lives here.
import type { IncomingMessage } from 'node:http';
import type { EdgeClient } from '../../bridge/edge-client';
import type { BridgeItem } from '../../bridge/wire';
import type { DesktopLog } from '../../shell/log';
import type { BrowserGatewayStatus, BrowserPageObservation } from '../../contract/device-records';
import type { HandlerTable } from '../../shell/request-registry';
import { createBrowserCommandQueue } from './browser-command-queue';
import type { ExtensionCompatibilityVerdict } from './browser-command-pickup';
import { createBrowserCommandRoute, type BrowserCommandRouteDeps } from './browser-command-route';
import { BROWSER_RELAY_PORT, createBrowserRelay } from './browser-relay';
import {
  createBrowserRelayStats,
  type BrowserRelayGateway,
  type BrowserRelayStats,
  type ExtensionReleaseInfo,
} from './browser-relay-routes';
import type { ControlGrants } from '../control-grants';
import type { DeviceCommandGuard } from '../device-command-guard';

/** What the extension's identity service answers. */
export interface BrowserExtensionIdentityService {
  rememberBrowserExtensionIdentity(request: { headers: IncomingMessage['headers'] }): boolean;
  browserExtensionCompatibility(): ExtensionCompatibilityVerdict;
}

/** The page-record services the relay hands the extension's reports to. */
export interface BrowserRecordServices {
  ingest(records: unknown[], at: number): void;
  currentPage(): BrowserPageObservation | null;
  observations(): unknown;
  sessions(): unknown[];
  saveSession(page: unknown): { ok: boolean; [k: string]: unknown };
  nativeHostStatus(): unknown;
}

export interface BrowserGatewayStatusContext {
  stats: BrowserRelayStats;
  relay: { listening: boolean; error: unknown; port: number };
  pendingCommands: number;
  compatibility: ExtensionCompatibilityVerdict;
}

export interface BrowserGatewayDeps {
  log: DesktopLog;
  guard: Pick<DeviceCommandGuard, 'claim' | 'complete'>;
  grants: Pick<ControlGrants, 'allowsBrowser' | 'controlMode'>;
  /** Makes the identity service over the shared statistics. */
  identity(stats: BrowserRelayStats): BrowserExtensionIdentityService;
  records: BrowserRecordServices;
  /** Subscribes to the services' changes that alter the status; each one pushes a fresh status. */
  onStatusChange(listener: () => void): void;
  /** Builds the gateway status and the command readiness from the moment's state. */
  status(context: BrowserGatewayStatusContext): BrowserGatewayStatus;
  readiness(context: BrowserGatewayStatusContext): unknown;
  pushStatus(status: BrowserGatewayStatus): void;
  pushObservation(page: BrowserPageObservation | null): void;
  pushTurnActivity(activity: { source: string; phase: string; commandId: string; at: number }): void;
  forwardActivity(records: unknown[]): unknown;
  readActivityContext(): Record<string, unknown>;
  allowsBrowserActivity(config: Record<string, unknown>): boolean;
  releaseInfo(): Promise<ExtensionReleaseInfo>;
  desktopVersion: string;
  expectedExtensionVersion: string;
  bridgeProtocol: string;
  gatewayProtocol: string;
  /** The relay's port; the fixed one unless a setting moves it. */
  port?: number;
  now?: () => number;
}

/** The relay port from the environment, else the fixed one. */
export function browserRelayPortSetting(env: NodeJS.ProcessEnv): number {
  const value = Number(env.CORVANT_BROWSER_RELAY_PORT);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : BROWSER_RELAY_PORT;
}

export function createBrowserGateway(deps: BrowserGatewayDeps) {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  const stats = createBrowserRelayStats();
  const identity = deps.identity(stats);

  // the relay and the queue read each other through these, so both are made before either runs
  const context = (): BrowserGatewayStatusContext => ({
    stats,
    relay: { listening: relay.listening, error: relay.error, port: relay.port },
    pendingCommands: queue.pendingCount(),
    compatibility: identity.browserExtensionCompatibility(),
  });
  const browserRelayStatus = () => deps.status(context());
  function notifyBrowserRelayStatus(): void {
    try {
      deps.pushStatus(browserRelayStatus());
    } catch {
      // the page misses one push; the next change sends a fresh status
    }
  }
  function browserExtensionCommandReadiness(): unknown {
    try {
      return deps.readiness(context());
    } catch {
      return { connected: false, compatible: false, commandPollFresh: false, ready: false, compatibility: null };
    }
  }

  deps.onStatusChange(notifyBrowserRelayStatus);

  const queue = createBrowserCommandQueue({
    log,
    notifyStatus: notifyBrowserRelayStatus,
    browserAllowed: () => deps.grants.allowsBrowser(),
    compatibility: () => identity.browserExtensionCompatibility(),
    stats,
    now,
  });

  const gateway: BrowserRelayGateway = {
    rememberIdentity: (req) => identity.rememberBrowserExtensionIdentity(req),
    status: browserRelayStatus,
    notifyStatus: notifyBrowserRelayStatus,
    ingest: (records, at) => deps.records.ingest(records, at),
    currentPage: () => deps.records.currentPage(),
    observations: () => deps.records.observations(),
    pushObservation: (page) => deps.pushObservation(page),
    sessions: () => deps.records.sessions(),
    saveSession: (page) => deps.records.saveSession(page),
    forwardActivity: (records) => deps.forwardActivity(records),
    releaseInfo: () => deps.releaseInfo(),
    readActivityContext: () => deps.readActivityContext(),
    allowsBrowserActivity: (config) => deps.allowsBrowserActivity(config),
    nativeHostStatus: () => deps.records.nativeHostStatus(),
    desktopVersion: deps.desktopVersion,
    expectedExtensionVersion: deps.expectedExtensionVersion,
    bridgeProtocol: deps.bridgeProtocol,
    gatewayProtocol: deps.gatewayProtocol,
  };
  const relay = createBrowserRelay({ log, gateway, queue, stats, port: deps.port, now });

  const routeDeps: BrowserCommandRouteDeps = {
    log,
    guard: deps.guard,
    grants: deps.grants,
    relayError: () => relay.error,
    readiness: browserExtensionCommandReadiness,
    enqueue: (action, timeoutMs, meta) => queue.enqueueBrowserCommand(action, timeoutMs, meta),
    notifyActivity: (source, phase, commandId) => deps.pushTurnActivity({ source, phase, commandId, at: now() }),
  };
  const route = createBrowserCommandRoute(routeDeps);

  return {
    stats,
    queue,
    relay,
    startBrowserRelay: () => relay.startBrowserRelay(),
    closeBrowserRelay: () => relay.close(),
    browserRelayStatus,
    notifyBrowserRelayStatus,
    browserExtensionCommandReadiness,
    handlers: { 'browser:status': () => browserRelayStatus() } as Pick<HandlerTable, 'browser:status'>,
    rejectPendingBrowserCommands: (error?: string) => queue.rejectPendingBrowserCommands(error),
    /** The bridge's item handler for `browser_command`; answers without waiting. */
    runBridgeBrowserCommand(client: EdgeClient, item: BridgeItem): void {
      void route.runBridgeBrowserCommand(client, item).catch(() => {});
    },
  };
}

export type BrowserGateway = ReturnType<typeof createBrowserGateway>;
