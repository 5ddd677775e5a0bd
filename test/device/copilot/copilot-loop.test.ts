// The copilot loop against the instance peer's copilot-tick route: what the switch shows, which
// ticks post an observation, and where a hint goes.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startInstancePeer, type InstancePeer } from '../../peers/instance-peer';
import { makeClient, makeDataDir, type ClientRig } from '../../bridge/fixtures/edge-harness';
import { createCopilotConfigStore, copilotIntervalMs, COPILOT_FILE } from '../../../app/device/copilot/copilot-config';
import { cheapHash, frameChanged } from '../../../app/device/copilot/change-gate';
import { createCopilotLoop, type CopilotSuggestion } from '../../../app/device/copilot/copilot-loop';
import type { ContextShot, Failure } from '../../../app/contract/records';

const SIG_BYTES = 48 * 30 * 4;
/** A signature whose colour channels are all `v` (the fourth byte is never compared). */
const sig = (v: number, alpha = 255) => {
  const b = new Uint8Array(SIG_BYTES);
  for (let i = 0; i < SIG_BYTES; i += 4) b.set([v, v, v, alpha], i);
  return b;
};

describe('the change gate and the period', () => {
  test('a mean channel difference above 5 is a new frame; exactly 5 is not', () => {
    const cases: [string, Uint8Array | null, Uint8Array | null, boolean][] = [
      ['exactly 5', sig(100), sig(105), false],
      ['the fourth byte is not looked at', sig(100, 0), sig(100, 255), false],
      ['5.01 on average', sig(100), (() => { const b = sig(105); b[0] = 105 + 0.01 * 3 * 1440; return b; })(), true],
      ['no previous frame', null, sig(1), true],
      ['another length (a display change)', sig(1), new Uint8Array(16), true],
    ];
    for (const [name, a, b, want] of cases) assert.equal(frameChanged(a, b), want, name);
  });

  test('cheapHash is djb2 over UTF-16 units as signed 32-bit decimal', () => {
    assert.equal(cheapHash(''), '5381');
    assert.equal(cheapHash(undefined), '5381');
    assert.equal(cheapHash('abc'), '193485963');
    assert.match(cheapHash('x'.repeat(100)), /^-?\d+$/);
  });

  test('the period is clamped to between 4 s and an hour', () => {
    const cases: [unknown, number][] = [[2, 4000], [0, 8000], [undefined, 8000], ['abc', 8000], ['10', 10_000], [8, 8000], [1e12, 3_600_000], [Infinity, 3_600_000], [-50, 4000]];
    for (const [v, ms] of cases) assert.equal(copilotIntervalMs(v), ms, String(v));
  });
});

