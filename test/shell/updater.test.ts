import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  cleanupInstalledMacUpdateCache,
  compareVersions,
  createDesktopUpdater,
  desktopUpdateFeedUrl,
  isRetryableDownloadError,
  noteLines,
  pickAnnouncedArtifact,
  userFacingUpdateError,
  verifyUpdateArtifact,
  type DesktopUpdaterOptions,
} from '../../app/shell/updater';
import { FakeUpdateClient } from './fake-update-client';
import { startUpdatePeer } from '../peers/update-peer';

const BASE = 'https://updates.corvant.test';
const FEED = `${BASE}/downloads/`;
const phasesSeen = new Set<string>();

const MANIFEST_ANSWER = { ok: true, phase: 'available', currentVersion: '0.1.88', latestVersion: '0.1.89', updateAvailable: true, downloadUrl: `${BASE}/downloads/a.dmg` };

function harness(over: DesktopUpdaterOptions & { pushFails?: boolean } = {}) {
  const client = new FakeUpdateClient();
  const pushes: Record<string, any>[] = [];
  const logs: [string, Record<string, unknown>][] = [];
  const sleeps: number[] = [];
  const proofs: { url: string; expectedBytes: number }[] = [];
  let legacyChecks = 0;
  let loads = 0;
  const push = (event: string, payload: any) => {
    if (over.pushFails) throw new Error('page gone');
    assert.equal(event, 'desktop-update:state');
    phasesSeen.add(payload.phase);
    pushes.push(payload);
  };
  const updater = createDesktopUpdater(push, {
    baseUrl: `${BASE}/`,
    platform: 'darwin',
    arch: 'arm64',
    packaged: true,
    currentVersion: () => '0.1.88',
    updaterCacheRoot: false,
    logEvent: (event, details) => void logs.push([event, details]),
    sleep: async (ms) => void sleeps.push(ms),
    verifyArtifact: async (o) => {
      proofs.push(o);
      return { status: 'ready', checkedAt: '2027-01-01T00:00:00.000Z', bytes: 101 };
    },
    legacyCheck: async () => {
      legacyChecks++;
      return { ...MANIFEST_ANSWER };
    },
    loadClient: () => {
      loads++;
      return client;
    },
    ...over,
  });
  const answer = async (p: Promise<Record<string, any>>) => {
    const a = await p;
    phasesSeen.add(a.phase);
    return a;
  };
  return {
    updater, client, pushes, logs, sleeps, proofs, answer,
    legacyChecks: () => legacyChecks,
    loads: () => loads,
    phases: () => pushes.map((p) => p.phase),
    events: () => logs.map(([e]) => e),
  };
}

test('off the packaged desktop road the manifest check answers and install refuses quietly', async () => {
  const h = harness({ platform: 'linux', arch: 'x64', packaged: false });
  phasesSeen.add(String(h.updater.getState().phase));
  assert.deepEqual([h.updater.getState().phase, h.updater.getState().updateMode, h.updater.isNativeEnabled()], ['idle', 'legacy', false]);
  assert.equal(h.updater.feedUrl, FEED);
  const check = await h.answer(h.updater.checkForUpdates());
  assert.deepEqual(
    [check.updateMode, check.phase, check.nativeError, check.ok, check.updateAvailable, check.latestVersion, check.nativeAvailable, check.canInstall],
    ['legacy', 'fallback', 'native updater disabled', true, true, '0.1.89', false, false],
  );
  const download = await h.updater.download();
  assert.equal(download.phase, 'fallback');
  assert.equal(h.pushes.length, 2);
  const install = await h.updater.install();
  assert.deepEqual([install.ok, install.error], [false, 'native updater disabled']);
  assert.equal(h.pushes.length, 2, 'install pushes nothing');
  assert.equal(h.loads(), 0, 'the client is never taken');
  assert.equal(h.legacyChecks(), 2);
  assert.deepEqual(h.logs, []);

  // a manifest that fails answers ok false but stays the fallback; a check that throws is fallback-error
  const failing = harness({ platform: 'linux', packaged: false, legacyCheck: async () => ({ ok: false, error: 'HTTP 503', updateAvailable: false }) });
  const broken = await failing.answer(failing.updater.checkForUpdates());
  assert.deepEqual([broken.phase, broken.ok, broken.error], ['fallback', false, 'HTTP 503']);
  const throwing = harness({ platform: 'linux', packaged: false, legacyCheck: async () => { throw new Error('boom'); } });
  const thrown = await throwing.answer(throwing.updater.checkForUpdates());
  assert.deepEqual([thrown.updateMode, thrown.phase, thrown.ok, thrown.error, thrown.nativeError], ['legacy', 'fallback-error', false, 'boom', 'native updater disabled']);
  // without a manifest check of its own the default answers that none is configured
  const bare = createDesktopUpdater(null, { platform: 'linux', packaged: false });
  const none = await bare.checkForUpdates();
  assert.deepEqual([none.phase, none.ok, none.error], ['fallback', false, 'legacy checker is not configured']);
});

