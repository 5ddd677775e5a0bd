// One connector read through a stand-in tool, start to answer, beside a bare spawn of /bin/true;
// and the time to normalise a connector answer at the 256 KiB output limit.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnectorReadDispatcherProvider, normalizeConnectorReadResult } from '../app/device/hub/providers/connector-read-provider';

const RUNS = 50;
const dir = mkdtempSync(join(tmpdir(), 'corvant-bench-tool-'));
const tool = join(dir, 'hollix-connector-read');
const answer = { ok: true, schema: 'hollix.gmail-readonly/v1', messages: [{ ref: 'm1', from: 'a@b.c', subject: 'hi', snippet: 'text' }] };
writeFileSync(tool, `#!/bin/sh\nprintf '%s' '${JSON.stringify(answer)}'\n`);
chmodSync(tool, 0o755);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

async function time(fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

const provider = createConnectorReadDispatcherProvider({ dispatcherPath: tool, platform: 'darwin' });
const read = await time(() => provider.execute('gmail.user.read', { query: 'x' }));
const bare = await time(
  () =>
    new Promise((resolve) => {
      spawn('/bin/true').on('close', resolve);
    }),
);
console.log(`connector read via tool   median ${median(read).toFixed(2)} ms  p95 ${p95(read).toFixed(2)} ms`);
console.log(`bare spawn of /bin/true   median ${median(bare).toFixed(2)} ms  p95 ${p95(bare).toFixed(2)} ms`);
console.log(`ratio (median)            ${(median(read) / median(bare)).toFixed(2)}x`);

// A Mattermost answer near the output limit.
const posts = Array.from({ length: 33 }, (_, i) => ({ ref: `post-${i}`, channel: 'general', author: 'ann', message: 'слово '.repeat(700) }));
const big = { ok: true, schema: 'hollix.mattermost-readonly/v1', posts };
const size = Buffer.byteLength(JSON.stringify(big));
const parsedTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const parsed = JSON.parse(JSON.stringify(big));
  const t0 = performance.now();
  normalizeConnectorReadResult('mattermost.user.read', parsed, {});
  parsedTimes.push(performance.now() - t0);
}
console.log(`normalise ${(size / 1024).toFixed(0)} KiB answer   median ${median(parsedTimes).toFixed(2)} ms  p95 ${p95(parsedTimes).toFixed(2)} ms`);
rmSync(dir, { recursive: true, force: true });
