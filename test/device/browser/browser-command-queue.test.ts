import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { BROWSER_COMMAND_TIMEOUT_ERROR, createBrowserCommandQueue, type CommandPayload } from '../../../app/device/browser/browser-command-queue';
import type { ExtensionCompatibilityVerdict } from '../../../app/device/browser/browser-command-pickup';
import {
  browserCommandAdmission,
  browserExtensionCommandUnavailablePayload,
  browserExtensionUnavailablePayload,
} from '../../../app/device/browser/browser-command-admission';
import { BROWSER_USE_DISABLED as BROWSER_USE_OFF_ERROR } from '../../../app/device/control-grants';
import { ManualClock } from '../../bridge/fixtures/edge-harness';

const COMPATIBLE: ExtensionCompatibilityVerdict = {
  expectedVersion: '0.1.13',
  actualVersion: '0.1.13',
  expectedProtocol: 'v2',
  actualProtocol: 'v2',
  extensionId: 'a'.repeat(32),
  compatible: true,
  status: 'compatible',
} as ExtensionCompatibilityVerdict;

function rig(opts: { random?: (max: number) => number } = {}) {
  const clock = new ManualClock();
  const lines: { event: string; details?: Record<string, unknown> }[] = [];
  let pushes = 0;
  const state = { allowed: true, verdict: { ...COMPATIBLE } };
  const stats = { lastCommandPollAt: 0, commandPollReportedFor: '', extensionVersion: '0.1.13', extensionProtocol: 'v2' };
  const queue = createBrowserCommandQueue({
    log: (event, details) => void lines.push({ event, details }),
    notifyStatus: () => void pushes++,
    browserAllowed: () => state.allowed,
    compatibility: () => state.verdict,
    stats,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    randomInt: opts.random,
  });
  const settled: CommandPayload[] = [];
  const enqueue = (action: unknown, meta?: { traceId?: string; requestId?: string }) => {
    const p = queue.enqueueBrowserCommand(action, 28_000, meta);
    void p.then((r) => settled.push(r));
    return p;
  };
  return {
    clock,
    lines,
    state,
    stats,
    queue,
    enqueue,
    settled,
    pushes: () => pushes,
    events: (name: string) => lines.filter((l) => l.event === name),
  };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('browser command queue', () => {
  test('a queued command is handed over once and settled by its result', async () => {
    const r = rig();
    const start = r.clock.now();
    const done = r.enqueue({ type: 'click', ref: 'e3' }, { traceId: 't1', requestId: 'r1' });
    r.enqueue({ action: 'scroll' });
    assert.equal(r.queue.pendingCount(), 2);

    const poll = r.queue.pickUpBrowserCommands();
    assert.ok(!('disabled' in poll) && !('updateRequired' in poll));
    const [first, second] = poll.commands;
    assert.match(first!.commandId, /^cmd_[0-9a-z]+$/);
    assert.ok(first!.commandId.startsWith(`cmd_${start.toString(36)}`));
    assert.equal(first!.commandId.length, `cmd_${start.toString(36)}`.length + 6);
    assert.deepEqual(Object.keys(first!), ['commandId', 'action', 'deadlineAt', 'traceId', 'requestId']);
    assert.deepEqual(first!.action, { type: 'click', ref: 'e3' });
    assert.equal(first!.deadlineAt, start + 28_000);
    // no trace or request id given: none on the wire either
    assert.deepEqual(Object.keys(second!), ['commandId', 'action', 'deadlineAt']);
    assert.notEqual(first!.commandId, second!.commandId);
    assert.equal(r.stats.lastCommandPollAt, start);
    assert.deepEqual(r.events('browser_commands_drained_by_extension')[0]!.details, {
      count: 2,
      commandIds: [first!.commandId, second!.commandId],
      traceIds: ['t1'],
      actionTypes: ['click', 'scroll'],
    });
    // handed over, never again, but still waiting for its result
    assert.deepEqual(r.queue.pickUpBrowserCommands(), { commands: [] });
    assert.equal(r.queue.pendingCount(), 0);
    assert.equal(r.queue.waitingCount(), 2);
    assert.deepEqual(r.queue.waitingMeta(first!.commandId), { traceId: 't1', requestId: 'r1' });

    const result = { ok: true, result: { clicked: 'e3' } };
    assert.equal(r.queue.resolveBrowserCommand(first!.commandId, result), true);
    assert.equal(await done, result);
    assert.equal(r.queue.resolveBrowserCommand(first!.commandId, { ok: false }), false);
    assert.equal(r.queue.resolveBrowserCommand('cmd_unknown', { ok: true }), false);
    assert.equal(r.events('browser_command_resolved').length, 1);
    assert.equal(r.queue.waitingCount(), 1);
  });

  test('silence for 28 s settles with the unknown outcome, and a late result finds nothing', async () => {
    const r = rig();
    const queued = r.enqueue({ type: 'click' }, { traceId: 't1' });
    const handed = r.enqueue({ type: 'type' });
    const second = r.queue.pickUpBrowserCommands().commands[1];
    r.clock.advance(5_000);
    r.enqueue({ type: 'late' });
    r.clock.advance(22_999);
    await tick();
    assert.equal(r.settled.length, 0);
    r.clock.advance(1);
    const timeout = {
      ok: false,
      error: BROWSER_COMMAND_TIMEOUT_ERROR,
      result: { outcome: 'unknown', retry: 'reconcile_first' },
    };
    assert.deepEqual(await queued, timeout);
    assert.deepEqual(await handed, timeout);
    assert.equal(r.queue.resolveBrowserCommand(second!.commandId, { ok: true }), false);
    assert.equal(r.events('browser_command_timeout')[0]!.details!.actionType, 'click');
    // the third, queued after the poll, is still waiting in the queue
    assert.equal(r.queue.pendingCount(), 1);
    r.clock.advance(5_000);
    await tick();
    assert.equal(r.queue.pendingCount(), 0);
    assert.equal(r.queue.waitingCount(), 0);
    assert.deepEqual(r.clock.pendingDelays(), []);
  });

  test('rejecting settles queued and handed-over commands once each, and nothing when none wait', async () => {
    const r = rig();
    r.queue.rejectPendingBrowserCommands();
    assert.equal(r.lines.length, 0);
    assert.equal(r.pushes(), 0);

    const handed = r.enqueue({ type: 'a' });
    r.queue.pickUpBrowserCommands();
    const queued = r.enqueue({ type: 'b' });
    r.queue.rejectPendingBrowserCommands();
    assert.deepEqual(await handed, { ok: false, error: BROWSER_USE_OFF_ERROR });
    assert.deepEqual(await queued, { ok: false, error: BROWSER_USE_OFF_ERROR });
    assert.deepEqual(r.events('browser_command_rejected').map((l) => l.details), [{ count: 2, error: BROWSER_USE_OFF_ERROR }]);
    assert.equal(r.queue.waitingCount(), 0);
    assert.deepEqual(r.clock.pendingDelays(), []);

    const custom = r.enqueue({});
    r.queue.rejectPendingBrowserCommands('other text');
    assert.deepEqual(await custom, { ok: false, error: 'other text' });
  });

  test('a poll without the Browser grant or from an extension that cannot take commands hands nothing over', async () => {
    const outdated = { ...COMPATIBLE, actualVersion: '0.1.9', compatible: false, status: 'outdated' };
    const cases: {
      name: string;
      allowed: boolean;
      verdict: ExtensionCompatibilityVerdict;
      answer: Record<string, unknown>;
      error: string;
    }[] = [
      {
        name: 'grant off',
        allowed: false,
        verdict: COMPATIBLE,
        answer: { commands: [], disabled: true, reason: 'browser_use_off' },
        error: BROWSER_USE_OFF_ERROR,
      },
      {
        name: 'outdated',
        allowed: true,
        verdict: outdated,
        answer: { commands: [], updateRequired: true, expectedVersion: '0.1.13', expectedProtocol: 'v2' },
        error: 'расширение 0.1.9 передаёт активность, но для команд нужна версия 0.1.13; обнови Corvant Browser Gateway',
      },
      {
        name: 'no version reported',
        allowed: true,
        verdict: { ...COMPATIBLE, actualVersion: null, compatible: false, status: 'unknown' },
        answer: { commands: [], updateRequired: true, expectedVersion: '0.1.13', expectedProtocol: 'v2' },
        error: 'расширение передаёт активность, но не забирает команды браузера; открой/обнови Corvant Browser Gateway и повтори',
      },
    ];
    for (const c of cases) {
      const r = rig();
      r.state.allowed = c.allowed;
      r.state.verdict = c.verdict;
      // even with nothing queued the poll says why
      assert.deepEqual(r.queue.pickUpBrowserCommands(), c.answer, c.name);
      const waiting = r.enqueue({ type: 'click' });
      assert.deepEqual(r.queue.pickUpBrowserCommands(), c.answer, c.name);
      assert.deepEqual(await waiting, { ok: false, error: c.error }, c.name);
      assert.equal(r.queue.waitingCount(), 0, c.name);
    }
  });

  test('the poll-ready line is logged once per reported identity', () => {
    const r = rig();
    r.queue.pickUpBrowserCommands();
    r.queue.pickUpBrowserCommands();
    r.stats.extensionVersion = '0.1.14';
    r.queue.pickUpBrowserCommands();
    r.stats.extensionVersion = '';
    r.stats.extensionProtocol = '';
    r.queue.pickUpBrowserCommands();
    assert.deepEqual(r.events('browser_extension_command_poll_ready').map((l) => l.details), [
      { version: '0.1.13', protocol: 'v2', compatible: true },
      { version: '0.1.14', protocol: 'v2', compatible: true },
      { version: '', protocol: null, compatible: true },
    ]);
    assert.equal(r.stats.commandPollReportedFor, 'unknown:unknown');
  });

  test('a drawn id that is already waiting is drawn again', () => {
    const draws = [...Array(12).fill(0), ...Array(6).fill(1)];
    const r = rig({ random: () => draws.shift() ?? 2 });
    r.enqueue({});
    r.enqueue({});
    const ids = r.queue.pickUpBrowserCommands().commands.map((c) => c.commandId.slice(-6));
    assert.deepEqual(ids, ['000000', '111111']);
  });
});

describe('browser command admission', () => {
  const outdated = { compatible: false, status: 'outdated', actualVersion: '0.1.9', expectedVersion: '0.1.13' };
  const cases: [string, Parameters<typeof browserCommandAdmission>[0], { queue: boolean; reason: string }][] = [
    ['nothing known', {}, { queue: true, reason: 'await_extension_poll' }],
    ['relay error wins', { relayError: { code: 'EADDRINUSE' }, readiness: { ready: true } }, { queue: false, reason: 'relay_unavailable' }],
    ['connected and outdated', { readiness: { connected: true, compatibility: outdated } }, { queue: false, reason: 'incompatible_extension' }],
    [
      'connected, protocol mismatch',
      { readiness: { connected: true, compatibility: { compatible: false, status: 'protocol_mismatch' } } },
      { queue: false, reason: 'incompatible_extension' },
    ],
    ['outdated but not connected', { readiness: { connected: false, compatibility: outdated } }, { queue: true, reason: 'await_extension_poll' }],
    [
      'connected, unknown version',
      { readiness: { connected: true, compatibility: { compatible: false, status: 'unknown' } } },
      { queue: true, reason: 'await_extension_poll' },
    ],
    ['ready', { readiness: { connected: true, ready: true, compatibility: { compatible: true, status: 'compatible' } } }, { queue: true, reason: 'ready' }],
  ];
  for (const [name, input, verdict] of cases) {
    test(name, () => assert.deepEqual(browserCommandAdmission(input), verdict));
  }

  test('refusal texts', () => {
    const hint = 'Закрой старую копию Corvant Desktop, которая уже заняла локальный Browser Gateway порт, затем открой свежую копию из Applications.';
    assert.deepEqual(browserExtensionUnavailablePayload({ code: 'EADDRINUSE', hint }), { ok: false, error: hint });
    assert.deepEqual(browserExtensionUnavailablePayload({ code: 'EADDRINUSE', hint: '' }), {
      ok: false,
      error: 'локальный Browser Gateway порт занят старой копией Corvant Desktop',
    });
    assert.deepEqual(browserExtensionUnavailablePayload({ code: 'EACCES', hint }), {
      ok: false,
      error: 'расширение браузера не подключено к Corvant Desktop — открой Chrome/расширение и обнови страницу',
    });
    assert.equal(
      browserExtensionCommandUnavailablePayload({ compatibility: { status: 'protocol_mismatch' } }).error,
      'расширение передаёт активность, но использует несовместимый Browser Gateway protocol; обнови расширение и Corvant Desktop',
    );
    assert.equal(
      browserExtensionCommandUnavailablePayload({ compatibility: { status: 'outdated', actualVersion: '', expectedVersion: '0.1.13' } }).error,
      'расширение unknown передаёт активность, но для команд нужна версия 0.1.13; обнови Corvant Browser Gateway',
    );
  });
});