test('no native road but on packaged macOS and Windows, whatever else holds', async () => {
  for (const [platform, packaged] of [['linux', true], ['darwin', false], ['win32', false], ['freebsd', true]] as const) {
    const h = harness({ platform, packaged });
    const state = await h.updater.checkForUpdates();
    assert.deepEqual([state.updateMode, state.phase, state.nativeError, h.loads()], ['legacy', 'fallback', 'native updater disabled', 0], `${platform} ${packaged}`);
  }
});

test('a packaged build with the native road switched off answers errors and reads no manifest', async () => {
  const h = harness({ enableNative: false });
  for (const op of ['checkForUpdates', 'download'] as const) {
    const state = await h.answer(h.updater[op]());
    assert.deepEqual([state.updateMode, state.phase, state.ok, state.error, state.nativeAvailable], ['native', 'error', false, 'native updater disabled', true], op);
  }
  const install = await h.updater.install();
  assert.deepEqual([install.ok, install.error], [false, 'native updater disabled']);
  assert.equal(h.pushes.length, 2);
  assert.equal(h.legacyChecks(), 0);
  assert.equal(h.loads(), 0);
});

test('a client that cannot be taken leaves the road and says why', async () => {
  const h = harness({ platform: 'win32', loadClient: () => { throw new Error('updater module failed to start'); } });
  assert.deepEqual(h.pushes.map((p) => [p.updateMode, p.phase, p.ok, p.error]), [['legacy', 'native-disabled', false, 'updater module failed to start']]);
  phasesSeen.add('native-disabled');
  assert.deepEqual(h.events(), ['desktop_update_native_disabled']);
  assert.equal(h.updater.isNativeEnabled(), false);
});

