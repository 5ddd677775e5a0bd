// The instance origin the owner chose, kept in bridge.json, and the configured default.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { normalizeBridgeInstanceUrl } from '../shell/pure/instance-url';
import { isLegacyLocalBridgeInstanceUrl } from './transport';

export const BRIDGE_URL_FILE = 'bridge.json';

export const normalizeBridgeUrl = normalizeBridgeInstanceUrl;
export const isLegacyLocalBridgeUrl = isLegacyLocalBridgeInstanceUrl;

export interface BridgeUrlStore {
  readBridgeUrl(): string;
  writeBridgeUrl(text: string): void;
  bridgeDefaultUrl(): string;
}

export function createBridgeUrlStore({ dataDir, env }: { dataDir: string; env: NodeJS.ProcessEnv }): BridgeUrlStore {
  const file = join(dataDir, BRIDGE_URL_FILE);
  const bridgeDefaultUrl = () => normalizeBridgeUrl(env.CORVANT_BRIDGE_INSTANCE_URL ?? '');

  /** Written in place, two-space indented, no trailing newline; a failure throws to the caller. */
  function writeBridgeUrl(text: string): void {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify({ instanceUrl: normalizeBridgeUrl(text) }, null, 2));
  }

  function readBridgeUrl(): string {
    let stored = '';
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      const value = parsed && typeof parsed === 'object' ? (parsed as { instanceUrl?: unknown }).instanceUrl : '';
      stored = normalizeBridgeUrl(typeof value === 'string' ? value : '');
    } catch {
      return '';
    }
    const fallback = bridgeDefaultUrl();
    if (stored && isLegacyLocalBridgeUrl(stored) && fallback && !isLegacyLocalBridgeUrl(fallback)) {
      try {
        writeBridgeUrl(fallback);
      } catch {
        // the default is still the right answer; the rewrite is tried again next read
      }
      return fallback;
    }
    return stored;
  }

  return { readBridgeUrl, writeBridgeUrl, bridgeDefaultUrl };
}
