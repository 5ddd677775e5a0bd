// Voice notes and read-aloud in the real page against the scripted bridge: a stand-in recorder
// and speech facility, the page clock timing each note, and what the owner sees and hears.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageBrowser, type PageBrowser } from './browser';
import { fake, fakeBridgeInit, INSTANCES, PAIRED_STATUS } from './fake-bridge';
import { DELIVERED, NO_WORK, pauseClock, settle, statusLine, sysLines, userLines } from './composer-page';
import { openAgent, push } from './items-page';

const pb = usePageBrowser();

// Runs in the page before its scripts: a recorder that yields four bytes, and a speech facility
// that records what it is asked to say.
function installMediaStubs(arg: { voices: boolean; tts: string | null }): void {
  const w = window as unknown as Record<string, unknown>;
  const spoken: unknown[] = [];
  w.__speech = { spoken, cancels: 0 };
  if (arg.tts !== null) localStorage.setItem('corvant.tts', arg.tts);
  const speech = w.__speech as { cancels: number };
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      getVoices: () => (arg.voices ? [{ name: 'stub', lang: 'ru-RU' }] : []),
      speak: (u: { text: string; lang: string; rate: number; pitch: number }) => spoken.push({ text: u.text, lang: u.lang, rate: u.rate, pitch: u.pitch }),
      cancel: () => void (speech.cancels += 1),
      addEventListener: () => undefined,
    },
  });
  w.SpeechSynthesisUtterance = class {
    text: string;
    constructor(text: string) {
      this.text = text;
    }
  };
  type L = Record<string, ((e: unknown) => void)[]>;
  class StubRecorder {
    state = 'inactive';
    mimeType: string;
    private l: L = {};
    static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
    constructor(_s: unknown, o?: { mimeType?: string }) {
      this.mimeType = o?.mimeType ?? '';
    }
    addEventListener(n: string, f: (e: unknown) => void) {
      (this.l[n] ??= []).push(f);
    }
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      for (const f of this.l.dataavailable ?? []) f({ data: new Blob([new Uint8Array([1, 2, 3, 4])]) });
      for (const f of this.l.stop ?? []) f({});
    }
  }
  w.MediaRecorder = StubRecorder;
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }) } });
}

async function openVoiceChat(p: PageBrowser, answers: Record<string, unknown> = {}, media = { voices: true, tts: 'on' as string | null }): Promise<Page> {
  const page = await p.openFile('index.html', {
    clock: true,
    initScript: fakeBridgeInit({ answers: { 'bridge:status': PAIRED_STATUS, 'instances:list': INSTANCES, 'bridge:turnStatus': NO_WORK, 'bridge:send': DELIVERED, 'bridge:sendVoice': { ok: true, preserved: true, queuedLocally: true, clientMessageId: 'x' }, ...answers } }),
    beforeLoad: (pg) => pg.addInitScript(installMediaStubs, media),
  });
  await openAgent(page, 0);
  await pauseClock(page);
  return page;
}

/**
 * Steps the page clock until the page has asked for `n` voice sends: reading the recorded blob
 * is the browser's own work and takes real time, however fast the page clock runs.
 */
async function untilVoiceSends(page: Page, n: number): Promise<void> {
  const end = Date.now() + 5000;
  while ((await voiceSends(page)).length < n) {
    if (Date.now() > end) throw new Error(`the page did not send voice note ${n} within 5 s`);
    await settle(page, 20);
  }
}

/** Presses the microphone, lets the page clock run, presses again, and waits for the note to go. */
async function recordFor(page: Page, ms: number): Promise<void> {
  const before = (await voiceSends(page)).length;
  await page.click('#micBtn');
  await settle(page);
  await page.clock.runFor(ms);
  await page.click('#micBtn');
  await settle(page, 20);
  await untilVoiceSends(page, before + 1);
}

type VoiceCall = { data: Record<string, number>; mime: string; durationSec: number; text: string; clientMessageId: string };
const voiceSends = async (page: Page) => (await fake.calls(page, 'bridge:sendVoice')).map((c) => c.args![0] as VoiceCall);
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __speech: { spoken: { text: string; lang: string }[]; cancels: number } }).__speech);

