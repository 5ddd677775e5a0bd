import { afterEach, beforeEach, describe, test as nodeTest } from "node:test";
import assert from "node:assert/strict";

import { AUTH_RETRY_ERROR } from "../../app/bridge/connection-state";
import { deviceAttemptVerdict, type DeviceResultDelivery } from "../../app/bridge/device-results";
import type { DeviceResult } from "../../app/bridge/wire";
import { startInstancePeer, type InstancePeer } from "../peers/instance-peer";
import { ManualClock, assertNoBearerLogged, lastStatus, makeClient, makeDataDir, settle, waitUntil, type ClientRig } from "./fixtures/edge-harness";

const FLAGS = { rawInputValuesIncluded: false, rawScreenIncluded: false, rawAudioIncluded: false, rawSecretsIncluded: false };
type Route = "browser-result" | "computer-result";

// A delivery that waits on a timer nobody advances would hang; fail it instead.
const test = (name: string, fn: () => void | Promise<void>) => nodeTest(name, { timeout: 20_000 }, fn);

let peer: InstancePeer;
let data: { dir: string; cleanup(): Promise<void> };
let clock: ManualClock;
/** Every delay the client armed on its timers, in order. */
let armed: number[];
let made: ClientRig;

beforeEach(async () => {
  peer = await startInstancePeer();
  data = await makeDataDir();
  clock = new ManualClock();
  armed = [];
  const manual = clock.setTimeout;
  clock.setTimeout = (fn, ms) => {
    armed.push(ms);
    return manual(fn, ms);
  };
  made = makeClient({ dataDir: data.dir, clock });
  assert.equal((await made.client.pair({ instanceUrl: peer.origin, code: peer.issueCode() })).ok, true);
  // Receiving is not under test; its timers would only crowd the clock.
  made.client.stopReceiving();
  // The device results' own activity records are looked at in one test only.
  made.client.setActivityPolicyProvider(() => false);
  peer.reset();
  armed.length = 0;
});

afterEach(async () => {
  made.client.stopReceiving();
  assertNoBearerLogged(peer, made.log);
  await peer.close();
  await data.cleanup();
});

function deliver(route: Route, result: DeviceResult): Promise<DeviceResultDelivery> {
  return route === "browser-result" ? made.client.sendBrowserResult(result) : made.client.sendComputerResult(result);
}

const posts = (route: Route) => peer.requestsTo(route).length;

async function waitPosts(route: Route, count: number): Promise<void> {
  await peer.waitFor((p) => p.requestsTo(route).length >= count);
}

/** Waits until the client has armed a timer of `ms` at or after index `from` of the armed list. */
async function waitArmed(ms: number, from: number): Promise<void> {
  await waitUntil(`a ${ms} ms timer`, () => armed.slice(from).includes(ms));
}

/** Moves the clock to one short of `ms` and checks that no post follows, then the rest of the way. */
async function advanceExactly(route: Route, ms: number): Promise<void> {
  const before = posts(route);
  clock.advance(ms - 1);
  await settle(40);
  assert.equal(posts(route), before, `no post before ${ms} ms passed`);
  clock.advance(1);
}

