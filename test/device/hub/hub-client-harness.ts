// Builds device-hub clients for tests: a fresh data dir, a credential store that remembers what it
// was given, a recorded reconnect wait, and helpers to watch the loop.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZorlaDeviceClient, type ZorlaDeviceClientOptions, type ZorlaDeviceStatus } from '../../../app/device/hub/zorla-device-client';
import type { DeviceCredentialStore } from '../../../app/device/hub/zorla-device-credentials';

export interface MemoryStore extends DeviceCredentialStore {
  value: string | null;
  sets: string[];
  deletes: number;
}

export function memoryStore(opts: { refuse?: boolean } = {}): MemoryStore {
  const store: MemoryStore = {
    value: null,
    sets: [],
    deletes: 0,
    async set(bearer) {
      store.sets.push(bearer);
      if (opts.refuse) return false;
      store.value = bearer;
      return true;
    },
    async get() {
      return store.value;
    },
    async delete() {
      store.deletes += 1;
      store.value = null;
    },
  };
  return store;
}

export interface TestClient {
  client: ZorlaDeviceClient;
  dataDir: string;
  store: MemoryStore | DeviceCredentialStore;
  /** Every reconnect wait asked for, in ms. */
  waits: number[];
  statuses: ZorlaDeviceStatus[];
}

export function makeClient(opts: Partial<ZorlaDeviceClientOptions> & { dataDir?: string; waitRealMs?: number } = {}): TestClient {
  const dataDir = opts.dataDir ?? join(mkdtempSync(join(tmpdir(), 'zorla-client-')), 'data');
  const store = opts.credentialStore ?? memoryStore();
  const waits: number[] = [];
  const statuses: ZorlaDeviceStatus[] = [];
  const realMs = opts.waitRealMs ?? 5;
  const client = new ZorlaDeviceClient({
    statusProvider: () => ({ platform: 'linux', osVersion: '6.1.0-test', appVersion: '0.1.88', uptimeSeconds: 42 }),
    browserCommandProvider: async () => ({ ok: true, result: { browser: 'done' } }),
    computerCommandProvider: async () => ({ ok: true, result: { computer: 'done' } }),
    appVersion: () => '0.1.88',
    sleep: (ms) => {
      waits.push(ms);
      return new Promise((r) => setTimeout(r, realMs));
    },
    ...opts,
    dataDir,
    credentialStore: store,
  });
  client.on('status', (s: ZorlaDeviceStatus) => statuses.push(s));
  made.add(client);
  return { client, dataDir, store, waits, statuses };
}

const made = new Set<ZorlaDeviceClient>();

/** Stops every client made so far, so a failed test leaves no loop polling into the next one. */
export async function stopAllClients(): Promise<void> {
  const all = [...made];
  made.clear();
  await Promise.all(all.map((c) => c.stop().catch(() => {})));
}

export const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));
