import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createCloudflareDnsDispatcherProvider,
  createTelegramSendDispatcherProvider,
  createXaiVideoDispatcherProvider,
  normalizeCloudflareDnsChangeResult,
  normalizeTelegramSendResult,
  normalizeXaiVideoResult,
} from '../../../../app/device/hub/providers/approved-write-providers';
import { fakeTool, type FakeToolOptions } from '../../fake-tool';

type Ctx = { after(fn: () => void): void };
type Obj = Record<string, unknown>;

const H64 = 'a'.repeat(64);
const CF_ID = `cfapproval_${'1'.repeat(24)}`;
const TG_ID = `tgapproval_${'2'.repeat(24)}`;
const XAI_ID = `xaiapproval_${'3'.repeat(24)}`;

const settle = (p: Promise<unknown>) =>
  p.then(
    (r) => r as Obj,
    (e: Error) => e.message,
  );
const attempt = (fn: () => unknown) => {
  try {
    return fn() as Obj;
  } catch (e) {
    return (e as Error).message;
  }
};

function dns(t: Ctx, tool: FakeToolOptions) {
  const fake = fakeTool(t, tool);
  return { fake, p: createCloudflareDnsDispatcherProvider({ dispatcherPath: fake.path, platform: 'darwin', env: { PATH: '/usr/bin:/bin' }, home: '/h' }) };
}

test('the two-step road: exit codes, JSON and stdin', async (t) => {
  const zoneLocked = await settle(dns(t, { answer: { ok: false, code: 'zone_locked' }, exit: 2 }).p.execute('cloudflare.dns.write-approved', { operation: 'confirm' }));
  assert.deepEqual(zoneLocked, {
    schema: 'corvant.node.cloudflare-dns-error.v1',
    operation: 'confirm',
    ok: false,
    scope: 'owner_private',
    failure: { class: 'zone_locked', retryable: false },
  });
  assert.equal(await settle(dns(t, { answer: {}, exit: 2 }).p.execute('cloudflare.dns.write-approved', { operation: 'confirm' })), 'cloudflare DNS dispatcher failed');
  assert.equal(await settle(dns(t, { exit: 2 }).p.execute('cloudflare.dns.write-approved', { operation: 'confirm' })), 'cloudflare DNS dispatcher returned invalid JSON');
  assert.equal(await settle(dns(t, {}).p.execute('cloudflare.dns.write-approved', { operation: 'apply' })), 'cloudflare DNS operation is not supported');
  assert.equal(await settle(dns(t, {}).p.execute('telegram.user.send-approved', { operation: 'prepare' })), 'cloudflare DNS action is not supported');
  // a tool that shuts its input early: the write fails with the tool's error, and the app goes on
  const deaf = await settle(dns(t, { readInput: false, before: 'exec 0<&-', exit: 1 }).p.execute('cloudflare.dns.write-approved', { operation: 'prepare', content: 'x'.repeat(1_000_000) }));
  assert.equal(deaf, 'cloudflare DNS dispatcher returned invalid JSON');

  const { fake, p } = dns(t, { answer: { ok: false } });
  await p.execute('cloudflare.dns.write-approved', { operation: 'prepare', action: 'create', zone: 'shop.test', recordType: 'mx', name: 'shop.test', content: 0, ttl: '300', proxied: 'yes', priority: 10 });
  assert.deepEqual(fake.argv(), ['--json', 'cloudflare', 'prepare', '--stdin']);
  assert.equal(fake.stdin(), '{"action":"create","zone":"shop.test","type":"mx","name":"shop.test","content":"0","ttl":"300","proxied":false,"priority":10}');
  await p.execute('cloudflare.dns.write-approved', { operation: 'confirm', approvalId: CF_ID, approvalDigest: H64, ownerConfirmed: 'true' });
  assert.deepEqual(JSON.parse(fake.stdin()), { approval_id: CF_ID, approval_digest: H64, owner_confirmed: false });
  process.env.CORVANT_SENTINEL = 'leak';
  t.after(() => delete process.env.CORVANT_SENTINEL);
  await p.execute('cloudflare.dns.write-approved', { operation: 'confirm' });
  assert.deepEqual(Object.keys(fake.env()).filter((k) => k !== 'PWD' && k !== '_').sort(), ['HOME', 'PATH']);
});

test('DNS records: approval and receipt forms', () => {
  const approval = (over: Obj = {}) => ({
    ok: true,
    schema: 'hollix.cloudflare-dns-approval/v1',
    status: 'prepared',
    approval_id: CF_ID,
    approval_digest: H64,
    confirmation_required: true,
    mutation_requires_new_approval: true,
    action: 'update',
    zone: 'shop.test',
    before: { type: 'mx', name: 'Shop.Test', content: 'mail.shop.test', priority: 10, ttl: 0 },
    after: null,
    ...over,
  });
  const built = attempt(() => normalizeCloudflareDnsChangeResult('prepare', approval())) as Obj;
  assert.deepEqual(built.before, { type: 'MX', name: 'shop.test', content: 'mail.shop.test', ttl: 1, proxied: false, priority: 10 });
  assert.equal(built.after, null);
  assert.equal(built.confirmationRequired, true);
  assert.deepEqual((attempt(() => normalizeCloudflareDnsChangeResult('prepare', approval({ before: { type: 'A', name: 'a', content: '1.2.3.4', priority: 5 } }))) as Obj).before, {
    type: 'A', name: 'a', content: '1.2.3.4', ttl: 1, proxied: false,
  });
  const refusals: [Obj, string][] = [
    [approval({ mutation_requires_new_approval: false }), 'cloudflare DNS dispatcher returned invalid approval'],
    [approval({ approval_id: 'cfapproval_1' }), 'cloudflare DNS dispatcher returned invalid approval'],
    [approval({ before: { type: 'A', name: 'a' } }), 'cloudflare DNS record is invalid'],
    [approval({ after: [1] }), 'cloudflare DNS record is invalid'],
  ];
  for (const [answer, text] of refusals) assert.equal(attempt(() => normalizeCloudflareDnsChangeResult('prepare', answer)), text);
  assert.equal(attempt(() => normalizeCloudflareDnsChangeResult('confirm', [])), 'cloudflare DNS dispatcher returned invalid result');
  const receipt = attempt(() => normalizeCloudflareDnsChangeResult('confirm', { ok: true, schema: 'hollix.cloudflare-dns-result/v1', status: 'already_applied', approval_id: CF_ID, applied: true })) as Obj;
  assert.equal(receipt.status, 'already_applied');
  assert.equal(receipt.record, null);
  assert.equal(attempt(() => normalizeCloudflareDnsChangeResult('confirm', { ok: true, schema: 'hollix.cloudflare-dns-result/v1', status: 'done', approval_id: CF_ID })), 'cloudflare DNS dispatcher returned invalid receipt');
});

