// Main-thread cost of one animation frame of the power button (its decoration and the neon
// painter) in each of the four states, over 10 s each in Chromium, from the Performance API:
// the button's frame callback, and the callback plus the frame's style, layout and paint.
// Goals: the callback under 2 ms a frame on average, and at most 2 ms median with style, layout
// and paint. Screenshots of the states go to e2e/artifacts/.
// Run alone: npx tsx bench/ui-frame.ts [seconds]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchBrowser } from '../e2e/browser.js';
import { REPO_ROOT } from '../scripts/world/local-world.js';
import { buildPage, median, percentile, serveFolder } from './ui-page-inputs.js';

const seconds = Number(process.argv[2] ?? 10);
const chromium = findChromium();
if (chromium === null) {
  console.log('ui-frame: skipped, no Chromium');
  process.exit(0);
}

const out = mkdtempSync(join(tmpdir(), 'lf-bench-frame-'));
const artifacts = join(REPO_ROOT, 'e2e/artifacts');
mkdirSync(artifacts, { recursive: true });
await buildPage(join(REPO_ROOT, 'bench/ui-harness'), out);
const { server, origin } = await serveFolder(out);
const browser = await launchBrowser(chromium);
let failed = false;
let renderedFailed = false;
try {
  for (const state of ['idle clock', 'disconnected', 'connecting', 'connected', 'disconnecting']) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${origin}/index.html`);
    await page.evaluate(
      (s) =>
        s === 'idle clock' ? window.lfHarness.idle() : window.lfHarness.show(s as 'connected'),
      state,
    );
    await page.waitForTimeout(seconds * 1000);
    const { callback, rendered } = await page.evaluate(() => ({
      callback: performance.getEntriesByName('lf-frame').map((e) => e.duration),
      rendered: performance.getEntriesByName('lf-frame-rendered').map((e) => e.duration),
    }));
    if (state !== 'idle clock') {
      await page
        .getByTestId('power-button')
        .screenshot({ path: join(artifacts, `power-${state}.png`) });
    }
    await page.close();
    const mean = callback.reduce((a, b) => a + b, 0) / callback.length;
    if (mean >= 2) failed = true;
    if (median(rendered) > 2) renderedFailed = true;
    console.log(
      `${state.padEnd(14)} frames ${String(callback.length).padStart(4)}  callback mean ${mean.toFixed(3)} ms` +
        `  p95 ${percentile(callback, 95).toFixed(3)} ms` +
        `  with style/layout/paint median ${median(rendered).toFixed(3)} ms` +
        ` p95 ${percentile(rendered, 95).toFixed(3)} ms`,
    );
  }
  console.log(`goal: callback mean under 2 ms a frame — ${failed ? 'MISSED' : 'met'}`);
  console.log(
    `goal: at most 2 ms median with style/layout/paint — ${renderedFailed ? 'MISSED' : 'met'}`,
  );
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
