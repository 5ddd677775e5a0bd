// The composer and the turn queue in real Chromium against the scripted bridge: sending, the
// local queue of three, the answers of `bridge:send`, the 40 s page wait and the retry under the
// same client message id, the outbox notices, the image attachment and inserting text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { usePageBrowser } from './browser';
import { fake } from './fake-bridge';
import { DELIVERED, KEPT, logged, openChat, say, sends, settle, statusLine, stopButton, sysLines, userLines } from './composer-page';

const pb = usePageBrowser();

const QUEUED = 'Esc остановит текущий запрос.';

test('a text goes out once with a client message id; the status line says "думает" from the start', async () => {
  const page = await openChat(pb, { 'bridge:send': { $hold: true } });
  await say(page, '   ');
  assert.equal((await sends(page)).length, 0, 'blank text sends nothing');
  assert.deepEqual(await logged(page, 'bridge_send_clicked'), [], 'and logs nothing');

  await page.fill('#msg', 'первая строка');
  await page.press('#msg', 'Shift+Enter');
  await page.keyboard.type('вторая');
  assert.equal((await sends(page)).length, 0, 'Shift+Enter only breaks the line');
  await page.click('#sendBtn');
  await settle(page);

  assert.deepEqual(await userLines(page), ['первая строка\nвторая']);
  assert.equal(await page.inputValue('#msg'), '');
  const [sent] = await sends(page);
  assert.equal(sent.text, 'первая строка\nвторая');
  assert.equal(sent.image, null);
  assert.match(sent.id, /^([0-9a-f-]{36}|desktop-[0-9a-z]+-[0-9a-z]{1,10})$/);
  assert.deepEqual(await statusLine(page), { shown: true, name: 'Corvant', verb: 'думает', time: '00:00' });
  assert.equal((await stopButton(page)).shown, true);

  await fake.release(page, 'bridge:send', { ok: true, clientMessageId: sent.id, traceId: 't-1', deduplicated: false });
  await settle(page);
  assert.equal((await statusLine(page)).verb, 'думает');
  assert.deepEqual(
    (await logged(page)).map((e) => e.event).filter((e) => e.startsWith('bridge_')),
    ['bridge_send_clicked', 'bridge_text_turn_start', 'bridge_text_payload_ready', 'bridge_text_send_result'],
  );
  const [result] = await logged(page, 'bridge_text_send_result');
  assert.deepEqual(result.details, { ok: true, traceId: 't-1', status: null, error: '', deduplicated: false, updateRequired: false });
  assert.equal((await logged(page, 'bridge_text_payload_ready'))[0].details.payloadBytes, Buffer.byteLength(sent.full));
});

test('texts typed while a turn is pending queue (three at most, duplicates folded) and go one by one', async () => {
  const page = await openChat(pb);
  await say(page, 'A');
  for (const t of ['B', 'C', '  c ', 'D', 'E']) await say(page, t);
  assert.deepEqual(await sysLines(page), [
    `Поставил в очередь. 1 сообщение в очереди. ${QUEUED}`,
    `Поставил в очередь. 2 сообщения в очереди. ${QUEUED}`,
    `Уже в очереди. 2 сообщения в очереди. ${QUEUED}`,
    `Поставил в очередь. 3 сообщения в очереди. ${QUEUED}`,
    `Очередь переполнена — оставил последние 3 сообщения. ${QUEUED}`,
  ]);
  assert.equal((await stopButton(page)).title, 'Остановить текущий запрос (Esc). 3 сообщения в очереди.');
  assert.deepEqual((await logged(page)).map((e) => e.event).filter((e) => e.startsWith('bridge_turn_queue')), [
    'bridge_turn_queued',
    'bridge_turn_queued',
    'bridge_turn_queue_deduplicated',
    'bridge_turn_queued',
    'bridge_turn_queue_overflow_trimmed',
  ]);
  assert.deepEqual((await sends(page)).map((s) => s.text), ['A'], 'nothing else goes while A is pending');

  // each refusal of the tracked turn ends it; the oldest waiting text goes on the next tick
  for (const expected of [['A', 'C'], ['A', 'C', 'D'], ['A', 'C', 'D', 'E']]) {
    const last = (await sends(page)).at(-1)!;
    await fake.push(page, 'bridge:turnOutbox', { state: 'blocked', clientMessageId: last.id, error: 'HTTP 400' });
    await settle(page);
    assert.deepEqual((await sends(page)).map((s) => s.text), expected);
  }
  const ids = (await sends(page)).map((s) => s.id);
  assert.equal(new Set(ids).size, 4, 'every turn has its own id');
  assert.equal((await logged(page, 'bridge_text_turn_start')).filter((e) => e.details.queued === true).length, 3);
});

