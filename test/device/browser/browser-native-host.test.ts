import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBrowserNativeHost, type BrowserNativeHostOptions } from '../../../app/device/browser/browser-native-host';

const ID = 'abcdefghijklmnopabcdefghijklmnop';
const OTHER = 'ponmlkjihgfedcbaponmlkjihgfedcba';
const EXE = 'corvant-browser-gateway-host';

function hostUnderTest(over: Partial<BrowserNativeHostOptions> & { withExe?: boolean } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'corvant-nh-home-'));
  const mainDir = mkdtempSync(join(tmpdir(), 'corvant-nh-main-'));
  if (over.withExe !== false) {
    mkdirSync(join(mainDir, 'native-host'));
    writeFileSync(join(mainDir, 'native-host', EXE), '#!/bin/sh\n', { mode: 0o644 });
  }
  const logs: [string, Record<string, unknown> | undefined][] = [];
  let pushes = 0;
  let clock = 1000;
  const host = createBrowserNativeHost({
    env: {},
    platform: 'linux',
    home,
    resourcesDir: null,
    mainDir,
    log: (event, details) => logs.push([event, details]),
    notifyStatus: () => pushes++,
    now: () => clock++,
    ...over,
  });
  const folder = join(home, '.config', 'google-chrome', 'NativeMessagingHosts');
  return { host, home, mainDir, folder, manifest: join(folder, 'io.corvant.browser_gateway.json'), logs, pushes: () => pushes };
}

test('a valid id installs the manifest 0600 in a 0700 folder, with the exact text', () => {
  const t = hostUnderTest();
  const state = t.host.ensureBrowserNativeHost(` ${ID} `);
  const exe = join(t.mainDir, 'native-host', EXE);
  assert.deepEqual(state, {
    attemptedAt: 1000, ok: true, status: 'installed', manifestPath: t.manifest, hostPath: exe, extensionId: ID, error: '',
  });
  assert.equal(
    readFileSync(t.manifest, 'utf8'),
    '{\n' +
      '  "name": "io.corvant.browser_gateway",\n' +
      '  "description": "Corvant Browser Gateway native relay",\n' +
      `  "path": "${exe}",\n` +
      '  "type": "stdio",\n' +
      '  "allowed_origins": [\n' +
      `    "chrome-extension://${ID}/"\n` +
      '  ]\n' +
      '}\n',
  );
  assert.equal(statSync(t.manifest).mode & 0o777, 0o600);
  assert.equal(statSync(t.folder).mode & 0o777, 0o700);
  assert.equal(statSync(exe).mode & 0o777, 0o755, 'the executable is made executable');
  assert.deepEqual(readdirSync(t.folder), ['io.corvant.browser_gateway.json'], 'no temporary file is left');
  assert.deepEqual(t.logs.map(([e]) => e), ['browser_native_host_installed']);
  assert.equal(t.pushes(), 1);
  assert.deepEqual(t.host.browserNativeHostStatus(), {
    name: 'io.corvant.browser_gateway', attemptedAt: 1000, ok: true, status: 'installed', manifestPath: t.manifest,
    hostPath: exe, extensionId: ID, error: '',
  });
});

test('repeats: the same id after success touches nothing; unchanged text is not rewritten; another id is', () => {
  let touched = 0;
  const counting = new Proxy(fs, { get: (target, key) => (touched++, Reflect.get(target, key)) });
  const t = hostUnderTest({ fs: counting });
  t.host.ensureBrowserNativeHost(ID);
  const first = lstatSync(t.manifest);
  touched = 0;
  const logged = t.logs.length;
  const pushed = t.pushes();
  t.host.ensureBrowserNativeHost(ID);
  assert.deepEqual([touched, t.logs.length, t.pushes()], [0, logged, pushed], 'no file access, no log line, no push');

  // the next run finds the required text on disk: logged as installed, the file left as it was
  const logs: string[] = [];
  const nextRun = createBrowserNativeHost({
    env: {}, platform: 'linux', home: t.home, resourcesDir: null, mainDir: t.mainDir, log: (e) => logs.push(e), notifyStatus: () => {},
  });
  assert.equal(nextRun.ensureBrowserNativeHost(ID).status, 'installed');
  assert.deepEqual(logs, ['browser_native_host_installed']);
  assert.deepEqual([lstatSync(t.manifest).ino, lstatSync(t.manifest).mtimeMs], [first.ino, first.mtimeMs]);

  // another extension names itself: it becomes the only allowed origin
  assert.equal(nextRun.ensureBrowserNativeHost(OTHER).status, 'installed');
  assert.deepEqual(JSON.parse(readFileSync(t.manifest, 'utf8')).allowed_origins, [`chrome-extension://${OTHER}/`]);
});

