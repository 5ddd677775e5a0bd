// Where the device bearer lives: its entry in the system's credential store (the macOS Keychain,
// on Linux the Secret Service), nowhere else.
import {
  createKeychainStore,
  createSecretServiceStore,
  createToolRunner,
  INERT_CREDENTIAL_STORE,
  type OsCredentialStore,
  type ToolRunner,
} from '../../shell/credential-store';

export const KEYCHAIN_SERVICE = 'corvant-zorla-device';
export const KEYCHAIN_ACCOUNT = 'default';
export const KEYCHAIN_DESCRIPTION = 'Corvant Zorla device bearer';
export type DeviceCredentialStore = OsCredentialStore;

const ENTRY = { service: KEYCHAIN_SERVICE, account: KEYCHAIN_ACCOUNT, description: KEYCHAIN_DESCRIPTION };

export interface MacStoreOptions {
  platform?: NodeJS.Platform;
  securityCommand?: string;
  run?: ToolRunner;
}

/** The macOS Keychain store; on any other platform it stores nothing and touches nothing. */
export function createMacDeviceCredentialStore(opts: MacStoreOptions = {}): DeviceCredentialStore {
  if ((opts.platform ?? process.platform) !== 'darwin') return INERT_CREDENTIAL_STORE;
  return createKeychainStore({ entry: ENTRY, command: opts.securityCommand, run: opts.run ?? createToolRunner() });
}

export interface SecretServiceStoreOptions {
  env?: NodeJS.ProcessEnv;
  secretToolCommand?: string;
  run?: ToolRunner;
}

/** The Linux store over the Secret Service (`secret-tool`); inert while no session bus is there. */
export function createSecretServiceCredentialStore(opts: SecretServiceStoreOptions = {}): DeviceCredentialStore {
  return createSecretServiceStore({ entry: ENTRY, env: opts.env, command: opts.secretToolCommand, run: opts.run });
}

/** The platform's store: the Keychain on macOS, the Secret Service on Linux, none elsewhere. */
export function createDefaultDeviceCredentialStore(opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): DeviceCredentialStore {
  const platform = opts.platform ?? process.platform;
  if (platform === 'darwin') return createMacDeviceCredentialStore({ platform });
  if (platform === 'linux') return createSecretServiceCredentialStore({ env: opts.env });
  return INERT_CREDENTIAL_STORE;
}
