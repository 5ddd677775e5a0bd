// The update requests of the real app against the update server peer: on Linux the manifest check
// answers in place of a native client, and downloads open only guarded addresses.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { MANIFEST_PATH, releaseManifest, startUpdatePeer, type UpdatePeer } from '../peers/update-peer';
import { fakeExtension } from '../peers/extension-peer';
import { freePort, startApp, until, type AppRun } from './app-harness';

const DMG = '/downloads/Corvant-Desktop-0.1.89.dmg';
let peer: UpdatePeer;
let app: AppRun;
let page: Page;
let relayPort: number;

before(async () => {
  peer = await startUpdatePeer();
  relayPort = await freePort();
  app = await startApp({ env: { CORVANT_DESKTOP_UPDATE_BASE_URL: peer.origin, CORVANT_BROWSER_RELAY_PORT: String(relayPort) } });
  ({ page } = await app.attach());
  await page.evaluate(() => {
    const w = window as unknown as { pushes: unknown[]; bridge: any };
    w.pushes = [];
    w.bridge.onDesktopUpdateState((s: unknown) => w.pushes.push(s));
  });
});

after(async () => {
  await app?.stop();
  await peer?.close();
});

const bridge = <T = any>(fn: string, ...args: unknown[]) =>
  page.evaluate(({ fn, args }) => (window as any).bridge[fn](...args), { fn, args }) as Promise<T>;
const pushes = () => page.evaluate(() => (window as unknown as { pushes: any[] }).pushes);
const opened = () => (existsSync(app.openLog) ? readFileSync(app.openLog, 'utf8').split('\n').filter(Boolean) : []);

test('the check answers from the manifest in place of a native client, and pushes it', async () => {
  // the page checks once by itself shortly after it shows
  await until(async () => (await pushes()).length > 0, 'the page’s own first check');
  const state = await bridge('desktopUpdateCheck');
  assert.deepEqual(
    [state.updateMode, state.phase, state.nativeError, state.ok, state.updateAvailable, state.latestVersion, state.currentVersion, state.artifactStatus],
    ['legacy', 'fallback', 'native updater disabled', true, true, '0.1.89', '0.1.88', 'ready'],
  );
  assert.equal(state.downloadUrl, `${peer.origin}${DMG}`);
  assert.deepEqual((await pushes()).at(-1), state);
  assert.ok(app.logLines().every((l) => !String(l.event).startsWith('desktop_update_native')), 'no native road is tried');
});

test('a broken artifact and a bad manifest are reported, and install refuses without a push', async () => {
  peer.artifacts.set(DMG, 100);
  const broken = await bridge('desktopUpdateCheck');
  assert.deepEqual([broken.ok, broken.artifactStatus, broken.updateAvailable, broken.error], [
    false, 'missing', false, 'update artifact size mismatch: manifest=101 remote=100',
  ]);
  peer.artifacts.set(DMG, 101);
  peer.manifest = { ...releaseManifest(), schema: 'other' };
  const bad = await bridge('desktopUpdateCheck');
  assert.deepEqual([bad.ok, bad.phase, bad.error], [false, 'fallback', 'unexpected update manifest']);
  peer.manifest = releaseManifest();

  const count = (await pushes()).length;
  const install = await bridge('desktopUpdateInstall');
  assert.deepEqual([install.ok, install.error], [false, 'native updater disabled']);
  const download = await bridge('desktopUpdateDownload');
  assert.deepEqual([download.phase, download.nativeError], ['fallback', 'native updater disabled']);
  assert.equal((await pushes()).length, count + 1, 'the download fallback pushes, the install does not');
});

test('a download on Linux opens the update server’s page, never another host nor a disk image', async () => {
  for (const url of ['https://evil.test/downloads/Corvant-Desktop-0.1.89.dmg', `${peer.origin}${DMG}`]) {
    assert.deepEqual(await bridge('desktopUpdateOpen', { url }), { ok: true, url: `${peer.origin}/` }, url);
  }
  await until(() => opened().includes(`${peer.origin}/`), 'the opener called');
  assert.ok(!opened().some((line) => line.includes('.dmg')));
  assert.ok(!opened().some((line) => line.includes('evil.test')));
});

test('the extension’s configuration fetch refreshes its release info; help opens it, the status shows it', async () => {
  peer.manifest = releaseManifest({ extraDownloads: { extensionZip: { url: '/downloads/corvant-extension-1.2.12.zip', version: '1.2.12' } } });
  const zip = `${peer.origin}/downloads/corvant-extension-1.2.12.zip`;
  const before = peer.count('GET', MANIFEST_PATH);
  const ext = fakeExtension({ port: relayPort });
  try {
    const config = await until(async () => {
      const answer = await ext.config().catch(() => null);
      return answer && 'json' in answer ? (answer.json as Record<string, unknown>) : null;
    }, 'the relay answering');
    assert.deepEqual([config.extensionZipUrl, config.extensionStoreUrl, config.extensionUpdateChannel], [zip, '', 'pilot_zip']);
  } finally {
    await ext.stop();
  }
  assert.equal(peer.count('GET', MANIFEST_PATH), before + 1);

  const first = await bridge('browserOpenExtensionHelp');
  const second = await bridge('browserOpenExtensionHelp');
  assert.deepEqual([first, second], [{ ok: true, url: zip }, { ok: true, url: zip }]);
  assert.equal(peer.count('GET', MANIFEST_PATH), before + 1, 'within five minutes no further check runs');
  await until(() => opened().includes(zip), 'the archive opened');
  const status = await bridge('browserStatus');
  assert.deepEqual([status.extensionChannel.zipUrl, status.extensionChannel.mode], [zip, 'pilot_zip']);
});
