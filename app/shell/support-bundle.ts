// The support bundle: a redacted snapshot of the app, the bridge, the grants, the settings, the
// diagnostics queue, the device capabilities and the recent log lines. The owner copies it, or
// sends its digest to the paired instance as one activity event, past the work-activity gate.
import { mkdirSync } from 'node:fs';
import type { ActivityContextConfig, DesktopSupportBundle, OpenLogsResult, SupportBundleSent } from '../contract/records';
import type { RemoteDiagnosticStats } from './diagnostics';
import type { HandlerTable } from './request-registry';
import type { DesktopLog } from './log';
import { DIAGNOSTIC_TEXT_LIMIT, redactDiagnosticText, sanitizeDiagnosticValue } from './redact';
import { systemTimeZone } from './pure/time-zone';
import { isRecord, messageOf } from './pure/records';

export const SUPPORT_BUNDLE_LOG_LINES = 180;
export const NOT_PAIRED_ERROR = 'Агент не привязан к инстансу';
export const UPLOAD_FAILED_ERROR = 'diagnostic upload failed';

const ERROR_LINE_WORDS = ['failed', 'timeout', 'uncaught', 'unhandled', 'unresponsive', 'crash', 'rejected', 'unavailable', 'denied', 'error'];

const RAW_FLAGS = Object.freeze({
  rawInputValuesIncluded: false,
  rawScreenIncluded: false,
  rawAudioIncluded: false,
  rawSecretsIncluded: false,
});


/** What the bundle needs of the bridge client. */
export interface SupportBridgeClient {
  status(): unknown;
  isPaired(): boolean;
  sendActivity(events: never[], options: { bypassPolicy: true }): Promise<unknown>;
}

export interface SupportBundleDeps {
  version(): string;
  platform: string;
  arch: string;
  pid: number;
  bridgeProtocol: string;
  browserGatewayProtocol: string;
  expectedBrowserExtensionVersion: string;
  screenCapture(): string;
  logFile: string;
  logsDir: string;
  dataDir: string;
  legacyDataDir: string;
  dataMigration: unknown;
  /** The owner's home folder, shown as "~". */
  home: string;
  getEdgeClient(): Promise<SupportBridgeClient>;
  instanceUrl(): string | Promise<string>;
  controlMode(): string;
  readActivityContext(): ActivityContextConfig;
  /** The copilot settings; absent while the copilot is not part of the build. */
  readCopilot?: () => unknown;
  remoteDiagnosticStats(): RemoteDiagnosticStats;
  browserStatus(): unknown;
  zorlaDeviceStatus(): unknown | Promise<unknown>;
  roomVoiceEdgeEnabled: boolean;
  roomVoiceStatus?: () => unknown | Promise<unknown>;
  readLogTail(maxLines: number): string[];
  log: DesktopLog;
  openPath(path: string): Promise<string>;
  now?: () => number;
  random?: () => number;
  timezone?: () => string;
}

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

async function part<T, F>(read: () => T | Promise<T>, fallback: (error: string) => F): Promise<T | F> {
  try {
    return await read();
  } catch (error) {
    return fallback(messageOf(error));
  }
}

export function isErrorLogLine(line: string): boolean {
  const lower = line.toLowerCase();
  return ERROR_LINE_WORDS.some((word) => lower.includes(word));
}

