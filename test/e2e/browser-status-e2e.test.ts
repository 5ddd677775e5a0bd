// What the page learns of the browser gateway through the real app: the status it asks for, the
// statuses pushed to it, the cleaned page records and the saved session references.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakeExtension, type FakeExtension } from '../peers/extension-peer';
import { freePort, startApp, until, type AppRun } from './app-harness';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';

let app: AppRun;
let page: Page;
let ext: FakeExtension;
let relayPort: number;

before(async () => {
  relayPort = await freePort();
  app = await startApp({ env: { CORVANT_BROWSER_RELAY_PORT: String(relayPort), CORVANT_DESKTOP_CONTROL_MODE: 'browser' } });
  ({ page } = await app.attach());
  await page.evaluate(() => {
    const w = window as unknown as { seen: Record<string, unknown[]>; bridge: any };
    w.seen = { status: [], sessions: [], observation: [] };
    w.bridge.onBrowserStatus((s: unknown) => w.seen.status.push(s));
    w.bridge.onBrowserSessions((s: unknown) => w.seen.sessions.push(s));
    w.bridge.onBrowserObservation((s: unknown) => w.seen.observation.push(s));
  });
  ext = fakeExtension({ port: relayPort });
});

after(async () => {
  await ext?.stop();
  await app?.stop();
});

const bridge = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(({ fn, args }) => (window as any).bridge[fn](...args), { fn, args }) as Promise<T>;
const seen = (key: string) => page.evaluate((k) => (window as unknown as { seen: Record<string, any[]> }).seen[k], key);

test('before the extension shows up: the status, the empty stores, a push on a settings change', async () => {
  const status = await until(async () => {
    const s = await bridge<any>('browserStatus');
    return s.relay.listening ? s : null;
  }, 'the relay listening');
  assert.deepEqual(status.relay, { listening: true, port: relayPort, error: null });
  assert.deepEqual([status.nativeHost.status, status.extension.connected, status.compatibility.extension.status],
    ['not_attempted', false, 'unknown']);
  assert.equal(status.compatibility.extension.expectedVersion, '1.2.11');
  assert.equal(status.readiness.site.status, 'browser_not_connected');

  assert.deepEqual(
    {
      list: await bridge('browserSessionsList'),
      save: await bridge('browserSessionSaveCurrent'),
      share: await bridge('browserSessionShare', { ref: 'browser:desktop:none:1', target: 'agent' }),
      observations: await bridge('browserObservations'),
      current: await bridge('browserCurrentPage'),
    },
    {
      list: [],
      save: { ok: false, error: 'no fresh http(s) browser page to save' },
      share: { ok: false, error: 'browser session ref not found' },
      observations: { page: null, actions: [], lastAt: null },
      current: null,
    },
  );

  // switching browser recording off is one of the changes that push a fresh status
  await bridge('activityContextSet', { browser: false });
  const pushed = await until(async () => (await seen('status')).find((s) => s.activityContext.browser === false), 'a pushed status');
  assert.equal(pushed.activityContext.browserRecordingEnabled, false);
  await bridge('activityContextSet', { browser: true });
});

test('an extension reports a page: cleaned on arrival, its native host judged, its site saved as a reference', async () => {
  const ingest = await ext.ingest([
    { kind: 'page', page: { url: 'https://u:p@shop.test/orders?token=abc#top', title: `Orders ${JWT}`, text: 'Hello', elements: [{ label: 'Pay' }] } },
    { kind: 'user_action', action: { type: 'click', url: 'https://shop.test/pay?card=1', text_hint: 'Pay now' } },
  ]);
  assert.equal(ingest.status, 200);

  const observed = await until(async () => (await seen('observation')).at(-1), 'a pushed page');
  assert.deepEqual([observed.url, observed.title, observed.text], ['https://shop.test/orders', 'Orders [redacted]', 'Hello']);
  const snapshot = await bridge<any>('browserObservations');
  assert.deepEqual(snapshot.actions.map((a: any) => [a.type, a.url, a.hint]), [['click', 'https://shop.test/pay', 'Pay now']]);

  // no host program ships in this repository, so the manifest is not installed
  const status = await until(async () => (await seen('status')).find((s) => s.nativeHost.status === 'host_missing'), 'host_missing');
  assert.equal(status.nativeHost.error, 'Native host executable is missing from the app bundle');
  const now = await bridge<any>('browserStatus');
  assert.deepEqual(
    [now.extension.connected, now.extension.version, now.compatibility.extension.status, now.page.fresh, now.readiness.site.status],
    [true, '1.2.11', 'compatible', true, 'current_host_seen'],
  );

  const saved = await bridge<any>('browserSessionSaveCurrent');
  assert.equal(saved.ok, true);
  assert.equal(saved.session.origin, 'https://shop.test');
  assert.match(saved.session.ref, /^browser:desktop:orders-redacted:/);
  const pushedList = await until(async () => (await seen('sessions')).at(-1), 'a pushed session list');
  assert.deepEqual(pushedList.map((s: any) => s.ref), [saved.session.ref]);
  const stored = JSON.parse(readFileSync(join(app.dataDir, 'browser-sessions.json'), 'utf8'));
  assert.deepEqual(stored.sessions.map((s: any) => s.url), ['https://shop.test/orders']);
});
