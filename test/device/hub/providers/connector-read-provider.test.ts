import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createConnectorReadDispatcherProvider, normalizeConnectorReadResult } from '../../../../app/device/hub/providers/connector-read-provider';
import { fakeTool, type FakeToolOptions } from '../../fake-tool';

type Ctx = { after(fn: () => void): void };

function provider(t: Ctx, tool: FakeToolOptions = {}) {
  const fake = fakeTool(t, tool);
  const p = createConnectorReadDispatcherProvider({ dispatcherPath: fake.path, platform: 'darwin', env: { PATH: '/usr/bin:/bin' }, home: '/home/o' });
  return { fake, p };
}

const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (r) => r as Record<string, unknown>,
    (e: Error) => e.message,
  );

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

test('inputs become argument vectors, counts only as decimal integers, each value in its own slot', async (t) => {
  const cases: [string, object, string[]][] = [
    ['connections.status.read', {}, ['status']],
    ['telegram.user.read', {}, ['telegram', 'recent', '--days', '1', '--limit', '20']],
    ['telegram.user.read', { days: '3', limit: 5, peer: '-100200', direction: 'out' }, ['telegram', 'recent', '--days', '3', '--limit', '5', '--peer', '-100200', '--direction', 'out']],
    ['telegram.user.read', { limit: '5; rm -rf /', days: 1e21 }, ['telegram', 'recent', '--days', '1', '--limit', '20']],
    ['telegram.user.read', { limit: -3, days: 2.5 }, ['telegram', 'recent', '--days', '1', '--limit', '20']],
    // 0 is not set: the default applies
    ['telegram.user.read', { limit: 0, days: '0' }, ['telegram', 'recent', '--days', '1', '--limit', '20']],
    ['telegram.user.read', { operation: 'digest', maxChars: 0 }, ['telegram', 'digest', '--max-chars', '30000']],
    ['calendar.user.read', { days: 0, limit: '00' }, ['calendar', 'upcoming', '--days', '14', '--limit', '20']],
    ['telegram.user.read', { operation: 'search', query: '  --help  me ' }, ['telegram', 'search', '--query', '--help me', '--limit', '12']],
    ['telegram.user.read', { operation: 'folders' }, ['telegram', 'folders']],
    ['telegram.user.read', { operation: 'digest', maxChars: 900 }, ['telegram', 'digest', '--max-chars', '900']],
    ['calendar.user.read', {}, ['calendar', 'upcoming', '--days', '14', '--limit', '20']],
    ['mattermost.user.read', { channels: ['General', 'ops-2'] }, ['mattermost', 'latest', '--limit', '20', '--channel', 'general', '--channel', 'ops-2']],
    ['mattermost.user.read', { channels: 'general' }, ['mattermost', 'latest', '--limit', '20']],
    ['gmail.user.read', { query: 'from:bank', limit: '7' }, ['gmail', 'search', '--query', 'from:bank', '--limit', '7']],
    ['github.user.read', { query: 'corvant' }, ['github', 'search', '--query', 'corvant', '--limit', '10']],
    ['cloudflare.user.read', {}, ['cloudflare', 'zones', '--limit', '20']],
    ['cloudflare.user.read', { operation: 'records', zone: 'Shop.TEST', recordType: 'mx', name: 'Mail.Shop.test' }, ['cloudflare', 'records', '--zone', 'shop.test', '--limit', '50', '--type', 'MX', '--name', 'mail.shop.test']],
    ['fleet.user.read', { hosts: ['Web-1', 'db.2'] }, ['fleet', 'status', '--host', 'Web-1', '--host', 'db.2']],
    ['context.owner.read', {}, ['context', 'snapshot', '--surface', 'app', '--conversation', '', '--seen-version', '']],
    ['context.owner.read', { detailRef: `activity_detail_${'a'.repeat(32)}` }, ['context', 'activity-detail', '--detail-ref', `activity_detail_${'a'.repeat(32)}`]],
    ['audio.owner.transcribe', { sourceRef: ' media://store/a.m4a ', mode: 'meeting' }, ['audio', 'transcribe', '--source-ref', 'media://store/a.m4a', '--mode', 'meeting']],
  ];
  for (const [capability, input, args] of cases) {
    const { fake, p } = provider(t, { answer: '{}' });
    await outcome(p.execute(capability, input as never));
    assert.deepEqual(fake.argv(), ['--json', ...args], `${capability} ${JSON.stringify(input)}`);
  }
});