export function createSupportBundle(deps: SupportBundleDeps) {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const timezone = deps.timezone ?? systemTimeZone;
  const redactOpts = { home: deps.home };
  const sanitize = (value: unknown) => sanitizeDiagnosticValue(value, 0, redactOpts);

  async function collectDesktopSupportBundle(): Promise<DesktopSupportBundle> {
    const bridge = await part(async () => (await deps.getEdgeClient()).status(), (error) => ({ ok: false, error }));
    const browser = await part(deps.browserStatus, (error) => ({ ok: false, error }));
    const activityContext = await part(deps.readActivityContext, (error) => ({ ok: false, error }));
    const copilot = await part(() => (deps.readCopilot ? deps.readCopilot() : null), () => null);
    const zorlaDevice = await part(deps.zorlaDeviceStatus, (error) => ({ paired: false, connected: false, error }));
    const roomVoiceEdge = deps.roomVoiceEdgeEnabled && deps.roomVoiceStatus
      ? await part(deps.roomVoiceStatus, (error) => ({ status: 'failed', listening: false, error }))
      : { status: 'not_configured', listening: false };

    // each part through the redaction at the depth it has in the bundle
    const line = (value: string) => redactDiagnosticText(value, DIAGNOSTIC_TEXT_LIMIT, redactOpts);
    const tree = (value: unknown) => sanitizeDiagnosticValue(value, 1, redactOpts);
    const appTree = (value: unknown) => sanitizeDiagnosticValue(value, 2, redactOpts);
    return {
      ok: true,
      generatedAt: line(new Date(now()).toISOString()),
      app: {
        version: line(await part(deps.version, () => '')),
        platform: line(deps.platform),
        arch: line(deps.arch),
        bridgeProtocol: line(deps.bridgeProtocol),
        browserGatewayProtocol: line(deps.browserGatewayProtocol),
        expectedBrowserExtensionVersion: line(deps.expectedBrowserExtensionVersion),
        pid: deps.pid,
        screenCapture: line(await part(deps.screenCapture, () => 'unknown')),
        logFile: line(deps.logFile),
        dataDir: line(deps.dataDir),
        legacyDataDir: line(deps.legacyDataDir),
        dataMigration: appTree(deps.dataMigration),
      },
      bridge: tree(bridge),
      instanceUrl: line(await part(deps.instanceUrl, () => '')),
      controlMode: line(await part(deps.controlMode, () => 'none')),
      activityContext: tree(activityContext),
      copilot: tree(copilot),
      remoteDiagnostics: tree(await part(deps.remoteDiagnosticStats, (error) => ({ error }))),
      browser: tree(browser),
      zorlaDevice: tree(zorlaDevice),
      roomVoiceEdge: tree(roomVoiceEdge),
      recentLogs: tree(await part(() => deps.readLogTail(SUPPORT_BUNDLE_LOG_LINES), () => [])),
    };
  }

  function desktopSupportBundleActivityDetails(bundle: DesktopSupportBundle): Record<string, unknown> {
    const app = record(bundle.app);
    const own = (key: string, fallback: unknown) => (app[key] !== undefined && app[key] !== null && app[key] !== '' ? app[key] : fallback);
    const bridge = record(bundle.bridge);
    const browser = record(bundle.browser);
    const extension = record(browser.extension);
    const activity = record(bundle.activityContext);
    const diagnostics = record(bundle.remoteDiagnostics);
    const lines = Array.isArray(bundle.recentLogs) ? bundle.recentLogs.map(text) : [];
    let ownVersion = '';
    try {
      ownVersion = deps.version();
    } catch {
      // the bundle's own value stands
    }
    // the flags go on after the redaction, which would blank a field named like a secret
    return { ...record(sanitize({
      appVersion: own('version', ownVersion),
      platform: own('platform', deps.platform),
      arch: own('arch', deps.arch),
      bridgeProtocol: own('bridgeProtocol', deps.bridgeProtocol),
      browserGatewayProtocol: own('browserGatewayProtocol', deps.browserGatewayProtocol),
      expectedBrowserExtensionVersion: own('expectedBrowserExtensionVersion', deps.expectedBrowserExtensionVersion),
      screenCapture: own('screenCapture', ''),
      bridge: {
        paired: Boolean(bridge.paired || bridge.edgeId || bridge.agentRef),
        connected: bridge.connected === true,
        status: text(bridge.status) || text(bridge.code),
        error: text(bridge.error) || text(bridge.lastConnectionError),
      },
      browser: {
        connected: extension.connected === true,
        extensionVersion: text(extension.version),
        expectedExtensionVersion: own('expectedBrowserExtensionVersion', deps.expectedBrowserExtensionVersion),
        compatibility: browser.compatibility ?? null,
        error: text(browser.error),
      },
      controlMode: bundle.controlMode,
      activityContext: {
        enabled: activity.enabled !== false,
        browser: activity.browser !== false,
        corvant: activity.corvant !== false,
        meetings: activity.meetings !== false,
        computer: activity.computer === true,
      },
      remoteDiagnostics: {
        queued: count(diagnostics.queued),
        dropped: count(diagnostics.dropped),
        lastSentAt: diagnostics.lastSentAt ?? null,
        lastError: diagnostics.lastError ?? null,
      },
      recentLogLines: lines.length,
      recentErrorLines: lines.filter(isErrorLogLine).slice(-8),
    })), ...RAW_FLAGS };
  }

  function desktopSupportBundleActivityEvent(bundle: DesktopSupportBundle, ts: number = now()) {
    const at = new Date(ts).toISOString();
    return {
      id: `desktop_support_${ts.toString(36)}_${random().toString(36).slice(2, 10)}`,
      source: 'corvant_app',
      kind: 'desktop.diagnostic',
      dttm: at,
      localDttm: at,
      timezone: timezone() || 'UTC',
      title: 'Corvant Desktop support bundle',
      app: 'Corvant Desktop',
      summary: 'Пользователь отправил диагностику Corvant Desktop',
      payload: desktopSupportBundleActivityDetails(bundle),
    };
  }

  async function sendDesktopSupportBundleToInstance(): Promise<SupportBundleSent> {
    const local = { remote: false } as const;
    let bundle: DesktopSupportBundle | Record<string, never> = {};
    try {
      bundle = await collectDesktopSupportBundle();
      const event = desktopSupportBundleActivityEvent(bundle);
      deps.log('desktop_support_bundle_upload_requested', event.payload, local);
      const client = await deps.getEdgeClient();
      if (!client.isPaired()) {
        deps.log('desktop_support_bundle_upload_skipped', { reason: 'bridge not paired' }, local);
        return { ok: false, queued: false, error: NOT_PAIRED_ERROR, bundle };
      }
      // the owner asked for this one, so the work-activity gate does not apply
      const answer = record(await client.sendActivity([event as never], { bypassPolicy: true }));
      deps.log('desktop_support_bundle_upload_done', { ok: answer.ok, accepted: answer.accepted, error: answer.error }, local);
      if (answer.ok !== true) return { ok: false, queued: false, error: text(answer.error) || UPLOAD_FAILED_ERROR, bundle };
      return { ok: true, accepted: count(answer.accepted), bundle };
    } catch (error) {
      deps.log('desktop_support_bundle_upload_failed', { message: messageOf(error) }, local);
      return { ok: false, queued: false, error: messageOf(error), bundle };
    }
  }

  async function openLogsFolder(): Promise<OpenLogsResult> {
    try {
      mkdirSync(deps.logsDir, { recursive: true, mode: 0o700 });
      const error = text(await deps.openPath(deps.logsDir));
      deps.log('desktop_logs_folder_opened', { ok: !error, error });
      // the owner can still reach the logs by hand
      return error ? { ok: false, error: `${error}. Логи лежат в папке ${deps.logsDir}` } : { ok: true };
    } catch (error) {
      deps.log('desktop_logs_folder_open_failed', { message: messageOf(error) });
      return { ok: false, error: messageOf(error) };
    }
  }

  const handlers: Pick<HandlerTable, 'desktop:supportBundle' | 'desktop:sendSupportBundle' | 'desktop:openLogs'> = {
    'desktop:supportBundle': () => collectDesktopSupportBundle(),
    'desktop:sendSupportBundle': () => sendDesktopSupportBundleToInstance(),
    'desktop:openLogs': () => openLogsFolder(),
  };

  return {
    collectDesktopSupportBundle,
    desktopSupportBundleActivityDetails,
    desktopSupportBundleActivityEvent,
    sendDesktopSupportBundleToInstance,
    openLogsFolder,
    handlers,
  };
}
