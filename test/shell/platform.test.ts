import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  LEGACY_FILES,
  fallbackUserDataDir,
  isAbsoluteSafeDir,
  legacyDataDir,
  migrateLegacyDesktopData,
  resolveDesktopPlatform,
  type DesktopPlatform,
} from '../../app/shell/platform';

const HOME = '/home/ann';
const WIN_HOME = 'C:\\Users\\ann';

test('usable folder values', () => {
  const cases: [string, unknown, string, boolean][] = [
    ['absolute', '/data/x', 'linux', true],
    ['blanks around', '  /data/x  ', 'linux', true],
    ['relative', 'data/x', 'linux', false],
    ['root', '/', 'linux', false],
    ['root via ..', '/data/..', 'linux', false],
    ['blanks only', '   ', 'linux', false],
    ['not a text', 42, 'linux', false],
    ['drive folder', 'D:\\Corvant', 'win32', true],
    ['drive root', 'D:\\', 'win32', false],
    ['drive-relative', 'D:data', 'win32', false],
  ];
  for (const [name, value, platform, usable] of cases) assert.equal(isAbsoluteSafeDir(value, platform), usable, name);
});

test('data directory resolution', () => {
  const app = (dir: string) => ({ getPath: () => dir });
  const cases: [string, Parameters<typeof resolveDesktopPlatform>[0], string][] = [
    ['linux default', { platform: 'linux', homeDir: HOME, env: {} }, '/home/ann/.config/Corvant Desktop'],
    ['linux XDG', { platform: 'linux', homeDir: HOME, env: { XDG_CONFIG_HOME: '/cfg' } }, '/cfg/Corvant Desktop'],
    ['linux relative XDG', { platform: 'linux', homeDir: HOME, env: { XDG_CONFIG_HOME: 'cfg' } }, '/home/ann/.config/Corvant Desktop'],
    ['other system', { platform: 'freebsd', homeDir: HOME, env: {} }, '/home/ann/.config/Corvant Desktop'],
    ['macOS ignores XDG', { platform: 'darwin', homeDir: '/Users/ann', env: { XDG_CONFIG_HOME: '/cfg' } }, '/Users/ann/Library/Application Support/Corvant Desktop'],
    ['windows APPDATA', { platform: 'win32', homeDir: WIN_HOME, env: { APPDATA: 'D:\\Roam' } }, 'D:\\Roam\\Corvant Desktop'],
    ['windows no APPDATA', { platform: 'win32', homeDir: WIN_HOME, env: {} }, 'C:\\Users\\ann\\AppData\\Roaming\\Corvant Desktop'],
    ['windows relative APPDATA', { platform: 'win32', homeDir: WIN_HOME, env: { APPDATA: 'Roam' } }, 'C:\\Users\\ann\\AppData\\Roaming\\Corvant Desktop'],
    ['override, trimmed and normalised', { platform: 'linux', homeDir: HOME, env: { CORVANT_DESKTOP_DATA_DIR: '  /srv/a/../b/  ' } }, '/srv/b'],
    ['override relative passed over', { platform: 'linux', homeDir: HOME, env: { CORVANT_DESKTOP_DATA_DIR: 'srv/b' } }, '/home/ann/.config/Corvant Desktop'],
    ['override root passed over', { platform: 'linux', homeDir: HOME, env: { CORVANT_DESKTOP_DATA_DIR: '/' } }, '/home/ann/.config/Corvant Desktop'],
    ['override blanks passed over', { platform: 'linux', homeDir: HOME, env: { CORVANT_DESKTOP_DATA_DIR: '  ' } }, '/home/ann/.config/Corvant Desktop'],
    ['override beats the platform', { platform: 'linux', homeDir: HOME, env: { CORVANT_DESKTOP_DATA_DIR: '/srv/b' }, app: app('/plat') }, '/srv/b'],
    ['platform folder', { platform: 'linux', homeDir: HOME, env: {}, app: app('/plat/Corvant Desktop/') }, '/plat/Corvant Desktop'],
    ['unusable platform folder', { platform: 'linux', homeDir: HOME, env: {}, app: app('rel') }, '/home/ann/.config/Corvant Desktop'],
    ['platform that fails', { platform: 'linux', homeDir: HOME, env: {}, app: { getPath: () => { throw new Error('no'); } } }, '/home/ann/.config/Corvant Desktop'],
    ['legacy switch', { platform: 'linux', homeDir: HOME, env: { CORVANT_DESKTOP_USE_LEGACY_CONFIG: '1', CORVANT_DESKTOP_DATA_DIR: '/srv/b' } }, '/home/ann/.corvant-bridge'],
    ['switch "true" has no effect', { platform: 'linux', homeDir: HOME, env: { CORVANT_DESKTOP_USE_LEGACY_CONFIG: 'true' } }, '/home/ann/.config/Corvant Desktop'],
    ['switch "0" has no effect', { platform: 'linux', homeDir: HOME, env: { CORVANT_DESKTOP_USE_LEGACY_CONFIG: '0' } }, '/home/ann/.config/Corvant Desktop'],
  ];
  for (const [name, options, dataDir] of cases) assert.equal(resolveDesktopPlatform(options).paths.dataDir, dataDir, name);
});

