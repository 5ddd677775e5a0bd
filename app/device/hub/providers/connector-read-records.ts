// Result records of the connector reads: built field by field from the tool's answer, every text
// cleaned or cut, every list capped, every number clamped.
import {
  READINESS_STATES,
  bounded,
  capByLimit,
  clamped,
  clean,
  cleanOrNull,
  fail,
  flag,
  isObject,
  listOf,
  normalizeProviderFailure,
  objectOf,
  oneOf,
  readNumber,
  safeProviderRef,
  whole,
  type FailureProvider,
  type JsonObject,
} from './provider-values';

export interface ReadBounds {
  limit?: unknown;
  maxChars?: unknown;
  operation?: unknown;
}

export const CONNECTOR_KEYS = ['telegram', 'calendar', 'mattermost', 'gmail', 'github', 'cloudflare', 'fleet'] as const;
export const TELEGRAM_READ_OPERATIONS = ['recent', 'search', 'folders', 'digest'] as const;

const PRIVATE = { scope: 'owner_private' } as const;

/** The first `cap` elements, each as an object (a non-object element reads as empty). */
function capped(list: unknown, cap: number): JsonObject[] {
  return listOf(list)
    .slice(0, cap)
    .map((item) => objectOf(item));
}

function readinessOf(value: unknown): string {
  return typeof value === 'string' && oneOf(value, READINESS_STATES) ? value : 'not_checked';
}

export function normalizeConnectorReadiness(answer: JsonObject): JsonObject {
  const writes = answer.writeCapabilities;
  if (
    answer.ok !== true ||
    answer.schema !== 'corvant.node.connector-readiness.v1' ||
    answer.scope !== 'owner_private' ||
    !Array.isArray(writes) ||
    writes.length !== 0 ||
    !isObject(answer.connectors)
  ) {
    fail('connector readiness result is invalid');
  }
  const given = answer.connectors;
  const connectors: JsonObject = {};
  for (const key of CONNECTOR_KEYS) {
    const status = clean(objectOf(given[key]).status, 40);
    connectors[key] = { status: oneOf(status, READINESS_STATES) ? status : 'not_checked' };
  }
  return {
    schema: 'corvant.node.connector-readiness.v1',
    ok: true,
    ...PRIVATE,
    observedAt: cleanOrNull(answer.observedAt, 80),
    connectors,
    writeCapabilities: [],
  };
}

export function normalizeTelegramMessage(value: unknown): JsonObject {
  const m = objectOf(value);
  return {
    ref: clean(m.ref, 120),
    chat: clean(m.chat, 300),
    chatType: clean(m.chatType, 40),
    author: cleanOrNull(m.author, 200),
    direction: m.direction === 'out' ? 'out' : 'in',
    sentAt: cleanOrNull(m.sentAt, 80),
    text: bounded(m.text, 4000),
    truncated: flag(m.truncated),
    humanRef: clean(m.humanRef, 500),
  };
}

export function normalizeTelegramRead(answer: JsonObject, bounds: ReadBounds): JsonObject {
  const operation = typeof answer.operation === 'string' ? answer.operation : '';
  if (answer.ok !== true || answer.schema !== 'corvant.node.telegram-read.v1' || !oneOf(operation, TELEGRAM_READ_OPERATIONS)) {
    fail('telegram connector result is invalid');
  }
  const base: JsonObject = { schema: 'corvant.node.telegram-read.v1', operation, ok: true, ...PRIVATE };
  if (operation === 'recent' || operation === 'search') {
    base.results = capped(answer.results, capByLimit(bounds.limit, 50)).map(normalizeTelegramMessage);
  } else if (operation === 'folders') {
    base.generatedAt = cleanOrNull(answer.generatedAt, 80);
    base.folders = capped(answer.folders, 100).map((f) => ({
      id: clean(f.id, 40),
      title: clean(f.title, 120),
      kind: clean(f.kind, 80),
    }));
  } else {
    const limit = whole(bounds.maxChars, 2000, 60_000, 30_000);
    const body = bounded(answer.body, Number.POSITIVE_INFINITY);
    base.generatedAt = cleanOrNull(answer.generatedAt, 80);
    base.body = body.slice(0, limit);
    base.truncated = answer.truncated === true || body.length > limit;
  }
  base.writeCapabilities = [];
  return base;
}

