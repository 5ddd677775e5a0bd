// The Meetings tab and its dialog in real Chromium against the scripted bridge, on the page clock:
// the list, opening a meeting, uploads, transcription, deletion, hosted rooms with their context
// reads, and the protocol the agent writes while the page holds back its items.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageBrowser } from './browser';
import { DELIVERED, openMainPage, pauseClock, say, sends, settle, sysLines } from './composer-page';
import { fake, fakeBridgeInit, INSTANCES, PAIRED_STATUS } from './fake-bridge';
import { MEET_CAPTURE_MAX_MS } from '../../app/renderer/page/services/meetings';
import { recClock } from '../../app/renderer/page/views/recorder';

const pb = usePageBrowser();

const HOSTED = {
  id: 'mtg_h1',
  title: 'Планёрка',
  createdAt: '2027-01-01T10:00:00.000Z',
  kind: 'hosted',
  meetRoomId: 'room1',
  meetUrl: 'https://meet.example.com/room/room1',
  transcript: null,
  protocol: null,
};
const AUDIO = {
  id: 'mtg_a1',
  title: 'Звонок <b>клиенту</b>',
  createdAt: '2027-01-01T09:00:00.000Z',
  kind: 'audio',
  audioPath: '/data/meetings-media/mtg_a1.webm',
  audioName: 'recording.webm',
  durationSec: 125,
  transcript: null,
  protocol: null,
};
const TEXT = {
  id: 'mtg_t1',
  title: 'Ретро',
  createdAt: '2027-01-01T08:00:00.000Z',
  kind: 'text',
  transcript: 'Иван: всё хорошо.',
  protocol: 'Резюме: всё хорошо.',
};
const LIST = [HOSTED, AUDIO, TEXT];
const AUDIO_URL = 'data:audio/webm;base64,GkXfow==';
const PROTOCOL_REQUEST =
  'Сделай протокол встречи по транскрипту. Структура: «Резюме» (2-3 предложения), «Решения», «Задачи» (кто — что — срок), «Открытые вопросы». Кратко, по делу, без преамбулы. Транскрипт:';

/** The owner's chat open (so notices land in it), the clock paused, then the Meetings tab. */
async function openMeetings(answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openMainPage(pb, {
    'bridge:turnStatus': { ok: true, runningCount: 0, queuedCount: 0, pendingInboundCount: 0 },
    'meetings:list': LIST,
    'meetings:audioUrl': { ok: true, url: AUDIO_URL },
    'meetings:refreshHostedContext': { ok: false, error: 'not configured' },
    ...answers,
  });
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached' });
  await page.locator('#agentGrid .agent-card').first().click();
  await page.waitForSelector('#chat:not([hidden])', { state: 'attached' });
  await pauseClock(page);
  await page.evaluate(() => {
    const w = window as unknown as { __sysBefore: number; __botBefore: number };
    w.__sysBefore = document.querySelectorAll('#thread .msg.sys').length;
    w.__botBefore = document.querySelectorAll('#thread .msg.bot').length;
  });
  await page.click('#tabs [data-mode="meetings"]');
  return page;
}

const row = (page: Page, n: number) => page.locator('#meetList .meet-row').nth(n);
const status = (page: Page) => page.evaluate(() => ({ text: document.getElementById('mtStat')!.textContent, cls: document.getElementById('mtStat')!.className }));
const bodyText = async (page: Page) => (await page.locator('#mtBody').textContent()) ?? '';
const dialogOpen = (page: Page) => page.locator('#ovMeeting.show').count().then((n) => n === 1);
const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/** Agent replies shown since the chat opened (past its greeting), once their reveal has run. */
async function replies(page: Page): Promise<string[]> {
  await page.clock.runFor(3000);
  return page.evaluate(() =>
    [...document.querySelectorAll('#thread .msg.bot')].slice((window as unknown as { __botBefore: number }).__botBefore).map((e) => e.textContent ?? ''),
  );
}
/** Where each shown button of the dialog's bottom row sits. */
const buttonPlaces = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.meet-bottom button')].filter((b) => b.offsetParent).map((b) => {
      const r = b.getBoundingClientRect();
      return `${b.id} ${Math.round(r.left)},${Math.round(r.top)}`;
    }),
  );
const callCount = async (page: Page, channel: string) => (await fake.calls(page, channel)).length;

