// Voice notes end to end: the real app records from Chromium's fake microphone, fed a spoken
// WAV file, and the note travels through the voice outbox to the instance peer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startInstancePeer, type InstancePeer } from '../peers/instance-peer';
import { startApp, until, type AppRun } from './app-harness';
import { openPairedChat, sysLines, turnPending } from './chat-page';

let peer: InstancePeer;
let app: AppRun;
let page: Page;

before(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvant-voice-'));
  const wav = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'ru', '-s', '140', '-w', wav, 'Привет, агент. Напомни мне про встречу в пятницу.']);
  peer = await startInstancePeer({ demo: { stepMs: 200 }, heartbeatMs: 1000, print: () => undefined });
  app = await startApp({ env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin, CORVANT_DESKTOP_FAKE_MEDIA: '1', CORVANT_DESKTOP_FAKE_AUDIO_FILE: wav } });
  page = await openPairedChat(app, peer);
});

after(async () => {
  await app?.stop();
  await peer?.close();
});

const voiceTurns = () => [...peer.turns.values()].filter((t) => t.kind === 'voice');
const userLines = () => page.locator('#thread .msg.user').allTextContents();

async function record(ms: number): Promise<void> {
  await page.locator('#micBtn').click();
  await until(() => page.locator('#micBtn.rec').count(), 'the recording look');
  await page.waitForTimeout(ms);
  await page.locator('#micBtn').click();
}

test('press, speak for about 2 s, press again: one voice note with its type and length under one id', async () => {
  const started = Date.now();
  await page.locator('#micBtn').click();
  await until(() => page.locator('#micBtn.rec').count(), 'the recording look');
  assert.equal(await page.locator('#msg').getAttribute('placeholder'), 'Идёт запись… нажми микрофон ещё раз, чтобы отправить');
  assert.equal(await page.locator('#inputBox.recording').count(), 1);
  await page.waitForTimeout(2100);
  assert.match((await page.locator('#micTime').textContent()) ?? '', /^0:0[2-9]$/, 'the timer runs');
  assert.equal(await page.locator('#msg').getAttribute('placeholder'), 'Идёт запись… нажми микрофон ещё раз, чтобы отправить', 'status pushes meanwhile keep it');
  await page.locator('#micBtn').click();
  const held = (Date.now() - started) / 1000;

  const [turn] = await peer.waitFor(() => (voiceTurns().length ? voiceTurns() : undefined), 15_000);
  assert.equal(voiceTurns().length, 1);
  assert.match(turn!.voice!.mime, /^audio\/webm/);
  // about 2 s: the page counts from the recorder's start, within the time the button was held
  assert.ok(turn!.voice!.durationSec >= 2 && turn!.voice!.durationSec <= Math.ceil(held), `${turn!.voice!.durationSec} s of ${held} s`);
  const audio = Buffer.from(turn!.voice!.dataBase64, 'base64');
  assert.ok(audio.length > 2000, `a real recording (${audio.length} bytes)`);
  assert.deepEqual([...audio.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'a WebM file');
  assert.ok(turn!.text.startsWith('[Голосовое сообщение из Corvant Desktop]\n\n[Контекст устройства — приложение Corvant Desktop]'), turn!.text.slice(0, 80));
  assert.equal(turn!.repeats, 0, 'sent once under its client message id');
  assert.deepEqual((await userLines()).at(-1), `🎤 Голосовое · ${turn!.voice!.durationSec}с`);
  assert.equal(await page.locator('#micBtn.rec').count(), 0);
  assert.equal(await page.locator('#msg').getAttribute('placeholder'), 'Напиши агенту…');
  assert.equal(await page.locator('#micTime').textContent(), '');
  await until(async () => !(await turnPending(page)), 'the reply to end the turn', 20_000);
});

test('a recording that rounds to 0 s is refused and nothing is sent', async () => {
  const before = voiceTurns().length;
  // two presses in one go: the second lands while the microphone is still being opened
  await page.evaluate(() => {
    const mic = document.getElementById('micBtn')!;
    mic.click();
    mic.click();
  });
  await until(async () => (await sysLines(page)).at(-1) === 'Слишком коротко — зажми и говори чуть дольше.', 'the refusal');
  await page.waitForTimeout(500);
  assert.equal(voiceTurns().length, before);
  assert.equal(await page.locator('#micBtn.rec').count(), 0, 'the press while starting stopped the note');
});

test('a note the instance refuses for good stays at the head of the voice outbox as it was built', async () => {
  peer.faults.respond('message', { status: 400, body: { ok: false, error: 'voice rejected' }, times: Infinity });
  await record(1200);
  const file = join(app.dataDir, 'voice-outbox.json');
  await until(async () => (await sysLines(page)).some((l) => l.startsWith('Голосовое сохранено, но сервер его пока не принимает: ')), 'the blocked notice', 20_000);
  const { records } = JSON.parse(readFileSync(file, 'utf8')) as { records: { clientMessageId: string; text: string; durationSec: number; mime: string; dataBase64: string }[] };
  const head = records[0]!;
  const refused = peer.requestsTo('message').filter((r) => (r.body as { voice?: unknown })?.voice);
  assert.ok(refused.length >= 1);
  assert.equal((refused.at(-1)!.body as { client_message_id: string }).client_message_id, head.clientMessageId, `the refused note is the head: ${JSON.stringify(records.map((r) => [r.clientMessageId, r.durationSec]))}`);
  assert.equal((refused.at(-1)!.body as { text: string }).text, head.text, 'kept as it was sent');
  assert.match(head.clientMessageId, /^([0-9a-f-]{36}|desktop-voice-[0-9a-z]+-[0-9a-z]{1,10})$/);
  assert.ok(head.text.startsWith('[Голосовое сообщение из Corvant Desktop]'));
  assert.ok(head.durationSec >= 1, String(head.durationSec));
  assert.match(head.mime, /^audio\/webm/);
  assert.ok(Buffer.from(head.dataBase64, 'base64').length > 1000);
  peer.reset();
});
