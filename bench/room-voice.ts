// Room-voice edge: the relay latency of one 20 ms audio chunk worker -> edge -> provider and back
// (the provider peer echoes each appended chunk as output audio), p50/p99 over 1,500 chunks sent at
// 50 a second, and the process's resident memory before and after 10 sessions opened and closed.
// Worker, edge, hub peer and TLS provider peer share this one process and its event loop.
//   npx tsx bench/room-voice.ts        BENCH_CHUNKS to change 1500
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { connectWorker, until } from '../test/device/room-voice/harness';
import { admit, chunk, edgeFor, openSession, startPeers } from '../test/device/room-voice/session-peers';
import { REAL_TIMERS } from '../app/device/room-voice/edge-rules';

const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 1500);
const CHUNK_BYTES = 960; // 20 ms of 24 kHz 16-bit mono
const SESSIONS = 10;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const rss = () => {
  gc();
  gc();
  return process.memoryUsage().rss;
};
const mib = (b: number) => `${(b / 1048576).toFixed(1)} MiB`;
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

const peers = await startPeers();
// what the runs start is stopped at the end, as a test's clean-up would
const stops: (() => unknown)[] = [];
const cleanup = { after: (fn: () => unknown) => void stops.push(fn) };
peers.provider.onEvent = (conn, event) => {
  if (event.type === 'input_audio_buffer.append') conn.send({ type: 'response.output_audio.delta', delta: event.audio });
};

// latency
{
  const s = await openSession(cleanup, peers, { timers: REAL_TIMERS });
  s.worker.send({ type: 'input_audio.start', node_turn_id: 'turn-bench' });
  await s.worker.next('input_audio.started');
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  s.worker.socket.on('data', () => {
    const now = performance.now();
    for (const m of s.worker.messages.splice(0)) {
      if (m.type !== 'audio.delta') continue;
      const at = sentAt.get(String(m.audio));
      if (at !== undefined) latencies.push(now - at);
    }
  });
  const payloads = Array.from({ length: CHUNKS }, (_, i) => {
    const b = Buffer.from(chunk(CHUNK_BYTES, i % 251), 'base64');
    b.writeUInt32LE(i, 0);
    return b.toString('base64');
  });
  const t0 = performance.now();
  for (let i = 0; i < CHUNKS; i++) {
    const due = t0 + i * 20;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    sentAt.set(payloads[i], performance.now());
    s.worker.send({ type: 'input_audio.append', audio: payloads[i] });
  }
  await until(() => latencies.length >= CHUNKS, 10_000, 'every echo');
  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(
    `relay of one 20 ms chunk (${CHUNK_BYTES} bytes) worker -> edge -> provider -> edge -> worker, ${CHUNKS} chunks at 50/s: ` +
      `p50 ${pct(sorted, 50).toFixed(2)} ms, p99 ${pct(sorted, 99).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms`,
  );
  await s.edge.server.stop();
}

// memory across sessions on one edge
{
  peers.provider.onEvent = null;
  const edge = edgeFor(cleanup, peers, { timers: REAL_TIMERS });
  await edge.server.start();
  const before = rss();
  for (let i = 0; i < SESSIONS; i++) {
    admit(peers);
    const index = peers.provider.connections.length;
    const worker = await connectWorker(cleanup, edge.path);
    worker.send({ type: 'node.event', event: 'wake_detected' });
    await worker.next('wake.accepted');
    worker.send({ type: 'input_audio.start' });
    worker.send({ type: 'input_audio.append', audio: chunk(CHUNK_BYTES) });
    worker.send({ type: 'session.close' });
    await worker.waitEnded();
    await (await peers.provider.connection(index)).closed;
    await until(() => edge.server.status().status === 'waiting_wake' && edge.server.status().lastSessionEndReason === 'worker_closed');
  }
  await new Promise((r) => setTimeout(r, 200));
  const after = rss();
  await edge.server.stop();
  console.log(`resident memory before ${SESSIONS} sessions ${mib(before)}, after ${mib(after)} (growth ${mib(after - before)})`);
}

for (const stop of stops) await stop();
await peers.close();
process.exit(0);
