// CPU the browser spends on the power button while nothing is touched: renderer plus GPU
// process time per second of wall clock, from Chromium's own per-process counters (CDP
// SystemInfo.getProcessInfo), for the button connected (animated), connected with reduced
// motion (a still frame: the floor), disconnected, and the clock's frames alone at the arcs'
// rate with nothing drawn (what any moving screen costs the browser's frame production); then
// the frames the page's animation clock runs while the page is hidden behind another tab.
// The four are measured in turn, several rounds, and each figure is the median of its rounds:
// other work on the machine moves single readings by half.
// Goals: connected at most twice the reduced-motion figure; no frame while hidden.
// Run alone: npx tsx bench/ui-cpu.ts [seconds per reading] [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { burnWhile, middleBurn, showBurn, whileHidden, type Burn } from './cpu-reading.js';
import { findChromium, launchBrowser } from '../e2e/browser.js';
import { REPO_ROOT } from '../scripts/world/local-world.js';
import { buildPage, serveFolder } from './ui-page-inputs.js';

const seconds = Number(process.argv[2] ?? 5);
const rounds = Number(process.argv[3] ?? 4);
const chromium = findChromium();
if (chromium === null) {
  console.log('ui-cpu: skipped, no Chromium');
  process.exit(0);
}

async function burn(
  browser: Browser,
  cdp: CDPSession,
  origin: string,
  state: 'connected' | 'disconnected' | 'frames',
  reduced: boolean,
): Promise<Burn> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: reduced ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  await page.goto(`${origin}/index.html`);
  await page.evaluate(
    (s) => (s === 'frames' ? window.lfHarness.idle(true) : window.lfHarness.show(s)),
    state,
  );
  await page.waitForTimeout(1500);
  const b = await burnWhile(cdp, () => page.waitForTimeout(seconds * 1000));
  await context.close();
  return b;
}

async function hiddenFrames(browser: Browser, origin: string): Promise<[string, number]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${origin}/index.html`);
  await page.evaluate(() => window.lfHarness.show('connected'));
  await page.waitForTimeout(500);
  const hidden = await whileHidden(page, () =>
    page.evaluate(() => performance.getEntriesByName('lf-frame').length),
  );
  await context.close();
  return hidden;
}

const out = mkdtempSync(join(tmpdir(), 'lf-bench-cpu-'));
await buildPage(join(REPO_ROOT, 'bench/ui-harness'), out);
const { server, origin } = await serveFolder(out);
const browser = await launchBrowser(chromium);
try {
  const cdp = await browser.newBrowserCDPSession();
  const readings: Burn[][] = [[], [], [], []];
  for (let round = 0; round < rounds; round++) {
    readings[0]!.push(await burn(browser, cdp, origin, 'connected', true));
    readings[1]!.push(await burn(browser, cdp, origin, 'connected', false));
    readings[2]!.push(await burn(browser, cdp, origin, 'disconnected', false));
    readings[3]!.push(await burn(browser, cdp, origin, 'frames', false));
  }
  const [floor, connected, disconnected, frames] = readings.map(middleBurn) as [
    Burn,
    Burn,
    Burn,
    Burn,
  ];
  const [visibility, hidden] = await hiddenFrames(browser, origin);
  console.log(`connected, reduced motion   ${showBurn(floor)}`);
  console.log(`connected                   ${showBurn(connected)}`);
  console.log(`disconnected                ${showBurn(disconnected)}`);
  console.log(`frames alone, arcs' rate     ${showBurn(frames)}`);
  console.log(`hidden (${visibility})          ${hidden} frames in 2 s`);
  console.log(
    `goal: connected at most 2x reduced motion — ${connected.total <= 2 * floor.total ? 'met' : 'MISSED'}`,
  );
  console.log(`goal: no frame while hidden — ${hidden === 0 ? 'met' : 'MISSED'}`);
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
