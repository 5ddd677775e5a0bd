// The main page on the owner's chat against the scripted bridge, for the item renderer's tests:
// the page clock is paused, so reveals, erases and the collapse of retired bubbles move only
// when a test moves time. Items are pushed as the main process pushes them.
import type { Page } from 'playwright-core';
import type { PageBrowser } from './browser';
import { openMainPage, pauseClock } from './composer-page';
import { fake } from './fake-bridge';

export { say, settle as run } from './composer-page';

export const OWNER_KEY = 'inst1:owner';
export const SALES_KEY = 'inst1:process:sales-bot';

type Stored = { threads: Record<string, { role: string; text?: string; item?: Record<string, unknown> }[]> };

export async function openOwnerChat(pb: PageBrowser, answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openMainPage(pb, answers);
  await openAgent(page, 0);
  await pauseClock(page);
  return page;
}

/** Reloads the page (the boot needs running time) and opens the owner's chat again. */
export async function reloadOwnerChat(page: Page): Promise<void> {
  await page.clock.resume();
  await page.reload();
  await openAgent(page, 0);
  await pauseClock(page);
}

/** Opens an agent of the chooser (0: the owner's, bound; 1: the sales agent). */
export async function openAgent(page: Page, n: number): Promise<void> {
  const onWelcome = await page.locator('#welcome:not([hidden])').count();
  if (!onWelcome) {
    await page.click('#agentSwitch');
    await page.locator('#agentPopList .ap-row').nth(n).click();
  } else {
    await page.waitForFunction(() => document.querySelectorAll('#agentGrid .agent-card').length === 2);
    await page.locator('#agentGrid .agent-card').nth(n).click();
  }
  await page.waitForSelector('#chat:not([hidden])', { state: 'attached' });
}

export const push = (page: Page, item: Record<string, unknown>) => fake.push(page, 'bridge:item', item);

export const stored = async (page: Page, key = OWNER_KEY) =>
  ((await page.evaluate(() => JSON.parse(localStorage.getItem('corvant.chatHistory.v1') ?? '{"threads":{}}'))) as Stored).threads[key] ?? [];

export const storedTexts = async (page: Page, key = OWNER_KEY) => (await stored(page, key)).map((e) => `${e.role}:${e.text ?? e.item?.filename ?? ''}`);

/** The top-level nodes of the thread view: their classes and texts. */
export const viewNodes = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#thread > *')].map((e) => ({ cls: e.className, text: e.textContent ?? '' })));

/** Agent bubbles (replies and cards alike), as the view shows them. */
export const botTexts = (page: Page) => page.locator('#thread > .msg.bot').allTextContents();

/** How many turns the page has ended (each ending is logged). */
export async function turnsFinished(page: Page): Promise<number> {
  return (await fake.calls(page, 'desktop:log')).filter((c) => c.args?.[0] === 'bridge_turn_finished').length;
}

export async function logged(page: Page, event: string): Promise<Record<string, unknown>[]> {
  return (await fake.calls(page, 'desktop:log')).filter((c) => c.args?.[0] === event).map((c) => (c.args?.[1] ?? {}) as Record<string, unknown>);
}

/** The reveal state of the last agent bubble: its clipped count, caret and settle marks. */
export const lastBubble = (page: Page) =>
  page.evaluate(() => {
    const all = document.querySelectorAll<HTMLElement>('#thread > .msg.bot');
    const el = all[all.length - 1];
    return {
      text: el?.textContent ?? '',
      clip: el?.dataset.scClip === undefined ? null : Number(el.dataset.scClip),
      carets: el?.querySelectorAll('.sc-caret').length ?? 0,
      streaming: !!el?.classList.contains('streaming'),
      shine: !!el?.classList.contains('sc-shine'),
      draft: !!el?.classList.contains('draft'),
      retiring: !!el?.classList.contains('ack-out'),
      mark: el?.dataset.testMark ?? '',
    };
  });

/** Marks the last agent bubble, to tell later whether a text landed in that very element. */
export const markLastBubble = (page: Page, mark: string) =>
  page.evaluate((m) => {
    const all = document.querySelectorAll<HTMLElement>('#thread > .msg.bot');
    all[all.length - 1].dataset.testMark = m;
  }, mark);
