// The manifest this computer gives the hub: its name, cleaned and bounded, and the name it takes
// when the system gives none, in the words of the computer's own system.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localDeviceManifest } from '../../../app/device/hub/zorla-device-manifest';

test('the display name: cleaned, cut to 120 characters, and a name of its own system when empty', () => {
  const cases: [displayName: string, platform: string, expected: string][] = [
    ['', 'darwin', 'Mac'],
    ['', 'linux', 'Компьютер'],
    [' \u0007 ', 'linux', 'Компьютер'],
    ['work\u0000  box', 'linux', 'work box'],
    ['h'.repeat(200), 'linux', 'h'.repeat(120)],
  ];
  for (const [displayName, platform, expected] of cases) {
    const m = localDeviceManifest({ displayName, platform, nodeVersion: '0.1.0' });
    assert.equal(m.displayName, expected, `${JSON.stringify(displayName)} on ${platform}`);
    assert.equal(m.platform, platform);
  }
});
