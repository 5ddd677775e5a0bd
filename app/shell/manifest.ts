// Values fixed at load from the package manifest and the bundled extension's manifest.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PackageInfo {
  PACKAGE_META: Record<string, unknown>;
  DESKTOP_BRIDGE_PROTOCOL_VERSION: string;
  BROWSER_GATEWAY_PROTOCOL_VERSION: string;
  EXPECTED_BROWSER_EXTENSION_VERSION: string;
  PACKAGE_BROWSER_GATEWAY_STORE_URL: string;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function readJson(path: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The store address of the browser extension for this build. The environment wins over the
 * manifest's field; every user passes the answer through the store-address guard.
 */
export function configuredBrowserExtensionStoreUrl(env: NodeJS.ProcessEnv, meta: Record<string, unknown>): string {
  return trimmed(env.CORVANT_BROWSER_GATEWAY_STORE_URL) || trimmed(meta.browserGatewayChromeWebStoreUrl);
}

/** `appDir` is the folder of the main module: it holds package.json and extension/manifest.json. */
export function readPackageInfo(appDir: string, env: NodeJS.ProcessEnv = process.env): PackageInfo {
  const meta = readJson(join(appDir, 'package.json')) ?? {};
  const ext = readJson(join(appDir, 'extension', 'manifest.json'));
  const expected = ext
    ? trimmed(ext.version) || '0.1.11'
    : trimmed(meta.browserGatewayVersion) || '0.1.13';
  return {
    PACKAGE_META: meta,
    DESKTOP_BRIDGE_PROTOCOL_VERSION: trimmed(meta.desktopBridgeProtocol) || 'v1',
    BROWSER_GATEWAY_PROTOCOL_VERSION: trimmed(meta.browserGatewayProtocol) || 'v2',
    EXPECTED_BROWSER_EXTENSION_VERSION: expected,
    PACKAGE_BROWSER_GATEWAY_STORE_URL: configuredBrowserExtensionStoreUrl(env, meta),
  };
}

/** The platform's version, else the manifest's, else "0.0.0". */
export function desktopVersionFrom(platformVersion: () => string, meta: Record<string, unknown>): string {
  try {
    return trimmed(platformVersion()) || trimmed(meta.version) || '0.0.0';
  } catch {
    return trimmed(meta.version) || '0.0.0';
  }
}
