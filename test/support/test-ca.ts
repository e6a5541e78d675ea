// A throw-away certificate authority made with openssl in a temporary folder, and server
// certificates it issues for the names a test asks for. Clients trust the CA explicitly.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Shells out to openssl to make one self-signed root per call, then signs server certificates with
 * it. The root's key and certificate stay in a fresh temporary folder that later issue calls read
 * again, so certificates must be issued before dispose removes it. PEM text already handed out
 * stays usable after that, while the file paths do not.
 */
const run = promisify(execFile);

export interface TestCert {
  readonly cert: string;
  readonly key: string;
  readonly certFile: string;
  readonly keyFile: string;
}

export interface TestCa {
  readonly dir: string;
  /** PEM text of the CA certificate. */
  readonly caPem: string;
  readonly caFile: string;
  /** A server certificate for the given subject alternative names ("DNS:x", "IP:1.2.3.4"). */
  issue(names: readonly string[]): Promise<TestCert>;
  dispose(): Promise<void>;
}

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/**
 * Runs openssl directly, not through a shell, so arguments need no quoting. A non-zero exit, or a
 * run longer than 20 seconds, rejects.
 */
async function ssl(args: readonly string[]): Promise<void> {
  await run('openssl', args, { timeout: 20_000 });
}

export async function makeTestCa(commonName = 'Lumenfold Test CA'): Promise<TestCa> {
  const dir = await mkdtemp(join(tmpdir(), 'lf-test-ca-'));
  const file = (name: string): string => join(dir, name);
  await ssl([
    'req',
    '-x509',
    ...EC,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    `/CN=${commonName}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  const caPem = await readFile(file('ca.pem'), 'utf8');
  let serial = 0;
  return {
    dir,
    caPem,
    caFile: file('ca.pem'),
    async issue(names) {
      // Taken before the first await, so concurrent calls never share files or serials: the first
      // call writes server1.* and signs with serial 1001.
      const n = ++serial;
      const [key, csr, ext, pem] = ['key', 'csr', 'ext', 'pem'].map((x) => file(`server${n}.${x}`));
      // The type prefix is cut for the subject: "DNS:localhost" gives /CN=localhost.
      const first = names[0]?.replace(/^(DNS|IP):/, '') ?? 'localhost';
      await ssl(['req', ...EC, '-keyout', key!, '-out', csr!, '-subj', `/CN=${first}`]);
      // Signing a request with x509 does not carry its extensions over by default, so they are
      // supplied from this file at signing.
      await writeFile(
        ext!,
        'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\n' +
          `extendedKeyUsage=serverAuth\nsubjectAltName=${names.join(',')}\n`,
      );
      await ssl([
        'x509',
        '-req',
        '-in',
        csr!,
        '-CA',
        file('ca.pem'),
        '-CAkey',
        file('ca.key'),
        '-set_serial',
        String(1000 + n),
        '-out',
        pem!,
        '-days',
        '2',
        '-extfile',
        ext!,
      ]);
      return {
        cert: await readFile(pem!, 'utf8'),
        key: await readFile(key!, 'utf8'),
        certFile: pem!,
        keyFile: key!,
      };
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}
