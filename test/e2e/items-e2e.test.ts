// Every item kind end to end: the real app in headless Chromium paired with the instance peer,
// which sends the items; the test looks at the owner's chat as the owner sees it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { THINKING_ACKS } from '../../app/renderer/page/views/thread/items';
import { startInstancePeer, type InstancePeer } from '../peers/instance-peer';
import { startApp, until, type AppRun } from './app-harness';
import { openPairedChat } from './chat-page';

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let peer: InstancePeer;
let app: AppRun;
let page: Page;
let tmp: string;
let n = 0;
const id = (kind: string) => `${kind}-${++n}`;
const send = (item: { kind: string; [field: string]: unknown }) => peer.pushItem({ id: id(item.kind), ...item });

before(async () => {
  const home = mkdtempSync(join(tmpdir(), 'corvant-items-e2e-'));
  tmp = join(home, 'tmp');
  mkdirSync(tmp);
  peer = await startInstancePeer();
  app = await startApp({ home, env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin, TMPDIR: tmp } });
  page = await openPairedChat(app, peer);
});

after(async () => {
  await app?.stop();
  await peer?.close();
});

/** The last agent bubble that is a reply (not a card). */
const lastReply = () =>
  page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('#thread > .msg.bot:not(.proactive):not(.recovery)')];
    const el = all.at(-1);
    return {
      text: el?.textContent ?? '',
      html: el?.innerHTML ?? '',
      carets: el?.querySelectorAll('.sc-caret').length ?? 0,
      streaming: !!el?.classList.contains('streaming'),
      draft: !!el?.classList.contains('draft'),
      mark: el?.dataset.e2e ?? '',
    };
  });
const settled = async (text: string) => {
  const r = await lastReply();
  return r.text === text && r.carets === 0 && !r.streaming && r;
};
const storedOwner = () =>
  page.evaluate(() => {
    const threads = JSON.parse(localStorage.getItem('corvant.chatHistory.v1') ?? '{"threads":{}}').threads as Record<string, { role: string; text?: string }[]>;
    const key = Object.keys(threads).find((k) => k.endsWith(':owner')) ?? Object.keys(threads)[0];
    return threads[key] ?? [];
  });

test('typing: the warm-up phrase types into a new reply bubble', async () => {
  send({ kind: 'typing' });
  const r = await until(async () => {
    const x = await lastReply();
    return x.draft && THINKING_ACKS.includes(x.text) && x;
  }, 'the whole warm-up phrase');
  assert.equal(r.carets, 1, 'the caret stays while waiting for the reply');
  await page.evaluate(() => {
    const all = document.querySelectorAll<HTMLElement>('#thread > .msg.bot.draft');
    all[all.length - 1].dataset.e2e = 'warm';
  });
});

test('drafts: the phrase is erased, the drafts revealed step by step in the same bubble, the message settles it', async () => {
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    const el = document.querySelector('[data-e2e="warm"]')!;
    new MutationObserver(() => w.seen.push(el.textContent ?? '')).observe(el, { childList: true, subtree: true, characterData: true });
  });
  const full = 'Собираю отчёт по продажам за месяц: выгружаю данные из CRM, сверяю итоги по регионам и готовлю короткий вывод.';
  const drafts = [full.slice(0, 30), full.slice(0, 70), full];
  for (const text of drafts) {
    send({ kind: 'draft', text });
    await new Promise((r) => setTimeout(r, 150));
  }
  await until(async () => (await lastReply()).text === full, 'the last draft revealed');
  send({ kind: 'message', text: full });
  const r = await until(() => settled(full), 'the settled reply');
  assert.equal(r.mark, 'warm', 'the same bubble from the warm-up to the reply');
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  const grow = seen.slice(seen.indexOf(''));
  assert.ok(seen.indexOf('') > 0, 'the phrase was erased first');
  assert.ok(grow.filter((t) => t && !drafts.includes(t)).length > 5, 'revealed a few characters at a time, not a draft at a time');
  assert.ok(grow.every((t) => full.startsWith(t)));
  assert.equal((await storedOwner()).at(-1)?.text, full);
});

test('message: a final reply is revealed whole as safe rich text', async () => {
  const text = [
    '## Итог',
    '',
    'Продажи выросли на **12%**, подробнее в [отчёте](https://example.com/r).',
    '',
    '<script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2"> [ссылка](javascript:alert(1)) <b onclick="window.__pwned=3">жирный</b>',
  ].join('\n');
  send({ kind: 'message', text });
  await until(async () => (await lastReply()).text.startsWith('Итог') && (await lastReply()).carets === 0 && !(await lastReply()).streaming, 'the reply');
  const shape = await page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('#thread > .msg.bot:not(.proactive):not(.recovery)')];
    const el = all.at(-1)!;
    return {
      h2: el.querySelector('h2')?.textContent,
      bold: [...el.querySelectorAll('b')].map((b) => b.textContent),
      links: [...el.querySelectorAll('a')].map((a) => a.getAttribute('href')),
      handlers: [...el.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).length,
      scripts: el.querySelectorAll('script, img').length,
    };
  });
  assert.deepEqual(shape, { h2: 'Итог', bold: ['12%', 'жирный'], links: ['https://example.com/r'], handlers: 0, scripts: 0 });
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  assert.ok((await lastReply()).text.includes('[ссылка](javascript:alert(1))'), 'a link to another scheme stays literal text');
});

