import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  browserSessionSlug,
  browserSessionView,
  createBrowserSessions,
  SAVED_SESSION_NOTE,
  type BrowserSessionRef,
} from '../../../app/device/browser/browser-sessions';

function sessionsUnderTest() {
  const dir = join(mkdtempSync(join(tmpdir(), 'corvant-sessions-')), 'data');
  const filePath = join(dir, 'browser-sessions.json');
  const pushed: BrowserSessionRef[][] = [];
  const logs: string[] = [];
  let statusPushes = 0;
  let clock = 1_700_000_000_000;
  const sessions = createBrowserSessions({
    filePath,
    log: (e) => logs.push(e),
    notifySessions: (list) => pushed.push(list),
    notifyStatus: () => statusPushes++,
    now: () => clock,
    randomInt: () => 35,
  });
  return {
    sessions, dir, filePath, pushed, logs,
    statusPushes: () => statusPushes,
    tick: (ms = 1000) => (clock += ms),
  };
}

test('the slug rule', () => {
  const cases: [unknown, string][] = [
    ['Почта — Входящие', 'почта-входящие'],
    ['Ёлка и ЁЖ', 'ёлка-и-ёж'],
    ['!!! ... ???', 'session'],
    ['', 'session'],
    [null, 'session'],
    ['https://shop.test/a and http://b.test', 'shop-test-a-and-b-test'],
    ['  --Shop: Orders--  ', 'shop-orders'],
    ['a'.repeat(35) + ' b', 'a'.repeat(35) + '-'],
  ];
  for (const [text, want] of cases) assert.equal(browserSessionSlug(text), want, String(text));
});

test('saving a page: one reference per origin, updated in place, new ones in front', () => {
  const t = sessionsUnderTest();
  assert.deepEqual(t.sessions.readBrowserSessions(), [], 'no file is no sessions');

  const first = t.sessions.saveBrowserSessionFromPage({ url: 'https://u:p@Shop.test/orders?id=1#x', title: 'Shop: Orders' });
  assert.ok(first.ok);
  const s = first.session;
  const at = 1_700_000_000_000;
  assert.deepEqual(s, {
    id: `bs_${at.toString(36)}_zzzzzz`,
    ref: `browser:desktop:shop-orders:${at.toString(36)}`,
    title: 'Shop: Orders',
    origin: 'https://shop.test',
    url: 'https://shop.test/orders',
    createdAt: at,
    updatedAt: at,
    source: 'chrome-extension',
    status: 'replay_unproven',
    replayStatus: 'not_proven',
    route: 'local_live_browser',
    scope: 'user',
    shareWith: [],
    note: SAVED_SESSION_NOTE.slice(0, 180),
    rawCookiesIncluded: false,
    rawStorageIncluded: false,
    rawInputValuesIncluded: false,
  });
  assert.equal(SAVED_SESSION_NOTE.length, 190);
  assert.equal(readFileSync(t.filePath, 'utf8'), JSON.stringify({ sessions: [s] }, null, 2), 'two-space JSON, no final line feed');
  assert.deepEqual(t.pushed, [[s]]);
  assert.equal(t.statusPushes(), 1);

  // shared and marked authenticated in the file meanwhile; saving again resets the status only
  t.sessions.shareBrowserSessionRef({ ref: s.ref, target: 'agent-a' });
  const stored = JSON.parse(readFileSync(t.filePath, 'utf8'));
  stored.sessions[0].status = 'replay_authenticated';
  writeFileSync(t.filePath, JSON.stringify(stored));
  t.tick();
  const again = t.sessions.saveBrowserSessionFromPage({ url: 'https://shop.test/cart', title: '' });
  assert.ok(again.ok);
  assert.deepEqual(
    [again.session.id, again.session.ref, again.session.createdAt, again.session.shareWith],
    [s.id, s.ref, s.createdAt, ['agent-a']],
  );
  assert.deepEqual(
    [again.session.title, again.session.url, again.session.updatedAt, again.session.status, again.session.replayStatus],
    ['https://shop.test', 'https://shop.test/cart', at + 1000, 'replay_unproven', 'not_proven'],
    'no title: the origin stands in',
  );
  assert.equal(again.sessions.length, 1);

  t.tick();
  const otherPort = t.sessions.saveBrowserSessionFromPage({ url: 'https://shop.test:8443/', title: 'Admin' });
  assert.ok(otherPort.ok);
  assert.deepEqual(otherPort.sessions.map((r) => r.origin), ['https://shop.test:8443', 'https://shop.test']);
  t.tick();
  t.sessions.saveBrowserSessionFromPage({ url: 'https://shop.test/x', title: 'Shop' });
  assert.deepEqual(t.sessions.readBrowserSessions().map((r) => r.origin), ['https://shop.test:8443', 'https://shop.test'], 'an update keeps its place');

  const routes = [
    ['https://www.ozon.ru/', 'local_live_browser_required'],
    ['https://seller.wildberries.ru/', 'local_live_or_replay_proof_required'],
  ];
  for (const [url, route] of routes) {
    const r = t.sessions.saveBrowserSessionFromPage({ url, title: 'm' });
    assert.equal(r.ok && r.session.route, route, url);
  }
});

test('no http(s) page to save is refused and writes nothing', () => {
  const t = sessionsUnderTest();
  for (const page of [null, {}, { url: 'chrome://settings' }, { url: 'ftp://shop.test/' }, { url: '/relative' }]) {
    assert.deepEqual(t.sessions.saveBrowserSessionFromPage(page), { ok: false, error: 'no fresh http(s) browser page to save' });
  }
  assert.equal(existsSync(t.filePath), false);
});

