/*
 * Runs LfUpdates.install end to end against a local TLS server: the package is downloaded into a
 * fresh temp folder, checked by hash and signature, then handed to an installer channel. The
 * server and test CA live for the whole file, while the temp folder, recorded installs, log lines
 * and serving mode are reset before each test. A test first sets the shared switches, then builds
 * its controller, calls install, and compares the answer with the files, requests, progress and
 * log left behind. The last suite sends real Debian packages through the host's own installer
 * handlers to exercise their version gate.
 */
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installerHandlers } from '../../host/installer.js';
import { nodeFiles } from '../support/host-files.js';
import { hostTransport } from '../support/host-http.js';
import { startTestServer } from '../support/http-server.js';
import type { TestServer } from '../support/http-server.js';
import { makeTestCa } from '../support/test-ca.js';
import type { TestCa } from '../support/test-ca.js';
import { jsonObject } from '../../src/links/json.js';
import { setLfLogSink } from '../../src/log/log.js';
import { ChannelFiles } from '../../src/platform/files.js';
import { ChannelHttp } from '../../src/platform/http.js';
import { ChannelInstaller } from '../../src/platform/installer.js';
import { MemoryPrefs } from '../../src/platform/memory-prefs.js';
import { LfUpdateInfo } from '../../src/updates/update-info.js';
import { LfUpdates } from '../../src/updates/updates.js';

/** The version the host's installer counts as running (no such package is installed). */
const RUNNING = '1.0.6';
/**
 * One text covers a bad hash, a bad signature, a 404, a stall and a refused version, so tests that
 * need to know the cause look at the log lines or the request list as well.
 */
const FAILURE = 'Could not download the update. Please try again later.';
const PERMISSION =
  'Allow Lumenfold to install updates (the switch on the screen that opened), then tap “Update” again.';

/**
 * The tests own the private key, so they can sign any package they serve; the controller gets only
 * the public half.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 3072 });
const jwk = publicKey.export({ format: 'jwk' });
/**
 * A JWK carries the RSA modulus and exponent as base64url text, while the controller is given them
 * as raw bytes.
 */
const signingKey = {
  modulus: new Uint8Array(Buffer.from(jwk.n!, 'base64url')),
  exponent: new Uint8Array(Buffer.from(jwk.e!, 'base64url')),
};

/**
 * Large enough to be cut into three pieces, so a download can publish progress between 0 and 1.
 */
const pkg = Buffer.alloc(200_000, 7);
// The text must be in place before the hash and signature below are computed, as both cover the
// final bytes.
pkg.write('Lumenfold package', 0);
const pkgSha = createHash('sha256').update(pkg).digest('hex');
const pkgSig = sign('sha256', pkg, privateKey).toString('base64');

/** Real Debian packages by path, for the version gate of the host's installer. */
const debs = new Map<string, Buffer>();

let ca: TestCa;
let server: TestServer;
let temp: string;
let installs: string[];
let installerAnswer: string;
/** When set, the desktop host's own installer channel with this command (null: none set). */
let hostInstaller: string[] | null | undefined;
let lines: string[];
/** How the package is served: with a length, chunked, or stalling after the first bytes. */
let mode: 'length' | 'chunked' | 'stall' | 'tampered';

beforeAll(async () => {
  ca = await makeTestCa();
  // The name in the certificate has to match the host the server is reached by, or the client's
  // TLS check would reject the connection.
  const cert = await ca.issue(['DNS:localhost']);
  server = await startTestServer(
    (request, res) => {
      // Looked up on each request, so packages added after the server has started are found too.
      // They are sent whole with a length, whatever the mode.
      const deb = debs.get(request.url ?? '');
      if (deb !== undefined) {
        res.writeHead(200, { 'content-length': String(deb.length) });
        return void res.end(deb);
      }
      if (request.url !== '/pkg.apk') {
        res.writeHead(404, { 'content-length': '0' });
        return void res.end();
      }
      // Concat makes a copy, so the shared package stays intact. The extra byte gives 200,001
      // bytes, which no longer match the manifest's hash.
      const body = mode === 'tampered' ? Buffer.concat([pkg, Buffer.from([1])]) : pkg;
      // Without a content-length header Node falls back to chunked encoding, and the client can't
      // work out a fraction. Tampered and stalling answers go out this way too.
      res.writeHead(200, mode === 'length' ? { 'content-length': String(body.length) } : {});
      const pieces = [
        body.subarray(0, 50_000),
        body.subarray(50_000, 120_000),
        body.subarray(120_000),
      ];
      // Sends 50,000 bytes and never ends the response, so only the client's own stall timeout can
      // finish the download.
      if (mode === 'stall') return void res.write(pieces[0]);
      let i = 0;
      // Waits for each write to be flushed and then 10 ms more, so the pieces tend to arrive
      // separately. With a length, the running totals are 50,000, 120,000 and 200,000 bytes, or
      // 0.25, 0.6 and 1.
      const next = (): void => {
        if (i === pieces.length) return void res.end();
        res.write(pieces[i++], () => setTimeout(next, 10));
      };
      next();
    },
    { tls: cert, host: 'localhost' },
  );
});

