import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";

import { AUTH_RETRY_ERROR } from "../../app/bridge/connection-state";
import { createPairingStore, type PairingStore } from "../../app/bridge/pairing-store";
import { startInstancePeer, type InstancePeer } from "../peers/instance-peer";
import {
  ManualClock,
  assertNoBearerLogged,
  lastStatus,
  makeClient,
  makeDataDir,
  recordLog,
  settle,
  waitUntil,
  type ClientRig,
} from "./fixtures/edge-harness";

let peer: InstancePeer;
let data: { dir: string; cleanup(): Promise<void> };
let clock: ManualClock;
const rigs: ClientRig[] = [];
const logs: Array<{ text(): string }> = [];

beforeEach(async () => {
  peer = await startInstancePeer();
  data = await makeDataDir();
  clock = new ManualClock();
});

afterEach(async () => {
  assertNoBearerLogged(peer, ...rigs.map((rig) => rig.log), ...logs);
  for (const rig of rigs.splice(0)) rig.client.stopReceiving();
  logs.splice(0);
  await peer.close();
  await data.cleanup();
});


async function pairedRig(options: { store?: PairingStore } = {}): Promise<ClientRig> {
  const rig = makeClient({ dataDir: data.dir, clock, ...options });
  rigs.push(rig);
  const result = await rig.client.pair({ instanceUrl: peer.origin, code: peer.issueCode() });
  assert.equal(result.ok, true);
  return rig;
}

function storedCursor(): number {
  return JSON.parse(readFileSync(path.join(data.dir, "pairing.json"), "utf8")).cursor;
}

/** Waits until the loop sits in its 3 s back-off, then lets it run out. */
async function endBackoff(): Promise<void> {
  await waitUntil("back-off", () => clock.pendingDelays().includes(3_000));
  clock.advance(3_000);
}

const streamCursors = () => peer.requestsTo("stream").map((request) => Number(request.query.cursor));
const pollCursors = () => peer.requestsTo("poll").map((request) => Number(request.query.cursor));
const errorOf = (rig: ClientRig) => {
  const status = lastStatus(rig);
  return status && "lastConnectionError" in status ? status.lastConnectionError : null;
};

