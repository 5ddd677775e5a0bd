import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync, type Stats } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";

import {
  VOICE_OUTBOX_FULL,
  VOICE_RECORD_INVALID,
  VOICE_TOO_LARGE,
  createVoiceOutbox,
  createVoiceOutboxHost,
  stableVoiceMessageId,
  type VoiceOutboxStore,
  type VoiceSendClient,
} from "../../app/bridge/voice-outbox";
import type { ClientSendResult } from "../../app/bridge/outbox-file";
import { refused, scriptedAnswers, settle, useDataDirs, wireHost } from "./fixtures/outbox-harness";

const MiB = 1024 * 1024;
const NOW = "2025-03-04T05:06:07.000Z";
const ID = (n: string) => `desktop-voice-${n}`;
const b64 = (bytes: number, fill = 1) => Buffer.alloc(bytes, fill).toString("base64");

const dataDir = useDataDirs("voice-outbox-");

function store(opts: { dir?: string } = {}) {
  const dir = opts.dir ?? dataDir();
  const file = join(dir, "voice-outbox.json");
  return { dir, file, outbox: createVoiceOutbox({ filePath: file, now: () => NOW }) };
}

function rig(plan: Record<string, Array<ClientSendResult | null>> = {}, opts: { paired?: boolean; outbox?: VoiceOutboxStore } = {}) {
  const s = store();
  const outbox = opts.outbox ?? s.outbox;
  const script = scriptedAnswers(plan);
  const client: VoiceSendClient = { isPaired: () => opts.paired ?? true, sendVoice: async (record) => script.answer(record.clientMessageId) };
  const { rec, timers, host, ids } = wireHost(createVoiceOutboxHost, outbox, client);
  const note = (n: string) => outbox.enqueue({ clientMessageId: ID(n), dataBase64: b64(4) });
  return { ...s, outbox, client, script, rec, timers, host, ids, note };
}

describe("voice outbox store", () => {
  test("creation needs a file path; ids follow the rule", () => {
    assert.throws(() => createVoiceOutbox({ filePath: "" }), { message: "voice outbox filePath is required" });
    assert.equal(stableVoiceMessageId("desktop-voice-lq2x-abc"), "desktop-voice-lq2x-abc");
    assert.match(stableVoiceMessageId("7chars!"), /^[0-9a-f-]{36}$/);
  });

  test("records are cleaned by the field rules; invalid ones are refused", () => {
    const { outbox } = store();
    const cases: Array<[Record<string, unknown>, Partial<Record<string, unknown>>]> = [
      [{ clientMessageId: ID("a"), dataBase64: b64(3) }, { mime: "audio/webm", durationSec: 0, text: "", createdAt: NOW }],
      [{ clientMessageId: ID("b"), dataBase64: b64(3), mime: "m".repeat(130), durationSec: 4.5, text: "ctx", createdAt: "2024-01-01T00:00:00.000Z" },
        { mime: "m".repeat(120), durationSec: 4.5, text: "ctx", createdAt: "2024-01-01T00:00:00.000Z" }],
      [{ clientMessageId: ID("c"), dataBase64: b64(3), durationSec: -1 }, { durationSec: 0 }],
      [{ clientMessageId: ID("d"), dataBase64: b64(3), durationSec: "12" }, { durationSec: 0 }],
    ];
    for (const [input, expected] of cases) {
      const stored = outbox.enqueue(input);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(stored[key as keyof typeof stored], value, `${input.clientMessageId} ${key}`);
      outbox.remove(stored.clientMessageId);
    }
    for (const bad of [
      { clientMessageId: "short", dataBase64: b64(3) },
      { clientMessageId: ID("e"), dataBase64: "" },
      { clientMessageId: ID("f"), dataBase64: "====" },
      { clientMessageId: ID("g") },
    ]) {
      assert.throws(() => outbox.enqueue(bad), { message: VOICE_RECORD_INVALID }, JSON.stringify(bad));
    }
  });

  test("caps: 25 MiB per recording, 3 notes, 50 MiB in all", () => {
    const { outbox } = store();
    assert.throws(() => outbox.enqueue({ clientMessageId: ID("big"), dataBase64: b64(25 * MiB + 1) }), { message: VOICE_TOO_LARGE });
    outbox.enqueue({ clientMessageId: ID("a"), dataBase64: b64(25 * MiB) });
    outbox.enqueue({ clientMessageId: ID("b"), dataBase64: b64(25 * MiB) });
    assert.throws(() => outbox.enqueue({ clientMessageId: ID("c"), dataBase64: b64(1) }), { message: VOICE_OUTBOX_FULL });
    outbox.clear();
    for (const n of ["a", "b", "c"]) outbox.enqueue({ clientMessageId: ID(n), dataBase64: b64(1) });
    assert.throws(() => outbox.enqueue({ clientMessageId: ID("d"), dataBase64: b64(1) }), { message: VOICE_OUTBOX_FULL });
  });

  test("an id enqueued again returns the stored record unchanged and writes nothing", () => {
    const { outbox, file } = store();
    const first = outbox.enqueue({ clientMessageId: ID("a"), dataBase64: b64(4, 1), text: "one" });
    const before = readFileSync(file, "utf8");
    const again = outbox.enqueue({ clientMessageId: ID("a"), dataBase64: b64(9, 2), text: "two", mime: "audio/ogg" });
    assert.deepEqual(again, first);
    assert.equal(readFileSync(file, "utf8"), before);
  });

  test("the file: one line, schema_version 1, private; survives a new store; invalid stored records are passed over", () => {
    const dir = join(dataDir(), "fresh");
    const { outbox, file } = store({ dir });
    outbox.enqueue({ clientMessageId: ID("a"), dataBase64: b64(2) });
    const raw = readFileSync(file, "utf8");
    assert.match(raw, /^\{"schema_version":1,"records":\[[^\n]*\]\}\n$/);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(dir), ["voice-outbox.json"]);
    assert.deepEqual(createVoiceOutbox({ filePath: file }).list().map((r) => r.clientMessageId), [ID("a")]);

    const parsed = JSON.parse(raw);
    parsed.records.unshift({ clientMessageId: "bad id", dataBase64: b64(2) });
    writeFileSync(file, JSON.stringify(parsed));
    const written = readFileSync(file, "utf8");
    assert.deepEqual(outbox.list().map((r) => r.clientMessageId), [ID("a")]);
    assert.equal(readFileSync(file, "utf8"), written);
  });

  test("remove of an unknown id writes nothing; clear on a missing file creates an empty one", () => {
    const { outbox, file } = store();
    assert.equal(outbox.remove(ID("none")), false);
    assert.equal(existsSync(file), false);
    outbox.clear();
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { schema_version: 1, records: [] });
  });
});