afterAll(async () => {
  await server.close();
  await ca.dispose();
});

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'lf-upd-'));
  installs = [];
  installerAnswer = 'started';
  hostInstaller = undefined;
  lines = [];
  mode = 'length';
  // Emptied in place because the array belongs to the server, which outlives the single test;
  // request counts then start from zero.
  server.requests.length = 0;
  setLfLogSink((line) => lines.push(line));
});

afterEach(async () => {
  // The sink is global to the module, so it is taken off before the next test installs its own.
  setLfLogSink(null);
  await rm(temp, { recursive: true, force: true });
});

/**
 * Builds an LfUpdates with an offer already in place; fields in `manifest` override the valid
 * defaults. Set `hostInstaller` before calling, because the handlers are chosen here, whereas
 * `installerAnswer` and `mode` are read only when the installer or server is called.
 */
function controller(manifest: Record<string, string | number> = {}): {
  u: LfUpdates;
  seen: (number | null)[];
} {
  const files = nodeFiles(temp);
  const transport = hostTransport({
    ca: [ca.caPem],
    files,
    handlers: {
      'lumenfold/installer':
        hostInstaller !== undefined
          ? installerHandlers(
              async () => join(temp, 'updates'),
              hostInstaller,
              () => undefined,
              RUNNING,
            )
          : {
              methods: {
                installApk: async ({ path }) => {
                  installs.push(path);
                  return installerAnswer;
                },
              },
            },
    },
  });
  // The 400 ms stall limit keeps the stall test short yet is far above the 10 ms gaps between
  // served pieces.
  const u = new LfUpdates({
    http: new ChannelHttp(transport),
    files: new ChannelFiles(transport),
    installer: new ChannelInstaller(transport),
    prefs: new MemoryPrefs(),
    signingKey,
    stallTimeoutMs: 400,
  });
  // The offer is assigned directly, without an update check. The upper-case hash and the newline
  // after the signature are deliberate: the successful installs show that both forms are accepted.
  u.available = new LfUpdateInfo(
    jsonObject({
      version: '1.0.7',
      build: 19,
      url: `${server.origin}/pkg.apk`,
      sha256: pkgSha.toUpperCase(),
      signature: `${pkgSig}\n`,
      ...manifest,
    }),
  );
  const seen: (number | null)[] = [];
  // Subscribed after the offer is set, so the list covers only what install publishes. Null stands
  // for not busy.
  u.subscribe(() => seen.push(u.busy ? u.progress : null));
  return { u, seen };
}

const updatesDir = (): string => join(temp, 'updates');
/**
 * The file name comes from the manifest's version, not from the URL, which ends in pkg.apk.
 */
const packagePath = (): string => join(updatesDir(), 'Lumenfold-VPN-1.0.7.apk');