describe("stream delivery", () => {
  test("items come in order, each emitted before its ack and before the cursor passes it", async () => {
    const rig = await pairedRig();
    await waitUntil("stream open", () => peer.openStreams === 1);
    const seen: Array<{ id: unknown; ackedBefore: boolean; cursorBefore: number }> = [];
    rig.client.on("item", (item) => {
      seen.push({ id: item.id ?? item.kind, ackedBefore: peer.acks.includes(String(item.id)), cursorBefore: rig.client.cursor });
    });
    const pushed = [
      peer.pushItem({ kind: "message", id: "m1", text: "привет" }),
      peer.pushItem({ kind: "typing", id: "t1" }),
      peer.pushItem({ kind: "activity", id: "a1", label: "ищу", icon: "🔎" }),
      peer.pushItem({ kind: "document", id: "d1", filename: "a.txt", dataRef: "ref" }),
      peer.pushItem({ kind: "message", text: "no id" }),
      peer.pushItem({ kind: "draft", id: "dr1", text: "bare" }, { bare: true }),
      peer.pushItem({ kind: "browser_command", commandId: "c1", action: { type: "open" } }),
      peer.pushItem({ kind: "edit", id: "e1", text: "" }),
    ];
    await waitUntil("all items", () => rig.items.length === pushed.length);
    await peer.waitFor((p) => p.acks.length === 4);

    assert.deepEqual(rig.items.map((item) => item.kind), pushed.map((entry) => entry.item.kind));
    assert.deepEqual(peer.ackBatches, [["m1"], ["t1"], ["dr1"], ["e1"]], "one ack per event, chat kinds with an id only");
    for (const [index, entry] of seen.entries()) {
      assert.equal(entry.ackedBefore, false, `item ${index} acked before it was emitted`);
      if (!pushed[index]!.bare) assert.ok(entry.cursorBefore < pushed[index]!.seq, `cursor passed item ${index} before emission`);
    }
    await waitUntil("cursor", () => rig.client.cursor === peer.lastSeq);
  });

  test("a listener that throws does not stop delivery", async () => {
    const rig = await pairedRig();
    await waitUntil("stream open", () => peer.openStreams === 1);
    let thrown = 0;
    rig.client.prependListener("item", () => {
      if (thrown++ === 0) throw new Error("listener broke");
    });
    peer.pushItem({ kind: "message", id: "m1", text: "a" });
    peer.pushItem({ kind: "message", id: "m2", text: "b" });
    await peer.waitFor((p) => p.acks.length === 2);
    assert.deepEqual(peer.acks, ["m1", "m2"]);
    assert.ok(rig.log.lines.some((line) => line.event === "bridge_item_listener_failed"));
  });

  test("twenty cursor changes in a burst reach pairing.json once, 200 ms after the last", async () => {
    const inner = createPairingStore({ dataDir: data.dir, log: recordLog().log, platform: "linux", env: {} });
    let cursorWrites = 0;
    const store: PairingStore = {
      ...inner,
      savePairingCursor: (pairing, cursor) => {
        cursorWrites++;
        return inner.savePairingCursor(pairing, cursor);
      },
    };
    const rig = await pairedRig({ store });
    await waitUntil("stream open", () => peer.openStreams === 1);
    const before = cursorWrites;
    for (let i = 1; i <= 20; i++) peer.pushItem({ kind: "activity", label: `step ${i}` });
    await waitUntil("twenty items", () => rig.items.length === 20);
    assert.equal(cursorWrites, before, "nothing written before the delay");
    clock.advance(199);
    assert.equal(cursorWrites, before);
    clock.advance(1);
    assert.equal(cursorWrites, before + 1);
    assert.equal(storedCursor(), 20);
  });

  test("a marker's cursor is taken at the next marker with no entry between; one that is not a whole number is ignored", async () => {
    const rig = await pairedRig();
    await waitUntil("stream open", () => peer.openStreams === 1);
    peer.pushItem({ kind: "typing", id: "t1" });
    peer.pushItem({ kind: "typing", id: "t2" });
    await waitUntil("cursor 2", () => rig.client.cursor === 2);
    const statusesBefore = rig.statuses.length;
    const heartbeat = (cursor: unknown) => peer.sendStreamEvent({ event: "heartbeat", data: JSON.stringify({ cursor }) });
    const notAnObject = () => peer.sendStreamEvent({ event: "bridge", data: "5" });
    // each row ends with one heartbeat; the cursor after it
    const rows: Array<{ send: Array<() => void>; cursor: number }> = [
      { send: [() => heartbeat(9)], cursor: 2 },
      { send: [notAnObject, () => heartbeat(1)], cursor: 2 },
      { send: [() => heartbeat(9)], cursor: 2 },
      { send: [() => heartbeat(12)], cursor: 9 },
      { send: [() => heartbeat(1e300)], cursor: 12 },
      { send: [() => heartbeat(20)], cursor: 12 },
      { send: [() => heartbeat(20.5)], cursor: 20 },
      { send: [() => heartbeat(2 ** 53)], cursor: 20 },
      { send: [() => heartbeat("30")], cursor: 20 },
      { send: [() => heartbeat(30)], cursor: 20 },
    ];
    for (const [index, row] of rows.entries()) {
      for (const send of row.send) send();
      await waitUntil(`row ${index} read`, () => rig.statuses.length - statusesBefore === index + 1);
      assert.equal(rig.client.cursor, row.cursor, `after row ${index}`);
    }
    assert.equal(rig.items.length, 2);
    await rig.client.wakeTransport();
    await waitUntil("reopened", () => peer.requestsTo("stream").length === 2);
    assert.deepEqual(streamCursors(), [0, 20]);
  });
});

