// A burst of replies: the real app paired with the instance peer, then 1,000, 3,000 and 10,000
// final replies pushed at once (a fresh app for each). Prints the time until the last of them is
// settled on the page, the bubbles then in the thread view and the renderer's resident memory.
// Figures only. Run `node scripts/build.mjs` first.   npx tsx bench/reply-burst.ts [sizes…]
import { readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { startApp, until } from '../test/e2e/app-harness';
import { openPairedChat } from '../test/e2e/chat-page';
import { startInstancePeer } from '../test/peers/instance-peer';
import { benchRow } from './table';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [1_000, 3_000, 10_000];
const reply = (i: number) => `Ответ ${i}: **готово**, отчёт \`итог-${i}.pdf\` отправлен.`;
const lastText = (n: number) => reply(n).replace(/\*\*|`/g, '');

const mib = (bytes: number) => bytes / 1048576;

function statusOf(pid: number): { ppid: number; rss: number } | null {
  try {
    const s = readFileSync(`/proc/${pid}/status`, 'utf8');
    return { ppid: Number(/PPid:\s+(\d+)/.exec(s)?.[1] ?? 0), rss: Number(/VmRSS:\s+(\d+) kB/.exec(s)?.[1] ?? 0) * 1024 };
  } catch {
    return null;
  }
}

/** Resident memory of the largest renderer among the app's descendants (the main window's page). */
function rendererRss(root: number): number {
  const procs = new Map<number, { ppid: number; rss: number; renderer: boolean }>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!pid) continue;
    const st = statusOf(pid);
    if (!st) continue;
    let renderer = false;
    try {
      renderer = readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      continue;
    }
    procs.set(pid, { ...st, renderer });
  }
  const descends = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 20; hops++) {
      if (p === root) return true;
      p = procs.get(p)?.ppid ?? 0;
    }
    return false;
  };
  let best = 0;
  for (const [pid, p] of procs) if (p.renderer && descends(pid)) best = Math.max(best, p.rss);
  return best;
}

for (const n of SIZES) {
  const peer = await startInstancePeer();
  const app = await startApp({ env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin } });
  try {
    const page = await openPairedChat(app, peer);
    const want = lastText(n);
    const t0 = performance.now();
    for (let i = 1; i <= n; i++) peer.pushItem({ kind: 'message', id: `burst-${i}`, text: reply(i) });
    await until(
      () =>
        page.evaluate((text) => {
          const bots = document.querySelectorAll('#thread .msg.bot');
          const last = bots[bots.length - 1];
          return !!last && last.textContent === text && !last.classList.contains('streaming');
        }, want),
      `reply ${n} settled`,
      15 * 60_000,
    );
    const seconds = (performance.now() - t0) / 1000;
    const bubbles = await page.evaluate(() => document.querySelectorAll('#thread .msg').length);
    await new Promise((r) => setTimeout(r, 1000));
    const rss = mib(rendererRss(app.child.pid!));
    console.log(`${String(n).padStart(6)} replies at once: on the page after ${seconds.toFixed(2)} s; ${bubbles} lines in the view; renderer ${rss.toFixed(0)} MiB`);
    benchRow({ figure: `${n} replies pushed at once, last one settled on the page`, value: seconds * 1000, unit: 'ms' });
    benchRow({ figure: `renderer memory after ${n} replies`, value: rss, unit: 'MiB' });
  } finally {
    await app.stop();
    await peer.close();
  }
}
