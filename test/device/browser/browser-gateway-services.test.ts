import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createBrowserGatewayServices,
  extensionDownloadUrl,
  type BrowserGatewayServicesDeps,
} from '../../../app/device/browser/browser-gateway-services';
import type { BrowserGatewayStatus } from '../../../app/device/browser/browser-gateway-status';
import { createBrowserRelayStats } from '../../../app/device/browser/browser-relay-routes';

const ID = 'abcdefghijklmnopabcdefghijklmnop';
const OTHER = 'ponmlkjihgfedcbaponmlkjihgfedcba';
const sender = {} as never;

function gatewayUnderTest(over: Partial<BrowserGatewayServicesDeps> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'corvant-gw-home-'));
  const mainDir = mkdtempSync(join(tmpdir(), 'corvant-gw-main-'));
  mkdirSync(join(mainDir, 'native-host'));
  writeFileSync(join(mainDir, 'native-host', 'corvant-browser-gateway-host'), '#!/bin/sh\n');
  const events: [string, unknown][] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  const stats = createBrowserRelayStats();
  // stands in for the relay composition, which builds the status from its own state
  const currentStatus = (): BrowserGatewayStatus =>
    services.status.browserRelayStatus({
      stats, relay: { listening: false, error: null, port: 18080 }, pendingCommands: 0, compatibility: identity.browserExtensionCompatibility(),
    });
  const services = createBrowserGatewayServices({
    dataDir: join(home, 'data'),
    env: {},
    platform: 'linux',
    home,
    resourcesDir: null,
    mainDir,
    log: (e) => logs.push(e),
    sendToMain: (event, payload) => events.push([event, payload]),
    controlMode: () => 'browser',
    readActivityContext: () => ({ enabled: true, browser: true, corvant: true, meetings: true, computer: false }),
    desktopVersion: () => '0.1.88',
    bridgeProtocol: 'v1',
    gatewayProtocol: 'v2',
    expectedExtensionVersion: '1.2.11',
    configuredStoreUrl: '',
    extensionDownloadUrl: () => 'https://chromewebstore.google.com/detail/x',
    openExternal: (url) => void opened.push(url),
    ...over,
  });
  services.onStatusChange(() => events.push(['browser:status', currentStatus()]));
  const identity = services.identity(stats);
  const manifest = join(home, '.config', 'google-chrome', 'NativeMessagingHosts', 'io.corvant.browser_gateway.json');
  return { services, identity, stats, currentStatus, events, logs, opened, manifest, dataDir: join(home, 'data') };
}

test('an extension that names itself and whose Origin agrees gets its native host, and the page hears of it', () => {
  const t = gatewayUnderTest();
  const named = t.identity.rememberBrowserExtensionIdentity({
    headers: { origin: `chrome-extension://${ID}`, 'x-corvant-extension-id': ID, 'x-corvant-extension-version': '1.2.11' },
  });
  assert.equal(named, true);
  assert.deepEqual(JSON.parse(readFileSync(t.manifest, 'utf8')).allowed_origins, [`chrome-extension://${ID}/`]);
  const pushed = t.events.filter(([e]) => e === 'browser:status').map(([, s]) => s as { nativeHost: { status: string } });
  assert.deepEqual(pushed.map((s) => s.nativeHost.status), ['installed']);
  const status = t.currentStatus();
  assert.deepEqual([status.nativeHost.extensionId, status.extension.version, status.compatibility.extension.status], [ID, '1.2.11', 'compatible']);
});

test('a header naming another extension than its Origin, or no Origin at all, installs nothing', () => {
  const cases: [string, Record<string, string>, string[]][] = [
    ['Origin of another extension', { origin: `chrome-extension://${OTHER}`, 'x-corvant-extension-id': ID }, ['browser_native_host_origin_mismatch']],
    ['no Origin', { 'x-corvant-extension-id': ID }, []],
  ];
  for (const [name, headers, logged] of cases) {
    const t = gatewayUnderTest();
    t.identity.rememberBrowserExtensionIdentity({ headers });
    assert.equal(existsSync(t.manifest), false, name);
    assert.equal(t.services.nativeHost.browserNativeHostStatus().status, 'not_attempted', name);
    assert.deepEqual(t.logs, logged, name);
  }
});