test('announced, proved, downloaded at once with progress, then installed on request', async () => {
  const h = harness();
  assert.deepEqual([h.client.autoDownload, h.client.autoInstallOnAppQuit, h.client.feed], [false, false, { provider: 'generic', url: FEED }]);
  assert.deepEqual([h.updater.getState().updateMode, h.updater.getState().nativeAvailable, h.events()], ['native', true, ['desktop_update_native_enabled']]);

  const check = await h.answer(h.updater.checkForUpdates());
  assert.deepEqual([check.latestVersion, check.updateAvailable, check.artifactStatus, check.bytes], ['0.1.89', true, 'ready', 101]);
  assert.deepEqual(h.proofs, [{ url: `${FEED}Corvant-Desktop-0.1.89.zip`, expectedBytes: 101 }]);
  const downloaded = await h.answer(h.updater.download());
  assert.deepEqual([downloaded.ok, downloaded.phase, downloaded.canInstall], [true, 'downloaded', true]);
  assert.deepEqual(h.phases(), ['checking', 'checking', 'available', 'downloading-started', 'downloading', 'downloaded']);
  const progress = h.pushes[4]!;
  assert.deepEqual([progress.downloadPercent, progress.downloadBytesPerSecond, progress.transfer], [50, 2048, { transferred: 50, total: 101 }]);
  const last = h.pushes.at(-1)!;
  assert.deepEqual([last.downloadPercent, last.notes, last.downloadUrl], [100, ['Faster pairing', 'Fewer clicks', 'Calmer banner'], `${FEED}Corvant-Desktop-0.1.89.zip`]);
  assert.ok(h.pushes.every((p) => p.platform === 'darwin' && p.arch === 'arm64' && p.feedUrl === FEED && typeof p.checkedAt === 'number'));
  assert.equal(h.client.calls.filter((c) => c === 'downloadUpdate').length, 1);
  assert.deepEqual(h.events().slice(1), [
    'desktop_update_check_requested', 'desktop_update_checking', 'desktop_update_available',
    'desktop_update_auto_download_scheduled', 'desktop_update_download_requested', 'desktop_update_downloaded',
  ]);
  assert.deepEqual(Object.keys(h.logs[1]![1]).slice(0, 5), ['updateMode', 'phase', 'platform', 'arch', 'feedUrl']);

  // a downloaded update stops checks and further downloads
  const pushed = h.pushes.length;
  assert.equal((await h.updater.checkForUpdates()).canInstall, true);
  assert.deepEqual([(await h.updater.download()).phase, h.pushes.length, h.client.calls.filter((c) => c === 'checkForUpdates').length], ['downloaded', pushed, 1]);

  const install = await h.answer(h.updater.install());
  assert.deepEqual([install.phase, install.ok, install.canInstall, install.downloadPercent], ['installing', true, false, 100]);
  const again = await h.updater.install();
  assert.deepEqual([again.phase, again.ok], ['installing', true]);
  assert.deepEqual(h.client.calls.filter((c) => c.startsWith('quit')), ['quitAndInstall false true']);
});

test('download retries: only a retryable failure is tried again, after 1 s and 3 s more', async () => {
  const cases: [string, (string | 'ok')[], number, string | null][] = [
    ['reset twice, then done', ['read ECONNRESET', 'socket hang up', 'ok'], 3, null],
    ['an HTTP 404 text', ['HttpError: 404 Not Found'], 1, 'artifact_invalid'],
    ['offline throughout', ['net::ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_REFUSED'], 3, 'network_unavailable'],
    ['something else', ['disk is full'], 1, 'update_failed'],
  ];
  for (const [name, outcomes, attempts, code] of cases) {
    const h = harness({ autoDownloadOnAvailable: false });
    await h.updater.checkForUpdates();
    assert.equal(h.updater.getState().phase, 'available', name);
    h.client.downloads = outcomes.map((o) => (o === 'ok' ? 'ok' : new Error(o)));
    const [state, shared] = await Promise.all([h.updater.download(), h.updater.download()]);
    assert.deepEqual(shared, state, `${name}: a second call shares the running download`);
    assert.equal(h.client.calls.filter((c) => c === 'downloadUpdate').length, attempts, name);
    assert.deepEqual(h.sleeps, [1000, 3000].slice(0, attempts - 1), name);
    const retries = h.pushes.filter((p) => p.phase === 'downloading-retry').map((p) => [p.downloadAttempt, p.downloadAttempts]);
    assert.deepEqual(retries, [[2, 3], [3, 3]].slice(0, attempts - 1), name);
    assert.equal(h.events().filter((e) => e === 'desktop_update_download_attempt_failed').length, code ? attempts : attempts - 1, name);
    if (code === null) {
      assert.deepEqual(h.phases().slice(2), ['available', 'downloading-started', 'downloading-retry', 'downloading-retry', 'downloading', 'downloaded'], name);
      assert.equal(state.ok, true, name);
    } else {
      const coded = userFacingUpdateError(outcomes.at(-1));
      assert.deepEqual([state.phase, state.ok, state.errorCode, state.error, state.diagnosticError], ['error', false, code, coded.message, outcomes.at(-1)], name);
      assert.equal(h.logs.at(-1)![0], 'desktop_update_download_failed', name);
      assert.deepEqual(h.logs.at(-1)![1].code, code, name);
    }
  }
});

