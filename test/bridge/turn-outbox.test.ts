import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";

import {
  TURN_OUTBOX_FULL,
  TURN_RECORD_INVALID,
  TURN_TOO_LARGE,
  createTurnOutbox,
  createTurnOutboxHost,
  stableTurnMessageId,
  turnRetryDelay,
  type TurnOutbox,
  type TurnSendClient,
} from "../../app/bridge/turn-outbox";
import type { ClientSendResult } from "../../app/bridge/outbox-file";
import {
  deferred,
  delivered,
  networkDown,
  refused,
  scriptedAnswers,
  settle,
  useDataDirs,
  wireHost,
} from "./fixtures/outbox-harness";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const dataDir = useDataDirs("turn-outbox-");

function rig(plan: Record<string, Array<ClientSendResult | null>> = {}, opts: { paired?: boolean; outbox?: TurnOutbox } = {}) {
  const dir = dataDir();
  const file = join(dir, "turn-outbox.json");
  const outbox = opts.outbox ?? createTurnOutbox({ filePath: file });
  const script = scriptedAnswers(plan);
  let paired = opts.paired ?? true;
  const client: TurnSendClient & { setPaired(v: boolean): void } = {
    isPaired: () => paired,
    send: async (_text, _image, id) => script.answer(id),
    setPaired: (v) => (paired = v),
  };
  const { rec, timers, host, ids } = wireHost(createTurnOutboxHost, outbox, client);
  return { dir, file, outbox, client, script, rec, timers, host, ids };
}

const ID = (n: string) => `turn-${n}-0000`;

describe("stableTurnMessageId", () => {
  test("keeps an id that matches the rule, replaces any other by a UUID", () => {
    const allowed = "aZ09._:-".repeat(20);
    const cases: Array<[unknown, boolean]> = [
      ["abcdefgh", true],
      [allowed, true],
      [allowed + "x", false],
      ["abcdefg", false],
      ["abc defgh", false],
      ["abcdefgh/", false],
      [undefined, false],
      [12345678, false],
    ];
    for (const [value, kept] of cases) {
      const id = stableTurnMessageId(value);
      if (kept) assert.equal(id, value);
      else assert.match(id, UUID, String(value));
    }
  });
});

