// Changes outside the computer (a DNS record, a Telegram send, a video job) run in two steps: the
// tool prepares an approval, and only a second call with the owner's confirmation carries it out.
// The providers carry requests to the tools and check the form of every answer.
import {
  SHA256_HEX,
  asText,
  bounded,
  clamped,
  clean,
  fail,
  flag,
  isObject,
  objectOf,
  type DispatcherProvider,
  type JsonObject,
} from './provider-values';
import { plainToolEnv, toolProvider, type ToolProviderOptions } from '../../tool-runner';

const CLOUDFLARE_APPROVAL_ID = /^cfapproval_[0-9a-f]{24}$/;
const TELEGRAM_APPROVAL_ID = /^tgapproval_[0-9a-f]{24}$/;
const XAI_VIDEO_APPROVAL_ID = /^xaiapproval_[0-9a-f]{24}$/;
export const CLOUDFLARE_DNS_STATUSES = ['verified', 'already_applied', 'applied_unverified'];
export const TELEGRAM_SEND_STATUSES = ['sent', 'verified', 'already_sent'];
const XAI_MODEL = 'grok-imagine-video-1.5';
const MEDIA_REF = /^media:\/\/[a-z0-9._-]+\/uploads\//;
const PRIVATE = { scope: 'owner_private' } as const;

const matches = (value: unknown, pattern: RegExp) => typeof value === 'string' && pattern.test(value);
const present = (value: unknown) => value !== undefined && value !== null;
const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function approvalFields(input: JsonObject, confirmed: boolean): JsonObject {
  const request: JsonObject = { approval_id: asText(input.approvalId), approval_digest: asText(input.approvalDigest) };
  if (confirmed) request.owner_confirmed = input.ownerConfirmed === true;
  return request;
}

function copyPresent(request: JsonObject, input: JsonObject, pairs: [string, string, 'text' | 'as-is'][]): JsonObject {
  for (const [to, from, how] of pairs) {
    if (present(input[from])) request[to] = how === 'text' ? String(input[from]) : input[from]!;
  }
  return request;
}

// --- DNS change --------------------------------------------------------------------------------

function dnsChangeRecord(value: unknown): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) fail('cloudflare DNS record is invalid');
  const type = clean(value.type, 16).toUpperCase();
  const name = clean(value.name, 253).toLowerCase();
  const content = bounded(value.content, 4096);
  if (!type || !name || !content) fail('cloudflare DNS record is invalid');
  const record: JsonObject = {
    type,
    name,
    content,
    ttl: clamped(value.ttl, 1, 2_147_483_647, 1),
    proxied: flag(value.proxied),
  };
  if (type === 'MX') record.priority = clamped(value.priority, 0, 65_535, 0);
  if (present(value.comment)) record.comment = clean(value.comment, 100);
  return record;
}

/** A tool's answer to a prepare: its approval schema, prepared, with a well-formed id and digest. */
function isPreparedApproval(answer: JsonObject, schema: string, approvalId: RegExp): boolean {
  return answer.schema === schema && answer.status === 'prepared' && matches(answer.approval_id, approvalId) && matches(answer.approval_digest, SHA256_HEX);
}

/** The fields every prepared approval record carries, from a checked answer. */
function preparedFields(answer: JsonObject): JsonObject {
  return { status: 'prepared', approvalId: answer.approval_id!, approvalDigest: answer.approval_digest!, expiresAt: clean(answer.expires_at, 80) };
}

