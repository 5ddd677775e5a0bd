import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSshRunner } from '../../app/shell/agent-inventory';
import { createSshHosts, HOSTS_FILE, INVALID_LABEL_ERROR } from '../../app/shell/ssh-hosts';
import { freePort, startTestSshd } from '../peers/sshd';

const FAKE_SSH = fileURLToPath(new URL('../fixtures/bin/ssh', import.meta.url));

function tempDir(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvant-hosts-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('hosts.json: list, upsert by label, refused labels, an unreadable file kept aside', (t) => {
  const dir = tempDir(t);
  const filePath = path.join(dir, HOSTS_FILE);
  const hosts = createSshHosts({ filePath, now: () => 1234 });
  assert.deepEqual(hosts.listHosts(), [], 'no file');

  const a = { name: 'Билд', sshHost: 'dev@build.example', label: 'build', remoteRoot: '/srv/a', status: 'ready', kind: 'work' };
  const b = { ...a, label: 'stage.2_x-y', sshHost: 'stage.example' };
  assert.deepEqual(hosts.pairHost(a), [a]);
  assert.deepEqual(hosts.pairHost(b), [a, b], 'a new label is appended');
  const moved = { ...a, sshHost: 'root@other.example', remoteRoot: '/srv/b' };
  assert.deepEqual(hosts.pairHost(moved), [moved, b], 'the same label is laid over the stored one');
  assert.equal(readFileSync(filePath, 'utf8'), `${JSON.stringify({ hosts: [moved, b] }, null, 2)}\n`);
  assert.deepEqual(hosts.listHosts(), [moved, b]);

  for (const label of ['../x', '..', 'a..b', '', '  ', 'a/b', '/', 'a\nb', 'a\rb', '--apply', undefined, 7]) {
    assert.deepEqual(hosts.pairHost({ ...a, label }), { ok: false, error: INVALID_LABEL_ERROR, code: 'invalid_label' }, JSON.stringify(label));
  }
  assert.deepEqual(hosts.pairHost(undefined), { ok: false, error: 'host record missing', code: 'invalid_host' });
  assert.deepEqual(hosts.listHosts(), [moved, b], 'refusals store nothing');
  // a label only names a folder, quoted wherever it goes: these are stored as they come
  const plain = ['a b', "o'brien", 'say "hi"', 'ярлык', '.hidden', '-rf', ' padded '].map((label) => ({ ...a, label }));
  for (const record of plain) hosts.pairHost(record);
  assert.deepEqual(hosts.listHosts(), [moved, b, ...plain]);

  writeFileSync(filePath, '{"other": 1}');
  assert.deepEqual(hosts.listHosts(), [], 'a file without hosts');
  writeFileSync(filePath, '{not json');
  assert.deepEqual(hosts.listHosts(), []);
  assert.deepEqual(hosts.pairHost(a), [a]);
  assert.equal(readFileSync(path.join(dir, `${HOSTS_FILE}.corrupt-1234`), 'utf8'), '{not json', 'the unreadable file is kept');
  assert.deepEqual(readdirSync(dir).sort(), [HOSTS_FILE, `${HOSTS_FILE}.corrupt-1234`]);
});

test('hosts.json written by hand: an entry the page cannot use is left out of the list and kept by a save', (t) => {
  const filePath = path.join(tempDir(t), HOSTS_FILE);
  const hosts = createSshHosts({ filePath });
  const good = { label: 'build', sshHost: 'dev@build.example', note: 'the owner\'s own field' };
  const odd = [{ sshHost: 'no-label.example' }, { label: 7 }, { label: 'port', sshHost: 22 }, 'text'];
  writeFileSync(filePath, JSON.stringify({ hosts: [good, ...odd] }));
  assert.deepEqual(hosts.listHosts(), [good]);
  const next = { label: 'stage', sshHost: 'stage.example' };
  assert.deepEqual(hosts.pairHost(next), [good, next]);
  const stored = JSON.parse(readFileSync(filePath, 'utf8')).hosts;
  assert.deepEqual(stored, [good, ...odd.filter((h) => typeof h === 'object'), next], 'every stored record stays in the file');
});

test('host:test against a real sshd and a closed port', async (t) => {
  const sshd = await startTestSshd();
  if (typeof sshd === 'string') {
    t.skip(sshd);
    return;
  }
  t.after(() => sshd.stop());
  const dir = tempDir(t);
  const hosts = createSshHosts({ filePath: path.join(dir, HOSTS_FILE), runSsh: createSshRunner({ env: sshd.env() }) });
  assert.deepEqual(await hosts.testHost(sshd.destination), { ok: true, message: 'connected' });
  const closed = await freePort();
  assert.deepEqual(await hosts.testHost(`ssh://root@127.0.0.1:${closed}`), {
    ok: false,
    message: `ssh: connect to host 127.0.0.1 port ${closed}: Connection refused`,
  });
  assert.deepEqual(await hosts.testHost('-oProxyCommand=touch /tmp/x'), { ok: false, message: 'unusable ssh destination' });
  assert.deepEqual(await hosts.testHost(undefined), { ok: false, message: 'unusable ssh destination' });
});

test('host:test: a banner without "ok", the run limit', async (t) => {
  const dir = tempDir(t);
  const out = path.join(dir, 'out.txt');
  writeFileSync(out, 'Welcome to the build box\n');
  const fake = (env: Record<string, string>, execTimeoutMs = 8000) =>
    createSshHosts({ filePath: path.join(dir, HOSTS_FILE), execTimeoutMs, runSsh: createSshRunner({ sshCommand: FAKE_SSH, env: { ...process.env, ...env } }) });
  assert.deepEqual(await fake({ FAKE_SSH_STDOUT: out }).testHost('h.example'), { ok: false, message: 'connected' });
  assert.deepEqual(await fake({ FAKE_SSH_HANG: '1' }, 300).testHost('h.example'), { ok: false, message: 'ssh timed out' });
});
