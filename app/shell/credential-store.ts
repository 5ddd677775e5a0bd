// The operating system's credential store, one entry per use: the macOS Keychain through
// `security`, on Linux the Secret Service through `secret-tool`. The secret reaches each tool on
// standard input, never in an argument vector or the environment; a write counts only once the
// secret reads back; no operation throws.
import { spawn as nodeSpawn } from 'node:child_process';
import { sessionBusAddress } from './session-bus';

/** Time limit of one run of a credential tool. */
export const CREDENTIAL_TOOL_TIMEOUT_MS = 3_000;

export interface CredentialEntry {
  service: string;
  account: string;
  /** The entry's label (the Keychain's description). */
  description: string;
}

export interface OsCredentialStore {
  /** True only when the store took the secret and gives it back. */
  set(secret: string): Promise<boolean>;
  get(): Promise<string | null>;
  /** The outcome is ignored: a missing entry is no failure. */
  delete(): Promise<void>;
}

export interface ToolRun {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Killed at the time limit. */
  timedOut?: boolean;
}

export interface ToolRunner {
  (command: string, args: readonly string[], input?: string): Promise<ToolRun>;
}

type SpawnFn = typeof nodeSpawn;

export interface ToolRunnerOptions {
  spawn?: SpawnFn;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Told of each run killed at the time limit. */
  onTimeout?: (command: string, args: readonly string[]) => void;
}

/** Runs a tool without a shell under a time limit, standard input written and closed; never fails. */
export function createToolRunner(opts: ToolRunnerOptions = {}): ToolRunner {
  const spawn = opts.spawn ?? nodeSpawn;
  const timeoutMs = opts.timeoutMs ?? CREDENTIAL_TOOL_TIMEOUT_MS;
  return (command, args, input) =>
    new Promise((resolve) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (ok: boolean, timedOut = false) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve({ ok, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), timedOut });
      };
      let child: ReturnType<SpawnFn>;
      try {
        child = spawn(command, [...args], { env: opts.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      } catch {
        finish(false);
        return;
      }
      timer = setTimeout(() => {
        opts.onTimeout?.(command, args);
        child.kill('SIGKILL');
        finish(false, true);
      }, timeoutMs);
      child.stdout?.on('data', (c: Buffer) => out.push(c));
      child.stderr?.on('data', (c: Buffer) => err.push(c));
      child.on('error', () => finish(false));
      child.on('close', (code) => finish(code === 0));
      child.stdin?.on('error', () => {});
      child.stdin?.end(input ?? '');
    });
}

function withoutOneLineFeed(text: string): string | null {
  const value = text.endsWith('\n') ? text.slice(0, -1) : text;
  return value.length > 0 ? value : null;
}

/** Stores nothing and touches nothing. */
export const INERT_CREDENTIAL_STORE: OsCredentialStore = {
  set: async () => false,
  get: async () => null,
  delete: async () => {},
};

// `security -i` reads one command a line and splits it itself; double quotes keep a value whole.
export function quoteForSecurity(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The Keychain entry through `security`, on whatever system it is asked on. */
export function createKeychainStore(opts: { entry: CredentialEntry; run: ToolRunner; command?: string }): OsCredentialStore {
  const { entry, run } = opts;
  const command = opts.command ?? 'security';
  const find = ['find-generic-password', '-s', entry.service, '-a', entry.account, '-w'];
  async function get(): Promise<string | null> {
    const r = await run(command, find);
    return r.ok ? withoutOneLineFeed(r.stdout) : null;
  }
  return {
    async set(value) {
      const secret = String(value ?? '');
      if (!secret) return false;
      // The command travels on standard input; as hex (-X) the secret needs no quoting.
      const line =
        `add-generic-password -U -s ${quoteForSecurity(entry.service)} -a ${quoteForSecurity(entry.account)}` +
        ` -D ${quoteForSecurity(entry.description)} -X ${Buffer.from(secret, 'utf8').toString('hex')}\n`;
      const r = await run(command, ['-i'], line);
      // interactive mode exits 0 even when the command inside failed: only a read-back proves it
      return r.ok && (await get()) === secret;
    },
    get,
    async delete() {
      await run(command, ['delete-generic-password', '-s', entry.service, '-a', entry.account]);
    },
  };
}

export interface SecretServiceOptions {
  entry: CredentialEntry;
  env?: NodeJS.ProcessEnv;
  command?: string;
  /** Runs the tool; by default one that hands it the session bus found in `env`. */
  run?: ToolRunner;
  timeoutMs?: number;
}

/** The entry in the Secret Service (`secret-tool`); inert while no session bus is there. */
export function createSecretServiceStore(opts: SecretServiceOptions): OsCredentialStore {
  const env = opts.env ?? process.env;
  const bus = sessionBusAddress(env);
  if (!bus) return INERT_CREDENTIAL_STORE;
  const command = opts.command ?? 'secret-tool';
  const run = opts.run ?? createToolRunner({ env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus }, timeoutMs: opts.timeoutMs });
  const attrs = ['service', opts.entry.service, 'account', opts.entry.account];
  async function get(): Promise<string | null> {
    const r = await run(command, ['lookup', ...attrs]);
    return r.ok ? withoutOneLineFeed(r.stdout) : null;
  }
  return {
    async set(value) {
      const secret = String(value ?? '');
      if (!secret) return false;
      const r = await run(command, ['store', `--label=${opts.entry.description}`, ...attrs], secret);
      return r.ok && (await get()) === secret;
    },
    get,
    async delete() {
      await run(command, ['clear', ...attrs]);
    },
  };
}
