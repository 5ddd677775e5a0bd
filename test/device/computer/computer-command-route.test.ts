// The instance's computer-command road over a real receipt store: claim before grant, one run
// per command id, the fixed repeat texts, the pushes around each command and what is logged.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { createBridgeTurnActivity, type CommandActivityRecord } from '../../../app/device/command-activity';
import { createComputerCommandRoute, type ComputerResultSender } from '../../../app/device/computer/computer-command-route';
import { createControlGrants } from '../../../app/device/control-grants';
import { createDeviceCommandGuard } from '../../../app/device/device-command-guard';
import type { CommandPayload } from '../../../app/device/device-command-guard';
import type { DeviceResult } from '../../../app/bridge/wire';
import { useTempDirs } from '../../bridge/fixtures/outbox-harness';

const tempDir = useTempDirs('computer-road-');
const OFF = 'компьютер выключен пользователем (включи чип «Компьютер»)';
const EXECUTED = 'device command was already executed; duplicate suppressed';
const CLAIMED = 'device command was already claimed before restart; outcome unknown, duplicate suppressed';

function rig(opts: { file?: string; env?: Record<string, string>; run?: (action: unknown) => Promise<CommandPayload> } = {}) {
  const file = opts.file ?? join(tempDir(), 'device-command-receipts.json');
  const grants = createControlGrants({ env: opts.env ?? { CORVANT_DESKTOP_CONTROL_MODE: 'computer' } });
  const ran: unknown[] = [];
  const pushes: CommandActivityRecord[] = [];
  const logs: Array<{ event: string; details: Record<string, unknown> }> = [];
  const results: DeviceResult[] = [];
  const order: string[] = [];
  const client: ComputerResultSender = {
    sendComputerResult: async (r) => {
      order.push(`result:${r.commandId}`);
      results.push(r);
      return { ok: true, status: 200, code: null, attempts: 1 };
    },
  };
  const open = () =>
    createComputerCommandRoute({
      guard: createDeviceCommandGuard({ filePath: file }),
      grants,
      runComputerAction: async (action) => {
        order.push('run');
        ran.push(action);
        return opts.run ? opts.run(action) : { ok: true, result: { did: 'click' } };
      },
      notifyActivity: createBridgeTurnActivity((r) => {
        order.push(`${r.phase}:${r.commandId}`);
        pushes.push(r);
      }),
      log: (event, details = {}) => logs.push({ event, details }),
    });
  return { file, grants, ran, pushes, logs, results, order, client, open };
}

const item = (commandId: unknown, action: unknown = { action: 'click', x: 1, y: 2 }) => ({ kind: 'computer_command', commandId, action, traceId: 't-1', requestId: 'r-1' });

test('a claimed command runs once and is answered; the page hears received before the claim and completed before the delivery', async () => {
  const r = rig();
  const route = r.open();
  await route.runBridgeComputerCommand(r.client, item('c1'));
  assert.deepEqual(r.ran, [{ action: 'click', x: 1, y: 2 }]);
  assert.deepEqual(r.results, [{ commandId: 'c1', ok: true, result: { did: 'click' }, error: undefined }]);
  assert.deepEqual(r.order, ['received:c1', 'run', 'completed:c1', 'result:c1']);
  assert.ok(r.pushes.every((p) => p.source === 'computer_command' && typeof p.at === 'number'));
  assert.deepEqual(
    r.logs.map((l) => l.event),
    ['computer_command_received', 'computer_command_result_sent'],
  );
  assert.deepEqual(r.logs[0].details, { commandId: 'c1', traceId: 't-1', requestId: 'r-1', actionType: 'click', controlMode: 'computer' });
  assert.equal(JSON.parse(readFileSync(r.file, 'utf8')).entries[0].state, 'done');
});

test('repeats: the same answer in the same run, the running text while the first still runs, the executed text after a restart', async () => {
  let release!: () => void;
  const r = rig({ run: () => new Promise((done) => (release = () => done({ ok: true, result: { did: 'move' } }))) });
  const route = r.open();
  const first = route.runBridgeComputerCommand(r.client, item('c2'));
  await new Promise((done) => setImmediate(done));
  await route.runBridgeComputerCommand(r.client, item('c2'));
  release();
  await first;
  await route.runBridgeComputerCommand(r.client, item('c2'));
  assert.equal(r.ran.length, 1);
  assert.deepEqual(
    r.results.map((x) => [x.ok, x.error ?? x.result]),
    [
      [false, CLAIMED],
      [true, { did: 'move' }],
      [true, { did: 'move' }],
    ],
  );
  const duplicate = r.logs.filter((l) => l.event === 'computer_command_duplicate_suppressed');
  assert.deepEqual(duplicate.map((l) => l.details.priorState), ['running', 'done']);
  const restarted = r.open();
  await restarted.runBridgeComputerCommand(r.client, item('c2'));
  assert.equal(r.results.at(-1)!.error, EXECUTED);
  assert.equal(r.ran.length, 1);
  assert.equal(r.pushes.length, 8, 'every delivery with an id is announced twice');
});

