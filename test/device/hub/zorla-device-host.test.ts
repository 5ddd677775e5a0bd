// The hub client's host against the hub peer: the page's requests, start, wake and stop, the
// room-voice edge following the pairing, the status pushes, and hub commands reaching the
// browser queue and the computer executor through the owner's grants.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHubPeer, type HubPeer } from '../../peers/hub-peer';
import { createBrowserCommandQueue } from '../../../app/device/browser/browser-command-queue';
import type { BrowserCommand, ExtensionCompatibilityVerdict } from '../../../app/device/browser/browser-command-pickup';
import { BROWSER_EXTENSION_NOT_CONNECTED_ERROR, type BrowserRelayError } from '../../../app/device/browser/browser-command-admission';
import { BROWSER_USE_DISABLED, COMPUTER_USE_DISABLED, createControlGrants } from '../../../app/device/control-grants';
import { createZorlaDeviceHost, type ZorlaDeviceHostDeps, type ZorlaProviderFactories } from '../../../app/device/hub/zorla-device-host';
import type { ZorlaDeviceStatus } from '../../../app/device/hub/zorla-device-client';
import type { DispatcherProvider } from '../../../app/device/hub/providers/provider-values';
import type { RuntimeWindow } from '../../../runtime/index';
import { memoryStore, tick, type MemoryStore } from './hub-client-harness';

let hub: HubPeer;
before(async () => {
  hub = await startHubPeer();
});
after(() => hub.close());
beforeEach(() => hub.reset());

const COMPATIBLE: ExtensionCompatibilityVerdict = {
  expectedVersion: '0.1.13',
  actualVersion: '0.1.13',
  expectedProtocol: 'corvant-browser/1',
  actualProtocol: 'corvant-browser/1',
  compatible: true,
  status: 'compatible',
};
const sender = {} as RuntimeWindow;
const hosts: ReturnType<typeof createZorlaDeviceHost>[] = [];

function makeHost(opts: { dataDir?: string; store?: MemoryStore; edge?: boolean; providers?: Partial<ZorlaProviderFactories> } = {}) {
  const logs: { event: string; details: Record<string, unknown> }[] = [];
  const pushes: ZorlaDeviceStatus[] = [];
  const edge: string[] = [];
  const computer: unknown[] = [];
  const grants = createControlGrants({ env: {} });
  const store = opts.store ?? memoryStore();
  const dataDir = opts.dataDir ?? join(mkdtempSync(join(tmpdir(), 'zorla-host-')), 'data');
  const log = (event: string, details: Record<string, unknown> = {}) => void logs.push({ event, details });
  const queue = createBrowserCommandQueue({
    log,
    notifyStatus: () => {},
    browserAllowed: () => grants.allowsBrowser(),
    compatibility: () => COMPATIBLE,
    stats: { lastCommandPollAt: 0, commandPollReportedFor: '', extensionVersion: '0.1.13', extensionProtocol: 'corvant-browser/1' },
  });
  const road = { relayError: null as BrowserRelayError | null };
  const deps: ZorlaDeviceHostDeps = {
    dataDir,
    log,
    pushStatus: (s) => void pushes.push(s),
    appVersion: () => '0.1.88',
    grants,
    browser: {
      readiness: () => ({ connected: true, compatible: true, commandPollFresh: true, ready: true, compatibility: COMPATIBLE }),
      relayError: () => road.relayError,
      enqueue: (action, timeoutMs, meta) => queue.enqueueBrowserCommand(action, timeoutMs, meta),
    },
    runComputerAction: async (action) => {
      computer.push(action);
      return { ok: true, result: { moved: true } };
    },
    roomVoiceEdge: () => ({
      enabled: opts.edge === true,
      start: (reason) => void edge.push(`start:${reason}`),
      stop: async () => void edge.push('stop'),
    }),
    providers: opts.providers,
    client: { credentialStore: store },
  };
  const host = createZorlaDeviceHost(deps);
  hosts.push(host);
  return { host, logs, pushes, edge, computer, grants, queue, road, store, dataDir };
}

async function pairedHost(opts: Parameters<typeof makeHost>[0] = {}) {
  const t = makeHost(opts);
  const code = hub.issueCode();
  const answer = await t.host.handlers['zorla-device:pair'](sender, { instanceUrl: hub.origin, code });
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return { ...t, code, answer };
}

after(() => {
  for (const h of hosts) h.stopZorlaDeviceClient();
});

