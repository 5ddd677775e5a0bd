// Replies in the real page under the page clock: the warm-up phrase and its erase, drafts
// revealed in the same bubble, the final reply, the engine's acknowledgements, edits, replies
// for a thread off screen and the cancel echo after an interrupt.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { usePageBrowser } from './browser';
import { THINKING_ACKS } from '../../app/renderer/page/views/thread/items';
import {
  botTexts,
  lastBubble,
  markLastBubble,
  openAgent,
  openOwnerChat,
  push,
  run,
  say,
  SALES_KEY,
  storedTexts,
  turnsFinished,
} from './items-page';

const pb = usePageBrowser();
const ACK = THINKING_ACKS[0];

test('warm-up, an ignored acknowledgement, two drafts during the erase, then the final reply settles at once', async () => {
  const page = await openOwnerChat(pb);
  const before = await storedTexts(page);
  await say(page, 'Собери отчёт');
  const warm = await lastBubble(page);
  assert.ok(warm.draft, 'the reply bubble is in draft style');
  await run(page, 500);
  const typed = (await lastBubble(page)).clip ?? 0;
  assert.ok(typed >= 9 && typed <= 11, `typed ${typed} characters of the phrase in 0.5 s (22 per second)`);

  await push(page, { kind: 'message', id: 'a1', text: `  ${ACK} ` });
  await run(page, 1500);
  const phrase = (await lastBubble(page)).text;
  assert.ok(THINKING_ACKS.includes(phrase), `the warm-up phrase is one of the set: ${phrase}`);
  assert.equal((await botTexts(page)).length, 2, 'the acknowledgement adds no bubble');
  assert.deepEqual(await storedTexts(page), [...before, 'user:Собери отчёт'], 'and is not recorded');
  assert.equal(await turnsFinished(page), 0, 'the turn goes on');

  const first = 'Первый черновик';
  const second = 'Второй вариант ответа.';
  await push(page, { kind: 'draft', text: first });
  await run(page, 200);
  const a = (await lastBubble(page)).clip ?? 0;
  await push(page, { kind: 'draft', text: second });
  await run(page, 200);
  const b = (await lastBubble(page)).clip ?? 0;
  assert.ok(phrase.length - a >= 8 && phrase.length - a <= 10, `erased ${phrase.length - a} in 0.2 s (46 per second)`);
  assert.ok(a - b >= 8 && a - b <= 10, `erased ${a - b} in the next 0.2 s`);

  // from the end of the erase on, only the newest draft is revealed
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    const all = document.querySelectorAll('#thread > .msg.bot');
    const el = all[all.length - 1];
    new MutationObserver(() => w.seen.push(el.textContent ?? '')).observe(el, { childList: true, subtree: true, characterData: true });
  });
  await run(page, 3000);
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  const afterErase = seen.slice(seen.indexOf(''));
  assert.ok(afterErase.length > 1 && afterErase.every((t) => second.startsWith(t)), JSON.stringify(afterErase));
  let r = await lastBubble(page);
  assert.equal(r.text, second);
  assert.equal(r.carets, 1, 'a draft keeps its caret');

  await push(page, { kind: 'message', id: 'm1', text: second });
  r = await lastBubble(page);
  assert.deepEqual([r.text, r.carets, r.streaming, r.draft, r.shine], [second, 0, false, false, true], 'settled at once, with a glint');
  assert.deepEqual(await storedTexts(page), [...before, 'user:Собери отчёт', `bot:${second}`]);
  assert.equal(await turnsFinished(page), 1);
});

test('a mirrored acknowledgement ends the turn; the reply that follows replaces it in the same bubble', async () => {
  const page = await openOwnerChat(pb);
  const before = await storedTexts(page);
  await push(page, { kind: 'message', text: ACK });
  await run(page, 2000);
  assert.equal((await lastBubble(page)).text, ACK);
  assert.equal(await turnsFinished(page), 1);
  await markLastBubble(page, 'ack');
  await push(page, { kind: 'message', text: 'Вот **готовый** ответ.' });
  await run(page, 3000);
  const r = await lastBubble(page);
  assert.deepEqual([r.mark, r.text, r.carets], ['ack', 'Вот готовый ответ.', 0], 'revealed in the bubble of the acknowledgement');
  assert.deepEqual(await storedTexts(page), [...before, 'bot:Вот **готовый** ответ.'], 'the list holds only the reply');
  assert.equal(await turnsFinished(page), 1, 'the turn is not ended again');
});

test('a final message without text: the last draft becomes the reply; without drafts the warm-up retires', async () => {
  const page = await openOwnerChat(pb);
  await say(page, 'раз');
  await push(page, { kind: 'draft', text: 'Черновик ответа' });
  await run(page, 4000);
  await push(page, { kind: 'message', text: '   ' });
  let r = await lastBubble(page);
  assert.deepEqual([r.text, r.carets, r.draft], ['Черновик ответа', 0, false]);
  assert.equal((await storedTexts(page)).at(-1), 'bot:Черновик ответа');
  assert.equal(await turnsFinished(page), 1);

  await say(page, 'два');
  const bots = (await botTexts(page)).length;
  await push(page, { kind: 'message' });
  assert.equal((await lastBubble(page)).retiring, true, 'the warm-up collapses');
  await run(page, 700);
  assert.equal((await botTexts(page)).length, bots - 1, 'and is gone');
  assert.equal((await storedTexts(page)).at(-1), 'user:два', 'nothing is recorded');
  assert.equal(await turnsFinished(page), 2);
});

