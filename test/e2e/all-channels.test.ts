// Every request member of both page API objects, called in the real app: each answers from a
// handler of its own (a value or an error record) and none is refused by the transport.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { BRIDGE_MEMBERS, OVERLAY_MEMBERS, type ArgsOf, type BridgeApi, type MemberTable, type RequestChannel } from '../../app/contract/channels';
import { startApp, until } from './app-harness';

// arguments that keep a call harmless: empty where the member takes nothing; the two packed
// members take their own arguments
type Packed = 'bridge:send' | 'desktop:log';
type MemberArgs = { [C in Exclude<RequestChannel, Packed>]?: ArgsOf<C> } & {
  'bridge:send'?: Parameters<BridgeApi['bridgeSend']>;
  'desktop:log'?: Parameters<BridgeApi['desktopLog']>;
};
const ARGS: MemberArgs = {
  'host:pair': [{ label: '../x', host: '' }],
  'host:test': [''],
  'bridge:run': [{}],
  'context:captureSource': [{ kind: 'screen' }],
  'activity-context:set': [{ computer: false }],
  'desktop-update:openDownload': [{ url: 'https://elsewhere.example/x' }],
  'hotkeys:set': [{}],
  'bridge:pair': [{ instanceUrl: 'http://127.0.0.1:1', code: 'NOPE' }],
  'bridge:sendVoice': [{ data: new Uint8Array(0), mime: 'audio/webm', durationSec: 0 }],
  'bridge:transcribeAudio': [{}],
  'bridge:send': ['', null, null],
  'bridge:setInstanceUrl': ['not a url'],
  'meetings:save': [{ id: 'none' }],
  'meetings:delete': ['none'],
  'meetings:openHosted': [{ meetingId: 'none' }],
  'meetings:openAudio': [{ meetingId: 'none' }],
  'meetings:audioUrl': [{ meetingId: 'none' }],
  'meetings:refreshHostedContext': [{ meetingId: 'none' }],
  'meetings:saveRecording': [{ data: new Uint8Array(0), mime: 'audio/webm', durationSec: 0 }],
  'control:set': [{ mode: 'none' }],
  'zorla-device:pair': [{ instanceUrl: '', code: '' }],
  'browser:session:share': [{ ref: 'none', target: 'x' }],
  'browser:session:delete': ['none'],
  'copilot:set': [{ enabled: true, intervalSec: 3600 }],
  'copilot:setSource': [{ kind: 'screen' }],
  'copilot:ask': [''],
  'copilot:resizeOverlay': [{ width: 420, height: 220 }],
  'copilot:dragOverlayResize': [{ edge: 'e', start: { x: 0, y: 0, width: 420, height: 220 }, dx: 0, dy: 0 }],
  'clipboard:write': ['x'],
  'desktop:log': ['all_channels_probe', {}],
};

interface Call {
  path: string[];
  channel: string;
}

function requests(table: MemberTable, path: string[] = []): Call[] {
  return Object.entries(table).flatMap(([name, m]) =>
    'kind' in m ? (m.kind === 'request' ? [{ path: [...path, name], channel: m.channel as string }] : []) : requests(m as MemberTable, [...path, name]),
  );
}

async function callAll(page: Page, objectName: 'bridge' | 'overlay', calls: Call[]): Promise<{ channel: string; answer: unknown; rejected?: string }[]> {
  // tsx keeps function names, so code handed to the page may call `__name`
  await page.evaluate('globalThis.__name ??= (f) => f');
  const out = [];
  for (const c of calls) {
    const args = ((ARGS as Record<string, unknown[] | undefined>)[c.channel] ?? []).map((a) => (a instanceof Uint8Array ? { $bytes: [...a] } : a));
    const r = await page.evaluate(
      async ({ objectName, path, args }) => {
        const revive = (a: unknown) => (a && typeof a === 'object' && '$bytes' in a ? new Uint8Array((a as { $bytes: number[] }).$bytes) : a);
        let target: any = (window as any)[objectName];
        for (const p of path.slice(0, -1)) target = target[p];
        const fn = target[path[path.length - 1]];
        try {
          const answer = await Promise.race([fn(...args.map(revive)), new Promise((r) => setTimeout(() => r({ $timeout: true }), 20_000))]);
          return { answer: answer instanceof Uint8Array ? '[bytes]' : answer };
        } catch (e) {
          return { answer: null, rejected: String((e as Error)?.message ?? e) };
        }
      },
      { objectName, path: c.path, args },
    );
    out.push({ channel: c.channel, ...r });
  }
  return out;
}

const app = await startApp({ env: { DISPLAY: '' } });
after(() => app.stop());

function assertServed(results: { channel: string; answer: unknown; rejected?: string }[]): void {
  const bad = results.filter(
    (r) =>
      r.rejected !== undefined ||
      (r.answer && typeof r.answer === 'object' && ((r.answer as Record<string, unknown>).error === 'not available yet' || '$timeout' in (r.answer as object))),
  );
  assert.deepEqual(bad, [], 'every member answers from its own handler, in time');
}

test('every request member of bridge answers from its own handler', { timeout: 240_000 }, async () => {
  const { page } = await app.attach();
  const calls = requests(BRIDGE_MEMBERS);
  assert.equal(new Set(calls.map((c) => c.channel)).size, calls.length, 'one member per channel');
  assertServed(await callAll(page, 'bridge', calls));
});

test('every request member of overlay answers from its own handler', { timeout: 120_000 }, async () => {
  const { browser, page } = await app.attach();
  await page.evaluate(() => (window as any).bridge.copilot.set({ enabled: true, intervalSec: 3600 }));
  const card = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/renderer/overlay.html')), 'the card page', 20_000);
  await card.waitForFunction(() => typeof (window as any).overlay === 'object');
  assertServed(await callAll(card, 'overlay', requests(OVERLAY_MEMBERS)));
});
