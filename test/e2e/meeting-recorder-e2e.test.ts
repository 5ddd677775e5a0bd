// The meeting recorder end to end: the real app records from Chromium's fake microphone, fed a
// tone from a WAV file made here; "Текст в чат" sends each new stretch to the instance peer for
// its text, and stopping saves the whole recording as an audio meeting.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startInstancePeer, type InstancePeer } from '../peers/instance-peer';
import { startApp, until, type AppRun } from './app-harness';
import { openPairedChat, sysLines } from './chat-page';

let peer: InstancePeer;
let app: AppRun;
let page: Page;

/** A mono 16-bit WAV of a 440 Hz tone at half scale. */
function toneWav(seconds: number, rate = 48_000): Buffer {
  const samples = seconds * rate;
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 16_000), 44 + i * 2);
  return buf;
}

before(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvant-recorder-'));
  const wav = join(dir, 'tone.wav');
  writeFileSync(wav, toneWav(4));
  peer = await startInstancePeer({ heartbeatMs: 1000 });
  app = await startApp({ env: { CORVANT_BRIDGE_INSTANCE_URL: peer.origin, CORVANT_DESKTOP_FAKE_MEDIA: '1', CORVANT_DESKTOP_FAKE_AUDIO_FILE: wav } });
  page = await openPairedChat(app, peer);
});

after(async () => {
  await app?.stop();
  await peer?.close();
});

interface Sent {
  voice: { dataBase64: string; mime: string; durationSec: number };
}
const transcriptions = () => peer.transcriptions as Sent[];
const label = () => page.locator('#recLabel').textContent();
const toChat = (p: Page) => p.locator('#recToChatBtn');
const meetingsFile = () => join(app.dataDir, 'meetings.json');
const storedMeetings = (): Record<string, unknown>[] => {
  if (!existsSync(meetingsFile())) return [];
  const parsed = JSON.parse(readFileSync(meetingsFile(), 'utf8')) as unknown;
  return (Array.isArray(parsed) ? parsed : ((parsed as { meetings?: unknown[] }).meetings ?? [])) as Record<string, unknown>[];
};

/** Decodes audio bytes in the app's own Chromium page: its length in seconds and its loudness. */
function decode(base64: string): Promise<{ ok: true; duration: number; rms: number } | { ok: false; error: string }> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    try {
      const audio = await new OfflineAudioContext(1, 48_000, 48_000).decodeAudioData(bytes.buffer);
      const ch = audio.getChannelData(0);
      let sum = 0;
      for (const v of ch) sum += v * v;
      return { ok: true as const, duration: audio.duration, rms: Math.sqrt(sum / Math.max(1, ch.length)) };
    } catch (err) {
      return { ok: false as const, error: String(err) };
    }
  }, base64);
}

async function pressToChat(): Promise<void> {
  await page.click('#tabs [data-mode="meetings"]');
  await page.locator('#recToChatBtn').click();
}

