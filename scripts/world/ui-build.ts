// The local world's page, built only when something it is built from changed: the sources under
// src/, the build's own configuration and plugins, the installed packages (by the lock file),
// and the build values Vite defines (LF_BUILD_* in the environment). A hash of all of them, and
// the list of files the build wrote, are kept beside the output (`<ui>.inputs.json`); a start
// that finds both matching serves the page as it is.
import { createHash } from 'node:crypto';
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** What the page is built from, relative to the repository. */
const INPUTS = [
  'src',
  'scripts/build',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

/** Tests sit beside the sources but never reach the page. */
const NOT_AN_INPUT = /\.test\.tsx?$/;

interface Stamp {
  readonly inputs: string;
  /** Every file of the output with its size, so a folder changed since is built again. */
  readonly files: Readonly<Record<string, number>>;
}

async function filesUnder(path: string): Promise<string[]> {
  const info = await stat(path).catch(() => null);
  if (info === null) return [];
  if (info.isFile()) return [path];
  const names = (await readdir(path, { recursive: true, withFileTypes: true }))
    .filter((d) => d.isFile() && !NOT_AN_INPUT.test(d.name))
    .map((d) => join(d.parentPath, d.name));
  return names.sort();
}

/** Hash of every input file (name and bytes) and of the build values. */
export async function uiInputsHash(repoRoot: string, env: NodeJS.ProcessEnv): Promise<string> {
  const hash = createHash('sha256');
  const files = (await Promise.all(INPUTS.map((i) => filesUnder(join(repoRoot, i))))).flat();
  const contents = await Promise.all(files.map((f) => readFile(f)));
  files.forEach((file, i) => {
    const bytes = contents[i]!;
    hash.update(`${relative(repoRoot, file)}\0${bytes.length}\0`).update(bytes);
  });
  const values = Object.keys(env)
    .filter((k) => k.startsWith('LF_BUILD_') || k === 'NODE_ENV')
    .sort()
    .map((k) => [k, env[k] ?? '']);
  hash.update(JSON.stringify(values));
  return hash.digest('hex');
}

async function outputFiles(dir: string): Promise<Record<string, number>> {
  const files: Record<string, number> = {};
  for (const file of await filesUnder(dir)) files[relative(dir, file)] = (await stat(file)).size;
  return files;
}

async function readStamp(path: string): Promise<Stamp | null> {
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { inputs, files } = value as Partial<Stamp>;
    if (typeof inputs !== 'string' || typeof files !== 'object' || files === null) return null;
    return { inputs, files };
  } catch {
    return null;
  }
}

async function outputIntact(
  dir: string,
  files: Readonly<Record<string, number>>,
): Promise<boolean> {
  const names = Object.keys(files);
  if (!names.includes('index.html')) return false;
  const sizes = await Promise.all(
    names.map((n) =>
      stat(join(dir, n)).then(
        (s) => (s.isFile() ? s.size : -1),
        () => -1,
      ),
    ),
  );
  return names.every((n, i) => sizes[i] === files[n]);
}

/**
 * Builds the page into `uiDir` unless the last build there came from the same inputs and its
 * files are all still there. Answers whether it built.
 */
export async function buildUiIfChanged(
  repoRoot: string,
  uiDir: string,
  onBuild: () => void = () => undefined,
): Promise<boolean> {
  const stampFile = `${uiDir}.inputs.json`;
  // The build values are read by vite.config.ts from this process's environment.
  const inputs = await uiInputsHash(repoRoot, process.env);
  const stamp = await readStamp(stampFile);
  if (stamp?.inputs === inputs && (await outputIntact(uiDir, stamp.files))) return false;
  // A build that fails halfway must not leave a stamp that matches what it left behind.
  await rm(stampFile, { force: true });
  onBuild();
  // Vite is loaded only for a build: it alone costs a start several hundred milliseconds.
  const { build } = await import('vite');
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: join(repoRoot, 'src/ui'),
    build: { outDir: uiDir, emptyOutDir: true },
  });
  const written: Stamp = { inputs, files: await outputFiles(uiDir) };
  await writeFile(stampFile, JSON.stringify(written));
  return true;
}
