// The support bundle through the real app: copied and sent to the instance peer, redacted whole,
// past the work-activity switch; the logs folder opened with the system opener.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startInstancePeer, type InstancePeer } from '../peers/instance-peer';
import { freePort, startApp, until, type AppRun } from './app-harness';

const BEARER = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzZW50aW5lbC1iZWFyZXIifQ.c2VudGluZWxzaWduYXR1cmUx';
const API_KEY = 'sk-SENTINELabcdefghijklmnop1234';

let peer: InstancePeer;
let app: AppRun;
let page: Page;

before(async () => {
  peer = await startInstancePeer();
  app = await startApp({ env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin, CORVANT_BROWSER_RELAY_PORT: String(await freePort()) } });
  ({ page } = await app.attach());
});

after(async () => {
  await app?.stop();
  await peer?.close();
});

const bridge = <T = any>(fn: string, ...args: unknown[]) =>
  page.evaluate(({ fn, args }) => (window as any).bridge[fn](...args), { fn, args }) as Promise<T>;
const events = () => app.logLines().filter((l) => l.pid === app.child.pid).map((l) => l.event);
const bundleEvents = () => (peer.activity as Record<string, any>[]).filter((a) => a.title === 'Corvant Desktop support bundle');

test('unpaired: the bundle comes back with the refusal, logged locally as asked then skipped', async () => {
  const sent = await bridge('desktopSendSupportBundle');
  assert.deepEqual([sent.ok, sent.queued, sent.error], [false, false, 'Агент не привязан к инстансу']);
  assert.equal(sent.bundle.ok, true);
  assert.ok(sent.bundle.app.logFile.startsWith('~'), sent.bundle.app.logFile);
  assert.ok(sent.bundle.app.dataDir.startsWith('~'));
  assert.deepEqual(sent.bundle.roomVoiceEdge, { status: 'not_configured', listening: false });
  const requested = events().indexOf('desktop_support_bundle_upload_requested');
  assert.ok(requested >= 0 && events().indexOf('desktop_support_bundle_upload_skipped') > requested);
});

test('paired, with work activity switched off: the digest reaches the instance, and no secret leaves', async () => {
  const paired = await bridge('bridgePair', { instanceUrl: peer.origin, code: peer.issueCode() });
  assert.equal(paired.ok, true, JSON.stringify(paired));
  await bridge('activityContextSet', { enabled: false });
  const logFile = join(app.dataDir, 'logs', 'desktop.log.jsonl');
  appendFileSync(logFile, `{"event":"planted_failed","details":{"auth":"Bearer ${BEARER}","key":"${API_KEY}","path":"${app.home}/notes.txt"}}\n`);

  const copied = await bridge('desktopSupportBundle');
  assert.equal(copied.bridge.paired, true);
  assert.equal(copied.activityContext.enabled, false);
  const sent = await bridge('desktopSendSupportBundle');
  assert.deepEqual([sent.ok, sent.accepted], [true, 1]);
  const [event] = await peer.waitFor(() => (bundleEvents().length ? bundleEvents() : null));
  assert.deepEqual([event!.source, event!.kind, event!.payload.bridge.paired, event!.payload.activityContext.enabled], ['corvant_app', 'desktop.diagnostic', true, false]);
  assert.ok(event!.payload.recentErrorLines.some((l: string) => l.includes('planted_failed')));

  for (const [name, text] of [['copied', JSON.stringify(copied)], ['sent', JSON.stringify([event, sent])]] as const) {
    for (const secret of [BEARER, API_KEY, app.home, ...peer.bearers]) assert.ok(!text.includes(secret), `${name} holds ${secret}`);
  }
  await bridge('activityContextSet', { enabled: true });
});

test('the logs folder opens through the system opener', async () => {
  assert.deepEqual(await bridge('desktopOpenLogs'), { ok: true });
  const logsDir = join(app.dataDir, 'logs');
  await until(() => existsSync(app.openLog) && readFileSync(app.openLog, 'utf8').includes(logsDir), 'the opener called with the logs folder');
  assert.ok(events().includes('desktop_logs_folder_opened'));
});