test('the list: rows by kind with plain-text titles and badges; an empty or failed list says so', async () => {
  const page = await openMeetings();
  await page.waitForFunction(() => document.querySelectorAll('#meetList .meet-row').length === 3);
  const rows = await page.locator('#meetList .meet-row').allTextContents();
  assert.match(rows[0], /^🎥Планёрка\d\d янв\.?,? \d\d:\d\d · Corvant MeetMeet$/);
  assert.match(rows[1], /^🎵Звонок <b>клиенту<\/b>.* · аудиоАудио$/);
  assert.match(rows[2], /^📄Ретро.* · текстПротокол$/);
  assert.equal(await page.locator('#meetList b').count(), 0, 'a title is text, never markup');
  assert.deepEqual(await page.locator('#meetList .meet-tile').evaluateAll((els) => els.map((e) => e.className)), ['meet-tile green', 'meet-tile blue', 'meet-tile violet']);
  assert.equal(await shown(page, 'recToChatBtn'), false, '"Текст в чат" waits for a recording');

  for (const list of [[], { $reject: 'main process gone' }]) {
    const empty = await openMeetings({ 'meetings:list': list });
    await empty.waitForFunction(() => /Пока нет встреч/.test(document.getElementById('meetList')?.textContent ?? ''));
    assert.equal(await empty.locator('#meetList').textContent(), 'Пока нет встреч. Создай Corvant Meet, запиши разговор или загрузи текст/аудио встречи.');
  }
});

test('opening: the audio player from its data address, the meta line, views and buttons by kind', async () => {
  const page = await openMeetings({ 'meetings:openAudio': { ok: true } });
  await row(page, 1).click();
  await settle(page);
  assert.equal(await dialogOpen(page), true);
  assert.equal(await page.locator('#mtTitle').textContent(), 'Звонок <b>клиенту</b>');
  assert.match((await page.locator('#mtMeta').textContent()) ?? '', / · аудио · recording\.webm · 2:05$/);
  assert.deepEqual((await fake.calls(page, 'meetings:audioUrl')).map((c) => c.args), [[{ meetingId: 'mtg_a1' }]]);
  assert.equal(await page.locator('#mtPlayer').getAttribute('src'), AUDIO_URL);
  assert.equal(await shown(page, 'mtPlayer'), true);
  // an audio meeting without text opens on its transcript view
  assert.equal(await page.locator('#mtViewTranscript.on').count(), 1);
  assert.equal(await page.locator('#mtViewProtocol').isDisabled(), true);
  assert.match(await bodyText(page), /^Аудио\. Нажми «Транскрибировать» — Corvant расшифрует через STT \(GROQ\), затем можно собрать протокол\. Или прослушай в плеере выше\.Открыть в системном плеере$/);
  assert.equal(await page.locator('#mtTranscribe').textContent(), 'Транскрибировать');
  for (const id of ['mtProtocol', 'mtOpen', 'mtCopy']) assert.equal(await shown(page, id), false, id);
  await page.locator('#mtBody .link-btn').click();
  await settle(page);
  assert.deepEqual((await fake.calls(page, 'meetings:openAudio')).map((c) => c.args), [[{ meetingId: 'mtg_a1' }]]);

  // "Готово" closes and pauses; an address that answers after another meeting opened is not loaded
  await page.click('#mtDone');
  assert.equal(await dialogOpen(page), false);
  await fake.setAnswer(page, 'meetings:audioUrl', { $hold: true });
  await row(page, 1).click();
  await page.click('#mtDone');
  await row(page, 2).click();
  await fake.release(page, 'meetings:audioUrl', { ok: true, url: AUDIO_URL });
  await settle(page);
  assert.equal(await page.locator('#mtPlayer').getAttribute('src'), null);
  assert.equal(await shown(page, 'mtPlayer'), false);

  // a text meeting with its protocol: the protocol view, the switch shows the transcript
  assert.equal(await page.locator('#mtViewProtocol.on').count(), 1);
  assert.equal(await bodyText(page), 'Резюме: всё хорошо.');
  assert.equal(await shown(page, 'mtProtocol'), false, 'a protocol is there already');
  assert.equal(await shown(page, 'mtTranscribe'), false);
  await page.click('#mtViewTranscript');
  assert.equal(await bodyText(page), 'Иван: всё хорошо.');
  assert.equal(await page.locator('#mtViewTranscript.on').count(), 1);
  // the backdrop closes it too
  await page.mouse.click(5, 5);
  assert.equal(await dialogOpen(page), false);
});

