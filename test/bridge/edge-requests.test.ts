import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";

import { AUTH_RETRY_ERROR } from "../../app/bridge/connection-state";
import type { EdgeClient } from "../../app/bridge/edge-client";
import type { TurnSendClient } from "../../app/bridge/turn-outbox";
import type { VoiceSendClient } from "../../app/bridge/voice-outbox";
import type { ActivityEvent } from "../../app/bridge/wire";
import type { BridgeRoute, InstancePeer } from "../peers/instance-peer";
import {
  bearersSeen,
  closeEdgeEnv,
  lastStatus,
  makeClient,
  openEdgeEnv,
  waitUntil,
  type ClientRig,
  type ManualClock,
} from "./fixtures/edge-harness";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const FLAGS = { rawInputValuesIncluded: false, rawScreenIncluded: false, rawAudioIncluded: false, rawSecretsIncluded: false };

let peer: InstancePeer;
let data: { dir: string; cleanup(): Promise<void> };
let clock: ManualClock;
const rigs: ClientRig[] = [];

beforeEach(async () => {
  ({ peer, data, clock } = await openEdgeEnv());
});

afterEach(() => closeEdgeEnv({ peer, data }, rigs));

function rig(): ClientRig {
  const made = makeClient({ dataDir: data.dir, clock });
  rigs.push(made);
  return made;
}

async function paired(): Promise<ClientRig> {
  const made = rig();
  assert.equal((await made.client.pair({ instanceUrl: peer.origin, code: peer.issueCode() })).ok, true);
  // The hello's status, then the stream's ready; then receiving stops so that no stray
  // stream event lands among the statuses the requests cause.
  await waitUntil("stream ready", () => made.statuses.length >= 2);
  made.client.stopReceiving();
  return made;
}

/** The outboxes drain through the client: this only has to type-check. */
export function outboxClients(client: EdgeClient): [TurnSendClient, VoiceSendClient] {
  return [client, client];
}

function event(id: string, source = "corvant_app"): ActivityEvent {
  return {
    id,
    source,
    kind: "desktop.diagnostic",
    dttm: "2030-01-01T00:00:00.000Z",
    localDttm: "2030-01-01T00:00:00.000Z",
    timezone: "UTC",
    title: "t",
    summary: "s",
    payload: { ...FLAGS },
  };
}

const networkText = () => `Нет связи с ${peer.origin}. Подключение сохранено — Desktop повторит отправку автоматически.`;

interface MethodCase {
  name: string;
  route: BridgeRoute;
  method?: "GET" | "POST";
  call(client: EdgeClient): Promise<unknown>;
  /** What a refusal carries beside ok and error. */
  refusal: { status?: boolean; code?: boolean; turnId?: string };
  /** The owner's network text on no answer (else the platform's message). */
  networkText?: boolean;
  /** The success record for an answer of bare {ok: true}. */
  bare: Record<string, unknown>;
  marksConnected?: boolean;
}