describe("turn outbox store", () => {
  test("records survive a new store over the same file, in a private one-line file", () => {
    const dir = join(dataDir(), "made-by-the-store");
    const file = join(dir, "turn-outbox.json");
    const first = createTurnOutbox({ filePath: file });
    first.enqueue({ clientMessageId: ID("a"), text: "hello", image: { dataBase64: "aGk=", mime: "image/png" } });
    first.enqueue({ clientMessageId: ID("b"), text: "second", image: { dataBase64: "", mime: "image/png" } });

    // As after a crash: nothing is held in memory, a new store sees both.
    const after = createTurnOutbox({ filePath: file });
    assert.deepEqual(after.list(), [
      { clientMessageId: ID("a"), text: "hello", image: { dataBase64: "aGk=", mime: "image/png" } },
      { clientMessageId: ID("b"), text: "second" },
    ]);
    const raw = readFileSync(file, "utf8");
    assert.equal(raw.split("\n").length, 2);
    assert.equal(JSON.parse(raw).schema_version, 1);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    // The screenshot lives beside the small index, private too.
    assert.deepEqual(readdirSync(dir).sort(), ["turn-outbox-images", "turn-outbox.json"]);
    assert.equal(raw.includes("aGk="), false);
    const images = join(dir, "turn-outbox-images");
    assert.equal(statSync(images).mode & 0o777, 0o700);
    const [image] = readdirSync(images);
    assert.equal(statSync(join(images, image)).mode & 0o777, 0o600);

    after.remove(ID("a"));
    assert.deepEqual(readdirSync(images), []);
  });

  test("a record whose image file is gone is passed over; leftovers go once nothing is kept", () => {
    const dir = dataDir();
    const outbox = createTurnOutbox({ filePath: join(dir, "turn-outbox.json") });
    outbox.enqueue({ clientMessageId: ID("a"), text: "a", image: { dataBase64: "aGk=", mime: "image/png" } });
    outbox.enqueue({ clientMessageId: ID("b"), text: "b" });
    const images = join(dir, "turn-outbox-images");
    const [image] = readdirSync(images);
    rmSync(join(images, image));
    writeFileSync(join(images, "left-by-a-crash.b64"), "xx");
    assert.deepEqual(outbox.list().map((r) => r.clientMessageId), [ID("b")]);
    assert.equal(outbox.count(), 1);
    outbox.remove(ID("b"));
    assert.deepEqual(readdirSync(images), []);
  });

  test("a stored id enqueued again keeps its record and place; remove and clear", () => {
    const outbox = createTurnOutbox({ filePath: join(dataDir(), "turn-outbox.json") });
    outbox.enqueue({ clientMessageId: ID("a"), text: "first" });
    outbox.enqueue({ clientMessageId: ID("b"), text: "b" });
    assert.deepEqual(outbox.enqueue({ clientMessageId: ID("a"), text: "changed" }), { clientMessageId: ID("a"), text: "first" });
    assert.deepEqual(outbox.list().map((r) => r.text), ["first", "b"]);
    assert.equal(outbox.remove(ID("zz")), false);
    assert.equal(outbox.remove(ID("a")), true);
    assert.deepEqual(outbox.list().map((r) => r.clientMessageId), [ID("b")]);
    outbox.clear();
    assert.deepEqual(outbox.list(), []);
  });

  test("refusals: invalid record, too large, full", () => {
    const outbox = createTurnOutbox({ filePath: join(dataDir(), "turn-outbox.json"), maxItems: 2, maxTotalBytes: 10 });
    assert.throws(() => outbox.enqueue({ clientMessageId: "short", text: "x" }), { message: TURN_RECORD_INVALID });
    assert.throws(() => outbox.enqueue({ clientMessageId: ID("big"), text: "x".repeat(11) }), { message: TURN_TOO_LARGE });
    outbox.enqueue({ clientMessageId: ID("a"), text: "12345" });
    assert.throws(() => outbox.enqueue({ clientMessageId: ID("b"), text: "123456" }), { message: TURN_OUTBOX_FULL });
    outbox.enqueue({ clientMessageId: ID("c"), text: "1" });
    assert.throws(() => outbox.enqueue({ clientMessageId: ID("d"), text: "" }), { message: TURN_OUTBOX_FULL });
  });

  test("a file that cannot be read refuses every operation and is kept aside by clear, not overwritten", () => {
    for (const [content, reason] of [
      ["{not json", /^turn outbox is unreadable: /],
      [JSON.stringify({ schema_version: 1 }), /^turn outbox is unreadable: records missing$/],
    ] as const) {
      const dir = dataDir();
      const file = join(dir, "turn-outbox.json");
      writeFileSync(file, content);
      const outbox = createTurnOutbox({ filePath: file });
      assert.throws(() => outbox.list(), { message: reason });
      assert.throws(() => outbox.enqueue({ clientMessageId: ID("a"), text: "x" }), { message: reason });
      assert.equal(readFileSync(file, "utf8"), content);

      outbox.clear();
      const aside = readdirSync(dir).filter((n) => n.startsWith("turn-outbox.json.corrupt-"));
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(dir, aside[0]), "utf8"), content);
      assert.deepEqual(outbox.list(), []);
    }
  });
});

