// A live room-voice session for the end-to-end tests: the hub peer admitting wakes for the TLS voice
// provider peer, an edge on a private socket, and the test as the worker.
import { randomUUID } from 'node:crypto';
import { startHubPeer, roomVoiceAdmission, type HubPeer } from '../../peers/hub-peer';
import { startVoiceProviderPeer, type ProviderConnection, type VoiceProviderPeer } from '../../peers/voice-provider-peer';
import type { RoomVoiceEdgeServerOptions } from '../../../app/device/room-voice/edge-server';
import type { RoomVoiceRequester, RoomVoiceStreamRequester } from '../../../app/device/room-voice/edge-rules';
import { connectWorker, hubRequesters, makeEdge, trustingFactory, until, type Cleanup, type EdgeUnderTest, type Worker } from './harness';

export interface Peers {
  hub: HubPeer;
  provider: VoiceProviderPeer;
  request: RoomVoiceRequester;
  requestStream: RoomVoiceStreamRequester;
  close(): Promise<void>;
}

export async function startPeers(): Promise<Peers> {
  const [hub, provider] = await Promise.all([startHubPeer({ print: () => {} }), startVoiceProviderPeer()]);
  const { request, requestStream } = await hubRequesters(hub);
  return {
    hub,
    provider,
    request,
    requestStream,
    close: async () => {
      await Promise.all([hub.close(), provider.close()]);
    },
  };
}

/** Admits the next wakes with a fresh session for the provider peer; answers the secret. */
export function admit(peers: Peers, extra: Record<string, unknown> = {}): { secret: string; sessionId: string } {
  const body = roomVoiceAdmission(peers.provider.url(), extra);
  peers.hub.roomVoiceAnswers['room-voice/session'] = { body };
  return { secret: (body.clientSecret as { value: string }).value, sessionId: String(body.sessionId) };
}

export function edgeFor(t: Cleanup, peers: Peers, options: Partial<RoomVoiceEdgeServerOptions> = {}): EdgeUnderTest {
  return makeEdge(t, {
    request: peers.request,
    requestStream: peers.requestStream,
    websocketFactory: trustingFactory(peers.provider),
    providerHost: peers.provider.host,
    ...options,
  });
}

export interface LiveSession {
  edge: EdgeUnderTest;
  worker: Worker;
  conn: ProviderConnection;
  flowId: string;
  secret: string;
  sessionId: string;
}

/** An edge started, a worker woken and the provider session ready. */
export async function openSession(t: Cleanup, peers: Peers, options: Partial<RoomVoiceEdgeServerOptions> = {}): Promise<LiveSession> {
  const { secret, sessionId } = admit(peers);
  const edge = edgeFor(t, peers, options);
  await edge.server.start();
  const worker = await connectWorker(t, edge.path);
  const index = peers.provider.connections.length;
  worker.send({ type: 'node.event', event: 'wake_detected', node_turn_id: 'wake-1' });
  const conn = await peers.provider.connection(index);
  const accepted = await worker.next('wake.accepted');
  return { edge, worker, conn, flowId: String(accepted.flow_id), secret, sessionId };
}

export const chunk = (bytes: number, fill = 1) => Buffer.alloc(bytes, fill).toString('base64');

/** One input turn up to the provider's confirmation and its response, answered as `responseId`. */
export async function turn(s: LiveSession, turnId: string, responseId: string, opts: { bytes?: number } = {}): Promise<void> {
  const from = s.conn.received.length;
  s.worker.send({ type: 'input_audio.start', node_turn_id: turnId });
  s.worker.send({ type: 'input_audio.append', audio: chunk(opts.bytes ?? 640) });
  s.worker.send({ type: 'input_audio.commit' });
  await s.conn.waitFor('input_audio_buffer.commit', { from });
  s.conn.send({ type: 'input_audio_buffer.committed' });
  await s.conn.waitFor('response.create', { from });
  s.conn.send({ type: 'response.created', response: { id: responseId } });
  await until(() => s.worker.messages.find((m) => m.type === 'response.started' && m.response_id === responseId), 5000, 'response.started');
}

/** The receipts of one session (an earlier test's late receipts are not this one's). */
export function receipts(hub: HubPeer, sessionId: string): Record<string, unknown>[] {
  return hub
    .routeRequests('room-voice/receipt')
    .map((r) => r.body as Record<string, unknown>)
    .filter((b) => b.sessionId === sessionId);
}

export const uuid = () => randomUUID();
