// The copilot card's page in Chromium with a scripted `overlay` and the page clock: what a card
// shows and asks for, the notice's auto-hide, its plain text under the page's policy, the
// buttons and the eight edge handles.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { cardTitle, fitHeight, fitWidth } from '../../app/renderer/overlay';
import { collectProblems, pauseClockAhead, usePageBrowser } from './browser';

describe('the fit and the title without a page', () => {
  test('widths by the length of the shown text', () => {
    const cases: [number, boolean, number][] = [[100, false, 380], [101, false, 460], [220, false, 460], [221, false, 540], [90, true, 360], [91, true, 410], [181, true, 450]];
    for (const [n, notice, w] of cases) assert.equal(fitWidth(n, notice), w, `${n} ${notice ? 'notice' : 'hint'}`);
    assert.equal(fitHeight(38, 5000, 50, false), 640);
    assert.equal(fitHeight(38, 10, 40, true), 176);
  });

  test('titles lose one leading icon of their own; empty ones get the kind', () => {
    const cases: [unknown, boolean, string][] = [['💡 Подсказка дня', false, 'Подсказка дня'], ['🔔 Пинг', true, 'Пинг'], ['', true, 'Уведомление'], [undefined, false, 'Подсказка'], ['Текст 💡', false, 'Текст 💡']];
    for (const [t, notice, want] of cases) assert.equal(cardTitle(t, notice), want);
  });
});

type Call = { m: string; a: unknown[] };
type W = typeof globalThis & { __calls: Call[]; __push(s: unknown): void; __pwned?: number };

const pb = usePageBrowser();

/** The card page with an `overlay` that records every call and answers like the main process. */
async function openCard(): Promise<{ page: Page; problems: string[] }> {
  let problems: string[] = [];
  const page = await pb.openFile('overlay.html', {
    clock: true,
    viewport: { width: 420, height: 260 },
    initScript: {
      fn: () => {
        const w = globalThis as unknown as W;
        w.__calls = [];
        let cb: ((s: unknown) => void) | null = null;
        w.__push = (s) => cb?.(s);
        const bounds = { x: 500, y: 400, width: 420, height: 220 };
        const rec = (m: string, answer: unknown) => (...a: unknown[]) => {
          w.__calls.push({ m, a });
          return Promise.resolve(answer);
        };
        Object.defineProperty(globalThis, 'overlay', {
          value: Object.freeze({
            onSuggestion: (f: (s: unknown) => void) => void (cb = f),
            ask: rec('ask', { ok: true }),
            later: rec('later', { ok: true }),
            close: rec('close', { ok: true }),
            resize: rec('resize', { ok: true }),
            beginResize: rec('beginResize', { ok: true, bounds }),
            resizeDrag: rec('resizeDrag', { ok: true }),
          }),
        });
      },
    },
    beforeLoad: (p) => {
      problems = collectProblems(p);
    },
  });
  // the page's time moves only when a test moves it
  await pauseClockAhead(page, 1000);
  return { page, problems };
}

const calls = (page: Page, m?: string) => page.evaluate((name) => (globalThis as unknown as W).__calls.filter((c) => !name || c.m === name), m) as Promise<Call[]>;
const push = (page: Page, s: unknown) => page.evaluate((v) => (globalThis as unknown as W).__push(v), s);

