// A chat turn on loopback, the real app against the instance peer: the time from pressing send
// to the turn arriving at the instance, and from the instance's first draft to its first
// character in the reply bubble (the draft first erases the warm-up phrase the page has been
// typing, at 46 characters per second). Run `node scripts/build.mjs` first. Medians of 50 turns.
import { performance } from 'node:perf_hooks';
import { startInstancePeer } from '../test/peers/instance-peer';
import { startApp, until } from '../test/e2e/app-harness';
import { openPairedChat } from '../test/e2e/chat-page';

const TURNS = 50;
// the instance's first draft comes this long after the turn, as a fast agent's would
const DRAFT_AFTER_MS = 300;
// a letter no warm-up phrase holds, so its first appearance is the draft's
const MARK = 'Ж';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const nowMs = () => performance.timeOrigin + performance.now();

const peer = await startInstancePeer();
const app = await startApp({ env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin } });
try {
  const page = await openPairedChat(app, peer);
  await page.evaluate((mark) => {
    const w = window as unknown as { sendAt: number[]; firstMarkAt: number | null };
    w.sendAt = [];
    w.firstMarkAt = null;
    document.getElementById('sendBtn')!.addEventListener('click', () => w.sendAt.push(performance.timeOrigin + performance.now()), true);
    const thread = document.getElementById('thread')!;
    new MutationObserver(() => {
      if (w.firstMarkAt !== null) return;
      const bubbles = thread.querySelectorAll('.msg.bot');
      if (bubbles.length && (bubbles[bubbles.length - 1].textContent ?? '').includes(mark)) w.firstMarkAt = performance.timeOrigin + performance.now();
    }).observe(thread, { subtree: true, childList: true, characterData: true });
  }, MARK);

  const toPeer: number[] = [];
  const draftToPage: number[] = [];
  let arrivedAt = 0;
  let draftAt = 0;
  peer.onTurn(() => {
    arrivedAt = nowMs();
    setTimeout(() => {
      draftAt = nowMs();
      peer.pushItem({ kind: 'draft', id: `d-${arrivedAt}`, text: `${MARK}ёлтый черновик ответа` });
    }, DRAFT_AFTER_MS);
  });

  for (let i = 0; i < TURNS; i++) {
    arrivedAt = 0;
    await page.evaluate(() => ((window as unknown as { firstMarkAt: number | null }).firstMarkAt = null));
    await page.locator('#msg').fill(`Замер ${i + 1}`);
    await page.locator('#sendBtn').click();
    await until(() => arrivedAt > 0, 'the turn at the instance');
    const sendAt = await page.evaluate(() => (window as unknown as { sendAt: number[] }).sendAt.at(-1)!);
    toPeer.push(arrivedAt - sendAt);
    const markAt = await until(() => page.evaluate(() => (window as unknown as { firstMarkAt: number | null }).firstMarkAt), 'the draft on the page');
    draftToPage.push(markAt - draftAt);
    peer.pushItem({ kind: 'message', id: `m-${i}`, text: `${MARK}ёлтый черновик ответа, готово.` });
    await until(async () => !(await page.locator('#interruptBtn').isVisible()), 'the turn to end');
  }

  console.log(`chat turns on loopback (${TURNS} turns, draft ${DRAFT_AFTER_MS} ms after the turn)`);
  console.log(`  press send → turn at the instance: median ${ms(median(toPeer))}, p90 ${ms(pct(toPeer, 90))}`);
  console.log(`  first draft → its first character on the page: median ${ms(median(draftToPage))}, p90 ${ms(pct(draftToPage, 90))}`);
} finally {
  await app.stop();
  await peer.close();
}
