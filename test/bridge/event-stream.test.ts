import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { consumeBridgeSse, createBridgeSseDecoder, parseBridgeSseBlock, type BridgeSseEvent } from "../../app/bridge/event-stream";

describe("parseBridgeSseBlock", () => {
  const cases: Array<[string, string, BridgeSseEvent | null]> = [
    ["one data line, no event line", 'data: {"a":1}', { event: "message", id: "", data: { a: 1 } }],
    ["event line without data", "event: ready", null],
    ["only comments", ": keep-alive\n: again", null],
    ["two data lines join with a line feed", "data: a\ndata: b", { event: "message", id: "", data: "a\nb" }],
    ["no space after the colon", 'event:bridge\ndata:{"seq":1}', { event: "bridge", id: "", data: { seq: 1 } }],
    ["only one leading space is removed", "data:  x", { event: "message", id: "", data: " x" }],
    ["comment lines are skipped", ': hi\nevent: heartbeat\ndata: {"cursor":3}', { event: "heartbeat", id: "", data: { cursor: 3 } }],
    ["an empty event name is message", "event:\ndata: 1", { event: "message", id: "", data: 1 }],
    ["the last id wins", "id: 5\nid: 6\ndata: 1", { event: "message", id: "6", data: 1 }],
    ["CRLF and lone CR inside a block", "event: bridge\r\nid: 2\rdata: 2", { event: "bridge", id: "2", data: 2 }],
    ["a bare data field is an empty data line", "data", { event: "message", id: "", data: "" }],
    ["other fields are ignored", "retry: 10\nfoo: bar\ndata: true", { event: "message", id: "", data: true }],
    ["multi-line JSON", 'event: bridge\ndata: {"seq": 4,\ndata:  "item": {"kind": "typing"}}', { event: "bridge", id: "", data: { seq: 4, item: { kind: "typing" } } }],
  ];
  for (const [name, block, expected] of cases) {
    test(name, () => assert.deepEqual(parseBridgeSseBlock(block), expected));
  }
});

// One stream exercising every line-end style, comments, multi-line data and multi-byte text.
const STREAM =
  ": opening comment\n\n" +
  'event: ready\ndata: {"cursor":0}\n\n' +
  'event: bridge\r\nid: 1\r\ndata: {"seq":1,"item":{"kind":"message","id":"m1","text":"Привет, мир ✓ 🚀"}}\r\n\r\n' +
  'event: bridge\rdata: {"seq":2,\rdata: "item":{"kind":"draft","id":"d","text":"ёжик"}}\r\r' +
  'event:heartbeat\ndata:{"cursor":2}\n\n' +
  "event: bridge\ndata: 17\n\n" +
  "data: a\ndata: b\n\n" +
  'event: bridge\ndata: {"seq":3}';

const EXPECTED: BridgeSseEvent[] = [
  { event: "ready", id: "", data: { cursor: 0 } },
  { event: "bridge", id: "1", data: { seq: 1, item: { kind: "message", id: "m1", text: "Привет, мир ✓ 🚀" } } },
  { event: "bridge", id: "", data: { seq: 2, item: { kind: "draft", id: "d", text: "ёжик" } } },
  { event: "heartbeat", id: "", data: { cursor: 2 } },
  { event: "bridge", id: "", data: 17 },
  { event: "message", id: "", data: "a\nb" },
];

function decodeInChunks(bytes: Uint8Array, cuts: number[]): BridgeSseEvent[] {
  const decoder = createBridgeSseDecoder();
  const events: BridgeSseEvent[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    events.push(...decoder.push(bytes.subarray(from, cut)));
    from = cut;
  }
  decoder.end();
  return events;
}

