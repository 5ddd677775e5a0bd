// The device-hub client's home in the main process: one client, built on first need with its
// command and capability providers, started when the app is ready, woken on resume and unlock,
// stopped at quit; the page's requests and status pushes. The client claims and answers each hub
// command itself; the browser and computer ones run on the roads of zorla-device-roads.
import type { DesktopLog } from '../../shell/log';
import type { HandlerTable } from '../../shell/request-registry';
import {
  createCloudflareDnsDispatcherProvider,
  createTelegramSendDispatcherProvider,
  createXaiVideoDispatcherProvider,
} from './providers/approved-write-providers';
import { createConnectorReadDispatcherProvider } from './providers/connector-read-provider';
import { createNetworkDispatcherProvider } from './providers/network-route-provider';
import type { DeviceLifecycle } from '../../shell/lifecycle';
import type { CommandPayload } from '../device-command-guard';
import type { DispatcherProvider } from './providers/provider-values';
import { createZorlaCommandRoads, type ZorlaCommandRoadsDeps } from './zorla-device-roads';
import {
  clean,
  ZorlaDeviceClient,
  type ZorlaDeviceClientOptions,
  type ZorlaDeviceStatus,
  type ZorlaPairResult,
  type ZorlaStartResult,
} from './zorla-device-client';
import { isRecord, messageOrNameOf } from '../../shell/pure/records';

/** The capability providers the client dispatches hub commands to, by the command's type. */
export interface ZorlaCapabilityProviders {
  networkDispatcher: DispatcherProvider | null;
  connectorReadDispatcher: DispatcherProvider | null;
  cloudflareDnsDispatcher: DispatcherProvider | null;
  telegramSendDispatcher: DispatcherProvider | null;
  xaiVideoDispatcher: DispatcherProvider | null;
}

/** One factory per provider, each called once, without arguments, when the client is built. */
export type ZorlaProviderFactories = { [K in keyof ZorlaCapabilityProviders]: () => ZorlaCapabilityProviders[K] };

/** The room-voice edge as the host drives it. */
export interface ZorlaRoomVoiceEdge {
  enabled: boolean;
  start(reason: string): unknown;
  stop(): Promise<unknown>;
}

export interface ZorlaDeviceHostDeps<E extends ZorlaRoomVoiceEdge = ZorlaRoomVoiceEdge> {
  dataDir: string;
  log: DesktopLog;
  /** Pushes a status to the main window's page; dropped while there is none. */
  pushStatus(status: ZorlaDeviceStatus): void;
  appVersion(): string;
  grants: ZorlaCommandRoadsDeps['grants'];
  browser: ZorlaCommandRoadsDeps['browser'];
  runComputerAction(action: unknown): Promise<CommandPayload> | CommandPayload;
  /** Builds the room-voice edge over this host's client, which the edge reaches the hub through. */
  roomVoiceEdge(hub: () => Promise<ZorlaDeviceClient>): E;
  /** Replaces some of the default provider factories. */
  providers?: Partial<ZorlaProviderFactories>;
  /** Further client options (tests: the credential store, time constants). */
  client?: Partial<ZorlaDeviceClientOptions>;
}

