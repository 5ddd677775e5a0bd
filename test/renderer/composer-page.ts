// The main page opened on the owner's chat against the scripted bridge, with the page clock
// paused so the composer's and the watchdog's timers run only when a test moves time.
import type { Page } from 'playwright-core';
import { pauseClockAhead, type PageBrowser } from './browser';
import { fake, fakeBridgeInit, INSTANCES, PAIRED_STATUS, type LogEntry } from './fake-bridge';

export const DELIVERED = { ok: true, clientMessageId: 'x', traceId: 'trace-1', deduplicated: false, desktopFreshness: null };
export const KEPT = { ok: true, preserved: true, queuedLocally: true, clientMessageId: 'x', error: 'Нет связи с demo' };
export const NO_WORK = { ok: true, runningCount: 0, queuedCount: 0, pendingInboundCount: 0, desktopFreshness: null };

/** The main page, paired, with the page clock installed; sends are delivered unless `answers` say otherwise. */
export function openMainPage(pb: PageBrowser, answers: Record<string, unknown> = {}): Promise<Page> {
  return pb.openFile('index.html', {
    clock: true,
    initScript: fakeBridgeInit({
      answers: {
        'bridge:status': PAIRED_STATUS,
        'instances:list': INSTANCES,
        'bridge:send': DELIVERED,
        'bridge:interrupt': { ok: true, cancelledCount: 1, runningCount: 0, queuedCount: 0 },
        ...answers,
      },
    }),
  });
}

/** Pauses the page clock one second past its present time. */
export async function pauseClock(page: Page): Promise<void> {
  await pauseClockAhead(page, 1000);
}

export async function openChat(pb: PageBrowser, answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openMainPage(pb, { 'bridge:turnStatus': NO_WORK, ...answers });
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached' });
  await page.locator('#agentGrid .agent-card').first().click();
  await page.waitForSelector('#chat:not([hidden])', { state: 'attached' });
  await pauseClock(page);
  // the thread opens with the agent's greeting; tests look at the lines after it
  await page.evaluate(() => {
    (window as unknown as { __sysBefore: number }).__sysBefore = document.querySelectorAll('#thread .msg.sys').length;
  });
  return page;
}

/** Types a text into the composer and presses Enter, as the owner does. */
export async function say(page: Page, text: string): Promise<void> {
  await page.fill('#msg', text);
  await page.press('#msg', 'Enter');
  await settle(page);
}

/** Lets answers and zero-delay timers of the page run (the page clock is paused). */
export async function settle(page: Page, ms = 5): Promise<void> {
  await page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
  await page.clock.runFor(ms);
}

/** System lines written since the chat opened. */
export const sysLines = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#thread .msg.sys')]
      .slice((window as unknown as { __sysBefore: number }).__sysBefore)
      .map((e) => e.textContent ?? ''),
  );
export const userLines = (page: Page) => page.locator('#thread .msg.user').allTextContents();

/** A turn's text in its two parts: what the owner wrote, and the device context behind it. */
export function splitTurnText(full: string): { text: string; context: string } {
  const at = full.startsWith('[Контекст устройства') ? 0 : full.indexOf('\n\n[Контекст устройства');
  if (at < 0) return { text: full, context: '' };
  return { text: full.slice(0, at), context: full.slice(at).replace(/^\n\n/, '') };
}

/** Each `bridge:send`: the owner's text, the context appended to it, the picture and the id. */
export async function sends(page: Page): Promise<{ text: string; context: string; full: string; image: unknown; id: string }[]> {
  return (await fake.calls(page, 'bridge:send')).map((c: LogEntry) => {
    const [full, image, id] = (c.args ?? []) as [string, unknown, string];
    return { ...splitTurnText(full), full, image: image ?? null, id };
  });
}

/** Page log events by name (as sent through `desktop:log`), with their details. */
export async function logged(page: Page, event?: string): Promise<{ event: string; details: Record<string, unknown> }[]> {
  return (await fake.calls(page, 'desktop:log'))
    .map((c) => ({ event: String(c.args?.[0]), details: (c.args?.[1] ?? {}) as Record<string, unknown> }))
    .filter((e) => !event || e.event === event);
}

export async function statusLine(page: Page): Promise<{ shown: boolean; name: string; verb: string; time: string }> {
  return page.evaluate(() => ({
    shown: !document.getElementById('turnStatus')!.hidden,
    name: document.getElementById('turnStatusName')!.textContent ?? '',
    verb: document.getElementById('turnStatusVerb')!.textContent ?? '',
    time: document.getElementById('turnStatusTime')!.textContent ?? '',
  }));
}

export async function stopButton(page: Page): Promise<{ shown: boolean; disabled: boolean; title: string }> {
  return page.evaluate(() => {
    const b = document.getElementById('interruptBtn') as HTMLButtonElement;
    return { shown: !b.hidden, disabled: b.disabled, title: b.title };
  });
}
