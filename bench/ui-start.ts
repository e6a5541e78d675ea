// Navigation to the first drawn home screen in Chromium against the local world (the page's
// own "lf-home-drawn" mark, one frame after the home screen is in the document), beside an
// empty page served by the same host and marked the same way, and the first contentful paint of
// both (the empty page draws one line of text). Median of several runs, each in a fresh browser
// context (nothing cached). Goals: under 1 s, and the first contentful paint at most twice the
// empty page's.
// Run alone: npx tsx bench/ui-start.ts [runs]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchBrowser } from '../e2e/browser.js';
import { startTestWorld } from '../test/support/local-world.js';
import { median } from './ui-page-inputs.js';

const runs = Number(process.argv[2] ?? 7);
const chromium = findChromium();
if (chromium === null) {
  console.log('ui-start: skipped, no Chromium');
  process.exit(0);
}

async function drawnAt(browser: Browser, url: string): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  const at = await page.waitForFunction(
    () => performance.getEntriesByName('lf-home-drawn')[0]?.startTime,
    null,
    { polling: 100, timeout: 10_000 },
  );
  const value = (await at.jsonValue()) as number;
  const fcp = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    null,
    { polling: 100, timeout: 10_000 },
  );
  const paint = (await fcp.jsonValue()) as number;
  await context.close();
  return [value, paint];
}

const dir = await mkdtemp(join(tmpdir(), 'lf-bench-start-'));
const world = await startTestWorld(dir);
const browser = await launchBrowser(chromium);
try {
  // The empty page: no content, one script that marks its first frame.
  await writeFile(
    join(dir, 'ui', 'empty.js'),
    "requestAnimationFrame(() => performance.mark('lf-home-drawn'));\n",
  );
  await writeFile(
    join(dir, 'ui', 'empty.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>empty</title>' +
      '<script src="./empty.js"></script></head><body><p>Lumenfold</p></body></html>\n',
  );
  const origin = new URL(world.pageUrl).origin;
  const home: number[] = [];
  const empty: number[] = [];
  const homePaint: number[] = [];
  const emptyPaint: number[] = [];
  for (let i = 0; i < runs; i++) {
    const [e, ep] = await drawnAt(browser, `${origin}/empty.html`);
    const [h, hp] = await drawnAt(browser, world.pageUrl);
    empty.push(e);
    emptyPaint.push(ep);
    home.push(h);
    homePaint.push(hp);
  }
  const h = median(home);
  const fcpHome = median(homePaint);
  const fcpEmpty = median(emptyPaint);
  console.log(
    `empty page      median ${median(empty).toFixed(0)} ms  (${empty.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `home screen     median ${h.toFixed(0)} ms  (${home.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `first contentful paint  home ${fcpHome.toFixed(0)} ms, empty page ${fcpEmpty.toFixed(0)} ms`,
  );
  console.log(`goal: first drawn home screen under 1000 ms — ${h < 1000 ? 'met' : 'MISSED'}`);
  console.log(
    `goal: first contentful paint at most 2x the empty page's — ${fcpHome <= 2 * fcpEmpty ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  await world.stop();
  await rm(dir, { recursive: true, force: true });
}