// Every plain method once; the activity call bypasses the veto-all policy the tables install.
const METHODS: MethodCase[] = [
  {
    name: "send",
    route: "message",
    call: (c) => c.send("hi", undefined, "turn-0001"),
    refusal: { status: true, turnId: "turn-0001" },
    networkText: true,
    bare: { ok: true, clientMessageId: "turn-0001", traceId: null, deduplicated: false, desktopFreshness: null },
    marksConnected: true,
  },
  {
    name: "sendVoice",
    route: "message",
    call: (c) => c.sendVoice({ dataBase64: "QUJD", clientMessageId: "voice-0001" }),
    refusal: { status: true, turnId: "voice-0001" },
    networkText: true,
    bare: { ok: true, clientMessageId: "voice-0001", traceId: null, deduplicated: false, desktopFreshness: null },
    marksConnected: true,
  },
  {
    name: "sendActivity",
    route: "activity",
    call: (c) => c.sendActivity([event("a1")], { bypassPolicy: true }),
    refusal: { status: true },
    bare: { ok: true, accepted: 0, rejected: 0 },
  },
  {
    name: "interrupt",
    route: "interrupt",
    call: (c) => c.interrupt(),
    refusal: { status: true },
    bare: { ok: true, cancelledCount: 0, runningCount: 0, queuedCount: 0 },
  },
  {
    name: "turnStatus",
    route: "status",
    call: (c) => c.turnStatus(),
    refusal: { status: true },
    networkText: true,
    bare: { ok: true, runningCount: 0, queuedCount: 0, pendingInboundCount: 0, desktopFreshness: null },
    marksConnected: true,
  },
  {
    name: "transcribeAudio",
    route: "transcribe-audio",
    call: (c) => c.transcribeAudio({ dataBase64: "QUJD" }),
    refusal: {},
    bare: { ok: true, text: "", code: null },
  },
  {
    name: "createMeetRoom",
    route: "meet/rooms",
    call: (c) => c.createMeetRoom({ title: "Планёрка", hostName: "Анна" }),
    refusal: { status: true, code: true },
    bare: { ok: true, meetBaseUrl: "", meetRoomId: "", meetUrl: "", code: null },
  },
  {
    name: "readMeetRoomContext",
    route: "meet/rooms/context",
    call: (c) => c.readMeetRoomContext("room-1"),
    refusal: { status: true, code: true },
    bare: { ok: true, meetRoomId: "room-1", title: "", createdAt: null, endedAt: null, transcript: "", pending: "", protocol: "" },
  },
  {
    name: "copilotTick",
    route: "copilot-tick",
    call: (c) => c.copilotTick({ source: "browser", url: "https://example.test/", title: "x", text: "y" }),
    refusal: {},
    bare: { ok: true, suggest: false, suggestion: "", title: "", cooldown: false },
  },
  { name: "proactivityGet", route: "proactivity", method: "GET", call: (c) => c.proactivityGet(), refusal: {}, bare: { ok: true } },
  {
    name: "proactivitySet",
    route: "proactivity",
    method: "POST",
    call: (c) => c.proactivitySet({ frequency: "rare", threshold: "critical" }),
    refusal: {},
    bare: { ok: true },
  },
];