test('the bound thread off screen: drafts are remembered, replies recorded there, nothing shows in the open chat', async () => {
  const page = await openOwnerChat(pb);
  await push(page, { kind: 'message', text: ACK });
  await run(page, 2000);
  await openAgent(page, 1);
  const salesView = await botTexts(page);
  const salesStored = await storedTexts(page, SALES_KEY);
  await push(page, { kind: 'typing' });
  await push(page, { kind: 'draft', text: 'Черновик издалека' });
  await push(page, { kind: 'activity', label: 'Шаг' });
  await push(page, { kind: 'message' });
  await push(page, { kind: 'message', text: 'Второй ответ' });
  await run(page, 2000);
  assert.deepEqual(await botTexts(page), salesView, 'the open chat of another agent is untouched');
  assert.equal(await page.locator('#thread .act-strip').count(), 0);
  assert.deepEqual(await storedTexts(page, SALES_KEY), salesStored);
  const owner = await storedTexts(page);
  assert.deepEqual(owner.slice(-2), ['bot:Черновик издалека', 'bot:Второй ответ'], 'the remembered draft became the reply');
  assert.ok(!owner.includes(`bot:${ACK}`), 'the acknowledgement before them left the thread');
  await openAgent(page, 0);
  assert.deepEqual((await botTexts(page)).slice(-2), ['Черновик издалека', 'Второй ответ']);
  assert.ok(!(await botTexts(page)).includes(ACK));
});

test('edits: the last reply is corrected in the view and the thread, cards are never rewritten', async () => {
  const page = await openOwnerChat(pb);
  await push(page, { kind: 'message', text: 'Ответ с опечаткой' });
  await run(page, 2000);
  const finished = await turnsFinished(page);
  await push(page, { kind: 'edit', text: '   ' });
  assert.equal((await lastBubble(page)).text, 'Ответ с опечаткой', 'an edit of blanks changes nothing');
  assert.equal(await turnsFinished(page), finished, 'and does not end the turn');

  await push(page, { kind: 'proactive', tier: 'ping', importance: 'важно', title: 'Сигнал', summary: 'Карточка' });
  await push(page, {
    kind: 'message',
    ok: false,
    errorCode: 'owner_provider_auth_failed',
    recovery: { action: 'open', surface: 'company.keys' },
    text: 'Доступ пропал.',
  });
  const cards = await page.locator('#thread > .msg.proactive, #thread > .msg.recovery').allTextContents();
  await push(page, { kind: 'edit', text: 'Ответ **исправлен**' });
  assert.deepEqual(await page.locator('#thread > .msg.proactive, #thread > .msg.recovery').allTextContents(), cards, 'the cards stay as they were');
  const replies = await page.locator('#thread > .msg.bot:not(.proactive):not(.recovery)').allTextContents();
  assert.equal(replies.at(-1), 'Ответ исправлен', 'the reply before the cards is corrected');
  assert.equal((await storedTexts(page)).filter((t) => t.startsWith('bot:')).at(-1), 'bot:Ответ **исправлен**');
  assert.ok(!(await storedTexts(page)).includes('bot:Ответ с опечаткой'));
  assert.equal(await turnsFinished(page), finished + 2, 'the recovery card and the edit each end a turn');
});

test('an edit while the next reply is still a draft leaves the earlier reply as it was', async () => {
  const page = await openOwnerChat(pb);
  await push(page, { kind: 'message', text: 'Первый ответ' });
  await run(page, 2000);
  await say(page, 'ещё');
  await push(page, { kind: 'draft', text: 'Второй' });
  await run(page, 3000);
  await push(page, { kind: 'edit', text: 'Второй ответ, исправленный' });
  await run(page, 3000);
  assert.equal((await lastBubble(page)).text, 'Второй ответ, исправленный');
  await push(page, { kind: 'message', text: 'Второй ответ, исправленный' });
  const bots = (await storedTexts(page)).filter((t) => t.startsWith('bot:'));
  assert.deepEqual(bots.slice(-2), ['bot:Первый ответ', 'bot:Второй ответ, исправленный'], 'one entry per reply');
  assert.deepEqual((await botTexts(page)).slice(-2), ['Первый ответ', 'Второй ответ, исправленный']);
});

test('the first cancel echo after an interrupt is swallowed, the second is shown', async () => {
  const page = await openOwnerChat(pb);
  await say(page, 'долгая задача');
  await page.keyboard.press('Escape');
  await run(page, 50);
  const before = await storedTexts(page);
  await push(page, { kind: 'message', text: 'Запрос отменён.' });
  await run(page, 2000);
  assert.deepEqual(await storedTexts(page), before, 'not recorded');
  assert.ok(!(await botTexts(page)).includes('Запрос отменён.'), 'not shown');
  await push(page, { kind: 'message', text: 'Запрос отменён.' });
  await run(page, 2000);
  assert.equal((await botTexts(page)).at(-1), 'Запрос отменён.');
});