describe('LfUpdates.install', () => {
  it('downloads with a length, publishes progress, verifies and hands over the package', async () => {
    await mkdir(updatesDir(), { recursive: true });
    await writeFile(join(updatesDir(), 'old.apk'), 'stale');
    const { u, seen } = controller();
    expect(u.handedOver).toBeNull();
    expect(await u.install()).toBeNull();
    expect(installs).toEqual([packagePath()]);
    // The banner says the installer has it from now on.
    expect(u.handedOver).toBe(19);
    // The stale old.apk is gone as well: an install leaves only its own package in the folder.
    expect(await readdir(updatesDir())).toEqual(['Lumenfold-VPN-1.0.7.apk']);
    expect(seen[0]).toBe(0);
    // Drops the opening 0 and the closing 1 and null, leaving the fractions published while bytes
    // came in. How many there are depends on how the network splits the data, so only a minimum is
    // checked.
    const fractions = seen.slice(1, -2);
    expect(fractions.length).toBeGreaterThan(1);
    // Sorting a copy matters: sort works in place, and sorting the list itself would make the
    // comparison pass for any order.
    expect(fractions).toEqual([...fractions].sort((a, b) => a! - b!));
    expect(fractions.at(-1)).toBe(1);
    expect(seen.slice(-2)).toEqual([1, null]);
    expect(u).toMatchObject({ busy: false, progress: null });
    expect(lines).toContain('LF_UPDATE android installer: started');
  });

  it('stays at 0 without a content length until verification ends', async () => {
    mode = 'chunked';
    const { u, seen } = controller();
    expect(await u.install()).toBeNull();
    expect(seen).toEqual([0, 1, null]);
  });

  it('answers the permission text for "needs_permission" and downloads again next time', async () => {
    installerAnswer = 'needs_permission';
    const { u } = controller();
    expect(await u.install()).toBe(PERMISSION);
    expect(u).toMatchObject({ busy: false, handedOver: null });
    expect(await u.install()).toBe(PERMISSION);
    expect(installs).toHaveLength(2);
    // Two requests prove that the second attempt fetched the package again instead of reusing the
    // first file.
    expect(server.requests.filter((r) => r.url === '/pkg.apk')).toHaveLength(2);
  });

  it.each<[string, Record<string, string>, string, string]>([
    ['a tampered package', {}, 'tampered', 'LF_UPDATE sha256 mismatch'],
    ['a manifest without sha256', { sha256: '' }, 'length', 'LF_UPDATE sha256 mismatch'],
    [
      'a wrong signature',
      { signature: sign('sha256', Buffer.from('x'), privateKey).toString('base64') },
      'length',
      'LF_UPDATE signature invalid',
    ],
  ])('refuses %s and deletes the file', async (_name, manifest, how, line) => {
    mode = how as typeof mode;
    const { u, seen } = controller(manifest);
    expect(await u.install()).toBe(FAILURE);
    expect(installs).toEqual([]);
    expect(lines).toContain(line);
    expect(lines.some((l) => l.startsWith('LF_UPDATE android install failed: FormatError'))).toBe(
      true,
    );
    expect(existsSync(packagePath())).toBe(false);
    expect(seen.at(-1)).toBeNull();
  });

  // A package that passed both proofs was downloaded: when the installer does not take it, the
  // answer says so instead of blaming the download.
  it.each<[string, string[] | null, string]>([
    [
      'no installer on this desktop',
      null,
      'This device cannot install updates from the app. Please install the new version from the website.',
    ],
    [
      'an installer that fails',
      ['false'],
      'The installer could not install the update. Please try again later.',
    ],
  ])('tells %s apart from a failed download', async (_name, command, text) => {
    // Null still picks the host's handlers, only without a command; undefined would pick the
    // recording stub instead.
    hostInstaller = command;
    const { u } = controller();
    expect(await u.install()).toBe(text);
    expect(u).toMatchObject({ busy: false, progress: null, handedOver: null });
    expect(lines.some((l) => l.startsWith('LF_UPDATE android install failed: '))).toBe(true);
  });

  it('fails on a 404 without writing a package file', async () => {
    const { u } = controller({ url: `${server.origin}/missing.apk` });
    expect(await u.install()).toBe(FAILURE);
    expect(existsSync(packagePath())).toBe(false);
    expect(u).toMatchObject({ busy: false, progress: null });
    expect(lines).toContain('LF_UPDATE android install failed: Error: HTTP 404');
  });

  it('fails a download that stalls', async () => {
    mode = 'stall';
    const { u } = controller();
    expect(await u.install()).toBe(FAILURE);
    expect(installs).toEqual([]);
    expect(u.busy).toBe(false);
  });

  it.each(['../../evil', '1.0/7', '..', 'a\\b', '1.0.7 beta', ''.padEnd(3, '\u0000')])(
    'refuses the version %j before any path or request is made',
    async (version) => {
      const { u } = controller({ version });
      expect(await u.install()).toBe(FAILURE);
      expect(server.requests).toHaveLength(0);
      // readdir rejects for a missing folder, so this also requires that the updates folder
      // exists, and that it is empty.
      expect(await readdir(updatesDir())).toEqual([]);
      expect(existsSync(join(temp, 'evil.apk'))).toBe(false);
    },
  );

  it('accepts versions of letters, digits, dots, dashes, underscores and plus', async () => {
    const { u } = controller({ version: '1.0.7-rc_1+b2' });
    expect(await u.install()).toBeNull();
    expect(installs).toEqual([join(updatesDir(), 'Lumenfold-VPN-1.0.7-rc_1+b2.apk')]);
  });

  it('does nothing while an install runs, or without an offer', async () => {
    const { u } = controller();
    const first = u.install();
    // Null is also the answer for success, so the single recorded install below is what shows that
    // this second call did nothing.
    expect(await u.install()).toBeNull();
    expect(await first).toBeNull();
    expect(installs).toHaveLength(1);
    u.available = null;
    expect(await u.install()).toBeNull();
    expect(installs).toHaveLength(1);
  });
});

