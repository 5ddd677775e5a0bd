// One screen capture to JPEG plus signature at 1600 wide, beside ImageMagick's `import -window root`
// writing a JPEG of the same size in the same run; the window listing with 20 windows open; and a
// covered window's capture, once right after another (its redirect held) and once after the idle
// that lets it go (redirected afresh, waiting for its repaint).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCaptureService } from '../app/shell/capture';
import { createX11Desktop } from '../runtime/x11/desktop';
import { UNREDIRECT_IDLE_MS } from '../runtime/x11/window-image';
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

  const under = await x.openWindow('Covered', { geometry: '80x24+300+300', background: '#c03030' });
  await x.openWindow('Cover', { geometry: '100x30+280+280', background: '#30c030' });
  const covered = async () => {
    const r = await desktop.capture({ window: under.id });
    if (!r.ok) throw new Error(r.error);
  };
  await covered();
  const held = await time(RUNS, covered);
  const AFTER_IDLE_RUNS = 6;
  const fresh = await time(AFTER_IDLE_RUNS, async () => {
    await new Promise((r) => setTimeout(r, UNREDIRECT_IDLE_MS + 200));
    await covered();
  });
  // the idle wait is not the capture's: take it out of each figure
  const freshCapture = fresh.map((ms) => ms - UNREDIRECT_IDLE_MS - 200);
  console.log(`covered window, redirect held (${RUNS} runs): ${stats(held)}`);
  console.log(`covered window, after the ${UNREDIRECT_IDLE_MS} ms idle that lets it go (${AFTER_IDLE_RUNS} runs): ${stats(freshCapture)}`);
  const heldMedian = [...held].sort((p, q) => p - q)[RUNS / 2]!;
  const freshMedian = [...freshCapture].sort((p, q) => p - q)[AFTER_IDLE_RUNS / 2]!;
  benchRow({ figure: 'covered window capture after the idle, median', value: freshMedian, unit: 'ms', anchor: { figure: 'the same with its redirect held', value: heldMedian } });
  desktop.close();
} finally {
  await x.stop();
  rmSync(dir, { recursive: true, force: true });
}
