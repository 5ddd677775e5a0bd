import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  cleanConfiguredAgent,
  cleanDesktopInstance,
  cleanInstanceId,
  createInstanceCatalog,
  instancesFromJsonText,
  loadConfiguredInstances,
} from '../../app/shell/instances';
import { createInstanceHandlers } from '../../app/shell/instance-handlers';

function tempDir(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(path.join(tmpdir(), 'corvant-instances-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

test('cleaning an id', () => {
  const cases: [unknown, string][] = [
    ['Main Server', 'main-server'],
    ['--a..b__c--', 'a-b__c'],
    ['Пример', 'fb'],
    ['!!!', 'fb'],
    [42, '42'],
    [null, 'fb'],
  ];
  for (const [value, expected] of cases) assert.equal(cleanInstanceId(value, 'fb'), expected, String(value));
});

test('one instance entry: origin, id, name, SSH fields', () => {
  const cases: [string, unknown, Partial<ReturnType<typeof cleanDesktopInstance>> | null][] = [
    ['bare host with path and query', { url: 'Box.Example.COM/app?x=1' }, { id: 'box-example-com', name: 'box.example.com', bridgeUrl: 'https://box.example.com' }],
    ['local address gets http', { url: 'localhost:3000' }, { id: 'localhost', bridgeUrl: 'http://localhost:3000' }],
    ['loopback ip', { instanceUrl: '127.0.0.1:8080/x' }, { id: '127-0-0-1', bridgeUrl: 'http://127.0.0.1:8080' }],
    ['bridgeUrl wins over instanceUrl and url', { bridgeUrl: 'https://a.example/', instanceUrl: 'b.example', url: 'c.example' }, { bridgeUrl: 'https://a.example' }],
    ['blank bridgeUrl passes to the next field', { bridgeUrl: '  ', url: 'c.example' }, { bridgeUrl: 'https://c.example' }],
    ['own id is cleaned', { id: 'Prod #1', url: 'x.example' }, { id: 'prod-1' }],
    ['id that cleans to nothing falls back to the host name', { id: '***', url: 'x.example' }, { id: 'x-example' }],
    ['host name that cleans to nothing gives instance-<n>', { url: 'https://...' }, { id: 'instance-3' }],
    ['name, else label', { label: 'Лаборатория', url: 'x.example' }, { name: 'Лаборатория' }],
    ['name beats label', { name: 'Прод', label: 'L', url: 'x.example' }, { name: 'Прод' }],
    ['ssh fields and fallbacks', { url: 'x.example', sshHost: 'root@x.example', remoteRoot: '/srv/corvant' }, { host: 'root@x.example', root: '/srv/corvant' }],
    ['host wins over sshHost', { url: 'x.example', host: 'ssh://me@h:2222', sshHost: 'other' }, { host: 'ssh://me@h:2222' }],
    ['a destination that reads as an option is dropped', { url: 'x.example', host: '-oProxyCommand=touch /tmp/p', root: '/srv' }, { host: '', root: '/srv' }],
    ['a destination with shell characters is dropped', { url: 'x.example', host: 'h;$(id)' }, { host: '' }],
    ['a root that reads as an option is dropped', { url: 'x.example', host: 'h', root: '-rf' }, { host: 'h', root: '' }],
    ['no agents list', { url: 'x.example', agents: 'nope' }, { agents: [] }],
    ['no origin', { name: 'lost' }, null],
    ['another scheme is no bridge origin', { url: 'ftp://files.example' }, null],
    ['unparsable address', { url: 'https://exa mple.com:99999' }, null],
    ['not a record', 'x.example', null],
  ];
  for (const [name, entry, expected] of cases) {
    const got = cleanDesktopInstance(entry, 3);
    if (expected === null) assert.equal(got, null, name);
    else assert.deepEqual({ ...got, ...expected }, got, name);
  }
});

test('one configured agent', () => {
  const base = { label: 'agent-2', name: 'Corvant', user: '', userId: '', owner: false, kind: 'process', status: 'ready', sessions: 0, base: '' };
  const cases: [string, unknown, Partial<typeof base>][] = [
    ['empty record', {}, {}],
    ['not a record', 7, {}],
    ['label, else id, else slug', { id: 'ops', slug: 's' }, { label: 'ops' }],
    ['slug last', { slug: 'night' }, { label: 'night' }],
    ['texts taken as text', { label: 12, userId: 5, user: true }, { label: '12', userId: '5', user: 'true' }],
    ['userName when no user', { userName: 'ann' }, { user: 'ann' }],
    ['owner only when exactly true', { owner: 'true' }, { owner: false, kind: 'process' }],
    ['owner defaults kind', { owner: true }, { owner: true, kind: 'personal' }],
    ['own kind and status', { kind: 'team', status: 'paused', name: 'Ассистент' }, { kind: 'team', status: 'paused', name: 'Ассистент' }],
    ['finite sessions', { sessions: 4 }, { sessions: 4 }],
    ['numeric text sessions', { sessions: '3' }, { sessions: 3 }],
    ['infinite sessions', { sessions: Infinity }, { sessions: 0 }],
    ['unreadable sessions', { sessions: 'many' }, { sessions: 0 }],
    ['capsule path kept whole', { base: '/srv/a b/users/u/personal-agent' }, { base: '/srv/a b/users/u/personal-agent' }],
  ];
  for (const [name, raw, expected] of cases) assert.deepEqual(cleanConfiguredAgent(raw, 2), { ...base, ...expected }, name);
});

test('config text: list or {instances}, positions, bad entries dropped', () => {
  const list = JSON.stringify([{ url: 'a.example' }, null, { name: 'no origin' }, { url: 'https://...' }]);
  assert.deepEqual(instancesFromJsonText(list).map((i) => i.id), ['a-example', 'instance-4']);
  assert.deepEqual(instancesFromJsonText(JSON.stringify({ instances: [{ url: 'b.example' }] })).map((i) => i.id), ['b-example']);
  for (const bad of ['{not json', '"a.example"', '{"instances": {"url": "a.example"}}', '{"url": "a.example"}', '']) {
    assert.deepEqual(instancesFromJsonText(bad), [], bad);
  }
});

test('sources: environment first, then the first file that yields an instance', (t) => {
  const root = tempDir(t);
  const named = path.join(root, 'named.json');
  const resourcesDir = path.join(root, 'resources');
  const mainDir = path.join(root, 'main');
  mkdirSync(resourcesDir);
  mkdirSync(mainDir);
  const write = (file: string, body: unknown) => writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body));
  const ids = (env: Record<string, string>) =>
    loadConfiguredInstances({ env, resourcesDir, mainDir }).map((i) => i.id);
  const envRecord = JSON.stringify({ instances: [{ id: 'env', url: 'env.example' }] });

  write(path.join(resourcesDir, 'desktop-instances.json'), [{ id: 'res', url: 'res.example' }]);
  write(path.join(mainDir, 'desktop-instances.json'), [{ id: 'beside', url: 'beside.example' }]);
  write(named, [{ id: 'named', url: 'named.example' }]);

  const cases: [string, Record<string, string>, string[]][] = [
    ['env record, then the named file', { CORVANT_DESKTOP_INSTANCES_JSON: envRecord, CORVANT_DESKTOP_INSTANCES_FILE: named }, ['env', 'named']],
    ['env list form', { CORVANT_DESKTOP_INSTANCES_JSON: JSON.stringify([{ id: 'e2', url: 'e2.example' }]) }, ['e2', 'res']],
    ['malformed env gives nothing', { CORVANT_DESKTOP_INSTANCES_JSON: '[{' }, ['res']],
    ['named file missing: next candidate', { CORVANT_DESKTOP_INSTANCES_FILE: path.join(root, 'absent.json') }, ['res']],
    ['named path is a folder: skipped', { CORVANT_DESKTOP_INSTANCES_FILE: root }, ['res']],
  ];
  for (const [name, env, expected] of cases) assert.deepEqual(ids(env), expected, name);

  write(named, [{ name: 'no origin' }]);
  assert.deepEqual(ids({ CORVANT_DESKTOP_INSTANCES_FILE: named }), ['res'], 'a file that yields nothing does not end the search');
  write(path.join(resourcesDir, 'desktop-instances.json'), '{broken');
  assert.deepEqual(ids({ CORVANT_DESKTOP_INSTANCES_FILE: named }), ['beside'], 'unparsable file skipped');
  rmSync(path.join(mainDir, 'desktop-instances.json'));
  assert.deepEqual(ids({ CORVANT_DESKTOP_INSTANCES_JSON: envRecord }), ['env'], 'no file at all');
  assert.deepEqual(loadConfiguredInstances({ env: {} }), [], 'public build: nothing configured');
});

test('catalog: look-up by id, views with instance fields, handlers', async () => {
  const instances = instancesFromJsonText(
    JSON.stringify([
      { id: 'prod', name: 'Прод', url: 'prod.example/path', host: 'root@prod.example', root: '/srv/c', agents: [{ label: 'main', owner: true }] },
      { id: 'prod', name: 'Второй', url: 'other.example' },
      { url: 'localhost:9000' },
    ]),
  );
  const catalog = createInstanceCatalog(instances);
  assert.equal(catalog.instanceById('prod')?.name, 'Прод', 'first with that id');
  assert.equal(catalog.instanceById('missing'), null);
  assert.equal(catalog.instanceById(undefined), null);
  const views = catalog.listInstanceViews();
  assert.deepEqual(views[0], {
    id: 'prod',
    name: 'Прод',
    bridgeUrl: 'https://prod.example',
    agents: [{
      label: 'main', name: 'Corvant', user: '', userId: '', owner: true, kind: 'personal', status: 'ready', sessions: 0, base: '',
      sshHost: 'root@prod.example', remoteRoot: '/srv/c', instance: 'prod',
    }],
  });
  assert.deepEqual(views.map((v) => v.bridgeUrl), ['https://prod.example', 'https://other.example', 'http://localhost:9000']);

  const asked: unknown[] = [];
  const handlers = createInstanceHandlers({
    catalog,
    inventory: { listAgents: async (id) => (asked.push(id), []) },
  });
  assert.deepEqual(await handlers['instances:list']({} as never), views);
  assert.deepEqual(await handlers['agents:list']({} as never, 'prod'), []);
  assert.deepEqual(asked, ['prod']);
});