describe("turn drain", () => {
  test("delivers in order and stops at the first 5xx; the retry timer delivers the rest", async () => {
    const r = rig({ [ID("b")]: [refused(ID("b"), 503, true)] });
    for (const n of ["a", "b", "c"]) r.outbox.enqueue({ clientMessageId: ID(n), text: n });

    const outcome = await r.host.drainTurnOutbox("bridge_connected");
    assert.equal(outcome.ok, false);
    assert.equal(outcome.error, "HTTP 503");
    assert.deepEqual(r.script.calls, [ID("a"), ID("b")]);
    assert.deepEqual([...outcome.results.keys()], [ID("a"), ID("b")]);
    assert.deepEqual(r.ids(), [ID("b"), ID("c")]);
    assert.deepEqual(r.rec.notices, [{ state: "delivered", clientMessageId: ID("a"), traceId: `trace-${ID("a")}`, deduplicated: false }]);
    assert.deepEqual(r.rec.find("bridge_turn_outbox_waiting"), [
      { reason: "bridge_connected", clientMessageId: ID("b"), retryable: true, error: "HTTP 503" },
    ]);
    assert.equal(r.timers.live().length, 1);
    assert.equal(r.timers.live()[0].ms, 15_000);
    assert.equal(r.timers.live()[0].unrefed, true);

    r.timers.fire();
    const next = await r.host.drainTurnOutbox("joins the timer's drain");
    assert.equal(next.ok, true);
    assert.deepEqual(r.script.calls, [ID("a"), ID("b"), ID("b"), ID("c")]);
    assert.deepEqual(r.ids(), []);
    assert.deepEqual(r.rec.find("bridge_turn_outbox_delivered").map((d) => d.reason), ["bridge_connected", "retry_timer", "retry_timer"]);
    assert.equal(r.timers.live().length, 0);
    assert.equal(r.host.retryArmed(), false);
  });

  test("a turn refused for good is removed with a blocked notice and never holds back the next", async () => {
    const r = rig({ [ID("a")]: [{ ok: false, retryable: false, status: 400, clientMessageId: ID("a"), error: "x".repeat(300) }] });
    r.outbox.enqueue({ clientMessageId: ID("a"), text: "a" });
    r.outbox.enqueue({ clientMessageId: ID("b"), text: "b" });

    await r.host.drainTurnOutbox("bridge_connected");
    assert.deepEqual(r.script.calls, [ID("a")]);
    assert.deepEqual(r.ids(), [ID("b")]);
    assert.deepEqual(r.rec.notices, [{ state: "blocked", clientMessageId: ID("a"), error: "x".repeat(240) }]);
    // The finishing drain arms the timer because B is still kept.
    r.timers.fire();
    await r.host.drainTurnOutbox();
    assert.deepEqual(r.script.calls, [ID("a"), ID("b")]);
    assert.deepEqual(r.ids(), []);
  });

  test("one drain at a time: a second caller joins it, and a turn stored meanwhile waits for the next drain", async () => {
    const r = rig();
    const gate = deferred<ClientSendResult>();
    let sends = 0;
    r.client.send = async (_t, _i, id) => {
      sends += 1;
      return id === ID("a") ? gate.promise : delivered(id);
    };
    r.outbox.enqueue({ clientMessageId: ID("a"), text: "a" });
    const first = r.host.drainTurnOutbox("bridge_connected");
    const second = r.host.drainTurnOutbox("retry_timer");
    assert.equal(first, second);
    const late = r.host.handleSend({ text: "b", clientMessageId: ID("b") });
    await settle();
    gate.resolve(delivered(ID("a")));

    assert.deepEqual(await late, { ok: true, preserved: true, queuedLocally: true, clientMessageId: ID("b"), error: "" });
    assert.equal(sends, 1);
    assert.deepEqual(r.ids(), [ID("b")]);
    assert.equal(r.timers.live().length, 1);
  });

  test("an exception inside the drain reaches its callers, ends the drain and re-arms the timer", async () => {
    const r = rig();
    r.outbox.enqueue({ clientMessageId: ID("a"), text: "a" });
    r.client.send = async () => {
      throw new Error("socket exploded");
    };
    await assert.rejects(r.host.drainTurnOutbox("bridge_connected"), { message: "socket exploded" });
    assert.equal(r.timers.live().length, 1);

    const answer = await r.host.handleSend({ text: "b", clientMessageId: ID("b") });
    assert.deepEqual(answer, { ok: false, error: "socket exploded" });
    assert.equal(r.rec.find("bridge_send_failed")[0].message, "socket exploded");
  });

  test("no pairing, no client or an unreadable file end the drain with an error", async () => {
    const unpaired = rig({}, { paired: false });
    unpaired.outbox.enqueue({ clientMessageId: ID("a"), text: "a" });
    assert.deepEqual(await unpaired.host.drainTurnOutbox(), { ok: false, results: new Map(), error: "not paired" });

    const r = rig();
    const noClient = createTurnOutboxHost({
      outbox: r.outbox,
      getClient: async () => {
        throw new Error("client creation failed");
      },
      notify: r.rec.notify,
      log: r.rec.log,
      setTimeout: r.timers.setTimeout,
      clearTimeout: r.timers.clearTimeout,
    });
    assert.equal((await noClient.drainTurnOutbox()).error, "client creation failed");

    writeFileSync(r.file, "garbage");
    const outcome = await r.host.drainTurnOutbox("bridge_connected");
    assert.match(outcome.error ?? "", /^turn outbox is unreadable: /);
    assert.equal(r.rec.find("bridge_turn_outbox_unreadable")[0].reason, "bridge_connected");
    const answer = await r.host.handleSend({ text: "x" });
    assert.equal(answer.ok, false);
    assert.match((answer as { error: string }).error, /^turn outbox is unreadable: /);
  });
});