export function normalizeCloudflareDnsChangeResult(operation: string, answer: unknown): JsonObject {
  if (!isObject(answer)) fail('cloudflare DNS dispatcher returned invalid result');
  if (answer.ok !== true) {
    return {
      schema: 'corvant.node.cloudflare-dns-error.v1',
      operation,
      ok: false,
      ...PRIVATE,
      failure: { class: clean(answer.code, 80) || 'cloudflare_dns_failed', retryable: flag(answer.retryable) },
    };
  }
  if (operation === 'prepare') {
    const action = answer.action;
    if (
      !isPreparedApproval(answer, 'hollix.cloudflare-dns-approval/v1', CLOUDFLARE_APPROVAL_ID) ||
      answer.confirmation_required !== true ||
      answer.mutation_requires_new_approval !== true ||
      (action !== 'create' && action !== 'update' && action !== 'delete')
    ) {
      fail('cloudflare DNS dispatcher returned invalid approval');
    }
    const before = dnsChangeRecord(answer.before);
    const after = dnsChangeRecord(answer.after);
    return {
      schema: 'corvant.node.cloudflare-dns-approval.v1',
      operation: 'prepare',
      ok: true,
      ...PRIVATE,
      ...preparedFields(answer),
      action,
      zone: clean(answer.zone, 253),
      before,
      after,
      confirmationRequired: true,
      mutationRequiresNewApproval: true,
    };
  }
  if (
    operation !== 'confirm' ||
    answer.schema !== 'hollix.cloudflare-dns-result/v1' ||
    !CLOUDFLARE_DNS_STATUSES.includes(asText(answer.status)) ||
    !matches(answer.approval_id, CLOUDFLARE_APPROVAL_ID)
  ) {
    fail('cloudflare DNS dispatcher returned invalid receipt');
  }
  return {
    schema: 'corvant.node.cloudflare-dns-result.v1',
    operation: 'confirm',
    ok: true,
    ...PRIVATE,
    status: answer.status!,
    action: clean(answer.action, 16),
    zone: clean(answer.zone, 253),
    record: dnsChangeRecord(answer.record),
    applied: flag(answer.applied),
    verified: flag(answer.verified),
    approvalId: answer.approval_id!,
  };
}

function dnsRequest(operation: string, input: JsonObject): JsonObject {
  if (operation === 'confirm') return approvalFields(input, true);
  const request: JsonObject = {
    action: asText(input.action),
    zone: asText(input.zone),
    type: asText(input.recordType),
    name: asText(input.name),
  };
  copyPresent(request, input, [['content', 'content', 'text']]);
  copyPresent(request, input, [['ttl', 'ttl', 'as-is']]);
  if (present(input.proxied)) request.proxied = input.proxied === true;
  return copyPresent(request, input, [
    ['priority', 'priority', 'as-is'],
    ['comment', 'comment', 'text'],
  ]);
}

// --- Telegram send -----------------------------------------------------------------------------

function preparedContent(value: unknown): JsonObject {
  const content = objectOf(value);
  if (content.kind === 'text') {
    const text = bounded(content.text, 4096);
    if (!text) fail('telegram send dispatcher returned invalid prepared content');
    return { kind: 'text', text, characters: clamped(content.characters, 0, 4096, 0) };
  }
  const filename = clean(content.filename, 200);
  const sha256 = matches(content.sha256, SHA256_HEX) ? (content.sha256 as string) : '';
  if (!filename || !sha256) fail('telegram send dispatcher returned invalid prepared content');
  return {
    kind: 'document',
    filename,
    bytes: clamped(content.bytes, 0, 52_428_800, 0),
    sha256,
    caption: bounded(content.caption, 1024),
  };
}

export function normalizeTelegramSendResult(operation: string, answer: unknown): JsonObject {
  if (!isObject(answer)) fail('telegram send dispatcher returned invalid result');
  if (answer.ok !== true) {
    return {
      schema: 'corvant.node.telegram-send-error.v1',
      operation,
      ok: false,
      ...PRIVATE,
      // A refused send is never offered for a retry: the owner has to approve again.
      failure: { class: clean(answer.code, 80) || 'telegram_send_failed', retryable: false },
    };
  }
  if (operation === 'prepare') {
    const kind = objectOf(answer.content).kind;
    if (
      !isPreparedApproval(answer, 'hollix.telegram-send-approval/v1', TELEGRAM_APPROVAL_ID) ||
      (kind !== 'text' && kind !== 'document')
    ) {
      fail('telegram send dispatcher returned invalid approval');
    }
    return {
      schema: 'corvant.node.telegram-send-approval.v1',
      operation: 'prepare',
      ok: true,
      ...PRIVATE,
      ...preparedFields(answer),
      recipient: clean(answer.recipient, 300),
      sourceMessageRef: clean(answer.source_message_ref, 120),
      content: preparedContent(answer.content),
      confirmationRequired: true,
      mutationRequiresNewApproval: true,
    };
  }
  if (
    operation !== 'send-approved' ||
    answer.schema !== 'hollix.telegram-send-result/v1' ||
    !TELEGRAM_SEND_STATUSES.includes(asText(answer.status)) ||
    !matches(answer.approval_id, TELEGRAM_APPROVAL_ID)
  ) {
    fail('telegram send dispatcher returned invalid delivery receipt');
  }
  return {
    schema: 'corvant.node.telegram-send-result.v1',
    operation: 'send-approved',
    ok: true,
    ...PRIVATE,
    status: answer.status!,
    sent: true,
    verified: flag(answer.verified),
    approvalId: answer.approval_id!,
    recipient: clean(answer.recipient, 300),
  };
}

