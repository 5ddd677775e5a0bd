import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { connect } from 'node:net';
import { spawnSync } from 'node:child_process';

import { createBrowserCommandQueue } from '../../../app/device/browser/browser-command-queue';
import { createBrowserRelay, relayPortTakenHint, type BrowserRelayLimits } from '../../../app/device/browser/browser-relay';
import {
  createBrowserRelayStats,
  SESSION_CAPTURE_BODY_LIMIT,
  INGEST_BODY_LIMIT,
  type BrowserRelayGateway,
} from '../../../app/device/browser/browser-relay-routes';
import { fakeExtension, relayRequest, FAKE_EXTENSION_ID, type RelayAnswer } from '../../peers/extension-peer';
import type { BrowserPageObservation } from '../../../app/contract/device-records';

const stops: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  while (stops.length) await stops.pop()!();
});

/** The relay on a free port over a gateway that records what reached it. */
async function startRelay(opts: { limits?: Partial<BrowserRelayLimits>; gateway?: Partial<BrowserRelayGateway>; port?: number } = {}) {
  const lines: { event: string; details?: Record<string, unknown> }[] = [];
  const calls: { name: string; args: unknown[] }[] = [];
  const traces: string[] = [];
  let page: BrowserPageObservation | null = null;
  const stats = createBrowserRelayStats();
  const note = (name: string, ...args: unknown[]) => void calls.push({ name, args });
  const log = (event: string, details?: Record<string, unknown>) => void lines.push({ event, details });
  const queue = createBrowserCommandQueue({
    log,
    notifyStatus: () => note('notifyStatus'),
    browserAllowed: () => true,
    compatibility: () => ({
      expectedVersion: '1.2.11',
      actualVersion: stats.extensionVersion || null,
      expectedProtocol: 'v2',
      actualProtocol: stats.extensionProtocol || null,
      compatible: stats.extensionVersion === '1.2.11',
      status: stats.extensionVersion === '1.2.11' ? 'compatible' : 'unknown',
    }),
    stats,
  });
  const gateway: BrowserRelayGateway = {
    rememberIdentity: (req) => {
      note('rememberIdentity');
      const version = String(req.headers['x-corvant-extension-version'] ?? '');
      if (version) stats.extensionVersion = version;
      const protocol = String(req.headers['x-corvant-browser-gateway-protocol'] ?? '');
      if (protocol) stats.extensionProtocol = protocol;
      return Boolean(version || protocol || req.headers['x-corvant-extension-id']);
    },
    status: () => ({ ok: true, relay: 'status' }),
    notifyStatus: () => note('notifyStatus'),
    ingest: (records) => {
      note('ingest', records);
      const last = [...records].reverse().find((r) => (r as { kind?: string }).kind === 'page') as { page?: BrowserPageObservation } | undefined;
      if (last) page = last.page ?? null;
    },
    currentPage: () => page,
    observations: () => ({ page, actions: [], lastAt: stats.lastIngestAt }),
    pushObservation: (p) => note('pushObservation', p),
    sessions: () => [{ ref: 'browser:desktop:shop:1' }],
    saveSession: (p) => {
      note('saveSession', p);
      return p ? { ok: true, session: { ref: 'r' }, sessions: [] } : { ok: false, error: 'no fresh http(s) browser page to save' };
    },
    forwardActivity: (records) => note('forwardActivity', records),
    releaseInfo: async () => ({ zipUrl: 'https://updates.test/downloads/ext.zip', channel: '' }),
    readActivityContext: () => ({ enabled: true, browser: false, corvant: true, meetings: true, computer: false }),
    allowsBrowserActivity: (c) => c.enabled === true && c.browser === true,
    nativeHostStatus: () => ({ name: 'io.corvant.browser_gateway', status: 'not_attempted' }),
    desktopVersion: '0.1.88',
    expectedExtensionVersion: '1.2.11',
    bridgeProtocol: 'v1',
    gatewayProtocol: 'v2',
    ...opts.gateway,
  };
  const relay = createBrowserRelay({ log, gateway, queue, stats, port: opts.port ?? 0, limits: opts.limits, trace: (l) => traces.push(l) });
  relay.startBrowserRelay();
  stops.push(() => relay.close());
  if (opts.port === undefined) {
    const end = Date.now() + 5000;
    while (!relay.listening && !relay.error && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  }
  return { relay, queue, stats, lines, calls, traces, port: relay.port, called: (name: string) => calls.filter((c) => c.name === name) };
}

const ext = (port: number) => fakeExtension({ port, version: '1.2.11' });

describe('relay admission', () => {
  const EXT = `chrome-extension://${FAKE_EXTENSION_ID}`;
  const refused: [string, { method?: string; headers?: Record<string, string>; host?: string }][] = [
    ['a web site origin', { headers: { origin: 'https://evil.test' } }],
    ['the null origin', { headers: { origin: 'null' } }],
    ['an empty origin', { headers: { origin: '' } }],
    ['an extension id with capitals', { headers: { origin: `chrome-extension://${'A'.repeat(32)}` } }],
    ['an extension id with a letter past p', { headers: { origin: `chrome-extension://${'q'.repeat(32)}` } }],
    ['an extension origin with a path', { headers: { origin: `${EXT}/` } }],
    ['another loopback page', { headers: { origin: 'http://127.0.0.1:5173' } }],
    ['a foreign Host', { host: 'evil.test:18080', headers: { origin: EXT } }],
    ['the Host without port', { host: '127.0.0.1' }],
    ['cross-site without Origin', { headers: { 'sec-fetch-site': 'cross-site' } }],
    ['same-site without Origin', { headers: { 'sec-fetch-site': 'same-site' } }],
    ['a preflight from a web site', { method: 'OPTIONS', headers: { origin: 'https://evil.test', 'access-control-request-method': 'POST' } }],
  ];
  for (const [name, req] of refused) {
    test(`refuses ${name} with 403, no CORS and no side effect`, async () => {
      const r = await startRelay();
      const before = { ...r.stats };
      const callsBefore = r.calls.length;
      const logsBefore = r.lines.length;
      for (const path of ['/v1/status', '/v1/commands', '/v1/extension-config']) {
        const answer = (await relayRequest(r.port, {
          method: req.method,
          path,
          host: req.host,
          headers: { 'x-corvant-extension-version': '9.9.9', ...req.headers },
        })) as RelayAnswer;
        assert.equal(answer.status, 403, path);
        assert.deepEqual(answer.json, { ok: false });
        assert.equal(answer.headers['access-control-allow-origin'], undefined);
        assert.equal(answer.headers['access-control-allow-methods'], undefined);
      }
      assert.deepEqual(r.stats, before);
      assert.equal(r.calls.length, callsBefore);
      assert.equal(r.lines.length, logsBefore);
    });
  }

  test('admits the extension, requests from outside a browser and Sec-Fetch-Site none', async () => {
    const r = await startRelay();
    const preflight = (await relayRequest(r.port, {
      method: 'OPTIONS',
      path: '/v1/command-result',
      headers: { origin: EXT, 'access-control-request-method': 'POST' },
    })) as RelayAnswer;
    assert.equal(preflight.status, 204);
    assert.equal(preflight.text, '');
    assert.equal(preflight.headers['access-control-allow-origin'], EXT);
    assert.equal(preflight.headers.vary, 'Origin');
    assert.equal(preflight.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
    assert.match(String(preflight.headers['access-control-allow-headers']), /x-corvant-browser-gateway-protocol/);
    // a preflight is not a contact
    assert.equal(r.called('rememberIdentity').length, 0);

    const admitted: { host?: string; headers: Record<string, string> }[] = [
      { headers: {} },
      { headers: { 'sec-fetch-site': 'none' } },
      { host: `LOCALHOST:${r.port}`, headers: {} },
    ];
    for (const req of admitted) {
      const answer = (await relayRequest(r.port, { path: '/v1/status?x=1', ...req })) as RelayAnswer;
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json, { ok: true, relay: 'status' });
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
      assert.equal(answer.headers.vary, 'Origin');
    }
  });
});

describe('relay routes', () => {
  test('unknown routes and wrong methods answer 404', async () => {
    const r = await startRelay();
    for (const [method, path] of [
      ['GET', '/v1/ingest'],
      ['POST', '/v1/status'],
      ['GET', '/'],
      ['DELETE', '/v1/sessions'],
    ]) {
      const answer = (await relayRequest(r.port, { method, path })) as RelayAnswer;
      assert.equal(answer.status, 404, `${method} ${path}`);
      assert.deepEqual(answer.json, { ok: false });
    }
  });

  test('status and configuration count as a contact only when the request names itself', async () => {
    const r = await startRelay();
    await relayRequest(r.port, { path: '/v1/status' });
    assert.equal(r.stats.lastConfigAt, 0);
    const config = (await ext(r.port).config()) as RelayAnswer;
    assert.ok(r.stats.lastConfigAt > 0);
    assert.equal(config.status, 200);
    assert.equal(config.headers['content-type'], 'application/json');
    const body = config.json as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), [
      'enabled', 'endpoint', 'allowlist', 'ingestToken', 'ingestAuthRequired', 'ingest_auth_required', 'daemonConnected',
      'desktopVersion', 'expectedExtensionVersion', 'extensionZipUrl', 'extensionStoreUrl', 'extensionWebStoreZipUrl',
      'extensionUpdateChannel', 'bridgeProtocol', 'browserGatewayProtocol', 'nativeHostName', 'nativeHost', 'activityContext', 'mode',
    ]);
    assert.equal(body.enabled, false);
    assert.equal(body.endpoint, `http://127.0.0.1:${r.port}/v1/ingest`);
    assert.equal(body.extensionZipUrl, 'https://updates.test/downloads/ext.zip');
    assert.equal(body.extensionUpdateChannel, 'pilot_zip');
    assert.equal(body.mode, 'all_sites_mvp');
  });

  test('configuration answers 500 with the message when the release info fails', async () => {
    const r = await startRelay({ gateway: { releaseInfo: async () => Promise.reject(new Error('manifest unreachable')) } });
    const answer = (await ext(r.port).config()) as RelayAnswer;
    assert.equal(answer.status, 500);
    assert.deepEqual(answer.json, { ok: false, error: 'manifest unreachable' });
  });

  test('ingest: bodies that count as empty, bodies refused, and an accepted batch', async () => {
    const r = await startRelay();
    const e = ext(r.port);
    const refusedBodies = ['{"records":', '{"records":5}', '{"records":{"kind":"page"}}'];
    for (const body of refusedBodies) {
      const answer = (await e.post('/v1/ingest', body)) as RelayAnswer;
      assert.equal(answer.status, 400, body);
      assert.deepEqual(answer.json, { ok: false });
    }
    assert.equal(r.stats.lastIngestAt, 0);
    assert.equal(r.called('ingest').length, 0);

    for (const body of ['', 'null', '5', '[]', '{}']) {
      const answer = (await e.post('/v1/ingest', body)) as RelayAnswer;
      assert.equal(answer.status, 200, body);
      assert.deepEqual(answer.json, { ok: true });
    }
    assert.ok(r.stats.lastIngestAt > 0);
    assert.equal(r.stats.ingestedRecords, 0);

    const records = [{ kind: 'page', page: { url: 'https://shop.test/', title: 'Shop' } }, { kind: 'user_action', action: { type: 'click' } }];
    assert.equal(((await e.ingest(records)) as RelayAnswer).status, 200);
    assert.equal(r.stats.ingestedRecords, 2);
    assert.deepEqual(r.called('ingest').at(-1)!.args[0], records);
    assert.deepEqual(r.called('pushObservation').at(-1)!.args[0], { url: 'https://shop.test/', title: 'Shop' });
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.called('forwardActivity').at(-1)!.args[0], records);
  });

  test('a body past its cap drops the connection unanswered; the cap counts characters', async () => {
    const r = await startRelay();
    const e = ext(r.port);
    // Cyrillic text: twice as many bytes as characters, still within the character cap
    const [head, tail] = ['{"page":{"url":"https://shop.test/","title":"', '"}}'];
    const pad = (n: number, ch: string) => `${head}${ch.repeat(n - head.length - tail.length)}${tail}`;
    const atCap = pad(SESSION_CAPTURE_BODY_LIMIT, 'ж');
    assert.equal(atCap.length, SESSION_CAPTURE_BODY_LIMIT);
    assert.equal(((await e.post('/v1/session-capture', atCap)) as RelayAnswer).status, 200);
    const over = await e.post('/v1/session-capture', pad(SESSION_CAPTURE_BODY_LIMIT + 1, 'x'));
    assert.equal(over.status, 0);
    assert.equal(r.called('saveSession').length, 1);

    const bigIngest = `{"records":[],"pad":"${'x'.repeat(INGEST_BODY_LIMIT - 22)}"}`;
    assert.equal(bigIngest.length, INGEST_BODY_LIMIT + 1);
    assert.equal((await e.post('/v1/ingest', bigIngest)).status, 0);
    assert.equal(r.stats.lastIngestAt, 0);
    assert.equal(r.called('ingest').length, 0);
  });

  test('session capture saves the sent page, else the current one, and answers 409 without either', async () => {
    const r = await startRelay();
    const e = ext(r.port);
    const none = (await e.capture()) as RelayAnswer;
    assert.equal(none.status, 409);
    assert.deepEqual(none.json, { ok: false, error: 'no fresh http(s) browser page to save' });
    await e.ingest([{ kind: 'page', page: { url: 'https://stored.test/' } }]);
    assert.equal(((await e.post('/v1/session-capture', 'not json')) as RelayAnswer).status, 200);
    await e.capture({ url: 'https://sent.test/' });
    assert.deepEqual(
      r.called('saveSession').map((c) => c.args[0]),
      [null, { url: 'https://stored.test/' }, { url: 'https://sent.test/' }],
    );
    const sessions = (await e.get('/v1/sessions')) as RelayAnswer;
    assert.deepEqual(sessions.json, { ok: true, sessions: [{ ref: 'browser:desktop:shop:1' }] });
  });

  test('a command goes out at the poll and its posted result settles it', async () => {
    const r = await startRelay();
    const e = ext(r.port);
    const waiting = r.queue.enqueueBrowserCommand({ type: 'click' }, 28_000, { traceId: 't1', requestId: 'r1' });
    const [command] = await e.poll();
    assert.match(command!.commandId, /^cmd_/);
    assert.ok(r.stats.lastCommandPollAt > 0);

    for (const body of ['{"commandId":', 'null']) {
      const before = r.stats.lastCommandResultAt;
      const answer = (await e.post('/v1/command-result', body)) as RelayAnswer;
      assert.equal(answer.status, body === 'null' ? 200 : 400);
      assert.equal(r.stats.lastCommandResultAt > before, body === 'null');
    }
    assert.equal(r.lines.filter((l) => l.event === 'browser_command_result_bad_request').length, 1);

    const result = { ok: true, result: { clicked: true, nested: [1, { a: null }] } };
    assert.deepEqual(((await e.postResult(command!.commandId, result)) as RelayAnswer).json, { ok: true });
    assert.deepEqual(await waiting, result);
    // a late or unknown id is answered alike and only logged
    assert.deepEqual(((await e.postResult(command!.commandId, { ok: false, error: 'x' })) as RelayAnswer).json, { ok: true });
    const received = r.lines.filter((l) => l.event === 'browser_command_result_received').map((l) => l.details);
    assert.deepEqual(received.slice(-2), [
      { commandId: command!.commandId, traceId: 't1', requestId: 'r1', ok: true, resolved: true, error: undefined },
      { commandId: command!.commandId, traceId: undefined, requestId: undefined, ok: false, resolved: false, error: 'x' },
    ]);
  });

  test('a failing route still answers', async () => {
    const r = await startRelay({ gateway: { status: () => { throw new Error('boom'); } } });
    const answer = (await relayRequest(r.port, { path: '/v1/status' })) as RelayAnswer;
    assert.equal(answer.status, 500);
    assert.deepEqual(answer.json, { ok: false, error: 'browser relay request failed' });
    assert.equal(r.lines.find((l) => l.event === 'browser_relay_request_failed')!.details!.message, 'boom');
  });
});

