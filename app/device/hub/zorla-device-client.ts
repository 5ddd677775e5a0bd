// The device-hub client: makes this computer a node of the hub. When pairing, resuming and
// unpairing may run, the hello, one long-poll loop with its start, stop and wake, and the status
// the main process shows. The pairing's own steps are in zorla-device-pairing, the commands run
// in zorla-device-commands. start, wake, pair and unpair are single-flight, and a generation
// token keeps exactly one poll loop.
import type { ZorlaDeviceStatus, ZorlaHelloCode, ZorlaHelloResult, ZorlaPairResult, ZorlaStartResult } from '../../contract/device-records';
import type { Failure } from '../../contract/result';
export type { ZorlaDeviceStatus, ZorlaHelloResult, ZorlaPairResult, ZorlaStartResult } from '../../contract/device-records';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { createDeviceCommandGuard } from '../device-command-guard';
import { createDefaultDeviceCredentialStore, type DeviceCredentialStore } from './zorla-device-credentials';
import {
  advertisedCapabilities,
  localDeviceManifest,
  readLocalDeviceStatus,
  ZORLA_DEVICE_CAPABILITY,
  type DeviceCapability,
  type DeviceManifest,
  type DispatcherProvider,
} from './zorla-device-manifest';
import {
  executeCommand,
  roomVoiceRequest,
  roomVoiceStream,
  sendResult,
  type CommandContext,
  type CommandProvider,
  type HubCommandGuard,
  type StatusProvider,
  type ZorlaResultDelivery,
} from './zorla-device-commands';
import { createHubPairing, type HubPairing, type LoadedPairing } from './zorla-device-pairing';
import {
  clean,
  errorMessage,
  isAbortError,
  isHubOk,
  requestJson,
  safeMetadata,
  ZORLA_DEVICE_PROTOCOL,
  ZORLA_PAIRING_FILE,
  type FetchImpl,
  type HubReply,
  type JsonRecord,
  type RoomVoiceReply,
  type RoomVoiceToolEvent,
} from './zorla-device-transport';

export * from './zorla-device-transport';
export * from './zorla-device-manifest';
export * from './zorla-device-credentials';
export { COMMAND_ID_RE, type CommandPayload, type HubCommandGuard, type ZorlaResultDelivery } from './zorla-device-commands';

export const DEFAULT_RECONNECT_MS = 3_000;
export const MIN_RECONNECT_MS = 250;
export const DEFAULT_POLL_WAIT_SECONDS = 25;
export const POLL_TIMEOUT_MS = 35_000;
export const ZORLA_RECEIPTS_FILE = 'zorla-device-command-receipts.json';
/** The four characters the hub puts before every device bearer (a hub-side setting). */
export const ZORLA_DEVICE_BEARER_PREFIX = 'zdb_';




export type ZorlaPollResult =
  | { ok: true; received: number; receipts: ZorlaResultDelivery[]; status?: 'woken' }
  | { ok: false; status: 'not_configured' | 'stopped' }
  | { ok: false; status: number; code: string }
  | { ok: false; code: 'device_poll_failed'; error: string };


const NOT_READY_TEXT = { not_configured: 'device hub not paired', credential_unavailable: 'device hub credential unavailable' } as const;
/** No request was made: no pairing is loaded, or its bearer cannot be read. */
const notReady = (code: keyof typeof NOT_READY_TEXT): Failure<ZorlaHelloCode> => ({ ok: false, code, error: NOT_READY_TEXT[code] });

