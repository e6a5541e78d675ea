// Size of the built page by part: what the first home screen loads (the entry chunk, the chunks
// it imports statically, and the CSS) and each part loaded later through import(), gzipped.
// Inside the first load, the share of a few libraries is shown too (their modules minified and
// gzipped together, apart from the rest, so a rough figure). Goal: the first load at most 150 KB
// gzipped. The CSS of a part loaded later (the scan screen's) is counted with that part.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, transformWithEsbuild } from 'vite';
import type { Rollup } from 'vite';

const ROOT = join(import.meta.dirname, '..');
const GOAL_KB = 150;

const gz = (text: string | Uint8Array): number => gzipSync(text, { level: 9 }).length;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** Libraries and own modules worth naming inside the first load. */
const GROUPS: readonly (readonly [string, RegExp])[] = [
  ['react + react-dom + scheduler', /node_modules\/(react|react-dom|scheduler)\//],
  [
    'YAML readers (yaml, js-yaml, own)',
    /node_modules\/(yaml|js-yaml)\/|links\/(subscription-yaml|yaml-quick)\.ts/,
  ],
  ['QR (qrcode, jsqr)', /node_modules\/(qrcode|jsqr|pngjs|dijkstrajs)\//],
];

async function main(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'lf-bundle-'));
  try {
    const result = await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: join(ROOT, 'src/ui'),
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true, sourcemap: false },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const files = outputs.flatMap((o) => o.output);
    const chunks = files.filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
    const byName = new Map(chunks.map((c) => [c.fileName, c]));

    // The first load: the entry and everything it imports statically, plus the CSS.
    const first = new Set<string>();
    const visit = (name: string): void => {
      if (first.has(name)) return;
      first.add(name);
      for (const dep of byName.get(name)?.imports ?? []) visit(dep);
    };
    for (const c of chunks) if (c.isEntry) visit(c.fileName);
    let firstJs = 0;
    for (const name of first) firstJs += gz(byName.get(name)!.code);
    const assets = new Map(
      files.flatMap((f) => (f.type === 'asset' ? [[f.fileName, f.source] as const] : [])),
    );
    const cssOf = (names: Iterable<string>): Set<string> =>
      new Set([...names].flatMap((n) => [...(byName.get(n)?.viteMetadata?.importedCss ?? [])]));
    const firstCssFiles = cssOf(first);
    let firstCss = 0;
    for (const name of firstCssFiles) firstCss += gz(assets.get(name) ?? '');
    const total = firstJs + firstCss;
    console.log(
      `first load: ${kb(total)} gzipped (JS ${kb(firstJs)}, CSS ${kb(firstCss)}) — goal at most ${GOAL_KB} KB: ${total <= GOAL_KB * 1024 ? 'met' : 'MISSED'}`,
    );
    for (const [label, pattern] of GROUPS) {
      const codes: string[] = [];
      for (const name of first) {
        for (const [id, info] of Object.entries(byName.get(name)!.modules)) {
          if (pattern.test(id.replaceAll('\\', '/')) && info.code !== null) codes.push(info.code);
        }
      }
      const minified =
        codes.length === 0
          ? ''
          : (await transformWithEsbuild(codes.join('\n'), 'part.js', { minify: true })).code;
      console.log(`  of which ${label}: ~${kb(minified === '' ? 0 : gz(minified))}`);
    }
    for (const c of chunks) {
      if (first.has(c.fileName)) continue;
      const own = Object.keys(c.modules)
        .map((id) => id.replace(/^.*\/(src|node_modules)\//, ''))
        .slice(0, 3)
        .join(', ');
      let css = 0;
      for (const name of cssOf([c.fileName]))
        if (!firstCssFiles.has(name)) css += gz(assets.get(name) ?? '');
      console.log(
        `lazy part ${c.name}: ${kb(gz(c.code) + css)} gzipped (${own}${Object.keys(c.modules).length > 3 ? ', …' : ''})`,
      );
    }
    // The page itself and its CSS are counted above; other assets are read when a view needs them.
    for (const a of files) {
      if (a.type !== 'asset' || /\.(css|html)$/.test(a.fileName)) continue;
      console.log(`asset ${a.fileName}: ${kb(gz(a.source))} gzipped, read when needed`);
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

await main();
