// Items that waited at the instance while the app was closed: the client starts again over its
// saved pairing, the instance names its newest position in `ready` before it replays the backlog,
// and a wake (the page's focus) comes about 270 ms after the stream opened, as in the soak of the
// real app. Prints how many of the waiting items were received. Figures only.
//   npx tsx bench/backlog.ts [items]

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

import { createEdgeClient, type EdgeClient } from "../app/bridge/edge-client";
import { startInstancePeer } from "../test/peers/instance-peer";
import { benchRow } from "./table";

const COUNT = Number(process.argv[2] ?? 10_000);
const WAKE_AFTER_MS = 270;
const QUIET_MS = 2_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const client = (dataDir: string): EdgeClient =>
  createEdgeClient({ dataDir, log: () => undefined, version: "bench", platform: "linux", env: { CORVANT_DESKTOP_DISABLE_KEYCHAIN: "1" } });

const peer = await startInstancePeer();
const dataDir = await mkdtemp(path.join(tmpdir(), "corvant-bench-"));
let second: EdgeClient | null = null;
try {
  const first = client(dataDir);
  const paired = await first.pair({ instanceUrl: peer.origin, code: peer.issueCode() });
  if (!paired.ok) throw new Error(`pairing failed: ${paired.error}`);
  first.stopReceiving();

  for (let i = 1; i <= COUNT; i++) peer.pushItem({ kind: "message", id: `m${i}`, text: `Ответ ${i}` });
  peer.faults.framing.readyCursor = "newest";

  second = client(dataDir);
  const received = new Set<string>();
  let lastAt = performance.now();
  second.on("item", (item) => {
    received.add(String(item.id));
    lastAt = performance.now();
  });
  const t0 = performance.now();
  await second.resume();
  await sleep(WAKE_AFTER_MS);
  await second.wakeTransport();
  while (received.size < COUNT && performance.now() - lastAt < QUIET_MS) await sleep(50);
  const ms = (received.size === COUNT ? lastAt : performance.now()) - t0;
  const streams = peer.requestsTo("stream").map((r) => r.query.cursor);

  console.log(`backlog of ${COUNT} items, wake ${WAKE_AFTER_MS} ms after the start`);
  console.log(`  received ${received.size}/${COUNT} in ${(ms / 1000).toFixed(1)} s; streams opened at cursor ${streams.join(", ")}; cursor now ${second.cursor}`);
  benchRow({ figure: `items received of a ${COUNT}-item backlog, wake in the middle`, value: received.size, unit: "items", better: "higher", anchor: { figure: "items waiting", value: COUNT } });
} finally {
  second?.stopReceiving();
  await peer.close();
  await rm(dataDir, { recursive: true, force: true });
}
