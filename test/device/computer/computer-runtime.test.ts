// The computer executor against fake tools that record their argument vectors, a fake screen and
// an in-memory clipboard: exact tool arguments, refusals that run nothing, the paste rules.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { createComputerRuntime } from '../../../app/device/computer/computer-runtime';
import { INVALID_POINT } from '../../../app/device/computer/computer-input';
import { createComputerTools, createToolProcess, CLICLICK_MISSING, KEYPRESS_MISSING, resolveCliclickPath, resolveKeypressPath } from '../../../app/device/computer/computer-tools';

const CLICLICK_FAILED = 'действие не прошло';
import type { ClipboardApi } from '../../../app/device/computer/computer-paste';
import { computerClipboardFrom } from '../../../app/device/computer/computer-platform';
import { computerScreenPermissionPayload, type ComputerDisplay, type ComputerScreen } from '../../../app/device/computer/computer-screenshot';
import type { CommandPayload } from '../../../app/device/device-command-guard';
import { fakeTool } from '../fake-tool';

const NATIVE_BIN = join(import.meta.dirname, '..', '..', '..', 'app', 'native-bin');

const DISPLAYS: ComputerDisplay[] = [
  { id: 'screen:0:0', bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1 },
  { id: 'screen:1:0', bounds: { x: 1440, y: 0, width: 1280, height: 800 }, scaleFactor: 2 },
];

/** Images of the second display come at half size, as a scale-2 display's would. */
function fakeScreen(opts: { windows?: { id: number; title: string }[]; pointer?: { x: number; y: number } } = {}) {
  const captures: unknown[] = [];
  const screen: ComputerScreen = {
    displays: async () => ({ ok: true, value: DISPLAYS }),
    windows: async () => ({ ok: true, value: opts.windows ?? [] }),
    capture: async (target, fit) => {
      captures.push({ target, fit });
      const half = 'display' in target && target.display === 'screen:1:0';
      const width = half ? fit!.width / 2 : (fit?.width ?? 300);
      const height = half ? fit!.height / 2 : (fit?.height ?? 200);
      return { ok: true, value: { width, height, toJPEG: async (q: number) => Buffer.from(`jpeg-${q}`) } };
    },
    pointer: async () => opts.pointer ?? { x: 5, y: 5 },
  };
  return { screen, captures };
}

/** A clipboard of formats held in memory; `onPaste` lets a test act at the paste moment. */
function memoryClipboard(initial: Record<string, string> = {}) {
  let formats = new Map<string, Buffer>(Object.entries(initial).map(([k, v]) => [k, Buffer.from(v)]));
  const writes: string[] = [];
  const api: ClipboardApi = {
    availableFormats: async () => [...formats.keys()],
    readBuffer: async (f) => formats.get(f) ?? Buffer.alloc(0),
    readText: async () => (formats.get('text/plain') ?? Buffer.alloc(0)).toString(),
    readHTML: async () => (formats.get('text/html') ?? Buffer.alloc(0)).toString(),
    readRTF: async () => '',
    readImage: async () => Buffer.alloc(0),
    clear: async () => {
      formats = new Map();
    },
    write: async (c) => {
      writes.push(c.text ?? '');
      formats = new Map();
      if (c.text !== undefined) formats.set('text/plain', Buffer.from(c.text));
      if (c.html !== undefined) formats.set('text/html', Buffer.from(c.html));
    },
    writeBuffer: async (f, d) => {
      formats.set(f, d);
    },
  };
  return { api, writes, text: () => (formats.get('text/plain') ?? Buffer.alloc(0)).toString(), set: (t: string) => api.write({ text: t }) };
}

function recordingTools(onRun?: (which: string, args: string[]) => Promise<CommandPayload | void> | CommandPayload | void) {
  const runs: Array<[string, string[]]> = [];
  const run = (which: string) => async (args: string[]) => {
    runs.push([which, args]);
    return (await onRun?.(which, args)) ?? { ok: true };
  };
  return { tools: { cliclickPath: 'cliclick', keypressPath: 'corvant-keypress', cliclickRun: run('mouse'), keypressRun: run('keys') }, runs };
}