function telegramRequest(operation: string, input: JsonObject): JsonObject {
  if (operation === 'send-approved') return approvalFields(input, true);
  return copyPresent(
    {
      recipient_title: asText(input.recipientTitle),
      source_message_fragment: asText(input.sourceMessageFragment),
    },
    input,
    [
      ['text', 'text', 'text'],
      ['attachment_ref', 'attachmentRef', 'text'],
      ['caption', 'caption', 'text'],
    ],
  );
}

// --- Video generation --------------------------------------------------------------------------

export function normalizeXaiVideoResult(operation: string, answer: unknown): JsonObject {
  if (!isObject(answer) || answer.ok !== true) {
    const failure = objectOf(isObject(answer) ? answer.failure : undefined);
    return {
      ok: false,
      schema: 'corvant.node.xai-video-error.v1',
      operation,
      failure: { class: clean(failure.class, 120) || 'provider_error' },
    };
  }
  if (operation === 'prepare') {
    const request = answer.request;
    if (
      !isPreparedApproval(answer, 'hollix.xai-video-approval/v1', XAI_VIDEO_APPROVAL_ID) ||
      answer.confirmation_required !== true ||
      answer.cost_bearing !== true ||
      !isObject(request) ||
      request.model !== XAI_MODEL
    ) {
      fail('xAI video dispatcher returned invalid approval');
    }
    return {
      ok: true,
      schema: 'corvant.node.xai-video-approval.v1',
      operation: 'prepare',
      ...preparedFields(answer),
      request: {
        prompt: asText(request.prompt).slice(0, 4000),
        model: XAI_MODEL,
        duration: numberOrNull(request.duration),
        aspectRatio: clean(request.aspectRatio, 10),
        resolution: clean(request.resolution, 10),
      },
      confirmationRequired: true,
      costBearing: true,
      mutationRequiresNewApproval: true,
    };
  }
  const later = operation === 'generate-approved' || operation === 'generation-status';
  if (answer.schema === 'hollix.xai-video-job/v1') {
    if (
      !later ||
      (answer.status !== 'accepted' && answer.status !== 'generating') ||
      !matches(answer.approval_id, XAI_VIDEO_APPROVAL_ID) ||
      answer.model !== XAI_MODEL
    ) {
      fail('xAI video dispatcher returned invalid job receipt');
    }
    return {
      ok: true,
      schema: 'corvant.node.xai-video-job.v1',
      operation,
      status: answer.status,
      approvalId: answer.approval_id!,
      model: XAI_MODEL,
      submittedAt: clean(answer.submitted_at, 80),
    };
  }
  if (
    !later ||
    answer.schema !== 'hollix.xai-video-result/v1' ||
    (answer.status !== 'generated' && answer.status !== 'already_generated') ||
    !matches(answer.approval_id, XAI_VIDEO_APPROVAL_ID) ||
    !matches(answer.sha256, SHA256_HEX) ||
    !matches(answer.media_ref, MEDIA_REF)
  ) {
    fail('xAI video dispatcher returned invalid artifact receipt');
  }
  return {
    ok: true,
    schema: 'corvant.node.xai-video-result.v1',
    operation,
    status: answer.status,
    approvalId: answer.approval_id!,
    model: clean(answer.model, 80),
    duration: numberOrNull(answer.duration),
    aspectRatio: clean(answer.aspect_ratio, 10),
    resolution: clean(answer.resolution, 10),
    mediaRef: clean(answer.media_ref, 500),
    filename: clean(answer.filename, 200),
    bytes: numberOrNull(answer.bytes),
    sha256: answer.sha256!,
    generatedAt: clean(answer.generated_at, 80),
  };
}

