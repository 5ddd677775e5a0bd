// The thread survives every way the app ends: a stop of its whole process group (a session's
// end, `systemctl stop`, Ctrl-C in a terminal, the out-of-memory killer), a stop of the main
// process alone, and a crash of the main process that leaves Chromium behind it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startInstancePeer, type InstancePeer } from '../peers/instance-peer';
import { processesMentioning, startApp, until, type AppRun } from './app-harness';
import { openPairedChat, turnPending, typeAndSend } from './chat-page';

const TURNS = 20;
const REPLY_END = 'Это демо-инстанс: он только повторяет сказанное.';

let peer: InstancePeer;
const runs: AppRun[] = [];

before(async () => {
  peer = await startInstancePeer({ demo: { stepMs: 30 }, heartbeatMs: 1000, print: () => undefined });
});

after(async () => {
  for (const app of runs) await app.stop();
  await peer?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Turns and replies of this round that the thread shows. */
async function keptInThread(page: Page, tag: string): Promise<{ turns: number; replies: number }> {
  const [users, bots] = await Promise.all([
    page.locator('#thread .msg.user').allTextContents(),
    page.locator('#thread .msg.bot').allTextContents(),
  ]);
  let turns = 0;
  let replies = 0;
  for (let i = 1; i <= TURNS; i++) {
    const said = `${tag} ход ${i}.`;
    if (users.some((u) => u.includes(said))) turns++;
    if (bots.some((b) => b.includes(said) && b.includes(REPLY_END))) replies++;
  }
  return { turns, replies };
}

const chromiumOf = (app: AppRun) => processesMentioning(join(app.dataDir, 'chromium-profile'));

const STOPS: { name: string; signal: NodeJS.Signals; to: 'group' | 'main' }[] = [
  { name: 'SIGINT to the group', signal: 'SIGINT', to: 'group' },
  { name: 'SIGTERM to the group', signal: 'SIGTERM', to: 'group' },
  { name: 'SIGKILL to the group', signal: 'SIGKILL', to: 'group' },
  { name: 'SIGTERM to the main process', signal: 'SIGTERM', to: 'main' },
  { name: 'SIGKILL to the main process', signal: 'SIGKILL', to: 'main' },
];

for (const stop of STOPS) {
  test(`every turn and reply comes back after ${stop.name}`, async (t) => {
    const tag = stop.name.replace(/\W+/g, '-');
    const app = await startApp({ ownGroup: true, env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin } });
    runs.push(app);
    const page = await openPairedChat(app, peer);
    for (let i = 1; i <= TURNS; i++) {
      const said = `${tag} ход ${i}.`;
      await typeAndSend(page, said);
      await until(
        async () => (await page.locator('#thread .msg.bot').allTextContents()).some((b) => b.includes(said) && b.includes(REPLY_END)),
        `the reply to turn ${i}`,
        20_000,
      );
      await until(async () => !(await turnPending(page)), `turn ${i} to end`);
    }
    assert.deepEqual(await keptInThread(page, tag), { turns: TURNS, replies: TURNS });
    await sleep(2000);

    const pid = app.child.pid!;
    process.kill(stop.to === 'group' ? -pid : pid, stop.signal);
    const code = await Promise.race([app.exited, sleep(15_000).then(() => 'still running')]);
    assert.notEqual(code, 'still running', 'the main process ended');
    if (stop.signal !== 'SIGKILL') assert.equal(code, 0, 'the quit path ended the process');
    // with the main process gone, its Chromium goes too: the pipe closing ends it
    await until(() => chromiumOf(app).length === 0, `no Chromium of ${app.dataDir} (left: ${chromiumOf(app).join(', ')})`, 5000);

    const again = await startApp({ home: app.home, dataDir: app.dataDir, env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin } });
    runs.push(again);
    const { page: back } = await again.attach();
    await back.waitForSelector('#welcome:not([hidden])', { state: 'attached', timeout: 15_000 });
    await back.locator('#agentGrid .agent-card').first().click();
    await back.waitForSelector('#chat:not([hidden])', { state: 'attached' });
    const kept = await keptInThread(back, tag);
    t.diagnostic(`${stop.name}: ${kept.turns} of ${TURNS} turns and ${kept.replies} of ${TURNS} replies kept`);
    assert.deepEqual(kept, { turns: TURNS, replies: TURNS });
    await again.stop();
  });
}
