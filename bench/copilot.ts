// The copilot watching an unchanged screen: the cost of one idle tick (capture at 1280 wide,
// signature, compare, nothing sent) over 30 ticks, and the real app's main-process CPU share
// over two minutes at the default 8 s period, beside the same app with the copilot off.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCaptureService } from '../app/shell/capture';
import { createCopilotConfigStore } from '../app/device/copilot/copilot-config';
import { createCopilotLoop } from '../app/device/copilot/copilot-loop';
import { createX11Desktop } from '../runtime/x11/desktop';
import { startApp } from '../test/e2e/app-harness';
import { startInstancePeer } from '../test/peers/instance-peer';
import { startXvfb } from '../test/x11/xvfb';

const TICKS = 30;
const WATCH_MS = Number(process.env.CORVANT_BENCH_COPILOT_WATCH_MS ?? 120_000);
const BASELINE_MS = Math.min(WATCH_MS, 30_000);

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return `median ${at(0.5).toFixed(1)} ms  p95 ${at(0.95).toFixed(1)} ms`;
}

/** CPU seconds (user + system) a process has used, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

async function share(pid: number, ms: number): Promise<number> {
  const c0 = cpuSeconds(pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  return (cpuSeconds(pid) - c0) / ((performance.now() - t0) / 1000);
}

const x = await startXvfb({ screen: '1920x1080x24', args: ['-noreset'] });
const dir = mkdtempSync(join(tmpdir(), 'corvant-bench-copilot-'));
try {
  for (let i = 0; i < 8; i++) {
    await x.openWindow(`Terminal ${i}`, { geometry: `70x20+${(i * 170) % 1400}+${(i * 97) % 700}`, background: `#${(0x304050 + i * 0x0b0a09).toString(16).slice(-6)}` });
  }

  // one idle tick, timed as the timer runs it
  const desktop = createX11Desktop({ display: x.display, ownPids: () => [] });
  const capture = createCaptureService({ desktop, mainWindowTitle: () => 'Corvant', platform: 'linux' });
  let posts = 0;
  const config = createCopilotConfigStore({ filePath: join(dir, 'copilot.json') });
  config.writeCopilot({ enabled: true, intervalSec: 8, source: 'screen', delivery: 'overlay' });
  const loop = createCopilotLoop({
    config,
    getClient: async () => ({
      isPaired: () => true,
      copilotTick: async () => {
        posts++;
        return { ok: true, suggest: false, suggestion: '', title: '', cooldown: false };
      },
    }),
    captureContextShot: (kind, o) => capture.captureContextShot(kind, o),
    screenAccessGranted: () => true,
    currentPage: () => null,
    sendToMain: () => {},
    showCopilotSuggestion: () => {},
  });
  await loop.copilotTickOnce();
  const idle: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    const t0 = performance.now();
    await loop.copilotTickOnce();
    idle.push(performance.now() - t0);
  }
  desktop.close();
  if (posts !== 1) throw new Error(`an unchanged screen was sent ${posts - 1} times`);
  console.log(`idle copilot tick, screen 1920x1080 captured at 1280 wide + signature + compare, no send (${TICKS} ticks): ${stats(idle)}`);

  // the real app, paired, watching the same unchanged screen
  const peer = await startInstancePeer();
  const app = await startApp({ env: { DISPLAY: x.display } });
  try {
    const { page } = await app.attach();
    const paired = await page.evaluate(({ origin, code }) => (window as any).bridge.bridgePair({ instanceUrl: origin, code }), { origin: peer.origin, code: peer.issueCode() });
    if (!paired.ok) throw new Error(JSON.stringify(paired));
    await new Promise((r) => setTimeout(r, 3000));
    const off = await share(app.child.pid!, BASELINE_MS);
    await page.evaluate(() => (window as any).bridge.copilot.set({ enabled: true }));
    const before = peer.copilotObservations.length;
    const on = await share(app.child.pid!, WATCH_MS);
    const sent = peer.copilotObservations.length - before;
    console.log(`main process CPU, copilot off, paired and idle (${(BASELINE_MS / 1000).toFixed(0)} s): ${(off * 100).toFixed(2)} %`);
    console.log(`main process CPU, copilot on at 8 s, unchanged screen (${(WATCH_MS / 1000).toFixed(0)} s): ${(on * 100).toFixed(2)} %  (observations sent: ${sent})`);
  } finally {
    await app.stop();
    await peer.close();
  }
} finally {
  await x.stop();
  rmSync(dir, { recursive: true, force: true });
}