describe("a backlog waiting at the instance", () => {
  // The instance names its newest position in `ready`, before it replays what waited for the
  // client; the stream is then broken while the backlog is still coming.
  const BACKLOG = 40;
  const BREAK_AT = 12;
  const breaks: Array<{ name: string; arm?: () => void; at?: (rig: ClientRig) => Promise<ClientRig | void> }> = [
    { name: "a wake", at: async (rig) => void rig.client.wakeTransport() },
    { name: "the instance ending the stream", arm: () => peer.faults.closeStreamAfter(BREAK_AT, { count: "bridge" }) },
    {
      name: "a quit and a new start",
      at: async (rig) => {
        rig.client.stopReceiving();
        const next = makeClient({ dataDir: data.dir, clock });
        rigs.push(next);
        await next.client.resume();
        return next;
      },
    },
  ];

  for (const { name, arm, at } of breaks) test(`arrives whole through ${name} in the middle of it`, async () => {
    peer.faults.framing.readyCursor = "newest";
    for (let i = 1; i <= BACKLOG; i++) peer.pushItem({ kind: "message", id: `m${i}`, text: `#${i}` });
    const seqOf = new Map(peer.items.map((entry) => [String(entry.item.id), entry.seq]));
    const received: string[] = [];
    const passed: string[] = [];
    let current: ClientRig | null = null;
    let broke: Promise<ClientRig | void> | null = null;
    const listen = (rig: ClientRig) =>
      rig.client.on("item", (item) => {
        const id = String(item.id);
        if (rig.client.cursor >= seqOf.get(id)!) passed.push(id);
        received.push(id);
        if (at && !broke && received.length === BREAK_AT) broke = at(rig);
      });
    arm?.();
    current = makeClient({ dataDir: data.dir, clock });
    rigs.push(current);
    listen(current);
    assert.equal((await current.client.pair({ instanceUrl: peer.origin, code: peer.issueCode() })).ok, true);
    await waitUntil("the break", () => received.length >= BREAK_AT);
    const next = await broke;
    if (next) {
      current = next;
      listen(next);
    }
    if (arm) await endBackoff();

    await waitUntil("every item", () => new Set(received).size === BACKLOG);
    assert.deepEqual([...new Set(received)], [...seqOf.keys()], "in the instance's order");
    assert.deepEqual(passed, [], "the cursor never passed an item before it was emitted");
    await waitUntil("cursor at the end", () => current!.client.cursor === BACKLOG);
    current.client.stopReceiving();
    assert.equal(storedCursor(), BACKLOG);
  });
});

describe("stream failures", () => {
  test("a silent stream is given up after the idle limit and recovered through hello", async () => {
    peer.stopHeartbeats();
    const rig = await pairedRig();
    await waitUntil("stream open", () => peer.openStreams === 1);
    peer.pushItem({ kind: "typing", id: "t1" });
    await waitUntil("cursor 1", () => rig.client.cursor === 1);
    const hellos = peer.requestsTo("hello").length;

    clock.advance(44_999);
    await settle();
    assert.equal(peer.requestsTo("stream").length, 1, "not yet idle");
    clock.advance(1);
    await waitUntil("timed out", () => errorOf(rig) === "Bridge stream heartbeat timed out");
    assert.deepEqual(
      { connected: lastStatus(rig)?.connected, degraded: (lastStatus(rig) as { degraded?: boolean }).degraded },
      { connected: true, degraded: true },
    );
    await settle();
    assert.equal(peer.requestsTo("hello").length, hellos, "the hello waits for the back-off");
    await endBackoff();
    await waitUntil("new stream", () => peer.requestsTo("stream").length === 2);
    assert.equal(peer.requestsTo("hello").length, hellos + 1);
    assert.deepEqual(streamCursors(), [0, 1]);
    assert.equal(rig.counts.max, 1);
  });

  for (const refusal of [404, 406] as const) test(`${refusal} switches to the long poll for the rest of the process, also after a new pairing`, async () => {
    peer.faults.noStream = refusal;
    peer.faults.maxPollHoldMs = 30;
    const rig = await pairedRig();
    await waitUntil("polling", () => peer.requestsTo("poll").length >= 2);
    assert.equal(peer.requestsTo("stream").length, 1);
    const poll = peer.requestsTo("poll")[0]!;
    assert.equal(poll.query.wait, "25");
    peer.pushItem({ kind: "message", id: "m1", text: "x" });
    await waitUntil("item", () => rig.items.length === 1);
    await peer.waitFor((p) => p.acks.includes("m1"));

    peer.faults.noStream = null;
    const again = await rig.client.pair({ instanceUrl: peer.origin, code: peer.issueCode() });
    assert.equal(again.ok, true);
    const polls = peer.requestsTo("poll").length;
    await waitUntil("polls at cursor 0", () => peer.requestsTo("poll").slice(polls).some((r) => r.query.cursor === "0"));
    assert.equal(peer.requestsTo("stream").length, 1, "no stream is tried again");
    assert.equal(rig.counts.max, 1);
    assert.ok(rig.log.lines.some((line) => line.event === "bridge_stream_unsupported"));
  });

  test("a 401 keeps the pairing, shows the authorization text and recovers when the bearer is accepted again", async () => {
    const rig = await pairedRig();
    await waitUntil("stream open", () => peer.openStreams === 1);
    peer.faults.unauthorized = true;
    await rig.client.wakeTransport();
    await waitUntil("401 on the stream", () => peer.requestsTo("stream").length === 2);
    await waitUntil("lost", () => errorOf(rig) === AUTH_RETRY_ERROR);
    const status = await rig.client.status();
    assert.equal(status.paired, true);
    assert.equal(status.paired && "connected" in status && status.connected, false);
    assert.ok(readFileSync(path.join(data.dir, "pairing.json"), "utf8").includes("edge_test_1"));

    peer.faults.unauthorized = false;
    await endBackoff();
    await waitUntil("reconnected", () => peer.openStreams === 1 && lastStatus(rig)?.connected === true);
    assert.equal((await rig.client.status()).paired, true);
  });

  test("degraded twice, then lost; a later success reports connected again", async () => {
    const rig = await pairedRig();
    await waitUntil("stream open", () => peer.openStreams === 1);
    await waitUntil("connected", () => lastStatus(rig)?.connected === true);
    peer.faults.respond("stream", { status: 503, times: Infinity });
    peer.faults.respond("hello", { status: 503, times: Infinity });
    const from = rig.statuses.length;
    await rig.client.wakeTransport(); // the wake's own hello is the first failure
    await waitUntil("stream refused", () => rig.statuses.length >= from + 2);
    await endBackoff();
    await waitUntil("third and fourth failure", () => rig.statuses.length >= from + 4);
    const failures = rig.statuses.slice(from, from + 3).map((s) => ({
      connected: s.connected,
      failureCount: "failureCount" in s ? s.failureCount : undefined,
    }));
    assert.deepEqual(failures, [
      { connected: true, failureCount: 1 },
      { connected: true, failureCount: 2 },
      { connected: false, failureCount: 3 },
    ]);
    const streamError = `Не удалось подключиться к ${peer.origin}: Bridge stream failed: HTTP 503`;
    assert.ok(rig.statuses.slice(from).some((s) => "lastConnectionError" in s && s.lastConnectionError === streamError));

    peer.reset();
    await endBackoff();
    await waitUntil("connected again", () => lastStatus(rig)?.connected === true && peer.openStreams === 1);
    assert.deepEqual(lastStatus(rig), {
      connected: true,
      edgeId: "edge_test_1",
      lastConnectedAt: new Date(clock.now()).toISOString(),
      desktopFreshness: null,
    });
  });
});

