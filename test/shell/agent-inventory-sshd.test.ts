// The agent inventory against a real OpenSSH server on loopback, reached through /usr/bin/ssh.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAgentInventory, createSshRunner, type SshRunner } from '../../app/shell/agent-inventory';
import { createInstanceCatalog, type DesktopInstance } from '../../app/shell/instances';
import { freePort, startTestSshd } from '../peers/sshd';
import { makeInstanceHost } from '../peers/instance-host';

test('agent inventory over a real sshd', async (t) => {
  const sshd = await startTestSshd();
  if (typeof sshd === 'string') {
    t.skip(sshd);
    return;
  }
  const host = makeInstanceHost();
  t.after(async () => {
    host.cleanup();
    await sshd.stop();
  });
  const configured = { label: 'main', name: 'Corvant', user: '', userId: '', owner: true, kind: 'personal', status: 'ready', sessions: 0, base: '' };
  const closedPort = await freePort();
  const instances: DesktopInstance[] = [
    { id: 'live', name: 'Live', bridgeUrl: 'http://127.0.0.1:1', host: sshd.destination, root: host.root, agents: [configured] },
    { id: 'down', name: 'Down', bridgeUrl: 'http://127.0.0.1:2', host: `ssh://root@127.0.0.1:${closedPort}`, root: host.root, agents: [configured] },
  ];
  const real = createSshRunner({ env: sshd.env() });
  let runs = 0;
  const runSsh: SshRunner = (args, options) => {
    runs++;
    return real(args, options);
  };
  let now = 5_000_000;
  const inventory = createAgentInventory({ instanceById: createInstanceCatalog(instances).instanceById, runSsh, now: () => now });

  const agents = await inventory.listAgents('live');
  assert.deepEqual(
    agents.map((a) => [a.kind, a.label, a.owner, a.readonly, a.status, a.sessions, a.base]),
    [
      ['personal', 'owner-ann', true, false, 'live', 2, host.ownerBase],
      ['personal', 'ops-operator-1', true, false, 'live', 0, `${host.root}/b/users/ops_operator_1/personal-agent`],
      ['process', 'digest', false, true, 'live', 0, `${host.root}/a/process-agents/digest`],
      ['process', 'night-shift', false, true, 'live', 0, `${host.root}/a/process-agents/night-shift`],
    ],
  );
  assert.deepEqual([agents[0].sshHost, agents[0].remoteRoot, agents[0].instance, agents[0].userId], [sshd.destination, host.root, 'live', 'usr_owner_ann']);
  assert.equal(runs, 1);

  now += 44_000;
  assert.equal(await inventory.listAgents('live'), agents, 'within 45 s the cached answer');
  assert.equal(runs, 1, 'no second ssh');

  const down = await inventory.listAgents('down');
  assert.deepEqual(down, [{ ...configured, sshHost: instances[1].host, remoteRoot: host.root, instance: 'down' }], 'unreachable host: the configured agents');
  assert.equal(runs, 2);
  now += 1000;
  assert.deepEqual(await inventory.listAgents('down'), down);
  assert.equal(runs, 2, 'a failing host is not asked again within 45 s');
});
