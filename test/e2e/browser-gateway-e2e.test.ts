// The browser command road end to end: the real app paired with the instance peer, which sends
// browser_command items; a fake extension polls the app's relay and answers them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { Page } from 'playwright-core';
import type { ActivityEvent } from '../../app/bridge/wire';
import { startInstancePeer, type InstancePeer, type PeerResult } from '../peers/instance-peer';
import { fakeExtension, relayRequest, type FakeExtension } from '../peers/extension-peer';
import { freePort, startApp, until, type AppRun, type StartOptions } from './app-harness';
import { relayPortTakenHint } from '../../app/device/browser/browser-relay';
import { BROWSER_USE_DISABLED } from '../../app/device/control-grants';
import { DUPLICATE_CLAIMED_BEFORE_RESTART } from '../../app/device/device-command-guard';

let peer: InstancePeer;
const stops: (() => Promise<unknown>)[] = [];

before(async () => {
  peer = await startInstancePeer();
});

after(async () => {
  while (stops.length) await stops.pop()!().catch(() => {});
  await peer?.close();
});

interface Run {
  app: AppRun;
  page: Page;
  relayPort: number;
  ext: FakeExtension;
}

/** The app paired with the peer, its relay on a port of its own, the page's pushes collected. */
async function pairedApp(opts: { env?: Record<string, string>; relayPort?: number; reuse?: AppRun; pair?: boolean } = {}): Promise<Run> {
  const relayPort = opts.relayPort ?? (await freePort());
  const start: StartOptions = {
    env: {
      CORVANT_BRIDGE_INSTANCE_URL: peer.origin,
      CORVANT_BROWSER_RELAY_PORT: String(relayPort),
      CORVANT_DESKTOP_CONTROL_MODE: 'browser',
      ...opts.env,
    },
  };
  if (opts.reuse) Object.assign(start, { dataDir: opts.reuse.dataDir, home: opts.reuse.home });
  const app = await startApp(start);
  stops.push(() => app.stop());
  const { page } = await app.attach();
  await page.evaluate(() => {
    const w = window as unknown as { seen: Record<string, unknown[]>; bridge: any };
    w.seen = { activity: [], status: [] };
    w.bridge.onBridgeActivity((a: unknown) => w.seen.activity.push(a));
    w.bridge.onBrowserStatus((s: unknown) => w.seen.status.push(s));
  });
  if (opts.pair !== false) {
    const code = peer.issueCode();
    const paired = await page.evaluate(
      ({ origin, code }) => (window as any).bridge.bridgePair({ instanceUrl: origin, code }),
      { origin: peer.origin, code },
    );
    assert.equal(paired.ok, true, JSON.stringify(paired));
  }
  const ext = fakeExtension({ port: relayPort });
  stops.push(() => ext.stop());
  return { app, page, relayPort, ext };
}

const seen = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as { seen: Record<string, unknown[]> }).seen[k], key) as Promise<any[]>;

const extensionActivity = (p: InstancePeer) => (p.activity as ActivityEvent[]).filter((a) => a.source === 'browser_extension');
const resultFor = (commandId: string) => (p: InstancePeer) => p.results.find((r) => r.commandId === commandId);
const waitResult = (commandId: string, ms = 20_000): Promise<PeerResult> => peer.waitFor(resultFor(commandId), ms);

function browserCommand(commandId: string, extra: Record<string, unknown> = {}) {
  peer.pushItem({ kind: 'browser_command', commandId, action: { type: 'click' }, traceId: `t-${commandId}`, requestId: `r-${commandId}`, ...extra });
}

