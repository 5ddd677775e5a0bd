import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createReleaseCheck, normalizeDesktopUpdateBaseUrl, resolveBrowserExtensionReleaseChannel, type ReleaseCheckConfig } from '../../app/shell/release-check';
import { MANIFEST_PATH, releaseManifest, startUpdatePeer, type UpdatePeer } from '../peers/update-peer';

const STORE = 'https://chromewebstore.google.com/detail/corvant/abcdefghijklmnopabcdefghijklmnop';
const DMG = '/downloads/Corvant-Desktop-0.1.89.dmg';

let peer: UpdatePeer;
before(async () => {
  peer = await startUpdatePeer();
});
after(() => peer.close());
beforeEach(() => {
  peer.reset();
  peer.manifest = releaseManifest();
  peer.artifacts.clear();
  peer.artifacts.set(DMG, 101);
});

function check(over: Partial<ReleaseCheckConfig> & { version?: string } = {}) {
  return createReleaseCheck({
    env: { CORVANT_DESKTOP_UPDATE_BASE_URL: peer.origin },
    platform: 'linux',
    arch: 'x64',
    currentVersion: () => over.version ?? '0.1.88',
    expectedExtensionVersion: '1.2.11',
    packageStoreUrl: '',
    ...over,
  });
}

test('a proved newer release is available, with the manifest facts passed on', async () => {
  peer.manifest = releaseManifest({
    notes: ['1', '2', '3', '4', '5', '6', '7'],
    downloads: {
      appDmg: { url: DMG, size: 101, sha256: 'cafe' },
      extensionZip: { url: '/downloads/ext-1.2.12.zip', size: 9, version: '1.2.12' },
      extensionWebStoreZip: { url: 'https://elsewhere.test/downloads/x.zip' },
      installerExe: 'not an object',
    },
    extensionChannel: { mode: 'chrome_web_store', storeUrl: STORE },
  });
  const state = await check().checkDesktopUpdate();
  assert.equal(typeof state.artifactCheckedAt, 'string');
  delete state.artifactCheckedAt;
  assert.deepEqual(state, {
    ok: true,
    phase: 'available',
    currentVersion: '0.1.88',
    latestVersion: '0.1.89',
    updateAvailable: true,
    channel: 'stable',
    arch: 'universal',
    builtAt: '2026-12-30T10:00:00Z',
    compatibility: {
      controlApi: 'v1', bridgeProtocol: 'v1', browserGatewayProtocol: 'v2', desktopMac: '', desktopWindows: '',
      browserExtension: '1.2.12', expectedBrowserExtensionVersion: '1.2.11',
    },
    manifestUrl: `${peer.origin}${MANIFEST_PATH}`,
    downloadUrl: `${peer.origin}${DMG}`,
    appDmgUrl: `${peer.origin}${DMG}`,
    appZipUrl: '',
    installerExeUrl: '',
    extensionZipUrl: `${peer.origin}/downloads/ext-1.2.12.zip`,
    extensionWebStoreZipUrl: '',
    extensionStoreUrl: STORE,
    extensionUpdateChannel: 'chrome_web_store',
    sha256: 'cafe',
    artifactStatus: 'ready',
    bytes: 101,
    appDmgSize: 101,
    appZipSize: null,
    installerExeSize: null,
    extensionZipSize: 9,
    extensionWebStoreZipSize: null,
    notes: ['1', '2', '3', '4', '5'],
  });
  assert.deepEqual(peer.requests, [{ method: 'GET', path: MANIFEST_PATH }, { method: 'HEAD', path: DMG }]);
});

test('the running version against the manifest: never a downgrade, an empty version is up to date', async () => {
  for (const [manifestVersion, phase, available] of [
    ['0.1.89', 'available', true],
    ['0.1.88', 'up-to-date', false],
    ['0.1.87', 'up-to-date', false],
    ['v0.1.88', 'up-to-date', false],
    ['', 'up-to-date', false],
  ] as const) {
    peer.manifest = { ...releaseManifest(), appVersion: manifestVersion };
    peer.reset();
    const state = await check().checkDesktopUpdate();
    assert.deepEqual([state.ok, state.phase, state.updateAvailable], [true, phase, available], manifestVersion);
    assert.equal(peer.count('HEAD'), 1, 'the proof runs all the same');
  }
});

