// Resident memory of the app's main process, idle, paired with the demo instance and holding a
// 200-turn thread: after 3 s and after BENCH_IDLE_MINUTES (10 by default), with samples between.
//   npx tsx bench/memory.ts         BENCH_IDLE_MINUTES=1 for a short run, BENCH_TURNS to change 200
import { readFileSync } from "node:fs";
import { startApp, until } from "../test/e2e/app-harness";
import { botLines, openPairedChat, typeAndSend } from "../test/e2e/chat-page";
import { startInstancePeer } from "../test/peers/instance-peer";

const TURNS = Number(process.env.BENCH_TURNS ?? 200);
const MINUTES = Number(process.env.BENCH_IDLE_MINUTES ?? 10);
const REPLY_END = "Это демо-инстанс";

const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
const mib = (b: number) => (b / 1048576).toFixed(1) + " MiB";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const peer = await startInstancePeer({ demo: { stepMs: 5 }, heartbeatMs: 1000, print: () => undefined });
const app = await startApp();
try {
  const page = await openPairedChat(app, peer);
  const pid = app.child.pid!;
  const t0 = Date.now();
  for (let i = 1; i <= TURNS; i++) {
    await typeAndSend(page, `Ход ${i}: **жирный**, \`код\` и [ссылка](https://example.test/${i}).`);
    await until(async () => (await botLines(page)).filter((l) => l.includes(REPLY_END)).length >= i, `reply ${i}`, 30_000);
  }
  console.log(`${TURNS} turns with their replies in ${((Date.now() - t0) / 1000).toFixed(1)} s; main process now ${mib(rss(pid))}`);
  // the bench's own DevTools client goes, so only the app is left talking to Chromium
  await (await app.attach()).browser.close();
  await sleep(3000);
  const first = rss(pid);
  console.log(`idle main-process RSS after 3 s:        ${mib(first)}`);
  const samples: number[] = [];
  const end = Date.now() + MINUTES * 60_000;
  while (Date.now() < end) {
    await sleep(Math.min(60_000, Math.max(0, end - Date.now())));
    samples.push(rss(pid));
  }
  const last = samples.at(-1) ?? first;
  console.log(`idle main-process RSS after ${MINUTES} min:       ${mib(last)}   (growth ${mib(last - first)}; samples each minute: ${samples.map((s) => (s / 1048576).toFixed(1)).join(", ")})`);
} finally {
  await app.stop();
  await peer.close();
}
