// CPU the browser spends on the whole home screen, as the local world serves it, while nothing
// is touched: renderer plus GPU process time per second (Chromium's per-process counters), idle
// connected through the world's real servers beside the same page with reduced motion emulated,
// then disconnected likewise; each round measures both in turn on the same page, and each
// figure is the median of its rounds. Then the animation frames the page runs while hidden.
// Goals: connected at most twice the reduced-motion figure; no frame while hidden.
// Connects on the tunnel's machine-wide SOCKS port: run alone, not beside the browser tests.
// Run: npx tsx bench/ui-cpu-page.ts [seconds per reading] [rounds]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { findChromium, launchBrowser } from '../e2e/browser.js';
import { startTestWorld } from '../test/support/local-world.js';
import { waitForTunnelPort } from '../test/support/tunnel-port.js';
import { burnWhile, middleBurn, showBurn, whileHidden, type Burn } from './cpu-reading.js';

const seconds = Number(process.argv[2] ?? 5);
const rounds = Number(process.argv[3] ?? 4);
const chromium = findChromium();
if (chromium === null) {
  console.log('ui-cpu-page: skipped, no Chromium');
  process.exit(0);
}

const title = (page: Page): Promise<string> => page.getByTestId('state-title').innerText();

async function until(what: string, check: () => Promise<boolean>, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`ui-cpu-page: ${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Reduced motion and full motion in turn, `rounds` times, on the page as it stands. */
async function paired(page: Page, cdp: CDPSession): Promise<[Burn, Burn]> {
  const still: Burn[] = [];
  const moving: Burn[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const reduced of [true, false]) {
      await page.emulateMedia({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
      await page.waitForTimeout(1500);
      const b = await burnWhile(cdp, () => page.waitForTimeout(seconds * 1000));
      (reduced ? still : moving).push(b);
    }
  }
  return [middleBurn(still), middleBurn(moving)];
}

/** Animation frames run in 2 s while the page is told it is hidden, as a tab behind another. */
function hiddenFrames(page: Page): Promise<[string, number]> {
  return whileHidden(page, () => page.evaluate('window.lfFramesRun'));
}

const dir = await mkdtemp(join(tmpdir(), 'lf-bench-cpu-page-'));
const world = await startTestWorld(dir);
const browser = await launchBrowser(chromium);
try {
  const cdp = await browser.newBrowserCDPSession();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Every animation frame callback the page runs is counted.
  await context.addInitScript(`
    window.lfFramesRun = 0;
    const take = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      take((time) => { window.lfFramesRun++; callback(time); });
  `);
  const page = await context.newPage();
  await page.goto(world.pageUrl);
  await until('the first screen', async () => (await title(page)) === 'DISCONNECTED', 20_000);
  if (!(await waitForTunnelPort())) throw new Error('ui-cpu-page: the tunnel port stays taken');
  await page.getByRole('button', { name: 'Sign in with email' }).click();
  await page.getByPlaceholder('Email').fill('demo@lumenfold.test');
  await page.getByRole('button', { name: 'Send sign-in code' }).click();
  await until(
    'a sign-in code',
    async () => !!world.service.latestCode('demo@lumenfold.test'),
    10_000,
  );
  await page
    .getByPlaceholder('6-digit code')
    .fill(world.service.latestCode('demo@lumenfold.test')!);
  await page.getByRole('button', { name: 'Verify and sign in' }).click();
  await until('the connection', async () => (await title(page)) === 'CONNECTED', 40_000);
  // The notice of the automatic choice goes away by itself.
  await page.waitForTimeout(6000);
  const [connectedStill, connected] = await paired(page, cdp);
  const [visibility, frames] = await hiddenFrames(page);
  await page.getByTestId('power-button').click();
  await until('the disconnection', async () => (await title(page)) === 'DISCONNECTED', 20_000);
  await page.mouse.move(5, 400);
  await page.waitForTimeout(3000);
  const [disconnectedStill, disconnected] = await paired(page, cdp);
  console.log(`connected, reduced motion      ${showBurn(connectedStill)}`);
  console.log(`connected                      ${showBurn(connected)}`);
  console.log(`disconnected, reduced motion   ${showBurn(disconnectedStill)}`);
  console.log(`disconnected                   ${showBurn(disconnected)}`);
  console.log(`hidden (${visibility}), connected   ${frames} frames in 2 s`);
  console.log(
    `goal: connected at most 2x reduced motion — ${connected.total <= 2 * connectedStill.total ? 'met' : 'MISSED'}`,
  );
  console.log(`goal: no frame while hidden — ${frames === 0 ? 'met' : 'MISSED'}`);
} finally {
  await browser.close();
  await world.stop();
  await rm(dir, { recursive: true, force: true });
}