test('what the owner is told: broken artifact, nothing new, failed checks, client errors and refusals', async () => {
  const broken = harness({ verifyArtifact: async () => { throw new Error('update artifact size mismatch: feed=101 remote=100'); } });
  const state = await broken.answer(broken.updater.checkForUpdates());
  assert.deepEqual(
    [state.phase, state.ok, state.artifactStatus, state.updateAvailable, state.lastUsableVersion, state.downloadUrl, state.error],
    ['update_broken', false, 'missing', false, '0.1.88', '', 'update artifact size mismatch: feed=101 remote=100'],
  );
  assert.deepEqual(broken.client.calls, ['checkForUpdates'], 'nothing is downloaded');
  const refused = await broken.updater.download();
  assert.deepEqual([refused.ok, refused.error], [false, 'нет доступного обновления']);
  const notReady = await broken.updater.install();
  assert.deepEqual([notReady.ok, notReady.error], [false, 'обновление не загружено']);

  const latest = harness();
  latest.client.announce = 'none';
  const upToDate = await latest.answer(latest.updater.checkForUpdates());
  assert.deepEqual([upToDate.phase, upToDate.ok, upToDate.latestVersion, upToDate.updateAvailable], ['up-to-date', true, '0.1.88', false]);

  const failing = harness();
  failing.client.announce = new Error('net::ERR_NAME_NOT_RESOLVED');
  const manual = await failing.answer(failing.updater.checkForUpdates());
  assert.deepEqual(
    [manual.updateMode, manual.phase, manual.ok, manual.nativeAvailable, manual.nativeError, manual.latestVersion, manual.transfer],
    ['manual', 'manifest-fallback', true, true, 'net::ERR_NAME_NOT_RESOLVED', '0.1.89', null],
  );
  assert.ok(failing.events().includes('desktop_update_check_failed'));
  const both = harness({ legacyCheck: async () => { throw new Error('HTTP 502'); } });
  both.client.announce = new Error('feed unreadable');
  const bothFailed = await both.answer(both.updater.checkForUpdates());
  assert.deepEqual([bothFailed.phase, bothFailed.ok, bothFailed.error], [
    'manifest-fallback-error', false, 'Native updater: feed unreadable; release manifest: HTTP 502',
  ]);

  const erring = harness();
  erring.client.emit('error', new Error('Code signature at URL  did not pass validation'));
  const err = erring.pushes.at(-1)!;
  assert.deepEqual([err.phase, err.errorCode, err.error, err.diagnosticError], [
    'error', 'artifact_invalid', 'Файл обновления не прошёл проверку. Текущая версия остаётся рабочей.', 'Code signature at URL did not pass validation',
  ]);

  const installFails = harness({ autoDownloadOnAvailable: false });
  await installFails.updater.checkForUpdates();
  await installFails.updater.download();
  installFails.client.installThrows = new Error('cannot quit now');
  const failedInstall = await installFails.updater.install();
  assert.deepEqual([failedInstall.phase, failedInstall.ok, failedInstall.error], ['error', false, 'cannot quit now']);
  installFails.client.installThrows = null;
  assert.equal((await installFails.updater.download()).phase, 'downloaded', 'after a failed install the update is fetched again');
  assert.equal((await installFails.updater.install()).phase, 'installing');
  // the second request reaches the native install again: the failed one left nothing pending
  assert.deepEqual(installFails.client.calls.filter((c) => c.startsWith('quit')), ['quitAndInstall false true', 'quitAndInstall false true']);

  // an install the client took without quitting: a fresh download forgets it, so the next request installs
  const noQuit = harness({ autoDownloadOnAvailable: false });
  await noQuit.updater.checkForUpdates();
  await noQuit.updater.download();
  assert.equal((await noQuit.updater.install()).phase, 'installing');
  assert.equal((await noQuit.updater.download()).phase, 'downloaded');
  assert.equal((await noQuit.updater.install()).phase, 'installing');
  assert.deepEqual(noQuit.client.calls.filter((c) => c.startsWith('quit')), ['quitAndInstall false true', 'quitAndInstall false true']);
});

