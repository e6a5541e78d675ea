// The local world's development CA and the one server certificate it issues (localhost and
// 127.0.0.1), made with openssl on first start and kept in the data folder. Whoever talks to the
// world trusts this CA explicitly; nobody turns certificate checks off.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DevCertificates {
  readonly caFile: string;
  readonly caPem: string;
  readonly cert: string;
  readonly key: string;
}

/**
 * Shared by both key requests. With -nodes the keys are written unencrypted, so openssl does not
 * stop to ask for a passphrase.
 */
const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function ssl(args: readonly string[]): Promise<void> {
  await run('openssl', args, { timeout: 30_000 });
}

export async function ensureDevCertificates(dir: string): Promise<DevCertificates> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const f = (name: string): string => join(dir, name);
  // If either certificate is missing, both are made again, so the server certificate always
  // matches the CA beside it. A client that kept the old ca.pem must then load the new one.
  if (!existsSync(f('ca.pem')) || !existsSync(f('server.pem'))) {
    await ssl([
      'req',
      '-x509',
      ...EC,
      '-keyout',
      f('ca.key'),
      '-out',
      f('ca.pem'),
      '-days',
      '825',
      '-subj',
      '/CN=Lumenfold Development CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await ssl([
      'req',
      ...EC,
      '-keyout',
      f('server.key'),
      '-out',
      f('server.csr'),
      '-subj',
      '/CN=localhost',
    ]);
    await writeFile(
      f('server.ext'),
      'subjectAltName=DNS:localhost,IP:127.0.0.1\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n',
    );
    // Needs the CA pair, the request and the extension file from the steps above, so the steps run
    // one after another.
    await ssl([
      'x509',
      '-req',
      '-in',
      f('server.csr'),
      '-CA',
      f('ca.pem'),
      '-CAkey',
      f('ca.key'),
      '-CAcreateserial',
      '-out',
      f('server.pem'),
      '-days',
      '825',
      '-extfile',
      f('server.ext'),
    ]);
    await Promise.all([chmod(f('ca.key'), 0o600), chmod(f('server.key'), 0o600)]);
  }
  const [caPem, cert, key] = await Promise.all([
    readFile(f('ca.pem'), 'utf8'),
    readFile(f('server.pem'), 'utf8'),
    readFile(f('server.key'), 'utf8'),
  ]);
  // The CA is returned both as a path, for programs that take a file, and as text.
  return { caFile: f('ca.pem'), caPem, cert, key };
}
