// An agent's capsule read from its instance host: the reader program travels as base64 inside one
// remote command, runs there read-only, and prints one JSON record that is checked here.
import { readFileSync } from 'node:fs';
import { posix } from 'node:path';
import type { Capsule, CapsuleAnswer, CapsuleScheduleEntry } from '../contract/records';
import { createSshRunner, shQuote, sshArgs, sshFailureLine, type SshRunner, type SshRunResult } from './agent-inventory';
import { isUsableSshDestination, type DesktopInstance } from './instances';
import type { HandlerTable } from './request-registry';
import { isRecord } from './pure/records';

export const CAPSULE_CACHE_MS = 30_000;
export const SSH_CAPSULE_TIMEOUT_SEC = 8;
export const SSH_CAPSULE_EXEC_TIMEOUT_MS = 12_000;
export const SSH_CAPSULE_MAX_OUTPUT_BYTES = 48 * 1024 * 1024;
export const CAPSULE_READER_FILE = 'remote-capsule-read.py';
export const CONTROL_PLANE_DB = 'control-plane.sqlite';


export interface CapsuleRequest {
  instanceId?: unknown;
  base?: unknown;
  userId?: unknown;
  force?: unknown;
}

/** Why a capsule path may not be read, or null: absolute, no "..", inside the instance root. */
export function capsuleBaseProblem(base: string, root: string): string | null {
  if (!base.startsWith('/')) return 'capsule base must be an absolute path';
  if (base.split('/').includes('..')) return 'capsule base must not contain ".."';
  const top = root.replace(/\/+$/, '');
  if (!root.startsWith('/') || (top !== '' && base !== top && !base.startsWith(`${top}/`))) {
    return 'capsule base is outside the instance root';
  }
  return null;
}

export const CAPSULE_HOST_TIMED_OUT = 'capsule reader timed out on the host';

/**
 * The reader's own limit on the host, inside the desktop's: killing ssh here sends the host no
 * hang-up (there is no terminal), so a reader stuck on a file would otherwise stay there.
 */
export function capsuleHostLimitSec(execTimeoutMs: number): number {
  return Math.max(1, Math.ceil(execTimeoutMs / 1000) - 2);
}

/**
 * The remote line: a fresh temporary file from mktemp, the reader decoded into it, run with the
 * three values as single words under the host's `timeout` (where the host has one), the file
 * removed on every way out, the reader's status kept.
 */
export function capsuleRemoteLine(readerBase64: string, base: string, dbPath: string, userId: string, hostLimitSec: number): string {
  const limit = Math.max(1, Math.floor(hostLimitSec));
  return [
    `f=$(mktemp "\${TMPDIR:-/tmp}/corvant-cap-XXXXXXXXXX") || exit 1`,
    `trap 'rm -f "$f"' EXIT`,
    `trap 'exit 129' HUP INT TERM PIPE`,
    `t=; command -v timeout >/dev/null 2>&1 && t="timeout -k 1 ${limit}"`,
    `printf '%s' ${shQuote(readerBase64)} | base64 --decode > "$f" && $t python3 "$f" ${shQuote(base)} ${shQuote(dbPath)} ${shQuote(userId)}`,
    's=$?',
    'rm -f "$f"',
    `case "$t:$s" in ?*:124|?*:137) echo ${shQuote(CAPSULE_HOST_TIMED_OUT)} >&2;; esac`,
    'exit $s',
  ].join('; ');
}

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const strOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : str(v));
const records = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

function scheduleEntry(row: Rec): CapsuleScheduleEntry {
  if ('__error' in row) return { __error: str(row.__error) };
  return {
    id: str(row.id),
    status: str(row.status),
    dueAt: strOrNull(row.dueAt),
    text: str(row.text),
    mode: str(row.mode) || 'reminder',
    toolRef: strOrNull(row.toolRef),
    scriptCmd: strOrNull(row.scriptCmd),
    recurrence: row.recurrence ?? null,
    outputPolicy: row.outputPolicy ?? null,
    attempt: typeof row.attempt === 'number' && Number.isFinite(row.attempt) ? row.attempt : 0,
    error: strOrNull(row.error),
    createdAt: strOrNull(row.createdAt),
  };
}

/** The reader's record (host output) as a typed capsule; anything but a record is refused. */
export function capsuleFromReader(value: unknown): Capsule | null {
  if (!isRecord(value)) return null;
  const named = (r: Rec) => ({ name: str(r.name), description: str(r.description), body: str(r.body) });
  return {
    identity: str(value.identity),
    skills: records(value.skills).map(named).sort((a, b) => a.name.localeCompare(b.name)),
    rules: records(value.rules).map(named),
    connectors: records(value.connectors).map((r) => ({ name: str(r.name), app: str(r.app), baseUrl: str(r.baseUrl) })),
    memory: records(value.memory).map((r) => {
      const body = str(r.body);
      return { name: str(r.name), body, bytes: typeof r.bytes === 'number' ? r.bytes : body.length };
    }),
    schedule: records(value.schedule).slice(0, 80).map(scheduleEntry),
  };
}

