// Entry of the main process: load steps, lock, ready sequence, quit. Composition only.
import { arch, homedir, platform } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRuntime } from '../runtime/index';
import { activityContextAllowsSource, createActivityContextStore, ACTIVITY_CONTEXT_FILE } from './shell/activity-context';
import { createRemoteDiagnostics } from './shell/diagnostics';
import { createDesktopLog, installProcessFailureHooks } from './shell/log';
import { desktopVersionFrom, readPackageInfo } from './shell/manifest';
import { createMainWindows, MAIN_WINDOW_OPTIONS } from './shell/main-window';
import { createLifecycle } from './shell/lifecycle';
import { migrateLegacyDesktopData, resolveDesktopPlatform, PRODUCT_NAME } from './shell/platform';
import { notBuiltHandlers, registerRequestHandlers } from './shell/request-registry';
import { PENDING_CHANNELS } from './shell/pending-channels';
import { createShellHandlers } from './shell/shell-handlers';
import { createInstanceCatalog, loadConfiguredInstances } from './shell/instances';
import { createAgentInventory } from './shell/agent-inventory';
import { createInstanceHandlers } from './shell/instance-handlers';
import { createHotkeys, HOTKEYS_FILE } from './shell/hotkeys';
import { createCaptureHandlers, createCaptureService } from './shell/capture';
import { createPickImage } from './shell/pick-image';
import { createDesktopUpdater } from './shell/updater';
import { createOpenFileDialog } from './shell/open-file-dialog';
import { createInstanceBridge } from './bridge/bridge-main';
import type { ActivityEvent } from './bridge/wire';
import {
  browserRelayPortSetting,
  createBrowserActivityForwarding,
  createBrowserGateway,
  createBrowserGatewayServices,
  createFocusTracker,
  desktopFocusReader,
  extensionDownloadUrl,
  type BrowserGatewayStatus,
} from './device/browser/index';
import { safeChromeWebStoreUrl } from './shell/chrome-web-store';
import { startCopilot, stopCopilot } from './device/copilot';
import { copilotOverlay, showCopilotSuggestion } from './device/copilot-overlay';
import { createZorlaDeviceHost } from './device/hub/index';
import { ROOM_VOICE_EDGE_ENABLED, startRoomVoiceEdge, stopRoomVoiceEdge } from './device/room-voice-edge';
import { createDeviceCommandGuard, DEVICE_COMMAND_RECEIPTS_FILE } from './device/device-command-guard';
import { createControlGrants, createControlHandlers } from './device/control-grants';
import { createComputerHost } from './device/computer/index';

const runtime = getRuntime();
const appDir = dirname(fileURLToPath(import.meta.url));
const pkg = readPackageInfo(appDir);
try {
  runtime.app.setName(PRODUCT_NAME);
} catch {
  // the default name only changes the fallback data folder
}

const DESKTOP_PLATFORM = resolveDesktopPlatform({ app: runtime.app });
export const DESKTOP_DATA_MIGRATION = migrateLegacyDesktopData(DESKTOP_PLATFORM);
export const CFG_DIR = DESKTOP_PLATFORM.paths.dataDir;
runtime.app.setPath('userData', CFG_DIR);
const desktopVersion = () => desktopVersionFrom(() => runtime.app.getVersion(), pkg.PACKAGE_META);

const activityContext = createActivityContextStore({
  filePath: join(CFG_DIR, ACTIVITY_CONTEXT_FILE),
  // only a stored change notifies, which happens after the main window's road exists
  notify: (config) => {
    windows.sendToMain('activity-context:state', config);
    browserGateway.notifyBrowserRelayStatus();
  },
});
const diagnostics = createRemoteDiagnostics({
  allowsSource: (source) => activityContext.allowsSource(source),
  version: desktopVersion,
  pid: process.pid,
  platform: platform(),
  arch: arch(),
  home: homedir(),
});
const logService = createDesktopLog({
  logsDir: DESKTOP_PLATFORM.paths.logsDir,
  version: desktopVersion,
  pid: process.pid,
  home: homedir(),
  diagnostics,
});
const log = logService.appendDesktopLog;

const instanceCatalog = createInstanceCatalog(
  loadConfiguredInstances({ env: process.env, resourcesDir: null, mainDir: appDir }),
);
const agentInventory = createAgentInventory({ instanceById: instanceCatalog.instanceById });

