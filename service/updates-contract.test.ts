// The app's update controller against the reference service over HTTPS: the service's manifest
// offers its release, the package it serves passes the app's two proofs under the service's key
// and reaches the installer; the test hook's other bytes never do.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLfLogSink } from '../src/log/log.js';
import { ChannelFiles } from '../src/platform/files.js';
import { ChannelHttp } from '../src/platform/http.js';
import { ChannelInstaller } from '../src/platform/installer.js';
import { MemoryPrefs } from '../src/platform/memory-prefs.js';
import { LfUpdates } from '../src/updates/updates.js';
import { nodeFiles } from '../test/support/host-files.js';
import { hostTransport } from '../test/support/host-http.js';
import { makeTestCa } from '../test/support/test-ca.js';
import type { TestCa } from '../test/support/test-ca.js';
import { startReferenceService } from './index.js';
import type { ReferenceService } from './index.js';

let ca: TestCa;
let service: ReferenceService;
let temp: string;
/**
 * SHA-256 of each file handed to the installer. It is shared by both tests and not cleared between
 * them, so its length also proves that a later install did not happen.
 */
const installed: string[] = [];
const lines: string[] = [];
/**
 * The size makes the progress easy to predict: a pause after 25,000 of 100,000 bytes is exactly
 * 0.25.
 */
const pkg = Buffer.alloc(100_000, 3);

beforeAll(async () => {
  ca = await makeTestCa();
  // The names must cover the originHost given below, or the TLS host check would refuse the
  // connection.
  const cert = await ca.issue(['DNS:localhost', 'IP:127.0.0.1']);
  service = await startReferenceService({
    dataDir: null,
    tls: { key: cert.key, cert: cert.cert },
    originHost: 'localhost',
    release: { version: '1.0.7', build: 19, packageBytes: pkg },
  });
  temp = await mkdtemp(join(tmpdir(), 'lf-upd-contract-'));
  setLfLogSink((line) => lines.push(line));
});

afterAll(async () => {
  setLfLogSink(null);
  await service.close();
  await ca.dispose();
  await rm(temp, { recursive: true, force: true });
});

/**
 * Builds a fresh update controller with empty preferences, while the service, the temp folder and
 * the installed list stay shared between calls. Requests go through the app's own channel classes,
 * so just the host side of the transport differs from a device.
 */
function controller(): { updates: LfUpdates; progress: (number | null)[] } {
  const files = nodeFiles(temp);
  const transport = hostTransport({
    ca: [ca.caPem],
    files,
    handlers: {
      'lumenfold/installer': {
        methods: {
          // Hashes the file as it lies on disk at the moment of installing, which shows what the
          // installer would really read.
          installApk: async ({ path }) => {
            installed.push(
              createHash('sha256')
                .update(await files.readBytes(path))
                .digest('hex'),
            );
            return 'started';
          },
        },
      },
    },
  });
  const key = service.updateKey;
  const updates = new LfUpdates({
    http: new ChannelHttp(transport),
    files: new ChannelFiles(transport),
    installer: new ChannelInstaller(transport),
    prefs: new MemoryPrefs(),
    origin: service.origin,
    signingKey: {
      modulus: new Uint8Array(Buffer.from(key.modulusB64, 'base64')),
      exponent: new Uint8Array(Buffer.from(key.exponentB64, 'base64')),
    },
  });
  const progress: (number | null)[] = [];
  updates.subscribe(() => progress.push(updates.progress));
  return { updates, progress };
}

describe('updates from the reference service', () => {
  it('offers the release, pauses where told, and installs exactly the signed package', async () => {
    const { updates, progress } = controller();
    expect((await updates.check())?.version).toBe('1.0.7');
    // The promise callback runs at once, so resume already holds the real resolver before the
    // service is told to wait for it.
    let resume = (): void => undefined;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    service.setPackageServing({ pauseAt: 25_000, resume: resumed });
    // Not awaited yet: the download cannot finish while the service holds back the remaining
    // bytes, so waiting here would hang the test.
    const done = updates.install();
    await expect.poll(() => progress.at(-1)).toBe(0.25);
    resume();
    expect(await done).toBeNull();
    expect(installed).toEqual([createHash('sha256').update(pkg).digest('hex')]);
  });

  it('never installs the other bytes the test hook serves, nor a release it no longer offers', async () => {
    // Buffer.from copies the bytes, so pkg and its published hash stay as they were. One byte
    // changes from 3 to 4 and the length stays equal, leaving the hash to reveal the difference.
    const tampered = Buffer.from(pkg);
    tampered[5] = 4;
    service.setPackageServing({ bytes: tampered });
    const { updates } = controller();
    await updates.check();
    expect(await updates.install()).toBe('Could not download the update. Please try again later.');
    // The single entry is the one from the first test, so this test depends on that one having run
    // before it.
    expect(installed).toHaveLength(1);
    expect(lines).toContain('LF_UPDATE sha256 mismatch');

    service.setPackageServing(null);
    service.setRelease(null);
    expect(await controller().updates.check()).toBeNull();
  });
});
