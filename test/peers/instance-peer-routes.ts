// Route handlers of the instance peer: what each bridge route does to the shared
// state and what it answers. Bearer checks and faults run before these.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { BridgeRoute, PeerRequest, PeerTurn } from './instance-peer';
import type { PeerServer, RouteAnswer } from './instance-peer-server';

export const ROUTE_METHODS: Record<BridgeRoute, readonly string[]> = {
  health: ['GET'],
  claim: ['POST'],
  hello: ['POST'],
  stream: ['GET'],
  poll: ['GET'],
  ack: ['POST'],
  unpair: ['POST'],
  message: ['POST'],
  activity: ['POST'],
  interrupt: ['POST'],
  status: ['GET'],
  'transcribe-audio': ['POST'],
  'meet/rooms': ['POST'],
  'meet/rooms/context': ['GET'],
  'browser-result': ['POST'],
  'computer-result': ['POST'],
  'copilot-tick': ['POST'],
  proactivity: ['GET', 'POST'],
};

const PREFIX = '/api/bridge/';
const CODE_FORMAT = /^[A-Z0-9]{5}-[A-Z0-9]{5}$/;
const CLIENT_ID_FORMAT = /^[a-zA-Z0-9._:-]{8,160}$/;
const MAX_POLL_WAIT_SEC = 60;

export function matchRoute(pathname: string): { route: BridgeRoute; roomId?: string } | null {
  if (!pathname.startsWith(PREFIX)) return null;
  const rest = pathname.slice(PREFIX.length).replace(/\/+$/, '');
  const room = /^meet\/rooms\/([^/]+)\/context$/.exec(rest);
  if (room) {
    let roomId: string;
    try {
      roomId = decodeURIComponent(room[1]!);
    } catch {
      return null;
    }
    return { route: 'meet/rooms/context', roomId };
  }
  if (rest === 'meet/rooms/context') return null;
  return Object.hasOwn(ROUTE_METHODS, rest) ? { route: rest as BridgeRoute } : null;
}

export interface RouteCtx {
  req: IncomingMessage;
  res: ServerResponse;
  route: BridgeRoute;
  roomId?: string;
  method: string;
  record: PeerRequest;
  bearer: string;
}

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const ok = (body: Obj = {}): RouteAnswer => ({ status: 200, body: { ok: true, ...body } });
const refuse = (status: number, code: string, message?: string): RouteAnswer => ({
  status,
  body: message ? { ok: false, code, message } : { ok: false, code },
});
const invalid = (message: string) => refuse(400, 'bridge_invalid_input', message);

function bodyOf(ctx: RouteCtx): Obj | null {
  const b = ctx.record.body;
  if (b === undefined) return {};
  return isObj(b) ? b : null;
}

function withFreshness(peer: PeerServer, body: Obj): Obj {
  return peer.freshness ? { ...body, desktopFreshness: peer.freshness } : body;
}

function cursorParam(v: string | undefined): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function profileFields(peer: PeerServer): Obj {
  const p = peer.profile;
  return {
    actor_user_ref: p.actorUserRef,
    actor_display_name: p.actorDisplayName,
    actor_role: p.actorRole,
    agent_display_name: p.agentDisplayName,
  };
}

function claim(peer: PeerServer, ctx: RouteCtx): RouteAnswer {
  const b = bodyOf(ctx);
  const code = typeof b?.code === 'string' ? b.code.trim().toUpperCase() : '';
  if (!CODE_FORMAT.test(code)) return invalid('code must look like XXXXX-XXXXX');
  const entry = peer.codes.get(code);
  if (!entry) return refuse(400, 'bridge_invalid_code');
  if (entry.used) return refuse(409, 'bridge_code_already_claimed');
  if (peer.now() >= entry.expiresAt) return refuse(410, 'bridge_code_expired');
  entry.used = true;
  const bearer = peer.mintBearer();
  const p = peer.profile;
  peer.emit('claim', { code, bearer });
  return ok({
    bearer,
    edge_id: p.edgeId,
    agent_ref: p.agentRef,
    actor_id: p.actorId,
    status: p.status,
    ...profileFields(peer),
  });
}

