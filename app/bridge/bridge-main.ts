// Assembles the instance bridge of the main process: the stored origin, both outboxes, the
// documents saver and the host around the one client, with their request handlers.
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { EventMap, EventName } from '../contract/channels';
import type { HandlerTable } from '../shell/request-registry';
import type { DesktopLog } from '../shell/log';
import { createBridgeStart } from './bridge-start';
import { createBridgeHost, type CopilotSuggestion } from './bridge-host';
import { createBridgeUrlStore } from './bridge-url';
import { createDocumentSaver } from './documents';
import { createMeetingsHandlers, type OpenFileDialog } from './meetings';
import { createEdgeClient, type EdgeClient } from './edge-client';
import { createTurnOutbox, createTurnOutboxHost, TURN_OUTBOX_FILE } from './turn-outbox';
import { createVoiceOutbox, createVoiceOutboxHost, VOICE_OUTBOX_FILE } from './voice-outbox';
import type { BridgeItem } from './wire';

export interface InstanceBridgeDeps {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  version: string;
  log: DesktopLog;
  sendToMain<E extends EventName>(event: E, payload: EventMap[E]): void;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  activityAllowsSource(source: unknown): boolean;
  runBrowserCommand(client: EdgeClient, item: BridgeItem): void;
  runComputerCommand(client: EdgeClient, item: BridgeItem): void;
  showCopilotSuggestion(s: CopilotSuggestion): void;
  showOpenDialog: OpenFileDialog;
}

type BridgeChannels = 'bridge:send' | 'bridge:sendVoice' | 'bridge:saveDocument';

export function createInstanceBridge(deps: InstanceBridgeDeps) {
  const { log } = deps;
  const urls = createBridgeUrlStore({ dataDir: deps.dataDir, env: deps.env });
  const turnOutbox = createTurnOutbox({ filePath: join(deps.dataDir, TURN_OUTBOX_FILE), log });
  const voiceOutbox = createVoiceOutbox({ filePath: join(deps.dataDir, VOICE_OUTBOX_FILE), log });

  // the hosts of both outboxes and the bridge host reach each other only through these closures
  const getClient = () => host.getEdgeClient();
  const turns = createTurnOutboxHost({
    outbox: turnOutbox,
    getClient,
    notify: (notice) => deps.sendToMain('bridge:turnOutbox', notice),
    log,
  });
  const voices = createVoiceOutboxHost({
    outbox: voiceOutbox,
    getClient,
    notify: (notice) => deps.sendToMain('bridge:voiceOutbox', notice),
    log,
  });
  const host = createBridgeHost({
    createClient: () => createEdgeClient({ dataDir: deps.dataDir, log, version: deps.version, env: deps.env }),
    urls,
    outboxes: {
      drainTurnOutbox: (reason, client) => turns.drainTurnOutbox(reason, client),
      drainVoiceOutbox: (reason, client) => voices.drainVoiceOutbox(reason, client),
      // each clear logs its own failure
      clearTurnOutbox: () => void turns.clear(),
      clearVoiceOutbox: () => void voices.clear(),
    },
    log,
    activityAllowsSource: deps.activityAllowsSource,
    sendToMain: deps.sendToMain,
    runBrowserCommand: deps.runBrowserCommand,
    runComputerCommand: deps.runComputerCommand,
    showCopilotSuggestion: deps.showCopilotSuggestion,
    openExternal: deps.openExternal,
  });
  const documents = createDocumentSaver({ tmpdir, openPath: deps.openPath, platform: process.platform, log });

  const meetings = createMeetingsHandlers({
    dataDir: deps.dataDir,
    env: deps.env,
    log,
    getClient: host.getEdgeClient,
    openExternal: deps.openExternal,
    openPath: deps.openPath,
    showOpenDialog: deps.showOpenDialog,
  });

  const handlers: Pick<HandlerTable, BridgeChannels> & typeof host.handlers & typeof meetings = {
    ...host.handlers,
    ...meetings,
    'bridge:send': (_sender, payload) => turns.handleSend(payload),
    'bridge:sendVoice': (_sender, request) => voices.handleSendVoice(request),
    'bridge:saveDocument': (_sender, doc) => documents.saveDocument(doc),
  };

  const bridgeStart = createBridgeStart({
    getEdgeClient: host.getEdgeClient,
    readBridgeUrl: urls.readBridgeUrl,
    bridgeDefaultUrl: urls.bridgeDefaultUrl,
    drainVoiceOutbox: (reason) => voices.drainVoiceOutbox(reason),
    log,
  });

  return {
    handlers,
    turns,
    voices,
    getEdgeClient: host.getEdgeClient,
    /** The stored instance origin, else the configured default, as `bridge:instanceUrl` answers it. */
    instanceUrl: (): string => urls.readBridgeUrl() || urls.bridgeDefaultUrl(),
    wakeBridgeTransport: host.wakeBridgeTransport,
    bridgeStart,
  };
}

