// A local stand-in of the meet backend's direct road: POST /api/rooms and
// GET /api/rooms/<id>/context, both guarded by the host token (in the body of the first, in a
// header of the second), plus room pages at /room/<id>.
// Point CORVANT_MEET_BASE_URL at `base` and CORVANT_MEET_HOST_TOKEN at `token`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { bodyOf, headersOf } from './request-record';

export interface MeetPeerRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface MeetPeerRoom {
  roomId: string;
  name: string;
  participantName: string;
  transcript: string;
  pending: string;
  protocol: string;
  createdAt: string;
}

export interface MeetPeer {
  readonly origin: string;
  /** The base to configure (origin plus a path, to show that the API ignores the path). */
  readonly base: string;
  readonly token: string;
  readonly requests: MeetPeerRequest[];
  readonly rooms: Map<string, MeetPeerRoom>;
  /** The next answer of a route: a status and a raw text body. */
  refuseNext(route: 'rooms' | 'context', status: number, text: string): void;
  /** Never answer the next call of a route. */
  hangNext(route: 'rooms' | 'context'): void;
  /** Answer room creation with a `url` field (relative or absolute). */
  roomUrl: string | null;
  close(): Promise<void>;
}

export async function startMeetPeer(opts: { token?: string; basePath?: string } = {}): Promise<MeetPeer> {
  const token = opts.token ?? `meet-host-${randomBytes(8).toString('hex')}`;
  const requests: MeetPeerRequest[] = [];
  const rooms = new Map<string, MeetPeerRoom>();
  const refusals = new Map<string, { status: number; text: string }>();
  const hangs = new Set<string>();
  const held: ServerResponse[] = [];
  const state = { roomUrl: null as string | null };

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const body = bodyOf(raw);
    const url = new URL(req.url ?? '/', 'http://x');
    const headers = headersOf(req);
    requests.push({ method: req.method ?? '', path: url.pathname, headers, body });
    const ctxMatch = /^\/api\/rooms\/([^/]+)\/context$/.exec(url.pathname);
    const route = req.method === 'POST' && url.pathname === '/api/rooms' ? 'rooms' : req.method === 'GET' && ctxMatch ? 'context' : null;
    if (!route) return send(res, 404, { ok: false, code: 'not_found' });
    if (hangs.delete(route)) {
      held.push(res);
      return;
    }
    const refusal = refusals.get(route);
    if (refusal) {
      refusals.delete(route);
      return send(res, refusal.status, refusal.text);
    }
    const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    // room creation reads the host token from the body, the context read from its header
    const given = route === 'rooms' ? b.token : headers['x-corvant-meet-token'];
    if (given !== token) return send(res, 403, { ok: false, code: 'meet_forbidden', message: 'bad host token' });
    if (route === 'rooms') {
      const roomId = `direct-${randomBytes(5).toString('hex')}`;
      rooms.set(roomId, {
        roomId,
        name: String(b.name ?? ''),
        participantName: String(b.participantName ?? ''),
        transcript: '',
        pending: '',
        protocol: '',
        createdAt: new Date().toISOString(),
      });
      return send(res, 200, state.roomUrl === null ? { roomId } : { roomId, url: state.roomUrl });
    }
    const room = rooms.get(decodeURIComponent(ctxMatch![1]));
    if (!room) return send(res, 404, { ok: false, code: 'room_not_found', message: 'room not found' });
    return send(res, 200, {
      ok: true,
      roomId: room.roomId,
      title: room.name,
      createdAt: room.createdAt,
      endedAt: null,
      transcript: room.transcript,
      pending: room.pending,
      protocol: room.protocol,
    });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => send(res, 500, { ok: false }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    base: `${origin}${opts.basePath ?? '/meet'}`,
    token,
    requests,
    rooms,
    refuseNext: (route, status, text) => void refusals.set(route, { status, text }),
    hangNext: (route) => void hangs.add(route),
    get roomUrl() {
      return state.roomUrl;
    },
    set roomUrl(v) {
      state.roomUrl = v;
    },
    close: async () => {
      for (const r of held.splice(0)) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