test('Telegram records: content, statuses and never-retryable refusals', () => {
  const approval = (content: Obj) => ({ ok: true, schema: 'hollix.telegram-send-approval/v1', status: 'prepared', approval_id: TG_ID, approval_digest: H64, recipient: 'Mom', content });
  assert.deepEqual((attempt(() => normalizeTelegramSendResult('prepare', approval({ kind: 'text', text: 'hi', characters: 2 }))) as Obj).content, { kind: 'text', text: 'hi', characters: 2 });
  assert.equal(attempt(() => normalizeTelegramSendResult('prepare', approval({ kind: 'document', filename: 'a.pdf', sha256: 'a'.repeat(63) }))), 'telegram send dispatcher returned invalid prepared content');
  assert.equal(attempt(() => normalizeTelegramSendResult('prepare', approval({ kind: 'sticker' }))), 'telegram send dispatcher returned invalid approval');
  assert.deepEqual((attempt(() => normalizeTelegramSendResult('prepare', { ok: false, code: 'flood', retryable: true })) as Obj).failure, { class: 'flood', retryable: false });
  const sent = attempt(() => normalizeTelegramSendResult('send-approved', { ok: true, schema: 'hollix.telegram-send-result/v1', status: 'already_sent', approval_id: TG_ID })) as Obj;
  assert.equal(sent.sent, true);
});

test('video records: approval, job and result receipts', () => {
  const v = (operation: string, answer: unknown) => attempt(() => normalizeXaiVideoResult(operation, answer));
  const approval = { ok: true, schema: 'hollix.xai-video-approval/v1', status: 'prepared', approval_id: XAI_ID, approval_digest: H64, confirmation_required: true, cost_bearing: true, request: { model: 'grok-imagine-video-1.5', prompt: 'cat', duration: '6' } };
  assert.deepEqual((v('prepare', approval) as Obj).request, { prompt: 'cat', model: 'grok-imagine-video-1.5', duration: null, aspectRatio: '', resolution: '' });
  assert.equal(v('prepare', { ...approval, request: { model: 'other' } }), 'xAI video dispatcher returned invalid approval');
  const job = v('generation-status', { ok: true, schema: 'hollix.xai-video-job/v1', status: 'generating', approval_id: XAI_ID, model: 'grok-imagine-video-1.5' }) as Obj;
  assert.equal(job.operation, 'generation-status');
  const result = { ok: true, schema: 'hollix.xai-video-result/v1', status: 'generated', approval_id: XAI_ID, sha256: H64, media_ref: 'media://store/uploads/v.mp4' };
  assert.equal((v('generate-approved', result) as Obj).duration, null);
  assert.equal(v('generate-approved', { ...result, media_ref: 'media://store/private/v.mp4' }), 'xAI video dispatcher returned invalid artifact receipt');
  assert.deepEqual(v('generate-approved', [1]), { ok: false, schema: 'corvant.node.xai-video-error.v1', operation: 'generate-approved', failure: { class: 'provider_error' } });
});

test('video and Telegram requests, and availability', async (t) => {
  const fake = fakeTool(t, { answer: { ok: false } });
  const video = createXaiVideoDispatcherProvider({ dispatcherPath: fake.path, platform: 'darwin', env: {}, home: '/h' });
  await video.execute('video.generate-approved', { operation: 'prepare', prompt: 'sea', duration: null, resolution: '720p' });
  assert.deepEqual(fake.argv(), ['prepare']);
  assert.equal(fake.stdin(), '{"prompt":"sea","duration":null,"resolution":"720p"}');
  await video.execute('video.generate-approved', { operation: 'generation-status', approvalId: XAI_ID, approvalDigest: H64, ownerConfirmed: true });
  assert.equal(fake.stdin(), `{"approval_id":"${XAI_ID}","approval_digest":"${H64}"}`);
  const telegram = createTelegramSendDispatcherProvider({ dispatcherPath: fake.path, platform: 'darwin', env: {}, home: '/h' });
  await telegram.execute('telegram.user.send-approved', { operation: 'prepare', recipientTitle: 'Mom', text: 'hi' });
  assert.deepEqual(fake.argv(), ['prepare']);
  assert.equal(fake.stdin(), '{"recipient_title":"Mom","source_message_fragment":"","text":"hi"}');
  const linux = createTelegramSendDispatcherProvider({ dispatcherPath: fake.path, platform: 'linux' });
  assert.equal(linux.available(), false);
  assert.equal(await settle(linux.execute('telegram.user.send-approved', { operation: 'prepare' })), 'telegram send dispatcher is unavailable');
});
