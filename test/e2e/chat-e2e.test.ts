// Chatting end to end: the real app in headless Chromium paired with the demo instance peer,
// driven the way the owner drives it, by typing into the composer and pressing send.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startInstancePeer, type InstancePeer, type PeerTurn } from '../peers/instance-peer';
import { startApp, until, type AppRun } from './app-harness';
import { botLines, openPairedChat, statusVerb, sysLines, turnPending, typeAndSend } from './chat-page';

const REPLY_END = 'Это демо-инстанс: он только повторяет сказанное.';
const KEPT = 'Сообщение сохранено на этом компьютере — отправлю автоматически после восстановления связи. Повторять не нужно.';
const GIVE_UP = 'Сервер больше не показывает активную задачу. Запрос не повторяю, чтобы не задвоить результат; ответ ещё может прийти.';

let peer: InstancePeer;
const demo = { stepMs: 400 };
let app: AppRun;
let page: Page;

before(async () => {
  // a heartbeat a second: every one is a connected status, which also drains the turn outbox
  peer = await startInstancePeer({ demo, heartbeatMs: 1000, print: () => undefined });
  app = await startApp({ env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin } });
  page = await openPairedChat(app, peer);
});

after(async () => {
  await app?.stop();
  await peer?.close();
});

const turnsWith = (text: string) => [...peer.turns.values()].filter((t) => t.text.startsWith(text));
const repliesDone = (n: number, ms?: number) => until(async () => (await botLines(page)).filter((l) => l.includes(REPLY_END)).length >= n, `${n} replies`, ms);
const idle = () => until(async () => !(await turnPending(page)), 'the turn to end');

test('a turn goes out and its reply streams into the thread', async () => {
  // every text the last reply bubble shows, recorded in the page itself: polling from here can miss
  // a draft that is on screen for a few hundred milliseconds when the machine is busy
  await page.evaluate(() => {
    const thread = document.getElementById('thread')!;
    const seen: string[] = [];
    (window as unknown as { __botTexts: string[] }).__botTexts = seen;
    new MutationObserver(() => {
      const last = [...thread.querySelectorAll('.msg.bot')].at(-1)?.textContent ?? '';
      if (last !== seen.at(-1)) seen.push(last);
    }).observe(thread, { childList: true, subtree: true, characterData: true });
  });
  await typeAndSend(page, 'Привет, агент');
  assert.equal(await page.inputValue('#msg'), '');
  const turn = await peer.waitFor((p) => [...p.turns.values()].find((t) => t.text.startsWith('Привет, агент')), 10_000);
  assert.ok(turn.clientMessageId.length >= 8);
  await until(async () => ((await botLines(page)).at(-1) ?? '').includes(REPLY_END), 'the final reply');
  const seen = await page.evaluate(() => (window as unknown as { __botTexts: string[] }).__botTexts);
  assert.ok(
    seen.some((t) => t.includes('Ответ демо-инстанса') && !t.includes(REPLY_END)),
    `a draft showed before the final reply: ${JSON.stringify(seen.map((s) => s.slice(0, 40)))}`,
  );
  await idle();
  assert.equal(await page.locator('#turnStatus').isVisible(), false);
  assert.equal(turn.repeats, 0);
});

test('texts sent while a turn runs wait in a queue of three and go one at a time', async () => {
  const replies = (await botLines(page)).filter((l) => l.includes(REPLY_END)).length;
  const order: { text: string; repliesBefore: number }[] = [];
  const off = peer.onTurn((t: PeerTurn) => {
    order.push({ text: t.text, repliesBefore: peer.items.filter((e) => e.item.kind === 'message').length });
  });
  const messagesBefore = peer.items.filter((e) => e.item.kind === 'message').length;
  try {
    // the first reply takes long enough for four more texts to be typed, however busy the machine
    demo.stepMs = 2000;
    await typeAndSend(page, 'Очередь A');
    await peer.waitFor(() => turnsWith('Очередь A').length === 1);
    demo.stepMs = 400;
    for (const t of ['Очередь B', 'Очередь C', 'Очередь D', 'Очередь E']) await typeAndSend(page, t);
    const lines = await sysLines(page);
    assert.equal(lines.at(-1), 'Очередь переполнена — оставил последние 3 сообщения. Esc остановит текущий запрос.');
    assert.equal(
      await page.locator('#interruptBtn').getAttribute('title'),
      'Остановить текущий запрос (Esc). 3 сообщения в очереди.',
    );
    await repliesDone(replies + 4, 40_000);
    await idle();
  } finally {
    demo.stepMs = 400;
    off();
  }
  assert.deepEqual(
    order.map((o) => o.text.split('\n')[0]),
    ['Очередь A', 'Очередь C', 'Очередь D', 'Очередь E'],
    'the oldest of four waiting texts was let go',
  );
  assert.deepEqual(
    order.map((o) => o.repliesBefore - messagesBefore),
    [0, 1, 2, 3],
    'each turn left only after the reply to the one before',
  );
  assert.equal(turnsWith('Очередь B').length, 0);
});