function videoRequest(operation: string, input: JsonObject): JsonObject {
  if (operation === 'generate-approved') return approvalFields(input, true);
  if (operation === 'generation-status') return approvalFields(input, false);
  const request: JsonObject = { prompt: asText(input.prompt) };
  // Left out when the input lacks them, passed as null when the input says null.
  for (const [to, from] of [
    ['duration', 'duration'],
    ['aspect_ratio', 'aspectRatio'],
    ['resolution', 'resolution'],
  ] as const) {
    if (from in input && input[from] !== undefined) request[to] = input[from]!;
  }
  return request;
}

// --- The shared two-step road ------------------------------------------------------------------

interface WriteKind {
  capability: string;
  /** The name in the failure texts: "cloudflare DNS", "telegram send", "xAI video". */
  label: string;
  tool: string;
  operations: readonly string[];
  args: (operation: string) => string[];
  timeoutMs: number;
  request: (operation: string, input: JsonObject) => JsonObject;
  normalize: (operation: string, answer: unknown) => JsonObject;
}

export type ApprovedWriteProviderOptions = ToolProviderOptions;

function createApprovedWriteProvider(kind: WriteKind, options: ApprovedWriteProviderOptions): DispatcherProvider {
  const { home, dispatcherPath, run, appEnv, available } = toolProvider(options, kind.tool);
  return {
    available,
    async execute(capability, input) {
      const say = (what: string): never => fail(`${kind.label} ${what}`);
      if (!available()) say('dispatcher is unavailable');
      if (capability !== kind.capability) say('action is not supported');
      const operation = asText(input.operation);
      if (!kind.operations.includes(operation)) say('operation is not supported');
      const result = await run({
        file: dispatcherPath,
        args: kind.args(operation),
        env: plainToolEnv(appEnv, home),
        input: JSON.stringify(kind.request(operation, input)),
        timeoutMs: kind.timeoutMs,
        maxOutputBytes: 131_072,
      });
      if (result.outcome === 'no_stdin') say('dispatcher stdin is unavailable');
      let answer: unknown;
      try {
        answer = JSON.parse(result.stdout);
      } catch {
        say('dispatcher returned invalid JSON');
      }
      // A tool reports a refusal by exiting non-zero with ok false; any other failed run is a failure.
      const exitedClean = result.outcome === 'exited' && result.status === 0;
      if (!exitedClean && !(isObject(answer) && answer.ok === false)) say('dispatcher failed');
      return kind.normalize(operation, answer);
    },
  };
}

export function createCloudflareDnsDispatcherProvider(options: ApprovedWriteProviderOptions = {}): DispatcherProvider {
  return createApprovedWriteProvider(
    {
      capability: 'cloudflare.dns.write-approved',
      label: 'cloudflare DNS',
      tool: 'hollix-connector-read',
      operations: ['prepare', 'confirm'],
      args: (operation) => ['--json', 'cloudflare', operation, '--stdin'],
      timeoutMs: 45_000,
      request: dnsRequest,
      normalize: normalizeCloudflareDnsChangeResult,
    },
    options,
  );
}

export function createTelegramSendDispatcherProvider(options: ApprovedWriteProviderOptions = {}): DispatcherProvider {
  return createApprovedWriteProvider(
    {
      capability: 'telegram.user.send-approved',
      label: 'telegram send',
      tool: 'hollix-telegram-send-approved',
      operations: ['prepare', 'send-approved'],
      args: (operation) => [operation],
      timeoutMs: 60_000,
      request: telegramRequest,
      normalize: normalizeTelegramSendResult,
    },
    options,
  );
}

export function createXaiVideoDispatcherProvider(options: ApprovedWriteProviderOptions = {}): DispatcherProvider {
  return createApprovedWriteProvider(
    {
      capability: 'video.generate-approved',
      label: 'xAI video',
      tool: 'hollix-xai-video',
      operations: ['prepare', 'generate-approved', 'generation-status'],
      args: (operation) => [operation],
      timeoutMs: 720_000,
      request: videoRequest,
      normalize: normalizeXaiVideoResult,
    },
    options,
  );
}
