// The relay's routes: what each request of the extension does with the gateway and the command
// queue, with the body limit of each route and the contact statistics they keep.
import type { BrowserPageObservation } from '../../contract/device-records';
import type { IncomingMessage } from 'node:http';
import type { DesktopLog } from '../../shell/log';
import type { BrowserCommandPollStats } from './browser-command-pickup';
import type { BrowserCommandQueue, CommandPayload } from './browser-command-queue';
import { isRecord, messageOrNameOf } from '../../shell/pure/records';

export const BROWSER_NATIVE_HOST_NAME = 'io.corvant.browser_gateway';

export const INGEST_BODY_LIMIT = 4 * 1024 * 1024;
export const SESSION_CAPTURE_BODY_LIMIT = 256 * 1024;
export const COMMAND_RESULT_BODY_LIMIT = 16 * 1024 * 1024;

/** The contact statistics of the relay (ms since the epoch; 0 = never). */
export interface BrowserRelayStats extends BrowserCommandPollStats {
  lastConfigAt: number;
  lastIngestAt: number;
  lastCommandResultAt: number;
  ingestedRecords: number;
  extensionId: string;
}

export function createBrowserRelayStats(): BrowserRelayStats {
  return {
    lastConfigAt: 0,
    lastIngestAt: 0,
    lastCommandPollAt: 0,
    lastCommandResultAt: 0,
    ingestedRecords: 0,
    extensionVersion: '',
    extensionId: '',
    extensionProtocol: '',
    commandPollReportedFor: '',
  };
}

export interface ExtensionReleaseInfo {
  zipUrl?: string;
  webStoreZipUrl?: string;
  storeUrl?: string;
  channel?: string;
}

/** What the routes hand their work to. */
export interface BrowserRelayGateway {
  /** Remembers the identity headers; answers whether the request named itself. */
  rememberIdentity(request: { headers: IncomingMessage['headers'] }): boolean;
  status(): unknown;
  notifyStatus(): void;
  /** Applies one ingest request's records to the observation store and sets its time. */
  ingest(records: unknown[], at: number): void;
  currentPage(): BrowserPageObservation | null;
  /** The observation store as kept: page (or null), actions, lastAt. */
  observations(): unknown;
  pushObservation(page: BrowserPageObservation | null): void;
  sessions(): unknown[];
  saveSession(page: unknown): { ok: boolean; [k: string]: unknown };
  /** Started without waiting; never fails. */
  forwardActivity(records: unknown[]): unknown;
  releaseInfo(): Promise<ExtensionReleaseInfo>;
  readActivityContext(): Record<string, unknown>;
  /** Whether those settings let the source `browser_extension` through. */
  allowsBrowserActivity(config: Record<string, unknown>): boolean;
  nativeHostStatus(): unknown;
  desktopVersion: string;
  expectedExtensionVersion: string;
  bridgeProtocol: string;
  gatewayProtocol: string;
}

export interface BrowserRelayRoutesDeps {
  log: DesktopLog;
  gateway: BrowserRelayGateway;
  queue: Pick<BrowserCommandQueue, 'pickUpBrowserCommands' | 'resolveBrowserCommand' | 'waitingMeta'>;
  stats: BrowserRelayStats;
  now: () => number;
  /** The ingest address on the port in use, which the extension's configuration names. */
  ingestEndpoint(): string;
  /** Pushes a fresh status to the page; never throws. */
  push(): void;
}

/** A status and a JSON body, or null when the request was dropped (its body ran past the limit). */
export type RelayAnswer = { status: number; body: unknown } | null;

type Body = { kind: 'empty' } | { kind: 'json'; value: unknown } | { kind: 'bad'; message: string };

function parseBody(text: string): Body {
  if (text.trim() === '') return { kind: 'empty' };
  try {
    return { kind: 'json', value: JSON.parse(text) };
  } catch (err) {
    return { kind: 'bad', message: messageOrNameOf(err) };
  }
}

/** A body that parses to anything but an object counts as an empty record. */
const asRecord = (body: Body): Record<string, unknown> => (body.kind === 'json' && isRecord(body.value) ? body.value : {});

/** The caller closed its side (or the connection is gone): nothing written now reaches it. */
function clientGone(req: IncomingMessage): boolean {
  const socket = req.socket;
  return socket.destroyed || socket.readableEnded || !socket.writable;
}