/** A Debian package of `version`, built with dpkg-deb like a release. */
async function debOf(dir: string, version: string): Promise<Buffer> {
  const root = join(dir, `root-${version}`);
  await mkdir(join(root, 'DEBIAN'), { recursive: true });
  await writeFile(
    join(root, 'DEBIAN/control'),
    `Package: lumenfold-gate-test\nVersion: ${version}\nArchitecture: all\nMaintainer: Lumenfold VPN <support@lumenfold.app>\nDescription: test\n test package\n`,
  );
  const out = join(dir, `gate-${version}.deb`);
  // Marks the packaged files as owned by root, so the build needs no root rights.
  const r = spawnSync('dpkg-deb', ['--root-owner-group', '--build', root, out], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return readFile(out);
}

// The status is null when dpkg-deb can't be started, so the suite is skipped on machines without
// it.
describe.runIf(spawnSync('dpkg-deb', ['--version']).status === 0)(
  'the host installer and a package’s own version',
  () => {
    beforeAll(async () => {
      const dir = await mkdtemp(join(tmpdir(), 'lf-gate-'));
      for (const v of ['1.0.5', '1.0.6', '1.0.6+1'])
        debs.set(`/gate-${v}.apk`, await debOf(dir, v));
      // The packages are held in memory by now, so the build folder can go before the tests run.
      await rm(dir, { recursive: true, force: true });
    });

    // The manifest claims a build the user may not decline; the package inside decides.
    it.each([
      ['an older package', '1.0.5', false],
      ['the same version', '1.0.6', false],
      ['a newer package', '1.0.6+1', true],
    ])('%s behind a manifest of build 999', async (_name, version, installs) => {
      const target = join(temp, 'installed');
      await mkdir(target);
      // With -t the target folder comes first, which lets the package path follow as the last
      // argument. A copied file is then the trace of an installer that really ran.
      hostInstaller = ['cp', '-t', target];
      const deb = debs.get(`/gate-${version}.apk`)!;
      // Hash and signature are made for this very package, so both proofs pass and only the
      // version gate can refuse it. The manifest's version stays 1.0.7, hence the file name
      // expected below. Debian ordering puts 1.0.6+1 after the running 1.0.6, while an equal
      // version is not newer.
      const { u } = controller({
        build: 999,
        min_supported_build: 999,
        url: `${server.origin}/gate-${version}.apk`,
        sha256: createHash('sha256').update(deb).digest('hex'),
        signature: sign('sha256', deb, privateKey).toString('base64'),
      });
      const answer = await u.install();
      expect(await readdir(target)).toEqual(installs ? ['Lumenfold-VPN-1.0.7.apk'] : []);
      expect(answer).toBe(
        installs
          ? null
          : 'This update is not newer than the Lumenfold VPN you have, so it was not installed.',
      );
      // On success this holds the manifest's build number, not the version inside the package.
      expect(u.handedOver).toBe(installs ? 999 : null);
    });
  },
);
