// The pending turn's status line, watchdog and interrupt in real Chromium against the scripted
// bridge, with the page clock driving the 1 s clock and the 15 s checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bundleModule, pauseClockAhead, ROOT, usePageBrowser } from './browser';
import { fake, fakeBridgeInit } from './fake-bridge';
import { KEPT, logged, NO_WORK, openChat, say, sends, settle, statusLine, stopButton, sysLines } from './composer-page';

const pb = usePageBrowser();

const GIVE_UP = 'Сервер больше не показывает активную задачу. Запрос не повторяю, чтобы не задвоить результат';
const checks = async (page: Page) => (await fake.calls(page, 'bridge:turnStatus')).length;

/** Moves the page clock in 15 s steps, letting each status answer land before the next step. */
async function runChecks(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await page.clock.runFor(15_000);
    await settle(page, 1);
  }
}

test('the clock counts whole seconds from the start of the turn, through a wait for the connection', async () => {
  const page = await openChat(pb, { 'bridge:send': KEPT });
  await say(page, 'часы');
  assert.deepEqual(await statusLine(page), { shown: true, name: 'Corvant', verb: 'ждёт связь', time: '00:00' });
  await page.clock.runFor(65_000);
  assert.equal((await statusLine(page)).time, '01:05');
  const [sent] = await sends(page);
  await fake.push(page, 'bridge:turnOutbox', { state: 'delivered', clientMessageId: sent.id, traceId: 't', deduplicated: false });
  await page.clock.runFor(55_000);
  assert.deepEqual(await statusLine(page), { shown: true, name: 'Corvant', verb: 'думает', time: '02:00' });
  await page.click('#interruptBtn');
  await settle(page);
  assert.deepEqual(await statusLine(page), { shown: false, name: 'Corvant', verb: 'думает', time: '02:00' });
  assert.equal((await stopButton(page)).shown, false);
});

test('no work reported: three early empty answers keep waiting; the first after 60 s of quiet gives up', async () => {
  const page = await openChat(pb);
  await say(page, 'где ответ?');
  await say(page, 'следующий');
  await runChecks(page, 3);
  assert.equal(await checks(page), 3);
  assert.equal((await stopButton(page)).shown, true, 'checks at 15, 30 and 45 s are too early');
  await runChecks(page, 1);
  assert.equal(await checks(page), 4);
  const lines = await sysLines(page);
  assert.equal(lines.at(-1), `${GIVE_UP}. Ответ ещё может прийти. В очереди: 1 сообщение в очереди.`);
  const empties = (await logged(page, 'bridge_pending_watchdog_empty')).map((e) => e.details);
  assert.deepEqual(
    empties.map((d) => [d.emptyCount, d.emptyConfirmed, d.autoReplay]),
    [[1, false, false], [2, false, false], [3, false, false], [4, true, false]],
  );
  assert.equal(empties[3].idleMs, 60_000);
  assert.deepEqual((await logged(page, 'bridge_pending_watchdog_status'))[0].details, {
    ok: true,
    error: '',
    runningCount: 0,
    queuedCount: 0,
    pendingInboundCount: 0,
    localQueuedCount: 1,
  });
  // never re-sent; the queued text goes next, and its own give-up has nothing queued
  assert.deepEqual((await sends(page)).map((s) => s.text), ['где ответ?', 'следующий']);
  await runChecks(page, 4);
  assert.equal((await sysLines(page)).at(-1), `${GIVE_UP}; ответ ещё может прийти.`);
  assert.equal((await stopButton(page)).shown, false);
});

test('signs of life and busy answers restart the count; failed status reads keep asking', async () => {
  const page = await openChat(pb);
  await say(page, 'думай');
  await runChecks(page, 3);
  await page.clock.runFor(5_000);
  await fake.push(page, 'bridge:activity', { source: 'computer', phase: 'received' }); // at 50 s
  await runChecks(page, 4); // checks at 60, 75, 90 and 105 s: quiet for 55 s at the last
  assert.equal((await stopButton(page)).shown, true);
  await runChecks(page, 1);
  assert.equal((await stopButton(page)).shown, false, 'gave up at the first check 60 s after the activity');
  assert.deepEqual(
    (await logged(page, 'bridge_pending_watchdog_empty')).map((e) => e.details.emptyCount),
    [1, 2, 3, 1, 2, 3, 4, 5],
  );

  const busy = await openChat(pb, { 'bridge:turnStatus': { ok: true, runningCount: 1, queuedCount: 0, pendingInboundCount: 0 } });
  await say(busy, 'долго');
  await runChecks(busy, 6);
  await fake.setAnswer(busy, 'bridge:turnStatus', { ok: false, error: 'timeout' });
  await runChecks(busy, 4);
  await fake.setAnswer(busy, 'bridge:turnStatus', { $reject: 'gone' });
  await runChecks(busy, 2);
  assert.equal(await checks(busy), 12, 'one check every 15 s');
  assert.equal((await stopButton(busy)).shown, true, 'work reported, or no answer: the turn stays');
  await fake.setAnswer(busy, 'bridge:turnStatus', NO_WORK);
  // busy answers restart the count but are no sign of life: long quiet, so the third empty ends it
  await runChecks(busy, 2);
  assert.equal((await stopButton(busy)).shown, true, 'the count started again at the first empty answer');
  await runChecks(busy, 1);
  assert.equal((await stopButton(busy)).shown, false);
});

