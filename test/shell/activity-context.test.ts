import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  activityContextAllowsSource,
  createActivityContextStore,
  normalizeActivityContext,
  type ActivityContextConfig,
} from '../../app/shell/activity-context';

function setup(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(path.join(tmpdir(), 'corvant-activity-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dataDir = path.join(root, 'data');
  const filePath = path.join(dataDir, 'activity-context.json');
  const pushed: ActivityContextConfig[] = [];
  const store = createActivityContextStore({ filePath, notify: (c) => pushed.push(c), now: () => 1234 });
  const writeRaw = (text: string) => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(filePath, text);
  };
  return { root, dataDir, filePath, store, pushed, writeRaw };
}

const SOURCES = ['browser_extension', 'meeting', 'computer', 'corvant_app', 'desktop_app', 'other', undefined] as const;
const DEFAULTS = { enabled: true, browser: true, corvant: true, meetings: true, computer: false };

test('the gate, source by source', () => {
  const cases: [string, Partial<ActivityContextConfig> | null, boolean[]][] = [
    ['defaults', DEFAULTS, [true, true, false, true, true, true, true]],
    ['no settings at all', null, [true, true, false, true, true, true, true]],
    ['master off', { ...DEFAULTS, enabled: false, computer: true }, [false, false, false, false, false, false, false]],
    ['each switch off', { enabled: true, browser: false, corvant: false, meetings: false, computer: false }, [false, false, false, false, false, true, true]],
    ['computer on', { ...DEFAULTS, computer: true }, [true, true, true, true, true, true, true]],
  ];
  for (const [name, config, expected] of cases) {
    assert.deepEqual(SOURCES.map((s) => activityContextAllowsSource(s, config)), expected, name);
  }
});

test('only exactly false switches a default-on source off, only exactly true switches computer on', () => {
  const loose = { enabled: 'false', browser: 0, corvant: null, meetings: 'no', computer: 'true' } as unknown as ActivityContextConfig;
  assert.deepEqual(SOURCES.map((s) => activityContextAllowsSource(s, loose)), [true, true, false, true, true, true, true]);
  const cases: [unknown, ActivityContextConfig][] = [
    [{ browser: 'false', computer: 1 }, DEFAULTS],
    [{ computer: 'yes' }, DEFAULTS],
    [{ computer: true, meetings: false, extra: 1 }, { ...DEFAULTS, computer: true, meetings: false }],
    [[false], DEFAULTS],
    [null, DEFAULTS],
  ];
  for (const [input, expected] of cases) assert.deepEqual(normalizeActivityContext(input), expected, JSON.stringify(input));
});

test('reading: defaults under the file, for any missing or bad file', (t) => {
  const { store, writeRaw, filePath } = setup(t);
  assert.deepEqual(store.readActivityContext(), DEFAULTS);
  assert.equal(store.allowsSource('computer'), false);
  const cases: [string, ActivityContextConfig][] = [
    ['{"browser": false}', { ...DEFAULTS, browser: false }],
    ['{"browser": "false", "computer": "true"}', DEFAULTS],
    ['{"enabled": false}', { ...DEFAULTS, enabled: false }],
    ['not json', DEFAULTS],
    ['[1,2]', DEFAULTS],
    ['', DEFAULTS],
  ];
  for (const [text, expected] of cases) {
    writeRaw(text);
    assert.deepEqual(store.readActivityContext(), expected, text);
  }
  writeRaw('{"meetings": false}');
  assert.equal(store.allowsSource('meeting'), false, 'read again on every call');
  rmSync(filePath);
  mkdirSync(filePath); // a folder where the file should be
  assert.deepEqual(store.readActivityContext(), DEFAULTS);
});

test('writing: merged over the current settings, indented, in place, then pushed', (t) => {
  const { store, filePath, pushed, writeRaw } = setup(t);
  writeRaw('{"browser": false, "meetings": false}');
  const answer = store.writeActivityContext({ computer: true });
  const expected = { enabled: true, browser: false, corvant: true, meetings: false, computer: true };
  assert.deepEqual(answer, { ok: true, config: expected });
  assert.equal(readFileSync(filePath, 'utf8'), `${JSON.stringify(expected, null, 2)}\n`);
  assert.deepEqual(pushed, [expected]);
  assert.deepEqual(store.writeActivityContext(null), { ok: true, config: expected });
  const loose = store.writeActivityContext({ computer: 'on' } as unknown as ActivityContextConfig);
  assert.equal(loose.ok && loose.config.computer, false, 'a stray value switches computer off, never on');
});

test('writing creates the data directory; a notify failure still stores', (t) => {
  const { filePath } = setup(t);
  const store = createActivityContextStore({ filePath, notify: () => { throw new Error('window gone'); } });
  assert.equal(store.writeActivityContext({ corvant: false }).ok, true);
  assert.equal(store.allowsSource('corvant_app'), false);
});

test('an unreadable file is kept aside, not overwritten; a write that cannot land fails as a value', (t) => {
  const { store, dataDir, writeRaw, root } = setup(t);
  writeRaw('{ broken');
  assert.equal(store.writeActivityContext({ browser: false }).ok, true);
  assert.deepEqual(readdirSync(dataDir).sort(), ['activity-context.json', 'activity-context.json.corrupt-1234']);
  assert.equal(readFileSync(path.join(dataDir, 'activity-context.json.corrupt-1234'), 'utf8'), '{ broken');

  writeFileSync(path.join(root, 'blocker'), 'x');
  const blocked = createActivityContextStore({ filePath: path.join(root, 'blocker', 'activity-context.json') });
  const answer = blocked.writeActivityContext({ browser: false });
  assert.equal(answer.ok, false);
  assert.equal(!answer.ok && answer.code, 'activity_context_write_failed');
});