describe("bridge:send", () => {
  test("without a pairing answers unpaired and stores nothing", async () => {
    const r = rig({}, { paired: false });
    assert.deepEqual(await r.host.handleSend({ text: "hi", clientMessageId: ID("a") }), { ok: false, error: "unpaired" });
    assert.equal(existsSync(r.file), false);
  });

  test("delivered, refused and kept answers, with their log lines", async () => {
    const r = rig({
      [ID("r")]: [refused(ID("r"), 400, false)],
      [ID("k")]: [networkDown(ID("k"))],
    });
    assert.deepEqual(await r.host.handleSend({ text: "hi", clientMessageId: ID("d") }), delivered(ID("d")));
    assert.deepEqual(r.rec.find("bridge_send_start")[0], { textLength: 2, hasImage: false, paired: true, clientMessageId: ID("d"), durable: true });
    assert.equal(r.rec.find("bridge_send_done")[0].clientMessageId, ID("d"));

    assert.deepEqual(await r.host.handleSend({ text: "no", clientMessageId: ID("r") }), refused(ID("r"), 400, false));
    assert.deepEqual(r.rec.find("bridge_send_blocked")[0], { clientMessageId: ID("r"), status: 400, error: "HTTP 400" });
    assert.deepEqual(r.ids(), []);

    const kept = await r.host.handleSend({ text: "later", image: { dataBase64: "aGk=", mime: "image/png" }, clientMessageId: ID("k") });
    assert.deepEqual(kept, { ok: true, preserved: true, queuedLocally: true, clientMessageId: ID("k"), error: (networkDown(ID("k")) as { error: string }).error });
    assert.equal(r.rec.find("bridge_send_start")[2].hasImage, true);
    assert.deepEqual(r.ids(), [ID("k")]);

    // 15 s later the timer delivers it under the same id and the page is told.
    assert.equal(r.timers.live()[0].ms, 15_000);
    r.timers.fire();
    await r.host.drainTurnOutbox();
    assert.deepEqual(r.rec.notices.at(-1), { state: "delivered", clientMessageId: ID("k"), traceId: `trace-${ID("k")}`, deduplicated: false });
  });

  test("a failure the drain did not keep is answered as refused, never as kept", async () => {
    const r = rig({ [ID("a")]: [{ ok: false, error: "not paired" }] });
    const answer = await r.host.handleSend({ text: "a", clientMessageId: ID("a") });
    assert.deepEqual(answer, { ok: false, error: "not paired" });
    assert.deepEqual(r.ids(), []);
    assert.equal(r.rec.notices[0].state, "blocked");
  });

  test("a bare text payload and a bad id get a fresh id", async () => {
    const r = rig();
    const answer = (await r.host.handleSend("just text")) as { clientMessageId: string };
    assert.match(answer.clientMessageId, UUID);
    const withBadId = (await r.host.handleSend({ text: "x", clientMessageId: "has space" })) as { clientMessageId: string };
    assert.match(withBadId.clientMessageId, UUID);
  });
});

