// Moving the pairing to the instance's canonical https origin. The client runs in a child
// process started with NODE_EXTRA_CA_CERTS naming the peer's throwaway CA (Node reads it only
// at start); certificate checks stay on.

import { after, before, beforeEach, afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";

import { makeTestCa, startInstancePeer, type InstancePeer, type TestCa } from "../peers/instance-peer";
import { assertNoBearerLogged, makeDataDir, settle, spawnChildClient, waitUntil, type ChildClient } from "./fixtures/edge-harness";

// Client timers run 20 times faster: 3 s back-off 150 ms, 45 s idle limit 2.25 s. Request limits
// keep their real 15 s: a first TLS handshake in a fresh process can take longer than 750 ms.
const TIME_SCALE = "0.05";

let ca: TestCa;
let peer: InstancePeer;
let data: { dir: string; cleanup(): Promise<void> };
let child: ChildClient | null = null;

before(async () => {
  ca = await makeTestCa();
});
after(async () => {
  await ca.cleanup();
});

beforeEach(async () => {
  peer = await startInstancePeer({ tls: ca, heartbeatMs: 200 });
  data = await makeDataDir();
});

afterEach(async () => {
  await child?.kill();
  child = null;
  await peer.close();
  await data.cleanup();
});

async function startChild(): Promise<ChildClient> {
  child = await spawnChildClient({ EDGE_DATA_DIR: data.dir, EDGE_TIME_SCALE: TIME_SCALE, EDGE_REQUEST_TIME_SCALE: "1", NODE_EXTRA_CA_CERTS: ca.caPath });
  return child;
}

const stored = () => JSON.parse(readFileSync(path.join(data.dir, "pairing.json"), "utf8"));
const streamsOn = (listener: "http" | "https") => peer.requestsTo("stream").filter((request) => request.listener === listener);

describe("origin move to https", () => {
  test("the pairing's first hello moves it: same bearer and edge id, stored, one loop at the new origin", async () => {
    const tls = peer.tlsOrigin!;
    peer.canonicalOrigin = tls;
    const client = await startChild();
    const result = (await client.send({ cmd: "pair", instanceUrl: peer.origin, code: peer.issueCode() })) as Record<string, unknown>;
    assert.equal(result.ok, true);
    assert.equal(result.instanceUrl, tls);

    const hellos = peer.requestsTo("hello");
    assert.deepEqual(hellos.map((request) => request.listener).slice(0, 2), ["http", "https"]);
    assert.equal(hellos[1]!.headers.authorization, hellos[0]!.headers.authorization, "the same bearer proves itself at the new origin");
    assert.equal(peer.requestsTo("claim").length, 1, "no new claim");
    assert.deepEqual([stored().instanceUrl, stored().edgeId], [tls, "edge_test_1"]);

    await waitUntil("stream at the new origin", () => peer.openStreams === 1 && streamsOn("https").length === 1);
    assert.equal(streamsOn("http").length, 0);
    peer.pushItem({ kind: "message", id: "m1", text: "через https" });
    await waitUntil("item", () => client.items().length === 1);
    await peer.waitFor((p) => p.requestsTo("ack").some((request) => request.listener === "https"));
    assert.ok(client.records.some((record) => record.log === "bridge_origin_migrated"));
    assertNoBearerLogged(peer, client.log);
  });

  test("a move inside the loop's own recovery hello leaves one loop, at the new origin and the same cursor", async () => {
    const client = await startChild();
    const result = (await client.send({ cmd: "pair", instanceUrl: peer.origin, code: peer.issueCode() })) as Record<string, unknown>;
    assert.equal(result.instanceUrl, peer.origin);
    await waitUntil("stream over http", () => peer.openStreams === 1 && streamsOn("http").length === 1);
    peer.pushItem({ kind: "typing", id: "t1" });
    peer.pushItem({ kind: "typing", id: "t2" });
    await waitUntil("two items", () => client.items().length === 2);

    // The stream goes silent; after the idle limit and the back-off the recovery hello names B.
    peer.canonicalOrigin = peer.tlsOrigin;
    peer.stopHeartbeats();
    await waitUntil("moved", () => client.records.some((record) => record.log === "bridge_origin_migrated"), 10_000);
    peer.startHeartbeats();
    await waitUntil("stream at B", () => streamsOn("https").length >= 1 && peer.openStreams === 1, 5_000);
    assert.equal(streamsOn("https")[0]!.query.cursor, "2");
    assert.equal(stored().instanceUrl, peer.tlsOrigin);

    await settle(400); // well past the scaled back-off: nothing else starts
    assert.equal(peer.openStreams, 1);
    assert.equal(streamsOn("https").length, 1);
    assert.equal(streamsOn("http").length, 1);
    peer.pushItem({ kind: "typing", id: "t3" });
    await waitUntil("item at B", () => client.items().length === 3);
    assert.deepEqual(client.items().map((item) => item.id), ["t1", "t2", "t3"]);
    assertNoBearerLogged(peer, client.log);
  });
});
