import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopLog } from '../../app/shell/log';
import { createSupportBundle, type SupportBundleDeps, type SupportBridgeClient } from '../../app/shell/support-bundle';

const BEARER = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzZW50aW5lbC1iZWFyZXIifQ.c2VudGluZWxzaWduYXR1cmUx';
const API_KEY = 'sk-SENTINELabcdefghijklmnop1234';

function harness(over: Partial<SupportBundleDeps> & { paired?: boolean; answer?: unknown; status?: Record<string, unknown> } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'corvant-bundle-home-'));
  const dataDir = join(home, '.config', 'Corvant Desktop');
  const logsDir = join(dataDir, 'logs');
  const remote: string[] = [];
  const logService = createDesktopLog({
    logsDir, version: '0.1.88', pid: 4242, home,
    diagnostics: { enqueueRemoteDesktopDiagnostic: (event) => void remote.push(event) },
  });
  const sent: { events: unknown[]; options: unknown }[] = [];
  const opened: string[] = [];
  const client: SupportBridgeClient = {
    status: async () => over.status ?? { paired: over.paired === true, connected: over.paired === true, edgeId: over.paired ? 'edge-1' : undefined },
    isPaired: () => over.paired === true,
    sendActivity: async (events, options) => {
      sent.push({ events, options });
      return over.answer === undefined ? { ok: true, accepted: 1, rejected: 0 } : over.answer;
    },
  };
  const bundle = createSupportBundle({
    version: () => '0.1.88',
    platform: 'linux',
    arch: 'x64',
    pid: 4242,
    bridgeProtocol: 'v1',
    browserGatewayProtocol: 'v2',
    expectedBrowserExtensionVersion: '1.2.11',
    screenCapture: () => 'granted',
    logFile: logService.logFile,
    logsDir,
    dataDir,
    legacyDataDir: join(home, '.corvant-bridge'),
    dataMigration: { migratedAt: null, from: join(home, '.corvant-bridge'), copied: [], skipped: [] },
    home,
    getEdgeClient: async () => client,
    instanceUrl: () => 'https://inst.test',
    controlMode: () => 'browser',
    readActivityContext: () => ({ enabled: false, browser: true, corvant: true, meetings: true, computer: false }),
    remoteDiagnosticStats: () => ({ queued: 240, dropped: 3, busy: false, lastSentAt: null, lastError: 'bridge not paired' }),
    browserStatus: () => ({ ok: true, extension: { connected: true, version: '1.2.11' }, compatibility: { desktopVersion: '0.1.88' } }),
    zorlaDeviceStatus: () => ({ paired: false, connected: false }),
    roomVoiceEdgeEnabled: false,
    readLogTail: logService.readDesktopLogTail,
    log: logService.appendDesktopLog,
    openPath: async (path) => (opened.push(path), ''),
    now: () => Date.UTC(2027, 0, 1, 12),
    random: () => 0.123456789,
    ...over,
  });
  const lines = () => logService.readDesktopLogTail(1000).map((l) => JSON.parse(l) as { event: string; details: Record<string, unknown> });
  return { bundle, home, dataDir, logsDir, logService, sent, opened, remote, lines };
}

test('the bundle: every part in place, paths under the home shown with "~"', async () => {
  const h = harness();
  const b = await h.bundle.collectDesktopSupportBundle();
  assert.equal(b.ok, true);
  assert.equal(b.generatedAt, '2027-01-01T12:00:00.000Z');
  const app = b.app as Record<string, unknown>;
  assert.deepEqual(app, {
    version: '0.1.88', platform: 'linux', arch: 'x64', bridgeProtocol: 'v1', browserGatewayProtocol: 'v2',
    expectedBrowserExtensionVersion: '1.2.11', pid: 4242, screenCapture: 'granted',
    logFile: '~/.config/Corvant Desktop/logs/desktop.log.jsonl', dataDir: '~/.config/Corvant Desktop', legacyDataDir: '~/.corvant-bridge',
    dataMigration: { migratedAt: null, from: '~/.corvant-bridge', copied: [], skipped: [] },
  });
  assert.deepEqual(
    [b.instanceUrl, b.controlMode, b.copilot, b.roomVoiceEdge, b.zorlaDevice],
    ['https://inst.test', 'browser', null, { status: 'not_configured', listening: false }, { paired: false, connected: false }],
  );
  assert.deepEqual(b.remoteDiagnostics, { queued: 240, dropped: 3, busy: false, lastSentAt: null, lastError: 'bridge not paired' });

  const digest = h.bundle.desktopSupportBundleActivityDetails(b);
  assert.deepEqual(digest.browser, { connected: true, extensionVersion: '1.2.11', expectedExtensionVersion: '1.2.11', compatibility: { desktopVersion: '0.1.88' }, error: '' });
  assert.deepEqual(digest.activityContext, { enabled: false, browser: true, corvant: true, meetings: true, computer: false });
  assert.deepEqual(digest.remoteDiagnostics, { queued: 240, dropped: 3, lastSentAt: null, lastError: 'bridge not paired' });
  assert.deepEqual([digest.rawInputValuesIncluded, digest.rawScreenIncluded, digest.rawAudioIncluded, digest.rawSecretsIncluded], [false, false, false, false]);
});