test('a browser command reaches the extension and its result reaches the instance', async () => {
  peer.reset({ all: true });
  const { app, page, ext } = await pairedApp();
  ext.startPolling((command) => ({ ok: true, result: { clicked: command.action } }));
  const queuedAt = Date.now();
  peer.pushItem({ kind: 'browser_command', commandId: 'c1', action: { type: 'click' }, traceId: 't1', requestId: 'r1' });

  const result = await waitResult('c1');
  const answeredAt = Date.now();
  assert.deepEqual({ ok: result.ok, result: result.result, route: result.route }, {
    ok: true,
    result: { clicked: { type: 'click' } },
    route: 'browser-result',
  });
  const [command] = ext.received;
  assert.match(command.commandId, /^cmd_[0-9a-z]+$/);
  assert.notEqual(command.commandId, 'c1');
  assert.deepEqual({ action: command.action, traceId: command.traceId, requestId: command.requestId }, {
    action: { type: 'click' },
    traceId: 't1',
    requestId: 'r1',
  });
  // queued somewhere between the push and the answer, with the 28 s time-out from then
  const queuedBy = command.deadlineAt - 28_000;
  assert.ok(queuedBy >= queuedAt - 50 && queuedBy <= answeredAt, `deadline ${command.deadlineAt - queuedAt} ms after the push`);

  const posted = peer.requestsTo('browser-result').at(-1)!;
  assert.ok(peer.bearers.has(posted.headers.authorization.replace(/^Bearer /, '')), 'posted with the pairing bearer');
  const receipts = JSON.parse(readFileSync(`${app.dataDir}/device-command-receipts.json`, 'utf8'));
  const entry = JSON.stringify(receipts).includes('"done"') && JSON.stringify(receipts);
  assert.ok(entry && entry.includes('c1'), 'the receipt of c1 is done');

  const phases = await until(async () => {
    const got = (await seen(page, 'activity')).filter((a) => a.commandId === 'c1');
    return got.length >= 2 && got;
  }, 'both activity pushes');
  assert.deepEqual(phases.map((a) => [a.source, a.phase]), [
    ['browser_command', 'received'],
    ['browser_command', 'completed'],
  ]);
  assert.equal(peer.results.filter((r) => r.commandId === 'c1').length, 1);

  const done = (await peer.waitFor((p) => p.activity.find((a) => (a as ActivityEvent).kind === 'browser.command'))) as ActivityEvent;
  assert.equal(done.summary, 'Агент выполнил действие в браузере');
  // the extension reports what it did, which reaches the instance as its own work activity
  await ext.ingest([{ kind: 'agent_command', action: { type: 'click' }, scope: { url: 'https://shop.test/' } }]);
  const reported = (await peer.waitFor((p) => extensionActivity(p).find((a) => a.payload.rawKind === 'agent_command'))) as ActivityEvent;
  assert.equal(reported.summary, 'click: https://shop.test/');
});

test('page reports are stored redacted, pushed, and forwarded only while paired and allowed', async () => {
  peer.reset({ all: true });
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
  const report = (title: string) => [
    { kind: 'page', page: { url: 'https://owner:hunter2@mail.test/inbox?sid=9', title, text: 'тело письма' } },
  ];
  const unpaired = await pairedApp({ pair: false });
  assert.equal((await unpaired.ext.ingest(report('До пары'))).status, 200);
  await new Promise((r) => setTimeout(r, 500));
  const sentBefore = extensionActivity(peer).length;
  assert.equal(sentBefore, 0, 'nothing forwarded while unpaired');
  await unpaired.app.stop();

  const { page, ext } = await pairedApp();
  await page.evaluate(() => {
    const w = window as any;
    w.seen.observation = [];
    w.bridge.onBrowserObservation((o: unknown) => w.seen.observation.push(o));
  });
  await ext.ingest(report(`Входящие ${jwt}`));
  const [pushed] = await until(async () => {
    const got = await seen(page, 'observation');
    return got.length > 0 && got;
  }, 'the pushed page');
  assert.deepEqual([pushed.url, pushed.title], ['https://mail.test/inbox', 'Входящие [redacted]']);
  const event = (await peer.waitFor((p) => extensionActivity(p).find((a) => a.kind === 'browser.page'))) as ActivityEvent;
  assert.equal(event.title, 'Входящие [redacted]');
  assert.equal(event.url, 'https://mail.test/inbox');
  const wire = JSON.stringify(extensionActivity(peer));
  for (const secret of [jwt, 'hunter2', 'тело письма', 'sid=9']) assert.ok(!wire.includes(secret), secret);

  await page.evaluate(() => (window as any).bridge.activityContextSet({ browser: false }));
  const before = extensionActivity(peer).length;
  await ext.ingest(report('Выключено'));
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(extensionActivity(peer).length, before, 'nothing forwarded while the browser source is off');
  const stored = await ext.get('/v1/observations');
  assert.equal((stored.status === 200 && (stored.json as { page: { title: string } }).page.title) || '', 'Выключено');
});