test('refused inputs start no process', async (t) => {
  const long = 'a'.repeat(65);
  const cases: [string, object, string][] = [
    ['telegram.user.read', { operation: 'search', query: '   ' }, 'telegram search query is missing'],
    ['telegram.user.read', { operation: 'delete' }, 'telegram read operation is not supported'],
    ['calendar.user.read', { operation: 'past' }, 'calendar read operation is not supported'],
    ['mattermost.user.read', { channels: ['ok', '-rf'] }, 'mattermost channel alias is invalid'],
    // too long is refused, never cut to a prefix that names another channel
    ['mattermost.user.read', { channels: [long] }, 'mattermost channel alias is invalid'],
    ['fleet.user.read', { hosts: ['a b'] }, 'fleet host alias is invalid'],
    ['gmail.user.read', {}, 'gmail search query is missing'],
    ['github.user.read', { query: '\n' }, 'github search query is missing'],
    ['cloudflare.user.read', { operation: 'records' }, 'cloudflare zone is missing'],
    ['cloudflare.user.read', { operation: 'purge' }, 'cloudflare read operation is not supported'],
    ['context.owner.read', { detailRef: 'activity_detail_XYZ' }, 'activity detail ref is invalid'],
    ['context.owner.capture', { envelope: [1] }, 'context capture envelope is missing'],
    ['context.owner.capture', { envelope: { pad: 'x'.repeat(98_305 - 10) } }, 'context capture envelope is too large'],
    ['evidence.owner.capture', {}, 'evidence capture envelope is missing'],
    ['evidence.owner.capture', { evidence: { pad: 'я'.repeat(8200) } }, 'evidence capture envelope is too large'],
    ['audio.owner.transcribe', { sourceRef: 'file:///etc/passwd' }, 'audio transcription source is invalid'],
    ['audio.owner.transcribe', { sourceRef: 'knowledge:x', mode: 'karaoke' }, 'audio transcription mode is invalid'],
    ['shell.run', {}, 'connector read action is not supported'],
  ];
  for (const [capability, input, text] of cases) {
    const { fake, p } = provider(t, { answer: '{}' });
    assert.equal(await outcome(p.execute(capability, input as never)), text, `${capability} ${JSON.stringify(input)}`);
    assert.equal(fake.argv(), null, `${capability}: the tool ran`);
  }
  // the exact size boundary of the context envelope: 98 304 bytes pass, 98 305 do not
  const pad = (bytes: number) => ({ pad: 'x'.repeat(bytes - JSON.stringify({ pad: '' }).length) });
  const { fake, p } = provider(t, { answer: '{}' });
  await outcome(p.execute('context.owner.capture', { envelope: pad(98_304) } as never));
  assert.equal(fake.stdin().length, 98_304);
  assert.equal(await outcome(p.execute('context.owner.capture', { envelope: pad(98_305) } as never)), 'context capture envelope is too large');
});

test('run outcomes: exit status, invalid JSON, overflow, closed input', async (t) => {
  const gmailFailure = { ok: false, schema: 'hollix.gmail-readonly/v1', failure: { class: 'rate_limited', retry_after_seconds: 100_000 } };
  const exit0 = await outcome(provider(t, { answer: gmailFailure }).p.execute('gmail.user.read', { query: 'x' }));
  assert.deepEqual(exit0, {
    schema: 'corvant.node.gmail-read.v1',
    provider: 'gmail',
    operation: 'search',
    ok: false,
    scope: 'owner_private',
    observedAt: null,
    failure: { class: 'rate_limited', readiness: 'not_checked', retryable: false, retryAfterSeconds: 86_400 },
    writeCapabilities: [],
  });
  assert.equal(await outcome(provider(t, { answer: gmailFailure, exit: 1 }).p.execute('gmail.user.read', { query: 'x' })), 'connector read dispatcher failed');
  assert.equal(await outcome(provider(t, { answer: 'oops' }).p.execute('connections.status.read', {})), 'connector read dispatcher returned invalid JSON');
  assert.equal(await outcome(provider(t, { answer: '[]' }).p.execute('connections.status.read', {})), 'connector dispatcher returned invalid result');
  assert.equal(
    await outcome(provider(t, { before: 'head -c 300000 /dev/zero | tr "\\0" a' }).p.execute('connections.status.read', {})),
    'connector read dispatcher failed',
  );
  assert.equal(
    await outcome(provider(t, { before: 'head -c 300000 /dev/zero | tr "\\0" a' }).p.execute('context.owner.capture', { envelope: {} })),
    'connector dispatcher failed',
  );
  // a tool that shuts its input before reading it: a clean failure, and this process lives on
  const deaf = provider(t, { readInput: false, before: 'exec 0<&-; exit 3' });
  assert.equal(await outcome(deaf.p.execute('context.owner.capture', { envelope: { pad: 'x'.repeat(90_000) } })), 'connector dispatcher failed');
  const capture = { ok: true, schema: 'hollix.context-capture/v1', status: 'hot_indexed', eventId: `vesk_session_${'0'.repeat(40)}` };
  const ok = provider(t, { answer: capture });
  assert.deepEqual(await outcome(ok.p.execute('context.owner.capture', { envelope: { a: 1 } })), {
    schema: 'corvant.node.context-capture.v1',
    ok: true,
    status: 'hot_indexed',
    eventId: capture.eventId,
    duplicate: false,
  });
  assert.equal(ok.fake.stdin(), '{"a":1}');
});