describe("device result delivery", () => {
  test("503, 503, 200: delivered on the third post, after 250 ms and then 750 ms more, each under 9 s", async () => {
    peer.faults.respond("browser-result", { status: 503, body: { ok: false, code: "busy" }, times: 2 });
    const pending = deliver("browser-result", { commandId: "cmd-1", ok: true, result: { clicked: true } });
    await waitPosts("browser-result", 1);
    await waitArmed(250, 1);
    await advanceExactly("browser-result", 250);
    await waitPosts("browser-result", 2);
    await waitArmed(750, 3);
    await advanceExactly("browser-result", 750);
    assert.deepEqual(await pending, { ok: true, status: 200, code: null, attempts: 3 });
    assert.deepEqual(armed.slice(0, 5), [9_000, 250, 9_000, 750, 9_000]);
    const bodies = peer.requestsTo("browser-result").map((r) => r.body);
    assert.deepEqual(bodies, Array(3).fill({ commandId: "cmd-1", ok: true, result: { clicked: true }, error: null }));
    assert.equal(peer.results.length, 1);
  });

  test("any answer below 500 but 401 ends the delivery after one post; 200 alone means delivered", async () => {
    const cases: Array<[status: number, body: Record<string, unknown>, expected: DeviceResultDelivery]> = [
      [400, { ok: false, message: "bad result", code: "bridge_invalid_input" }, { ok: false, status: 400, code: "bridge_invalid_input", error: "bad result", attempts: 1 }],
      [404, {}, { ok: false, status: 404, code: null, error: "HTTP 404", attempts: 1 }],
      [409, { ok: false, code: "command_settled" }, { ok: false, status: 409, code: "command_settled", error: "command_settled", attempts: 1 }],
      [429, { ok: false }, { ok: false, status: 429, code: null, error: "HTTP 429", attempts: 1 }],
      [200, { ok: false }, { ok: true, status: 200, code: null, attempts: 1 }],
      [200, { ok: true, code: "stored" }, { ok: true, status: 200, code: "stored", attempts: 1 }],
    ];
    const statuses = made.statuses.length;
    for (const [status, body, expected] of cases) {
      const name = `${status} ${JSON.stringify(body)}`;
      peer.reset();
      peer.faults.respond("computer-result", { status, body });
      assert.deepEqual(await deliver("computer-result", { commandId: "cmd-2", ok: true }), expected, name);
      clock.advance(5_000);
      await settle(30);
      assert.equal(posts("computer-result"), 1, `${name}: no retry`);
    }
    assert.equal(made.statuses.length, statuses, "delivery answers change no connection state");
  });

  test("401 ends after one post with the authorization failure; the connection shows lost, the pairing stays", async () => {
    peer.faults.respond("browser-result", { status: 401, body: { ok: false, code: "bridge_unauthorized" }, times: 3 });
    const result = await deliver("browser-result", { commandId: "cmd-3", ok: true });
    assert.deepEqual(result, { ok: false, status: 401, retryable: true, error: AUTH_RETRY_ERROR, attempts: 1 });
    assert.deepEqual(lastStatus(made), { connected: false, edgeId: "edge_test_1", lastConnectionError: AUTH_RETRY_ERROR, desktopFreshness: null });
    clock.advance(5_000);
    await settle(30);
    assert.equal(posts("browser-result"), 1);
    assert.equal(made.client.isPaired(), true);
  });

  test("a dropped connection is retried, before or after the instance took the result", async () => {
    const cases: Array<[when: "before" | "after", drops: number, expected: Partial<DeviceResultDelivery>, taken: number]> = [
      ["before", 1, { ok: true, status: 200, code: null, attempts: 2 }, 1],
      ["after", 1, { ok: true, status: 200, code: null, attempts: 2 }, 2],
      ["before", 3, { ok: false, error: "fetch failed", attempts: 3 }, 0],
    ];
    for (const [when, drops, expected, taken] of cases) {
      const name = `${drops} dropped ${when}`;
      peer.reset({ all: false });
      (peer.results as unknown[]).length = 0;
      armed.length = 0;
      peer.faults.drop("computer-result", when, drops);
      const pending = deliver("computer-result", { commandId: "cmd-4", ok: false, error: "окно не найдено" });
      await waitPosts("computer-result", 1);
      await waitArmed(250, 1);
      clock.advance(250);
      if (drops > 1) {
        await waitPosts("computer-result", 2);
        await waitArmed(750, 3);
        clock.advance(750);
      }
      assert.deepEqual(await pending, expected, name);
      assert.equal(posts("computer-result"), Math.min(drops + 1, 3), name);
      assert.equal(peer.results.length, taken, name);
      assert.deepEqual(peer.requestsTo("computer-result")[0]!.body, { commandId: "cmd-4", ok: false, result: null, error: "окно не найдено" }, name);
    }
  });

  test("an attempt is limited to 9 s; three silent attempts end with the last failure after 28 s of the 30", async () => {
    peer.faults.hang("browser-result", 3);
    const pending = deliver("browser-result", { commandId: "cmd-5", ok: true });
    await waitPosts("browser-result", 1);
    await advanceExactly("browser-result", 9_000);
    await waitArmed(250, 1);
    clock.advance(250);
    await waitPosts("browser-result", 2);
    clock.advance(9_000);
    await waitArmed(750, 3);
    clock.advance(750);
    await waitPosts("browser-result", 3);
    clock.advance(9_000);
    assert.deepEqual(await pending, { ok: false, error: "The operation timed out.", attempts: 3 });
    assert.deepEqual(armed.slice(0, 5), [9_000, 250, 9_000, 750, 9_000]);
  });

  test("all attempts stay within 30 s: after a clock jump an attempt gets only the rest, and none starts past it", async () => {
    peer.faults.hang("browser-result", 3);
    const pending = deliver("browser-result", { commandId: "cmd-6", ok: true });
    await waitPosts("browser-result", 1);
    // The machine slept: the first attempt's limit fires 16 s late.
    clock.advance(25_000);
    await waitArmed(250, 1);
    clock.advance(250);
    await waitPosts("browser-result", 2);
    await waitUntil("second limit", () => armed.length >= 3);
    assert.equal(armed[2], 4_750, "the second attempt gets what is left of 30 s");
    clock.advance(4_750);
    await waitArmed(750, 3);
    clock.advance(750);
    await settle(40);
    assert.equal(posts("browser-result"), 2, "no third post once 30 s have passed");
    assert.deepEqual(await pending, { ok: false, error: "The operation timed out.", attempts: 2 });
  });

  test("a pairing forgotten or replaced between attempts ends the delivery without another post", async () => {
    const changes: Array<[string, () => Promise<unknown>]> = [
      ["replaced", async () => {
        await made.client.pair({ instanceUrl: peer.origin, code: peer.issueCode() });
        made.client.stopReceiving();
      }],
      ["forgotten", () => made.client.unpair()],
    ];
    for (const [name, change] of changes) {
      peer.reset();
      armed.length = 0;
      peer.faults.respond("browser-result", { status: 502 });
      const pending = deliver("browser-result", { commandId: "cmd-7", ok: true });
      await waitPosts("browser-result", 1);
      await waitArmed(250, 1);
      await change();
      clock.advance(250);
      assert.deepEqual(await pending, { ok: false, error: "not paired", attempts: 2 }, name);
      assert.equal(posts("browser-result"), 1, name);
    }
  });

  test("the body: ok false only when given exactly false, missing parts null, the id as text", async () => {
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [{ commandId: "cmd-8" }, { commandId: "cmd-8", ok: true, result: null, error: null }],
      [{ commandId: "cmd-8", ok: 0, result: undefined, error: undefined }, { commandId: "cmd-8", ok: true, result: null, error: null }],
      [{ commandId: 42, ok: false, result: { tab: 3 }, error: "boom" }, { commandId: "42", ok: false, result: { tab: 3 }, error: "boom" }],
    ];
    for (const [given, body] of cases) {
      const result = await deliver("computer-result", given as DeviceResult);
      assert.equal(result.ok, true);
      assert.deepEqual(peer.requestsTo("computer-result").at(-1)!.body, body, JSON.stringify(given));
    }
  });

  test("each result is followed by its metadata-only activity record, delivered or not", async () => {
    made.client.setActivityPolicyProvider(null);
    const at = new Date(clock.now()).toISOString();
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
    const cases: Array<[Route, DeviceResult, status: number, body: Record<string, unknown>, Record<string, unknown>]> = [
      ["browser-result", { commandId: "b-ok", ok: true }, 200, { ok: true },
        { source: "browser_extension", kind: "browser.command", title: "Browser command", summary: "Агент выполнил действие в браузере", payload: { commandId: "b-ok", ok: true, code: null } }],
      ["browser-result", { commandId: "b-failed", ok: false, error: "нет вкладки" }, 200, { ok: true, code: "noted" },
        { source: "browser_extension", kind: "browser.command", title: "Browser command", summary: "Действие агента в браузере не выполнено", payload: { commandId: "b-failed", ok: false, code: "noted" } }],
      ["computer-result", { commandId: "c-lost", ok: true }, 400, { ok: false, code: "nope" },
        { source: "computer", kind: "computer.action", title: "Computer command", summary: "Агент выполнил действие на компьютере", payload: { commandId: "c-lost", ok: false, code: "nope" } }],
      ["computer-result", { commandId: "c-failed", ok: false }, 200, { ok: true },
        { source: "computer", kind: "computer.action", title: "Computer command", summary: "Действие агента на компьютере не выполнено", payload: { commandId: "c-failed", ok: false, code: null } }],
    ];
    for (const [index, [route, result, status, body, expected]] of cases.entries()) {
      peer.faults.respond(route, { status, body });
      await deliver(route, result);
      await peer.waitFor((p) => p.activity.length === index + 1);
      const record = expected as { payload: Record<string, unknown> };
      assert.deepEqual(peer.activity[index], { dttm: at, localDttm: at, timezone: zone, ...expected, payload: { ...record.payload, ...FLAGS } }, result.commandId);
    }
  });

  test("what one post's outcome means", () => {
    const cases: Array<[number | null, string]> = [
      [null, "again"], [200, "delivered"], [401, "unauthorized"], [400, "final"], [404, "final"], [429, "final"],
      [499, "final"], [500, "again"], [503, "again"], [599, "again"],
    ];
    for (const [status, verdict] of cases) assert.equal(deviceAttemptVerdict(status), verdict, String(status));
  });
});
