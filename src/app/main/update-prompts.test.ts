/*
 * Checks the update prompts against a real `LfUpdates` whose install answer is scripted, mostly
 * over in-memory prefs and a clock fixed at 1,000 ms, so that stored builds and times can be
 * compared exactly. The cases set the controller's fields directly, call one prompt function, then
 * read the recorded events, the home notice or the dialogs the UI opened. The last cases cover the
 * picture the views draw, which is cached per controller and replaced only when its version or the
 * language moves.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../links/json.js';
import type { JsonObject } from '../../links/json.js';
import { MemoryPrefs } from '../../platform/memory-prefs.js';
import { LfUpdateInfo } from '../../updates/update-info.js';
import { LfUpdates } from '../../updates/updates.js';
import { makeHome } from '../testing/home-fixture.js';
import {
  lfBannerShown,
  lfHandedOver,
  lfInstallFromDialog,
  lfLaterFromDialog,
  lfShowWhatsNew,
  lfSkipFromDialog,
  lfUpdatedPresenter,
  lfUpdatesOf,
  lfUpdatesView,
} from './update-prompts.js';

/**
 * The cast is not checked at run time, so the text must hold a JSON object.
 */
const info = (text: string): LfUpdateInfo => new LfUpdateInfo(parseJson(text) as JsonObject);
/**
 * Build 19 is the number that `handedOver` and the skipped build are compared with below.
 */
const OFFER = info('{"version":"1.0.7","build":19,"url":"https://x/p.apk"}');

/** Updates whose install answers as told, recording what happened in order. */
class ScriptedUpdates extends LfUpdates {
  /**
   * Null stands for an installer that started; a string is the text the user gets while the dialog
   * stays open.
   */
  answer: string | null = null;
  /**
   * The cases push their close callbacks here too, so one array shows the order of install and
   * close.
   */
  readonly events: string[] = [];

  /**
   * Kept readable so that a case can seed the prefs or look up what `skip` and `remindLater`
   * stored.
   */
  constructor(readonly prefs = new MemoryPrefs()) {
    super({ prefs, now: () => 1_000 });
  }

  override async install(): Promise<string | null> {
    this.events.push('install');
    // `lfHandedOver` compares this with the offered build. With nothing offered it stays null, so
    // an install can answer null without any hand-over.
    if (this.answer === null) this.handedOver = this.available?.build ?? null;
    return this.answer;
  }
}

