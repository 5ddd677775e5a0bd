// Parse throughput of the bridge event-stream decoder on a generated 50 MB
// stream fed in 16 KiB chunks, beside the eventsource-parser package on the
// same bytes. Run: npx tsx bench/event-stream.ts [sizeMB]

import { createParser } from "eventsource-parser";

import { createBridgeSseDecoder } from "../app/bridge/event-stream";
import { benchRow } from "./table";

const TARGET_BYTES = Math.round(Number(process.argv[2] ?? 50) * 1_000_000);
const CHUNK_BYTES = 16 * 1024;
const RUNS = 5;

const TEXTS = [
  "Готово: я проверил три последних письма и составил короткий ответ.",
  "Draft so far — the report is on its way ✓",
  "Встреча перенесена на 15:30 🚀, напоминание поставлено.",
  "Plain ASCII reply with a bit of `code` and a [link](https://example.test).",
  "日本語のテキストも少し混ぜておく。",
];

function generate(targetBytes: number): Buffer {
  const parts: string[] = [];
  let size = 0;
  let seq = 0;
  let i = 0;
  const push = (block: string) => {
    parts.push(block);
    size += Buffer.byteLength(block);
  };
  push(": stream open\n\n");
  push(`event: ready\ndata: {"cursor":0}\n\n`);
  while (size < targetBytes) {
    i++;
    if (i % 7 === 0) {
      const freshness = { ok: true, currentVersion: "0.1.88", minSupportedVersion: "0.1.80", latestVersion: "0.1.90", updateAvailable: true };
      push(`event: heartbeat\ndata: ${JSON.stringify({ cursor: seq, desktopFreshness: freshness })}\n\n`);
      continue;
    }
    if (i % 23 === 0) {
      push(": keep-alive\n\n");
      continue;
    }
    seq++;
    const text = TEXTS[seq % TEXTS.length];
    const kind = seq % 5 === 0 ? "message" : seq % 2 === 0 ? "draft" : "typing";
    const entry = { seq, item: { kind, id: `turn-${Math.floor(seq / 5)}`, text: kind === "typing" ? undefined : `${text} #${seq}` } };
    if (seq % 11 === 0) {
      // Pretty-printed data: one event over several data lines, CRLF line ends.
      const lines = JSON.stringify(entry, null, 2).split("\n");
      push(`event: bridge\r\nid: ${seq}\r\n${lines.map((l) => `data: ${l}`).join("\r\n")}\r\n\r\n`);
    } else {
      push(`event: bridge\nid: ${seq}\ndata: ${JSON.stringify(entry)}\n\n`);
    }
  }
  return Buffer.from(parts.join(""), "utf8");
}

function chunksOf(bytes: Buffer): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, Math.min(at + CHUNK_BYTES, bytes.length)));
  return chunks;
}

function runOurs(chunks: Uint8Array[]): number {
  const decoder = createBridgeSseDecoder();
  let events = 0;
  for (const chunk of chunks) events += decoder.push(chunk).length;
  decoder.end();
  return events;
}

function runTheirs(chunks: Uint8Array[], parseJson: boolean): number {
  const textDecoder = new TextDecoder("utf-8");
  let events = 0;
  let sink: unknown = null;
  const parser = createParser({
    onEvent(message) {
      events++;
      if (parseJson) {
        try {
          sink = JSON.parse(message.data);
        } catch {
          sink = message.data;
        }
      }
    },
  });
  for (const chunk of chunks) parser.feed(textDecoder.decode(chunk, { stream: true }));
  parser.feed(textDecoder.decode());
  void sink;
  return events;
}

function measure(name: string, bytes: number, run: () => number): { name: string; mbps: number; events: number } {
  run(); // warm-up
  const times: number[] = [];
  let events = 0;
  for (let r = 0; r < RUNS; r++) {
    const started = process.hrtime.bigint();
    events = run();
    times.push(Number(process.hrtime.bigint() - started) / 1e9);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  return { name, mbps: bytes / 1e6 / median, events };
}

const bytes = generate(TARGET_BYTES);
const chunks = chunksOf(bytes);
console.log(`stream: ${(bytes.length / 1e6).toFixed(1)} MB, ${chunks.length} chunks of ${CHUNK_BYTES} bytes, median of ${RUNS} runs (MB = 10^6 bytes)`);

const ours = measure("bridge decoder (framing + JSON.parse)", bytes.length, () => runOurs(chunks));
const theirsJson = measure("eventsource-parser@3 + TextDecoder + JSON.parse", bytes.length, () => runTheirs(chunks, true));
const theirsRaw = measure("eventsource-parser@3 + TextDecoder (framing only)", bytes.length, () => runTheirs(chunks, false));

for (const r of [ours, theirsJson, theirsRaw]) console.log(`${r.name.padEnd(52)} ${r.mbps.toFixed(1).padStart(7)} MB/s  ${r.events} events`);
if (ours.events !== theirsJson.events) console.log(`WARNING: event counts differ (${ours.events} vs ${theirsJson.events})`);
console.log(`ratio bridge decoder / eventsource-parser (both with JSON.parse): ${(ours.mbps / theirsJson.mbps).toFixed(2)}x`);
benchRow({ figure: "bridge stream decoder, framing + JSON", value: ours.mbps, unit: "MB/s", better: "higher", anchor: { figure: "eventsource-parser + JSON.parse", value: theirsJson.mbps } });
