// `npm run package`: builds lumenfold_<version>_all.deb with Debian's dpkg-deb. The host and the
// launcher become plain JavaScript for Debian's nodejs (18 or later), the page is the production
// build, and nothing is downloaded. Run: npx tsx scripts/package/build.ts [--out DIR]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { build as bundle } from 'esbuild';
import { build as buildPage } from 'vite';
import type { LfLibraryLicense } from '../../src/app/main/library-licenses.js';
import { appVersion, versionDefines } from '../build/app-version.js';
import { collectLicenses } from '../build/licenses-plugin.js';
import { mascotIcons } from './icons.js';

const REPO_ROOT = join(import.meta.dirname, '../..');
const PACKAGING = join(REPO_ROOT, 'packaging');
export const PACKAGE = 'lumenfold';

export interface BuiltPackage {
  readonly deb: string;
  readonly version: string;
}

/**
 * One release in packaging/changelog.json. Each string in `changes` becomes one bullet, and `date`
 * can be any text that `new Date` can parse.
 */
interface ChangelogEntry {
  readonly version: string;
  readonly date: string;
  readonly changes: readonly string[];
}

/**
 * debian/changelog from packaging/changelog.json, newest first. Its first entry must be the
 * version package.json gives: a release says what changed, and the package never carries the
 * notes of another version.
 */
export async function debianChangelog(version: string): Promise<string> {
  const entries = JSON.parse(
    await readFile(join(PACKAGING, 'changelog.json'), 'utf8'),
  ) as ChangelogEntry[];
  // Optional chaining makes an empty list fail here too, with the same message as a wrong first
  // version.
  if (entries[0]?.version !== version) {
    throw new Error(`packaging/changelog.json has no first entry for ${version}: say what changed`);
  }
  // Greedy word wrap at 74 characters; the four-character prefix added below makes that 78
  // columns. With 70 characters on the line, a 3-letter word still fits (70 + 3 + 1 = 74), while a
  // 4-letter word starts a new line.
  const wrap = (text: string): string => {
    const lines: string[] = [];
    let line = '';
    for (const word of text.split(/\s+/)) {
      // The empty-line test keeps a word longer than 74 characters from pushing a blank line
      // first; such a word stands whole on its own line.
      if (line !== '' && line.length + word.length + 1 > 74) {
        lines.push(line);
        line = word;
      } else line = line === '' ? word : `${line} ${word}`;
    }
    lines.push(line);
    return lines.map((l, i) => (i === 0 ? `  * ${l}` : `    ${l}`)).join('\n');
  };
  // Turns `2026-01-01` into `Thu, 01 Jan 2026 00:00:00 +0000`. The result is in UTC, so the build
  // machine's time zone doesn't shift a date-only entry. An unreadable date stops the build
  // instead of printing "Invalid Date".
  const rfc2822 = (iso: string): string => {
    const d = new Date(iso);
    if (Number.isNaN(d.getTime())) throw new Error(`packaging/changelog.json: bad date ${iso}`);
    return d.toUTCString().replace('GMT', '+0000');
  };
  // Each entry ends with its own newline, so joining with another one leaves the blank line
  // between entries. The two spaces before the date are part of the changelog syntax.
  return entries
    .map(
      (e) =>
        `${PACKAGE} (${e.version}) unstable; urgency=medium\n\n${e.changes.map(wrap).join('\n')}\n\n` +
        ` -- Lumenfold VPN <support@lumenfold.app>  ${rfc2822(e.date)}\n`,
    )
    .join('\n');
}

/** The host and the launcher, each one file with its npm packages inside. */
async function bundleHost(libDir: string): Promise<Set<string>> {
  const result = await bundle({
    // The metafile's paths are relative to this folder.
    absWorkingDir: REPO_ROOT,
    entryPoints: {
      host: join(REPO_ROOT, 'host/main.ts'),
      launcher: join(REPO_ROOT, 'host/launcher-main.ts'),
    },
    outdir: libDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node18',
    minify: false,
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
    // The version and build number the page shows, for the host's own checks; a Linux package.
    define: { ...versionDefines(REPO_ROOT), __LF_PLATFORM__: JSON.stringify('linux') },
    // ws loads these speed-ups only when they are installed; the package does without them.
    external: ['bufferutil', 'utf-8-validate'],
    // Packages written for require() find it in the ES module.
    banner: {
      js: "import { createRequire as __lfRequire } from 'node:module';\nconst require = __lfRequire(import.meta.url);",
    },
  });
  // The paths must be absolute for `packageDirOf`, which searches for `/node_modules/` with its
  // leading slash: a relative `node_modules/ws/index.js` would count as the app's own code and its
  // licence would be left out.
  return new Set(Object.keys(result.metafile.inputs).map((p) => join(REPO_ROOT, p)));
}

