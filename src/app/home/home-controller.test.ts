import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHome, vlessLink, type HomeFixture } from '../testing/home-fixture.js';
import { buildServerMap } from '../servers/home-servers.js';

/**
 * Fills the map without a download. Keys are the remarks in lower case, so "Frankfurt" is stored
 * under "frankfurt" with the name Germany, and two links with the same remark would leave one
 * entry. No configuration gets loaded here; a test that needs one calls _applyServer afterwards.
 */
function loadServers(f: HomeFixture, links: readonly string[]): void {
  for (const [key, server] of buildServerMap(f.home.context, links))
    f.home._servers.set(key, server);
}

/**
 * Both spies return promises because the start-up hands their results to unawaited. Each call
 * makes new spies, so call counts do not carry over between tests.
 */
function updatesSpy() {
  return { maybeShowUpdated: vi.fn(async () => undefined), check: vi.fn(async () => null) };
}

// Installed before a test builds its home, so every timer the controller creates runs on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('opens the setup sheet on a first launch, then resets the choice and checks for updates', async () => {
    const updates = updatesSpy();
    const f = makeHome({ updates });
    // A value that differs from the expected result, so the check below proves that the start-up
    // wrote "auto" itself.
    f.home._serverMode = 'x';
    f.home.start();
    await f.ui.whenOpen('setup');
    // The start-up is still waiting for the setup sheet, and the update check comes after that
    // wait.
    expect(updates.check).not.toHaveBeenCalled();
    f.ui.close('setup');
    await f.home.startupDone;
    expect([f.home._serverMode, f.home._serverName, f.home._serverFlag, f.home._pingMs]).toEqual([
      'auto',
      'Auto',
      '⚡',
      null,
    ]);
    expect(updates.maybeShowUpdated).toHaveBeenCalledOnce();
    expect(updates.check).toHaveBeenCalledOnce();
    expect(f.logs).toContain(
      'LF_STARTUP access=false signedIn=false autoconnect=true hidden=false',
    );
  });

  it('loads the servers of a stored link silently and refreshes the overview', async () => {
    const refreshOverview = vi.fn(async () => undefined);
    const f = makeHome({ operations: { _refreshOverview: refreshOverview } });
    await f.secure.setString('lf_subscription_link', 'https://lumenfold.app/sub/abc');
    f.home.start();
    await f.home.startupDone;
    // The download fails in this test, yet nothing opens and no notice appears: the start-up
    // requests the sync without showErrors.
    expect(f.ui.openedNames).toEqual([]);
    expect(f.home._noticeEntry).toBeNull();
    // The log carries only the error's type name, never its message.
    expect(f.logs).toContain('LF_SERVERS_ERROR=LfHttpError');
    // The refresh does not depend on the sync's result, so it runs after a failed download too.
    expect(refreshOverview).toHaveBeenCalledOnce();
    // access=true reports that a link is stored, not that servers were loaded.
    expect(f.logs.at(-1)).toBe(
      'LF_STARTUP access=true signedIn=false autoconnect=true hidden=false',
    );
  });

  it('brings back the single share link of the last run when no subscription is stored', async () => {
    const f = makeHome();
    await f.secure.setString('lf_share_link', vlessLink(4433, 'Finland'));
    f.home.start();
    await f.home.startupDone;
    expect(f.ui.openedNames).toEqual([]);
    // The key "manual" is the one a single share link gets when it is imported, as opposed to the
    // remark-based keys of a subscription.
    expect([...f.home._servers.keys()]).toEqual(['manual']);
    expect(f.home._servers.get('manual')!.name).toContain('Finland');
    // A restore is no news: the notice is for a link the user just added.
    expect(f.home._noticeEntry).toBeNull();
  });

  it('claims access when signed in without a link and shows the plans when none came', async () => {
    const claim = vi.fn(async () => undefined);
    const f = makeHome({ operations: { _claimAccessIfReady: claim } });
    // A stored session without a subscription link sends the start-up into its signed-in branch,
    // where access is claimed before anything is shown.
    await f.secure.setString('lf_session_cookie', 'lf_session=s1');
    await f.secure.setString('lf_csrf', 'token-1');
    f.home.start();
    // The claim stored no link, so the plans follow. The default operation opens them through
    // _showSubscriptionSheet.
    await f.ui.whenOpen('plans');
    expect(claim).toHaveBeenCalledOnce();
    f.ui.close('plans');
    await f.home.startupDone;
    expect(f.logs.at(-1)).toBe(
      'LF_STARTUP access=false signedIn=true autoconnect=true hidden=false',
    );
  });

  it('handles only the launch link when the app was opened by one', async () => {
    const handled: string[] = [];
    const updates = updatesSpy();
    const f = makeHome({
      updates,
      operations: { _handleAppLink: async (_h, uri) => void handled.push(uri.href) },
    });
    f.appLinks.initial = 'lumenfold://link?code=abc';
    f.home._serverMode = 'pinned';
    f.home.start();
    await f.home.startupDone;
    expect(handled).toEqual(['lumenfold://link?code=abc']);
    expect(f.ui.openedNames).toEqual([]);
    // A handled launch link ends the task before the reset to "auto", the update check and the
    // LF_STARTUP line, so the pinned choice survives.
    expect(f.home._serverMode).toBe('pinned');
    expect(updates.check).not.toHaveBeenCalled();
    expect(f.logs.some((l) => l.startsWith('LF_STARTUP'))).toBe(false);
  });

  // The two ways a launch link is passed over: a scheme other than lumenfold:, and an error while
  // reading it. Both must lead to the ordinary first-launch path.
  it.each([
    ['another scheme', 'https://lumenfold.app/x'],
    ['a failing receiver', new Error('no receiver')],
  ])('goes on normally after %s', async (_name, initial) => {
    const handled = vi.fn(async () => undefined);
    const f = makeHome({ operations: { _handleAppLink: handled } });
    f.appLinks.initial = initial;
    f.home.start();
    await f.ui.whenOpen('setup');
    f.ui.close('setup');
    await f.home.startupDone;
    expect(handled).not.toHaveBeenCalled();
    expect(f.logs.at(-1)).toMatch(/^LF_STARTUP access=false/);
  });

  it('passes later app links to the handler and stops listening on dispose', async () => {
    const handled: string[] = [];
    const f = makeHome({
      operations: { _handleAppLink: async (_h, uri) => void handled.push(uri.href) },
    });
    f.home.start();
    // The start-up is paused at the sheet here. The link listener was registered before that
    // point, so links are already taken.
    await f.ui.whenOpen('setup');
    f.appLinks.receive('lumenfold://link?code=1');
    // Disposed right after the link came in: the handler has been started for it, and disposal
    // does not take that back.
    f.home.dispose();
    // Advancing by zero moves no time; it only lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).toEqual(['lumenfold://link?code=1']);
    expect(f.appLinks.cancelled).toBe(true);
  });
});

