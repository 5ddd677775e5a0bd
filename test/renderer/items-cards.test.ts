// What else an item adds to the thread, in the real page: the live steps strip and its chip,
// documents (inline picture, chips that save and open through the main process, chips without
// bytes), the provider recovery card and proactive cards with their notices.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { usePageBrowser } from './browser';
import { fake } from './fake-bridge';
import { logged, openAgent, openOwnerChat, push, reloadOwnerChat, run, say, storedTexts, turnsFinished, viewNodes } from './items-page';

const pb = usePageBrowser();
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const b64 = (s: string) => Buffer.from(s).toString('base64');
const RECOVERY = { kind: 'message', ok: false, errorCode: 'worker_provider_login_revoked', provider: 'model-provider', recovery: { action: 'open', surface: 'company.keys' } };

test('steps: repeats skipped, the strip above the reply, folded into a chip that opens its list', async () => {
  const page = await openOwnerChat(pb);
  await say(page, 'сделай');
  for (const label of ['Ищу', 'Ищу', '  ', 'Читаю', 'Ищу']) await push(page, { kind: 'activity', label, icon: label === 'Читаю' ? '📄' : '' });
  const live = await page.evaluate(() => {
    const strip = document.querySelector('#thread > .act-strip.live');
    return {
      steps: [...(strip?.querySelectorAll('.act-step') ?? [])].map((s) => [s.textContent, s.classList.contains('current')]),
      aboveReply: !!strip?.nextElementSibling?.classList.contains('draft'),
    };
  });
  assert.deepEqual(live.steps, [['Ищу', false], ['📄 Читаю', false], ['Ищу', true]]);
  assert.ok(live.aboveReply, 'the steps stand above the reply bubble');
  await push(page, { kind: 'message', text: 'Готово.' });
  const chip = page.locator('#thread > .act-strip.done .act-chip');
  assert.equal(await chip.textContent(), '🔧 3 шага ▸');
  assert.equal(await page.locator('#thread .act-list').isHidden(), true);
  await chip.click();
  assert.equal(await chip.textContent(), '🔧 3 шага ▾');
  assert.deepEqual(await page.locator('#thread .act-list .act-step').allTextContents(), ['Ищу', '📄 Читаю', 'Ищу']);
  assert.ok(!(await storedTexts(page)).some((t) => t.includes('Читаю')), 'steps are never recorded');
});

test('documents: which items show inline, which chips open, which are disabled, and why', async () => {
  const page = await openOwnerChat(pb);
  const hostile = '<img src=x onerror="window.__pwned=1">.svg';
  const cases = [
    { name: 'a png with bytes shows inline', item: { filename: 'chart.png', mime: 'image/png', caption: 'График', dataBase64: PNG_1PX }, want: 'image' },
    { name: 'a type outside the allow-list stays a chip', item: { filename: hostile, mime: 'image/svg+xml', dataBase64: b64('<svg xmlns="http://www.w3.org/2000/svg"><script>window.__pwned=2</script></svg>') }, want: 'open' },
    { name: 'image bytes that are not base64 stay a chip', item: { filename: 'x.png', mime: 'image/png', dataBase64: 'не base64"><script>' }, want: 'open' },
    { name: 'other types with bytes open on a click', item: { filename: 'отчёт.pdf', mime: 'application/pdf', dataBase64: b64('%PDF-1.4') }, want: 'open' },
    { name: 'a reference alone cannot be opened yet', item: { filename: 'big.zip', mime: 'application/zip', mediaKind: 'archive', dataRef: 'ref_1' }, want: 'ref' },
    { name: 'no bytes at all', item: { filename: '', mime: '', mediaKind: 'document' }, want: 'none' },
  ];
  for (const c of cases) await push(page, { kind: 'document', ...c.item });
  const got = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#thread > .doc-image, #thread > .msg.doc')].map((el) => {
      const img = el.querySelector('img');
      if (img) return { kind: 'image', src: img.src.slice(0, 22), alt: img.alt, text: el.textContent };
      return { kind: el.classList.contains('open') ? 'open' : el.dataset.tip === 'ref-only (resolve TBD)' ? 'ref' : 'none', tip: el.dataset.tip, text: el.textContent };
    }),
  );
  assert.deepEqual(got.map((g) => g.kind), cases.map((c) => c.want), cases.map((c) => c.name).join('; '));
  assert.deepEqual(got[0], { kind: 'image', src: 'data:image/png;base64,', alt: 'chart.png', text: 'График' });
  assert.equal(got[1].text, `${hostile}image/svg+xml`, 'names are text');
  assert.equal(got[3].tip, 'Открыть файл');
  assert.deepEqual([got[4].text, got[5].text, got[5].tip], ['big.ziparchive', 'файлфайл', 'нет данных файла']);
  assert.equal(await page.locator('#thread img').count(), 1);
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  assert.deepEqual(await logged(page, 'document_ref_only'), [{ filename: 'big.zip', mime: 'application/zip', mediaKind: 'archive', hasDataRef: true }]);
  assert.deepEqual(await logged(page, 'document_missing_bytes'), [{ filename: '', mime: '', mediaKind: 'document' }]);

  // after a reload every stored document is a disabled chip: the bytes were never stored
  await reloadOwnerChat(page);
  const restored = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#thread > .msg.doc')].map((el) => [el.textContent, el.dataset.tip]));
  assert.equal(restored.length, cases.length);
  assert.deepEqual(restored[0], ['chart.pngГрафик', 'нет данных файла']);
  assert.ok(restored.every(([, tip]) => tip === 'нет данных файла'));
});