describe('relay time limits and listening', () => {
  test('a client that stalls in its headers or its body is cut off', async () => {
    const r = await startRelay({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, checkIntervalMs: 50 } });
    const stall = (text: string) =>
      new Promise<number>((resolve) => {
        const started = Date.now();
        const socket = connect(r.port, '127.0.0.1', () => socket.write(text));
        socket.on('error', () => {});
        socket.on('close', () => resolve(Date.now() - started));
        socket.resume();
      });
    const [headers, body] = await Promise.all([
      stall('GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      stall(`POST /v1/ingest HTTP/1.1\r\nHost: 127.0.0.1:${r.port}\r\nContent-Length: 100\r\n\r\n{"rec`),
    ]);
    assert.ok(headers < 3000, `headers stall closed after ${headers} ms`);
    assert.ok(body >= 500 && body < 3000, `body stall closed after ${body} ms`);
    assert.equal(r.called('ingest').length, 0);
  });

  test('a taken port fails once with its hint, and starting again does nothing', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((ok) => blocker.listen(0, '127.0.0.1', ok));
    stops.push(() => new Promise((ok) => blocker.close(ok)));
    const port = (blocker.address() as { port: number }).port;
    const r = await startRelay({ port });
    const end = Date.now() + 5000;
    while (!r.relay.error && Date.now() < end) await new Promise((ok) => setTimeout(ok, 5));
    assert.equal(r.relay.listening, false);
    assert.deepEqual({ ...r.relay.error, message: '' }, { code: 'EADDRINUSE', message: '', port, hint: relayPortTakenHint(process.platform) });
    assert.match(r.relay.error!.message, /EADDRINUSE/);
    assert.deepEqual(r.traces, [`[browser-relay] ${r.relay.error!.message}`]);
    assert.deepEqual(r.lines.filter((l) => l.event === 'browser_relay_error').map((l) => l.details), [{ ...r.relay.error }]);
    assert.equal(r.called('notifyStatus').length, 1);
    await new Promise<void>((ok) => blocker.close(() => ok()));
    r.relay.startBrowserRelay();
    await new Promise((ok) => setTimeout(ok, 100));
    assert.equal(r.relay.listening, false);
    assert.equal(r.lines.filter((l) => l.event.startsWith('browser_relay_')).length, 1);
  });

  test('listening is traced, logged and pushed', async () => {
    const r = await startRelay();
    assert.deepEqual(r.traces, [`[browser-relay] on 127.0.0.1:${r.port}`]);
    assert.deepEqual(r.lines.find((l) => l.event === 'browser_relay_listening')!.details, { port: r.port });
    assert.equal(r.relay.error, null);
  });
});

