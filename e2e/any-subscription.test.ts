// Subscriptions of another provider in a real Chromium against the local world: each of the
// five forms pasted in turn, its servers in the sheet with flags and a neutral globe, a
// connection to each protocol (VLESS, VMess, Trojan, Shadowsocks) carrying a request through
// the tunnel's SOCKS inbound to that server, the REALITY server shown as unavailable and never
// started, documents that fail said plainly with nothing stored, and a list of 5,000 servers.
// Screenshots (390×844, English and Arabic) go to e2e/artifacts/.
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { FOREIGN_FORMS, FOREIGN_REMARKS } from '../scripts/world/foreign-documents.js';
import { FOREIGN_MANY } from '../scripts/world/foreign-provider.js';
import type { LocalWorld } from '../scripts/world/local-world.js';
import { LF_TABLE_LANGS } from '../src/i18n/languages.js';
import { LF_ROWS_SUBSCRIPTIONS } from '../src/i18n/table-subscriptions.js';
import type { BridgeTransport } from '../src/platform/bridge-client.js';
import { ChannelPrefs, ChannelSecurePrefs } from '../src/platform/prefs.js';
import { startHttpTarget, type HttpTarget } from '../test/real-peers/http-target.js';
import { httpGetViaSocks } from '../test/real-peers/socks-get.js';
import { TUNNEL_SOCKS_PORT, waitForTunnelPort } from '../test/support/tunnel-port.js';
import {
  describeInChromium,
  seenPageTexts,
  settledScreenshot,
  useChromiumSetup,
  watchPageTexts,
} from './world-fixture.js';

const NEEDS_XRAY = 'Needs Xray-core 1.8 or later';
const arabic = (english: keyof typeof LF_ROWS_SUBSCRIPTIONS, v = '1.8'): string =>
  LF_ROWS_SUBSCRIPTIONS[english]![LF_TABLE_LANGS.indexOf('ar')]!.replace('{v}', v);

/**
 * The rows the sheet shows for the provider's five servers: flag and name (its remarks as
 * written, a flag only where one names a country), and the fifth's reason.
 */
const EXPECTED = [
  ['🌐', FOREIGN_REMARKS.vless],
  ['🌐', FOREIGN_REMARKS.vmess],
  ['🌐', FOREIGN_REMARKS.trojan],
  ['🇫🇮', FOREIGN_REMARKS.shadowsocks],
  ['🌐', FOREIGN_REMARKS.reality],
];

