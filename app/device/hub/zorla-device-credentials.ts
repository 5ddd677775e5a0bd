// Where the device bearer lives: the macOS Keychain through `security`, on Linux the Secret
// Service through `secret-tool`, nowhere else. The bearer reaches each tool on standard input,
// never in an argument vector or the environment; every operation answers, none throws.
import { spawn as nodeSpawn } from 'node:child_process';
import { sessionBusAddress } from '../../shell/session-bus';

export const KEYCHAIN_SERVICE = 'corvant-zorla-device';
export const KEYCHAIN_ACCOUNT = 'default';
export const KEYCHAIN_DESCRIPTION = 'Corvant Zorla device bearer';
export const CREDENTIAL_TOOL_TIMEOUT_MS = 3_000;

export interface DeviceCredentialStore {
  set(bearer: string): Promise<boolean>;
  get(): Promise<string | null>;
  delete(): Promise<void>;
}

export interface ToolRun {
  ok: boolean;
  stdout: string;
  stderr: string;
}

type SpawnFn = typeof nodeSpawn;

export interface ToolRunner {
  (command: string, args: readonly string[], input?: string): Promise<ToolRun>;
}

/** Runs a tool without a shell under a time limit, standard input written and closed; never fails. */
export function createToolRunner(opts: { spawn?: SpawnFn; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): ToolRunner {
  const spawn = opts.spawn ?? nodeSpawn;
  const timeoutMs = opts.timeoutMs ?? CREDENTIAL_TOOL_TIMEOUT_MS;
  return (command, args, input) =>
    new Promise((resolve) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve({ ok, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      };
      let child: ReturnType<SpawnFn>;
      try {
        child = spawn(command, [...args], { env: opts.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      } catch {
        finish(false);
        return;
      }
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(false);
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

const INERT_STORE: DeviceCredentialStore = {
  set: async () => false,
  get: async () => null,
  delete: async () => {},
};

// `security -i` reads one command a line and splits it itself; double quotes keep a value whole.
function quoteForSecurity(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export interface MacStoreOptions {
  platform?: NodeJS.Platform;
  securityCommand?: string;
  run?: ToolRunner;
}

/** The macOS Keychain store; on any other platform it stores nothing and touches nothing. */
export function createMacDeviceCredentialStore(opts: MacStoreOptions = {}): DeviceCredentialStore {
  if ((opts.platform ?? process.platform) !== 'darwin') return INERT_STORE;
  const command = opts.securityCommand ?? 'security';
  const run = opts.run ?? createToolRunner();
  const find = ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT, '-w'];
  async function get(): Promise<string | null> {
    const r = await run(command, find);
    return r.ok ? withoutOneLineFeed(r.stdout) : null;
  }
  return {
    async set(bearer) {
      const secret = String(bearer ?? '');
      if (!secret) return false;
      // The command travels on standard input; as hex (-X) the secret needs no quoting.
      const line =
        `add-generic-password -U -s ${quoteForSecurity(KEYCHAIN_SERVICE)} -a ${quoteForSecurity(KEYCHAIN_ACCOUNT)}` +
        ` -D ${quoteForSecurity(KEYCHAIN_DESCRIPTION)} -X ${Buffer.from(secret, 'utf8').toString('hex')}\n`;
      const r = await run(command, ['-i'], line);
      // interactive mode exits 0 even when the command inside failed: only a read-back proves it
      return r.ok && (await get()) === secret;
    },
    get,
    async delete() {
      await run(command, ['delete-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT]);
    },
  };
}

export interface SecretServiceStoreOptions {
  env?: NodeJS.ProcessEnv;
  secretToolCommand?: string;
  run?: ToolRunner;
}

export { sessionBusAddress };

/** The Linux store over the Secret Service (`secret-tool`); inert while no session bus is there. */
export function createSecretServiceCredentialStore(opts: SecretServiceStoreOptions = {}): DeviceCredentialStore {
  const env = opts.env ?? process.env;
  const bus = sessionBusAddress(env);
  if (!bus) return INERT_STORE;
  const command = opts.secretToolCommand ?? 'secret-tool';
  const run = opts.run ?? createToolRunner({ env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus } });
  const attrs = ['service', KEYCHAIN_SERVICE, 'account', KEYCHAIN_ACCOUNT];
  async function get(): Promise<string | null> {
    const r = await run(command, ['lookup', ...attrs]);
    return r.ok ? withoutOneLineFeed(r.stdout) : null;
  }
  return {
    async set(bearer) {
      const secret = String(bearer ?? '');
      if (!secret) return false;
      const r = await run(command, ['store', `--label=${KEYCHAIN_DESCRIPTION}`, ...attrs], secret);
      return r.ok && (await get()) === secret;
    },
    get,
    async delete() {
      await run(command, ['clear', ...attrs]);
    },
  };
}

/** The platform's store: the Keychain on macOS, the Secret Service on Linux, none elsewhere. */
export function createDefaultDeviceCredentialStore(opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): DeviceCredentialStore {
  const platform = opts.platform ?? process.platform;
  if (platform === 'darwin') return createMacDeviceCredentialStore({ platform });
  if (platform === 'linux') return createSecretServiceCredentialStore({ env: opts.env });
  return INERT_STORE;
}