export interface ZorlaDeviceClientOptions {
  dataDir: string;
  fetchImpl?: unknown;
  credentialStore?: DeviceCredentialStore;
  manifestProvider?: unknown;
  statusProvider?: StatusProvider;
  browserCommandProvider?: unknown;
  computerCommandProvider?: unknown;
  networkDispatcher?: unknown;
  connectorReadDispatcher?: unknown;
  telegramSendDispatcher?: unknown;
  cloudflareDnsDispatcher?: unknown;
  xaiVideoDispatcher?: unknown;
  roomVoiceEdgeEnabled?: unknown;
  commandGuard?: HubCommandGuard;
  reconnectMs?: unknown;
  pollWaitSeconds?: unknown;
  /** The application version the manifest and the status reading name. */
  appVersion?: () => string;
  bearerPrefix?: string;
  now?: () => number;
  /** The reconnect wait; a real timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

function asDispatcher(value: unknown): DispatcherProvider | null {
  const v = value as { available?: unknown; execute?: unknown } | null;
  return v && typeof v.available === 'function' && typeof v.execute === 'function' ? (value as DispatcherProvider) : null;
}

const asProvider = (value: unknown): CommandProvider | null => (typeof value === 'function' ? (value as CommandProvider) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function effectiveReconnectMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return DEFAULT_RECONNECT_MS;
  return Math.max(MIN_RECONNECT_MS, value);
}

export function effectivePollWaitSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return DEFAULT_POLL_WAIT_SECONDS;
  return Math.min(DEFAULT_POLL_WAIT_SECONDS, Math.max(0, value));
}

export class ZorlaDeviceClient extends EventEmitter {
  readonly metadataFile: string;
  pairing: LoadedPairing | null = null;
  running = false;
  loopPromise: Promise<void> | null = null;
  connected = false;
  lastConnectedAt: string | null = null;
  lastError: string | null = null;
  pollAbort: AbortController | null = null;
  pollWakeRequested = false;

  readonly reconnectMs: number;
  readonly pollWaitSeconds: number;
  readonly roomVoiceEdgeEnabled: boolean;

  private readonly fetchImpl: FetchImpl;
  private readonly hubPairing: HubPairing;
  private readonly manifestProvider: (() => DeviceManifest) | null;
  private readonly ctx: CommandContext;
  private readonly appVersion: () => string;
  private readonly bearerRe: RegExp;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private loopGeneration = 0;
  private stopEpoch = 0;
  private pairFlight: Promise<ZorlaPairResult> | null = null;
  private startFlight: Promise<ZorlaStartResult> | null = null;
  /** Set from the start of an unpair to its end: nothing starts, pairs or polls meanwhile. */
  private unpairFlight: Promise<{ ok: true; status: 'not_configured' }> | null = null;

  constructor(options: ZorlaDeviceClientOptions) {
    super();
    const fetchImpl = options.fetchImpl === undefined ? globalThis.fetch : options.fetchImpl;
    if (typeof fetchImpl !== 'function') throw new Error('Zorla Device requires fetch');
    this.fetchImpl = fetchImpl as FetchImpl;
    this.metadataFile = join(options.dataDir, ZORLA_PAIRING_FILE);
    this.manifestProvider = typeof options.manifestProvider === 'function' ? (options.manifestProvider as () => DeviceManifest) : null;
    this.appVersion = options.appVersion ?? (() => '');
    this.roomVoiceEdgeEnabled = options.roomVoiceEdgeEnabled === true;
    this.reconnectMs = effectiveReconnectMs(options.reconnectMs);
    this.pollWaitSeconds = effectivePollWaitSeconds(options.pollWaitSeconds);
    const prefix = (options.bearerPrefix ?? ZORLA_DEVICE_BEARER_PREFIX).replace(/[^a-z_]/g, '');
    this.bearerRe = new RegExp(`^${prefix}[A-Za-z0-9_-]{32}$`);
    this.now = options.now ?? Date.now;
    this.sleep =
      options.sleep ??
      ((ms) =>
        new Promise((resolve) => {
          // the wait never keeps the process alive at quit
          setTimeout(resolve, ms).unref?.();
        }));
    this.hubPairing = createHubPairing({
      fetchImpl: this.fetchImpl,
      store: options.credentialStore ?? createDefaultDeviceCredentialStore(),
      metadataFile: this.metadataFile,
      bearerRe: this.bearerRe,
      now: this.now,
      manifest: () => this.manifest(),
    });
    const guard =
      options.commandGuard ??
      (createDeviceCommandGuard({ filePath: join(options.dataDir, ZORLA_RECEIPTS_FILE) }) as unknown as HubCommandGuard);
    const appVersion = this.appVersion;
    this.ctx = {
      fetchImpl: this.fetchImpl,
      guard,
      now: this.now,
      credentials: () => this.credentials(),
      statusProvider: options.statusProvider ?? (() => readLocalDeviceStatus({}, appVersion)),
      browserCommandProvider: asProvider(options.browserCommandProvider),
      computerCommandProvider: asProvider(options.computerCommandProvider),
      networkDispatcher: asDispatcher(options.networkDispatcher),
      connectorReadDispatcher: asDispatcher(options.connectorReadDispatcher),
      telegramSendDispatcher: asDispatcher(options.telegramSendDispatcher),
      cloudflareDnsDispatcher: asDispatcher(options.cloudflareDnsDispatcher),
      xaiVideoDispatcher: asDispatcher(options.xaiVideoDispatcher),
    };
  }

