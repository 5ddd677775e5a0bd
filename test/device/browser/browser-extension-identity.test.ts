import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chromeExtensionIdFromOrigin,
  createBrowserExtensionIdentity,
  extensionCompatibility,
  validChromeExtensionId,
} from '../../../app/device/browser/browser-extension-identity';
import { createBrowserRelayStats } from '../../../app/device/browser/browser-relay-routes';
import { compareVersions } from '../../../app/shell/pure/versions';

const EXPECTED = { expectedVersion: '1.2.11', expectedProtocol: 'v2' };
const ID = 'abcdefghijklmnopabcdefghijklmnop';
const OTHER = 'ponmlkjihgfedcbaponmlkjihgfedcba';

test('versions compare by their first four numeric runs over at least three positions', () => {
  const cases: [string, string, number][] = [
    ['1.2', '1.2.0', 0],
    ['1.2.3.1', '1.2.3', 1],
    ['1.2.3-beta.2', '1.2.3', 1],
    ['v1.10.0', '1.9.9', 1],
    ['no digits', '0.0.0', 0],
    ['0.1.9', '1.2.11', -1],
    ['1.2.3.4.5', '1.2.3.4.9', 0],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test('the compatibility verdict, first match wins', () => {
  const cases: [string, string, string, boolean][] = [
    // version, protocol, status, compatible
    ['', 'v2', 'unknown', false],
    ['', 'v9', 'unknown', false],
    ['1.2.11', 'v2', 'compatible', true],
    ['1.2.11', '', 'compatible', true],
    ['1.2.12', 'v2', 'compatible_newer', true],
    ['1.3.0', 'v3', 'protocol_mismatch', false],
    ['1.2.11', 'V2', 'protocol_mismatch', false],
    ['1.2.10', 'v2', 'outdated', false],
    ['0.1.9', 'v2', 'outdated', false],
    ['beta', 'v2', 'outdated', false],
  ];
  for (const [version, protocol, status, compatible] of cases) {
    const v = extensionCompatibility({ extensionVersion: version, extensionProtocol: protocol, extensionId: '' }, EXPECTED);
    assert.deepEqual([v.status, v.compatible], [status, compatible], `${version} ${protocol}`);
  }
  const full = extensionCompatibility({ extensionVersion: '1.2.11', extensionProtocol: '', extensionId: ID }, EXPECTED);
  assert.deepEqual(full, {
    expectedVersion: '1.2.11', actualVersion: '1.2.11', expectedProtocol: 'v2', actualProtocol: null,
    extensionId: ID, compatible: true, status: 'compatible',
  });
  assert.deepEqual(Object.keys(full), ['expectedVersion', 'actualVersion', 'expectedProtocol', 'actualProtocol', 'extensionId', 'compatible', 'status']);
});

test('extension ids and origins', () => {
  const ids: [unknown, boolean][] = [[ID, true], [` ${ID} `, true], [ID.toUpperCase(), false], [`${ID.slice(1)}q`, false], [ID.slice(1), false], [null, false]];
  for (const [value, want] of ids) assert.equal(validChromeExtensionId(value), want, String(value));
  const origins: [unknown, string][] = [
    [`chrome-extension://${ID}`, ID],
    [`chrome-extension://${ID}/`, ''],
    [`chrome-extension://${ID.toUpperCase()}`, ''],
    ['https://evil.test', ''],
    ['null', ''],
    [undefined, ''],
  ];
  for (const [origin, want] of origins) assert.equal(chromeExtensionIdFromOrigin(origin), want, String(origin));
});

function identityUnderTest() {
  const stats = createBrowserRelayStats();
  const logs: [string, Record<string, unknown> | undefined][] = [];
  const installs: string[] = [];
  const identity = createBrowserExtensionIdentity({
    stats,
    expected: EXPECTED,
    log: (event, details) => logs.push([event, details]),
    installNativeHost: (id) => installs.push(id),
  });
  return { stats, logs, installs, identity };
}

test('identity headers are remembered, kept when missing, and logged only when version or protocol change', () => {
  const { stats, logs, identity } = identityUnderTest();
  assert.equal(identity.rememberBrowserExtensionIdentity({ headers: {} }), false);
  assert.equal(identity.browserExtensionCompatibility().status, 'unknown');

  const named = identity.rememberBrowserExtensionIdentity({
    headers: { 'X-Corvant-Extension-Version': ' 1.2.11 ', 'x-corvant-browser-gateway-protocol': 'v2', 'x-corvant-extension-id': ID },
  });
  assert.equal(named, true);
  assert.deepEqual([stats.extensionVersion, stats.extensionProtocol, stats.extensionId], ['1.2.11', 'v2', ID]);
  assert.deepEqual(logs, [['browser_extension_identity', { version: '1.2.11', protocol: 'v2', compatible: true }]]);

  identity.rememberBrowserExtensionIdentity({ headers: { 'x-corvant-extension-id': OTHER } });
  assert.deepEqual([stats.extensionVersion, stats.extensionProtocol, stats.extensionId], ['1.2.11', 'v2', OTHER]);
  assert.equal(logs.length, 1, 'a change of identifier alone is not logged');

  identity.rememberBrowserExtensionIdentity({ headers: { 'x-corvant-extension-version': `0.1.9 ${'z'.repeat(100)}` } });
  assert.equal(stats.extensionVersion.length, 64);
  assert.deepEqual(logs[1], ['browser_extension_identity', { version: stats.extensionVersion, protocol: 'v2', compatible: false }]);
});

test('the native host is installed only for an identifier its request Origin confirms', () => {
  const cases: [string, Record<string, string>, string[], string | null][] = [
    ['Origin confirms the header', { origin: `chrome-extension://${ID}`, 'x-corvant-extension-id': ID }, [ID], null],
    ['Origin names another extension', { origin: `chrome-extension://${OTHER}`, 'x-corvant-extension-id': ID }, [], 'browser_native_host_origin_mismatch'],
    ['Origin of a web page', { origin: 'https://evil.test', 'x-corvant-extension-id': ID }, [], 'browser_native_host_origin_mismatch'],
    ['no Origin: not from a browser page', { 'x-corvant-extension-id': ID }, [], null],
    ['Origin without an id header', { origin: `chrome-extension://${ID}`, 'x-corvant-extension-version': '1.2.11' }, [], null],
  ];
  for (const [name, headers, wantInstalls, wantLog] of cases) {
    const { logs, installs, identity } = identityUnderTest();
    identity.rememberBrowserExtensionIdentity({ headers });
    assert.deepEqual(installs, wantInstalls, name);
    const logged = logs.map(([event]) => event).filter((e) => e !== 'browser_extension_identity');
    assert.deepEqual(logged, wantLog ? [wantLog] : [], name);
  }
});
