// The wiring of the main process behind the lock, built in one direction: the shell's stores and
// log, the sinks (the main window and its push helper), the bridge, then each capability over the
// shared device pieces, the page handlers and the lifecycle. A part never reaches a name made after
// it: what it has to tell a later part it announces on the events object, where that part listens.
// The entry loads it while Chromium starts.
import { arch, homedir, platform } from 'node:os';
import { join } from 'node:path';
import type { Runtime } from '../runtime/index';
import { desktopVersionFrom, type PackageInfo } from './shell/manifest';
import { createLifecycle } from './shell/lifecycle';
import { PRODUCT_NAME, type DesktopDataMigration, type DesktopPlatform } from './shell/platform';
import { createActivityContextStore, ACTIVITY_CONTEXT_FILE } from './shell/activity-context';
import { createRemoteDiagnostics } from './shell/diagnostics';
import { createDesktopLog, installProcessFailureHooks } from './shell/log';
import { createMainWindows } from './shell/main-window';
import { registerRequestHandlers } from './shell/request-registry';
import { createShellHandlers } from './shell/shell-handlers';
import { createInstanceCatalog, loadConfiguredInstances } from './shell/instances';
import { createAgentInventory } from './shell/agent-inventory';
import { createInstanceHandlers } from './shell/instance-handlers';
import { CAPSULE_READER_FILE, createCapsuleHandlers, createCapsuleReader } from './shell/capsule-reader';
import { createSshHostHandlers, createSshHosts, HOSTS_FILE } from './shell/ssh-hosts';
import { BRIDGE_TOOL_FILE, createBindingTool, createBindingToolHandlers } from './shell/binding-tool';
import { createHotkeys, HOTKEYS_FILE } from './shell/hotkeys';
import { createDesktopTools } from './shell/desktop-tools';
import { screenCaptureAccessGranted, screenCaptureAccessStatus } from './shell/capture';
import { createSupportBundle } from './shell/support-bundle';
import { createOwnerOpener } from './shell/opener';
import { createDesktopUpdates } from './shell/desktop-updates';
import { createAppEvents } from './shell/app-events';
import type { ActivityContextConfig } from './contract/records';
import { createInstanceBridge } from './bridge/bridge-main';
import type { ActivityEvent, BridgeItem } from './bridge/wire';
import type { EdgeClient } from './bridge/edge-client';
import type { CopilotSuggestion } from './bridge/bridge-host';
import { createBrowserCapability } from './device/browser/index';
import { createCopilot } from './device/copilot/index';
import { createZorlaDeviceHost } from './device/hub/index';
import { createRoomVoiceEdgeHost, ROOM_VOICE_EDGE_ENABLED } from './device/room-voice/index';
import { createDeviceCommandGuard, DEVICE_COMMAND_RECEIPTS_FILE } from './device/device-command-guard';
import { createControlGrants, createControlHandlers } from './device/control-grants';
import { createComputerHost } from './device/computer/index';

export interface CompositionDeps {
  runtime: Runtime;
  appDir: string;
  pkg: PackageInfo;
  desktopPlatform: DesktopPlatform;
  dataMigration: DesktopDataMigration;
}

/** What the parts built early announce to the parts built after them. */
type CompositionEvents = {
  'activity-context:changed': [config: ActivityContextConfig];
  /** The owner took the Browser grant away; pending browser commands end with this error. */
  'control:browser-off': [error: string];
  'bridge:browser-command': [client: EdgeClient, item: BridgeItem];
  'bridge:computer-command': [client: EdgeClient, item: BridgeItem];
  'bridge:proactive-ping': [suggestion: CopilotSuggestion];
};

