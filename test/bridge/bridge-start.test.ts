// The background bridge start of the ready sequence.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeStart } from '../../app/bridge/bridge-start';

test('bridge start: origin sync when an origin is known, resume, voice drain only when connected', async () => {
  const cases = [
    { stored: 'https://a.example', dflt: '', connected: true, sync: true, drain: true },
    { stored: '', dflt: 'https://b.example', connected: false, sync: true, drain: false },
    { stored: '', dflt: '', connected: true, sync: false, drain: true },
  ];
  for (const c of cases) {
    const logged: [string, Record<string, unknown>][] = [];
    const drains: string[] = [];
    const start = createBridgeStart({
      getEdgeClient: async () => ({
        migrateInstanceUrl: async (url) => ({ ok: true, paired: true, migrated: false, instanceUrl: url }),
        resume: async () => ({
          ok: true, status: 'ok', connected: c.connected, edgeId: 'e1', instanceUrl: 'https://a.example',
          lastConnectedAt: null, lastConnectionError: '', desktopFreshness: null,
        }),
      }),
      readBridgeUrl: () => c.stored,
      bridgeDefaultUrl: () => c.dflt,
      drainVoiceOutbox: async (reason) => void drains.push(reason),
      log: (event, details) => void logged.push([event, details ?? {}]),
      trace: () => {},
    });
    await start();
    const events = logged.map(([e]) => e);
    assert.deepEqual(events, c.sync ? ['desktop_bridge_origin_sync', 'desktop_bridge_resume_done'] : ['desktop_bridge_resume_done']);
    if (c.sync) assert.equal(logged[0][1].instanceUrl, c.stored || c.dflt);
    assert.deepEqual(drains, c.drain ? ['desktop_resume'] : []);
  }
});

test('bridge start failure is printed and logged, nothing thrown', async () => {
  const logged: [string, unknown][] = [];
  const traced: string[] = [];
  const start = createBridgeStart({
    getEdgeClient: async () => {
      throw new Error('keychain locked');
    },
    readBridgeUrl: () => '',
    bridgeDefaultUrl: () => '',
    drainVoiceOutbox: async () => {},
    log: (event, details) => void logged.push([event, details]),
    trace: (l) => void traced.push(l),
  });
  await start();
  assert.deepEqual(traced, ['[bridge] resume skipped: keychain locked']);
  assert.deepEqual(logged, [['desktop_bridge_resume_failed', { message: 'keychain locked' }]]);
});