test('failed answers end the turn and offer a retry; "unpaired" shows the pairing screen', async () => {
  const cases: [string, unknown, string | null][] = [
    ['refused for good', { ok: false, retryable: false, status: 400, clientMessageId: 'x', error: 'HTTP 400 bad turn' }, 'Не дошло: HTTP 400 bad turn.'],
    ['failed without text', { ok: false, error: '' }, 'Не дошло: нет связи.'],
    ['rejected request', { $reject: 'binding gone' }, 'Не дошло: binding gone.'],
    ['long error', { ok: false, error: 'x'.repeat(100) }, `Не дошло: ${'x'.repeat(87)}....`],
    ['unpaired', { ok: false, error: 'unpaired' }, null],
  ];
  for (const [name, answer, line] of cases) {
    const page = await openChat(pb, { 'bridge:send': answer });
    await say(page, 'привет');
    assert.equal((await stopButton(page)).shown, false, `${name}: the turn ended`);
    assert.equal((await statusLine(page)).shown, false, name);
    if (line) {
      assert.deepEqual(await page.locator('#thread .retry .retry-text').allTextContents(), [line], name);
      assert.equal(await page.locator('#thread .retry .retry-btn').textContent(), 'Повторить');
    } else {
      await page.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
      assert.equal(await page.locator('#thread .retry').count(), 0);
    }
    await page.context().close();
  }
});

test('a failed send takes its warm-up away; the next reply gets its own bubble below the retry line', async () => {
  const cases: [string, unknown, number][] = [
    ['refused', { ok: false, error: 'HTTP 500' }, 0],
    ['rejected request', { $reject: 'binding gone' }, 0],
    ['no answer in 40 s', { $hold: true }, 40_000],
  ];
  for (const [name, answer, wait] of cases) {
    const page = await openChat(pb, { 'bridge:send': answer });
    await say(page, 'привет');
    assert.equal(await page.locator('#thread .msg.bot.draft').count(), 1, `${name}: the warm-up shows while sending`);
    await page.clock.runFor(wait);
    await settle(page);
    assert.equal(await page.locator('#thread .retry').count(), 1, name);
    await page.clock.runFor(2_000);
    assert.equal(await page.locator('#thread .msg.bot.draft').count(), 0, `${name}: no warm-up above the retry line`);

    await fake.push(page, 'bridge:item', { kind: 'message', id: 'late-1', text: 'Ответ всё-таки пришёл.' });
    await page.clock.runFor(5_000);
    const tail = await page.evaluate(() => [...document.querySelectorAll('#thread > *')].slice(-2).map((e) => e.className.split(' ').slice(0, 2).join(' ')));
    assert.deepEqual(tail, ['msg sys', 'msg bot'], `${name}: the reply comes after the retry line`);
    assert.equal((await page.locator('#thread > .msg.bot').last().textContent())?.trim(), 'Ответ всё-таки пришёл.', name);
    await page.context().close();
  }
});

test('the 40 s page wait fails the turn; the retry sends the same payload under the same id', async () => {
  const page = await openChat(pb, { 'bridge:send': { $hold: true } });
  await say(page, 'долгий запрос');
  await page.clock.runFor(39_000);
  assert.equal(await page.locator('#thread .retry').count(), 0);
  await page.clock.runFor(1_000);
  await settle(page);
  assert.equal(await page.locator('#thread .retry-text').textContent(), 'Не дошло: desktop bridge send timed out after 40000ms.');
  assert.deepEqual((await logged(page, 'bridge_send_ipc_timeout'))[0].details, {
    timeoutMs: 40000,
    error: 'desktop bridge send timed out after 40000ms',
  });
  assert.equal((await stopButton(page)).shown, false);

  await page.click('#thread .retry-btn');
  assert.equal(await page.locator('#thread .retry-btn').textContent(), 'Отправляю...');
  assert.equal(await page.locator('#thread .retry-btn').isDisabled(), true);
  await page.clock.runFor(300);
  assert.equal(await page.locator('#thread .retry').count(), 0, 'the bubble goes after 260 ms');
  const [first, again] = await sends(page);
  assert.deepEqual(again, first, 'same text, same image, same client message id');
  assert.equal((await stopButton(page)).shown, true, 'the retry is pending again');

  // the first attempt, still in the outbox, is delivered later: it matches the retried turn
  await fake.release(page, 'bridge:send', { ok: true, clientMessageId: first.id, traceId: 't', deduplicated: true });
  await settle(page);
  assert.equal((await statusLine(page)).verb, 'думает');
  assert.equal(await page.locator('#thread .retry').count(), 0);
});

