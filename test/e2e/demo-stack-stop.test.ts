// Stopping the demo leaves nothing of it behind: the private keyring that held the bridge bearer
// and the hub key is gone with its daemons.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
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
