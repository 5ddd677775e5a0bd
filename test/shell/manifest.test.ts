import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopVersionFrom, readPackageInfo } from '../../app/shell/manifest';

function appDir(pkg: string | null, ext: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvant-manifest-'));
  if (pkg !== null) writeFileSync(join(dir, 'package.json'), pkg);
  if (ext !== null) {
    mkdirSync(join(dir, 'extension'));
    writeFileSync(join(dir, 'extension', 'manifest.json'), ext);
  }
  return dir;
}

test('protocol versions and the expected extension version fall back as the manifest allows', () => {
  const full = JSON.stringify({ version: '0.1.88', desktopBridgeProtocol: ' v3 ', browserGatewayProtocol: 'v4', browserGatewayVersion: '1.2.11' });
  const cases: [string, string | null, string | null, [string, string, string]][] = [
    ['both manifests', full, '{"version":" 2.0.1 "}', ['v3', 'v4', '2.0.1']],
    ['extension manifest without version', full, '{"name":"x"}', ['v3', 'v4', '0.1.11']],
    ['extension manifest blank version', full, '{"version":"  "}', ['v3', 'v4', '0.1.11']],
    ['extension manifest unreadable', full, '{not json', ['v3', 'v4', '1.2.11']],
    ['extension manifest missing', full, null, ['v3', 'v4', '1.2.11']],
    ['no package manifest either', null, null, ['v1', 'v2', '0.1.13']],
    ['blank protocol fields', '{"desktopBridgeProtocol":"","browserGatewayProtocol":" "}', null, ['v1', 'v2', '0.1.13']],
  ];
  for (const [name, pkg, ext, [bridge, gateway, expected]] of cases) {
    const info = readPackageInfo(appDir(pkg, ext), {});
    assert.deepEqual(
      [info.DESKTOP_BRIDGE_PROTOCOL_VERSION, info.BROWSER_GATEWAY_PROTOCOL_VERSION, info.EXPECTED_BROWSER_EXTENSION_VERSION],
      [bridge, gateway, expected],
      name,
    );
  }
  assert.deepEqual(readPackageInfo(appDir(null, null), {}).PACKAGE_META, {});
});

test('the version comes from the platform, else the manifest, else 0.0.0', () => {
  assert.equal(desktopVersionFrom(() => '1.0.0', { version: '0.1.88' }), '1.0.0');
  assert.equal(desktopVersionFrom(() => '', { version: '0.1.88' }), '0.1.88');
  assert.equal(desktopVersionFrom(() => { throw new Error('no app'); }, { version: '0.1.88' }), '0.1.88');
  assert.equal(desktopVersionFrom(() => '', {}), '0.0.0');
});

test('the real manifests carry this version', () => {
  const info = readPackageInfo(join(import.meta.dirname, '..', '..'), {});
  assert.equal(info.PACKAGE_META.version, '0.1.88');
  assert.equal(info.PACKAGE_META.browserGatewayChannel, 'webstore');
});
