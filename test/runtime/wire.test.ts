import assert from "node:assert/strict";
import { test } from "node:test";
import { BYTES_KEY, encodeMainMessage, parsePageMessage, unwrapValue, wrapValue } from "../../runtime/chromium/wire";

test("bytes survive the JSON road in both directions; other values go as JSON would", () => {
  const v = { a: new Uint8Array([1, 2, 3]), b: [new Uint8Array([255]).buffer, undefined, "x"], c: { d: new Date(0), e: undefined } };
  const back = unwrapValue(JSON.parse(JSON.stringify(wrapValue(v)))) as Record<string, any>;
  assert.ok(back.a instanceof Uint8Array);
  assert.deepEqual([...back.a], [1, 2, 3]);
  assert.ok(back.b[0] instanceof Uint8Array);
  assert.deepEqual(back.b.slice(1), [null, "x"]);
  assert.deepEqual(back.c, { d: "1970-01-01T00:00:00.000Z" });
  // a record with that key among others stays a record
  assert.deepEqual(unwrapValue({ [BYTES_KEY]: "AQ==", other: 1 }), { [BYTES_KEY]: "AQ==", other: 1 });
  assert.throws(() => encodeMainMessage({ t: "ev", event: "x", payload: { n: 1n } }), /bigint/);
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  assert.throws(() => encodeMainMessage({ t: "ev", event: "x", payload: loop }), /nested too deeply/);
});

test("page messages are checked before use", () => {
  const ok = parsePageMessage(JSON.stringify({ t: "req", id: 3, channel: "a:b", args: [{ [BYTES_KEY]: "AAE=" }] }));
  assert.equal(ok?.t, "req");
  assert.deepEqual([...((ok as { args: Uint8Array[] }).args[0])], [0, 1]);
  const bad = [
    "not json",
    "[]",
    JSON.stringify({ t: "req", id: 0, channel: "a", args: [] }),
    JSON.stringify({ t: "req", id: 1.5, channel: "a", args: [] }),
    JSON.stringify({ t: "req", id: 1, channel: 7, args: [] }),
    JSON.stringify({ t: "req", id: 1, channel: "a", args: {} }),
    JSON.stringify({ t: "req", id: 1, channel: "x".repeat(201), args: [] }),
    JSON.stringify({ t: "resize", x: 0, y: 0, width: "1", height: 2 }),
    JSON.stringify({ t: "nav" }),
    JSON.stringify({ t: "res", id: 1, ok: true }),
  ];
  for (const b of bad) assert.equal(parsePageMessage(b), null, b);
});
