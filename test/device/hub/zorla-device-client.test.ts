// The device-hub client against the hub peer over real HTTP: pairing, its refusals and undoing,
// resume, the one poll loop with its reconnects, wake and stop, and unpairing.
import { test, before, after, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { newCommandId, startHubPeer, type HubPeer } from '../../peers/hub-peer';
import { createSecretServiceCredentialStore } from '../../../app/device/hub/zorla-device-credentials';
import { effectivePollWaitSeconds, effectiveReconnectMs } from '../../../app/device/hub/zorla-device-client';
import { makeClient, memoryStore, stopAllClients, tick, type MemoryStore } from './hub-client-harness';
import { secretServiceUnavailable, startSecretService, type SecretService } from './secret-service';

let hub: HubPeer;
const missing = secretServiceUnavailable();
let service: SecretService | null = null;

before(async () => {
  hub = await startHubPeer();
  if (!missing) service = await startSecretService();
});
after(async () => {
  await hub.close();
  await service?.stop();
});
beforeEach(() => hub.reset());
afterEach(() => stopAllClients());

const routes = () => hub.requests.map((r) => r.route);

test('pairing goes health, claim, store, file, hello; the file and status hold no bearer', { skip: missing ?? false }, async () => {
  const store = createSecretServiceCredentialStore({ env: service!.env });
  const { client, dataDir } = makeClient({ credentialStore: store });
  const code = hub.issueCode();
  const paired = await client.pair({ instanceUrl: hub.origin.replace('http://', ''), code: `  ${code} ` });
  assert.equal(paired.ok, true, JSON.stringify(paired));
  assert.deepEqual(routes(), ['health', 'claim', 'hello']);
  const node = [...hub.nodes.values()].at(-1)!;
  assert.deepEqual(paired, { ok: true, protocol: 'corvant-device/1', instanceUrl: hub.origin, nodeId: node.nodeId, connected: true });
  assert.equal(await store.get(), node.bearer);

  const claim = hub.routeRequests('claim')[0].body as { code: string; protocol: string; manifest: Record<string, unknown> };
  assert.equal(claim.code, code);
  assert.equal(claim.manifest.platform, 'linux');
  assert.deepEqual(claim.manifest.capabilities, [
    { id: 'device.status.read', version: 1 },
    { id: 'browser.user.run', version: 1 },
    { id: 'computer.user.run', version: 1 },
  ]);
  assert.equal(hub.routeRequests('hello')[0].headers.authorization, `Bearer ${node.bearer}`);

  const file = join(dataDir, 'zorla-device-pairing.json');
  const text = readFileSync(file, 'utf8');
  assert.ok(!text.includes(node.bearer), '!text.includes(node.bearer)');
  assert.deepEqual(Object.keys(JSON.parse(text)), ['schemaVersion', 'protocol', 'instanceUrl', 'nodeId', 'pairedAt']);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(dirname(file)).mode & 0o777, 0o700);
  assert.ok(!JSON.stringify(client.status()).includes(node.bearer), '!JSON.stringify(client.status()).includes(node.bearer)');

  // a second pairing is refused without a request, whatever hub it names
  hub.reset();
  assert.deepEqual(await client.pair({ instanceUrl: 'other-hub', code: 'X' }), { ok: false, code: 'device_already_paired' });
  assert.deepEqual(routes(), []);
  await client.unpair();
  assert.equal(await store.get(), null);
});