test('a kept turn waits for the connection without a watchdog; its delivered notice resumes it', async () => {
  const page = await openChat(pb, { 'bridge:send': KEPT });
  await say(page, 'сохрани');
  const [sent] = await sends(page);
  assert.deepEqual(await sysLines(page), [
    'Сообщение сохранено на этом компьютере — отправлю автоматически после восстановления связи. Повторять не нужно.',
  ]);
  assert.equal((await statusLine(page)).verb, 'ждёт связь');
  assert.equal((await stopButton(page)).shown, true);
  await page.clock.runFor(90_000);
  assert.equal((await fake.calls(page, 'bridge:turnStatus')).length, 0, 'no watchdog while kept');

  await fake.push(page, 'bridge:turnOutbox', { state: 'delivered', clientMessageId: 'someone-else-1', traceId: null, deduplicated: false });
  await settle(page);
  assert.equal((await sysLines(page)).at(-1), 'Сохранённое сообщение доставлено серверу после восстановления связи.');
  assert.equal((await statusLine(page)).verb, 'ждёт связь', 'another id does not touch the tracked turn');

  await fake.push(page, 'bridge:turnOutbox', { state: 'delivered', clientMessageId: sent.id, traceId: 't', deduplicated: false });
  await settle(page);
  assert.equal((await statusLine(page)).verb, 'думает');
  assert.equal((await sysLines(page)).length, 2, 'the tracked turn’s delivery writes no line');
  await page.clock.runFor(15_000);
  await settle(page);
  assert.equal((await fake.calls(page, 'bridge:turnStatus')).length, 1, 'the watchdog runs from the delivery');
});

test('a send beside the tracked turn that was kept: its later delivery or refusal ends the wait', async () => {
  for (const notice of ['delivered', 'blocked']) {
    const page = await openChat(pb, {
      'bridge:send': { $byArg: { раз: DELIVERED, 'Посмотри на это изображение.': KEPT } },
      'attach:pickImage': { ok: true, filename: 'a.png', dataBase64: 'AA==', mime: 'image/png' },
    });
    await say(page, 'раз');
    await page.evaluate(() => document.querySelector<HTMLElement>('#addMenu [data-add="file"]')!.click());
    await settle(page);
    const [, kept] = await sends(page);
    assert.equal((await statusLine(page)).verb, 'ждёт связь', notice);
    await fake.push(page, 'bridge:turnOutbox', { state: notice, clientMessageId: kept.id, traceId: 't', deduplicated: false, error: 'HTTP 400' });
    await settle(page);
    assert.equal((await statusLine(page)).shown, false, `${notice}: the turn line no longer waits`);
    assert.equal((await stopButton(page)).shown, false, notice);
    await page.close();
  }
});

test('a blocked notice for the tracked turn ends it; for another it only tells', async () => {
  const page = await openChat(pb);
  await say(page, 'раз');
  const [sent] = await sends(page);
  await fake.push(page, 'bridge:turnOutbox', { state: 'blocked', clientMessageId: 'other-turn-1', error: 'HTTP 400' });
  await settle(page);
  assert.equal((await stopButton(page)).shown, true);
  await fake.push(page, 'bridge:turnOutbox', { state: 'blocked', clientMessageId: sent.id, error: '  HTTP   422\n unknown  ' });
  await settle(page);
  assert.equal((await stopButton(page)).shown, false);
  assert.deepEqual(await sysLines(page), [
    'Сохранённое сообщение отклонено сервером и автоматически повторяться не будет: HTTP 400.',
    'Сохранённое сообщение отклонено сервером и автоматически повторяться не будет: HTTP 422 unknown.',
  ]);
});

test('image attachment: cancelled sends nothing; picked goes with the caption; failures are told', async () => {
  const picked = { ok: true, dataBase64: 'aGVsbG8=', mime: 'image/png', filename: 'shot.png' };
  const cases: [string, Record<string, unknown>, string, string[], number][] = [
    ['cancelled', { 'attach:pickImage': { ok: false, error: 'canceled', code: 'canceled' } }, 'подпись', [], 0],
    ['pick failed', { 'attach:pickImage': { ok: false, error: 'нет доступа' } }, '', ['✗ нет доступа'], 0],
    ['sent with caption', { 'attach:pickImage': picked }, 'что тут?', [], 1],
    ['send failed', { 'attach:pickImage': picked, 'bridge:send': { ok: false, error: 'HTTP 500' } }, '', ['✗ Не отправлено: HTTP 500'], 1],
  ];
  for (const [name, answers, caption, lines, sent] of cases) {
    const page = await openChat(pb, answers);
    await page.fill('#msg', caption);
    await page.click('#plusBtn');
    await page.click('#addMenu [data-add="file"]');
    await settle(page);
    assert.deepEqual(await sysLines(page), lines, name);
    const out = await sends(page);
    assert.equal(out.length, sent, name);
    if (name === 'cancelled') {
      assert.deepEqual(await userLines(page), [], 'no line');
      assert.equal(await page.inputValue('#msg'), 'подпись');
    }
    if (name === 'sent with caption') {
      assert.deepEqual(await userLines(page), ['🖼 shot.png — что тут?']);
      assert.deepEqual(out[0].image, { dataBase64: 'aGVsbG8=', mime: 'image/png' });
      assert.equal(out[0].text, 'что тут?');
      assert.equal((await statusLine(page)).verb, 'думает');
    }
    if (name === 'send failed') {
      assert.deepEqual(await userLines(page), ['🖼 shot.png']);
      assert.equal(out[0].text, 'Посмотри на это изображение.');
      assert.equal((await stopButton(page)).shown, false);
    }
    await page.context().close();
  }
});

