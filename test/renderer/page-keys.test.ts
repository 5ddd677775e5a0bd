// Pure parts of the main page, run directly: instance addresses, thread keys and the labels that
// resolve to them, display names, stored forms, merging of thread lists and the short errors.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  agentHistoryAliases,
  agentKey,
  canonicalHistoryLabel,
  historyKeyFromAgentRef,
  humanNameFromAgent,
  meetingHostName,
  ownerAliasPartsFromId,
} from '../../app/renderer/page/services/agent-keys';
import { foldInto, maskStoredText, storedForm } from '../../app/renderer/page/services/history';
import {
  ensureRuntimeInstanceFromBridge,
  instanceIdFromUrl,
  normalizeInstanceUrl,
} from '../../app/renderer/page/services/instances';
import { state, type Agent } from '../../app/renderer/page/core/state';
import { esc, escAttr, shortBridgeError, shortError } from '../../app/renderer/page/core/text';

const OWNER: Agent = { label: 'owner-desk', name: 'Corvant', userId: 'usr_owner_main_desk', owner: true, kind: 'personal', status: 'live' };

beforeEach(() => {
  state.hosts = [];
  state.instances = [];
  state.currentInstance = '';
  state.selected = null;
  state.bridgeBoundLabel = null;
});

test('instance addresses normalise to their origin, and runtime ids keep only the host', () => {
  const cases: [string, string, string][] = [
    ['https://Demo.Example.COM:8443/path/x?q=1#f', 'https://demo.example.com:8443', 'paired-demo-example-com'],
    ['  demo.example.com/  ', 'https://demo.example.com', 'paired-demo-example-com'],
    ['http://host.local:80/a', 'http://host.local', 'paired-host-local'],
    ['de mo.example.com', 'https://demo.example.com', 'paired-demo-example-com'],
    ['ftp://files.example.com///', 'ftp://files.example.com', 'paired-files-example-com'],
    ['', '', ''],
  ];
  for (const [input, origin, id] of cases) {
    assert.equal(normalizeInstanceUrl(input), origin, input);
    assert.equal(instanceIdFromUrl(input), id, input);
  }
});

test('a status for a configured origin makes it current and adds nothing; a second status for a new origin adds one instance', () => {
  state.instances = [{ id: 'inst1', name: 'Demo', bridgeUrl: 'https://demo.example.com/', agents: [] }];
  assert.equal(ensureRuntimeInstanceFromBridge({ instanceUrl: 'https://DEMO.example.com/x' }), 'inst1');
  assert.equal(state.instances.length, 1);
  const status = { instanceUrl: 'https://other.example.org', agentRef: 'agt_1', agentDisplayName: 'Ассистент', connected: false };
  assert.equal(ensureRuntimeInstanceFromBridge(status), 'paired-other-example-org');
  assert.equal(ensureRuntimeInstanceFromBridge(status), 'paired-other-example-org');
  assert.equal(state.instances.length, 2);
  assert.equal(state.currentInstance, 'paired-other-example-org');
  const agent = state.instances[1].agents[0];
  assert.equal(agent.label, 'agt_1');
  assert.equal(agent.name, 'Ассистент');
  assert.equal(agent.status, 'ready');
  assert.equal(agent.instance, 'paired-other-example-org');
  assert.equal(ensureRuntimeInstanceFromBridge(''), 'paired-other-example-org', 'an empty address keeps the current one');
});

test('thread keys of agents', () => {
  const cases: [Agent, string][] = [
    [OWNER, 'inst1:owner'],
    [{ label: 'Sales Bot', kind: 'process' }, 'inst1:process:sales-bot'],
    [{ user: 'usr_Team_Lead' }, 'inst1:agent:team-lead'],
    [{ label: 'Отдел продаж №1', kind: 'personal' }, 'inst1:personal:отдел-продаж-1'],
    [{ kind: 'process' }, 'inst1:process:agent'],
    [{ owner: true }, 'inst1:owner'],
    [{ label: 'x', instance: 'other' }, 'other:agent:x'],
  ];
  for (const [agent, key] of cases) assert.equal(agentKey(agent, 'inst1'), key, JSON.stringify(agent));
  assert.equal(agentKey({ label: 'x' }), 'local:agent:x', 'no instance at all: local');
  assert.equal(agentKey(null), '');
});