describe('status, timer and notice', () => {
  it('refreshes the ping every 8 s only while connected', async () => {
    const f = makeHome();
    loadServers(f, [vlessLink(1001, 'Frankfurt')]);
    f.home._applyServer([...f.home._servers.values()][0]!, 'frankfurt');
    f.home.start();
    await f.ui.whenOpen('setup');
    // Two full 8 s periods pass without a tunnel, and neither may ask the core for a delay.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(f.core.names()).not.toContain('getConnectedServerDelay');
    // The state is emitted instead of calling _connect, so the single measurement that follows a
    // connect after 2 s cannot add to the count.
    f.core.emit({ state: 'CONNECTED' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(f.core.names().filter((n) => n === 'getConnectedServerDelay')).toHaveLength(1);
    expect(f.home._pingMs).toBe(42);
  });

  it('shows only the newest notice, for 4 s from its own start', async () => {
    const f = makeHome();
    f.home.start();
    f.home._message('one');
    await vi.advanceTimersByTimeAsync(3000);
    // The first notice would end at 4000 ms. The second starts at 3000 ms and must last until 7000
    // ms, so the first one's timer may not clear it.
    f.home._message('two');
    expect(f.home._noticeEntry?.text).toBe('two');
    // 3000 + 3999 = 6999 ms, one millisecond before the end.
    await vi.advanceTimersByTimeAsync(3999);
    expect(f.home._noticeEntry?.text).toBe('two');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.home._noticeEntry).toBeNull();
  });

  it('counts lifetime traffic across tunnel sessions', () => {
    const f = makeHome();
    f.home.start();
    const events: [string, number][] = [
      ['CONNECTED', 1000],
      ['CONNECTED', 1500],
      ['DISCONNECTED', 0],
      ['CONNECTING', 300],
      ['CONNECTED', 5000],
      ['CONNECTED', 200],
    ];
    for (const [state, download] of events) f.core.emit({ state, download });
    // The core reports a running total, so only growth is added: 1000, then 1500 - 1000 = 500,
    // nothing for the 0, then 300, then 5000 - 300 = 4700. The last value, 200, is below the one
    // before it, which means a restarted counter, and it counts in full. The sum is 6700.
    expect(f.home._lifetimeBytes).toBe(1000 + 500 + 300 + 4700 + 200);
    expect(f.home._status.connectionState).toBe('connected');
  });

  it('claims and measures on a return to the foreground, once while one runs', async () => {
    const claim = vi.fn(async () => undefined);
    const f = makeHome({ operations: { _claimAccessIfReady: claim } });
    loadServers(f, [vlessLink(1001, 'Frankfurt')]);
    // The probe takes 1 s, so the second return to the foreground falls into the first
    // measurement.
    f.core.serverDelay = () => new Promise((r) => setTimeout(() => r(30), 1000));
    f.home.didChangeAppLifecycleState('resumed');
    f.home.didChangeAppLifecycleState('resumed');
    f.home.didChangeAppLifecycleState('paused');
    await vi.advanceTimersByTimeAsync(2000);
    // Each of the two returns claims access, while the measurement is shared. The pause triggers
    // neither.
    expect(claim).toHaveBeenCalledTimes(2);
    expect(f.core.names().filter((n) => n === 'getServerDelay')).toHaveLength(1);
  });
});

describe('connect and disconnect', () => {
  it('opens the setup sheet when there is nothing to connect with', async () => {
    const f = makeHome();
    f.home.start();
    await f.ui.whenOpen('setup');
    f.ui.close('setup');
    // The start-up must be over first; otherwise the next setup sheet could be its own and not the
    // one opened by the connect.
    await f.home.startupDone;
    const connecting = f.home._toggleConnection();
    await f.ui.whenOpen('setup');
    f.ui.close('setup');
    await connecting;
    expect(f.core.names()).not.toContain('requestPermission');
    // The prefix also matches LF_CONNECT_ERROR lines, so a single entry shows that no error was
    // logged either.
    expect(f.logs.filter((l) => l.startsWith('LF_CONNECT'))).toEqual([
      'LF_CONNECT start servers=0 auto=true',
    ]);
    expect(f.home._noticeEntry).toBeNull();
  });

  it('connects a pinned server without probing and measures 2 s later', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [vlessLink(1001, 'Frankfurt'), vlessLink(1002, 'usa-1')]);
    const usa = f.home._servers.get('usa-1')!;
    // Any mode other than "auto" pins the server. The start-up's setup sheet stays open in this
    // test, so its reset to "auto" never runs and the pin holds.
    f.home._applyServer(usa, 'usa-1');
    await f.home._toggleConnection();
    expect(f.tcp.calls).toEqual([]);
    const [started] = f.core.started();
    expect(started?.remark).toBe('usa-1');
    expect(started?.config).toContain('"port":1002');
    expect(f.home._connectBusy).toBe(false);
    expect(f.logs).toContain('LF_CONNECT server=usa-1, asking permission');
    expect(f.logs).toContain('LF_CONNECT startVless returned');
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.home._pingMs).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.home._pingMs).toBe(42);
  });

  it('probes every server at once in auto mode and takes the fastest', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [
      vlessLink(1001, 'Frankfurt'),
      vlessLink(1002, 'Amsterdam'),
      vlessLink(1003, 'Finland'),
    ]);
    // Port 1002 answers in 20 against 90 for port 1001, so Amsterdam has to win.
    f.tcp.set('127.0.0.1:1001', 90).set('127.0.0.1:1002', 20);
    f.tcp.waitMs = 1000;
    const connecting = f.home._connect();
    // Three attempts of 1 s and two gaps of 120 ms, all servers side by side.
    await vi.advanceTimersByTimeAsync(3240);
    await connecting;
    // Three servers with three attempts each; the server without a configured answer is tried just
    // as often.
    expect(f.tcp.calls).toHaveLength(9);
    expect(f.tcp.calls.every((c) => c.endsWith('/3000'))).toBe(true);
    expect(f.core.started()[0]?.config).toContain('"port":1002');
    // The header stays on Auto although one particular server was started; only the notice names
    // it, by its location and not its remark.
    expect(f.home._serverMode).toBe('auto');
    expect(f.home._serverName).toBe('Auto');
    expect(f.home._noticeEntry?.text).toBe('Fastest location: Netherlands');
  });

  it('stops at a refused permission with a notice', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [vlessLink(1001, 'Frankfurt')]);
    f.home._applyServer(f.home._servers.get('frankfurt')!, 'frankfurt');
    f.core.permission = false;
    await f.home._connect();
    expect(f.core.started()).toEqual([]);
    expect(f.home._noticeEntry?.text).toBe('VPN permission was not granted');
    // The flag has to clear on every way out: an import that follows waits in settled for as long
    // as it is set, up to 15 s.
    expect(f.home._connectBusy).toBe(false);
  });

  it('passes a failing permission request on and clears the busy flag', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [vlessLink(1001, 'Frankfurt')]);
    f.home._applyServer(f.home._servers.get('frankfurt')!, 'frankfurt');
    f.core.permission = () => Promise.reject(new Error('no service'));
    // A request that fails is not a refusal: the error reaches the caller and no notice is shown.
    await expect(f.home._connect()).rejects.toThrow('no service');
    expect(f.home._connectBusy).toBe(false);
    expect(f.home._noticeEntry).toBeNull();
  });

  it('reports a core that refuses to start, releases the kill switch, and allows a new try', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [vlessLink(1001, 'Frankfurt')]);
    f.home._applyServer(f.home._servers.get('frankfurt')!, 'frankfurt');
    f.core.startError = new Error('core failed');
    await f.home._connect();
    expect(f.logs).toContain('LF_CONNECT_ERROR=Error: core failed');
    // Nothing was blocked before this attempt, so the failed start must not leave the kill switch
    // behind.
    expect(f.killSwitch.calls).toEqual(['release']);
    expect(f.home._noticeEntry?.text).toBe(
      'Could not connect. Please try again or choose another location.',
    );
    f.core.startError = null;
    await f.home._connect();
    // The failed attempt is counted as well, so two entries mean one failure and one success.
    expect(f.core.started()).toHaveLength(2);
    expect(f.home._status.connectionState).toBe('connected');
  });

  it('a core that refuses to start while the kill switch holds: nothing released, the notice says the internet stays blocked', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [vlessLink(1001, 'Frankfurt')]);
    f.home._applyServer(f.home._servers.get('frankfurt')!, 'frankfurt');
    // The block is already in force before the connect, left from a dropped tunnel. That is what
    // separates this case from the one above, where a failed start releases it.
    f.home._noteKillSwitchState({
      deviceWide: true,
      enabled: true,
      engaged: true,
      dropped: true,
      afterCrash: true,
    });
    f.core.startError = new Error('The local proxy port 10807 is already in use by nc (pid 7)');
    await f.home._connect();
    expect(f.killSwitch.calls).toEqual([]);
    expect(f.home._noticeEntry?.text).toBe(
      'Could not connect. The internet stays blocked: the kill switch is on. Connect again or turn it off.',
    );
  });

  // Only a tunnel that is up or coming up stops a connect. One that is going down does not, so a
  // new tunnel is started.
  it.each([
    ['connected', 0],
    ['connecting', 0],
    ['disconnecting', 1],
  ])('a connect while %s starts %i tunnels', async (state, starts) => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [vlessLink(1001, 'Frankfurt')]);
    f.home._applyServer(f.home._servers.get('frankfurt')!, 'frankfurt');
    f.core.emit({ state: state.toUpperCase() });
    await f.home._connect();
    expect(f.core.started()).toHaveLength(starts);
  });

  // Unlike _connect, a tap while the tunnel is going down asks for a stop again and starts
  // nothing.
  it.each(['CONNECTING', 'DISCONNECTING'])('a tap while %s disconnects', async (state) => {
    const f = makeHome();
    f.home.start();
    f.core.emit({ state });
    await f.home._toggleConnection();
    expect(f.core.names()).toContain('stopVless');
    expect(f.core.started()).toEqual([]);
  });

  it('an auto-connect while connected leaves the pinned choice and the tunnel alone', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [vlessLink(1001, 'Frankfurt')]);
    f.home._applyServer(f.home._servers.get('frankfurt')!, 'frankfurt');
    f.core.emit({ state: 'CONNECTED' });
    await f.home._autoConnect();
    // Had the automatic choice been applied before the state was checked, the mode would read
    // "auto" here.
    expect(f.home._serverMode).toBe('frankfurt');
    expect(f.core.names()).not.toContain('requestPermission');
  });

  it.each([true, false])(
    'a ping with no configuration loaded does nothing (silent %s)',
    async (silent) => {
      const f = makeHome();
      f.home.start();
      loadServers(f, [vlessLink(1001, 'Frankfurt')]);
      // Only the key is set. _applyServer is not called, so the configuration text stays empty
      // although a server seems to be selected.
      f.home._serverKey = 'frankfurt';
      f.home._pingMs = 7;
      f.core.emit({ state: 'CONNECTED' });
      // Tried in both states, since a ping goes through the core while connected and through TCP
      // probes while disconnected.
      await f.home._refreshPing({ silent });
      f.core.emit({ state: 'DISCONNECTED' });
      const probing = f.home._refreshPing({ silent });
      // Longer than the two 120 ms gaps between three probes, so any probe sent by mistake would
      // have been recorded by now.
      await vi.advanceTimersByTimeAsync(500);
      await probing;
      expect(f.core.names()).not.toContain('getConnectedServerDelay');
      expect(f.tcp.calls).toEqual([]);
      // The old value is neither cleared nor replaced, and no notice appears even when the ping is
      // not silent.
      expect([f.home._pingMs, f.home._noticeEntry]).toEqual([7, null]);
    },
  );

  it('disconnects, keeps the kill switch when asked, and measures 3 s later', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [vlessLink(1001, 'Frankfurt')]);
    f.tcp.set('127.0.0.1:1001', 30);
    f.core.emit({ state: 'CONNECTED' });
    f.home._pingMs = 12;
    await f.home._disconnect({ keepKillSwitch: true });
    // With keepKillSwitch only the DNS guard is dropped; the missing "release" is the point of the
    // check.
    expect(f.killSwitch.calls).toEqual(['dropDnsGuard']);
    expect(f.home._pingMs).toBeNull();
    await vi.advanceTimersByTimeAsync(2999);
    expect(f.core.names()).not.toContain('getServerDelay');
    // One millisecond completes the 3 s wait, 2 × 120 ms covers the gaps between three probes, and
    // 10 ms is spare.
    await vi.advanceTimersByTimeAsync(1 + 2 * 120 + 10);
    expect(f.core.names()).toContain('getServerDelay');
    await f.home._disconnect();
    expect(f.killSwitch.calls).toEqual(['dropDnsGuard', 'dropDnsGuard', 'release']);
  });

  it('a measurement stops before the next server while a connect waits, and the connect goes on', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [
      vlessLink(1001, 'Frankfurt'),
      vlessLink(1002, 'Amsterdam'),
      vlessLink(1003, 'usa-1'),
    ]);
    f.tcp.set('127.0.0.1:1001', 10).set('127.0.0.1:1002', 10).set('127.0.0.1:1003', 10);
    // One check by the core lasts 4 s, so the connect arrives while the first of the three servers
    // is being checked.
    f.core.serverDelay = () => new Promise((r) => setTimeout(() => r(30), 4000));
    f.home._applyServer(f.home._servers.get('frankfurt')!, 'frankfurt');
    const measuring = f.home._measureRealInBackground({ force: true });
    // Read without any wait in between: the flag is set synchronously, so a connect called right
    // after it already sees the measurement.
    expect(f.home._measuring).toBe(true);
    const connecting = f.home._connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.home._connectingNow).toBe(true);
    expect(f.core.started()).toEqual([]);
    // 1000 + 3500 = 4500 ms: the check ends at 4000 ms, and the rest gives the waiting connect
    // time to notice and start.
    await vi.advanceTimersByTimeAsync(3500);
    await Promise.all([measuring, connecting]);
    expect(f.core.names().filter((n) => n === 'getServerDelay')).toHaveLength(1);
    expect(f.core.started()).toHaveLength(1);
    // The interrupted run records nothing, not even for the server it had already checked.
    expect(f.home._realDelays.size).toBe(0);
    expect([f.home._measuring, f.home._connectingNow]).toEqual([false, false]);
  });

  it('a connect waits at most 60 × 250 ms for a measurement', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [vlessLink(1001, 'Frankfurt')]);
    f.home._applyServer(f.home._servers.get('frankfurt')!, 'frankfurt');
    // Set by hand with no measurement behind it, so nothing will clear it and only the limit of 60
    // × 250 = 15 000 ms can end the wait.
    f.home._measuring = true;
    const connecting = f.home._connect();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(f.core.started()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(f.core.started()).toHaveLength(1);
    expect(f.home._connectingNow).toBe(false);
  });

  it('the measurement records the median of three probes of the servers the core accepts', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [
      vlessLink(1001, 'Frankfurt'),
      vlessLink(1002, 'Amsterdam'),
      vlessLink(1003, 'usa-1'),
    ]);
    // Answers are given in order, one per attempt. 40, 90, 50 has the median 50; with one failed
    // attempt, 40 and 60 give 60, the higher of the two.
    f.tcp
      .set('127.0.0.1:1001', 40, 90, 50)
      .set('127.0.0.1:1002', 40, null, 60)
      .set('127.0.0.1:1003', 5);
    // A delay of 0 means the core did not accept the server. Port 1003 is therefore left out
    // although its TCP answer of 5 is the fastest, and the 25 of the others is not what gets
    // recorded.
    f.core.serverDelay = (config) => (config.includes('"port":1003') ? 0 : 25);
    f.home._pings.set('stale', 1);
    const measuring = f.home._measureRealInBackground();
    await vi.advanceTimersByTimeAsync(1000);
    await measuring;
    expect([...f.home._realDelays]).toEqual([
      ['frankfurt', 50],
      ['amsterdam', 60],
    ]);
    // The pings are replaced as a whole, so the "stale" entry is gone.
    expect([...f.home._pings]).toEqual([...f.home._realDelays]);
    expect(f.home._realFresh).toBe(true);
    await f.home._measureRealInBackground();
    // Still one call per server from the first run: while the results are fresh, a measurement
    // without force does nothing.
    expect(f.core.names().filter((n) => n === 'getServerDelay')).toHaveLength(3);
  });

  it('a measurement while a tunnel is up returns at once', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [vlessLink(1001, 'Frankfurt')]);
    f.core.emit({ state: 'CONNECTED' });
    // force skips the freshness check but not the check for a live tunnel.
    await f.home._measureRealInBackground({ force: true });
    expect(f.core.names()).not.toContain('getServerDelay');
    expect(f.home._measuring).toBe(false);
  });
});