test('the page channels and the relay\'s record services answer from the same state', async () => {
  const t = gatewayUnderTest();
  const h = t.services.handlers;
  assert.equal(await h['browser:currentPage'](sender), null);
  assert.deepEqual(await h['browser:observations'](sender), { page: null, actions: [], lastAt: null });
  assert.deepEqual(await h['browser:session:saveCurrent'](sender), { ok: false, error: 'no fresh http(s) browser page to save' });

  t.services.records.ingest([{ kind: 'page', page: { url: 'https://shop.test/a?token=1', title: 'Shop' } }], 5);
  assert.deepEqual([(t.services.records.observations() as { lastAt: number }).lastAt, t.services.observations.lastAt], [5, 5]);
  assert.equal(((await h['browser:currentPage'](sender)) as { url: string }).url, 'https://shop.test/a');
  const saved = (await h['browser:session:saveCurrent'](sender)) as { ok: true; session: { ref: string } };
  assert.equal(saved.ok, true);
  assert.deepEqual(t.events.map(([e]) => e), ['browser:sessions', 'browser:status']);
  assert.equal(t.currentStatus().sessions.count, 1);

  const shared = (await h['browser:session:share'](sender, { ref: saved.session.ref, target: 'agent-a' })) as { ok: boolean };
  assert.equal(shared.ok, true);
  assert.equal(((await h['browser:sessions:list'](sender)) as { shareWith: string[] }[])[0].shareWith[0], 'agent-a');
  assert.deepEqual(await h['browser:session:delete'](sender, saved.session.ref), { ok: true, sessions: [] });

  assert.deepEqual(await h['browser:openExtensionHelp'](sender), { ok: true, url: 'https://chromewebstore.google.com/detail/x' });
  assert.deepEqual(t.opened, ['https://chromewebstore.google.com/detail/x']);
  const failing = gatewayUnderTest({ openExternal: () => Promise.reject(new Error('no browser')) });
  assert.deepEqual(await failing.services.handlers['browser:openExtensionHelp'](sender), {
    ok: false, error: 'no browser', url: 'https://chromewebstore.google.com/detail/x',
  });
});

test('the extension download address: store, else archive, else the update server root', () => {
  const STORE = 'https://chromewebstore.google.com/detail/x';
  const info = { zipUrl: 'https://u.test/downloads/ext.zip', webStoreZipUrl: '', storeUrl: '', channel: 'pilot_zip' };
  const cases: [string, Parameters<typeof extensionDownloadUrl>, string][] = [
    ['configured store before any check', [null, STORE, {}], STORE],
    ['cached store', [{ ...info, storeUrl: STORE }, '', {}], STORE],
    ['cached archive', [info, STORE, {}], 'https://u.test/downloads/ext.zip'],
    ['update server root', [null, 'http://not-a-store.test/', { CORVANT_DESKTOP_UPDATE_BASE_URL: 'https://u.test/base/' }], 'https://u.test/'],
    ['nothing', [null, '', {}], ''],
  ];
  for (const [name, args, want] of cases) assert.equal(extensionDownloadUrl(...args), want, name);
});

test('a session list that cannot be written answers the reason for each change, and nothing is pushed', async () => {
  const t = gatewayUnderTest();
  const h = t.services.handlers;
  t.services.records.ingest([{ kind: 'page', page: { url: 'https://shop.test/a', title: 'Shop' } }], 5);
  const saved = await h['browser:session:saveCurrent'](sender);
  assert.equal(saved.ok, true);
  const ref = saved.ok ? saved.session.ref : '';
  // a plain file where the data folder was: no write can happen there, even as root
  renameSync(t.dataDir, `${t.dataDir}.moved`);
  writeFileSync(t.dataDir, '');
  t.events.length = 0;
  for (const [name, answer] of [
    ['save', await h['browser:session:saveCurrent'](sender)],
    ['share', await h['browser:session:share'](sender, { ref, target: 'agent-a' })],
    ['delete', await h['browser:session:delete'](sender, ref)],
  ] as const) {
    assert.equal(answer.ok, false, name);
    assert.match(answer.ok ? '' : answer.error, /./, name);
  }
  assert.deepEqual(t.events, []);
});
