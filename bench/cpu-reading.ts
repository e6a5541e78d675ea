// Chromium's own per-process CPU counters (CDP SystemInfo.getProcessInfo): what the page
// benchmarks read to tell what a screen costs the renderer and the GPU process.
import type { CDPSession, Page } from 'playwright-core';
import { median } from './ui-page-inputs.js';

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

/** Seconds of CPU of the renderers and of the GPU process, so far. */
export async function cpuSeconds(cdp: CDPSession): Promise<[number, number]> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: ProcessInfo[];
  };
  const of = (type: string): number =>
    processInfo.filter((p) => p.type === type).reduce((sum, p) => sum + p.cpuTime, 0);
  return [of('renderer'), of('GPU')];
}

/** Milliseconds of CPU a second of wall clock. */
export interface Burn {
  readonly total: number;
  readonly renderer: number;
  readonly gpu: number;
}

/** The CPU spent while `wait` runs, per second. */
export async function burnWhile(cdp: CDPSession, wait: () => Promise<void>): Promise<Burn> {
  const before = await cpuSeconds(cdp);
  const started = Date.now();
  await wait();
  const after = await cpuSeconds(cdp);
  const wall = (Date.now() - started) / 1000;
  const renderer = ((after[0] - before[0]) * 1000) / wall;
  const gpu = ((after[1] - before[1]) * 1000) / wall;
  return { total: renderer + gpu, renderer, gpu };
}

export const showBurn = (b: Burn): string =>
  `${b.total.toFixed(1)} ms CPU a second (renderer ${b.renderer.toFixed(1)}, GPU ${b.gpu.toFixed(1)})`;

/** The median of each figure over several rounds. */
export const middleBurn = (list: readonly Burn[]): Burn => ({
  total: median(list.map((b) => b.total)),
  renderer: median(list.map((b) => b.renderer)),
  gpu: median(list.map((b) => b.gpu)),
});

/**
 * What `count` gains in 2 s while the page is told it is hidden, as a browser tells a page in a
 * tab behind another (headless Chromium shows every page); the page's visibility as it read it.
 */
export async function whileHidden(
  page: Page,
  count: () => Promise<number>,
): Promise<[string, number]> {
  // Scripts as text: the bundler's helpers do not exist in the page.
  await page.evaluate(`
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
  await page.waitForTimeout(300);
  const visibility = await page.evaluate(() => document.visibilityState);
  const before = await count();
  await page.waitForTimeout(2000);
  const after = await count();
  await page.evaluate(`
    delete document.hidden;
    delete document.visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  `);
  return [visibility, after - before];
}
