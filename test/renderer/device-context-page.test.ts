// The device context in the real page: a composer turn carries the picked screenshot and the
// context blocks, the pick is used once, and the page clock bounds the capture's wait.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { usePageBrowser } from './browser';
import { fake } from './fake-bridge';
import { logged, openChat, say, sends, settle, sysLines } from './composer-page';

const pb = usePageBrowser();
const SHOT = { ok: true, imageBase64: 'QUJD', mime: 'image/jpeg', name: 'Терминал' };

async function pickScreenshot(page: import('playwright-core').Page): Promise<void> {
  await page.click('#plusBtn');
  await page.click('#addMenu [data-add="screenshot"]');
  await settle(page);
}

test('a turn sent at once carries the picked screen and the context; the next turn captures nothing', async () => {
  const page = await openChat(pb, {
    'context:captureSource': SHOT,
    'meetings:list': [{ id: 'mtg_1', kind: 'text', title: 'Планёрка', transcript: 'x' }],
    'browser:status': { extension: { connected: true }, page: { url: 'https://a.example/', title: 'A', fresh: true } },
    'browser:observations': { page: null, actions: [{ type: 'click', hint: 'Купить', url: 'https://a.example/' }] },
    'browser:sessions:list': [],
  });
  await pickScreenshot(page);
  await say(page, 'что на экране?');
  await settle(page, 50);
  const [first] = await sends(page);
  assert.equal(first.text, 'что на экране?');
  assert.deepEqual(first.image, { dataBase64: 'QUJD', mime: 'image/jpeg' });
  assert.deepEqual(
    first.context.split('\n\n').map((b) => b.split('\n')[0]),
    ['[Контекст устройства — выбранный источник]', '[Контекст устройства — приложение Corvant Desktop]', '[Контекст устройства — Chrome]', '[Контекст устройства — браузерные сессии]'],
  );
  assert.ok(first.context.includes('Скриншот: Активный экран («Терминал»). Смотри на приложённое изображение.'));
  assert.ok(first.context.includes('  1. «Планёрка»'));
  assert.ok(first.context.includes('Расширение Chrome: подключено, страница видна.'));
  assert.ok(first.context.includes('- клик: Купить (a.example)'));
  assert.deepEqual((await fake.calls(page, 'context:captureSource')).map((c) => c.args), [[{ kind: 'screen' }]]);
  assert.equal(await page.locator('#ctxBtn.set').count(), 0, 'the pick is consumed');

  // the turn ends; the next one goes without a capture
  await fake.push(page, 'bridge:turnOutbox', { state: 'blocked', clientMessageId: first.id, error: 'x' });
  await settle(page, 50);
  await say(page, 'а теперь?');
  await settle(page, 50);
  assert.equal((await fake.calls(page, 'context:captureSource')).length, 1);
  const last = (await sends(page)).at(-1)!;
  assert.equal(last.image, null);
  assert.ok(!last.context.includes('выбранный источник'));
  const done = await logged(page, 'app_context_build_done');
  assert.deepEqual(done[0]!.details, { blockCount: 4, textBytes: Buffer.byteLength(first.full), hasImage: true });
});

test('a capture that hangs is given up at 4.5 s on the page clock and the turn leaves without a picture', async () => {
  const page = await openChat(pb, { 'context:captureSource': { $hold: true } });
  await pickScreenshot(page);
  await say(page, 'смотри');
  await page.clock.runFor(4400);
  await settle(page);
  assert.equal((await sends(page)).length, 0, 'still waiting on the capture');
  await page.clock.runFor(200);
  await settle(page, 20);
  const [sent] = await sends(page);
  assert.equal(sent.image, null);
  assert.ok(sent.context.startsWith('[Контекст устройства — выбранный источник]\nне удалось снять — если нужен визуальный контекст'));
  assert.deepEqual((await logged(page, 'app_context_step_timeout')).map((e) => e.details.label), ['selected_screenshot']);
});

test('an owner text longer than the budget is cut, and the owner is told how much of it went', async () => {
  const page = await openChat(pb, { 'browser:sessions:list': [] });
  const long = 'ж'.repeat(50_000);
  await say(page, long);
  await settle(page, 50);
  const [sent] = await sends(page);
  const kept = sent.text.length;
  assert.ok(kept < long.length && kept > 20_000, `the cut keeps ${kept} characters`);
  assert.ok(long.startsWith(sent.text));
  assert.ok(Buffer.byteLength(sent.full) <= 61_440);
  assert.deepEqual(await sysLines(page), [`Сообщение слишком длинное для одного запроса: агент получил только первые ${kept} из 50000 символов.`]);
  assert.equal((await page.locator('#thread .msg.user').allTextContents())[0]!.length, 50_000, 'the bubble keeps the whole text');

  // a text within the budget says nothing
  await fake.push(page, 'bridge:turnOutbox', { state: 'blocked', clientMessageId: sent.id, error: 'x' });
  await settle(page, 50);
  await say(page, 'коротко');
  await settle(page, 50);
  assert.equal((await sysLines(page)).filter((l) => l.startsWith('Сообщение слишком длинное')).length, 1);
});