test('0.4 s is refused; 0.6 s goes as a 1 s note with the context prompt; the recording look comes and goes', async () => {
  const page = await openVoiceChat(pb);
  await page.click('#micBtn');
  await settle(page);
  assert.equal(await page.locator('#micBtn.rec').count(), 1);
  assert.equal(await page.locator('#inputBox.recording').count(), 1);
  assert.equal(await page.getAttribute('#msg', 'placeholder'), 'Идёт запись… нажми микрофон ещё раз, чтобы отправить');
  assert.equal(await page.getAttribute('#micBtn', 'title'), 'Запись идёт. Нажми микрофон ещё раз или повтори голосовой хоткей, чтобы отправить.');
  await page.clock.runFor(400);
  await page.click('#micBtn');
  await settle(page, 20);
  assert.deepEqual((await sysLines(page)).at(-1), 'Слишком коротко — зажми и говори чуть дольше.');
  assert.equal((await voiceSends(page)).length, 0);
  assert.equal(await page.getAttribute('#msg', 'placeholder'), 'Напиши агенту…');
  assert.equal(await page.getAttribute('#micBtn', 'title'), 'Голосовое сообщение — нажми, говори, нажми ещё раз. Агент расшифрует и ответит.');
  assert.equal(await page.locator('#micBtn.rec, #inputBox.recording').count(), 0);

  await recordFor(page, 600);
  const [note] = await voiceSends(page);
  assert.equal(note!.durationSec, 1);
  assert.equal(note!.mime, 'audio/webm;codecs=opus');
  assert.deepEqual(Object.values(note!.data), [1, 2, 3, 4]);
  assert.ok(note!.text.startsWith('[Голосовое сообщение из Corvant Desktop]\n\n[Контекст устройства — приложение Corvant Desktop]'));
  assert.match(note!.clientMessageId, /^([0-9a-f-]{36}|desktop-voice-[0-9a-z]+-[0-9a-z]{1,10})$/);
  assert.equal((await userLines(page)).at(-1), '🎤 Голосовое · 1с');
  assert.equal(await page.locator('#thread .msg.bot.draft').count(), 1, 'the warm-up shows');
  assert.equal((await statusLine(page)).shown, true, 'the note is the pending turn');
  assert.equal((await fake.calls(page, 'context:captureSource')).length, 0, 'a note never captures');
  await push(page, { kind: 'message', text: 'Понял, напомню.' });
  await settle(page, 3000);
  assert.equal((await statusLine(page)).shown, false, 'the reply ends the voice turn');
});

test('a note made while a text turn is pending goes straight to the outbox and leaves that turn alone', async () => {
  const page = await openVoiceChat(pb, { 'bridge:send': { $hold: true } });
  await page.fill('#msg', 'текст');
  await page.press('#msg', 'Enter');
  await settle(page, 20);
  const before = await statusLine(page);
  await recordFor(page, 1500);
  assert.equal((await voiceSends(page)).length, 1);
  assert.equal((await voiceSends(page))[0]!.durationSec, 2);
  assert.equal((await sysLines(page)).at(-1), 'Голосовое сохранено в очереди и отправится автоматически.');
  const after = await statusLine(page);
  assert.deepEqual([after.shown, after.verb, after.name], [before.shown, before.verb, before.name], 'the text turn keeps its status line');
  assert.ok(!(await sysLines(page)).some((l) => l.startsWith('Поставил в очередь')), 'the note is not in the local queue');
});

test('failed sends, unpaired, the 45 s page wait and the outbox notices', async () => {
  const cases: [string, unknown, string | null][] = [
    ['refused', { ok: false, error: 'voice outbox is full' }, '✗ Голосовое не отправлено: voice outbox is full'],
    ['no text', { ok: false }, '✗ Голосовое не отправлено: нет связи'],
    ['held past 45 s', { $hold: true }, '✗ Голосовое не отправлено: desktop bridge voice send timed out after 45000ms'],
    ['unpaired', { ok: false, error: 'unpaired' }, null],
  ];
  for (const [name, answer, line] of cases) {
    const page = await openVoiceChat(pb, { 'bridge:sendVoice': answer });
    await recordFor(page, 1000);
    await page.clock.runFor(45_000);
    await settle(page, 20);
    if (line) assert.equal((await sysLines(page)).at(-1), line, name);
    else await page.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
    assert.equal((await statusLine(page)).shown, false, `${name}: the turn ended`);
    if (name === 'refused') {
      await fake.push(page, 'bridge:voiceOutbox', { state: 'blocked', clientMessageId: 'v', error: `HTTP 400 ${'x'.repeat(100)}` });
      await fake.push(page, 'bridge:voiceOutbox', { state: 'delivered', clientMessageId: 'w' });
      await settle(page);
      assert.equal((await sysLines(page)).at(-1), `Голосовое сохранено, но сервер его пока не принимает: ${`HTTP 400 ${'x'.repeat(100)}`.slice(0, 87)}....`);
    }
    await page.context().close();
  }
});

