import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import { AUTH_RETRY_ERROR, CREDENTIAL_UNREADABLE_ERROR } from "../../app/bridge/connection-state";
import { startInstancePeer, type InstancePeer } from "../peers/instance-peer";
import {
  closeEdgeEnv,
  lastStatus,
  makeClient,
  openEdgeEnv,
  settle,
  waitUntil,
  type ClientRig,
  type ManualClock,
} from "./fixtures/edge-harness";

const FIXTURE_BIN = path.resolve(import.meta.dirname, "../fixtures/bin");

let peer: InstancePeer;
let data: { dir: string; cleanup(): Promise<void> };
let clock: ManualClock;
const rigs: ClientRig[] = [];
const extraPeers: InstancePeer[] = [];

beforeEach(async () => {
  ({ peer, data, clock } = await openEdgeEnv());
});

afterEach(() => closeEdgeEnv({ peer, data }, rigs, extraPeers));

function rig(options: Omit<Parameters<typeof makeClient>[0], "dataDir"> = {}): ClientRig {
  const made = makeClient({ dataDir: data.dir, clock, ...options });
  rigs.push(made);
  return made;
}

async function paired(): Promise<ClientRig> {
  const made = rig();
  const result = await made.client.pair({ instanceUrl: peer.origin, code: peer.issueCode() });
  assert.equal(result.ok, true);
  await waitUntil("stream open", () => peer.openStreams === 1);
  return made;
}

const pairingFile = () => path.join(data.dir, "pairing.json");
const stored = () => JSON.parse(readFileSync(pairingFile(), "utf8"));

describe("pair", () => {
  test("input errors and refusals answer Russian texts and store nothing", async () => {
    const origin = peer.origin;
    const code = "AAAAA-BBBBB";
    const cases: Array<{ name: string; input: () => { instanceUrl: string; code: string }; setup?: () => void; expect: object }> = [
      { name: "blank address", input: () => ({ instanceUrl: "   ", code }), expect: { ok: false, status: 0, error: "укажи адрес инстанса" } },
      { name: "blank code", input: () => ({ instanceUrl: origin, code: "  " }), expect: { ok: false, status: 0, error: "введи invite-код" } },
      {
        name: "no bridge API",
        input: () => ({ instanceUrl: origin, code }),
        setup: () => peer.faults.respond("health", { status: 404, body: { ok: false, code: "bridge_code_expired" } }),
        expect: {
          ok: false,
          status: 404,
          instanceUrl: origin,
          error: `Bridge API не найден на ${origin}. Проверь адрес инстанса: он должен совпадать с адресом из сообщения агента с кодом.`,
        },
      },
      {
        name: "expired code",
        input: () => ({ instanceUrl: `${origin}/chat?x=1`, code: ` ${peer.issueCode({ ttlMs: 0 })} ` }),
        expect: { ok: false, status: 410, instanceUrl: origin, error: "Код подключения истёк. Попроси агента выдать новый код и вставь его сразу." },
      },
      {
        name: "200 without bearer",
        input: () => ({ instanceUrl: origin, code }),
        setup: () => peer.faults.respond("claim", { body: { ok: true } }),
        expect: { ok: false, status: 200, instanceUrl: origin, error: "claim failed (HTTP 200)" },
      },
      {
        // a pairing that got no answer saved nothing, so it promises no retry
        name: "no answer to the claim",
        input: () => ({ instanceUrl: origin, code }),
        setup: () => peer.faults.drop("claim", "before"),
        expect: { ok: false, status: 0, instanceUrl: origin, error: `Нет связи с ${origin}.` },
      },
    ];
    const client = rig().client;
    for (const c of cases) {
      peer.reset();
      c.setup?.();
      assert.deepEqual(await client.pair(c.input()), c.expect, c.name);
      if (c.name === "no bridge API" || c.name.startsWith("blank")) assert.equal(peer.requestsTo("claim").length, 0, c.name);
      assert.equal(existsSync(pairingFile()), false, c.name);
    }
    assert.equal(client.isPaired(), false);
  });

  test("a claimed code is stored, proven by hello and starts receiving at cursor 0", async () => {
    const made = rig();
    const result = await made.client.pair({ instanceUrl: `  ${peer.origin}/ `, code: peer.issueCode() });
    assert.equal(result.ok, true);
    assert.ok(result.ok);
    assert.equal(result.storedIn, "file");
    assert.equal(result.connected, true);
    assert.equal(result.instanceUrl, peer.origin);
    assert.equal(result.edgeId, "edge_test_1");
    assert.equal(JSON.stringify(result).includes(peer.requestsTo("hello")[0]!.headers.authorization!.slice(7)), false);
    const claim = peer.requestsTo("claim")[0]!;
    assert.equal(claim.headers.authorization, undefined);
    assert.deepEqual((claim.body as { version: string }).version, "corvant-bridge-desktop/9.9.9");
    assert.deepEqual(peer.requestsTo("hello")[0]!.body, { version: "corvant-bridge-desktop/9.9.9" });
    await waitUntil("stream", () => peer.openStreams === 1);
    assert.equal(peer.requestsTo("stream")[0]!.query.cursor, "0");
    assert.equal(peer.requestsTo("stream")[0]!.headers["last-event-id"], "0");
    const file = stored();
    assert.equal(file.keychain, false);
    assert.equal(file.status, "active");
    assert.equal(file.cursor, 0);
    assert.ok(made.statuses.length >= 1 && made.statuses.every((s) => s.connected));
  });

  test("a pairing that cannot be stored answers a failure after the claim, leaving nothing held", async () => {
    mkdirSync(pairingFile()); // a folder where the file should go: the rename fails, even as root
    const made = rig();
    const result = await made.client.pair({ instanceUrl: peer.origin, code: peer.issueCode() });
    assert.equal(result.ok, false);
    assert.equal(result.status, 0);
    assert.ok(!result.ok && result.error.length > 0, "the store's reason is the error");
    assert.equal(peer.requestsTo("claim").length, 1);
    assert.equal(made.client.isPaired(), false);
    await settle();
    assert.equal(peer.requestsTo("stream").length, 0);
  });

  test("pairing anew ends the earlier stream first and receives from cursor 0 at the new instance", async () => {
    const made = await paired();
    peer.pushItem({ kind: "typing", id: "old1" });
    await waitUntil("old item", () => made.items.length === 1);
    const other = await startInstancePeer({ profile: { edgeId: "edge_other" } });
    extraPeers.push(other);
    const result = await made.client.pair({ instanceUrl: other.origin, code: other.issueCode() });
    assert.equal(result.ok, true);
    await waitUntil("old stream closed", () => peer.openStreams === 0);
    await waitUntil("new stream", () => other.openStreams === 1);
    assert.equal(other.requestsTo("stream")[0]!.query.cursor, "0");
    peer.pushItem({ kind: "typing", id: "old2" });
    other.pushItem({ kind: "typing", id: "new1" });
    await waitUntil("new item", () => made.items.length === 2);
    await settle();
    assert.deepEqual(made.items.map((item) => item.id), ["old1", "new1"]);
    assert.equal(stored().edgeId, "edge_other");
    assert.equal(made.counts.max, 1);
  });
});