const receipts = createDeviceCommandGuard({ filePath: join(CFG_DIR, DEVICE_COMMAND_RECEIPTS_FILE) });
installProcessFailureHooks(log);
const controlGrants = createControlGrants({
  env: process.env,
  rejectPendingBrowserCommands: (error) => browserGateway.rejectPendingBrowserCommands(error),
});
const computerHost = createComputerHost({
  runtime,
  guard: receipts,
  grants: controlGrants,
  log,
  sendActivity: (record) => windows.sendToMain('bridge:activity', record),
  env: process.env,
  home: homedir(),
  resourcesDir: appDir,
});

const windows = createMainWindows({
  runtime,
  rendererDir: join(appDir, 'renderer'),
  preloadScript: join(appDir, 'preload', 'bridge.js'),
  log,
});

const browserServices = createBrowserGatewayServices({
  dataDir: CFG_DIR,
  env: process.env,
  platform: process.platform,
  home: homedir(),
  resourcesDir: null,
  mainDir: appDir,
  log,
  sendToMain: windows.sendToMain,
  controlMode: controlGrants.controlMode,
  readActivityContext: activityContext.readActivityContext,
  desktopVersion,
  bridgeProtocol: pkg.DESKTOP_BRIDGE_PROTOCOL_VERSION,
  gatewayProtocol: pkg.BROWSER_GATEWAY_PROTOCOL_VERSION,
  expectedExtensionVersion: pkg.EXPECTED_BROWSER_EXTENSION_VERSION,
  configuredStoreUrl: pkg.PACKAGE_BROWSER_GATEWAY_STORE_URL,
  extensionDownloadUrl: () => extensionDownloadUrl(null, pkg.PACKAGE_BROWSER_GATEWAY_STORE_URL, process.env),
  openExternal: (url) => runtime.shell.openExternal(url),
  notifyStatus: () => browserGateway.notifyBrowserRelayStatus(),
  currentStatus: () => browserGateway.browserRelayStatus() as BrowserGatewayStatus,
});

const browserActivity = createBrowserActivityForwarding({ client: () => bridge.getEdgeClient() });
const browserGateway = createBrowserGateway({
  log,
  guard: receipts,
  grants: controlGrants,
  identity: browserServices.identity,
  records: browserServices.records,
  status: browserServices.status.browserRelayStatus,
  readiness: browserServices.status.browserExtensionCommandReadiness,
  pushStatus: (status) => windows.sendToMain('browser:status', status as Record<string, unknown>),
  pushObservation: (page) => windows.sendToMain('browser:observation', page as Record<string, unknown> | null),
  pushTurnActivity: (activity) => windows.sendToMain('bridge:activity', activity),
  forwardActivity: (records) => browserActivity.forwardBrowserActivityRecords(records),
  readActivityContext: () => ({ ...activityContext.readActivityContext() }),
  allowsBrowserActivity: (config) => activityContextAllowsSource('browser_extension', config),
  releaseInfo: async () => ({ storeUrl: safeChromeWebStoreUrl(pkg.PACKAGE_BROWSER_GATEWAY_STORE_URL) }),
  desktopVersion: desktopVersion(),
  expectedExtensionVersion: pkg.EXPECTED_BROWSER_EXTENSION_VERSION,
  bridgeProtocol: pkg.DESKTOP_BRIDGE_PROTOCOL_VERSION,
  gatewayProtocol: pkg.BROWSER_GATEWAY_PROTOCOL_VERSION,
  port: browserRelayPortSetting(process.env),
});

const showOpenDialog = createOpenFileDialog({ log });
const capture = createCaptureService({
  desktop: runtime.desktop,
  mainWindowTitle: () => (windows.hasLiveMainWindow() ? MAIN_WINDOW_OPTIONS.title : ''),
});
const pickImage = createPickImage({
  showOpenDialog,
  parentWindow: async () => {
    const own = await runtime.desktop.ownWindows();
    return own.ok ? (own.value.find((w) => w.title === MAIN_WINDOW_OPTIONS.title)?.id ?? null) : null;
  },
});
const hotkeys = createHotkeys({
  filePath: join(CFG_DIR, HOTKEYS_FILE),
  globalShortcut: runtime.globalShortcut,
  focusMain: windows.focusMain,
  sendHotkey: (action) => windows.sendToMain('hotkey', action),
});

