// Build step of the page: the licences of every installed package whose code ends up in the
// bundle, read from the package's own licence files, written to `licenses.json` beside it.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { LF_LICENSES_ASSET } from '../../src/app/main/library-licenses.js';
import type { LfLibraryLicense } from '../../src/app/main/library-licenses.js';

const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$|^licen[cs]e[-_.]/i;

/** The folder of the package a bundled module comes from, or null for the app's own code. */
export function packageDirOf(moduleId: string): string | null {
  const path = moduleId.replace(/^\0/, '').replace(/\?.*$/, '').replaceAll('\\', '/');
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = path.slice(at + '/node_modules/'.length).split('/');
  const depth = rest[0]?.startsWith('@') === true ? 2 : 1;
  if (rest.length <= depth) return null;
  return path.slice(0, at + '/node_modules/'.length) + rest.slice(0, depth).join('/');
}

function licenseName(field: unknown): string {
  if (typeof field === 'string') return field;
  if (typeof field === 'object' && field !== null && 'type' in field) return String(field.type);
  return 'UNKNOWN';
}

/** One package's entry: name, version and licence from package.json, text from its files. */
export async function readPackageLicense(dir: string): Promise<LfLibraryLicense> {
  const manifest: Record<string, unknown> = JSON.parse(
    await readFile(join(dir, 'package.json'), 'utf8'),
  );
  const license = licenseName(manifest['license']);
  const files = (await readdir(dir)).filter((f) => LICENSE_FILE.test(f)).sort();
  const texts = await Promise.all(files.map((f) => readFile(join(dir, f), 'utf8')));
  const name = String(manifest['name']);
  return {
    name,
    version: String(manifest['version'] ?? ''),
    license,
    text:
      texts.length > 0
        ? texts.map((t) => t.trim()).join('\n\n')
        : `${name} is licensed under ${license}.`,
  };
}

/** The entries of every package among the modules, sorted by name. */
export async function collectLicenses(moduleIds: Iterable<string>): Promise<LfLibraryLicense[]> {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDirOf(id);
    if (dir !== null) dirs.add(dir);
  }
  const entries = await Promise.all([...dirs].map(readPackageLicense));
  const unique = new Map(entries.map((e) => [`${e.name}@${e.version}`, e]));
  return [...unique.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export function licensesPlugin(): Plugin {
  return {
    name: 'lf-licenses',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const ids: string[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        for (const [id, info] of Object.entries(item.modules)) {
          if (info.renderedLength > 0) ids.push(id);
        }
      }
      const licenses = await collectLicenses(ids);
      this.emitFile({
        type: 'asset',
        fileName: LF_LICENSES_ASSET,
        source: `${JSON.stringify(licenses, null, 1)}\n`,
      });
    },
  };
}