test('a manifest that is not obtained answers the third shape with the failure', async () => {
  const cases: [string, () => void, string | RegExp][] = [
    ['another schema', () => void (peer.manifest = { ...releaseManifest(), schema: 'corvant.desktop.release.v2' }), 'unexpected update manifest'],
    ['JSON but a list', () => void (peer.faults.manifest = { body: '[1,2]' }), 'unexpected update manifest'],
    ['JSON but a text', () => void (peer.faults.manifest = { body: '"release"' }), 'unexpected update manifest'],
    ['not JSON', () => void (peer.faults.manifest = { body: '<html>' }), /JSON/],
    ['404', () => void (peer.faults.manifest = { status: 404 }), 'HTTP 404'],
    ['slower than the limit', () => void (peer.faults.manifest = { delayMs: 400 }), /timeout|aborted/i],
  ];
  for (const [name, arrange, error] of cases) {
    peer.reset();
    peer.manifest = releaseManifest();
    arrange();
    const state = await check({ timeoutMs: 100 }).checkDesktopUpdate();
    const { error: got, ...rest } = state;
    assert.deepEqual(rest, {
      ok: false, currentVersion: '0.1.88', updateAvailable: false,
      manifestUrl: `${peer.origin}${MANIFEST_PATH}`, downloadUrl: `${peer.origin}/`,
    }, name);
    if (typeof error === 'string') assert.equal(got, error, name);
    else assert.match(String(got), error, name);
    assert.equal(peer.count('HEAD'), 0, name);
  }
});

test('a release whose artifact fails the proof is broken and offers no download', async () => {
  const cases: [string, () => void, string | RegExp][] = [
    ['another size', () => peer.artifacts.set(DMG, 100), 'update artifact size mismatch: manifest=101 remote=100'],
    ['missing artifact', () => peer.artifacts.clear(), 'update artifact HTTP 404'],
    ['artifact on another host', () => void (peer.manifest = releaseManifest({ downloads: { appDmg: { url: `http://other.test${DMG}`, size: 101 } } })), 'update artifact URL is missing'],
    ['artifact without address', () => void (peer.manifest = releaseManifest({ downloads: { appDmg: { size: 101 } } })), 'update artifact URL is missing'],
    ['slower than the limit', () => void (peer.faults.artifact = { delayMs: 400 }), /timeout|aborted/i],
  ];
  for (const [name, arrange, error] of cases) {
    peer.reset();
    peer.manifest = releaseManifest();
    peer.artifacts.set(DMG, 101);
    arrange();
    const state = await check({ timeoutMs: 100 }).checkDesktopUpdate();
    const { error: got, artifactCheckedAt, ...rest } = state;
    assert.equal(typeof artifactCheckedAt, 'string', name);
    assert.deepEqual(rest, {
      ok: false, phase: 'update_broken', currentVersion: '0.1.88', latestVersion: '0.1.89', lastUsableVersion: '0.1.88',
      updateAvailable: false, manifestUrl: `${peer.origin}${MANIFEST_PATH}`, downloadUrl: '', artifactStatus: 'missing',
    }, name);
    if (typeof error === 'string') assert.equal(got, error, name);
    else assert.match(String(got), error, name);
  }
});

test('manifest and HEAD follow redirects; a HEAD without a size passes the size test', async () => {
  peer.artifacts.set('/downloads/real.dmg', 101);
  peer.faults.manifest = { redirectTo: '/downloads/desktop-release-win.json' };
  peer.faults.artifact = { redirectTo: '/downloads/real.dmg' };
  const redirected = await check().checkDesktopUpdate();
  assert.deepEqual([redirected.ok, redirected.bytes, redirected.downloadUrl], [true, 101, `${peer.origin}${DMG}`]);
  assert.deepEqual(peer.requests.map((r) => `${r.method} ${r.path}`), [
    `GET ${MANIFEST_PATH}`, 'GET /downloads/desktop-release-win.json', `HEAD ${DMG}`, 'HEAD /downloads/real.dmg',
  ]);

  peer.reset();
  peer.faults.artifact = { noLength: true };
  const state = await check().checkDesktopUpdate();
  assert.deepEqual([state.ok, state.artifactStatus, state.bytes], [true, 'ready', 101]);
});

