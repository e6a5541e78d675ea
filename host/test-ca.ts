// Test certificates made on the spot with openssl: a CA and server certificates it signs.
// Used by tests that run real HTTPS servers on 127.0.0.1; nothing here is ever committed as a file.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCa {
  readonly dir: string;
  readonly caPem: string;
  /** A server key and certificate for the given names ("DNS:localhost", "IP:127.0.0.1"). */
  issue(name: string, altNames: readonly string[]): Promise<{ key: string; cert: string }>;
  dispose(): Promise<void>;
}

/**
 * Arguments go to the binary as an array with no shell between, and bare names such as `ca.key`
 * resolve in `cwd`. A non-zero exit or a run past 20 seconds rejects.
 */
async function openssl(cwd: string, args: readonly string[]): Promise<void> {
  await run('openssl', [...args], { cwd, timeout: 20_000 });
}

export async function makeTestCa(commonName = 'Lumenfold Test CA'): Promise<TestCa> {
  const dir = await mkdtemp(join(tmpdir(), 'lf-test-ca-'));
  // Shared by the CA and the server requests: a new P-256 key, left unencrypted by `-nodes` so
  // that openssl asks for no passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl(dir, [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    `/CN=${commonName}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  const caPem = await readFile(join(dir, 'ca.pem'), 'utf8');
  return {
    dir,
    caPem,
    // `name` is both the common name and the stem of the files, so it must be fit for a file name,
    // and issuing the same name twice overwrites the earlier files.
    async issue(name, altNames) {
      const san = altNames.join(',');
      await writeFile(
        join(dir, `${name}.ext`),
        `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
      );
      await openssl(dir, [
        'req',
        ...ec,
        '-keyout',
        `${name}.key`,
        '-out',
        `${name}.csr`,
        '-subj',
        `/CN=${name}`,
      ]);
      // Extensions come from the `.ext` file here, at signing; the request carries only the
      // subject and the key.
      await openssl(dir, [
        'x509',
        '-req',
        '-in',
        `${name}.csr`,
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        `${name}.pem`,
        '-days',
        '2',
        '-extfile',
        `${name}.ext`,
      ]);
      return {
        key: await readFile(join(dir, `${name}.key`), 'utf8'),
        cert: await readFile(join(dir, `${name}.pem`), 'utf8'),
      };
    },
    // Takes the CA key along, so `issue` fails afterwards; certificates already returned are
    // strings and stay usable.
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}
