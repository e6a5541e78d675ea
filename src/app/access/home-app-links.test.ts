/*
 * Drives sign-in by app link through a whole home fixture and a local HTTP service. Starting the
 * sign-in stores a random state with its time and opens the website. A returning link is then
 * accepted if its state matches and is fresh, put to the user if it has none, or refused, and only
 * an accepted one has its code exchanged for a session. The service is shared by all tests, so
 * each creates its own codes there, while every home is new and is disposed afterwards. The clock
 * stands still, which makes ages exact.
 */
import { SetupSheetModel } from '../sheets/setup-sheets.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostHttp } from '../../../test/support/host-http.js';
import { sendJson, startTestServer } from '../../../test/support/http-server.js';
import { startTestService, type TestService } from '../../../test/support/reference-service.js';
import {
  LINK_STATE_AT_KEY,
  LINK_STATE_FRESH_MS,
  LINK_STATE_KEY,
  newLinkState,
} from './home-app-links.js';
import { makeHome, vlessLink, type HomeFixture } from '../testing/home-fixture.js';

/**
 * Months count from zero, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const REFUSED = 'This sign-in request did not start in this app. Tap “Sign in via website” again.';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService({
    servers: () => [{ link: vlessLink(4701, 'Amsterdam') }],
    demoAccounts: [{ email: 'paid@lumenfold.test', plan: 'yearly' }],
    // Looks up `Date.now` on each call, so the service follows the frozen clock although it starts
    // before that is installed.
    now: () => Date.now(),
  });
  // Has no entry among the demo accounts and so no plan: signing in with it yields no subscription
  // link.
  svc.service.state.ensureAccount('free@lumenfold.test');
});
afterAll(() => svc.close());

const homes: HomeFixture[] = [];
beforeEach(() => {
  // Only the clock is the test's: the freshness rule reads it.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only `Date` is frozen; timers stay real, so requests to the local service can still finish.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the homes over, so none is disposed twice.
  for (const f of homes.splice(0)) f.home.dispose();
  vi.useRealTimers();
});

function home(): HomeFixture {
  const f = makeHome({
    http: svc.http,
    serviceOrigin: svc.service.origin,
    afterFirstFrame: () => undefined,
  });
  // The same port as in the one server link the service hands out.
  f.tcp.set('127.0.0.1:4701', 30);
  f.home.start();
  homes.push(f);
  return f;
}

/**
 * Writes the two keys that starting a sign-in would write, with the time set back by `ageMs`.
 */
async function storeState(f: HomeFixture, state: string, ageMs: number): Promise<void> {
  await f.prefs.setString(LINK_STATE_KEY, state);
  await f.prefs.setInt(LINK_STATE_AT_KEY, NOW - ageMs);
}

/**
 * Leaves the parameter out when `state` is undefined. Values are inserted unescaped, so pass only
 * characters that are plain in a query.
 */
function link(code: string, state?: string): URL {
  const query = state === undefined ? `code=${code}` : `code=${code}&state=${state}`;
  return new URL(`lumenfold://link?${query}`);
}

