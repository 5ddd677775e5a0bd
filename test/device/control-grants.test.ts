import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  BROWSER_USE_DISABLED,
  computerUseDisabledPayload,
  browserUseDisabledPayload,
  createControlGrants,
  createControlHandlers,
  mergeControlModes,
  normalizeControlMode,
} from '../../app/device/control-grants';

test('grants normalise from words in any case and separator; both alone means both', () => {
  const cases: Array<[unknown, string]> = [
    ['both', 'both'],
    [' BOTH ', 'both'],
    ['Browser+Computer', 'both'],
    ['computer, browser', 'both'],
    ['browser  computer', 'both'],
    ['both,browser', 'browser'],
    ['both+computer', 'computer'],
    ['COMPUTER', 'computer'],
    ['browsers', 'none'],
    ['', 'none'],
    [undefined, 'none'],
    [null, 'none'],
    [42, 'none'],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeControlMode(input), expected, String(input));
  assert.equal(mergeControlModes('browser', 'computer'), 'both');
  assert.equal(mergeControlModes('none', 'computer'), 'computer');
  assert.equal(mergeControlModes('junk', 'none'), 'none');
  assert.deepEqual(browserUseDisabledPayload(), { ok: false, error: 'браузер выключен пользователем (включи чип «Браузер»)' });
  assert.deepEqual(computerUseDisabledPayload(), { ok: false, error: 'компьютер выключен пользователем (включи чип «Компьютер»)' });
});

test('the page adds to the configured grant and never removes it; waiting browser commands are refused whenever Browser is off', () => {
  const table: Array<{ env?: string; requests: unknown[]; answers: string[]; rejections: number }> = [
    { env: 'browser', requests: [{ mode: 'none' }, { mode: 'computer' }, { mode: 'none' }], answers: ['browser', 'both', 'browser'], rejections: 0 },
    { requests: [{ mode: 'computer' }, { mode: 'both' }, {}, undefined], answers: ['computer', 'both', 'none', 'none'], rejections: 3 },
    { env: 'computer', requests: [{ mode: 'browser' }, { mode: 'none' }], answers: ['both', 'computer'], rejections: 1 },
  ];
  for (const row of table) {
    const rejected: string[] = [];
    const grants = createControlGrants({
      env: row.env ? { CORVANT_DESKTOP_CONTROL_MODE: row.env } : {},
      rejectPendingBrowserCommands: (text) => rejected.push(text),
    });
    assert.equal(grants.controlMode(), grants.configuredControlMode);
    const handler = createControlHandlers(grants)['control:set'];
    const answers = row.requests.map((r) => (handler({} as never, r as never) as { controlMode: string }).controlMode);
    assert.deepEqual(answers, row.answers, JSON.stringify(row));
    assert.equal(rejected.length, row.rejections, JSON.stringify(row));
    assert.ok(rejected.every((t) => t === BROWSER_USE_DISABLED));
  }
});

test('the grant in force answers the two tests, and a failing queue never undoes a grant change', () => {
  const grants = createControlGrants({
    env: {},
    rejectPendingBrowserCommands: () => {
      throw new Error('queue gone');
    },
  });
  assert.equal(grants.allowsComputer(), false);
  assert.deepEqual(grants.controlSet({ mode: 'computer' }), { ok: true, controlMode: 'computer' });
  assert.equal(grants.allowsComputer(), true);
  assert.equal(grants.allowsBrowser(), false);
});