test('the tool lookup takes the first candidate that exists, skipping empty ones, else the bare name', () => {
  const places = { env: { CORVANT_DESKTOP_CLICLICK_PATH: '' }, home: '/home/o', resourcesDir: '/app' };
  const seen: string[] = [];
  const exists = (p: string) => {
    seen.push(p);
    if (p === '/home/o/Hollix/bin/cliclick') throw new Error('EACCES');
    return p === '/usr/local/bin/cliclick' || p === '/app/native-bin/corvant-keypress';
  };
  assert.equal(resolveCliclickPath(places, exists), '/usr/local/bin/cliclick');
  assert.deepEqual(seen, ['/app/native-bin/cliclick', '/home/o/Hollix/bin/cliclick', '/opt/homebrew/bin/cliclick', '/usr/local/bin/cliclick']);
  assert.equal(resolveKeypressPath({ env: { CORVANT_DESKTOP_KEYPRESS_PATH: '/x/kp' }, resourcesDir: '/app' }, exists), '/app/native-bin/corvant-keypress');
  assert.equal(resolveKeypressPath({ env: { CORVANT_DESKTOP_KEYPRESS_PATH: '/x/kp' } }, (p) => p === '/x/kp'), '/x/kp');
  assert.equal(resolveCliclickPath({ env: {} }, () => false), 'cliclick');
});

test('mouse actions give the mouse tool exactly one argument; the scale-2 display at (1440,0) maps pixel (10.4,20.6) to c:1461,41', async (t) => {
  const mouse = fakeTool(t, { readInput: false });
  const keys = fakeTool(t, { readInput: false });
  const { screen } = fakeScreen();
  const computer = createComputerRuntime({ tools: createComputerTools({ cliclickPath: mouse.path, keypressPath: keys.path }), screen, clipboard: null });
  const shot = await computer.runComputerAction({ action: 'screenshot', displayId: 'screen:1:0' });
  assert.equal(shot.ok, true);
  assert.deepEqual({ ...(shot.result as Record<string, unknown>), imageBase64: undefined }, {
    imageBase64: undefined,
    mime: 'image/jpeg',
    width: 640,
    height: 400,
    displayId: 'screen:1:0',
    originX: 1440,
    originY: 0,
    scaleFactor: 2,
    coordinateSpace: 'screenshot_pixels',
  });
  assert.equal(Buffer.from((shot.result as { imageBase64: string }).imageBase64, 'base64').toString(), 'jpeg-70');
  const cases: Array<[Record<string, unknown>, string[], string]> = [
    [{ action: 'click', x: 10.4, y: 20.6 }, ['c:1461,41'], 'click'],
    [{ action: 'DOUBLE_CLICK', x: 0, y: 0 }, ['dc:1440,0'], 'double_click'],
    [{ type: 'right_click', x: 640, y: 400 }, ['rc:2719,799'], 'right_click'],
    [{ action: 'move', x: 100, y: 100 }, ['m:1640,200'], 'move'],
    [{ action: 'scroll', direction: 'up' }, ['w:0,5'], 'scroll'],
    // an absolute point on the second display goes as given
    [{ action: 'click', x: 2719, y: 799, absolute: true }, ['c:2719,799'], 'click'],
    [{ action: 'move', x: 700.5, y: 30, coordinateSpace: 'screen' }, ['m:701,30'], 'move'],
  ];
  for (const [action, argv, did] of cases) {
    const answer = await computer.runComputerAction(action);
    assert.deepEqual(answer, { ok: true, result: { did } }, JSON.stringify(action));
    assert.deepEqual(mouse.argv(), argv, JSON.stringify(action));
  }
  assert.deepEqual(await computer.runComputerAction({ action: 'key', keys: 'Cmd + Shift + T' }), { ok: true, result: { did: 'key' } });
  assert.deepEqual(keys.argv(), ['key', 't', 'cmd,shift']);
  assert.deepEqual(await computer.runComputerAction({ action: 'key', key: 'enter' }), { ok: true, result: { did: 'key' } });
  assert.deepEqual(keys.argv(), ['key', 'return', '']);
});