describe("long poll", () => {
  beforeEach(() => {
    peer.faults.noStream = 404;
    peer.faults.maxPollHoldMs = 30;
  });

  test("an ack answered 401 keeps the cursor, so both items come again after the back-off and hello", async () => {
    const rig = await pairedRig();
    await waitUntil("polling", () => peer.requestsTo("poll").length >= 1);
    peer.faults.respond("ack", { status: 401 });
    peer.pushItem({ kind: "message", id: "m1", text: "a" });
    peer.pushItem({ kind: "message", id: "m2", text: "b" });
    await waitUntil("lost", () => errorOf(rig) === AUTH_RETRY_ERROR);
    assert.deepEqual(rig.items.map((item) => item.id), ["m1", "m2"]);
    assert.deepEqual(
      peer.requestsTo("ack").map((request) => request.body),
      [{ command_ids: ["m1", "m2"] }],
      "one ack for the whole answer",
    );
    assert.equal(rig.client.cursor, 0);
    const hellos = peer.requestsTo("hello").length;
    await endBackoff();
    await waitUntil("redelivered", () => rig.items.length === 4);
    assert.deepEqual(rig.items.map((item) => item.id), ["m1", "m2", "m1", "m2"]);
    assert.equal(peer.requestsTo("hello").length, hellos + 1);
    await waitUntil("cursor", () => rig.client.cursor === 2);
  });

  test("an ack without answer still moves the cursor; a lower poll cursor lowers it", async () => {
    const rig = await pairedRig();
    await waitUntil("polling", () => peer.requestsTo("poll").length >= 1);
    peer.faults.drop("ack", "before");
    peer.pushItem({ kind: "message", id: "m1", text: "a" });
    await waitUntil("cursor 1", () => rig.client.cursor === 1);
    assert.deepEqual(peer.acks, []);

    // the loop raises the cursor again as soon as it polls from 0: look at what it asked for
    const polls = peer.requestsTo("poll").length;
    peer.faults.respond("poll", { body: { items: [], cursor: 0 } });
    await waitUntil("a poll from 0", () => pollCursors().slice(polls).includes(0));
    await waitUntil("redelivered from 0", () => rig.items.length === 2);
  });

  test("a poll cursor that is not a whole number in the safe range is ignored", async () => {
    const rig = await pairedRig();
    await waitUntil("polling", () => peer.requestsTo("poll").length >= 1);
    peer.pushItem({ kind: "typing", id: "t1" });
    await waitUntil("cursor 1", () => rig.client.cursor === 1);
    for (const cursor of [1e300, 2.5, 2 ** 53, "7", null]) {
      peer.faults.respond("poll", { body: { items: [], cursor } });
      const polls = peer.requestsTo("poll").length;
      await waitUntil(`the poll after ${cursor}`, () => peer.requestsTo("poll").length >= polls + 2);
      assert.equal(pollCursors()[polls + 1], 1, `after ${cursor}`);
    }
  });

  test("a poll without answer for 35 s is aborted, reported and backed off", async () => {
    const rig = await pairedRig();
    await waitUntil("polling", () => peer.requestsTo("poll").length >= 1);
    peer.faults.hang("poll");
    const polls = peer.requestsTo("poll").length;
    await waitUntil("hung poll", () => peer.requestsTo("poll").length === polls + 1);
    clock.advance(35_000);
    await waitUntil("timed out", () => (errorOf(rig) ?? "").includes("не ответил вовремя"));
    await settle();
    assert.equal(peer.requestsTo("poll").length, polls + 1, "backs off before the next poll");
    await endBackoff();
    await waitUntil("polling again", () => peer.requestsTo("poll").length > polls + 1);
    assert.equal(rig.counts.max, 1);
  });

  test("a poll answer without an items array is a failure", async () => {
    const rig = await pairedRig();
    await waitUntil("polling", () => peer.requestsTo("poll").length >= 1);
    peer.faults.respond("poll", { body: { ok: true, items: "none" } });
    await waitUntil("failed", () => errorOf(rig) === "Bridge poll failed: HTTP 200");
  });

  test("a wake aborts the poll, counts a failure and backs off", async () => {
    const rig = await pairedRig();
    await waitUntil("polling", () => peer.requestsTo("poll").length >= 1);
    peer.faults.maxPollHoldMs = null;
    const polls = peer.requestsTo("poll").length;
    await waitUntil("held poll", () => peer.requestsTo("poll").length === polls + 1);
    const wake = await rig.client.wakeTransport();
    assert.equal(wake.ok, true);
    await waitUntil("failure counted", () => rig.statuses.some((s) => (s as { degraded?: boolean }).degraded));
    await settle();
    assert.equal(peer.requestsTo("poll").length, polls + 1);
    await endBackoff();
    await waitUntil("next poll", () => peer.requestsTo("poll").length === polls + 2);
  });
});

