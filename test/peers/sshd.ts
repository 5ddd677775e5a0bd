// A throwaway OpenSSH server on 127.0.0.1 standing in for an instance host: its own host key,
// one user key, a config of its own. Clients reach it through /usr/bin/ssh by an `ssh` wrapper
// on PATH that adds `-F <client config>` (OpenSSH reads ~/.ssh from the passwd home, not $HOME).
// Where mount namespaces are allowed, the server runs in one of its own with a temporary folder
// over /root, so what a remote session writes under /root never reaches this machine's home.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const SSHD = '/usr/sbin/sshd';
export const SSH = '/usr/bin/ssh';

export interface TestSshd {
  /** Destination as the app names it: ssh://<user>@127.0.0.1:<port>. */
  destination: string;
  port: number;
  /** Folder holding the keys and configs (removed by stop). */
  dir: string;
  /** Folder with the `ssh` wrapper; put it first on PATH. */
  binDir: string;
  /** PATH with the wrapper first. */
  path: string;
  /** Environment for a child that should reach the server as `ssh`. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** The folder remote sessions see as /root, or null when /root is this machine's own. */
  hostRoot: string | null;
  /** The sessions' TMPDIR: what a remote run leaves behind is this server's own, not the machine's. */
  hostTmp: string;
  stop(): Promise<void>;
}

/** A port nothing listens on right now (the server binds it a moment later). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function privateMountsWork(): Promise<boolean> {
  try {
    await run('unshare', ['-m', '--propagation', 'private', 'true'], { timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

async function keygen(file: string): Promise<string> {
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'corvant-test', '-f', file], { timeout: 30_000 });
  return (await readFile(`${file}.pub`, 'utf8')).trim();
}

/**
 * Starts the server, or answers why it cannot (no sshd, not root, it would not listen): the
 * caller skips with that text.
 */
export async function startTestSshd(): Promise<TestSshd | string> {
  if (!existsSync(SSHD) || !existsSync(SSH)) return `no OpenSSH server here (${SSHD}); the set-up installs openssh-server`;
  if (process.getuid?.() !== 0) return 'the test OpenSSH server needs root here';
  const dir = await mkdtemp(path.join(tmpdir(), 'corvant-sshd-'));
  await chmod(dir, 0o700);
  const user = userInfo().username;
  const hostKey = path.join(dir, 'host_key');
  const userKey = path.join(dir, 'user_key');
  const [hostPub, userPub] = await Promise.all([keygen(hostKey), keygen(userKey)]);
  const authorized = path.join(dir, 'authorized_keys');
  await writeFile(authorized, `${userPub}\n`, { mode: 0o600 });
  // the privilege separation folder sshd insists on
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  const hostRoot = (await privateMountsWork()) ? path.join(dir, 'host-root') : null;
  if (hostRoot) mkdirSync(hostRoot, { mode: 0o700 });
  const binDir = path.join(dir, 'bin');
  mkdirSync(binDir);
  const hostTmp = path.join(dir, 'host-tmp');
  mkdirSync(hostTmp, { mode: 0o700 });
  const clientConfig = path.join(dir, 'ssh_config');
  const knownHosts = path.join(dir, 'known_hosts');

  let lastError = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const serverConfig = path.join(dir, 'sshd_config');
    await writeFile(
      serverConfig,
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${hostKey}`,
        `PidFile ${path.join(dir, 'sshd.pid')}`,
        `AuthorizedKeysFile ${authorized}`,
        'PubkeyAuthentication yes',
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'PermitRootLogin prohibit-password',
        `AllowUsers ${user}`,
        'UsePAM no',
        'StrictModes no',
        'PermitUserEnvironment no',
        `SetEnv TMPDIR=${hostTmp}`,
        'X11Forwarding no',
        'AllowTcpForwarding no',
        'PrintMotd no',
        'MaxStartups 100:30:200',
        'MaxSessions 100',
        'LogLevel ERROR',
        '',
      ].join('\n'),
    );
    await writeFile(knownHosts, `[127.0.0.1]:${port} ${hostPub}\n`);
    await writeFile(
      clientConfig,
      [
        'Host *',
        `  UserKnownHostsFile ${knownHosts}`,
        '  GlobalKnownHostsFile /dev/null',
        '  StrictHostKeyChecking yes',
        `  IdentityFile ${userKey}`,
        '  IdentitiesOnly yes',
        '  ControlMaster no',
        '  LogLevel ERROR',
        '',
      ].join('\n'),
    );
    const wrapper = path.join(binDir, 'ssh');
    await writeFile(wrapper, `#!/bin/sh\nexec ${SSH} -F '${clientConfig}' "$@"\n`, { mode: 0o755 });

    const sshdArgs = ['-D', '-e', '-f', serverConfig];
    const child: ChildProcess = hostRoot
      ? spawn(
          'unshare',
          ['-m', '--propagation', 'private', 'sh', '-c', 'mount --bind "$1" /root && shift && exec "$@"', 'sh', hostRoot, SSHD, ...sshdArgs],
          { stdio: ['ignore', 'ignore', 'pipe'] },
        )
      : spawn(SSHD, sshdArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    let exited = false;
    child.once('exit', () => {
      exited = true;
    });
    const deadline = Date.now() + 10_000;
    while (!exited && Date.now() < deadline && !(await canConnect(port))) await new Promise((r) => setTimeout(r, 50));
    if (!exited && (await canConnect(port))) {
      const binPath = `${binDir}${path.delimiter}${process.env.PATH ?? ''}`;
      return {
        destination: `ssh://${user}@127.0.0.1:${port}`,
        port,
        dir,
        binDir,
        path: binPath,
        env: (extra = {}) => ({ ...process.env, PATH: binPath, ...extra }),
        hostRoot,
        hostTmp,
        async stop() {
          if (!exited && child.pid) {
            const gone = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
            if (!exited) child.kill('SIGKILL');
          }
          await rm(dir, { recursive: true, force: true });
        },
      };
    }
    if (!exited) child.kill('SIGKILL');
    lastError = stderr.trim() || 'it did not listen';
  }
  await rm(dir, { recursive: true, force: true });
  return `the test OpenSSH server did not start: ${lastError}`;
}
