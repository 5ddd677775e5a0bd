// Computer commands from the instance in the real app, acting on a private X server: the grant
// chip, a screenshot, a click and typed text reaching a window there, and the receipts keeping a
// command from running twice across a crash and a restart.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startInstancePeer, type InstancePeer, type PeerResult } from '../peers/instance-peer';
import { openProbeWindow, type ProbeWindow } from '../x11/probe-window';
import { startXvfb, type Xvfb } from '../x11/xvfb';
import { startApp, until, type AppRun } from './app-harness';
import { openPairedChat, sysLines } from './chat-page';

const OFF = 'компьютер выключен пользователем (включи чип «Компьютер»)';

let x: Xvfb;
let probe: ProbeWindow;
let peer: InstancePeer;
let app: AppRun;
let page: Page;
let home: string;
let n = 0;

before(async () => {
  x = await startXvfb({ screen: '1280x800x24' });
  probe = await openProbeWindow(x, { geometry: '480x240+100+100' });
  for (let i = 0; i < 100; i++) {
    x.tool('xdotool', ['mousemove', '3', '4']);
    if (x.tool('xdotool', ['getmouselocation']).startsWith('x:3 y:4 ')) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  peer = await startInstancePeer();
  home = mkdtempSync(join(tmpdir(), 'corvant-computer-e2e-'));
  app = await startApp({ home, env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin, DISPLAY: x.display } });
  page = await openPairedChat(app, peer);
});

after(async () => {
  await app?.stop();
  await peer?.close();
  await probe?.close();
  await x?.stop();
});

/** Sends one computer command and waits for its (next) result at the instance. */
async function command(commandId: string, action: Record<string, unknown>): Promise<PeerResult> {
  const seen = peer.results.filter((r) => r.commandId === commandId).length;
  peer.pushItem({ kind: 'computer_command', id: `item-${++n}`, commandId, action, traceId: `trace-${n}`, requestId: `req-${n}` });
  return peer.waitFor(() => {
    const mine = peer.results.filter((r) => r.route === 'computer-result' && r.commandId === commandId);
    return mine.length > seen && mine[mine.length - 1];
  }, 20_000);
}

test('with Computer off a command is refused and runs nothing; the chip turns Computer on with its notice', async () => {
  probe.reset();
  const refused = await command('cmd-off', { action: 'click', x: 300, y: 200, absolute: true });
  assert.deepEqual([refused.ok, refused.error], [false, OFF]);
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(probe.lines(), []);

  await page.locator('#computerUseBtn').click();
  await until(async () => (await page.locator('#computerUseBtn').getAttribute('aria-pressed')) === 'true', 'the Computer chip on');
  await until(async () => (await sysLines(page)).some((l) => l.includes('Компьютерное управление включено')), 'the notice');
  assert.equal(await page.evaluate(() => localStorage.getItem('corvant.control')), 'computer');

  // delivered again after the grant: the stored refusal, still nothing run
  const again = await command('cmd-off', { action: 'click', x: 300, y: 200, absolute: true });
  assert.deepEqual([again.ok, again.error], [false, OFF]);
  assert.deepEqual(probe.lines(), []);
});

test('a screenshot answers the X screen, a click on one of its pixels and typed text reach the window there', async () => {
  const shot = await command('cmd-shot', { action: 'screenshot' });
  assert.equal(shot.ok, true, String(shot.error));
  const r = shot.result as Record<string, unknown>;
  assert.deepEqual([r.coordinateSpace, r.width, r.height, r.displayId], ['screenshot_pixels', 1280, 800, 'screen:0:0']);
  const { data, info } = await sharp(Buffer.from(String(r.imageBase64), 'base64')).raw().toBuffer({ resolveWithObject: true });
  const at = (px: number, py: number) => [...data.subarray((py * info.width + px) * info.channels, (py * info.width + px) * info.channels + 3)];
  assert.ok(at(110, 320)[1] > 120, `the probe's green at (110,320): ${at(110, 320)}`);

  probe.reset();
  const click = await command('cmd-click', { action: 'click', x: 340, y: 140 });
  assert.deepEqual([click.ok, click.result], [true, { did: 'click' }]);
  assert.equal(await probe.waitFor((l) => l.startsWith('press'), 'the click'), 'press 1 340 140');

  const typed = await command('cmd-type', { action: 'type', text: 'привет из инстанса' });
  assert.deepEqual([typed.ok, typed.result], [true, { did: 'type' }]);
  const enter = await command('cmd-enter', { action: 'key', keys: 'Enter' });
  assert.equal(enter.ok, true, String(enter.error));
  assert.equal(await probe.waitFor((l) => l.startsWith('text '), 'the typed text'), 'text привет из инстанса');

  const log = readFileSync(join(app.dataDir, 'logs', 'desktop.log.jsonl'), 'utf8');
  assert.ok(log.includes('"computer_command_result_sent"'));
  assert.ok(!log.includes(String(r.imageBase64).slice(0, 200)), 'no screenshot in the log');
});

test('killed after the claim and before the result: after a restart the repeat is suppressed, and a completed one too', async () => {
  const receipts = join(app.dataDir, 'device-command-receipts.json');
  peer.pushItem({ kind: 'computer_command', id: `item-${++n}`, commandId: 'cmd-crash', action: { action: 'wait', ms: 5000 } });
  await until(() => existsSync(receipts) && readFileSync(receipts, 'utf8').includes('"computer:cmd-crash"'), 'the claim on disk');
  app.child.kill('SIGKILL');
  await app.exited;
  assert.equal(peer.results.filter((r) => r.commandId === 'cmd-crash').length, 0);

  app = await startApp({ home, env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin, DISPLAY: x.display } });
  await app.waitForLog('desktop_app_ready');
  probe.reset();
  const crashed = await command('cmd-crash', { action: 'wait', ms: 5000 });
  assert.deepEqual([crashed.ok, crashed.error], [false, 'device command was already claimed before restart; outcome unknown, duplicate suppressed']);
  const clicked = await command('cmd-click', { action: 'click', x: 340, y: 140, absolute: true });
  assert.deepEqual([clicked.ok, clicked.error], [false, 'device command was already executed; duplicate suppressed']);
  const refused = await command('cmd-off', { action: 'screenshot' });
  assert.deepEqual([refused.ok, refused.error], [false, 'device command was already executed; duplicate suppressed']);
  assert.deepEqual(probe.lines(), []);
});