test('the activity flags of the digest: an absent setting is on, except the computer, on only when set true', () => {
  const { bundle } = harness();
  const on = { enabled: true, browser: true, corvant: true, meetings: true };
  const cases: [string, unknown, Record<string, boolean>][] = [
    ['no settings at all', undefined, { ...on, computer: false }],
    ['an empty record', {}, { ...on, computer: false }],
    ['the computer as a text', { computer: 'true' }, { ...on, computer: false }],
    ['everything off', { enabled: false, browser: false, corvant: false, meetings: false, computer: false }, { enabled: false, browser: false, corvant: false, meetings: false, computer: false }],
    ['the computer on', { computer: true }, { ...on, computer: true }],
  ];
  for (const [name, activityContext, want] of cases) {
    assert.deepEqual(bundle.desktopSupportBundleActivityDetails({ activityContext } as never).activityContext, want, name);
  }
});

test('a part that cannot be had becomes an error record in its field', async () => {
  const fail = () => {
    throw new Error('gone');
  };
  const h = harness({
    getEdgeClient: async () => fail(),
    browserStatus: fail,
    readCopilot: fail,
    zorlaDeviceStatus: async () => fail(),
    roomVoiceEdgeEnabled: true,
    roomVoiceStatus: fail,
  });
  const b = await h.bundle.collectDesktopSupportBundle();
  assert.deepEqual(
    [b.bridge, b.browser, b.copilot, b.zorlaDevice, b.roomVoiceEdge],
    [{ ok: false, error: 'gone' }, { ok: false, error: 'gone' }, null, { paired: false, connected: false, error: 'gone' }, { status: 'failed', listening: false, error: 'gone' }],
  );
  const sent = await h.bundle.sendDesktopSupportBundleToInstance();
  assert.ok(sent.ok === false);
  assert.deepEqual([sent.ok, sent.queued, sent.error], [false, false, 'gone']);
  assert.deepEqual(h.lines().map((l) => l.event), ['desktop_support_bundle_upload_requested', 'desktop_support_bundle_upload_failed']);
  assert.equal(h.remote.length, 0, 'the upload events stay in the local log');
});

test('the log tail: the last 80 lines, and only lines with the ten error words count as errors', async () => {
  const h = harness();
  for (let i = 0; i < 490; i++) h.logService.appendDesktopLog(`filler_${i}`, {}, { remote: false });
  const events = ['bridge_send_failed', 'capture_denied', 'fetch_bad_request', 'x_missing', 'relay_timeout', 'ok_event',
    'crash_seen', 'uncaught_thing', 'UNHANDLED_case', 'page_unresponsive', 'hub_unavailable', 'turn_rejected'];
  for (const e of events) h.logService.appendDesktopLog(e, {}, { remote: false });
  const b = await h.bundle.collectDesktopSupportBundle();
  const logs = b.recentLogs as string[];
  assert.equal(logs.length, 80);
  assert.ok(logs.every((l) => l.length <= 1200));
  const digest = h.bundle.desktopSupportBundleActivityDetails(b);
  assert.equal(digest.recentLogLines, 80);
  const errors = (digest.recentErrorLines as string[]).map((l) => JSON.parse(l).event);
  assert.deepEqual(errors, ['capture_denied', 'relay_timeout', 'crash_seen', 'uncaught_thing', 'UNHANDLED_case', 'page_unresponsive', 'hub_unavailable', 'turn_rejected']);
});