test('Computer off: refused at once and never run, also when delivered again after the owner grants Computer', async () => {
  const r = rig({ env: {} });
  const route = r.open();
  const started = Date.now();
  await route.runBridgeComputerCommand(r.client, item('c3'));
  assert.ok(Date.now() - started < 1000);
  assert.deepEqual(r.results.at(-1), { commandId: 'c3', ok: false, result: undefined, error: OFF });
  r.grants.controlSet({ mode: 'computer' });
  await route.runBridgeComputerCommand(r.client, item('c3'));
  assert.equal(r.results.at(-1)!.error, OFF, 'same run: the stored refusal');
  await r.open().runBridgeComputerCommand(r.client, item('c3'));
  assert.equal(r.results.at(-1)!.error, EXECUTED, 'after a restart: already executed');
  assert.deepEqual(r.ran, []);
  // the configured grant is united with the page's: nothing the page says takes it away
  const configured = rig({ env: { CORVANT_DESKTOP_CONTROL_MODE: 'Browser+Computer' } });
  configured.grants.controlSet({ mode: 'none' });
  await configured.open().runBridgeComputerCommand(configured.client, item('c4'));
  assert.equal(configured.ran.length, 1);
});

test('an unreadable receipt store answers every command with the guard text, runs nothing and leaves the file as it was', async () => {
  const cases: Array<[string, (file: string) => void]> = [
    ['broken JSON', (f) => writeFileSync(f, '{')],
    ['empty', (f) => writeFileSync(f, '')],
    ['a directory', (f) => mkdirSync(f)],
  ];
  for (const [name, make] of cases) {
    const file = join(tempDir(), 'device-command-receipts.json');
    make(file);
    const before = name === 'a directory' ? null : readFileSync(file);
    const r = rig({ file });
    const route = r.open();
    await route.runBridgeComputerCommand(r.client, item('c5'));
    await route.runBridgeComputerCommand(r.client, item('c6'));
    assert.deepEqual(r.ran, [], name);
    for (const res of r.results) {
      assert.equal(res.ok, false);
      assert.match(res.error!, /^device command guard unavailable: device command receipt state is unreadable: /, name);
    }
    if (before) assert.deepEqual(readFileSync(file), before, name);
    assert.deepEqual(r.pushes.map((p) => p.phase), ['received', 'completed', 'received', 'completed'], name);
  }
});

test('an action that throws is answered with its message and completes the receipt; an item without an id produces nothing', async () => {
  const r = rig({
    run: async () => {
      throw new Error('X server did not answer GetImage within 3000 ms');
    },
  });
  const route = r.open();
  await route.runBridgeComputerCommand(r.client, item('c7', { action: 'screenshot' }));
  assert.deepEqual(r.results[0], { commandId: 'c7', ok: false, result: undefined, error: 'X server did not answer GetImage within 3000 ms' });
  assert.equal(JSON.parse(readFileSync(r.file, 'utf8')).entries[0].ok, false);
  for (const id of [undefined, '', null]) await route.runBridgeComputerCommand(r.client, item(id));
  await route.runBridgeComputerCommand(r.client, { kind: 'computer_command' });
  assert.equal(r.results.length, 1);
  assert.equal(r.pushes.length, 2);
  assert.equal(r.logs.filter((l) => l.event === 'computer_command_received').length, 1);
});

test('the log holds delivery failures and errors but never a screenshot', async () => {
  const image = 'A'.repeat(5000);
  const r = rig({ run: async () => ({ ok: true, result: { imageBase64: image, coordinateSpace: 'screenshot_pixels' } }) });
  const failing: ComputerResultSender = { sendComputerResult: async () => ({ ok: false, status: 503, code: null, error: 'HTTP 503', attempts: 3 }) };
  const throwing: ComputerResultSender = {
    sendComputerResult: async () => {
      throw new Error('socket hang up');
    },
  };
  const route = r.open();
  await route.runBridgeComputerCommand(failing, item('c8', { action: 'screenshot' }));
  await route.runBridgeComputerCommand(throwing, item('c9', { action: 'screenshot' }));
  const sent = r.logs.filter((l) => l.event === 'computer_command_result_send_failed');
  assert.deepEqual(sent[0].details, { commandId: 'c8', traceId: 't-1', requestId: 'r-1', ok: true, status: 503, code: null, attempts: 3, error: 'HTTP 503' });
  assert.deepEqual(sent[1].details, { commandId: 'c9', traceId: 't-1', requestId: 'r-1', message: 'socket hang up' });
  assert.ok(!JSON.stringify(r.logs).includes(image));
});