describe("common shape of every request", () => {
  test("without a pairing every method answers \"not paired\" and sends nothing", async () => {
    const { client } = rig();
    const calls: Array<[string, () => Promise<unknown>]> = [
      ...METHODS.map((m): [string, () => Promise<unknown>] => [m.name, () => m.call(client)]),
      ["sendBrowserResult", () => client.sendBrowserResult({ commandId: "c1", ok: true })],
      ["sendComputerResult", () => client.sendComputerResult({ commandId: "c1", ok: true })],
    ];
    for (const [name, call] of calls) assert.deepEqual(await call(), { ok: false, error: "not paired" }, name);
    assert.equal(peer.requests.length, 0);
  });

  test("input checks answer before any request", async () => {
    const { client } = await paired();
    const before = peer.requests.length;
    const cases: Array<[string, Promise<unknown>, string]> = [
      ["voice without data", client.sendVoice({ dataBase64: "", clientMessageId: "voice-0001" }), "no audio"],
      ["transcription without data", client.transcribeAudio({ mime: "audio/webm" }), "no audio"],
      ["blank room id", client.readMeetRoomContext("   "), "missing room id"],
      ["no room id", client.readMeetRoomContext(undefined), "missing room id"],
      ["browser result without id", client.sendBrowserResult({ ok: true } as never), "no commandId"],
      ["computer result with empty id", client.sendComputerResult({ commandId: "", ok: true }), "no commandId"],
    ];
    for (const [name, call, error] of cases) assert.deepEqual(await call, { ok: false, error }, name);
    assert.equal(peer.requests.length, before);
  });

  test("no answer: turns are retryable and count a failure, turn status shows the network text, the rest the platform's message", async () => {
    const made = await paired();
    made.client.setActivityPolicyProvider(() => false);
    for (const m of METHODS) {
      peer.faults.drop(m.route, "before");
      const statusesBefore = made.statuses.length;
      const result = (await m.call(made.client)) as { error: string };
      if (m.refusal.turnId) {
        assert.deepEqual(result, { ok: false, error: networkText(), retryable: true, clientMessageId: m.refusal.turnId }, m.name);
        assert.equal(made.statuses.length, statusesBefore + 1, m.name);
        assert.equal((lastStatus(made) as { lastConnectionError?: string }).lastConnectionError, networkText(), m.name);
      } else {
        const error = m.networkText ? networkText() : "fetch failed";
        assert.deepEqual(result, { ok: false, error }, m.name);
        assert.equal(made.statuses.length, statusesBefore, `${m.name} changes no connection state`);
      }
    }
  });

  test("401 answers the authorization failure, shows the connection lost and keeps the pairing", async () => {
    const made = await paired();
    made.client.setActivityPolicyProvider(() => false);
    for (const m of METHODS) {
      assert.equal((await made.client.hello()).ok, true, "connected again before the next case");
      peer.faults.respond(m.route, { method: m.method, status: 401, body: { ok: false, code: "bridge_unauthorized" } });
      const expected: Record<string, unknown> = { ok: false, status: 401, retryable: true, error: AUTH_RETRY_ERROR };
      // Only a text turn names its id here; the voice outbox keeps its own.
      if (m.name === "send") expected.clientMessageId = "turn-0001";
      assert.deepEqual(await m.call(made.client), expected, m.name);
      assert.deepEqual(lastStatus(made), { connected: false, edgeId: "edge_test_1", lastConnectionError: AUTH_RETRY_ERROR, desktopFreshness: null }, m.name);
    }
    assert.equal(made.client.isPaired(), true);
    assert.equal(existsSync(path.join(data.dir, "pairing.json")), true);
  });

  test("a refusal's error is the message, else the code, else \"HTTP <n>\", with the fields each method reads", async () => {
    const made = await paired();
    made.client.setActivityPolicyProvider(() => false);
    const bodies: Array<[Record<string, unknown>, string, string | null]> = [
      [{ ok: false, message: "слишком много", code: "rate_limited" }, "слишком много", "rate_limited"],
      [{ ok: false, code: "rate_limited" }, "rate_limited", "rate_limited"],
      [{}, "HTTP 418", null],
    ];
    const statusesBefore = made.statuses.length;
    for (const m of METHODS) {
      for (const [body, error, code] of bodies) {
        peer.faults.respond(m.route, { method: m.method, status: 418, body });
        const expected: Record<string, unknown> = { ok: false, error };
        if (m.refusal.status) expected.status = 418;
        if (m.refusal.code) expected.code = code;
        if (m.refusal.turnId) Object.assign(expected, { retryable: false, clientMessageId: m.refusal.turnId });
        assert.deepEqual(await m.call(made.client), expected, `${m.name} ${JSON.stringify(body)}`);
      }
    }
    assert.equal(made.statuses.length, statusesBefore, "a 418 changes no connection state");
  });

  test("success with a bare {ok: true} fills the defaults; only send, sendVoice and turnStatus mark connected", async () => {
    const made = await paired();
    made.client.setActivityPolicyProvider(() => false);
    const seen: unknown[] = [];
    for (const m of METHODS) {
      peer.faults.respond(m.route, { method: m.method, body: { ok: true } });
      const before = made.statuses.length;
      const result = await m.call(made.client);
      seen.push(result);
      assert.deepEqual(result, m.bare, m.name);
      const added = made.statuses.slice(before);
      if (m.marksConnected) {
        assert.deepEqual(added, [{ connected: true, edgeId: "edge_test_1", lastConnectedAt: new Date(clock.now()).toISOString(), desktopFreshness: null }], m.name);
      } else {
        assert.deepEqual(added, [], m.name);
      }
    }
    const text = JSON.stringify(seen);
    for (const bearer of bearersSeen(peer)) assert.equal(text.includes(bearer), false);
  });
});