test('pairing refusals answer their code and store nothing', async () => {
  const shortBearer = { ok: true, protocol: 'corvant-device/1', bearer: 'zdb_' + 'a'.repeat(31), nodeId: `device-${'a'.repeat(36)}` };
  const cases: { what: string; input?: { instanceUrl: string; code: string }; fault?: [Parameters<HubPeer['fault']>[0], Parameters<HubPeer['fault']>[1]]; want: Record<string, unknown> }[] = [
    { what: 'no hub origin', input: { instanceUrl: 'ftp://hub', code: 'A' }, want: { ok: false, code: 'device_instance_url_invalid' } },
    { what: 'no code', input: { instanceUrl: 'HUB', code: ' \n ' }, want: { ok: false, code: 'device_pairing_code_missing' } },
    { what: 'other protocol', fault: ['health', { status: 200, body: { ok: true, protocol: 'corvant-device/2' } }], want: { ok: false, code: 'device_protocol_unavailable', status: 200 } },
    { what: 'health 503', fault: ['health', { status: 503, body: {} }], want: { ok: false, code: 'device_protocol_unavailable', status: 503 } },
    { what: 'short bearer', fault: ['claim', { status: 200, body: shortBearer }], want: { ok: false, status: 200, code: 'device_claim_failed' } },
    { what: 'hub refusal', fault: ['claim', { status: 429, body: { ok: false, error: 'device_pairing_rate_limited' } }], want: { ok: false, status: 429, code: 'device_pairing_rate_limited' } },
    { what: 'malformed claim', fault: ['claim', { status: 200, raw: '{"ok":tru' }], want: { ok: false, status: 200, code: 'device_claim_failed' } },
  ];
  for (const c of cases) {
    hub.reset();
    if (c.fault) hub.fault(...c.fault);
    const { client, store, dataDir } = makeClient();
    const answer = await client.pair(c.input ?? { instanceUrl: hub.origin, code: hub.issueCode() });
    assert.deepEqual(answer, c.want, c.what);
    assert.deepEqual((store as MemoryStore).sets, [], c.what);
    assert.equal(hub.routeRequests('unpair').length, 0, c.what);
    assert.equal(existsSync(join(dataDir, 'zorla-device-pairing.json')), false, c.what);
  }
});

test('a hub that drops the claim fails the pairing with the transport text and a status push', async () => {
  hub.fault('claim', { drop: true, times: 1 });
  const { client, statuses } = makeClient();
  const answer = await client.pair({ instanceUrl: hub.origin, code: hub.issueCode() });
  assert.equal(answer.ok, false);
  assert.equal(!answer.ok && answer.code, 'device_pairing_failed');
  assert.ok(!answer.ok && answer.error, '!answer.ok && answer.error');
  assert.equal(statuses.length, 1);
  assert.equal(statuses[0].connected, false);
});

test('no credential store: the hub is asked to revoke the fresh bearer and no file is written', async () => {
  const { client, dataDir } = makeClient({ credentialStore: memoryStore({ refuse: true }) });
  const answer = await client.pair({ instanceUrl: hub.origin, code: hub.issueCode() });
  assert.deepEqual(answer, { ok: false, code: 'device_keychain_unavailable' });
  const node = [...hub.nodes.values()].at(-1)!;
  const revoke = hub.routeRequests('unpair');
  assert.equal(revoke.length, 1);
  assert.equal(revoke[0].headers.authorization, `Bearer ${node.bearer}`);
  assert.equal(node.revoked, true);
  assert.equal(existsSync(join(dataDir, 'zorla-device-pairing.json')), false);
  assert.equal(client.status().paired, false);
});

test('a pairing file that cannot be written deletes the bearer and revokes it', async () => {
  // a plain file where the data folder should be makes the write fail
  const blocker = join(mkdtempSync(join(tmpdir(), 'zorla-blocked-')), 'data');
  writeFileSync(blocker, 'not a folder');
  const { client, store } = makeClient({ dataDir: blocker });
  const answer = await client.pair({ instanceUrl: hub.origin, code: hub.issueCode() });
  assert.equal(!answer.ok && answer.code, 'device_pairing_failed');
  assert.equal((store as MemoryStore).deletes, 1);
  assert.equal(hub.routeRequests('unpair').length, 1);
});

test('two pairings at once make one claim and share its answer', async () => {
  const { client } = makeClient();
  const code = hub.issueCode();
  const [a, b] = await Promise.all([client.pair({ instanceUrl: hub.origin, code }), client.pair({ instanceUrl: hub.origin, code })]);
  assert.equal(a.ok, true);
  assert.deepEqual(a, b);
  assert.equal(hub.routeRequests('claim').length, 1);
  await client.unpair();
});