describe('server switch', () => {
  it('switches while connected: stop with the kill switch kept, 350 ms, start the pinned server', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [vlessLink(1001, 'Frankfurt'), vlessLink(1002, 'usa-1')]);
    f.home._applyServer(f.home._servers.get('frankfurt')!, 'auto');
    // With chooseAuto off, the loaded configuration is started as it is, without probing, even
    // though the mode is "auto".
    await f.home._connect({ chooseAuto: false });
    expect(f.home._status.connectionState).toBe('connected');
    const switching = f.home._selectServerMode('usa-1');
    // One millisecond short of the pause between stop and start: the old tunnel is still the only
    // one started.
    await vi.advanceTimersByTimeAsync(349);
    expect(f.core.started()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await switching;
    // No "release" appears, so the kill switch is kept through the pause between the two tunnels.
    expect(f.killSwitch.calls).toEqual(['dropDnsGuard']);
    expect(f.core.started()[1]?.config).toContain('"port":1002');
    expect([f.home._serverMode, f.home._serverName, f.home._serverFlag]).toEqual([
      'usa-1',
      'USA',
      '🇺🇸',
    ]);
    expect(f.tcp.calls).toEqual([]);
  });

  it('refuses while connecting and refuses a key that is not in the map', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [vlessLink(1001, 'Frankfurt')]);
    f.core.emit({ state: 'CONNECTING' });
    await f.home._selectServerMode('frankfurt');
    expect(f.home._noticeEntry?.text).toBe('Please wait for the current VPN action to finish');
    // Back to idle, so the second refusal can only come from the missing key.
    f.core.emit({ state: 'DISCONNECTED' });
    await f.home._selectServerMode('gone');
    expect(f.home._noticeEntry?.text).toBe('This location is not available in your subscription');
  });

  it('choosing Auto while disconnected only changes the header', async () => {
    const f = makeHome();
    f.home.start();
    loadServers(f, [vlessLink(1001, 'Frankfurt')]);
    f.home._applyServer(f.home._servers.get('frankfurt')!, 'frankfurt');
    await f.home._selectServerMode('auto');
    expect([f.home._serverMode, f.home._serverName]).toEqual(['auto', 'Auto']);
    // The last applied server stays loaded; Auto picks another one only at the next connect. This
    // text has a space after the colon, unlike the configurations handed to the core, which are
    // matched without it.
    expect(f.home._configController.text).toContain('"port": 1001');
    expect(f.core.names()).not.toContain('stopVless');
  });
});

