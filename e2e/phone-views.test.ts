// What a phone user sees and touches, in a real Chromium with touch: the header at the narrow
// and the wide phone in every language, a touch long press on the selector, focus rings after
// touch and after keys, the account card's two lines, the settings switches, the support
// chat's field, an e-mail address with non-ASCII letters, buttons and icons of the sheets,
// a notice over the selector, and the page when its host goes away. Screenshots of every
// screen in English, Arabic, German and Russian at 390 × 844 and 360 × 640 go to e2e/artifacts/.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { DesktopKillSwitch } from '../src/app/connection/desktop-kill-switch.js';
import type { _LumenfoldHomePageState } from '../src/app/home/home-controller.js';
import type { LfUiStack } from '../src/app/sheets/ui-stack.js';
import { LF_LANGUAGES, LF_TABLE_LANGS } from '../src/i18n/languages.js';
import { LF_LOOKUP } from '../src/i18n/table.js';
import type { BridgeTransport } from '../src/platform/bridge-client.js';
import { ChannelPrefs } from '../src/platform/prefs.js';
import type { LocalWorld } from '../scripts/world/local-world.js';
import { describeInChromium, settledScreenshot, useChromiumSetup } from './world-fixture.js';

/**
 * Type-only view of the object that the page puts on window under its test hooks. It is erased at
 * run time, so a renamed member shows up as a failure inside the page rather than in the cast.
 */
interface TestWindow {
  lfTest: { home: _LumenfoldHomePageState; ui: LfUiStack; killSwitch: DesktopKillSwitch };
}

const LANGS: readonly string[] = LF_LANGUAGES.map((l) => l.code);
/**
 * The literal types let each entry be taken apart as a width and height pair. Text overflow is
 * measured at width 360 only, so dropping that entry would leave the overflow test with nothing to
 * measure.
 */
const PHONES = [
  [390, 844],
  [360, 640],
] as const;

/** The text of `english` in `lang`, as the page shows it (Russian lives at the call sites). */
function textIn(lang: string, english: string): string {
  // English is the key of the table and has no column of its own, so it is returned as is. Other
  // codes pick their column by their position in LF_TABLE_LANGS. A code absent from that list
  // gives index -1 and finds no string, while an English text that is no longer a key throws here
  // and so names the stale text.
  if (lang === 'en') return english;
  const row = LF_LOOKUP.get(english);
  if (row === undefined) throw new Error(`no row for ${english}`);
  return row[LF_TABLE_LANGS.indexOf(lang as (typeof LF_TABLE_LANGS)[number])]!;
}

