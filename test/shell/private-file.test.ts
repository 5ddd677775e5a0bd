import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { writePrivateFile } from '../../app/shell/private-file';
import { atomicJson } from '../../app/device/hub/zorla-device-transport';
import { createBrowserSessions } from '../../app/device/browser/browser-sessions';

const roots: string[] = [];
afterEach(() => {
  while (roots.length) rmSync(roots.pop()!, { recursive: true, force: true });
});

function scratch(): string {
  const root = mkdtempSync(join(tmpdir(), 'private-file-'));
  roots.push(root);
  return root;
}

test('a private file is written whole, 0600 in a 0700 folder, with no temporary left behind', () => {
  const root = scratch();
  const file = join(root, 'new', 'state.json');
  writePrivateFile(file, '{"a":1}');
  writePrivateFile(file, Buffer.from('{"a":2}'));
  assert.equal(readFileSync(file, 'utf8'), '{"a":2}');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(join(root, 'new')).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(join(root, 'new')), ['state.json']);
});

test('links are never followed: one at the file itself is replaced, one at a temporary name is left alone', () => {
  const root = scratch();
  const victim = join(root, 'victim.txt');
  writeFileSync(victim, 'untouched');
  const dir = join(root, 'data');
  mkdirSync(dir, { mode: 0o700 });
  const file = join(dir, 'state.json');
  symlinkSync(victim, file);
  // the names the earlier writers used
  for (const name of [`state.json.${process.pid}.tmp`, `state.json.${process.pid}.${Date.now()}.tmp`]) symlinkSync(victim, join(dir, name));
  writePrivateFile(file, 'secret');
  assert.equal(readFileSync(victim, 'utf8'), 'untouched');
  assert.equal(lstatSync(file).isFile(), true);
  assert.equal(readFileSync(file, 'utf8'), 'secret');
});

test('a write that cannot happen throws and leaves nothing behind', () => {
  const root = scratch();
  const dir = join(root, 'data');
  mkdirSync(dir);
  // a folder where the file should be: the rename fails after the temporary was made
  mkdirSync(join(dir, 'state.json'));
  writeFileSync(join(dir, 'state.json', 'x'), '');
  assert.throws(() => writePrivateFile(join(dir, 'state.json'), 'body'));
  assert.deepEqual(readdirSync(dir), ['state.json']);
});

test('the private writers of the app go through it: a link planted at a name they once guessed is never written through', () => {
  // each writer once made its temporary file at a name anyone could guess and opened it without
  // an exclusive create; the planted links stand at those names
  const guessed = (file: string, from: number) => [
    `${file}.${process.pid}.tmp`,
    ...Array.from({ length: 3000 }, (_, i) => `${file}.${process.pid}.${from + i}.tmp`),
  ];
  const writers: [string, string, (file: string) => void][] = [
    ['the hub pairing file', 'zorla-device-pairing.json', (file) => atomicJson(file, { schemaVersion: 1 })],
    [
      'the browser sessions file',
      'browser-sessions.json',
      (file) => {
        const sessions = createBrowserSessions({ filePath: file, log: () => {}, notifySessions: () => {}, notifyStatus: () => {} });
        assert.equal(sessions.saveBrowserSessionFromPage({ url: 'https://shop.test/a', title: 'Shop', at: Date.now() }).ok, true);
      },
    ],
  ];
  for (const [name, base, write] of writers) {
    const root = scratch();
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, 'untouched');
    const dir = join(root, 'data');
    mkdirSync(dir, { mode: 0o700 });
    const file = join(dir, base);
    for (const temp of guessed(file, Date.now())) symlinkSync(victim, temp);
    write(file);
    assert.equal(readFileSync(victim, 'utf8'), 'untouched', name);
    assert.equal(lstatSync(file).isFile(), true, name);
    assert.equal(statSync(file).mode & 0o777, 0o600, name);
  }
});