/** The providers with their default tool paths; on a machine without the tools none is available. */
export const DEFAULT_PROVIDER_FACTORIES: ZorlaProviderFactories = {
  networkDispatcher: () => createNetworkDispatcherProvider(),
  connectorReadDispatcher: () => createConnectorReadDispatcherProvider(),
  cloudflareDnsDispatcher: () => createCloudflareDnsDispatcherProvider(),
  telegramSendDispatcher: () => createTelegramSendDispatcherProvider(),
  xaiVideoDispatcher: () => createXaiVideoDispatcherProvider(),
};

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function createZorlaDeviceHost<E extends ZorlaRoomVoiceEdge>(deps: ZorlaDeviceHostDeps<E>) {
  const { log } = deps;
  let clientPromise: Promise<ZorlaDeviceClient> | null = null;
  const roomVoiceEdge = deps.roomVoiceEdge(() => getZorlaDeviceClient());
  const { runZorlaDeviceBrowserCommand, runZorlaDeviceComputerCommand } = createZorlaCommandRoads(deps);

  function publishZorlaDeviceStatus(status: ZorlaDeviceStatus): void {
    log('zorla_device_status', {
      paired: status.paired === true,
      running: status.running === true,
      connected: status.connected === true,
      protocol: text(status.protocol),
      nodeId: text(status.nodeId),
      lastConnectedAt: text(status.lastConnectedAt),
      error: text(status.lastError),
    });
    try {
      deps.pushStatus(status);
    } catch {
      // the page misses one push; it reads the status when it asks
    }
  }

  function buildClient(): ZorlaDeviceClient {
    const factories = { ...DEFAULT_PROVIDER_FACTORIES, ...deps.providers };
    const client = new ZorlaDeviceClient({
      dataDir: deps.dataDir,
      appVersion: deps.appVersion,
      browserCommandProvider: runZorlaDeviceBrowserCommand,
      computerCommandProvider: runZorlaDeviceComputerCommand,
      networkDispatcher: factories.networkDispatcher(),
      connectorReadDispatcher: factories.connectorReadDispatcher(),
      cloudflareDnsDispatcher: factories.cloudflareDnsDispatcher(),
      telegramSendDispatcher: factories.telegramSendDispatcher(),
      xaiVideoDispatcher: factories.xaiVideoDispatcher(),
      roomVoiceEdgeEnabled: roomVoiceEdge.enabled,
      ...deps.client,
    });
    client.on('status', publishZorlaDeviceStatus);
    return client;
  }

  /** The one client of the process; a failure to build it is kept and answered to every caller. */
  function getZorlaDeviceClient(): Promise<ZorlaDeviceClient> {
    clientPromise ??= new Promise<ZorlaDeviceClient>((resolve) => resolve(buildClient()));
    return clientPromise;
  }

  function startEdge(reason: string): void {
    if (!roomVoiceEdge.enabled) return;
    try {
      void Promise.resolve(roomVoiceEdge.start(reason)).catch(() => {});
    } catch {
      // the edge reports its own failures
    }
  }

  async function startZorlaDeviceClient(reason = 'app_ready'): Promise<ZorlaStartResult | { ok: false; error: string }> {
    try {
      const client = await getZorlaDeviceClient();
      const answer = await client.start();
      const failed = 'ok' in answer && answer.ok === false ? answer : null;
      const status = 'paired' in answer ? answer : null;
      log('zorla_device_start', {
        reason,
        ok: !failed,
        // a request the hub refused says its HTTP status; one never made says why
        status: failed ? text(failed.status ?? failed.code) : '',
        paired: status?.paired === true,
        connected: status?.connected === true,
      });
      if (status?.paired === true) startEdge(reason);
      return answer;
    } catch (err) {
      const error = messageOrNameOf(err);
      log('zorla_device_start_failed', { reason, error });
      return { ok: false, error };
    }
  }

  async function wakeZorlaDeviceClient(reason = 'explicit'): Promise<ZorlaStartResult | { ok: false; error: string }> {
    try {
      const client = await getZorlaDeviceClient();
      const answer = await client.wake();
      log('zorla_device_wake', { reason, running: 'running' in answer && answer.running === true });
      return answer;
    } catch (err) {
      const error = messageOrNameOf(err);
      log('zorla_device_wake_failed', { reason, error });
      return { ok: false, error };
    }
  }

  /** At quit: stops the client in the background; builds nothing when nothing asked for it. */
  function stopZorlaDeviceClient(): void {
    if (!clientPromise) return;
    void clientPromise
      .then((client) => client.stop())
      .catch((err) => log('zorla_device_stop_failed', { error: messageOrNameOf(err) }));
  }

  async function pair(input: unknown): Promise<ZorlaPairResult & { device: ZorlaDeviceStatus }> {
    const opts = isRecord(input) ? input : {};
    const client = await getZorlaDeviceClient();
    // the code itself is never logged
    log('zorla_device_pair_start', { instanceUrl: text(opts.instanceUrl), hasCode: clean(opts.code, 40) !== '' });
    const answer = await client.pair({ instanceUrl: opts.instanceUrl, code: opts.code });
    if (answer.ok) {
      await client.start();
      startEdge('device_paired');
    }
    log('zorla_device_pair_done', {
      ok: answer.ok,
      code: answer.ok ? '' : text(answer.code),
      nodeId: answer.ok ? text(answer.nodeId) : '',
    });
    return { ...answer, device: client.status() };
  }

  async function unpair() {
    if (roomVoiceEdge.enabled) await roomVoiceEdge.stop().catch(() => {});
    const client = await getZorlaDeviceClient();
    return client.unpair();
  }

  const handlers: Pick<HandlerTable, 'zorla-device:status' | 'zorla-device:pair' | 'zorla-device:wake' | 'zorla-device:unpair'> = {
    'zorla-device:status': async () => (await getZorlaDeviceClient()).status(),
    'zorla-device:pair': (_sender, opts) => pair(opts),
    'zorla-device:wake': (_sender, reason) => wakeZorlaDeviceClient(typeof reason === 'string' && reason ? reason : 'renderer_online'),
    'zorla-device:unpair': () => unpair(),
  };

  return {
    getZorlaDeviceClient,
    /** The room-voice edge built over this host's client. */
    roomVoiceEdge,
    publishZorlaDeviceStatus,
    startZorlaDeviceClient,
    wakeZorlaDeviceClient,
    stopZorlaDeviceClient,
    runZorlaDeviceBrowserCommand,
    runZorlaDeviceComputerCommand,
    handlers,
    lifecycle: { startZorlaDeviceClient, wakeZorlaDeviceClient, stopZorlaDeviceClient } satisfies Pick<
      DeviceLifecycle,
      'startZorlaDeviceClient' | 'wakeZorlaDeviceClient' | 'stopZorlaDeviceClient'
    >,
  };
}

export type ZorlaDeviceHost = ReturnType<typeof createZorlaDeviceHost>;
