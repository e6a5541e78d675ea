// The power button alone in Chromium, in each state: title size, timer, subtitle colour, the
// palette, the violet glow, the hand pointer, hover growth, and taps ignored while busy.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { REPO_ROOT } from '../scripts/world/local-world.js';
import { describeInChromium, useChromiumSetup } from './world-fixture.js';

describeInChromium('the power button in Chromium', () => {
  let origin: string;
  let page: Page;

  useChromiumSetup(
    { name: 'power', harness: join(REPO_ROOT, 'bench/ui-harness'), startMs: 60_000 },
    (s) => {
      ({ origin, page } = s);
    },
  );

  const show = async (state: string): Promise<void> => {
    await page.goto(`${origin}/index.html`);
    await page.evaluate((s) => window.lfHarness.show(s as 'connected'), state);
    await page.mouse.move(2, 2);
    // Past the 350 ms blend into the state's look.
    await page.waitForTimeout(450);
  };

  const look = () =>
    page.getByTestId('power-button').evaluate((button) => {
      // The ring's colour with its layer's opacity (which the busy pulse animates), and the
      // glow of both glow layers (the pulse's high is cross-faded over the low).
      const ring = getComputedStyle(button.querySelector('.lf-power-ring')!);
      const glows = [...button.querySelectorAll('.lf-power-glow')].map(
        (g) => getComputedStyle(g).boxShadow,
      );
      const title = button.querySelector<HTMLElement>('[data-testid=state-title]')!;
      const subtitle = button.querySelector<HTMLElement>('.lf-power-subtitle')!;
      return {
        title: title.textContent,
        size: getComputedStyle(title).fontSize,
        titleColour: getComputedStyle(title).color,
        timer: button.querySelector('[data-testid=timer]')?.textContent ?? null,
        subtitleColour: getComputedStyle(subtitle).color,
        cursor: getComputedStyle(button).cursor,
        ring: `${ring.borderTopColor} ${ring.opacity}`,
        shadow: glows.join(', '),
        disabled: button.getAttribute('aria-disabled'),
      };
    });

  it.each([
    // state, title, size, timer, busy, cool palette, violet glow, reddish subtitle
    ['connecting', 'CONNECTING…', '22px', null, true, true, false, false],
    ['disconnecting', 'DISCONNECTING…', '17px', null, true, false, false, true],
    ['connected', 'CONNECTED', '22px', '05:07', false, true, true, false],
    ['disconnected', 'DISCONNECTED', '22px', null, false, false, false, false],
  ] as const)('%s: %s at %s', async (state, title, size, timer, busy, cool, violet, reddish) => {
    await show(state);
    const l = await look();
    expect([l.title, l.size, l.timer]).toEqual([title, size, timer]);
    expect(l.titleColour).toBe(cool ? 'rgb(34, 228, 255)' : 'rgb(255, 61, 110)');
    expect(l.ring).toMatch(cool ? /^rgba?\(34, 228, 255/ : /^rgba?\(255, 61, 110/);
    expect(l.shadow.includes('rgba(139, 92, 255, 0.22)')).toBe(violet);
    expect(l.subtitleColour).toBe(reddish ? 'rgb(255, 143, 168)' : 'rgb(147, 163, 207)');
    expect([l.cursor, l.disabled]).toEqual(busy ? ['default', 'true'] : ['pointer', null]);

    // A tap toggles only when the button is not busy (forced: the driver would wait for a
    // busy button to stop being aria-disabled).
    await page.getByTestId('power-button').click({ force: true });
    expect(await page.evaluate(() => window.lfHarness.toggles)).toBe(busy ? 0 : 1);
  });

  it.each([
    ['disconnected', 'matrix(1.025, 0, 0, 1.025, 0, 0)'],
    ['connecting', 'none'],
  ])('hovered while %s, the button grows to %s', async (state, transform) => {
    await show(state);
    const button = page.getByTestId('power-button');
    await button.hover();
    await page.waitForTimeout(300);
    expect(await button.evaluate((b) => getComputedStyle(b).transform)).toBe(transform);
  });

  it('keeps the ring pulsing while busy and steady otherwise', async () => {
    const rings = async (): Promise<Set<string>> => {
      const seen = new Set<string>();
      for (let i = 0; i < 12; i++) {
        seen.add((await look()).ring);
        await page.waitForTimeout(70);
      }
      return seen;
    };
    await show('connecting');
    expect((await rings()).size).toBeGreaterThan(3);
    await show('connected');
    expect((await rings()).size).toBe(1);
  });
});