test('macOS picks the artifacts of its architecture', async () => {
  const zip = '/downloads/Corvant-Desktop-mac-arm64-0.1.89-0123456789ab.zip';
  peer.artifacts.set('/downloads/arm.dmg', 50);
  peer.artifacts.set(zip, 60);
  peer.manifest = releaseManifest({ downloads: { appDmgArm64: { url: '/downloads/arm.dmg', size: 50 }, appDmg: { url: DMG, size: 101 } } });
  const arm = await check({ platform: 'darwin', arch: 'arm64' }).checkDesktopUpdate();
  assert.deepEqual([arm.ok, arm.appDmgUrl, arm.bytes], [true, `${peer.origin}/downloads/arm.dmg`, 50]);

  peer.manifest = releaseManifest({ downloads: { appZipArm64: { url: zip, size: 60 } } });
  const onlyZip = await check({ platform: 'darwin', arch: 'arm64' }).checkDesktopUpdate();
  assert.deepEqual([onlyZip.ok, onlyZip.downloadUrl, onlyZip.appZipUrl, onlyZip.bytes], [true, `${peer.origin}${zip}`, `${peer.origin}${zip}`, 60]);
});

test('address rules: the update origin, its guard, the updater archive and the store channel', () => {
  assert.equal(normalizeDesktopUpdateBaseUrl(' https://up.test/x/y?z '), 'https://up.test');
  assert.equal(normalizeDesktopUpdateBaseUrl('ftp://up.test', 'https://d.test'), 'https://d.test');
  assert.equal(normalizeDesktopUpdateBaseUrl('not a url', 'https://d.test'), 'https://d.test');

  const c = check();
  const o = peer.origin;
  for (const [value, expected] of [
    ['', ''],
    ['/', `${o}/`],
    ['/downloads/a.dmg', `${o}/downloads/a.dmg`],
    [`${o}/downloads/a.dmg?x=1`, `${o}/downloads/a.dmg?x=1`],
    ['/other/a.dmg', ''],
    ['/downloadsX/a', ''],
    ['https://evil.test/downloads/a.dmg', ''],
    ['javascript:alert(1)', ''],
  ]) assert.equal(c.safeDesktopUpdateUrl(value), expected, value);

  for (const [value, expected] of [
    ['/downloads/Corvant-Desktop-mac-arm64-0.1.89-0123456789ab.zip', true],
    ['/downloads/corvant-desktop-MAC-x.ZIP', true],
    ['/downloads/Corvant-Desktop-mac-.zip', false],
    ['/downloads/Corvant-Desktop-mac-a/b.zip', false],
    ['/downloads/Corvant-Desktop-0.1.89.dmg', false],
  ] as const) assert.equal(c.isDesktopUpdaterZipUrl(value), expected, value);

  const manifestOnly = createReleaseCheck({
    env: { CORVANT_DESKTOP_UPDATE_BASE_URL: o, CORVANT_DESKTOP_UPDATE_MANIFEST_PATH: 'https://evil.test/m.json' },
    platform: 'win32', arch: 'x64', currentVersion: () => '', expectedExtensionVersion: '', packageStoreUrl: '',
  });
  assert.equal(manifestOnly.desktopUpdateManifestUrl(), `${o}/downloads/desktop-release-win.json`);
  assert.equal(manifestOnly.currentDesktopVersion(), '0.0.0');

  assert.deepEqual(resolveBrowserExtensionReleaseChannel({ mode: 'chrome_web_store', storeUrl: STORE }, ''), { storeUrl: STORE, updateChannel: 'chrome_web_store' });
  assert.deepEqual(resolveBrowserExtensionReleaseChannel({ mode: undefined, storeUrl: '' }, STORE), { storeUrl: STORE, updateChannel: 'chrome_web_store' });
  assert.deepEqual(resolveBrowserExtensionReleaseChannel({ mode: 'zip', storeUrl: STORE }, STORE), { storeUrl: '', updateChannel: 'pilot_zip' });
  assert.deepEqual(resolveBrowserExtensionReleaseChannel({ mode: 'chrome_web_store', storeUrl: '' }, ''), { storeUrl: '', updateChannel: 'pilot_zip' });
});

test('without an update origin every check fails plainly', async () => {
  const none = createReleaseCheck({ env: {}, platform: 'linux', arch: 'x64', currentVersion: () => '0.1.88', expectedExtensionVersion: '', packageStoreUrl: '' });
  const state = await none.checkDesktopUpdate();
  // the owner reads Russian; the code stays English
  assert.deepEqual([state.ok, state.code, state.error, state.downloadUrl], [false, 'update_server_not_configured', 'сервер обновлений не настроен', '']);
  assert.equal(await none.browserGatewayExtensionDownloadUrl(), '');
});