test('saving and opening: the request, its status line, a failure shown for 2.6 s, the picture without a line', async () => {
  const page = await openOwnerChat(pb, { 'bridge:saveDocument': { $hold: true } });
  await say(page, 'пришли файл');
  await push(page, { kind: 'document', filename: 'отчёт.pdf', mime: 'application/pdf', caption: 'Отчёт за май', dataBase64: b64('%PDF') });
  assert.equal(await page.locator('#thread > .msg.bot.draft.ack-out').count(), 1, 'the document takes the warm-up place');
  assert.equal(await turnsFinished(page), 1, 'and ends the turn');
  const chip = page.locator('#thread > .msg.doc.open');
  const meta = chip.locator('.doc-meta');
  await chip.click();
  assert.equal(await meta.textContent(), 'открываю…');
  assert.deepEqual((await fake.calls(page, 'bridge:saveDocument')).map((c) => c.args), [[{ filename: 'отчёт.pdf', mime: 'application/pdf', dataBase64: b64('%PDF') }]]);
  await fake.release(page, 'bridge:saveDocument', { ok: true, path: '/tmp/x', opened: 'ok' });
  await run(page);
  assert.equal(await meta.textContent(), 'Отчёт за май');

  await fake.setAnswer(page, 'bridge:saveDocument', { ok: false, error: 'bad filename' });
  await chip.click();
  await run(page);
  assert.equal(await meta.textContent(), '✗ bad filename');
  await run(page, 2500);
  assert.equal(await meta.textContent(), '✗ bad filename');
  await run(page, 150);
  assert.equal(await meta.textContent(), 'Отчёт за май');
  await fake.setAnswer(page, 'bridge:saveDocument', { $reject: 'boom' });
  await chip.click();
  await run(page);
  assert.equal(await meta.textContent(), '✗ boom', 'a rejected request is a failure too');

  await push(page, { kind: 'document', filename: 'pic.png', mime: 'image/png', dataBase64: PNG_1PX });
  await page.locator('#thread > .doc-image img').click();
  await run(page);
  const calls = await fake.calls(page, 'bridge:saveDocument');
  assert.deepEqual(calls.at(-1)?.args, [{ filename: 'pic.png', mime: 'image/png', dataBase64: PNG_1PX }]);
  assert.equal(await page.locator('#thread > .doc-image').textContent(), '', 'no status line under the picture');
});

