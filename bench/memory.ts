// Resident memory of the app's main process beside a bare Node process: idle after pairing with the
// demo instance and a 200-turn thread, then idle 30 s after the agent used the computer (500
// screenshots of a 1280x800 display and 1,000 clicks from the instance, on a private X server),
// then after BENCH_IDLE_MINUTES more (0 by default), with samples between. Twice: the app as
// `npm start` runs it (glibc's mmap threshold fixed, so freed image buffers go back to the
// system) and as a bare `node dist/main.js`.
//   npx tsx bench/memory.ts         BENCH_TURNS, BENCH_SHOTS to change 200 and 500 (clicks: twice the shots)
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { startApp, until } from '../test/e2e/app-harness';
import { newestReplyHas, openPairedChat, typeAndSend } from '../test/e2e/chat-page';
import { startInstancePeer } from '../test/peers/instance-peer';
import { startXvfb } from '../test/x11/xvfb';
import { benchRow } from './table';

const TURNS = Number(process.env.BENCH_TURNS ?? 200);
const SHOTS = Number(process.env.BENCH_SHOTS ?? 500);
const MINUTES = Number(process.env.BENCH_IDLE_MINUTES ?? 0);
const SETTLE_MS = 30_000;
const REPLY_END = 'Это демо-инстанс';

const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
const mib = (b: number) => (b / 1048576).toFixed(1) + ' MiB';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A bare Node process, idle, as the floor. */
async function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  try {
    await sleep(3000);
    return rss(child.pid!);
  } finally {
    child.kill();
  }
}

const BLOCK = 20;

/** Mean time per turn in blocks of 20 turns, with the turns that took over a second. */
function printTurnTimes(turnMs: readonly number[]): void {
  const parts: string[] = [];
  for (let i = 0; i < turnMs.length; i += BLOCK) {
    const block = turnMs.slice(i, i + BLOCK);
    const mean = block.reduce((a, b) => a + b, 0) / block.length;
    const slow = block.filter((ms) => ms > 1000).length;
    parts.push(`${i + 1}-${i + block.length}: ${mean.toFixed(0)} ms${slow ? ` (${slow} over 1 s)` : ''}`);
  }
  console.log(`  time per turn, send to settled reply: ${parts.join('; ')}`);
}

const bare = await bareNodeRss();
console.log(`bare Node, idle after 3 s: ${mib(bare)}; goal after the computer commands ${mib(bare * 1.4 + 20 * 1048576)}`);

// the variable `npm start` sets (package.json)
const NPM_START_ENV = { MALLOC_MMAP_THRESHOLD_: '131072' };

async function measure(label: string, env: Record<string, string>): Promise<void> {
  console.log(`${label}:`);
  const x = await startXvfb({ screen: '1280x800x24' });
  const peer = await startInstancePeer({ demo: { stepMs: 5 }, heartbeatMs: 1000, print: () => undefined });
  const app = await startApp({ env: { DISPLAY: x.display, CORVANT_DESKTOP_CONTROL_MODE: 'computer', ...env } });
  try {
    const page = await openPairedChat(app, peer);
    const pid = app.child.pid!;
    const t0 = Date.now();
    const turnMs: number[] = [];
    for (let i = 1; i <= TURNS; i++) {
      const started = Date.now();
      await typeAndSend(page, `Ход ${i}: **жирный**, \`код\` и [ссылка](https://example.test/${i}).`);
      // the newest reply only: the view keeps the stored thread's length, so older replies leave it
      await until(() => newestReplyHas(page, [`Ход ${i}:`, REPLY_END]), `reply ${i}`, 30_000);
      turnMs.push(Date.now() - started);
    }
    console.log(`  ${TURNS} turns with their replies in ${((Date.now() - t0) / 1000).toFixed(1)} s; main process now ${mib(rss(pid))}`);
    printTurnTimes(turnMs);
    // the bench's own DevTools client goes, so only the app is left talking to Chromium
    await (await app.attach()).browser.close();
    await sleep(3000);
    const afterChat = rss(pid);
    console.log(`  idle 3 s after the chat: ${mib(afterChat)} (${(afterChat / bare).toFixed(2)}x bare Node)`);
    benchRow({ figure: `main process RSS, idle after pairing and the chat (${label})`, value: afterChat / 1048576, unit: 'MiB', anchor: { figure: 'bare Node, idle', value: bare / 1048576 } });

    let n = 0;
    const run = async (action: Record<string, unknown>) => {
      const commandId = `mem-${++n}`;
      peer.pushItem({ kind: 'computer_command', id: `mem-item-${n}`, commandId, action });
      const result = await peer.waitFor(() => peer.results.find((r) => r.commandId === commandId), 20_000);
      if (result.ok !== true) throw new Error(`${commandId}: ${String(result.error)}`);
    };
    const t1 = Date.now();
    let peak = 0;
    for (let i = 0; i < SHOTS; i++) {
      await run({ action: 'screenshot' });
      await run({ action: 'click', x: 100 + (i % 500), y: 150 });
      await run({ action: 'click', x: 600, y: 100 + (i % 300) });
      peak = Math.max(peak, rss(pid));
    }
    console.log(`  ${SHOTS} screenshots and ${SHOTS * 2} clicks in ${((Date.now() - t1) / 1000).toFixed(1)} s; now ${mib(rss(pid))}, highest ${mib(peak)}`);
    await sleep(SETTLE_MS);
    const afterComputer = rss(pid);
    console.log(`  idle ${SETTLE_MS / 1000} s after the computer commands: ${mib(afterComputer)} (${(afterComputer / bare).toFixed(2)}x bare Node)`);
    benchRow({
      figure: `main process RSS, idle ${SETTLE_MS / 1000} s after ${SHOTS} screenshots + ${SHOTS * 2} clicks (${label})`,
      value: afterComputer / 1048576,
      unit: 'MiB',
      anchor: { figure: 'bare Node, idle', value: bare / 1048576 },
    });

    const samples: number[] = [];
    const end = Date.now() + MINUTES * 60_000;
    while (Date.now() < end) {
      await sleep(Math.min(60_000, Math.max(0, end - Date.now())));
      samples.push(rss(pid));
    }
    if (samples.length) console.log(`  idle ${MINUTES} min more: ${mib(samples.at(-1)!)} (samples each minute: ${samples.map((s) => (s / 1048576).toFixed(1)).join(', ')})`);
  } finally {
    await app.stop();
    await peer.close();
    await x.stop();
  }
}

await measure('as npm start runs it', NPM_START_ENV);
await measure('bare node dist/main.js', {});
