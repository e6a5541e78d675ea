// The access sheets in a real Chromium against the local world: setup, plans, e-mail sign-in,
// the paste dialog with a share link and a subscription link, the server sheet switching while
// connected, the QR scan screen fed by Chromium's fake camera and by a picture file, and the
// website sign-in link handed to the host by a second invocation. Screenshots of every sheet
// go to e2e/artifacts/, some of them in Arabic.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { expect, it } from 'vitest';
import { REPO_ROOT, type LocalWorld } from '../scripts/world/local-world.js';
import { LF_TABLE_LANGS } from '../src/i18n/languages.js';
import { LF_TRANSLATIONS } from '../src/i18n/table.js';
import { waitForTunnelPort } from '../test/support/tunnel-port.js';
import {
  PHONE_VIEWPORT,
  describeInChromium,
  seenPageTexts,
  settledScreenshot,
  useChromiumSetup,
  watchPageTexts,
} from './world-fixture.js';

/**
 * Runs one English page through the access sheets against a world whose service and proxies live
 * in the test process, so a step can read a sign-in code or a server link directly. The tests
 * share that page, its context and the host, and they run in order: clipboard access is granted in
 * the second test, the third switches the tunnel the second brought up, and the last closes the
 * page. Two helpers prepare outside input, a video for the fake camera and a second launch that
 * carries an app link. Texts too brief for polling are gathered by observers in the page and
 * checked afterwards.
 */
const DEMO = 'demo@lumenfold.test';
/**
 * A table row holds one text per language, in the order of LF_TABLE_LANGS, so the position of 'ar'
 * there is the column here. An English key the table lacks throws at the call, which points at the
 * changed wording rather than at a locator that times out.
 */
const arabicOf = (english: string): string =>
  LF_TRANSLATIONS.get(english)![LF_TABLE_LANGS.indexOf('ar')]!;
/**
 * Both sides must stay even: the colour planes of I420 have half the width and half the height.
 * The same two numbers go into the video header, so the buffers and the header cannot drift apart.
 */
const WIDTH = 640;
const HEIGHT = 480;

/**
 * A Y4M video (I420) for Chromium's fake camera: a second of an empty grey picture, so the
 * live screen can be looked at, then the QR code of `text` in black on white.
 */
async function writeQrVideo(path: string, text: string): Promise<void> {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // Whole pixels per module, with four light modules of quiet zone on each side (the 8) and at
  // least 40 rows of the picture left over. A 37-module code gives floor(440 / 45) = 9, so side is
  // 405, left 117 and top 37. Even the largest QR size, 177 modules, still gets 2 pixels per
  // module.
  const scale = Math.floor((HEIGHT - 40) / (size + 8));
  const side = (size + 8) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  // Two brightness planes of one byte per pixel, both starting as the same grey; the loop below
  // draws into the second one, so the first stays the empty picture.
  const empty = Buffer.alloc(WIDTH * HEIGHT, 70);
  const code = Buffer.alloc(WIDTH * HEIGHT, 70);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Takes the quiet zone off: the first 4 * scale pixels give -4 to -1, and module 0 starts
      // after them.
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      // The range checks come before the lookup, so pixels of the quiet zone are not looked up in
      // the matrix and come out light.
      const dark = row >= 0 && col >= 0 && row < size && col < size && qr.modules.get(row, col);
      // Video black and white in limited range are 16 and 235, not 0 and 255.
      code[(top + y) * WIDTH + left + x] = dark ? 16 : 235;
    }
  }
  // The U and V planes one after the other, 320 * 240 bytes each. The value 128 means no colour,
  // so one buffer serves the grey picture and the code alike.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  // A Y4M frame is its marker line, then the Y, U and V bytes with nothing between them. The
  // buffers are shared by the frames and copied once, by the concat at the end.
  const frame = (luma: Buffer): Buffer[] => [Buffer.from('FRAME\n'), luma, chroma];
  // The header promises 10 frames a second, progressive, with square pixels and 4:2:0 colour. A
  // reader works out the frame length from W, H and C: 307200 + 153600 = 460800 bytes after each
  // marker.
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)];
  // At 10 frames a second these ten are the empty second, and the twenty after them show the code
  // for two seconds. Changing the rate in the header changes both times.
  for (let i = 0; i < 10; i++) parts.push(...frame(empty));
  for (let i = 0; i < 20; i++) parts.push(...frame(code));
  await writeFile(path, Buffer.concat(parts));
}

