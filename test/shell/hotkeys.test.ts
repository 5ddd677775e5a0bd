// Hotkey settings, registration verdicts and presses, over a recording stand-in for the system.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LINUX_DEFAULT_HOTKEYS, MAC_DEFAULT_HOTKEYS } from '../../app/contract/hotkey-defaults';
import { createHotkeys, readHotkeys } from '../../app/shell/hotkeys';
import type { RuntimeWindow } from '../../runtime/index';

const sender = {} as RuntimeWindow;

/** The macOS defaults unless a platform is named. */
const DEFAULT_HOTKEYS = MAC_DEFAULT_HOTKEYS;

function setup(opts: { taken?: string[]; mainWindow?: boolean; platform?: string } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvant-hotkeys-'));
  const filePath = path.join(dir, 'hotkeys.json');
  const held = new Map<string, () => void>();
  const pushed: string[] = [];
  const order: string[] = [];
  const hotkeys = createHotkeys({
    filePath,
    platform: opts.platform ?? 'darwin',
    globalShortcut: {
      register: async (accel, cb) => {
        if (opts.taken?.includes(accel) || held.has(accel)) return false;
        if (accel === 'Boom') throw new Error('cannot grab');
        held.set(accel, cb);
        return true;
      },
      unregister: (accel) => void held.delete(accel),
      unregisterAll: () => held.clear(),
      isRegistered: (accel) => held.has(accel),
    },
    focusMain: () => {
      if (opts.mainWindow === false) return false;
      order.push('focus');
      return true;
    },
    sendHotkey: (action) => {
      pushed.push(action);
      order.push(`push ${action}`);
    },
  });
  return { dir, filePath, held, pushed, order, hotkeys, done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('reading: defaults under a missing or bad file, the file over them, other fields kept', () => {
  const s = setup();
  try {
    const cases: [string | null, unknown][] = [
      [null, DEFAULT_HOTKEYS],
      ['{not json', DEFAULT_HOTKEYS],
      ['[1,2]', DEFAULT_HOTKEYS],
      ['{"voice":"","extra":7}', { ...DEFAULT_HOTKEYS, voice: '', extra: 7 }],
    ];
    for (const [text, expected] of cases) {
      rmSync(s.filePath, { force: true });
      if (text !== null) writeFileSync(s.filePath, text);
      assert.deepEqual(readHotkeys(s.filePath, DEFAULT_HOTKEYS), expected, String(text));
    }
  } finally {
    s.done();
  }
});

test('no file registers the three defaults; a press brings the window forward and names the action', async () => {
  const s = setup();
  try {
    assert.deepEqual(await s.hotkeys.registerHotkeys(), { quick: true, voice: true, shot: true });
    assert.deepEqual([...s.held.keys()], Object.values(DEFAULT_HOTKEYS));
    s.held.get('CommandOrControl+Shift+S')!();
    assert.deepEqual(s.order, ['focus', 'push shot']);
  } finally {
    s.done();
  }
});

test('without a main window a press does nothing', async () => {
  const s = setup({ mainWindow: false });
  try {
    await s.hotkeys.registerHotkeys();
    s.held.get('CommandOrControl+J')!();
    assert.deepEqual(s.pushed, []);
  } finally {
    s.done();
  }
});

test('setting: an emptied action is stored and left free; a taken or failing key is false with ok true', async () => {
  const s = setup({ taken: ['CommandOrControl+Shift+S'] });
  try {
    const off = await s.hotkeys.handlers['hotkeys:set'](sender, { voice: '' });
    assert.deepEqual(off, {
      ok: true,
      hotkeys: { ...DEFAULT_HOTKEYS, voice: '' },
      registered: { quick: true, shot: false },
    });
    assert.equal(JSON.parse(readFileSync(s.filePath, 'utf8')).voice, '');
    assert.match(readFileSync(s.filePath, 'utf8'), /^\{\n {2}"quick"/);
    assert.ok(!s.held.has('CommandOrControl+Shift+V'));

    const boom = await s.hotkeys.handlers['hotkeys:set'](sender, { quick: 'Boom' });
    assert.ok(boom.ok);
    assert.deepEqual(boom.registered, { quick: false, shot: false });
    assert.equal(readHotkeys(s.filePath, DEFAULT_HOTKEYS).quick, 'Boom');
    assert.deepEqual(await s.hotkeys.handlers['hotkeys:get'](sender), { ...DEFAULT_HOTKEYS, voice: '', quick: 'Boom' });
  } finally {
    s.done();
  }
});

test('a write that fails fails the request and leaves the shortcuts as they were', async () => {
  const s = setup();
  try {
    await s.hotkeys.registerHotkeys();
    // a folder where the file should be: the write fails even for root
    mkdirSync(s.filePath);
    await assert.rejects(async () => s.hotkeys.handlers['hotkeys:set'](sender, { quick: 'F5' }));
    assert.deepEqual([...s.held.keys()], Object.values(DEFAULT_HOTKEYS));
  } finally {
    s.done();
  }
});

test('on Linux the defaults leave the keys of terminals, browsers and editors alone; a stored choice is kept', async () => {
  // what common Linux programs and desktops already use: a global grab would take it from them
  const taken = ['CommandOrControl+J', 'CommandOrControl+Shift+V', 'CommandOrControl+Shift+S', 'CommandOrControl+Shift+C', 'CommandOrControl+Shift+T', 'CommandOrControl+Shift+N', 'CommandOrControl+Shift+W', 'CommandOrControl+Shift+Q', 'CommandOrControl+Alt+T', 'CommandOrControl+Alt+L', 'CommandOrControl+Alt+D', 'CommandOrControl+Alt+V', 'CommandOrControl+Alt+R', 'CommandOrControl+Alt+X'];
  const cases: Array<{ platform: string; file: object | null; grabbed: string[] }> = [
    { platform: 'linux', file: null, grabbed: Object.values(LINUX_DEFAULT_HOTKEYS) },
    { platform: 'darwin', file: null, grabbed: Object.values(MAC_DEFAULT_HOTKEYS) },
    // the owner's own keys stay, over the defaults only where the file names none
    { platform: 'linux', file: { voice: 'CommandOrControl+Shift+V' }, grabbed: [LINUX_DEFAULT_HOTKEYS.quick, 'CommandOrControl+Shift+V', LINUX_DEFAULT_HOTKEYS.shot] },
    { platform: 'linux', file: { quick: '', shot: 'F9' }, grabbed: [LINUX_DEFAULT_HOTKEYS.voice, 'F9'] },
  ];
  for (const c of cases) {
    const s = setup({ platform: c.platform });
    try {
      if (c.file) writeFileSync(s.filePath, JSON.stringify(c.file));
      await s.hotkeys.registerHotkeys();
      assert.deepEqual([...s.held.keys()], c.grabbed, `${c.platform} ${JSON.stringify(c.file)}`);
      if (c.platform === 'linux' && !c.file) for (const key of taken) assert.ok(!s.held.has(key), key);
    } finally {
      s.done();
    }
  }
});
