// The browser relay under load: GET /v1/status and GET /v1/commands at 1, 10 and 50 connections
// (200 requests/s, autocannon), the round trip of 200 commands through a 50 ms poller, and what
// 1,000 timed-out commands leave behind (the queue and waiting map must be empty).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import autocannon from 'autocannon';
import { createBrowserGateway } from '../app/device/browser/browser-gateway';
import { createBrowserGatewayServices } from '../app/device/browser/browser-gateway-services';
import { createControlGrants } from '../app/device/control-grants';
import { createDeviceCommandGuard } from '../app/device/device-command-guard';
import type { EdgeClient } from '../app/bridge/edge-client';
import { fakeExtension, FAKE_EXTENSION_ID } from '../test/peers/extension-peer';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function startGateway() {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvant-relay-bench-'));
  const log = () => {};
  const grants = createControlGrants({ env: { CORVANT_DESKTOP_CONTROL_MODE: 'browser' } });
  const services = createBrowserGatewayServices({
    dataDir,
    env: { CORVANT_BROWSER_NATIVE_HOST: '0' },
    platform: process.platform,
    home: dataDir,
    resourcesDir: null,
    mainDir: dataDir,
    log,
    sendToMain: () => {},
    controlMode: grants.controlMode,
    readActivityContext: () => ({ enabled: true, browser: true, corvant: true, meetings: true, computer: false }),
    desktopVersion: () => '1.0.0',
    bridgeProtocol: 'v1',
    gatewayProtocol: 'v2',
    expectedExtensionVersion: '1.2.11',
    configuredStoreUrl: '',
    extensionDownloadUrl: () => '',
    openExternal: () => {},
  });
  const gateway = createBrowserGateway({
    log,
    guard: createDeviceCommandGuard({ filePath: join(dataDir, 'receipts.json') }),
    grants,
    identity: services.identity,
    records: services.records,
    onStatusChange: services.onStatusChange,
    status: services.status.browserRelayStatus,
    readiness: services.status.browserExtensionCommandReadiness,
    pushStatus: () => {},
    pushObservation: () => {},
    pushTurnActivity: () => {},
    forwardActivity: () => undefined,
    readActivityContext: () => ({ enabled: true, browser: true }),
    allowsBrowserActivity: () => true,
    releaseInfo: async () => ({}),
    desktopVersion: '1.0.0',
    expectedExtensionVersion: '1.2.11',
    bridgeProtocol: 'v1',
    gatewayProtocol: 'v2',
    port: 0,
  });
  gateway.startBrowserRelay();
  while (!gateway.relay.listening) await new Promise((r) => setTimeout(r, 5));
  return { gateway, dataDir };
}

// the relay runs in a process of its own for the load, so the load generator does not share its event loop
if (process.argv[2] === 'serve') {
  const { gateway } = await startGateway();
  process.send!(gateway.relay.port);
  await new Promise(() => {});
}

const identity = {
  'x-corvant-extension-id': FAKE_EXTENSION_ID,
  'x-corvant-extension-version': '1.2.11',
  'x-corvant-browser-gateway-protocol': 'v2',
  origin: `chrome-extension://${FAKE_EXTENSION_ID}`,
};

const fmt = (n: number) => n.toFixed(2).padStart(8);

const server = fork(process.argv[1], ['serve'], { execArgv: ['--import', 'tsx'] });
const loadPort = await new Promise<number>((ok) => server.once('message', (m) => ok(Number(m))));
console.log('route            conns  req/s   p50 ms   p99 ms   max ms  non-2xx');
for (const path of ['/v1/status', '/v1/commands']) {
  for (const connections of [1, 10, 50]) {
    const result = await autocannon({
      url: `http://127.0.0.1:${loadPort}${path}`,
      headers: { ...identity, host: `127.0.0.1:${loadPort}` },
      connections,
      overallRate: 200,
      duration: 5,
    });
    const l = result.latency;
    console.log(
      `${path.padEnd(16)} ${String(connections).padStart(5)} ${String(Math.round(result.requests.average)).padStart(6)} ${fmt(l.p50)} ${fmt(l.p99)} ${fmt(l.max)} ${String(result.non2xx).padStart(8)}`,
    );
  }
}

server.kill();

// item -> pick-up -> result -> the instance's post, with an extension polling every 50 ms
const { gateway, dataDir } = await startGateway();
const port = gateway.relay.port;
{
  const ext = fakeExtension({ port });
  ext.startPolling((command) => ({ ok: true, result: { done: command.action } }), 50);
  const times: number[] = [];
  const failures: string[] = [];
  const pending = new Map<string, { started: number; done: () => void }>();
  const client = {
    async sendBrowserResult(result: { commandId: string; ok: boolean; error?: string }) {
      const entry = pending.get(result.commandId);
      if (entry) {
        times.push(performance.now() - entry.started);
        if (!result.ok) failures.push(`${result.commandId}: ${result.error}`);
        entry.done();
      }
      return { ok: true, status: 200 };
    },
  } as unknown as EdgeClient;
  const N = 200;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    const commandId = `bench-${i}`;
    await new Promise<void>((done) => {
      pending.set(commandId, { started: performance.now(), done });
      gateway.runBridgeBrowserCommand(client, { kind: 'browser_command', commandId, action: { type: 'click' } } as never);
    });
  }
  const total = performance.now() - t0;
  await ext.stop();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  console.log(`\nround trip, ${N} commands one after another, 50 ms poller:`);
  if (failures.length) console.log(`  failed: ${failures.join('; ')}`);
  console.log(`  p50 ${at(0.5).toFixed(1)} ms  p99 ${at(0.99).toFixed(1)} ms  max ${times.at(-1)!.toFixed(1)} ms  total ${(total / 1000).toFixed(1)} s`);
}

// 1,000 commands nobody fetches, each timing out after 50 ms
{
  gc();
  const before = process.memoryUsage().heapUsed;
  const answers = await Promise.all(
    Array.from({ length: 1000 }, (_, i) => gateway.queue.enqueueBrowserCommand({ type: 'click', n: i }, 50, { traceId: `t${i}` })),
  );
  gc();
  const after = process.memoryUsage().heapUsed;
  const timedOut = answers.filter((a) => a.ok === false && /timed out/.test(String(a.error))).length;
  console.log(`\n1,000 timed-out commands: ${timedOut} answered with the time-out`);
  console.log(`  queued ${gateway.queue.pendingCount()}, waiting ${gateway.queue.waitingCount()}, heap ${((after - before) / 1024).toFixed(0)} KiB after vs before`);
}

await gateway.closeBrowserRelay();
rmSync(dataDir, { recursive: true, force: true });
