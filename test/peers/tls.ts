// A throwaway certificate authority and a localhost/127.0.0.1 server certificate for
// peers that need TLS. Made with the system openssl, argument vectors only, in a
// private temp folder. Clients trust it by CA (NODE_EXTRA_CA_CERTS in a child
// process, or `ca` on an https request); certificate checks stay on.

import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCa {
  /** Folder holding every file below (0700). */
  dir: string;
  /** PEM of the CA certificate: the value for NODE_EXTRA_CA_CERTS. */
  caPath: string;
  /** PEM of the server certificate (SAN localhost and 127.0.0.1). */
  certPath: string;
  /** PEM of the server's private key (0600). */
  keyPath: string;
  /** Remove the folder. */
  cleanup(): Promise<void>;
}

export interface TestCaPems {
  ca: Buffer;
  cert: Buffer;
  key: Buffer;
}

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd, timeout: 30_000 });
  } catch (err) {
    const e = err as { stderr?: string; message?: string };
    throw new Error(`openssl ${args[0]} failed: ${(e.stderr || e.message || '').trim()}`);
  }
}

/** Make a CA and a server certificate for localhost and 127.0.0.1, valid for two days. */
export async function makeTestCa(opts: { dir?: string } = {}): Promise<TestCa> {
  const dir = opts.dir ?? (await mkdtemp(path.join(tmpdir(), 'corvant-test-ca-')));
  await chmod(dir, 0o700);
  const caKey = path.join(dir, 'ca.key');
  const caPath = path.join(dir, 'ca.pem');
  const keyPath = path.join(dir, 'server.key');
  const csrPath = path.join(dir, 'server.csr');
  const certPath = path.join(dir, 'server.pem');
  const extPath = path.join(dir, 'server.ext');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

  await openssl(
    [
      'req', '-x509', ...ec, '-keyout', caKey, '-out', caPath, '-days', '2', '-sha256',
      '-subj', '/CN=Corvant Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  await openssl(['req', '-new', ...ec, '-keyout', keyPath, '-out', csrPath, '-subj', '/CN=localhost'], dir);
  await writeFile(
    extPath,
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  await openssl(
    [
      'x509', '-req', '-in', csrPath, '-CA', caPath, '-CAkey', caKey, '-CAcreateserial',
      '-out', certPath, '-days', '2', '-sha256', '-extfile', extPath,
    ],
    dir,
  );
  await Promise.all([chmod(caKey, 0o600), chmod(keyPath, 0o600)]);
  // The CA's key has done its job; nothing else may sign with it.
  await rm(caKey, { force: true });
  return { dir, caPath, certPath, keyPath, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export async function readTestCa(ca: TestCa): Promise<TestCaPems> {
  const [caPem, cert, key] = await Promise.all([readFile(ca.caPath), readFile(ca.certPath), readFile(ca.keyPath)]);
  return { ca: caPem, cert, key };
}
