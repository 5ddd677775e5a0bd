// One runner for the local tools the hub's providers call: an argument vector (no shell), an
// environment given in full, a deadline that always holds, and capped output.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { messageOf } from '../shell/pure/records';

export interface ToolRunRequest {
  file: string;
  args: readonly string[];
  /** The whole environment of the tool; nothing of the app's own is added. */
  env: Record<string, string>;
  timeoutMs: number;
  /** Limit of each output stream, in bytes; past it the tool is killed. */
  maxOutputBytes: number;
  /** Written to standard input, which is then closed; without it the tool reads nothing. */
  input?: string;
  /** Standard error is collected (and counts toward the limit) unless discarded. */
  stderr?: 'collect' | 'discard';
  /** The signal sent at the deadline; SIGTERM is followed by SIGKILL after the grace. */
  killSignal?: 'SIGTERM' | 'SIGKILL';
}

export type ToolRunOutcome = 'exited' | 'timeout' | 'overflow' | 'spawn_error' | 'no_stdin';

export interface ToolRunResult {
  outcome: ToolRunOutcome;
  /** Exit status when the tool exited by itself; null otherwise. */
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The tool closed its standard input before reading all of it. */
  stdinClosedEarly: boolean;
  /** Why the tool could not be started, when the outcome is `spawn_error`. */
  spawnError?: string;
}

export type ToolRunner = (request: ToolRunRequest) => Promise<ToolRunResult>;

type SpawnLike = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ToolRunnerDeps {
  spawn?: SpawnLike;
  /** Time between the termination signal and SIGKILL at a deadline. */
  killGraceMs?: number;
}

export function createToolRunner(deps: ToolRunnerDeps = {}): ToolRunner {
  const spawn = deps.spawn ?? (nodeSpawn as SpawnLike);
  const killGraceMs = deps.killGraceMs ?? 2000;
  return (request) =>
    new Promise<ToolRunResult>((resolve) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let settled = false;
      let stdinClosedEarly = false;
      let spawnError: string | undefined;
      let child: ChildProcess;
      const finish = (outcome: ToolRunOutcome, status: number | null = null, signal: NodeJS.Signals | null = null) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        resolve({
          outcome,
          status,
          signal,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
          stdinClosedEarly,
          ...(spawnError === undefined ? {} : { spawnError }),
        });
      };
      const spawnFailed = (e: unknown) => {
        spawnError = messageOf(e);
        finish('spawn_error');
      };
      const killGroup = (signal: NodeJS.Signals) => {
        // The tool leads its own process group, so its children go with it.
        const pid = child?.pid;
        if (!pid) return;
        try {
          process.kill(-pid, signal);
        } catch {
          try {
            child.kill(signal);
          } catch {
            /* already gone */
          }
        }
      };
      const stop = (first: NodeJS.Signals) => {
        killGroup(first);
        if (first !== 'SIGKILL') setTimeout(() => killGroup('SIGKILL'), killGraceMs).unref();
      };
      const deadline = setTimeout(() => {
        finish('timeout');
        stop(request.killSignal ?? 'SIGTERM');
      }, request.timeoutMs);
      deadline.unref?.();

      const withInput = request.input !== undefined;
      const collectErr = request.stderr !== 'discard';
      try {
        child = spawn(request.file, request.args, {
          env: request.env,
          detached: true,
          stdio: [withInput ? 'pipe' : 'ignore', 'pipe', collectErr ? 'pipe' : 'ignore'],
          windowsHide: true,
        });
      } catch (e) {
        spawnFailed(e);
        return;
      }
      child.on('error', spawnFailed);
      child.on('close', (status, signal) => finish('exited', status, signal));
      const take = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
        if (settled) return;
        const size = which === 'out' ? (outBytes += chunk.length) : (errBytes += chunk.length);
        if (size > request.maxOutputBytes) {
          finish('overflow');
          stop('SIGKILL');
          return;
        }
        chunks.push(chunk);
      };
      child.stdout?.on('data', take(out, 'out'));
      child.stderr?.on('data', take(err, 'err'));
      if (withInput) {
        if (!child.stdin) {
          finish('no_stdin');
          stop('SIGKILL');
          return;
        }
        // A tool that exits without reading its input gives EPIPE here; the exit decides the outcome.
        child.stdin.on('error', () => {
          stdinClosedEarly = true;
        });
        child.stdin.end(request.input, 'utf8');
      }
    });
}

export const defaultToolRunner: ToolRunner = createToolRunner();

/** A regular file (links followed) that this user may execute; any error gives false. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const SYSTEM_PATH = ['/usr/bin', '/bin', '/usr/sbin', '/sbin'];

/** HOME, PATH (the app's, else the system default) and TMPDIR when the app has one. */
export function plainToolEnv(appEnv: NodeJS.ProcessEnv, home: string): Record<string, string> {
  const env: Record<string, string> = { HOME: home, PATH: appEnv.PATH || SYSTEM_PATH.join(':') };
  if (appEnv.TMPDIR) env.TMPDIR = appEnv.TMPDIR;
  return env;
}

const NETWORK_PASSED = [
  'HOLLIX_CONNECTOR_OWNER_USER_ID',
  'HOLLIX_TELEGRAM_DB',
  'HOLLIX_TELEGRAM_FOLDERS',
  'HOLLIX_TELEGRAM_DIGEST',
  'HOLLIX_CALENDAR_SNAPSHOT',
] as const;

/** The network tool's environment: the system folders appended to PATH, TERM and its own settings. */
export function networkToolEnv(appEnv: NodeJS.ProcessEnv, home: string): Record<string, string> {
  const env: Record<string, string> = {
    HOME: home,
    PATH: [...(appEnv.PATH ? [appEnv.PATH] : []), ...SYSTEM_PATH].join(':'),
    TERM: appEnv.TERM || 'xterm-256color',
  };
  if (appEnv.TMPDIR) env.TMPDIR = appEnv.TMPDIR;
  for (const name of NETWORK_PASSED) {
    const value = appEnv[name];
    if (value) env[name] = value;
  }
  return env;
}

/** What every in-house tool provider takes: where its tool is, and what to run it with. */
export interface ToolProviderOptions {
  dispatcherPath?: string;
  platform?: NodeJS.Platform | string;
  run?: ToolRunner;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The tool's path (default `~/Hollix/bin/<name>`), runner and app environment; available only on macOS with the tool there. */
export function toolProvider(options: ToolProviderOptions, toolName: string) {
  const home = options.home ?? homedir();
  const dispatcherPath = resolve(options.dispatcherPath ?? join(home, 'Hollix', 'bin', toolName));
  const platform = options.platform ?? process.platform;
  return {
    home,
    dispatcherPath,
    run: options.run ?? defaultToolRunner,
    appEnv: options.env ?? process.env,
    available: () => platform === 'darwin' && isExecutableFile(dispatcherPath),
  };
}