test('owner aliases of an owner id, and every stored label of the owner resolving to one key', () => {
  assert.deepEqual(ownerAliasPartsFromId('usr_owner_main_desk'), [
    'usr_owner_main_desk',
    'usr-owner-main-desk',
    'main-desk',
    'main desk',
    'MainDesk',
  ]);
  assert.deepEqual(ownerAliasPartsFromId('usr_owner'), []);
  state.currentInstance = 'inst1';
  state.hosts = [{ ...OWNER, instance: 'inst1' }, { label: 'Sales Bot', kind: 'process', instance: 'inst1' }];
  for (const label of ['agt_owner', 'MainDesk', 'main-desk', 'inst1:owner', 'inst1:MainDesk', 'owner-desk', 'owner-main-desk']) {
    assert.equal(canonicalHistoryLabel(label), 'inst1:owner', label);
  }
  assert.equal(canonicalHistoryLabel('Sales Bot'), 'inst1:process:sales-bot');
  assert.equal(canonicalHistoryLabel('inst1:Sales Bot'), 'inst1:process:sales-bot');
  assert.equal(canonicalHistoryLabel('stray'), 'stray');
  assert.equal(canonicalHistoryLabel('x:owner_old'), 'inst1:owner', 'an owner segment counts as the owner');
  assert.equal(canonicalHistoryLabel('knowner'), 'knowner');
  assert.equal(agentHistoryAliases(state.hosts[0])[0], 'inst1:owner', 'the key comes first');
  assert.equal(new Set(agentHistoryAliases(state.hosts[0])).size, agentHistoryAliases(state.hosts[0]).length);
});

test('agentRef of the bridge to a thread key', () => {
  state.currentInstance = 'inst1';
  state.hosts = [{ ...OWNER, instance: 'inst1' }, { label: 'sales', ref: 'agt_sales', kind: 'process', instance: 'inst1' }];
  const cases: [string, string][] = [
    ['agt_sales', 'inst1:process:agt-sales'],
    ['  owner-desk ', 'inst1:owner'],
    ['agt_owner', 'inst1:owner'],
    ['usr_owner-2', 'inst1:owner'],
    ['agt_unknown', 'agt_unknown'],
    ['', ''],
  ];
  for (const [ref, key] of cases) assert.equal(historyKeyFromAgentRef(ref), key, ref);
});

test('human names of agents and the host of a meeting', () => {
  const cases: [Agent, string][] = [
    [{ label: 'usr_owner_main_desk', owner: true }, 'Main Desk'],
    [{ userName: 'anna-MARIA', user: 'x' }, 'Anna Maria'],
    [{ label: 'desktop', kind: 'personal' }, ''],
    [{ label: 'usr_owner_main_desk' }, '', ],
    [{ displayName: 'Пётр' }, 'Пётр'],
  ];
  for (const [agent, name] of cases) assert.equal(humanNameFromAgent(agent), name, JSON.stringify(agent));
  assert.equal(meetingHostName(), 'Владелец');
  state.hosts = [{ label: 'desktop', kind: 'personal' }, { label: 'usr_owner_ivan', owner: true }];
  assert.equal(meetingHostName(), 'Ivan');
});