describe("hello", () => {
  test("profile fields are replaced as a set; freshness follows the answer, cleared when absent", async () => {
    const made = await paired();
    peer.profile = { ...peer.profile, actorUserRef: null, actorDisplayName: null, actorRole: null, agentDisplayName: "Новый агент" };
    peer.freshness = { ok: true, minSupportedVersion: "1.0.0", updateRequired: true };
    const hello = await made.client.hello();
    assert.equal(hello.ok, true);
    const status = await made.client.status();
    assert.ok(status.paired && "agentDisplayName" in status);
    assert.deepEqual(
      [status.actorUserRef, status.actorDisplayName, status.actorRole, status.agentDisplayName],
      [null, null, null, "Новый агент"],
    );
    assert.equal(stored().agentDisplayName, "Новый агент");
    assert.equal(stored().actorRole, null);
    assert.deepEqual("desktopFreshness" in status && status.desktopFreshness, {
      ok: true,
      currentVersion: null,
      minSupportedVersion: "1.0.0",
      latestVersion: "1.0.0",
      updateRequired: true,
      updateAvailable: true,
      downloadUrl: "",
      message: "",
    });
    peer.freshness = null;
    await made.client.hello();
    assert.equal(lastStatus(made)?.desktopFreshness, null);
  });

  test("a canonical origin that is the held one with a path, or plain http, causes no move", async () => {
    const made = await paired();
    for (const canonical of [`${peer.origin}/app/`, "http://elsewhere.example:8443"]) {
      peer.canonicalOrigin = canonical;
      const hello = await made.client.hello();
      assert.deepEqual(hello.ok && hello.instanceUrl, peer.origin);
    }
    assert.equal(stored().instanceUrl, peer.origin);
    assert.ok(!made.log.lines.some((line) => line.event === "bridge_origin_migrated"));
  });

  test("a canonical https origin that does not answer keeps the held one; the next hello tries again", async () => {
    const made = await paired();
    peer.canonicalOrigin = "https://127.0.0.1:1";
    const hello = await made.client.hello();
    assert.deepEqual(hello.ok && hello.instanceUrl, peer.origin, "the hello itself succeeds");
    assert.equal(lastStatus(made)?.connected, true);
    assert.equal(stored().instanceUrl, peer.origin);
    assert.equal(peer.openStreams, 1);
    assert.equal((await made.client.hello()).ok, true);
    assert.equal(stored().instanceUrl, peer.origin);
  });

  test("401 keeps the pairing and reports the authorization text; other refusals count a failure", async () => {
    const made = await paired();
    peer.faults.unauthorized = true;
    assert.deepEqual(await made.client.hello(), { ok: false, status: 401, retryable: true, error: AUTH_RETRY_ERROR });
    assert.deepEqual(lastStatus(made), { connected: false, edgeId: "edge_test_1", lastConnectionError: AUTH_RETRY_ERROR, desktopFreshness: null });
    assert.equal(made.client.isPaired(), true);
    assert.equal(stored().edgeId, "edge_test_1");
    peer.faults.unauthorized = false;
    peer.faults.respond("hello", { status: 500, body: { ok: false, code: "hello_broken" } });
    const refused = await made.client.hello();
    assert.equal(refused.ok, false);
    assert.equal("error" in refused && refused.error, "hello_broken");
    // Lost already, so the failure keeps it lost; the 401 did not count as a transient failure.
    assert.deepEqual(
      { connected: lastStatus(made)?.connected, failureCount: (lastStatus(made) as { failureCount?: number }).failureCount },
      { connected: false, failureCount: 1 },
    );
  });
});

