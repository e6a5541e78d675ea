// A page reloaded while the host keeps the tunnel up, in a real Chromium against the local world:
// the new page learns the server the tunnel carries, its mode and its ping. A share link pasted
// while connected moves the tunnel to that server, and the header never names it early.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { _LumenfoldHomePageState } from '../src/app/home/home-controller.js';
import type { LocalWorld } from '../scripts/world/local-world.js';
import { waitForTunnelPort } from '../test/support/tunnel-port.js';
import { artifacts, describeInChromium, useChromiumSetup } from './world-fixture.js';

interface TestWindow {
  lfTest: { home: _LumenfoldHomePageState };
}

describeInChromium('a reload while connected, in Chromium', () => {
  let world: LocalWorld;
  let page: Page;

  useChromiumSetup(
    { name: 'reload', world: { testHooks: true }, page: { locale: 'en-US' }, startMs: 180_000 },
    (s) => {
      ({ world, page } = s);
    },
  );

  const sheet = (name: string): Locator => page.getByRole('dialog', { name });
  const stateTitle = (): Promise<string> => page.getByTestId('state-title').innerText();
  const selector = (): Promise<string> => page.getByTestId('server-selector').innerText();
  const ping = (): Promise<string> => page.getByTestId('ping-tile').locator('b').innerText();
  /** The remark of the configuration the host's core runs, as its status events name it. */
  const running = (): Promise<string> =>
    page.evaluate(() => (window as unknown as TestWindow).lfTest.home._status.remark);

  async function autoRow(name: string): Promise<string> {
    await page.getByTestId('server-selector').click();
    const servers = sheet('Select location');
    await servers.waitFor();
    await expect.poll(() => servers.getByRole('listitem').count()).toBeGreaterThan(1);
    const text = await servers.getByRole('listitem').first().innerText();
    await page.screenshot({ path: join(artifacts, `reload-${name}.png`) });
    await page.keyboard.press('Escape');
    await expect.poll(() => servers.count()).toBe(0);
    return text;
  }

  /** A reload of the page; resolves once its start-up has ended. */
  async function reload(): Promise<void> {
    await page.reload();
    await page.waitForFunction(() => 'lfTest' in window);
    await page.evaluate(() => (window as unknown as TestWindow).lfTest.home.startupDone);
  }

  async function paste(text: string): Promise<void> {
    await page.getByTestId('server-selector').click({ button: 'right' });
    const setup = sheet('Connect your Lumenfold VPN');
    await setup.waitFor();
    await setup.getByRole('button', { name: 'Paste link' }).click();
    const dialog = sheet('Paste your subscription link');
    await dialog.getByRole('textbox', { name: 'Paste your subscription link' }).fill(text);
    await dialog.getByRole('button', { name: 'Connect' }).click();
  }

  it('names the running server and measures its ping after a reload, pinned or automatic', async () => {
    expect(await waitForTunnelPort(180_000)).toBe(true);
    await page.goto(world.pageUrl);
    await sheet('Connect your Lumenfold VPN').waitFor();
    await page.keyboard.press('Escape');
    const account = world.service.state.ensureAccount('demo@lumenfold.test');
    await paste(`${world.service.origin}/sub/${account.subToken}`);
    await expect.poll(stateTitle, { timeout: 30_000 }).toBe('CONNECTED');
    const before = await autoRow('servers-before');
    const via = /Connected via (.+)$/m.exec(before)?.[1];
    expect(via).toBeDefined();

    await reload();
    await expect.poll(stateTitle, { timeout: 15_000 }).toBe('CONNECTED');
    // Measured on attach, well before the 8 s timer's first tick.
    await expect.poll(ping, { timeout: 4_000 }).toMatch(/^\d+$/);
    expect(await selector()).toContain('Auto');
    expect(await autoRow('servers-after')).toContain(`Connected via ${via}`);

    // Pinned: after the reload the header names the pinned server again.
    await page.getByTestId('server-selector').click();
    await sheet('Select location')
      .getByRole('button', { name: /^Netherlands/ })
      .click();
    await expect.poll(selector, { timeout: 20_000 }).toContain('Netherlands');
    await expect.poll(stateTitle, { timeout: 30_000 }).toBe('CONNECTED');
    await expect.poll(running).toMatch(/Netherlands|Amsterdam/);
    await reload();
    await expect.poll(selector, { timeout: 15_000 }).toContain('Netherlands');
    await expect.poll(ping, { timeout: 4_000 }).toMatch(/^\d+$/);
    await page.screenshot({ path: join(artifacts, 'reload-pinned.png') });
  }, 180_000);

  it('moves the tunnel to a share link pasted while connected', async () => {
    const share = world.proxies.servers[3]!;
    expect(await running()).not.toBe(share.remark);
    await page.evaluate(() => {
      const w = window as unknown as TestWindow & { lfSeen: [string, string][] };
      w.lfSeen = [];
      const home = w.lfTest.home;
      home.subscribe(() => w.lfSeen.push([home._serverName, home._status.remark]));
    });
    await paste(share.link);
    await expect.poll(running, { timeout: 30_000 }).toBe(share.remark);
    await expect.poll(stateTitle, { timeout: 30_000 }).toBe('CONNECTED');
    const seen = await page.evaluate(
      () => (window as unknown as { lfSeen: [string, string][] }).lfSeen,
    );
    const named = seen.filter(([name]) => name !== 'Auto' && share.remark.includes(name));
    // Whenever the header named the pasted server, no other server's tunnel was up.
    for (const [, remark] of named) expect(['', share.remark]).toContain(remark);
  }, 90_000);
});
