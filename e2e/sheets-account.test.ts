// The account and support sheets in a real Chromium against the local world: the account sheet
// with its rows, device sharing by a QR code read back from the screen, the countdown that hides
// it, the language picker turning every sheet right to left, the support chat with a voice
// message from Chromium's fake microphone (speech made by espeak-ng), sign-out and deletion.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import jsqr from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { LF_LANGUAGES } from '../src/i18n/languages.js';
import { LF_LOOKUP } from '../src/i18n/table.js';
import { waitForTunnelPort } from '../test/support/tunnel-port.js';
import type { LocalWorld } from '../scripts/world/local-world.js';
import { launchBrowser } from './browser.js';
import {
  PHONE_VIEWPORT,
  artifacts,
  chromiumPath,
  describeInChromium,
  useChromiumSetup,
} from './world-fixture.js';

/**
 * Takes one page through the life of an account: sign-in, sharing, language, support chat,
 * sign-out and deletion. The tests hand their state on, so they need this order: the first leaves
 * the page signed in with the tunnel off, the Arabic one switches the language back, and the
 * sign-out leaves open the sheet from which the deletion test starts. What the page shows is
 * compared with the service's own state, read in the same process. The microphone failures at the
 * end run in browsers of their own.
 */
const EMAIL = 'demo@lumenfold.test';
/**
 * A second account for the deletion, one without a plan, so the demo account and its session are
 * not touched by it.
 */
const LEAVING = 'leaving@lumenfold.test';
/** The Arabic text of an English key of the translation table. */
const ar = (english: string): string => LF_LOOKUP.get(english)![7];

