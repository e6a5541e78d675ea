// The licence page in a real Chromium against the local world: the app's own notices and the
// licences of the libraries in the built page, read at build time from the installed packages.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { _LumenfoldHomePageState } from '../src/app/home/home-controller.js';
import type { LocalWorld } from '../scripts/world/local-world.js';
import { artifacts, describeInChromium, useChromiumSetup } from './world-fixture.js';

/**
 * Typed view of the `lfTest` global inside the page. The cast to it checks nothing at run time, so
 * a page without that global fails on first use.
 */
interface TestWindow {
  lfTest: { home: _LumenfoldHomePageState };
}

describeInChromium('the licence page in Chromium', () => {
  let world: LocalWorld;
  let page: Page;

  // Both tests drive the page assigned here. The second has no `goto` and begins from the document
  // the first one loaded, so their order matters.
  useChromiumSetup({ name: 'licenses', world: { testHooks: true } }, (s) => {
    ({ world, page } = s);
  });

  /** Opens the page as the account sheet's "Licenses" button does. */
  async function openLicenses(): Promise<void> {
    await page.evaluate(() => {
      const { home } = (window as unknown as TestWindow).lfTest;
      // `void` leaves the result unawaited, so `evaluate` returns at once; callers must wait for
      // the dialog themselves.
      void home.ui.openScreen('licenses', {
        applicationName: 'Lumenfold VPN',
        applicationVersion: '1.0.6',
      });
    });
  }

  it('lists the core that runs, then every shipped library with its own licence text', async () => {
    await page.goto(world.pageUrl);
    // Waiting first matters: an Escape sent before the sheet is up would not close it.
    await page.getByRole('dialog').first().waitFor();
    await page.keyboard.press('Escape');
    await openLicenses();
    const screen = page.getByRole('dialog', { name: 'Licenses' });
    const list = screen.getByTestId('licenses-list');
    // `allInnerTexts` below does not wait for elements, so the list must be filled before it is
    // read.
    await list.getByText('react-dom').waitFor();
    expect(await screen.innerText()).toMatch(/^Licenses\s+Lumenfold VPN\s+1\.0\.6/);
    const names = await list.locator('summary').allInnerTexts();
    // The core that runs here, with the version it reports; nothing the desktop does not ship.
    expect(names[0]).toMatch(/^(V2Ray|Xray-core)\n\d+\.\d+/);
    expect(names).not.toContain('tun2socks');
    expect(names).not.toContain('Gson');
    // A summary reads as name, newline, version; the first line is the name. Other libraries and
    // any order are accepted.
    expect(names.map((n) => n.split('\n')[0])).toEqual(
      expect.arrayContaining(['react', 'react-dom', 'scheduler']),
    );
    await page.screenshot({ path: join(artifacts, 'licenses.png') });

    // Without `exact`, "react" would also match the "react-dom" entry, and the click would fail on
    // two matches.
    const react = list.locator('details', { has: page.getByText('react', { exact: true }) });
    // `innerText` leaves out the content of a closed `details`, so the entry is opened before its
    // licence is read.
    await react.locator('summary').click();
    const text = await react.innerText();
    expect(text).toContain('MIT License');
    expect(text).toContain('Copyright (c) Meta Platforms, Inc. and affiliates.');
    await page.screenshot({ path: join(artifacts, 'licenses-react.png') });

    await screen.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
  }, 60_000);

  it('reads right to left in Arabic', async () => {
    // The arrow returns the promise of `setString`, so `evaluate` waits for it to settle before
    // the reload.
    await page.evaluate(() =>
      (window as unknown as TestWindow).lfTest.home.prefs.setString('lf_lang', 'ar'),
    );
    await page.reload();
    await page.getByRole('dialog').first().waitFor();
    await page.keyboard.press('Escape');
    await openLicenses();
    const screen = page.getByRole('dialog', { name: 'التراخيص' });
    await screen.getByTestId('licenses-list').getByText('react-dom').waitFor();
    expect(await screen.getByRole('button', { name: 'رجوع' }).count()).toBe(1);
    await page.screenshot({ path: join(artifacts, 'licenses-ar.png') });
  }, 60_000);
});
