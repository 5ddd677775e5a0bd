// Many items pushed at once (the instance sends what waited, or a runaway agent): the thread view
// keeps what the stored thread keeps, in the same order; the thread is measured and moved once
// per frame, not once per line; only the newest reply is still being revealed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageBrowser } from './browser';
import { openOwnerChat, run, stored, viewNodes } from './items-page';
import { CHAT_HISTORY_MAX_MESSAGES } from '../../app/renderer/page/services/history';

const pb = usePageBrowser();
const BURST = CHAT_HISTORY_MAX_MESSAGES + 80;

/** Counts reads of the thread's scroll height from now on (each one forces a layout). */
const countLayoutReads = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { layoutReads: number };
    w.layoutReads = 0;
    const thread = document.getElementById('thread')!;
    const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight')!;
    Object.defineProperty(thread, 'scrollHeight', {
      configurable: true,
      get() {
        w.layoutReads++;
        return own.get!.call(this);
      },
    });
  });
const layoutReads = (page: Page) => page.evaluate(() => (window as unknown as { layoutReads: number }).layoutReads);

/** Pushes the items in one task, as a burst reaches the page. */
const pushAll = (page: Page, items: Record<string, unknown>[]) =>
  page.evaluate((all) => {
    const fake = (globalThis as unknown as { __fakeBridge: { push(e: string, p: unknown): void } }).__fakeBridge;
    for (const item of all) fake.push('bridge:item', item);
  }, items);

const bursts: Array<{ name: string; item: (i: number) => Record<string, unknown>; line: (i: number) => string }> = [
  { name: 'replies', item: (i) => ({ kind: 'message', id: `m${i}`, text: `Ответ **${i}**` }), line: (i) => `Ответ ${i}` },
  {
    name: 'documents',
    item: (i) => ({ kind: 'document', id: `d${i}`, filename: `отчёт-${i}.txt`, mime: 'text/plain', caption: '' }),
    line: (i) => `отчёт-${i}.txt`,
  },
];

for (const { name, item, line } of bursts) {
  test(`a burst of ${BURST} ${name}: the view holds what the thread keeps, in order; one layout read per frame`, async () => {
    const page = await openOwnerChat(pb);
    await countLayoutReads(page);
    await pushAll(page, Array.from({ length: BURST }, (_, i) => item(i + 1)));
    assert.equal(await layoutReads(page), 0, 'nothing measured while the lines come');
    assert.ok(
      (await page.locator('#thread > .streaming').count()) <= 1,
      'only the newest reply is still being revealed',
    );
    await run(page, 20);
    const perFrame = await layoutReads(page);
    assert.ok(perFrame >= 1 && perFrame <= 2, `${perFrame} layout reads in the first frame`);
    await run(page, 3000);

    const kept = await stored(page);
    assert.equal(kept.length, CHAT_HISTORY_MAX_MESSAGES);
    const view = await viewNodes(page);
    const first = BURST - CHAT_HISTORY_MAX_MESSAGES + 1;
    assert.equal(view.length, CHAT_HISTORY_MAX_MESSAGES, 'older lines left the view with the thread');
    assert.ok(view[0].text.includes(line(first)), `the oldest line kept: ${view[0].text}`);
    assert.ok(view.at(-1)!.text.includes(line(BURST)), `the newest: ${view.at(-1)!.text}`);
    assert.deepEqual(
      view.map((n, i) => n.text.includes(line(first + i))),
      view.map(() => true),
      'every line in the order of the thread',
    );
    assert.equal(await page.locator('#thread .streaming, #thread .sc-caret').count(), 0, 'all settled');
  });
}

test('lines that are not stored stay bounded too', async () => {
  const page = await openOwnerChat(pb);
  const cards = CHAT_HISTORY_MAX_MESSAGES * 3;
  await pushAll(
    page,
    Array.from({ length: cards }, (_, i) => ({ kind: 'proactive', tier: 'silent', title: `Подсказка ${i}`, summary: `Сводка ${i}`, importance: 'низкая' })),
  );
  await run(page, 50);
  const kept = (await stored(page)).length;
  const view = await viewNodes(page);
  assert.equal(view.length, kept + CHAT_HISTORY_MAX_MESSAGES);
  assert.ok(view.at(-1)!.text.includes(`Сводка ${cards - 1}`), 'the newest card is at the bottom');
});