describeInChromium('phone views in Chromium', () => {
  let world: LocalWorld;
  let page: Page;
  let bridge: BridgeTransport;
  let cdp: CDPSession;

  useChromiumSetup(
    {
      name: 'phone',
      world: { testHooks: true },
      page: { hasTouch: true },
      cdp: true,
      bridge: true,
    },
    (s) => {
      // The outer parentheses are needed because a statement that starts with a brace would be
      // read as a block. The helpers below read these variables when they are called, not when
      // they are defined, so they work with the page handed over here.
      ({ world, page, bridge, cdp } = s);
    },
  );

  const shot = async (name: string): Promise<void> => {
    await settledScreenshot(page, `phone-${name}.png`);
  };
  const dialog = (): Locator => page.getByRole('dialog');
  // Runs a function inside the page against the test hooks. Only its source text travels, so it
  // may use its parameter and browser globals but no variable of this file: a captured name such
  // as lang would be a ReferenceError there. The result comes back serialised, and a returned
  // promise is awaited.
  const hooks = <T>(fn: (t: TestWindow['lfTest']) => T): Promise<T> =>
    page.evaluate((source) => {
      const t = (window as unknown as TestWindow).lfTest;
      // A function cannot be passed as an argument to evaluate, so it is rebuilt from its text and
      // called at once. For the source "(t) => t.ui.entries.length" the body becomes "return ((t)
      // => t.ui.entries.length)(t)".
      return (new Function('t', `return (${source})(t)`) as (x: typeof t) => T)(t);
    }, fn.toString());

  /** Opens the page in `lang` with every sheet closed. */
  async function openIn(lang: string): Promise<void> {
    // The language is stored before the page loads, so that start-up can read it. The reload gives
    // a fresh document even where goto would count as a move within the same one, and the poll on
    // the lang attribute holds the test until the page has taken the language.
    await new ChannelPrefs(bridge).setString('lf_lang', lang);
    await page.goto(world.pageUrl);
    await page.reload();
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe(lang);
    await page.getByTestId('power-button').waitFor();
    // A first start opens the setup sheet by itself.
    await page.waitForTimeout(300);
    // Sheets may lie on top of each other and Escape is sent once per round, so the count is read
    // again after each press. The 100 ms give a closing sheet time to leave before it is counted
    // again.
    while ((await dialog().count()) > 0) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(100);
    }
  }

  /** Puts a long location in the selector, as a pinned server would. */
  async function pinLongServer(): Promise<void> {
    await hooks((t) =>
      t.home.rebuild(() => {
        t.home._serverName = 'Netherlands';
        t.home._serverFlag = '🇳🇱';
      }),
    );
  }

  /** A pasted subscription as the page holds it: three locations, a quota, a year left. */
  async function fakeAccess(): Promise<void> {
    // The values are set on objects that live in the loaded page, so this must come after openIn,
    // whose reload builds those objects anew. The list of locations is written inside the callback
    // because nothing from outside it reaches the page.
    await hooks((t) =>
      t.home.rebuild(() => {
        const h = t.home;
        h._store.subscriptionLink = 'https://sub.lumenfold.test/s/demo';
        for (const [key, name, flag] of [
          ['nl', 'Netherlands', '🇳🇱'],
          ['de', 'Germany', '🇩🇪'],
          ['fi', 'Finland', '🇫🇮'],
        ] as const) {
          // The cast switches off type checking for this entry, so a new required field of a
          // server will not be reported by the compiler and has to be added here by hand.
          h._servers.set(key, {
            key,
            name,
            flag,
            remark: name,
            config: '{}',
            unavailable: null,
          } as never);
        }
        // Byte counts: 2,000,000,000 up and 10,300,000,000 down make 12,300,000,000 used, about
        // 11.5 % of a total of 100 × 1024³.
        h._quota = { upload: 2_000_000_000, download: 10_300_000_000, total: 107_374_182_400 };
        // The half day keeps the time left away from a whole number of days. For the next twelve
        // hours it rounds down to 364 and up to 365, so a slow run cannot tip the count.
        h._expiresAt = new Date(Date.now() + 364.5 * 86_400_000);
        h._serverName = 'Netherlands';
        h._serverFlag = '🇳🇱';
      }),
    );
  }

  /** Every screen a phone user reaches from the home screen, opened as its control does. */
  const SCREENS = [
    'home',
    'setup',
    'servers',
    'account',
    'deviceShare',
    'plans',
    'signIn',
    'support',
    'languagePicker',
  ] as const;

  // Callers close whatever is open first. The wait at the end is content with any single dialog,
  // so a leftover sheet would satisfy it before the new one is drawn, and two exposed dialogs
  // would break the locator's rule of one match.
  async function openScreen(name: (typeof SCREENS)[number]): Promise<void> {
    await page.evaluate((n) => {
      const t = (window as unknown as TestWindow).lfTest;
      const h = t.home;
      // There is no entry for "home": the optional call below then does nothing, and the wait for
      // a dialog is skipped for that name too.
      const open: Record<string, () => Promise<void>> = {
        setup: () => h._showSetupSheet(),
        servers: () => h._showServerSheet(),
        account: () => h._showAccountSheet(),
        deviceShare: () => h._showDeviceShareSheet(),
        plans: () => h._showSubscriptionSheet(),
        signIn: () => h._showSignInSheet(),
        support: () => h._showSupportSheet(),
        languagePicker: () => h._showLanguagePicker(),
      };
      // Shown without a wait: the sheet's promise ends when it closes.
      void open[n]?.();
    }, name);
    if (name !== 'home') await dialog().waitFor();
  }

  /** Text that sticks out of its box or is cut, on the top-most modal or the home screen. */
  const overflowing = (): Promise<string[]> =>
    page.evaluate(() => {
      // The last dialog in document order is taken as the top-most one. This plain selector also
      // finds dialogs hidden from the accessibility tree, which the role locator used elsewhere
      // leaves out.
      const dialogs = document.querySelectorAll('[role=dialog]');
      const root =
        dialogs.length > 0 ? dialogs[dialogs.length - 1]! : document.querySelector('main')!;
      const found: string[] = [];
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        // Only elements with text directly inside them are measured. A wrapper around such an
        // element is passed over, so one long label is not reported again for each of its
        // ancestors.
        const own = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
        );
        // An element without client rectangles is not rendered, for instance under display: none,
        // and has no width worth comparing.
        if (!own || el.getClientRects().length === 0) continue;
        const style = getComputedStyle(el);
        // Inline elements report a clientWidth of 0 and would all look cut, so only their
        // block-level holders count. Boxes that scroll sideways are meant to hold more than they
        // show.
        if (style.display === 'inline' || ['auto', 'scroll'].includes(style.overflowX)) continue;
        // The selector's name is cut on purpose.
        if (el.classList.contains('lf-selector-name')) continue;
        // Both widths are rounded to whole pixels, so a difference of one can come from rounding
        // alone. With a clientWidth of 100, a scrollWidth of 101 passes and 102 is reported.
        if (el.scrollWidth > el.clientWidth + 1) found.push(`${el.className}: ${el.textContent}`);
      }
      return found;
    });

  it('draws every screen in every language without text out of its box', async () => {
    const problems: string[] = [];
    for (const lang of LANGS) {
      // These four languages are photographed at both sizes, which makes 18 pictures for the nine
      // screens of one language. The others are only measured, at 360 px.
      const looked = ['en', 'ar', 'de', 'ru'].includes(lang);
      await openIn(lang);
      await fakeAccess();
      for (const screen of SCREENS) {
        // Closes from the last entry to the first, so a dialog goes before the sheet it was opened
        // over. The loop walks a copy, which stays whole even if closing an entry changes the
        // list.
        await hooks((t) => {
          for (const entry of [...t.ui.entries].reverse()) entry.close();
        });
        // Closing takes time on the page. Without this wait openScreen could take the outgoing
        // sheet for the new one, and the wrong screen would be measured.
        await expect.poll(() => dialog().count()).toBe(0);
        await openScreen(screen);
        for (const [width, height] of PHONES) {
          if (!looked && width !== 360) continue;
          await page.setViewportSize({ width, height });
          await page.waitForTimeout(60);
          // Findings are gathered under their language and screen instead of failing at once, so a
          // single run lists every text that does not fit.
          if (width === 360)
            problems.push(...(await overflowing()).map((p) => `${lang} ${screen}: ${p}`));
          if (looked) await shot(`${screen}-${lang}-${width}`);
        }
        // Brings back the wide phone, so the next screen opens at 390 px and is then narrowed, in
        // the same order for each screen.
        await page.setViewportSize({ width: 390, height: 844 });
      }
    }
    expect(problems).toEqual([]);
  }, 280_000);

  /** Controls smaller than a finger (44 × 44 CSS pixels) on the top-most modal or the home screen. */
  const smallTargets = (): Promise<string[]> =>
    page.evaluate(() => {
      const dialogs = document.querySelectorAll('[role=dialog]');
      const root =
        dialogs.length > 0 ? dialogs[dialogs.length - 1]! : document.querySelector('main')!;
      const found: string[] = [];
      const controls = root.querySelectorAll<HTMLElement>(
        'button, a[href], input, textarea, select, [role=button], [role=switch], [role=radio]',
      );
      // Layout sizes: an opening animation's scale does not count.
      const size = (n: HTMLElement) => ({ width: n.offsetWidth, height: n.offsetHeight });
      for (const el of controls) {
        const box = size(el);
        // Controls that are not laid out or not visible cannot be touched, so they are left out
        // instead of being reported as 0×0.
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden')
          continue;
        // A control drawn small inside a larger tappable label counts as the label.
        const label = el.closest('label');
        // Only a label that encloses the control counts. A switch of 40×24 inside a label of
        // 300×52 is judged as 300×52, while the same switch beside its label would be reported.
        const target = label !== null ? size(label) : box;
        // Both sides have to reach 44, so 300×43 is reported although its area is large.
        if (target.width < 44 || target.height < 44) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
          found.push(`${name} ${target.width.toFixed(0)}×${target.height.toFixed(0)}`);
        }
      }
      return found;
    });

  it('gives every control of every screen a finger-sized target at 360 × 640, in every language', async () => {
    const problems: string[] = [];
    await page.setViewportSize({ width: 360, height: 640 });
    for (const lang of LANGS) {
      await openIn(lang);
      await fakeAccess();
      for (const screen of SCREENS) {
        await hooks((t) => {
          for (const entry of [...t.ui.entries].reverse()) entry.close();
        });
        await expect.poll(() => dialog().count()).toBe(0);
        await openScreen(screen);
        await page.waitForTimeout(60);
        problems.push(...(await smallTargets()).map((p) => `${lang} ${screen}: ${p}`));
      }
      await hooks((t) => {
        for (const entry of [...t.ui.entries].reverse()) entry.close();
      });
      // The void matters: evaluate waits for a promise that the function returns, and the test
      // would then hang on the import itself instead of going on to measure the dialog it opens.
      await hooks((t) => void t.home._importFromClipboard());
      await dialog().waitFor();
      problems.push(...(await smallTargets()).map((p) => `${lang} paste: ${p}`));
    }
    await page.setViewportSize({ width: 390, height: 844 });
    expect(problems).toEqual([]);
  }, 200_000);

  it('keeps a long pasted link clear of the paste button, left to right and right to left', async () => {
    const link = 'https://sub.lumenfold.test/api/v1/client/subscribe/sub/LCqN2x7Qw9';
    for (const lang of ['en', 'ar']) {
      await openIn(lang);
      await page.setViewportSize({ width: 360, height: 640 });
      await hooks((t) => void t.home._importFromClipboard());
      const field = dialog().locator('textarea');
      await field.fill(link);
      // Compares two horizontal spans: the content box of the field and the button. With text from
      // 20 to 250 and a button from 260 to 310 the second condition is false, so there is no
      // clash. The test is the same for both directions because it does not assume on which side
      // the button sits.
      const clash = await page.evaluate(() => {
        const area = document.querySelector<HTMLTextAreaElement>('.lf-paste-input')!;
        const button = document.querySelector('.lf-paste-button')!.getBoundingClientRect();
        const box = area.getBoundingClientRect();
        const cs = getComputedStyle(area);
        // The rectangle includes border and padding, which text does not enter, so both are taken
        // off each side. Padding that makes room for the button is therefore what keeps the spans
        // apart.
        const left = box.left + parseFloat(cs.borderLeftWidth) + parseFloat(cs.paddingLeft);
        const right = box.right - parseFloat(cs.borderRightWidth) - parseFloat(cs.paddingRight);
        // Where the text may run, against where the button is.
        return left < button.right && right > button.left;
      });
      expect(clash, lang).toBe(false);
      await shot(`paste-long-${lang}-360`);
      await page.keyboard.press('Escape');
      await page.setViewportSize({ width: 390, height: 844 });
    }
  }, 60_000);

  it('says under the power button why it reads DISCONNECTED after a drop', async () => {
    for (const lang of ['en', 'de', 'ru', 'ar']) {
      await openIn(lang);
      // A tunnel that goes down without the app stopping it, as the core would report it.
      await hooks((t) => {
        // The status class cannot be imported into code that travels as text, so a new status is
        // built through the constructor of the one the page already holds.
        const make = (s: typeof t.home._status, state: string) =>
          new (s.constructor as new (f: object) => typeof s)({ state });
        // The order makes the drop: the page must have been connected before it hears
        // DISCONNECTED, and no stop by the app comes between the two reports.
        t.home._onStatus(make(t.home._status, 'CONNECTED'));
        t.home._onStatus(make(t.home._status, 'DISCONNECTED'));
      });
      const reason = page.getByTestId('end-reason');
      await expect
        .poll(() => reason.innerText())
        .toBe(lang === 'ru' ? 'Соединение прервалось.' : textIn(lang, 'The connection dropped.'));
      for (const [width, height] of PHONES) {
        await page.setViewportSize({ width, height });
        await shot(`end-reason-${lang}-${width}`);
      }
      await page.setViewportSize({ width: 390, height: 844 });
    }
  }, 60_000);

  it('closes the open sheet and dialog on the phone’s Back and stays in the app', async () => {
    await openIn('en');
    const url = page.url();
    await openScreen('setup');
    await page.goBack();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(page.url()).toBe(url);
    // A dialog over a sheet: Back closes the dialog first, then the sheet.
    await openScreen('account');
    // Opens the confirmation directly on the stack over the account sheet. The promise is dropped
    // with void, since it would otherwise keep the test waiting for an answer that is not given.
    await hooks((t) => {
      void t.ui.openDialog('confirmSignOut', {
        title: 'Sign out on this device?',
        text: '…',
        cancelLabel: 'Cancel',
        confirmLabel: 'Sign out',
      });
    });
    // The sheet below is hidden from the accessibility tree while the dialog is on top.
    const open = (): Promise<number> => page.locator('[role=dialog]').count();
    // Both layers must be up before Back is pressed. Pressed too early, Back would meet the sheet
    // alone and the counts below would no longer show which layer closes first.
    await expect.poll(open).toBe(2);
    await page.goBack();
    await expect.poll(open).toBe(1);
    await page.goBack();
    await expect.poll(open).toBe(0);
    // Closed by a tap, the sheet leaves no step behind: Back then leaves the page as usual.
    await openScreen('setup');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    // Looks for the guard mark on the current history entry. It is polled because history moves
    // finish asynchronously, and an entry with a null state counts as unmarked.
    await expect.poll(() => page.evaluate(() => history.state?.lfGuard ?? false)).toBe(false);
    expect(page.url()).toBe(url);
    await expect(page.getByTestId('power-button').isVisible()).resolves.toBe(true);
  }, 60_000);

  it('keeps the setup sheet open after a touch long press on the selector', async () => {
    await openIn('en');
    const box = (await page.getByTestId('server-selector').boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The raw protocol is used because a Playwright tap presses and releases in one go. The point
    // is the middle of the selector in CSS pixels of the viewport: a box at x 200 with width 120
    // gives 260.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(900);
    // The protocol wants an empty list of points when the last finger lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(300);
    const setup = page.getByRole('dialog', { name: 'Connect your Lumenfold VPN' });
    await setup.waitFor();
    // Waiting for the sheet alone would also pass for one that opens and is then closed by the
    // release of the finger. After this pause the count is read once, without retrying, so such a
    // sheet is caught.
    await page.waitForTimeout(600);
    expect(await setup.count()).toBe(1);
    await shot('setup-after-long-press');
  }, 30_000);

  it('gives focus back without a ring after touch and pointer use, with one after keys', async () => {
    await openIn('en');
    // Reports three things in one string: which element has focus, whether the browser treats that
    // focus as visible, and which outline is really drawn. After a touch the expected value is
    // "card-support:false:none".
    const ring = (): Promise<string> =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const visible = el.matches(':focus-visible');
        return `${el.dataset['testid'] ?? el.tagName}:${visible}:${getComputedStyle(el).outlineStyle}`;
      });
    const support = page.getByTestId('card-support');
    const chat = page.getByRole('dialog', { name: 'Lumenfold Support' });

    // Typed into the chat field, closed with the close button by touch.
    await support.tap();
    await chat.waitFor();
    // Typing is what makes this case hard: browsers tend to show a focus ring when focus is moved
    // by script after keyboard input, even if the sheet was then closed by touch.
    await page.keyboard.type('hello');
    await chat.getByRole('button', { name: 'Close' }).tap();
    await chat.waitFor({ state: 'detached' });
    expect(await ring()).toBe('card-support:false:none');

    // By the mouse, closed by a click on the backdrop.
    await support.click();
    await chat.waitFor();
    await page.keyboard.type('hello');
    await page.mouse.click(180, 20);
    await chat.waitFor({ state: 'detached' });
    expect(await ring()).toBe('card-support:false:none');

    // Closed by itself after typing, as the sign-in sheet does once signed in.
    await page.getByTestId('server-selector').tap();
    // This sheet is opened and dismissed only to leave focus on the selector. The sign-in sheet
    // below is opened from code, so the selector is the element that focus has to return to.
    await dialog().waitFor();
    await page.mouse.click(180, 20);
    await expect.poll(() => dialog().count()).toBe(0);
    await hooks((t) => void t.home._showSignInSheet());
    await page.getByPlaceholder('Email').pressSequentially('me@lumenfold.test');
    // Closed from code, with no tap or click after the typing, so that the last input the browser
    // saw is still the keyboard.
    await hooks((t) => t.ui.entries.at(-1)?.close());
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await ring()).toBe('server-selector:false:none');

    // By keys: opened with Enter, closed with Escape.
    await support.focus();
    await page.keyboard.press('Enter');
    await chat.waitFor();
    await page.keyboard.press('Escape');
    await chat.waitFor({ state: 'detached' });
    expect(await ring()).toBe('card-support:true:solid');
  }, 30_000);

  it('keeps the brand whole and the slogan on one line beside a long location, 360 to 430 px wide', async () => {
    // Holds the top of the ping tile for each width. The first language of the list sets the value
    // and the later ones are compared with it.
    const tileTop: Record<number, number> = {};
    for (const lang of LANGS) {
      await openIn(lang);
      await pinLongServer();
      for (const width of [360, 390, 430]) {
        await page.setViewportSize({ width, height: 800 });
        await page.waitForTimeout(50);
        // All measurements are taken in one call, so they belong to one layout. The rectangles go
        // through toJSON because the fields of a DOMRect are getters on its prototype, which plain
        // serialisation would lose.
        const m = await page.evaluate(() => {
          const box = (sel: string): DOMRect =>
            document.querySelector(sel)!.getBoundingClientRect();
          const el = (sel: string): HTMLElement => document.querySelector<HTMLElement>(sel)!;
          const name = el('.lf-selector-name');
          return {
            header: box('.lf-header').toJSON() as DOMRect,
            brand: box('.lf-brand-name').toJSON() as DOMRect,
            brandCut: el('.lf-brand-name').scrollWidth > el('.lf-brand-name').clientWidth,
            slogan: box('.lf-brand-slogan').toJSON() as DOMRect,
            sloganCut: el('.lf-brand-slogan').scrollWidth > el('.lf-brand-slogan').clientWidth,
            selector: box('.lf-selector').toJSON() as DOMRect,
            nameEllipsis: getComputedStyle(name).textOverflow,
            nameNowrap: getComputedStyle(name).whiteSpace,
            tile: box('[data-testid=ping-tile]').top,
            rtl: document.documentElement.dir === 'rtl',
          };
        });
        const where = `${lang} at ${width} px`;
        // The longest slogans, at the narrowest phone.
        if (width === 360 && (lang === 'es' || lang === 'pl')) await shot(`header-${lang}-360`);
        expect(m.brandCut, where).toBe(false);
        expect(m.sloganCut, where).toBe(false);
        // One line of the slogan, under the brand, inside the header.
        expect(m.slogan.height, where).toBeLessThanOrEqual(14);
        expect(m.slogan.top, where).toBeGreaterThanOrEqual(m.brand.bottom - 1);
        expect(m.slogan.left, where).toBeGreaterThanOrEqual(m.header.left - 0.5);
        expect(m.slogan.right, where).toBeLessThanOrEqual(m.header.right + 0.5);
        // The selector beside the brand, never over it, of limited width with the cut name.
        if (m.rtl) expect(m.selector.right, where).toBeLessThanOrEqual(m.brand.left);
        else expect(m.selector.left, where).toBeGreaterThanOrEqual(m.brand.right);
        expect(m.selector.width, where).toBeLessThanOrEqual(176.5);
        expect(m.selector.width, where).toBeGreaterThanOrEqual(90);
        expect([m.nameEllipsis, m.nameNowrap], where).toEqual(['ellipsis', 'nowrap']);
        // The tiles stay where they are in English.
        tileTop[width] ??= m.tile;
        // Zero digits allow a difference below 0.5 px: against 212.0 a top of 212.3 passes and
        // 212.6 fails. A slogan or name that wraps and pushes the tiles down is caught here.
        expect(m.tile, where).toBeCloseTo(tileTop[width]!, 0);
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }, 120_000);

  it('fits the account card in two lines in every language, figures left to right', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    for (const lang of LANGS) {
      await openIn(lang);
      await fakeAccess();
      const lines = await page.getByTestId('card-account').evaluate((card) =>
        [...card.querySelectorAll<HTMLElement>('.lf-card-sub')].map((line) => {
          // Each figure sits in its own bdi element, whose first child must be its text node,
          // since the range below counts characters within that node.
          const figures = [...line.querySelectorAll('bdi')].map((bdi) => {
            const node = bdi.firstChild!;
            const range = document.createRange();
            // Measures the left edge of a single character. One range is moved along for all
            // calls, which works because a plain number is returned before the next move.
            const at = (i: number): number => {
              range.setStart(node, i);
              range.setEnd(node, i + 1);
              return range.getBoundingClientRect().left;
            };
            const text = node.textContent!;
            // In left-to-right order the first character lies left of the last: in "12.3 GB" the 1
            // comes before the B. A figure of one character has no order and passes.
            return { text, inOrder: text.length < 2 || at(0) < at(text.length - 1) };
          });
          return {
            text: line.innerText,
            cut: line.scrollWidth > line.clientWidth,
            inside: line.getBoundingClientRect().width <= card.getBoundingClientRect().width,
            figures,
          };
        }),
      );
      expect(lines, lang).toHaveLength(2);
      for (const line of lines) {
        // The text is compared with itself on purpose: it cannot fail, but it puts the wording
        // into the failure message. What is tested is that the line is neither cut nor wider than
        // the card.
        expect([line.text, line.cut, line.inside], lang).toEqual([line.text, false, true]);
        for (const f of line.figures) expect(f, lang).toEqual({ text: f.text, inOrder: true });
      }
      // The language's decimal separator and its name of the unit.
      expect(lines[1]!.figures.map((f) => f.text)[0], lang).toMatch(/^\d+([.,]\d+)? (GB|Go|ГБ)$/);
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }, 120_000);

  it('draws the settings as real switches in rows that fit', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    for (const lang of LANGS) {
      await openIn(lang);
      await fakeAccess();
      // As on a host that carries the machine's traffic, where the kill switch row shows.
      await hooks((t) => {
        // The current state is spread first so that only deviceWide changes and the other fields
        // keep the values the page gave them.
        const ks = t.killSwitch as unknown as { _set(s: object): void; state: object };
        ks._set({ ...ks.state, deviceWide: true });
      });
      await page.getByTestId('card-account').tap();
      const killSwitch = page.getByTestId('kill-switch');
      await killSwitch.waitFor();
      expect(await killSwitch.getAttribute('role')).toBe('switch');
      expect(await killSwitch.getAttribute('aria-checked')).toBe('false');
      const sw = page.getByTestId('reconnect-switch');
      await sw.waitFor();
      // A switch named by the words of its row.
      const name = await sw.evaluate((el) => {
        // The attribute is used as one id. Should a switch ever be named by several elements, this
        // lookup would find nothing and the read of its text would throw.
        const label = document.getElementById(el.getAttribute('aria-labelledby')!)!;
        return `${el.getAttribute('role')}:${label.textContent}`;
      });
      expect(name).toMatch(/^switch:\S/);
      // The starting value is read instead of assumed. The two taps below flip it and flip it
      // back, so the next language begins with the setting unchanged.
      const before = await sw.getAttribute('aria-checked');
      expect(before).toMatch(/^(true|false)$/);
      for (const one of [sw, killSwitch]) {
        // The number of lines is the label's height over its line height: 40 px at 20 px gives 2.
        // This needs a line height in pixels, as the keyword "normal" would parse to NaN and fail
        // the limit below.
        const row = await one.evaluate((el) => {
          const label = el.closest('label')!.querySelector<HTMLElement>('.lf-setting-label')!;
          const lineHeight = parseFloat(getComputedStyle(label).lineHeight);
          const r = el.getBoundingClientRect();
          const box = el.closest('label')!.getBoundingClientRect();
          return {
            lines: Math.round(label.getBoundingClientRect().height / lineHeight),
            inRow:
              r.top >= box.top &&
              r.bottom <= box.bottom &&
              r.left >= box.left &&
              r.right <= box.right,
          };
        });
        // The line count is matched with itself so that it appears in the message. Only inRow is
        // decided here, and the limit of two lines follows separately.
        expect(row, lang).toEqual({ lines: row.lines, inRow: true });
        expect(row.lines, lang).toBeLessThanOrEqual(2);
      }
      // A tap on the words flips it, as on the switch itself.
      await sw.locator('xpath=..').locator('.lf-setting-label').tap();
      await expect.poll(() => sw.getAttribute('aria-checked')).toBe(String(before !== 'true'));
      await sw.tap();
      await expect.poll(() => sw.getAttribute('aria-checked')).toBe(before);
      if (lang === 'de' || lang === 'ar') {
        await killSwitch.scrollIntoViewIfNeeded();
        await shot(`account-switches-${lang}-360`);
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }, 120_000);

  it('focuses the chat field on opening and sends any address with "@" as typed', async () => {
    await openIn('en');
    await page.getByTestId('card-support').tap();
    await page.getByRole('dialog', { name: 'Lumenfold Support' }).waitFor();
    // Focused, in the field's own look rather than the page's ring.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const el = document.activeElement!;
          return `${el.getAttribute('aria-label')}:${getComputedStyle(el).outlineStyle}`;
        }),
      )
      .toBe('Describe the problem…:none');
    await page.keyboard.press('Escape');

    await hooks((t) => void t.home._showSignInSheet());
    const address = 'zoë.müller@exämple.test';
    await page.getByPlaceholder('Email').pressSequentially(address);
    await page.getByPlaceholder('Email').press('Enter');
    // The code is looked up at the service under the very string that was typed, so the test sees
    // the address at the far end and not just in the field.
    await expect.poll(() => world.service.latestCode(address)).toBeTruthy();
    await page.getByPlaceholder('6-digit code').waitFor();
    await page.keyboard.press('Escape');
  }, 30_000);

  it("keeps paired buttons on one line, one language icon, and the header's Auto glyph", async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    for (const lang of LANGS) {
      await openIn(lang);
      await page.getByTestId('server-selector').click({ button: 'right' });
      const setup = dialog();
      await setup.waitFor();
      // Reads the labels of the paired buttons. The one-line limit is twice the font size times
      // 1.2: at 14 px it is 33.6 px, so a line of about 17 px passes and two lines of 20 px do
      // not.
      const labels = await setup.locator('.lf-btn-pair .lf-btn').evaluateAll((buttons) =>
        buttons.map((b) => {
          const label = b.querySelector<HTMLElement>('.lf-fit-label')!;
          return {
            text: label.innerText,
            oneLine:
              label.getBoundingClientRect().height <
              2 * parseFloat(getComputedStyle(label).fontSize) * 1.2,
            cut: label.scrollWidth > label.clientWidth,
          };
        }),
      );
      // The count is checked first because the loop below would pass without testing anything if
      // the selector matched no button.
      expect(labels, lang).toHaveLength(2);
      for (const l of labels) expect(l, lang).toEqual({ text: l.text, oneLine: true, cut: false });
      if (lang === 'de') await shot('setup-de-360');
      await page.keyboard.press('Escape');
    }

    await openIn('en');
    await fakeAccess();
    await hooks((t) =>
      t.home.rebuild(() => ((t.home._serverName = 'Auto'), (t.home._serverFlag = '⚡'))),
    );
    // Joins the character with its font family, so equal strings mean the same sign drawn with the
    // same fonts. The sign alone could match and still look different in the header and in the
    // list.
    const glyph = (selector: string): Promise<string> =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => `${el.textContent!.trim()}|${getComputedStyle(el).fontFamily}`);
    const headerAuto = await glyph('.lf-selector-flag');
    await page.getByTestId('server-selector').tap();
    await page.getByRole('dialog', { name: 'Select location' }).waitFor();
    expect(await glyph('.lf-server-auto')).toBe(headerAuto);
    expect(headerAuto.startsWith('⚡|')).toBe(true);
    await page.keyboard.press('Escape');

    // Compares the drawing inside the svg element. Size and attributes of the svg element itself
    // are not part of it, so the two sheets may show the icon at different sizes.
    const languageIcon = (dialogName: string): Promise<string> =>
      page
        .getByRole('dialog', { name: dialogName })
        .getByRole('button', { name: /^Language: / })
        .locator('svg')
        .evaluate((svg) => svg.innerHTML);
    await page.getByTestId('card-account').tap();
    const inAccount = await languageIcon('Account');
    await page.keyboard.press('Escape');
    await page.getByTestId('server-selector').click({ button: 'right' });
    expect(await languageIcon('Connect your Lumenfold VPN')).toBe(inAccount);
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 390, height: 844 });
  }, 120_000);

  it('keeps a long notice opaque and clear of the header and figures, lets taps through, and says so when the host has gone', async () => {
    await openIn('de');
    await page.setViewportSize({ width: 360, height: 640 });
    await hooks((t) =>
      t.home._message(
        'Only programs that use a proxy are protected here. Set SOCKS5 127.0.0.1:10807 in their settings.',
      ),
    );
    const notice = (await page.getByTestId('notice').boundingBox())!;
    // Both elements must end above the notice. Their lower edges are compared because the notice
    // lies further down the page, between the header and the cards.
    for (const covered of ['server-selector', 'ping-tile']) {
      const box = (await page.getByTestId(covered).boundingBox())!;
      expect(notice.y, covered).toBeGreaterThan(box.y + box.height);
    }
    const cards = (await page.getByTestId('card-account').boundingBox())!;
    expect(notice.y + notice.height).toBeLessThanOrEqual(cards.y);
    expect(
      await page.getByTestId('notice').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(11, 13, 38)');
    await shot('notice-de-360');
    // A tap on the notice reaches what lies under it.
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid=notice]') === null,
      [notice.x + notice.width / 2, notice.y + notice.height / 2],
    );
    // The hit test skips elements that take no pointer events, so a notice that lets taps through
    // is not found at its own centre. Some element must be there: a point that hits nothing gives
    // undefined, which is not null, and the check fails.
    expect(under).toBe(true);
    // Over a full screen the notice keeps off its Back and title at the top.
    await hooks((t) => void t.home._scanQr());
    const back = page.getByRole('button', { name: textIn('de', 'Back') });
    await back.waitFor();
    // A fresh notice is raised while the full screen is open, because what counts is the place it
    // takes there and not where the earlier one stood.
    await hooks((t) => t.home._message('Eine Mitteilung über dem Kamerabild.'));
    const overScreen = (await page.getByTestId('notice').boundingBox())!;
    const backBox = (await back.boundingBox())!;
    expect(overScreen.y).toBeGreaterThan(backBox.y + backBox.height);
    await shot('notice-qr-de-360');
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 390, height: 844 });

    // SIGKILL cannot be handled, so the host gets no chance to say goodbye and the page has to
    // notice the loss by itself. Nothing after this point may load the page again or use the
    // bridge.
    world.host.kill('SIGKILL');
    const gone = page.getByTestId('host-gone');
    await gone.waitFor({ timeout: 10_000 });
    expect(await gone.innerText()).toContain(
      textIn(
        'de',
        'Lumenfold VPN has stopped. This window reconnects by itself when it is back; if it does not, run Lumenfold again.',
      ),
    );
    // The document is already loaded and still draws without a host, so resizing is enough to
    // picture the message at both sizes.
    for (const [width, height] of PHONES) {
      await page.setViewportSize({ width, height });
      await shot(`host-gone-de-${width}`);
    }
  }, 30_000);
});
