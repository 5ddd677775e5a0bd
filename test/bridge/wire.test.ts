import assert from "node:assert/strict";
import { describe, test } from "node:test";

import {
  acknowledgeableBridgeItem,
  answerFreshness,
  bridgeRefusalText,
  bridgeVersionTag,
  hasPairingProfileFields,
  isBridgeCommandItem,
  normalizeBridgeEntry,
  normalizeBridgeItem,
  normalizeDesktopFreshness,
  pairingProfileFromClaim,
  readClaimAnswer,
  readMessageAnswer,
  readPollAnswer,
  readStreamMarker,
  readTurnStatusAnswer,
} from "../../app/bridge/wire";

describe("desktop freshness", () => {
  test("non-objects give null", () => {
    for (const value of [null, undefined, 1, "x", [], true]) assert.equal(normalizeDesktopFreshness(value), null);
  });

  test("an empty record gets the defaults", () => {
    assert.deepEqual(normalizeDesktopFreshness({}), {
      ok: true,
      currentVersion: null,
      minSupportedVersion: "",
      latestVersion: "",
      updateRequired: false,
      updateAvailable: false,
      downloadUrl: "",
      message: "",
    });
  });

  test("only exact booleans count; latest falls back to the minimum; required implies available", () => {
    const f = normalizeDesktopFreshness({
      ok: "false",
      currentVersion: "0.1.2",
      minSupportedVersion: "0.2.0",
      updateRequired: true,
      updateAvailable: "yes",
      downloadUrl: "https://example.test/dl",
      message: "обнови",
    });
    assert.equal(f?.ok, true);
    assert.equal(f?.latestVersion, "0.2.0");
    assert.equal(f?.updateRequired, true);
    assert.equal(f?.updateAvailable, true);
    assert.equal(normalizeDesktopFreshness({ ok: false, updateRequired: "true" })?.ok, false);
    assert.equal(normalizeDesktopFreshness({ updateRequired: "true" })?.updateRequired, false);
    assert.equal(normalizeDesktopFreshness({ updateAvailable: true })?.updateAvailable, true);
  });

  test("an answer without the field is told apart from one with an unusable field", () => {
    assert.equal(answerFreshness({ ok: true }), undefined);
    assert.equal(answerFreshness({ desktopFreshness: null }), null);
    assert.equal(answerFreshness({ desktopFreshness: { ok: false } })?.ok, false);
  });
});

describe("profile and claim", () => {
  test("profile fields are text or null", () => {
    assert.deepEqual(pairingProfileFromClaim({ actor_user_ref: "u1", actor_display_name: "", actor_role: 7, agent_display_name: { x: 1 } }), {
      actorUserRef: "u1",
      actorDisplayName: null,
      actorRole: "7",
      agentDisplayName: null,
    });
    assert.deepEqual(pairingProfileFromClaim(null), { actorUserRef: null, actorDisplayName: null, actorRole: null, agentDisplayName: null });
  });

  test("a hello holds profile fields when any of the four keys is present", () => {
    assert.equal(hasPairingProfileFields({ ok: true }), false);
    assert.equal(hasPairingProfileFields({ actor_role: null }), true);
    assert.equal(hasPairingProfileFields({ agent_display_name: "Ада" }), true);
  });

  test("a claim grants only with ok true and a non-empty bearer", () => {
    const cases: Array<[unknown, boolean]> = [
      [{ ok: true }, false],
      [{ ok: true, bearer: "" }, false],
      [{ ok: true, bearer: "   " }, false],
      [{ ok: "true", bearer: "b" }, false],
      [{ ok: true, bearer: 42 }, false],
      [{ ok: true, bearer: "b" }, true],
    ];
    for (const [answer, granted] of cases) assert.equal(readClaimAnswer(answer) !== null, granted, JSON.stringify(answer));
  });

  test("a claim's fields are read", () => {
    assert.deepEqual(
      readClaimAnswer({ ok: true, bearer: "tok", edge_id: "e1", agent_ref: "a1", actor_id: "", status: "active", actor_role: "owner" }),
      { bearer: "tok", edgeId: "e1", agentRef: "a1", actorId: null, status: "active", actorUserRef: null, actorDisplayName: null, actorRole: "owner", agentDisplayName: null },
    );
  });

  test("refusal text: message, else code, else the status", () => {
    const cases: Array<[number, unknown, string]> = [
      [500, { message: "broken", code: "x" }, "broken"],
      [409, { code: "busy" }, "busy"],
      [502, {}, "HTTP 502"],
      [404, null, "HTTP 404"],
      [400, { message: "", code: "c" }, "c"],
    ];
    for (const [status, answer, text] of cases) assert.equal(bridgeRefusalText(status, answer), text);
  });

  test("version tag", () => {
    assert.equal(bridgeVersionTag("0.1.88"), "corvant-bridge-desktop/0.1.88");
    assert.equal(bridgeVersionTag(undefined), "corvant-bridge-desktop/0.1.0");
    assert.equal(bridgeVersionTag(" "), "corvant-bridge-desktop/0.1.0");
  });
});

