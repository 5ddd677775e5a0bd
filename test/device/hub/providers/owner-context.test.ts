import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasUnsafeContent, normalizeOwnerContextRead } from '../../../../app/device/hub/providers/owner-context';

type Obj = Record<string, unknown>;

const item = (over: Obj = {}) => ({ slot: 'working', kind: 'note', title: 'Plan', summary: 'ok', ...over });
const activity = (over: Obj = {}) => ({ id: 'a1', state: 'ready', title: 'Edited', occurredAt: '2027-01-01T10:00:00Z', ...over });
const projection = (items: unknown[]) => ({ schema: 'hollix.owner-activity/v1', scope: 'owner_private', items, writeCapabilities: [] });
const snapshot = (over: Obj = {}) => ({
  ok: true,
  schema: 'hollix.context-snapshot/v1',
  scope: 'owner_private',
  generatedAt: '2027-01-01T10:00:00Z',
  contextVersion: 'v1',
  globalHotVersion: 'g1',
  items: [item()],
  writeCapabilities: [],
  ...over,
});
const detail = (over: Obj = {}) => ({
  schema: 'hollix.owner-activity-detail/v1',
  scope: 'owner_private',
  activity: activity(),
  meanings: ['first'],
  changes: [],
  writeCapabilities: [],
  ...over,
});
const change = (over: Obj = {}) => ({ path: 'notes/plan.md', ...over });

function read(answer: unknown): Obj | string {
  try {
    return normalizeOwnerContextRead(answer as never) as Obj;
  } catch (e) {
    return (e as Error).message;
  }
}

test('unsafe content: what is refused and what passes, a later line included', () => {
  const cases: [string, boolean][] = [
    [' /Users/a/x', true],
    ['/home/owner/notes', true],
    ["see '/var/log/x'", true],
    ['C:\\Users\\a', true],
    ['path/Users/a', false],
    ['raw://blob/1', true],
    ['-----BEGIN OPENSSH PRIVATE KEY-----', true],
    ['-----BEGIN PUBLIC KEY-----', false],
    ['ghp_abcdefgh12', true],
    ['github_pat_11ABCDEFG', true],
    ['sk_live12345678', true],
    ['ask_abcdefghij', false],
    ['ghp_short', false],
    ['token = abc', true],
    ['Password=hunter2', true],
    ['tokens = 3', false],
    ['the token is in the vault', false],
    // an escaped line break or tab is a boundary: the next line is tested too
    ['first line\ntoken=abc', true],
    ['first line\n/Users/a/x', true],
    ['tab\tghp_abcdefgh12', true],
    ['\\notoken=1', false],
  ];
  for (const [text, unsafe] of cases) {
    assert.equal(hasUnsafeContent({ summary: text }), unsafe, JSON.stringify(text));
  }
});