describe("resume and status", () => {
  test("a new client resumes the stored pairing; two resumes together send one hello and start one loop", async () => {
    const first = await paired();
    first.client.stopReceiving();
    await waitUntil("first stopped", () => peer.openStreams === 0);
    const hellos = peer.requestsTo("hello").length;

    const second = rig();
    const [a, b] = await Promise.all([second.client.resume(), second.client.resume()]);
    assert.equal(a, b);
    assert.deepEqual(a, {
      ok: true,
      status: "active",
      edgeId: "edge_test_1",
      instanceUrl: peer.origin,
      connected: true,
      lastConnectedAt: new Date(clock.now()).toISOString(),
      lastConnectionError: null,
      desktopFreshness: null,
    });
    await waitUntil("stream", () => peer.openStreams === 1);
    await settle();
    assert.equal(peer.requestsTo("hello").length, hellos + 1);
    assert.equal(peer.requestsTo("stream").length, 2);
  });

  test("status is a way back in: it loads the pairing, sends a hello and starts receiving", async () => {
    const first = await paired();
    first.client.stopReceiving();
    const second = rig();
    const status = await second.client.status();
    assert.equal(status.paired, true);
    assert.ok(!JSON.stringify(status).includes("bearer"));
    await waitUntil("receiving", () => peer.openStreams === 1 && lastStatus(second)?.connected === true);
    const again = await second.client.status();
    assert.deepEqual(again, { ...status, connected: true, lastConnectedAt: new Date(clock.now()).toISOString() });
  });

  test("an unreadable bearer leaves the client recovering and retrying until the Keychain answers", async () => {
    const env: NodeJS.ProcessEnv = {
      PATH: `${FIXTURE_BIN}:${process.env.PATH ?? ""}`,
      FAKE_SECURITY_STORE: path.join(data.dir, "keychain.json"),
    };
    const first = rig({ platform: "darwin", env });
    const result = await first.client.pair({ instanceUrl: peer.origin, code: peer.issueCode() });
    assert.ok(result.ok && result.storedIn === "keychain");
    assert.equal("bearer" in stored(), false);
    first.client.stopReceiving();
    await waitUntil("stopped", () => peer.openStreams === 0);

    env.FAKE_SECURITY_FAIL = "find-generic-password"; // locked
    const second = rig({ platform: "darwin", env });
    const status = await second.client.status();
    assert.equal(status.paired && "recoveringCredential" in status && status.recoveringCredential, true);
    assert.equal(status.paired && status.lastConnectionError, CREDENTIAL_UNREADABLE_ERROR);
    const resumed = await second.client.resume();
    assert.equal(resumed.ok, false);
    assert.equal(resumed.status, "recovering");
    assert.deepEqual(lastStatus(second), { connected: false, edgeId: null, lastConnectionError: CREDENTIAL_UNREADABLE_ERROR, desktopFreshness: null });

    clock.advance(10_000);
    await waitUntil("retried", () => second.statuses.length >= 2);
    assert.equal(second.client.isPaired(), false);
    delete env.FAKE_SECURITY_FAIL; // unlocked
    clock.advance(10_000);
    await waitUntil("resumed", () => second.client.isPaired() && peer.openStreams === 1);
    assert.equal(lastStatus(second)?.connected, true);
  });

  test("moving to the same origin before resume holds the stored pairing; resume then proves and receives", async () => {
    const first = await paired();
    first.client.stopReceiving();
    const second = rig();
    const moved = await second.client.migrateInstanceUrl(`${peer.origin}/some/page`);
    assert.deepEqual(moved, { ok: true, paired: true, migrated: false, instanceUrl: peer.origin });
    assert.equal(second.client.isPaired(), true);
    await settle();
    assert.equal(peer.openStreams, 0, "the move does not start receiving");
    const hellos = peer.requestsTo("hello").length;
    assert.equal((await second.client.resume()).ok, true);
    assert.equal(peer.requestsTo("hello").length, hellos + 1);
    await waitUntil("receiving", () => peer.openStreams === 1);
  });
});