test('the descriptor, and when the migration plan is off', () => {
  const d = resolveDesktopPlatform({ platform: 'linux', homeDir: HOME, env: { CORVANT_DESKTOP_DATA_DIR: '/srv/c' } });
  assert.deepEqual(Object.keys(d), ['appId', 'productName', 'platform', 'isMac', 'isWindows', 'isLinux', 'paths', 'migration']);
  assert.deepEqual(d.paths, { dataDir: '/srv/c', legacyDataDir: '/home/ann/.corvant-bridge', logsDir: '/srv/c/logs', downloadsDir: '/srv/c/downloads' });
  assert.deepEqual([d.appId, d.productName, d.isMac, d.isWindows, d.isLinux], ['io.corvant.desktop', 'Corvant Desktop', false, false, true]);
  assert.deepEqual(d.migration, { enabled: true, marker: '/srv/c/.corvant-desktop-migration.json', files: [...LEGACY_FILES], directories: ['meetings-media'] });
  d.migration.files.pop();
  assert.equal(resolveDesktopPlatform({ platform: 'linux', homeDir: HOME, env: {} }).migration.files.length, 9, 'a fresh copy each time');

  const off: [string, Record<string, string>][] = [
    ['legacy switch', { CORVANT_DESKTOP_USE_LEGACY_CONFIG: '1' }],
    ['override names the legacy folder', { CORVANT_DESKTOP_DATA_DIR: '/home/ann/.corvant-bridge/' }],
  ];
  for (const [name, env] of off) {
    const p = resolveDesktopPlatform({ platform: 'linux', homeDir: HOME, env });
    assert.equal(p.migration.enabled, false, name);
    assert.equal(p.paths.dataDir, '/home/ann/.corvant-bridge', name);
  }
  assert.equal(legacyDataDir(HOME, 'linux'), '/home/ann/.corvant-bridge');
  assert.equal(fallbackUserDataDir('win32', WIN_HOME, {}), 'C:\\Users\\ann\\AppData\\Roaming\\Corvant Desktop');
});