describe('the card page', () => {
  test('a notice shows a preview, asks for a fit, and hides itself 30 s later unless hovered', async () => {
    const { page, problems } = await openCard();
    const words = Array.from({ length: 140 }, (_, i) => `слово${i % 10}`).join(' ').slice(0, 700);
    await push(page, { title: '🔔 Пинг', suggestion: words, notice: true });
    await page.clock.runFor(20);
    const body = await page.locator('#body').textContent();
    assert.ok(body!.endsWith('…'), body!);
    assert.ok(body!.length <= 681, String(body!.length));
    assert.ok(body!.length > 0.72 * 680);
    assert.equal(await page.locator('#title').textContent(), 'Пинг');
    assert.equal(await page.locator('#icon').textContent(), '🔔');
    assert.equal(await page.locator('#dot').isHidden(), true);
    assert.deepEqual([await page.locator('#mainBtn').textContent(), await page.locator('#secondBtn').textContent()], ['Открыть Corvant', 'Закрыть']);
    const fit = (await calls(page, 'resize'))[0]!.a[0] as { width: number; height: number };
    assert.equal(fit.width, 450);
    assert.ok(fit.height >= 176 && fit.height <= 360);

    await page.clock.runFor(29_970);
    assert.equal((await calls(page, 'close')).length, 0);
    await page.clock.runFor(20);
    assert.equal((await calls(page, 'close')).length, 1, 'closed at 30 s');

    // a second notice, hovered for a minute, then left
    await push(page, { title: '', suggestion: 'коротко', notice: true });
    await page.locator('#card').dispatchEvent('pointerenter');
    await page.clock.runFor(60_000);
    assert.equal((await calls(page, 'close')).length, 1);
    await page.locator('#card').dispatchEvent('pointerleave');
    await page.clock.runFor(30_000);
    assert.equal((await calls(page, 'close')).length, 2);
    assert.deepEqual(problems, []);
  });

  test('markup from the instance shows as text and runs nothing', async () => {
    const { page, problems } = await openCard();
    await push(page, { title: '<img src=x onerror="globalThis.__pwned=1">', suggestion: '<b>x</b><img src=x onerror="globalThis.__pwned=1"> и &lt;img src=x onerror=&quot;globalThis.__pwned=2&quot;&gt;' });
    await page.clock.runFor(50);
    assert.equal(await page.locator('#card img, #card b').count(), 0);
    assert.equal(await page.locator('#title').textContent(), '<img src=x onerror="globalThis.__pwned=1">');
    assert.equal(await page.locator('#body').textContent(), 'x и <img src=x onerror="globalThis.__pwned=2">');
    assert.equal(await page.evaluate(() => (globalThis as unknown as W).__pwned), undefined);
    // the hint's main button asks with the whole plain text; the second one means "later"
    await page.locator('#mainBtn').click();
    assert.deepEqual((await calls(page, 'ask'))[0]!.a, ['x и <img src=x onerror="globalThis.__pwned=2">']);
    await page.locator('#secondBtn').click();
    assert.equal((await calls(page, 'later')).length, 1);
    await page.locator('#closeBtn').click();
    assert.equal((await calls(page, 'close')).length, 1);
    assert.deepEqual(problems, []);
  });

  test('a notice asks with an empty text; a hint never hides by itself', async () => {
    const { page } = await openCard();
    await push(page, { title: 'Подсказка', suggestion: 'Длинная подсказка '.repeat(40) });
    await page.clock.runFor(120_000);
    assert.equal((await calls(page, 'close')).length, 0);
    assert.equal((await calls(page, 'resize')).at(-1)!.a[0] && ((await calls(page, 'resize')).at(-1)!.a[0] as { width: number }).width, 540);
    await push(page, { suggestion: 'пинг', notice: true });
    await page.locator('#mainBtn').click();
    assert.deepEqual((await calls(page, 'ask')).at(-1)!.a, ['']);
  });

  test('each of the eight handles resizes with the total movement from one start', async () => {
    const { page } = await openCard();
    await push(page, { title: 'x', suggestion: 'y' });
    await page.clock.runFor(20);
    for (const edge of ['n', 's', 'e', 'w', 'ne', 'se', 'sw', 'nw']) {
      const box = (await page.locator(`[data-edge="${edge}"]`).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // let beginResize answer before the moves
      await page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
      for (let i = 1; i <= 5; i++) await page.mouse.move(x + i * 10, y + i * 4);
      await page.mouse.up();
      const drags = (await calls(page, 'resizeDrag')).map((c) => c.a[0] as { edge: string; start: unknown; dx: number; dy: number }).filter((d) => d.edge === edge);
      assert.ok(drags.length >= 1, edge);
      assert.deepEqual(drags.at(-1), { edge, start: { x: 500, y: 400, width: 420, height: 220 }, dx: 50, dy: 20 }, edge);
    }
    assert.equal((await calls(page, 'beginResize')).length, 8);
  });
});