describe("turn retry timer", () => {
  test("delay rules", () => {
    const cases: Array<[unknown, number]> = [
      [undefined, 15_000],
      [0, 15_000],
      [Number.NaN, 15_000],
      [Infinity, 15_000],
      [50, 100],
      [-5, 100],
      [2_000, 2_000],
    ];
    for (const [given, ms] of cases) assert.equal(turnRetryDelay(given), ms, String(given));
  });

  test("one timer at most; clear cancels it, empties the outbox and stops a drain in flight", async () => {
    const r = rig();
    r.host.scheduleTurnOutboxRetry(2_000);
    r.host.scheduleTurnOutboxRetry();
    assert.equal(r.timers.all.length, 1);
    assert.equal(r.timers.all[0].ms, 2_000);

    const gate = deferred<ClientSendResult>();
    r.client.send = async (_t, _i, id) => {
      r.script.calls.push(id);
      return id === ID("a") ? gate.promise : delivered(id);
    };
    r.outbox.enqueue({ clientMessageId: ID("a"), text: "a" });
    r.outbox.enqueue({ clientMessageId: ID("b"), text: "b" });
    const running = r.host.drainTurnOutbox("bridge_connected");
    await settle();
    assert.deepEqual(r.host.clear(), { ok: true });
    assert.equal(r.timers.all[0].cleared, true);
    assert.equal(r.host.retryArmed(), false);
    // A retryable answer arriving after the clear arms nothing.
    gate.resolve(refused(ID("a"), 503, true));
    const outcome = await running;

    // B was read before the clear but belongs to the pairing that is gone: it is never sent.
    assert.deepEqual(r.script.calls, [ID("a")]);
    assert.equal(outcome.ok, false);
    assert.deepEqual(r.ids(), []);
    assert.equal(r.timers.live().length, 0);
  });

  test("a failing clear is logged and answered as a value", () => {
    const r = rig();
    const broken = createTurnOutboxHost({
      outbox: { ...r.outbox, clear: () => { throw new Error("disk gone"); } },
      getClient: async () => r.client,
      notify: r.rec.notify,
      log: r.rec.log,
      setTimeout: r.timers.setTimeout,
      clearTimeout: r.timers.clearTimeout,
    });
    broken.scheduleTurnOutboxRetry();
    assert.deepEqual(broken.clear(), { ok: false, error: "disk gone" });
    assert.deepEqual(r.rec.find("bridge_turn_outbox_clear_failed"), [{ error: "disk gone" }]);
    assert.equal(r.timers.all[0].cleared, true);
  });

  test("a real Node timer is armed unref'd", () => {
    const r = rig();
    const handles: NodeJS.Timeout[] = [];
    const host = createTurnOutboxHost({
      outbox: r.outbox,
      getClient: async () => r.client,
      notify: () => {},
      log: () => {},
      setTimeout: (fn, ms) => {
        const h = setTimeout(fn, ms);
        handles.push(h);
        return h;
      },
    });
    host.scheduleTurnOutboxRetry();
    assert.equal(handles.length, 1);
    assert.equal(handles[0].hasRef(), false);
    host.cancelTurnOutboxRetry();
    assert.equal(host.retryArmed(), false);
  });
});
