// Pasting another provider's subscription of 5,000 servers against one of 5, in Chromium: the
// page's own work from the body to the server map (the library's reading, names, what the core
// lacks) and one round of probes' endpoints. Taken in pairs (5 and 5,000 back to back, which
// goes first alternating), so the machine's load moves both alike; the figure is the median of
// the pairs' differences. The same for the whole import through the home controller (its
// store, secure store and notice; the download is a fake answer with the body, the core a fake
// one). Goal: 5,000 servers cost at most 150 ms more than 5.
// Run alone: npx tsx bench/ui-paste.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchBrowser } from '../e2e/browser.js';
import { REPO_ROOT } from '../scripts/world/local-world.js';
import { publishedLines } from './links-published-inputs.js';
import { buildPage, median, percentile, serveFolder } from './ui-page-inputs.js';

const GOAL_MS = 150;
const WARM_UP = 3;
const PAIRS = 15;
const IMPORT_PAIRS = 9;

const chromium = findChromium();
if (chromium === null) {
  console.log('ui-paste: skipped, no Chromium');
  process.exit(0);
}

const out = mkdtempSync(join(tmpdir(), 'lf-bench-paste-'));
await buildPage(join(REPO_ROOT, 'bench/ui-paste'), out);
const { server, origin } = await serveFolder(out);
const browser = await launchBrowser(chromium);
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${origin}/index.html`);
  const small = publishedLines(5);
  const large = publishedLines(5000);
  const read = (body: string) => page.evaluate((b) => window.lfPaste.read(b), body);
  const differences: number[] = [];
  const larges: number[] = [];
  for (let i = 0; i < WARM_UP + PAIRS; i++) {
    const a = i % 2 === 0 ? await read(small) : await read(large);
    const b = i % 2 === 0 ? await read(large) : await read(small);
    const [s, l] = i % 2 === 0 ? [a, b] : [b, a];
    if (l.servers !== 5000 || s.servers !== 5 || l.endpoints !== 5000) {
      throw new Error(`read ${s.servers} and ${l.servers} servers, ${l.endpoints} endpoints`);
    }
    if (i < WARM_UP) continue;
    differences.push(l.ms - s.ms);
    larges.push(l.ms);
  }
  const imports: number[] = [];
  const importedLarge: number[] = [];
  const imported = (body: string) => page.evaluate((b) => window.lfPaste.imported(b), body);
  for (let i = 0; i < WARM_UP + IMPORT_PAIRS; i++) {
    const a = i % 2 === 0 ? await imported(small) : await imported(large);
    const b = i % 2 === 0 ? await imported(large) : await imported(small);
    const [s, l] = i % 2 === 0 ? [a, b] : [b, a];
    if (l.servers !== 5000 || s.servers !== 5)
      throw new Error(`imported ${s.servers}, ${l.servers}`);
    if (i < WARM_UP) continue;
    imports.push(l.ms - s.ms);
    importedLarge.push(l.ms);
  }
  const floors: number[] = [];
  for (let i = 0; i < 5; i++)
    floors.push(await page.evaluate((b) => window.lfPaste.floor(b), large));
  const diff = median(differences);
  const importDiff = median(imports);
  console.log(
    `whole import (controller, stores, notice) of 5,000 servers against 5: ` +
      `${importDiff.toFixed(0)} ms more (median of ${IMPORT_PAIRS} pairs; quartiles ` +
      `${percentile(imports, 25).toFixed(0)}–${percentile(imports, 75).toFixed(0)} ms; 5,000 alone ` +
      `${median(importedLarge).toFixed(0)} ms) — goal ≤${GOAL_MS} ms ${importDiff <= GOAL_MS ? 'met' : 'MISSED'}`,
  );
  console.log(
    `paste of 5,000 servers against 5: ${diff.toFixed(0)} ms more (median of ${PAIRS} pairs; ` +
      `quartiles ${percentile(differences, 25).toFixed(0)}–${percentile(differences, 75).toFixed(0)} ms; ` +
      `5,000 alone ${median(larges).toFixed(0)} ms; JSON.stringify of the same ${median(floors).toFixed(0)} ms)` +
      ` — goal ≤${GOAL_MS} ms ${diff <= GOAL_MS ? 'met' : 'MISSED'}`,
  );
  await page.close();
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
