// Time to deliver kept turns after a reconnect, and what one connected status costs while three
// large voice notes are held and the first is refused for good (it stays at the head).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ClientSendResult } from "../app/bridge/outbox-file";
import { createTurnOutbox, createTurnOutboxHost, type TurnImage } from "../app/bridge/turn-outbox";
import { createVoiceOutbox, createVoiceOutboxHost, type VoiceOutboxRecord, type VoiceOutboxStore } from "../app/bridge/voice-outbox";

const MiB = 1024 * 1024;
const imagesBytes = (dir: string) => {
  const images = join(dir, "turn-outbox-images");
  return existsSync(images) ? readdirSync(images).reduce((sum, n) => sum + statSync(join(images, n)).size, 0) : 0;
};

// A stand-in for the instance's message route, in its own thread so that its JSON work does not
// count against the drain's event loop: deduplicates by client message id; voice notes whose id
// is refused are answered 400 after the whole body was read and parsed, as a real server would.
const STAND_IN = `
const http = require("node:http");
const { parentPort } = require("node:worker_threads");
const seen = new Map();
const refuseVoice = new Set();
let bodyBytes = 0;
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on("data", (c) => { chunks.push(c); bodyBytes += c.length; });
  req.on("end", () => {
    const answer = (status, body) => { res.writeHead(status, { "content-type": "application/json" }); res.end(JSON.stringify(body)); };
    if (req.method !== "POST" || req.url !== "/api/bridge/message") return answer(404, { ok: false, code: "not_found" });
    let body;
    try { body = JSON.parse(Buffer.concat(chunks).toString("utf8")); } catch { return answer(400, { ok: false, code: "bridge_invalid_input" }); }
    const id = String(body.client_message_id ?? "");
    if (body.voice && refuseVoice.has(id)) return answer(400, { ok: false, code: "voice_rejected", message: "voice format not accepted" });
    const known = seen.get(id);
    if (known) return answer(200, { ok: true, traceId: known, deduplicated: true });
    const traceId = "trace-" + (seen.size + 1);
    seen.set(id, traceId);
    answer(200, { ok: true, traceId, deduplicated: false });
  });
});
parentPort.on("message", (m) => {
  if (m.refuse) refuseVoice.add(m.refuse);
  if (m.stats) parentPort.postMessage({ turns: seen.size, bytes: bodyBytes });
  if (m.close) server.close(() => process.exit(0));
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage({ port: server.address().port }));
`;

async function startStandIn() {
  const worker = new Worker(STAND_IN, { eval: true });
  const next = () => new Promise<{ port?: number; turns?: number; bytes?: number }>((r) => worker.once("message", r));
  const { port } = await next();
  return {
    origin: `http://127.0.0.1:${port}`,
    refuse: (id: string) => worker.postMessage({ refuse: id }),
    stats: async () => {
      const reply = next();
      worker.postMessage({ stats: true });
      const { turns = 0, bytes = 0 } = await reply;
      return { turns, bytes };
    },
    close: async () => {
      worker.postMessage({ close: true });
      await new Promise((r) => worker.once("exit", r));
    },
  };
}

// A small sender of our own, answering like the bridge client does.
function sender(origin: string, retryableStatus: (status: number) => boolean) {
  return async (body: Record<string, unknown>, clientMessageId: string): Promise<ClientSendResult> => {
    try {
      const res = await fetch(`${origin}/api/bridge/message`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: "Bearer bench" },
        body: JSON.stringify(body),
      });
      const json = (await res.json().catch(() => ({}))) as { ok?: boolean; traceId?: string; deduplicated?: boolean; message?: string; code?: string };
      if (res.status === 200 && json.ok === true) {
        return { ok: true, clientMessageId, traceId: json.traceId ?? null, deduplicated: json.deduplicated === true };
      }
      return { ok: false, retryable: retryableStatus(res.status), status: res.status, clientMessageId, error: json.message || json.code || `HTTP ${res.status}` };
    } catch (error) {
      return { ok: false, retryable: true, clientMessageId, error: String(error) };
    }
  };
}

