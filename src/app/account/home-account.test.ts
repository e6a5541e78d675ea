/*
 * Exercises the account side of the home screen: the overview, the access claim, and the account,
 * device share and language sheets. Two local servers stand behind it: a reference service that
 * keeps account state, and a bare server whose handler a test replaces to force an exact answer. A
 * typical test builds a home from the fixture, calls one of its methods, waits for the sheet that
 * opens and then drives the model passed to that sheet. Both servers live for the whole run, so
 * accounts, handlers and recorded requests carry over between tests, while homes are disposed
 * after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostHttp } from '../../../test/support/host-http.js';
import { sendJson, startTestServer, type TestServer } from '../../../test/support/http-server.js';
import { startTestService, type TestService } from '../../../test/support/reference-service.js';
import { LfI18n } from '../../i18n/i18n.js';
import { jsonObject } from '../../links/json.js';
import { MemoryPrefs } from '../../platform/memory-prefs.js';
import { AccountSheetModel, calendarDateOf } from '../sheets/account-sheet-model.js';
import type { DeviceShareModel } from '../sheets/device-share-model.js';
import { buildServerMap } from '../servers/home-servers.js';
import type { LanguagePickerModel } from '../sheets/language-picker-model.js';
import { makeHome, vlessLink, type HomeFixture } from '../testing/home-fixture.js';

/**
 * Accounts stay in this service from one test to the next, so tests that delete an account or need
 * an unpaid one sign in with an address of their own.
 */
let svc: TestService;
/**
 * Keeps the last installed handler, so a test that uses it has to call handle() before its first
 * request.
 */
let odd: TestServer;

beforeAll(async () => {
  svc = await startTestService({
    // The port must match the address that home() registers with the fixture's tcp below.
    servers: () => [{ link: vlessLink(4601, 'Amsterdam') }],
    demoAccounts: [{ email: 'paid@lumenfold.test', plan: 'monthly' }],
  });
  odd = await startTestServer(() => undefined);
});
afterAll(async () => {
  await svc.close();
  await odd.close();
});

/**
 * Filled by home() and emptied by splice(0), which hands over the homes and clears the list in one
 * step, so no home is disposed twice.
 */
const homes: HomeFixture[] = [];
afterEach(() => {
  for (const f of homes.splice(0)) f.home.dispose();
  // Done here rather than in the tests, so that a test failing under fake timers does not leave
  // them on for the next one.
  vi.useRealTimers();
});

/**
 * The defaults are read at call time, after beforeAll has set the service. Whatever is handed to
 * afterFirstFrame is dropped, so work put off to that point does not run beside the calls a test
 * makes itself.
 */
function home(origin = svc.service.origin, http = svc.http): HomeFixture {
  const f = makeHome({ http, serviceOrigin: origin, afterFirstFrame: () => undefined });
  f.tcp.set('127.0.0.1:4601', 25);
  f.home.start();
  homes.push(f);
  return f;
}

/**
 * Signs in through the API alone, with no sheet involved, so a test decides itself when access is
 * claimed. The code exists because it was requested one line earlier, which is what the non-null
 * assertion relies on.
 */
async function signIn(f: HomeFixture, email: string): Promise<void> {
  const ref = await f.home._api.requestCode(email, 'en');
  await f.home._api.verifyCode(email, ref, svc.service.latestCode(email)!);
}

/**
 * Fills in a session that no service has issued, in memory only. Both the cookie and the CSRF
 * token are needed: claimAccessIfReady returns at once when either is empty.
 */
function signedInLocally(f: HomeFixture): void {
  f.store.email = 'me@lumenfold.test';
  f.store.sessionCookie = 'lf_session=s1';
  f.store.csrfToken = 'csrf-1';
}