  private credentials(): { instanceUrl: string; bearer: string } | null {
    const p = this.pairing;
    return p && p.bearer ? { instanceUrl: p.instanceUrl, bearer: p.bearer } : null;
  }

  /** The manifest of this moment: the given provider's, else the advertisement rule's. */
  manifest(): DeviceManifest {
    if (this.manifestProvider) return this.manifestProvider();
    const c = this.ctx;
    const capabilities = advertisedCapabilities({
      browser: !!c.browserCommandProvider,
      computer: !!c.computerCommandProvider,
      roomVoiceEdge: this.roomVoiceEdgeEnabled,
      network: c.networkDispatcher,
      connectorRead: c.connectorReadDispatcher,
      telegramSend: c.telegramSendDispatcher,
      cloudflareDns: c.cloudflareDnsDispatcher,
      xaiVideo: c.xaiVideoDispatcher,
    });
    return localDeviceManifest({ capabilities }, this.appVersion);
  }

  status(): ZorlaDeviceStatus {
    const meta = this.pairing ?? safeMetadata(this.metadataFile);
    let capabilities: DeviceCapability[] = [];
    try {
      const listed = this.manifest()?.capabilities;
      if (Array.isArray(listed)) capabilities = listed.map((c) => ({ id: text(c?.id), version: Number(c?.version) || 1 }));
    } catch {
      capabilities = [];
    }
    if (capabilities.length === 0) capabilities = [{ ...ZORLA_DEVICE_CAPABILITY }];
    return {
      paired: !!meta,
      protocol: ZORLA_DEVICE_PROTOCOL,
      nodeId: meta?.nodeId ?? null,
      instanceUrl: meta?.instanceUrl ?? null,
      running: this.running,
      connected: this.connected,
      lastConnectedAt: this.lastConnectedAt,
      lastError: this.lastError,
      capabilities,
    };
  }

  private recordSuccess(): void {
    this.connected = true;
    this.lastConnectedAt = new Date(this.now()).toISOString();
    this.lastError = null;
    this.emit('status', this.status());
  }

  private recordFailure(failure: unknown): void {
    this.connected = false;
    const message = typeof failure === 'string' ? failure : errorMessage(failure);
    this.lastError = clean(message, 240) || 'device connection failed';
    this.emit('status', this.status());
  }

  /** Pairs by a one-time code; a second call while one runs joins it. Never fails. */
  pair(input: { instanceUrl?: unknown; code?: unknown } = {}): Promise<ZorlaPairResult> {
    if (this.unpairFlight) return Promise.resolve({ ok: false, code: 'device_already_paired' });
    if (this.pairFlight) return this.pairFlight;
    const flight = this.pairOnce(input).finally(() => {
      if (this.pairFlight === flight) this.pairFlight = null;
    });
    this.pairFlight = flight;
    return flight;
  }

  private async pairOnce(input: { instanceUrl?: unknown; code?: unknown }): Promise<ZorlaPairResult> {
    if (this.pairing || this.hubPairing.stored()) return { ok: false, code: 'device_already_paired' };
    try {
      const claimed = await this.hubPairing.claim(input);
      if ('ok' in claimed) return claimed;
      this.pairing = claimed;
      const hello = await this.hello();
      return { ok: true, protocol: ZORLA_DEVICE_PROTOCOL, instanceUrl: claimed.instanceUrl, nodeId: claimed.nodeId, connected: hello.ok === true };
    } catch (error) {
      this.recordFailure(error);
      return { ok: false, code: 'device_pairing_failed', error: clean(errorMessage(error), 240) };
    }
  }