describe("origin moves refused", () => {
  test("empty, http, nothing stored, unreachable https", async () => {
    const lone = rig();
    assert.deepEqual(await lone.client.migrateInstanceUrl("  "), {
      ok: false,
      paired: false,
      migrated: false,
      instanceUrl: "",
      error: "missing bridge origin",
    });
    assert.deepEqual(await lone.client.migrateInstanceUrl("https://new.example"), {
      ok: true,
      paired: false,
      migrated: false,
      instanceUrl: "https://new.example",
    });

    const made = await paired();
    const statuses = made.statuses.length;
    assert.deepEqual(await made.client.migrateInstanceUrl("http://10.0.0.1:9000"), {
      ok: false,
      paired: true,
      migrated: false,
      instanceUrl: peer.origin,
      error: "pairing origin migration requires HTTPS",
    });
    const unreachable = await made.client.migrateInstanceUrl("https://127.0.0.1:1");
    assert.equal(unreachable.ok, false);
    assert.equal(unreachable.migrated, false);
    assert.equal(unreachable.instanceUrl, peer.origin);
    assert.match(unreachable.error ?? "", /^Нет связи с https:\/\/127\.0\.0\.1:1\./);
    assert.equal(made.statuses.length, statuses, "a failed move changes no connection state");
    assert.equal(stored().instanceUrl, peer.origin);
    assert.equal(peer.openStreams, 1);
  });
});

describe("unpair", () => {
  test("forgets locally whatever the instance says, emits nothing, and ends receiving", async () => {
    const made = await paired();
    const statuses = made.statuses.length;
    const result = await made.client.unpair();
    assert.deepEqual(result, { ok: true, remote: { ok: true, status: 200, code: null } });
    assert.equal(existsSync(pairingFile()), false);
    assert.equal(peer.bearers.size, 0);
    await waitUntil("stream ended", () => peer.openStreams === 0);
    assert.equal(made.statuses.length, statuses);
    assert.deepEqual(await made.client.status(), { paired: false });
    assert.deepEqual(await made.client.wakeTransport(), { ok: false, error: "not paired" });

    assert.deepEqual(await made.client.unpair(), { ok: true, remote: { ok: false, error: "not paired" } });
  });

  test("a refusal is reported in remote and the pairing is still forgotten", async () => {
    const made = await paired();
    peer.faults.respond("unpair", { status: 500, body: { ok: false, message: "внутренняя ошибка" } });
    assert.deepEqual(await made.client.unpair(), {
      ok: true,
      remote: { ok: false, status: 500, code: null, error: "внутренняя ошибка" },
    });
    assert.equal(existsSync(pairingFile()), false);
    assert.equal(made.client.isPaired(), false);
  });

  test("a wake while the instance holds the unpair answer neither keeps nor stores the pairing again", async () => {
    const made = await paired();
    const statuses = made.statuses.length;
    peer.faults.respond("unpair", { delayMs: 2000 });
    const unpairing = made.client.unpair();
    await waitUntil("unpair sent", () => peer.requests.some((request) => request.route === "unpair"));
    const hellos = peer.requests.filter((request) => request.route === "hello").length;
    assert.deepEqual(await made.client.wakeTransport(), { ok: false, error: "not paired" });
    assert.equal(made.client.isPaired(), false);
    assert.deepEqual(await unpairing, { ok: true, remote: { ok: true, status: 200, code: null } });
    assert.equal(peer.requests.filter((request) => request.route === "hello").length, hellos);
    assert.equal(existsSync(pairingFile()), false);
    assert.deepEqual(await made.client.status(), { paired: false });
    assert.equal(made.statuses.length, statuses);
  });

  test("a stored pairing whose file cannot be parsed reads as none and is kept", async () => {
    writeFileSync(pairingFile(), "{not json");
    const made = rig();
    assert.deepEqual(await made.client.status(), { paired: false });
    assert.equal(readFileSync(pairingFile(), "utf8"), "{not json");
  });
});
