// Update prompts in a real Chromium against the local world: the world's service offers an update,
// the banner and the dialog show it, the download's progress and the installing line appear, and
// the world's installer records the verified package; a tampered package never reaches it; a
// required update cannot be put off; the post-update dialog shows once per build.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { _LumenfoldHomePageState } from '../src/app/home/home-controller.js';
import { LF_TABLE_LANGS } from '../src/i18n/languages.js';
import { LF_LOOKUP } from '../src/i18n/table.js';
import { WORLD_RELEASE } from '../scripts/world/local-world.js';
import type { LocalWorld } from '../scripts/world/local-world.js';
import { artifacts, describeInChromium, useChromiumSetup } from './world-fixture.js';

const arabic = (english: string): string => LF_LOOKUP.get(english)![LF_TABLE_LANGS.indexOf('ar')]!;

/** What a test build of the page puts on `window`. */
interface TestWindow {
  lfTest: { home: _LumenfoldHomePageState };
}

type PrefEdit =
  | readonly ['int', string, number]
  | readonly ['text', string, string]
  | readonly ['remove', string];

/** Changes the host's preferences through the page, as the app itself writes them. */
async function editPrefs(page: Page, edits: readonly PrefEdit[]): Promise<void> {
  await page.evaluate(async (list) => {
    const prefs = (window as unknown as TestWindow).lfTest.home.prefs;
    for (const edit of list) {
      if (edit[0] === 'int') await prefs.setInt(edit[1], edit[2]);
      else if (edit[0] === 'text') await prefs.setString(edit[1], edit[2]);
      else await prefs.remove(edit[1]);
    }
  }, edits);
}

async function readInstalled(world: LocalWorld): Promise<{ path: string; sha256: string }[]> {
  const text = await readFile(world.installerRecord, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { path: string; sha256: string });
}