describe('update prompts', () => {
  // The columns are available, forced, dismissed and the expected answer. The last row proves that
  // `forced` outranks `dismissed`.
  it.each([
    ['nothing offered', null, false, false, false],
    ['an optional update', OFFER, false, false, true],
    ['an optional update put off', OFFER, false, true, false],
    ['a required update, even after "Later"', OFFER, true, true, true],
  ] as const)('the banner for %s shows: %s', (_name, available, forced, dismissed, shown) => {
    const updates = new ScriptedUpdates();
    Object.assign(updates, { available, forced, dismissed });
    expect(lfBannerShown(updates)).toBe(shown);
  });

  it('reaches the update controller only where the home screen has a real one', async () => {
    const updates = new ScriptedUpdates();
    expect(lfUpdatesOf(makeHome({ updates }).home)).toBe(updates);
    // Has methods like the controller's but is not an `LfUpdates` instance, so the `instanceof`
    // check must turn it down.
    const spy = { maybeShowUpdated: async () => undefined, check: async () => null };
    expect(lfUpdatesOf(makeHome({ updates: spy }).home)).toBeNull();
    expect(lfUpdatesOf(makeHome().home)).toBeNull();
  });

  it('opens the update dialog only while an update is offered', async () => {
    const { home, ui } = makeHome();
    const updates = new ScriptedUpdates();
    await lfShowWhatsNew(home, updates);
    expect(ui.openedNames).toEqual([]);
    updates.available = OFFER;
    // Not awaited, because the promise settles only after the dialog closes and this case never
    // closes it.
    void lfShowWhatsNew(home, updates);
    const opening = await ui.whenOpen('update');
    expect(opening.args).toEqual({ updates });
  });

  it.each([
    [
      'the installer started',
      null,
      ['install', 'close'],
      'Installing the update. Lumenfold will restart in about a minute.',
    ],
    [
      'permission is needed',
      'Allow Lumenfold to install updates',
      ['install'],
      'Allow Lumenfold to install updates',
    ],
    [
      'the install failed',
      'Could not download the update.',
      ['install'],
      'Could not download the update.',
    ],
  ])(
    '"Update" when %s: closes or keeps the dialog and tells the user',
    async (_n, answer, events, notice) => {
      const { home } = makeHome();
      home.mounted = true;
      const updates = new ScriptedUpdates();
      updates.available = OFFER;
      updates.answer = answer;
      await lfInstallFromDialog(home, updates, () => updates.events.push('close'));
      expect(updates.events).toEqual(events);
      expect(home._noticeEntry?.text ?? null).toBe(notice);
      // Only an update the installer has stops being offered.
      expect(lfHandedOver(updates)).toBe(answer === null);
      home.dispose();
    },
  );

  // Install answers null while `available` is null, so the dialog closes but `lfHandedOver` is
  // false and no notice may appear.
  it('a close without a hand-over (nothing offered any more) claims nothing', async () => {
    const { home } = makeHome();
    home.mounted = true;
    const updates = new ScriptedUpdates();
    await lfInstallFromDialog(home, updates, () => updates.events.push('close'));
    expect(updates.events).toEqual(['install', 'close']);
    expect(home._noticeEntry).toBeNull();
    home.dispose();
  });

  it('"Skip this version" and "Later" close the dialog first, then put the update off', async () => {
    const updates = new ScriptedUpdates();
    updates.available = OFFER;
    // Records `dismissed` at the moment of closing: "false" proves that the close ran before the
    // update was put off.
    const closeSeen = (): void => {
      updates.events.push(`close (dismissed: ${String(updates.dismissed)})`);
    };
    await lfSkipFromDialog(updates, closeSeen);
    expect(updates.events).toEqual(['close (dismissed: false)']);
    expect([updates.dismissed, await updates.prefs.getInt('lf_upd_skipped_build')]).toEqual([
      true,
      19,
    ]);

    // The skip above left this true; without the reset the second close would record "true"
    // whatever the order.
    updates.dismissed = false;
    await lfLaterFromDialog(updates, closeSeen);
    expect(updates.events.at(-1)).toBe('close (dismissed: false)');
    // Three days are 3 × 86,400,000 = 259,200,000 ms, counted from the fixed clock's 1,000.
    expect([updates.dismissed, await updates.prefs.getInt('lf_upd_remind_at')]).toEqual([
      true,
      1_000 + 259_200_000,
    ]);
  });

  it('shows the post-update dialog through the UI service with the stored notes, once', async () => {
    const { ui } = makeHome();
    const updates = new ScriptedUpdates();
    // The prefs are seeded before the call: build 17 as the one seen, and notes under the key for
    // build 18, which the dialog is expected to show.
    await updates.prefs.setInt('lf_upd_seen_build', 17);
    await updates.prefs.setString(
      'lf_upd_notes_18',
      '{"version":"1.0.6","build":18,"notes":{"en":{"new":["A"]}}}',
    );
    updates.presenter = lfUpdatedPresenter(ui, updates);
    // Not awaited, since the presenter's promise lasts until the dialog closes, which happens only
    // further down.
    void updates.maybeShowUpdated();
    const opening = await ui.whenOpen('updated');
    expect(opening.args['updates']).toBe(updates);
    expect((opening.args['info'] as LfUpdateInfo).notesFor('en').get('new')).toEqual(['A']);
    expect(opening.args['notes']).toEqual([{ key: 'new', heading: 'New', items: ['A'] }]);
    ui.close('updated');
    // The second call must open nothing, so the list of opened dialogs still holds a single name.
    await updates.maybeShowUpdated();
    expect(ui.openedNames).toEqual(['updated']);
  });

  // Percent is the rounded fraction: 0.504 gives 50. A busy update at progress 1 counts as
  // installing, and handed-over build 18 does not match offered build 19, so the banner stays
  // optional.
  it.each([
    ['nothing offered', {}, 'hidden', 'idle', 0],
    ['an optional update', { available: OFFER }, 'optional', 'idle', 0],
    ['an optional update put off', { available: OFFER, dismissed: true }, 'hidden', 'idle', 0],
    [
      'a required update put off',
      { available: OFFER, forced: true, dismissed: true },
      'required',
      'idle',
      0,
    ],
    ['a download of unknown size', { available: OFFER, busy: true }, 'optional', 'downloading', 0],
    [
      'a download half way',
      { available: OFFER, busy: true, progress: 0.504 },
      'optional',
      'downloading',
      50,
    ],
    [
      'the package verified',
      { available: OFFER, busy: true, progress: 1 },
      'optional',
      'installing',
      100,
    ],
    ['the update handed over', { available: OFFER, handedOver: 19 }, 'handedOver', 'idle', 0],
    ['an older build handed over', { available: OFFER, handedOver: 18 }, 'optional', 'idle', 0],
  ] as const)(
    'the views see %s as banner %s, phase %s, %s%%',
    (_n, state, banner, phase, percent) => {
      const { home } = makeHome();
      const updates = new ScriptedUpdates();
      Object.assign(updates, state);
      updates.notify();
      const view = lfUpdatesView(home, updates);
      expect([view.banner, view.phase, view.percent]).toEqual([banner, phase, percent]);
      // Only rows that set `available` expect a version.
      expect(view.offered?.version ?? null).toBe('available' in state ? '1.0.7' : null);
    },
  );

  it('keeps one picture until the updates notify or the language changes', () => {
    // `tr` reads `lang` from this same object, so one assignment switches the home screen and the
    // controller together.
    const i18n = { lang: 'en', tr: (en: string, ru: string) => (i18n.lang === 'ru' ? ru : en) };
    const { home } = makeHome({ i18n });
    const updates = new LfUpdates({ prefs: new MemoryPrefs(), lang: () => i18n.lang, tr: i18n.tr });
    updates.available = info(
      '{"version":"1.0.7","build":19,"url":"u","notes":{"en":{"new":["A"]}}}',
    );
    updates.notify();
    const first = lfUpdatesView(home, updates);
    expect(first.offered?.notes.map((n) => n.heading)).toEqual(['New']);
    // Unchanged state keeps the same object, so React draws nothing again.
    expect(lfUpdatesView(home, updates)).toBe(first);
    // Changed without `notify`, so the version stands still and the cached picture is returned.
    updates.progress = 0.5;
    expect(lfUpdatesView(home, updates)).toBe(first);
    updates.busy = true;
    updates.notify();
    expect(lfUpdatesView(home, updates).phase).toBe('downloading');
    // No `notify` here: the language alone must miss the cache and rebuild the headings.
    i18n.lang = 'ru';
    expect(lfUpdatesView(home, updates).offered?.notes.map((n) => n.heading)).toEqual(['Новое']);
  });
});
