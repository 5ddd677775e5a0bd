// The main-process glue around the one bridge client: made once on first use, its items routed
// to the device executors or the page, its statuses logged, pushed and used to start the
// outbox drains, and the page's bridge requests answered.
import type { EventMap, EventName } from '../contract/channels';
import type { HandlerTable } from '../shell/request-registry';
import type { DesktopLog } from '../shell/log';
import type { BridgeUrlStore } from './bridge-url';
import { normalizeBridgeUrl } from './bridge-url';
import type { EdgeClient } from './edge-client';
import type { BridgeConnectionStatus, BridgeWakeResult } from '../contract/bridge-records';
import { failureAsValue } from '../contract/result';
import type { BridgeItem } from './wire';
import { messageOrNameOf } from '../shell/pure/records';

type HostChannels =
  | 'bridge:pair'
  | 'bridge:status'
  | 'bridge:hello'
  | 'bridge:wake'
  | 'bridge:interrupt'
  | 'bridge:turnStatus'
  | 'proactivity:get'
  | 'proactivity:set'
  | 'bridge:unpair'
  | 'bridge:instanceUrl'
  | 'bridge:setInstanceUrl'
  | 'bridge:openControl';

export interface CopilotSuggestion {
  title: string;
  suggestion: string;
  notice: boolean;
}

/** What the host needs of the outboxes; each drain is single-flight and never throws. */
export interface HostOutboxes {
  drainTurnOutbox(reason: string, client: EdgeClient): Promise<unknown>;
  drainVoiceOutbox(reason: string, client: EdgeClient): Promise<unknown>;
  /** Cancels the retry timer, then empties the outbox. */
  clearTurnOutbox(): void;
  clearVoiceOutbox(): void;
}

