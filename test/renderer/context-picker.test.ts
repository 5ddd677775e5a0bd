// The context picker and the grant chips in the real page against the scripted bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageBrowser } from './browser';
import { fake } from './fake-bridge';
import { openMainPage, settle, sysLines } from './composer-page';
import { openAgent, openOwnerChat, reloadOwnerChat } from './items-page';

const pb = usePageBrowser();

const TITLES = Array.from({ length: 10 }, (_, i) => `Chrome — вкладка ${i + 1}`);
TITLES[1] = '<img src=x onerror="window.__owned=1">Firefox';

interface MenuView {
  open: boolean;
  heads: string[];
  seps: number;
  options: { type: string; text: string; current: boolean }[];
}

const menu = (page: Page): Promise<MenuView> =>
  page.evaluate(() => {
    const m = document.getElementById('ctxMenu')!;
    return {
      open: m.classList.contains('open'),
      heads: [...m.querySelectorAll('.pop-head')].map((e) => e.textContent ?? ''),
      seps: m.querySelectorAll('.pop-sep').length,
      options: [...m.querySelectorAll<HTMLElement>('.ctx-opt')].map((e) => ({
        type: e.dataset.ctx ?? '',
        text: e.querySelector('.ctx-text')?.textContent ?? '',
        current: e.classList.contains('current'),
      })),
    };
  });

const chipView = (page: Page, id: string) =>
  page.evaluate((i) => {
    const b = document.getElementById(i)!;
    return { set: b.classList.contains('set'), pressed: b.getAttribute('aria-pressed'), label: b.textContent, title: b.title };
  }, id);

async function openMenu(page: Page): Promise<void> {
  await page.click('#ctxBtn');
  await settle(page);
}

test('the menu: drawn at once from the cache, then at most 8 named browser windows as text; a pick is made and marked', async () => {
  const page = await openOwnerChat(pb, { 'context:listBrowsers': { $hold: true }, 'copilot:setSource': { ok: true, source: 'browser' } });
  // the first opening has no list yet: one unnamed browser option, then the fresh list
  await openMenu(page);
  const first = await menu(page);
  assert.deepEqual(first.options.map((o) => o.text), ['Без контекста', 'Активное окно', 'Активный экран', 'Экран браузера']);
  assert.equal(first.options[0]!.current, true);
  assert.equal(await fake.release(page, 'context:listBrowsers', TITLES), 1);
  await settle(page);
  const full = await menu(page);
  assert.deepEqual(full.heads, ['Контекст для агента — что показать', 'Экран браузера · выбери окно']);
  assert.equal(full.seps, 1);
  assert.deepEqual(full.options.slice(3).map((o) => o.text), TITLES.slice(0, 8));
  assert.equal(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);

  await page.locator('#ctxMenu .ctx-opt').nth(4).click();
  await settle(page);
  assert.equal((await menu(page)).open, false);
  assert.deepEqual([await page.textContent('#ctxLabel'), (await chipView(page, 'ctxBtn')).set], ['Экран браузера', true]);
  assert.deepEqual((await fake.calls(page, 'copilot:setSource')).map((c) => c.args), [[{ kind: 'browser' }]]);

  // reopened: the named window is current, not the unnamed choice or another window
  await openMenu(page);
  const again = await menu(page);
  assert.deepEqual(again.options.filter((o) => o.current).map((o) => o.text), [TITLES[1]]);

  // fewer windows: one unnamed option; none: the same. A failed list keeps the last one.
  const cases: [unknown, string[]][] = [
    [['Chromium'], ['Экран браузера']],
    [{ ok: false, error: 'x' }, ['Экран браузера']],
    [null, ['Экран браузера']],
    [['A chrome', 'B edge'], ['A chrome', 'B edge']],
    [{ $reject: 'gone' }, ['A chrome', 'B edge']],
  ];
  for (const [answer, browserOptions] of cases) {
    await fake.setAnswer(page, 'context:listBrowsers', answer);
    await page.click('#ctxBtn'); // closes
    await openMenu(page);
    assert.deepEqual((await menu(page)).options.slice(3).map((o) => o.text), browserOptions, JSON.stringify(answer));
  }

  // "Без контекста" clears the chip and leaves the copilot alone
  await page.locator('#ctxMenu .ctx-opt').first().click();
  await settle(page);
  assert.deepEqual([await page.textContent('#ctxLabel'), (await chipView(page, 'ctxBtn')).set], ['Контекст', false]);
  assert.equal((await fake.calls(page, 'copilot:setSource')).length, 1);
});