/** The run's answer: a failure without output says why in one line; any output is parsed. */
export function capsuleFromRun(result: SshRunResult): CapsuleAnswer {
  if (!result.ok && !result.stdout) return { ok: false, error: sshFailureLine(result) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout);
  } catch (error) {
    return { ok: false, error: `parse failed: ${error instanceof Error ? error.message : String(error)}`, raw: result.stdout.slice(0, 300) };
  }
  const capsule = capsuleFromReader(parsed);
  return capsule ? { ok: true, ...capsule } : { ok: false, error: 'parse failed: not a capsule record', raw: result.stdout.slice(0, 300) };
}

export interface CapsuleReaderDeps {
  instanceById(id: unknown): DesktopInstance | null;
  /** The reader program's path (beside the main module). */
  readerPath: string;
  runSsh?: SshRunner;
  now?: () => number;
  readFile?: (path: string) => Buffer;
  /** The run limit; tests shorten it. */
  execTimeoutMs?: number;
}

export interface CapsuleReader {
  /** Never fails: every failure is an answer with `error`. */
  readCapsule(request: unknown): Promise<CapsuleAnswer>;
}

export function createCapsuleReader(deps: CapsuleReaderDeps): CapsuleReader {
  const runSsh = deps.runSsh ?? createSshRunner();
  const now = deps.now ?? Date.now;
  const readFile = deps.readFile ?? ((path: string) => readFileSync(path));
  const execTimeoutMs = deps.execTimeoutMs ?? SSH_CAPSULE_EXEC_TIMEOUT_MS;
  const cache = new Map<string, { at: number; data: CapsuleAnswer }>();
  const inFlight = new Map<string, Promise<CapsuleAnswer>>();
  let readerBase64: string | null = null;

  function reader(): string | null {
    if (readerBase64 === null) {
      try {
        const bytes = readFile(deps.readerPath);
        if (bytes.length > 0) readerBase64 = bytes.toString('base64');
      } catch {
        // asked again on the next read
      }
    }
    return readerBase64;
  }

  async function run(key: string, line: string, host: string): Promise<CapsuleAnswer> {
    let result: SshRunResult;
    try {
      result = await runSsh(sshArgs(host, line, SSH_CAPSULE_TIMEOUT_SEC), { timeoutMs: execTimeoutMs, maxBuffer: SSH_CAPSULE_MAX_OUTPUT_BYTES });
    } catch (error) {
      result = { ok: false, code: 'refused', error: String(error), status: null, stdout: '', stderr: '' };
    }
    const data = capsuleFromRun(result);
    cache.set(key, { at: now(), data });
    return data;
  }

  return {
    async readCapsule(request) {
      const req: CapsuleRequest = isRecord(request) ? request : {};
      const instance = deps.instanceById(req.instanceId);
      if (!instance) return { ok: false, error: 'instance not selected' };
      if (!isUsableSshDestination(instance.host) || !instance.root) return { ok: false, error: 'capsule discovery unavailable for this instance' };
      const base = typeof req.base === 'string' ? req.base : '';
      if (!base) return { ok: false, error: 'no capsule base' };
      const problem = capsuleBaseProblem(base, instance.root);
      if (problem) return { ok: false, error: problem };
      const userId = typeof req.userId === 'string' ? req.userId : '';
      const key = `${instance.id}:${base}:${userId}`;
      const force = Boolean(req.force);
      if (!force) {
        const hit = cache.get(key);
        if (hit && now() - hit.at < CAPSULE_CACHE_MS) return hit.data;
        const pending = inFlight.get(key);
        if (pending) return pending;
      }
      const text = reader();
      if (text === null) return { ok: false, error: 'reader missing' };
      const dbPath = posix.join(instance.root, CONTROL_PLANE_DB);
      const read = run(key, capsuleRemoteLine(text, base, dbPath, userId, capsuleHostLimitSec(execTimeoutMs)), instance.host);
      if (force) return read;
      inFlight.set(key, read);
      return read.finally(() => inFlight.delete(key));
    },
  };
}

export function createCapsuleHandlers(reader: CapsuleReader): Pick<HandlerTable, 'agent:capsule'> {
  return { 'agent:capsule': (_sender, request) => reader.readCapsule(request) };
}
