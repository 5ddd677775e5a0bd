// The bearer stores: a real Secret Service on a private bus, the macOS road through the fake
// `security`, and no store at all; the bearer never appears in any argument vector.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  createDefaultDeviceCredentialStore,
  createMacDeviceCredentialStore,
  createSecretServiceCredentialStore,
} from '../../../app/device/hub/zorla-device-credentials';
import { createToolRunner } from '../../../app/shell/credential-store';
import { sessionBusAddress } from '../../../app/shell/session-bus';
import { secretServiceUnavailable, startSecretService, type SecretService } from './secret-service';

const BEARER = 'zdb_' + 'Ab9_-'.repeat(6) + 'xy';
const FIXTURE_BIN = resolve(import.meta.dirname, '..', '..', 'fixtures', 'bin');
const missing = secretServiceUnavailable();
let service: SecretService | null = null;

before(async () => {
  if (!missing) service = await startSecretService();
});
after(async () => {
  await service?.stop();
});

test('the Secret Service keeps, gives back and forgets the bearer', { skip: missing ?? false }, async () => {
  const store = createSecretServiceCredentialStore({ env: service!.env });
  assert.equal(await store.get(), null);
  assert.equal(await store.set(BEARER), true);
  assert.equal(await store.get(), BEARER);
  // a second pairing replaces the secret in place
  assert.equal(await store.set(BEARER.replace('Ab9', 'Zz1')), true);
  assert.equal(await store.get(), BEARER.replace('Ab9', 'Zz1'));
  await store.delete();
  assert.equal(await store.get(), null);
  await store.delete();
});

test('secret-tool gets the bearer on standard input only', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorla-st-'));
  const runs: { command: string; args: readonly string[]; input?: string }[] = [];
  let kept = '';
  const store = createSecretServiceCredentialStore({
    env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir}/bus` },
    run: async (command, args, input) => {
      runs.push({ command, args, input });
      if (args[0] === 'store') kept = input ?? '';
      return { ok: args[0] !== 'lookup' || kept !== '', stdout: args[0] === 'lookup' ? kept : '', stderr: '' };
    },
  });
  assert.equal(await store.set(BEARER), true);
  assert.deepEqual(runs.map((r) => [r.command, ...r.args]), [
    ['secret-tool', 'store', '--label=Corvant Zorla device bearer', 'service', 'corvant-zorla-device', 'account', 'default'],
    ['secret-tool', 'lookup', 'service', 'corvant-zorla-device', 'account', 'default'],
  ]);
  assert.equal(runs[0].input, BEARER);
  assert.ok(runs.every((r) => !r.args.join(' ').includes(BEARER)));
});

test('without a session bus nothing runs and nothing is stored', async () => {
  assert.equal(sessionBusAddress({}), null);
  let ran = 0;
  const store = createSecretServiceCredentialStore({ env: {}, run: async () => (ran++, { ok: true, stdout: 'x', stderr: '' }) });
  assert.equal(await store.set(BEARER), false);
  assert.equal(await store.get(), null);
  await store.delete();
  assert.equal(ran, 0);
  assert.equal(await createDefaultDeviceCredentialStore({ platform: 'win32' }).set(BEARER), false);
  assert.equal(await createMacDeviceCredentialStore({ platform: 'linux' }).set(BEARER), false);
});

test('the macOS Keychain road: the secret travels on stdin, read back without its line feed', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorla-sec-'));
  const env = {
    ...process.env,
    PATH: `${FIXTURE_BIN}:${process.env.PATH}`,
    FAKE_SECURITY_LOG: join(dir, 'log.jsonl'),
    FAKE_SECURITY_STORE: join(dir, 'store.json'),
  };
  const store = createMacDeviceCredentialStore({ platform: 'darwin', run: createToolRunner({ env }) });
  assert.equal(await store.set(BEARER), true);
  assert.equal(await store.get(), BEARER);
  await store.delete();
  assert.equal(await store.get(), null);
  const runs = readFileSync(env.FAKE_SECURITY_LOG, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { argv: string[]; stdin: string });
  assert.deepEqual(runs[0].argv, ['-i']);
  assert.match(runs[0].stdin, /add-generic-password -U -s "corvant-zorla-device" -a "default" -D "Corvant Zorla device bearer" -X [0-9a-f]+/);
  assert.ok(runs.every((r) => !r.argv.join(' ').includes(BEARER) && !r.stdin.includes(BEARER)));
  assert.deepEqual(runs[1].argv, ['find-generic-password', '-s', 'corvant-zorla-device', '-a', 'default', '-w']);

  // an empty secret reads back as none; a hung tool is given up after its time limit
  writeFileSync(env.FAKE_SECURITY_STORE, JSON.stringify({ 'corvant-zorla-device\u0000default': { password: '' } }));
  assert.equal(await store.get(), null);
  const hung = createMacDeviceCredentialStore({ platform: 'darwin', run: createToolRunner({ env: { ...env, FAKE_SECURITY_HANG: '*' }, timeoutMs: 200 }) });
  assert.equal(await hung.get(), null);
});

test('a tool that cannot be started answers a failure, not an exception', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorla-tool-'));
  const notExec = join(dir, 'secret-tool');
  writeFileSync(notExec, 'not a program');
  chmodSync(notExec, 0o600);
  const run = createToolRunner();
  assert.deepEqual(await run(notExec, ['lookup']), { ok: false, stdout: '', stderr: '', timedOut: false });
  assert.equal((await run('/nonexistent/tool', [])).ok, false);
});