  async hello(): Promise<ZorlaHelloResult> {
    const creds = this.credentials();
    if (!creds) return notReady('not_configured');
    let reply: HubReply;
    try {
      reply = await requestJson(this.fetchImpl, creds.instanceUrl, '/api/device/hello', {
        method: 'POST',
        bearer: creds.bearer,
        body: { protocol: ZORLA_DEVICE_PROTOCOL, manifest: this.manifest() },
      });
    } catch (error) {
      this.recordFailure(error);
      return { ok: false, code: 'device_hello_failed', error: clean(errorMessage(error), 240) };
    }
    if (!isHubOk(reply)) {
      const code = clean(reply.payload.error, 160);
      this.recordFailure(code || `HTTP ${reply.status}`);
      return { ok: false, status: reply.status, code: code || 'device_hello_failed', error: code || `HTTP ${reply.status}` };
    }
    this.recordSuccess();
    return { ok: true, node: reply.payload.node };
  }

  async resume(): Promise<ZorlaHelloResult> {
    if (this.credentials()) return this.hello();
    const stored = await this.hubPairing.load();
    if (typeof stored === 'string') return notReady(stored);
    this.pairing = stored;
    return this.hello();
  }

  /** Starts the poll loop (resuming first when nothing is loaded); a second call while one runs joins it. */
  start(): Promise<ZorlaStartResult> {
    // the pairing being removed must not poll again with its bearer
    if (this.unpairFlight) return Promise.resolve(notReady('not_configured'));
    if (this.running) return Promise.resolve(this.status());
    if (this.startFlight) return this.startFlight;
    const flight = this.startOnce().finally(() => {
      if (this.startFlight === flight) this.startFlight = null;
    });
    this.startFlight = flight;
    return flight;
  }

  private async startOnce(): Promise<ZorlaStartResult> {
    const epoch = this.stopEpoch;
    // a loop that is still ending finishes before a new one begins
    if (this.loopPromise) await this.loopPromise.catch(() => {});
    if (this.running) return this.status();
    if (!this.credentials()) {
      const resumed = await this.resume();
      if (!this.credentials()) return resumed;
      const refused = !resumed.ok ? (resumed.status ?? 0) : 0;
      if (refused >= 400 && refused <= 499) return resumed;
    }
    // a stop (or an unpair) that came while we resumed wins
    if (epoch !== this.stopEpoch || !this.credentials() || this.unpairFlight) return this.status();
    this.running = true;
    const generation = ++this.loopGeneration;
    const loop = this.runLoop(generation);
    this.loopPromise = loop;
    void loop.finally(() => {
      if (this.loopPromise === loop) this.loopPromise = null;
    });
    return this.status();
  }

  private live(generation: number): boolean {
    return this.running && generation === this.loopGeneration;
  }

  private async runLoop(generation: number): Promise<void> {
    while (this.live(generation)) {
      let result: ZorlaPollResult;
      try {
        result = await this.poll({}, generation);
      } catch (error) {
        this.recordFailure(error);
        result = { ok: false, code: 'device_poll_failed', error: clean(errorMessage(error), 240) };
      }
      if (!this.live(generation)) return;
      if (!result.ok) await this.sleep(this.reconnectMs);
    }
  }

  async stop(): Promise<ZorlaDeviceStatus> {
    this.stopEpoch += 1;
    this.running = false;
    this.pollWakeRequested = false;
    this.pollAbort?.abort();
    const loop = this.loopPromise;
    if (loop) await loop.catch(() => {});
    return this.status();
  }

  /** Starts a stopped client, or cuts the current long poll short so the next begins at once. */
  async wake(): Promise<ZorlaStartResult> {
    if (this.unpairFlight) return notReady('not_configured');
    if (!this.running) return this.start();
    this.pollWakeRequested = true;
    this.pollAbort?.abort();
    return this.status();
  }

  /** Forgets the pairing and asks the hub to revoke its bearer; a second call while one runs joins it. */
  unpair(): Promise<{ ok: true; status: 'not_configured' }> {
    if (this.unpairFlight) return this.unpairFlight;
    const flight = this.unpairOnce().finally(() => {
      if (this.unpairFlight === flight) this.unpairFlight = null;
    });
    this.unpairFlight = flight;
    return flight;
  }

  private async unpairOnce(): Promise<{ ok: true; status: 'not_configured' }> {
    // a pairing or start in progress finishes first, so nothing is left half-made
    await this.pairFlight?.catch(() => {});
    await this.startFlight?.catch(() => {});
    await this.stop();
    // the credentials leave the client before the revoke: nothing can poll or post with them
    const loaded = this.pairing;
    this.pairing = null;
    await this.hubPairing.forget(loaded);
    this.running = false;
    this.pairing = null;
    this.connected = false;
    this.pollAbort?.abort();
    return { ok: true, status: 'not_configured' };
  }