describe("voice drain", () => {
  test("a note refused for good stays at the head and is announced again by every drain", async () => {
    const r = rig({ [ID("a")]: [refused(ID("a"), 400, false), refused(ID("a"), 400, false)] });
    r.note("a");
    r.note("b");
    for (const reason of ["bridge_connected", "composer"]) {
      const outcome = await r.host.drainVoiceOutbox(reason);
      assert.equal(outcome.ok, false);
    }
    assert.deepEqual(r.script.calls, [ID("a"), ID("a")]);
    assert.deepEqual(r.ids(), [ID("a"), ID("b")]);
    assert.deepEqual(r.rec.notices, [
      { state: "blocked", clientMessageId: ID("a"), error: "HTTP 400" },
      { state: "blocked", clientMessageId: ID("a"), error: "HTTP 400" },
    ]);
    assert.deepEqual(r.rec.find("bridge_voice_outbox_waiting")[0], { reason: "bridge_connected", clientMessageId: ID("a"), error: "HTTP 400" });
    // Refusals for good arm nothing.
    assert.equal(r.timers.all.length, 0);

    await r.host.drainVoiceOutbox("bridge_connected");
    assert.deepEqual(r.ids(), []);
    assert.deepEqual(r.rec.notices.slice(2).map((n) => [n.state, n.clientMessageId]), [["delivered", ID("a")], ["delivered", ID("b")]]);
  });

  test("a retryable failure arms the 15 s voice timer; success cancels it", async () => {
    const r = rig({ [ID("a")]: [refused(ID("a"), 503, true)] });
    r.note("a");
    await r.host.drainVoiceOutbox("bridge_connected");
    assert.equal(r.timers.live().length, 1);
    assert.equal(r.timers.live()[0].ms, 15_000);
    assert.equal(r.timers.live()[0].unrefed, true);
    r.host.scheduleVoiceOutboxRetry();
    assert.equal(r.timers.all.length, 1);

    r.timers.fire();
    const outcome = await r.host.drainVoiceOutbox();
    assert.equal(outcome.ok, true);
    assert.deepEqual(r.rec.find("bridge_voice_outbox_delivered")[0], { reason: "retry_timer", clientMessageId: ID("a"), traceId: `trace-${ID("a")}`, deduplicated: false });

    r.host.scheduleVoiceOutboxRetry();
    r.note("b");
    await r.host.drainVoiceOutbox("bridge_connected");
    assert.equal(r.host.retryArmed(), false);
    assert.equal(r.timers.all.at(-1)!.cleared, true);
  });

  test("clear cancels the timer and empties the outbox", async () => {
    const r = rig();
    r.note("a");
    r.host.scheduleVoiceOutboxRetry();
    assert.deepEqual(r.host.clear(), { ok: true });
    assert.equal(r.timers.all[0].cleared, true);
    assert.deepEqual(r.ids(), []);
  });

  test("an unreadable file stops the drain and refuses new notes; clear keeps it aside", async () => {
    const r = rig();
    writeFileSync(r.file, JSON.stringify({ schema_version: 1 }));
    const outcome = await r.host.drainVoiceOutbox("bridge_connected");
    assert.equal(outcome.error, "voice outbox is unreadable: records missing");
    assert.deepEqual(r.rec.find("bridge_voice_outbox_unreadable"), [{ reason: "bridge_connected", error: "voice outbox is unreadable: records missing" }]);
    assert.deepEqual(await r.host.handleSendVoice({ data: new Uint8Array([1, 2]) }), { ok: false, error: "voice outbox is unreadable: records missing" });
    assert.equal(r.rec.find("bridge_voice_send_failed")[0].message, "voice outbox is unreadable: records missing");

    r.host.clear();
    const aside = readdirSync(r.dir).filter((n) => n.startsWith("voice-outbox.json.corrupt-"));
    assert.equal(aside.length, 1);
    assert.deepEqual(r.ids(), []);
  });
});

