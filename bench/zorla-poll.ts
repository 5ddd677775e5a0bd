// Device-hub poll loop figures on loopback: commands per second when the hub peer answers each
// poll with N status reads (each claimed, completed and posted before the next), and the idle
// gap between the end of one poll's work and the start of the next poll. Prints figures only.
// Run: npx tsx bench/zorla-poll.ts [commands]
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ZorlaDeviceClient } from '../app/device/hub/zorla-device-client';
import { newCommandId, startHubPeer } from '../test/peers/hub-peer';

const TOTAL = Number(process.argv[2] ?? 2000);

interface Call {
  route: string;
  start: number;
  end: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : Number.NaN;
}

async function run(perPoll: number, base: string): Promise<void> {
  const hub = await startHubPeer({ print: () => {} });
  const dataDir = await mkdtemp(path.join(base, 'corvant-bench-hub-'));
  const calls: Call[] = [];
  const timedFetch = async (input: string, init?: RequestInit) => {
    const call: Call = { route: new URL(input).pathname.replace('/api/device/', ''), start: performance.now(), end: 0 };
    calls.push(call);
    const response = await fetch(input, init);
    // the body is read by the caller; count the call as ended once it is
    const body = await response.arrayBuffer();
    call.end = performance.now();
    return new Response(body, { status: response.status, headers: response.headers });
  };
  let bearer: string | null = null;
  const client = new ZorlaDeviceClient({
    dataDir,
    fetchImpl: timedFetch,
    credentialStore: { set: async (b) => ((bearer = b), true), get: async () => bearer, delete: async () => void (bearer = null) },
    statusProvider: () => ({ platform: 'linux', osVersion: 'bench', appVersion: 'bench', uptimeSeconds: 1 }),
  });
  const paired = await client.pair({ instanceUrl: hub.origin, code: hub.issueCode() });
  if (!paired.ok) throw new Error(`pairing failed: ${JSON.stringify(paired)}`);
  hub.instantPolls = true;
  hub.itemsPerPoll = perPoll;
  hub.sendItems(Array.from({ length: TOTAL }, () => ({ id: newCommandId(), action: { type: 'device.status.read' } })));
  calls.length = 0;
  const t0 = performance.now();
  await client.start();
  await hub.waitFor((h) => h.results.length >= TOTAL, 600_000);
  const ms = performance.now() - t0;
  await client.stop();

  // the gap: from the end of the last request of one poll's work to the start of the next poll
  const gaps: number[] = [];
  for (let i = 1; i < calls.length; i++) {
    if (calls[i]!.route.startsWith('poll') && calls[i - 1]!.end > 0) gaps.push(calls[i]!.start - calls[i - 1]!.end);
  }
  gaps.sort((a, b) => a - b);
  const polls = calls.filter((c) => c.route.startsWith('poll')).length;
  console.log(
    [
      `N=${String(perPoll).padEnd(3)}`,
      `${String(Math.round((TOTAL / ms) * 1000)).padStart(6)} commands/s`,
      `total ${ms.toFixed(0).padStart(6)} ms`,
      `polls ${polls}`,
      `idle gap p50 ${quantile(gaps, 0.5).toFixed(3)} ms  p95 ${quantile(gaps, 0.95).toFixed(3)} ms  max ${(gaps.at(-1) ?? NaN).toFixed(3)} ms`,
    ].join('  '),
  );
  await hub.close();
  await rm(dataDir, { recursive: true, force: true });
}

console.log(`${TOTAL} device.status.read commands through the poll loop, each claimed, completed and posted`);
// each command flushes its receipt to disk twice (claim, completion); memory-backed storage shows the loop without that
const bases: [string, string][] = [['receipts on disk', tmpdir()]];
if (existsSync('/dev/shm')) bases.push(['receipts in memory (/dev/shm)', '/dev/shm']);
for (const [label, base] of bases) {
  console.log(label);
  for (const n of [1, 20]) await run(n, base);
}