test('a failed hello after the claim keeps the pairing; the loop can start', async () => {
  hub.fault('hello', { status: 500, body: {}, times: 1 });
  const { client } = makeClient();
  const answer = await client.pair({ instanceUrl: hub.origin, code: hub.issueCode() });
  assert.equal(answer.ok, true);
  assert.equal(answer.ok && answer.connected, false);
  assert.equal(client.status().lastError, 'HTTP 500');
  const started = await client.start();
  assert.equal((started as { running?: boolean }).running, true);
  await hub.waitFor((h) => h.routeRequests('poll').length > 0);
  await client.stop();
  await client.unpair();
});

async function pairedClient(extra: Parameters<typeof makeClient>[0] = {}) {
  const t = makeClient(extra);
  const paired = await t.client.pair({ instanceUrl: hub.origin, code: hub.issueCode() });
  assert.equal(paired.ok, true, JSON.stringify(paired));
  return t;
}

test('a stored pairing the hub refuses: start answers the hello, wake starts a loop that retries every 3 s and keeps the pairing', async () => {
  const first = await pairedClient();
  const { client, waits } = makeClient({ dataDir: first.dataDir, credentialStore: first.store });
  hub.refuseBearer = true;
  const started = await client.start();
  assert.deepEqual(started, { ok: false, status: 401, code: 'device_unauthorized', error: 'device_unauthorized' });
  assert.equal(client.running, false);
  assert.equal(client.status().paired, true);

  hub.reset();
  hub.refuseBearer = true;
  const woken = await client.wake();
  assert.equal((woken as { running?: boolean }).running, true);
  await hub.waitFor((h) => h.routeRequests('poll').length >= 4);
  // the loaded pairing starts polling without a second hello
  assert.equal(routes()[0], 'poll');
  await client.stop();
  const polls = hub.routeRequests('poll').length;
  // one wait of 3000 ms after every refused poll, never a hot loop
  assert.ok(waits.length >= polls - 1 && waits.every((ms) => ms === 3000), JSON.stringify(waits));
  assert.ok(existsSync(join(first.dataDir, 'zorla-device-pairing.json')), 'existsSync(join(first.dataDir, zorla-device-pairing.json))');
  assert.ok((first.store as MemoryStore).value, '(first.store as MemoryStore).value');
  assert.equal(client.status().lastError, 'device_unauthorized');
});

test('the hub down: start still starts the loop, which reconnects every 3 s', async () => {
  const first = await pairedClient();
  const { client, waits } = makeClient({ dataDir: first.dataDir, credentialStore: first.store });
  hub.fault('hello', { drop: true });
  hub.fault('poll', { drop: true });
  const started = await client.start();
  assert.equal((started as { running?: boolean }).running, true);
  await hub.waitFor(() => waits.length >= 2);
  await client.stop();
  assert.ok(waits.every((ms) => ms === 3000), JSON.stringify(waits));
  // every failed poll is followed by a wait (the HTTP client may repeat a GET once on a dropped socket)
  assert.ok(hub.routeRequests('poll').length <= 2 * (waits.length + 1), `${hub.routeRequests('poll').length} polls, ${waits.length} waits`);
  assert.equal(client.connected, false);
});

test('starts and wakes that overlap run one hello and one loop', async () => {
  const first = await pairedClient();
  hub.reset();
  const { client } = makeClient({ dataDir: first.dataDir, credentialStore: first.store });
  await Promise.all([client.start(), client.start(), client.wake(), client.start()]);
  await hub.waitFor((h) => h.routeRequests('poll').length >= 1);
  await tick(50);
  assert.equal(hub.routeRequests('hello').length, 1);
  assert.equal(hub.routeRequests('poll').length, 1);
  // a stop and a start while the old loop ends still leave one poll open
  const stopping = client.stop();
  const again = client.start();
  await Promise.all([stopping, again]);
  await hub.waitFor((h) => h.routeRequests('poll').length >= 2);
  await tick(50);
  assert.equal(hub.routeRequests('poll').length, 2);
  await client.stop();
});