describe('overview and access claim', () => {
  it('claims access once when asked twice, with one overview request', async () => {
    // Other tests may have used this server already, and the check below compares the whole list.
    odd.requests.length = 0;
    odd.handle((_req, res) => {
      // The delay keeps the first claim in flight while the second is made. With no credential
      // available the claim ends after the overview, so one URL is all that may be recorded.
      setTimeout(() => sendJson(res, 200, { ok: true, data: { credential_available: false } }), 20);
    });
    const f = home(odd.origin, hostHttp());
    signedInLocally(f);
    await Promise.all([f.home._claimAccessIfReady(), f.home._claimAccessIfReady()]);
    expect(odd.requests.map((r) => r.url)).toEqual(['/api/account/overview']);
    // The flag is released in a finally block, so a claim that ended without access does not block
    // later ones.
    expect(f.home._claiming).toBe(false);
    expect(f.home._overview).toEqual(jsonObject({ credential_available: false }));
  });

  it('forgets only the session cookie when the overview answers 401', async () => {
    odd.handle((_req, res) => sendJson(res, 401, { detail: 'expired' }));
    const f = home(odd.origin, hostHttp());
    signedInLocally(f);
    f.store.subscriptionLink = 'https://x/sub/1';
    f.home._overview = jsonObject({ account_status: 'ACTIVE' });
    await f.home._refreshOverview();
    // Only the first of the three is emptied.
    expect([f.store.sessionCookie, f.store.csrfToken, f.store.email]).toEqual([
      '',
      'csrf-1',
      'me@lumenfold.test',
    ]);
    expect(f.store.subscriptionLink).toBe('https://x/sub/1');
    // An empty string rather than the old cookie shows that the change was also saved, not just
    // made in memory.
    expect(await f.secure.getString('lf_session_cookie')).toBe('');
    expect(f.home._noticeEntry).toBeNull();
    // A later failure of another kind keeps the last overview.
    f.store.sessionCookie = 'lf_session=s2';
    // A 500 is not one of the two error codes that mean an ended session, so neither the cookie
    // nor the overview is touched.
    odd.handle((_req, res) => sendJson(res, 500, { ok: false }));
    await f.home._refreshOverview();
    expect(f.home._overview).toEqual(jsonObject({ account_status: 'ACTIVE' }));
    expect(f.store.sessionCookie).toBe('lf_session=s2');
  });

  it('claims available access: link stored, servers loaded, connected', async () => {
    const f = home();
    await signIn(f, 'paid@lumenfold.test');
    // Runs the full chain: overview, credential, saveLinkAndSync, then autoConnect, which accounts
    // for the single start of the core.
    await f.home._claimAccessIfReady();
    expect(f.store.subscriptionLink.startsWith(`${svc.service.origin}/sub/`)).toBe(true);
    expect([...f.home._servers.keys()]).toEqual(['amsterdam']);
    expect(f.core.started()).toHaveLength(1);
    // With a link stored, a later claim fetches nothing more.
    await f.home._claimAccessIfReady();
    expect(f.core.started()).toHaveLength(1);
  });
});

