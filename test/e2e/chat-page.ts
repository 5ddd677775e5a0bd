// The real app's main page paired with an instance peer and opened on the agent's chat, and
// the owner's hands on it: typing into the composer and pressing send.
import type { Page } from 'playwright-core';
import type { InstancePeer } from '../peers/instance-peer';
import type { AppRun } from './app-harness';

/** Pairs through the page API, reloads the page (a fresh start on a held pairing) and opens the chat. */
export async function openPairedChat(app: AppRun, peer: InstancePeer): Promise<Page> {
  const { page } = await app.attach();
  const code = peer.issueCode();
  const paired = await page.evaluate(
    ({ origin, code }) => (window as unknown as { bridge: { bridgePair(o: unknown): Promise<{ ok: boolean }> } }).bridge.bridgePair({ instanceUrl: origin, code }),
    { origin: peer.origin, code },
  );
  if (!paired.ok) throw new Error(`pairing failed: ${JSON.stringify(paired)}`);
  await page.reload();
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached', timeout: 15_000 });
  await page.locator('#agentGrid .agent-card').first().click();
  await page.waitForSelector('#chat:not([hidden])', { state: 'attached' });
  return page;
}

/** Types the text into the composer and presses the send button. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.locator('#msg').fill(text);
  await page.locator('#sendBtn').click();
}

/**
 * Whether the newest agent bubble holds every one of `parts` and has settled (its reveal is
 * over). Reads that one bubble, so the wait costs the same however long the thread is.
 */
export const newestReplyHas = (page: Page, parts: readonly string[]) =>
  page.evaluate((parts) => {
    const all = document.querySelectorAll('#thread .msg.bot');
    const last = all[all.length - 1];
    const text = last?.textContent ?? '';
    return !!last && !last.classList.contains('streaming') && parts.every((p) => text.includes(p));
  }, parts);

export const sysLines = (page: Page) => page.locator('#thread .msg.sys').allTextContents();
export const botLines = (page: Page) => page.locator('#thread .msg.bot').allTextContents();
export const turnPending = (page: Page) => page.locator('#interruptBtn').isVisible();
export const statusVerb = (page: Page) => page.locator('#turnStatusVerb').textContent();
