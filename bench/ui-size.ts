// Size of the built page: what the browser loads first (index.html and the scripts and styles it
// names), gzipped (goal at most 150 KB) and as the host sends it (the build's brotli copies),
// every JS and CSS file of the page together, and the mascot picture the page fetches on its
// own. Goal: everything the first screen fetches (the page, its scripts and styles, and the
// mascot) at most 160 KB as served.
// Run alone: npx tsx bench/ui-size.ts
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { REPO_ROOT } from '../scripts/world/local-world.js';
import { buildPage } from './ui-page-inputs.js';

const out = await mkdtemp(join(tmpdir(), 'lf-bench-size-'));
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const gzipped = async (path: string): Promise<number> =>
  gzipSync(await readFile(path), { level: 9 }).length;
/** What the host sends a browser that accepts brotli: the copy when there is one. */
const onTheWire = async (path: string): Promise<number> =>
  (await stat(`${path}.br`).catch(() => stat(path))).size;

try {
  await buildPage(join(REPO_ROOT, 'src/ui'), out);
  const html = await readFile(join(out, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="\.\/([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  let firstGz = await gzipped(join(out, 'index.html'));
  let firstBr = await onTheWire(join(out, 'index.html'));
  for (const name of named) {
    firstGz += await gzipped(join(out, name));
    firstBr += await onTheWire(join(out, name));
  }
  const files = (await readdir(out, { recursive: true })).map(String);
  let raw = 0;
  let gz = 0;
  let picture = 0;
  for (const name of files) {
    const ext = extname(name);
    if (ext === '.png' || ext === '.webp') picture += (await readFile(join(out, name))).length;
    if (ext !== '.js' && ext !== '.css') continue;
    raw += (await stat(join(out, name))).size;
    gz += await gzipped(join(out, name));
  }
  console.log(
    `first load      ${kb(firstGz)} gzipped, ${kb(firstBr)} brotli as served (${named.join(', ')} and the page)`,
  );
  console.log(`all JS + CSS    ${kb(raw)} raw, ${kb(gz)} gzipped (parts loaded later included)`);
  const screen = firstBr + picture;
  console.log(`mascot picture  ${kb(picture)}`);
  console.log(`first screen    ${kb(screen)} as served (first load and the mascot)`);
  console.log(
    `goal: first load gzipped at most 150 KB — ${firstGz <= 150 * 1024 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `goal: first screen at most 160 KB as served — ${screen <= 160 * 1024 ? 'met' : 'MISSED'}`,
  );
} finally {
  await rm(out, { recursive: true, force: true });
}
