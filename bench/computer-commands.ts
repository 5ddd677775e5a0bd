// The receipt guard's claim + complete with 0, 200 and 400 receipts on disk (each rewrites the
// whole file), and one computer command end to end: from the instance's item to its result at
// the instance, through the real app acting on a private X server (screenshot, click).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDeviceCommandGuard } from '../app/device/device-command-guard';
import { startApp } from '../test/e2e/app-harness';
import { openPairedChat } from '../test/e2e/chat-page';
import { startInstancePeer } from '../test/peers/instance-peer';
import { openProbeWindow } from '../test/x11/probe-window';
import { startXvfb } from '../test/x11/xvfb';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

function guardFigures(): void {
  for (const stored of [0, 200, 400]) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-receipts-'));
    const file = join(dir, 'device-command-receipts.json');
    const seed = createDeviceCommandGuard({ filePath: file });
    for (let i = 0; i < stored; i++) seed.complete(seed.claim('computer', `seed-${i}`).key, { ok: true, result: { did: 'click' } });
    const times: number[] = [];
    for (let round = 0; round < 30; round++) {
      // a fresh guard each round reads the file as a restarted app would; only the step is timed
      const guard = createDeviceCommandGuard({ filePath: file });
      const t0 = performance.now();
      const claim = guard.claim('computer', `bench-${round}`);
      guard.complete(claim.key, { ok: true, result: { did: 'click' } });
      times.push(performance.now() - t0);
      // keep the store at its size: the seed count stays what it was
      if (stored === 0) rmSync(file, { force: true });
    }
    console.log(`guard claim + complete with ${String(stored).padStart(3)} stored receipts: median ${fmt(median(times))}, worst ${fmt(Math.max(...times))}`);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function endToEnd(): Promise<void> {
  const x = await startXvfb({ screen: '1280x800x24' });
  const probe = await openProbeWindow(x, { geometry: '480x240+100+100' });
  const peer = await startInstancePeer();
  const home = mkdtempSync(join(tmpdir(), 'bench-computer-'));
  const app = await startApp({ home, env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin, DISPLAY: x.display, CORVANT_DESKTOP_CONTROL_MODE: 'computer' } });
  try {
    await openPairedChat(app, peer);
    let n = 0;
    const run = async (action: Record<string, unknown>) => {
      const commandId = `bench-${++n}`;
      const t0 = performance.now();
      peer.pushItem({ kind: 'computer_command', id: `item-${n}`, commandId, action });
      const result = await peer.waitFor(() => peer.results.find((r) => r.commandId === commandId), 20_000);
      if (result.ok !== true) throw new Error(`${commandId}: ${String(result.error)}`);
      return performance.now() - t0;
    };
    await run({ action: 'screenshot' });
    const shots: number[] = [];
    const clicks: number[] = [];
    for (let i = 0; i < 20; i++) {
      shots.push(await run({ action: 'screenshot' }));
      clicks.push(await run({ action: 'click', x: 200 + i, y: 150 }));
    }
    console.log(`instance item -> result at the instance, 1280x800 screenshot: median ${fmt(median(shots))} of 20, worst ${fmt(Math.max(...shots))}`);
    console.log(`instance item -> result at the instance, click: median ${fmt(median(clicks))} of 20, worst ${fmt(Math.max(...clicks))}`);
    console.log(`clicks seen by the probe window: ${probe.lines().filter((l) => l.startsWith('press 1')).length} of 20`);
  } finally {
    await app.stop();
    await peer.close();
    await probe.close();
    await x.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

guardFigures();
await endToEnd();
