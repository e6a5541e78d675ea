/*
 * Exercises the setup, plans and server sheets through the home controller rather than by building
 * their models directly. A test opens a sheet, waits for it with `whenOpen`, takes the model from
 * its arguments, calls the model's actions and then reads the open sheets, the notices or the
 * core's calls. Server lists, pings and the syncing flag are written straight into the
 * controller's private fields, so no download is needed. A direct write tells no subscriber; where
 * an open server sheet must follow a change, the write goes through `rebuild`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerSheetModel } from './server-sheet-model.js';
import { buildServerMap } from '../servers/home-servers.js';
import { serversFromBody } from '../servers/subscription-servers.js';
import type { PlansSheetModel, SetupSheetModel } from './setup-sheets.js';
import { makeHome, vlessLink, type HomeFixture } from '../testing/home-fixture.js';

// With fake timers no delay elapses by itself, so a test that depends on one has to advance the
// clock before awaiting the result.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The three recorded operations replace steps that lead out of the sheets, so `calls` shows which
 * one an action reached, and in what order, without running it.
 */
function fixture(): HomeFixture & { calls: string[] } {
  const calls: string[] = [];
  // `void` discards the new length that `push` returns, so the recorded operation resolves with
  // undefined.
  const record = (name: string) => async () => void calls.push(name);
  const f = makeHome({
    afterFirstFrame: () => undefined,
    operations: {
      _signInViaWebsite: record('website'),
      _showSignInSheet: record('signIn'),
      _showLanguagePicker: record('language'),
    },
  });
  f.home.start();
  return { ...f, calls };
}

describe('setup sheet', () => {
  it.each([
    ['signInViaWebsite', 'website'],
    ['signInWithEmail', 'signIn'],
    ['language', 'language'],
  ] as const)('%s closes the sheet first and leads to %s', async (action, call) => {
    const f = fixture();
    const showing = f.home._showSetupSheet();
    const model = (await f.ui.whenOpen('setup')).args['model'] as SetupSheetModel;
    await model[action]();
    // This await finishes only if the action really closed the sheet; a sheet left open would hang
    // the test here.
    await showing;
    expect(f.calls).toEqual([call]);
    expect(f.ui.openNames).toEqual([]);
  });

  it('leads to the plans and shows the language', async () => {
    const f = fixture();
    const showing = f.home._showSetupSheet();
    const model = (await f.ui.whenOpen('setup')).args['model'] as SetupSheetModel;
    expect(model.texts.language).toBe('Language: English');
    // Not awaited, because the plans sheet this leads to is still open when the test ends.
    void model.seePlans();
    await showing;
    expect(f.ui.openNames).toEqual(['plans']);
  });

  it('names the chosen language on its button', async () => {
    const f = makeHome({
      // This `tr` returns the English text whatever the language, so only the language's own name
      // changes with `lang`: "Language: " stays and "Deutsch" follows.
      afterFirstFrame: () => undefined,
      i18n: { lang: 'de', tr: (english) => english },
    });
    f.home.start();
    void f.home._showSetupSheet();
    const model = (await f.ui.whenOpen('setup')).args['model'] as SetupSheetModel;
    expect(model.texts.language).toBe('Language: Deutsch');
  });

  it('scans with the sheet still open', async () => {
    const f = fixture();
    void f.home._showSetupSheet();
    const model = (await f.ui.whenOpen('setup')).args['model'] as SetupSheetModel;
    // The scan screen's answer has to be in place before `scanQr` is awaited; undefined ends the
    // scan without a code.
    f.ui.answer('qrScan', undefined);
    await model.scanQr();
    expect(f.ui.openNames).toEqual(['setup']);
  });
});