test('refusals run no tool: no fresh frame, a window shot, points and amounts that are no whole number, bad keys, unknown kinds', async () => {
  let clock = 1_000_000;
  const { tools, runs } = recordingTools();
  const { screen } = fakeScreen({ windows: [{ id: 7, title: 'Notes — Draft' }] });
  const computer = createComputerRuntime({ tools, screen, clipboard: null, now: () => clock });
  const FRESH = 'сначала нужен свежий снимок экрана; снимок окна read-only';
  assert.deepEqual(await computer.runComputerAction({ action: 'click', x: 1, y: 1 }), { ok: false, error: FRESH });
  await computer.runComputerAction({ action: 'screenshot' });
  clock += 30_001;
  assert.deepEqual(await computer.runComputerAction({ action: 'click', x: 1, y: 1 }), { ok: false, error: FRESH });
  await computer.runComputerAction({ action: 'screenshot' });
  const win = await computer.runComputerAction({ action: 'screenshot', windowName: 'notes' });
  assert.equal(win.ok, true);
  assert.equal((win.result as { coordinateSpace: string }).coordinateSpace, 'window_pixels_read_only');
  assert.equal(computer.frame(), null, 'a window shot clears the frame');
  const refusals: Array<[Record<string, unknown>, string | RegExp]> = [
    [{ action: 'click', x: 1, y: 1 }, FRESH],
    [{ action: 'move' }, FRESH],
    [{ action: 'click', x: 1e21, y: 5, absolute: true }, /^invalid point/],
    [{ action: 'click', x: 'NaN', y: 5, absolute: true }, /^invalid point/],
    [{ action: 'right_click', x: -Infinity, y: 5, absolute: true }, /^invalid point/],
    [{ action: 'scroll', dy: 1e300 }, /^invalid scroll amount/],
    [{ action: 'key', keys: 'ctrl+\u0000' }, /control characters/],
    [{ action: 'key', keys: 'shift' }, 'no main key'],
    [{ action: 'key', keys: 'cmd+foo' }, 'unknown key: foo'],
    [{ action: 'type', text: '' }, 'no text'],
    [{ action: 'type', text: 'hi' }, 'computer text input runtime unavailable'],
    [{ action: 'fly' }, 'unsupported computer action: fly'],
    [{}, 'unsupported computer action: (none)'],
    [{ action: 'screenshot', window_name: 'mail' }, 'окно не найдено: mail'],
  ];
  for (const [action, want] of refusals) {
    const answer = await computer.runComputerAction(action);
    assert.equal(answer.ok, false, JSON.stringify(action));
    if (typeof want === 'string') assert.equal(answer.error, want, JSON.stringify(action));
    else assert.match(answer.error ?? '', want, JSON.stringify(action));
  }
  assert.deepEqual(runs, []);
  const missing = await computer.runComputerAction({ action: 'screenshot', windowName: 'mail' });
  assert.deepEqual(missing.result, { availableWindows: ['Notes — Draft'] });
});

