// Live agent list of an instance host, read over SSH with one read-only shell
// loop, and the SSH argument rules shared with the capsule reader.
import { execFile as nodeExecFile } from 'node:child_process';
import type { InstanceAgent } from '../contract/records';
import { agentWithInstance, isUsableRemoteRoot, isUsableSshDestination, type DesktopInstance } from './instances';

export const AGENT_LIST_CACHE_MS = 45_000;
export const SSH_DISCOVERY_TIMEOUT_SEC = 5;
export const SSH_DISCOVERY_EXEC_TIMEOUT_MS = 8000;
/** One line per agent; far more than any host lists. */
export const SSH_DISCOVERY_MAX_OUTPUT_BYTES = 1024 * 1024;

export const SSH_BASE_ARGS: readonly string[] = Object.freeze([
  '-n', '-T',
  '-o', 'BatchMode=yes',
  '-o', 'ConnectionAttempts=1',
  '-o', 'ServerAliveInterval=5',
  '-o', 'ServerAliveCountMax=1',
]);

/** One single-quoted shell word; a missing value is the empty word. */
export function shQuote(value: unknown): string {
  const raw = value === undefined || value === null ? '' : String(value);
  return `'${raw.replace(/'/g, `'\\''`)}'`;
}

/**
 * ssh's argument vector: base options, the connect time-out, "--", the destination and the
 * remote command as one argument. A destination ssh could take for an option is refused.
 */
export function sshArgs(host: string, command: string, timeoutSec: number): string[] {
  if (!isUsableSshDestination(host)) throw new TypeError('unusable ssh destination');
  return [...SSH_BASE_ARGS, '-o', `ConnectTimeout=${timeoutSec}`, '--', host, command];
}

/**
 * The read-only loop over the instance root. The root is one quoted word with the globs left
 * outside; names are printed with printf (echo would read backslashes), and a path with a line
 * break is skipped because it would split into lines of its own.
 */
export function agentInventoryCommand(root: string): string {
  const r = shQuote(root);
  const skipBroken = `case "$d" in *'\n'*) continue;; esac`;
  return [
    `for d in ${r}/*/users/*/personal-agent; do`,
    `[ -d "$d" ] || continue; ${skipBroken};`,
    `u=\${d%/personal-agent}; u=\${u##*/};`,
    `case "$u" in usr_owner_*|*operator*) ;; *) continue;; esac;`,
    `n=$(find "$d/runtime/.claude/projects" -type f -name '*.jsonl' -size +50k 2>/dev/null | wc -l | tr -d ' \t');`,
    `printf '%s %s %s %s\\n' OWNER "$u" "\${n:-0}" "$d";`,
    `done;`,
    `for d in ${r}/*/process-agents/*; do`,
    `[ -d "$d" ] || continue; ${skipBroken};`,
    `printf '%s %s %s %s\\n' WORK "\${d##*/}" 0 "$d";`,
    `done`,
  ].join(' ');
}

/**
 * One output line: kind, id, count, path. The path is the rest of the line, spaces and all.
 * A folder name with spaces is read as the words whose path ends in that name, when any do.
 */
function splitInventoryLine(line: string): { kind: string; id: string; count: string; base: string } {
  const words = line.split(' ');
  const kind = words[0] ?? '';
  const suffix = kind === 'OWNER' ? '/personal-agent' : '';
  for (let k = 2; k + 1 < words.length; k++) {
    const id = words.slice(1, k).join(' ');
    const base = words.slice(k + 1).join(' ');
    if (/^\d+$/.test(words[k]) && base.endsWith(`/${id}${suffix}`)) return { kind, id, count: words[k], base };
  }
  return { kind, id: words[1] ?? '', count: words[2] ?? '', base: words.slice(3).join(' ') };
}

/** Reads the loop's output (peer input) into agents, owners first, output order kept within each group. */
export function parseAgentInventory(instance: DesktopInstance, output: unknown): InstanceAgent[] {
  const owners: InstanceAgent[] = [];
  const others: InstanceAgent[] = [];
  const lines = typeof output === 'string' ? output.split('\n') : [];
  for (const rawLine of lines) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (!line.trim()) continue;
    const { kind, id, count, base } = splitInventoryLine(line.replace(/^\s+/, ''));
    const owner = kind === 'OWNER';
    const agent: InstanceAgent = {
      ...agentWithInstance(instance, {
        label: id.replace(/^usr_/, '').replace(/_/g, '-'),
        name: owner ? 'Corvant' : id,
        user: id,
        userId: owner ? id : '',
        owner,
        kind: owner ? 'personal' : 'process',
        status: 'live',
        sessions: /^\d+$/.test(count) ? Number(count) : 0,
        base,
      }),
      readonly: !owner,
    };
    (owner ? owners : others).push(agent);
  }
  return [...owners, ...others];
}

export type SshRunResult =
  | { ok: true; stdout: string; stderr: string }
  | {
      ok: false;
      /** exit: non-zero status; timeout: killed after the run limit; output_limit: too much output; not_found: no ssh; spawn: any other start failure; refused: not run (unusable destination). */
      code: 'exit' | 'timeout' | 'output_limit' | 'not_found' | 'spawn' | 'refused';
      error: string;
      status: number | null;
      stdout: string;
      stderr: string;
    };

