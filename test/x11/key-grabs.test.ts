// System-wide shortcuts as X key grabs: another client's grab refuses ours, a press sent to the
// server reaches us while another window has the keyboard.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createGlobalShortcuts, createShortcutRegistry } from '../../runtime/shortcuts';
import { createKeyGrabs, keyGrabOf } from '../../runtime/x11/key-grabs';
import { waitFor } from '../runtime/helpers';
import { startXvfb, type TestWindow, type Xvfb } from './xvfb';

let x: Xvfb;
let term: TestWindow;
before(async () => {
  x = await startXvfb({ screen: '800x600x24' });
  term = await x.openWindow('Terminal');
  x.tool('xdotool', ['windowfocus', '--sync', String(term.id)]);
});
after(() => x?.stop());

function shortcuts(pressed: string[]) {
  const registry = createShortcutRegistry({ platform: 'linux', onChange: () => {}, onError: () => {} });
  const grabs = createKeyGrabs({ display: x.display, onPress: (c) => void registry.fire(c) });
  return { grabs, global: createGlobalShortcuts(registry, grabs, 'linux'), on: (name: string) => () => void pressed.push(name) };
}

test('a key another client holds is refused until it lets go; presses reach the holder', async () => {
  const other = createKeyGrabs({ display: x.display, onPress: () => {} });
  const pressed: string[] = [];
  const ours = shortcuts(pressed);
  try {
    assert.equal(await other.grab('Control+Shift+S'), true);
    assert.equal(await ours.global.register('CommandOrControl+Shift+S', ours.on('shot')), false);
    assert.equal(ours.global.isRegistered('Control+Shift+S'), false);
    assert.equal(await ours.global.register('CommandOrControl+J', ours.on('quick')), true);
    assert.equal(await ours.global.register('Ctrl+J', ours.on('twice')), false);

    // the terminal has the keyboard; NumLock on must not matter
    x.tool('xdotool', ['key', 'ctrl+j']);
    x.tool('xdotool', ['key', 'Num_Lock', 'ctrl+j', 'Num_Lock']);
    x.tool('xdotool', ['key', 'ctrl+shift+s']);
    await waitFor(() => pressed.length >= 2, 5000, 'two presses');

    await other.ungrabAll();
    assert.equal(await ours.global.register('CommandOrControl+Shift+S', ours.on('shot')), true);
    x.tool('xdotool', ['key', 'ctrl+shift+s']);
    await waitFor(() => pressed.includes('shot'), 5000, 'the freed key');
    assert.deepEqual(pressed, ['quick', 'quick', 'shot']);

    // ours let go: the other client can take them again, once our ungrabs have reached the server
    ours.global.unregisterAll();
    await waitFor(() => other.grab('Control+J'), 5000, 'the other client to take Control+J');
    await waitFor(() => other.grab('Control+Shift+S'), 5000, 'the other client to take Control+Shift+S');
  } finally {
    other.close();
    ours.grabs.close();
  }
});

test('accelerators as X grabs', () => {
  const cases: [string, { modifiers: number; keysym: number } | null][] = [
    ['Control+J', { modifiers: 4, keysym: 0x6a }],
    ['Control+Alt+Shift+F5', { modifiers: 13, keysym: 0xffc2 }],
    ['Meta+Space', { modifiers: 64, keysym: 0x20 }],
    ['Shift+=', { modifiers: 1, keysym: 0x3d }],
    ['Hyper+J', null],
  ];
  for (const [accel, want] of cases) assert.deepEqual(keyGrabOf(accel), want, accel);
});

test('a held shortcut is one press, however long the server repeats it; the next press counts again', async () => {
  const pressed: string[] = [];
  const ours = shortcuts(pressed);
  try {
    assert.equal(await ours.global.register('CommandOrControl+Shift+V', ours.on('voice')), true);
    x.tool('xdotool', ['keydown', 'ctrl+shift+v']);
    await new Promise((r) => setTimeout(r, 2000));
    x.tool('xdotool', ['keyup', 'ctrl+shift+v']);
    await waitFor(() => pressed.length >= 1, 5000, 'the press');
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(pressed, ['voice']);
    x.tool('xdotool', ['key', 'ctrl+shift+v']);
    await waitFor(() => pressed.length >= 2, 5000, 'a second press');
    assert.deepEqual(pressed, ['voice', 'voice']);
  } finally {
    ours.grabs.close();
  }
});