test('upload: one added file opens, two open neither, a cancelled dialog shows nothing', async () => {
  const one = { ...TEXT, id: 'mtg_u1', title: 'notes', protocol: null };
  const two = { ...AUDIO, id: 'mtg_u2', title: 'call' };
  const page = await openMeetings({ 'meetings:upload': { ok: false, error: 'canceled', code: 'canceled' } });
  await page.click('#meetUploadBtn');
  await settle(page);
  assert.equal(await dialogOpen(page), false);
  assert.equal(await page.locator('#meetList .meet-row').count(), 3);

  await fake.setAnswer(page, 'meetings:upload', { ok: true, added: [one, two], meetings: [one, two, ...LIST] });
  await page.click('#meetUploadBtn');
  await settle(page);
  assert.equal(await page.locator('#meetList .meet-row').count(), 5);
  assert.equal(await dialogOpen(page), false);

  await fake.setAnswer(page, 'meetings:upload', { ok: true, added: [one], meetings: [one, two, ...LIST] });
  await page.click('#meetUploadBtn');
  await settle(page);
  assert.equal(await dialogOpen(page), true);
  assert.equal(await page.locator('#mtTitle').textContent(), 'notes');
  // a transcript without a protocol: the transcript view, and "Сделать протокол" offered
  assert.equal(await page.locator('#mtViewTranscript.on').count(), 1);
  assert.equal(await shown(page, 'mtProtocol'), true);
  await page.click('#mtViewProtocol');
  assert.equal(await bodyText(page), 'Протокола ещё нет — нажми «Сделать протокол» (соберёт агент из транскрипции).');
});

test('transcribe: the success line only once the save answered ok; failures warn', async () => {
  const saved = { ...AUDIO, transcript: 'Привет всем' };
  const page = await openMeetings({ 'bridge:transcribeAudio': { ok: false, error: 'groq down' } });
  await row(page, 1).click();
  await page.click('#mtTranscribe');
  await settle(page);
  assert.deepEqual((await fake.calls(page, 'bridge:transcribeAudio')).map((c) => c.args), [[{ meetingId: 'mtg_a1', durationSec: 125 }]]);
  assert.deepEqual(await status(page), { text: '✗ groq down', cls: 'stat warn' });
  assert.equal(await page.locator('#mtTranscribe').isEnabled(), true);

  await fake.setAnswer(page, 'bridge:transcribeAudio', { ok: true, text: '   ' });
  await page.click('#mtTranscribe');
  await settle(page);
  assert.deepEqual(await status(page), { text: 'Corvant не вернул транскрипт', cls: 'stat warn' });
  assert.equal(await callCount(page, 'meetings:save'), 0);

  await fake.setAnswer(page, 'bridge:transcribeAudio', { ok: true, text: '  Привет всем \n' });
  await fake.setAnswer(page, 'meetings:save', { $hold: true });
  await page.click('#mtTranscribe');
  await settle(page);
  assert.deepEqual((await fake.calls(page, 'meetings:save')).at(-1)?.args, [saved]);
  assert.notEqual((await status(page)).text, '✓ транскрипт готов', 'nothing is ready before the save answers');
  await fake.release(page, 'meetings:save', { ok: false, error: 'disk full' });
  await settle(page);
  assert.deepEqual(await status(page), { text: '✗ транскрипт не сохранён: disk full', cls: 'stat warn' });
  assert.equal(await shown(page, 'mtTranscribe'), true, 'nothing was kept: the transcription is offered again');

  await fake.setAnswer(page, 'meetings:save', { ok: true, meetings: [HOSTED, saved, TEXT] });
  await page.click('#mtTranscribe');
  await settle(page);
  assert.deepEqual(await status(page), { text: '✓ транскрипт готов', cls: 'stat ok' });
  assert.equal(await page.locator('#mtViewTranscript.on').count(), 1);
  assert.equal(await bodyText(page), 'Привет всем');
  assert.equal(await shown(page, 'mtTranscribe'), false, 'a transcribed audio offers no second transcription');
  assert.equal(await shown(page, 'mtProtocol'), true);
  assert.match((await row(page, 1).textContent()) ?? '', /Транскрипт$/);
});