describe('view commands', () => {
  // With no servers loaded, the server sheet command leads to the setup sheet.
  it.each([
    ['showSubscriptionSheet', 'plans'],
    ['showSupportSheet', 'support'],
    ['showAccountSheet', 'account'],
    ['showSetupSheet', 'setup'],
    ['showServerSheet', 'setup'],
  ] as const)('%s opens the %s sheet', async (command, sheet) => {
    // The empty callback keeps the start-up task from running, so its own setup sheet cannot be
    // mistaken for the one the command opens.
    const f = makeHome({ afterFirstFrame: () => undefined });
    f.home.start();
    f.home.commands[command]();
    await f.ui.whenOpen(sheet);
    expect(f.ui.openedNames).toEqual([sheet]);
  });

  it('hover redraws with the flag; toggle and ping run the operations of those names', async () => {
    const f = makeHome({ afterFirstFrame: () => undefined });
    f.home.start();
    const before = f.home.version;
    f.home.commands.setPowerHover(true);
    expect([f.home.view.powerHover, f.home.version > before]).toEqual([true, true]);
    f.home.commands.setPowerHover(false);
    expect(f.home.view.powerHover).toBe(false);
    // Without access the toggle leads to the setup sheet, as a tap on the power button does.
    f.home.commands.toggleConnection();
    await f.ui.whenOpen('setup');
    loadServers(f, [vlessLink(4801, 'Frankfurt', 1)]);
    f.home._applyServer(f.home._servers.get('frankfurt')!, 'frankfurt');
    f.tcp.set('127.0.0.1:4801', 42);
    f.home.commands.refreshPing();
    // The command returns no promise to await, so the view is polled; vi.waitFor also moves the
    // fake clock on between its tries.
    await vi.waitFor(() => expect(f.home.view.ping).toBe('42'));
  });
});
