// The SSH tools of the real app against a local OpenSSH server standing in for the instance
// host: the agent list read live, a capsule read through the page API, a host check, and the
// session binding from the profile menu as the owner runs it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startInstancePeer } from '../peers/instance-peer';
import { makeInstanceHost } from '../peers/instance-host';
import { startTestSshd } from '../peers/sshd';
import { startApp, until } from './app-harness';
import { sysLines } from './chat-page';

type Rec = Record<string, unknown>;

test('agents, capsule, host check and session binding over a real sshd', async (t) => {
  const sshd = await startTestSshd();
  if (typeof sshd === 'string') {
    t.skip(sshd);
    return;
  }
  const host = makeInstanceHost();
  const ws = path.relative(host.root, path.join(host.ownerBase, 'workspace'));
  host.file(`${ws}/.claude/skills/reports/SKILL.md`, '---\nname: Отчёты\ndescription: собирает отчёты\n---\nтело');
  const peer = await startInstancePeer({ print: () => undefined });
  const instances = [{ id: 'local', name: 'Локальный', url: peer.origin, host: sshd.destination, root: host.root }];
  // the server's ssh wrapper before the test fakes: the app reaches the host through /usr/bin/ssh
  const app = await startApp({ env: { PATH: `${sshd.binDir}${path.delimiter}${process.env.PATH}`, CORVANT_DESKTOP_INSTANCES_JSON: JSON.stringify(instances) } });
  t.after(async () => {
    await app.stop();
    await peer.close();
    host.cleanup();
    await sshd.stop();
  });
  const { page } = await app.attach();
  const paired = await page.evaluate(
    ({ origin, code }) => (window as unknown as { bridge: { bridgePair(o: unknown): Promise<{ ok: boolean }> } }).bridge.bridgePair({ instanceUrl: origin, code }),
    { origin: peer.origin, code: peer.issueCode() },
  );
  assert.equal(paired.ok, true);
  await page.reload();
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached', timeout: 15_000 });
  // the configured list first, then the one read from the host
  const cards = await until(async () => {
    const now = await page.locator('#agentGrid .agent-card').allTextContents();
    return now.length >= 4 && now;
  }, 'the live agent list');
  assert.ok(cards[0].includes('Личный агент владельца · 2 сессий'), `the owner first, with its sessions: ${cards.join(' | ')}`);
  assert.ok(cards.some((c) => c.includes('night-shift')) && cards.some((c) => c.includes('digest')));

  const api = (fn: string, ...args: unknown[]) =>
    page.evaluate(([f, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>>).bridge[f as string](...(a as unknown[])), [fn, args] as const);
  const capsule = (await api('readCapsule', { instanceId: 'local', base: host.ownerBase, userId: host.ownerUserId })) as Rec;
  assert.deepEqual((capsule.skills as Rec[]).map((s) => s.name), ['Отчёты']);
  assert.deepEqual((capsule.schedule as Rec[]).map((e) => e.id), ['job_daily', 'rem_tool', 'rem_script', 'rem_plain']);
  assert.deepEqual(await api('readCapsule', { instanceId: 'local', base: '/etc' }), { ok: false, error: 'capsule base is outside the instance root' });
  assert.deepEqual(await api('test', sshd.destination), { ok: true, message: 'connected' });

  if (!sshd.hostRoot) {
    t.diagnostic('mount namespaces are not allowed here: the binding is not run against this machine\'s /root');
    return;
  }
  const logDir = path.join(app.home, 'Library', 'Logs', 'Claude');
  mkdirSync(logDir, { recursive: true });
  writeFileSync(path.join(logDir, 'main.log'), 'Initialization succeeded — accountId=1234-ab, orgId=cd-5678\n');
  // the owner's agent, as read from the host, is the one the binding runs for
  await page.locator('#agentGrid .agent-card').first().click();
  await page.waitForSelector('#chat:not([hidden])', { state: 'attached' });
  await page.click('#profileBtn');
  await page.click('[data-action="bridge"]');
  await until(async () => (await sysLines(page)).some((l) => l.startsWith('✓') || l.startsWith('✗')), 'the binding result', 60_000);
  assert.ok((await sysLines(page)).includes('✓ Привязано 2 из 2. Перезапусти Claude Desktop.'), (await sysLines(page)).join('\n'));
  const group = path.join(app.home, 'Library', 'Application Support', 'Claude', 'claude-code-sessions', '1234-ab', 'cd-5678');
  assert.equal(readdirSync(group).filter((f) => f.startsWith('local_')).length, 2);
  assert.deepEqual(readdirSync(path.join(sshd.hostRoot, '.claude', 'projects', '-root-owner-ann-sessions')).sort(), host.bigSessions.map((id) => `${id}.jsonl`));
});
