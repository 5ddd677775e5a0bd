// attach:pickImage through the real dialog road with a fake zenity on PATH.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createOpenFileDialog } from '../../app/shell/open-file-dialog';
import { createPickImage, NOT_AN_IMAGE } from '../../app/shell/pick-image';

test('picking an image: types by extension in any case, other files refused, a cancel, a read failure', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvant-pick-'));
  try {
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(dir, 'a.JPG'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    writeFileSync(path.join(dir, 'b.pdf'), '%PDF-1.4');
    writeFileSync(path.join(dir, 'c.tar.webp'), 'RIFF');
    // the answer the fake dialog gives comes from a file the test writes before each pick
    const zenity = path.join(bin, 'zenity');
    writeFileSync(zenity, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/argv"\n. "${dir}/answer"\n`);
    chmodSync(zenity, 0o755);
    const pick = createPickImage({
      showOpenDialog: createOpenFileDialog({ log: () => {}, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } }),
      parentWindow: async () => 4194311,
    });
    const cases: [string, unknown][] = [
      [`echo '${dir}/a.JPG'`, { ok: true, dataBase64: '/9j/4A==', mime: 'image/jpeg', filename: 'a.JPG' }],
      [`echo '${dir}/c.tar.webp'`, { ok: true, dataBase64: Buffer.from('RIFF').toString('base64'), mime: 'image/webp', filename: 'c.tar.webp' }],
      [`echo '${dir}/b.pdf'`, { ok: false, error: NOT_AN_IMAGE }],
      ['exit 1', { ok: false, error: 'canceled', code: 'canceled' }],
      ['exit 0', { ok: false, error: 'canceled', code: 'canceled' }],
    ];
    for (const [answer, expected] of cases) {
      writeFileSync(path.join(dir, 'answer'), answer + '\n');
      assert.deepEqual(await pick(), expected, answer);
    }
    writeFileSync(path.join(dir, 'answer'), `echo '${dir}/gone.png'\n`);
    const gone = await pick();
    assert.equal(gone.ok, false);
    assert.match((gone as { error: string }).error, /ENOENT/);

    const argv = readFileSync(path.join(dir, 'argv'), 'utf8').split('\n');
    assert.ok(argv.includes('--title=Прикрепить изображение к чату'));
    assert.ok(!argv.includes('--multiple'));
    // modal to the main window
    assert.ok(argv.includes('--modal') && argv.includes('--attach=4194311'));
    assert.ok(argv.some((a) => a.startsWith('--file-filter=Изображения | *.png *.PNG *.jpg *.JPG')));
    assert.ok(argv.includes('--file-filter=Все файлы | *'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