describe('account sheet', () => {
  // Hands back the sheet's promise inside an object. An async function returning the bare promise
  // would wait for it, and it settles only once the sheet has closed.
  async function openAccount(f: HomeFixture) {
    const closed = f.home._showAccountSheet();
    const model = (await f.ui.whenOpen('account')).args['model'] as AccountSheetModel;
    return { model, closed };
  }

  it('shows the access rows of a pasted link without an overview and offers no deletion', async () => {
    const f = home();
    f.store.subscriptionLink = `${svc.service.origin}/sub/x`;
    // Half an hour before midnight UTC: the 9th is expected below, while a reading in a zone ahead
    // of UTC would give the 10th.
    f.home._expiresAt = new Date(Date.UTC(2027, 0, 9, 23, 30));
    for (const [k, s] of buildServerMap(f.home.context, [
      vlessLink(1, 'Frankfurt'),
      vlessLink(2, 'Amsterdam'),
    ])) {
      f.home._servers.set(k, s);
    }
    const { model } = await openAccount(f);
    expect(model.content.title).toBe('Account');
    expect(model.content.languageLabel).toBe('Language: English');
    expect(model.content.access?.rows).toEqual([
      { label: 'VPN access', value: 'Active' },
      { label: 'Access until', value: '09.01.2027' },
      { label: 'Locations', value: '🇩🇪 🇳🇱' },
    ]);
    expect(model.content.addAccessLabel).toBeNull();
    // Without a session showAccountSheet does not ask the service about deletion, so the initial
    // value stands.
    expect(model.deletionOffered).toBe(false);
  });

  it('offers deletion when the service does, without reopening', async () => {
    const f = home();
    await signIn(f, 'new@lumenfold.test');
    const { model } = await openAccount(f);
    expect(model.content.title).toBe('new@lumenfold.test');
    expect(model.content.access).toBeNull();
    expect(model.content.addAccessLabel).toBe('Add my Lumenfold access');
    // The answer arrives after the sheet is open and reaches the model through setDeletionOffered,
    // hence the polling.
    await vi.waitFor(() => expect(model.deletionOffered).toBe(true));
  });

  // The date is a calendar day in UTC when an offset is given: 23:30 at -02:00 on 31 December 2026
  // is 01:30 UTC on 1 January 2027. Without an offset the day stays as written. An end of
  // 2099-12-31 reads as no end date, whereas 2090 is still shown, and "fallback" marks rows whose
  // own date is missing or unreadable.
  it.each([
    [
      { account_status: 'SUSPENDED', access_expires_at: '2090-06-01T00:00:00Z' },
      'SUSPENDED',
      '01.06.2090',
    ],
    [
      { account_status: 'ACTIVE', access_expires_at: '2099-12-31T00:00:00Z' },
      'Active',
      'No end date',
    ],
    [{ access_expires_at: '2026-12-31T23:30:00-02:00' }, '—', '01.01.2027'],
    [{ access_expires_at: '2026-12-31T23:30:00' }, '—', '31.12.2026'],
    [{ account_status: 'ACTIVE', access_expires_at: 'soon' }, 'Active', 'fallback'],
    [{ account_status: null, access_expires_at: null }, '—', 'fallback'],
  ])('reads %j as access %s until %s', (overview, status, until) => {
    const f = makeHome();
    const map = jsonObject(overview);
    expect(AccountSheetModel.accessStatus(f.home.context, map)).toBe(status);
    // Months count from zero in Date.UTC, so 4 is May and the fallback reads 06.05.2030.
    const expiresAt = new Date(Date.UTC(2030, 4, 6));
    const expected = until === 'fallback' ? '06.05.2030' : until;
    expect(AccountSheetModel.accessUntil(f.home.context, map, expiresAt)).toBe(expected);
    // With neither a readable date in the overview nor a known expiry, a dash is left.
    if (until === 'fallback')
      expect(AccountSheetModel.accessUntil(f.home.context, map, null)).toBe('—');
  });

  // Date.UTC rolls impossible days over, so 30 February 2026 would turn into 2 March; null is
  // expected instead. The last sample fails for its two-digit year.
  it('rejects dates that do not exist', () => {
    expect(['2026-02-30T00:00:00Z', '2026-13-01', '26-01-01'].map(calendarDateOf)).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('signs out on this device: stopped, store cleared, servers gone, sheet closed', async () => {
    const f = home();
    await signIn(f, 'paid@lumenfold.test');
    await f.home._claimAccessIfReady();
    const { model, closed } = await openAccount(f);
    // Kept to compare by identity at the end: a successful sign-out shows no notice of its own.
    const notice = f.home._noticeEntry;
    // "Cancel" keeps everything; only a yes signs out.
    f.ui.answer('confirmSignOut', undefined);
    await model.signOut();
    expect([f.store.signedIn, f.ui.openNames]).toEqual([true, ['account']]);
    f.ui.answer('confirmSignOut', true);
    await model.signOut();
    // Settles only when the sheet has closed, so a sign-out that left it open would hang here.
    await closed;
    expect(f.core.names()).toContain('stopVless');
    // Sign-out disconnects without keepKillSwitch, unlike a change of server, so the block is
    // lifted as well.
    expect(f.killSwitch.calls).toContain('release');
    expect([
      f.store.subscriptionLink,
      f.store.email,
      f.store.sessionCookie,
      f.store.csrfToken,
    ]).toEqual(['', '', '', '']);
    // Null means the key was removed, which differs from the empty string left by saving a blank
    // value.
    expect(await f.secure.getString('lf_subscription_link')).toBeNull();
    expect([f.home._servers.size, f.home._overview, f.home._configController.text]).toEqual([
      0,
      null,
      '{}',
    ]);
    expect(f.ui.openNames).toEqual([]);
    expect(f.home._noticeEntry).toBe(notice);
    // The service was not told: the account still has its access.
    expect(svc.service.state.account('paid@lumenfold.test')).toBeDefined();
  });

  it('deletes the account after confirmation and signs out', async () => {
    const f = home();
    await signIn(f, 'leaving@lumenfold.test');
    const { model, closed } = await openAccount(f);
    // Undefined stands for a dialog dismissed without a choice; only an exact true goes on to
    // delete.
    f.ui.answer('confirmDeleteAccount', undefined);
    await model.deleteAccount();
    expect(svc.service.state.account('leaving@lumenfold.test')).toBeDefined();
    expect(f.ui.openNames).toEqual(['account']);

    f.ui.answer('confirmDeleteAccount', true);
    await model.deleteAccount();
    await closed;
    // Here the account is gone from the service itself, where a plain sign-out leaves it in place.
    expect(svc.service.state.account('leaving@lumenfold.test')).toBeUndefined();
    expect(f.store.signedIn).toBe(false);
    expect(f.ui.openNames).toEqual([]);
    expect(f.home._noticeEntry?.text).toBe(
      'Your account is deleted. Renewal is stopped and you are signed out on all devices. The remaining data is removed within 30 days.',
    );
    expect(f.ui.last('confirmDeleteAccount')?.args['confirmLabel']).toBe('Yes, delete my account');
  });

  it('runs one of sign-out and deletion at a time and tells the sheet which one runs', async () => {
    const f = home();
    await signIn(f, 'careful@lumenfold.test');
    const { model } = await openAccount(f);
    const seen: (string | null)[] = [];
    // Subscribed before the first action, so that the changes to busy are recorded from the start.
    model.subscribe(() => seen.push(model.busy));
    // The question stays open, so deletion is still running when sign-out is tapped.
    const deleting = model.deleteAccount();
    await f.ui.whenOpen('confirmDeleteAccount');
    expect(model.busy).toBe('delete');
    // Both calls return while deletion holds the sheet: no sign-out question is answered and no
    // second deletion question opens.
    await model.signOut();
    await model.deleteAccount();
    expect(f.store.signedIn).toBe(true);
    expect(f.ui.openedNames.filter((n) => n === 'confirmDeleteAccount')).toHaveLength(1);
    // Closing without an answer counts as no, so the deletion ends and busy goes back to null.
    f.ui.close('confirmDeleteAccount');
    await deleting;
    expect([model.busy, seen]).toEqual([null, ['delete', null]]);
    // Free again: the next tap runs.
    f.ui.answer('confirmSignOut', true);
    await model.signOut();
    expect(f.store.signedIn).toBe(false);
  });

  it('keeps everything when the deletion fails', async () => {
    // Nothing is expected to listen at this address, so requests fail before any answer comes. The
    // overview and the deletion offer requested on opening fail too, and do so silently.
    const f = home('https://127.0.0.1:9', hostHttp());
    signedInLocally(f);
    const { model } = await openAccount(f);
    f.ui.answer('confirmDeleteAccount', true);
    await model.deleteAccount();
    expect(f.logs).toContain('LF_ACCOUNT_DELETE error NETWORK');
    expect(f.home._noticeEntry?.text).toBe(
      'Could not delete the account. Please contact Lumenfold Support.',
    );
    // The failed request returns before the local sign-out, so the session and the sheet both
    // stay.
    expect(f.store.signedIn).toBe(true);
    expect(f.ui.openNames).toEqual(['account']);
  });

  it('opens the website pages and says so when a link cannot be opened', async () => {
    const f = home('https://lumenfold.app');
    f.store.subscriptionLink = 'https://lumenfold.app/sub/x';
    const { model } = await openAccount(f);
    await model.manageSubscription();
    await model.privacyPolicy();
    expect(f.urlOpener.opened).toEqual([
      'https://lumenfold.app/account',
      'https://lumenfold.app/privacy',
    ]);
    expect(f.home._noticeEntry).toBeNull();
    // An opener can fail by answering false or by rejecting, as replaced further down; both must
    // end in the same notice.
    f.urlOpener.answer = false;
    await model.privacyPolicy();
    expect(f.home._noticeEntry?.text).toBe('Could not open the link');
    f.urlOpener.open = () => Promise.reject(new Error('no browser'));
    await f.home._openUrl('https://lumenfold.app/privacy');
    expect(f.home._noticeEntry?.text).toBe('Could not open the link');
  });

  it.each([
    ['shareWithDevice', 'deviceShare'],
    ['addAccess', 'setup'],
    ['language', 'languagePicker'],
  ] as const)('%s closes the sheet and opens %s', async (action, next) => {
    const f = home();
    // Without a stored link the share step shows a notice and opens no sheet.
    if (action === 'shareWithDevice') f.store.subscriptionLink = 'https://lumenfold.app/sub/x';
    const { model, closed } = await openAccount(f);
    // Not awaited, since the action may last as long as the next sheet stays open.
    void model[action]();
    await closed;
    await f.ui.whenOpen(next);
    expect(f.ui.openNames).toEqual([next]);
  });
});

describe('device share sheet', () => {
  it('asks for access first when no link is stored', async () => {
    const f = home();
    await f.home._showDeviceShareSheet();
    expect(f.ui.openedNames).toEqual([]);
    expect(f.home._noticeEntry?.text).toBe('Add your Lumenfold access first');
  });

  it('counts down from 60 and closes itself; copying keeps the link private', async () => {
    // Switched on before the sheet opens, so that its countdown is created on the fake clock. Only
    // timers are replaced; promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const f = home();
    f.store.subscriptionLink = 'https://lumenfold.app/sub/abc';
    const showing = f.home._showDeviceShareSheet();
    const model = (await f.ui.whenOpen('deviceShare')).args['model'] as DeviceShareModel;
    expect([model.link, model.texts.hides]).toEqual([
      'https://lumenfold.app/sub/abc',
      'Hides automatically in 60 s',
    ]);
    await model.copyLink();
    expect(f.clipboard.text).toBe('https://lumenfold.app/sub/abc');
    expect(f.home._noticeEntry?.text).toBe('Link copied. Keep it private.');
    // After 59 ticks the count is 1 and the sheet is still open; the 60th tick closes it.
    vi.advanceTimersByTime(59_000);
    expect([model.countdown, model.open, model.texts.hides]).toEqual([
      1,
      true,
      'Hides automatically in 1 s',
    ]);
    vi.advanceTimersByTime(1000);
    await showing;
    expect([model.open, model.hideTimer]).toEqual([false, null]);
    expect(f.ui.openNames).toEqual([]);
  });

  it('stops its timer when closed early and starts again at 60', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const f = home();
    f.store.subscriptionLink = 'https://lumenfold.app/sub/abc';
    const first = f.home._showDeviceShareSheet();
    const a = (await f.ui.whenOpen('deviceShare')).args['model'] as DeviceShareModel;
    vi.advanceTimersByTime(10_000);
    f.ui.close('deviceShare');
    await first;
    // Ten ticks bring 60 down to 50, and closing the sheet clears the timer.
    expect([a.countdown, a.hideTimer]).toEqual([50, null]);
    void f.home._showDeviceShareSheet();
    const b = (await f.ui.whenOpen('deviceShare')).args['model'] as DeviceShareModel;
    expect(b.countdown).toBe(60);
    vi.advanceTimersByTime(60_000);
    // Another 60 seconds have passed and the first model still reads 50, so its timer did not
    // outlive its sheet.
    expect(a.countdown).toBe(50);
    expect(f.ui.openNames).toEqual([]);
  });
});

describe('language picker', () => {
  afterAll(async () => {
    // The language is held by the shared LfI18n object, so the choice is cleared for whatever runs
    // after this group.
    await LfI18n.set();
  });

  it('marks the device language until one is chosen, then the chosen one', async () => {
    // Fresh preferences and a fixed locale keep the result independent of the machine running the
    // test.
    LfI18n.configure({ prefs: new MemoryPrefs(), deviceLocale: () => 'en-GB' });
    await LfI18n.init();
    const f = home();
    // Returns a list rather than the first match, so that two marks at once, or none, fail the
    // comparison.
    const marked = (m: LanguagePickerModel) =>
      m.entries.filter((e) => e.marked).map((e) => e.title);

    void f.home._showLanguagePicker();
    let model = (await f.ui.whenOpen('languagePicker')).args['model'] as LanguagePickerModel;
    expect(model.entries.map((e) => e.title).slice(0, 3)).toEqual([
      'Device language',
      'English',
      'Español',
    ]);
    expect(model.entries).toHaveLength(11);
    expect(marked(model)).toEqual(['Device language']);
    await model.choose('de');
    expect(f.ui.openNames).toEqual([]);
    expect([LfI18n.lang, LfI18n.userChosen]).toEqual(['de', true]);

    void f.home._showLanguagePicker();
    model = (await f.ui.whenOpen('languagePicker')).args['model'] as LanguagePickerModel;
    expect(marked(model)).toEqual(['Deutsch']);
    // Null drops the choice, and the language comes from the device again: en-GB gives "en".
    await model.choose(null);
    expect([LfI18n.lang, LfI18n.userChosen]).toEqual(['en', false]);
  });
});
