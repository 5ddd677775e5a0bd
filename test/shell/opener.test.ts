// Addresses and folders opened for the owner: the system opener's English failure goes to the
// log as it is, and the owner reads it in Russian.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createShell } from '../../runtime/system';
import { createOwnerOpener } from '../../app/shell/opener';
import { fakeBin, tempDir } from '../runtime/helpers';

const scratch = tempDir();
after(() => scratch.remove());
const bin = fakeBin(scratch.path, ['xdg-open']);

test("the opener's failures in the owner's words, the English kept in the log", async () => {
  const cases: [exit: string, owner: string, logged: RegExp][] = [
    ['2', 'файл не найден', /exit code 2: file does not exist/],
    ['3', 'в системе нет программы, которая это открывает', /exit code 3: a required tool could not be found/],
    ['4', 'программа по умолчанию не смогла это открыть', /exit code 4: the action failed/],
  ];
  for (const [exit, owner, logged] of cases) {
    const lines: { event: string; details: Record<string, unknown> }[] = [];
    const shell = createShell({ platform: 'linux', env: () => ({ ...process.env, PATH: `${bin}:${process.env.PATH}`, FAKE_OPEN_LOG: join(scratch.path, 'open.log'), FAKE_OPEN_EXIT: exit }) });
    const opener = createOwnerOpener({ opener: shell, log: (event, details = {}) => void lines.push({ event, details }) });
    await assert.rejects(opener.openExternal('https://meet.example.test/room/1'), (e: Error) => e.message === owner);
    assert.equal(await opener.openPath('/var/logs'), owner);
    assert.deepEqual(lines.map((l) => l.event), ['desktop_open_external_failed', 'desktop_open_path_failed']);
    for (const l of lines) assert.match(String(l.details.error), logged);
  }
  const missing = createOwnerOpener({ opener: createShell({ platform: 'linux', env: () => ({ PATH: scratch.path + '/none' }) }), log: () => {} });
  assert.equal(await missing.openPath('/x'), 'в системе нет программы, которая это открывает');
  const fine = createOwnerOpener({ opener: createShell({ platform: 'linux', env: () => ({ ...process.env, PATH: `${bin}:${process.env.PATH}`, FAKE_OPEN_LOG: join(scratch.path, 'open.log') }) }), log: () => assert.fail('nothing to log') });
  assert.equal(await fine.openPath('/x'), '');
  await fine.openExternal('https://example.test/');
});
