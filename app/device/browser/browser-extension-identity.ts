// Who the browser extension says it is and whether it can take commands from this desktop.
// Remembered in the relay's statistics, in memory for the life of the process.
import type { ExtensionCompatibilityStatus, ExtensionCompatibility } from '../../contract/device-records';
export type { ExtensionCompatibilityStatus, ExtensionCompatibility } from '../../contract/device-records';
import { compareVersions } from '../../shell/pure/versions';
import type { BrowserRelayStats } from './browser-relay-routes';
import { safeBrowserText } from './browser-sanitize';

export const EXTENSION_VERSION_LIMIT = 64;
export const EXTENSION_ID_LIMIT = 80;
export const EXTENSION_PROTOCOL_LIMIT = 40;

export const EXTENSION_VERSION_HEADER = 'x-corvant-extension-version';
export const EXTENSION_ID_HEADER = 'x-corvant-extension-id';
export const EXTENSION_PROTOCOL_HEADER = 'x-corvant-browser-gateway-protocol';

const CHROME_EXTENSION_ID_RE = /^[a-p]{32}$/;

/** True when the trimmed text is exactly 32 letters from a to p. */
export function validChromeExtensionId(value: unknown): boolean {
  return typeof value === 'string' && CHROME_EXTENSION_ID_RE.test(value.trim());
}

/** The identifier of an `Origin` of the form `chrome-extension://<id>` and nothing else, else "". */
export function chromeExtensionIdFromOrigin(origin: unknown): string {
  if (typeof origin !== 'string' || !origin.startsWith('chrome-extension://')) return '';
  const id = origin.slice('chrome-extension://'.length);
  return CHROME_EXTENSION_ID_RE.test(id) ? id : '';
}



export type ExpectedExtension = { expectedVersion: string; expectedProtocol: string };

/** The verdict on a remembered identity against what this desktop expects. */
export function extensionCompatibility(
  identity: Pick<BrowserRelayStats, 'extensionVersion' | 'extensionId' | 'extensionProtocol'>,
  expected: ExpectedExtension,
): ExtensionCompatibility {
  const version = safeBrowserText(identity.extensionVersion, EXTENSION_VERSION_LIMIT);
  const protocol = safeBrowserText(identity.extensionProtocol, EXTENSION_PROTOCOL_LIMIT);
  const id = safeBrowserText(identity.extensionId, EXTENSION_ID_LIMIT);
  // case counts: "V2" is not "v2"; an extension that never named a protocol has no mismatch
  const mismatch = protocol !== '' && protocol !== expected.expectedProtocol;
  const cmp = version ? compareVersions(version, expected.expectedVersion) : -1;
  const compatible = version !== '' && !mismatch && cmp >= 0;
  const status: ExtensionCompatibilityStatus = !version
    ? 'unknown'
    : mismatch
      ? 'protocol_mismatch'
      : cmp < 0
        ? 'outdated'
        : cmp > 0
          ? 'compatible_newer'
          : 'compatible';
  return {
    expectedVersion: expected.expectedVersion,
    actualVersion: version || null,
    expectedProtocol: expected.expectedProtocol,
    actualProtocol: protocol || null,
    extensionId: id || null,
    compatible,
    status,
  };
}

export type RequestHeaders = Record<string, string | string[] | undefined>;
export type RequestLike = { headers: RequestHeaders };

/** A header's value by name, whatever the case of the stored names. */
export function headerValue(headers: RequestHeaders | null | undefined, name: string): string {
  if (!headers) return '';
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() !== wanted) continue;
    const value = headers[key];
    return Array.isArray(value) ? value.join(', ') : typeof value === 'string' ? value : '';
  }
  return '';
}

export type ExtensionIdentityHeaders = { version: string; id: string; protocol: string };

export function readExtensionIdentityHeaders(headers: RequestHeaders | null | undefined): ExtensionIdentityHeaders {
  return {
    version: safeBrowserText(headerValue(headers, EXTENSION_VERSION_HEADER), EXTENSION_VERSION_LIMIT),
    id: safeBrowserText(headerValue(headers, EXTENSION_ID_HEADER), EXTENSION_ID_LIMIT),
    protocol: safeBrowserText(headerValue(headers, EXTENSION_PROTOCOL_HEADER), EXTENSION_PROTOCOL_LIMIT),
  };
}

export type LogFn = (event: string, details?: Record<string, unknown>) => void;

export interface BrowserExtensionIdentityOptions {
  stats: BrowserRelayStats;
  expected: ExpectedExtension;
  log: LogFn;
  /** Installs the native host manifest for an identifier its request's Origin confirmed. */
  installNativeHost?: (extensionId: string) => void;
}

export interface BrowserExtensionIdentity {
  /** Remembers the identity headers of a relay request; true when the request named itself. */
  rememberBrowserExtensionIdentity(request: RequestLike): boolean;
  browserExtensionCompatibility(): ExtensionCompatibility;
}

export function createBrowserExtensionIdentity(options: BrowserExtensionIdentityOptions): BrowserExtensionIdentity {
  const { stats, expected, log } = options;
  const browserExtensionCompatibility = () => extensionCompatibility(stats, expected);

  const rememberBrowserExtensionIdentity = (request: RequestLike): boolean => {
    const before = { version: stats.extensionVersion, protocol: stats.extensionProtocol };
    const headers = request?.headers;
    const named = readExtensionIdentityHeaders(headers);
    // an empty header keeps what was remembered; nothing clears the identity while we run
    if (named.version) stats.extensionVersion = named.version;
    if (named.id) stats.extensionId = named.id;
    if (named.protocol) stats.extensionProtocol = named.protocol;

    if (named.id) {
      // The manifest decides which extension may start the host, so only an identifier that
      // the browser itself vouches for through the request's Origin is installed.
      const originHeader = headerValue(headers, 'origin');
      const originId = chromeExtensionIdFromOrigin(originHeader);
      if (originId && originId === named.id) {
        try {
          options.installNativeHost?.(named.id);
        } catch {
          // the installation keeps its own outcome; the request does not use it
        }
      } else if (originHeader) {
        log('browser_native_host_origin_mismatch', { extensionId: named.id, origin: safeBrowserText(originHeader, 120) });
      }
    }

    const versionChanged = named.version !== '' && named.version !== before.version;
    const protocolChanged = named.protocol !== '' && named.protocol !== before.protocol;
    if (versionChanged || protocolChanged) {
      log('browser_extension_identity', {
        version: stats.extensionVersion,
        protocol: stats.extensionProtocol || null,
        compatible: browserExtensionCompatibility().compatible,
      });
    }
    return Boolean(named.version || named.id || named.protocol);
  };

  return { rememberBrowserExtensionIdentity, browserExtensionCompatibility };
}