test("the copilot card's text replaces what was typed; the screenshot item marks the next turn", async () => {
  const page = await openChat(pb);
  await page.fill('#msg', 'abcd');
  await page.evaluate(() => (document.getElementById('msg') as HTMLTextAreaElement).setSelectionRange(2, 2));
  await fake.push(page, 'copilot:insert', '  x  ');
  const after = await page.evaluate(() => {
    const m = document.getElementById('msg') as HTMLTextAreaElement;
    return { value: m.value, focused: document.activeElement === m };
  });
  assert.deepEqual(after, { value: '  x  ', focused: true });
  await page.fill('#msg', '');
  await fake.push(page, 'copilot:insert', 'y');
  assert.equal(await page.inputValue('#msg'), 'y');

  await page.click('#plusBtn');
  await page.click('#addMenu [data-add="screenshot"]');
  assert.deepEqual(await sysLines(page), ['Контекст: скриншот экрана прикреплён к следующему сообщению.']);
  assert.equal(await page.locator('#addMenu.open').count(), 0, 'the menu closes');
});

test('an answer that comes after its turn ended leaves the next turn alone', async () => {
  const page = await openChat(pb, { 'bridge:send': { $byArg: { A: { $hold: true } }, $default: { ok: true, traceId: 't-b', deduplicated: false } } });
  await say(page, 'A');
  await say(page, 'B');
  const [a] = await sends(page);
  await fake.push(page, 'bridge:turnOutbox', { state: 'blocked', clientMessageId: a.id, error: 'HTTP 400' });
  await settle(page);
  assert.deepEqual((await sends(page)).map((s) => s.text), ['A', 'B']);
  assert.equal((await statusLine(page)).verb, 'думает', 'B is with the instance');
  await fake.release(page, 'bridge:send', { ok: false, retryable: false, status: 400, clientMessageId: a.id, error: 'HTTP 400' });
  await settle(page);
  assert.equal((await stopButton(page)).shown, true, 'B is still pending');
  assert.equal((await statusLine(page)).verb, 'думает');
  assert.deepEqual(await page.locator('#thread .retry-text').allTextContents(), ['Не дошло: HTTP 400.']);
});

test('a retry that fails after its turn was stopped leaves the newer turn and its warm-up alone', async () => {
  const page = await openChat(pb, { 'bridge:send': { ok: false, error: 'HTTP 500' } });
  await say(page, 'привет');
  await page.clock.runFor(2000);
  await fake.setAnswer(page, 'bridge:send', { $hold: true });
  await page.click('#thread .retry-btn');
  await page.clock.runFor(500);
  await page.click('#interruptBtn');
  await settle(page, 50);
  await fake.setAnswer(page, 'bridge:send', DELIVERED);
  await say(page, 'новое');
  await page.clock.runFor(500);
  assert.equal(await page.locator('#thread .msg.bot.draft:not(.ack-out)').count(), 1, 'the new turn shows its warm-up');

  await fake.release(page, 'bridge:send', { ok: false, error: 'HTTP 502' });
  await page.clock.runFor(2000);
  await settle(page);
  assert.equal(await page.locator('#thread .retry-text').last().textContent(), 'Не дошло: HTTP 502.');
  assert.equal(await page.locator('#thread .msg.bot.draft:not(.ack-out)').count(), 1, 'the new turn keeps its warm-up');
  assert.equal((await stopButton(page)).shown, true, 'the new turn is still pending');
  await fake.push(page, 'bridge:item', { kind: 'message', id: 'm-new', text: 'Ответ на новое.' });
  await page.clock.runFor(5000);
  assert.equal((await page.locator('#thread > .msg.bot').last().textContent())?.trim(), 'Ответ на новое.');
  assert.equal(await page.locator('#thread > .msg.bot.draft').count(), 0);
});
