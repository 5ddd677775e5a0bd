// The road with what a real browser sends: the test extension, unpacked into a second Chromium,
// polls the real app's relay from its chrome-extension:// origin and answers the instance's
// command; a web page of another loopback origin in the same browser is refused.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startInstancePeer, type InstancePeer } from '../peers/instance-peer';
import { relayRequest } from '../peers/extension-peer';
import { freePort, ROOT, startApp, until, type AppRun } from './app-harness';

let peer: InstancePeer;
let app: AppRun;
let browser: BrowserContext;
let site: Server;
let relayPort: number;
let appPage: Page;

before(async () => {
  peer = await startInstancePeer({ demo: { stepMs: 20 }, print: () => {} });
  relayPort = await freePort();
  app = await startApp({
    env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin, CORVANT_BROWSER_RELAY_PORT: String(relayPort), CORVANT_DESKTOP_CONTROL_MODE: 'browser' },
  });
  const { page } = await app.attach();
  appPage = page;
  await page.evaluate(() => {
    const w = window as any;
    w.items = [];
    w.bridge.onItem((i: unknown) => w.items.push(i));
  });
  const paired = await page.evaluate(
    ({ origin, code }) => (window as any).bridge.bridgePair({ instanceUrl: origin, code }),
    { origin: peer.origin, code: peer.issueCode() },
  );
  assert.equal(paired.ok, true, JSON.stringify(paired));

  // the extension is the fixture with the relay's port written beside it
  const extDir = mkdtempSync(join(tmpdir(), 'corvant-ext-'));
  cpSync(join(ROOT, 'test', 'peers', 'browser-extension'), extDir, { recursive: true });
  writeFileSync(join(extDir, 'relay-config.js'), `self.RELAY_PORT = ${relayPort};\n`);
  browser = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'corvant-ext-profile-')), {
    executablePath: process.env.CORVANT_TEST_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: [`--disable-extensions-except=${extDir}`, `--load-extension=${extDir}`, '--no-sandbox'],
  });

  site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>other</title>');
  });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', () => ok()));
});

after(async () => {
  await browser?.close().catch(() => {});
  await app?.stop();
  site?.close();
  await peer?.close();
});

test('a command from the instance runs in the real extension and its result reaches the instance', async () => {
  const worker = browser.serviceWorkers()[0] ?? (await browser.waitForEvent('serviceworker'));
  const extensionId = new URL(worker.url()).host;
  peer.pushItem({ kind: 'browser_command', commandId: 'real-1', action: { type: 'scroll', dy: 300 }, traceId: 'tr-1' });
  const result = await peer.waitFor((p) => p.results.find((r) => r.commandId === 'real-1'), 15_000);
  assert.equal(result.ok, true);
  assert.deepEqual(result.result, { ranBy: 'test-extension', action: { type: 'scroll', dy: 300 }, id: extensionId });
  const answered = app.logLines().find((l) => l.event === 'browser_command_result_received' && l.details.resolved === true);
  assert.ok(answered, 'the relay took the real extension\'s result');
  assert.equal(answered.details.traceId, 'tr-1');
});

test('the demo instance asked in the chat drives the browser and answers with what the extension did', async () => {
  const sent = await appPage.evaluate(() => (window as any).bridge.bridgeSend('/browser click', null, 'desktop-e2e-browser-0001'));
  assert.equal(sent.ok, true, JSON.stringify(sent));
  const reply = await until(async () => {
    const items = (await appPage.evaluate(() => (window as any).items)) as { kind: string; text?: string }[];
    return items.find((i) => i.kind === 'message' && i.text?.startsWith('Браузер (click)'));
  }, 'the demo reply');
  assert.match(reply.text!, /^Браузер \(click\) — выполнено: \{"ranBy":"test-extension","action":\{"type":"click"\}/);
});

test('a web page of another loopback origin cannot read or feed the relay', async () => {
  const page = await browser.newPage();
  const port = (site.address() as { port: number }).port;
  await page.goto(`http://localhost:${port}/`);
  const outcome = await page.evaluate(async (relay) => {
    const read = await fetch(`${relay}/v1/observations`).then(
      () => 'read',
      () => 'refused',
    );
    // a no-cors write cannot be read back, so it is checked from outside below
    await fetch(`${relay}/v1/ingest`, {
      method: 'POST',
      mode: 'no-cors',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ records: [{ kind: 'page', page: { url: 'https://forged.test/', title: 'forged' } }] }),
    }).catch(() => null);
    return read;
  }, `http://127.0.0.1:${relayPort}`);
  assert.equal(outcome, 'refused');
  const stored = await relayRequest(relayPort, { path: '/v1/observations' });
  assert.ok(stored.status === 200 && !stored.text.includes('forged'), stored.status === 200 ? stored.text : 'no answer');
  await page.close();
});