test('a push that fails, as to a page going away, loses only the push: the state is kept and answered', async () => {
  const h = harness({ pushFails: true, platform: 'linux', packaged: false });
  const state = await h.updater.checkForUpdates();
  assert.equal(state.phase, 'fallback');
  assert.equal(h.pushes.length, 0);
  assert.deepEqual(h.updater.getState(), state);
});

test('every phase of the record is reached', () => {
  // `disabled` is the default manifest check's own answer, which the fallback renames
  const all = ['idle', 'checking', 'available', 'update_broken', 'up-to-date', 'downloading-started', 'downloading-retry', 'downloading',
    'downloaded', 'installing', 'error', 'native-disabled', 'fallback', 'fallback-error', 'manifest-fallback', 'manifest-fallback-error'];
  assert.deepEqual(all.filter((p) => !phasesSeen.has(p)), []);
});

test('plain rules: feed address, version order, retry words, coded failures, notes and the announced artifact', () => {
  for (const [base, feed] of [['', '/downloads/'], ['https://u.test///', 'https://u.test/downloads/'], ['https://u.test/DOWNLOADS', 'https://u.test/DOWNLOADS/'], ['https://u.test/x', 'https://u.test/x/downloads/']]) {
    assert.equal(desktopUpdateFeedUrl(base), feed, base);
  }
  for (const [a, b, r] of [['0.1.89', '0.1.88', 1], ['1.2', '1.2.0', 0], ['0.1.9', '0.1.10', -1], ['1.x.3', '1.0.3', 0], ['2.0.0-beta', '2.0.0', 0]] as const) {
    assert.equal(compareVersions(a, b), r, `${a} vs ${b}`);
  }
  for (const [message, retryable] of [['ETIMEDOUT', true], ['request timed out', true], ['getaddrinfo EAI_AGAIN', true], ['stream closed', true], ['HTTP 404', false], ['checksum mismatch', false]] as const) {
    assert.equal(isRetryableDownloadError(new Error(message)), retryable, message);
  }
  assert.deepEqual(userFacingUpdateError(null), {
    code: 'update_failed', message: 'Не удалось подготовить обновление внутри приложения. Можно повторить или открыть обычный установщик.', diagnostic: 'unknown update error',
  });
  assert.equal(userFacingUpdateError('403 Forbidden').code, 'artifact_invalid');
  assert.equal(userFacingUpdateError('socket hang up').message, 'Нет связи с сервером обновлений. Desktop повторит загрузку после восстановления сети.');

  assert.deepEqual(noteLines('one\n\n two \r\n\r\nthree\n'), ['one', 'two', 'three']);
  assert.deepEqual(noteLines(['a', '', 'b', 'c', 'd', 'e', 'f']), ['a', 'b', 'c', 'd', 'e']);
  assert.deepEqual(noteLines([{ version: '0.1.89', note: 'Calmer' }]), ['Calmer']);
  assert.deepEqual(noteLines(undefined), []);

  assert.deepEqual(pickAnnouncedArtifact({ files: [{ url: 'javascript:x' }, { path: 'b.zip', size: 7 }] }, FEED), { url: `${FEED}b.zip`, expectedBytes: 7 });
  assert.deepEqual(pickAnnouncedArtifact({ files: [{ url: 'ftp://x/a.zip', size: 3 }], path: 'c.zip' }, FEED), { url: `${FEED}c.zip`, expectedBytes: 0 });
  assert.deepEqual(pickAnnouncedArtifact({}, FEED), { url: '', expectedBytes: 0 });
});