export function normalizeCalendarRead(answer: JsonObject, bounds: ReadBounds): JsonObject {
  if (answer.ok !== true || answer.schema !== 'corvant.node.calendar-read.v1' || answer.operation !== 'upcoming') {
    fail('calendar connector result is invalid');
  }
  return {
    schema: 'corvant.node.calendar-read.v1',
    operation: 'upcoming',
    ok: true,
    ...PRIVATE,
    generatedAt: cleanOrNull(answer.generatedAt, 80),
    timezone: cleanOrNull(answer.timezone, 80),
    events: capped(answer.events, capByLimit(bounds.limit, 50)).map((e) => ({
      ref: clean(e.ref, 120),
      summary: clean(e.summary, 500),
      start: clean(e.start, 80),
      end: clean(e.end, 80),
      allDay: flag(e.allDay),
      timezone: cleanOrNull(e.timezone, 80),
      location: cleanOrNull(e.location, 500),
      status: cleanOrNull(e.status, 80),
      selfResponseStatus: cleanOrNull(e.selfResponseStatus, 80),
      attendeesCount: clamped(e.attendeesCount, 0, 10_000, 0),
      recurring: flag(e.recurring),
    })),
    writeCapabilities: [],
  };
}

interface ProviderRead {
  schema: string;
  accepts: string;
  provider: FailureProvider;
  operation: string;
  invalid: string;
  untrusted: boolean;
  build: (answer: JsonObject, bounds: ReadBounds) => JsonObject;
}

const MATTERMOST_REF = /^mattermost:[0-9a-f]{64}$/;

const PROVIDER_READS: Record<string, ProviderRead> = {
  mattermost: {
    schema: 'corvant.node.mattermost-read.v1',
    accepts: 'hollix.mattermost-readonly/v1',
    provider: 'mattermost',
    operation: 'latest',
    invalid: 'mattermost connector result is invalid',
    untrusted: true,
    build: (a, b) => ({
      posts: capped(a.posts, capByLimit(b.limit, 50)).map((p) => ({
        ref: typeof p.ref === 'string' && MATTERMOST_REF.test(p.ref) ? p.ref : safeProviderRef('mattermost', p.ref),
        channel: clean(p.channel, 64),
        author: clean(p.author, 120) || 'Участник',
        createdAt: cleanOrNull(p.created_at, 80),
        message: bounded(p.message, 4000),
        thread: flag(p.thread),
      })),
    }),
  },
  gmail: {
    schema: 'corvant.node.gmail-read.v1',
    accepts: 'hollix.gmail-readonly/v1',
    provider: 'gmail',
    operation: 'search',
    invalid: 'gmail connector result is invalid',
    untrusted: true,
    build: (a, b) => ({
      messages: capped(a.messages, capByLimit(b.limit, 20)).map((m) => ({
        ref: safeProviderRef('gmail', m.ref),
        from: clean(m.from, 500),
        subject: clean(m.subject, 500),
        date: clean(m.date, 120),
        snippet: bounded(m.snippet, 800),
      })),
    }),
  },
  github: {
    schema: 'corvant.node.github-read.v1',
    accepts: 'hollix.github-readonly/v1',
    provider: 'github',
    operation: 'search',
    invalid: 'github connector result is invalid',
    untrusted: true,
    build: (a, b) => ({
      repositories: capped(a.repositories, capByLimit(b.limit, 20)).map((r) => ({
        name: clean(r.name, 200),
        private: flag(r.private),
        description: bounded(r.description, 800),
        updatedAt: cleanOrNull(r.updated_at, 80),
        url: clean(r.url, 500),
      })),
    }),
  },
  zones: {
    schema: 'corvant.node.cloudflare-read.v1',
    accepts: 'hollix.cloudflare-readonly/v1',
    provider: 'cloudflare',
    operation: 'zones',
    invalid: 'cloudflare connector result is invalid',
    untrusted: false,
    build: (a, b) => ({
      zones: capped(a.zones, capByLimit(b.limit, 50)).map((z) => ({
        name: clean(z.name, 253),
        status: clean(z.status, 80),
        paused: flag(z.paused),
      })),
    }),
  },
  records: {
    schema: 'corvant.node.cloudflare-dns-read.v1',
    accepts: 'hollix.cloudflare-dns-readonly/v1',
    provider: 'cloudflare',
    operation: 'records',
    invalid: 'cloudflare DNS connector result is invalid',
    untrusted: false,
    build: (a, b) => ({
      zone: clean(a.zone, 253),
      records: capped(a.records, capByLimit(b.limit, 100)).map(dnsReadRecord),
    }),
  },
  fleet: {
    schema: 'corvant.node.fleet-read.v1',
    accepts: 'hollix.fleet-readonly/v1',
    provider: 'fleet',
    operation: 'status',
    invalid: 'fleet connector result is invalid',
    untrusted: false,
    build: (a) => {
      const sources = objectOf(a.sources);
      return {
        readiness: readinessOf(a.readiness),
        nodes: capped(a.nodes, 20).map((n) => ({
          host: clean(n.host, 64),
          status: clean(n.status, 40),
          node: cleanOrNull(n.node, 120),
        })),
        instances: capped(a.instances, 200).map(fleetInstance),
        sources: {
          contabo: { readiness: readinessOf(objectOf(sources.contabo).readiness) },
          ssh: { readiness: readinessOf(objectOf(sources.ssh).readiness) },
        },
      };
    },
  },
};