export interface BridgeHostDeps {
  createClient(): EdgeClient | Promise<EdgeClient>;
  urls: BridgeUrlStore;
  outboxes: HostOutboxes;
  log: DesktopLog;
  activityAllowsSource(source: unknown): boolean;
  sendToMain<E extends EventName>(event: E, payload: EventMap[E]): void;
  runBrowserCommand(client: EdgeClient, item: BridgeItem): void;
  runComputerCommand(client: EdgeClient, item: BridgeItem): void;
  showCopilotSuggestion(s: CopilotSuggestion): void;
  openExternal(url: string): Promise<void>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function createBridgeHost(deps: BridgeHostDeps) {
  const { log, urls, outboxes } = deps;
  let edgeClientPromise: Promise<EdgeClient> | null = null;
  let bridgeConnectionState = '';
  // While a pairing is made, kept items wait: they may belong to the instance being replaced.
  let pairingInFlight = 0;

  function recordBridgeConnectionState(status: BridgeConnectionStatus): void {
    const next = status.connected === true ? 'connected' : 'reconnecting';
    if (next === bridgeConnectionState) return;
    log('bridge_connection_state', {
      state: next,
      previous: bridgeConnectionState || 'startup',
      edgeId: text(status.edgeId),
      lastConnectedAt: text(status.connected ? status.lastConnectedAt : null),
      error: text('lastConnectionError' in status ? status.lastConnectionError : null),
    });
    bridgeConnectionState = next;
  }

  function onItem(client: EdgeClient, item: BridgeItem): void {
    if (item.kind === 'browser_command') return deps.runBrowserCommand(client, item);
    if (item.kind === 'computer_command') return deps.runComputerCommand(client, item);
    log('bridge_item_received', {
      kind: item.kind,
      textLength: typeof item.text === 'string' ? item.text.length : 0,
      hasDocumentBytes: item.kind === 'document' && typeof item.dataBase64 === 'string' && item.dataBase64.length > 0,
    });
    if (item.kind === 'proactive' && item.tier === 'ping') {
      try {
        deps.showCopilotSuggestion({
          title: text(item.title) || 'Фоновое событие',
          suggestion: text(item.summary),
          notice: true,
        });
      } catch {
        // the card failing never keeps the item from the page
      }
    }
    deps.sendToMain('bridge:item', item);
  }

  function onStatus(client: EdgeClient, status: BridgeConnectionStatus): void {
    recordBridgeConnectionState(status);
    if (status.connected === true && pairingInFlight === 0) {
      void outboxes.drainTurnOutbox('bridge_connected', client).catch(() => {});
      void outboxes.drainVoiceOutbox('bridge_connected', client).catch(() => {});
    }
    deps.sendToMain('bridge:status', status);
  }

  function getEdgeClient(): Promise<EdgeClient> {
    if (edgeClientPromise) return edgeClientPromise;
    edgeClientPromise = (async () => {
      const client = await deps.createClient();
      client.setActivityPolicyProvider((event: { source?: unknown }) => deps.activityAllowsSource(event?.source));
      client.on('item', (item) => onItem(client, item));
      client.on('status', (status) => onStatus(client, status));
      return client;
    })();
    return edgeClientPromise;
  }

  async function wakeBridgeTransport(reason = 'explicit'): Promise<BridgeWakeResult> {
    try {
      const client = await getEdgeClient();
      const result = await client.wakeTransport();
      log('bridge_transport_wake', { reason, ok: result?.ok === true });
      return result;
    } catch (err) {
      log('bridge_transport_wake_failed', { reason, error: messageOrNameOf(err) });
      return { ok: false, error: messageOrNameOf(err) };
    }
  }

  function clearOutboxes(): void {
    try {
      outboxes.clearTurnOutbox();
    } catch (err) {
      log('bridge_turn_outbox_clear_failed', { error: messageOrNameOf(err) });
    }
    try {
      outboxes.clearVoiceOutbox();
    } catch (err) {
      log('bridge_voice_outbox_clear_failed', { error: messageOrNameOf(err) });
    }
  }

  const handlers: Pick<HandlerTable, HostChannels> = {
    'bridge:pair': async (_sender, opts) => {
      const instanceUrl = text(opts?.instanceUrl);
      log('bridge_pair_start', { instanceUrl, hasCode: Boolean(opts?.code) });
      const client = await getEdgeClient();
      // asking for the status here would resume the old pairing (hello, receiving) just before it is replaced
      const previousOrigin = client.pairedOrigin() || urls.readBridgeUrl();
      pairingInFlight++;
      let result: Awaited<ReturnType<EdgeClient['pair']>>;
      try {
        result = await client.pair({ instanceUrl, code: text(opts?.code) });
      } finally {
        pairingInFlight--;
      }
      log('bridge_pair_done', { ok: result.ok, status: result.status, edgeId: result.ok ? result.edgeId : undefined });
      // kept turns were written for the instance they were meant for: never hand them to another
      if (result.ok && previousOrigin && normalizeBridgeUrl(result.instanceUrl) !== normalizeBridgeUrl(previousOrigin)) {
        clearOutboxes();
      }
      if (result.ok && result.connected && pairingInFlight === 0) {
        void outboxes.drainTurnOutbox('bridge_connected', client).catch(() => {});
        void outboxes.drainVoiceOutbox('bridge_connected', client).catch(() => {});
      }
      return result;
    },
    'bridge:status': async () => (await getEdgeClient()).status(),
    'bridge:hello': async () => (await getEdgeClient()).hello(),
    'bridge:wake': (_sender, reason) => wakeBridgeTransport(text(reason) || 'renderer_online'),
    'bridge:interrupt': async () => {
      try {
        const result = await (await getEdgeClient()).interrupt();
        log('bridge_interrupt', { ok: result.ok, error: result.ok ? '' : result.error });
        return result;
      } catch (err) {
        log('bridge_interrupt_failed', { message: messageOrNameOf(err) });
        return { ok: false, error: messageOrNameOf(err) };
      }
    },
    'bridge:turnStatus': async () => {
      try {
        const r = await (await getEdgeClient()).turnStatus();
        log(
          'bridge_turn_status',
          r.ok
            ? { ok: true, runningCount: r.runningCount, queuedCount: r.queuedCount, pendingInboundCount: r.pendingInboundCount }
            : { ok: false, status: r.status, error: r.error },
        );
        return r;
      } catch (err) {
        log('bridge_turn_status_failed', { message: messageOrNameOf(err) });
        return { ok: false, error: messageOrNameOf(err) };
      }
    },
    'proactivity:get': async () => (await getEdgeClient()).proactivityGet(),
    'proactivity:set': async (_sender, config) => (await getEdgeClient()).proactivitySet(config ?? {}),
    'bridge:unpair': async () => {
      const result = await (await getEdgeClient()).unpair();
      clearOutboxes();
      return result;
    },
    'bridge:instanceUrl': () => urls.readBridgeUrl() || urls.bridgeDefaultUrl(),
    'bridge:setInstanceUrl': async (_sender, address) => {
      const instanceUrl = normalizeBridgeUrl(text(address));
      if (!instanceUrl) return { ok: false, error: 'Адрес инстанса не указан.' };
      const moved = await (await getEdgeClient()).migrateInstanceUrl(instanceUrl);
      if (moved.paired === true && moved.ok !== true) return { ...moved, ok: false, error: moved.error ?? '' };
      const written = failureAsValue(() => urls.writeBridgeUrl(instanceUrl));
      if (written) return written;
      return { ok: true, instanceUrl, migrated: moved.migrated === true };
    },
    'bridge:openControl': async () => {
      const origin = urls.readBridgeUrl() || urls.bridgeDefaultUrl();
      let url: URL | null = null;
      try {
        url = origin ? new URL(origin) : null;
      } catch {
        url = null;
      }
      if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
        return { ok: false, error: 'Адрес Corvant Control не настроен.' };
      }
      const target = `${url.origin}/`;
      try {
        await deps.openExternal(target);
        return { ok: true, url: target };
      } catch (err) {
        return { ok: false, error: messageOrNameOf(err) };
      }
    },
  };

  return { getEdgeClient, wakeBridgeTransport, recordBridgeConnectionState, handlers };
}

export type BridgeHost = ReturnType<typeof createBridgeHost>;
