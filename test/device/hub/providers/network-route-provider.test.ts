import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createNetworkDispatcherProvider, networkRoute, normalizeNetworkDispatcherResult } from '../../../../app/device/hub/providers/network-route-provider';
import { fakeTool, type FakeToolOptions } from '../../fake-tool';

type Ctx = { after(fn: () => void): void };

function provider(t: Ctx, tool: FakeToolOptions, env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin' }) {
  const fake = fakeTool(t, tool);
  return { fake, p: createNetworkDispatcherProvider({ dispatcherPath: fake.path, platform: 'darwin', env, home: '/home/owner' }) };
}

const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
};

test('capabilities pick their argument vectors and allowed exit codes', async (t) => {
  const cases: { action: string; input: object; exit: number; argv?: string[]; error?: string }[] = [
    { action: 'network.route.status', input: { target: 'openai' }, exit: 1, argv: ['--json', 'status'] },
    { action: 'network.route.check', input: {}, exit: 1, argv: ['--json', 'check', 'all'] },
    { action: 'network.route.check', input: { target: 'kelvra' }, exit: 0, argv: ['--json', 'check', 'kelvra'] },
    { action: 'network.route.check', input: { target: 'mars' }, exit: 0, error: 'network dispatcher action is not supported' },
    { action: 'network.route.repair', input: { target: 'all' }, exit: 0, error: 'network dispatcher action is not supported' },
    { action: 'network.route.repair', input: { target: 'telegram' }, exit: 2, argv: ['--json', 'repair', 'telegram'] },
    { action: 'network.route.repair', input: { target: 'openai', mode: 'confirm' }, exit: 0, argv: ['--json', 'repair', 'openai', '--yes'] },
    { action: 'network.route.repair', input: { target: 'openai', mode: 'confirm' }, exit: 1, error: 'network dispatcher command failed' },
    { action: 'network.route.status', input: {}, exit: 2, error: 'network dispatcher command failed' },
    { action: 'network.route.other', input: {}, exit: 0, error: 'network dispatcher action is not supported' },
  ];
  for (const c of cases) {
    const { fake, p } = provider(t, { answer: { ok: true, requires_confirmation: true }, exit: c.exit });
    const outcome = await p.execute(c.action, c.input as never).then(
      (r) => r,
      (e: Error) => e.message,
    );
    if (c.error) {
      assert.equal(outcome, c.error, JSON.stringify(c));
    } else {
      assert.equal(typeof outcome, 'object', `${JSON.stringify(c)}: ${String(outcome)}`);
      assert.deepEqual(fake.argv(), c.argv, JSON.stringify(c));
    }
  }
});

test('a status that exits 1 with JSON is a full record; non-JSON and non-object answers', async (t) => {
  const status = {
    ok: false,
    tunnels: {
      telegram: { network_status: 'route_ready', launch: { loaded: true }, listener: { loopback_only: true }, ok: true },
      openai: { network_status: 'weird', ok: 'yes', probe: { reason_code: '' }, serve: { reason_code: '  tun\ndown ' } },
    },
    serve: { configured: true, tailnet_only: true, core_route: 'kelvra', health_route: 1, reason_code: 'x' },
    tailscale: { system: { online: true }, kelvra: { online: 'true' } },
  };
  const { p } = provider(t, { answer: status, exit: 1 });
  assert.deepEqual(await p.execute('network.route.status', {}), {
    schema: 'corvant.node.network-status.v1',
    operation: 'status',
    target: 'all',
    ok: false,
    routes: {
      telegram: { networkStatus: 'route_ready', configured: true, localReady: true, probeReady: true, reasonCode: null },
      openai: { networkStatus: 'degraded', configured: false, localReady: false, probeReady: null, reasonCode: 'tun down' },
      kelvra: { networkStatus: 'route_configured', configured: true, localReady: null, probeReady: null, reasonCode: 'x' },
    },
    transport: {
      systemTailscaleOnline: true,
      kelvraTailscaleOnline: false,
      tailnetOnly: true,
      coreRoute: false,
      healthRoute: false,
      sshRoute: false,
    },
  });

  assert.equal(await failure(provider(t, { answer: 'not json' }).p.execute('network.route.status', {})), 'network dispatcher returned invalid JSON');
  const list = await provider(t, { answer: '[1,2]' }).p.execute('network.route.check', { target: 'telegram' });
  assert.deepEqual(list.routes, {
    telegram: { networkStatus: 'degraded', configured: false, localReady: false, probeReady: null, reasonCode: null },
  });
});