/**
 * Builds the page into `outDir`, emptying it first, and returns the licence list found there. A
 * build that leaves no `licenses.json` fails at the read.
 */
async function buildUi(outDir: string): Promise<LfLibraryLicense[]> {
  await buildPage({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    root: join(REPO_ROOT, 'src/ui'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return JSON.parse(await readFile(join(outDir, 'licenses.json'), 'utf8')) as LfLibraryLicense[];
}

/** debian/copyright in the machine-readable format: ours, then every bundled package's. */
function copyright(entries: readonly LfLibraryLicense[]): string {
  // Continuation lines in this format start with a space, and a blank line is written as ` .`
  // because a truly empty one would end the paragraph.
  const indent = (text: string): string =>
    text
      .trim()
      .split('\n')
      .map((l) => (l.trim() === '' ? ' .' : ` ${l}`))
      .join('\n');
  const parts = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: Lumenfold VPN',
      'Source: https://lumenfold.app',
      '',
      'Files: *',
      'Copyright: 2026 Lumenfold VPN',
      'License: proprietary',
      ' All rights reserved. The files below are bundled into the host',
      ' (/usr/lib/lumenfold) and the page (/usr/share/lumenfold/ui) under their own',
      ' licences.',
    ].join('\n'),
  ];
  for (const e of entries) {
    // Debian keeps one copy of the common licences; the copyright file points to it.
    const common = COMMON_LICENSES.get(e.license);
    const text =
      common === undefined
        ? e.text
        : `On Debian systems the full text of the licence is in\n${common}.`;
    // The licence's short name can't contain spaces, so `BSD 3 Clause` becomes `BSD-3-Clause`.
    parts.push(
      [
        `Files: bundled/${e.name}`,
        `Copyright: the authors of ${e.name} ${e.version}`,
        `License: ${e.license.replace(/\s+/g, '-')}`,
        indent(text),
      ].join('\n'),
    );
  }
  return `${parts.join('\n\n')}\n`;
}

/**
 * Looked up by the exact `license` string of package.json. An expression such as `(MIT OR
 * Apache-2.0)` finds nothing here, and the package's own text is printed instead.
 */
const COMMON_LICENSES = new Map([
  ['Apache-2.0', '/usr/share/common-licenses/Apache-2.0'],
  ['MPL-2.0', '/usr/share/common-licenses/MPL-2.0'],
  ['GPL-2.0', '/usr/share/common-licenses/GPL-2'],
  ['GPL-3.0', '/usr/share/common-licenses/GPL-3'],
  ['LGPL-2.1', '/usr/share/common-licenses/LGPL-2.1'],
  ['LGPL-3.0', '/usr/share/common-licenses/LGPL-3'],
]);

/**
 * Full paths of everything below `dir` that isn't a directory. The sort makes the order
 * independent of how the file system lists entries, which keeps md5sums in a stable order.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out.sort();
}

/** Directories 0755, files 0644, the programs 0755; dpkg-deb makes root the owner. */
async function normaliseModes(root: string, executables: ReadonlySet<string>): Promise<void> {
  const walk = async (dir: string): Promise<void> => {
    await chmod(dir, 0o755);
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // `executables` holds paths relative to `root` without a leading slash, such as
      // `usr/bin/lumenfold`. A name that matches no file is ignored silently, and the program
      // would ship as 0644.
      if (entry.isDirectory()) await walk(path);
      else await chmod(path, executables.has(relative(root, path)) ? 0o755 : 0o644);
    }
  };
  await walk(root);
}

/**
 * `error` is set when the command couldn't be started, for example because it isn't installed. A
 * command killed by a signal has a null status and so also throws.
 */
function run(command: string, args: readonly string[]): string {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.error !== undefined) throw new Error(`${command}: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${r.stderr.trim()}`);
  return r.stdout;
}

/**
 * Lays out the package's file tree in a temporary folder, adds the control data and packs it into
 * `outDir`. The steps depend on their order: page, licences, other files, modes, checksums,
 * control files, then dpkg-deb. A failure in any of them rejects the promise.
 */