describe("items and entries", () => {
  test("an item needs an object with a text kind", () => {
    for (const value of [null, "message", [], { id: "x" }, { kind: "" }, { kind: 3 }]) assert.equal(normalizeBridgeItem(value), null);
  });

  test("known fields are typed, ids read as text, unknown kinds and fields pass", () => {
    assert.deepEqual(normalizeBridgeItem({ kind: "message", id: 17, text: 5, ok: "no", recovery: { action: "reauth", surface: 2 }, extra: [1] }), {
      kind: "message",
      id: "17",
      recovery: { action: "reauth" },
      extra: [1],
    });
    assert.deepEqual(normalizeBridgeItem({ kind: "hologram", beam: true }), { kind: "hologram", beam: true });
    assert.deepEqual(normalizeBridgeItem({ kind: "document", filename: "a.pdf", dataRef: "r1" }), { kind: "document", filename: "a.pdf", dataRef: "r1" });
    assert.equal(normalizeBridgeItem({ kind: "proactive", importance: 3 })?.importance, 3);
  });

  test("an entry without an item field is the item itself", () => {
    assert.deepEqual(normalizeBridgeEntry({ seq: 4, kind: "typing", id: "t" }), { seq: 4, item: { seq: 4, kind: "typing", id: "t" } });
    assert.deepEqual(normalizeBridgeEntry({ seq: 5, item: { kind: "typing", id: "t" } }), { seq: 5, item: { kind: "typing", id: "t" } });
    assert.deepEqual(normalizeBridgeEntry({ seq: "6", item: 1 }), { seq: null, item: null });
    assert.equal(normalizeBridgeEntry(7), null);
  });

  test("acknowledgeable: the four chat kinds with a non-empty id", () => {
    const cases: Array<[unknown, boolean]> = [
      [{ kind: "message", id: "m", text: "" }, true],
      [{ kind: "typing", id: "t" }, true],
      [{ kind: "draft", id: "d" }, true],
      [{ kind: "edit", id: 9 }, true],
      [{ kind: "message" }, false],
      [{ kind: "message", id: "" }, false],
      [{ kind: "activity", id: "a" }, false],
      [{ kind: "document", id: "d" }, false],
      [{ kind: "proactive", id: "p" }, false],
      [{ kind: "browser_command", id: "b", commandId: "c" }, false],
    ];
    for (const [value, ack] of cases) assert.equal(acknowledgeableBridgeItem(normalizeBridgeItem(value)), ack, JSON.stringify(value));
    assert.equal(isBridgeCommandItem(normalizeBridgeItem({ kind: "computer_command" })), true);
    assert.equal(isBridgeCommandItem(normalizeBridgeItem({ kind: "message" })), false);
  });
});

describe("answers", () => {
  test("a poll answer needs an items array, whatever ok says", () => {
    assert.equal(readPollAnswer({ ok: true }), null);
    assert.equal(readPollAnswer({ ok: true, items: {} }), null);
    assert.deepEqual(readPollAnswer({ items: [{ seq: 1, item: { kind: "typing", id: "t" } }, 5, { kind: "activity", label: "x" }], cursor: 3 }), {
      entries: [
        { seq: 1, item: { kind: "typing", id: "t" } },
        { seq: null, item: { kind: "activity", label: "x" } },
      ],
      cursor: 3,
      desktopFreshness: undefined,
    });
    assert.equal(readPollAnswer({ items: [], cursor: "9" })?.cursor, null);
  });

  test("stream markers", () => {
    assert.deepEqual(readStreamMarker("x"), { cursor: null, desktopFreshness: undefined });
    assert.equal(readStreamMarker({ cursor: 12 }).cursor, 12);
    assert.equal(readStreamMarker({ cursor: Infinity }).cursor, null);
    assert.equal(readStreamMarker({ desktopFreshness: { updateRequired: true } }).desktopFreshness?.updateAvailable, true);
  });

  test("message and status answers", () => {
    assert.deepEqual(readMessageAnswer({ ok: true, traceId: "tr", deduplicated: true }), { traceId: "tr", deduplicated: true, desktopFreshness: undefined });
    assert.deepEqual(readMessageAnswer({}), { traceId: null, deduplicated: false, desktopFreshness: undefined });
    assert.deepEqual(readTurnStatusAnswer({ runningCount: 1, queuedCount: "2" }), { runningCount: 1, queuedCount: 0, pendingInboundCount: 0, desktopFreshness: undefined });
  });
});
