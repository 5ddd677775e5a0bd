// The owner's context snapshot and activity detail: refused whole when any record holds key
// material, credentials, raw references or local paths, so a partly cleaned snapshot never leaves.
import {
  asText,
  bounded,
  clamped,
  clean,
  cleanOrNull,
  fail,
  flag,
  isObject,
  listOf,
  objectOf,
  oneOf,
  whole,
  type JsonObject,
} from './provider-values';

export const CONTEXT_TIERS = ['curated', 'working', 'evidence'] as const;
export const EPISTEMIC_STATUSES = [
  'owner_direct',
  'owner_confirmed',
  'reported',
  'inferred',
  'confirmed',
  'candidate',
] as const;

/**
 * Matched against a record's compact JSON text. The access-token prefixes are a two-letter and a
 * three-letter secret-key prefix and GitHub's classic and fine-grained token prefixes.
 */
export const CONTEXT_UNSAFE_PATTERN = new RegExp(
  [
    'raw://',
    '-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----',
    '\\b(?:sk|xai|ghp|github_pat)_[A-Za-z0-9_-]{8,}',
    '\\b(?:api_key|token|secret|password)\\s*=',
    `(?:^|[\\s'"])(?:/Users/|/private/|/var/|/home/|[A-Za-z]:\\\\)`,
  ].join('|'),
  'i',
);

// In JSON a line break is the two characters \n, and "n" would glue the next word to it; the
// escaped breaks and tabs are read as the white space they stand for, so a later line is tested too.
const JSON_ESCAPE = /\\(?:u[0-9a-fA-F]{4}|[\s\S])/g;

export function hasUnsafeContent(record: unknown): boolean {
  const text = JSON.stringify(record).replace(JSON_ESCAPE, (seq) =>
    seq === '\\n' || seq === '\\r' || seq === '\\t' ? ' ' : seq,
  );
  return CONTEXT_UNSAFE_PATTERN.test(text);
}

const DETAIL_REF = /^activity_detail_[0-9a-f]{32}$/;
const COMMIT = /^[0-9a-f]{40,64}$/;

function projectIds(value: unknown): string[] {
  return listOf(value)
    .slice(0, 8)
    .map((id) => clean(id, 100))
    .filter((id) => id !== '');
}

export function normalizeContextItem(value: unknown): JsonObject {
  const item = objectOf(value);
  const slot = isObject(value) ? asText(item.slot) : '';
  if (slot !== 'global_hot' && slot !== 'working') fail('context snapshot slot is invalid');
  const built: JsonObject = {
    slot,
    kind: clean(item.kind, 80),
    source: clean(item.source, 80),
    state: clean(item.state, 40),
    epistemicStatus: clean(item.epistemicStatus, 40),
    title: clean(item.title, 160),
    summary: bounded(item.summary, 800),
    occurredAt: cleanOrNull(item.occurredAt, 80),
    projectIds: projectIds(item.projectIds),
  };
  if (hasUnsafeContent(built)) fail('context snapshot contains unsafe content');
  return built;
}

function activityItem(value: unknown): JsonObject {
  const item = objectOf(value);
  const state = clean(item.state, 40);
  if (state !== 'ready' && state !== 'attention' && state !== 'failed') fail('owner activity state is invalid');
  const built: JsonObject = {
    id: clean(item.id, 80),
    detailRef: clean(item.detailRef, 80),
    source: clean(item.source, 80),
    state,
    title: clean(item.title, 160),
    summary: bounded(item.summary, 800),
    occurredAt: clean(item.occurredAt, 80),
    count: whole(item.count, 1, 100_000, 1),
    projectIds: projectIds(item.projectIds),
  };
  if (!built.id || !built.title || !built.occurredAt || hasUnsafeContent(built)) {
    fail('owner activity contains unsafe content');
  }
  if (built.detailRef && !DETAIL_REF.test(built.detailRef as string)) fail('owner activity detail ref is invalid');
  return built;
}

const emptyList = (value: unknown) => Array.isArray(value) && value.length === 0;

export function normalizeOwnerActivity(value: unknown, fallbackTime: unknown): JsonObject {
  const projection: JsonObject = isObject(value)
    ? value
    : { schema: 'hollix.owner-activity/v1', scope: 'owner_private', generatedAt: null, items: [], writeCapabilities: [] };
  const items = projection.items;
  if (
    projection.schema !== 'hollix.owner-activity/v1' ||
    projection.scope !== 'owner_private' ||
    !Array.isArray(items) ||
    items.length > 24 ||
    !emptyList(projection.writeCapabilities)
  ) {
    fail('owner activity projection is invalid');
  }
  const time = clean(projection.generatedAt, 80) ? projection.generatedAt : fallbackTime;
  return {
    schema: 'corvant.node.owner-activity.v1',
    scope: 'owner_private',
    generatedAt: cleanOrNull(time, 80),
    items: items.map(activityItem),
    writeCapabilities: [],
  };
}

function omittedCounts(value: unknown): JsonObject {
  // No prototype: a key such as "__proto__" stays a plain entry.
  const out = Object.create(null) as JsonObject;
  if (!isObject(value)) return out;
  for (const [key, count] of Object.entries(value).slice(0, 20)) {
    out[clean(key, 40)] = clamped(count, 0, 100_000, 0);
  }
  return out;
}