function tempHome(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(path.join(tmpdir(), 'corvant-platform-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const home = path.join(root, 'home');
  const legacy = path.join(home, '.corvant-bridge');
  mkdirSync(legacy, { recursive: true });
  const put = (name: string, body: string, mode = 0o644) => {
    const file = path.join(legacy, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, body);
    chmodSync(file, mode);
  };
  const platformFor = (dataDir: string): DesktopPlatform =>
    resolveDesktopPlatform({ platform: 'linux', homeDir: home, env: { CORVANT_DESKTOP_DATA_DIR: dataDir } });
  return { root, home, legacy, put, platformFor };
}

const mode = (p: string) => statSync(p).mode & 0o777;
const at = (iso: string) => () => Date.parse(iso);

test('first run copies what is missing, with safe modes, and writes the marker', (t) => {
  const { root, legacy, put, platformFor } = tempHome(t);
  put('pairing.json', '{"bearer":"b"}', 0o644);
  put('hosts.json', '[]', 0o644);
  put('meetings.json', '{}', 0o600);
  put('bridge.json', '{"url":"u"}', 0o640);
  put('hotkeys.json', '{}', 0o000);
  put('meetings-media/m1/audio.webm', 'RIFF');
  put('unlisted.json', 'x');
  const dataDir = path.join(root, 'deep', 'data');

  const result = migrateLegacyDesktopData(platformFor(dataDir), { now: at('2025-03-04T05:06:07.089Z') });
  assert.deepEqual(result, {
    enabled: true,
    from: legacy,
    to: dataDir,
    copied: ['bridge.json', 'hosts.json', 'hotkeys.json', 'meetings.json', 'pairing.json', 'meetings-media/'],
    skipped: [],
  });
  assert.equal(readFileSync(path.join(dataDir, 'pairing.json'), 'utf8'), '{"bearer":"b"}');
  assert.equal(readFileSync(path.join(dataDir, 'meetings-media/m1/audio.webm'), 'utf8'), 'RIFF');
  assert.ok(!existsSync(path.join(dataDir, 'unlisted.json')));

  const modes: [string, number][] = [
    ['pairing.json', 0o600], // private: never left group/world readable
    ['hosts.json', 0o644],
    ['meetings.json', 0o600],
    ['bridge.json', 0o640],
    ['hotkeys.json', 0o600], // source bits read as none
  ];
  for (const [name, bits] of modes) assert.equal(mode(path.join(dataDir, name)).toString(8), bits.toString(8), name);
  assert.equal(mode(dataDir), 0o700);
  assert.equal(mode(path.join(root, 'deep')), 0o700, 'created parents too');

  const markerPath = path.join(dataDir, '.corvant-desktop-migration.json');
  const markerText = readFileSync(markerPath, 'utf8');
  assert.deepEqual(Object.keys(JSON.parse(markerText)), ['migratedAt', 'from', 'copied', 'skipped']);
  assert.deepEqual(JSON.parse(markerText), {
    migratedAt: '2025-03-04T05:06:07.089Z',
    from: legacy,
    copied: result.copied,
    skipped: [],
  });
  assert.ok(markerText.startsWith('{\n  "migratedAt"'), 'two-space indent');
  assert.equal(mode(markerPath), 0o600);
  assert.deepEqual(readdirSync(dataDir).filter((n) => n.endsWith('.tmp')), []);
});

test('never overwrites; later runs copy only what went missing and refresh the marker', (t) => {
  const { root, put, platformFor } = tempHome(t);
  put('hosts.json', 'legacy hosts');
  put('copilot.json', 'legacy copilot');
  put('meetings-media/a.webm', 'legacy media');
  const dataDir = path.join(root, 'data');
  mkdirSync(path.join(dataDir, 'meetings-media'), { recursive: true });
  writeFileSync(path.join(dataDir, 'hosts.json'), 'new hosts');
  const desk = platformFor(dataDir);

  const first = migrateLegacyDesktopData(desk, { now: at('2025-01-01T00:00:00.000Z') });
  assert.deepEqual(first.copied, ['copilot.json']);
  assert.equal(readFileSync(path.join(dataDir, 'hosts.json'), 'utf8'), 'new hosts');
  assert.deepEqual(readdirSync(path.join(dataDir, 'meetings-media')), [], 'an existing media folder, even empty, is left alone');

  const second = migrateLegacyDesktopData(desk, { now: at('2025-01-02T00:00:00.000Z') });
  assert.deepEqual([second.copied, second.skipped], [[], []]);
  const marker = JSON.parse(readFileSync(path.join(dataDir, '.corvant-desktop-migration.json'), 'utf8'));
  assert.deepEqual([marker.migratedAt, marker.copied], ['2025-01-02T00:00:00.000Z', []]);

  rmSync(path.join(dataDir, 'copilot.json'));
  assert.deepEqual(migrateLegacyDesktopData(desk).copied, ['copilot.json']);
});

test('one failing entry is skipped and the rest still copied', (t) => {
  const { root, put, platformFor, legacy } = tempHome(t);
  mkdirSync(path.join(legacy, 'bridge.json')); // unreadable as a file, even for root
  put('pairing.json', 'p', 0o600);
  put('meetings-media/ok.webm', 'ok');
  execFileSync('mkfifo', [path.join(legacy, 'meetings-media', 'zz-pipe')]);
  const dataDir = path.join(root, 'data');
  const desk = platformFor(dataDir);

  const result = migrateLegacyDesktopData(desk);
  assert.deepEqual(result.copied, ['pairing.json']);
  assert.equal(result.skipped.length, 2);
  assert.match(result.skipped[0], /^bridge\.json: .*EISDIR/);
  assert.match(result.skipped[1], /^meetings-media\/: ./);
  assert.ok(!existsSync(path.join(dataDir, 'bridge.json')), 'no partial target left behind');
  // A folder that failed part-way exists now and is not completed later.
  assert.ok(existsSync(path.join(dataDir, 'meetings-media')));
  const again = migrateLegacyDesktopData(desk);
  assert.deepEqual([again.copied, again.skipped], [[], [result.skipped[0]]]);
});

test('a data directory that cannot be made names each entry in skipped and does not throw', (t) => {
  const { root, put, platformFor } = tempHome(t);
  put('hosts.json', '[]');
  writeFileSync(path.join(root, 'blocker'), 'file');
  const result = migrateLegacyDesktopData(platformFor(path.join(root, 'blocker', 'data')));
  assert.deepEqual(result.copied, []);
  assert.equal(result.skipped.length, 1);
  assert.match(result.skipped[0], /^hosts\.json: /);
});

test('no-op runs create nothing', (t) => {
  const { root, home, legacy, put } = tempHome(t);
  put('hosts.json', '[]');
  const cases: [string, Record<string, string>, boolean][] = [
    ['legacy switch', { CORVANT_DESKTOP_USE_LEGACY_CONFIG: '1' }, false],
    ['data dir is the legacy folder', { CORVANT_DESKTOP_DATA_DIR: legacy }, false],
  ];
  for (const [name, env, enabled] of cases) {
    const result = migrateLegacyDesktopData(resolveDesktopPlatform({ platform: 'linux', homeDir: home, env }));
    assert.deepEqual([result.enabled, result.copied, result.skipped], [enabled, [], []], name);
    assert.ok(!existsSync(path.join(legacy, '.corvant-desktop-migration.json')), name);
  }
  rmSync(legacy, { recursive: true });
  const dataDir = path.join(root, 'data');
  const result = migrateLegacyDesktopData(resolveDesktopPlatform({ platform: 'linux', homeDir: home, env: { CORVANT_DESKTOP_DATA_DIR: dataDir } }));
  assert.deepEqual([result.enabled, result.copied, result.skipped], [true, [], []]);
  assert.ok(!existsSync(dataDir), 'without a legacy folder the data directory is not created');
});