const bridge = createInstanceBridge({
  dataDir: CFG_DIR,
  env: process.env,
  version: desktopVersion(),
  log,
  sendToMain: windows.sendToMain,
  openExternal: (url) => runtime.shell.openExternal(url),
  openPath: (path) => runtime.shell.openPath(path),
  activityAllowsSource: (source) => activityContext.allowsSource(source),
  runBrowserCommand: browserGateway.runBridgeBrowserCommand,
  runComputerCommand: computerHost.route.runBridgeComputerCommand,
  showCopilotSuggestion: (s) => showCopilotSuggestion(s, (hint) => windows.sendToMain('copilot:suggestion', hint)),
  showOpenDialog,
});
diagnostics.setSender(
  async (events) => (await bridge.getEdgeClient()).sendActivity(events as unknown as ActivityEvent[]),
  async () => (await bridge.getEdgeClient()).isPaired(),
);

const zorlaDevice = createZorlaDeviceHost({
  dataDir: CFG_DIR,
  log,
  pushStatus: (status) => windows.sendToMain('zorla-device:status', status as unknown as Record<string, unknown>),
  appVersion: desktopVersion,
  grants: controlGrants,
  browser: {
    readiness: browserGateway.browserExtensionCommandReadiness,
    relayError: () => browserGateway.relay.error,
    enqueue: (action, timeoutMs, meta) => browserGateway.queue.enqueueBrowserCommand(action, timeoutMs, meta),
  },
  runComputerAction: (action) => computerHost.computer.runComputerAction(action),
  roomVoiceEdge: { enabled: ROOM_VOICE_EDGE_ENABLED, start: startRoomVoiceEdge, stop: stopRoomVoiceEdge },
});

registerRequestHandlers(runtime.ipc, {
  ...notBuiltHandlers(PENDING_CHANNELS),
  ...createShellHandlers({ logService, activityContext }),
  ...createInstanceHandlers({ catalog: instanceCatalog, inventory: agentInventory }),
  ...bridge.handlers,
  ...createControlHandlers(controlGrants),
  ...browserServices.handlers,
  ...createCaptureHandlers(capture),
  ...hotkeys.handlers,
  'attach:pickImage': () => pickImage(),
  'clipboard:write': async (_sender, text) => {
    await runtime.clipboard.writeText(text == null ? '' : String(text));
    return { ok: true };
  },
  ...zorlaDevice.handlers,
});

const focusTracker = createFocusTracker({
  reader: desktopFocusReader(process.platform, runtime.desktop),
  allowsComputer: () => activityContext.allowsSource('computer'),
  client: () => bridge.getEdgeClient(),
});

const lifecycle = createLifecycle({
  runtime,
  windows,
  log,
  version: desktopVersion(),
  readyDetails: {
    version: desktopVersion(),
    platform: process.platform,
    arch: process.arch,
    packaged: runtime.app.isPackaged,
    bridgeProtocol: pkg.DESKTOP_BRIDGE_PROTOCOL_VERSION,
  },
  lockRecord: { name: PRODUCT_NAME, version: String(pkg.PACKAGE_META.version ?? ''), pid: process.pid },
  lockDir: CFG_DIR,
  registerHotkeys: () => void hotkeys.registerHotkeys(),
  wakeBridgeTransport: bridge.wakeBridgeTransport,
  createUpdater: () => void createDesktopUpdater(),
  bridgeStart: bridge.bridgeStart,
  device: {
    startBrowserRelay: browserGateway.startBrowserRelay,
    closeBrowserRelay: () => void browserGateway.closeBrowserRelay(),
    startDesktopFocusTracker: focusTracker.startDesktopFocusTracker,
    stopDesktopFocusTracker: focusTracker.stopDesktopFocusTracker,
    startCopilot,
    stopCopilot,
    startZorlaDeviceClient: zorlaDevice.startZorlaDeviceClient,
    wakeZorlaDeviceClient: zorlaDevice.wakeZorlaDeviceClient,
    stopZorlaDeviceClient: zorlaDevice.stopZorlaDeviceClient,
    stopRoomVoiceEdge,
    destroyCopilotOverlay: () => copilotOverlay?.destroy(),
    hasCopilotOverlay: () => copilotOverlay !== null && !copilotOverlay.isDestroyed(),
  },
});

try {
  if (!(await lifecycle.start())) runtime.app.exit(0);
} catch (err) {
  const message = err instanceof Error ? err.message : String(err);
  log('desktop_start_failed', { message });
  process.stderr.write(`[desktop] cannot start: ${message}\n`);
  runtime.app.exit(1);
}