test('the kelvra route of a status comes from serve', () => {
  const kelvra = (serve: object) => (normalizeNetworkDispatcherResult({ serve }, { operation: 'status' }).routes as never as Record<string, { networkStatus: string }>).kelvra!.networkStatus;
  assert.equal(kelvra({ configured: true, tailnet_only: true }), 'degraded');
  assert.equal(kelvra({ tailnet_only: true, core_route: true }), 'offline');
  assert.equal(kelvra({ configured: 1, tailnet_only: 'yes', core_route: 'r' }), 'route_configured');
});

test('repairs: preview and confirm records', async (t) => {
  const preview = await provider(t, { answer: { requires_confirmation: true }, exit: 2 }).p.execute('network.route.repair', { target: 'telegram' });
  assert.deepEqual(preview, {
    schema: 'corvant.node.network-repair.v1',
    operation: 'preview',
    target: 'telegram',
    ok: true,
    requiresConfirmation: true,
    launchLabel: 'com.hollix.telegram-socks-vps',
    continuity: { corvantTranscript: 'preserved', providerSession: 'untouched', contextRebased: false },
  });
  const repaired = await provider(t, { answer: { ok: true, post_repair_probe: { network_status: 'route_ready', ok: true } } }).p.execute(
    'network.route.repair',
    { target: 'openai', mode: 'confirm' },
  );
  assert.equal(repaired.operation, 'repair');
  assert.equal(repaired.requiresConfirmation, false);
  assert.deepEqual(Object.keys(repaired), ['schema', 'operation', 'target', 'ok', 'requiresConfirmation', 'launchLabel', 'postRepair', 'continuity']);
  assert.deepEqual(repaired.postRepair, { networkStatus: 'route_ready', configured: false, localReady: false, probeReady: true, reasonCode: null });
});

test('normaliser refusals and a route with nothing in it', () => {
  const refuse = (operation: string, target?: string) => {
    try {
      normalizeNetworkDispatcherResult({}, { operation, target });
      return 'none';
    } catch (e) {
      return (e as Error).message;
    }
  };
  assert.equal(refuse('check', 'mars'), 'network target is not supported');
  assert.equal(refuse('repair-preview', 'kelvra'), 'network repair target is not supported');
  assert.equal(refuse('reboot'), 'network operation is not supported');
  assert.deepEqual(networkRoute(null), { networkStatus: 'degraded', configured: false, localReady: false, probeReady: null, reasonCode: null });
});

test('the network tool gets only its own environment; elsewhere than macOS it is unavailable', async (t) => {
  process.env.CORVANT_SENTINEL = 'leak';
  t.after(() => delete process.env.CORVANT_SENTINEL);
  const env = { ...process.env, PATH: '/opt/tools', HOLLIX_CALENDAR_SNAPSHOT: '/snap', HOLLIX_TELEGRAM_DB: '' };
  const { fake, p } = provider(t, { answer: {} }, env);
  await p.execute('network.route.status', {});
  const seen = fake.env();
  assert.equal(seen.CORVANT_SENTINEL, undefined);
  assert.equal(seen.PATH, '/opt/tools:/usr/bin:/bin:/usr/sbin:/sbin');
  assert.equal(seen.HOME, '/home/owner');
  assert.equal(seen.HOLLIX_CALENDAR_SNAPSHOT, '/snap');
  assert.equal(seen.HOLLIX_TELEGRAM_DB, undefined);
  assert.equal(seen.TERM, process.env.TERM || 'xterm-256color');

  const linux = createNetworkDispatcherProvider({ dispatcherPath: fake.path, platform: 'linux' });
  assert.equal(linux.available(), false);
  assert.equal(await failure(linux.execute('network.route.status', {})), 'network dispatcher is unavailable');
});
