// The SSH tools against a local OpenSSH server on loopback: a capsule read with nothing cached
// (a new SSH connection, the reader shipped and run on the host), a read the 30 s cache answers,
// and one agent inventory read.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAgentInventory, createSshRunner } from '../app/shell/agent-inventory';
import { CAPSULE_READER_FILE, createCapsuleReader } from '../app/shell/capsule-reader';
import { createInstanceCatalog } from '../app/shell/instances';
import { makeInstanceHost } from '../test/peers/instance-host';
import { startTestSshd } from '../test/peers/sshd';

const RUNS = 10;
const READER = fileURLToPath(new URL(`../app/shell/${CAPSULE_READER_FILE}`, import.meta.url));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const sshd = await startTestSshd();
if (typeof sshd === 'string') {
  console.log(`skipped: ${sshd}`);
  process.exit(0);
}
const host = makeInstanceHost();
const ws = path.relative(host.root, path.join(host.ownerBase, 'workspace'));
for (let i = 0; i < 12; i++) host.file(`${ws}/.claude/skills/skill-${i}/SKILL.md`, `---\nname: skill ${i}\n---\n${'text '.repeat(2000)}`);
host.file(`${ws}/CLAUDE.md`, 'Я — Corvant.\n'.repeat(200));
try {
  const catalog = createInstanceCatalog([{ id: 'live', name: 'Live', bridgeUrl: 'http://127.0.0.1:1', host: sshd.destination, root: host.root, agents: [] }]);
  const runSsh = createSshRunner({ env: sshd.env() });
  const reader = createCapsuleReader({ instanceById: catalog.instanceById, readerPath: READER, runSsh });
  const req = { instanceId: 'live', base: host.ownerBase, userId: host.ownerUserId };

  const cold: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const answer = await reader.readCapsule({ ...req, force: true });
    cold.push(performance.now() - t0);
    if ('error' in answer) throw new Error(String(answer.error));
    size = Buffer.byteLength(JSON.stringify(answer));
  }
  const cached: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await reader.readCapsule(req);
    cached.push(performance.now() - t0);
  }
  const inventory = createAgentInventory({ instanceById: catalog.instanceById, runSsh });
  const t0 = performance.now();
  const agents = await inventory.listAgents('live');
  const inventoryMs = performance.now() - t0;

  console.log(`capsule read, cold (ssh + reader)   median of ${RUNS} ${median(cold).toFixed(1)} ms  min ${Math.min(...cold).toFixed(1)} ms  max ${Math.max(...cold).toFixed(1)} ms  (${(size / 1024).toFixed(0)} KiB answer)`);
  console.log(`capsule read, cached                median of ${RUNS} ${median(cached).toFixed(3)} ms`);
  console.log(`agent inventory read                ${inventoryMs.toFixed(1)} ms  (${agents.length} agents)`);
} finally {
  host.cleanup();
  await sshd.stop();
}
