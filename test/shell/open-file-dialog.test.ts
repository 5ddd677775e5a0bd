import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createOpenFileDialog } from '../../app/shell/open-file-dialog';

// A fake zenity on PATH: records its argument vector, then prints or fails as told.
function fakeZenity(dir: string, body: string): NodeJS.ProcessEnv {
  const bin = path.join(dir, 'zenity');
  writeFileSync(bin, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${dir}/argv"; done\n${body}\n`);
  chmodSync(bin, 0o755);
  return { ...process.env, PATH: `${dir}:${process.env.PATH}` };
}

test('the open-file dialog: chosen paths, a cancel, and a dialog that cannot open', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvant-zenity-'));
  try {
    const lines: string[] = [];
    const log = (event: string) => void lines.push(event);
    const opts = { title: 'Загрузить встречу', multiple: true, filters: [{ name: 'Аудио', extensions: ['m4a', 'wav'] }] };
    const cases: [string, string[] | null, string[]][] = [
      ["printf '/tmp/a b.vtt\\n/tmp/c.M4A\\n'", ['/tmp/a b.vtt', '/tmp/c.M4A'], []],
      // blanks at the ends of a name are part of it
      ["printf '/tmp/notes.txt \\n/tmp/ two.vtt\\t\\n'", ['/tmp/notes.txt ', '/tmp/ two.vtt\t'], []],
      ['exit 1', null, []],
      ["echo 'cannot open display' >&2; exit 255", null, ['open_file_dialog_failed']],
    ];
    for (const [body, expected, logged] of cases) {
      lines.length = 0;
      rmSync(path.join(dir, 'argv'), { force: true });
      const dialog = createOpenFileDialog({ log, env: fakeZenity(dir, body) });
      assert.deepEqual(await dialog(opts), expected, body);
      assert.deepEqual(lines, logged, body);
    }
    const argv = readFileSync(path.join(dir, 'argv'), 'utf8').split('\n');
    assert.ok(argv.includes('--multiple'));
    assert.ok(argv.includes('--title=Загрузить встречу'));
    assert.ok(argv.includes('--file-filter=Аудио | *.m4a *.M4A *.wav *.WAV'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('one dialog at a time: a second ask while one is open is a cancel, and the next after it opens again', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvant-zenity-'));
  try {
    const lines: string[] = [];
    const dialog = createOpenFileDialog({ log: (event) => void lines.push(event), env: fakeZenity(dir, "sleep 0.3; printf '/tmp/a.png\\n'") });
    const opts = { title: 'Прикрепить', multiple: false, filters: [] };
    const first = dialog(opts);
    assert.equal(await dialog(opts), null);
    assert.deepEqual(await first, ['/tmp/a.png']);
    assert.deepEqual(await dialog(opts), ['/tmp/a.png']);
    assert.deepEqual(lines, ['open_file_dialog_busy']);
    assert.equal(readFileSync(path.join(dir, 'argv'), 'utf8').split('\n').filter((a) => a === '--file-selection').length, 2, 'zenity ran twice');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
