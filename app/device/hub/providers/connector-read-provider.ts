// The hub's connector reads, captures and transcription, all served by the in-house connector
// read tool: a fixed argument vector in, one JSON value out, re-shaped before it leaves.
import {
  AUDIO_SOURCE,
  TELEGRAM_READ_OPERATIONS,
  cloudflareReadKind,
  normalizeAudioTranscription,
  normalizeCalendarRead,
  normalizeConnectorReadiness,
  normalizeContextCapture,
  normalizeEvidenceCapture,
  normalizeProviderRead,
  normalizeTelegramRead,
  type ReadBounds,
} from './connector-read-records';
import { normalizeOwnerContextRead } from './owner-context';
import { asText, clean, fail, isObject, listOf, oneOf, type DispatcherProvider, type JsonObject } from './provider-values';
import { plainToolEnv, toolProvider, type ToolProviderOptions, type ToolRunner } from '../../tool-runner';

export const CONNECTOR_READ_CAPABILITIES = [
  'context.owner.read',
  'context.owner.capture',
  'audio.owner.transcribe',
  'evidence.owner.capture',
  'connections.status.read',
  'telegram.user.read',
  'calendar.user.read',
  'mattermost.user.read',
  'gmail.user.read',
  'github.user.read',
  'cloudflare.user.read',
  'fleet.user.read',
] as const;

const KIB = 1024;
const ARG_RUN = { timeoutMs: 12_000, maxOutputBytes: 256 * KIB };
const TRANSCRIBE_RUN = { timeoutMs: 185_000, maxOutputBytes: 768 * KIB };
const STDIN_RUN = { timeoutMs: 12_000, maxOutputBytes: 256 * KIB };
const CONTEXT_ENVELOPE_MAX = 96 * KIB;
const EVIDENCE_ENVELOPE_MAX = 16 * KIB;

const ALIAS = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const DETAIL_REF = /^activity_detail_[0-9a-f]{32}$/;

/** A count becomes an argument only as a plain decimal integer; anything else takes the default. */
/** A count as the tool's argument; 0 counts as not set, so the default applies. */
function count(value: unknown, fallback: number): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) && Number(value.trim()) > 0) return String(Number(value.trim()));
  return String(fallback);
}

/** An alias is refused when it is too long, never cut to a prefix that could name another one. */
function aliases(value: unknown, max: number, lower: boolean, refusal: string): string[] {
  const out: string[] = [];
  for (const raw of listOf(value).slice(0, max)) {
    const alias = clean(raw, Number.POSITIVE_INFINITY);
    const shaped = lower ? alias.toLowerCase() : alias;
    if (!ALIAS.test(shaped)) fail(refusal);
    out.push(shaped);
  }
  return out;
}

type Plan =
  | { variant: 'args'; args: string[]; run: typeof ARG_RUN }
  | { variant: 'stdin'; args: string[]; input: string };

function envelope(value: unknown, max: number, missing: string, tooLarge: string): string {
  if (!isObject(value)) fail(missing);
  const text = JSON.stringify(value);
  if (Buffer.byteLength(text, 'utf8') > max) fail(tooLarge);
  return text;
}

function planOf(capability: string, input: JsonObject): Plan {
  const args = (...rest: string[]): Plan => ({ variant: 'args', args: ['--json', ...rest], run: ARG_RUN });
  switch (capability) {
    case 'connections.status.read':
      return args('status');
    case 'context.owner.read': {
      const detailRef = clean(input.detailRef, 80);
      if (detailRef) {
        if (!DETAIL_REF.test(detailRef)) fail('activity detail ref is invalid');
        return args('context', 'activity-detail', '--detail-ref', detailRef);
      }
      return args(
        'context',
        'snapshot',
        '--surface',
        clean(input.surface, 80) || 'app',
        '--conversation',
        clean(input.conversation, 180),
        '--seen-version',
        clean(input.seenVersion, 160),
      );
    }
    case 'context.owner.capture':
      return {
        variant: 'stdin',
        args: ['--json', 'context', 'capture', '--stdin'],
        input: envelope(input.envelope, CONTEXT_ENVELOPE_MAX, 'context capture envelope is missing', 'context capture envelope is too large'),
      };
    case 'evidence.owner.capture':
      return {
        variant: 'stdin',
        args: ['--json', 'evidence', 'capture', '--stdin'],
        input: envelope(input.evidence, EVIDENCE_ENVELOPE_MAX, 'evidence capture envelope is missing', 'evidence capture envelope is too large'),
      };
    case 'audio.owner.transcribe': {
      const sourceRef = asText(input.sourceRef).trim();
      if (sourceRef.length > 500 || !AUDIO_SOURCE.test(sourceRef)) fail('audio transcription source is invalid');
      const mode = asText(input.mode) || 'dictation';
      if (mode !== 'dictation' && mode !== 'meeting') fail('audio transcription mode is invalid');
      return { variant: 'args', args: ['--json', 'audio', 'transcribe', '--source-ref', sourceRef, '--mode', mode], run: TRANSCRIBE_RUN };
    }
    case 'telegram.user.read': {
      const operation = asText(input.operation) || 'recent';
      if (!oneOf(operation, TELEGRAM_READ_OPERATIONS)) fail('telegram read operation is not supported');
      const peer = clean(input.peer, 300);
      if (operation === 'recent') {
        const direction = clean(input.direction, 10);
        return args(
          'telegram',
          'recent',
          '--days',
          count(input.days, 1),
          '--limit',
          count(input.limit, 20),
          ...(peer ? ['--peer', peer] : []),
          ...(direction ? ['--direction', direction] : []),
        );
      }
      if (operation === 'search') {
        const query = clean(input.query, 500);
        if (!query) fail('telegram search query is missing');
        return args('telegram', 'search', '--query', query, '--limit', count(input.limit, 12), ...(peer ? ['--peer', peer] : []));
      }
      if (operation === 'folders') return args('telegram', 'folders');
      return args('telegram', 'digest', '--max-chars', count(input.maxChars, 30_000));
    }
    case 'calendar.user.read': {
      const operation = asText(input.operation) || 'upcoming';
      if (operation !== 'upcoming') fail('calendar read operation is not supported');
      return args('calendar', 'upcoming', '--days', count(input.days, 14), '--limit', count(input.limit, 20));
    }
    case 'mattermost.user.read': {
      const channels = aliases(input.channels, 8, true, 'mattermost channel alias is invalid');
      return args('mattermost', 'latest', '--limit', count(input.limit, 20), ...channels.flatMap((c) => ['--channel', c]));
    }
    case 'gmail.user.read': {
      const query = clean(input.query, 500);
      if (!query) fail('gmail search query is missing');
      return args('gmail', 'search', '--query', query, '--limit', count(input.limit, 10));
    }
    case 'github.user.read': {
      const query = clean(input.query, 300);
      if (!query) fail('github search query is missing');
      return args('github', 'search', '--query', query, '--limit', count(input.limit, 10));
    }
    case 'cloudflare.user.read': {
      const operation = asText(input.operation) || 'zones';
      if (operation === 'zones') return args('cloudflare', 'zones', '--limit', count(input.limit, 20));
      if (operation !== 'records') fail('cloudflare read operation is not supported');
      const zone = clean(input.zone, 253).toLowerCase();
      if (!zone) fail('cloudflare zone is missing');
      const type = clean(input.recordType, 16).toUpperCase();
      const name = clean(input.name, 253).toLowerCase();
      return args(
        'cloudflare',
        'records',
        '--zone',
        zone,
        '--limit',
        count(input.limit, 50),
        ...(type ? ['--type', type] : []),
        ...(name ? ['--name', name] : []),
      );
    }
    case 'fleet.user.read': {
      const hosts = aliases(input.hosts, 20, false, 'fleet host alias is invalid');
      return args('fleet', 'status', ...hosts.flatMap((h) => ['--host', h]));
    }
    default:
      fail('connector read action is not supported');
  }
}

