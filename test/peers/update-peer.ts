// A local stand-in of the update server: the release manifest at /downloads/desktop-release.json
// (and the Windows one), artifacts under /downloads/ whose HEAD answers carry `content-length`,
// and the root page. Fault knobs per route kind, and every request recorded.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const MANIFEST_PATH = '/downloads/desktop-release.json';
export const WIN_MANIFEST_PATH = '/downloads/desktop-release-win.json';

export type UpdateRoute = 'manifest' | 'artifact';

export interface UpdateFault {
  /** Answer with this status and no body. */
  status?: number;
  /** Answer 302 to this path, except on the path itself. */
  redirectTo?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send this raw text as the manifest body. */
  body?: string;
  /** Leave `content-length` out of an artifact's answer. */
  noLength?: boolean;
}

export interface UpdatePeerRequest {
  method: string;
  path: string;
}

export interface UpdatePeer {
  readonly origin: string;
  /** The manifest served (JSON-encoded as is). */
  manifest: unknown;
  /** Artifact paths under /downloads/ and the size their HEAD answers report. */
  readonly artifacts: Map<string, number>;
  /** Faults by route kind, kept until cleared. */
  readonly faults: Partial<Record<UpdateRoute, UpdateFault>>;
  readonly requests: UpdatePeerRequest[];
  count(method?: string, path?: string): number;
  reset(): void;
  close(): Promise<void>;
}

export interface ReleaseOptions {
  version?: string;
  size?: number;
  /** The key of the desktop artifact; `appDmg` by default. */
  key?: string;
  extraDownloads?: Record<string, unknown>;
  [field: string]: unknown;
}

/** A release manifest naming one desktop artifact at /downloads/<file>. */
export function releaseManifest(opts: ReleaseOptions = {}): Record<string, unknown> {
  const { version = '0.1.89', size = 101, key = 'appDmg', extraDownloads = {}, ...rest } = opts;
  return {
    schema: 'corvant.desktop.release.v1',
    appVersion: version,
    channel: 'stable',
    arch: 'universal',
    builtAt: '2026-12-30T10:00:00Z',
    downloads: {
      [key]: { url: `/downloads/Corvant-Desktop-${version}.dmg`, size, sha256: 'ab'.repeat(32) },
      ...extraDownloads,
    },
    compatibility: { controlApi: 'v1', bridgeProtocol: 'v1', browserGatewayProtocol: 'v2' },
    notes: ['Faster pairing'],
    ...rest,
  };
}

export async function startUpdatePeer(opts: { manifest?: unknown; artifacts?: Record<string, number> } = {}): Promise<UpdatePeer> {
  const requests: UpdatePeerRequest[] = [];
  const artifacts = new Map<string, number>(Object.entries(opts.artifacts ?? { '/downloads/Corvant-Desktop-0.1.89.dmg': 101 }));
  const faults: Partial<Record<UpdateRoute, UpdateFault>> = {};
  const timers = new Set<NodeJS.Timeout>();
  const state: { manifest: unknown } = { manifest: opts.manifest ?? releaseManifest() };

  function answer(req: IncomingMessage, res: ServerResponse, path: string): void {
    const isManifest = path === MANIFEST_PATH || path === WIN_MANIFEST_PATH;
    const route: UpdateRoute | null = isManifest ? 'manifest' : path.startsWith('/downloads/') ? 'artifact' : null;
    if (route === null) {
      if (path === '/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<h1>Corvant downloads</h1>');
        return;
      }
      res.writeHead(404).end();
      return;
    }
    const fault = faults[route] ?? {};
    // the target itself answers normally, so one hop lands
    if (fault.redirectTo && path !== new URL(fault.redirectTo, 'http://x').pathname) {
      res.writeHead(302, { location: fault.redirectTo }).end();
      return;
    }
    if (fault.status) {
      res.writeHead(fault.status).end();
      return;
    }
    if (route === 'manifest') {
      const body = fault.body ?? JSON.stringify(state.manifest);
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=600' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const size = artifacts.get(path);
    if (size === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...(fault.noLength ? {} : { 'content-length': String(size) }) });
    res.end(req.method === 'HEAD' ? undefined : Buffer.alloc(size));
  }

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ method: req.method ?? '', path });
    const isManifest = path === MANIFEST_PATH || path === WIN_MANIFEST_PATH;
    const delay = faults[isManifest ? 'manifest' : 'artifact']?.delayMs ?? 0;
    if (delay > 0) {
      const t = setTimeout(() => {
        timers.delete(t);
        if (!res.destroyed) answer(req, res, path);
      }, delay);
      timers.add(t);
    } else {
      answer(req, res, path);
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    get manifest() {
      return state.manifest;
    },
    set manifest(value: unknown) {
      state.manifest = value;
    },
    artifacts,
    faults,
    requests,
    count: (method, path) => requests.filter((r) => (!method || r.method === method) && (!path || r.path === path)).length,
    reset() {
      requests.length = 0;
      for (const key of Object.keys(faults) as UpdateRoute[]) delete faults[key];
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