export function createBrowserRelayRoutes(deps: BrowserRelayRoutesDeps) {
  const { log, gateway, queue, stats, now, push } = deps;
  const answer = (status: number, body: unknown): RelayAnswer => ({ status, body });

  async function extensionConfig() {
    const activityContext = gateway.readActivityContext();
    const info = await gateway.releaseInfo();
    const storeUrl = info?.storeUrl || '';
    return {
      enabled: gateway.allowsBrowserActivity(activityContext),
      endpoint: deps.ingestEndpoint(),
      allowlist: ['*'],
      ingestToken: '',
      ingestAuthRequired: false,
      ingest_auth_required: false,
      daemonConnected: true,
      desktopVersion: gateway.desktopVersion,
      expectedExtensionVersion: gateway.expectedExtensionVersion,
      extensionZipUrl: info?.zipUrl || '',
      extensionStoreUrl: storeUrl,
      extensionWebStoreZipUrl: info?.webStoreZipUrl || '',
      extensionUpdateChannel: storeUrl ? 'chrome_web_store' : info?.channel || 'pilot_zip',
      bridgeProtocol: gateway.bridgeProtocol,
      browserGatewayProtocol: gateway.gatewayProtocol,
      nativeHostName: BROWSER_NATIVE_HOST_NAME,
      nativeHost: gateway.nativeHostStatus(),
      activityContext,
      mode: 'all_sites_mvp',
    };
  }

  function named(req: IncomingMessage): boolean {
    return gateway.rememberIdentity(req) === true;
  }

  /** Answers one admitted request; `readBody` reads its body under the route's limit. */
  async function route(req: IncomingMessage, readBody: (limit: number) => Promise<string | null>): Promise<RelayAnswer> {
    const method = req.method ?? '';
    const target = req.url ?? '';
    const is = (m: string, path: string) => method === m && target.startsWith(path);

    if (is('GET', '/v1/extension-config')) {
      if (named(req)) stats.lastConfigAt = now();
      push();
      let config: Awaited<ReturnType<typeof extensionConfig>>;
      try {
        config = await extensionConfig();
      } catch (err) {
        return answer(500, { ok: false, error: messageOrNameOf(err) });
      }
      return answer(200, config);
    }
    if (is('GET', '/v1/status')) {
      if (named(req)) stats.lastConfigAt = now();
      push();
      return answer(200, gateway.status());
    }
    if (is('POST', '/v1/ingest')) {
      named(req);
      const text = await readBody(INGEST_BODY_LIMIT);
      if (text === null) return null;
      const body = parseBody(text);
      const records = asRecord(body).records ?? [];
      if (body.kind === 'bad' || !Array.isArray(records)) return answer(400, { ok: false });
      const at = now();
      gateway.ingest(records, at);
      stats.lastIngestAt = at;
      stats.ingestedRecords += records.length;
      gateway.pushObservation(gateway.currentPage() ?? null);
      push();
      void Promise.resolve()
        .then(() => gateway.forwardActivity(records))
        .catch(() => {});
      return answer(200, { ok: true });
    }
    if (is('GET', '/v1/observations')) return answer(200, gateway.observations());
    if (is('GET', '/v1/sessions')) return answer(200, { ok: true, sessions: gateway.sessions() });
    if (is('POST', '/v1/session-capture')) {
      named(req);
      const text = await readBody(SESSION_CAPTURE_BODY_LIMIT);
      if (text === null) return null;
      const body = asRecord(parseBody(text));
      const page = body.page !== undefined && body.page !== null ? body.page : (gateway.currentPage() ?? null);
      const saved = gateway.saveSession(page);
      return answer(saved.ok === true ? 200 : 409, saved);
    }
    if (is('GET', '/v1/commands')) {
      named(req);
      // A poll read late (the loop was busy) may come from a client that has given up: the
      // commands it would take could never reach the extension and would wait out their time.
      // A close that came with the request is read one poll of the loop later than the request,
      // so look after the next poll has run (the check phase after it), not at the next timers.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      if (clientGone(req)) return null;
      return answer(200, queue.pickUpBrowserCommands());
    }
    if (is('POST', '/v1/command-result')) {
      named(req);
      const text = await readBody(COMMAND_RESULT_BODY_LIMIT);
      if (text === null) return null;
      const parsed = parseBody(text);
      if (parsed.kind === 'bad') {
        log('browser_command_result_bad_request', { message: parsed.message });
        return answer(400, { ok: false });
      }
      const body = asRecord(parsed);
      stats.lastCommandResultAt = now();
      const commandId = typeof body.commandId === 'string' ? body.commandId : '';
      const meta = commandId ? queue.waitingMeta(commandId) : null;
      const payload: CommandPayload = { ok: body.ok !== false, result: body.result };
      if (typeof body.error === 'string') payload.error = body.error;
      const resolved = commandId ? queue.resolveBrowserCommand(commandId, payload) : false;
      log('browser_command_result_received', {
        commandId,
        traceId: meta?.traceId,
        requestId: meta?.requestId,
        ok: payload.ok,
        resolved,
        error: payload.error,
      });
      push();
      return answer(200, { ok: true });
    }
    return answer(404, { ok: false });
  }

  return { route };
}