test('delete: the first press arms for 3 s, the second removes and closes', async () => {
  const page = await openMeetings({ 'meetings:delete': { ok: true, meetings: [HOSTED, AUDIO] } });
  await row(page, 2).click();
  await page.click('#mtDelete');
  assert.equal(await page.locator('#mtDelete').textContent(), 'Точно удалить?');
  await page.clock.runFor(2999);
  assert.equal(await page.locator('#mtDelete').textContent(), 'Точно удалить?');
  await page.clock.runFor(1);
  assert.equal(await page.locator('#mtDelete').textContent(), 'Удалить');
  assert.equal(await callCount(page, 'meetings:delete'), 0);
  // an arming left over is reset by opening a meeting again
  await page.click('#mtDelete');
  await page.click('#mtDone');
  await row(page, 2).click();
  assert.equal(await page.locator('#mtDelete').textContent(), 'Удалить');
  await page.click('#mtDelete');
  await page.click('#mtDelete');
  await settle(page);
  assert.deepEqual((await fake.calls(page, 'meetings:delete')).map((c) => c.args), [['mtg_t1']]);
  assert.equal(await dialogOpen(page), false);
  assert.equal(await page.locator('#meetList .meet-row').count(), 2);
  assert.equal(await page.locator('#mtDelete').textContent(), 'Удалить');
});

test('a hosted room: created and opened at once, the browser 80 ms later; its address as text; a failure is a notice', async () => {
  const room = { ...HOSTED, id: 'mtg_h2', title: 'Corvant Meet · now', meetRoomId: 'room2', meetUrl: 'https://meet.example.com/room/room2?x=<i>1</i>' };
  const page = await openMeetings({
    'meetings:createHosted': { ok: false, error: 'meet backend is not configured' },
    'meetings:openHosted': { ok: true },
    'clipboard:write': { ok: true },
  });
  await page.click('#meetCreateBtn');
  await settle(page);
  assert.deepEqual((await sysLines(page)).at(-1), 'Не удалось создать Corvant Meet: meet backend is not configured');

  await page.click('#tabs [data-mode="meetings"]');
  await fake.setAnswer(page, 'meetings:createHosted', { ok: true, added: room, meetings: [room, ...LIST] });
  await page.click('#meetCreateBtn');
  await settle(page, 0);
  const [, create] = await fake.calls(page, 'meetings:createHosted');
  const asked = create.args?.[0] as { title: string; hostName: string };
  assert.match(asked.title, /^Corvant Meet · \d\d янв\.?,? \d\d:\d\d$/);
  assert.equal(asked.hostName, 'Алексей');
  assert.equal(await dialogOpen(page), true);
  assert.equal(await page.locator('#mtTitle').textContent(), 'Corvant Meet · now');
  assert.equal(await callCount(page, 'meetings:openHosted'), 0);
  await page.clock.runFor(79);
  assert.equal(await callCount(page, 'meetings:openHosted'), 0);
  await page.clock.runFor(1);
  assert.deepEqual((await fake.calls(page, 'meetings:openHosted')).map((c) => c.args), [[{ meetingId: 'mtg_h2' }]]);
  // opening a hosted room reads its context at once
  assert.deepEqual((await fake.calls(page, 'meetings:refreshHostedContext')).map((c) => c.args), [[{ meetingId: 'mtg_h2' }]]);

  assert.equal(await page.locator('#mtViewProtocol.on').count(), 1);
  assert.equal(await page.locator('#mtBody .room-url').textContent(), room.meetUrl);
  assert.equal(await page.locator('#mtBody a, #mtBody i').count(), 0, 'the address is text, not a link');
  assert.match(await bodyText(page), /^Corvant Meet комната готова.*Открой ссылку и отправь её участникам\./);
  assert.equal(await page.locator('#mtTranscribe').textContent(), 'Обновить транскрипт');
  assert.equal(await shown(page, 'mtOpen'), true);
  // a status line never moves the buttons, so the next click lands where the owner aims
  const places = await buttonPlaces(page);
  await page.click('#mtOpen');
  await settle(page);
  assert.deepEqual(await status(page), { text: 'Открываю Meet…', cls: 'stat ok' });
  assert.deepEqual(await buttonPlaces(page), places);
  await fake.setAnswer(page, 'meetings:openHosted', { ok: false, error: `meeting URL is outside Corvant Meet ${'and far too long '.repeat(6)}` });
  await page.click('#mtOpen');
  await settle(page);
  assert.match((await status(page)).text ?? '', /^✗ meeting URL is outside Corvant Meet/);
  assert.deepEqual(await buttonPlaces(page), places);
  await page.click('#mtCopy');
  await settle(page);
  assert.deepEqual(await status(page), { text: 'Ссылка скопирована.', cls: 'stat ok' });
  assert.deepEqual(await buttonPlaces(page), places);
  assert.deepEqual((await fake.calls(page, 'clipboard:write')).at(-1)?.args, [room.meetUrl]);
});