test('the HEAD proof of an announced artifact against the update server', async () => {
  const peer = await startUpdatePeer({ artifacts: { '/downloads/a.zip': 101 } });
  after(() => peer.close());
  const url = `${peer.origin}/downloads/a.zip`;
  const ok = await verifyUpdateArtifact({ url, expectedBytes: 101, now: () => 0 });
  assert.deepEqual(ok, { status: 'ready', checkedAt: '1970-01-01T00:00:00.000Z', bytes: 101 });
  assert.deepEqual((await verifyUpdateArtifact({ url, expectedBytes: 0 })).bytes, 101);
  await assert.rejects(verifyUpdateArtifact({ url, expectedBytes: 100 }), { message: 'update artifact size mismatch: feed=100 remote=101' });
  await assert.rejects(verifyUpdateArtifact({ url: `${peer.origin}/downloads/gone.zip` }), { message: 'update artifact HTTP 404' });
  await assert.rejects(verifyUpdateArtifact({ url: '' }), { message: 'update artifact URL is missing' });
  peer.faults.artifact = { delayMs: 300 };
  await assert.rejects(verifyUpdateArtifact({ url, timeoutMs: 50 }), /timeout|aborted/i);
  assert.equal(peer.count('HEAD'), 5);
});

test('the macOS pending copy is removed once its version runs, and only a copy of the known form', async () => {
  const root = mkdtempSync(join(tmpdir(), 'corvant-upd-cache-'));
  const NAME = 'Corvant-Desktop-mac-arm64-0.1.89-0123456789ab.zip';
  const arrange = (info: string | null, file = NAME) => {
    const pending = join(root, 'pending');
    mkdirSync(pending, { recursive: true });
    if (info !== null) writeFileSync(join(pending, 'update-info.json'), info);
    writeFileSync(join(pending, file.replace(/.*\//, '')), 'zip');
  };
  const run = (currentVersion: string, platform = 'darwin') => cleanupInstalledMacUpdateCache({ platform, cacheRoot: root, currentVersion });

  assert.deepEqual(await run('0.1.88', 'linux'), { cleaned: false, reason: 'unsupported-platform' });
  assert.deepEqual(await run('0.1'), { cleaned: false, reason: 'invalid-input' });
  assert.deepEqual(await run('0.1.88'), { cleaned: false, reason: 'empty' });
  arrange('{not json');
  assert.deepEqual(await run('0.1.88'), { cleaned: false, reason: 'invalid-metadata' });
  for (const fileName of [`sub/${NAME}`, NAME.replace('0123456789ab', '0123456789AB')]) {
    arrange(JSON.stringify({ fileName }), fileName);
    assert.deepEqual(await run('0.1.90'), { cleaned: false, reason: 'unrecognized-update' }, fileName);
  }
  arrange(JSON.stringify({ fileName: NAME }));
  assert.deepEqual(await run('0.1.88'), { cleaned: false, reason: 'update-not-installed', pendingVersion: '0.1.89' });
  assert.ok(existsSync(join(root, 'pending', NAME)));

  // the updater runs it at creation on macOS, and checks wait for it
  const h = harness({ updaterCacheRoot: root, currentVersion: () => '0.1.89', autoDownloadOnAvailable: false });
  assert.deepEqual(await h.updater.ready, { cleaned: true, reason: 'installed', pendingVersion: '0.1.89' });
  assert.ok(!existsSync(join(root, 'pending', NAME)));
  assert.ok(!existsSync(join(root, 'pending', 'update-info.json')));
  assert.ok(h.events().includes('desktop_update_pending_cache_cleaned'));
});