describe('the loop with the instance peer', () => {
  let peer: InstancePeer;
  let data: { dir: string; cleanup(): Promise<void> };
  let rig: ClientRig;
  let t: number;
  let frame: Uint8Array | null;
  let page: Record<string, unknown> | null;
  let pushed: { event: string; payload: unknown }[];
  let cards: CopilotSuggestion[];
  let armed: number[];
  let loop: ReturnType<typeof createCopilotLoop>;

  const makeLoop = (client: ClientRig['client'], configFile = join(data.dir, COPILOT_FILE)) =>
    createCopilotLoop({
      config: createCopilotConfigStore({ filePath: configFile }),
      getClient: async () => client,
      captureContextShot: async (kind): Promise<ContextShot | Failure> =>
        frame ? { ok: true, imageBase64: Buffer.from(`jpeg-${kind}`).toString('base64'), mime: 'image/jpeg', name: 'screen', sig: frame } : { ok: false, error: 'окно не найдено' },
      screenAccessGranted: () => true,
      currentPage: () => page,
      sendToMain: (event, payload) => void pushed.push({ event, payload }),
      showCopilotSuggestion: (s) => void cards.push(s),
      now: () => t,
      setInterval: (_fn, ms) => {
        armed.push(ms);
        return { ms };
      },
      clearInterval: () => {},
    });

  beforeEach(async () => {
    peer = await startInstancePeer();
    data = await makeDataDir();
    rig = makeClient({ dataDir: data.dir });
    assert.equal((await rig.client.pair({ instanceUrl: peer.origin, code: peer.issueCode() })).ok, true);
    rig.client.stopReceiving();
    t = Date.parse('2030-01-01T00:00:00Z');
    frame = sig(10);
    page = null;
    pushed = [];
    cards = [];
    armed = [];
    loop = makeLoop(rig.client);
  });

  afterEach(async () => {
    rig.client.stopReceiving();
    loop.stopCopilot();
    await peer.close();
    await data.cleanup();
  });

  const ticks = () => peer.requestsTo('copilot-tick').length;
  const set = (cfg: Record<string, unknown>) => loop.handlers['copilot:set'](null as never, cfg) as { ok: true; copilot: Record<string, unknown> };

  test('switching on names the source in its notice; a hint reaches the thread and the card, then 60 s of quiet', async () => {
    const answer = set({ enabled: true });
    assert.equal(answer.ok, true);
    assert.equal(answer.copilot.enabled, true);
    assert.deepEqual(armed, [8000]);
    assert.deepEqual(cards, [{ title: '💡 Подсказчик включён', suggestion: 'Наблюдаю за тобой (экран) — подскажу, если увижу что-то полезное.', notice: true }]);
    assert.deepEqual(pushed.map((p) => p.event), ['copilot:state']);
    assert.deepEqual(JSON.parse(readFileSync(join(data.dir, COPILOT_FILE), 'utf8')), { enabled: true, intervalSec: 8, source: 'screen', delivery: 'overlay' });

    peer.copilotAnswer = { suggest: true, suggestion: 'Сохрани <b>файл</b>', title: '', cooldown: false };
    await loop.copilotTickOnce();
    assert.equal(ticks(), 1);
    const obs = peer.copilotObservations[0] as Record<string, unknown>;
    assert.deepEqual(obs, { source: 'screen', imageBase64: Buffer.from('jpeg-screen').toString('base64'), imageMime: 'image/jpeg', title: 'screen' });
    const item = pushed.find((p) => p.event === 'bridge:item')!.payload;
    assert.deepEqual(item, { kind: 'proactive', tier: 'ping', importance: 'copilot', summary: 'Сохрани <b>файл</b>', title: 'Подсказка', actionHint: 'Сохрани <b>файл</b>' });
    assert.deepEqual(cards.at(-1), { suggestion: 'Сохрани <b>файл</b>', title: 'Подсказка' });

    // the screen keeps changing, but nothing is captured or sent while cooling
    for (const [dt, v] of [[1000, 60], [58_998, 120]] as const) {
      t += dt;
      frame = sig(v);
      await loop.copilotTickOnce();
    }
    assert.equal(ticks(), 1);
    t += 2;
    await loop.copilotTickOnce();
    assert.equal(ticks(), 2);
  });

  test('each source has its word; a set that keeps the copilot on shows nothing', () => {
    for (const [source, word] of [['window', 'активное окно'], ['browser', 'браузер'], ['anything', 'экран']] as const) {
      cards = [];
      set({ enabled: false });
      set({ enabled: true, source });
      assert.equal(cards[0]?.suggestion, `Наблюдаю за тобой (${word}) — подскажу, если увижу что-то полезное.`);
      set({ enabled: true, intervalSec: 2 });
      assert.equal(cards.length, 1);
    }
    assert.equal(armed.at(-1), 4000);
  });

  test('an unchanged view, a dismissed card and an unpaired client send nothing', async () => {
    set({ enabled: true });
    await loop.copilotTickOnce();
    assert.equal(ticks(), 1, 'the first tick after set sends what it sees');
    frame = sig(15);
    t += 10_000;
    await loop.copilotTickOnce();
    assert.equal(ticks(), 1, 'a mean difference of exactly 5');

    loop.handlers['copilot:dismiss'](null as never);
    frame = sig(200);
    t += 89_999;
    await loop.copilotTickOnce();
    assert.equal(ticks(), 1, 'within the 90 s after dismiss');
    t += 1;
    await loop.copilotTickOnce();
    assert.equal(ticks(), 2);

    const unpaired = makeClient({ dataDir: join(data.dir, 'other') });
    const lonely = makeLoop(unpaired.client);
    frame = sig(90);
    await lonely.copilotTickOnce();
    assert.equal(ticks(), 2);
  });

  test('switching the source or saving the settings sends the next view even when it looks the same', async () => {
    const cases: [string, () => void][] = [
      ['another source', () => void loop.handlers['copilot:setSource'](null as never, { kind: 'window' })],
      ['the settings saved', () => void set({ enabled: true, intervalSec: 12 })],
    ];
    for (const [name, change] of cases) {
      set({ enabled: true, source: 'screen' });
      const before = ticks();
      await loop.copilotTickOnce();
      await loop.copilotTickOnce();
      assert.equal(ticks(), before + 1, `${name}: the same view is sent once`);
      change();
      await loop.copilotTickOnce();
      assert.equal(ticks(), before + 2, name);
    }
  });

  test('silent delivery: a silent item, no card and no switched-on notice', async () => {
    set({ enabled: true, delivery: 'silent' });
    assert.equal(cards.length, 0);
    peer.copilotAnswer = { suggest: true, suggestion: 'Тихая подсказка', title: 'Заголовок', cooldown: false };
    await loop.copilotTickOnce();
    const items = pushed.filter((p) => p.event === 'bridge:item').map((p) => p.payload as Record<string, unknown>);
    assert.equal(items.length, 1);
    assert.equal(items[0]!.tier, 'silent');
    assert.equal(items[0]!.title, 'Заголовок');
    assert.equal(cards.length, 0);
  });

  test('without a capture a fresh page goes in the page form; a page a minute old is not looked at', async () => {
    set({ enabled: true });
    frame = null;
    page = { url: 'https://a.example/doc', title: 'Doc', text: 'x'.repeat(9000), at: t - 60_000 };
    await loop.copilotTickOnce();
    assert.equal(ticks(), 0);
    page = { ...page, at: t - 59_000 };
    await loop.copilotTickOnce();
    assert.deepEqual(peer.copilotObservations[0], { source: 'browser', url: 'https://a.example/doc', title: 'Doc', text: 'x'.repeat(8000) });
    // with a capture too: the screen form carries the page's address and 4000 characters, no page title
    frame = sig(50);
    page = { ...page, url: 'https://a.example/other' };
    await loop.copilotTickOnce();
    const obs = peer.copilotObservations[1] as Record<string, unknown>;
    assert.equal(obs.source, 'screen');
    assert.equal(obs.url, 'https://a.example/other');
    assert.equal((obs.text as string).length, 4000);
    assert.equal(obs.title, 'screen');
  });

  test('setSource stores the kind and a cooldown answer or an empty hint starts the quiet', async () => {
    assert.deepEqual(loop.handlers['copilot:setSource'](null as never, {}), { ok: true, source: 'screen' });
    assert.deepEqual(loop.handlers['copilot:setSource'](null as never, { kind: 'window' }), { ok: true, source: 'window' });
    set({ enabled: true });
    assert.equal((loop.handlers['copilot:get'](null as never) as Record<string, unknown>).source, 'window');
    peer.copilotAnswer = { suggest: true, suggestion: '', title: '', cooldown: false };
    await loop.copilotTickOnce();
    assert.equal(cards.length, 1, 'only the switched-on notice');
    frame = sig(99);
    t += 30_000;
    await loop.copilotTickOnce();
    assert.equal(ticks(), 1);
  });

  test('a settings file that cannot be written answers a failure and leaves the timer alone', () => {
    // a plain file where the settings' folder should be
    const blocker = join(data.dir, 'blocker');
    writeFileSync(blocker, '');
    loop = makeLoop(rig.client, join(blocker, COPILOT_FILE));
    const refused = loop.handlers['copilot:set'](null as never, { enabled: true });
    assert.equal('ok' in refused && refused.ok, false);
    assert.match('error' in refused ? refused.error : '', /./);
    const source = loop.handlers['copilot:setSource'](null as never, { kind: 'window' });
    assert.equal('ok' in source && source.ok, false);
    assert.deepEqual(armed, []);
  });

  test('settings that cannot be read count as the defaults and are kept aside on the next write, never overwritten', () => {
    const cases: [string, (file: string) => void, (aside: string) => void][] = [
      ['bad JSON', (file) => writeFileSync(file, '{oops'), (aside) => assert.equal(readFileSync(aside, 'utf8'), '{oops')],
      ['a folder in its place', (file) => mkdirSync(file), (aside) => assert.ok(statSync(aside).isDirectory())],
    ];
    for (const [name, spoil, kept] of cases) {
      const dir = join(data.dir, name.replace(/\W+/g, '-'));
      mkdirSync(dir);
      const file = join(dir, COPILOT_FILE);
      spoil(file);
      const store = createCopilotConfigStore({ filePath: file, now: () => 7 });
      assert.equal(store.readCopilot().enabled, false, name);
      store.writeCopilot({ ...store.readCopilot(), enabled: true });
      kept(join(dir, `${COPILOT_FILE}.corrupt-7`));
      assert.equal(store.readCopilot().enabled, true, name);
    }
  });
});