test('provider recovery: one card per turn, a new card after a reply, the access settings button, gone after a reload', async () => {
  const page = await openOwnerChat(pb, { 'bridge:openControl': { ok: false, error: 'окно не открылось' } });
  await say(page, 'ответь');
  await push(page, { ...RECOVERY, text: 'Первый отказ' });
  await push(page, { ...RECOVERY, text: 'Второй отказ' });
  const cards = () => page.locator('#thread > .msg.recovery').allTextContents();
  assert.deepEqual(await cards(), ['Нужно восстановить доступ к моделиВторой отказОткрыть настройки доступа']);
  await run(page, 700);
  assert.equal(await page.locator('#thread > .msg.bot.draft').count(), 0, 'the warm-up gave way');
  await push(page, { kind: 'message', text: 'Обычный ответ' });
  await push(page, { ...RECOVERY, text: '' });
  assert.equal((await cards()).length, 2, 'a recovery after a reply is a new card');
  assert.equal((await cards())[1], 'Нужно восстановить доступ к моделиВход провайдера больше не действует.Открыть настройки доступа');
  await push(page, { ...RECOVERY, recovery: { action: 'open', surface: 'elsewhere' }, text: 'Не карточка' });
  assert.equal((await cards()).length, 2, 'another surface is an ordinary reply');

  const btn = page.locator('#thread > .msg.recovery').first().locator('button');
  await btn.click();
  await run(page);
  assert.equal(await btn.textContent(), 'Повторить');
  assert.equal(await btn.isEnabled(), true);
  assert.equal(await page.locator('#thread > .msg.recovery').first().locator('.rc-text').innerText(), 'Второй отказ\nокно не открылось');
  await fake.setAnswer(page, 'bridge:openControl', { ok: true });
  await btn.click();
  await run(page);
  assert.deepEqual([await btn.textContent(), await btn.isDisabled()], ['Открываю…', true]);
  assert.equal((await fake.calls(page, 'bridge:openControl')).length, 2);

  await reloadOwnerChat(page);
  assert.deepEqual(await cards(), [], 'recovery entries are not stored');
  assert.ok((await storedTexts(page)).includes('bot:Обычный ответ'));
});

test('proactive items: ping and silent cards, safe summaries, the ask button, notices also off screen', async () => {
  const page = await openOwnerChat(pb);
  const before = await storedTexts(page);
  await push(page, { kind: 'proactive', tier: 'ping', importance: 'важно', title: 'Встреча', summary: 'Созвон с **командой** <img src=x onerror="window.__pwned=1">', actionHint: 'Подготовь отчёт' });
  await push(page, { kind: 'proactive', tier: 'silent', importance: 'обычно', summary: 'Выгрузка готова' });
  // the copilot's own hints carry a code word, shown as the copilot's name
  await push(page, { kind: 'proactive', tier: 'silent', importance: 'copilot', summary: 'Подсказка' });
  const cards = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#thread > .msg.proactive')].map((c) => ({
      ping: c.classList.contains('ping'),
      tag: c.querySelector('.pa-tag')?.textContent,
      bold: c.querySelector('.pa-body b')?.textContent ?? null,
      imgs: c.querySelectorAll('img').length,
    })),
  );
  assert.deepEqual(cards, [
    { ping: true, tag: '💡 важно', bold: 'командой', imgs: 0 },
    { ping: false, tag: '💡 обычно', bold: null, imgs: 0 },
    { ping: false, tag: '💡 Подсказчик', bold: null, imgs: 0 },
  ]);
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);

  await page.fill('#msg', 'что-то набранное');
  await page.locator('#thread > .msg.proactive').first().locator('button').click();
  assert.equal(await page.inputValue('#msg'), 'Подготовь отчёт');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'msg');
  await page.locator('#thread > .msg.proactive').nth(1).locator('button').click();
  assert.equal(await page.inputValue('#msg'), 'Выгрузка готова', 'without a hint, the summary');
  assert.deepEqual(await storedTexts(page), before, 'cards are not recorded');
  assert.equal(await turnsFinished(page), 0, 'and the turn is not touched');
  assert.equal(await page.locator('#notifBadge').textContent(), '3');

  await openAgent(page, 1);
  await push(page, { kind: 'proactive', tier: 'ping', title: 'Вне экрана', summary: 'Сигнал' });
  assert.equal(await page.locator('#thread > .msg.proactive').count(), 0);
  assert.equal(await page.locator('#notifBadge').textContent(), '4');
  await page.click('#bellBtn');
  assert.equal(await page.locator('#notifBadge').isHidden(), true, 'opening the bell reads everything');
  assert.deepEqual(await page.locator('#notifList .notif-title').allTextContents(), ['Вне экрана', 'Фоновое событие', 'Фоновое событие', 'Встреча']);
  assert.ok((await viewNodes(page)).every((n) => !n.text.includes('Сигнал')));
});
