import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  INVALID_SCROLL,
  KEY_CONTROL_CHARACTERS,
  keyArguments,
  resolveComputerPoint,
  scrollArgument,
  waitMs,
  type ComputerShotFrame,
} from '../../../app/device/computer/computer-input';

const NOW = 1_000_000;
const frame = (over: Partial<ComputerShotFrame> = {}): ComputerShotFrame => ({
  displayId: 'screen:0:0',
  capturedAtMs: NOW,
  originX: 0,
  originY: 0,
  width: 1000,
  height: 800,
  scaleX: 1,
  scaleY: 1,
  ...over,
});

test('a point on the last screenshot becomes a screen point only while the frame is fresh and the point on its image', () => {
  const cases: Array<{ name: string; action: Record<string, unknown>; frame?: ComputerShotFrame | null; now?: number; want: string | null }> = [
    { name: 'scale 2 at (1440,0)', action: { x: 10.4, y: 20.6 }, frame: frame({ originX: 1440, scaleX: 2, scaleY: 2 }), want: '1461,41' },
    { name: 'numeric text', action: { x: '10', y: ' 20 ' }, frame: frame(), want: '10,20' },
    { name: 'exactly 30 000 ms old', action: { x: 1, y: 1 }, frame: frame(), now: NOW + 30_000, want: '1,1' },
    { name: '30 001 ms old', action: { x: 1, y: 1 }, frame: frame(), now: NOW + 30_001, want: null },
    { name: 'taken in the future', action: { x: 1, y: 1 }, frame: frame(), now: NOW - 1, want: null },
    { name: 'no frame', action: { x: 1, y: 1 }, frame: null, want: null },
    // the tolerance admits the point; it still lands on the display
    { name: 'x -4', action: { x: -4, y: 0 }, frame: frame(), want: '0,0' },
    { name: 'x -5', action: { x: -5, y: 0 }, frame: frame(), want: null },
    { name: 'x 1004', action: { x: 1004, y: 0 }, frame: frame(), want: '999,0' },
    { name: 'x 1005', action: { x: 1005, y: 0 }, frame: frame(), want: null },
    { name: 'y 804', action: { x: 0, y: 804 }, frame: frame(), want: '0,799' },
    { name: 'y missing', action: { x: 3 }, frame: frame(), want: null },
    { name: 'absolute, no frame, halves up', action: { x: 10.5, y: -2.5, absolute: true }, frame: null, want: '11,-2' },
    { name: 'screen space, stale frame', action: { x: 7, y: 8, coordinateSpace: 'screen' }, frame: frame(), now: NOW + 60_000, want: '7,8' },
    { name: '1e21', action: { x: 1e21, y: 5, absolute: true }, want: null },
    { name: 'Infinity', action: { x: Infinity, y: 5 }, frame: frame(), want: null },
    { name: 'NaN text', action: { x: 'ten', y: 5 }, frame: frame(), want: null },
  ];
  for (const c of cases) {
    const got = resolveComputerPoint({ action: c.action, frame: c.frame === undefined ? null : c.frame, nowMs: c.now ?? NOW });
    assert.equal(got, c.want, c.name);
  }
});

test('key combinations give the helper key, the physical key and the modifiers, or a refusal before anything runs', () => {
  const cases: Array<[unknown, string[] | string]> = [
    ['Cmd + Shift + T', ['key', 't', 'cmd,shift']],
    ['enter', ['key', 'return', '']],
    ['command+option+control+escape', ['key', 'esc', 'cmd,alt,ctrl']],
    ['page up', ['key', 'page-up', '']],
    ['ctrl+page_down', ['key', 'page-down', 'ctrl']],
    ['numpad enter', ['key', 'num-enter', '']],
    ['backspace', ['key', 'delete', '']],
    ['F12', ['key', 'f12', '']],
    ['shift+ArrowLeft', 'unknown key: arrowleft'],
    ['arrow left', ['key', 'arrow-left', '']],
    ['cmd+a+b', ['key', 'a', 'cmd']],
    ['ж', ['key', 'ж', '']],
    ['shift', 'no main key'],
    ['cmd+foo', 'unknown key: foo'],
    ['', 'no keys'],
    [' + ', 'no keys'],
    [undefined, 'no keys'],
    ['ctrl+\u0000a', KEY_CONTROL_CHARACTERS],
    ['a\nb', KEY_CONTROL_CHARACTERS],
    ['\u001b', KEY_CONTROL_CHARACTERS],
  ];
  for (const [keys, want] of cases) {
    const got = keyArguments(keys);
    if (typeof want === 'string') assert.deepEqual(got, { ok: false, error: want }, JSON.stringify(keys));
    else assert.deepEqual(got, { ok: true, args: want }, JSON.stringify(keys));
  }
});

test('scroll amounts: an explicit amount wins, zero or nothing scrolls 5 by direction, amounts that are no whole number are refused', () => {
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ direction: 'up' }, 'w:0,5'],
    [{ direction: 'UP' }, 'w:0,5'],
    [{}, 'w:0,-5'],
    [{ dy: 3, direction: 'down' }, 'w:0,3'],
    [{ dy: 0, deltaY: 9, direction: 'up' }, 'w:0,5'],
    [{ deltaY: -2.5, dx: 1.5 }, 'w:2,-2'],
    [{ amount: '4', deltaX: 'x' }, 'w:0,4'],
    [{ dy: 'many' }, 'w:0,-5'],
    [{ dx: -0.4, dy: 1 }, 'w:0,1'],
    // one scroll turns the wheel at most 50 notches each way
    [{ dy: 3000, dx: -51 }, 'w:-50,50'],
    [{ dy: -1e15, dx: 50 }, 'w:50,-50'],
    [{ dx: 1e21 }, INVALID_SCROLL],
    [{ dy: -Infinity }, INVALID_SCROLL],
  ];
  for (const [action, want] of cases) {
    const got = scrollArgument(action);
    if (want.startsWith('w:')) assert.deepEqual(got, { ok: true, arg: want }, JSON.stringify(action));
    else assert.deepEqual(got, { ok: false, error: want }, JSON.stringify(action));
  }
});

test('wait: 500 ms by default, at most 5000, nothing for a negative time', () => {
  const cases: Array<[unknown, number]> = [[undefined, 500], [0, 500], ['x', 500], [20_000, 5000], [1200, 1200], ['300', 300], [-10, 0]];
  for (const [ms, want] of cases) assert.equal(waitMs(ms), want, String(ms));
});
