// The Debian package, built once: its control data and contents, lintian, the maintainer scripts
// against a temporary root, and its service run from the unpacked files the way the unit file
// says, inside network namespaces the test makes. Nothing is installed on the machine itself.
import { spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { gunzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchBrowser } from '../../e2e/browser.js';
import { appVersion } from '../../scripts/build/app-version.js';
import { decodeRgba } from '../../scripts/png-repack.js';
import { until } from '../tunnel/host-in-namespace.js';
import { ADDR, NetnsWorld, ROOT, canMakeNamespaces, run } from '../tunnel/netns-world.js';
import { intoRoot, readUnit, serviceCommand, type ServiceUnit } from './service-run.js';

/**
 * Serves as both the user id and the group id when a program is run without rights.
 */
const NOBODY = 65534;
/**
 * Where namespaces cannot be made, only the service cases are skipped; the checks of the package
 * itself still run.
 */
const possible = canMakeNamespaces();
/**
 * Null skips the cases that need a page. Otherwise it is the program path that goes into the
 * namespace wrapper.
 */
const chromium = findChromium();

/** A group id this machine does not use: the test's stand-in for the package's group. */
function freeGid(): number {
  // The id is the third field of a line such as `name:x:1000:`. The empty last line gives NaN,
  // which equals no candidate.
  const taken = new Set(
    spawnSync('getent', ['group'], { encoding: 'utf8' })
      .stdout.split('\n')
      .map((l) => Number(l.split(':')[2])),
  );
  // Tries 64900 to 64999 and takes the first one not in use.
  for (let gid = 64_900; gid < 65_000; gid++) if (!taken.has(gid)) return gid;
  throw new Error('no free group id');
}

/**
 * Throws with the tool's own message on a non-zero exit, so callers can use the output without
 * checking it first.
 */
function dpkgDeb(...args: string[]): string {
  const r = spawnSync('dpkg-deb', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`dpkg-deb ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

// The cases share one build: `deb` is the archive, `root` its unpacked files and `unit` the parsed
// service unit. The minute is the default for a case; slower ones set their own limit.
describe('the Debian package', { timeout: 60_000 }, () => {
  let dir: string;
  let deb: string;
  let root: string;
  let unit: ServiceUnit;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lf-deb-'));
    // Users without rights read the unpacked programs (the launcher runs as them).
    await chmod(dir, 0o755);
    // Runs the TypeScript build script through tsx with the temporary folder as its output, so the
    // repository gets no package of this run.
    const built = await run(
      [process.execPath, '--import', 'tsx', join(ROOT, 'scripts/package/build.ts'), '--out', dir],
      180_000,
    );
    if (built.code !== 0) throw new Error(`npm run package failed: ${built.stderr}`);
    // The build prints the path of the package as its last line; whatever it logged before that is
    // skipped.
    deb = built.stdout.trim().split('\n').at(-1)!;
    root = join(dir, 'root');
    // Unpacks the files only. No maintainer script runs here, so groups and state folders do not
    // exist until a case makes them.
    dpkgDeb('-x', deb, root);
    await chmod(root, 0o755);
    unit = await readUnit(root);
  }, 240_000);

  afterAll(async () => {
    // The folder is still undefined if making it was what failed, and the cleanup must not hide
    // that error behind one of its own.
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it('is named after the version and carries the control data a user installs from', async () => {
    const version = (
      JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    expect(deb).toBe(join(dir, `lumenfold_${version}_all.deb`));
    // Reads one field from the built archive, not from the sources, so the checks cover what was
    // really packed.
    const field = (name: string): string => dpkgDeb('-f', deb, name).trim();
    expect(field('Package')).toBe('lumenfold');
    expect(field('Version')).toBe(version);
    expect(field('Architecture')).toBe('all');
    const depends = field('Depends').split(/,\s*/);
    // The patterns are anchored at both ends, so a changed version bound or a dropped alternative
    // fails as well as a missing package.
    for (const needed of [/^nodejs \(>= 18\)$/, /^v2ray \| xray$/, /^nftables$/, /^iproute2$/]) {
      expect(
        depends.some((d) => needed.test(d)),
        String(needed),
      ).toBe(true);
    }
    // Only the start is compared, which leaves room for a version bound after the name.
    expect(depends.some((d) => d.startsWith('util-linux'))).toBe(true);
    expect(depends).toContain('adduser');
    // The page's flags and 🔑 need a colour emoji font; a minimal system has none.
    expect(field('Recommends').split(/,\s*/)).toEqual(['chromium', 'fonts-noto-color-emoji']);
    expect(field('Description')).toContain('systemctl disable --now v2ray');
    const control = dpkgDeb('-I', deb);
    for (const script of ['postinst', 'prerm', 'postrm']) expect(control).toContain(script);
  });

  it('holds the bundled host, the page, the licences, the icons, the desktop entry and the man page', async () => {
    const listed = dpkgDeb('-c', deb);
    const files = [
      './usr/bin/lumenfold',
      './usr/lib/lumenfold/host.mjs',
      './usr/lib/lumenfold/launcher.mjs',
      './usr/lib/lumenfold/remove-rules',
      './usr/share/lumenfold/ui/index.html',
      './usr/share/lumenfold/ui/licenses.json',
      './lib/systemd/system/lumenfold.service',
      './usr/share/applications/lumenfold.desktop',
      './usr/share/man/man1/lumenfold.1.gz',
      './usr/share/doc/lumenfold/copyright',
    ];
    // The second argument names the missing path in the failure, which would otherwise show just
    // the long listing.
    for (const f of files) expect(listed, f).toContain(f);
    // Every file belongs to root; nothing in the package is writable by others.
    for (const line of listed.split('\n').filter((l) => l !== '')) {
      // A line starts with the mode and the owner. `-rw-r--r-- root/root` and `drwxr-xr-x
      // root/root` match; a `w` for the group or others, or another owner, does not.
      expect(line, line).toMatch(/^[-dl]rw[-x]r-[-x]r-[-x] root\/root /);
    }
    // Plain JavaScript for Debian's nodejs: no TypeScript loader, no path into the repository.
    const host = await readFile(join(root, 'usr/lib/lumenfold/host.mjs'), 'utf8');
    // A path of the build machine inside the bundle would work here and break on another machine.
    expect(host).not.toContain(ROOT);
    expect(host).not.toMatch(/from ['"]tsx/);
    // An unknown option makes plain `node` load the bundle and get as far as its argument check.
    // The expected answer is an error and an exit, so this synchronous call returns and leaves no
    // host running.
    const node = spawnSync('node', [join(root, 'usr/lib/lumenfold/host.mjs'), '--no-such-option'], {
      encoding: 'utf8',
    });
    expect(node.stderr).toContain('unknown argument --no-such-option');
    expect(node.stderr).toContain('--key-file FILE');

    for (const size of [48, 64, 128, 256, 512]) {
      const png = await readFile(
        join(root, `usr/share/icons/hicolor/${size}x${size}/apps/lumenfold.png`),
      );
      const { info, pixels } = decodeRgba(png);
      expect([info.width, info.height]).toEqual([size, size]);
      // The mascot, not an empty square: opaque in the middle, transparent in the corner.
      const at = (x: number, y: number): number => pixels[(y * size + x) * 4 + 3]!;
      expect(at(size / 2, size / 2)).toBe(255);
      expect(at(0, 0)).toBe(0);
    }
    const desktop = await readFile(join(root, 'usr/share/applications/lumenfold.desktop'), 'utf8');
    expect(desktop).toMatch(/^Exec=lumenfold %u$/m);
    expect(desktop).toMatch(/^MimeType=x-scheme-handler\/lumenfold;$/m);
    expect(desktop).toMatch(/^Icon=lumenfold$/m);
    // Man page and changelog are packed compressed, so both are unpacked before their text is
    // compared.
    const man = gunzipSync(
      await readFile(join(root, 'usr/share/man/man1/lumenfold.1.gz')),
    ).toString();
    expect(man).toMatch(/^\.TH LUMENFOLD 1/);
    expect(man).toContain('adduser');
    // The changelog names this version first, from the one version source.
    const changelog = gunzipSync(
      await readFile(join(root, 'usr/share/doc/lumenfold/changelog.gz')),
    ).toString();
    // The version comes from the control data of the archive, which ties the changelog to the
    // package it is shipped in.
    expect(changelog.split('\n')[0]).toBe(
      `lumenfold (${dpkgDeb('-f', deb, 'Version').trim()}) unstable; urgency=medium`,
    );
    // The app inside says the same version and build.
    const { version } = appVersion();
    expect(host).toContain(`"${version}"`);
    // A placeholder still in the bundle would mean that the build did not fill in its value.
    expect(host).not.toMatch(/__LF_(VERSION|BUILD_NUMBER|PLATFORM)__/);
    // The licence page lists the host's libraries too, each with its version.
    const onPage = JSON.parse(
      await readFile(join(root, 'usr/share/lumenfold/ui/licenses.json'), 'utf8'),
    ) as { name: string; version: string }[];
    for (const shipped of ['react', 'ws', 'yaml']) {
      // A library that is not listed gives undefined, which fails the match too, with its name in
      // the message.
      expect(onPage.find((l) => l.name === shipped)?.version, shipped).toMatch(/^\d+\./);
    }
    const copyright = await readFile(join(root, 'usr/share/doc/lumenfold/copyright'), 'utf8');
    for (const bundled of ['react', 'ws', 'yaml']) {
      // The `m` flag lets ^ and $ stand for line ends, so the entry must be a whole line of its
      // own.
      expect(copyright).toMatch(new RegExp(`^Files: bundled/${bundled}$`, 'm'));
    }
  });

  it('runs the service with the least it needs and keeps the kill switch on a restart', () => {
    const s = unit.settings;
    // The first word, the program that runs the bundle, is left out; the arguments after it must
    // match exactly and in this order.
    expect(unit.execStart.slice(1)).toEqual([
      '/usr/lib/lumenfold/host.mjs',
      '--tunnel',
      '--ui',
      '/usr/share/lumenfold/ui',
      '--data',
      '/var/lib/lumenfold',
      '--key-file',
      '/run/lumenfold/page-key',
    ]);
    expect(unit.group).toBe('lumenfold');
    // An exact list: a capability added to the unit fails here just like one taken away.
    expect(unit.capabilities).toEqual([
      'CAP_NET_ADMIN',
      'CAP_NET_RAW',
      'CAP_SETGID',
      'CAP_NET_BIND_SERVICE',
    ]);
    expect(unit.noNewPrivileges).toBe(true);
    const wanted: [string, string][] = [
      ['StateDirectory', 'lumenfold'],
      ['RuntimeDirectory', 'lumenfold'],
      ['RuntimeDirectoryMode', '0750'],
      ['PrivateTmp', 'yes'],
      ['ProtectSystem', 'strict'],
      ['ProtectHome', 'yes'],
      ['ProtectKernelTunables', 'yes'],
      ['KillMode', 'mixed'],
    ];
    // The key is passed as the message, so a failure says which setting differs.
    for (const [key, value] of wanted) expect(s.get(key), key).toBe(value);
    // Nothing but the host's own stop touches the rules: a restart keeps a block it inherited.
    for (const key of ['ExecStop', 'ExecStopPost', 'ExecStartPre'])
      expect(s.has(key), key).toBe(false);
  });

  // Decided while the tests are collected. A missing program gives a null status, so the case is
  // skipped there.
  it.runIf(spawnSync('systemd-analyze', ['--version']).status === 0)(
    'its unit reads without a complaint from systemd',
    async () => {
      const r = await run([
        'systemd-analyze',
        'verify',
        '--man=no',
        join(root, 'lib/systemd/system/lumenfold.service'),
      ]);
      // A mere warning can leave the exit code at 0, so stderr must be empty as well.
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
    },
  );

  it('passes lintian without an error', async () => {
    const r = await run(['lintian', '--no-tag-display-limit', deb], 120_000);
    // Errors are picked out and compared first, so a failure lists them rather than only an exit
    // code.
    const errors = r.stdout.split('\n').filter((l) => l.startsWith('E:'));
    expect(errors).toEqual([]);
    expect(r.code).toBe(0);
  }, 150_000);

  it('its maintainer scripts, against a temporary root, make both groups, keep the state on remove, and purge what they made', async () => {
    // A tiny system with just the account files that the group tools read and write. DPKG_ROOT
    // points the scripts at it, so the machine's own groups stay as they are.
    const target = join(dir, 'target');
    await mkdir(join(target, 'etc'), { recursive: true });
    await writeFile(join(target, 'etc/group'), 'root:x:0:\n');
    await writeFile(join(target, 'etc/gshadow'), 'root:*::\n', { mode: 0o640 });
    await writeFile(join(target, 'etc/passwd'), 'root:x:0:0:root:/root:/bin/sh\n');
    const control = join(dir, 'control');
    dpkgDeb('-e', deb, control);
    // Calls the script with the arguments dpkg would give. `-e` stops it at the first failing
    // command, which then shows in the exit code.
    const script = (name: string, ...args: string[]): Promise<{ code: number | null }> =>
      run(['env', `DPKG_ROOT=${target}`, 'sh', '-e', join(control, name), ...args]);
    // An empty second argument stands for a first install, with no version configured before.
    expect((await script('postinst', 'configure', '')).code).toBe(0);
    expect(await readFile(join(target, 'etc/group'), 'utf8')).toMatch(/^lumenfold:x:\d+:$/m);
    expect(await readFile(join(target, 'etc/group'), 'utf8')).toMatch(/^lumenfold-core:x:\d+:$/m);
    // The mask drops the file type bits: 0o40700 & 0o777 is 0o700, printed as '700'.
    expect(((await stat(join(target, 'var/lib/lumenfold'))).mode & 0o777).toString(8)).toBe('700');
    // Configured again (an upgrade): the group is there already, no error.
    expect((await script('postinst', 'configure', '1.0.5')).code).toBe(0);
    // Counts the lines, since a second entry of the same name would still pass a plain match.
    expect((await readFile(join(target, 'etc/group'), 'utf8')).match(/^lumenfold:/gm)).toHaveLength(
      1,
    );

    // One file of each kind: state that has to outlive a remove, and a runtime key file that must
    // go with it.
    await writeFile(join(target, 'var/lib/lumenfold/prefs.json'), '{}');
    await mkdir(join(target, 'run/lumenfold'), { recursive: true });
    await writeFile(join(target, 'run/lumenfold/page-key'), 'http://127.0.0.1:1/#token=x');
    expect((await script('prerm', 'remove')).code).toBe(0);
    expect((await script('postrm', 'remove')).code).toBe(0);
    expect(await exists(join(target, 'run/lumenfold/page-key'))).toBe(false);
    expect(await exists(join(target, 'var/lib/lumenfold/prefs.json'))).toBe(true);
    // A user whose primary group is lumenfold keeps that group; the core's group goes.
    const gidOf = async (name: string): Promise<string> =>
      new RegExp(`^${name}:x:(\\d+):`, 'm').exec(
        await readFile(join(target, 'etc/group'), 'utf8'),
      )![1]!;
    const passwd = await readFile(join(target, 'etc/passwd'), 'utf8');
    // The fourth field is the primary group, so this user's entry refers to the group by its
    // number. The original text is kept in `passwd` and put back for the second purge.
    await writeFile(
      join(target, 'etc/passwd'),
      `${passwd}ann:x:1000:${await gidOf('lumenfold')}::/home/ann:/bin/sh\n`,
    );
    expect((await script('postrm', 'purge')).code).toBe(0);
    expect(await exists(join(target, 'var/lib/lumenfold'))).toBe(false);
    expect(await readFile(join(target, 'etc/group'), 'utf8')).not.toMatch(/^lumenfold-core:/m);
    expect(await readFile(join(target, 'etc/group'), 'utf8')).toMatch(/^lumenfold:/m);
    // Without that user, a purge leaves nothing the package made.
    await writeFile(join(target, 'etc/passwd'), passwd);
    // This purge follows one that already took the state folder and the core's group, so it also
    // shows that missing things do not make the script fail.
    expect((await script('postrm', 'purge')).code).toBe(0);
    expect(await readFile(join(target, 'etc/group'), 'utf8')).toBe('root:x:0:\n');
    // groupadd and groupdel keep their own backups (group-, gshadow-), as on any system.
    const left = (await readdir(target, { recursive: true })).filter((f) => !f.endsWith('-'));
    // The empty parent folders may stay; the package's own folders below run and var/lib must be
    // gone. Both lists are sorted because the order of a directory read is not fixed.
    expect(left.sort()).toEqual(
      ['etc', 'etc/group', 'etc/gshadow', 'etc/passwd', 'run', 'var', 'var/lib'].sort(),
    );
  });

  // These cases build on one another: the page opened by one is used by the next two, and the last
  // ones expect the state the upgrade case leaves. They have to run in the written order.
  describe.runIf(possible)(
    'its service, run from the unpacked files in network namespaces',
    { timeout: 90_000 },
    () => {
      let world: NetnsWorld;
      let service: ChildProcess;
      // Collects both output streams across restarts, for the check on a printed key and for the
      // error when a start fails.
      const serviceLog: string[] = [];
      let gid: number;
      let runDir: string;
      let keyFile: string;
      let browser: Browser | null = null;
      let page: Page;

      /** The launcher as the user nobody, in the group or not. */
      const launcher = async (
        member: boolean,
        args: string[] = [],
        env: Record<string, string> = {},
      ): Promise<{ code: number | null; stderr: string }> => {
        // Each kind of user gets a folder of its own, so nothing left by a member can help the one
        // outside the group.
        const home = join(dir, `home-${member ? 'member' : 'other'}`);
        await mkdir(home, { recursive: true, mode: 0o700 });
        // The folder is made by the test's own user with mode 0700, so without a new owner the
        // launcher could not enter it.
        await chown(home, NOBODY, NOBODY);
        // The primary group is the same in both cases; a member only has the extra group on top.
        // `env -i` clears the environment, so the launcher sees just the variables listed here and
        // those of the caller.
        const r = await run(
          [
            'setpriv',
            '--reuid',
            String(NOBODY),
            '--regid',
            String(NOBODY),
            ...(member ? ['--groups', String(gid)] : ['--clear-groups']),
            '--',
            'env',
            '-i',
            'PATH=/usr/bin:/bin',
            'USER=someone',
            `XDG_RUNTIME_DIR=${home}`,
            `LUMENFOLD_RUN_DIR=${runDir}`,
            ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
            'node',
            join(root, 'usr/lib/lumenfold/launcher.mjs'),
            ...args,
            // The launcher ends once the window has read its opener file (at most 20 s).
          ],
          30_000,
        );
        return { code: r.code, stderr: r.stderr };
      };

      beforeAll(async () => {
        gid = freeGid();
        world = await NetnsWorld.make();
        // What systemd makes for the unit: the runtime folder for the group, the state folder.
        runDir = intoRoot(root, '/run/lumenfold');
        keyFile = join(runDir, 'page-key');
        await mkdir(runDir, { recursive: true });
        // Root owns the folder and the group may enter but not write; with 0750 the rest get
        // nothing. The key file and the socket below rely on this.
        await chown(runDir, 0, gid);
        await chmod(runDir, 0o750);
        await mkdir(intoRoot(root, '/var/lib/lumenfold'), { recursive: true, mode: 0o700 });
        // Comes last, because the unit's command expects its folders to be there, as they are when
        // systemd starts it.
        await startService();
      }, 90_000);

      /** Starts the unit's command, as systemd would, and waits until it is ready. */
      async function startService(): Promise<void> {
        // The command is derived from the shipped unit, so a change to the unit is what gets
        // tested. It runs in the device's namespace, where its rules do not reach the machine's
        // own network.
        service = world.spawnIn(world.dev, serviceCommand(unit, root, gid));
        createInterface({ input: service.stderr! }).on('line', (l) => serviceLog.push(l));
        // The ready line resolves and an exit rejects, with the log so far in the message. A later
        // planned stop fires the exit listener too, but the promise is settled by then.
        await new Promise<void>((resolve, reject) => {
          createInterface({ input: service.stdout! }).on('line', (line) => {
            serviceLog.push(line);
            if (line.startsWith('LF_HOST_READY')) resolve();
          });
          service.once('exit', () =>
            reject(new Error(`the service stopped: ${serviceLog.join('\n')}`)),
          );
        });
      }

      /** systemd's stop: SIGTERM to the host; the runtime folder stays for a restart. */
      async function stopService(): Promise<void> {
        service.kill('SIGTERM');
        // Both values are null while the process runs. One that ends by itself sets exitCode; one
        // killed by a signal sets signalCode and leaves exitCode null, so the callers' check for 0
        // also rules out a kill.
        await until(
          () => service.exitCode !== null || service.signalCode !== null,
          'stopped',
          15_000,
        );
      }

      afterAll(async () => {
        await browser?.close();
        // The question marks cover a setup that failed before the world or the browser existed.
        await world?.close();
      }, 60_000);

      it('never prints the key; writes it for its group only; a user outside the group gets a message', async () => {
        expect(serviceLog.join('\n')).toMatch(/LF_TUNNEL device-wide/);
        expect(serviceLog.join('\n')).not.toMatch(/token=/);
        const info = await stat(keyFile);
        // Owner root, the test's group and mode 640: members can read the key but not change it.
        expect([info.uid, info.gid, (info.mode & 0o777).toString(8)]).toEqual([0, gid, '640']);
        expect(await readFile(keyFile, 'utf8')).toMatch(
          /^http:\/\/127\.0\.0\.1:\d+\/#token=\S+\n$/,
        );

        const outside = await launcher(false);
        expect(outside.code).toBe(77);
        expect(outside.stderr).toContain('only members of the “lumenfold” group may');
        expect(outside.stderr).toContain('sudo adduser someone lumenfold');
        // The refusal must not give away the address or the key it is refusing.
        expect(outside.stderr).not.toMatch(/127\.0\.0\.1|token/);
        const link = await launcher(false, ['lumenfold://link?code=abc']);
        // A link takes another way into the launcher, so the refusal is checked for it as well.
        expect(link.code).toBe(77);
        // Nor by hand: the key and the link socket sit in a folder only the group may enter.
        const socket = (await readdir(runDir, { recursive: true, withFileTypes: true })).find((e) =>
          e.isSocket(),
        );
        expect(socket, 'the link socket').toBeDefined();
        // This and the member version below differ only in the extra group, so a different result
        // can come from nothing but membership.
        const asOther = (cmd: string[]) =>
          run([
            'setpriv',
            '--reuid',
            String(NOBODY),
            '--regid',
            String(NOBODY),
            '--clear-groups',
            '--',
            ...cmd,
          ]);
        const asMember = (cmd: string[]) =>
          run([
            'setpriv',
            '--reuid',
            String(NOBODY),
            '--regid',
            String(NOBODY),
            '--groups',
            String(gid),
            '--',
            ...cmd,
          ]);
        const socketPath = join(socket!.parentPath, socket!.name);
        // Each refusal has a counterpart where the member succeeds; without it, a wrong path would
        // pass as a refusal.
        expect((await asOther(['cat', keyFile])).code).not.toBe(0);
        expect((await asOther(['test', '-w', socketPath])).code).not.toBe(0);
        expect((await asMember(['cat', keyFile])).code).toBe(0);
        expect((await asMember(['test', '-w', socketPath])).code).toBe(0);
      });

      it.runIf(chromium !== null)(
        'the page opens through the launcher with the key from the file, and a pasted link connects device-wide',
        async () => {
          // The launcher of a member opens its window on a private file that moves on to the page.
          const record = join(dir, 'opened.html');
          const opener = join(dir, 'record-opener');
          await writeFile(opener, `#!/bin/sh\ncat "\${1#file://}" > ${record}\n`, { mode: 0o755 });
          await writeFile(record, '');
          // The opener runs as nobody and could not write to a file that belongs to root.
          await chown(record, NOBODY, NOBODY);
          // Not awaited here, since the launcher is still busy while the window opens. Its exit
          // code is checked at the end of the case.
          const member = launcher(true, [], { LUMENFOLD_BROWSER: opener });
          // `test -s` is true once the file has content, so the empty file made above does not
          // count.
          await until(() => spawnSync('test', ['-s', record]).status === 0, 'the window opened');
          const openedFile = join(dir, 'opened-copy.html');
          await writeFile(openedFile, await readFile(record));
          const pageUrl = (await readFile(keyFile, 'utf8')).trim();
          // The opener must lead to the very address in the key file. The trim takes off the line
          // break the file ends with.
          expect(await readFile(openedFile, 'utf8')).toContain(`url=${pageUrl}`);

          // Chromium inside the device namespace, as the app window would be.
          const wrapper = join(dir, 'chromium-in-namespace');
          // `exec` puts the browser in the place of the shell, so a signal meant for the browser
          // reaches it. `"$@"` hands on the launch arguments unchanged.
          await writeFile(
            wrapper,
            `#!/bin/sh\nexec ip netns exec ${world.dev} ${chromium} "$@"\n`,
            { mode: 0o755 },
          );
          browser = await launchBrowser(wrapper);
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          page = await context.newPage();
          await page.goto(`file://${openedFile}`);
          // Compares the whole address with its fragment, so arriving without the key would not
          // count.
          await page.waitForURL((u) => u.href === pageUrl, { timeout: 15_000 });
          const setup = page.getByRole('dialog', { name: 'Connect your Lumenfold VPN' });
          // If the dialog does not come up by itself within 20 s, a right click on the server
          // selector opens it and the case goes on.
          await setup.waitFor({ timeout: 20_000 }).catch(async () => {
            await page.getByTestId('server-selector').click({ button: 'right' });
            await setup.waitFor();
          });
          await setup.getByRole('button', { name: 'Paste link' }).click();
          const paste = page.getByRole('dialog', { name: 'Paste your subscription link' });
          await paste
            .getByRole('textbox', { name: 'Paste your subscription link' })
            .fill(world.link);
          await paste.getByRole('button', { name: 'Connect' }).click();
          await expect
            .poll(() => page.getByTestId('state-title').innerText(), { timeout: 30_000 })
            .toBe('CONNECTED');
          // Device-wide: a plain program of the machine, no proxy set, goes through the server.
          expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.target4}\n`);
          // The traffic check shows that the tunnel carries data; this one shows that the firewall
          // table is in place with it.
          expect(await world.tables()).toContain('table inet lumenfold');
          expect((await member).code).toBe(0);
        },
        90_000,
      );

      it.runIf(chromium !== null)(
        'a lumenfold: link given to the launcher reaches the open page',
        async () => {
          // Without the earlier case there is no page, and this says so instead of failing on an
          // undefined value.
          expect(page, 'the page of the case before').toBeDefined();
          const handed = await launcher(true, ['lumenfold://link?code=abc']);
          expect(handed).toMatchObject({ code: 0 });
          const ask = page.getByRole('dialog', { name: 'Sign in to Lumenfold?' });
          await ask.waitFor({ timeout: 10_000 });
          // Closes the dialog, so it does not cover the controls that the upgrade case clicks
          // next.
          await ask.getByRole('button', { name: 'Cancel' }).click();
        },
      );

      /** The same package one version on, as the next build would be. */
      async function nextBuild(): Promise<{ deb: string; version: string }> {
        // `-R` unpacks the files together with the control data, so the tree can be packed again
        // with nothing but its version changed.
        const tree = join(dir, 'next');
        dpkgDeb('-R', deb, tree);
        const control = join(tree, 'DEBIAN/control');
        const old = dpkgDeb('-f', deb, 'Version').trim();
        // A suffix sorts after the bare version: 1.0.5 becomes 1.0.5+next1, which dpkg counts as
        // newer. The upgrade case confirms that before relying on it.
        const version = `${old}+next1`;
        const text = await readFile(control, 'utf8');
        // Anchored to one whole line, so a field that merely mentions a version stays as it is.
        await writeFile(control, text.replace(/^Version: .*$/m, `Version: ${version}`));
        const next = join(dir, `lumenfold_${version}_all.deb`);
        // Entries are recorded as root's whoever owns the unpacked tree, as in the first package.
        dpkgDeb('--root-owner-group', '-Zgzip', '-b', tree, next);
        return { deb: next, version };
      }

      /** A maintainer script of a package, run by dpkg against the unpacked root. */
      async function maintainerScript(
        from: string,
        name: string,
        ...args: string[]
      ): Promise<number | null> {
        // The length of the path keeps the two packages apart: the next build's file name is six
        // characters longer, for `+next1`, so its scripts get a folder of their own.
        const control = join(dir, `control-${name}-${from.length}`);
        dpkgDeb('-e', from, control);
        const r = await run(['env', `DPKG_ROOT=${root}`, 'sh', '-e', join(control, name), ...args]);
        return r.code;
      }

      it.runIf(chromium !== null)(
        'an upgrade from the running build keeps the key, the state and the block, and the tunnel comes back by itself',
        async () => {
          expect(page, 'the page of the cases before').toBeDefined();
          // The kill switch on while the tunnel is up: what the upgrade must not let through.
          await page.getByTestId('card-account').click();
          const killSwitch = page.getByTestId('kill-switch');
          await killSwitch.click();
          // Polled, because the click returns before the switch is sure to show its new state.
          await expect.poll(() => killSwitch.getAttribute('aria-checked')).toBe('true');
          await page.keyboard.press('Escape');
          // Kept as text, so the comparison after the restart covers the address and the key
          // together.
          const before = await readFile(keyFile, 'utf8');
          const state = intoRoot(root, '/var/lib/lumenfold');
          // Lists paths, not contents: the upgrade may rewrite a file but must not lose one.
          const kept = async (): Promise<string[]> =>
            (await readdir(state, { recursive: true, withFileTypes: true }))
              .filter((e) => e.isFile())
              .map((e) => join(e.parentPath, e.name))
              // The running core's pid record is of this run only.
              .filter((f) => !f.startsWith(join(state, 'run')))
              // A write in flight at that moment is not kept state.
              .filter((f) => !/\.tmp-\d+-\d+$/.test(f))
              .sort();
          const stateBefore = await kept();
          // An empty list would be contained in any other, and the comparison at the end would
          // prove nothing.
          expect(stateBefore.length).toBeGreaterThan(0);

          // dpkg's order: the old prerm, the new files over the old while the service runs, the
          // new postinst, whose restart systemd carries out.
          const old = dpkgDeb('-f', deb, 'Version').trim();
          const next = await nextBuild();
          expect(spawnSync('dpkg', ['--compare-versions', next.version, 'gt', old]).status).toBe(0);
          await mkdir(join(root, 'etc'), { recursive: true });
          // The accounts as a first install leaves them, with the group present, so the new
          // postinst takes its upgrade path. The scripts look for these files below DPKG_ROOT.
          await writeFile(join(root, 'etc/group'), 'root:x:0:\nlumenfold:x:999:\n');
          await writeFile(join(root, 'etc/gshadow'), 'root:*::\nlumenfold:!::\n', { mode: 0o640 });
          await writeFile(join(root, 'etc/passwd'), 'root:x:0:0:root:/root:/bin/sh\n');
          expect(await maintainerScript(deb, 'prerm', 'upgrade', next.version)).toBe(0);
          // Unpacked over the same root while the old process still runs, so the start below picks
          // up the new files.
          dpkgDeb('-x', next.deb, root);
          expect(await maintainerScript(next.deb, 'postinst', 'configure', old)).toBe(0);

          await stopService();
          expect(service.exitCode).toBe(0);
          // The key file goes with the stop, yet the next start has to write the same text again.
          expect(await exists(keyFile)).toBe(false);
          // Between the stop and the start nothing goes out beside the tunnel.
          expect(await world.tables()).toContain('table inet lumenfold');
          // The same request was answered while the tunnel was up. Now it must come back with
          // null, because the kill switch keeps the rules in place without a host.
          expect(await world.curl(`http://${ADDR.target4}/`)).toBeNull();
          // The page must have noticed the outage before the service returns, or the wait for the
          // power button could be met by the old view.
          await page.getByTestId('host-gone').waitFor({ timeout: 10_000 });
          await startService();
          // The same address and key: the window reloads itself once the service is back.
          expect(await readFile(keyFile, 'utf8')).toBe(before);
          await page.getByTestId('power-button').waitFor({ timeout: 30_000 });
          // The button alone could belong to a view still marked as cut off, so the notice must be
          // gone as well.
          expect(await page.getByTestId('host-gone').count()).toBe(0);
          // No tap: the host brings back the tunnel it was asked for.
          await expect
            .poll(() => world.curl(`http://${ADDR.target4}/`), { timeout: 30_000 })
            .toBe(`from ${ADDR.target4}\n`);
          // Traffic may flow a moment before the page hears of it, so the title gets its own wait.
          await expect
            .poll(() => page.getByTestId('state-title').innerText(), { timeout: 15_000 })
            .toBe('CONNECTED');
          // Files may have been added since, but each one from before must still be there.
          expect(await kept()).toEqual(expect.arrayContaining(stateBefore));

          // The kill switch off again, so the next stop leaves nothing.
          await page.getByTestId('card-account').click();
          // With the switch left on, a stop keeps the block on purpose, and the next case expects
          // no table at all.
          await page.getByTestId('kill-switch').click();
          await expect
            .poll(() => page.getByTestId('kill-switch').getAttribute('aria-checked'))
            .toBe('false');
          await page.keyboard.press('Escape');
        },
        90_000,
      );

      it('a stop, as systemd sends it, removes every rule and the key file', async () => {
        // The kill switch is off by now, so the same stop that kept the table during the upgrade
        // must take it away here.
        await stopService();
        expect(service.exitCode).toBe(0);
        expect(await world.tables()).not.toContain('table inet lumenfold');
        // The routing policy rules are separate from the nftables table, so each is checked for
        // leftovers.
        expect(await world.extraRules()).toEqual([]);
        expect(await exists(keyFile)).toBe(false);
        // What the service keeps is in its state folder, readable by it alone.
        const state = intoRoot(root, '/var/lib/lumenfold');
        const files = (await readdir(state, { recursive: true, withFileTypes: true })).filter((e) =>
          e.isFile(),
        );
        // Makes sure the loop below has something to look at.
        expect(files.length).toBeGreaterThan(0);
        for (const f of files) {
          const path = join(f.parentPath, f.name);
          // The mask keeps the bits of group and others: 0o600 gives '0', while 0o640 would give
          // '40' and fail with the path.
          expect(((await stat(path)).mode & 0o077).toString(8), path).toBe('0');
        }
      });

      it('the removal tool takes away what a killed host left', async () => {
        // A table and a policy rule like the host's, as a SIGKILL would leave them.
        const leftover = join(dir, 'leftover.nft');
        // The host has stopped by now, so the leftovers are made by hand. A small table with one
        // chain is enough, as the tool is checked for removing the table of that name.
        await writeFile(
          leftover,
          'table inet lumenfold {\n  chain c {\n    type filter hook output priority 0;\n  }\n}\n',
        );
        const made = await world.exec(world.dev, ['nft', '-f', leftover]);
        expect(made.stderr).toBe('');
        // IPv4 and IPv6 keep separate lists of policy rules, so one is added to each, and the tool
        // has to clear both.
        for (const family of ['-4', '-6']) {
          const add = [
            'ip',
            family,
            'rule',
            'add',
            'priority',
            '19526',
            'fwmark',
            '0x4c460001',
            'lookup',
            '19526',
          ];
          expect((await world.exec(world.dev, add)).code).toBe(0);
        }
        // Confirms that both rules exist before the tool runs; otherwise the empty list afterwards
        // would say nothing about it.
        expect(await world.extraRules()).toHaveLength(2);
        // Run directly as the packed file, so its executable bit counts too, and inside the
        // device's namespace, where the leftovers are.
        const removed = await world.exec(world.dev, [join(root, 'usr/lib/lumenfold/remove-rules')]);
        expect(removed.code).toBe(0);
        expect(await world.tables()).not.toContain('table inet lumenfold');
        expect(await world.extraRules()).toEqual([]);
      });
    },
  );
});

/**
 * Any failure of stat counts as absent, not just a missing file. Links are followed, so one that
 * points nowhere is absent too.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