  /** One long poll and the commands it brought, each run and answered before the next. */
  pollOnce(opts: { waitSeconds?: unknown } = {}): Promise<ZorlaPollResult> {
    return this.poll(opts, null);
  }

  /** A poll of the loop `generation` runs its commands only while that loop is live. */
  private async poll(opts: { waitSeconds?: unknown }, generation: number | null): Promise<ZorlaPollResult> {
    const pairing = this.pairing;
    const creds = this.credentials();
    if (!pairing || !creds || this.unpairFlight) return { ok: false, status: 'not_configured' };
    // commands are answered to the hub that sent them, and only while its pairing is the loaded one
    const sameCtx: CommandContext = { ...this.ctx, credentials: () => (this.pairing === pairing ? creds : null) };
    // from the start of a stop or an unpair no further item starts; the hub lets the unrun ones expire
    const epoch = this.stopEpoch;
    const current = () =>
      this.pairing === pairing && !this.unpairFlight && epoch === this.stopEpoch && (generation === null || this.live(generation));
    const asked = opts.waitSeconds === undefined ? this.pollWaitSeconds : opts.waitSeconds;
    const wait = typeof asked === 'number' && Number.isFinite(asked) ? Math.min(25, Math.max(0, asked)) : 0;
    const handle = new AbortController();
    this.pollAbort = handle;
    try {
      let reply: HubReply;
      try {
        reply = await requestJson(this.fetchImpl, creds.instanceUrl, `/api/device/poll?wait=${wait}`, {
          bearer: creds.bearer,
          signal: handle.signal,
          timeoutMs: Math.max(POLL_TIMEOUT_MS, wait * 1000 + 5000),
        });
      } catch (error) {
        if (!this.running && isAbortError(error)) return { ok: false, status: 'stopped' };
        if (this.pollWakeRequested && isAbortError(error)) {
          this.pollWakeRequested = false;
          return { ok: true, status: 'woken', received: 0, receipts: [] };
        }
        this.recordFailure(error);
        return { ok: false, code: 'device_poll_failed', error: clean(errorMessage(error), 240) };
      }
      if (!isHubOk(reply)) {
        const code = clean(reply.payload.error, 160);
        this.recordFailure(code || `HTTP ${reply.status}`);
        return { ok: false, status: reply.status, code: code || 'device_poll_failed' };
      }
      if (!current()) return { ok: false, status: 'stopped' };
      this.recordSuccess();
      const items: unknown[] = Array.isArray(reply.payload.items) ? reply.payload.items : [];
      const receipts: ZorlaResultDelivery[] = [];
      for (const item of items) {
        if (!current()) break;
        // each item ends with its own outcome: one that throws never keeps the later ones from running
        receipts.push(await executeCommand(sameCtx, item).catch((error: unknown) => ({ ok: false as const, commandId: '', code: 'device_command_failed', error: clean(errorMessage(error), 240) })));
      }
      return { ok: true, received: items.length, receipts };
    } finally {
      if (this.pollAbort === handle) this.pollAbort = null;
    }
  }

  executeCommand(item: unknown): Promise<ZorlaResultDelivery> {
    return executeCommand(this.ctx, item);
  }

  sendResult(input: { commandId: string; ok?: unknown; result?: unknown; error?: unknown }): Promise<ZorlaResultDelivery> {
    return sendResult(this.ctx, input);
  }

  roomVoiceRequest(route: string, body: unknown, opts: { timeoutMs?: number } = {}): Promise<RoomVoiceReply> {
    return roomVoiceRequest(this.roomVoiceContext(), route, body, opts);
  }

  roomVoiceStream(route: string, body: unknown, opts: { timeoutMs?: number } = {}): AsyncGenerator<RoomVoiceToolEvent, void, undefined> {
    return roomVoiceStream(this.roomVoiceContext(), route, body, opts);
  }

  private roomVoiceContext() {
    return { fetchImpl: this.fetchImpl, edgeEnabled: this.roomVoiceEdgeEnabled, credentials: () => this.credentials() };
  }
}

export type { JsonRecord };