test('hosted context: reads at least 6 s apart per turn, forced on opening and on "Обновить транскрипт", shared while in flight', async () => {
  const page = await openMeetings({ 'meetings:refreshHostedContext': { $hold: true } });
  const pending = `${'x'.repeat(1100)}\n${'я'.repeat(899)}`;
  const readAt = async (agoMs: number) => new Date((await page.evaluate(() => Date.now())) - agoMs).toISOString();
  const live = { ...HOSTED, pendingTranscript: `  ${pending}  `, meetContextUpdatedAt: await readAt(60_000) };
  const reads = () => callCount(page, 'meetings:refreshHostedContext');
  let replyN = 0;
  const endTurn = async () => {
    await fake.push(page, 'bridge:item', { kind: 'message', id: `r${++replyN}`, text: 'ок' });
    await page.clock.runFor(3000);
  };

  // opening reads at once; a turn meanwhile joins that read instead of asking again
  await row(page, 0).click();
  assert.equal(await reads(), 1);
  await page.click('#mtDone');
  await page.click('#tabs [data-mode="chat"]');
  await say(page, 'что на встрече?');
  assert.equal(await reads(), 1);
  assert.equal(await fake.release(page, 'meetings:refreshHostedContext', { ok: true, meeting: live, meetings: [live, AUDIO, TEXT] }), 1);
  await settle(page);
  assert.equal((await sends(page)).length, 1);
  assert.match((await sends(page))[0].context, /Планёрка/);
  await endTurn();

  // the live text: its last 900 characters, line breaks kept
  await fake.setAnswer(page, 'meetings:refreshHostedContext', { ok: true, meeting: { ...live, meetContextUpdatedAt: await readAt(5000) } });
  await page.click('#tabs [data-mode="meetings"]');
  await row(page, 0).click();
  await settle(page);
  assert.equal(await reads(), 2);
  const liveText = (await page.locator('#mtBody .room-live').textContent()) ?? '';
  assert.equal(liveText, `Live-транскрипция уже идёт:${pending.slice(-900)}`);
  assert.equal(await page.locator('#mtBody .room-live br').count(), 1);

  // read 5 s ago: the next turn does not read; 1 s later the one after does
  await page.click('#mtDone');
  await page.click('#tabs [data-mode="chat"]');
  await say(page, 'ещё вопрос');
  assert.equal((await sends(page)).length, 2);
  assert.equal(await reads(), 2, 'read less than 6 s ago');
  await endTurn();
  await page.clock.runFor(1000);
  await say(page, 'и ещё');
  assert.equal(await reads(), 3, 'read 6 s ago: due');
  await endTurn();

  // the edge to the millisecond: a turn reads again once 6 s have passed since the record's read
  for (const [agoMs, due] of [[5999, false], [6000, true]] as const) {
    const at = await readAt(0);
    await fake.setAnswer(page, 'meetings:refreshHostedContext', { ok: true, meeting: { ...live, meetContextUpdatedAt: at } });
    await page.click('#tabs [data-mode="meetings"]');
    await row(page, 0).click();
    await settle(page);
    await page.click('#mtDone');
    await page.click('#tabs [data-mode="chat"]');
    const opened = await reads();
    await page.clock.runFor(Date.parse(at) + agoMs - (await page.evaluate(() => Date.now())));
    await say(page, `через ${agoMs} мс`);
    assert.equal(await reads(), opened + (due ? 1 : 0), `read ${agoMs} ms ago`);
    await endTurn();
  }

  // "Обновить транскрипт" reads at once although the record was read a moment ago
  await page.click('#tabs [data-mode="meetings"]');
  await fake.setAnswer(page, 'meetings:refreshHostedContext', { ok: true, meeting: { ...live, transcript: 'Иван: готово.', pendingTranscript: '' } });
  await row(page, 0).click();
  await settle(page);
  const before = await reads();
  await page.click('#mtTranscribe');
  await settle(page);
  assert.equal(await reads(), before + 1);
  assert.deepEqual(await status(page), { text: '✓ транскрипт подтянут из Corvant Meet', cls: 'stat ok' });
  assert.equal(await page.locator('#mtViewTranscript.on').count(), 1, 'a transcript and no protocol: the transcript view');
  assert.equal(await bodyText(page), 'Иван: готово.');

  // a failed read is no news: a warning, never the success line, and the record stays
  await fake.setAnswer(page, 'meetings:refreshHostedContext', { ok: false, error: 'meet backend timeout' });
  await page.click('#mtTranscribe');
  await settle(page);
  assert.deepEqual(await status(page), { text: '✗ не удалось обновить транскрипт: meet backend timeout', cls: 'stat warn' });
  assert.equal(await bodyText(page), 'Иван: готово.');
  await fake.setAnswer(page, 'meetings:refreshHostedContext', { $reject: 'gone' });
  await page.click('#mtTranscribe');
  await settle(page);
  assert.equal((await status(page)).cls, 'stat warn');

  // a room with nothing yet, and one whose speech is still live
  for (const [meeting, line] of [
    [{ ...HOSTED }, { text: 'Транскрипта пока нет. Открой Meet и дождись речи участников.', cls: 'stat' }],
    [{ ...HOSTED, pendingTranscript: 'говорят' }, { text: 'Live-транскрипция идёт, жду финальные фрагменты…', cls: 'stat ok' }],
  ] as const) {
    await fake.setAnswer(page, 'meetings:refreshHostedContext', { ok: true, meeting, meetings: [meeting, AUDIO, TEXT] });
    await page.click('#mtTranscribe');
    await settle(page);
    assert.deepEqual(await status(page), line);
  }
});