describe("answers of the instance", () => {
  test("each method reads the instance's own answer", async () => {
    const made = await paired();
    const { client } = made;
    peer.turnCounts = { runningCount: 1, queuedCount: 2, pendingInboundCount: 3 };
    peer.freshness = { ok: true, minSupportedVersion: "0.1.80", updateAvailable: true };
    const status = await client.turnStatus();
    const freshness = {
      ok: true, currentVersion: null, minSupportedVersion: "0.1.80", latestVersion: "0.1.80",
      updateRequired: false, updateAvailable: true, downloadUrl: "", message: "",
    };
    assert.deepEqual(status, { ok: true, runningCount: 1, queuedCount: 2, pendingInboundCount: 3, desktopFreshness: freshness });

    // An answer without freshness leaves the held one.
    peer.freshness = null;
    assert.deepEqual(await client.turnStatus(), { ...status });
    const sent = await client.send("hi", undefined, "turn-0002");
    assert.ok(sent.ok);
    assert.equal(sent.desktopFreshness?.minSupportedVersion, "0.1.80");
    assert.equal(sent.traceId, peer.turns.get("turn-0002")!.traceId);

    assert.deepEqual(await client.interrupt(), { ok: true, cancelledCount: 3, runningCount: 0, queuedCount: 0 });
    assert.deepEqual(await client.transcribeAudio({ dataBase64: "QUJD" }), { ok: true, text: "Расшифровка фрагмента", code: null });

    const room = await client.createMeetRoom({ title: "Планёрка", hostName: "Анна" });
    assert.ok(room.ok);
    assert.match(room.meetRoomId, /^room-/);
    assert.deepEqual(room, { ok: true, meetBaseUrl: `${peer.origin}/meet`, meetRoomId: room.meetRoomId, meetUrl: `${peer.origin}/meet/room/${room.meetRoomId}`, code: null });
    Object.assign(peer.meetRooms.get(room.meetRoomId)!, { transcript: "abc", pending: "de", protocol: "f" });
    const context = await client.readMeetRoomContext(` ${room.meetRoomId} `);
    assert.deepEqual(context, {
      ok: true, meetRoomId: room.meetRoomId, title: "Планёрка", createdAt: peer.meetRooms.get(room.meetRoomId)!.createdAt,
      endedAt: null, transcript: "abc", pending: "de", protocol: "f",
    });
    assert.deepEqual(await client.readMeetRoomContext("room-gone"), { ok: false, status: 404, error: "room not found", code: "meet_room_not_found" });

    peer.copilotAnswer = { suggest: true, suggestion: "Сделай паузу", title: "Совет", cooldown: true };
    assert.deepEqual(await client.copilotTick({ source: "browser" }), { ok: true, suggest: true, suggestion: "Сделай паузу", title: "Совет", cooldown: true });
    assert.deepEqual(await client.proactivityGet(), { ok: true, config: { frequency: "periodic", threshold: "important" } });
    assert.deepEqual(await client.proactivitySet({ frequency: "rare" }), { ok: true, config: { frequency: "rare", threshold: "important" } });
  });

  test("request bodies, defaults and paths", async () => {
    const { client } = await paired();
    client.setActivityPolicyProvider(() => false);
    const last = (route: BridgeRoute) => peer.requestsTo(route).at(-1)!;

    await client.send("", { dataBase64: "", mime: "image/png" }, "turn-0003");
    assert.deepEqual(last("message").body, { text: "", client_message_id: "turn-0003" }, "an empty image is left out");
    await client.send(undefined, { dataBase64: "QUJD" }, "turn-0004");
    assert.deepEqual(last("message").body, { text: "", client_message_id: "turn-0004", image: { dataBase64: "QUJD", mime: "image/jpeg" } });
    await client.sendVoice({ dataBase64: "QUJD", clientMessageId: "voice-0002" });
    assert.deepEqual(last("message").body, { text: "", client_message_id: "voice-0002", voice: { dataBase64: "QUJD", mime: "audio/webm", durationSec: 0 } });
    await client.sendVoice({ dataBase64: "QUJD", mime: "audio/ogg", durationSec: 4.5, text: "подпись", clientMessageId: "voice-0003" });
    assert.deepEqual(last("message").body, { text: "подпись", client_message_id: "voice-0003", voice: { dataBase64: "QUJD", mime: "audio/ogg", durationSec: 4.5 } });

    await client.transcribeAudio({ dataBase64: "QUJD", mime: "audio/ogg", durationSec: 2 });
    await client.transcribeAudio({ dataBase64: "QUJD" });
    const [first, second] = peer.requestsTo("transcribe-audio").map((r) => r.body as { client_message_id: string; voice: unknown });
    assert.match(first!.client_message_id, UUID);
    assert.notEqual(first!.client_message_id, second!.client_message_id);
    assert.deepEqual(first, { client_message_id: first!.client_message_id, voice: { dataBase64: "QUJD", mime: "audio/ogg", durationSec: 2 } });
    assert.deepEqual(second!.voice, { dataBase64: "QUJD", mime: "audio/webm", durationSec: 0 });

    await client.createMeetRoom({ title: "", hostName: "  " });
    assert.deepEqual(last("meet/rooms").body, { title: "Corvant Meet", hostName: "Corvant Desktop" });
    await client.createMeetRoom();
    assert.deepEqual(last("meet/rooms").body, { title: "Corvant Meet", hostName: "Corvant Desktop" });
    await client.readMeetRoomContext(" room/1 ?x ");
    assert.equal(last("meet/rooms/context").path, "/api/bridge/meet/rooms/room%2F1%20%3Fx/context");
    await client.copilotTick();
    assert.deepEqual(last("copilot-tick").body, { observation: {} });
    await client.proactivitySet(null);
    assert.deepEqual(last("proactivity").body, { config: {} });
    await client.interrupt();
    assert.deepEqual(last("interrupt").body, {});

    const bearer = [...peer.bearers][0]!;
    for (const request of peer.requests.filter((r) => r.route !== "claim" && r.route !== "health")) {
      assert.equal(request.headers.authorization, `Bearer ${bearer}`, request.path);
      if (request.method === "POST") assert.match(request.headers["content-type"] ?? "", /application\/json/, request.path);
    }
  });
});

