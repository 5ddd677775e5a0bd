// The bell's notices: relative times and the fallbacks without the format object (Node), and
// in Chromium under the page clock the list itself: empty previews, repeats within 5 s, the
// unread badge, the cap of 30, titles and texts cut, and every value shown as text.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { notificationPlainText, notificationPreview, relTime } from '../../app/renderer/page/views/notifications';
import { bundleModule, pauseClockAhead, renderedFile, usePageBrowser } from './browser';

describe('without a page', () => {
  test('relative times round halves up and never run backwards', () => {
    const now = 1_000_000_000;
    const cases: [number, string][] = [
      [0, 'только что'],
      [44, 'только что'],
      [45, '1 мин назад'],
      [90, '2 мин назад'],
      [3599, '60 мин назад'],
      [3600, '1 ч назад'],
      [5400, '2 ч назад'],
      [86399, '24 ч назад'],
      [86400, '1 дн назад'],
      [-30, 'только что'],
    ];
    for (const [s, want] of cases) assert.equal(relTime(now - s * 1000, now), want, `${s} s`);
  });

  test('without the format object the wrappers give the trimmed text, unlimited', () => {
    assert.equal(notificationPlainText('  **жирно**  '), '**жирно**');
    assert.equal(notificationPlainText(null), '');
    assert.equal(notificationPreview('x'.repeat(900), { maxChars: 120 }).length, 900);
  });
});

type N = typeof import('../../app/renderer/page/views/notifications');
type W = typeof globalThis & { N: N; __pwned?: number };

const pb = usePageBrowser();
const mod = bundleModule('app/renderer/page/views/notifications.ts', 'N');

async function bellPage(): Promise<Page> {
  const page = await pb.openBlank([{ path: renderedFile('notification-format.js') }, await mod], { clock: true });
  await page.evaluate(() => {
    document.body.innerHTML = '<span id="notifBadge" hidden></span><div id="notifPop"><div id="notifList"></div></div>';
  });
  await pauseClockAhead(page, 1000);
  return page;
}

const pushN = (page: Page, n: Record<string, unknown>) => page.evaluate((x) => (globalThis as W).N.pushNotif(x), n);
const entries = (page: Page) => page.evaluate(() => (globalThis as W).N.notifs.map((e) => ({ ...e })));
const badge = (page: Page) => page.evaluate(() => {
  const b = document.getElementById('notifBadge')!;
  return b.hidden ? null : b.textContent;
});

describe('in the page', () => {
  test('an empty preview adds nothing; the same notice twice within 5 s is one entry', async () => {
    const page = await bellPage();
    await pushN(page, { title: 'Картинка', text: '![](https://x/y.png)' });
    await pushN(page, { title: 'Теги', text: '<p><br></p>' });
    await pushN(page, { title: 'Пусто' });
    assert.deepEqual([await entries(page), await badge(page)], [[], null]);

    await pushN(page, { icon: '💡', title: 'Подсказка', text: 'Сделай **паузу**' });
    await page.clock.runFor(4999);
    await pushN(page, { icon: '💡', title: 'Подсказка', text: 'Сделай паузу' });
    assert.equal((await entries(page)).length, 1, 'the same plain text within 5 s');
    assert.equal(await badge(page), '1');
    await page.clock.runFor(1);
    await pushN(page, { icon: '💡', title: 'Подсказка', text: 'Сделай паузу' });
    assert.equal((await entries(page)).length, 2, 'from 5 s on it counts again');
  });

  test('the badge shows 9+ above nine, opening clears it, at most 30 entries newest first', async () => {
    const page = await bellPage();
    for (let i = 1; i <= 11; i++) await pushN(page, { text: `Событие ${i}` });
    assert.equal(await badge(page), '9+');
    await page.evaluate(() => (globalThis as W).N.openNotif());
    assert.equal(await badge(page), null);
    await pushN(page, { text: 'Событие 12' });
    assert.equal(await badge(page), '1');
    for (let i = 13; i <= 31; i++) await pushN(page, { text: `Событие ${i}` });
    const list = await entries(page);
    assert.equal(list.length, 30);
    assert.deepEqual([list[0].text, list.at(-1)?.text], ['Событие 31', 'Событие 2']);
    assert.equal(list[0].icon, '🔔', 'the default icon');
  });

  test('titles are one line of 80, texts previews of 280 characters and 4 lines', async () => {
    const page = await bellPage();
    await pushN(page, { title: `## Заголовок\n\n  с   переносом ${'т'.repeat(100)}`, text: `${'а'.repeat(250)} ${'б'.repeat(60)}` });
    await pushN(page, { text: 'x'.repeat(300) });
    await pushN(page, { text: 'Первая\nВторая\nТретья\nЧетвёртая\nИсточники: https://example.com' });
    const [sources, long, titled] = await entries(page);
    assert.equal(titled.title, `Заголовок с переносом ${'т'.repeat(100)}`.slice(0, 80));
    assert.equal(titled.text, `${'а'.repeat(250)}…`, 'cut at the blank after character 250');
    assert.equal(long.text, `${'x'.repeat(280)}…`);
    assert.equal(sources.text, 'Первая\nВторая\nТретья\nЧетвёртая', 'the sources line goes without an ellipsis');
  });

  test('the list shows every value as text and re-renders while open', async () => {
    const page = await bellPage();
    await page.evaluate(() => (globalThis as W).N.renderNotif());
    assert.equal(await page.textContent('#notifList'), 'Здесь появятся завершённые фоновые задачи и важные сигналы.');
    await page.evaluate(() => document.getElementById('notifPop')!.classList.add('open'));
    await pushN(page, { icon: '<b>!</b>', title: '&lt;img src=x onerror="window.__pwned=1"&gt;', text: 'a &amp;lt;script&amp;gt;window.__pwned=2&amp;lt;/script&amp;gt; b' });
    await page.clock.runFor(120_000);
    await pushN(page, { text: 'Без заголовка' });
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('#notifList .notif-row')].map((r) => ({
        icon: r.querySelector('.notif-icon')?.textContent,
        title: r.querySelector('.notif-title')?.textContent ?? null,
        text: r.querySelector('.notif-text')?.textContent,
        time: r.querySelector('.notif-time')?.textContent,
      })),
    );
    assert.deepEqual(rows, [
      { icon: '🔔', title: null, text: 'Без заголовка', time: 'только что' },
      { icon: '<b>!</b>', title: '<img src=x onerror="window.__pwned=1">', text: 'a <script>window.__pwned=2</script> b', time: '2 мин назад' },
    ]);
    assert.equal(await page.locator('#notifList img, #notifList script, #notifList b').count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as W).__pwned), undefined);
  });
});