export async function buildPackage(
  outDir: string,
  log: (line: string) => void = () => undefined,
): Promise<BuiltPackage> {
  const v = appVersion(REPO_ROOT).version;
  const stage = await mkdtemp(join(tmpdir(), 'lf-package-'));
  try {
    const root = join(stage, 'root');
    const lib = join(root, 'usr/lib/lumenfold');
    const share = join(root, 'usr/share');
    const doc = join(share, 'doc', PACKAGE);
    log('Building the page (vite)…');
    // Has to come before anything else is written to the `ui` folder, since the page build empties
    // it.
    const pageLicenses = await buildUi(join(share, 'lumenfold/ui'));
    log('Bundling the host and the launcher (esbuild)…');
    const inputs = await bundleHost(lib);
    const hostLicenses = await collectLicenses(inputs);
    // A library used by both page and host is listed once, while two versions of the same library
    // keep separate entries because the version is part of the key.
    const byName = new Map(
      [...pageLicenses, ...hostLicenses].map((e) => [`${e.name}@${e.version}`, e]),
    );
    const licenses = [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
    // The licence page lists what the package ships: the page's libraries and the host's.
    const listed = Buffer.from(JSON.stringify(licenses));
    const licensesFile = join(share, 'lumenfold/ui/licenses.json');
    // The merged list replaces the page's own one. Its compressed copies are rewritten with it,
    // otherwise a browser that accepts brotli or gzip could still be served the shorter list.
    await writeFile(licensesFile, listed);
    await writeFile(`${licensesFile}.gz`, gzipSync(listed, { level: 9 }));
    await writeFile(`${licensesFile}.br`, brotliCompressSync(listed));

    // Writes a file after creating its parent folders; `join(to, '..')` turns `usr/bin/lumenfold`
    // into `usr/bin`.
    const put = async (to: string, text: string | Buffer): Promise<void> => {
      await mkdir(join(to, '..'), { recursive: true });
      await writeFile(to, text);
    };
    const template = async (name: string): Promise<string> =>
      (await readFile(join(PACKAGING, name), 'utf8')).replaceAll('@VERSION@', v);

    await put(join(root, 'usr/bin/lumenfold'), await template('lumenfold'));
    await put(join(lib, 'remove-rules'), await template('remove-rules'));
    await put(
      join(root, 'lib/systemd/system/lumenfold.service'),
      await template('lumenfold.service'),
    );
    await put(join(share, 'applications/lumenfold.desktop'), await template('lumenfold.desktop'));
    await put(
      join(share, 'man/man1/lumenfold.1.gz'),
      gzipSync(await template('lumenfold.1'), { level: 9 }),
    );
    await put(join(doc, 'copyright'), copyright(licenses));
    await put(join(doc, 'changelog.gz'), gzipSync(await debianChangelog(v), { level: 9 }));
    const mascot = await readFile(join(REPO_ROOT, 'src/ui/assets/mascot.png'));
    for (const [size, png] of mascotIcons(mascot)) {
      await put(join(share, `icons/hicolor/${size}x${size}/apps/lumenfold.png`), png);
    }
    // Runs after the last installed file is in place, so that none keeps a mode left by the
    // builder's umask. The `DEBIAN` folder doesn't exist yet and gets its modes below.
    await normaliseModes(root, new Set(['usr/bin/lumenfold', 'usr/lib/lumenfold/remove-rules']));

    // Control data: md5sums of every file, the size, and the maintainer scripts.
    const files = await filesUnder(root);
    // The md5sums format: digest, two spaces, then the path without a leading slash.
    const sums = await Promise.all(
      files.map(
        async (f) =>
          `${createHash('md5')
            .update(await readFile(f))
            .digest('hex')}  ${relative(root, f)}`,
      ),
    );
    let bytes = 0;
    for (const f of files) bytes += (await stat(f)).size;
    const control = join(root, 'DEBIAN');
    await mkdir(control, { mode: 0o755 });
    await writeFile(join(control, 'md5sums'), `${sums.join('\n')}\n`);
    // The installed size is given in KiB, rounded up: 1025 bytes count as 2.
    await writeFile(
      join(control, 'control'),
      (await template('control')).replace('@INSTALLED_SIZE@', String(Math.ceil(bytes / 1024))),
    );
    for (const script of ['postinst', 'prerm', 'postrm']) {
      await writeFile(join(control, script), await template(script), { mode: 0o755 });
      // The mode passed to `writeFile` is reduced by the umask (027 would turn 0755 into 0750), so
      // it is set again explicitly.
      await chmod(join(control, script), 0o755);
    }
    await chmod(join(control, 'md5sums'), 0o644);
    await chmod(join(control, 'control'), 0o644);

    await mkdir(outDir, { recursive: true });
    const deb = join(outDir, `${PACKAGE}_${v}_all.deb`);
    log('Packing (dpkg-deb)…');
    // `-Zxz` fixes the compression instead of leaving it to the default of the dpkg-deb on the
    // build machine.
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb]);
    return { deb, version: v };
  } finally {
    // Removes the staging tree after success and failure alike; the finished package is outside
    // it, in `outDir`.
    await rm(stage, { recursive: true, force: true });
  }
}

// Builds only when this module is the program being run, so importing `buildPackage` or
// `debianChangelog` starts nothing.
if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  const at = process.argv.indexOf('--out');
  const out = at >= 0 ? process.argv[at + 1]! : join(REPO_ROOT, 'dist');
  const built = await buildPackage(out, (line) => console.log(line));
  console.log(`${built.deb}`);
}