test('outcomes that install nothing, each with its status and error', () => {
  const cases: {
    name: string;
    over?: Partial<BrowserNativeHostOptions> & { withExe?: boolean };
    id: string;
    status: string;
    error: string | RegExp;
    logged: string[];
  }[] = [
    { name: 'switched off', over: { env: { CORVANT_BROWSER_NATIVE_HOST: '0' } }, id: ID, status: 'disabled', error: '', logged: [] },
    { name: 'upper-case id', id: ID.toUpperCase(), status: 'invalid_extension_id', error: 'Chrome extension id is not valid', logged: [] },
    { name: 'letter after p', id: `${ID.slice(1)}q`, status: 'invalid_extension_id', error: 'Chrome extension id is not valid', logged: [] },
    {
      name: 'no executable', over: { withExe: false }, id: ID, status: 'host_missing',
      error: 'Native host executable is missing from the app bundle', logged: ['browser_native_host_skipped'],
    },
    {
      name: 'Windows', over: { platform: 'win32' }, id: ID, status: 'unsupported_platform',
      error: 'Native Messaging auto-install is not implemented on this platform', logged: ['browser_native_host_skipped'],
    },
  ];
  for (const c of cases) {
    const t = hostUnderTest(c.over);
    const state = t.host.ensureBrowserNativeHost(c.id);
    assert.equal(state.status, c.status, c.name);
    assert.equal(state.ok, false, c.name);
    if (typeof c.error === 'string') assert.equal(state.error, c.error, c.name);
    assert.deepEqual(t.logs.map(([e]) => e), c.logged, c.name);
    assert.equal(t.pushes(), 0, `${c.name}: no push`);
    assert.equal(fs.existsSync(t.folder), false, `${c.name}: nothing written`);
  }
});

test('an invalid id after an attempt keeps the paths of that attempt; host_missing is logged every time', () => {
  const t = hostUnderTest({ withExe: false });
  t.host.ensureBrowserNativeHost(ID);
  t.host.ensureBrowserNativeHost(ID);
  assert.deepEqual(t.logs.map(([e]) => e), ['browser_native_host_skipped', 'browser_native_host_skipped']);
  const state = t.host.ensureBrowserNativeHost('NOPE');
  assert.deepEqual([state.status, state.manifestPath, state.extensionId], ['invalid_extension_id', t.manifest, 'NOPE']);
});

test('on Windows the .cmd host is reported when present', () => {
  const mainDir = mkdtempSync(join(tmpdir(), 'corvant-nh-win-'));
  mkdirSync(join(mainDir, 'native-host'));
  writeFileSync(join(mainDir, 'native-host', `${EXE}.cmd`), '@echo off\r\n');
  const t = hostUnderTest({ platform: 'win32', mainDir, withExe: false });
  const state = t.host.ensureBrowserNativeHost(ID);
  assert.deepEqual([state.status, state.manifestPath, state.hostPath], ['unsupported_platform', '', join(mainDir, 'native-host', `${EXE}.cmd`)]);
});

test('the packaged resources folder wins over the main module folder', () => {
  const resourcesDir = mkdtempSync(join(tmpdir(), 'corvant-nh-res-'));
  mkdirSync(join(resourcesDir, 'native-host'));
  writeFileSync(join(resourcesDir, 'native-host', EXE), '#!/bin/sh\n');
  const t = hostUnderTest({ resourcesDir });
  assert.equal(t.host.ensureBrowserNativeHost(ID).hostPath, join(resourcesDir, 'native-host', EXE));
});