test('a command poll whose client gave up before it was read takes nothing; the next poll gets the command', async () => {
  const r = await startRelay();
  const answer = r.queue.enqueueBrowserCommand({ type: 'open', url: 'https://a.example/' }, 28_000, { traceId: 'tr-late' });
  stops.push(() => r.queue.rejectPendingBrowserCommands('test over'));
  const e = ext(r.port);
  // the request and the client's close are both waiting when the relay gets to them: a child sends
  // them while this process (and the relay in it) is blocked, so neither is read before the other
  const request = [
    'GET /v1/commands HTTP/1.1',
    `Host: 127.0.0.1:${r.port}`,
    `Origin: chrome-extension://${FAKE_EXTENSION_ID}`,
    'x-corvant-extension-id: ' + FAKE_EXTENSION_ID,
    'x-corvant-extension-version: 1.2.11',
    'x-corvant-browser-gateway-protocol: v2',
    '',
    '',
  ].join('\r\n');
  const client = `const s = require('net').connect(${r.port}, '127.0.0.1', () => s.end(${JSON.stringify(request)}, () => process.exit(0)));`;
  const sent = spawnSync(process.execPath, ['-e', client], { timeout: 10_000 });
  assert.equal(sent.status, 0, String(sent.stderr));
  await new Promise((ok) => setTimeout(ok, 200));
  assert.equal(r.queue.pendingCount(), 1, 'the command is still queued');
  assert.equal(r.lines.filter((l) => l.event === 'browser_commands_drained_by_extension').length, 0);

  const taken = await e.poll();
  assert.deepEqual(taken.map((c) => (c as { traceId?: string }).traceId), ['tr-late']);
  assert.equal(r.queue.pendingCount(), 0);
  void answer;
});