describe("createBridgeSseDecoder", () => {
  const bytes = new TextEncoder().encode(STREAM);

  test("the stream in one chunk; text after the last blank line is dropped", () => {
    assert.deepEqual(decodeInChunks(bytes, []), EXPECTED);
  });

  test("every fixed chunk size gives the same events (splits CRLF pairs and multi-byte characters)", () => {
    for (let size = 1; size <= 40; size++) {
      const cuts: number[] = [];
      for (let at = size; at < bytes.length; at += size) cuts.push(at);
      assert.deepEqual(decodeInChunks(bytes, cuts), EXPECTED, `chunk size ${size}`);
    }
  });

  test("every single cut point gives the same events", () => {
    for (let at = 1; at < bytes.length; at++) assert.deepEqual(decodeInChunks(bytes, [at]), EXPECTED, `cut at ${at}`);
  });

  test("a CR that ends a chunk counts at once, and the LF that follows in the next chunk is not a second line end", () => {
    const decoder = createBridgeSseDecoder();
    assert.deepEqual(decoder.push("data: 1\r\r"), [{ event: "message", id: "", data: 1 }]);
    assert.deepEqual(decoder.push("\ndata: 2\r"), []);
    assert.deepEqual(decoder.push("\n"), []);
    assert.deepEqual(decoder.push("\r\n"), [{ event: "message", id: "", data: 2 }]);
  });

  test("one long data line over many chunks arrives whole", () => {
    const payload = "QUJD".repeat(250_000);
    const bytes = new TextEncoder().encode(`event: bridge\ndata: {"seq":1,"item":{"kind":"document","dataBase64":"${payload}"}}\n\n`);
    const cuts: number[] = [];
    for (let at = 1000; at < bytes.length; at += 1000) cuts.push(at);
    const events = decodeInChunks(bytes, cuts);
    assert.equal(events.length, 1);
    assert.equal((events[0].data as { item: { dataBase64: string } }).item.dataBase64.length, payload.length);
  });

  test("a chunk that holds only part of a character yields nothing until it completes", () => {
    const decoder = createBridgeSseDecoder();
    const bytesOfE = new TextEncoder().encode("ё");
    assert.deepEqual(decoder.push(new TextEncoder().encode("data: ")), []);
    assert.deepEqual(decoder.push(bytesOfE.subarray(0, 1)), []);
    assert.deepEqual(decoder.push(Uint8Array.of(...bytesOfE.subarray(1), 10, 10)), [{ event: "message", id: "", data: "ё" }]);
  });
});

function bodyOf(chunks: Array<string | Error>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index >= chunks.length) return controller.close();
      const next = chunks[index++];
      if (next instanceof Error) controller.error(next);
      else controller.enqueue(encoder.encode(next));
    },
  });
}

describe("consumeBridgeSse", () => {
  test("events are handled one at a time, in order, each finished before the next starts", async () => {
    const log: string[] = [];
    const result = await consumeBridgeSse(
      new Response(bodyOf(["data: 1\n\ndata: 2\n\n", "data: 3\n\n"])),
      async (event) => {
        log.push(`start ${String(event.data)}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        log.push(`end ${String(event.data)}`);
      },
    );
    assert.deepEqual(result, { ok: true });
    assert.deepEqual(log, ["start 1", "end 1", "start 2", "end 2", "start 3", "end 3"]);
  });

  test("a response without a body fails with bridge_stream_body_missing", async () => {
    const result = await consumeBridgeSse(new Response(null), () => {});
    assert.equal(result.ok, false);
    assert.equal(!result.ok && result.code, "bridge_stream_body_missing");
  });

  test("a broken read fails with the owner's network text", async () => {
    const result = await consumeBridgeSse(new Response(bodyOf(["data: 1\n\n", new Error("other side closed socket")])), () => {}, {
      origin: "https://inst.example",
    });
    assert.equal(result.ok, false);
    assert.equal(!result.ok && result.aborted, false);
    assert.match(!result.ok ? result.error : "", /^Нет связи с https:\/\/inst\.example\./);
  });

  test("an abort between events stops before the next one is handled", async () => {
    const controller = new AbortController();
    const seen: unknown[] = [];
    const result = await consumeBridgeSse(
      new Response(bodyOf(["data: 1\n\ndata: 2\n\n"])),
      (event) => {
        seen.push(event.data);
        controller.abort();
      },
      { signal: controller.signal },
    );
    assert.deepEqual(seen, [1]);
    assert.equal(!result.ok && result.aborted, true);
  });

  test("a handler that throws ends the read with bridge_stream_handler_failed", async () => {
    const result = await consumeBridgeSse(new Response(bodyOf(["data: 1\n\n"])), () => {
      throw new Error("listener broke");
    });
    assert.equal(!result.ok && result.code, "bridge_stream_handler_failed");
    assert.equal(!result.ok && result.message, "listener broke");
  });
});