function dnsReadRecord(r: JsonObject): JsonObject {
  const out: JsonObject = {
    type: clean(r.type, 16),
    name: clean(r.name, 253),
    content: bounded(r.content, 4096),
    ttl: clamped(r.ttl, 1, 2_147_483_647, 1),
    proxied: flag(r.proxied),
  };
  if ('priority' in r) {
    const p = readNumber(r.priority);
    if (Number.isInteger(p)) out.priority = Math.min(65_535, Math.max(0, p));
  }
  if (r.comment !== undefined && r.comment !== null) out.comment = clean(r.comment, 100);
  if (r.modified_at !== undefined && r.modified_at !== null) out.modifiedAt = clean(r.modified_at, 80);
  return out;
}

function fleetInstance(i: JsonObject): JsonObject {
  const count = (v: unknown) => whole(v, 0, Number.MAX_SAFE_INTEGER, 0);
  return {
    provider: clean(i.provider, 40),
    name: clean(i.name, 255),
    hostname: clean(i.hostname, 255),
    status: clean(i.status, 80),
    region: clean(i.region, 120),
    dataCenter: clean(i.dataCenter, 160),
    product: clean(i.product, 160),
    ip: clean(i.ip, 64),
    osType: clean(i.osType, 80),
    cpuCores: count(i.cpuCores),
    ramMb: count(i.ramMb),
    diskMb: count(i.diskMb),
    createdAt: cleanOrNull(i.createdAt, 80),
    cancelDate: cleanOrNull(i.cancelDate, 40),
  };
}

/** Mattermost, Gmail, GitHub, Cloudflare and fleet: a connector's own failure is a record, not an error. */
export function normalizeProviderRead(kind: keyof typeof PROVIDER_READS, answer: JsonObject, bounds: ReadBounds): JsonObject {
  const read = PROVIDER_READS[kind]!;
  if (answer.schema !== read.accepts) fail(read.invalid);
  if (answer.ok !== true) return normalizeProviderFailure(answer, read.schema, read.provider, read.operation);
  const record: JsonObject = {
    schema: read.schema,
    provider: read.provider,
    operation: read.operation,
    ok: true,
    ...PRIVATE,
    observedAt: cleanOrNull(answer.observed_at, 80),
  };
  if (kind !== 'fleet') record.readiness = 'ready';
  if (read.untrusted) record.untrustedContent = true;
  Object.assign(record, read.build(answer, bounds));
  record.writeCapabilities = [];
  return record;
}

