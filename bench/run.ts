// Runs every benchmark script in this folder one after another, each in its own process, passes
// their output through, and prints one table at the end.
//
// Joining the table: a script imports `benchRow` from ./table and calls it once per figure,
//   benchRow({ figure: 'screen capture, JPEG 1600 wide', value: 41.2, unit: 'ms',
//              anchor: { figure: 'ImageMagick import', value: 55.0 } });
// with the anchor measured in the same run (a bare tool, the floor of the operation); `better:
// 'higher'` for throughputs. The ratio is value / anchor. Every `*.ts` here except run.ts,
// table.ts and `*-samples.ts` is a bench script; `npm run bench -- NAME…` runs those whose file
// name starts with one of the NAMEs.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { BENCH_ROW_MARK, type BenchRow } from './table';

const here = import.meta.dirname;
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && f !== 'table.ts' && !f.endsWith('-samples.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

function runScript(script: string, rows: Array<BenchRow & { script: string }>): Promise<number | null> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, script)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (!line.startsWith(BENCH_ROW_MARK)) return void process.stdout.write(`${line}\n`);
      try {
        rows.push({ ...(JSON.parse(line.slice(BENCH_ROW_MARK.length)) as BenchRow), script });
      } catch {
        process.stdout.write(`${line}\n`);
      }
    });
    child.on('close', (code) => done(code));
  });
}

const num = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2));

function table(rows: Array<BenchRow & { script: string }>): string {
  const head = ['figure', 'value', 'anchor (same run)', 'anchor value', 'ratio', 'script'];
  const body = rows.map((r) => {
    const ratio = r.anchor && r.anchor.value ? r.value / r.anchor.value : null;
    return [
      r.figure,
      `${num(r.value)} ${r.unit}`,
      r.anchor?.figure ?? '—',
      r.anchor ? `${num(r.anchor.value)} ${r.unit}` : '—',
      ratio === null ? '—' : `${ratio.toFixed(2)}x${r.better === 'higher' ? ' (higher is better)' : ''}`,
      r.script,
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 1 || i === 3 || i === 4 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}

const rows: Array<BenchRow & { script: string }> = [];
const failed: string[] = [];
for (const script of scripts) {
  process.stdout.write(`\n=== ${script} ===\n`);
  if ((await runScript(script, rows)) !== 0) failed.push(script);
}
process.stdout.write(`\n=== the table: each figure beside its anchor from the same run ===\n\n${table(rows)}\n`);
if (failed.length) process.stdout.write(`\nfailed: ${failed.join(', ')}\n`);
process.exit(failed.length ? 1 : 0);