test('a wake during the long poll polls again at once without a failure; a stop ends the loop', async () => {
  const { client, statuses, waits } = await pairedClient();
  await client.start();
  await hub.waitFor((h) => h.routeRequests('poll').length === 1);
  await tick(20);
  const before = statuses.length;
  await client.wake();
  await hub.waitFor((h) => h.routeRequests('poll').length === 2);
  assert.equal(statuses.slice(before).filter((s) => s.lastError).length, 0);
  assert.deepEqual(waits, []);
  await tick(20);
  const stopped = await client.stop();
  assert.equal(stopped.running, false);
  assert.equal(client.loopPromise, null);
  assert.equal(client.pollAbort, null);
  await tick(50);
  assert.equal(hub.routeRequests('poll').length, 2);
});

test('a stop while the start is still resuming keeps the loop from starting', async () => {
  const first = await pairedClient();
  const { client } = makeClient({ dataDir: first.dataDir, credentialStore: first.store });
  hub.fault('hello', { delayMs: 100, status: 200, body: { ok: true, protocol: 'corvant-device/1' }, times: 1 });
  const starting = client.start();
  await tick(20);
  await client.stop();
  await starting;
  await tick(50);
  assert.equal(client.running, false);
  assert.equal(hub.routeRequests('poll').length, 0);
});

test('a stop during a reconnect wait returns when the wait has run out', async () => {
  let endWait!: () => void;
  const waiting = new Promise<void>((r) => (endWait = r));
  let waitsAsked = 0;
  const { client } = await pairedClient({
    sleep: () => {
      waitsAsked += 1;
      return waiting;
    },
  });
  hub.fault('poll', { status: 503, body: {}, times: 1 });
  await client.start();
  while (waitsAsked === 0) await tick(5);
  let stopped = false;
  const stopping = client.stop().then(() => (stopped = true));
  await tick(30);
  assert.equal(stopped, false, 'stop waits for the reconnect wait');
  endWait();
  await stopping;
  await tick(30);
  assert.equal(hub.routeRequests('poll').length, 1);
});

test('unpair stops the loop, revokes the bearer and forgets the pairing', async () => {
  const { client, dataDir, store } = await pairedClient();
  await client.start();
  await hub.waitFor((h) => h.routeRequests('poll').length === 1);
  const bearer = (store as MemoryStore).value!;
  assert.deepEqual(await client.unpair(), { ok: true, status: 'not_configured' });
  const revoke = hub.routeRequests('unpair');
  assert.equal(revoke.length, 1);
  assert.equal(revoke[0].headers.authorization, `Bearer ${bearer}`);
  assert.equal((store as MemoryStore).value, null);
  assert.equal(existsSync(join(dataDir, 'zorla-device-pairing.json')), false);
  const status = client.status();
  assert.equal(status.paired, false);
  assert.equal(status.running, false);

  // a connection dropped under the revoke is tried once more
  const dropped = await pairedClient();
  hub.reset();
  hub.fault('unpair', { drop: true, times: 1 });
  await dropped.client.unpair();
  assert.equal(hub.routeRequests('unpair').length, 2);
  assert.equal([...hub.nodes.values()].at(-1)!.revoked, true);

  // nothing paired: no request, still forgets
  hub.reset();
  const fresh = makeClient();
  assert.deepEqual(await fresh.client.unpair(), { ok: true, status: 'not_configured' });
  assert.deepEqual(routes(), []);
  assert.equal((fresh.store as MemoryStore).deletes, 1);
});

