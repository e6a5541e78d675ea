/*
 * Checks how licence texts are gathered for a bundle. packageDirOf turns a module id into the
 * folder of its package, or null for other modules, and collectLicenses reads each such package
 * once. Real packages from node_modules are used beside a made-up one in a temporary folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectLicenses, packageDirOf } from '../../scripts/build/licenses-plugin.js';

const ROOT = join(import.meta.dirname, '..', '..');

describe('licences of the bundled packages', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lf-licenses-'));
    // This package ships no licence file and gives its licence as an object with a type, so both
    // the fallback text and that form are covered.
    const bare = join(dir, 'node_modules', '@lf', 'bare');
    await mkdir(bare, { recursive: true });
    await writeFile(
      join(bare, 'package.json'),
      JSON.stringify({ name: '@lf/bare', version: '2.0.0', license: { type: 'BSD-3-Clause' } }),
    );
    await writeFile(join(bare, 'index.js'), '');
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // A leading null character and a query are removed, backslashes become slashes, and the
  // innermost node_modules counts. A scope without a package name gives null.
  it.each([
    ['/r/node_modules/react/cjs/react.production.js', '/r/node_modules/react'],
    ['\0/r/node_modules/react-dom/index.js?commonjs-exports', '/r/node_modules/react-dom'],
    ['/r/node_modules/@scope/pkg/dist/x.js', '/r/node_modules/@scope/pkg'],
    ['/r/node_modules/a/node_modules/b/x.js', '/r/node_modules/a/node_modules/b'],
    ['C:\\r\\node_modules\\yaml\\dist\\index.js', 'C:/r/node_modules/yaml'],
    ['/r/src/ui/main.tsx', null],
    ['\0commonjsHelpers.js', null],
    ['/r/node_modules/@scope', null],
  ])('%s comes from %s', (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });

  it('reads each package once, its licence file as shipped or a line naming its licence', async () => {
    const modules = join(ROOT, 'node_modules');
    // Two of these ids lead to react and one to project code, so five ids give three entries,
    // sorted by name.
    const found = await collectLicenses([
      join(modules, 'react-dom/cjs/react-dom.production.js'),
      join(modules, 'react/index.js'),
      `\0${join(modules, 'react/cjs/react.production.js')}?commonjs-exports`,
      join(ROOT, 'src/ui/main.tsx'),
      join(dir, 'node_modules/@lf/bare/index.js'),
    ]);
    expect(found.map((e) => [e.name, e.license])).toEqual([
      ['@lf/bare', 'BSD-3-Clause'],
      ['react', 'MIT'],
      ['react-dom', 'MIT'],
    ]);
    const react = found[1]!;
    expect(react.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(react.text).toMatch(/^MIT License\s+Copyright \(c\) Meta Platforms/);
    expect(found[0]!.text).toBe('@lf/bare is licensed under BSD-3-Clause.');
  });
});