describeInChromium('update prompts in Chromium', () => {
  let world: LocalWorld;
  let page: Page;
  let hostOutput = '';

  useChromiumSetup(
    {
      name: 'updates',
      world: {
        testHooks: true,
        installerDelayMs: 1500,
        onHostOutput: (text) => (hostOutput += text),
      },
    },
    (s) => {
      ({ world, page } = s);
    },
  );

  const shot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
  const dialogNamed = (name: string | RegExp) => page.getByRole('dialog', { name });

  /** A start of the app: the page loads, the first-launch setup sheet is closed, start-up ends. */
  async function start(): Promise<void> {
    if (page.url() === 'about:blank') await page.goto(world.pageUrl);
    else await page.reload();
    await page.getByRole('dialog').first().waitFor();
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as unknown as TestWindow).lfTest.home.startupDone);
  }

  /** The next start checks again (the 20-hour rule would keep it quiet otherwise). */
  const forgetLastCheck = () => editPrefs(page, [['remove', 'lf_upd_last_check']]);

  it('offers the world’s update and hands the verified package to the world’s installer', async () => {
    const bytes = randomBytes(256 * 1024);
    world.service.setRelease({ ...WORLD_RELEASE, packageBytes: bytes, date: '2026-12-18' });
    let resume = (): void => undefined;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    world.service.setPackageServing({ pauseAt: bytes.length / 2, resume: resumed });

    await start();
    const banner = page.getByTestId('update-banner');
    await expect.poll(() => banner.innerText()).toMatch(/Update 1\.0\.7 is available\s*What’s new/);
    await shot('update-banner');

    await banner.click();
    const dialog = dialogNamed('Lumenfold 1.0.7');
    await dialog.waitFor();
    const content = await dialog.innerText();
    expect(content).toContain('2026-12-18 · 0.25 MB');
    expect(content).not.toContain('This update is required');
    // Sections in their fixed order, each item a bullet line.
    expect(content).toMatch(
      /New\s+• Connect another device[^]*Improved\s+• Faster automatic server choice\.\s+• Smoother[^]*Fixed\s+• The timer/,
    );
    const buttons = await dialog.getByRole('button').allInnerTexts();
    expect(buttons).toEqual(['All changes', 'Skip this version', 'Later', 'Update']);
    await shot('update-dialog');

    await dialog.getByRole('button', { name: 'Update' }).click();
    await dialog.getByText('Downloading… 50%').waitFor();
    expect(await dialog.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    expect(await dialog.getByRole('button', { name: 'Update' }).count()).toBe(0);
    await shot('update-downloading');

    resume();
    await dialog
      .getByText('Installing the update. Lumenfold will restart in about a minute.')
      .waitFor();
    expect(await dialog.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    await shot('update-installing');

    // Started: the dialog closes, and the installer got exactly the package the manifest signed.
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    const installed = await readInstalled(world);
    expect(installed).toHaveLength(1);
    expect(installed[0]!.path).toMatch(/\/updates\/Lumenfold-VPN-1\.0\.7\.apk$/);
    expect(installed[0]!.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(hostOutput).toContain('LF_HOST installer: LF_WORLD installer received');

    // The user is told, and the banner stops offering what the installer already has.
    const handed = 'Installing the update. Lumenfold will restart in about a minute.';
    await expect.poll(() => page.getByTestId('notice').allInnerTexts()).toContain(handed);
    await expect.poll(() => banner.innerText()).toBe(handed);
    expect(await banner.evaluate((el) => [el.tagName, el.getAttribute('role')])).toEqual([
      'DIV',
      'status',
    ]);
    await shot('update-handed-over');
    const setLanguage = (code?: string) =>
      page.evaluate(async (c) => {
        const i18n = (window as unknown as TestWindow).lfTest.home.i18n as unknown as {
          set(code?: string): Promise<void>;
        };
        await i18n.set(c);
        // As the language sheet does after a choice.
        (window as unknown as TestWindow).lfTest.home.rebuild();
      }, code);
    await setLanguage('ar');
    await expect
      .poll(() => page.getByTestId('update-banner').innerText())
      .toBe(arabic('Installing the update. Lumenfold will restart in about a minute.'));
    await shot('update-handed-over-ar');
    await setLanguage();
  }, 90_000);

  it('never hands a package whose bytes differ from the manifest’s to the installer', async () => {
    const bytes = randomBytes(64 * 1024);
    world.service.setRelease({ ...WORLD_RELEASE, packageBytes: bytes });
    const tampered = Buffer.from(bytes);
    tampered[1000] = tampered[1000]! ^ 0xff;
    world.service.setPackageServing({ bytes: tampered });
    await forgetLastCheck();
    const before = (await readInstalled(world)).length;

    await start();
    await page.getByTestId('update-banner').click();
    const dialog = dialogNamed('Lumenfold 1.0.7');
    await dialog.getByRole('button', { name: 'Update' }).click();
    await page.getByText('Could not download the update. Please try again later.').waitFor();
    // The dialog stays, with its buttons back, and nothing reached the installer.
    await dialog.getByRole('button', { name: 'Update' }).waitFor();
    await shot('update-tampered');
    expect(await readInstalled(world)).toHaveLength(before);
    world.service.setPackageServing(null);
  }, 60_000);

  it('keeps a required update on screen: red banner, only “Update”, no dismissal — also in Arabic', async () => {
    world.service.setRelease({
      ...WORLD_RELEASE,
      version: '1.0.8',
      build: 20,
      minSupportedBuild: 19,
    });
    await forgetLastCheck();
    await editPrefs(page, [['int', 'lf_upd_remind_at', Date.now() + 86_400_000]]);
    await start();

    const banner = page.getByTestId('update-banner');
    await expect.poll(() => banner.innerText()).toContain('Update 1.0.8 is available');
    const tint = await banner.evaluate((node) => getComputedStyle(node).backgroundColor);
    expect(tint).toMatch(/^rgba\(200, 30, 60/);
    await shot('update-banner-required');

    await banner.click();
    const dialog = dialogNamed('Lumenfold 1.0.8');
    await dialog.getByText('This update is required to keep Lumenfold working safely.').waitFor();
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['All changes', 'Update']);
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    expect(await dialog.count()).toBe(1);
    await shot('update-dialog-required');

    await forgetLastCheck();
    await editPrefs(page, [['text', 'lf_lang', 'ar']]);
    await start();
    const arabic = page.getByTestId('update-banner');
    await expect.poll(() => arabic.innerText()).toContain('1.0.8');
    await shot('update-banner-required-ar');
    await arabic.click();
    // Arabic has no notes of its own in the manifest: the English ones show.
    await dialogNamed('Lumenfold 1.0.8').getByText('• Faster automatic server choice.').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot('update-dialog-required-ar');
    await editPrefs(page, [['remove', 'lf_lang']]);
  }, 90_000);

  it('greets the user once after an update with the notes stored by the previous build', async () => {
    const notes = {
      version: '1.0.6',
      build: 18,
      notes: { en: { new: ['Update prompts on the home screen.'], fixed: ['Calmer reconnects.'] } },
    };
    await editPrefs(page, [
      ['int', 'lf_upd_seen_build', 17],
      ['text', 'lf_upd_notes_18', JSON.stringify(notes)],
    ]);
    await start();
    const dialog = dialogNamed('You updated to Lumenfold 1.0.6');
    await dialog.waitFor();
    expect(await dialog.innerText()).toMatch(/New\s+• Update prompts[^]*Fixed\s+• Calmer/);
    await shot('updated-dialog');
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await dialog.waitFor({ state: 'detached' });

    await start();
    // The seen build was stored before anything was shown; one more bridge round trip lets the
    // start's own prompt run to its end.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as TestWindow).lfTest.home.prefs.getInt('lf_upd_seen_build'),
        ),
      )
      .toBe(18);
    await page.evaluate(() =>
      (window as unknown as TestWindow).lfTest.home.prefs.getString('lf_upd_notes_18'),
    );
    expect(await dialog.count()).toBe(0);

    // The same greeting in Arabic, for a look at its layout.
    await editPrefs(page, [
      ['int', 'lf_upd_seen_build', 17],
      ['text', 'lf_lang', 'ar'],
    ]);
    await start();
    await dialogNamed('Lumenfold 1.0.6').getByText('• Calmer reconnects.').waitFor();
    await shot('updated-dialog-ar');
    await editPrefs(page, [['remove', 'lf_lang']]);
  }, 60_000);
});