function hello(peer: PeerServer): RouteAnswer {
  let body: Obj = { server_time: new Date(peer.now()).toISOString() };
  // Null fields are left out, so a test can send only some of them.
  if (peer.helloProfile) body = { ...body, ...Object.fromEntries(Object.entries(profileFields(peer)).filter(([, v]) => v != null)) };
  if (peer.canonicalOrigin) body.canonical_instance_url = peer.canonicalOrigin;
  return ok(withFreshness(peer, body));
}

function message(peer: PeerServer, ctx: RouteCtx): RouteAnswer {
  const b = bodyOf(ctx);
  if (!b) return invalid('body must be an object');
  const id = b.client_message_id;
  if (typeof id !== 'string' || !CLIENT_ID_FORMAT.test(id)) return invalid('client_message_id is required');
  if (b.text !== undefined && typeof b.text !== 'string') return invalid('text must be text');
  const seen = peer.turns.get(id);
  if (seen) {
    seen.repeats += 1;
    peer.notify();
    return ok(withFreshness(peer, { traceId: seen.traceId, deduplicated: true }));
  }
  const turn: PeerTurn = {
    clientMessageId: id,
    traceId: `trace_${randomBytes(8).toString('hex')}`,
    kind: 'text',
    text: typeof b.text === 'string' ? b.text : '',
    repeats: 0,
    at: Date.now(),
  };
  if (b.voice !== undefined) {
    const v = b.voice;
    if (!isObj(v) || typeof v.dataBase64 !== 'string' || !v.dataBase64) return invalid('voice.dataBase64 is required');
    turn.kind = 'voice';
    turn.voice = {
      dataBase64: v.dataBase64,
      mime: typeof v.mime === 'string' ? v.mime : '',
      durationSec: typeof v.durationSec === 'number' ? v.durationSec : 0,
    };
  } else if (b.image !== undefined) {
    const im = b.image;
    if (!isObj(im) || typeof im.dataBase64 !== 'string' || !im.dataBase64) return invalid('image.dataBase64 is required');
    turn.image = { dataBase64: im.dataBase64, mime: typeof im.mime === 'string' ? im.mime : '' };
  }
  peer.turns.set(id, turn);
  peer.emitTurn(turn);
  peer.notify();
  return ok(withFreshness(peer, { traceId: turn.traceId, deduplicated: false }));
}

function activity(peer: PeerServer, ctx: RouteCtx): RouteAnswer {
  const events = bodyOf(ctx)?.events;
  if (!Array.isArray(events) || events.length < 1 || events.length > 64) return invalid('events: 1 to 64 items');
  let accepted = 0;
  for (const ev of events) {
    if (isObj(ev) && typeof ev.kind === 'string' && typeof ev.source === 'string') {
      accepted += 1;
      peer.activity.push(ev);
    }
  }
  peer.notify();
  return ok({ accepted, rejected: events.length - accepted });
}

function interrupt(peer: PeerServer): RouteAnswer {
  peer.interrupts += 1;
  const c = peer.turnCounts;
  const cancelledCount = c.runningCount + c.queuedCount;
  peer.emit('interrupt');
  peer.turnCounts = { ...peer.turnCounts, runningCount: 0, queuedCount: 0 };
  peer.notify();
  return ok({ cancelledCount, runningCount: 0, queuedCount: 0 });
}

async function poll(peer: PeerServer, ctx: RouteCtx): Promise<RouteAnswer> {
  const cursor = cursorParam(ctx.record.query.cursor);
  const waitSec = Math.min(MAX_POLL_WAIT_SEC, Math.max(0, Number(ctx.record.query.wait) || 0));
  let holdMs = waitSec * 1000;
  const cap = peer.faults.maxPollHoldMs;
  if (cap !== null) holdMs = Math.min(holdMs, Math.max(0, cap));
  if (peer.entriesAfter(cursor).length === 0 && holdMs > 0) {
    await new Promise<void>((resolve) => {
      const done = () => {
        peer.itemWaiters.delete(done);
        peer.cancel(timer);
        ctx.res.off('close', done);
        resolve();
      };
      const timer = peer.later(holdMs, done);
      peer.itemWaiters.add(done);
      ctx.res.on('close', done);
    });
  }
  const entries = peer.entriesAfter(cursor);
  const last = entries.length ? entries[entries.length - 1]!.seq : cursor;
  return { status: 200, body: withFreshness(peer, { ok: true, items: entries.map((e) => peer.wireEntry(e)), cursor: last }) };
}

