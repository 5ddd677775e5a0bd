import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createBrowserCommandQueue } from '../../../app/device/browser/browser-command-queue';
import { createBrowserCommandRoute } from '../../../app/device/browser/browser-command-route';
import { relayPortTakenHint } from '../../../app/device/browser/browser-relay';
import { BROWSER_USE_DISABLED, createControlGrants } from '../../../app/device/control-grants';
import { createDeviceCommandGuard } from '../../../app/device/device-command-guard';
import { ManualClock } from '../../bridge/fixtures/edge-harness';

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

const COMPATIBLE = {
  expectedVersion: '1.2.11',
  actualVersion: '1.2.11',
  expectedProtocol: 'v2',
  actualProtocol: 'v2',
  compatible: true,
  status: 'compatible',
};

function rig(opts: { mode?: string; receipts?: 'dir' } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'corvant-route-'));
  dirs.push(dir);
  const file = join(dir, 'device-command-receipts.json');
  if (opts.receipts === 'dir') mkdirSync(file);
  const clock = new ManualClock();
  const lines: { event: string; details?: Record<string, unknown> }[] = [];
  const log = (event: string, details?: Record<string, unknown>) => void lines.push({ event, details });
  const grants = createControlGrants({ env: { CORVANT_DESKTOP_CONTROL_MODE: opts.mode ?? 'browser' } });
  const state = {
    relayError: null as null | { code: string; message: string; port: number; hint: string },
    readiness: { connected: true, compatible: true, commandPollFresh: true, ready: true, compatibility: COMPATIBLE } as Record<string, unknown>,
  };
  const stats = { lastCommandPollAt: 0, commandPollReportedFor: '', extensionVersion: '1.2.11', extensionProtocol: 'v2' };
  const queue = createBrowserCommandQueue({
    log,
    notifyStatus: () => {},
    browserAllowed: () => grants.allowsBrowser(),
    compatibility: () => COMPATIBLE,
    stats,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  const pushes: [string, string, string][] = [];
  const route = createBrowserCommandRoute({
    log,
    guard: createDeviceCommandGuard({ filePath: file }),
    grants,
    relayError: () => state.relayError,
    readiness: () => state.readiness,
    enqueue: queue.enqueueBrowserCommand,
    notifyActivity: (source, phase, commandId) => void pushes.push([source, phase, commandId]),
  });
  const sent: Record<string, unknown>[] = [];
  const client = {
    sendBrowserResult: async (result: Record<string, unknown>) => {
      sent.push(result);
      return { ok: true, status: 200, code: null, attempts: 1 };
    },
  };
  const run = (item: Record<string, unknown>) => route.runBridgeBrowserCommand(client as never, { kind: 'browser_command', ...item } as never);
  return { run, queue, grants, state, sent, pushes, lines, clock };
}

describe('browser command road', () => {
  test('a command runs once, and its repeat gets the first answer, result included', async () => {
    const r = rig();
    const first = r.run({ commandId: 'c1', action: { type: 'click' }, traceId: 't1', requestId: 'r1' });
    await new Promise((ok) => setImmediate(ok));
    const [command] = r.queue.pickUpBrowserCommands().commands;
    assert.deepEqual(command!.action, { type: 'click' });
    assert.equal(command!.traceId, 't1');
    // delivered again while it waits: refused at once, nothing queued
    await r.run({ commandId: 'c1', action: { type: 'click' } });
    assert.equal(r.sent.at(-1)!.error, 'device command was already claimed before restart; outcome unknown, duplicate suppressed');
    assert.equal(r.queue.waitingCount(), 1);

    r.queue.resolveBrowserCommand(command!.commandId, { ok: true, result: { clicked: 'e1' } });
    await first;
    assert.deepEqual(r.sent.at(-1), { commandId: 'c1', ok: true, result: { clicked: 'e1' }, error: undefined });
    await r.run({ commandId: 'c1', action: { type: 'click' } });
    assert.deepEqual(r.sent.at(-1), { commandId: 'c1', ok: true, result: { clicked: 'e1' }, error: undefined });
    assert.equal(r.queue.pendingCount(), 0);
    assert.deepEqual(r.pushes.map((p) => p[1]), ['received', 'received', 'completed', 'completed', 'received', 'completed']);
    assert.equal(r.lines.filter((l) => l.event === 'browser_command_duplicate_suppressed').length, 2);
    assert.deepEqual(r.lines.find((l) => l.event === 'browser_command_result_sent' && l.details!.traceId === 't1')!.details, {
      commandId: 'c1', traceId: 't1', requestId: 'r1', ok: true, status: 200, code: null, attempts: 1, error: undefined,
    });
  });

  test('refusals at once, in their order of precedence', async () => {
    const taken = { code: 'EADDRINUSE', message: 'listen EADDRINUSE', port: 18080, hint: relayPortTakenHint(process.platform) };
    const outdated = { connected: true, ready: false, compatibility: { ...COMPATIBLE, actualVersion: '0.1.9', expectedVersion: '0.1.13', compatible: false, status: 'outdated' } };
    const cases: { name: string; mode: string; relayError?: typeof taken; readiness?: Record<string, unknown>; error: string }[] = [
      { name: 'Browser off and the relay down', mode: 'none', relayError: taken, error: BROWSER_USE_DISABLED },
      { name: 'the port taken', mode: 'browser', relayError: taken, error: relayPortTakenHint(process.platform) },
      {
        name: 'another listen failure',
        mode: 'browser',
        relayError: { ...taken, code: 'EACCES' },
        error: 'расширение браузера не подключено к Corvant Desktop — открой Chrome/расширение и обнови страницу',
      },
      {
        name: 'an outdated extension',
        mode: 'both',
        readiness: outdated,
        error: 'расширение 0.1.9 передаёт активность, но для команд нужна версия 0.1.13; обнови Corvant Browser Gateway',
      },
    ];
    for (const c of cases) {
      const r = rig({ mode: c.mode });
      r.state.relayError = c.relayError ?? null;
      if (c.readiness) r.state.readiness = c.readiness;
      await r.run({ commandId: 'c1', action: { type: 'click' } });
      assert.deepEqual(r.sent, [{ commandId: 'c1', ok: false, result: undefined, error: c.error }], c.name);
      assert.equal(r.queue.waitingCount(), 0, c.name);
      // the refusal holds the receipt: granting later does not run it in this run
      r.grants.controlSet({ mode: 'browser' });
      r.state.relayError = null;
      await r.run({ commandId: 'c1', action: { type: 'click' } });
      assert.equal(r.sent.at(-1)!.error, c.error, c.name);
      assert.equal(r.queue.waitingCount(), 0, c.name);
    }
  });

  test('without an extension the command is queued and answered by the time-out', async () => {
    const r = rig();
    r.state.readiness = { connected: false, ready: false, compatibility: { ...COMPATIBLE, actualVersion: null, compatible: false, status: 'unknown' } };
    const done = r.run({ commandId: 'c2', action: { type: 'scroll' } });
    await new Promise((ok) => setImmediate(ok));
    assert.equal(r.queue.pendingCount(), 1);
    r.clock.advance(28_000);
    await done;
    assert.equal(r.sent[0]!.ok, false);
    assert.deepEqual(r.sent[0]!.result, { outcome: 'unknown', retry: 'reconcile_first' });
  });

  test('turning Browser off answers a waiting command at once', async () => {
    const r = rig({ mode: 'none' });
    r.grants.controlSet({ mode: 'browser' });
    const done = r.run({ commandId: 'c3', action: {} });
    await new Promise((ok) => setImmediate(ok));
    r.queue.pickUpBrowserCommands();
    r.grants.controlSet({ mode: 'computer' });
    r.queue.rejectPendingBrowserCommands(BROWSER_USE_DISABLED);
    await done;
    assert.deepEqual(r.sent, [{ commandId: 'c3', ok: false, result: undefined, error: BROWSER_USE_DISABLED }]);
  });

  test('an unreadable receipt store refuses and queues nothing; an item without id does nothing', async () => {
    const r = rig({ receipts: 'dir' });
    await r.run({ commandId: 'c4', action: { type: 'click' } });
    assert.match(String(r.sent[0]!.error), /^device command guard unavailable: device command receipt state is unreadable: /);
    assert.equal(r.queue.waitingCount(), 0);
    await r.run({ action: { type: 'click' } });
    await r.run({ commandId: '', action: { type: 'click' } });
    assert.equal(r.sent.length, 1);
    assert.equal(r.pushes.length, 2);
  });
});