describeInChromium('account and support sheets in Chromium', () => {
  let world: LocalWorld;
  let page: Page;

  useChromiumSetup(
    {
      name: 'account',
      world: {},
      // The recording is made before the browser needs it: the call blocks until the WAV file is
      // written. A machine without espeak-ng fails here, in the setup, and not in the voice test.
      media: (s) => {
        const speech = join(s.dir, 'speech.wav');
        execFileSync('espeak-ng', ['-w', speech, 'My connection drops every few minutes.']);
        return { microphone: speech };
      },
    },
    (s) => {
      ({ world, page } = s);
    },
  );

  const shot = async (name: string) => {
    // No hover highlight left where the last click was.
    await page.mouse.move(1, 1);
    await page.screenshot({ path: join(artifacts, `${name}.png`) });
  };
  // A string matches any part of the name, ignoring case: 'Account' would also find a dialog
  // titled 'Delete your Lumenfold account?'. It is enough as long as one such dialog is open at a
  // time.
  const dialog = (name: string | RegExp): Locator => page.getByRole('dialog', { name });
  // The direction in effect, so a sheet that inherits it from the document counts too.
  const direction = (l: Locator) => l.evaluate((node) => getComputedStyle(node).direction);

  /** The pixels of an element as drawn on screen, decoded as a QR code. */
  async function qrOnScreen(element: Locator): Promise<string | null> {
    // Base64, because only plain data can be passed into the page. The page does the decoding of
    // the PNG, so the test needs no image library.
    const png = (await element.screenshot()).toString('base64');
    const { width, height, rgba } = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      // Without this wait the image might not be ready, and an empty canvas would be read back.
      await img.decode();
      const canvas = document.createElement('canvas');
      // The size has to be set before drawing, since setting it clears the canvas. The natural
      // size keeps one canvas pixel for each pixel of the screenshot.
      [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      // Four numbers per pixel as a plain array, which crosses back to the test; a 200 by 200
      // element makes 160,000 of them. They become clamped bytes again for the decoder.
      return { width: canvas.width, height: canvas.height, rgba: Array.from(data) };
    }, png);
    // A CommonJS module: its function sits on `default` here.
    return jsqr.default(Uint8ClampedArray.from(rgba), width, height)?.data ?? null;
  }

  async function signIn(email: string): Promise<void> {
    // Expects the setup sheet to be open already: the first start opens it by itself, and the
    // deletion test gets there through the signed-out account sheet.
    await page.getByRole('button', { name: 'Sign in with email' }).click();
    await page.getByPlaceholder('Email').pressSequentially(email);
    await page.getByRole('button', { name: 'Send sign-in code' }).click();
    // The code is read from the service in place of a mailbox. Each address signs in once in this
    // run, so an older code cannot be taken by mistake.
    await expect.poll(() => world.service.latestCode(email)).toBeDefined();
    await page.getByPlaceholder('6-digit code').fill(world.service.latestCode(email)!);
    await page.getByRole('button', { name: 'Verify and sign in' }).click();
  }

  it('signs in by e-mail code, connects, and disconnects again', async () => {
    await page.goto(world.pageUrl);
    // The connection follows the sign-in by itself; the sheets below need none.
    expect(await waitForTunnelPort()).toBe(true);
    await signIn(EMAIL);
    const title = page.getByTestId('state-title');
    // The power button has not been pressed; the tunnel comes up as a result of the sign-in. The
    // click below then turns it off, and the later tests run without a tunnel.
    await expect.poll(() => title.innerText(), { timeout: 30_000 }).toBe('CONNECTED');
    await page.getByTestId('power-button').click();
    await expect.poll(() => title.innerText(), { timeout: 15_000 }).toBe('DISCONNECTED');
  }, 180_000);

  it('shows the account with its access rows and shares the access as a QR code', async () => {
    // Exists because the test before signed in with this address.
    const account = world.service.state.account(EMAIL)!;
    const link = `${world.service.origin}/sub/${account.subToken}`;
    const until = new Date(account.expiresAt!);
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from UTC parts, so the time zone of the machine does not matter; near midnight a local
    // date could be a day off. Months count from 0, hence the + 1: 5 March 2030 gives 05.03.2030.
    const date = `${two(until.getUTCDate())}.${two(until.getUTCMonth() + 1)}.${until.getUTCFullYear()}`;

    await page.getByTestId('card-account').click();
    const sheet = dialog(EMAIL);
    // The third value has one word without spaces per server. With four servers the pattern asks
    // for three words followed by a space and then a last one, so a missing or an extra location
    // fails.
    await expect
      .poll(() => sheet.getByRole('definition').allInnerTexts())
      .toEqual([
        'Active',
        date,
        expect.stringMatching(new RegExp(`^(\\S+ ){${world.proxies.servers.length - 1}}\\S+$`)),
      ]);
    await expect
      .poll(() => sheet.getByRole('term').allInnerTexts())
      .toEqual(['VPN access', 'Access until', 'Locations']);
    await expect.poll(() => sheet.getByRole('button', { name: 'Delete account' }).count()).toBe(1);
    await expect
      .poll(() => sheet.getByRole('button', { name: 'Language: English' }).count())
      .toBe(1);
    await shot('account-sheet');

    await sheet.getByRole('button', { name: 'Connect another device (QR)' }).click();
    const share = dialog('Connect another device');
    await expect.poll(() => share.count()).toBe(1);
    // The share sheet takes the place of the account sheet rather than lying on top of it.
    expect(await sheet.count()).toBe(0);
    const countdown = share.getByRole('timer');
    // A second may pass between opening and reading, so 59 is accepted too.
    expect(await countdown.innerText()).toMatch(/^Hides automatically in (60|59) s$/);
    // Reads the code from the pixels as a phone would and expects the exact subscription link, so
    // a code that is cut off or too pale fails as well.
    expect(await qrOnScreen(share.getByRole('img', { name: 'Connect another device' }))).toBe(link);
    await shot('device-share-sheet');
    // Leaves out 59, which could still be the first value read; 58 or less proves that the
    // countdown runs.
    await expect
      .poll(() => countdown.innerText(), { timeout: 5000 })
      .toMatch(/^Hides automatically in 5[0-8] s$/);

    await share.getByRole('button', { name: 'Copy subscription link' }).click();
    await expect.poll(() => page.getByText('Link copied. Keep it private.').count()).toBe(1);

    // Closed early and opened again, the countdown starts at 60 once more.
    await page.keyboard.press('Escape');
    await expect.poll(() => share.count()).toBe(0);
    await page.getByTestId('card-account').click();
    await dialog(EMAIL).getByRole('button', { name: 'Connect another device (QR)' }).click();
    // Taken after the click, so the measured time is slightly shorter than the real one. The limit
    // of 57 s below leaves three seconds for that. A countdown that had gone on from the first
    // opening would end too early and fail.
    const opened = Date.now();
    expect(await share.getByRole('timer').innerText()).toMatch(/in (60|59) s$/);
    // Nobody closes the sheet here. The 70 s cover the full minute, and the test's own limit of
    // 120 s has to stay above them.
    await expect.poll(() => share.count(), { timeout: 70_000, interval: 500 }).toBe(0);
    expect(Date.now() - opened).toBeGreaterThan(57_000);
  }, 120_000);

  it('switches to Arabic in the picker and every sheet turns right to left', async () => {
    await page.getByTestId('card-account').click();
    await dialog(EMAIL).getByRole('button', { name: 'Language: English' }).click();
    const picker = dialog('Language');
    const radios = picker.getByRole('radio');
    // The device's own language comes first, then the languages in the order of LF_LANGUAGES, each
    // under its own name.
    await expect
      .poll(() => radios.allInnerTexts())
      .toEqual(['Device language', ...LF_LANGUAGES.map((l) => l.name)]);
    expect(await picker.getByRole('radio', { checked: true }).innerText()).toBe('Device language');
    await shot('language-picker');

    await picker.getByRole('radio', { name: 'العربية' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');

    // The sheet is named by the e-mail address, which no language changes, so this locator works
    // before and after the switch.
    const account = dialog(EMAIL);
    await page.getByTestId('card-account').click();
    expect(await direction(account)).toBe('rtl');
    expect(await account.getByRole('term').allInnerTexts()).toEqual(
      ['VPN access', 'Access until', 'Locations'].map(ar),
    );
    await shot('account-sheet-ar');

    // The label is translated, but the language after it keeps its own name.
    await account.getByRole('button', { name: `${ar('Language')}: العربية` }).click();
    const pickerAr = dialog(ar('Language'));
    expect(await direction(pickerAr)).toBe('rtl');
    expect(await pickerAr.getByRole('radio', { checked: true }).innerText()).toBe('العربية');
    await shot('language-picker-ar');
    await page.keyboard.press('Escape');

    await page.getByTestId('card-account').click();
    await account.getByRole('button', { name: ar('Connect another device (QR)') }).click();
    const share = dialog(ar('Connect another device'));
    expect(await direction(share)).toBe('rtl');
    // The words around the number are translated, so the number alone is looked for.
    expect(await share.getByRole('timer').innerText()).toMatch(/(60|59)/);
    await shot('device-share-sheet-ar');
    await page.keyboard.press('Escape');

    await page.getByTestId('card-support').click();
    const support = dialog('Lumenfold Support');
    expect(await direction(support)).toBe('rtl');
    await support.getByRole('textbox').fill('مرحبا');
    await support.getByRole('button', { name: ar('Send') }).click();
    // The greeting, the message just sent and the answer to it.
    await expect.poll(() => support.getByRole('log').locator('[dir="auto"]').count()).toBe(3);
    await shot('support-sheet-ar');
    await support.getByRole('button', { name: ar('Close') }).click();

    // The sheets of the other parts of the app, reached from the home screen.
    await page.getByTestId('server-selector').click();
    // No name is given, so this also requires a single open dialog: with two of them Playwright's
    // strict mode would throw.
    expect(await direction(page.getByRole('dialog'))).toBe('rtl');
    await shot('server-sheet-ar');
    await page.keyboard.press('Escape');
    await page.getByTestId('server-selector').click({ button: 'right' });
    expect(await direction(page.getByRole('dialog'))).toBe('rtl');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.getByTestId('card-account').click();
    await account.getByRole('button', { name: `${ar('Language')}: العربية` }).click();
    // Goes back to the device's language, because the tests below look for English names.
    await pickerAr.getByRole('radio', { name: ar('Device language') }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
  }, 60_000);

  it('chats with support, is handed over, and a voice message lands in the field', async () => {
    await page.getByTestId('card-support').click();
    const support = dialog('Lumenfold Support');
    // The attribute marks the chat's bubbles without depending on their text, and it served the
    // Arabic chat in the same way.
    const bubbles = support.getByRole('log').locator('[dir="auto"]');
    // Only the greeting is there: the Arabic exchange of the test before does not come back when
    // the sheet is opened again.
    await expect
      .poll(() => bubbles.allInnerTexts())
      .toEqual([
        'Hi! I’m Tavi from Lumenfold support. Describe what happened and I’ll help right here.',
      ]);
    const field = support.getByRole('textbox');
    expect(await field.getAttribute('placeholder')).toBe('Describe the problem…');

    await field.pressSequentially('The VPN is slow');
    await field.press('Enter');
    await expect.poll(() => bubbles.count()).toBe(3);
    // The greeting is cut off, which leaves the sent text and the answer. The answer is checked by
    // one phrase, so the rest of its wording may change.
    expect((await bubbles.allInnerTexts()).slice(1)).toEqual([
      'The VPN is slow',
      expect.stringContaining('pinning another location'),
    ]);
    expect(await field.inputValue()).toBe('');
    const handedOver =
      'Your request was passed to a person on our team. We’ll reply here or by email.';
    // Checked before the question is asked, so the notice found afterwards is known to be its
    // result.
    expect(await support.getByText(handedOver).count()).toBe(0);
    await field.fill('Can I talk to a human?');
    await support.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => support.getByText(handedOver).count()).toBe(1);
    await shot('support-sheet');

    // Voice: the page records the fake microphone, the service transcribes, the field fills.
    const expectedType = await page.evaluate(() =>
      MediaRecorder.isTypeSupported('audio/mp4;codecs=mp4a.40.2')
        ? 'audio/mp4'
        : 'audio/webm;codecs=opus',
    );
    // Text already in the field must survive: the transcription is expected after this word, not
    // in its place.
    await field.fill('Also');
    await support.getByRole('button', { name: 'Voice input' }).click();
    const stop = support.getByRole('button', { name: 'Stop' });
    await expect.poll(() => stop.count()).toBe(1);
    // A message cannot be sent while the recording runs.
    expect(await support.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    // Waiting for 0:03 gives the recording some seconds of sound. The counter shows each value for
    // about a second, so the poll has time to see it.
    await expect
      .poll(() => field.getAttribute('placeholder'), { timeout: 6000 })
      .toBe('Recording 0:03 / 2:00 — tap the mic to finish');
    await shot('support-recording');
    await stop.click();
    // Length and size differ from run to run, so they are matched as digits; the rest is the fixed
    // answer of the development service.
    await expect
      .poll(() => field.inputValue(), { timeout: 20_000 })
      .toMatch(/^Also \[development transcription\] \d+ s of audio received \(\d+ KB\)\.$/);
    expect(await field.evaluate((node) => node === document.activeElement)).toBe(true);
    // Looks at what the service received: the type must be the one this browser can record, and
    // more than 2000 bytes rule out a recording that is little more than an empty container.
    const audio = world.service.state.lastAudio;
    expect(audio).toMatchObject({ mimeType: expectedType });
    expect(audio!.bytes).toBeGreaterThan(2000);
    // Nothing was sent by itself.
    expect(await bubbles.count()).toBe(5);
    expect(await support.getByRole('button', { name: 'Voice input' }).isEnabled()).toBe(true);
    await shot('support-transcribed');

    await support.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => support.count()).toBe(0);
  }, 60_000);

  it('signs out on this device only; the service keeps the session', async () => {
    // The session made by the first test's sign-in.
    expect(world.service.state.sessionCount(EMAIL)).toBe(1);
    await page.getByTestId('card-account').click();
    await dialog(EMAIL).getByRole('button', { name: 'Sign out on this device' }).click();
    const question = dialog('Sign out on this device?');
    await question.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect.poll(() => dialog(EMAIL).count()).toBe(0);
    expect(await page.getByTestId('state-title').innerText()).toBe('DISCONNECTED');
    // Still 1: signing out here drops the session on the device, and the service is not asked to
    // end it.
    expect(world.service.state.sessionCount(EMAIL)).toBe(1);
    expect(world.service.state.account(EMAIL)).toBeDefined();

    await page.getByTestId('card-account').click();
    // Without an address to show, the sheet is titled Account. It is left open at the end, and the
    // next test starts from it.
    const sheet = dialog('Account');
    await expect
      .poll(() => sheet.getByRole('button', { name: 'Add my Lumenfold access' }).count())
      .toBe(1);
    expect(await sheet.getByRole('term').count()).toBe(0);
    expect(await sheet.getByRole('button', { name: 'Delete account' }).count()).toBe(0);
    await shot('account-sheet-signed-out');
  }, 60_000);

  it('deletes the account only after the dialog says yes', async () => {
    await dialog('Account').getByRole('button', { name: 'Add my Lumenfold access' }).click();
    await signIn(LEAVING);
    // Polled on the service, since the page finishes the sign-in some time after the last click.
    await expect.poll(() => world.service.state.sessionCount(LEAVING)).toBe(1);
    // Without a plan the plans sheet follows the sign-in.
    const plans = dialog('Lumenfold VPN plans');
    await expect.poll(() => plans.count(), { timeout: 10_000 }).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.getByTestId('card-account').click();
    const sheet = dialog(LEAVING);
    const remove = sheet.getByRole('button', { name: 'Delete account' });
    await expect.poll(() => remove.count()).toBe(1);
    await shot('account-sheet-no-access');
    await remove.click();
    const confirm = dialog('Delete your Lumenfold account?');
    await expect.poll(() => confirm.count()).toBe(1);
    await shot('delete-dialog');
    // The refusal comes first, so the account found right after it shows that opening the dialog
    // deletes nothing.
    await confirm.getByRole('button', { name: 'Keep my account' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(world.service.state.account(LEAVING)).toBeDefined();

    // Both locators are used a second time and find the reopened dialog.
    await remove.click();
    await confirm.getByRole('button', { name: 'Yes, delete my account' }).click();
    await expect
      .poll(() => page.getByText('Your account is deleted.', { exact: false }).count())
      .toBe(1);
    expect(await sheet.count()).toBe(0);
    // The account and its sessions must both be gone on the service; the notice in the page would
    // not prove that.
    expect(world.service.state.account(LEAVING)).toBeUndefined();
    expect(world.service.state.sessionCount(LEAVING)).toBe(0);
    await page.getByTestId('card-account').click();
    await expect.poll(() => dialog('Account').count()).toBe(1);
  }, 60_000);

  // The flags make the difference. The first case has a fake device but denies every permission
  // prompt; the second accepts the prompts but adds no device, so it relies on a machine without a
  // real microphone.
  it.each([
    {
      name: 'refused',
      flags: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
      notice: 'Microphone access is off. Allow it for Lumenfold in the phone settings',
    },
    {
      // Allowed, but this machine has no microphone to record from.
      name: 'missing',
      flags: ['--use-fake-ui-for-media-stream'],
      notice: 'Voice input is not available. Check that a microphone is connected',
    },
  ])(
    'a $name microphone gives its notice and voice input stays ready',
    async (c) => {
      // Such flags are fixed when the browser starts, and the shared browser has a working fake
      // microphone, so each case launches its own.
      const other = await launchBrowser(chromiumPath!, { args: c.flags });
      try {
        const tab = await other.newPage({ viewport: PHONE_VIEWPORT });
        // The same world as before. The deletion test has left it without an account, which is why
        // the setup sheet appears.
        await tab.goto(world.pageUrl);
        // Signed out, the page offers the setup sheet first.
        await expect.poll(() => tab.getByRole('dialog').count(), { timeout: 15_000 }).toBe(1);
        await tab.keyboard.press('Escape');
        await tab.getByTestId('card-support').click();
        const support = tab.getByRole('dialog', { name: 'Lumenfold Support' });
        await support.getByRole('button', { name: 'Voice input' }).click();
        await expect.poll(() => tab.getByText(c.notice, { exact: false }).count()).toBe(1);
        // The failure must not leave the sheet in its recording state: the voice button can be
        // used again and no Stop button is left.
        expect(await support.getByRole('button', { name: 'Voice input' }).isEnabled()).toBe(true);
        expect(await support.getByRole('button', { name: 'Stop' }).count()).toBe(0);
        await tab.screenshot({ path: join(artifacts, `support-mic-${c.name}.png`) });
      } finally {
        // Runs after a failed check too; otherwise the extra browser process would stay behind.
        await other.close();
      }
    },
    60_000,
  );
});