test('each thread keeps its own choice; the screenshot hotkey picks the screen and leaves the copilot', async () => {
  const page = await openOwnerChat(pb, { 'context:listBrowsers': [] });
  await openMenu(page);
  await page.locator('#ctxMenu .ctx-opt[data-ctx="screen"]').click();
  await settle(page);
  assert.equal(await page.textContent('#ctxLabel'), 'Активный экран');
  await openAgent(page, 1);
  assert.equal(await page.textContent('#ctxLabel'), 'Контекст');
  await fake.push(page, 'hotkey', 'shot');
  await settle(page);
  assert.equal(await page.textContent('#ctxLabel'), 'Активный экран');
  assert.deepEqual((await sysLines(page)).slice(-1), ['Контекст: скриншот экрана прикреплён к следующему сообщению.']);
  await openAgent(page, 0);
  assert.equal(await page.textContent('#ctxLabel'), 'Активный экран');
  assert.deepEqual((await fake.calls(page, 'copilot:setSource')).map((c) => c.args), [[{ kind: 'screen' }]]);
});

test('grants: applied at start from storage, chips flip one grant, the main process has the last word, kept across a reload', async () => {
  const page = await openMainPage(pb, { 'control:set': { ok: true, controlMode: 'both' } });
  await page.evaluate(() => localStorage.setItem('corvant.control', ' Computer, BROWSER '));
  await page.clock.resume();
  await page.reload();
  await settle(page, 50);
  // the stored value reads as both and is sent at start
  assert.deepEqual((await fake.calls(page, 'control:set')).map((c) => c.args), [[{ mode: 'both' }]]);
  for (const id of ['browserUseBtn', 'computerUseBtn']) assert.deepEqual([(await chipView(page, id)).set, (await chipView(page, id)).pressed], [true, 'true']);

  await openAgent(page, 0);
  const linesBefore = (await sysLines(page)).length;
  // the browser grant is configured at the main process's start: switching it off brings it back
  await fake.setAnswer(page, 'control:set', { ok: true, controlMode: 'browser' });
  await page.click('#computerUseBtn');
  await settle(page, 20);
  await fake.setAnswer(page, 'control:set', { ok: true, controlMode: 'browser' });
  await page.click('#browserUseBtn');
  await settle(page, 20);
  const sent = (await fake.calls(page, 'control:set')).map((c) => c.args?.[0]);
  assert.deepEqual(sent.slice(1), [{ mode: 'browser' }, { mode: 'none' }]);
  assert.deepEqual(await chipView(page, 'browserUseBtn'), {
    set: true,
    pressed: 'true',
    label: 'Браузер',
    title: 'Браузерное управление включено, но расширение пока не видно. В Chrome открой Corvant Browser Gateway и нажми «Включить браузер».',
  });
  assert.deepEqual(await chipView(page, 'computerUseBtn'), {
    set: false,
    pressed: 'false',
    label: 'Компьютер',
    title: 'Компьютер выключен — нажми, чтобы разрешить управление компьютером.',
  });

  // on again: both lines, browser first; a failed request keeps what was asked for
  await fake.setAnswer(page, 'control:set', { $reject: 'main process gone' });
  await page.click('#computerUseBtn');
  await settle(page, 20);
  const lines = (await sysLines(page)).slice(linesBefore);
  assert.equal(lines.length, 4);
  assert.match(lines[2]!, /^Браузерное управление включено/);
  assert.ok(lines[3]!.startsWith('\u{1F5A5}\u{FE0F} Компьютерное управление включено — агент сможет водить'), lines[3]);
  assert.equal(await page.evaluate(() => localStorage.getItem('corvant.control')), 'both');

  await fake.setAnswer(page, 'control:set', { ok: true, controlMode: 'computer' });
  await page.click('#browserUseBtn');
  await settle(page, 20);
  assert.equal(await page.evaluate(() => localStorage.getItem('corvant.control')), 'computer');
  await reloadOwnerChat(page);
  await settle(page, 50);
  assert.deepEqual((await fake.calls(page, 'control:set')).map((c) => c.args), [[{ mode: 'computer' }]]);
});
