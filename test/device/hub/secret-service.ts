// A private Secret Service for tests: its own D-Bus session bus and a gnome-keyring daemon on it,
// with a fresh login keyring in a throwaway HOME. Both are stopped by pid, and the HOME (which
// holds the keyring with whatever was stored in it) is removed with them.
// The keyring is unlocked with a throwaway non-empty password: an empty one makes the daemon ask
// a graphical prompter, which cannot run here.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecretService {
  env: NodeJS.ProcessEnv;
  home: string;
  stop(): Promise<void>;
}

const onPath = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** Why a private Secret Service cannot run here, or null when it can. */
export function secretServiceUnavailable(): string | null {
  for (const cmd of ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool']) if (!onPath(cmd)) return `${cmd} is not installed`;
  return null;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

const hasSecretsOwner = (env: NodeJS.ProcessEnv) =>
  /boolean true/.test(
    spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], {
      env,
      encoding: 'utf8',
    }).stdout ?? '',
  );

const removeHome = (home: string) => rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });

export async function startSecretService(): Promise<SecretService> {
  const home = mkdtempSync(join(tmpdir(), 'corvant-keyring-'));
  // a session bus that starts no service by itself: only our daemon can answer for the secrets
  const config = join(home, 'bus.conf');
  writeFileSync(config, BUS_CONFIG);
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), 15_000);
    bus.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    bus.once('exit', () => reject(new Error('dbus-daemon exited')));
  }).catch(async (error: unknown) => {
    await stopChild(bus);
    removeHome(home);
    throw error;
  });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: address };
  delete env.XDG_RUNTIME_DIR;
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  keyring.stdin!.end('corvant-test-keyring');
  try {
    // it prints its control address once the login keyring is unlocked
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('gnome-keyring-daemon did not start')), 15_000);
      keyring.stdout!.on('data', (d: Buffer) => {
        if (String(d).includes('GNOME_KEYRING_CONTROL=')) {
          clearTimeout(timer);
          resolve();
        }
      });
      keyring.once('exit', () => reject(new Error('gnome-keyring-daemon exited')));
    });
    // the login collection appears a moment after that on a busy machine
    const end = Date.now() + 10_000;
    while (!hasSecretsOwner(env) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    for (;;) {
      const probe = spawnSync('secret-tool', ['store', '--label=probe', 'service', 'corvant-probe', 'account', 'none'], { env, input: 'x', encoding: 'utf8' });
      if (probe.status === 0) break;
      if (Date.now() > end) throw new Error(`secret service refused a probe: ${probe.stderr}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    spawnSync('secret-tool', ['clear', 'service', 'corvant-probe', 'account', 'none'], { env });
  } catch (error) {
    await stopChild(keyring);
    await stopChild(bus);
    removeHome(home);
    throw error;
  }
  return {
    env,
    home,
    async stop() {
      await stopChild(keyring);
      await stopChild(bus);
      removeHome(home);
    },
  };
}