describe('plans sheet', () => {
  it('names every location the server list offers, and the usual three before it loads', async () => {
    const f = fixture();
    void f.home._showSubscriptionSheet();
    const model = (await f.ui.whenOpen('plans')).args['model'] as PlansSheetModel;
    expect(model.texts.intro).toBe(
      'All locations included: Germany, USA, Netherlands. Pay securely with PayPal or card.',
    );
    // Four servers give two names: both Frankfurt entries become Germany and are listed once,
    // "Finland 1" is cut to its first word, and "Campus lab" has no known location and is skipped.
    // The model already open shows them because `texts` is computed on each read.
    for (const [k, s] of buildServerMap(f.home.context, [
      vlessLink(1001, 'Frankfurt'),
      vlessLink(1002, 'Finland 1'),
      vlessLink(1003, 'Frankfurt 2'),
      vlessLink(1004, 'Campus lab'),
    ])) {
      f.home._servers.set(k, s);
    }
    expect(model.texts.intro).toBe(
      'All locations included: Germany, Finland. Pay securely with PayPal or card.',
    );
  });

  it('offers sign-in only when signed out, and opens the plan pages with the sheet open', async () => {
    const f = fixture();
    void f.home._showSubscriptionSheet();
    const model = (await f.ui.whenOpen('plans')).args['model'] as PlansSheetModel;
    expect(model.showSignIn).toBe(true);
    // `showSignIn` reads the store each time, so signing in while the sheet is open is enough to
    // hide the button.
    f.store.sessionCookie = 'lf_session=x';
    f.store.csrfToken = 'csrf';
    expect(model.showSignIn).toBe(false);
    await model.yearly();
    await model.monthly();
    await model.telegram();
    expect(f.urlOpener.opened).toEqual([
      'https://lumenfold.app/account?plan=yearly',
      'https://lumenfold.app/account?plan=monthly',
      'https://t.me/LumenfoldVPNBot',
    ]);
    expect(f.ui.openNames).toEqual(['plans']);
    // From here the opener reports failure, which has to surface as a notice on the home screen.
    f.urlOpener.answer = false;
    await model.yearly();
    expect(f.home._noticeEntry?.text).toBe('Could not open the link');
    await model.signInFirst();
    expect(f.ui.openNames).toEqual([]);
    expect(f.calls).toEqual(['signIn']);
  });
});

describe('server sheet', () => {
  it('opens the setup sheet when there is neither a link nor a server', async () => {
    const f = fixture();
    void f.home._showServerSheet();
    await f.ui.whenOpen('setup');
    expect(f.ui.openedNames).toEqual(['setup']);
  });

  it('lists the servers with their latencies and switches on a tap', async () => {
    const f = fixture();
    for (const [k, s] of buildServerMap(f.home.context, [
      vlessLink(1001, 'Frankfurt'),
      vlessLink(1002, 'Amsterdam'),
    ])) {
      f.home._servers.set(k, s);
    }
    // Only Amsterdam gets a ping. Frankfurt's is undefined rather than null and no real
    // measurement has been made, so its row reads "Ready" and not "No answer".
    f.home._pings.set('amsterdam', 33);
    f.home._syncing = true;
    const showing = f.home._showServerSheet();
    const model = (await f.ui.whenOpen('servers')).args['model'] as ServerSheetModel;
    expect(model.content.auto).toEqual({
      title: 'Auto',
      subtitle: 'Fastest server is chosen for you',
      selected: true,
    });
    expect(model.content.rows.map((r) => [r.flag, r.title, r.subtitle, r.selected])).toEqual([
      ['🇩🇪', 'Germany', 'Ready', false],
      ['🇳🇱', 'Netherlands', '33 ms', false],
    ]);
    expect(model.content.refreshEnabled).toBe(false);
    // Set without a notification, so the content built at opening stays as it was and the button
    // remains disabled.
    f.home._syncing = false;
    expect(model.content.refreshEnabled).toBe(false);
    await model.select('amsterdam');
    await showing;
    expect(f.ui.openNames).toEqual([]);
    expect([f.home._serverMode, f.home._serverName]).toEqual(['amsterdam', 'Netherlands']);
  });
});

describe('server sheet with a server the core cannot carry', () => {
  it('says why in its row, and a tap only says it again with the sheet left open', async () => {
    const f = fixture();
    // Must be set before the list is parsed, since `serversFromBody` receives this core info and
    // marks the reality server unavailable because of it.
    f.core.info = { kind: 'v2ray', version: '4.34.0', features: [] };
    const reality =
      'vless://2b7e1516-28ae-4d2a-a6d2-000000000009@127.0.0.1:1003?type=tcp&security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sni=a.example&fp=chrome#Tokyo';
    f.store.subscriptionLink = 'https://lumenfold.app/sub/x';
    for (const [k, s] of await serversFromBody(
      f.home.context,
      'https://lumenfold.app/sub/x',
      `${vlessLink(1001, 'Frankfurt')}\n${reality}\n`,
      f.core.info,
    )) {
      f.home._servers.set(k, s);
    }
    const showing = f.home._showServerSheet();
    const model = (await f.ui.whenOpen('servers')).args['model'] as ServerSheetModel;
    expect(model.content.rows.map((r) => [r.flag, r.title, r.subtitle, r.unavailable])).toEqual([
      ['🇩🇪', 'Germany', 'Ready', false],
      ['🌐', 'Tokyo', 'Needs Xray-core 1.8 or later', true],
    ]);
    // `select` returns before closing anything when the server is unavailable, so the same model
    // can still be used for Frankfurt below.
    await model.select('tokyo');
    expect(f.ui.openNames).toEqual(['servers']);
    expect(f.home._noticeEntry?.text).toBe('Needs Xray-core 1.8 or later');
    expect(f.home._serverMode).toBe('auto');
    expect(f.core.names()).not.toContain('startVless');
    await model.select('frankfurt');
    await showing;
    expect(f.home._serverMode).toBe('frankfurt');
  });
});

