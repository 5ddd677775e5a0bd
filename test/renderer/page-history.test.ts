// Threads and their stored copy in real Chromium: restore after a reload with the caps, aliases
// merged under one key without losing repeated lines, the thread cap that keeps the bound and
// the open thread, the shrink-and-retry when the storage is full, and the binding rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageBrowser } from './browser';
import { fake, fakeBridgeInit, INSTANCES, PAIRED_STATUS, type FakeBridgeOptions } from './fake-bridge';

const pb = usePageBrowser();
const KEY = 'corvant.chatHistory.v1';

type Stored = { version: number; savedAt: number; threads: Record<string, { role: string; text?: string; item?: unknown }[]> };

// Lets a test make the storage refuse history writes above a size, as a full storage does.
function quotaStub(): void {
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    const limit = (globalThis as unknown as { __quotaLimit?: number }).__quotaLimit;
    if (limit && key === 'corvant.chatHistory.v1' && String(value).length > limit) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return setItem.call(this, key, value);
  };
}

async function openPaired(seed?: Stored | null, opts: FakeBridgeOptions = {}): Promise<Page> {
  const page = await pb.openFile('index.html', {
    initScript: fakeBridgeInit({ ...opts, answers: { 'bridge:status': PAIRED_STATUS, 'instances:list': INSTANCES, ...opts.answers } }),
    beforeLoad: (p) => p.addInitScript(quotaStub),
    // lines are read right after they are pushed: no progressive reveal
    reducedMotion: 'reduce',
  });
  if (seed) {
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, JSON.stringify(seed)] as const);
    await page.reload();
  }
  await ready(page);
  return page;
}

async function ready(page: Page): Promise<void> {
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached' });
  await page.waitForFunction(() => document.querySelectorAll('#agentGrid .agent-card').length === 2);
}

const stored = (page: Page): Promise<Stored> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY);
const lines = (page: Page) => page.locator('#thread .msg').allTextContents();
const openAgent = (page: Page, n: number) => page.locator('#agentGrid .agent-card').nth(n).click();
const item = (page: Page, text: string) => fake.push(page, 'bridge:item', { kind: 'message', text });
const seed = (threads: Stored['threads']): Stored => ({ version: 1, savedAt: 1, threads });
const msgs = (prefix: string, n: number, role = 'user') => Array.from({ length: n }, (_, i) => ({ role, text: `${prefix} ${i}` }));

test('threads survive a reload: capped, cut, masked, aliases merged under one key with repeats kept', async () => {
  const secret = 'Ab3'.repeat(17);
  const longText = 'слово '.repeat(2100);
  const page = await openPaired(
    seed({
      MainDesk: [
        { role: 'user', text: 'да' },
        { role: 'bot', text: 'Готово.' },
        { role: 'user', text: 'да' },
        { role: 'bot', text: 'Готово.' },
      ],
      'inst1:owner': [{ role: 'user', text: 'старт' }, { role: 'recovery', text: 'x' }, { role: 'doc', item: { filename: 'a.pdf', mime: 'application/pdf', caption: '' } }],
      'inst1:process:sales-bot': [...msgs('строка', 229), { role: 'bot', text: `ключ ${secret} и ${longText}` }],
    }),
  );
  const s = await stored(page);
  assert.deepEqual(Object.keys(s.threads), ['inst1:owner', 'inst1:process:sales-bot'], 'the alias is stored under the key');
  assert.deepEqual(
    s.threads['inst1:owner'].map((e) => e.text ?? 'doc'),
    ['да', 'Готово.', 'да', 'Готово.', 'старт', 'doc'],
    'repeated lines stay; the recovery entry was never stored',
  );
  const sales = s.threads['inst1:process:sales-bot'];
  assert.equal(sales.length, 220);
  assert.equal(sales[0].text, 'строка 10');
  const last = String(sales.at(-1)?.text);
  // cut to 12000 first, then masked
  assert.equal(last, `ключ ${secret} и ${longText}`.slice(0, 12_000).replace(secret, '[секрет скрыт]'));

  await openAgent(page, 0);
  assert.deepEqual((await lines(page)).slice(4), ['старт', 'a.pdfapplication/pdf']);
  assert.equal((await lines(page)).length, 6, 'history under an old alias opens without a greeting');

  await page.reload();
  await ready(page);
  await openAgent(page, 1);
  assert.equal((await lines(page)).length, 220);
  await page.waitForTimeout(50);
  const gap = await page.evaluate(() => {
    const t = document.getElementById('thread')!;
    return t.scrollHeight - t.scrollTop - t.clientHeight;
  });
  assert.ok(gap < 2, `a long thread opens at its bottom (${gap} px above it)`);
});

test('a new agent opens with the greeting; lines pushed live are kept after a reload, repeats included', async () => {
  const page = await openPaired();
  await openAgent(page, 0);
  assert.deepEqual(await lines(page), [
    'Corvant · Личный агент владельца · 3 сессий',
    'Привет! Я твой агент. Поставь задачу — при необходимости добавь контекст кнопкой под полем (активное окно, рабочий стол или браузер). Все возможности и настройки агента — на вкладке «Агент».',
  ]);
  await item(page, 'Готово.');
  await item(page, 'Готово.');
  await item(page, '   ');
  assert.deepEqual((await lines(page)).slice(2), ['Готово.', 'Готово.']);
  assert.deepEqual(
    (await stored(page)).threads['inst1:owner'].slice(2).map((e) => e.text),
    ['Готово.', 'Готово.'],
  );
  await page.reload();
  await ready(page);
  await openAgent(page, 0);
  assert.deepEqual((await lines(page)).slice(2), ['Готово.', 'Готово.']);
});