describe('link state', () => {
  it('draws every character of the alphabet equally often, rejecting the bytes above 247', () => {
    let next = 0;
    const counter = (bytes: Uint8Array): Uint8Array => {
      // Runs through 0 to 255 again and again, also across calls, so each byte value turns up
      // equally often.
      for (let i = 0; i < bytes.length; i++) bytes[i] = next++ % 256;
      return bytes;
    };
    const counts = new Map<string, number>();
    // 31 states are 992 characters: exactly four rounds of the 248 accepted byte values.
    for (let i = 0; i < 31; i++) {
      const state = newLinkState(counter);
      expect(state).toMatch(/^[A-Za-z0-9]{32}$/);
      for (const ch of state) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    expect(counts.size).toBe(62);
    // 992 characters over an alphabet of 62 make 16 of each; any bias would add a second count to
    // the set.
    expect(new Set(counts.values())).toEqual(new Set([16]));
    // A byte a modulo would fold onto "H" is drawn again instead.
    let first = true;
    const high = (bytes: Uint8Array): Uint8Array => {
      bytes.fill(61);
      // 255 modulo 62 is 7, the position of "H", while 61 is the last position, "9". A first
      // character other than "9" would mean the byte had been folded.
      if (first) bytes[0] = 255;
      first = false;
      return bytes;
    };
    expect(newLinkState(high)).toBe('9'.repeat(32));
  });

  it('stores a fresh state and its time, then opens the website with it', async () => {
    const f = home();
    await f.home._signInViaWebsite();
    const state = await f.prefs.getString(LINK_STATE_KEY);
    expect(state).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(await f.prefs.getInt(LINK_STATE_AT_KEY)).toBe(NOW);
    // The website receives the very state that was stored, which is what lets the returning link
    // be matched.
    expect(f.urlOpener.opened).toEqual([`${svc.service.origin}/account?connect_app=${state}`]);
  });
});

describe('app links', () => {
  it('signs in with a state made 14:59 ago, consumes it, loads the servers and connects', async () => {
    const f = home();
    const state = newLinkState((b) => crypto.getRandomValues(b));
    // One second inside the limit; the refusal test below uses the limit itself.
    await storeState(f, state, LINK_STATE_FRESH_MS - 1000);
    const code = svc.service.state.newDeviceLink('paid@lumenfold.test', state);
    // Not awaited, because the sheet is meant to be still open when the link arrives. The sign-in
    // has to close it, hence the empty list of open sheets below.
    void f.home.ui.openSheet('setup', { model: new SetupSheetModel(f.home.context) });
    await f.home._handleAppLink(link(code, state));
    expect(f.ui.openNames).toEqual([]);
    // A matching state proves that the sign-in began here, so no question is asked.
    expect(f.ui.openedNames).not.toContain('confirmAppLink');
    expect(f.store.signedIn).toBe(true);
    expect(f.store.email).toBe('paid@lumenfold.test');
    expect(f.store.subscriptionLink.startsWith(`${svc.service.origin}/sub/`)).toBe(true);
    expect(f.core.started()).toHaveLength(1);
    expect(await f.prefs.getString(LINK_STATE_KEY)).toBeNull();
    // Only the state is removed and its time stays. The second link is therefore refused for want
    // of a stored state, although the service issued a valid code for it.
    expect(await f.prefs.getInt(LINK_STATE_AT_KEY)).toBe(NOW - LINK_STATE_FRESH_MS + 1000);
    expect(f.home._handlingLink).toBe(false);

    // The same state cannot sign in a second time.
    const again = svc.service.state.newDeviceLink('paid@lumenfold.test', state);
    await f.home._handleAppLink(link(again, state));
    expect(f.home._noticeEntry?.text).toBe(REFUSED);
  });

  // The link always carries 32 times "S". The first row matches but is exactly as old as the
  // limit, which already counts as stale; the second is fresh but different; the third has nothing
  // stored.
  it.each([
    ['15 minutes old', 'S'.repeat(32), LINK_STATE_FRESH_MS],
    ['made for another sign-in', 'T'.repeat(32), 1000],
    ['never started here', null, 0],
  ])('refuses a state %s and sends nothing', async (_name, stored, age) => {
    const f = home();
    if (stored !== null) await storeState(f, stored, age);
    const state = 'S'.repeat(32);
    const code = svc.service.state.newDeviceLink('paid@lumenfold.test', state);
    await f.home._handleAppLink(link(code, state));
    expect(f.home._noticeEntry?.text).toBe(REFUSED);
    expect(f.store.signedIn).toBe(false);
    // A refused link does not use up the stored state, so a sign-in still under way can be
    // completed.
    expect(await f.prefs.getString(LINK_STATE_KEY)).toBe(stored);
    expect(f.home._handlingLink).toBe(false);
    // The code was never sent: the service would still take it.
    expect(svc.service.state.takeDeviceLink(code, state)).toBe('paid@lumenfold.test');
  });

  // A missing state and an empty one have to be treated alike.
  it.each(['', '&state='])('asks before using a link without a state (%s)', async (suffix) => {
    const f = home();
    const code = svc.service.state.newDeviceLink('free@lumenfold.test', '');
    f.ui.answerWith('confirmAppLink', (args) => {
      expect([args['title'], args['confirmLabel'], args['cancelLabel']]).toEqual([
        'Sign in to Lumenfold?',
        'Sign in',
        'Cancel',
      ]);
      return true;
    });
    // Not awaited yet: the handling ends only after the plans sheet closes, so waiting here would
    // never return.
    const handling = f.home._handleAppLink(new URL(`lumenfold://link?code=${code}${suffix}`));
    // An account without access ends on the plans sheet, after the notice.
    await f.ui.whenOpen('plans');
    expect(f.home._noticeEntry?.text).toBe('Signed in as f•••@lumenfold.test');
    f.ui.close('plans');
    await handling;
    expect(f.store.signedIn).toBe(true);
    expect(f.store.subscriptionLink).toBe('');
  });

  it('does nothing when a link without a state is declined', async () => {
    const f = home();
    const code = svc.service.state.newDeviceLink('free@lumenfold.test', '');
    // An undefined answer stands for a dismissed dialog and counts as a refusal.
    f.ui.answer('confirmAppLink', undefined);
    await f.home._handleAppLink(link(code));
    expect(f.store.signedIn).toBe(false);
    expect(f.home._noticeEntry).toBeNull();
    expect(f.home._handlingLink).toBe(false);
    // The service still accepts the code, so declining sent nothing.
    expect(svc.service.state.takeDeviceLink(code, '')).toBe('free@lumenfold.test');
  });

  // In turn: no code, an empty code, another host and another scheme.
  it.each([
    'lumenfold://link?state=xyz',
    'lumenfold://link?code=',
    'lumenfold://other?code=abc',
    'https://link?code=abc',
  ])('ignores %s without a notice', async (text) => {
    const f = home();
    await f.home._handleAppLink(new URL(text));
    expect(f.ui.openedNames).toEqual([]);
    expect(f.home._noticeEntry).toBeNull();
  });

  it('compares scheme and host without case', async () => {
    const f = home();
    f.ui.answer('confirmAppLink', undefined);
    // `URL` lower-cases the scheme but keeps the case of the host for a custom scheme, so the
    // handler has to compare the host without case itself.
    await f.home._handleAppLink(new URL('LUMENFOLD://LINK?code=abc'));
    expect(f.ui.openedNames).toEqual(['confirmAppLink']);
  });

  it('drops a second link that arrives while the first is handled', async () => {
    const f = home();
    // Left pending on its dialog, which keeps the handling flag set while the second link comes
    // in.
    const first = f.home._handleAppLink(link('first'));
    const dialog = await f.ui.whenOpen('confirmAppLink');
    expect(f.home._handlingLink).toBe(true);
    // Returns without waiting for the first link, and the second is dropped rather than queued.
    await f.home._handleAppLink(link('second'));
    expect(f.ui.openedNames).toEqual(['confirmAppLink']);
    f.ui.close(dialog.name, undefined);
    await first;
    expect(f.home._handlingLink).toBe(false);
  });

  it('shows the invalid-link text when the service refuses the code', async () => {
    const f = home();
    f.ui.answer('confirmAppLink', true);
    await f.home._handleAppLink(link('no-such-code'));
    expect(f.home._noticeEntry?.text).toBe(
      'This sign-in link is invalid or expired. Create a new one in My account.',
    );
    expect(f.home._handlingLink).toBe(false);
    expect(f.store.signedIn).toBe(false);
  });

  // Each row lacks one of the two halves that make a session.
  it.each([
    ['no session cookie', { csrf_token: 'c1', email: 'me@x.y' }, [] as string[]],
    ['a session cookie but no CSRF token', { email: 'me@x.y' }, ['lf_session=s1; Path=/']],
  ])(
    'an exchange answered OK with %s signs nobody in and opens no plans sheet',
    async (_name, data, cookies) => {
      // A hand-written server, so that a successful answer can leave out either half. Other paths
      // get an answer too, which lets the request list below reveal any call made after the
      // exchange.
      const bare = await startTestServer((req, res) =>
        req.url === '/api/auth/device-link/exchange'
          ? sendJson(
              res,
              200,
              { ok: true, data },
              cookies.length > 0 ? { 'set-cookie': cookies } : {},
            )
          : sendJson(res, 200, { ok: true, data: { credential_available: false } }),
      );
      try {
        const f = makeHome({
          http: hostHttp(),
          serviceOrigin: bare.origin,
          afterFirstFrame: () => undefined,
        });
        f.home.start();
        homes.push(f);
        f.ui.answer('confirmAppLink', true);
        await f.home._handleAppLink(link('K1'));
        expect(f.home._noticeEntry?.text).toBe(
          'This sign-in link is invalid or expired. Create a new one in My account.',
        );
        expect(f.store.signedIn).toBe(false);
        // The answer did name an address, yet even that is not kept without a full session.
        expect([f.store.sessionCookie, f.store.csrfToken, f.store.email]).toEqual(['', '', '']);
        expect(f.ui.openedNames).toEqual(['confirmAppLink']);
        // The exchange is the only request: no account data is fetched once the sign-in has
        // failed.
        expect(bare.requests.map((r) => r.url)).toEqual(['/api/auth/device-link/exchange']);
      } finally {
        await bare.close();
      }
    },
  );
});
