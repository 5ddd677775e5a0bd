// Runs the session-binding tool for one host record and reads its output into a result.
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { BridgeRunResult } from '../contract/records';
import { isUsableRemoteRoot, isUsableSshDestination } from './instances';
import type { HandlerTable } from './request-registry';
import { INVALID_LABEL_ERROR, isValidHostLabel } from './ssh-hosts';
import { isRecord, messageOf } from './pure/records';

export const BRIDGE_TOOL_FILE = 'engine-bridge-live.mjs';
/** A hung host must not leave the request pending for ever; a big host still fits. */
export const BRIDGE_RUN_TIMEOUT_MS = 10 * 60_000;
export const BRIDGE_RUN_MAX_OUTPUT_BYTES = 32 * 1024 * 1024;
export const BRIDGE_LOG_LINES = 12;
const RUNTIME_CANDIDATES = ['/usr/local/bin/node', '/opt/homebrew/bin/node'];

/** The script runtime: the first one installed where the tool expects it, else our own executable. */
export function bridgeToolRuntime(exists: (path: string) => boolean, ownExecutable: string): string {
  return RUNTIME_CANDIDATES.find((path) => exists(path)) ?? ownExecutable;
}

type Rec = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The tool's argument vector for a host record, or why the record cannot be run. */
export function bridgeToolArgs(record: unknown): { ok: true; argv: string[] } | { ok: false; error: string } {
  if (!isRecord(record)) return { ok: false, error: 'host record missing' };
  const sshHost = text(record.sshHost);
  const label = text(record.label);
  const remoteRoot = text(record.remoteRoot);
  // an empty value leaves the tool to its own default setting, which it checks itself
  if (sshHost && !isUsableSshDestination(sshHost)) return { ok: false, error: 'unusable ssh destination' };
  if (label && !isValidHostLabel(label)) return { ok: false, error: INVALID_LABEL_ERROR };
  if (remoteRoot && !isUsableRemoteRoot(remoteRoot)) return { ok: false, error: 'unusable remote root' };
  const name = text(record.name) || label;
  return { ok: true, argv: ['--host', sshHost, '--label', label, '--name', name, '--remote-root', remoteRoot, '--apply'] };
}

/** The result as the page reads it: the two counts as text ("?" when absent) and the log's tail. */
export function bridgeRunResult(ok: boolean, stdout: string, stderr: string): BridgeRunResult {
  const combined = `${stdout}${stdout && stderr && !stdout.endsWith('\n') ? '\n' : ''}${stderr}`;
  const made = /Remote-записей создано:\s*(\d+)/.exec(combined)?.[1] ?? '?';
  const total = /Содержательных сессий на хосте:\s*(\d+)/.exec(combined)?.[1] ?? '?';
  const log = combined.trim().split('\n').slice(-BRIDGE_LOG_LINES).join('\n');
  return { ok, made, total, log };
}

export interface BindingToolDeps {
  toolPath: string;
  /** The runtime's executable; found as the tool expects by default. */
  runtime?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  spawn?: typeof nodeSpawn;
}

export interface BindingTool {
  /** Never fails: every failure is an answer with ok false and its text in `log`. */
  run(record: unknown): Promise<BridgeRunResult>;
}

export function createBindingTool(deps: BindingToolDeps): BindingTool {
  const spawn = deps.spawn ?? nodeSpawn;
  const timeoutMs = deps.timeoutMs ?? BRIDGE_RUN_TIMEOUT_MS;

  return {
    run(record) {
      const args = bridgeToolArgs(record);
      if (!args.ok) return Promise.resolve({ ok: false, made: '?', total: '?', log: args.error });
      const runtime = deps.runtime ?? bridgeToolRuntime(existsSync, process.execPath);
      return new Promise((resolve) => {
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let size = 0;
        let ended = false;
        let note = '';
        let timer: NodeJS.Timeout | undefined;
        const finish = (ok: boolean) => {
          if (ended) return;
          ended = true;
          clearTimeout(timer);
          const stdout = Buffer.concat(out).toString('utf8');
          const stderr = Buffer.concat(err).toString('utf8');
          resolve(bridgeRunResult(ok, stdout, note ? `${stderr}${stderr.endsWith('\n') || !stderr ? '' : '\n'}${note}` : stderr));
        };
        let child: ReturnType<typeof nodeSpawn>;
        try {
          // its own process group, so a time-out ends its ssh children too
          child = spawn(runtime, [deps.toolPath, ...args.argv], { env: deps.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
        } catch (error) {
          note = messageOf(error);
          finish(false);
          return;
        }
        const stop = (why: string) => {
          note ||= why;
          try {
            if (child.pid) process.kill(-child.pid, 'SIGKILL');
          } catch {
            child.kill('SIGKILL');
          }
        };
        timer = setTimeout(() => stop(`timed out after ${Math.round(timeoutMs / 1000)} s`), timeoutMs);
        const take = (chunk: Buffer, into: 'out' | 'err') => {
          size += chunk.length;
          if (size > BRIDGE_RUN_MAX_OUTPUT_BYTES) return stop('output too large');
          (into === 'out' ? out : err).push(chunk);
        };
        child.stdout?.on('data', (c: Buffer) => take(c, 'out'));
        child.stderr?.on('data', (c: Buffer) => take(c, 'err'));
        child.once('error', (error) => {
          note ||= error.message;
          finish(false);
        });
        child.once('close', (code) => finish(code === 0 && !note));
      });
    },
  };
}

export function createBindingToolHandlers(tool: BindingTool): Pick<HandlerTable, 'bridge:run'> {
  return { 'bridge:run': (_sender, record) => tool.run(record) };
}
