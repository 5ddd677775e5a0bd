// The two command-line tools behind computer actions: the mouse tool (`cliclick`) and the key
// helper (`corvant-keypress`). Each is found once at start and run with one argument vector,
// no shell; only its exit status and error output are read.
import { join } from 'node:path';
import type { CommandPayload } from '../device-command-guard';
import { createToolRunner, isExecutableFile, type ToolRunner } from '../tool-runner';
import { platformWords } from '../../contract/platform-words';
import { messageOf } from '../../shell/pure/records';

export const COMPUTER_TOOL_TIMEOUT_MS = 9_000;

export const CLICLICK_MISSING = 'встроенный модуль управления компьютером недоступен; переустанови или обнови Corvant Desktop';
export const KEYPRESS_MISSING = 'встроенный модуль ввода текста недоступен; переустанови или обнови Corvant Desktop';

/** A failed mouse action's text; only macOS has a permission to point the owner to. */
export const cliclickFailedText = (platform: string) => `действие не прошло${platformWords(platform).toolPermissionHint}`;
export const keypressFailedText = (platform: string) => `ввод текста не прошёл${platformWords(platform).toolPermissionHint}`;

export interface ToolPlaces {
  env: NodeJS.ProcessEnv;
  home?: string | null;
  resourcesDir?: string | null;
}

function candidates(name: string, envName: string, places: ToolPlaces): string[] {
  return [
    places.env[envName] ?? '',
    places.resourcesDir ? join(places.resourcesDir, 'native-bin', name) : '',
    places.home ? join(places.home, 'Hollix', 'bin', name) : '',
    `/opt/homebrew/bin/${name}`,
    `/usr/local/bin/${name}`,
  ].filter((p) => p.trim() !== '');
}

export const cliclickCandidates = (places: ToolPlaces) => candidates('cliclick', 'CORVANT_DESKTOP_CLICLICK_PATH', places);
export const keypressCandidates = (places: ToolPlaces) => candidates('corvant-keypress', 'CORVANT_DESKTOP_KEYPRESS_PATH', places);

function resolveFrom(list: string[], fallback: string, exists: (p: string) => boolean): string {
  for (const path of list) {
    try {
      if (exists(path)) return path;
    } catch {
      // a failing test counts as absent
    }
  }
  return fallback;
}

export const resolveCliclickPath = (places: ToolPlaces, exists: (p: string) => boolean = isExecutableFile) =>
  resolveFrom(cliclickCandidates(places), 'cliclick', exists);
export const resolveKeypressPath = (places: ToolPlaces, exists: (p: string) => boolean = isExecutableFile) =>
  resolveFrom(keypressCandidates(places), 'corvant-keypress', exists);

/** One finished run: the exit status (null when killed or not started) and the error output. */
export interface ToolExit {
  code: number | null;
  stderr: string;
  /** The failure's own message when the tool did not exit with status 0. */
  message: string;
}

export type RunTool = (file: string, args: string[], timeoutMs: number) => Promise<ToolExit>;

/**
 * Runs a tool in its own process group with the app's environment. A time-out kills the whole
 * group: a shell-wrapped tool would otherwise leave its children acting after the failure answer.
 */
export function createToolProcess(deps: { env?: () => NodeJS.ProcessEnv; runner?: ToolRunner } = {}): RunTool {
  const runner = deps.runner ?? createToolRunner({ killGraceMs: 0 });
  const env = deps.env ?? (() => process.env);
  return async (file, args, timeoutMs) => {
    const fullEnv: Record<string, string> = {};
    for (const [k, v] of Object.entries(env())) if (v !== undefined) fullEnv[k] = v;
    let r;
    try {
      r = await runner({ file, args, env: fullEnv, timeoutMs, maxOutputBytes: 1024 * 1024, killSignal: 'SIGKILL' });
    } catch (err) {
      // argument vectors that cannot be passed (a NUL byte) fail before any process starts
      return { code: null, stderr: '', message: messageOf(err) };
    }
    switch (r.outcome) {
      case 'exited':
        if (r.status === 0) return { code: 0, stderr: r.stderr, message: '' };
        return { code: r.status, stderr: r.stderr, message: r.status === null ? `killed by ${r.signal ?? 'a signal'}` : `exited with status ${r.status}` };
      case 'timeout':
        return { code: null, stderr: '', message: `timed out after ${timeoutMs} ms` };
      case 'overflow':
        return { code: null, stderr: '', message: 'output too large' };
      default:
        return { code: null, stderr: '', message: r.spawnError ?? `${file}: cannot start` };
    }
  };
}

export const runToolProcess: RunTool = createToolProcess();

export interface ComputerTools {
  readonly cliclickPath: string;
  readonly keypressPath: string;
  cliclickRun(args: string[]): Promise<CommandPayload>;
  keypressRun(args: string[]): Promise<CommandPayload>;
}

export function toolFailure(exit: ToolExit, missingHint: string, failedHint: string): CommandPayload {
  const raw = (exit.stderr.trim() || exit.message).replace(/\s+/g, ' ').trim();
  const missing = raw.includes('ENOENT') || raw.includes('not found');
  const hint = missing ? missingHint : failedHint;
  return { ok: false, error: raw ? `${hint} (${raw.slice(0, 160)})` : hint };
}

export function createComputerTools(opts: {
  cliclickPath: string;
  keypressPath: string;
  run?: RunTool;
  timeoutMs?: number;
  /** Node's platform name; the failure texts follow it (default: this process's). */
  platform?: string;
}): ComputerTools {
  const platform = opts.platform ?? process.platform;
  const run = opts.run ?? runToolProcess;
  const timeoutMs = opts.timeoutMs ?? COMPUTER_TOOL_TIMEOUT_MS;
  async function runTool(file: string, args: string[], missing: string, failed: string): Promise<CommandPayload> {
    let exit: ToolExit;
    try {
      exit = await run(file, Array.isArray(args) ? args.map(String) : [], timeoutMs);
    } catch (err) {
      exit = { code: null, stderr: '', message: messageOf(err) };
    }
    return exit.code === 0 ? { ok: true } : toolFailure(exit, missing, failed);
  }
  return {
    cliclickPath: opts.cliclickPath,
    keypressPath: opts.keypressPath,
    cliclickRun: (args) => runTool(opts.cliclickPath, args, CLICLICK_MISSING, cliclickFailedText(platform)),
    keypressRun: (args) => runTool(opts.keypressPath, args, KEYPRESS_MISSING, keypressFailedText(platform)),
  };
}
