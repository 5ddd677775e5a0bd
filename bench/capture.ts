// One screen capture to JPEG plus signature at 1600 wide, beside ImageMagick's `import -window root`
// writing a JPEG of the same size in the same run; and the window listing with 20 windows open.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCaptureService } from '../app/shell/capture';
import { createX11Desktop } from '../runtime/x11/desktop';
import { startXvfb } from '../test/x11/xvfb';
import { benchRow } from './table';

const RUNS = 20;

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return `median ${at(0.5).toFixed(1)} ms  p95 ${at(0.95).toFixed(1)} ms`;
}

async function time(runs: number, fn: () => Promise<unknown> | unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

const x = await startXvfb({ screen: '1920x1080x24' });
const dir = mkdtempSync(join(tmpdir(), 'corvant-bench-capture-'));
try {
  // something on the screen to encode
  for (let i = 0; i < 20; i++) {
    await x.openWindow(i % 2 ? `Terminal ${i}` : `Chrome window ${i}`, { geometry: `60x20+${(i * 83) % 1500}+${(i * 47) % 800}`, background: `#${(0x203040 + i * 0x0a0b0c).toString(16).slice(-6)}` });
  }
  const desktop = createX11Desktop({ display: x.display, ownPids: () => [] });
  const capture = createCaptureService({ desktop, mainWindowTitle: () => 'Corvant', platform: 'linux' });
  const warm = await capture.captureContextShot('screen');
  if (!warm.ok) throw new Error(warm.error);

  const ours = await time(RUNS, async () => {
    const r = await capture.captureContextShot('screen');
    if (!r.ok) throw new Error(r.error);
  });
  const out = join(dir, 'root.jpg');
  const im = await time(RUNS, () =>
    execFileSync('import', ['-display', x.display, '-window', 'root', '-resize', '1600x992', '-quality', '72', out], { stdio: 'ignore' }),
  );
  const a = [...ours].sort((p, q) => p - q)[RUNS / 2]!;
  const b = [...im].sort((p, q) => p - q)[RUNS / 2]!;
  console.log(`screen capture, JPEG 1600 wide + 48x30 signature (${RUNS} runs): ${stats(ours)}`);
  console.log(`import -window root, JPEG 1600 wide (${RUNS} runs):           ${stats(im)}`);
  console.log(`ratio of medians (ours / import): ${(a / b).toFixed(2)}`);
  benchRow({ figure: 'screen capture, JPEG 1600 wide, median', value: a, unit: 'ms', anchor: { figure: 'ImageMagick import -window root', value: b } });

  const listings = await time(RUNS, async () => {
    const r = await desktop.windows();
    if (!r.ok || r.value.length !== 20) throw new Error('expected 20 windows');
  });
  console.log(`window listing, 20 windows open (${RUNS} runs): ${stats(listings)}`);
  const browsers = await time(RUNS, () => capture.listBrowsers());
  console.log(`browser window listing, 20 windows open (${RUNS} runs): ${stats(browsers)}`);
  desktop.close();
} finally {
  await x.stop();
  rmSync(dir, { recursive: true, force: true });
}
