// The demo as a newcomer meets it, one capability per test: the demo's own start-up (instance,
// hub, a private X display and Secret Service, the test extension) with the real app pointed at
// it, driven through the page by the owner's hands, each result seen at the peer and on the page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startDemoStack, type DemoStack } from '../../scripts/demo-stack';
import { secretServiceUnavailable } from '../device/hub/secret-service';
import { openProbeWindow, type ProbeWindow } from '../x11/probe-window';
import { startApp, until, type AppRun } from './app-harness';
import { botLines, typeAndSend } from './chat-page';

const SCREEN = { width: 1280, height: 800 };
const noKeyring = secretServiceUnavailable();

let stack: DemoStack;
let app: AppRun;
let page: Page;
let probe: ProbeWindow;
const printed: string[] = [];

before(async () => {
  // as on a machine with no display and no keyring: the demo brings its own
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  stack = await startDemoStack({ env, stepMs: 20, screen: `${SCREEN.width}x${SCREEN.height}x24`, print: (l) => printed.push(l) });
  assert.ok(stack.xvfb, 'the demo started its own X display');
  probe = await openProbeWindow(stack.xvfb, { geometry: '400x200+700+450' });
  app = await startApp({ env: stack.appEnv });
  ({ page } = await app.attach());
  page.on('dialog', (d) => void d.accept());
});

after(async () => {
  await app?.stop();
  await probe?.close();
  await stack?.stop();
});

/** The last bot bubble whose text passes, once the reply is final. */
const botReply = (match: (text: string) => boolean, what: string) =>
  until(async () => (await botLines(page)).reverse().find(match), what, 20_000);

const lastTurn = () => [...stack.instance.turns.values()].at(-1)!;

async function grant(chip: '#computerUseBtn' | '#browserUseBtn'): Promise<void> {
  if ((await page.locator(chip).getAttribute('aria-pressed')) === 'true') return;
  await page.locator(chip).click();
  await until(async () => (await page.locator(chip).getAttribute('aria-pressed')) === 'true', `${chip} on`);
}

test('pairing and chat: the printed message pasted whole pairs, and a turn gets the demo reply rendered', async () => {
  const code = /^Код подключения: (\S+)/.exec(printed.find((l) => l.startsWith('Код подключения')) ?? '')?.[1];
  assert.ok(code, printed.join('\n'));
  await page.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
  await page.evaluate((t) => navigator.clipboard.writeText(t), `Код: ${code}\nАдрес: ${stack.instance.origin}`);
  await page.locator('#pairScreenCode').focus();
  await page.keyboard.press('Control+V');
  await page.click('#pairScreenBtn');
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached', timeout: 20_000 });
  assert.ok(printed.includes('Код использован; desktop подключён.'));
  await page.locator('#agentGrid .agent-card').first().click();
  await page.waitForSelector('#chat:not([hidden])', { state: 'attached' });

  await typeAndSend(page, 'привет\n- пункт');
  await botReply((t) => t.includes('Что я увидел'), 'the demo reply');
  assert.match(lastTurn().text, /^привет\n- пункт/);
  // the reply's Markdown became elements, none of it shown as written
  const bubble = page.locator('#thread .msg.bot').last();
  assert.equal(await bubble.locator('h2').textContent(), 'Ответ демо-инстанса');
  assert.match((await bubble.locator('pre').textContent()) ?? '', /^привет\n- пункт/);
  assert.ok((await bubble.locator('li').count()) >= 5);
  assert.doesNotMatch((await bubble.textContent()) ?? '', /##|```/);
});

test('documents: "документ" brings a file chip that saves and opens the bytes the instance sent', async () => {
  await typeAndSend(page, 'документ');
  const chip = page.locator('#thread .msg.doc.open').last();
  await chip.waitFor({ timeout: 20_000 });
  assert.equal(await chip.locator('.doc-name').textContent(), 'corvant-demo.txt');
  const sent = stack.instance.items.map((e) => e.item).filter((i) => i.kind === 'document').at(-1)!;
  await chip.click();
  const opened = await until(
    () => (existsSync(app.openLog) ? readFileSync(app.openLog, 'utf8').split('\n').find((l) => l.includes('corvant-demo.txt')) : undefined),
    'the document opened',
  );
  assert.equal(readFileSync(opened.trim()).toString('base64'), sent.dataBase64);
});

test('the screenshot and device context in a turn: "скриншот" answers the X screen, shown back in the chat', async () => {
  await grant('#computerUseBtn');
  await typeAndSend(page, 'скриншот');
  // the desktop put its context below the owner's words
  await until(() => lastTurn().text.startsWith('скриншот') && lastTurn(), 'the turn');
  assert.match(lastTurn().text, /\n\[Контекст устройства — [^\]]+\]\n/);
  const result = await stack.instance.waitFor((p) => p.results.filter((r) => r.route === 'computer-result').at(-1), 20_000);
  assert.equal(result.ok, true, String(result.error));
  const shot = result.result as Record<string, unknown>;
  assert.deepEqual([shot.width, shot.height], [SCREEN.width, SCREEN.height]);
  // the probe window's green is in the picture the agent got
  const { data, info } = await sharp(Buffer.from(String(shot.imageBase64), 'base64')).raw().toBuffer({ resolveWithObject: true });
  const px = ((500 * info.width + 800) * info.channels) as number;
  assert.ok(data[px + 1]! > 120, `probe pixel ${[...data.subarray(px, px + 3)]}`);

  await botReply((t) => t.includes(`screenshot: ${SCREEN.width}×${SCREEN.height}`), 'the report');
  const img = page.locator('#thread .msg.doc-image img').last();
  await img.waitFor();
  assert.equal(await img.evaluate((el: HTMLImageElement) => el.naturalWidth), SCREEN.width);
});