test('the instance goes away mid-turn: the turn is kept, waits, and is delivered once when it is back', async () => {
  const replies = (await botLines(page)).filter((l) => l.includes(REPLY_END)).length;
  peer.faults.respond('message', { status: 503, times: Infinity });
  await typeAndSend(page, 'Ты тут?');
  await until(async () => (await sysLines(page)).includes(KEPT), 'the kept notice');
  assert.equal(await statusVerb(page), 'ждёт связь');
  assert.equal(await turnPending(page), true, 'the turn stays pending, the stop button stays');
  await new Promise((r) => setTimeout(r, 1500)); // a heartbeat or two: more drains, still refused
  assert.equal(turnsWith('Ты тут?').length, 0);

  peer.reset(); // the instance is back
  const turn = await peer.waitFor(() => turnsWith('Ты тут?')[0], 20_000);
  await until(async () => (await statusVerb(page)) === 'думает' || !(await turnPending(page)), 'the delivered notice');
  await repliesDone(replies + 1);
  await idle();
  assert.equal(turnsWith('Ты тут?').length, 1);
  assert.equal(turn.repeats, 0, 'delivered once');
  assert.ok(!(await sysLines(page)).includes('Сохранённое сообщение доставлено серверу после восстановления связи.'), 'the page knew the turn');
});

test('the stop button interrupts a running turn', async () => {
  // the instance takes the turn and works on it until told to stop
  peer.faults.respond('message', { status: 200, body: { ok: true, traceId: 'trace-long', deduplicated: false } });
  peer.turnCounts = { runningCount: 1, queuedCount: 0, pendingInboundCount: 0 };
  await typeAndSend(page, 'Остановись');
  await until(async () => (await statusVerb(page)) === 'думает', 'the accepted turn');
  peer.pushItem({ kind: 'typing', id: 'long-typing' });
  peer.pushItem({ kind: 'draft', id: 'long-draft', text: 'Начинаю долгую работу' });
  await until(async () => ((await botLines(page)).at(-1) ?? '').includes('Начинаю'), 'the draft');
  const before = peer.interrupts;
  await page.locator('#interruptBtn').click();
  await until(async () => (await sysLines(page)).at(-1) === 'Остановил текущий запрос.', 'the interrupt notice');
  assert.equal(peer.interrupts, before + 1);
  assert.equal(peer.turnCounts.runningCount, 0);
  assert.equal(await turnPending(page), false);
  assert.equal(await page.locator('#turnStatus').isVisible(), false);
});

test('the watchdog gives up when the instance reports no work for a minute', async () => {
  // the instance takes the turn but never works on it and never answers
  peer.faults.respond('message', { status: 200, body: { ok: true, traceId: 'trace-quiet', deduplicated: false } });
  peer.turnCounts = { runningCount: 0, queuedCount: 0, pendingInboundCount: 0 };
  await page.clock.install();
  await typeAndSend(page, 'Молчишь?');
  await until(async () => (await statusVerb(page)) === 'думает', 'the accepted turn');
  const statusReads = () => peer.requestsTo('status').length;
  for (let i = 1; i <= 4; i++) {
    const n = statusReads();
    await page.clock.runFor(15_000);
    // the page re-arms after the last answer lands, which may be just after the clock moved:
    // nudge it on until the check is due
    await until(async () => statusReads() > n || (await page.clock.runFor(1_000), false), `status read ${i}`);
    if (i < 4) assert.equal(await turnPending(page), true, `still waiting after check ${i}`);
  }
  await until(async () => (await sysLines(page)).at(-1) === GIVE_UP, 'the give-up notice');
  assert.equal(await turnPending(page), false);
  const posts = peer.requestsTo('message').filter((r) => String((r.body as { text?: unknown })?.text ?? '').startsWith('Молчишь?'));
  assert.equal(posts.length, 1, 'the turn is not sent again');
});
