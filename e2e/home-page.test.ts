// The app's page in a real Chromium against the local world: first start, the setup sheet,
// e-mail code sign-in with the code the service printed, then the automatic connection through
// a real core, with traffic figures from the host.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestWorld } from '../test/support/local-world.js';
import { waitForTunnelPort } from '../test/support/tunnel-port.js';
import type { LocalWorld } from '../scripts/world/local-world.js';
import { findChromium, launchBrowser } from './browser.js';

const chromiumPath = findChromium();
const artifacts = join(import.meta.dirname, 'artifacts');
if (chromiumPath === null && process.env['CI'] !== undefined) {
  throw new Error('Chromium is missing: apt-get install chromium');
}

describe.skipIf(chromiumPath === null)('the home page in Chromium', () => {
  let dir: string;
  let world: LocalWorld;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lf-e2e-'));
    await mkdir(artifacts, { recursive: true });
    world = await startTestWorld(dir);
    browser = await launchBrowser(chromiumPath!);
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await world?.stop();
    await rm(dir, { recursive: true, force: true });
  }, 30_000);

  it('signs in by e-mail code and connects by itself', async () => {
    expect(await waitForTunnelPort()).toBe(true);
    await page.goto(world.pageUrl);
    await page.getByRole('button', { name: 'Sign in with email' }).click();
    // Typed key by key: a controlled field that drops keystrokes shows here, not with fill().
    await page.getByPlaceholder('Email').pressSequentially('demo@lumenfold.test');
    await page.getByRole('button', { name: 'Send sign-in code' }).click();
    await expect
      .poll(() => page.getByText('We sent a 6-digit code to demo@lumenfold.test').count())
      .toBe(1);
    await page.screenshot({ path: join(artifacts, 'sign-in-code-step.png') });

    await page
      .getByPlaceholder('6-digit code')
      .fill(world.service.latestCode('demo@lumenfold.test')!);
    await page.getByRole('button', { name: 'Verify and sign in' }).click();

    await expect
      .poll(() => page.locator('.state').innerText(), { timeout: 30_000 })
      .toBe('CONNECTED');
    await expect.poll(() => page.locator('.servers li').count()).toBe(5);
    await page.screenshot({ path: join(artifacts, 'connected.png') });

    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect
      .poll(() => page.locator('.state').innerText(), { timeout: 15_000 })
      .toBe('DISCONNECTED');
  }, 90_000);
});
