// The server sheet's list with 5,000 servers in Chromium (390×844): the time to the first frame
// after it is drawn, and the frame intervals while it scrolls 40 px a frame, as the sheet draws
// it (only the rows in view) and with every row in the page. Goal: first frame within 100 ms
// and scrolling at the display's pace (median interval within 20 ms, p95 within 34 ms).
// Run alone: npx tsx bench/ui-server-list.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchBrowser } from '../e2e/browser.js';
import { REPO_ROOT } from '../scripts/world/local-world.js';
import { buildPage, median, percentile, serveFolder } from './ui-page-inputs.js';

const chromium = findChromium();
if (chromium === null) {
  console.log('ui-server-list: skipped, no Chromium');
  process.exit(0);
}

const out = mkdtempSync(join(tmpdir(), 'lf-bench-list-'));
await buildPage(join(REPO_ROOT, 'bench/ui-server-list'), out);
const { server, origin } = await serveFolder(out);
const browser = await launchBrowser(chromium);
let missed = false;
try {
  for (const [n, whole] of [
    [5000, false],
    [5000, true],
    [50, false],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${origin}/index.html`);
    const first = await page.evaluate(([count, all]) => window.lfList.show(count, all), [
      n,
      whole,
    ] as const);
    const intervals = await page.evaluate(() => window.lfList.scroll(40, 240));
    const drawn = await page.locator('li').count();
    await page.close();
    const label = `${n} servers, ${whole ? 'every row in the page' : 'as the sheet draws them'}`;
    const med = median(intervals);
    const p95 = percentile(intervals, 95);
    if (!whole && (first > 100 || med > 20 || p95 > 34)) missed = true;
    console.log(
      `${label.padEnd(42)} first frame ${first.toFixed(0).padStart(5)} ms  rows in the page ${String(drawn).padStart(5)}` +
        `  scrolling: median ${med.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...intervals).toFixed(1)} ms`,
    );
  }
  console.log(`goal: first frame within 100 ms, smooth scrolling — ${missed ? 'MISSED' : 'met'}`);
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