describe("one loop", () => {
  test("a wake reopens the stream at once without a failure; many wakes and a re-pair leave one loop", async () => {
    const rig = await pairedRig();
    await waitUntil("stream open", () => peer.openStreams === 1);
    const wake = await rig.client.wakeTransport();
    assert.equal(wake.ok, true);
    await waitUntil("reopened", () => peer.requestsTo("stream").length === 2);
    assert.ok(rig.statuses.every((s) => s.connected && !("degraded" in s)), "no failure status on a wake");

    await Promise.all([1, 2, 3, 4, 5].map(() => rig.client.wakeTransport()));
    await rig.client.pair({ instanceUrl: peer.origin, code: peer.issueCode() });
    await rig.client.wakeTransport();
    await settle(60);
    await waitUntil("one stream", () => peer.openStreams === 1);
    assert.equal(rig.counts.max, 1, "never two receive requests at once");
    assert.equal(rig.counts.open, 1);
  });

  test("stopping while the loop waits in its back-off ends it: no hello, stream or ack follows", async () => {
    const rig = await pairedRig();
    await waitUntil("stream open", () => peer.openStreams === 1);
    peer.faults.respond("stream", { status: 500, times: Infinity });
    await rig.client.wakeTransport();
    await waitUntil("failed", () => (errorOf(rig) ?? "").includes("Bridge stream failed: HTTP 500"));
    const unpaired = await rig.client.unpair();
    assert.equal(unpaired.remote.ok, true);
    const count = peer.requests.length;
    const statuses = rig.statuses.length;
    clock.advance(60_000);
    await settle(50);
    assert.equal(peer.requests.length, count);
    assert.equal(rig.statuses.length, statuses, "nothing is emitted on unpairing");
  });
});
