import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extensionCompatibility } from '../../../app/device/browser/browser-extension-identity';
import { createBrowserGatewayStatus, type BrowserGatewayStatusDeps } from '../../../app/device/browser/browser-gateway-status';
import { createBrowserRelayStats, type ExtensionReleaseInfo } from '../../../app/device/browser/browser-relay-routes';
import { createBrowserObservationStore, ingestBrowserRecords } from '../../../app/device/browser/browser-records';
import type { BrowserSessionRef } from '../../../app/device/browser/browser-sessions';
import type { ActivityContextConfig, ControlMode } from '../../../app/contract/records';

const NOW = 10_000_000;
const EXPECTED = { expectedVersion: '1.2.11', expectedProtocol: 'v2' };
const ON: ActivityContextConfig = { enabled: true, browser: true, corvant: true, meetings: true, computer: false };

function statusUnderTest(over: Partial<BrowserGatewayStatusDeps> & { mode?: ControlMode; info?: ExtensionReleaseInfo | null; pending?: number } = {}) {
  const stats = createBrowserRelayStats();
  const relay = { listening: false, error: null as unknown, port: 18080 };
  const observations = createBrowserObservationStore();
  const service = createBrowserGatewayStatus({
    observations,
    nativeHostStatus: () => ({
      name: 'io.corvant.browser_gateway', attemptedAt: null, ok: false, status: 'not_attempted', manifestPath: '', hostPath: '',
      extensionId: null, error: '',
    }),
    controlMode: () => over.mode ?? 'browser',
    readActivityContext: () => ON,
    readSessions: () => [],
    desktopVersion: () => '0.1.88',
    bridgeProtocol: 'v1',
    gatewayProtocol: 'v2',
    cachedReleaseInfo: () => over.info ?? null,
    configuredStoreUrl: '',
    now: () => NOW,
    ...over,
  });
  // the relay's state of the moment, as the gateway hands it over
  const context = () => ({ stats, relay, pendingCommands: over.pending ?? 0, compatibility: extensionCompatibility(stats, EXPECTED) });
  const page = (ageMs: number, url = 'https://www.ozon.ru/cart') =>
    ingestBrowserRecords(observations, [{ kind: 'page', page: { url, title: 'Cart', elements: [{ label: 'Buy' }] } }], NOW - ageMs);
  return {
    stats, relay, observations, page,
    status: () => service.browserRelayStatus(context()),
    readiness: () => service.browserExtensionCommandReadiness(context()),
  };
}

test('contact and freshness windows and the readiness verdicts', () => {
  const cases: { name: string; contactAgo: number | null; pageAgo: number | null; connected: boolean; fresh: boolean | null; site: string; reason: 'seen' | 'not_seen' }[] = [
    { name: 'never seen, no page', contactAgo: null, pageAgo: null, connected: false, fresh: null, site: 'browser_not_connected', reason: 'not_seen' },
    { name: 'contact 44 999 ms back', contactAgo: 44_999, pageAgo: 1_000, connected: true, fresh: true, site: 'current_host_seen', reason: 'seen' },
    { name: 'contact exactly 45 000 ms back', contactAgo: 45_000, pageAgo: 1_000, connected: false, fresh: true, site: 'browser_not_connected', reason: 'seen' },
    { name: '60 s after the last ingest', contactAgo: 60_000, pageAgo: 60_000, connected: false, fresh: true, site: 'browser_not_connected', reason: 'seen' },
    { name: 'page exactly 120 000 ms old', contactAgo: 10, pageAgo: 120_000, connected: true, fresh: false, site: 'site_not_seen', reason: 'not_seen' },
    { name: 'connected, no page yet', contactAgo: 10, pageAgo: null, connected: true, fresh: null, site: 'site_not_seen', reason: 'not_seen' },
  ];
  for (const c of cases) {
    const t = statusUnderTest();
    if (c.contactAgo !== null) t.stats.lastIngestAt = NOW - c.contactAgo;
    if (c.pageAgo !== null) t.page(c.pageAgo);
    const s = t.status();
    assert.equal(s.extension.connected, c.connected, c.name);
    assert.equal(s.page?.fresh ?? null, c.fresh, c.name);
    assert.equal(s.readiness.site.status, c.site, c.name);
    assert.equal(s.readiness.profile.status, c.connected ? 'unknown_profile' : 'not_connected', c.name);
    assert.match(s.readiness.site.reason, c.reason === 'seen' ? /^Current tab is visible/ : /^Open or refresh/, c.name);
  }
});