function ack(peer: PeerServer, ctx: RouteCtx): RouteAnswer {
  const ids = bodyOf(ctx)?.command_ids;
  if (!Array.isArray(ids) || !ids.every((i) => typeof i === 'string')) return invalid('command_ids must be a list of ids');
  peer.ackBatches.push([...ids]);
  peer.acks.push(...ids);
  peer.notify();
  return ok({ acked: ids.length });
}

function deviceResult(peer: PeerServer, ctx: RouteCtx, route: 'browser-result' | 'computer-result'): RouteAnswer {
  const b = bodyOf(ctx);
  if (!b || typeof b.commandId !== 'string' || !b.commandId) return invalid('commandId is required');
  peer.results.push({ route, commandId: b.commandId, ok: b.ok, result: b.result, error: b.error, at: Date.now() });
  peer.notify();
  return ok();
}

function meetRoom(peer: PeerServer, ctx: RouteCtx): RouteAnswer {
  const b = bodyOf(ctx);
  if (!b) return invalid('body must be an object');
  const id = `room-${randomBytes(6).toString('hex')}`;
  peer.meetRooms.set(id, {
    meetRoomId: id,
    title: typeof b.title === 'string' ? b.title : '',
    hostName: typeof b.hostName === 'string' ? b.hostName : '',
    createdAt: new Date(peer.now()).toISOString(),
    endedAt: null,
    transcript: '',
    pending: '',
    protocol: '',
  });
  peer.notify();
  return ok({ meetBaseUrl: peer.meetBaseUrl, meetRoomId: id, meetUrl: `${peer.meetBaseUrl}/room/${encodeURIComponent(id)}` });
}

function meetContext(peer: PeerServer, ctx: RouteCtx): RouteAnswer {
  const room = peer.meetRooms.get(ctx.roomId ?? '');
  if (!room) return refuse(404, 'meet_room_not_found', 'room not found');
  const { hostName: _host, ...rest } = room;
  return ok({ ...rest });
}

export async function runRoute(peer: PeerServer, ctx: RouteCtx): Promise<RouteAnswer | 'stream'> {
  switch (ctx.route) {
    case 'health':
      return ok();
    case 'claim':
      return claim(peer, ctx);
    case 'hello':
      return hello(peer);
    case 'stream': {
      const fromQuery = ctx.record.query.cursor;
      const cursor = cursorParam(fromQuery !== undefined ? fromQuery : ctx.record.headers['last-event-id']);
      peer.openStream(ctx.res, ctx.bearer, cursor);
      return 'stream';
    }
    case 'poll':
      return poll(peer, ctx);
    case 'ack':
      return ack(peer, ctx);
    case 'unpair':
      peer.revoke(ctx.bearer);
      return ok();
    case 'message':
      return message(peer, ctx);
    case 'activity':
      return activity(peer, ctx);
    case 'interrupt':
      return interrupt(peer);
    case 'status':
      return ok(withFreshness(peer, { ...peer.turnCounts }));
    case 'transcribe-audio': {
      const b = bodyOf(ctx);
      const v = b?.voice;
      if (!isObj(v) || typeof v.dataBase64 !== 'string' || !v.dataBase64) return invalid('voice.dataBase64 is required');
      peer.transcriptions.push({ client_message_id: b?.client_message_id ?? null, voice: v });
      peer.notify();
      return ok({ text: peer.transcriptionText });
    }
    case 'meet/rooms':
      return meetRoom(peer, ctx);
    case 'meet/rooms/context':
      return meetContext(peer, ctx);
    case 'browser-result':
    case 'computer-result':
      return deviceResult(peer, ctx, ctx.route);
    case 'copilot-tick': {
      const b = bodyOf(ctx);
      const observation = b?.observation ?? null;
      peer.copilotObservations.push(observation);
      peer.notify();
      return ok({ ...(peer.copilotResponder?.(observation) ?? peer.copilotAnswer) });
    }
    case 'proactivity': {
      if (ctx.method === 'POST') {
        const config = bodyOf(ctx)?.config;
        if (!isObj(config)) return invalid('config must be an object');
        peer.proactivity = { ...peer.proactivity, ...config };
        peer.notify();
      }
      return ok({ config: { ...peer.proactivity } });
    }
  }
}