test('pairing from the page starts the client before it answers, starts the edge, and logs no code or bearer', async () => {
  const { host, answer, edge, logs, pushes, code, store } = await pairedHost({ edge: true });
  const device = answer.device as ZorlaDeviceStatus;
  assert.equal(device.paired, true);
  assert.equal(device.running, true);
  assert.deepEqual(edge, ['start:device_paired']);
  await hub.waitFor((h) => h.routeRequests('poll').length >= 1);

  const start = logs.find((l) => l.event === 'zorla_device_pair_start')!;
  assert.deepEqual(start.details, { instanceUrl: hub.origin, hasCode: true });
  assert.deepEqual(logs.find((l) => l.event === 'zorla_device_pair_done')!.details, { ok: true, code: '', nodeId: device.nodeId });
  const everything = JSON.stringify({ logs, pushes });
  assert.equal(everything.includes(code), false, 'no code logged');
  assert.equal(everything.includes(store.value!), false, 'no bearer logged or pushed');
  // the hello's success was pushed unchanged
  assert.ok(pushes.length >= 1 && pushes.every((s) => s.paired === true), 'status pushes');
  const status = logs.find((l) => l.event === 'zorla_device_status')!.details;
  assert.deepEqual(Object.keys(status), ['paired', 'running', 'connected', 'protocol', 'nodeId', 'lastConnectedAt', 'error']);

  // a second pairing is refused with the status as it is: still paired, nothing started again
  const again = await host.handlers['zorla-device:pair'](sender, { instanceUrl: hub.origin, code: hub.issueCode() });
  assert.equal(again.ok, false);
  assert.equal(again.code, 'device_already_paired');
  assert.equal((again.device as ZorlaDeviceStatus).paired, true);
  assert.deepEqual(edge, ['start:device_paired']);

  assert.deepEqual(await host.handlers['zorla-device:unpair'](sender), { ok: true, status: 'not_configured' });
  assert.deepEqual(edge, ['start:device_paired', 'stop']);
  assert.equal(((await host.handlers['zorla-device:status'](sender)) as unknown as ZorlaDeviceStatus).paired, false);
});

test('start at app ready: the edge starts only for a paired answer, and never while switched off', async () => {
  const unpaired = makeHost({ edge: true });
  assert.deepEqual(await unpaired.host.startZorlaDeviceClient(), { ok: false, code: 'not_configured', error: 'device hub not paired' });
  assert.deepEqual(unpaired.edge, []);
  assert.deepEqual(unpaired.logs.find((l) => l.event === 'zorla_device_start')!.details, {
    reason: 'app_ready',
    ok: false,
    status: 'not_configured',
    paired: false,
    connected: false,
  });

  const first = await pairedHost();
  first.host.stopZorlaDeviceClient();
  await tick(30);
  const restarted = makeHost({ dataDir: first.dataDir, store: first.store, edge: true });
  const started = (await restarted.host.startZorlaDeviceClient()) as ZorlaDeviceStatus;
  assert.equal(started.paired, true);
  assert.equal(started.running, true);
  assert.deepEqual(restarted.edge, ['start:app_ready']);
  restarted.host.stopZorlaDeviceClient();
  await tick(30);

  const quiet = makeHost({ dataDir: first.dataDir, store: first.store, edge: false });
  await quiet.host.startZorlaDeviceClient();
  await quiet.host.handlers['zorla-device:unpair'](sender);
  assert.deepEqual(quiet.edge, []);
});

test('wake starts a stopped client; stop at quit ends the loop; a quit before any request builds nothing', async () => {
  let built = 0;
  const counted: Partial<ZorlaProviderFactories> = { networkDispatcher: () => (built++, null) };
  const untouched = makeHost({ providers: counted });
  untouched.host.stopZorlaDeviceClient();
  await tick(20);
  assert.equal(built, 0);

  const first = await pairedHost();
  await hub.waitFor((h) => h.routeRequests('poll').length >= 1);
  first.host.stopZorlaDeviceClient();
  const firstClient = await first.host.getZorlaDeviceClient();
  await hub.waitFor(() => firstClient.loopPromise === null);
  hub.reset();
  const t = makeHost({ dataDir: first.dataDir, store: first.store });
  const woken = (await t.host.handlers['zorla-device:wake'](sender)) as unknown as ZorlaDeviceStatus;
  assert.equal(woken.running, true);
  assert.deepEqual(t.logs.find((l) => l.event === 'zorla_device_wake')!.details, { reason: 'renderer_online', running: true });
  await hub.waitFor((h) => h.routeRequests('poll').length >= 1);
  const client = await t.host.getZorlaDeviceClient();
  t.host.stopZorlaDeviceClient();
  await hub.waitFor(() => !client.running && client.loopPromise === null);
  const polls = hub.routeRequests('poll').length;
  await tick(100);
  assert.equal(hub.routeRequests('poll').length, polls, 'no poll after the stop');
});