test('Browser off, the owner revoking it while a command waits, and an outdated extension', async () => {
  peer.reset({ all: true });
  const { page, ext, relayPort } = await pairedApp({ env: { CORVANT_DESKTOP_CONTROL_MODE: 'none' } });

  const sentAt = Date.now();
  browserCommand('off-1');
  const off = await waitResult('off-1');
  assert.equal(off.ok, false);
  assert.equal(off.error, BROWSER_USE_DISABLED);
  assert.ok(Date.now() - sentAt < 1_000 + 1_000, 'refused at once');
  assert.deepEqual(await ext.poll(), []);
  assert.deepEqual(ext.polls.at(-1), { commands: [], disabled: true, reason: 'browser_use_off' });

  // the page grants Browser, a command waits in the queue, the page takes Browser back
  await page.evaluate(() => (window as any).bridge.controlSet({ mode: 'browser' }));
  browserCommand('revoke-1');
  await until(async () => (await seen(page, 'status')).some((s) => s.extension?.pendingCommands === 1), 'the command queued');
  const revokedAt = Date.now();
  await page.evaluate(() => (window as any).bridge.controlSet({ mode: 'none' }));
  const revoked = await waitResult('revoke-1');
  assert.equal(revoked.error, BROWSER_USE_DISABLED);
  assert.ok(Date.now() - revokedAt < 2_000);
  // a late result for whatever the extension could have held finds nothing waiting
  const late = await ext.postResult('cmd_late', { ok: true });
  assert.equal(late.status, 200);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(peer.results.filter((r) => r.commandId === 'revoke-1').length, 1);

  await page.evaluate(() => (window as any).bridge.controlSet({ mode: 'browser' }));
  const old = fakeExtension({ port: relayPort, version: '0.1.9' });
  await old.status();
  browserCommand('old-1');
  const outdated = await waitResult('old-1');
  assert.equal(outdated.ok, false);
  assert.match(String(outdated.error), /^расширение 0\.1\.9 передаёт активность, но для команд нужна версия \S+; обнови Corvant Browser Gateway$/);
  const poll = await old.poll();
  assert.deepEqual(poll, []);
  assert.equal((old.polls.at(-1) as { updateRequired?: boolean }).updateRequired, true);
});

test('a taken relay port: the error is logged once, every command gets the hint at once, the app runs on', async () => {
  peer.reset({ all: true });
  const blocker: Server = createServer();
  const taken = await new Promise<number>((ok) => blocker.listen(0, '127.0.0.1', () => ok((blocker.address() as { port: number }).port)));
  stops.push(() => new Promise((ok) => blocker.close(() => ok(undefined))));
  const { app } = await pairedApp({ relayPort: taken });
  const line = await app.waitForLog('browser_relay_error');
  assert.equal(line.details.code, 'EADDRINUSE');
  assert.match(app.stdout(), /\[browser-relay\] .*EADDRINUSE/);
  browserCommand('busy-1');
  browserCommand('busy-2');
  for (const id of ['busy-1', 'busy-2']) {
    const result = await waitResult(id, 3_000);
    assert.deepEqual([result.ok, result.error], [false, relayPortTakenHint(process.platform)]);
  }
  assert.equal(app.logLines().filter((l) => l.event === 'browser_relay_error' && l.pid === app.child.pid).length, 1);
  assert.equal(app.child.exitCode, null);
});

test('a command the extension held when the app was killed is refused after the restart and never handed out again', async () => {
  peer.reset({ all: true });
  const first = await pairedApp();
  first.ext.startPolling(() => null);
  browserCommand('held-1');
  await until(() => first.ext.received.length > 0, 'the extension holding the command');
  await first.ext.stop();
  first.app.child.kill('SIGKILL');
  await first.app.exited;

  const second = await pairedApp({ reuse: first.app, relayPort: first.relayPort, pair: false });
  second.ext.startPolling(() => ({ ok: true }));
  // the instance never got an answer, so it delivers the command again
  browserCommand('held-1');
  const again = await waitResult('held-1', 20_000);
  assert.deepEqual([again.ok, again.error], [false, DUPLICATE_CLAIMED_BEFORE_RESTART]);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(second.ext.received.length, 0);
});

test('a command nobody fetches times out after 28 s with the unknown outcome', { timeout: 60_000 }, async () => {
  peer.reset({ all: true });
  await pairedApp();
  const sentAt = Date.now();
  browserCommand('slow-1');
  const result = await waitResult('slow-1', 40_000);
  const waited = Date.now() - sentAt;
  assert.ok(waited >= 27_500 && waited < 35_000, `answered after ${waited} ms`);
  assert.equal(result.ok, false);
  assert.match(String(result.error), /^browser command timed out before a confirmed result arrived/);
  assert.deepEqual(result.result, { outcome: 'unknown', retry: 'reconcile_first' });
});

test('the relay refuses a web page, answers the extension with CORS, and hands out only a store address', async () => {
  peer.reset({ all: true });
  const { relayPort, ext: named } = await pairedApp({ pair: false, env: { CORVANT_BROWSER_GATEWAY_STORE_URL: 'https://evil.test/ext.zip' } });
  const config = await named.config();
  assert.equal(config.status, 200);
  assert.deepEqual((config.json as Record<string, unknown>).extensionStoreUrl, '');
  assert.equal((config.json as Record<string, unknown>).extensionUpdateChannel, 'pilot_zip');
  const web = await relayRequest(relayPort, { path: '/v1/status', headers: { origin: 'https://evil.test' } });
  assert.equal(web.status, 403);
  assert.equal(web.headers['access-control-allow-origin'], undefined);
  const ext = fakeExtension({ port: relayPort });
  const pre = await relayRequest(relayPort, { method: 'OPTIONS', path: '/v1/commands', headers: { origin: ext.origin! } });
  assert.equal(pre.status, 204);
  assert.equal(pre.headers['access-control-allow-origin'], ext.origin);
});