describeInChromium("another provider's subscriptions in Chromium", () => {
  let world: LocalWorld;
  let page: Page;
  let bridge: BridgeTransport;
  let target: HttpTarget;
  let hostLog = '';

  useChromiumSetup(
    {
      name: 'any-link',
      world: { onHostOutput: (text) => (hostLog += text) },
      bridge: true,
      page: { locale: 'en-US' },
      startMs: 180_000,
    },
    async (s) => {
      ({ world, page, bridge } = s);
      target = await startHttpTarget();
      s.onClose(() => target.close());
      await page.goto(world.pageUrl);
      // Without access the start-up opens the setup sheet; the pastes start from it.
      await page.getByRole('dialog', { name: 'Connect your Lumenfold VPN' }).waitFor();
    },
  );

  const sheet = (name: string): Locator => page.getByRole('dialog', { name });
  const stateTitle = (): Promise<string> => page.getByTestId('state-title').innerText();
  const selector = (): Promise<string> => page.getByTestId('server-selector').innerText();
  const shot = async (name: string): Promise<void> => {
    await settledScreenshot(page, `any-link-${name}.png`);
  };
  const watchTexts = (): Promise<void> => watchPageTexts(page);
  const seen = async (text: string): Promise<boolean> => (await seenPageTexts(page)).includes(text);

  /** Pastes a text through the setup sheet's paste dialog. */
  const paste = async (text: string): Promise<void> => {
    const setup = sheet('Connect your Lumenfold VPN');
    // A paste that failed leaves the setup sheet open, as it does for the user.
    if ((await setup.count()) === 0) {
      await page.getByTestId('server-selector').click({ button: 'right' });
    }
    await setup.waitFor();
    await setup.getByRole('button', { name: 'Paste link' }).click();
    const dialog = sheet('Paste your subscription link');
    await dialog.getByRole('textbox').fill(text);
    await watchTexts();
    await dialog.getByRole('button', { name: 'Connect' }).click();
  };

  const openServers = async (): Promise<Locator> => {
    await page.getByTestId('server-selector').click();
    const servers = sheet('Select location');
    await servers.waitFor();
    return servers;
  };

  /** Each server row as its lines: flag, name, subtitle. */
  const rowTexts = async (servers: Locator): Promise<string[][]> =>
    (await servers.locator('.lf-server-list:not(.lf-server-list-auto) li').allInnerTexts()).map(
      (t) => t.split('\n').map((l) => l.trim()),
    );

  it('refuses what gives no servers, saying what failed, and stores nothing', async () => {
    await sheet('Connect your Lumenfold VPN').waitFor();
    const cases: [string, string][] = [
      ['hello', 'Not a subscription or share link'],
      [world.provider.urls.garbage, 'The subscription could not be read'],
      [world.provider.urls.unusable, 'The subscription has no servers this app can use'],
      [world.provider.urls.huge, 'The subscription is larger than 32 MiB'],
      [world.provider.urls.missing, 'The subscription server answered HTTP 404'],
      [
        world.provider.urls.lines.replace(/:\d+\//, ':1/'),
        'Could not download the subscription. Check the link and your internet.',
      ],
    ];
    for (const [text, said] of cases) {
      await paste(text);
      await expect.poll(() => seen(said), { timeout: 30_000 }).toBe(true);
    }
    // A single share link the core cannot carry is refused with the reason, before any start.
    const reality = (
      await (await fetchText(world.provider.urls.lines, world.certs.caPem)).split('\n')
    ).find((l) => l.includes('security=reality'))!;
    await paste(reality);
    await expect.poll(() => seen(NEEDS_XRAY)).toBe(true);
    expect(await new ChannelSecurePrefs(bridge).getString('lf_subscription_link')).toBeNull();
    expect(await stateTitle()).toBe('DISCONNECTED');
    expect(hostLog).not.toContain('LF_CORE started');
  }, 120_000);

  it.each(FOREIGN_FORMS)(
    '%s: the servers, a request through each protocol, the REALITY server unavailable',
    async (form) => {
      expect(await waitForTunnelPort(180_000)).toBe(true);
      await paste(world.provider.urls[form]);
      await expect
        .poll(() => seen('Subscription added — connecting…'), { timeout: 30_000 })
        .toBe(true);
      await expect.poll(stateTitle, { timeout: 30_000 }).toBe('CONNECTED');

      let servers = await openServers();
      const rows = await rowTexts(servers);
      expect(rows.map((r) => r.slice(0, 2))).toEqual(EXPECTED);
      expect(rows[4]![2]).toBe(NEEDS_XRAY);
      const off = servers.getByRole('button', { name: new RegExp(`^${FOREIGN_REMARKS.reality}`) });
      expect(await off.getAttribute('aria-disabled')).toBe('true');
      if (form === 'lines') await shot('servers');

      // Each runnable server in turn: pinned, connected, and a request through the tunnel.
      for (const [i, [, name]] of EXPECTED.slice(0, 4).entries()) {
        if (i > 0) servers = await openServers();
        await servers.getByRole('button', { name: new RegExp(`^${name}`) }).click();
        await expect.poll(selector, { timeout: 30_000 }).toContain(name!);
        await expect.poll(stateTitle, { timeout: 30_000 }).toBe('CONNECTED');
        const answer = await httpGetViaSocks(TUNNEL_SOCKS_PORT, target.port, `/${form}/${i}`);
        expect(answer).toContain(`target ${target.token} /${form}/${i}`);
      }

      // The unavailable server: a tap says why and changes nothing; no core runs it.
      servers = await openServers();
      const before = hostLog.length;
      // Marked aria-disabled, which Playwright waits out; a finger taps it all the same.
      const offRow = servers.getByRole('button', {
        name: new RegExp(`^${FOREIGN_REMARKS.reality}`),
      });
      await offRow.scrollIntoViewIfNeeded();
      await offRow.click({ force: true });
      await expect.poll(() => seen(NEEDS_XRAY)).toBe(true);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(1000);
      expect(await selector()).toContain('Finland');
      expect(hostLog.slice(before)).not.toContain(`for "${FOREIGN_REMARKS.reality}"`);
      expect(hostLog).not.toContain(`for "${FOREIGN_REMARKS.reality}"`);

      await page.getByTestId('power-button').click();
      await expect.poll(stateTitle, { timeout: 15_000 }).toBe('DISCONNECTED');

      if (form !== 'lines') return;
      // In Arabic after a restart: the stored subscription is downloaded again at start-up.
      await new ChannelPrefs(bridge).setString('lf_lang', 'ar');
      await page.reload();
      await expect.poll(() => page.locator('html').getAttribute('dir')).toBe('rtl');
      await page.getByTestId('server-selector').click();
      const arabicSheet = page.getByRole('dialog').last();
      await expect
        .poll(async () => (await rowTexts(arabicSheet)).map((r) => r.slice(0, 3)), {
          timeout: 30_000,
        })
        .toEqual(
          EXPECTED.map(([flag], i) => [
            flag,
            i === 4 ? FOREIGN_REMARKS.reality : expect.any(String),
            i === 4 ? arabic('Needs Xray-core {v} or later') : expect.any(String),
          ]),
        );
      await shot('servers-arabic');
      await page.keyboard.press('Escape');
      await new ChannelPrefs(bridge).remove('lf_lang');
      await page.reload();
      await expect.poll(() => page.locator('html').getAttribute('dir')).not.toBe('rtl');
    },
    150_000,
  );

  it('shows 5,000 servers drawing only those in view, in English and in Arabic', async () => {
    expect(await waitForTunnelPort(180_000)).toBe(true);
    await paste(world.provider.urls.many);
    await expect.poll(stateTitle, { timeout: 60_000 }).toBe('CONNECTED');
    const servers = await openServers();
    const list = servers.locator('.lf-server-list-virtual');
    await list.waitFor();
    const drawn = (): Promise<number> => list.locator('li').count();
    expect(await drawn()).toBeLessThan(60);
    expect(await list.locator('li').first().getAttribute('aria-setsize')).toBe(
      String(FOREIGN_MANY),
    );
    // Rows 21–30: the 25th needs REALITY.
    const panel = servers;
    await panel.evaluate((el) => (el.scrollTop = 72 * 20));
    await expect.poll(() => list.locator('li[data-index="24"]').innerText()).toContain(NEEDS_XRAY);
    await shot('many');
    // The far end: still only the rows around the view.
    await panel.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => list.locator(`li[data-index="${FOREIGN_MANY - 1}"]`).count()).toBe(1);
    expect(await drawn()).toBeLessThan(60);
    // The keyboard walks on past what is drawn.
    await list.locator(`li[data-index="${FOREIGN_MANY - 1}"] button`).focus();
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowUp');
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('li')?.getAttribute('data-index')),
      )
      .toBe(String(FOREIGN_MANY - 41));
    await page.keyboard.press('Escape');

    await new ChannelPrefs(bridge).setString('lf_lang', 'ar');
    await page.reload();
    await expect.poll(() => page.locator('html').getAttribute('dir')).toBe('rtl');
    await expect
      .poll(() => page.getByTestId('server-selector').isVisible(), { timeout: 30_000 })
      .toBe(true);
    await page.getByTestId('server-selector').click();
    const arabicSheet = page.getByRole('dialog').last();
    await arabicSheet.locator('.lf-server-list-virtual').waitFor({ timeout: 60_000 });
    await arabicSheet.evaluate((el) => (el.scrollTop = 72 * 20));
    await expect
      .poll(() => arabicSheet.locator('li[data-index="24"]').innerText())
      .toContain(arabic('Needs Xray-core {v} or later'));
    await shot('many-arabic');
    await page.keyboard.press('Escape');
    await new ChannelPrefs(bridge).remove('lf_lang');
    if ((await stateTitle()) !== 'DISCONNECTED') await page.getByTestId('power-button').click();
  }, 180_000);
});

/** A document of the world's provider, read directly (for a link to paste). */
async function fetchText(url: string, ca: string): Promise<string> {
  const { get } = await import('node:https');
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
}