test('a reply or document delivered again after a restart shows once', async () => {
  const page = await openPaired();
  await openAgent(page, 0);
  const reply = { kind: 'message', id: 'm-1', text: 'Отчёт готов.' };
  const doc = { kind: 'document', id: 'd-1', filename: 'отчёт.pdf', mime: 'application/pdf', caption: '', dataBase64: 'JVBERg==' };
  await fake.push(page, 'bridge:item', reply);
  await fake.push(page, 'bridge:item', doc);
  const shown = await lines(page);
  assert.equal(shown.filter((t) => t === 'Отчёт готов.').length, 1);

  // the app stopped before the instance heard of the delivery: after the restart both come again
  await page.reload();
  await ready(page);
  await openAgent(page, 0);
  await fake.push(page, 'bridge:item', reply);
  await fake.push(page, 'bridge:item', doc);
  assert.deepEqual(await lines(page), shown);
  assert.equal(await page.locator('#thread .msg.bot').filter({ hasText: 'Отчёт готов.' }).count(), 1);
  const entries = (await stored(page)).threads['inst1:owner'];
  assert.equal(entries.filter((e) => e.text === 'Отчёт готов.').length, 1);
  assert.equal(entries.filter((e) => e.role === 'doc').length, 1);

  // an item without an id, or with a new one, still shows every time
  await fake.push(page, 'bridge:item', { kind: 'message', id: 'm-2', text: 'Отчёт готов.' });
  await item(page, 'Отчёт готов.');
  assert.equal((await lines(page)).filter((t) => t === 'Отчёт готов.').length, 3);
});

test('items land in the bound agent thread even while another agent is open', async () => {
  const page = await openPaired();
  await openAgent(page, 1);
  const salesBefore = await lines(page);
  await item(page, 'ответ владельцу');
  assert.deepEqual(await lines(page), salesBefore, 'nothing shows in the open chat of another agent');
  const s = await stored(page);
  assert.equal(s.threads['inst1:owner']?.at(-1)?.text, 'ответ владельцу');
  assert.equal(s.threads['inst1:process:sales-bot'].some((e) => e.text === 'ответ владельцу'), false);
  await page.click('#agentSwitch');
  await page.locator('#agentPopList .ap-row').first().click();
  assert.equal((await lines(page)).at(-1), 'ответ владельцу');
  const bound = await page.evaluate(() => JSON.parse(localStorage.getItem('corvant.bridgeBound.v1') ?? 'null'));
  assert.equal(bound.label, 'inst1:owner', 'choosing agents never rebinds');
});

test('the 30-thread cap drops the oldest threads but never the bound or the open one', async () => {
  const threads: Stored['threads'] = {
    'inst1:owner': [{ role: 'user', text: 'владелец' }],
    'inst1:process:sales-bot': [{ role: 'user', text: 'продажи' }],
  };
  for (let i = 0; i < 31; i++) threads[`old:${String(i).padStart(2, '0')}`] = [{ role: 'user', text: `t${i}` }];
  const page = await openPaired(seed(threads));
  await openAgent(page, 1);
  const keys = Object.keys((await stored(page)).threads);
  assert.equal(keys.length, 30);
  assert.ok(keys.includes('inst1:owner'), 'the bound thread stays');
  assert.ok(keys.includes('inst1:process:sales-bot'), 'the open thread stays');
  assert.deepEqual(
    keys.filter((k) => k.startsWith('old:')),
    Array.from({ length: 28 }, (_, i) => `old:${String(i + 3).padStart(2, '0')}`),
    'the oldest others go first',
  );
});

test('a full storage: the oldest entries, then the oldest threads go, one retry, and it is logged', async () => {
  const big = (p: string) => Array.from({ length: 100 }, (_, i) => ({ role: 'user', text: `${p} ${i} ${'текст '.repeat(30)}` }));
  const threads: Stored['threads'] = {};
  for (let i = 0; i < 8; i++) threads[`old:${i}`] = big(`t${i}`);
  threads['inst1:owner'] = big('владелец');
  const page = await openPaired(seed(threads));
  const before = JSON.stringify(await stored(page)).length;
  await page.evaluate((limit) => ((globalThis as unknown as { __quotaLimit: number }).__quotaLimit = limit), Math.floor(before / 12));
  await openAgent(page, 0);
  await item(page, 'последняя строка');
  const after = await stored(page);
  const size = JSON.stringify(after).length;
  assert.ok(size <= Math.floor(before / 12), `${size} fits the limit`);
  for (const list of Object.values(after.threads)) assert.ok(list.length <= 20, 'the oldest entries went first');
  assert.equal(after.threads['inst1:owner'].at(-1)?.text, 'последняя строка', 'the newest line of the bound thread is stored');
  assert.ok(!('old:0' in after.threads), 'the oldest thread went');
  const logged = (await fake.calls(page, 'desktop:log')).filter((c) => c.args?.[0] === 'chat_history_quota_shrink');
  assert.ok(logged.length >= 1);
  const details = logged.at(-1)?.args?.[1] as Record<string, number | boolean>;
  assert.equal(details.ok, true);
  assert.ok(Number(details.refusedChars) > Number(details.storedChars));
  assert.ok(Number(details.entriesAfter) < Number(details.entriesBefore));
});