export interface SshRunOptions {
  timeoutMs: number;
  maxBuffer: number;
}

export type SshRunner = (args: string[], options: SshRunOptions) => Promise<SshRunResult>;

export type ExecFileLike = typeof nodeExecFile;

export interface SshRunnerDeps {
  /** The ssh executable; "ssh" on PATH by default. */
  sshCommand?: string;
  env?: NodeJS.ProcessEnv;
  execFile?: ExecFileLike;
}

/** Runs ssh with an argument vector (no local shell), a run limit and an output cap; never throws. */
export function createSshRunner(deps: SshRunnerDeps = {}): SshRunner {
  const command = deps.sshCommand ?? 'ssh';
  const run = deps.execFile ?? nodeExecFile;
  return (args, options) =>
    new Promise((resolveRun) => {
      const finish = (error: (Error & { code?: unknown; killed?: boolean; signal?: unknown }) | null, stdout: unknown, stderr: unknown) => {
        const out = typeof stdout === 'string' ? stdout : String(stdout ?? '');
        const err = typeof stderr === 'string' ? stderr : String(stderr ?? '');
        if (!error) return resolveRun({ ok: true, stdout: out, stderr: err });
        const status = typeof error.code === 'number' ? error.code : null;
        const code =
          error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' ? 'output_limit'
          : error.code === 'ENOENT' ? 'not_found'
          : error.killed || (status === null && error.signal) ? 'timeout'
          : status !== null ? 'exit'
          : 'spawn';
        resolveRun({ ok: false, code, error: error.message || 'ssh failed', status, stdout: out, stderr: err });
      };
      try {
        run(
          command,
          args,
          { encoding: 'utf8', timeout: options.timeoutMs, maxBuffer: options.maxBuffer, killSignal: 'SIGKILL', windowsHide: true, env: deps.env },
          (error, stdout, stderr) => finish(error, stdout, stderr),
        );
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)), '', '');
      }
    });
}

export interface AgentInventoryDeps {
  instanceById(id: unknown): DesktopInstance | null;
  runSsh?: SshRunner;
  now?: () => number;
  /** The run limit; tests shorten it. */
  execTimeoutMs?: number;
}

export interface AgentInventory {
  /** Never fails: a host that cannot be read answers the last known or configured agents. */
  listAgents(id: unknown): Promise<InstanceAgent[]>;
}

export function createAgentInventory(deps: AgentInventoryDeps): AgentInventory {
  const runSsh = deps.runSsh ?? createSshRunner();
  const now = deps.now ?? Date.now;
  const execTimeoutMs = deps.execTimeoutMs ?? SSH_DISCOVERY_EXEC_TIMEOUT_MS;
  const cache = new Map<string, { at: number; agents: InstanceAgent[] }>();
  const inFlight = new Map<string, Promise<InstanceAgent[]>>();

  async function readHost(instance: DesktopInstance, fallback: InstanceAgent[]): Promise<InstanceAgent[]> {
    let result: SshRunResult;
    try {
      const args = sshArgs(instance.host, agentInventoryCommand(instance.root), SSH_DISCOVERY_TIMEOUT_SEC);
      result = await runSsh(args, { timeoutMs: execTimeoutMs, maxBuffer: SSH_DISCOVERY_MAX_OUTPUT_BYTES });
    } catch (error) {
      result = { ok: false, code: 'refused', error: String(error), status: null, stdout: '', stderr: '' };
    }
    const cached = cache.get(instance.id)?.agents;
    const parsed = result.ok ? parseAgentInventory(instance, result.stdout) : [];
    const agents = parsed.length > 0 ? parsed : (cached ?? fallback);
    // a fall-back answer is kept too, so a failing host is asked again only after the cache age
    cache.set(instance.id, { at: now(), agents });
    return agents;
  }

  return {
    async listAgents(id) {
      const instance = deps.instanceById(id);
      if (!instance) return [];
      const fallback = instance.agents.map((agent) => agentWithInstance(instance, agent));
      if (!isUsableSshDestination(instance.host) || !isUsableRemoteRoot(instance.root)) return fallback;
      const hit = cache.get(instance.id);
      if (hit && now() - hit.at < AGENT_LIST_CACHE_MS) return hit.agents;
      const pending = inFlight.get(instance.id);
      if (pending) return pending;
      const run = readHost(instance, fallback).finally(() => inFlight.delete(instance.id));
      inFlight.set(instance.id, run);
      return run;
    },
  };
}

/**
 * One line that says why an ssh run failed: the first line ssh wrote to its error output, else
 * what stopped it. Never the command line, which would carry the whole remote line.
 */
export function sshFailureLine(result: Extract<SshRunResult, { ok: false }>): string {
  const line = result.stderr.split('\n').map((l) => l.trim()).find(Boolean);
  if (line) return line;
  switch (result.code) {
    case 'timeout': return 'ssh timed out';
    case 'not_found': return 'ssh not found';
    case 'output_limit': return 'ssh output too large';
    case 'refused': return result.error.split('\n')[0] || 'ssh refused';
    case 'exit': return result.status === null ? 'ssh failed' : `ssh exited with status ${result.status}`;
    default: return result.error.split('\n')[0]?.slice(0, 240) || 'ssh failed';
  }
}