test('a capture that outlives 12 s is killed with its process group', async (t) => {
  const { fake, p } = provider(t, { before: 'echo $$ > "$d/pid"; /bin/sleep 30 & /bin/sleep 30' });
  const started = Date.now();
  assert.equal(await outcome(p.execute('context.owner.capture', { envelope: {} })), 'connector dispatcher timed out');
  const took = Date.now() - started;
  assert.ok(took >= 11_900 && took < 13_500, `took ${took} ms`);
  const pgid = readFileSync(path.join(path.dirname(fake.path), 'pid'), 'utf8').trim();
  await new Promise((r) => setTimeout(r, 300));
  const groups = execFileSync('ps', ['-eo', 'pgid=,stat='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([g, s]) => g === pgid && !s?.startsWith('Z'));
  assert.deepEqual(groups, []);
});

test('result records: caps, hashed refs and the schema each capability must answer with', () => {
  const read = (capability: string, answer: unknown, bounds = {}) => {
    try {
      return normalizeConnectorReadResult(capability, answer, bounds) as Record<string, unknown>;
    } catch (e) {
      return (e as Error).message;
    }
  };
  const tg = (n: number) => ({ ok: true, schema: 'corvant.node.telegram-read.v1', operation: 'recent', results: Array.from({ length: n }, (_, i) => ({ ref: `m${i}`, direction: i ? 'in' : 'out', text: 'hi\u0000' })) });
  assert.equal((read('telegram.user.read', tg(80)) as { results: unknown[] }).results.length, 50);
  assert.equal((read('telegram.user.read', tg(80), { limit: 5 }) as { results: unknown[] }).results.length, 5);
  assert.equal((read('telegram.user.read', tg(80), { limit: 0 }) as { results: unknown[] }).results.length, 50);
  assert.deepEqual((read('telegram.user.read', tg(1)) as { results: unknown[] }).results[0], {
    ref: 'm0', chat: '', chatType: '', author: null, direction: 'out', sentAt: null, text: 'hi', truncated: false, humanRef: '',
  });
  const digest = (body: string, maxChars?: number) => read('telegram.user.read', { ok: true, schema: 'corvant.node.telegram-read.v1', operation: 'digest', body }, { maxChars }) as { body: string; truncated: boolean };
  assert.equal(digest('x'.repeat(70_000), 100_000).body.length, 60_000);
  assert.equal(digest('x'.repeat(70_000), 100_000).truncated, true);
  assert.equal(digest('x'.repeat(5000), 500).body.length, 2000);
  assert.equal(digest('short').truncated, false);
  assert.equal((read('telegram.user.read', { ok: true, schema: 'corvant.node.telegram-read.v1', operation: 'folders' }) as { operation: string }).operation, 'folders');
  assert.equal(read('telegram.user.read', { ok: false, schema: 'corvant.node.telegram-read.v1', operation: 'recent' }), 'telegram connector result is invalid');

  const readiness = read('connections.status.read', { ok: true, schema: 'corvant.node.connector-readiness.v1', scope: 'owner_private', writeCapabilities: [], connectors: { gmail: { status: 'ready' }, extra: { status: 'ready' } } }) as { connectors: object };
  assert.deepEqual(readiness.connectors, {
    telegram: { status: 'not_checked' }, calendar: { status: 'not_checked' }, mattermost: { status: 'not_checked' }, gmail: { status: 'ready' },
    github: { status: 'not_checked' }, cloudflare: { status: 'not_checked' }, fleet: { status: 'not_checked' },
  });
  assert.equal(read('connections.status.read', { ok: true, schema: 'corvant.node.connector-readiness.v1', scope: 'owner_private', writeCapabilities: ['x'], connectors: {} }), 'connector readiness result is invalid');

  const mm = read('mattermost.user.read', { ok: true, schema: 'hollix.mattermost-readonly/v1', posts: [{ ref: 'abc', author: ' ' }, { ref: `mattermost:${'f'.repeat(64)}` }, 7] }) as { posts: { ref: string; author: string }[]; untrustedContent: boolean };
  assert.equal(mm.untrustedContent, true);
  assert.equal(mm.posts[0]!.ref, `mattermost:${sha('abc')}`);
  assert.equal(mm.posts[0]!.author, 'Участник');
  assert.equal(mm.posts[1]!.ref, `mattermost:${'f'.repeat(64)}`);
  assert.equal(mm.posts[2]!.ref, `mattermost:${sha('')}`);

  const gmail = read('gmail.user.read', { ok: true, schema: 'hollix.gmail-readonly/v1', messages: Array.from({ length: 30 }, () => ({ ref: 'id-1' })) }, { limit: 50 }) as { messages: { ref: string }[] };
  assert.equal(gmail.messages.length, 20);
  assert.equal(gmail.messages[0]!.ref, `gmail:${sha('id-1')}`);
  const unknownClass = read('gmail.user.read', { ok: false, schema: 'hollix.gmail-readonly/v1', failure: { class: 'boom', retry_after_seconds: '60' } }) as { failure: object };
  assert.deepEqual(unknownClass.failure, { class: 'provider_unavailable', readiness: 'not_checked', retryable: false });

  const dns = read('cloudflare.user.read', { ok: true, schema: 'hollix.cloudflare-dns-readonly/v1', operation: 'records', records: [{ type: 'A', ttl: 0 }, { priority: null }, { priority: 70_000, comment: 'c' }] }) as { records: object[] };
  assert.deepEqual(dns.records[0], { type: 'A', name: '', content: '', ttl: 1, proxied: false });
  assert.deepEqual(dns.records[1], { type: '', name: '', content: '', ttl: 1, proxied: false, priority: 0 });
  assert.deepEqual(dns.records[2], { type: '', name: '', content: '', ttl: 1, proxied: false, priority: 65_535, comment: 'c' });
  assert.equal(read('cloudflare.user.read', { ok: true, schema: 'hollix.cloudflare-readonly/v1', operation: 'purge' }), 'cloudflare DNS connector result is invalid');
  assert.equal((read('cloudflare.user.read', { ok: true, schema: 'hollix.cloudflare-readonly/v1' }) as { operation: string }).operation, 'zones');

  const fleet = read('fleet.user.read', { ok: true, schema: 'hollix.fleet-readonly/v1', readiness: 'Ready', instances: [{ cpuCores: '4.9', ramMb: -1 }] }) as { readiness: string; instances: { cpuCores: number; ramMb: number }[] };
  assert.equal(fleet.readiness, 'not_checked');
  assert.equal(fleet.instances[0]!.cpuCores, 4);
  assert.equal(fleet.instances[0]!.ramMb, 0);

  assert.equal(read('context.owner.capture', { ok: true, schema: 'hollix.context-capture/v1', status: 'hot_indexed', eventId: `vesk_session_${'A'.repeat(40)}` }), 'context capture result is invalid');
  const audio = { ok: true, schema: 'hollix.audio-transcription/v1', mode: 'dictation', transcript: 'привет', sourceRef: 'knowledge:a', receipt: { sourceSha256: 'nothex' } };
  assert.equal((read('audio.owner.transcribe', audio) as { receipt: { sourceSha256: string } }).receipt.sourceSha256, '');
  assert.equal(read('audio.owner.transcribe', { ...audio, sourceRef: 'file:///a' }), 'audio transcription source is invalid');
  assert.equal(read('audio.owner.transcribe', { ...audio, transcript: '  ' }), 'audio transcription result is invalid');
  assert.equal((read('evidence.owner.capture', { ok: true, schema: 'hollix.evidence-capture/v1', status: 'already_captured', eventId: `gmail_${'0'.repeat(32)}`, source: 'mattermost_readonly' }) as { scope: string }).scope, 'owner_private');
  assert.equal(read('shell.run', {}), 'connector dispatcher action is not supported');
});

test('unavailable elsewhere than macOS', async (t) => {
  const fake = fakeTool(t);
  const linux = createConnectorReadDispatcherProvider({ dispatcherPath: fake.path, platform: 'linux' });
  assert.equal(linux.available(), false);
  assert.equal(await outcome(linux.execute('connections.status.read', {})), 'connector read dispatcher is unavailable');
  const dir = createConnectorReadDispatcherProvider({ dispatcherPath: path.dirname(fake.path), platform: 'darwin' });
  assert.equal(dir.available(), false);
});