export function normalizeConnectorReadResult(capability: string, answer: unknown, bounds: ReadBounds): JsonObject {
  if (!isObject(answer)) fail('connector dispatcher returned invalid result');
  switch (capability) {
    case 'connections.status.read':
      return normalizeConnectorReadiness(answer);
    case 'context.owner.read':
      return normalizeOwnerContextRead(answer);
    case 'context.owner.capture':
      return normalizeContextCapture(answer);
    case 'audio.owner.transcribe':
      return normalizeAudioTranscription(answer);
    case 'evidence.owner.capture':
      return normalizeEvidenceCapture(answer);
    case 'telegram.user.read':
      return normalizeTelegramRead(answer, bounds);
    case 'calendar.user.read':
      return normalizeCalendarRead(answer, bounds);
    case 'mattermost.user.read':
      return normalizeProviderRead('mattermost', answer, bounds);
    case 'gmail.user.read':
      return normalizeProviderRead('gmail', answer, bounds);
    case 'github.user.read':
      return normalizeProviderRead('github', answer, bounds);
    case 'cloudflare.user.read':
      return normalizeProviderRead(cloudflareReadKind(answer, bounds), answer, bounds);
    case 'fleet.user.read':
      return normalizeProviderRead('fleet', answer, bounds);
    default:
      fail('connector dispatcher action is not supported');
  }
}

export interface ConnectorReadProviderOptions extends ToolProviderOptions {
  /** The streamed-input starter; the same runner serves both variants unless replaced. */
  spawnRun?: ToolRunner;
}

function parsed(stdout: string, invalid: string): unknown {
  try {
    return JSON.parse(stdout);
  } catch {
    fail(invalid);
  }
}

export function createConnectorReadDispatcherProvider(options: ConnectorReadProviderOptions = {}): DispatcherProvider {
  const { home, dispatcherPath, run, appEnv, available } = toolProvider(options, 'hollix-connector-read');
  const spawnRun = options.spawnRun ?? run;
  return {
    available,
    async execute(capability, input) {
      if (!available()) fail('connector read dispatcher is unavailable');
      if (!oneOf(capability, CONNECTOR_READ_CAPABILITIES)) fail('connector read action is not supported');
      const chosen = planOf(capability, input);
      const env = plainToolEnv(appEnv, home);
      let answer: unknown;
      if (chosen.variant === 'args') {
        const result = await run({ file: dispatcherPath, args: chosen.args, env, ...chosen.run });
        if (result.outcome !== 'exited' || result.status !== 0) fail('connector read dispatcher failed');
        answer = parsed(result.stdout, 'connector read dispatcher returned invalid JSON');
      } else {
        const result = await spawnRun({
          file: dispatcherPath,
          args: chosen.args,
          env,
          input: chosen.input,
          stderr: 'discard',
          killSignal: 'SIGKILL',
          ...STDIN_RUN,
        });
        if (result.outcome === 'timeout') fail('connector dispatcher timed out');
        if (result.outcome !== 'exited' || result.status !== 0) fail('connector dispatcher failed');
        answer = parsed(result.stdout, 'connector dispatcher returned invalid JSON');
      }
      return normalizeConnectorReadResult(capability, answer, {
        limit: input.limit,
        maxChars: input.maxChars,
        operation: input.operation,
      });
    },
  };
}