describe("voice drain reads", () => {
  test("a drain parses no file while it is unchanged: only the offered note's audio is read", async () => {
    const r = rig({ [ID("a")]: [{ ok: false, retryable: false, status: 400, error: "HTTP 400" }, { ok: false, retryable: false, status: 400, error: "HTTP 400" }] });
    r.outbox.enqueue({ clientMessageId: ID("a"), dataBase64: b64(4096, 1), text: "привет", durationSec: 3, mime: "audio/ogg" });
    r.outbox.enqueue({ clientMessageId: ID("b"), dataBase64: b64(4096, 2) });
    const sent: unknown[] = [];
    r.client.sendVoice = async (record) => (sent.push(record), r.script.answer(record.clientMessageId));
    const parse = JSON.parse;
    let fileParses = 0;
    JSON.parse = ((text: string, ...rest: []) => {
      if (typeof text === "string" && text.startsWith('{"schema_version"')) fileParses += 1;
      return parse(text, ...rest);
    }) as typeof JSON.parse;
    try {
      await r.host.drainVoiceOutbox("bridge_connected");
      await r.host.drainVoiceOutbox("bridge_connected");
    } finally {
      JSON.parse = parse;
    }
    assert.equal(fileParses, 0, "the kept notes come from memory");
    assert.deepEqual(sent, [1, 2].map(() => ({ clientMessageId: ID("a"), dataBase64: b64(4096, 1), mime: "audio/ogg", durationSec: 3, text: "привет", createdAt: NOW })));
    assert.equal(r.rec.find("bridge_voice_outbox_waiting").length, 2);
  });

  test("a file changed from outside is read again; one in a layout of its own is still sent whole", async () => {
    const r = rig();
    r.note("a");
    // another writer: indented JSON, one more note, text with non-ASCII before the audio
    const records = [
      { text: "ещё", clientMessageId: ID("x"), dataBase64: b64(5, 7), mime: "audio/webm", durationSec: 1, createdAt: NOW },
      ...JSON.parse(readFileSync(r.file, "utf8")).records,
    ];
    writeFileSync(r.file, JSON.stringify({ schema_version: 1, records }, null, 2));
    const sent: { clientMessageId: string; dataBase64: string }[] = [];
    r.client.sendVoice = async (record) => (sent.push(record), { ok: true, clientMessageId: record.clientMessageId, traceId: null, deduplicated: false });
    await r.host.drainVoiceOutbox("bridge_connected");
    assert.deepEqual(sent.map((s) => [s.clientMessageId, s.dataBase64]), [[ID("x"), b64(5, 7)], [ID("a"), b64(4)]]);
    assert.deepEqual(r.ids(), []);
  });

  test("a file changed after the notes were indexed: a moved note is looked up again, a cut one is refused", async () => {
    const probe = await open(new URL(import.meta.url), "r");
    await probe.close();
    // every file handle's stat, so the cut can land between the open's check and the read
    const fileHandleProto = Object.getPrototypeOf(probe) as { stat: (...a: unknown[]) => Promise<Stats> };
    const realStat = fileHandleProto.stat;
    const cases: [string, (file: string) => void, "moved" | "cut"][] = [
      // another writer puts a note before it while the read is opening the file
      ["rewritten", (file) => {
        const records = JSON.parse(readFileSync(file, "utf8")).records;
        writeFileSync(file, JSON.stringify({ schema_version: 1, records: [{ clientMessageId: ID("x"), dataBase64: b64(700, 9), createdAt: NOW }, ...records] }));
      }, "moved"],
      ["cut", (file) => {
        fileHandleProto.stat = async function (this: unknown, ...a: unknown[]) {
          const st = await realStat.apply(this, a);
          fileHandleProto.stat = realStat;
          truncateSync(file, Math.floor(st.size / 2));
          return st;
        };
      }, "cut"],
    ];
    for (const [name, change, want] of cases) {
      const { outbox, file } = store();
      outbox.enqueue({ clientMessageId: ID("a"), dataBase64: b64(4096, 3), text: "заметка" });
      assert.equal(outbox.entries().length, 1);
      try {
        const reading = outbox.readAudio(ID("a"));
        change(file);
        if (want === "moved") assert.equal(await reading, b64(4096, 3), name);
        else await assert.rejects(reading, /voice outbox is unreadable: recording cut short/, name);
      } finally {
        fileHandleProto.stat = realStat;
      }
    }
  });

  test("notes written here keep their audio in place across removals and a new store", async () => {
    const { outbox, file } = store();
    for (const [n, fill] of [["a", 1], ["b", 2], ["c", 3]] as const) outbox.enqueue({ clientMessageId: ID(n), dataBase64: b64(300 + fill, fill), text: `текст ${n}` });
    assert.equal(outbox.remove(ID("b")), true);
    assert.deepEqual(await outbox.readAudio(ID("c")), b64(303, 3));
    const again = createVoiceOutbox({ filePath: file, now: () => NOW });
    assert.deepEqual(again.entries().map((e) => e.clientMessageId), [ID("a"), ID("c")]);
    assert.deepEqual(await again.readAudio(ID("a")), b64(301, 1));
    assert.equal(await again.readAudio(ID("b")), null);
    assert.deepEqual(again.list().map((r) => r.dataBase64), [b64(301, 1), b64(303, 3)]);
  });
});