test('the site part names the host, its key and route, or says unknown', () => {
  const cases: [string | null, string, string, string][] = [
    ['https://WWW.OZON.RU/cart', 'www.ozon.ru', 'ozon', 'local_live_browser_required'],
    ['https://wb.ru/', 'wb.ru', 'wildberries', 'local_live_or_replay_proof_required'],
    ['https://shop.test/', 'shop.test', 'generic', 'local_live_browser'],
    ['chrome://newtab', '', 'unknown', 'local_live_browser'],
    [null, '', 'unknown', 'local_live_browser'],
  ];
  for (const [url, host, site, route] of cases) {
    const t = statusUnderTest();
    t.stats.lastConfigAt = NOW;
    if (url) t.page(0, url);
    const r = t.status().readiness.site;
    assert.deepEqual([r.host, r.site, r.route, r.loginStatus], [host, site, route, 'unknown'], String(url));
    assert.deepEqual([r.rawCookiesIncluded, r.rawStorageIncluded, r.rawInputValuesIncluded], [false, false, false]);
  }
});

test('the whole status of a connected extension, in its field order', () => {
  const latest = { ref: 'browser:desktop:shop:1', origin: 'https://shop.test' } as BrowserSessionRef;
  const t = statusUnderTest({
    mode: 'both',
    readSessions: () => [latest, { ref: 'b', origin: 'https://b.test' } as BrowserSessionRef],
    pending: 2,
    readActivityContext: () => ({ ...ON, enabled: false }),
  });
  Object.assign(t.stats, {
    lastConfigAt: NOW - 5000, lastIngestAt: NOW - 3000, lastCommandPollAt: NOW - 1000, ingestedRecords: 7,
    extensionVersion: '1.2.12', extensionId: 'abcdefghijklmnopabcdefghijklmnop', extensionProtocol: 'v2',
  });
  t.relay.listening = true;
  t.page(2000);
  ingestBrowserRecords(t.observations, [{ kind: 'user_action', action: { type: 'click' } }], NOW - 100);
  const s = t.status();
  assert.deepEqual(Object.keys(s), [
    'ok', 'compatibility', 'controlMode', 'browserUseEnabled', 'activityContext', 'relay', 'nativeHost', 'extensionChannel',
    'extension', 'page', 'sessions', 'readiness',
  ]);
  assert.deepEqual(s.compatibility, {
    desktopVersion: '0.1.88', bridgeProtocol: 'v1', browserGatewayProtocol: 'v2',
    extension: extensionCompatibility(t.stats, EXPECTED),
  });
  assert.equal(s.compatibility.extension.status, 'compatible_newer');
  assert.deepEqual([s.controlMode, s.browserUseEnabled], ['both', true]);
  assert.deepEqual(s.activityContext, { ...ON, enabled: false, browserRecordingEnabled: false });
  assert.deepEqual(s.relay, { listening: true, port: 18080, error: null });
  assert.deepEqual(s.extension, {
    connected: true, lastSeenAt: NOW - 1000, lastConfigAt: NOW - 5000, lastIngestAt: NOW - 3000, lastCommandPollAt: NOW - 1000,
    lastCommandResultAt: null, ingestedRecords: 7, actionCount: 1, lastActionAt: NOW - 100, pendingCommands: 2,
    version: '1.2.12', extensionId: 'abcdefghijklmnopabcdefghijklmnop', protocol: 'v2', compatible: true,
  });
  assert.deepEqual(s.page, { url: 'https://www.ozon.ru/cart', title: 'Cart', at: NOW - 2000, fresh: true, elementCount: 1, active: true });
  assert.deepEqual(s.sessions, { count: 2, latest });

  const off = statusUnderTest({ mode: 'computer', readSessions: () => { throw new Error('unreadable'); } }).status();
  assert.deepEqual([off.browserUseEnabled, off.sessions, off.extension.version, off.extension.lastSeenAt, off.page],
    [false, { count: 0, latest: null }, null, null, null]);
});

