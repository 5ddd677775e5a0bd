// A client killed with SIGKILL right after an item, then a new client over the same data
// directory: every item arrives at least once, and only ones after the saved cursor repeat.

import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";

import { startInstancePeer, type InstancePeer } from "../peers/instance-peer";
import {
  assertNoBearerLogged,
  makeClient,
  makeDataDir,
  settle,
  spawnChildClient,
  waitUntil,
  type ClientRig,
} from "./fixtures/edge-harness";

let peer: InstancePeer;
let data: { dir: string; cleanup(): Promise<void> };
let restarted: ClientRig | null = null;

beforeEach(async () => {
  peer = await startInstancePeer();
  data = await makeDataDir();
});

afterEach(async () => {
  restarted?.client.stopReceiving();
  restarted = null;
  await peer.close();
  await data.cleanup();
});

const ids = (items: Array<{ id?: string }>) => items.map((item) => Number(String(item.id).slice(1)));

for (const mode of ["stream", "poll"] as const) {
  describe(`kill and restart (${mode})`, () => {
    test("nothing is lost; items after the saved cursor come again", async () => {
      if (mode === "poll") {
        peer.faults.noStream = 404;
        peer.faults.maxPollHoldMs = 50;
      }
      const child = await spawnChildClient({ EDGE_DATA_DIR: data.dir });
      try {
        const paired = (await child.send({ cmd: "pair", instanceUrl: peer.origin, code: peer.issueCode() })) as { ok: boolean };
        assert.equal(paired.ok, true);

        for (let i = 1; i <= 30; i++) peer.pushItem({ kind: "message", id: `m${i}`, text: `#${i}` });
        await waitUntil("first burst", () => child.items().length === 30);
        // Past the 200 ms save delay: the file now holds cursor 30.
        await waitUntil("cursor saved", () => JSON.parse(readFileSync(path.join(data.dir, "pairing.json"), "utf8")).cursor === 30);

        for (let i = 31; i <= 60; i++) peer.pushItem({ kind: "message", id: `m${i}`, text: `#${i}` });
        await waitUntil("item 45", () => child.items().length >= 45, 5000);
        await child.kill(); // well within 200 ms of its last item
      } finally {
        await child.kill();
      }
      assertNoBearerLogged(peer, child.log);
      const seenBefore = ids(child.items());
      const savedCursor = JSON.parse(readFileSync(path.join(data.dir, "pairing.json"), "utf8")).cursor as number;
      assert.ok(savedCursor < seenBefore[seenBefore.length - 1]!, "the kill came before the last cursor reached the file");

      restarted = makeClient({ dataDir: data.dir });
      const resumed = await restarted.client.resume();
      assert.equal(resumed.ok, true);
      await waitUntil("the rest", () => ids(restarted!.items).includes(60), 5000);
      await settle();

      const seenAfter = ids(restarted.items);
      assert.deepEqual(seenBefore, seenBefore.slice().sort((a, b) => a - b), "in order before the kill");
      assert.deepEqual(seenAfter, seenAfter.slice().sort((a, b) => a - b), "in order after the restart");
      assert.equal(seenAfter[0], savedCursor + 1, "the restart begins right after the saved cursor");
      const all = new Set([...seenBefore, ...seenAfter]);
      for (let i = 1; i <= 60; i++) assert.ok(all.has(i), `item ${i} lost`);
      assert.ok(seenAfter.some((id) => seenBefore.includes(id)), "items emitted but not saved come again");
      assertNoBearerLogged(peer, restarted.log);
    });
  });
}