/** Hands an app link to the running host the way a second launch does. */
function handOver(link: string, runtimeDir: string): Promise<string> {
  // Resolves with what the process printed, whatever its exit code, so a caller has to check the
  // text to know that the link was taken.
  return new Promise((resolve, reject) => {
    // XDG_RUNTIME_DIR comes after the spread so that it replaces the inherited value; the second
    // launch must look in the runtime directory of this world, not in that of the user's session.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'host/main.ts'), '--link', link],
      { cwd: REPO_ROOT, env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir }, stdio: 'pipe' },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // A launch that hangs is killed after 20 s. The kill also raises 'exit', so the promise
    // resolves with the output so far and the caller's check on the text fails, instead of the
    // whole test timing out.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    // A process that could not be started reports 'error' and may raise no 'exit', so this
    // rejection is what ends the wait then.
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

describeInChromium('the access sheets in Chromium', () => {
  let runtimeDir: string;
  let world: LocalWorld;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let qrImage: string;

  // The two callbacks run at different points: media makes the camera file the browser is given,
  // and the last one takes over the finished setup for the tests below.
  useChromiumSetup(
    {
      name: 'access',
      world: {},
      runtimeDir: true,
      // Needs the world to be up, since the code carries the link of its third server. The scan
      // test expects that server's name, USA, in the header.
      media: async (s) => {
        const video = join(s.dir, 'qr.y4m');
        await writeQrVideo(video, s.world.proxies.servers[2]!.link);
        return { camera: video };
      },
      // The website opened in a new tab is the world's, behind its development CA.
      page: { locale: 'en-US', ignoreHTTPSErrors: true },
      startMs: 180_000,
    },
    async (s) => {
      // The parentheses are needed: a statement that starts with a brace would be read as a block,
      // not as an assignment.
      ({ runtimeDir, world, browser, context, page } = s);
      qrImage = join(s.dir, 'qr.png');
      // The picture carries the fourth server and the video the third, so the header tells which
      // of the two scans was taken.
      await QRCode.toFile(qrImage, world.proxies.servers[3]!.link, { width: 560, margin: 4 });
    },
  );

  /** A screenshot once the sheets' enter motion has ended. */
  const shot = (name: string, on: Page = page): Promise<Buffer> =>
    settledScreenshot(on, `access-${name}.png`);
  // A locator is looked up anew at each use. That is why one constant can be waited for, counted
  // down to 0 and used again once the sheet is reopened.
  const sheet = (name: string, on: Page = page): Locator => on.getByRole('dialog', { name });
  const stateTitle = (): Promise<string> => page.getByTestId('state-title').innerText();
  // Callers expect exactly 1, so a notice shown twice fails as well as a missing one.
  const notice = (text: string): Promise<number> => page.getByText(text, { exact: true }).count();
  const openSetup = async (): Promise<Locator> => {
    // The right click opens the setup sheet; a plain click on the same selector opens the list of
    // servers.
    await page.getByTestId('server-selector').click({ button: 'right' });
    const setup = sheet('Connect your Lumenfold VPN');
    await setup.waitFor();
    return setup;
  };
  /** Every state title the home screen shows from now on. */
  const watchTitles = (): Promise<void> =>
    page.evaluate(() => {
      // The list starts with the present title and is replaced on a second call. It lives on
      // window, so a reload would drop it.
      const w = window as unknown as { lfTitles: string[] };
      const el = document.querySelector('[data-testid="state-title"]')!;
      w.lfTitles = [el.textContent ?? ''];
      // Polling could miss a title shown for a few milliseconds; the observer is told of every
      // change. Both childList and characterData are watched, because a text can change by a
      // replaced node or in place.
      new MutationObserver(() => w.lfTitles.push(el.textContent ?? '')).observe(el, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  const watchTexts = (): Promise<void> => watchPageTexts(page);
  const seenTexts = (): Promise<string[]> => seenPageTexts(page);
  const seenTitles = (): Promise<string[]> =>
    page.evaluate(() => (window as unknown as { lfTitles: string[] }).lfTitles);

  it('the setup sheet leads to the plans, e-mail sign-in and the paste dialog', async () => {
    await page.goto(world.pageUrl);
    // First start without access: the setup sheet opens by itself.
    const setup = sheet('Connect your Lumenfold VPN');
    await setup.waitFor();
    const texts = await setup.locator('h2, p, button').allInnerTexts();
    // The texts come in document order, so this list fixes the order of the sheet's parts as well
    // as their wording.
    expect(texts.map((t) => t.trim())).toEqual([
      'Connect your Lumenfold VPN',
      'Sign in with the email you used to buy Lumenfold — your servers load automatically.',
      'Sign in via website',
      'Sign in with email',
      'Paste link',
      'Scan QR',
      'Bought in Telegram? Tap “🔐 My VPN” in @LumenfoldVPNBot and paste the link or scan the QR.',
      'No subscription yet? See plans',
      'Language: English',
    ]);
    await shot('setup');

    // Website sign-in: the sheet closes and the website opens in a new tab with a fresh state.
    const website = context.waitForEvent('page');
    // The wait for the new page is already running at this point. Started after the click, it
    // could miss a tab that opens at once.
    await setup.getByRole('button', { name: 'Sign in via website' }).click();
    const tab = await website;
    // Polled because a new tab can still be on its blank first page when the event arrives. The
    // state is random, so its form is checked: 32 letters or digits.
    await expect
      .poll(() => tab.url())
      .toMatch(new RegExp(`^${world.service.origin}/account\\?connect_app=[A-Za-z0-9]{32}$`));
    await tab.close();
    await expect.poll(() => setup.count()).toBe(0);

    // The plans: the yearly page opens in a new tab and the sheet stays.
    await (
      await openSetup()
    )
      .getByRole('button', { name: 'No subscription yet? See plans' })
      .click();
    const plans = sheet('Lumenfold VPN plans');
    await plans.waitFor();
    // This offer to sign in first belongs to a visitor without a session, which the page still is
    // here.
    expect(
      await plans
        .getByRole('button', {
          name: 'Sign in first — then VPN connects by itself after payment',
        })
        .count(),
    ).toBe(1);
    await shot('plans');
    const planTab = context.waitForEvent('page');
    // The same order as with the website: the wait for the tab first, then the click.
    await plans.getByRole('button', { name: 'Yearly — $44.99' }).click();
    const yearly = await planTab;
    await expect.poll(() => yearly.url()).toBe(`${world.service.origin}/account?plan=yearly`);
    await yearly.close();
    expect(await plans.count()).toBe(1);
    // A browser that refuses the new tab: the notice says so and the sheet stays.
    await page.evaluate(() => {
      // Refuses a single call: the replacement puts the real function back before it throws. The
      // bind matters, because window.open called without its window is an illegal invocation.
      const open = window.open.bind(window);
      window.open = () => {
        window.open = open;
        throw new Error('refused');
      };
    });
    await plans.getByRole('button', { name: 'Buy in Telegram instead' }).click();
    await expect.poll(() => notice('Could not open the link')).toBe(1);
    expect(await plans.count()).toBe(1);
    // Dragged down by its handle, the sheet closes.
    const handle = (await plans.locator('.lf-modal-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Eight steps give the page a series of moves to follow, as a finger would, instead of one
    // jump. The drag ends 160 pixels below the top of the handle.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 160, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => plans.count()).toBe(0);

    // E-mail sign-in: both steps, the countdown, a code pasted with a space, "Other email".
    await (await openSetup()).getByRole('button', { name: 'Sign in with email' }).click();
    const signIn = sheet('Sign in by email');
    await signIn.waitFor();
    await page.getByPlaceholder('Email').fill(DEMO);
    await shot('sign-in-email');
    await page.getByRole('button', { name: 'Send sign-in code' }).click();
    await expect.poll(() => signIn.getByText(`We sent a 6-digit code to ${DEMO}`).count()).toBe(1);
    // The pattern stands in for a number that changes every second. It matches while the countdown
    // shows, and the button must be disabled for that time.
    const resend = signIn.getByRole('button', { name: /^New code \(\d+s\)$/ });
    await expect.poll(() => resend.isDisabled()).toBe(true);
    const code = page.getByPlaceholder('6-digit code');
    // The field drops the space, and the leading zero shows that the code is kept as text: read as
    // a number it would become 83569.
    await code.fill('083 569');
    expect(await code.inputValue()).toBe('083569');
    await code.fill('');
    await shot('sign-in-code');
    await signIn.getByRole('button', { name: 'Other email' }).click();
    expect(await page.getByRole('button', { name: 'Send sign-in code' }).isEnabled()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => signIn.count()).toBe(0);

    // The paste dialog: without clipboard access the field starts empty and focused.
    await (await openSetup()).getByRole('button', { name: 'Paste link' }).click();
    const paste = sheet('Paste your subscription link');
    await paste.waitFor();
    const field = paste.getByRole('textbox', { name: 'Paste your subscription link' });
    // Depends on running before the next test, which grants clipboard access to this context.
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await shot('paste-empty');
    await paste.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => paste.count()).toBe(0);
    // Cancel closes the paste dialog and leaves the setup sheet open under it, so the Escape below
    // is needed to give the next test a bare home screen.
    expect(await sheet('Connect your Lumenfold VPN').count()).toBe(1);
    await page.keyboard.press('Escape');
  }, 90_000);

  it('adds a share link from the clipboard and a subscription link typed in, then connects', async () => {
    // The grant belongs to the context and covers the later tests too: from here on the paste
    // dialog may fill itself from the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(world.pageUrl).origin,
    });
    expect(await waitForTunnelPort(180_000)).toBe(true);
    const share = world.proxies.servers[0]!.link;
    await page.evaluate((text) => navigator.clipboard.writeText(text), share);
    await (await openSetup()).getByRole('button', { name: 'Paste link' }).click();
    const paste = sheet('Paste your subscription link');
    const field = paste.getByRole('textbox', { name: 'Paste your subscription link' });
    // Nothing is typed here; the dialog reads the clipboard itself, which takes a moment, hence
    // the poll.
    await expect.poll(() => field.inputValue()).toBe(share);
    await shot('paste-clipboard');
    await paste.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => notice('Server added')).toBe(1);
    await expect.poll(stateTitle, { timeout: 30_000 }).toBe('CONNECTED');
    expect(await sheet('Connect your Lumenfold VPN').count()).toBe(0);

    // The account is made on the service directly, so the page gets access through the link alone,
    // without a sign-in.
    const account = world.service.state.ensureAccount(DEMO);
    const subscription = `${world.service.origin}/sub/${account.subToken}`;
    await (await openSetup()).getByRole('button', { name: 'Paste link' }).click();
    // The clipboard still holds the share link, and fill replaces whatever the field opened with.
    // Both locators come from the first dialog and find the new one.
    await field.fill(subscription);
    await paste.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => notice('Lumenfold access added — connecting…')).toBe(1);
    // The sheet is gone before the tunnel is up; the next test waits for the connection.
    await expect.poll(() => sheet('Connect your Lumenfold VPN').count()).toBe(0);
  }, 240_000);

  it('pins a location while connected and goes back to Auto without a disconnected flash', async () => {
    // The import's own connect must have come up: a switch while it is under way is refused.
    await expect.poll(stateTitle, { timeout: 30_000 }).toBe('CONNECTED');
    await page.getByTestId('server-selector').click();
    const servers = sheet('Select location');
    await servers.waitFor();
    const rows = servers.getByRole('listitem');
    // Auto and the four servers of the subscription.
    await expect.poll(() => rows.count()).toBe(5);
    expect(await rows.first().innerText()).toMatch(/^⚡\s+Auto\s+(Connected via|Fastest)/);
    // Each server: its flag, its name, and its latency or "Ready" (no measurement runs while a
    // tunnel is up).
    const names = (await rows.allInnerTexts())
      .slice(1)
      .map((t) => t.split('\n').map((l) => l.trim()));
    // A row's text splits at its line breaks: a row of 🇩🇪, Germany and 42 ms gives three parts.
    // The first two are compared here, and the third, which varies, in the loop below.
    expect(names.map((n) => n.slice(0, 2))).toEqual([
      ['🇩🇪', 'Germany'],
      ['🇳🇱', 'Netherlands'],
      ['🇺🇸', 'USA'],
      ['🇫🇮', 'Finland'],
    ]);
    for (const n of names) expect(n[2]).toMatch(/^(\d+ ms|Ready)$/);
    await shot('servers');

    // Started before the click, so the list covers both switches of this test from their first
    // change.
    await watchTitles();
    await servers.getByRole('button', { name: /^Netherlands/ }).click();
    await expect.poll(() => servers.count()).toBe(0);
    await expect
      .poll(() => page.getByTestId('server-selector').innerText(), { timeout: 20_000 })
      .toContain('Netherlands');
    // The title already read CONNECTED before the click, so this alone would prove little. The
    // header's new name before it and the CONNECTING… seen after it show that a switch took place.
    await expect.poll(stateTitle, { timeout: 30_000 }).toBe('CONNECTED');
    await expect.poll(async () => (await seenTitles()).includes('CONNECTING…')).toBe(true);

    await page.getByTestId('server-selector').click();
    await servers.waitFor();
    expect(
      await servers.getByRole('button', { name: /^Netherlands/ }).getAttribute('aria-current'),
    ).toBe('true');
    await servers.getByRole('button', { name: /^Auto/ }).click();
    await expect
      .poll(() => page.getByTestId('server-selector').innerText(), { timeout: 30_000 })
      .not.toContain('Netherlands');
    await expect.poll(stateTitle, { timeout: 30_000 }).toBe('CONNECTED');
    // Holds the titles of both switches, to Netherlands and back to Auto, since the watch was
    // started once.
    const titles = await seenTitles();
    expect(titles).not.toContain('DISCONNECTED');
    expect(titles).not.toContain('DISCONNECTING…');
  }, 90_000);

  it('scans a QR code from the fake camera and from a picture file', async () => {
    await (await openSetup()).getByRole('button', { name: 'Scan QR' }).click();
    const scan = sheet('Scan your Lumenfold QR');
    await scan.waitFor();
    // A readyState of 2 or more means that the video has a current picture, so the screenshot
    // shows the camera and not an empty frame.
    await expect
      .poll(() => scan.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThan(1);
    await shot('qr-camera');
    // No click ends the scan; the sheet closes once the code is read. The time allows for the
    // empty second at the start of the video.
    await expect.poll(() => scan.count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => notice('Server added')).toBe(1);
    await expect.poll(() => page.getByTestId('server-selector').innerText()).toContain('USA');

    // Without a camera the screen says so; going back closes it with nothing added.
    await page.evaluate(() => {
      // Replaces the camera call in the page itself, since Chromium's fake camera would go on
      // delivering pictures. NotFoundError is what a browser reports when there is no device.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('none', 'NotFoundError'));
    });
    await (await openSetup()).getByRole('button', { name: 'Scan QR' }).click();
    await expect.poll(() => scan.getByRole('alert').innerText()).toContain('No camera was found.');
    await scan.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => scan.count()).toBe(0);
    expect(await sheet('Connect your Lumenfold VPN').count()).toBe(1);
    await page.keyboard.press('Escape');

    // A refused camera says so and offers the picture instead.
    await page.evaluate(() => {
      // Takes the place of the stub above and stays for the rest of this page's life, so the code
      // read next can come only from the file.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await (await openSetup()).getByRole('button', { name: 'Scan QR' }).click();
    await scan.waitFor();
    await expect
      .poll(() => scan.getByRole('alert').innerText())
      .toContain('Camera access was refused.');
    await shot('qr-refused');
    // Waiting for the chooser must begin before the click that opens it.
    const chooser = page.waitForEvent('filechooser');
    await scan.getByRole('button', { name: 'Choose an image' }).click();
    await (await chooser).setFiles(qrImage);
    await expect.poll(() => scan.count(), { timeout: 20_000 }).toBe(0);
    // A scan while the first server's tunnel comes up waits for it, stops it, then names the new one.
    await expect
      .poll(() => page.getByTestId('server-selector').innerText(), { timeout: 20_000 })
      .toContain('Finland');
  }, 60_000);

  it('a session the service refuses at once is a failed sign-in on both paths, said plainly', async () => {
    const refused =
      'Sign-in did not go through: the service did not accept the new session. Nothing was saved; please sign in again.';
    // Marks a false success: a text that speaks of being signed in and does not carry the refusal.
    const signedIn = (t: string): boolean => /Signed in/.test(t) && !t.includes(refused);
    await watchTexts();

    // The service sets its cookie, then forgets the session before the overview asks.
    const state = world.service.state;
    // Bound, because it is called below as a plain function and would lose its state. The bound
    // copy is also what gets put back, so the toBe checks further down compare with this very
    // function.
    const newSession = state.newSession.bind(state);
    const forgetNextSession = (): void => {
      // Works for one session: it first restores the normal function, then makes a real session
      // and ends it before returning it. The sign-in itself succeeds, and the next request with
      // that session is refused.
      state.newSession = (email) => {
        state.newSession = newSession;
        const made = newSession(email);
        state.endSession(made.id);
        return made;
      };
    };
    forgetNextSession();
    // An address that was sent no code before. For the demo address an earlier test had already
    // asked for one, so the poll for a code could end on the old one.
    const address = 'refused@lumenfold.test';
    await (await openSetup()).getByRole('button', { name: 'Sign in with email' }).click();
    const signIn = sheet('Sign in by email');
    await page.getByPlaceholder('Email').fill(address);
    await page.getByRole('button', { name: 'Send sign-in code' }).click();
    await expect.poll(() => world.service.latestCode(address)).toBeTruthy();
    await page.getByPlaceholder('6-digit code').fill(world.service.latestCode(address)!);
    await signIn.getByRole('button', { name: 'Verify and sign in' }).click();
    await expect.poll(() => signIn.getByText(refused).count(), { timeout: 15_000 }).toBe(1);
    // The normal function is back, which proves that the trap was used by this sign-in.
    expect(state.newSession).toBe(newSession);
    await shot('sign-in-refused');
    await page.keyboard.press('Escape');
    await expect.poll(() => signIn.count()).toBe(0);
    // Nothing was stored: the setup sheet still offers the sign-in, no plans sheet came.
    await (await openSetup()).getByRole('button', { name: 'Sign in with email' }).waitFor();
    expect(await sheet('Lumenfold VPN plans').count()).toBe(0);
    await page.keyboard.press('Escape');

    // The app-link path, the same way.
    forgetNextSession();
    const code = state.newDeviceLink(DEMO, '');
    // The printed words tell that the running host took the link; the dialog is then expected in
    // the page that is already open.
    expect(await handOver(`lumenfold://link?code=${code}`, runtimeDir)).toContain(
      'handed the link',
    );
    const confirm = sheet('Sign in to Lumenfold?');
    await confirm.waitFor({ timeout: 15_000 });
    // Without exact, the name would match any button that merely contains these words.
    await confirm.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => notice(refused), { timeout: 15_000 }).toBe(1);
    expect(state.newSession).toBe(newSession);
    await shot('link-refused');
    // Covers both paths, since the watch has run from the start of the test.
    expect((await seenTexts()).filter(signedIn)).toEqual([]);
  }, 60_000);

  it('signs in by a one-time link handed to the host, after the confirmation dialog', async () => {
    const code = world.service.state.newDeviceLink(DEMO, '');
    const said = await handOver(`lumenfold://link?code=${code}`, runtimeDir);
    expect(said).toContain('handed the link');
    const confirm = sheet('Sign in to Lumenfold?');
    await confirm.waitFor({ timeout: 15_000 });
    expect(await confirm.innerText()).toContain(
      'Use this one-time link to sign in to your Lumenfold account on this device.',
    );
    await shot('confirm-link');
    // The confirmation of the sign-in may be gone before a poll looks, so the gathered texts are
    // searched instead of the page.
    await watchTexts();
    await confirm.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect
      .poll(
        async () => (await seenTexts()).some((t) => /^Signed in as \S+@lumenfold\.test$/.test(t)),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    await expect.poll(() => confirm.count()).toBe(0);
    // The picture scan had left Finland in the header; Auto shows that signing in has replaced
    // that choice.
    await expect
      .poll(() => page.getByTestId('server-selector').innerText(), { timeout: 20_000 })
      .toContain('Auto');
    // The tunnel's port is free again for other worlds on this machine.
    await page.getByTestId('power-button').click();
    await expect.poll(stateTitle, { timeout: 15_000 }).toBe('DISCONNECTED');
  }, 60_000);

  it('lays the sheets out right to left in Arabic', async () => {
    // Nothing below may use the shared page any more, which is why sheet and shot are given the
    // Arabic one.
    await page.close();
    // The language comes from the browser's locale alone; no picker is used, and the check of dir
    // proves that the page followed it.
    const arabic = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ar' });
    const ar = await arabic.newPage();
    await ar.goto(world.pageUrl);
    await ar.getByTestId('server-selector').waitFor();
    expect(await ar.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await ar.getByTestId('server-selector').click();
    // Written out instead of looked up, so this title is held against a fixed text and not against
    // the translation table.
    const servers = sheet('اختر الموقع', ar);
    await servers.waitFor();
    await shot('servers-ar', ar);
    // Focus stays inside while open and goes back to the selector on close.
    for (let i = 0; i < 9; i++) await ar.keyboard.press('Tab');
    // Nine presses of Tab go past the five rows counted earlier, so focus that was not held inside
    // would have left the sheet by now.
    expect(await servers.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await ar.keyboard.press('Escape');
    await expect.poll(() => servers.count()).toBe(0);
    expect(
      await ar.getByTestId('server-selector').evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await ar.getByTestId('server-selector').click({ button: 'right' });
    const setup = sheet(arabicOf('Connect your Lumenfold VPN'), ar);
    await setup.waitFor();
    await shot('setup-ar', ar);
    await setup.getByRole('button', { name: arabicOf('No subscription yet? See plans') }).click();
    await sheet(arabicOf('Lumenfold VPN plans'), ar).waitFor();
    await shot('plans-ar', ar);
    await ar.keyboard.press('Escape');
    await ar.getByTestId('server-selector').click({ button: 'right' });
    await setup.getByRole('button', { name: arabicOf('Sign in with email') }).click();
    await sheet(arabicOf('Sign in by email'), ar).waitFor();
    await shot('sign-in-ar', ar);
    await ar.keyboard.press('Escape');
    await ar.getByTestId('server-selector').click({ button: 'right' });
    await setup.getByRole('button', { name: arabicOf('Paste link') }).click();
    const paste = sheet(arabicOf('Paste your subscription link'), ar);
    await paste.waitFor();
    // The computed direction is read, so it counts whether the sheet sets it or inherits it from
    // the document.
    expect(await paste.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    await shot('paste-ar', ar);
    await arabic.close();
  }, 60_000);
});