test('the extension channel: cached release info as it is, else the configured store address if it is one', () => {
  const info = (over: Partial<ExtensionReleaseInfo>): ExtensionReleaseInfo => ({ zipUrl: '', webStoreZipUrl: '', storeUrl: '', channel: '', ...over });
  const STORE = 'https://chromewebstore.google.com/detail/corvant/abcdefghijklmnopabcdefghijklmnop';
  const cases: [string, Partial<BrowserGatewayStatusDeps> & { info?: ExtensionReleaseInfo | null }, string, string][] = [
    ['nothing cached, valid store address', { configuredStoreUrl: STORE }, 'chrome_web_store', STORE],
    ['nothing cached, former store host under /webstore/', { configuredStoreUrl: 'https://chrome.google.com/webstore/detail/x' }, 'chrome_web_store', 'https://chrome.google.com/webstore/detail/x'],
    ['nothing cached, store address over http', { configuredStoreUrl: STORE.replace('https', 'http') }, 'pilot_zip', ''],
    ['nothing cached, another host', { configuredStoreUrl: 'https://evil.test/detail/x' }, 'pilot_zip', ''],
    ['nothing cached, nothing configured', {}, 'pilot_zip', ''],
    ['cached with a store address', { info: info({ storeUrl: STORE, channel: 'beta' }) }, 'chrome_web_store', STORE],
    ['cached with a channel only', { info: info({ channel: 'beta', zipUrl: 'https://u.test/downloads/x.zip' }) }, 'beta', ''],
    ['cached empty', { info: info({}), configuredStoreUrl: STORE }, 'pilot_zip', ''],
  ];
  for (const [name, over, mode, storeUrl] of cases) {
    const ch = statusUnderTest(over).status().extensionChannel;
    assert.deepEqual([ch.mode, ch.storeUrl], [mode, storeUrl], name);
  }
});

test('command readiness needs a connected, compatible extension that polled in the last 45 s', () => {
  const cases: [string, { version: string; pollAgo: number | null }, [boolean, boolean, boolean, boolean]][] = [
    ['ready', { version: '1.2.11', pollAgo: 44_999 }, [true, true, true, true]],
    ['poll exactly 45 s back', { version: '1.2.11', pollAgo: 45_000 }, [true, true, false, false]],
    ['outdated', { version: '0.1.9', pollAgo: 10 }, [true, false, true, false]],
    ['never polled, only configured', { version: '1.2.11', pollAgo: null }, [true, true, false, false]],
  ];
  for (const [name, c, want] of cases) {
    const t = statusUnderTest();
    t.stats.extensionVersion = c.version;
    t.stats.lastConfigAt = NOW - 10;
    if (c.pollAgo !== null) t.stats.lastCommandPollAt = NOW - c.pollAgo;
    const r = t.readiness();
    assert.deepEqual([r.connected, r.compatible, r.commandPollFresh, r.ready], want, name);
    assert.equal(r.compatibility?.actualVersion, c.version, name);
  }
  const broken = statusUnderTest({ nativeHostStatus: () => { throw new Error('boom'); } });
  assert.deepEqual(broken.readiness(), {
    connected: false, compatible: false, commandPollFresh: false, ready: false, compatibility: null,
  });
});