test('a screenshot refused by the screen-recording status, and a failing capture service escapes as an error', async () => {
  const { tools } = recordingTools();
  const { screen } = fakeScreen();
  const denied = createComputerRuntime({ tools, screen, clipboard: null, accessStatus: async () => 'denied' });
  assert.deepEqual(await denied.runComputerAction({ action: 'screenshot' }), {
    ok: false,
    error: 'permission_required: нет доступа к записи экрана для Corvant Desktop (сейчас: denied)',
    result: { readiness: 'permission_required', permission: 'screen_recording', status: 'denied' },
  });
  assert.equal(
    computerScreenPermissionPayload('denied', 'darwin').error,
    'permission_required: нужно разрешение macOS «Запись экрана» для Corvant Desktop (сейчас: denied)',
  );
  const broken = createComputerRuntime({ tools, screen: { ...screen, displays: async () => ({ ok: false, error: 'no display: DISPLAY is not set' }) }, clipboard: null });
  await assert.rejects(broken.runComputerAction({ action: 'screenshot' }), /no display/);
});

test('without a display list an absolute point past the X coordinate range is refused before any tool runs', async () => {
  const { tools, runs } = recordingTools();
  const screen: ComputerScreen = { ...fakeScreen().screen, displays: async () => ({ ok: false, error: 'no display' }) };
  const computer = createComputerRuntime({ tools, screen, clipboard: null });
  for (const [x, y] of [[-100_000, 3], [3, 32_768], [-32_769, 0]]) {
    assert.deepEqual(await computer.runComputerAction({ action: 'move', x, y, absolute: true }), { ok: false, error: INVALID_POINT }, `${x},${y}`);
  }
  assert.deepEqual(runs, []);
  // within the range the point goes as given
  assert.equal((await computer.runComputerAction({ action: 'click', x: -32_768, y: 32_767, absolute: true })).ok, true);
  assert.deepEqual(runs, [['mouse', ['c:-32768,32767']]]);
});

test('a point that lies on no display is refused with the invalid-point text and nothing is pressed', async () => {
  let clock = 1_000_000;
  const { tools, runs } = recordingTools();
  const computer = createComputerRuntime({ tools, screen: fakeScreen().screen, clipboard: null, now: () => clock });
  const absolute: Array<[number, number]> = [
    [40_000, 250],
    [-40_000, 250],
    [250, 70_000],
    [1e6, 250],
    // below the shorter second display, beside the first: on neither
    [2000, 850],
    [1440 + 1280, 10],
  ];
  for (const [x, y] of absolute) {
    for (const action of ['click', 'move']) {
      assert.deepEqual(await computer.runComputerAction({ action, x, y, absolute: true }), { ok: false, error: INVALID_POINT }, `${action} ${x},${y}`);
    }
  }
  // a relative point beside the last screenshot's 1280-wide frame is as invalid, whatever the tolerance
  await computer.runComputerAction({ action: 'screenshot', displayId: 'screen:1:0' });
  clock += 1000;
  const frame = computer.frame()!;
  for (const [x, y] of [[-50, 10], [frame.width + 660, 10], [10, -5], [10, frame.height + 5]] as const) {
    assert.deepEqual(await computer.runComputerAction({ action: 'click', x, y }), { ok: false, error: INVALID_POINT }, `relative ${x},${y}`);
  }
  assert.deepEqual(runs, []);
});

test('wait sleeps at most 5 s and 500 ms by default', async () => {
  const slept: number[] = [];
  const { tools } = recordingTools();
  const computer = createComputerRuntime({ tools, screen: fakeScreen().screen, clipboard: null, sleep: async (ms) => void slept.push(ms) });
  for (const ms of [20_000, undefined, -3]) assert.deepEqual(await computer.runComputerAction({ action: 'wait', ms }), { ok: true, result: { did: 'wait' } });
  assert.deepEqual(slept, [5000, 500]);
});