const turnRetryable = (s: number) => [401, 404, 408, 409, 425, 429].includes(s) || s >= 500;
const voiceRetryable = (s: number) => s === 401 || s === 404 || s >= 500;
const quietTimers = { setTimeout: () => null, clearTimeout: () => {} };
const ms = (t0: number) => performance.now() - t0;
const fmt = (n: number) => n.toFixed(1).padStart(8);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function benchTurns(label: string, count: number, image: TurnImage | undefined) {
  const dir = mkdtempSync(join(tmpdir(), "bench-turns-"));
  const peer = await startStandIn();
  try {
    const send = sender(peer.origin, turnRetryable);
    const file = join(dir, "turn-outbox.json");
    const outbox = createTurnOutbox({ filePath: file });
    const text = "Что у меня в календаре завтра?\n\n[device context]\n" + "контекст устройства ".repeat(60);
    const t0 = performance.now();
    for (let i = 0; i < count; i += 1) outbox.enqueue({ clientMessageId: `desktop-bench-${String(i).padStart(4, "0")}`, text, image });
    const enqueueMs = ms(t0);
    const fileBytes = statSync(file).size + imagesBytes(dir);

    let notices = 0;
    const host = createTurnOutboxHost({
      outbox,
      getClient: async () => ({
        isPaired: () => true,
        send: (t, img, id) => send({ text: t, client_message_id: id, ...(img ? { image: img } : {}) }, id),
      }),
      notify: () => void (notices += 1),
      log: () => {},
      ...quietTimers,
    });
    const t1 = performance.now();
    const outcome = await host.drainTurnOutbox("bridge_connected");
    const drainMs = ms(t1);
    const peerTurns = (await peer.stats()).turns;

    // The same posts without the outbox, to show what the store adds.
    const t2 = performance.now();
    for (let i = 0; i < count; i += 1) await send({ text, client_message_id: `raw-${i}`, ...(image ? { image } : {}) }, `raw-${i}`);
    const httpOnlyMs = ms(t2);

    console.log(`turns: ${label}`);
    console.log(`  kept on disk         ${(fileBytes / MiB).toFixed(2)} MiB for ${count} turns (enqueue of all: ${enqueueMs.toFixed(0)} ms)`);
    console.log(`  drain of ${count} kept   ${fmt(drainMs)} ms  (${(drainMs / count).toFixed(2)} ms a turn; ok=${outcome.ok}, delivered notices=${notices}, peer turns=${peerTurns})`);
    console.log(`  same posts, no store ${fmt(httpOnlyMs)} ms  (store adds ${((drainMs - httpOnlyMs) / count).toFixed(2)} ms a turn)`);
  } finally {
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The store as it was: every drain read, parsed and decoded the whole file to find the head note.
function wholeFileReads(outbox: VoiceOutboxStore, file: string): VoiceOutboxStore {
  const readAll = (): VoiceOutboxRecord[] => {
    const records = (JSON.parse(readFileSync(file, "utf8")) as { records: VoiceOutboxRecord[] }).records;
    return records.filter((r) => Buffer.from(r.dataBase64, "base64").length > 0);
  };
  // one read a drain, as then: the records it read carried their audio
  let last: VoiceOutboxRecord[] = [];
  return {
    ...outbox,
    entries: () => (last = readAll()).map(({ dataBase64: _audio, ...entry }) => entry),
    readAudio: async (id) => last.find((r) => r.clientMessageId === id)?.dataBase64 ?? null,
  };
}

async function benchVoice(rounds: number) {
  const dir = mkdtempSync(join(tmpdir(), "bench-voice-"));
  const peer = await startStandIn();
  try {
    const send = sender(peer.origin, voiceRetryable);
    const file = join(dir, "voice-outbox.json");
    const outbox = createVoiceOutbox({ filePath: file });
    for (let i = 0; i < 3; i += 1) {
      outbox.enqueue({ clientMessageId: `desktop-voice-bench-${i}`, dataBase64: Buffer.alloc(16 * MiB, i + 1).toString("base64"), durationSec: 600 });
    }
    peer.refuse("desktop-voice-bench-0");
    const fileBytes = statSync(file).size;

    const listTimes: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const t = performance.now();
      outbox.list();
      listTimes.push(ms(t));
    }
    console.log("voice: three 16 MiB notes held, the first refused for good (HTTP 400)");
    console.log(`  voice-outbox.json    ${(fileBytes / MiB).toFixed(1)} MiB`);
    console.log(`  list() alone         ${fmt(median(listTimes))} ms  (every note whole, from its place in the file; median of ${rounds})`);

    for (const [label, store] of [
      ["whole file read at every drain (before)", wholeFileReads(outbox, file)],
      ["notes indexed in memory, the head note's audio read without blocking (now)", outbox],
    ] as const) {
      let blocked = 0;
      const host = createVoiceOutboxHost({
        outbox: store,
        getClient: async () => ({
          isPaired: () => true,
          sendVoice: (r: VoiceOutboxRecord) =>
            send({ text: r.text, client_message_id: r.clientMessageId, voice: { dataBase64: r.dataBase64, mime: r.mime, durationSec: r.durationSec } }, r.clientMessageId),
        }),
        notify: (n) => void (n.state === "blocked" && (blocked += 1)),
        log: () => {},
        ...quietTimers,
      });
      const drainTimes: number[] = [];
      let rssPeak = 0;
      const rss0 = process.memoryUsage().rss;
      const bytes0 = (await peer.stats()).bytes;
      const stalls = monitorEventLoopDelay({ resolution: 5 });
      stalls.enable();
      for (let i = 0; i < rounds; i += 1) {
        const t = performance.now();
        await host.drainVoiceOutbox("bridge_connected");
        drainTimes.push(ms(t));
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      }
      stalls.disable();
      const uploadPerStatus = ((await peer.stats()).bytes - bytes0) / rounds;
      const perStatus = median(drainTimes);
      const perHour = 3600 / 25;
      console.log(`  ${label}:`);
      console.log(`    one connected status ${fmt(perStatus)} ms  (median of ${rounds}; min ${Math.min(...drainTimes).toFixed(1)}, max ${Math.max(...drainTimes).toFixed(1)})`);
      console.log(`    uploaded per status  ${(uploadPerStatus / MiB).toFixed(1)} MiB, one blocked notice each (${blocked} in ${rounds})`);
      console.log(`    longest stall        ${fmt(stalls.max / 1e6)} ms of the main event loop (the request body is still made in one piece)`);
      const rssDelta = (rssPeak - rss0) / MiB;
      console.log(`    rss                  ${rssDelta >= 0 ? '+' : ''}${rssDelta.toFixed(0)} MiB at peak over the start of the rounds`);
      console.log(`    at one connected status every 25 s: ${((uploadPerStatus * perHour) / 1024 / MiB).toFixed(2)} GiB uploaded and ${((perStatus * perHour) / 1000).toFixed(1)} s busy an hour`);
    }
  } finally {
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await benchTurns("100 text turns with device context", 100, undefined);
await benchTurns("100 turns each with a 240 KB screenshot", 100, { dataBase64: Buffer.alloc(240 * 1024, 7).toString("base64"), mime: "image/jpeg" });
await benchVoice(7);