test('a computer command acting on the X display: "кликни X Y" lands on the window there, "напечатай" types into it', async () => {
  probe.reset();
  await typeAndSend(page, 'кликни 850 520');
  assert.equal(await probe.waitFor((l) => l.startsWith('press'), 'the click'), 'press 1 850 520');
  await botReply((t) => t.includes('click: готово, в точке (850, 520)'), 'the report');

  await typeAndSend(page, 'напечатай привет из демо');
  await botReply((t) => t.includes('type: готово'), 'the typing report');
  // the probe takes a line at Enter
  spawnSync('xdotool', ['key', 'Return'], { env: stack.xvfb!.env });
  assert.equal(await probe.waitFor((l) => l.startsWith('text '), 'the typed text'), 'text привет из демо');
});

test('a browser command answered by the test extension: "открой сайт" runs in the second Chromium', async () => {
  await grant('#browserUseBtn');
  const extensionId = await stack.extension!.extensionId();
  await typeAndSend(page, 'открой сайт https://corvant.test/start');
  const result = await stack.instance.waitFor((p) => p.results.filter((r) => r.route === 'browser-result').at(-1), 20_000);
  assert.equal(result.ok, true, String(result.error));
  assert.deepEqual(result.result, { ranBy: 'test-extension', action: { type: 'navigate', url: 'https://corvant.test/start' }, id: extensionId });
  await botReply((t) => t.startsWith('Браузер (navigate) — выполнено'), 'the report');
});

test('the device hub paired: the printed address and code in the «Локальный Node» dialog', { skip: noKeyring ?? false }, async () => {
  const code = stack.hubCode();
  await page.click('#profileBtn');
  await page.click('#profMenu [data-action="device"]');
  await page.locator('#zdUrl').fill(stack.hub.origin);
  await page.locator('#zdCode').fill(code);
  await page.getByRole('button', { name: 'Подключить' }).click();
  await until(async () => (await page.locator('#zdStat').textContent()) === '✓ Node подключён', 'the dialog says paired', 20_000);

  // the hub's status read after the hello ran and was answered
  const sent = await until(() => printed.find((l) => l.startsWith('[demo hub] sent device.status.read')), 'the status read');
  const result = await stack.hub.waitForResult(sent.split(' ').at(-1)!, 15_000);
  assert.equal(result.ok, true);
  assert.equal((result.result as { platform?: string }).platform, 'linux');
  // the bearer is in the demo's own keyring, and a fresh code is on offer for a next pairing
  const node = [...stack.hub.nodes.values()].at(-1)!;
  const stored = spawnSync('secret-tool', ['lookup', 'service', 'corvant-zorla-device', 'account', 'default'], { env: stack.secrets!.env, encoding: 'utf8' });
  assert.equal(stored.stdout, node.bearer);
  assert.notEqual(stack.hubCode(), code);
});