test('sending: unpaired is refused with the bundle, paired passes the gate, failures carry their text', async () => {
  const unpaired = harness();
  const refused = await unpaired.bundle.sendDesktopSupportBundleToInstance();
  assert.ok(refused.ok === false);
  assert.deepEqual([refused.ok, refused.queued, refused.error], [false, false, 'Агент не привязан к инстансу']);
  assert.equal((refused.bundle as Record<string, unknown>).ok, true);
  assert.deepEqual(unpaired.lines().map((l) => [l.event, l.details.reason]), [
    ['desktop_support_bundle_upload_requested', undefined],
    ['desktop_support_bundle_upload_skipped', 'bridge not paired'],
  ]);
  assert.equal(unpaired.lines()[0]!.details.recentLogLines, 0);
  assert.equal(unpaired.sent.length, 0);
  assert.equal(unpaired.remote.length, 0);

  const paired = harness({ paired: true });
  const done = await paired.bundle.sendDesktopSupportBundleToInstance();
  assert.ok(done.ok === true);
  assert.deepEqual([done.ok, done.accepted], [true, 1]);
  assert.equal(paired.sent.length, 1);
  assert.deepEqual(paired.sent[0]!.options, { bypassPolicy: true });
  const [event] = paired.sent[0]!.events as Record<string, any>[];
  assert.match(event!.id, /^desktop_support_[0-9a-z]+_[0-9a-z]{1,8}$/);
  assert.deepEqual(
    [event!.source, event!.kind, event!.title, event!.app, event!.summary, event!.dttm === event!.localDttm, event!.payload.bridge],
    ['corvant_app', 'desktop.diagnostic', 'Corvant Desktop support bundle', 'Corvant Desktop', 'Пользователь отправил диагностику Corvant Desktop', true,
      { paired: true, connected: true, status: '', error: '' }],
  );
  assert.deepEqual(paired.lines().at(-1)!, { ...paired.lines().at(-1)!, event: 'desktop_support_bundle_upload_done', details: { ok: true, accepted: 1 } });

  for (const [answer, error] of [[{ ok: false, error: 'HTTP 500' }, 'HTTP 500'], [null, 'diagnostic upload failed'], [{ ok: false }, 'diagnostic upload failed']] as const) {
    const h = harness({ paired: true, answer });
    const failed = await h.bundle.sendDesktopSupportBundleToInstance();
    assert.ok(failed.ok === false);
    assert.deepEqual([failed.ok, failed.queued, failed.error], [false, false, error], JSON.stringify(answer));
  }
});

test('no secret or home path leaves in the copied or the sent bundle', async () => {
  const status = {
    paired: true,
    connected: false,
    agentName: `Agent ${API_KEY}`,
    bearer: 'plain-bearer-value-0001',
    lastConnectionError: `401 for Bearer ${BEARER} at ${'/x'}`,
    instanceUrl: 'https://inst.test',
  };
  const withStatus = harness({ paired: true, status });
  mkdirSync(withStatus.logsDir, { recursive: true });
  // lines that reached the file raw (an older build, a crash dump) are redacted on the way out
  appendFileSync(withStatus.logService.logFile, `{"event":"x_failed","details":{"auth":"Bearer ${BEARER}","key":"${API_KEY}","file":"${withStatus.home}/secret.txt"}}\n`);
  appendFileSync(withStatus.logService.logFile, `plain line failed for ${withStatus.home} with ${API_KEY} and "token": "plain-bearer-value-0001"\n`);
  const copied = JSON.stringify(await withStatus.bundle.collectDesktopSupportBundle());
  const answer = await withStatus.bundle.sendDesktopSupportBundleToInstance();
  const sent = JSON.stringify([withStatus.sent, answer]);
  for (const [name, text] of [['copied', copied], ['sent', sent]] as const) {
    for (const secret of [BEARER, API_KEY, 'plain-bearer-value-0001', withStatus.home]) {
      assert.ok(!text.includes(secret), `${name} bundle holds ${secret}`);
    }
  }
  assert.ok(copied.includes('[redacted-token]') && copied.includes('[redacted-secret]') && copied.includes('~/secret.txt'));
  const digest = JSON.parse(sent)[0][0].events[0].payload;
  assert.equal(digest.recentErrorLines.length, 2);
  assert.deepEqual(digest.bridge, { paired: true, connected: false, status: '', error: `401 for [redacted-token] at /x` });
});

test('opening the logs folder: made private when missing, opened, the opener’s error answered', async () => {
  const h = harness();
  assert.deepEqual(await h.bundle.openLogsFolder(), { ok: true });
  assert.deepEqual(h.opened, [h.logsDir]);
  assert.equal(statSync(h.logsDir).mode & 0o777, 0o700);
  assert.deepEqual(h.lines().at(-1)!.event, 'desktop_logs_folder_opened');
  assert.deepEqual(h.remote, ['desktop_logs_folder_opened'], 'it joins the diagnostics queue');

  const refusing = harness({ openPath: async () => 'no application knows this folder' });
  assert.deepEqual(await refusing.bundle.openLogsFolder(), { ok: false, error: `no application knows this folder. Логи лежат в папке ${refusing.logsDir}` });

  const blocked = harness();
  mkdirSync(join(blocked.dataDir, '..'), { recursive: true });
  writeFileSync(blocked.dataDir, 'a file where the folder should be');
  const answer = await blocked.bundle.openLogsFolder();
  assert.equal(answer.ok, false);
  assert.match(String(answer.error), /EEXIST|ENOTDIR/);
});
