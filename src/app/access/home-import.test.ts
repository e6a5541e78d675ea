/*
 * Checks how pasted, scanned and clipboard text turns into access: which URLs count as the
 * service's own, how one share link becomes the manual server, what a failed import leaves behind
 * and how a server is swapped while connected. The tests build a home on fakes, script the dialog
 * answers before the action that opens the dialog, then read servers, notices, core calls and
 * secure values. Two groups use fake timers, so an action that waits on a timer is started, the
 * clock is moved on, and only then is its promise awaited. The last group runs on real timers
 * against a local test service and follows the stored link through saves, a restart and sign-out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/reference-service.js';
import { LfStore } from '../../account/store.js';
import type { SupportChatModel, SupportVoiceRecorder } from '../../support/support-chat-model.js';
import { lfAccountOperations } from '../home/home-account-operations.js';
import { localSignOut } from '../account/home-account.js';
import type { LfHomeOptions } from '../home/home-controller.js';
import type { SignInSheetModel } from '../sheets/sign-in-sheet-model.js';
import { lfIsOwnSubscriptionUri } from './home-import.js';
import { QrScanModel } from '../sheets/qr-scan-model.js';
import { AccountSheetModel } from '../sheets/account-sheet-model.js';
import type { PasteLinkDialogModel } from './home-import.js';
import { makeHome, vlessLink, type HomeFixture } from '../testing/home-fixture.js';
import { foreignShareLinks } from '../../../scripts/world/foreign-documents.js';

describe('lfIsOwnSubscriptionUri', () => {
  const production = 'https://lumenfold.app';
  it.each([
    ['https://lumenfold.app/sub/abc', true],
    ['https://sub.lumenfold.app/sub/abc', true],
    ['https://a.b.LUMENFOLD.app/sub/abc', true],
    ['HTTPS://lumenfold.app/sub/abc', true],
    ['https://lumenfold.app:443/sub/abc', true],
    ['https://sub.lumenfold.app:443/sub', true],
    ['https://lumenfold.app:8443/sub/abc', false],
    ['https://lumenfold.app:80/sub/abc', false],
    ['http://lumenfold.app/sub/abc', false],
    ['ftp://lumenfold.app/sub/abc', false],
    ['https://user@lumenfold.app/sub/abc', false],
    ['https://user:pw@lumenfold.app/sub/abc', false],
    ['https://@lumenfold.app/sub/abc', false],
    ['https://lumenfold.app@evil.example/sub', false],
    ['https://evillumenfold.app/sub/abc', false],
    ['https://lumenfold.app.evil.example/sub', false],
    ['https://lumenfold.apps/sub', false],
    // A backslash ends the authority of an https URL: this one names lumenfold.app itself.
    ['https://lumenfold.app\\@evil.example/sub', true],
    ['https://xn--lumenfold-.app/sub', false],
    ['lumenfold.app/sub/abc', false],
    ['hello', false],
  ])('%s → %s', (uri, expected) => {
    expect(lfIsOwnSubscriptionUri(uri, production)).toBe(expected);
  });

  // With a port in the origin, a link may name the same port or none, but not another. The `:443`
  // row is the delicate one: URL parsing removes the default port of https, after which it looks
  // just like the accepted row without a port, so the answer has to depend on the port as written.
  it.each([
    ['https://127.0.0.1:8443/sub/abc', true],
    ['https://127.0.0.1/sub/abc', true],
    ['https://127.0.0.1:443/sub/abc', false],
    ['https://127.0.0.1:8444/sub/abc', false],
  ])('with an origin that names port 8443: %s → %s', (uri, expected) => {
    expect(lfIsOwnSubscriptionUri(uri, 'https://127.0.0.1:8443')).toBe(expected);
  });
});

describe('access import', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('adds a single link as the pinned manual server without saving the store', async () => {
    const f = makeHome();
    f.home.start();
    // Seeded before `load`, so that the store holds this link in memory when the import sets it
    // aside.
    await f.secure.setString('lf_subscription_link', 'https://lumenfold.app/sub/keep');
    await f.store.load();
    // A stub entry that must be gone afterwards: the import replaces the whole server map, it does
    // not add to it.
    f.home._servers.set('old', {} as never);
    expect(await f.home._saveLinkAndSync(`  ${vlessLink(1001)}  `)).toBe(true);
    const server = f.home._servers.get('manual')!;
    expect([...f.home._servers.keys()]).toEqual(['manual']);
    // `vlessLink(1001)` is given no name here, so name, flag and remark all show their fallbacks.
    expect([server.name, server.flag, server.remark]).toEqual(['Server', '🌐', 'Server']);
    expect([f.home._serverMode, f.home._serverName, f.home._serverKey]).toEqual([
      'manual',
      'Server',
      'manual',
    ]);
    // The link in use and the stored one part here: the getter gives the empty link of this run,
    // while the secure value is still the one loaded above.
    expect(f.store.subscriptionLink).toBe('');
    expect(f.secure.values.get('lf_subscription_link')).toBe('https://lumenfold.app/sub/keep');
    expect(f.home._noticeEntry?.text).toBe('Server added');
    // Without a link in memory a refresh does nothing and the server stays.
    expect(await f.home._syncServers({ showErrors: true })).toBe(false);
    expect([...f.home._servers.keys()]).toEqual(['manual']);
  });

  // The first row has a share-link scheme but a port that is not a number, so it gets its own
  // notice. Text with two URLs is refused as a whole; neither of them is picked.
  it.each([
    ['vless://id@host:abc', 'This link is not valid'],
    // Another provider's subscription is fetched; this one cannot be (the test is offline).
    [
      'https://evil.example/sub/abc',
      'Could not download the subscription. Check the link and your internet.',
    ],
    ['hello', 'Not a subscription or share link'],
    ['ftp://lumenfold.app/sub/abc', 'Not a subscription or share link'],
    ['https://a.example/sub https://b.example/sub', 'Not a subscription or share link'],
  ])('refuses %s with a notice and changes nothing', async (text, notice) => {
    const f = makeHome();
    f.home.start();
    expect(await f.home._saveLinkAndSync(text)).toBe(false);
    expect(f.home._noticeEntry?.text).toBe(notice);
    expect(f.home._servers.size).toBe(0);
    // `{}` is the configuration text without a server, so a refused link has not reached the
    // configuration either.
    expect(f.home._configController.text).toBe('{}');
  });

  it.each(
    foreignShareLinks({
      vless: { port: 3, id: '2f5c5e43-1b0a-4c8e-9d4a-1c8f6a7b9e01' },
      vmess: { port: 4, id: '3f5c5e43-1b0a-4c8e-9d4a-1c8f6a7b9e02' },
      trojan: { port: 5, password: 'p' },
      shadowsocks: { port: 6, method: 'aes-128-gcm', password: 'cA==' },
    }).map((link) => [link.slice(0, link.indexOf(':')), link] as const),
  )(
    'a single %s link on V2Ray: the only server, unless the core cannot carry it',
    async (scheme, link) => {
      const f = makeHome();
      f.core.info = { kind: 'v2ray', version: '4.34.0', features: [] };
      f.home.start();
      // Read from the link's own text, so the expected outcome follows the generated links: a link
      // with REALITY must be refused on the V2Ray core set above, and the others must be accepted.
      const reality = link.includes('security=reality');
      expect(await f.home._saveLinkAndSync(link)).toBe(!reality);
      if (reality) {
        expect(f.home._noticeEntry?.text).toBe('Needs Xray-core 1.8 or later');
        expect(f.home._servers.size).toBe(0);
        expect(f.home._configController.text).toBe('{}');
        return;
      }
      expect(f.home._noticeEntry?.text).toBe('Server added');
      const config = JSON.parse(f.home._configController.text) as {
        outbounds: { protocol: string }[];
      };
      // Only Shadowsocks has a URI scheme that differs from its protocol name in the
      // configuration; for the others the two are the same word.
      expect(config.outbounds[0]!.protocol).toBe(scheme === 'ss' ? 'shadowsocks' : scheme);
      expect(f.home._serverMode).toBe('manual');
    },
  );

  it('restores the previous link when the subscription download fails', async () => {
    const f = makeHome();
    f.home.start();
    // The setter changes memory only and nothing is saved here, so the assertion below is about
    // the link in use being put back.
    f.store.subscriptionLink = 'https://lumenfold.app/sub/old';
    expect(await f.home._saveLinkAndSync('https://lumenfold.app/sub/new')).toBe(false);
    expect(f.store.subscriptionLink).toBe('https://lumenfold.app/sub/old');
    expect(f.home._noticeEntry?.text).toBe(
      'Could not load Lumenfold servers. Check your internet and try again.',
    );
    // The busy flag has to be released on the failure path too.
    expect(f.home._syncing).toBe(false);
  });

  // Only text that is usable as a link is offered as the initial text, already trimmed. Anything
  // else leaves the field empty, and the empty field then takes the focus.
  it.each([
    ['hello', ''],
    ['  https://lumenfold.app/sub/x ', 'https://lumenfold.app/sub/x'],
    [vlessLink(1), vlessLink(1)],
  ])('the paste dialog starts from clipboard %j with %j', async (clip, initial) => {
    const f = makeHome();
    f.home.start();
    f.clipboard.text = clip;
    // An undefined answer stands for a dismissed dialog: nothing is imported, and the model stays
    // readable from the recorded arguments.
    f.ui.answer('pasteLink', undefined);
    await f.home._importFromClipboard();
    const model = f.ui.last('pasteLink')!.args['model'] as PasteLinkDialogModel;
    expect(model.initialText).toBe(initial);
    expect(model.autofocus).toBe(initial === '');
    // The clipboard changes after the dialog was built, so `paste` must read it afresh. It trims
    // but does not judge the text: ` other ` comes back as `other`, although it is no link.
    f.clipboard.text = ' other ';
    expect(await model.paste()).toBe('other');
  });

  it('a pasted link closes the setup sheet and connects', async () => {
    // The hook drops the task it is given, so work put off until after the first frame does not
    // run and cannot mix with the import.
    const f = makeHome({ afterFirstFrame: () => undefined });
    f.home.start();
    // Not awaited here: the promise settles once the sheet closes, and it is the import below that
    // closes it.
    const setup = f.home._showSetupSheet();
    f.ui.answer('pasteLink', ` ${vlessLink(1001, 'Frankfurt')} `);
    f.tcp.set('127.0.0.1:1001', 7);
    const importing = f.home._importFromClipboard();
    // The async form also lets promise callbacks run between timers, which a chain of awaits and
    // delays needs. Awaiting the import first would hang, as the fake clock stands still by
    // itself.
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([importing, setup]);
    expect(f.ui.openNames).toEqual([]);
    expect(f.core.started()[0]?.remark).toBe('Frankfurt');
    expect(f.home._serverKey).toBe('manual');
  });

  // The pasted row has outer spaces and an upper-case scheme. Both rows still expect the same
  // href, because URL parsing lower-cases the scheme.
  it.each([
    ['scanned', 'qrScan', 'lumenfold://link?code=abc'],
    ['pasted', 'pasteLink', ' LUMENFOLD://link?code=abc '],
  ] as const)(
    'a %s app link goes to the app-link handler and is never stored',
    async (_how, from, text) => {
      const handled: string[] = [];
      // Replaces the real handler with a recorder, so no consent dialog or code exchange takes
      // part; `void` drops the number that `push` returns.
      const f = makeHome({
        operations: { _handleAppLink: async (_h, uri) => void handled.push(uri.href) },
      });
      f.home.start();
      f.ui.answer(from, text);
      await (from === 'qrScan' ? f.home._scanQr() : f.home._importFromClipboard());
      expect(handled).toEqual(['lumenfold://link?code=abc']);
      expect(f.store.subscriptionLink).toBe('');
      expect(f.home._servers.size).toBe(0);
    },
  );
});

describe('an import while connected', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Connected to Frankfurt (1001); the header and the server the core runs, at every redraw. */
  async function connected(): Promise<{ f: HomeFixture; seen: [string, string][] }> {
    const f = makeHome({ afterFirstFrame: () => undefined });
    f.home.start();
    f.tcp.set('127.0.0.1:1001', 7).set('127.0.0.1:1002', 9);
    expect(await f.home._saveLinkAndSync(vlessLink(1001, 'Frankfurt'))).toBe(true);
    const connecting = f.home._autoConnect();
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
    expect(f.home._status.connectionState).toBe('connected');
    const seen: [string, string][] = [];
    // The remark of the server the core runs, worked out from the last start or stop call: after a
    // stop it is empty, after a start it is that server's remark.
    const running = (): string => {
      const last = f.core.calls.filter((c) => /^(start|stop)Vless$/.test(c.method)).at(-1);
      return last?.method === 'startVless' ? (last.args as { remark: string }).remark : '';
    };
    // Subscribed only once connected, so `seen` holds the redraws of the later switch and none of
    // the first connect.
    f.home.subscribe(() => seen.push([f.home._serverName, running()]));
    return { f, seen };
  }

  it.each<[string, (f: HomeFixture, text: string) => Promise<void>]>([
    [
      'pasted',
      (f, text) => {
        f.ui.answer('pasteLink', text);
        return f.home._importFromClipboard();
      },
    ],
    [
      'scanned',
      (f, text) => {
        f.ui.answer('qrScan', text);
        return f.home._scanQr();
      },
    ],
  ])('a %s server replaces the running one; the header never names it early', async (_n, act) => {
    const { f, seen } = await connected();
    // Left open on purpose: the import has to close this sheet as well as its own dialog before it
    // stops the core.
    const setup = f.home._showSetupSheet();
    const sheetsAtStop: string[][] = [];
    const stop = f.core.stopVless.bind(f.core);
    // Notes the open sheets at the moment of the stop, then calls the real one. A look at the end
    // could not show whether they closed before or after it.
    f.core.stopVless = () => {
      sheetsAtStop.push(f.ui.openNames);
      return stop();
    };
    const importing = act(f, vlessLink(1002, 'Paris'));
    await vi.advanceTimersByTimeAsync(2_000);
    await Promise.all([importing, setup]);
    // The sheet it came from is gone before the stop, not seconds later after the new start.
    expect(sheetsAtStop).toEqual([[]]);
    expect(f.ui.openNames).toEqual([]);
    // Other core calls are filtered out, leaving the order that matters: the old server is stopped
    // before the new one starts, with no extra stop or start around it.
    const runs = f.core.calls.filter((c) => /^(start|stop)Vless$/.test(c.method));
    expect(runs.map((c) => c.method)).toEqual(['startVless', 'stopVless', 'startVless']);
    expect(f.core.started()[1]?.remark).toBe('Paris');
    expect(f.core.started()[1]?.config).toContain('1002');
    expect(f.home._status.connectionState).toBe('connected');
    expect(f.home._serverKey).toBe('manual');
    // One connect only: the import action does not start a second one after the switch.
    expect(f.core.started()).toHaveLength(2);
    // A pair is the header name and the running remark. `['Paris', 'Frankfurt']` would name the
    // new server while the old one still carries the traffic; `['Paris', '']`, between stop and
    // start, is allowed.
    expect(seen.filter(([name, core]) => name === 'Paris' && core === 'Frankfurt')).toEqual([]);
    // Keeps the check above from passing on an empty list: at least one redraw must have come
    // after the new server started.
    expect(seen.some(([, core]) => core === 'Paris')).toBe(true);
  });

  // The link must be checked before anything is stopped; a stop that came first would cost the
  // user the connection for a link that cannot be used.
  it('a link that is not valid leaves the running tunnel alone', async () => {
    const { f } = await connected();
    expect(await f.home._saveLinkAndSync('vless://id@host:abc')).toBe(false);
    expect(f.core.names().filter((n) => n === 'stopVless')).toEqual([]);
    expect(f.home._status.connectionState).toBe('connected');
  });
});