test('tool failures: a hung tool is stopped at the time-out, a missing one and a tool without xdotool give the "недоступен" hint', async (t) => {
  const hung = fakeTool(t, { readInput: false, before: 'exec sleep 30' });
  const failing = fakeTool(t, { readInput: false, before: 'echo "  XTest   failed\n here" >&2', exit: 3 });
  const noXdotool = fakeTool(t, { readInput: false, before: 'echo "xdotool: not found" >&2', exit: 2 });
  const started = Date.now();
  const slow = createComputerTools({ cliclickPath: hung.path, keypressPath: '/nonexistent/corvant-keypress', timeoutMs: 300 });
  const timedOut = await slow.cliclickRun(['c:1,1']);
  assert.ok(Date.now() - started < 5000);
  assert.deepEqual(timedOut, { ok: false, error: `${CLICLICK_FAILED} (timed out after 300 ms)` });
  const gone = await slow.keypressRun(['paste']);
  assert.equal(gone.ok, false);
  assert.ok(gone.error!.startsWith(`${KEYPRESS_MISSING} (`) && gone.error!.includes('ENOENT'), gone.error);
  const tools = createComputerTools({ cliclickPath: failing.path, keypressPath: noXdotool.path });
  assert.deepEqual(await tools.cliclickRun(['m:1,1']), { ok: false, error: `${CLICLICK_FAILED} (XTest failed here)` });
  assert.deepEqual(await tools.keypressRun(['paste']), { ok: false, error: `${KEYPRESS_MISSING} (xdotool: not found)` });
  const mouseGone = await createComputerTools({ cliclickPath: '/nonexistent/cliclick', keypressPath: 'x' }).cliclickRun(['c:1,1']);
  assert.ok(mouseGone.error!.startsWith(`${CLICLICK_MISSING} (`));
  // an argument that cannot be passed to a process is an answer, never a throw
  const nul = await tools.keypressRun(['key', 'a\u0000b', '']);
  assert.equal(nul.ok, false);
});

test('a failed tool names the Accessibility permission on macOS only', async (t) => {
  const failing = fakeTool(t, { readInput: false, before: 'echo "no" >&2', exit: 1 });
  const cases: [platform: string, mouse: string, keys: string][] = [
    ['darwin', 'действие не прошло; проверь разрешение macOS «Универсальный доступ» для Corvant Desktop (no)', 'ввод текста не прошёл; проверь разрешение macOS «Универсальный доступ» для Corvant Desktop (no)'],
    ['linux', 'действие не прошло (no)', 'ввод текста не прошёл (no)'],
  ];
  for (const [platform, mouse, keys] of cases) {
    const tools = createComputerTools({ cliclickPath: failing.path, keypressPath: failing.path, platform });
    assert.deepEqual(await tools.cliclickRun(['c:1,1']), { ok: false, error: mouse }, platform);
    assert.deepEqual(await tools.keypressRun(['paste']), { ok: false, error: keys }, platform);
  }
});