export function cloudflareReadKind(answer: JsonObject, bounds: ReadBounds): 'zones' | 'records' {
  const given = typeof answer.operation === 'string' && answer.operation ? answer.operation : bounds.operation;
  const operation = typeof given === 'string' && given ? given : 'zones';
  if (operation === 'zones') return 'zones';
  if (operation !== 'records') fail('cloudflare DNS connector result is invalid');
  return 'records';
}

const CAPTURE_EVENT = /^vesk_session_[0-9a-f]{40}$/;
const EVIDENCE_EVENT = /^(gmail|mattermost)_[0-9a-f]{32}$/;

export function normalizeContextCapture(answer: JsonObject): JsonObject {
  if (
    answer.ok !== true ||
    answer.schema !== 'hollix.context-capture/v1' ||
    (answer.status !== 'hot_indexed' && answer.status !== 'already_captured') ||
    typeof answer.eventId !== 'string' ||
    !CAPTURE_EVENT.test(answer.eventId)
  ) {
    fail('context capture result is invalid');
  }
  return {
    schema: 'corvant.node.context-capture.v1',
    ok: true,
    status: answer.status,
    eventId: answer.eventId,
    duplicate: flag(answer.duplicate),
  };
}

export function normalizeEvidenceCapture(answer: JsonObject): JsonObject {
  if (
    answer.ok !== true ||
    answer.schema !== 'hollix.evidence-capture/v1' ||
    (answer.status !== 'hot_indexed' && answer.status !== 'already_captured') ||
    typeof answer.eventId !== 'string' ||
    !EVIDENCE_EVENT.test(answer.eventId) ||
    (answer.source !== 'gmail_readonly' && answer.source !== 'mattermost_readonly')
  ) {
    fail('evidence capture result is invalid');
  }
  return {
    schema: 'corvant.node.evidence-capture.v1',
    ok: true,
    ...PRIVATE,
    status: answer.status,
    eventId: answer.eventId,
    source: answer.source,
    duplicate: flag(answer.duplicate),
  };
}

export const AUDIO_SOURCE = /^(knowledge:|media:\/\/)/;

export function normalizeAudioTranscription(answer: JsonObject): JsonObject {
  if (
    answer.ok !== true ||
    answer.schema !== 'hollix.audio-transcription/v1' ||
    (answer.mode !== 'dictation' && answer.mode !== 'meeting') ||
    typeof answer.transcript !== 'string' ||
    answer.transcript.trim() === ''
  ) {
    fail('audio transcription result is invalid');
  }
  const sourceRef = answer.sourceRef === undefined || answer.sourceRef === null ? '' : String(answer.sourceRef);
  if (!AUDIO_SOURCE.test(sourceRef)) fail('audio transcription source is invalid');
  const receipt = objectOf(answer.receipt);
  const sha = receipt.sourceSha256;
  return {
    schema: 'corvant.node.audio-transcription.v1',
    ok: true,
    ...PRIVATE,
    sourceRef: clean(sourceRef, 500),
    mode: answer.mode,
    transcript: bounded(answer.transcript, 500_000),
    language: cleanOrNull(answer.language, 24),
    diarized: flag(answer.diarized),
    receipt: {
      id: clean(receipt.id, 160),
      bytes: clamped(receipt.bytes, 0, 2_000_000_000, 0),
      sourceSha256: typeof sha === 'string' && /^[0-9a-f]{64}$/.test(sha) ? sha : '',
      provider: clean(receipt.provider, 40),
      model: clean(receipt.model, 160),
      fallbackFrom: clean(receipt.fallbackFrom, 40),
      fallbackReason: clean(receipt.fallbackReason, 80),
      deduplicated: flag(receipt.deduplicated),
    },
  };
}
