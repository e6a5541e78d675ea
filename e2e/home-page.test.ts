// The home screen in a real Chromium against the local world: first start under the setup
// sheet, e-mail sign-in that connects by itself through a real core, live figures while traffic
// goes through the tunnel's SOCKS inbound, the PING tile, the selector's tap and long press,
// the neon arcs moving, and the page right to left in Arabic. Screenshots of each state go to
// e2e/artifacts/.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { socksConnect } from '../host/socks5-client.js';
import type { BridgeTransport } from '../src/platform/bridge-client.js';
import { LF_TRANSLATIONS } from '../src/i18n/table.js';
import { ChannelPrefs } from '../src/platform/prefs.js';
import { TUNNEL_SOCKS_PORT, waitForTunnelPort } from '../test/support/tunnel-port.js';
import type { LocalWorld } from '../scripts/world/local-world.js';
import { artifacts, describeInChromium, useChromiumSetup } from './world-fixture.js';

/** The tunnel's inbound while connected (the standard document's SOCKS port). */

/** One HTTPS request to the service through the tunnel; resolves with the bytes received. */
async function requestThroughTunnel(origin: string, ca: Buffer): Promise<number> {
  const url = new URL(origin);
  const raw = await socksConnect({
    proxyHost: '127.0.0.1',
    proxyPort: TUNNEL_SOCKS_PORT,
    host: url.hostname,
    port: Number(url.port),
  });
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ socket: raw, ca, servername: url.hostname }, () => {
      socket.write(`GET / HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
    });
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.on('end', () => resolve(received));
    socket.on('error', reject);
    socket.setTimeout(5000, () => socket.destroy(new Error('timed out')));
  });
}

/** "1.50 KB" → bytes. */
function bytesOf(text: string): number {
  const m = /^([\d.]+) (B|KB|MB|GB|TB)$/.exec(text.trim());
  if (m === null) throw new Error(`not a traffic figure: ${text}`);
  return Number(m[1]) * 1024 ** ['B', 'KB', 'MB', 'GB', 'TB'].indexOf(m[2]!);
}

const text = (page: Page, testId: string): Promise<string> => page.getByTestId(testId).innerText();

/** What the neon painter's canvas shows now, read from the screen (a worker owns the canvas). */
const arcPixels = async (page: Page): Promise<string> =>
  (await page.locator('.lf-power-waves').screenshot()).toString('base64');

const counterValue = async (page: Page, testId: string): Promise<number> =>
  bytesOf(await page.getByTestId(testId).locator('.lf-counter-value').innerText());

describeInChromium('the home screen in Chromium', () => {
  let world: LocalWorld;
  let page: Page;
  let bridge: BridgeTransport;

  useChromiumSetup({ name: 'home', world: {}, bridge: true }, (s) => {
    ({ world, page, bridge } = s);
  });

  it('shows the home screen under the setup sheet on a first launch', async () => {
    await page.goto(world.pageUrl);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await expect.poll(() => text(page, 'state-title')).toBe('DISCONNECTED');
    expect(await page.getByTestId('power-button').isVisible()).toBe(true);
    expect(await page.getByTestId('card-account').innerText()).toContain('Sign in');
    await page.screenshot({ path: join(artifacts, 'home-first-launch.png') });
  }, 30_000);

  it('signs in by e-mail, connects by itself, counts traffic, and disconnects on a tap', async () => {
    await waitForTunnelPort();
    await page.getByRole('button', { name: 'Sign in with email' }).click();
    // Typed key by key: a controlled field that drops keystrokes shows here, not with fill().
    await page.getByPlaceholder('Email').pressSequentially('demo@lumenfold.test');
    await page.getByRole('button', { name: 'Send sign-in code' }).click();
    await expect.poll(() => world.service.latestCode('demo@lumenfold.test')).toBeTruthy();
    await page
      .getByPlaceholder('6-digit code')
      .fill(world.service.latestCode('demo@lumenfold.test')!);
    await page.getByRole('button', { name: 'Verify and sign in' }).click();

    // The connecting state is short (its look is still blending in when caught); take it when
    // it shows, but do not depend on it.
    const connecting = page
      .waitForFunction(
        () => document.querySelector('[data-testid=state-title]')?.textContent === 'CONNECTING…',
        null,
        { polling: 'raf', timeout: 20_000 },
      )
      .then(() => page.screenshot({ path: join(artifacts, 'home-connecting.png') }))
      .catch(() => undefined);
    let outcome = '';
    await expect
      .poll(
        async () => {
          const title = await text(page, 'state-title');
          const notice = await page.getByRole('status').innerText();
          outcome = title === 'CONNECTED' ? title : notice.startsWith('Could not') ? notice : '';
          return outcome !== '';
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    if (outcome !== 'CONNECTED') {
      // The attempt made by itself failed: another local world on this machine holds the
      // tunnel's port. Connect again once it is free.
      await waitForTunnelPort();
      await page.getByTestId('power-button').click();
      await expect.poll(() => text(page, 'state-title'), { timeout: 30_000 }).toBe('CONNECTED');
    }
    await connecting;
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The automatic choice is told in the notice, a polite live region.
    const notice = page.getByRole('status');
    expect(await notice.getAttribute('aria-live')).toBe('polite');
    await expect.poll(() => notice.innerText()).toMatch(/^Fastest location: /);

    // The timer runs.
    await expect.poll(() => text(page, 'timer')).toMatch(/^\d\d:\d\d$/);
    const first = await text(page, 'timer');
    await expect.poll(() => text(page, 'timer'), { timeout: 5000 }).not.toBe(first);

    // Traffic through the tunnel's inbound shows in SESSION (and TOTAL).
    const ca = await readFile(world.certs.caFile);
    const before = await counterValue(page, 'session-counter');
    let received = 0;
    for (let i = 0; i < 12; i++) received += await requestThroughTunnel(world.service.origin, ca);
    expect(received).toBeGreaterThan(0);
    await expect
      .poll(() => counterValue(page, 'session-counter'), { timeout: 10_000 })
      .toBeGreaterThan(before);
    expect(await counterValue(page, 'total-counter')).toBeGreaterThan(0);
    expect(await page.getByTestId('card-account').innerText()).toMatch(
      /days left|Unlimited|Active/,
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(artifacts, 'home-connected.png') });

    await page.getByTestId('power-button').click();
    await expect.poll(() => text(page, 'state-title'), { timeout: 15_000 }).toBe('DISCONNECTED');
    expect(await page.getByTestId('timer').count()).toBe(0);
    await page.mouse.move(5, 400);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(artifacts, 'home-disconnected.png') });
  }, 150_000);

  it('measures the ping on a tap of the PING tile', async () => {
    // A completed disconnect clears the figure; a tap measures the loaded server again.
    await expect.poll(() => page.getByTestId('ping-tile').innerText()).toContain('--');
    await page.getByTestId('ping-tile').click();
    await expect
      .poll(() => page.getByTestId('ping-tile').innerText(), { timeout: 15_000 })
      .toMatch(/\b\d+\s*ms/);
  }, 30_000);

  it('opens the server sheet on a tap of the selector and the setup sheet on a long press', async () => {
    const selector = page.getByTestId('server-selector');
    await selector.click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    const box = (await selector.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Sign in with email' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  }, 30_000);

  it('moves the neon arcs between two frames', async () => {
    const a = await arcPixels(page);
    await page.waitForTimeout(200);
    expect(await arcPixels(page)).not.toBe(a);
  });

  it('holds the arcs still when the system asks for less motion', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForTimeout(100);
    const a = await arcPixels(page);
    await page.waitForTimeout(300);
    expect(await arcPixels(page)).toBe(a);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.waitForTimeout(100);
    const b = await arcPixels(page);
    await page.waitForTimeout(200);
    expect(await arcPixels(page)).not.toBe(b);
  });

  it('reaches every control by keyboard, with a visible focus and a name', async () => {
    await page.locator('body').click({ position: { x: 2, y: 300 } });
    const order: string[] = [];
    // The world offers an update, so its banner sits between the button and the cards.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          const name = (el.getAttribute('aria-label') ?? el.innerText).trim();
          return `${el.dataset['testid'] ?? el.tagName}:${style.outlineStyle}:${name !== ''}`;
        }),
      );
    }
    expect(order).toEqual([
      'server-selector:solid:true',
      'ping-tile:solid:true',
      'power-button:solid:true',
      'update-banner:solid:true',
      'card-subscription:solid:true',
      'card-account:solid:true',
      'card-support:solid:true',
    ]);
  });

  it('fits a small phone and a desktop window', async () => {
    for (const [width, height] of [
      [360, 640],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(100);
      const button = (await page.getByTestId('power-button').boundingBox())!;
      const counter = (await page.getByTestId('session-counter').boundingBox())!;
      const card = (await page.getByTestId('card-account').boundingBox())!;
      const selector = (await page.getByTestId('server-selector').boundingBox())!;
      // Top to bottom without overlap, all inside the window.
      expect(selector.y + selector.height).toBeLessThanOrEqual(button.y);
      expect(button.y + button.height).toBeLessThanOrEqual(counter.y);
      expect(counter.y + counter.height).toBeLessThanOrEqual(card.y);
      expect(card.y + card.height).toBeLessThanOrEqual(height);
      expect(button.x).toBeGreaterThanOrEqual(0);
      expect(button.x + button.width).toBeLessThanOrEqual(width);
      await page.screenshot({ path: join(artifacts, `home-${width}x${height}.png`) });
    }
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('lays the page out right to left in Arabic', async () => {
    await new ChannelPrefs(bridge).setString('lf_lang', 'ar');
    await page.reload();
    await expect.poll(() => page.locator('html').getAttribute('dir')).toBe('rtl');
    // The stored access connects again by itself after the reload; any state reads in Arabic.
    const arabic = ['DISCONNECTED', 'CONNECTING…', 'CONNECTED'].map((k) =>
      LF_TRANSLATIONS.get(k)!.at(-1),
    );
    await expect.poll(() => text(page, 'state-title')).toBeOneOf(arabic);
    const lang = await page.locator('html').getAttribute('lang');
    expect(lang).toBe('ar');
    // The brand sits at the start, which is the right-hand side in Arabic.
    const brand = (await page.locator('.lf-brand-name').boundingBox())!;
    const selector = (await page.getByTestId('server-selector').boundingBox())!;
    expect(brand.x).toBeGreaterThan(selector.x);
    const x = async (id: string): Promise<number> => (await page.getByTestId(id).boundingBox())!.x;
    expect(await x('card-subscription')).toBeGreaterThan(await x('card-support'));
    expect(await x('ping-tile')).toBeGreaterThan(200);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(artifacts, 'home-arabic.png') });
  }, 30_000);
});
