import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildApi, type Transport } from '../../app/preload/build-api';
import { BRIDGE_MEMBERS, OVERLAY_MEMBERS, MAIN_WINDOW_CHANNELS, CARD_CHANNELS } from '../../app/contract/channels';
import type { BridgeApi, OverlayApi } from '../../app/contract/channels';

function fakeTransport(fail = false) {
  const calls: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const t: Transport = {
    invoke: async (channel, ...args) => {
      calls.push({ channel, args });
      if (fail) throw new Error('transport down');
      return { ok: true };
    },
    on: (event, cb) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(cb);
      return () => set.delete(cb);
    },
  };
  const emit = (event: string, payload: unknown) => listeners.get(event)?.forEach((cb) => cb(payload));
  return { t, calls, emit, listeners };
}

test('the two objects reach 68 and 6 channels, none shared', () => {
  assert.equal(MAIN_WINDOW_CHANNELS.length, 68);
  assert.equal(new Set(MAIN_WINDOW_CHANNELS).size, 68);
  assert.equal(CARD_CHANNELS.length, 6);
  assert.ok(CARD_CHANNELS.every((c) => !MAIN_WINDOW_CHANNELS.includes(c)));
  const bridge = buildApi(BRIDGE_MEMBERS, fakeTransport().t) as Record<string, unknown>;
  const count = (o: Record<string, unknown>): number =>
    Object.values(o).reduce<number>((n, v) => n + (typeof v === 'function' ? 1 : count(v as Record<string, unknown>)), 0);
  assert.equal(count(bridge), 83);
  assert.ok(Object.isFrozen(bridge) && Object.isFrozen(bridge.meetings) && Object.isFrozen(bridge.zorlaDevice));
});

test('bridgeSend packs text always, image and id only when truthy', async () => {
  const { t, calls } = fakeTransport();
  const bridge = buildApi(BRIDGE_MEMBERS, t) as BridgeApi;
  const image = { dataBase64: 'AAAA', mime: 'image/png' };
  const cases: [Parameters<BridgeApi['bridgeSend']>, Record<string, unknown>][] = [
    [['hi'], { text: 'hi' }],
    [['', null, ''], { text: '' }],
    [['hi', image, 'desktop-abc12345'], { text: 'hi', image, clientMessageId: 'desktop-abc12345' }],
    [['hi', null, 'desktop-abc12345'], { text: 'hi', clientMessageId: 'desktop-abc12345' }],
  ];
  for (const [args, want] of cases) {
    calls.length = 0;
    await bridge.bridgeSend(...args);
    assert.deepEqual(calls, [{ channel: 'bridge:send', args: [want] }]);
  }
});

test('desktopLog sends two arguments; it and copyText never fail, other members do', async () => {
  const ok = fakeTransport();
  await (buildApi(BRIDGE_MEMBERS, ok.t) as BridgeApi).desktopLog('boot', { a: 1 });
  assert.deepEqual(ok.calls, [{ channel: 'desktop:log', args: ['boot', { a: 1 }] }]);

  const down = fakeTransport(true);
  const bridge = buildApi(BRIDGE_MEMBERS, down.t) as BridgeApi;
  assert.deepEqual(await bridge.copyText('x'), { ok: false, error: 'transport down' });
  assert.deepEqual(await bridge.desktopLog('boot', {}), { ok: false });
  await assert.rejects(bridge.bridgeStatus(), /transport down/);
  await assert.rejects(bridge.meetings.remove('mtg_1'), /transport down/);
  assert.equal(down.calls.at(-1)?.channel, 'meetings:delete');
});

test('each subscription is its own listener, removed once and only by its own remover', () => {
  const { t, emit, listeners } = fakeTransport();
  const bridge = buildApi(BRIDGE_MEMBERS, t) as BridgeApi;
  const seen: unknown[] = [];
  const cb = (p: unknown) => seen.push(p);
  const offA = bridge.onItem(cb);
  const offB = bridge.onItem(cb);
  emit('bridge:item', { kind: 'typing' });
  assert.equal(seen.length, 2);
  offA();
  offA();
  emit('bridge:item', { kind: 'draft' });
  assert.equal(seen.length, 3);
  assert.equal(listeners.get('bridge:item')?.size, 1);
  offB();
  emit('bridge:item', { kind: 'message' });
  assert.equal(seen.length, 3);
  assert.deepEqual(seen[0], { kind: 'typing' });
});

test('the card subscription returns nothing', () => {
  const overlay = buildApi(OVERLAY_MEMBERS, fakeTransport().t, false) as OverlayApi;
  assert.equal(overlay.onSuggestion(() => {}), undefined);
});