describe("bridge:sendVoice", () => {
  test("input and pairing refusals", async () => {
    const r = rig();
    assert.deepEqual(await r.host.handleSendVoice({ mime: "audio/webm" }), { ok: false, error: "no audio" });
    assert.deepEqual(await r.host.handleSendVoice({ data: new Uint8Array(0) }), { ok: false, error: "empty audio" });
    const unpaired = rig({}, { paired: false });
    assert.deepEqual(await unpaired.host.handleSendVoice({ data: new Uint8Array([1]) }), { ok: false, error: "unpaired" });
    assert.equal(existsSync(unpaired.file), false);
  });

  test("answers kept at once, then delivers in the background", async () => {
    const r = rig();
    const answer = await r.host.handleSendVoice({ data: new Uint8Array([1, 2, 3]), durationSec: 2, clientMessageId: ID("a") });
    assert.deepEqual(answer, { ok: true, preserved: true, queuedLocally: true, clientMessageId: ID("a") });
    assert.deepEqual(r.rec.find("bridge_voice_send_start")[0], { bytes: 3, mime: "audio/webm", durationSec: 2, clientMessageId: ID("a"), durable: true });
    await r.host.drainVoiceOutbox();
    assert.deepEqual(r.rec.notices, [{ state: "delivered", clientMessageId: ID("a"), traceId: `trace-${ID("a")}`, deduplicated: false }]);
    assert.deepEqual(r.ids(), []);
  });

  test("store refusals are the answer's error; a fourth note is refused as full", async () => {
    const r = rig({}, {});
    r.client.isPaired = () => true;
    r.client.sendVoice = () => new Promise(() => {});
    for (const n of ["a", "b", "c"]) {
      assert.equal((await r.host.handleSendVoice({ data: new Uint8Array([1]), clientMessageId: ID(n) })).ok, true);
    }
    assert.deepEqual(await r.host.handleSendVoice({ data: new Uint8Array([1]), clientMessageId: ID("d") }), { ok: false, error: VOICE_OUTBOX_FULL });
    // The same id again is still answered kept: the stored note stands.
    assert.equal((await r.host.handleSendVoice({ data: new Uint8Array([9]), clientMessageId: ID("a") })).ok, true);
  });

  test("a drain that throws is logged as preserved", async () => {
    const r = rig();
    r.client.sendVoice = async () => {
      throw new Error("boom");
    };
    await r.host.handleSendVoice({ data: new Uint8Array([1]), clientMessageId: ID("a") });
    // the drain reads the note's audio from the file before it sends
    for (let i = 0; i < 200 && r.rec.find("bridge_voice_send_preserved").length === 0; i += 1) await new Promise((ok) => setTimeout(ok, 5));
    assert.deepEqual(r.rec.find("bridge_voice_send_preserved"), [{ clientMessageId: ID("a"), error: "boom" }]);
    assert.deepEqual(r.ids(), [ID("a")]);
  });
});

