// The pairing of this computer with a hub, apart from what runs on it: claiming a one-time code
// (the bearer into the credential store, the pairing file beside it, both undone when the other
// cannot be kept), loading a stored pairing, and forgetting one with the hub asked to revoke it.
import { unlinkSync } from 'node:fs';
import type { DeviceCredentialStore } from './zorla-device-credentials';
import type { DeviceManifest } from './zorla-device-manifest';
import {
  atomicJson,
  clean,
  isAbortError,
  isHubOk,
  normalizeZorlaInstanceUrl,
  NODE_ID_RE,
  requestJson,
  safeMetadata,
  ZORLA_DEVICE_PROTOCOL,
  type FetchImpl,
  type ZorlaPairingMetadata,
} from './zorla-device-transport';

export type LoadedPairing = ZorlaPairingMetadata & { bearer: string };

/** A refused claim, answered as the pair result. */
export type ZorlaClaimRefusal = { ok: false; code: string; status?: number };

export interface HubPairingDeps {
  fetchImpl: FetchImpl;
  store: DeviceCredentialStore;
  metadataFile: string;
  /** The shape of a bearer this hub hands out. */
  bearerRe: RegExp;
  now: () => number;
  /** The manifest the claim carries. */
  manifest(): DeviceManifest;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function createHubPairing(deps: HubPairingDeps) {
  const { fetchImpl, store, metadataFile } = deps;

  async function storeSet(bearer: string): Promise<boolean> {
    try {
      return (await store.set(bearer)) === true;
    } catch {
      return false;
    }
  }

  async function storeGet(): Promise<string | null> {
    try {
      const value = await store.get();
      return typeof value === 'string' && value ? value : null;
    } catch {
      return null;
    }
  }

  async function storeDelete(): Promise<void> {
    try {
      await store.delete();
    } catch {
      // forgetting goes on
    }
  }

  /** Asks the hub to revoke a bearer; the answer and any failure are ignored. */
  async function revoke(instanceUrl: string, bearer: string): Promise<void> {
    // one more try after a transport failure (a kept-alive connection the hub had just closed),
    // so a bearer the owner gave up is not left valid at the hub for want of a socket
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await requestJson(fetchImpl, instanceUrl, '/api/device/unpair', { method: 'POST', body: {}, bearer });
        return;
      } catch (error) {
        // the hub may be gone; the local pairing is forgotten anyway. A hub that let the request
        // run out its time is silent, not a closed socket: asking again would only double the wait.
        if (isAbortError(error)) return;
      }
    }
  }

  /**
   * Claims a one-time code at the hub and keeps what it hands out; a transport failure throws.
   * Answers the kept pairing, or the refusal.
   */
  async function claim(input: { instanceUrl?: unknown; code?: unknown }): Promise<LoadedPairing | ZorlaClaimRefusal> {
    const origin = normalizeZorlaInstanceUrl(input.instanceUrl);
    if (!origin) return { ok: false, code: 'device_instance_url_invalid' };
    const code = clean(input.code, 40);
    if (!code) return { ok: false, code: 'device_pairing_code_missing' };
    const health = await requestJson(fetchImpl, origin, '/api/device/health');
    if (!isHubOk(health)) return { ok: false, code: 'device_protocol_unavailable', status: health.status };
    const claimed = await requestJson(fetchImpl, origin, '/api/device/claim', {
      method: 'POST',
      body: { code, protocol: ZORLA_DEVICE_PROTOCOL, manifest: deps.manifest() },
    });
    const bearer = text(claimed.payload.bearer);
    const nodeId = text(claimed.payload.nodeId);
    if (!isHubOk(claimed) || !deps.bearerRe.test(bearer) || !NODE_ID_RE.test(nodeId)) {
      return { ok: false, status: claimed.status, code: clean(claimed.payload.error, 160) || 'device_claim_failed' };
    }
    if (!(await storeSet(bearer))) {
      await revoke(origin, bearer);
      return { ok: false, code: 'device_keychain_unavailable' };
    }
    const record: ZorlaPairingMetadata = {
      schemaVersion: 1,
      protocol: ZORLA_DEVICE_PROTOCOL,
      instanceUrl: origin,
      nodeId,
      pairedAt: new Date(deps.now()).toISOString(),
    };
    try {
      atomicJson(metadataFile, record);
    } catch (error) {
      await storeDelete();
      await revoke(origin, bearer);
      throw error;
    }
    return { ...record, bearer };
  }

  /** The stored pairing with its bearer, or why there is none. */
  async function load(): Promise<LoadedPairing | 'not_configured' | 'credential_unavailable'> {
    const meta = safeMetadata(metadataFile);
    if (!meta) return 'not_configured';
    const bearer = await storeGet();
    if (!bearer) return 'credential_unavailable';
    return { ...meta, bearer };
  }

  /**
   * Forgets a pairing: the hub is asked to revoke the bearer (the loaded one, else the stored
   * one, of the loaded pairing, else the stored file's), then the bearer and the file go.
   */
  async function forget(loaded: LoadedPairing | null): Promise<void> {
    const meta = loaded ?? safeMetadata(metadataFile);
    const bearer = loaded?.bearer ?? (await storeGet());
    if (meta?.instanceUrl && bearer) await revoke(meta.instanceUrl, bearer);
    await storeDelete();
    try {
      unlinkSync(metadataFile);
    } catch {
      // missing already
    }
  }

  /** Whether a pairing file is there, loaded or not. */
  const stored = (): boolean => safeMetadata(metadataFile) !== null;

  return { claim, load, forget, stored };
}

export type HubPairing = ReturnType<typeof createHubPairing>;