test('at most 80 references: the 81st new site pushes the last one out', () => {
  const t = sessionsUnderTest();
  for (let n = 1; n <= 81; n++) {
    t.tick();
    t.sessions.saveBrowserSessionFromPage({ url: `https://site${n}.test/`, title: `Site ${n}` });
  }
  const list = t.sessions.readBrowserSessions();
  assert.equal(list.length, 80);
  assert.equal(list[0].origin, 'https://site81.test');
  assert.equal(list[79].origin, 'https://site2.test');
});

test('sharing and deleting', () => {
  const t = sessionsUnderTest();
  const saved = t.sessions.saveBrowserSessionFromPage({ url: 'https://shop.test/', title: 'Shop' });
  assert.ok(saved.ok);
  const ref = saved.session.ref;
  const statusPushes = t.statusPushes();

  const refusals: [unknown, string][] = [
    [{ ref: '', target: 'a' }, 'missing browser session ref or target agent'],
    [{ ref, target: '   ' }, 'missing browser session ref or target agent'],
    [null, 'missing browser session ref or target agent'],
    [{ ref: 'browser:desktop:nope:1', target: 'a' }, 'browser session ref not found'],
  ];
  for (const [input, error] of refusals) assert.deepEqual(t.sessions.shareBrowserSessionRef(input), { ok: false, error });

  for (let n = 1; n <= 21; n++) {
    const r = t.sessions.shareBrowserSessionRef({ ref, target: `agent-${n}` });
    assert.equal(r.ok, true, `share ${n} answers ok`);
  }
  const dup = t.sessions.shareBrowserSessionRef({ ref, target: 'agent-1' });
  assert.ok(dup.ok);
  assert.equal(dup.session.shareWith.length, 20);
  assert.equal(dup.session.shareWith.includes('agent-21'), false, 'the 21st agent is not added');
  assert.equal(new Set(dup.session.shareWith).size, 20, 'a repeat adds nothing');
  assert.equal(t.statusPushes(), statusPushes, 'sharing does not push the gateway status');
  assert.deepEqual(t.pushed.at(-1), dup.sessions);

  const before = t.sessions.readBrowserSessions();
  assert.deepEqual(t.sessions.deleteBrowserSessionRef('browser:desktop:nope:1'), { ok: true, sessions: before });
  assert.deepEqual(t.sessions.deleteBrowserSessionRef(ref), { ok: true, sessions: [] });
  assert.deepEqual(t.pushed.at(-1), []);
  assert.equal(t.statusPushes(), statusPushes + 2);
});

test('stored records are normalised on reading; broken ones disappear at the next write', () => {
  const t = sessionsUnderTest();
  const good = { ref: 'browser:desktop:a:1', origin: 'https://a.test', url: 'https://a.test/x?secret=1', title: 'A' };
  t.sessions.writeBrowserSessions([]);
  writeFileSync(
    t.filePath,
    JSON.stringify({
      sessions: [
        { ...good, status: 'replay_authenticated' },
        { ref: 'browser:desktop:b:1', origin: 'https://b.test', status: 'made_up', shareWith: ['', 'x', 5], createdAt: '12' },
        { ref: 'browser:desktop:no-origin:1', url: 'https://c.test/' },
        { origin: 'https://no-ref.test' },
        'junk',
      ],
    }),
  );
  const list = t.sessions.readBrowserSessions();
  assert.deepEqual(list.map((r) => r.ref), ['browser:desktop:a:1', 'browser:desktop:b:1']);
  assert.deepEqual([list[0].status, list[0].replayStatus, list[0].url], ['replay_authenticated', 'authenticated', 'https://a.test/x']);
  assert.deepEqual([list[1].status, list[1].replayStatus, list[1].shareWith, list[1].createdAt, list[1].source],
    ['replay_unproven', 'not_proven', ['x', '5'], 12, 'chrome-extension']);
  assert.deepEqual(Object.keys(browserSessionView({})), [
    'id', 'ref', 'title', 'origin', 'url', 'createdAt', 'updatedAt', 'source', 'status', 'replayStatus', 'route',
    'scope', 'shareWith', 'note', 'rawCookiesIncluded', 'rawStorageIncluded', 'rawInputValuesIncluded',
  ]);
  t.sessions.deleteBrowserSessionRef('none');
  assert.equal(JSON.parse(readFileSync(t.filePath, 'utf8')).sessions.length, 2);
});

test('a corrupt file reads as no sessions and is kept aside, not overwritten, at the next write', () => {
  const t = sessionsUnderTest();
  t.sessions.writeBrowserSessions([]);
  writeFileSync(t.filePath, '{"sessions": [ {"ref": "browser:desktop:kept:1", "origin": "https://kept.test"');
  assert.deepEqual(t.sessions.readBrowserSessions(), []);
  const saved = t.sessions.saveBrowserSessionFromPage({ url: 'https://new.test/', title: 'New' });
  assert.equal(saved.ok, true);
  const aside = readdirSync(t.dir).filter((f) => f.startsWith('browser-sessions.json.corrupt-'));
  assert.equal(aside.length, 1);
  assert.match(readFileSync(join(t.dir, aside[0]), 'utf8'), /kept\.test/);
  assert.deepEqual(t.logs, ['browser_sessions_file_kept_aside']);
  assert.equal(t.sessions.readBrowserSessions().length, 1);
});

test('a failed write reaches the caller', () => {
  const t = sessionsUnderTest();
  // the data folder's place is taken by a file, so it cannot be created
  writeFileSync(t.dir, 'not a folder');
  assert.throws(() => t.sessions.saveBrowserSessionFromPage({ url: 'https://a.test/', title: 'A' }));
});