export function composeApp({ runtime, appDir, pkg, desktopPlatform: DESKTOP_PLATFORM, dataMigration: DESKTOP_DATA_MIGRATION }: CompositionDeps) {
  const CFG_DIR = DESKTOP_PLATFORM.paths.dataDir;
  const desktopVersion = () => desktopVersionFrom(() => runtime.app.getVersion(), pkg.PACKAGE_META);

  // what a part made early tells the parts made after it; listeners are added as those parts come
  const events = createAppEvents<CompositionEvents>();

  const activityContext = createActivityContextStore({
    filePath: join(CFG_DIR, ACTIVITY_CONTEXT_FILE),
    notify: (config) => events.emit('activity-context:changed', config),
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
  installProcessFailureHooks(log);
  const opener = createOwnerOpener({ opener: runtime.shell, log });

  // the sinks: the main window and its push helper
  const windows = createMainWindows({
    runtime,
    rendererDir: join(appDir, 'renderer'),
    preloadScript: join(appDir, 'preload', 'bridge.js'),
    log,
  });
  events.on('activity-context:changed', (config) => windows.sendToMain('activity-context:state', config));
  const updates = createDesktopUpdates({
    runtime,
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    desktopVersion,
    pkg,
    log,
    sendToMain: windows.sendToMain,
  });
  const desktopTools = createDesktopTools({ runtime, windows, log });
  const hotkeys = createHotkeys({
    filePath: join(CFG_DIR, HOTKEYS_FILE),
    globalShortcut: runtime.globalShortcut,
    focusMain: windows.focusMain,
    sendHotkey: (action) => windows.sendToMain('hotkey', action),
  });

  const instanceCatalog = createInstanceCatalog(
    loadConfiguredInstances({ env: process.env, resourcesDir: null, mainDir: appDir }),
  );
  const agentInventory = createAgentInventory({ instanceById: instanceCatalog.instanceById });
  const capsuleReader = createCapsuleReader({
    instanceById: instanceCatalog.instanceById,
    readerPath: join(appDir, 'shell', CAPSULE_READER_FILE),
  });
  const sshHosts = createSshHosts({ filePath: join(CFG_DIR, HOSTS_FILE) });
  const bindingTool = createBindingTool({ toolPath: join(appDir, 'shell', BRIDGE_TOOL_FILE) });

  // the bridge: device commands and proactive pings leave it as events for the capabilities below
  const bridge = createInstanceBridge({
    dataDir: CFG_DIR,
    env: process.env,
    version: desktopVersion(),
    log,
    sendToMain: windows.sendToMain,
    openExternal: opener.openExternal,
    openPath: opener.openPath,
    activityAllowsSource: (source) => activityContext.allowsSource(source),
    runBrowserCommand: (client, item) => events.emit('bridge:browser-command', client, item),
    runComputerCommand: (client, item) => events.emit('bridge:computer-command', client, item),
    showCopilotSuggestion: (s) => events.emit('bridge:proactive-ping', s),
    showOpenDialog: desktopTools.showOpenDialog,
  });
  diagnostics.setSender(
    async (batch) => (await bridge.getEdgeClient()).sendActivity(batch as unknown as ActivityEvent[]),
    async () => (await bridge.getEdgeClient()).isPaired(),
  );

  // the capabilities, over the shared device pieces
  const receipts = createDeviceCommandGuard({ filePath: join(CFG_DIR, DEVICE_COMMAND_RECEIPTS_FILE) });
  const controlGrants = createControlGrants({
    env: process.env,
    rejectPendingBrowserCommands: (error) => events.emit('control:browser-off', error),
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
  events.on('bridge:computer-command', computerHost.route.runBridgeComputerCommand);

  const browser = createBrowserCapability({
    runtime: { desktop: runtime.desktop, shell: opener },
    dataDir: CFG_DIR,
    env: process.env,
    platform: process.platform,
    home: homedir(),
    mainDir: appDir,
    log,
    pkg,
    desktopVersion,
    guard: receipts,
    grants: controlGrants,
    activityContext,
    sendToMain: windows.sendToMain,
    edgeClient: bridge.getEdgeClient,
    releases: updates.extensionReleases,
  });
  events.on('activity-context:changed', () => browser.notifyStatus());
  events.on('control:browser-off', (error) => browser.rejectPendingBrowserCommands(error));
  events.on('bridge:browser-command', browser.runBridgeBrowserCommand);

  const copilot = createCopilot({
    dataDir: CFG_DIR,
    runtime,
    rendererDir: join(appDir, 'renderer'),
    overlayPreload: join(appDir, 'preload', 'overlay.js'),
    getClient: bridge.getEdgeClient,
    captureContextShot: (kind, options) => desktopTools.capture.captureContextShot(kind, options),
    screenAccessGranted: () => screenCaptureAccessGranted(screenCaptureAccessStatus(process.platform)),
    currentPage: browser.currentPage,
    hardenWebContents: windows.hardenWebContents,
    showMain: windows.showMain,
    sendToMain: windows.sendToMain,
  });
  events.on('bridge:proactive-ping', copilot.showCopilotSuggestion);

  const zorlaDevice = createZorlaDeviceHost({
    dataDir: CFG_DIR,
    log,
    pushStatus: (status) => windows.sendToMain('zorla-device:status', status),
    appVersion: desktopVersion,
    grants: controlGrants,
    browser: browser.commands,
    runComputerAction: (action) => computerHost.computer.runComputerAction(action),
    // the edge reaches the hub through the device-hub client, built when the edge first asks for it
    roomVoiceEdge: (hub) => {
      const edge = createRoomVoiceEdgeHost({ enabled: ROOM_VOICE_EDGE_ENABLED, log, hub });
      return { ...edge, start: edge.startRoomVoiceEdge, stop: edge.stopRoomVoiceEdge };
    },
  });
  const roomVoiceEdge = zorlaDevice.roomVoiceEdge;

  const supportBundle = createSupportBundle({
    version: desktopVersion,
    platform: process.platform,
    arch: process.arch,
    pid: process.pid,
    bridgeProtocol: pkg.DESKTOP_BRIDGE_PROTOCOL_VERSION,
    browserGatewayProtocol: pkg.BROWSER_GATEWAY_PROTOCOL_VERSION,
    expectedBrowserExtensionVersion: pkg.EXPECTED_BROWSER_EXTENSION_VERSION,
    screenCapture: () => screenCaptureAccessStatus(process.platform),
    logFile: logService.logFile,
    logsDir: DESKTOP_PLATFORM.paths.logsDir,
    dataDir: CFG_DIR,
    legacyDataDir: DESKTOP_PLATFORM.paths.legacyDataDir,
    dataMigration: DESKTOP_DATA_MIGRATION,
    home: homedir(),
    getEdgeClient: bridge.getEdgeClient,
    instanceUrl: bridge.instanceUrl,
    controlMode: controlGrants.controlMode,
    readActivityContext: activityContext.readActivityContext,
    readCopilot: copilot.readCopilot,
    remoteDiagnosticStats: diagnostics.remoteDesktopDiagnosticStats,
    browserStatus: () => browser.status(),
    zorlaDeviceStatus: async () => (await zorlaDevice.getZorlaDeviceClient()).status(),
    roomVoiceEdgeEnabled: ROOM_VOICE_EDGE_ENABLED,
    roomVoiceStatus: roomVoiceEdge.status,
    readLogTail: logService.readDesktopLogTail,
    log,
    openPath: opener.openPath,
  });

  registerRequestHandlers(runtime.ipc, {
    ...createShellHandlers({ logService, activityContext }),
    ...createInstanceHandlers({ catalog: instanceCatalog, inventory: agentInventory }),
    ...createCapsuleHandlers(capsuleReader),
    ...createSshHostHandlers(sshHosts),
    ...createBindingToolHandlers(bindingTool),
    ...bridge.handlers,
    ...createControlHandlers(controlGrants),
    ...browser.handlers,
    ...desktopTools.handlers,
    ...hotkeys.handlers,
    ...supportBundle.handlers,
    ...updates.handlers,
    ...zorlaDevice.handlers,
    ...copilot.handlers,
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
    registerHotkeys: () => void hotkeys.registerHotkeys(),
    wakeBridgeTransport: bridge.wakeBridgeTransport,
    createUpdater: updates.createUpdater,
    bridgeStart: bridge.bridgeStart,
    device: {
      ...browser.lifecycle,
      startCopilot: copilot.startCopilot,
      stopCopilot: copilot.stopCopilot,
      ...zorlaDevice.lifecycle,
      stopRoomVoiceEdge: roomVoiceEdge.stopRoomVoiceEdge,
      destroyCopilotOverlay: copilot.destroyCopilotOverlay,
      hasCopilotOverlay: copilot.hasCopilotOverlay,
      copilotEnabled: () => copilot.readCopilot().enabled === true,
    },
  });

  return { log, lifecycle };
}