describe("turns", () => {
  test("the client message id is kept when it matches the rule, else a fresh UUID; the id used is always returned", async () => {
    const { client } = await paired();
    client.setActivityPolicyProvider(() => false);
    const cases: Array<[string, unknown, boolean]> = [
      ["7 characters", "abcdefg", false],
      ["161 characters", "a".repeat(161), false],
      ["a space", "abcd efgh", false],
      ["not text", 12345678, false],
      ["none", undefined, false],
      ["8 characters", "abcdefgh", true],
      ["160 characters of the whole set", `aZ09._:-${"x".repeat(152)}`, true],
    ];
    for (const [name, given, kept] of cases) {
      for (const voice of [false, true]) {
        const result = voice ? await client.sendVoice({ dataBase64: "QUJD", clientMessageId: given }) : await client.send("hi", undefined, given);
        assert.ok(result.ok, name);
        const sent = (peer.requestsTo("message").at(-1)!.body as { client_message_id: string }).client_message_id;
        assert.equal(result.clientMessageId, sent, name);
        if (kept) assert.equal(sent, given, name);
        else assert.match(sent, UUID, name);
        peer.turns.delete(sent);
      }
    }
  });

  test("a repeated id is answered deduplicated and the instance keeps one turn", async () => {
    const { client } = await paired();
    const first = await client.send("hi", undefined, "turn-dup-1");
    const again = await client.send("hi", undefined, "turn-dup-1");
    assert.ok(first.ok && again.ok);
    assert.equal(first.deduplicated, false);
    assert.equal(again.deduplicated, true);
    assert.equal(again.traceId, first.traceId);
    assert.equal(peer.turns.size, 1);
    assert.equal(peer.turns.get("turn-dup-1")!.repeats, 1);
  });

  test("a lost answer (taken, then the socket drops) is retryable, and the caller's retry is answered deduplicated", async () => {
    const { client } = await paired();
    const sends: Array<[string, (id: string) => ReturnType<EdgeClient["send"]>]> = [
      ["text", (id) => client.send("hi", undefined, id)],
      ["voice", (id) => client.sendVoice({ dataBase64: "QUJD", clientMessageId: id })],
    ];
    for (const [name, call] of sends) {
      const id = `lost-${name}-1`;
      peer.faults.drop("message", "after");
      assert.deepEqual(await call(id), { ok: false, error: networkText(), retryable: true, clientMessageId: id }, name);
      assert.equal(peer.turns.has(id), true, `${name}: the instance took it`);
      const retry = await call(id);
      assert.ok(retry.ok, name);
      assert.equal(retry.deduplicated, true, name);
      assert.equal(retry.traceId, peer.turns.get(id)!.traceId, name);
    }
    assert.equal(peer.turns.size, 2);
  });

  test("retryable refusals, and which of them count a connection failure", async () => {
    const made = await paired();
    made.client.setActivityPolicyProvider(() => false);
    const cases: Array<[kind: "text" | "voice", status: number, body: Record<string, unknown>, retryable: boolean, failure: string | null]> = [
      ["text", 404, {}, true, "Bridge message failed: HTTP 404"],
      ["text", 408, {}, true, null],
      ["text", 409, {}, true, null],
      ["text", 425, {}, true, null],
      ["text", 429, {}, true, null],
      ["text", 500, {}, true, "Bridge message failed: HTTP 500"],
      ["text", 503, {}, true, "Bridge message failed: HTTP 503"],
      ["text", 400, {}, false, null],
      ["text", 200, { ok: false }, false, null],
      ["voice", 404, {}, true, "Bridge voice message failed: HTTP 404"],
      ["voice", 502, {}, true, "Bridge voice message failed: HTTP 502"],
      ["voice", 408, {}, false, null],
      ["voice", 409, {}, false, null],
      ["voice", 429, {}, false, null],
      ["voice", 200, { ok: false }, false, null],
    ];
    for (const [kind, status, body, retryable, failure] of cases) {
      const name = `${kind} ${status}`;
      assert.equal((await made.client.hello()).ok, true, "connected again before the next case");
      peer.faults.respond("message", { status, body });
      const before = made.statuses.length;
      const result = kind === "text"
        ? await made.client.send("hi", undefined, "turn-0005")
        : await made.client.sendVoice({ dataBase64: "QUJD", clientMessageId: "voice-0005" });
      assert.deepEqual(result, { ok: false, error: `HTTP ${status}`, retryable, status, clientMessageId: kind === "text" ? "turn-0005" : "voice-0005" }, name);
      const added = made.statuses.slice(before);
      if (failure) {
        assert.equal(added.length, 1, name);
        const { connected, degraded, failureCount, lastConnectionError } = added[0] as { connected: boolean; degraded?: boolean; failureCount?: number; lastConnectionError?: string };
        assert.deepEqual({ connected, degraded, failureCount, lastConnectionError }, { connected: true, degraded: true, failureCount: 1, lastConnectionError: failure }, name);
      } else {
        assert.deepEqual(added, [], name);
      }
    }
    // Other methods never count failures, not even a 5xx.
    for (const [route, call] of [["interrupt", () => made.client.interrupt()], ["status", () => made.client.turnStatus()]] as const) {
      peer.faults.respond(route, { status: 503 });
      const before = made.statuses.length;
      await call();
      assert.equal(made.statuses.length, before, route);
    }
  });

  test("an answer arriving after unpairing changes no connection state", async () => {
    const made = await paired();
    peer.faults.respond("message", { status: 503, delayMs: 150 });
    const pending = made.client.send("hi", undefined, "turn-0006");
    await peer.waitFor((p) => p.requestsTo("message").length === 1);
    await made.client.unpair();
    const before = made.statuses.length;
    const result = await pending;
    assert.equal(result.ok, false);
    assert.deepEqual(made.statuses.slice(before), []);
  });
});