test('snapshots: items, the projection and the envelope', () => {
  const twenty = Array.from({ length: 20 }, (_, i) => item({ title: `t${i}` }));
  twenty[16] = item({ summary: '-----BEGIN RSA PRIVATE KEY-----' });
  const ok = read(snapshot({ items: twenty, omittedCounts: { notes: 5.5, ['__proto__']: 3, bad: 'x', neg: -4 } })) as Obj;
  assert.equal((ok.items as unknown[]).length, 16);
  assert.deepEqual(ok.ownerActivity, {
    schema: 'corvant.node.owner-activity.v1',
    scope: 'owner_private',
    generatedAt: '2027-01-01T10:00:00Z',
    items: [],
    writeCapabilities: [],
  });
  assert.equal(JSON.stringify(ok.omittedCounts), '{"notes":5.5,"__proto__":3,"bad":0,"neg":0}');

  const cases: [Obj, string][] = [
    [snapshot({ ok: false }), 'context snapshot result is invalid'],
    [snapshot({ writeCapabilities: ['x'] }), 'context snapshot result is invalid'],
    [snapshot({ contextVersion: ' ' }), 'context snapshot version is invalid'],
    [snapshot({ items: ['text'] }), 'context snapshot slot is invalid'],
    [snapshot({ items: [item({ slot: 'hot' })] }), 'context snapshot slot is invalid'],
    [snapshot({ items: [item({ summary: 'home is /Users/a/x' })] }), 'context snapshot contains unsafe content'],
    [snapshot({ ownerActivity: projection(Array.from({ length: 25 }, () => activity())) }), 'owner activity projection is invalid'],
    [snapshot({ ownerActivity: projection([activity({ state: 'Ready' })]) }), 'owner activity state is invalid'],
    [snapshot({ ownerActivity: projection([activity({ title: ' ' })]) }), 'owner activity contains unsafe content'],
    [snapshot({ ownerActivity: projection([activity({ detailRef: 'activity_detail_1' })]) }), 'owner activity detail ref is invalid'],
  ];
  for (const [answer, text] of cases) assert.equal(read(answer), text, text);

  const counts = [0, 250_000, 2.7].map(
    (count) => ((read(snapshot({ ownerActivity: projection([activity({ count })]) })) as { ownerActivity: { items: { count: number }[] } }).ownerActivity.items[0]!.count),
  );
  assert.deepEqual(counts, [1, 100_000, 2]);
});

test('activity detail: paths, commits, tiers, meanings and the publication counts', () => {
  const pathCases: [string, string | null][] = [
    ['a\\b', 'a/b'],
    ['notes\\2027\\plan.md', 'notes/2027/plan.md'],
    ['a//b', null],
    ['a/b/', null],
    ['/etc/passwd', null],
    ['a/../b', null],
    ['./a', null],
    ['', null],
    ['x'.repeat(501), null],
  ];
  for (const [path, expected] of pathCases) {
    const result = read(detail({ changes: [change({ path })] }));
    if (expected === null) assert.equal(result, 'owner activity Knowledge path is invalid', path);
    else assert.equal(((result as Obj).changes as Obj[])[0]!.path, expected, path);
  }
  const first = (over: Obj) => ((read(detail({ changes: [change(over)] })) as Obj).changes as Obj[])[0]!;
  assert.equal(first({ commitSha: 'A'.repeat(40) }).commitSha, 'a'.repeat(40));
  assert.equal(read(detail({ changes: [change({ commitSha: 'a'.repeat(39) })] })), 'owner activity commit is invalid');
  assert.equal(first({ commitSha: 'b'.repeat(70) }).commitSha, 'b'.repeat(64));
  assert.deepEqual([first({ kind: 'proposal', tier: 'gold' }).kind, first({ kind: 'proposal', tier: 'gold' }).tier], ['proposal', 'evidence']);
  assert.deepEqual([first({}).kind, first({}).tier, first({}).epistemicStatus], ['canonical', 'curated', 'reported']);
  assert.equal(read(detail({ changes: [change({ patch: 'line\nsecret = 1' })] })), 'owner activity detail contains unsafe content');
  assert.equal(read(detail({ meanings: ['fine', 'see raw://x'] })), 'owner activity meanings contain unsafe content');
  assert.equal(read(detail({ changes: Array.from({ length: 17 }, () => change()) })), 'owner activity detail is invalid');
  assert.equal(read(detail({ activity: null })), 'owner activity detail is invalid');

  const accepted = read(detail({ ok: false, publication: { tierCounts: { working: 40 }, states: ['', 'done'] }, provenance: { tiers: ['Working', 'gold'], epistemicStatuses: ['REPORTED'] } })) as Obj;
  assert.deepEqual(accepted.publication, { committed: false, indexed: false, tierCounts: { curated: 0, working: 16, evidence: 0 }, states: ['done'] });
  assert.deepEqual(accepted.provenance, { source: '', epistemicStatuses: ['reported'], tiers: ['working'] });
  assert.equal((accepted.activity as Obj).id, 'a1');
});
