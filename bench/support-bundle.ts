// Time of collecting the support bundle over a full 1 MiB log and a full diagnostics queue
// (240 events waiting while unpaired): the median of 20 collections.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRemoteDiagnostics, REMOTE_DESKTOP_DIAGNOSTIC_MAX_QUEUE } from '../app/shell/diagnostics';
import { createDesktopLog, DESKTOP_LOG_MAX_BYTES } from '../app/shell/log';
import { createSupportBundle } from '../app/shell/support-bundle';

const home = mkdtempSync(join(tmpdir(), 'corvant-bench-bundle-'));
const logsDir = join(home, 'data', 'logs');
const diagnostics = createRemoteDiagnostics({ allowsSource: () => true, version: '0.1.88', pid: 1, platform: 'linux', arch: 'x64', home });
const log = createDesktopLog({ logsDir, version: '0.1.88', pid: 1, home, diagnostics });
for (let i = 0; i < REMOTE_DESKTOP_DIAGNOSTIC_MAX_QUEUE; i++) {
  log.appendDesktopLog('bridge_send_failed', { error: `timeout ${i} at ${home}/x`, token: 'secret', nested: { a: [1, 2, 3] } });
}
diagnostics.stop();

// a log of just over 1 MiB of realistic lines, some with secrets and the home path
const lines: string[] = [];
let bytes = 0;
for (let i = 0; bytes <= DESKTOP_LOG_MAX_BYTES; i++) {
  const line = JSON.stringify({
    ts: new Date(1_700_000_000_000 + i).toISOString(),
    event: i % 7 ? 'bridge_poll_done' : 'bridge_poll_failed',
    version: '0.1.88',
    pid: 1,
    details: { status: 200, path: `${home}/data/pairing.json`, auth: i % 11 ? 'none' : 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.abcdefghijk', n: i },
  });
  lines.push(line);
  bytes += Buffer.byteLength(line) + 1;
}
writeFileSync(log.logFile, `${lines.join('\n')}\n`);

const bundle = createSupportBundle({
  version: () => '0.1.88',
  platform: 'linux',
  arch: 'x64',
  pid: 1,
  bridgeProtocol: 'v1',
  browserGatewayProtocol: 'v2',
  expectedBrowserExtensionVersion: '1.2.11',
  screenCapture: () => 'granted',
  logFile: log.logFile,
  logsDir,
  dataDir: join(home, 'data'),
  legacyDataDir: join(home, '.corvant-bridge'),
  dataMigration: null,
  home,
  getEdgeClient: async () => ({ status: async () => ({ paired: false }), isPaired: () => false, sendActivity: async () => ({ ok: false }) }),
  instanceUrl: () => '',
  controlMode: () => 'none',
  readActivityContext: () => ({ enabled: true, browser: true, corvant: true, meetings: true, computer: false }),
  remoteDiagnosticStats: diagnostics.remoteDesktopDiagnosticStats,
  browserStatus: () => ({ ok: true, extension: { connected: false, version: null } }),
  zorlaDeviceStatus: () => ({ paired: false, connected: false }),
  roomVoiceEdgeEnabled: false,
  readLogTail: log.readDesktopLogTail,
  log: log.appendDesktopLog,
  openPath: async () => '',
});

const times: number[] = [];
let size = 0;
for (let i = 0; i < 20; i++) {
  const t0 = performance.now();
  const b = await bundle.collectDesktopSupportBundle();
  times.push(performance.now() - t0);
  size = JSON.stringify(b).length;
}
times.sort((a, b) => a - b);
const stats = diagnostics.remoteDesktopDiagnosticStats();
console.log(`log ${bytes} bytes (${lines.length} lines), diagnostics queue ${stats.queued} events`);
console.log(`collect support bundle: median ${((times[9]! + times[10]!) / 2).toFixed(2)} ms, min ${times[0]!.toFixed(2)} ms, max ${times[19]!.toFixed(2)} ms (20 runs), bundle ${size} chars`);
