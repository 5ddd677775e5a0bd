// The demo's own pieces: stopping it leaves nothing behind (the private keyring that held the
// bridge bearer and the hub key goes with its daemons), and where it starts its own display the
// app gets an opener that works there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDemoOpener } from '../../scripts/demo-opener';
import { startDemoStack } from '../../scripts/demo-stack';
import { secretServiceUnavailable } from '../device/hub/secret-service';

test('the demo removes its private keyring when it stops', { skip: secretServiceUnavailable() ?? false }, async () => {
  // a display is given so none is started; no session bus, so the demo brings its own keyring
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ':0' };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const stack = await startDemoStack({ env, extension: false, print: () => {} });
  try {
    assert.ok(stack.secrets, 'the demo started its own Secret Service');
    assert.ok(existsSync(stack.secrets.home));
  } finally {
    await stack.stop();
  }
  assert.equal(existsSync(stack.secrets!.home), false, `${stack.secrets!.home} is left behind`);
});

test("the demo's opener: web pages, files and folders go to a browser window with its own profile; other schemes have no tool", async (t) => {
  const scratch = mkdtempSync(join(tmpdir(), 'corvant-opener-test-'));
  t.after(() => rmSync(scratch, { recursive: true, force: true }));
  const browser = join(scratch, 'browser');
  const record = join(scratch, 'argv');
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > ${record}.tmp && mv ${record}.tmp ${record}\n`, { mode: 0o700 });
  for (const root of [true, false]) {
    const opener = createDemoOpener({ browser, root });
    const profiles = new Set<string>();
    const open = (target: string) => spawnSync(join(opener.dir, 'xdg-open'), [target], { encoding: 'utf8' }).status;
    for (const target of ['https://meet.example.test/room/1?a=b c', '/root/.config/Corvant Desktop/logs']) {
      rmSync(record, { force: true });
      assert.equal(open(target), 0, target);
      const end = Date.now() + 5000;
      while (!existsSync(record) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      const argv = readFileSync(record, 'utf8').trim().split('\n');
      assert.equal(argv.at(-1), target);
      assert.equal(argv.includes('--no-sandbox'), root, 'the sandbox flag only as root');
      const profile = argv.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      assert.ok(existsSync(profile), 'a profile of its own');
      profiles.add(profile);
    }
    for (const target of ['mailto:owner@example.test', 'relative/path', '--help']) assert.equal(open(target), 3, target);
    opener.stop();
    assert.equal(profiles.size, 1);
    for (const d of [opener.dir, ...profiles]) assert.equal(existsSync(d), false, `${d} goes when the demo stops`);
  }
});