test('a client that cannot be built fails start and wake as values and the page requests as failures', async () => {
  const t = makeHost({
    providers: {
      connectorReadDispatcher: () => {
        throw new Error('connector tool table unreadable');
      },
    },
  });
  assert.deepEqual(await t.host.startZorlaDeviceClient(), { ok: false, error: 'connector tool table unreadable' });
  assert.deepEqual(await t.host.wakeZorlaDeviceClient('system_resume'), { ok: false, error: 'connector tool table unreadable' });
  assert.deepEqual(t.logs.map((l) => l.event), ['zorla_device_start_failed', 'zorla_device_wake_failed']);
  await assert.rejects(async () => t.host.handlers['zorla-device:status'](sender), /connector tool table unreadable/);
});

test('hub browser and computer commands go through the grants, the admission and the queue', async () => {
  const t = await pairedHost();
  const run = async (action: Record<string, unknown>) => {
    const id = hub.sendCommand(action);
    return hub.waitForResult(id);
  };

  const off = await run({ type: 'browser.user.run', browserAction: { type: 'click' } });
  assert.deepEqual([off.ok, off.error], [false, BROWSER_USE_DISABLED]);
  const computerOff = await run({ type: 'computer.user.run', computerAction: { type: 'move', x: 1, y: 2 } });
  assert.deepEqual([computerOff.ok, computerOff.error], [false, COMPUTER_USE_DISABLED]);
  assert.deepEqual(t.computer, []);

  t.grants.controlSet({ mode: 'both' });
  const id = hub.sendCommand({ type: 'browser.user.run', browserAction: { type: 'click', selector: '#go' } });
  const picked = await hub.waitFor(() => {
    const answer = t.queue.pickUpBrowserCommands();
    return answer.commands.length ? (answer.commands as BrowserCommand[]) : undefined;
  });
  assert.equal(picked.length, 1);
  assert.equal(picked[0].traceId, 'zorla-device');
  assert.equal(picked[0].requestId, undefined);
  assert.deepEqual(picked[0].action, { type: 'click', selector: '#go' });
  t.queue.resolveBrowserCommand(picked[0].commandId, { ok: true, result: { clicked: true } });
  const done = await hub.waitForResult(id);
  assert.deepEqual([done.ok, done.result], [true, { clicked: true }]);

  const moved = await run({ type: 'computer.user.run', computerAction: { type: 'move', x: 1, y: 2 } });
  assert.deepEqual([moved.ok, moved.result], [true, { moved: true }]);
  assert.deepEqual(t.computer, [{ type: 'move', x: 1, y: 2 }]);

  t.road.relayError = { code: 'EACCES', message: 'listen failed', port: 18080, hint: '' };
  const relayDown = await run({ type: 'browser.user.run', browserAction: { type: 'click' } });
  assert.deepEqual([relayDown.ok, relayDown.error], [false, BROWSER_EXTENSION_NOT_CONNECTED_ERROR]);

  const received = t.logs.filter((l) => l.event === 'zorla_device_browser_command_received').map((l) => l.details);
  assert.deepEqual(received[0], { actionType: 'click', controlMode: 'none' });
  const completed = t.logs.filter((l) => l.event === 'zorla_device_browser_command_completed').map((l) => l.details);
  assert.deepEqual(completed[0], { actionType: 'click', ok: false, error: BROWSER_USE_DISABLED });
  assert.deepEqual(completed[1], { actionType: 'click', ok: true, error: '' });
  await t.host.handlers['zorla-device:unpair'](sender);
});

test('injected capability providers are built once and offered, and their commands reach them', async () => {
  const calls: string[] = [];
  let builds = 0;
  const connector: DispatcherProvider = {
    available: () => true,
    execute: async (action) => {
      calls.push(action);
      return { ok: true, items: [] };
    },
  };
  const t = await pairedHost({ providers: { connectorReadDispatcher: () => (builds++, connector) } });
  const caps = ((await t.host.handlers['zorla-device:status'](sender)) as unknown as ZorlaDeviceStatus).capabilities.map((c) => c.id);
  assert.deepEqual(caps.slice(0, 4), ['device.status.read', 'browser.user.run', 'computer.user.run', 'context.owner.read']);
  assert.equal(caps.length, 15);
  const id = hub.sendCommand({ type: 'calendar.user.read', limit: 3 });
  const result = await hub.waitForResult(id);
  assert.deepEqual([result.ok, result.result], [true, { ok: true, items: [] }]);
  assert.deepEqual(calls, ['calendar.user.read']);
  assert.equal(builds, 1);
  await t.host.handlers['zorla-device:unpair'](sender);
});