test('a timed-out action leaves no tool process behind: the shipped mouse tool\'s wheel loop is stopped with its shell', async (t) => {
  // a stand-in xdotool that writes its pid and keeps "turning the wheel"
  const dir = mkdtempSync(join(tmpdir(), 'corvant-xdotool-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'xdotool'), '#!/bin/sh\necho $$ >> "$(dirname "$0")/pids"\nexec sleep 30\n', { mode: 0o755 });
  const run = createToolProcess({ env: () => ({ ...process.env, PATH: `${dir}:${process.env.PATH}`, DISPLAY: ':99' }) });
  const tools = createComputerTools({ cliclickPath: join(NATIVE_BIN, 'cliclick'), keypressPath: join(NATIVE_BIN, 'corvant-keypress'), run, timeoutMs: 400 });
  const answer = await tools.cliclickRun(['w:0,-3000']);
  assert.deepEqual(answer, { ok: false, error: `${CLICLICK_FAILED} (timed out after 400 ms)` });
  const pids = readFileSync(join(dir, 'pids'), 'utf8').trim().split('\n').map(Number);
  assert.equal(pids.length, 1);
  const alive = (pid: number) => {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  for (let i = 0; i < 50 && alive(pids[0]!); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(alive(pids[0]!), false, 'the wheel process outlived the time-out');
});

test('type pastes through the clipboard and puts the owner\'s content back exactly once, unless the owner copied meanwhile', async () => {
  const cases: Array<{ name: string; owner: Record<string, string>; duringPaste?: string; pasteFails?: boolean; after: Record<string, string> }> = [
    { name: 'restored', owner: { 'text/plain': 'owner', 'text/html': '<b>owner</b>' }, after: { 'text/plain': 'owner', 'text/html': '<b>owner</b>' } },
    { name: 'owner copied during the settle time', owner: { 'text/plain': 'owner' }, duringPaste: 'newer', after: { 'text/plain': 'newer' } },
    { name: 'paste failed, still restored', owner: { 'text/plain': 'owner' }, pasteFails: true, after: { 'text/plain': 'owner' } },
    { name: 'raw formats only', owner: { 'x-special/thing': 'raw' }, after: { 'x-special/thing': 'raw' } },
    // with the first form empty, a later one still comes back
    { name: 'a JPEG after an empty first form', owner: { 'x-special/marker': '', 'image/jpeg': 'jpeg bytes' }, after: { 'image/jpeg': 'jpeg bytes' } },
    { name: 'a program\'s own form after an empty one', owner: { 'x-special/marker': '', 'application/x-cells': 'A1;B2' }, after: { 'application/x-cells': 'A1;B2' } },
    { name: 'empty clipboard stays empty', owner: {}, after: {} },
  ];
  for (const c of cases) {
    const clip = memoryClipboard(c.owner);
    const slept: number[] = [];
    const { tools, runs } = recordingTools(async () => (c.pasteFails ? { ok: false, error: 'ввод текста не прошёл' } : undefined));
    const computer = createComputerRuntime({
      tools,
      screen: fakeScreen().screen,
      clipboard: clip.api,
      sleep: async (ms) => {
        slept.push(ms);
        if (c.duringPaste) await clip.set(c.duringPaste);
      },
    });
    const answer = await computer.runComputerAction({ action: 'type', text: 'typed text' });
    assert.deepEqual(answer, c.pasteFails ? { ok: false, error: 'ввод текста не прошёл' } : { ok: true, result: { did: 'type' } }, c.name);
    assert.deepEqual(runs, [['keys', ['paste']]], c.name);
    assert.deepEqual(slept, [250], c.name);
    const now = Object.fromEntries(await Promise.all((await clip.api.availableFormats()).map(async (f) => [f, (await clip.api.readBuffer(f)).toString()])));
    assert.deepEqual(now, c.after, c.name);
  }
});

/**
 * The runtime's X clipboard as the adapter sees it: every target readable, one target per
 * `writeFormat`; `writeFormats` serves them all (`multi`, the app's own X owner) or keeps the
 * first (a clipboard of one form at a time).
 */
function xClipboard(initial: Record<string, Buffer>, multi: boolean) {
  let forms = new Map(Object.entries(initial));
  const clipboard = {
    formats: async () => [...forms.keys()],
    readFormat: async (f: string) => forms.get(f) ?? Buffer.alloc(0),
    // xclip asks for UTF8_STRING and reads nothing from an owner without it
    readText: async () => (forms.get('UTF8_STRING') ?? Buffer.alloc(0)).toString('utf8'),
    writeFormat: async (f: string, d: Buffer) => {
      forms = new Map([[f, Buffer.from(d)]]);
    },
    writeFormats: async (given: { format: string; data: Buffer }[]) => {
      forms = new Map((multi ? given : given.slice(0, 1)).map((g) => [g.format, Buffer.from(g.data)]));
    },
    clear: async () => {
      forms = new Map();
    },
  };
  return { clipboard: clipboard as unknown as Parameters<typeof computerClipboardFrom>[0], forms: () => forms };
}

test('after type the owner\'s clipboard is back: every form where the clipboard holds several, else the one that matters most', async () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5]);
  const bmp = Buffer.from('BM\x06\x00\x00\x00', 'latin1');
  const html = Buffer.from('<b>owner</b> <i>rich</i>');
  const text = Buffer.from('owner rich');
  const cases: Array<{ name: string; owner: Record<string, Buffer>; multi: Record<string, Buffer>; single: Record<string, Buffer> }> = [
    { name: 'HTML with its text', owner: { 'text/html': html, UTF8_STRING: text }, multi: { UTF8_STRING: text, 'text/html': html }, single: { UTF8_STRING: text } },
    { name: 'an image with its HTML, as browsers copy it', owner: { 'text/html': Buffer.from('<img src="a.png">'), 'image/png': png }, multi: { 'image/png': png, 'text/html': Buffer.from('<img src="a.png">') }, single: { 'image/png': png } },
    { name: 'HTML only', owner: { 'text/html': html }, multi: { 'text/html': html }, single: { 'text/html': html } },
    { name: 'RTF only', owner: { 'text/rtf': Buffer.from('{\\rtf1 owner}') }, multi: { 'text/rtf': Buffer.from('{\\rtf1 owner}') }, single: { 'text/rtf': Buffer.from('{\\rtf1 owner}') } },
    { name: 'JPEG only', owner: { 'image/jpeg': jpeg }, multi: { 'image/jpeg': jpeg }, single: { 'image/jpeg': jpeg } },
    { name: 'BMP only', owner: { 'image/bmp': bmp }, multi: { 'image/bmp': bmp }, single: { 'image/bmp': bmp } },
    { name: 'an empty text beside an image', owner: { UTF8_STRING: Buffer.alloc(0), 'image/png': png }, multi: { 'image/png': png }, single: { 'image/png': png } },
    { name: 'an empty first form before a JPEG', owner: { 'x-app/marker': Buffer.alloc(0), 'image/jpeg': jpeg }, multi: { 'image/jpeg': jpeg }, single: { 'image/jpeg': jpeg } },
  ];
  for (const c of cases) {
    for (const kind of ['multi', 'single'] as const) {
      const x = xClipboard(c.owner, kind === 'multi');
      const { tools } = recordingTools();
      const computer = createComputerRuntime({ tools, screen: fakeScreen().screen, clipboard: computerClipboardFrom(x.clipboard), sleep: async () => {} });
      assert.deepEqual(await computer.runComputerAction({ action: 'type', text: 'typed' }), { ok: true, result: { did: 'type' } }, `${c.name} (${kind})`);
      assert.deepEqual(Object.fromEntries(x.forms()), c[kind], `${c.name} (${kind})`);
      if (kind === 'multi') assert.deepEqual([...x.forms().keys()], Object.keys(c.multi), `${c.name}: text, then the image, then HTML`);
    }
  }
});

test('two type actions never interleave their clipboard writes, also from two roads sharing the paste lock', async () => {
  const clip = memoryClipboard({ 'text/plain': 'owner' });
  const atPaste: string[] = [];
  const { tools } = recordingTools(async (which) => {
    if (which === 'keys') atPaste.push(clip.text());
  });
  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms / 10));
  const instanceRoad = createComputerRuntime({ tools, screen: fakeScreen().screen, clipboard: clip.api, sleep });
  const hubRoad = createComputerRuntime({ tools, screen: fakeScreen().screen, clipboard: clip.api, sleep, pasteLock: instanceRoad.pasteLock });
  const answers = await Promise.all([
    instanceRoad.runComputerAction({ action: 'type', text: 'one' }),
    hubRoad.runComputerAction({ action: 'type', text: 'two' }),
    instanceRoad.runComputerAction({ action: 'type', text: 'three' }),
  ]);
  assert.ok(answers.every((a) => a.ok));
  assert.deepEqual(atPaste, ['one', 'two', 'three'], 'each paste sees its own text');
  assert.deepEqual(clip.writes, ['one', 'owner', 'two', 'owner', 'three', 'owner']);
  assert.equal(clip.text(), 'owner');
});