test('failed message with provider recovery: a card whose button opens the access settings through the main process', async () => {
  send({
    kind: 'message',
    ok: false,
    errorCode: 'owner_provider_login_revoked',
    provider: 'model-provider',
    recovery: { action: 'open', surface: 'company.keys' },
    text: 'Вход провайдера модели отозван.',
  });
  const card = page.locator('#thread > .msg.recovery').last();
  await card.waitFor();
  assert.equal(await card.locator('.rc-title').textContent(), 'Нужно восстановить доступ к модели');
  assert.equal(await card.locator('.rc-text').textContent(), 'Вход провайдера модели отозван.');
  await card.locator('button').click();
  await until(async () => existsSync(app.openLog) && readFileSync(app.openLog, 'utf8').includes(`${peer.origin}/`), 'Corvant Control opened');
  assert.equal(await card.locator('button').isDisabled(), true);
});

test('edit: the last reply is corrected, not the card after it', async () => {
  const before = await page.locator('#thread > .msg.recovery').last().textContent();
  send({ kind: 'edit', text: '## Итог\n\nПродажи выросли на **14%**.' });
  await until(() => settled('ИтогПродажи выросли на 14%.'), 'the corrected reply');
  assert.equal(await page.locator('#thread > .msg.recovery').last().textContent(), before);
  const bots = (await storedOwner()).filter((e) => e.role === 'bot');
  assert.equal(bots.at(-1)?.text, '## Итог\n\nПродажи выросли на **14%**.');
});

test('activity: steps of the agent show live and fold into a chip when the reply settles', async () => {
  send({ kind: 'typing' });
  for (const [label, icon] of [['Ищу в CRM', '🔎'], ['Ищу в CRM', '🔎'], ['Считаю итоги', '🧮']]) send({ kind: 'activity', label, icon });
  const steps = page.locator('#thread > .act-strip.live .act-step');
  await until(async () => (await steps.count()) === 2, 'two live steps');
  assert.deepEqual(await steps.allTextContents(), ['🔎 Ищу в CRM', '🧮 Считаю итоги']);
  send({ kind: 'message', text: 'Итоги посчитаны.' });
  const chip = page.locator('#thread > .act-strip.done .act-chip').last();
  await chip.waitFor();
  assert.equal(await chip.textContent(), '🔧 2 шага ▸');
  await until(() => settled('Итоги посчитаны.'), 'the reply');
});

test('document with bytes: a picture inline, a file saved and opened by the main process', async () => {
  const pdf = Buffer.from('%PDF-1.4\n% Corvant e2e\n').toString('base64');
  send({ kind: 'document', filename: 'chart.png', mime: 'image/png', caption: 'График', dataBase64: PNG_1PX });
  send({ kind: 'document', filename: '../отчёт.pdf', mime: 'application/pdf', caption: 'Отчёт за май', dataBase64: pdf });
  const img = page.locator('#thread > .doc-image img').last();
  await img.waitFor();
  await until(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 1), 'the picture loaded');
  const chip = page.locator('#thread > .msg.doc.open').last();
  await chip.click();
  const opened = await until(async () => {
    const line = existsSync(app.openLog) ? readFileSync(app.openLog, 'utf8').split('\n').find((l) => l.includes('отчёт.pdf')) : undefined;
    return line;
  }, 'the document opened');
  assert.ok(opened.startsWith(join(tmp, 'corvant-bridge-docs')), opened);
  assert.equal(readFileSync(opened.trim()).toString('base64'), pdf);
  await until(async () => (await chip.locator('.doc-meta').textContent()) === 'Отчёт за май', 'the status line back');
});

test('document with a reference only: a disabled chip, logged', async () => {
  send({ kind: 'document', filename: 'архив.zip', mime: 'application/zip', mediaKind: 'archive', dataRef: 'blob_42' });
  const chip = page.locator('#thread > .msg.doc.disabled').last();
  await chip.waitFor();
  assert.equal(await chip.getAttribute('data-tip'), 'ref-only (resolve TBD)');
  assert.equal(await chip.textContent(), 'архив.ziparchive');
  const line = await app.waitForLog('renderer_document_ref_only');
  assert.equal(line.details.filename, 'архив.zip');
  assert.equal(line.details.hasDataRef, true);
});

test('proactive: a ping card with a stronger outline, a silent one, and both in the bell', async () => {
  send({ kind: 'proactive', tier: 'ping', importance: 'важно', title: 'Встреча через 10 минут', summary: 'Созвон с **командой**.', actionHint: 'Подготовь повестку' });
  send({ kind: 'proactive', tier: 'silent', importance: 'обычно', title: 'Выгрузка готова', summary: '1 240 строк.' });
  const cards = page.locator('#thread > .msg.proactive');
  await until(async () => (await cards.count()) === 2, 'two cards');
  assert.deepEqual(
    await cards.evaluateAll((els) => els.map((e) => [e.classList.contains('ping'), e.querySelector('.pa-tag')?.textContent, e.querySelector('.pa-body')?.textContent])),
    [
      [true, '💡 важно', 'Созвон с командой.'],
      [false, '💡 обычно', '1 240 строк.'],
    ],
  );
  assert.equal(await page.locator('#notifBadge').textContent(), '2');
  await cards.first().locator('button').click();
  assert.equal(await page.inputValue('#msg'), 'Подготовь повестку');
  await page.click('#bellBtn');
  assert.deepEqual(await page.locator('#notifList .notif-title').allTextContents(), ['Выгрузка готова', 'Встреча через 10 минут']);
  assert.equal(await page.locator('#notifBadge').isHidden(), true);
  assert.ok(!(await storedOwner()).some((e) => (e.text ?? '').includes('строк')), 'cards are not recorded');
});
