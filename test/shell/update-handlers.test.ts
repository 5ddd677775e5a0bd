import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createReleaseCheck } from '../../app/shell/release-check';
import { createUpdateHandlers, type UpdaterRequests } from '../../app/shell/update-handlers';
import { startUpdatePeer, type UpdatePeer } from '../peers/update-peer';

let peer: UpdatePeer;
before(async () => {
  peer = await startUpdatePeer();
});
after(() => peer.close());

function handlers(opts: { updater?: UpdaterRequests | null; failOpen?: boolean; platform?: string; noOrigin?: boolean } = {}) {
  const opened: string[] = [];
  const releaseCheck = createReleaseCheck({
    env: opts.noOrigin ? {} : { CORVANT_DESKTOP_UPDATE_BASE_URL: peer.origin },
    platform: opts.platform ?? 'linux',
    arch: 'x64',
    currentVersion: () => '0.1.88',
    expectedExtensionVersion: '1.2.11',
    packageStoreUrl: '',
  });
  const table = createUpdateHandlers({
    releaseCheck,
    updater: () => opts.updater ?? null,
    openExternal: async (url) => {
      if (opts.failOpen) throw new Error('xdg-open exited with 4');
      opened.push(url);
    },
  });
  return { table, opened };
}

test('opening a download: only a guarded address reaches the system opener', async () => {
  const o = peer.origin;
  const dmg = `${o}/downloads/Corvant-Desktop-0.1.89.dmg`;
  const cases: [string, Parameters<ReturnType<typeof handlers>['table']['desktop-update:openDownload']>[1], string][] = [
    ['another host', 'https://evil.test/downloads/Corvant-Desktop-0.1.89.dmg', dmg],
    ['another host as a record', { url: 'file:///etc/passwd' }, dmg],
    ['a path outside /downloads/', `${o}/admin`, dmg],
    ['a guarded disk image', `${o}/downloads/Old.dmg`, `${o}/downloads/Old.dmg`],
    ['the extension on another host', { url: 'https://evil.test/ext.zip', kind: 'browser-extension' }, `${o}/`],
  ];
  for (const [name, request, expected] of cases) {
    const { table, opened } = handlers({ platform: 'darwin' });
    assert.deepEqual(await table['desktop-update:openDownload']({} as never, request), { ok: true, url: expected }, name);
    assert.deepEqual(opened, [expected], name);
  }
  // no update origin: nothing to open, and the opener is not handed an empty address
  const bare = handlers({ noOrigin: true });
  assert.deepEqual(await bare.table['desktop-update:openDownload']({} as never, `${o}/downloads/Old.dmg`), { ok: false, url: '', error: 'no download address' });
  assert.deepEqual(bare.opened, []);
  const { table } = handlers({ failOpen: true, platform: 'darwin' });
  assert.deepEqual(await table['desktop-update:openDownload']({} as never, `${o}/downloads/Old.dmg`), {
    ok: false, url: `${o}/downloads/Old.dmg`, error: 'xdg-open exited with 4',
  });
});

test('check, download and install: the updater once it exists, else the release check or a refusal', async () => {
  const before = handlers();
  const state = await before.table['desktop-update:check']({} as never);
  assert.deepEqual([state.ok, state.phase, state.latestVersion], [true, 'available', '0.1.89']);
  for (const channel of ['desktop-update:download', 'desktop-update:install'] as const) {
    assert.deepEqual(await before.table[channel]({} as never), { ok: false, phase: 'unsupported', error: 'native updater disabled' });
  }
  const updater: UpdaterRequests = {
    checkForUpdates: async () => ({ ok: true, phase: 'check' }),
    download: async () => ({ ok: true, phase: 'download' }),
    install: async () => ({ ok: true, phase: 'install' }),
  };
  const withUpdater = handlers({ updater });
  assert.deepEqual(await withUpdater.table['desktop-update:check']({} as never), { ok: true, phase: 'check' });
  assert.deepEqual(await withUpdater.table['desktop-update:download']({} as never), { ok: true, phase: 'download' });
  assert.deepEqual(await withUpdater.table['desktop-update:install']({} as never), { ok: true, phase: 'install' });
});