test('stored forms: masked and cut texts, documents as name, type and caption, the rest left out', () => {
  const secret = 'a1'.repeat(25);
  assert.equal(maskStoredText(`key ${secret} end`), 'key [секрет скрыт] end');
  const long = 'слово '.repeat(2100);
  assert.equal(maskStoredText(long), long.slice(0, 12_000));
  for (const token of ['sk-abcdefghijklmnopqrstu', 'ghp_abcdefghijklmnopqrstuvwx', 'xoxb-12345678901234567890', 'AIzaSyA1234567890abcdefghij']) {
    assert.equal(maskStoredText(`[${token}]`), '[[секрет скрыт]]', token);
  }
  assert.equal(maskStoredText('sk-short'), 'sk-short');
  assert.deepEqual(storedForm({ role: 'user', text: 'да' }), { role: 'user', text: 'да' });
  assert.equal(storedForm({ role: 'bot', text: '' }), null);
  assert.equal(storedForm({ role: 'recovery', text: 'x', errorCode: 'e' }), null);
  assert.equal(storedForm({ role: 'doc' }), null);
  assert.deepEqual(storedForm({ role: 'doc', item: { filename: '', mime: 'image/png', caption: `c ${secret}`, dataBase64: 'AAAA' } }), {
    role: 'doc',
    item: { filename: 'файл', mime: 'image/png', caption: 'c [секрет скрыт]' },
  });
  assert.equal(storedForm('text'), null);
});

test('merging thread lists keeps repeated lines and skips only lines seen in both', () => {
  const m = (role: string, text: string) => ({ role, text });
  const cases: { into: object[]; from: object[]; want: object[] }[] = [
    // the owner said "да" twice: both stay
    { into: [m('user', 'да'), m('bot', 'ок'), m('user', 'да')], from: [], want: [m('user', 'да'), m('bot', 'ок'), m('user', 'да')] },
    // the same thread stored under an alias: nothing doubles
    { into: [m('user', 'a'), m('bot', 'b')], from: [m('user', 'a'), m('bot', 'b')], want: [m('user', 'a'), m('bot', 'b')] },
    // the alias holds one more repeat than the key: the repeat is kept
    { into: [m('bot', 'Готово.')], from: [m('bot', 'Готово.'), m('bot', 'Готово.')], want: [m('bot', 'Готово.'), m('bot', 'Готово.')] },
    // newer lines under the alias are appended
    { into: [m('user', 'a')], from: [m('user', 'a'), m('bot', 'c')], want: [m('user', 'a'), m('bot', 'c')] },
    // same text, other role: not the same line
    { into: [m('user', 'ok')], from: [m('bot', 'ok')], want: [m('user', 'ok'), m('bot', 'ok')] },
  ];
  for (const c of cases) assert.deepEqual(foldInto(c.into.slice(), c.from), c.want, JSON.stringify(c));
  const same = [m('user', 'x'), m('user', 'x')];
  assert.equal(foldInto(same, same), same, 'a list merged into itself is unchanged');
  assert.equal(same.length, 2);
  const long = Array.from({ length: 230 }, (_, i) => m('user', String(i)));
  assert.equal(foldInto(long, []).length, 220);
  assert.equal((long[0] as { text: string }).text, '10', 'the newest 220 stay');
});

test('short errors and escaping', () => {
  assert.equal(shortBridgeError(''), 'нет связи');
  assert.equal(shortBridgeError(null), 'нет связи');
  assert.equal(shortBridgeError('  a \n\t b  '), 'a b');
  const long = 'x'.repeat(100);
  assert.equal(shortBridgeError(long), `${'x'.repeat(87)}...`);
  assert.equal(shortBridgeError(long).length, 90);
  assert.equal(shortError(new Error('boom\n here')), 'boom here');
  assert.equal(shortError(undefined), 'error');
  assert.equal(shortError('y'.repeat(300)).length, 240);
  assert.equal(esc('<b a="1">&\'</b>'), '&lt;b a="1"&gt;&amp;\'&lt;/b&gt;');
  assert.equal(escAttr('"x" \'y\' <z>'), '&quot;x&quot; &#39;y&#39; &lt;z&gt;');
});