test('while unpair waits for the revoke nothing polls with the old bearer; a click for the old node never runs, nor is answered to a second hub', async () => {
  const clicks: unknown[] = [];
  const { client, store } = await pairedClient({ computerCommandProvider: async (a: unknown) => (clicks.push(a), { ok: true, result: { did: 'click' } }) });
  await client.start();
  await hub.waitFor((h) => h.openPolls === 1);
  const oldBearer = (store as MemoryStore).value!;
  const oldNode = [...hub.nodes.values()].at(-1)!.nodeId;
  hub.fault('unpair', { delayMs: 400, times: 1 });
  const unpaired = client.unpair();
  await hub.waitFor((h) => h.routeRequests('unpair').length === 1);
  const revokeAt = hub.routeRequests('unpair')[0].at;
  assert.deepEqual(await client.wake(), { ok: false, code: 'not_configured', error: 'device hub not paired' });
  assert.deepEqual(await client.start(), { ok: false, code: 'not_configured', error: 'device hub not paired' });
  assert.deepEqual(await client.pair({ instanceUrl: hub.origin, code: hub.issueCode() }), { ok: false, code: 'device_already_paired' });
  assert.deepEqual(await unpaired, { ok: true, status: 'not_configured' });
  const lateWithOld = hub.requests.filter((r) => r.at >= revokeAt && r.route !== 'unpair' && r.headers.authorization === `Bearer ${oldBearer}`);
  assert.deepEqual(lateWithOld.map((r) => r.route), []);

  // paired with a second hub, the old hub hands a click to whatever poll it holds for the old node
  const second = await startHubPeer();
  try {
    const paired = await client.pair({ instanceUrl: second.origin, code: second.issueCode() });
    assert.equal(paired.ok, true);
    hub.sendCommand({ type: 'computer.user.run', computerAction: { action: 'click', x: 1, y: 1 } }, { nodeId: oldNode });
    await tick(200);
    assert.deepEqual(clicks, []);
    assert.deepEqual(second.results, []);
    assert.equal(hub.openPolls, 0);
    await client.unpair();
  } finally {
    await second.close();
  }
});

test('a revoke cut at its time limit is not asked again: a silent hub holds the unpair once, not twice', async () => {
  let revokes = 0;
  const fetchImpl = async (url: string | URL, init?: RequestInit) => {
    if (String(url).endsWith('/api/device/unpair')) {
      revokes += 1;
      // what the request answers when its time limit cuts it
      throw Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
    }
    return fetch(url, init);
  };
  const { client } = await pairedClient({ fetchImpl });
  assert.deepEqual(await client.unpair(), { ok: true, status: 'not_configured' });
  assert.equal(revokes, 1);
});

test('two unpairs at once make one revoke; a pairing asked for meanwhile is refused even with the file gone', async () => {
  const { client, dataDir } = await pairedClient();
  hub.reset();
  hub.fault('unpair', { delayMs: 200, times: 1 });
  // the file removed by hand: only the unpair in progress still stands against a new claim
  rmSync(join(dataDir, 'zorla-device-pairing.json'));
  const first = client.unpair();
  const second = client.unpair();
  await hub.waitFor((h) => h.routeRequests('unpair').length === 1);
  assert.deepEqual(await client.pair({ instanceUrl: hub.origin, code: hub.issueCode() }), { ok: false, code: 'device_already_paired' });
  assert.deepEqual(await Promise.all([first, second]), [
    { ok: true, status: 'not_configured' },
    { ok: true, status: 'not_configured' },
  ]);
  assert.deepEqual(routes(), ['unpair']);
});