test('the protocol: the request cut to 12000 characters, items held back, the longest part kept once saved', async () => {
  const transcript = `${'а'.repeat(11_999)}Я${'б'.repeat(500)}`;
  const long = { ...TEXT, id: 'mtg_t2', title: 'Длинная', transcript, protocol: null };
  const protocol = 'Резюме: договорились.\nРешения: выпуск в пятницу.\nЗадачи: Иван — сборка — пт.';
  const page = await openMeetings({ 'meetings:list': [long, ...LIST], 'meetings:save': { $hold: true } });
  await row(page, 0).click();
  await page.click('#mtProtocol');
  await settle(page);
  assert.deepEqual(await status(page), { text: 'Генерирую протокол через агента…', cls: 'stat' });
  assert.equal(await page.locator('#mtProtocol').isDisabled(), true);
  const [sent] = await sends(page);
  assert.equal(sent.text, `${PROTOCOL_REQUEST}\n\n${transcript.slice(0, 12_000)}`);
  assert.ok(sent.text.endsWith('Я'));
  assert.match(sent.context, /^\[Контекст устройства/);
  assert.equal(await page.locator('#thread .msg.user').count(), 0, 'the request is not shown in the chat');
  // the outbox tells of the request's delivery, as it does for every turn: still nothing in the chat
  await fake.push(page, 'bridge:turnOutbox', { state: 'delivered', clientMessageId: sent.id, traceId: 't', deduplicated: false });
  await settle(page);
  assert.equal(await page.locator('#thread .msg.draft').count(), 0, 'no warm-up phrase for the request');
  // an edit before any message is the first part; a short acknowledgement, then the protocol
  const push = (item: Record<string, unknown>) => fake.push(page, 'bridge:item', item);
  await push({ kind: 'edit', text: 'Пишу протокол' });
  await push({ kind: 'message', id: 'm1', text: 'Ок.' });
  await page.clock.runFor(3000);
  await push({ kind: 'proactive', tier: 'ping', importance: 'copilot', title: 'Подсказка', summary: 'Не забудь про обед' });
  await push({ kind: 'message', id: 'm2', text: `  ${protocol}  ` });
  await push({ kind: 'activity', label: 'думаю', icon: '🧠' });
  await page.clock.runFor(3499);
  assert.equal(await callCount(page, 'meetings:save'), 0, 'quiet for less than 3.5 s');
  await page.clock.runFor(1);
  await settle(page);
  const saveArgs = (await fake.calls(page, 'meetings:save')).map((c) => c.args);
  assert.deepEqual(saveArgs, [[{ ...long, protocol }]]);
  assert.notEqual((await status(page)).text, '✓ протокол готов', 'not ready before the save answers');
  await fake.release(page, 'meetings:save', { ok: true, meetings: [{ ...long, protocol }, ...LIST] });
  await settle(page);
  assert.deepEqual(await status(page), { text: '✓ протокол готов', cls: 'stat ok' });
  assert.equal(await page.locator('#mtViewProtocol.on').count(), 1);
  assert.equal(await bodyText(page), protocol);
  assert.equal(await page.locator('#mtProtocol').isHidden(), true);
  await page.click('#mtDone');
  await page.click('#tabs [data-mode="chat"]');
  assert.deepEqual(await replies(page), [], 'nothing of the captured items reached the chat');
  assert.equal(await page.locator('#thread .msg.draft').count(), 0, 'no reply bubble left waiting in the chat');
  assert.equal(await page.locator('#interruptBtn').isVisible(), false, 'the capture ended the turn');

  // after the capture, items reach the chat again
  await push({ kind: 'message', id: 'm3', text: 'Обычный ответ' });
  await settle(page);
  assert.deepEqual(await replies(page), ['Обычный ответ']);
});

test('the protocol: a failed send drops the capture; a save that fails says so', async () => {
  const open = { ...TEXT, id: 'mtg_t2', protocol: null };
  const page = await openMeetings({ 'meetings:list': [open], 'bridge:send': { ok: false, error: 'HTTP 500', retryable: false } });
  await row(page, 0).click();
  await page.click('#mtProtocol');
  await settle(page);
  assert.deepEqual(await status(page), { text: '✗ HTTP 500', cls: 'stat warn' });
  assert.equal(await page.locator('#mtProtocol').isEnabled(), true);
  await fake.push(page, 'bridge:item', { kind: 'message', id: 'x1', text: 'не протокол' });
  await settle(page);
  await page.click('#mtDone');
  await page.click('#tabs [data-mode="chat"]');
  assert.deepEqual(await replies(page), ['не протокол']);

  await fake.setAnswer(page, 'bridge:send', DELIVERED);
  await fake.setAnswer(page, 'meetings:save', { ok: false, error: 'disk full' });
  await page.click('#tabs [data-mode="meetings"]');
  await row(page, 0).click();
  await page.click('#mtProtocol');
  await settle(page);
  await fake.push(page, 'bridge:item', { kind: 'message', id: 'x2', text: 'Протокол: всё.' });
  await page.clock.runFor(3500);
  await settle(page);
  assert.deepEqual(await status(page), { text: '✗ протокол не сохранён: disk full', cls: 'stat warn' });
});

test('the protocol capture ends on its own after its bound, and on unpair, with "агент не вернул протокол"', async () => {
  const open = { ...TEXT, id: 'mtg_t2', protocol: null };
  // the server keeps reporting the turn as running, so only the capture's own bound ends it
  const page = await openMeetings({ 'meetings:list': [open], 'bridge:unpair': { ok: true }, 'bridge:turnStatus': { ok: true, runningCount: 1, queuedCount: 0, pendingInboundCount: 0 } });
  await row(page, 0).click();
  await page.click('#mtProtocol');
  await settle(page);
  // the agent never answers with a message: typing, drafts and hints are held back meanwhile
  await fake.push(page, 'bridge:item', { kind: 'typing' });
  await page.clock.runFor(MEET_CAPTURE_MAX_MS - 10);
  await fake.push(page, 'bridge:item', { kind: 'proactive', tier: 'ping', summary: 'подсказка' });
  assert.equal((await status(page)).text, 'Генерирую протокол через агента…');
  assert.equal(await page.locator('#mtProtocol').isDisabled(), true);
  // a question typed meanwhile waits for the protocol's turn to end
  await page.click('#mtDone');
  await page.click('#tabs [data-mode="chat"]');
  await say(page, 'а что с отпуском?');
  assert.equal((await sends(page)).length, 1);
  await page.clock.runFor(10);
  await settle(page, 50);
  assert.deepEqual((await sends(page)).map((x) => x.text), [(await sends(page))[0].text, 'а что с отпуском?']);
  assert.deepEqual(await status(page), { text: 'агент не вернул протокол', cls: 'stat warn' });
  assert.equal(await page.locator('#mtProtocol').isEnabled(), true);
  assert.equal(await callCount(page, 'meetings:save'), 0);
  await fake.push(page, 'bridge:item', { kind: 'message', id: 'late', text: 'ответ про отпуск' });
  assert.deepEqual(await replies(page), ['ответ про отпуск']);

  // unpairing while the protocol is awaited ends the capture at once
  await page.click('#tabs [data-mode="meetings"]');
  await row(page, 0).click();
  await page.click('#mtProtocol');
  await settle(page);
  page.on('dialog', (d) => void d.accept());
  await page.evaluate(() => document.querySelector<HTMLElement>('#profMenu [data-action="unpair"]')?.click());
  await settle(page);
  await page.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
  assert.deepEqual(await status(page), { text: 'агент не вернул протокол', cls: 'stat warn' });
  assert.equal(await page.locator('#mtProtocol').isEnabled(), true);
  assert.equal(await callCount(page, 'meetings:save'), 0);
});

test("the recorder's clock: minutes and seconds with two digits at least", () => {
  for (const [sec, label] of [[0, '00:00'], [9, '00:09'], [30, '00:30'], [59, '00:59'], [65, '01:05'], [90, '01:30'], [6000, '100:00'], [6061, '101:01']] as const) assert.equal(recClock(sec), label);
});

test('a microphone that cannot open: the notice, with the macOS settings hint only on macOS; the recorder stays idle', async () => {
  for (const [platform, tail] of [
    ['Linux x86_64', ''],
    ['MacIntel', ' Разреши доступ в Системных настройках → Конфиденциальность → Микрофон.'],
  ] as const) {
    const page = await pb.openFile('index.html', {
      initScript: `Object.defineProperty(Navigator.prototype, 'platform', { configurable: true, get: () => ${JSON.stringify(platform)} });
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied.', 'NotAllowedError'));
        ${fakeBridgeInit({ answers: { 'bridge:status': PAIRED_STATUS, 'instances:list': INSTANCES } })}`,
    });
    await page.waitForFunction(() => document.querySelectorAll('#agentGrid .agent-card').length > 0);
    await page.locator('#agentGrid .agent-card').first().click();
    await page.click('#tabs [data-mode="meetings"]');
    await page.click('#recBtn');
    await page.waitForFunction(() => /Не удалось включить микрофон/.test(document.getElementById('thread')?.textContent ?? ''));
    const line = await page.locator('#thread .msg.sys').last().textContent();
    assert.equal(line, `Не удалось включить микрофон: Permission denied.${tail}`, platform);
    await page.click('#tabs [data-mode="meetings"]');
    assert.equal(await page.locator('#recLabel').textContent(), 'Записать встречу');
    assert.equal(await page.locator('#recToChatBtn').isHidden(), true);
  }
});

test('the protocol capture ends when the server no longer runs its turn; a late protocol then reaches the chat', async () => {
  const open = { ...TEXT, id: 'mtg_t2', protocol: null };
  const page = await openMeetings({ 'meetings:list': [open] });
  await row(page, 0).click();
  await page.click('#mtProtocol');
  await settle(page);
  for (let i = 0; i < 8 && (await status(page)).text === 'Генерирую протокол через агента…'; i++) {
    await page.clock.runFor(15_000);
    await settle(page);
  }
  assert.deepEqual(await status(page), { text: 'агент не вернул протокол', cls: 'stat warn' });
  assert.equal(await page.locator('#mtProtocol').isEnabled(), true);
  await page.click('#mtDone');
  await page.click('#tabs [data-mode="chat"]');
  assert.match((await sysLines(page)).at(-1) ?? '', /^Сервер больше не показывает активную задачу/);
  await fake.push(page, 'bridge:item', { kind: 'message', id: 'late', text: 'Резюме: поздний протокол' });
  assert.deepEqual(await replies(page), ['Резюме: поздний протокол']);
});