test('a manifest folder that is a link, or a manifest that is a link, is never written through', () => {
  // the folder is a link to somewhere else: refused, nothing lands at the link's target
  const t = hostUnderTest();
  const elsewhere = mkdtempSync(join(tmpdir(), 'corvant-nh-elsewhere-'));
  mkdirSync(join(t.home, '.config', 'google-chrome'), { recursive: true });
  symlinkSync(elsewhere, t.folder);
  const state = t.host.ensureBrowserNativeHost(ID);
  assert.equal(state.status, 'install_failed');
  assert.match(state.error, /not a real folder/);
  assert.deepEqual(readdirSync(elsewhere), []);
  assert.deepEqual(t.logs.map(([e]) => e), ['browser_native_host_install_failed']);
  assert.equal(t.pushes(), 1, 'a failed install pushes the status too');

  // the manifest itself is a link to a file holding the required text: replaced by a real file
  const u = hostUnderTest();
  u.host.ensureBrowserNativeHost(ID);
  const required = readFileSync(u.manifest, 'utf8');
  const target = join(mkdtempSync(join(tmpdir(), 'corvant-nh-target-')), 'm.json');
  writeFileSync(target, required);
  fs.rmSync(u.manifest);
  symlinkSync(target, u.manifest);
  const again = createBrowserNativeHost({
    env: {}, platform: 'linux', home: u.home, resourcesDir: null, mainDir: u.mainDir, log: () => {}, notifyStatus: () => {},
  });
  assert.equal(again.ensureBrowserNativeHost(ID).status, 'installed');
  assert.equal(lstatSync(u.manifest).isSymbolicLink(), false);
  assert.equal(readFileSync(u.manifest, 'utf8'), required);
});

test('a manifest folder others may write to is refused, and the host mode is changed only on the file itself, never through a link', () => {
  for (const mode of [0o777, 0o720, 0o702]) {
    const t = hostUnderTest();
    mkdirSync(t.folder, { recursive: true });
    chmodSync(t.folder, mode);
    const state = t.host.ensureBrowserNativeHost(ID);
    assert.equal(state.status, 'install_failed', mode.toString(8));
    assert.match(state.error, /writable by other users/);
    assert.deepEqual(readdirSync(t.folder), [], 'no manifest is written');
  }

  // the host executable is a link to another file: that file keeps its mode
  const u = hostUnderTest({ withExe: false });
  const other = join(mkdtempSync(join(tmpdir(), 'corvant-nh-other-')), 'notes.txt');
  writeFileSync(other, 'not a host', { mode: 0o600 });
  mkdirSync(join(u.mainDir, 'native-host'));
  symlinkSync(other, join(u.mainDir, 'native-host', EXE));
  u.host.ensureBrowserNativeHost(ID);
  assert.equal(statSync(other).mode & 0o777, 0o600);
});

test('a folder that cannot be written to ends as install_failed with the cleaned message', () => {
  // root writes through any mode bits: the refusal comes from an injected file system, and from a
  // file standing where the folder should be
  const denied = (path: string) =>
    Object.assign(new Error(`EACCES: permission denied,\n  open '${path}'`), { code: 'EACCES' });
  const refusing = { ...fs, writeFileSync: (path: fs.PathOrFileDescriptor) => { throw denied(String(path)); } } as typeof fs;
  const t = hostUnderTest({ fs: refusing });
  const state = t.host.ensureBrowserNativeHost(ID);
  assert.equal(state.status, 'install_failed');
  assert.equal(state.ok, false);
  assert.match(state.error, /^EACCES: permission denied, open '[^\n]*'$/);
  assert.deepEqual(t.logs.map(([e]) => e), ['browser_native_host_install_failed']);

  const u = hostUnderTest();
  mkdirSync(join(u.folder, '..'), { recursive: true });
  writeFileSync(u.folder, 'not a folder');
  const blocked = u.host.ensureBrowserNativeHost(ID);
  assert.equal(blocked.status, 'install_failed');
  assert.match(blocked.error, /EEXIST|ENOTDIR/);
  assert.equal(readFileSync(u.folder, 'utf8'), 'not a folder', 'what stood there is left alone');
});