test('the voice hotkey on another tab opens the chat and records; pressed again it sends', async () => {
  const page = await openVoiceChat(pb);
  await page.click('[data-mode="meetings"]');
  await settle(page);
  assert.equal(await page.locator('#meetings:not([hidden])').count(), 1, 'the meetings tab is shown');
  assert.equal(await page.locator('#chat:not([hidden])').count(), 0);
  await fake.push(page, 'hotkey', { action: 'voice' });
  await settle(page);
  assert.equal(await page.locator('#chat:not([hidden])').count(), 1);
  assert.equal(await page.locator('#micBtn.rec').count(), 1);
  await page.clock.runFor(1200);
  await fake.push(page, 'hotkey', { action: 'voice' });
  await untilVoiceSends(page, 1);
  await settle(page, 20);
  assert.equal((await voiceSends(page)).length, 1);
});

test('read-aloud speaks final replies cleaned, in the right language and length; off stops at once', async () => {
  const page = await openVoiceChat(pb);
  assert.equal(await page.getAttribute('#ttsBtn', 'aria-pressed'), 'true');
  assert.equal(await page.getAttribute('#ttsBtn', 'title'), 'Озвучка включена — финальные ответы агента читаются голосом.');
  const cases: [string, { text: string; lang: string } | null][] = [
    ['```js\nconst a = 1;\n```', { text: 'фрагмент кода', lang: 'ru-RU' }],
    ['x', null],
    ['ok', { text: 'ok', lang: 'en-US' }],
    ['Deploy the **build** to `prod` сейчас', { text: 'Deploy the build to prod сейчас', lang: 'ru-RU' }],
    ['See [the docs](https://a.example/x) > #1 | ~done~', { text: 'See the docs 1 done', lang: 'en-US' }],
    [`${'я'.repeat(1500)}`, { text: 'я'.repeat(1400), lang: 'ru-RU' }],
  ];
  for (const [reply, want] of cases) {
    const before = (await spoken(page)).spoken.length;
    await push(page, { kind: 'message', text: reply });
    await settle(page, 20);
    const s = await spoken(page);
    if (!want) assert.equal(s.spoken.length, before, reply);
    else assert.deepEqual(s.spoken.at(-1), { ...want, rate: 1, pitch: 1 }, reply);
  }
  const cancels = (await spoken(page)).cancels;
  await page.click('#ttsBtn');
  assert.equal((await spoken(page)).cancels, cancels + 1, 'switching off stops the speech');
  assert.equal(await page.evaluate(() => localStorage.getItem('corvant.tts')), 'off');
  assert.equal(await page.getAttribute('#ttsBtn', 'title'), 'Озвучка выключена — нажми, чтобы читать ответы голосом.');
  const n = (await spoken(page)).spoken.length;
  await push(page, { kind: 'message', text: 'ещё ответ' });
  await settle(page, 20);
  assert.equal((await spoken(page)).spoken.length, n);
  await page.context().close();

  const mute = await openVoiceChat(pb, {}, { voices: false, tts: 'on' });
  assert.equal(await mute.locator('#ttsBtn').isDisabled(), true);
  assert.equal(await mute.getAttribute('#ttsBtn', 'title'), 'Озвучка недоступна в этом окружении.');
  await push(mute, { kind: 'message', text: 'ответ без голоса' });
  await settle(mute, 20);
  assert.equal((await spoken(mute)).spoken.length, 0);
});

test("the recording's timer is drawn inside the composer, clear of its border", async () => {
  const page = await openVoiceChat(pb);
  await page.click('#micBtn');
  await settle(page);
  await page.clock.runFor(3000);
  assert.equal(await page.locator('#micTime').textContent(), '0:03');
  const [time, box, msg] = await Promise.all(['#micTime', '#inputBox', '#msg'].map(async (s) => (await page.locator(s).boundingBox())!));
  assert.ok(time.y >= box.y + 1 && time.y + time.height <= box.y + box.height - 1, `the timer spans ${time.y}..${time.y + time.height}, the box ${box.y}..${box.y + box.height}`);
  assert.ok(time.x >= msg.x + msg.width, 'the timer does not cover the text field');
  await page.click('#micBtn');
  await settle(page, 20);
  await untilVoiceSends(page, 1);
});