// Two clicks handed in one poll; the owner unpairs (or the app stops) while the first one runs.
for (const end of ['unpair', 'stop'] as const) {
  test(`from the start of ${end === 'unpair' ? 'an unpair' : 'a stop'} the next click of the poll does not start`, async () => {
    const started: unknown[] = [];
    let release = () => {};
    const firstHeld = new Promise<void>((r) => (release = r));
    const { client } = await pairedClient({
      computerCommandProvider: async (a: unknown) => {
        started.push(a);
        if (started.length === 1) await firstHeld;
        return { ok: true, result: { did: 'click' } };
      },
    });
    await client.start();
    await hub.waitFor((h) => h.openPolls === 1);
    const click = (x: number) => ({ id: newCommandId(), action: { type: 'computer.user.run', computerAction: { action: 'click', x, y: 1 } } });
    const [one, two] = [click(1), click(2)];
    hub.sendItems([one, two]);
    await hub.waitFor(() => started.length === 1);
    const ending = end === 'unpair' ? client.unpair() : client.stop();
    await tick(50);
    release();
    await ending;
    await tick(100);
    assert.deepEqual(started, [one.action.computerAction]);
    assert.deepEqual(hub.results.map((r) => r.commandId), [one.id]);
    if (end === 'unpair') assert.ok(hub.results[0].at <= hub.routeRequests('unpair')[0].at, 'the first click is answered before the revoke');
  });
}

test('a pairing file that is not loaded refuses a new pairing, and unpair with nothing loaded revokes the stored bearer', async () => {
  const first = await pairedClient();
  const bearer = (first.store as MemoryStore).value!;
  const node = [...hub.nodes.values()].at(-1)!;
  hub.reset();
  // a fresh start: the file is there, nothing is loaded, and the store has no bearer
  const fresh = makeClient({ dataDir: first.dataDir });
  assert.deepEqual(await fresh.client.pair({ instanceUrl: hub.origin, code: hub.issueCode() }), { ok: false, code: 'device_already_paired' });
  assert.deepEqual(routes(), []);

  const later = makeClient({ dataDir: first.dataDir, credentialStore: first.store });
  assert.equal(later.client.pairing, null);
  await later.client.unpair();
  const revoke = hub.routeRequests('unpair');
  assert.equal(revoke.length, 1);
  assert.equal(revoke[0].headers.authorization, `Bearer ${bearer}`);
  assert.equal(node.revoked, true);
  assert.equal((first.store as MemoryStore).value, null);
  assert.equal(existsSync(join(first.dataDir, 'zorla-device-pairing.json')), false);
});

test('resume: no file, no credential, and a loaded pairing', async () => {
  assert.deepEqual(await makeClient().client.resume(), { ok: false, code: 'not_configured', error: 'device hub not paired' });
  const first = await pairedClient();
  const lost = makeClient({ dataDir: first.dataDir, credentialStore: memoryStore() });
  assert.deepEqual(await lost.client.start(), { ok: false, code: 'credential_unavailable', error: 'device hub credential unavailable' });
  assert.equal(lost.client.status().paired, true);
  const back = makeClient({ dataDir: first.dataDir, credentialStore: first.store });
  const resumed = await back.client.resume();
  assert.equal(resumed.ok, true);
  assert.deepEqual(resumed.ok && resumed.node, { nodeId: first.client.status().nodeId });
});

test('a poll answer past the size cap fails the poll with a clear error', async () => {
  const { client } = await pairedClient();
  hub.fault('poll', { status: 200, raw: `{"ok":true,"protocol":"corvant-device/1","items":[],"pad":"${'x'.repeat(17 * 1024 * 1024)}"}`, times: 1 });
  const result = await client.pollOnce({ waitSeconds: 0 });
  assert.deepEqual(result, { ok: false, code: 'device_poll_failed', error: 'device_response_too_large' });
  assert.equal(client.status().lastError, 'device_response_too_large');
});

test('option limits', () => {
  const cases: [unknown, number][] = [[100, 250], [0, 3000], ['x', 3000], [5000, 5000]];
  for (const [v, want] of cases) assert.equal(effectiveReconnectMs(v), want, String(v));
  const waits: [unknown, number][] = [[0, 25], [40, 25], [-1, 0], [NaN, 25], [10, 10]];
  for (const [v, want] of waits) assert.equal(effectivePollWaitSeconds(v), want, String(v));
  assert.throws(() => makeClient({ fetchImpl: 'nope' }), /Zorla Device requires fetch/);
});
