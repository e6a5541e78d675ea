// Size of the built page: its JavaScript and CSS gzipped (goal under 200 KB), and the mascot
// asset on its own (goal under 150 KB as a 1024 x 1024 PNG).
// Run alone: npx tsx bench/ui-size.ts
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { REPO_ROOT } from '../scripts/world/local-world.js';
import { buildPage } from './ui-page-inputs.js';

const out = await mkdtemp(join(tmpdir(), 'lf-bench-size-'));
try {
  await buildPage(join(REPO_ROOT, 'src/ui'), out);
  const files = (await readdir(out, { recursive: true })).map(String);
  let raw = 0;
  let gz = 0;
  let png = 0;
  for (const name of files) {
    const ext = extname(name);
    if (ext === '.png') png += (await readFile(join(out, name))).length;
    if (ext !== '.js' && ext !== '.css') continue;
    const bytes = await readFile(join(out, name));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
  console.log(`JS + CSS        ${kb(raw)} raw, ${kb(gz)} gzipped`);
  console.log(`mascot PNG      ${kb(png)}`);
  console.log(`goal: JS + CSS gzipped under 200 KB — ${gz < 200 * 1024 ? 'met' : 'MISSED'}`);
  console.log(`goal: mascot under 150 KB — ${png < 150 * 1024 ? 'met' : 'MISSED'}`);
} finally {
  await rm(out, { recursive: true, force: true });
}