describe('QR scan page', () => {
  it('accepts the first usable code of a batch, once', () => {
    const f = makeHome();
    const model = new QrScanModel(f.home.context);
    // A batch without a usable code, null entries included, leaves the model waiting for the next
    // one.
    expect(model.onCodes(['hello', null])).toBeNull();
    // The plain word is skipped, the share link is returned trimmed, and the entry after it no
    // longer counts.
    expect(model.onCodes(['plain word', `  ${vlessLink(1)} `, 'https://x'])).toBe(vlessLink(1));
    expect(model.accepted).toBe(true);
    // Even a valid link is refused after the first acceptance, so codes still arriving from the
    // camera cannot start a second import.
    expect(model.onCodes(['https://lumenfold.app/sub/x'])).toBeNull();
    expect(model.hint).toContain('lumenfold.app');
  });
});

describe('a single imported server beside the stored subscription', () => {
  let svc: TestService;
  const homes: HomeFixture[] = [];

  beforeAll(async () => {
    // The service hands out Paris on port 4801, while the pasted server is Manual on 4802, so the
    // server keys and remarks below tell which source is in use.
    svc = await startTestService({
      servers: () => [{ link: vlessLink(4801, 'Paris') }],
      demoAccounts: [{ email: 'paid@lumenfold.test', plan: 'monthly' }],
    });
  });
  afterAll(() => svc.close());
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its entries, so no home is carried
    // into the next test. The restart test disposes its first home itself, so `dispose` is called
    // twice on that one.
    for (const f of homes.splice(0)) f.home.dispose();
  });

  // A recorder without permission or recordings, so the support sheet can open without an audio
  // device.
  const silent: SupportVoiceRecorder = {
    recording: false,
    elapsed: 0,
    hasPermission: async () => false,
    start: async () => undefined,
    stop: async () => null,
    dispose: async () => undefined,
  };

  // The overrides are spread last and win over the defaults; the restart below relies on this to
  // pass its own store, preferences and first-frame hook.
  function home(overrides: Partial<LfHomeOptions> = {}): HomeFixture {
    const f = makeHome({
      http: svc.http,
      serviceOrigin: svc.service.origin,
      afterFirstFrame: () => undefined,
      operations: lfAccountOperations({ voiceRecorder: () => silent }),
      ...overrides,
    });
    f.tcp.set('127.0.0.1:4801', 20);
    f.tcp.set('127.0.0.1:4802', 20);
    f.home.start();
    homes.push(f);
    return f;
  }

  // Reads the raw secure value instead of asking the store, whose getter gives the link in use.
  // This is the value the next start will load.
  const stored = (f: HomeFixture): string | undefined =>
    f.secure.values.get('lf_subscription_link');

  async function sendSupport(f: HomeFixture, text: string): Promise<string | undefined> {
    // The sheet's promise is kept and awaited only after the close; awaiting it at once would
    // block before the message is written.
    const showing = f.home._showSupportSheet();
    const chat = (await f.ui.whenOpen('support')).args['model'] as SupportChatModel;
    chat.setInput(text);
    await chat.send();
    f.ui.close('support');
    await showing;
    // The last entry may also be an error text, which is why the caller checks what it says.
    return chat.entries.at(-1)?.text;
  }

  it('keeps the stored link through a support message, and a restart uses it again', async () => {
    const f = home();
    // Sign in by e-mail through the sheet: the account's link is stored and loaded.
    const signingIn = f.home._showSignInSheet();
    const sheet = (await f.ui.whenOpen('signIn')).args['model'] as SignInSheetModel;
    sheet.setEmail('paid@lumenfold.test');
    await sheet.sendCode();
    sheet.setCode(svc.service.latestCode('paid@lumenfold.test')!);
    await sheet.verify();
    await signingIn;
    const link = f.store.subscriptionLink;
    expect(link.startsWith(`${svc.service.origin}/sub/`)).toBe(true);
    expect(stored(f)).toBe(link);

    // One pasted share link becomes the only server of this run.
    f.ui.answer('pasteLink', vlessLink(4802, 'Manual'));
    await f.home._importFromClipboard();
    expect([...f.home._servers.keys()]).toEqual(['manual']);
    // From here on the link in use is empty while the store still remembers the account's link.
    // The view and the account sheet must go by that remembered link, or the user would seem to
    // have lost access.
    expect(f.store.subscriptionLink).toBe('');
    // The user still looks signed in with their access, and the header names the pasted server
    // it connected to, not the automatic choice.
    expect(f.home.view.daysLeft).toMatch(/days left|Unlimited|Active/);
    const account = new AccountSheetModel(f.home.context, {
      signOut: async () => undefined,
      deleteAccount: async () => undefined,
    }).content;
    expect([account.access?.signOutLabel, account.addAccessLabel]).toEqual([
      'Sign out on this device',
      null,
    ]);
    expect([f.home.view.serverName, f.home._serverMode]).toEqual(['Manual', 'manual']);
    expect(f.core.started().at(-1)?.remark).toBe('Manual');
    expect(f.home._noticeEntry?.text ?? '').not.toMatch(/^Fastest location/);

    expect(await sendSupport(f, 'hello')).not.toMatch(/temporarily unavailable/);
    expect(f.store.supportCookie).not.toBe('');
    // A save writes every key of the store's table, the link included. Saving the support cookie
    // would therefore overwrite the link with an empty string if `save` took the link in use
    // instead of the kept one.
    expect(stored(f)).toBe(link);
    // The single server stays for the rest of the run, also when the app comes back to the front.
    await f.home._claimAccessIfReady();
    expect([...f.home._servers.keys()]).toEqual(['manual']);
    f.home.dispose();

    // A new store on the same preferences acts as the restart: the link set aside lived only in
    // the old object's memory, so what comes back is what was saved.
    const again = home({
      store: new LfStore({ prefs: f.prefs, secure: f.secure }),
      prefs: f.prefs,
      securePrefs: f.secure,
      // Runs the task at once, unlike the default of `home`, so the start-up work takes place and
      // `startupDone` covers it.
      afterFirstFrame: (task) => task(),
    });
    await again.home.startupDone;
    expect(again.home._store.subscriptionLink).toBe(link);
    expect([...again.home._servers.keys()]).toEqual(['paris']);
  });

  /** Signed in with the account's link stored, then one share link imported. */
  async function signedInWithSingleServer(): Promise<{ f: HomeFixture; link: string }> {
    const f = home();
    const ref = await f.home._api.requestCode('paid@lumenfold.test', 'en');
    await f.home._api.verifyCode(
      'paid@lumenfold.test',
      ref,
      svc.service.latestCode('paid@lumenfold.test')!,
    );
    // Fetching the credential also makes it the link to store. The tests that use this helper rely
    // on that, since the account's link is not imported before the single server.
    const link = await f.home._api.fetchCredential();
    expect(await f.home._saveLinkAndSync(vlessLink(4802, 'Manual'))).toBe(true);
    expect(f.store.subscriptionLink).toBe('');
    return { f, link };
  }

  // Every operation that saves the store after a single import.
  it.each<[string, (f: HomeFixture) => Promise<unknown>]>([
    ['a support message', (f) => sendSupport(f, 'hello')],
    ['a renewed support session', (f) => f.home._api._supportSession()],
    [
      'an overview that finds the session ended',
      async (f) => {
        // A cookie the service does not know. The session is then cleared and saved, but ending a
        // session must not take the stored link with it.
        f.store.sessionCookie = 'lf_session=ended';
        await f.home._refreshOverview();
        expect(f.store.sessionCookie).toBe('');
      },
    ],
    [
      'another e-mail sign-in',
      async (f) => {
        const ref = await f.home._api.requestCode('paid@lumenfold.test', 'en');
        await f.home._api.verifyCode(
          'paid@lumenfold.test',
          ref,
          svc.service.latestCode('paid@lumenfold.test')!,
        );
      },
    ],
    [
      'an app-link sign-in',
      (f) =>
        f.home._api.exchangeDeviceLink(
          svc.service.state.newDeviceLink('paid@lumenfold.test', ''),
          '',
        ),
    ],
    [
      'a subscription import whose download fails, with a save while it runs',
      async (f) => {
        // A trial on top of a set-aside link. `useLinkForThisRun` fills the kept link only when it
        // is null, so with link L kept and an empty link in use, trying U leaves L kept. Saves
        // write L both during the trial and after the return to the empty link.
        const importing = f.home._saveLinkAndSync(`${svc.service.origin}/sub/unknown`);
        await f.store.save();
        expect(await importing).toBe(false);
        await f.store.save();
      },
    ],
  ])('keeps the stored link through %s', async (_name, operation) => {
    const { f, link } = await signedInWithSingleServer();
    await operation(f);
    expect(stored(f)).toBe(link);
    // The operation must not bring the account's link back into use either; the single server
    // holds for the whole run.
    expect(f.store.subscriptionLink).toBe('');
  });

  it('never saves a subscription URL while its download is on trial', async () => {
    const f = home();
    const ref = await f.home._api.requestCode('paid@lumenfold.test', 'en');
    await f.home._api.verifyCode(
      'paid@lumenfold.test',
      ref,
      svc.service.latestCode('paid@lumenfold.test')!,
    );
    const link = await f.home._api.fetchCredential();
    // Not awaited, so the save below falls into the trial, while the unknown URL is the link in
    // use.
    const importing = f.home._saveLinkAndSync(`${svc.service.origin}/sub/unknown`);
    // Any save while the download runs, before its answer is in.
    await f.store.save();
    expect(stored(f)).toBe(link);
    expect(await importing).toBe(false);
    expect(f.store.subscriptionLink).toBe(link);
    // Going back to L clears the kept link, because `useLinkForThisRun` resets it to null when
    // both are equal. A leftover value would make the run look as if it still used another link.
    expect(f.store.storedLinkSetAside).toBe(false);
  });

  it('stores a subscription imported after the single server, and sign-out forgets both', async () => {
    const { f, link } = await signedInWithSingleServer();
    // Importing the same link for good ends the set-aside state: assigning `subscriptionLink`
    // makes it the link to store and drops the kept one.
    expect(await f.home._saveLinkAndSync(link)).toBe(true);
    expect([...f.home._servers.keys()]).toEqual(['paris']);
    expect(f.store.storedLinkSetAside).toBe(false);
    // Sets the link aside once more, so that sign-out meets both a stored subscription and a
    // single server.
    await f.home._saveLinkAndSync(vlessLink(4802, 'Manual'));
    await localSignOut(f.home.context);
    // This save would write the account's link back if sign-out had emptied only the link in use
    // and left the kept one. It stores an empty string under the key, so the value read next is
    // empty, not undefined.
    await f.store.save();
    expect(stored(f)).toBe('');
  });
});