test('record, two stretches to the chat as whole decodable files, stop saves one audio meeting', async () => {
  const turnsBefore = peer.turns.size;
  await page.click('#tabs [data-mode="meetings"]');
  assert.equal(await toChat(page).isHidden(), true);
  await page.click('#recBtn');
  const started = Date.now();
  await until(async () => /^Остановить · 00:0[01]$/.test((await label()) ?? ''), 'the recording label');
  assert.equal(await page.locator('#recBtn.recording').count(), 1);
  assert.equal(await toChat(page).isVisible(), true);
  assert.equal(await toChat(page).textContent(), 'Текст в чат');
  assert.equal(await toChat(page).getAttribute('title'), 'Расшифровать текущий фрагмент записи и вставить текст в поле чата');
  await until(async () => (await label()) === 'Остановить · 00:02', 'the clock to tick', 5000);

  peer.transcriptionText = 'Первый фрагмент встречи';
  await pressToChat();
  const firstCut = Date.now();
  await until(() => transcriptions().length === 1, 'the first fragment at the instance');
  await until(async () => (await page.inputValue('#msg')).includes('Первый фрагмент встречи'), 'the text in the composer');
  await until(async () => (await sysLines(page)).includes('✓ Текст фрагмента встречи вставлен в поле чата.'), 'the system line');
  assert.equal(await page.locator('#chat').isVisible(), true, 'the chat is shown');

  await page.waitForTimeout(2000);
  peer.transcriptionText = 'Второй фрагмент';
  await pressToChat();
  const secondCut = Date.now();
  await until(() => transcriptions().length === 2, 'the second fragment at the instance');
  await until(async () => (await page.inputValue('#msg')).includes('Второй фрагмент'), 'the second text in the composer');
  const composed = await page.inputValue('#msg');
  assert.ok(composed.indexOf('Первый фрагмент встречи') < composed.indexOf('Второй фрагмент'), composed);
  assert.equal(peer.turns.size, turnsBefore, 'nothing was sent to the agent');

  // each fragment is a file of its own: it decodes, it holds the tone, and the second holds
  // only what came after the first cut
  const [first, second] = transcriptions().map((t) => t.voice);
  for (const [n, f] of [first, second].entries()) {
    assert.match(f.mime, /^audio\/(mp4|webm)/);
    assert.ok(f.durationSec >= 1, `fragment ${n + 1}: ${f.durationSec} s`);
    const d = await decode(f.dataBase64);
    assert.ok(d.ok, `fragment ${n + 1} decodes: ${JSON.stringify(d)}`);
    assert.ok(d.rms > 0.01, `fragment ${n + 1} holds the tone: rms ${d.rms}`);
  }
  const d1 = await decode(first.dataBase64);
  const d2 = await decode(second.dataBase64);
  assert.ok(d1.ok && d2.ok);
  assert.ok(d1.duration > 1.5 && d1.duration <= (firstCut - started) / 1000 + 0.5, `first: ${d1.duration} s of ${(firstCut - started) / 1000}`);
  assert.ok(d2.duration > 1 && d2.duration <= (secondCut - firstCut) / 1000 + 1, `second: ${d2.duration} s, ${(secondCut - firstCut) / 1000} s between the cuts`);

  // stop: one audio meeting with the whole recording, opened in its dialog
  await page.click('#tabs [data-mode="meetings"]');
  await page.click('#recBtn');
  const stopped = Date.now();
  assert.equal(await label(), 'Записать встречу');
  assert.equal(await page.locator('#recBtn.recording').count(), 0);
  assert.equal(await toChat(page).isHidden(), true);
  await page.waitForSelector('#ovMeeting.show', { timeout: 15_000 });
  assert.match((await page.locator('#mtTitle').textContent()) ?? '', /^Запись · /);
  const saved = storedMeetings();
  assert.equal(saved.length, 1);
  const m = saved[0];
  assert.equal(m.kind, 'audio');
  assert.ok(typeof m.durationSec === 'number' && m.durationSec >= 4, String(m.durationSec));
  assert.match(String(m.audioName), /^recording\.(m4a|webm)$/);
  assert.match((await page.locator('#mtMeta').textContent()) ?? '', new RegExp(` · аудио · ${String(m.audioName).replace('.', '\\.')} · 0:0\\d$`));
  const whole = await decode(readFileSync(String(m.audioPath)).toString('base64'));
  assert.ok(whole.ok, JSON.stringify(whole));
  assert.ok(whole.duration >= d1.duration + d2.duration - 0.5 && whole.duration <= (stopped - started) / 1000 + 0.5, `whole: ${whole.duration} s`);
  await until(async () => ((await page.locator('#mtPlayer').getAttribute('src')) ?? '').startsWith('data:audio/'), 'the player loaded');
  await page.click('#mtDone');
  assert.equal(await page.locator('#meetList .meet-row').count(), 1);
});

/** Presses "Записать встречу" and, in the same moment the recording starts, the given button. */
function startAndPress(id: string): Promise<void> {
  return page.evaluate((then) => {
    const label = document.getElementById('recLabel')!;
    new MutationObserver((_, obs) => {
      if (!label.textContent?.startsWith('Остановить')) return;
      obs.disconnect();
      document.getElementById(then)!.click();
    }).observe(label, { childList: true, characterData: true, subtree: true });
    document.getElementById('recBtn')!.click();
  }, id);
}

test('pressed before any sound came: "Текст в чат" asks to wait, a stop saves nothing', async () => {
  const sent = transcriptions().length;
  const meetings = storedMeetings().length;
  await page.click('#tabs [data-mode="meetings"]');
  await startAndPress('recToChatBtn');
  await until(async () => (await sysLines(page)).at(-1) === 'Подожди пару секунд: звук ещё не накопился.', 'the wait notice');
  await page.click('#tabs [data-mode="meetings"]');
  assert.equal(await toChat(page).isVisible(), true, 'still recording');
  assert.equal(await toChat(page).textContent(), 'Текст в чат');
  await page.click('#recBtn');
  await until(() => storedMeetings().length === meetings + 1, 'the recording saved');
  await page.click('#mtDone');

  await startAndPress('recBtn');
  await until(async () => (await sysLines(page)).at(-1) === 'Запись пустая (нет звука с микрофона).', 'the empty notice');
  await page.waitForTimeout(300);
  assert.equal(storedMeetings().length, meetings + 1, 'no meeting added');
  assert.equal(transcriptions().length, sent);
  assert.equal(await label(), 'Записать встречу');
});