test('manual download addresses on macOS: a guarded disk image opens at once, anything else asks the check', async () => {
  const c = check({ platform: 'darwin', arch: 'arm64' });
  const o = peer.origin;
  const cases: [string, unknown, string, number][] = [
    ['disk image on the update origin', `${o}/downloads/Other.dmg`, `${o}/downloads/Other.dmg`, 0],
    ['the same path on another host', 'https://evil.test/downloads/Other.dmg', `${o}${DMG}`, 1],
    ['the updater archive', `${o}/downloads/Corvant-Desktop-mac-x64-0.1.89-0123456789ab.zip`, `${o}${DMG}`, 1],
    ['an empty request', '', `${o}${DMG}`, 1],
    ['not a text', { url: 3 }, `${o}${DMG}`, 1],
  ];
  for (const [name, requested, expected, manifestReads] of cases) {
    peer.reset();
    assert.equal(await c.desktopManualDownloadUrl(requested), expected, name);
    assert.equal(peer.count('GET', MANIFEST_PATH), manifestReads, name);
  }
  peer.faults.manifest = { status: 500 };
  assert.equal(await c.desktopManualDownloadUrl('https://evil.test/x'), `${o}/`, 'a failed check falls back to the root');
});

test('manual download addresses on Linux: the release has no file for it, so the download page opens', async () => {
  const c = check();
  const o = peer.origin;
  const cases: [string, unknown, string][] = [
    ['a disk image', `${o}${DMG}`, `${o}/`],
    ['a Windows installer', `${o}/downloads/Corvant-Setup.EXE`, `${o}/`],
    ['a page under /downloads/', `${o}/downloads/linux.html`, `${o}/downloads/linux.html`],
    ['another host', 'https://evil.test/downloads/x.html', `${o}/`],
    ['an empty request', '', `${o}/`],
  ];
  for (const [name, requested, expected] of cases) assert.equal(await c.desktopManualDownloadUrl(requested), expected, name);
  assert.equal(peer.count('GET', MANIFEST_PATH), 0, 'no check is needed to find the page');
});

test('extension release info: cached five minutes, a failure cached as empty, then the opening rules', async () => {
  let clock = 1_000_000;
  peer.manifest = releaseManifest({
    downloads: { appDmg: { url: DMG, size: 101 }, extensionZip: { url: '/downloads/ext.zip' } },
    extensionChannel: { mode: 'chrome_web_store', storeUrl: STORE },
  });
  const c = check({ now: () => clock });
  assert.equal(c.cachedExtensionReleaseInfo(), null);
  const info = await c.browserGatewayExtensionReleaseInfo();
  assert.deepEqual(info, { zipUrl: `${peer.origin}/downloads/ext.zip`, webStoreZipUrl: '', storeUrl: STORE, channel: 'chrome_web_store' });
  clock += 299_999;
  assert.equal(await c.browserGatewayExtensionDownloadUrl(), STORE);
  assert.equal(peer.count('GET', MANIFEST_PATH), 1, 'two asks within five minutes run the check once');

  clock += 1;
  peer.faults.manifest = { status: 503 };
  assert.deepEqual(await c.browserGatewayExtensionReleaseInfo(), { zipUrl: '', webStoreZipUrl: '', storeUrl: '', channel: '' });
  assert.deepEqual(c.cachedExtensionReleaseInfo(), { zipUrl: '', webStoreZipUrl: '', storeUrl: '', channel: '' });
  delete peer.faults.manifest;
  assert.equal(await c.browserGatewayExtensionDownloadUrl(), `${peer.origin}/`, 'the empty info stands for five minutes');
  assert.equal(peer.count('GET', MANIFEST_PATH), 2);

  for (const [request, expected] of [
    [{ url: STORE, kind: 'browser-extension' }, STORE],
    [{ url: '/downloads/ext.zip', kind: 'browser-extension' }, `${peer.origin}/downloads/ext.zip`],
    [{ url: 'https://evil.test/ext.zip', kind: 'browser-extension' }, `${peer.origin}/`],
  ] as const) assert.equal(await c.openDownloadTarget(request), expected, JSON.stringify(request));
});