describe('setup sheet is never stacked', () => {
  it('a second request brings the open sheet to the front and ends with it', async () => {
    const f = fixture();
    const first = f.home._showSetupSheet();
    await f.ui.whenOpen('setup');
    void f.home._showSubscriptionSheet();
    await f.ui.whenOpen('plans');
    let secondDone = false;
    const second = f.home._showSetupSheet().then(() => (secondDone = true));
    expect(f.ui.openNames).toEqual(['plans', 'setup']);
    expect(f.ui.openedNames.filter((n) => n === 'setup')).toHaveLength(1);
    // Gives the second request a turn to resolve, so that the check below would catch it ending
    // before the sheet is closed.
    await Promise.resolve();
    expect(secondDone).toBe(false);
    f.ui.close('setup');
    await Promise.all([first, second]);
    expect(f.ui.openNames).toEqual(['plans']);
    // Once closed, the next request opens a new one.
    void f.home._showSetupSheet();
    expect(f.ui.openedNames.filter((n) => n === 'setup')).toHaveLength(2);
  });
});

describe('server sheet follows the controller', () => {
  function withServers(f: HomeFixture): void {
    for (const [k, s] of buildServerMap(f.home.context, [
      vlessLink(1001, 'Frankfurt'),
      vlessLink(1002, 'Amsterdam'),
    ])) {
      f.home._servers.set(k, s);
    }
  }

  it('draws pings and the end of a download that arrive while it is open, and stops when closed', async () => {
    const f = fixture();
    withServers(f);
    f.home._syncing = true;
    void f.home._showServerSheet();
    const model = (await f.ui.whenOpen('servers')).args['model'] as ServerSheetModel;
    expect(model.content.refreshEnabled).toBe(false);
    // `rebuild` applies the changes and then tells subscribers, which makes the open sheet build
    // its content again.
    f.home.rebuild(() => {
      f.home._pings.set('frankfurt', 41);
      f.home._syncing = false;
    });
    expect(model.content.rows.map((r) => r.subtitle)).toEqual(['41 ms', 'Ready']);
    expect(model.content.refreshEnabled).toBe(true);
    f.ui.close('servers');
    // Lets the model learn that its sheet closed, and drop its subscription, before the version is
    // read.
    await Promise.resolve();
    const seen = model.version;
    f.home.rebuild(() => f.home._pings.set('amsterdam', 12));
    expect(model.version).toBe(seen);
  });

  it.each(['amsterdam', 'auto'])(
    'switching to %s while connected never reads as disconnected on the home screen',
    async (mode) => {
      const f = fixture();
      withServers(f);
      f.home._applyServer(f.home._servers.get('frankfurt')!, 'frankfurt');
      // The ports match the two links above. Amsterdam's 20 beats Frankfurt's 30, so the automatic
      // choice also has a reason to leave the running server.
      f.tcp.set('127.0.0.1:1001', 30).set('127.0.0.1:1002', 20);
      await f.home._connect({ chooseAuto: false });
      expect(f.home.view.title).toBe('CONNECTED');
      const titles: string[] = [];
      // Records the title at every notification, because a brief DISCONNECTED in the middle of the
      // switch would not show in the final state.
      const stop = f.home.subscribe(() => titles.push(f.home.view.title));
      const switching = f.home._selectServerMode(mode);
      // The switch waits on timers, so the clock is advanced while it is pending; awaiting it
      // first would never finish.
      await vi.advanceTimersByTimeAsync(2000);
      await switching;
      stop();
      // One start for the first connection and one for the reconnect, whichever mode was chosen.
      expect(f.core.started()).toHaveLength(2);
      expect(titles).not.toContain('DISCONNECTED');
      expect(titles).toContain('CONNECTING…');
      expect(titles.at(-1)).toBe('CONNECTED');
    },
  );
});
