// The bridge bearer's use of the system's credential store: its entry, the switch that keeps it
// off, the availability test, and a Secret Service that ran out of time left alone for the run.
import type { spawn as nodeSpawn } from "node:child_process";
import { createKeychainStore, createSecretServiceStore, createToolRunner, CREDENTIAL_TOOL_TIMEOUT_MS } from "../shell/credential-store";
import type { DesktopLog } from "../shell/log";
import { sessionBusAddress } from "../shell/session-bus";

export const KEYCHAIN_SERVICE = "corvant-bridge-pairing";
export const KEYCHAIN_ACCOUNT = "default";
export const KEYCHAIN_DESCRIPTION = "bridge bearer";
/** Time limit of one run of the `security` tool. */
export const SECURITY_TIMEOUT_MS = CREDENTIAL_TOOL_TIMEOUT_MS;
export const DISABLE_KEYCHAIN_ENV = "CORVANT_DESKTOP_DISABLE_KEYCHAIN";
const ENTRY = { service: KEYCHAIN_SERVICE, account: KEYCHAIN_ACCOUNT, description: KEYCHAIN_DESCRIPTION };

export interface SecurityResult {
  ok: boolean;
  stdout: string;
}

export interface PairingCredentialsOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** "security" (found on PATH) by default. */
  securityCommand?: string;
  /** "secret-tool" (found on PATH) by default. */
  secretToolCommand?: string;
  timeoutMs?: number;
  spawn?: typeof nodeSpawn;
  log: DesktopLog;
}

export interface PairingCredentials {
  keychainAvailable(): Promise<boolean>;
  keychainSet(bearer: string): Promise<boolean>;
  keychainGet(): Promise<string | null>;
  keychainDelete(): Promise<void>;
  runSecurity(args: readonly string[], input?: string): Promise<SecurityResult>;
}

export function createPairingCredentials(options: PairingCredentialsOptions): PairingCredentials {
  const { platform, env, log, spawn } = options;
  const command = options.securityCommand ?? "security";
  const secretTool = options.secretToolCommand ?? "secret-tool";
  // on Linux the store is the Secret Service, and only on a session bus that is there
  const bus = platform === "linux" ? sessionBusAddress(env) : null;
  const timeoutMs = options.timeoutMs ?? SECURITY_TIMEOUT_MS;

  // A Secret Service that once ran out of time is not asked to store again this run: every save
  // would wait its full limit again before the file took the bearer.
  let secretStoreTimedOut = false;
  const onTimeout = (_command: string, args: readonly string[]) => log("bridge_keychain_tool_timeout", { command: args[0] ?? "", timeoutMs });
  const runSecurityTool = createToolRunner({ spawn, env, timeoutMs, onTimeout });
  const runSecretTool = createToolRunner({ spawn, env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus ?? "" }, timeoutMs, onTimeout });
  const keychain = createKeychainStore({ entry: ENTRY, command, run: runSecurityTool });
  const secretService = createSecretServiceStore({
    entry: ENTRY,
    env,
    command: secretTool,
    run: async (tool, args, input) => {
      const run = await runSecretTool(tool, args, input);
      if (run.timedOut && !secretStoreTimedOut) {
        secretStoreTimedOut = true;
        log("bridge_pairing_secret_store_timed_out", { storedIn: "file", untilRestart: true });
      }
      return run;
    },
  });
  // on Linux the store is the Secret Service; elsewhere the Keychain's commands run (and fail off macOS)
  const osStore = platform === "linux" ? secretService : keychain;

  async function runSecurity(args: readonly string[], input?: string): Promise<SecurityResult> {
    const run = await runSecurityTool(command, args, input);
    return { ok: run.ok, stdout: run.stdout };
  }

  async function keychainAvailable(): Promise<boolean> {
    if (env[DISABLE_KEYCHAIN_ENV] === "1") return false;
    // a Secret Service that does not answer fails the read-back of the write, and the file is used
    if (platform === "linux") return bus !== null && !secretStoreTimedOut;
    if (platform !== "darwin") return false;
    const run = await runSecurityTool(command, ["help"]);
    return run.ok || /usage: security/i.test(run.stdout + run.stderr);
  }

  const keychainGet = (): Promise<string | null> => osStore.get();

  async function keychainSet(bearer: string): Promise<boolean> {
    if (!bearer || (platform === "linux" && secretStoreTimedOut)) return false;
    return osStore.set(bearer);
  }

  const keychainDelete = (): Promise<void> => osStore.delete();

  return { keychainAvailable, keychainSet, keychainGet, keychainDelete, runSecurity };
}