describe("activity", () => {
  test("the policy vetoes by source, bypassPolicy sends everything, at most 64 go out", async () => {
    const { client } = await paired();
    assert.equal(client.setActivityPolicyProvider((e: ActivityEvent) => e.source !== "computer"), client, "chains");
    const sentIds = () => (peer.requestsTo("activity").at(-1)!.body as { events: ActivityEvent[] }).events.map((e) => e.id);

    const mixed = [event("a1"), event("c1", "computer"), event("b1", "browser_extension")];
    assert.deepEqual(await client.sendActivity(mixed), { ok: true, accepted: 2, rejected: 0 });
    assert.deepEqual(sentIds(), ["a1", "b1"]);
    assert.deepEqual(await client.sendActivity(mixed, { bypassPolicy: true }), { ok: true, accepted: 3, rejected: 0 });
    assert.deepEqual(sentIds(), ["a1", "c1", "b1"]);

    const requests = peer.requestsTo("activity").length;
    assert.deepEqual(await client.sendActivity([event("c2", "computer")]), { ok: true, accepted: 0, rejected: 0 });
    assert.deepEqual(await client.sendActivity([]), { ok: true, accepted: 0, rejected: 0 });
    assert.equal(peer.requestsTo("activity").length, requests, "nothing left, nothing sent");

    const seventy = Array.from({ length: 70 }, (_, i) => event(`e${i}`));
    assert.deepEqual(await client.sendActivity(seventy), { ok: true, accepted: 64, rejected: 0 });
    assert.deepEqual(sentIds(), seventy.slice(0, 64).map((e) => e.id));
  });

  test("only an answer of exactly false vetoes; a provider that throws allows; a non-function removes it", async () => {
    const { client } = await paired();
    const answers: unknown[] = [undefined, null, 0, "", "no", true];
    for (const answer of answers) {
      client.setActivityPolicyProvider(() => answer);
      assert.deepEqual(await client.sendActivity([event("x")]), { ok: true, accepted: 1, rejected: 0 }, String(answer));
    }
    client.setActivityPolicyProvider(() => {
      throw new Error("broken gate");
    });
    assert.deepEqual(await client.sendActivity([event("x")]), { ok: true, accepted: 1, rejected: 0 });
    client.setActivityPolicyProvider(() => false);
    assert.deepEqual(await client.sendActivity([event("x")]), { ok: true, accepted: 0, rejected: 0 });
    client.setActivityPolicyProvider("off");
    assert.deepEqual(await client.sendActivity([event("x")]), { ok: true, accepted: 1, rejected: 0 });
  });

  test("the client's own records after accepted requests, under the policy, never after a refusal", async () => {
    const { client } = await paired();
    const at = new Date(clock.now()).toISOString();
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
    const own = (source: string, kind: string, title: string, summary: string, payload: Record<string, unknown>) => ({
      dttm: at, localDttm: at, timezone: zone, source, kind, title, summary, payload: { ...payload, ...FLAGS },
    });

    peer.faults.respond("message", { status: 409 });
    await client.send("refused", undefined, "turn-0007");
    peer.faults.respond("interrupt", { status: 500 });
    await client.interrupt();

    await client.send("привет", undefined, "turn-0008");
    await peer.waitFor((p) => p.activity.length === 1);
    await client.send("на фото", { dataBase64: "QUJD" }, "turn-0009");
    await peer.waitFor((p) => p.activity.length === 2);
    await client.sendVoice({ dataBase64: "QUJD", mime: "audio/ogg", durationSec: 3, clientMessageId: "voice-0009" });
    await peer.waitFor((p) => p.activity.length === 3);
    peer.turnCounts = { runningCount: 1, queuedCount: 1, pendingInboundCount: 0 };
    await client.interrupt();
    await peer.waitFor((p) => p.activity.length === 4);
    await client.transcribeAudio({ dataBase64: "QUJD", durationSec: 2 });
    await peer.waitFor((p) => p.activity.length === 5);
    const room = await client.createMeetRoom({ title: "Созвон" });
    assert.ok(room.ok);
    await peer.waitFor((p) => p.activity.length === 6);
    Object.assign(peer.meetRooms.get(room.meetRoomId)!, { transcript: "абв", pending: "", protocol: "пр" });
    await client.readMeetRoomContext(room.meetRoomId);
    await peer.waitFor((p) => p.activity.length === 7);
    // Plain requests record nothing.
    await client.turnStatus();
    await client.copilotTick();
    await client.proactivityGet();

    assert.deepEqual(peer.activity, [
      own("corvant_app", "corvant.message", "Corvant Desktop", "Отправлен запрос в чат", { messageKind: "text_message", textChars: 6 }),
      own("corvant_app", "corvant.message", "Corvant Desktop", "Отправлен запрос с изображением", { messageKind: "image_message", textChars: 7 }),
      own("corvant_app", "corvant.message", "Corvant Desktop", "Отправлен голосовой запрос", { messageKind: "voice_message", mime: "audio/ogg", durationSec: 3 }),
      own("corvant_app", "corvant.message", "Corvant Desktop", "Пользователь остановил текущий запрос", { action: "interrupt", cancelledCount: 2, runningCount: 0, queuedCount: 0 }),
      own("meeting", "meeting.audio", "Corvant Meetings", "Расшифрован фрагмент встречи", { mime: "audio/webm", durationSec: 2, transcriptChars: "Расшифровка фрагмента".length }),
      own("meeting", "meeting.created", "Corvant Meet", "Создана Corvant Meet комната", { provider: "corvant-meet", roomId: room.meetRoomId }),
      own("meeting", "meeting.context", "Corvant Meet", "Обновлён контекст встречи для агента", {
        provider: "corvant-meet", roomId: room.meetRoomId, transcriptChars: 3, pendingChars: 0, protocolChars: 2,
      }),
    ]);

    // The owner's gate holds for the client's own records too.
    client.setActivityPolicyProvider((e: ActivityEvent) => e.source !== "corvant_app");
    const requests = peer.requestsTo("activity").length;
    await client.send("ещё", undefined, "turn-0010");
    await client.transcribeAudio({ dataBase64: "QUJD" });
    await peer.waitFor((p) => p.activity.length === 8);
    assert.equal((peer.activity[7] as ActivityEvent).kind, "meeting.audio");
    assert.equal(peer.requestsTo("activity").length, requests + 1);
  });
});