export function normalizeContextSnapshot(answer: JsonObject): JsonObject {
  if (
    answer.ok !== true ||
    answer.schema !== 'hollix.context-snapshot/v1' ||
    answer.scope !== 'owner_private' ||
    !Array.isArray(answer.items) ||
    !emptyList(answer.writeCapabilities)
  ) {
    fail('context snapshot result is invalid');
  }
  const contextVersion = clean(answer.contextVersion, 160);
  const globalHotVersion = clean(answer.globalHotVersion, 160);
  if (!contextVersion || !globalHotVersion) fail('context snapshot version is invalid');
  const items = answer.items.slice(0, 16).map(normalizeContextItem);
  return {
    schema: 'corvant.node.context-snapshot.v1',
    ok: true,
    scope: 'owner_private',
    generatedAt: cleanOrNull(answer.generatedAt, 80),
    contextVersion,
    globalHotVersion,
    changedSinceSeen: flag(answer.changedSinceSeen),
    items,
    ownerActivity: normalizeOwnerActivity(answer.ownerActivity, answer.generatedAt),
    omittedCounts: omittedCounts(answer.omittedCounts),
    writeCapabilities: [],
  };
}

function knowledgeChange(value: unknown): JsonObject {
  const change = objectOf(value);
  const path = asText(change.path).normalize('NFC').replace(/\\/g, '/');
  if (!path || path.startsWith('/') || path.length > 500 || path.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    fail('owner activity Knowledge path is invalid');
  }
  const commitSha = clean(change.commitSha, 64).toLowerCase();
  if (commitSha && !COMMIT.test(commitSha)) fail('owner activity commit is invalid');
  const proposal = change.kind === 'proposal';
  const tier = clean(change.tier, 40).toLowerCase();
  const status = clean(change.epistemicStatus, 80).toLowerCase();
  const built: JsonObject = {
    path,
    kind: proposal ? 'proposal' : 'canonical',
    tier: oneOf(tier, CONTEXT_TIERS) ? tier : proposal ? 'evidence' : 'curated',
    indexed: flag(change.indexed),
    source: clean(change.source, 80),
    epistemicStatus: oneOf(status, EPISTEMIC_STATUSES) ? status : 'reported',
    commitSha,
    patch: asText(change.patch).replace(/\u0000/g, '').slice(0, 24_576),
    patchAvailable: flag(change.patchAvailable),
    redacted: flag(change.redacted),
  };
  if (hasUnsafeContent(built)) fail('owner activity detail contains unsafe content');
  return built;
}

export function normalizeOwnerActivityDetail(answer: JsonObject): JsonObject {
  const changes = answer.changes;
  if (
    answer.schema !== 'hollix.owner-activity-detail/v1' ||
    answer.scope !== 'owner_private' ||
    answer.activity === undefined ||
    answer.activity === null ||
    !Array.isArray(answer.meanings) ||
    !Array.isArray(changes) ||
    changes.length > 16 ||
    !emptyList(answer.writeCapabilities)
  ) {
    fail('owner activity detail is invalid');
  }
  const projection = normalizeOwnerActivity(
    {
      schema: 'hollix.owner-activity/v1',
      scope: 'owner_private',
      generatedAt: answer.generatedAt ?? null,
      items: [answer.activity],
      writeCapabilities: [],
    },
    answer.generatedAt ?? null,
  );
  const builtChanges = changes.map(knowledgeChange);
  const meanings = answer.meanings
    .slice(0, 12)
    .map((m) => bounded(m, 600))
    .filter((m) => m !== '');
  if (hasUnsafeContent(meanings)) fail('owner activity meanings contain unsafe content');
  const provenance = objectOf(answer.provenance);
  const publication = objectOf(answer.publication);
  const tierCounts = objectOf(publication.tierCounts);
  return {
    schema: 'corvant.node.owner-activity-detail.v1',
    scope: 'owner_private',
    generatedAt: cleanOrNull(answer.generatedAt, 80),
    activity: (projection.items as JsonObject[])[0]!,
    provenance: {
      source: clean(provenance.source, 80),
      epistemicStatuses: listOf(provenance.epistemicStatuses)
        .slice(0, 8)
        .map((s) => clean(s, 80).toLowerCase())
        .filter((s) => oneOf(s, EPISTEMIC_STATUSES)),
      tiers: listOf(provenance.tiers)
        .slice(0, 3)
        .map((t) => clean(t, 40).toLowerCase())
        .filter((t) => oneOf(t, CONTEXT_TIERS)),
    },
    meanings,
    changes: builtChanges,
    publication: {
      committed: flag(publication.committed),
      indexed: flag(publication.indexed),
      tierCounts: {
        curated: whole(tierCounts.curated, 0, 16, 0),
        working: whole(tierCounts.working, 0, 16, 0),
        evidence: whole(tierCounts.evidence, 0, 16, 0),
      },
      states: listOf(publication.states)
        .slice(0, 16)
        .map((s) => clean(s, 40))
        .filter((s) => s !== ''),
    },
    writeCapabilities: [],
  };
}

/** `context.owner.read`: the detail schema goes to the detail builder whatever its ok. */
export function normalizeOwnerContextRead(answer: JsonObject): JsonObject {
  return answer.schema === 'hollix.owner-activity-detail/v1'
    ? normalizeOwnerActivityDetail(answer)
    : normalizeContextSnapshot(answer);
}
