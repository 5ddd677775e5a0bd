// Receive loop figures on loopback: items/s and latency from the peer writing an item to the
// client's `item` event, over the event stream and over the long poll; beside them a plain
// loop of bare ack round trips, the floor set by one acknowledgement per item on the stream.
// Prints figures only.  Run: npx tsx bench/receive-loop.ts [items]

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

import { createEdgeClient, type EdgeClient } from "../app/bridge/edge-client";
import { startInstancePeer, type InstancePeer } from "../test/peers/instance-peer";
import { benchRow } from "./table";

const COUNT = Number(process.argv[2] ?? 10_000);

interface Figures {
  label: string;
  ms: number;
  latencies: number[];
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function print(f: Figures, floorMs?: number): void {
  const sorted = f.latencies.slice().sort((a, b) => a - b);
  const parts = [
    f.label.padEnd(34),
    `${String(Math.round((COUNT / f.ms) * 1000)).padStart(7)} items/s`,
    `total ${f.ms.toFixed(0).padStart(6)} ms`,
  ];
  if (sorted.length) parts.push(`p50 ${quantile(sorted, 0.5).toFixed(3)} ms`, `p95 ${quantile(sorted, 0.95).toFixed(3)} ms`);
  if (floorMs !== undefined) parts.push(`${(f.ms / floorMs).toFixed(2)}x the ack floor`);
  console.log(parts.join("  "));
}

async function withClient<T>(peer: InstancePeer, run: (client: EdgeClient) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "corvant-bench-"));
  const client = createEdgeClient({
    dataDir,
    log: () => undefined,
    version: "bench",
    platform: "linux",
    env: { CORVANT_DESKTOP_DISABLE_KEYCHAIN: "1" },
  });
  try {
    const paired = await client.pair({ instanceUrl: peer.origin, code: peer.issueCode() });
    if (!paired.ok) throw new Error(`pairing failed: ${paired.error}`);
    return await run(client);
  } finally {
    await client.unpair();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function settleReceiving(peer: InstancePeer, client: EdgeClient, poll: boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (poll ? peer.requestsTo("poll").length === 0 : peer.openStreams === 0) {
    if (Date.now() > deadline) throw new Error("receiving did not start");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  void client;
}

/** Every item pushed at once: throughput. */
async function burst(peer: InstancePeer, label: string, poll: boolean): Promise<Figures> {
  return withClient(peer, async (client) => {
    await settleReceiving(peer, client, poll);
    const base = peer.lastSeq;
    const written = new Map<number, number>();
    const latencies: number[] = [];
    let received = 0;
    const done = new Promise<void>((resolve) => {
      client.on("item", (item) => {
        const at = written.get(Number(String(item.id).slice(1)));
        if (at !== undefined) latencies.push(performance.now() - at);
        if (++received === COUNT) resolve();
      });
    });
    const start = performance.now();
    for (let i = 1; i <= COUNT; i++) {
      written.set(base + i, performance.now());
      peer.pushItem({ kind: "message", id: `b${base + i}`, text: "x" });
    }
    await done;
    return { label, ms: performance.now() - start, latencies };
  });
}

/** One item at a time, the next pushed when the last was emitted: latency without queueing. */
async function paced(peer: InstancePeer, label: string, poll: boolean): Promise<Figures> {
  return withClient(peer, async (client) => {
    await settleReceiving(peer, client, poll);
    const latencies: number[] = [];
    let n = 0;
    let writtenAt = 0;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const push = () => {
        writtenAt = performance.now();
        peer.pushItem({ kind: "message", id: `p${++n}`, text: "x" });
      };
      client.on("item", () => {
        latencies.push(performance.now() - writtenAt);
        if (n === COUNT) resolve();
        else setImmediate(push);
      });
      push();
    });
    return { label, ms: performance.now() - start, latencies };
  });
}

/** The floor: the same number of bare ack round trips, one after another. */
async function ackFloor(peer: InstancePeer): Promise<Figures> {
  const code = peer.issueCode();
  const claim = await fetch(`${peer.origin}/api/bridge/claim`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, version: "bench" }),
  });
  const { bearer } = (await claim.json()) as { bearer: string };
  const latencies: number[] = [];
  const start = performance.now();
  for (let i = 1; i <= COUNT; i++) {
    const at = performance.now();
    const res = await fetch(`${peer.origin}/api/bridge/ack`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${bearer}` },
      body: JSON.stringify({ command_ids: [`f${i}`] }),
    });
    await res.text();
    latencies.push(performance.now() - at);
  }
  return { label: "bare ack round trips (floor)", ms: performance.now() - start, latencies };
}

async function main(): Promise<void> {
  console.log(`receive loop, ${COUNT} small items on loopback, node ${process.version}`);
  const streamPeer = await startInstancePeer();
  const pollPeer = await startInstancePeer();
  pollPeer.faults.noStream = 404;
  try {
    await burst(streamPeer, "warm-up", false); // JIT and sockets
    streamPeer.reset({ all: true });
    const floor = await ackFloor(streamPeer);
    streamPeer.reset({ all: true });
    const streamBurst = await burst(streamPeer, "stream, all pushed at once", false);
    streamPeer.reset({ all: true });
    const streamPaced = await paced(streamPeer, "stream, one at a time", false);
    const pollBurst = await burst(pollPeer, "poll, all pushed at once", true);
    pollPeer.reset({ all: true });
    pollPeer.faults.noStream = 404;
    const pollPaced = await paced(pollPeer, "poll, one at a time", true);

    print(floor);
    print(streamBurst, floor.ms);
    print(streamPaced, floor.ms);
    print(pollBurst, floor.ms);
    print(pollPaced, floor.ms);
    const p50 = (f: Figures) => quantile(f.latencies.slice().sort((a, b) => a - b), 0.5);
    benchRow({ figure: "item from the instance to the client, stream, one at a time, p50", value: p50(streamPaced), unit: "ms", anchor: { figure: "bare ack round trip on loopback, p50", value: p50(floor) } });
    benchRow({ figure: "items received, stream, all pushed at once (each acked)", value: (COUNT / streamBurst.ms) * 1000, unit: "items/s", better: "higher", anchor: { figure: "bare ack round trips one after another", value: (COUNT / floor.ms) * 1000 } });
    console.log("(stream: one ack per event, read after it; poll: one ack per answer;");
    console.log(" latency of 'all pushed at once' includes the wait behind earlier items)");
  } finally {
    await streamPeer.close();
    await pollPeer.close();
  }
}

await main();
