// The support bundle's log tail (180 lines) over a log of 200 MiB, as an outside write or a failed
// rotation leaves it: the median of 20 reads, beside coreutils `tail -n 180` on the same file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopLog } from '../app/shell/log';
import { benchRow } from './table';

const MIB = 1_048_576;
const SIZE = 200 * MIB;
const home = mkdtempSync(join(tmpdir(), 'corvant-bench-tail-'));
const log = createDesktopLog({ logsDir: home, version: '0.1.88', pid: 1, home });
const line = `${JSON.stringify({ ts: '2027-01-01T00:00:00.000Z', event: 'bridge_poll_done', version: '0.1.88', pid: 1, details: { status: 200, pad: 'x'.repeat(200) } })}\n`;
const block = Buffer.from(line.repeat(Math.floor(MIB / line.length)));
const fd = openSync(log.logFile, 'w');
for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block);
closeSync(fd);

const median = (run: () => void): number => {
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return (times[9]! + times[10]!) / 2;
};
const ours = median(() => {
  if (log.readDesktopLogTail(180).length !== 180) throw new Error('short tail');
});
const tool = median(() => execFileSync('tail', ['-n', '180', log.logFile]));
console.log(`log tail of 180 lines over a ${SIZE / MIB} MiB log: median ${ours.toFixed(2)} ms; tail -n 180: ${tool.toFixed(2)} ms`);
benchRow({ figure: `log tail, 180 lines of a ${SIZE / MIB} MiB log`, value: ours, unit: 'ms', anchor: { figure: 'tail -n 180', value: tool } });
rmSync(home, { recursive: true, force: true });