test('interrupt: stop button and Esc, one at a time; ok ends the turn and the queue goes on', async () => {
  const page = await openChat(pb, { 'bridge:interrupt': { $hold: true } });
  assert.equal((await stopButton(page)).shown, false, 'hidden while idle');
  await say(page, 'первый');
  await say(page, 'второй');
  assert.deepEqual(await stopButton(page), { shown: true, disabled: false, title: 'Остановить текущий запрос (Esc). 1 сообщение в очереди.' });
  await page.keyboard.press('Escape');
  await settle(page);
  assert.deepEqual(await stopButton(page), { shown: true, disabled: true, title: 'Останавливаю запрос…' });
  await page.keyboard.press('Escape');
  await settle(page);
  assert.equal((await fake.calls(page, 'bridge:interrupt')).length, 1, 'Esc during an interrupt does nothing');
  await runChecks(page, 2);
  assert.equal(await checks(page), 0, 'the watchdog makes no check while an interrupt runs');

  await fake.release(page, 'bridge:interrupt', { ok: true, cancelledCount: 0, runningCount: 0, queuedCount: 0 });
  await settle(page);
  assert.ok((await sysLines(page)).includes('Сейчас нет активного запроса.'));
  assert.deepEqual((await sends(page)).map((s) => s.text), ['первый', 'второй'], 'the queue still drains');

  await page.click('#interruptBtn');
  await settle(page);
  await fake.release(page, 'bridge:interrupt', { ok: true, cancelledCount: 1, runningCount: 0, queuedCount: 0 });
  await settle(page);
  assert.equal((await sysLines(page)).at(-1), 'Остановил текущий запрос.');
  assert.equal((await stopButton(page)).shown, false);
  assert.equal((await statusLine(page)).shown, false);
});

test('a failed interrupt leaves the turn pending and the watchdog watching it', async () => {
  const page = await openChat(pb, { 'bridge:interrupt': { $hold: true } });
  await say(page, 'стоп?');
  await page.clock.runFor(14_000);
  await page.click('#interruptBtn');
  await settle(page);
  await page.clock.runFor(2_000); // the first check falls due while the interrupt runs: dropped
  assert.equal(await checks(page), 0);
  await fake.release(page, 'bridge:interrupt', { ok: false, error: 'Нет связи с demo.example.com' });
  await settle(page);
  assert.equal((await sysLines(page)).at(-1), 'Не удалось остановить запрос: Нет связи с demo.example.com');
  assert.deepEqual(await stopButton(page), { shown: true, disabled: false, title: 'Остановить текущий запрос (Esc)' });
  await runChecks(page, 1);
  assert.equal(await checks(page), 1, 'checks resume 15 s after the failed interrupt');
  await runChecks(page, 3);
  assert.equal((await sysLines(page)).at(-1)?.startsWith(GIVE_UP), true, 'and give up in time');

  const unpaired = await openChat(pb, { 'bridge:interrupt': { ok: false, error: 'unpaired' } });
  await say(unpaired, 'стоп');
  await unpaired.click('#interruptBtn');
  await settle(unpaired);
  await unpaired.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
});

test('one cancel echo is swallowed within 10 s of a successful interrupt', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'watchdog-entry-'));
  const entry = join(dir, 'entry.ts');
  const page = (p: string) => JSON.stringify(join(ROOT, 'app', 'renderer', 'page', p));
  writeFileSync(
    entry,
    `export { interruptTurn, shouldSuppressBridgeCancelText } from ${page('services/watchdog')};\nexport { state } from ${page('core/state')};\n`,
  );
  const mod = await bundleModule(entry, 'W');
  const p = await pb.openBlank([mod], {
    clock: true,
    initScript: fakeBridgeInit({ answers: { 'bridge:interrupt': { ok: true, cancelledCount: 1, runningCount: 0, queuedCount: 0 } } }),
  });
  await pauseClockAhead(p, 100);
  type W = { state: { bridgePaired: boolean; bridgeTurnPending: boolean }; interruptTurn(): Promise<void>; shouldSuppressBridgeCancelText(t: string): boolean };
  const interrupt = () =>
    p.evaluate(async () => {
      const w = (globalThis as unknown as { W: W }).W;
      w.state.bridgePaired = true;
      w.state.bridgeTurnPending = true;
      await w.interruptTurn();
    });
  const echo = (t: string) => p.evaluate((text) => (globalThis as unknown as { W: W }).W.shouldSuppressBridgeCancelText(text), t);

  assert.equal(await echo('Запрос отменён.'), false, 'no window before an interrupt');
  await interrupt();
  await p.clock.runFor(3_000);
  assert.equal(await echo('Другой ответ.'), false);
  assert.equal(await echo('  Запрос отменён. '), true);
  assert.equal(await echo('Запрос отменён.'), false, 'a second echo is shown');
  await interrupt();
  await p.clock.runFor(9_000);
  assert.equal(await echo('Запрос остановлен.'), true);
  await interrupt();
  await p.clock.runFor(10_000);
  assert.equal(await echo('Запрос остановлен.'), false, 'after 10 s it is shown');
});

test('an interrupt answered after its turn ended does not stop the next one', async () => {
  const page = await openChat(pb, { 'bridge:interrupt': { $hold: true } });
  await say(page, 'A');
  await say(page, 'B');
  await page.click('#interruptBtn');
  await settle(page);
  const [a] = await sends(page);
  await fake.push(page, 'bridge:turnOutbox', { state: 'blocked', clientMessageId: a.id, error: 'HTTP 400' });
  await settle(page);
  assert.deepEqual((await sends(page)).map((s) => s.text), ['A', 'B'], 'the end of A clears the interrupt flag; B goes');
  await fake.release(page, 'bridge:interrupt', { ok: true, cancelledCount: 1, runningCount: 0, queuedCount: 0 });
  await settle(page);
  assert.deepEqual(await stopButton(page), { shown: true, disabled: false, title: 'Остановить текущий запрос (Esc)' });
  await runChecks(page, 1);
  assert.equal(await checks(page), 1, 'B keeps its watchdog');
});
