import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createRemoteDiagnostics,
  desktopDiagnosticSeverity,
  desktopDiagnosticSummary,
  remoteDesktopDiagnosticEvent,
  type DiagnosticSendAnswer,
  type RemoteDiagnosticEvent,
} from '../../app/shell/diagnostics';

/** Timers that run only when the test moves the clock. */
function fakeClock(start = Date.UTC(2025, 0, 1)) {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; ms: number }>();
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      timers.set(++seq, { at: now + ms, fn, ms });
      return seq;
    },
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    pending: () => [...timers.values()].map((t) => t.at - now),
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const next = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > end) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        for (let i = 0; i < 10; i++) await Promise.resolve();
      }
      now = end;
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}

function setup(opts: { allowed?: () => boolean; answers?: (DiagnosticSendAnswer | Error | null)[]; paired?: boolean } = {}) {
  const clock = fakeClock();
  const sent: RemoteDiagnosticEvent[][] = [];
  const answers = opts.answers ?? [];
  const q = createRemoteDiagnostics({
    allowsSource: (source) => source === 'corvant_app' && (opts.allowed?.() ?? true),
    version: '0.1.88',
    pid: 7,
    platform: 'linux',
    arch: 'x64',
    timezone: 'Europe/Berlin',
    home: '/home/ann',
    now: clock.now,
    random: () => 0.5,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  const wire = () =>
    q.setSender(
      async (events) => {
        sent.push(events);
        const a = answers.length ? answers.shift()! : { ok: true };
        if (a instanceof Error) throw a;
        return a;
      },
      () => opts.paired ?? true,
    );
  const add = (n: number, from = 0) => {
    for (let i = from; i < from + n; i++) q.enqueueRemoteDesktopDiagnostic(`ev_${i}`, { i }, new Date(clock.now()).toISOString());
  };
  return { q, clock, sent, wire, add };
}

const ids = (batch: RemoteDiagnosticEvent[]) => batch.map((e) => e.payload.event);

test('severity from words in the event name', () => {
  const cases: [string, string][] = [
    ['bridge_send_blocked', 'warning'],
    ['bridge_pair_start', 'info'],
    ['desktop_logs_folder_open_failed', 'error'],
    ['Renderer_CRASH', 'error'],
    ['hub_retry_scheduled', 'warning'],
    ['file_not_found', 'warning'],
    ['capture_permission_denied', 'error'],
    ['copilot_disabled_error', 'error'],
  ];
  for (const [event, severity] of cases) assert.equal(desktopDiagnosticSeverity(event), severity, event);
});

test('summary: event, action and status, redacted and cut', () => {
  assert.equal(desktopDiagnosticSummary('ev', { kind: 'click', action: '', code: '', reason: 'timeout' }), 'ev · action=click · status=timeout');
  assert.equal(desktopDiagnosticSummary('ev', {}), 'ev');
  assert.equal(desktopDiagnosticSummary('ev', { code: 401, error: 'x' }), 'ev · status=401');
  const long = desktopDiagnosticSummary('n'.repeat(10) + 'x'.repeat(100), { actionType: 'z'.repeat(100), message: 'm'.repeat(300) });
  assert.equal(long.length, 240);
  assert.ok(long.startsWith(`${'n'.repeat(10)}${'x'.repeat(70)} · action=${'z'.repeat(60)} · status=`));
  assert.equal(desktopDiagnosticSummary('ev', { message: 'at /home/ann/x?q' }, { home: '/home/ann' }), 'ev · status=at ~/x?q');
});

test('the remote event carries the line time, sanitised details and false raw flags', () => {
  const ev = remoteDesktopDiagnosticEvent('bridge_send_failed', { token: 'abc', error: 'HTTP 500' }, '2025-01-01T00:00:00.000Z', {
    version: '0.1.88', platform: 'linux', arch: 'x64', pid: 7, timezone: 'UTC', now: () => 36 ** 3, random: () => 0.5,
  });
  assert.match(ev.id, /^desktopdiag_1000_[0-9a-z]{1,8}$/);
  assert.deepEqual({ ...ev, id: '' }, {
    id: '',
    source: 'corvant_app',
    kind: 'desktop.diagnostic',
    dttm: '2025-01-01T00:00:00.000Z',
    localDttm: '2025-01-01T00:00:00.000Z',
    timezone: 'UTC',
    title: 'Corvant Desktop diagnostic',
    app: 'Corvant Desktop',
    summary: 'bridge_send_failed · status=HTTP 500',
    payload: {
      event: 'bridge_send_failed', severity: 'error', version: '0.1.88', platform: 'linux', arch: 'x64', pid: 7,
      details: { token: '[redacted]', error: 'HTTP 500' },
      rawInputValuesIncluded: false, rawScreenIncluded: false, rawAudioIncluded: false, rawSecretsIncluded: false,
    },
  });
});

test('unpaired: 241 events keep the newest 240, held and retried every 5 s', async () => {
  const { q, clock, add } = setup();
  add(241);
  assert.deepEqual(q.remoteDesktopDiagnosticStats(), { queued: 240, dropped: 1, busy: false, lastSentAt: null, lastError: null });
  assert.deepEqual(clock.pending(), [1200], 'one flush timer for the whole burst');
  await clock.advance(1200);
  assert.equal(q.remoteDesktopDiagnosticStats().lastError, 'bridge not paired');
  assert.equal(q.remoteDesktopDiagnosticStats().queued, 240);
  assert.deepEqual(clock.pending(), [5000]);
});

test('batches of 32 from the head, 1.2 s apart, until the queue is empty', async () => {
  const { q, clock, sent, wire, add } = setup();
  wire();
  add(70);
  await clock.advance(1199);
  assert.equal(sent.length, 0);
  await clock.advance(1);
  await clock.advance(1200);
  await clock.advance(1200);
  assert.deepEqual(sent.map((b) => b.length), [32, 32, 6]);
  assert.deepEqual(ids(sent[0]).slice(0, 2), ['ev_0', 'ev_1']);
  assert.deepEqual(ids(sent[2]).at(-1), 'ev_69');
  assert.deepEqual(q.remoteDesktopDiagnosticStats(), { queued: 0, dropped: 0, busy: false, lastSentAt: new Date(clock.now()).toISOString(), lastError: null });
  assert.deepEqual(clock.pending(), []);
});

test('a failed batch goes back to the head and is retried after 5 s', async () => {
  const cases: [string, DiagnosticSendAnswer | Error | null, string][] = [
    ['refused', { ok: false, error: 'quota for https://u:p@h/x?k=1' }, 'quota for https://h/x'],
    ['no answer', null, 'activity upload failed'],
    ['ok false without text', { ok: false }, 'activity upload failed'],
    ['thrown', new Error('socket hang up'), 'socket hang up'],
  ];
  for (const [name, answer, error] of cases) {
    const { q, clock, sent, wire, add } = setup({ answers: [answer] });
    wire();
    add(40);
    await clock.advance(1200);
    assert.equal(q.remoteDesktopDiagnosticStats().lastError, error, name);
    assert.equal(q.remoteDesktopDiagnosticStats().queued, 40, name);
    assert.deepEqual(clock.pending(), [5000], name);
    add(1, 40);
    assert.deepEqual(clock.pending(), [5000], `${name}: a new event does not hurry the retry`);
    await clock.advance(5000);
    assert.deepEqual(ids(sent[1]), ids(sent[0]), `${name}: same batch again`);
    assert.equal(q.remoteDesktopDiagnosticStats().lastError, null, name);
  }
});

test('under pressure a put-back batch loses its oldest events first', async () => {
  let release: (a: DiagnosticSendAnswer) => void = () => {};
  const { q, clock, sent, add } = setup();
  q.setSender(() => new Promise((resolve) => (release = resolve)));
  add(240);
  await clock.advance(1200);
  assert.equal(q.remoteDesktopDiagnosticStats().busy, true);
  add(32, 240); // arrive behind the in-flight batch: 208 + 32 queued
  release({ ok: false, error: 'down' });
  await clock.advance(0);
  assert.equal(q.remoteDesktopDiagnosticStats().dropped, 32);
  assert.equal(q.remoteDesktopDiagnosticStats().queued, 240);
  q.setSender(async (events) => (sent.push(events), { ok: true }));
  await clock.advance(5000);
  assert.deepEqual(ids(sent[0]).slice(0, 1), ['ev_32'], 'the failed batch was the one dropped');
});

test('switching the source off drops the whole queue at the next flush', async () => {
  let allowed = true;
  const { q, clock, add, sent, wire } = setup({ allowed: () => allowed });
  wire();
  add(10);
  allowed = false;
  add(5); // refused at the door
  await clock.advance(1200);
  assert.equal(sent.length, 0);
  assert.deepEqual(q.remoteDesktopDiagnosticStats(), { queued: 0, dropped: 10, busy: false, lastSentAt: null, lastError: 'corvant activity disabled' });
  assert.deepEqual(clock.pending(), []);
});

test('a paired check that answers false holds the queue; wiring later delivers', async () => {
  const { q, clock, sent, add } = setup();
  q.setSender(async (events) => (sent.push(events), { ok: true }), () => false);
  add(3);
  await clock.advance(1200);
  assert.equal(q.remoteDesktopDiagnosticStats().lastError, 'bridge not paired');
  q.setSender(async (events) => (sent.push(events), { ok: true }), async () => true);
  await clock.advance(5000);
  assert.deepEqual(sent.map((b) => b.length), [3]);
});

test('the shortest timer is 250 ms and stop clears it', async () => {
  const { q, clock, add } = setup();
  q.scheduleRemoteDesktopDiagnostics(10);
  assert.deepEqual(clock.pending(), [250]);
  q.stop();
  assert.deepEqual(clock.pending(), []);
  add(1);
  assert.deepEqual(clock.pending(), []);
});
