/*
 * Runs a home controller on fake timers and fake host services to check when a dropped tunnel is
 * healed, to which server, and what becomes of the kill switch. world() builds the controller with
 * switches that make servers or endpoints go dark, and connectTo() brings a tunnel up. The tests
 * then break something, advance the clock and read the started ports, the log, the notice and the
 * view. The clock has to be faked before world() starts the controller, because its timers and
 * time stamps come from it. Notices and log lines are compared word for word with those the
 * connection code writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VlessStartOptions } from '../../links/platform/vless-platform.js';
import { AccountSheetModel } from '../sheets/account-sheet-model.js';
import type { KillSwitchStateWire } from '../../platform/kill-switch.js';
import {
  ATTEMPT_GAP_MS,
  EXCLUDE_MS,
  QUICK_CHECK_MS,
  RECONNECT_PREF,
  VERIFY_GAP_MS,
  WATCH_MS,
} from './home-failover.js';
import { buildServerMap } from '../servers/home-servers.js';
import { makeHome, vlessLink, type HomeFixture } from '../testing/home-fixture.js';

// Three servers: Frankfurt (port 4801), Amsterdam (4802), Los Angeles (4803).
const LINKS = [
  vlessLink(4801, 'Frankfurt', 1),
  vlessLink(4802, 'Amsterdam', 2),
  vlessLink(4803, 'Los Angeles', 3),
];
/**
 * These three repeat the English texts passed to home.tr(), so a change of wording there has to be
 * made here too.
 */
const LOST = 'Connection lost — reconnecting…';
const FAILED = 'Could not connect. Please try again or choose another location.';
const HELD =
  'Could not reconnect. The kill switch blocks the internet until you connect again or turn it off.';
const ORIGIN = 'https://lumenfold.app';

/**
 * `dead` takes down single servers, directly and through the tunnel; `dark` takes down one kind of
 * answer for whichever server is in use. Both are read at each call, so a test can change them
 * while the tunnel is up.
 */
interface World {
  readonly f: HomeFixture;
  /** Servers (by port) that are down: no direct connect, nothing through them. */
  readonly dead: Set<number>;
  /** What answers besides: the check endpoint, the service's origin, direct connects. */
  readonly dark: { check: boolean; origin: boolean; direct: boolean };
  /** Ports of every started configuration, in order. */
  starts(): number[];
  notice(): string | undefined;
}

/**
 * Takes the first port of the form 48xx in the configuration text, so a port of another form is
 * passed over: `"port": 4802` gives 4802. Without a match the result is NaN, which equals no
 * expected port. New test servers therefore need ports from 4800 to 4899.
 */
function portOf(start: VlessStartOptions): number {
  return Number(/"port":\s*(48\d\d)/.exec(start.config)?.[1]);
}

/** A started, mounted controller whose tunnel checks fail while the server in use is dead. */
async function world(prefs: Record<string, number> = {}): Promise<World> {
  // A constant random number makes the near-best choice repeatable, so the tests can name the
  // exact port started next.
  const f = makeHome({ random: () => 0 });
  // Preferences are stored before start(), because the controller has already read them when
  // startupDone resolves.
  for (const [key, value] of Object.entries(prefs)) await f.prefs.setInt(key, value);
  const dead = new Set<number>();
  const dark = { check: false, origin: false, direct: false };
  const starts = (): number[] => f.core.started().map(portOf);
  // One fake answers for both targets, told apart by the url. The server in use is the last one
  // started, so marking an earlier port as dead changes nothing here; before the first start no
  // port matches and the call succeeds.
  f.core.getConnectedServerDelay = async (url) => {
    if (dead.has(starts().at(-1)!)) return -1;
    if (url === ORIGIN) return dark.origin ? -1 : 60;
    return dark.check ? -1 : 42;
  };
  // Each call is recorded with its time limit, which lets a test tell the watch's probe (1500 ms)
  // from other connects.
  f.tcp.connect = async (host, port, timeoutMs) => {
    f.tcp.calls.push(`${host}:${port}/${timeoutMs}`);
    return dead.has(port) || dark.direct
      ? { ok: false, kind: 'socket', message: 'refused' }
      : { ok: true, elapsedMs: 5 };
  };
  f.ui.answer('setup', undefined);
  f.home.start();
  await f.home.startupDone;
  for (const [key, server] of buildServerMap(f.home.context, LINKS))
    f.home._servers.set(key, server);
  // Fresh measurements: Frankfurt is the fastest, Amsterdam near it, Los Angeles far behind.
  f.home._realDelays = new Map([
    ['frankfurt', 10],
    ['amsterdam', 20],
    ['los angeles', 200],
  ]);
  // A current stamp makes chooseOther() use the delays above instead of probing. With Frankfurt
  // left out, 20 for Amsterdam stands against 200 for Los Angeles, so healing goes to port 4802.
  f.home._realMeasuredAt = Date.now();
  return { f, dead, dark, starts, notice: () => f.home._noticeEntry?.text };
}

/**
 * A mode other than 'auto' pins that server and has to be selected before connecting. The check at
 * the end matters to every caller: a drop is healed only if the tunnel was seen up before.
 */
async function connectTo(w: World, mode = 'auto'): Promise<void> {
  if (mode !== 'auto') await w.f.home._selectServerMode(mode);
  await w.f.home._connect();
  expect(w.f.home._status.connectionState).toBe('connected');
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a check through the tunnel that fails', () => {
  // The three rows follow the branches of diagnose(). In the second row the watch sees refused
  // probes as well, but the origin still answers through the tunnel, so it does not start healing;
  // the 8 s check does, because diagnose() takes a failed direct probe as enough.
  it.each([
    { dark: ['check'], heals: null },
    { dark: ['check', 'direct'], heals: 'server' },
    { dark: ['check', 'origin'], heals: 'tunnel' },
  ] as const)('with $dark dark → healing: $heals', async ({ dark, heals }) => {
    const w = await world();
    await connectTo(w);
    // Lets the ping that is due 2000 ms after a start run, so that there is a figure to lose
    // later.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.f.home.view.ping).toBe('42');
    for (const what of dark) w.dark[what] = true;
    // The 8 s check fails; what it means is decided at once.
    await vi.advanceTimersByTimeAsync(8000);
    if (heals === null) {
      // Only the check endpoint is dark: the tunnel stays, without a figure, and the log says why.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(w.starts()).toEqual([4801]);
      expect(w.f.home.view.title).toBe('CONNECTED');
      expect(w.f.home.view.ping).toBe('--');
      // Several more 8 s checks fail during those 30 s, yet one line is expected: checkDark is set
      // with the first and suppresses the repeats until a check succeeds.
      const lines = w.f.logs.filter((l) => l.startsWith('LF_FAILOVER'));
      expect(lines).toEqual([
        'LF_FAILOVER the connectivity check failed; tunnel kept: the server answers a direct ' +
          'probe and the service answers through the tunnel',
      ]);
      // When it answers again, the figure is back.
      w.dark.check = false;
      await vi.advanceTimersByTimeAsync(8000);
      expect(w.f.home.view.ping).toBe('42');
      expect(w.f.logs.at(-1)).toBe('LF_FAILOVER the connectivity check answers again');
    } else {
      expect(w.f.logs).toContain(`LF_FAILOVER start reason=${heals} server=frankfurt`);
      await vi.advanceTimersByTimeAsync(0);
      // Only the first two starts are compared. In the 'tunnel' row the check and the origin stay
      // dark for the next server as well, so that attempt fails too and healing may go on.
      expect(w.starts().slice(0, 2)).toEqual([4801, 4802]);
    }
  });

  it('a dead server in Auto is found by the watch before the next check: the near-best other server, kill switch held', async () => {
    const w = await world();
    await connectTo(w);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.starts()).toEqual([4801]);
    w.dead.add(4801);
    // One tick is enough: the probe is refused at once, and the check and the origin both return
    // -1, so anyTrue() settles without using up QUICK_CHECK_MS.
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(w.f.logs).toContain('LF_FAILOVER start reason=server server=frankfurt');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.starts()).toEqual([4801, 4802]);
    expect(w.notice()).toBe('Reconnected to Netherlands');
    expect(w.f.home._status.connectionState).toBe('connected');
    expect(w.f.home.view.title).toBe('CONNECTED');
    expect(w.f.home._serverMode).toBe('auto');
    // Stopped with the kill switch kept: the DNS guard dropped, nothing released.
    expect(w.f.killSwitch.calls).toEqual(['dropDnsGuard']);
    expect(w.f.home._connectBusy).toBe(false);
  });

  it.each([
    { through: 'answers', heals: false },
    { through: 'hangs', heals: true },
  ])(
    'a server that refuses direct connects while a check through it $through → healed: $heals',
    async ({ through, heals }) => {
      const w = await world();
      await connectTo(w);
      await vi.advanceTimersByTimeAsync(2000);
      w.dark.direct = true;
      if (through === 'hangs')
        w.f.core.getConnectedServerDelay = () => new Promise(() => undefined);
      // The watch's probe fails; the check through the tunnel gets a short time to answer.
      await vi.advanceTimersByTimeAsync(WATCH_MS + QUICK_CHECK_MS);
      // In the 'hangs' row nothing ever settles, so only the time limit can decide: the probe
      // fails at 1000 ms and the limit expires at 2000 ms. In the other row the 42 ms answer keeps
      // the tunnel.
      expect(w.f.logs.includes('LF_FAILOVER start reason=server server=frankfurt')).toBe(heals);
    },
  );

  it('the watch probes only the server in use, only while its tunnel is up', async () => {
    const w = await world();
    await vi.advanceTimersByTimeAsync(5 * WATCH_MS);
    expect(w.f.tcp.calls).toEqual([]);
    await connectTo(w);
    await vi.advanceTimersByTimeAsync(3 * WATCH_MS);
    // Three ticks give exactly three connects, each with the 1500 ms of DIRECT_PROBE_MS. The exact
    // list also fails if connecting opened a probe of its own.
    expect(w.f.tcp.calls).toEqual(Array(3).fill('127.0.0.1:4801/1500'));
    await w.f.home._toggleConnection();
    await vi.advanceTimersByTimeAsync(5 * WATCH_MS);
    expect(w.f.tcp.calls).toHaveLength(3);
  });
});

describe('the kill switch after healing that failed', () => {
  // The defaults describe a switch that holds its block when healing fails: that takes both
  // `enabled` and `deviceWide`.
  const ks = (over: Partial<KillSwitchStateWire> = {}): KillSwitchStateWire => ({
    deviceWide: true,
    enabled: true,
    engaged: false,
    dropped: false,
    afterCrash: false,
    ...over,
  });

  /** A pinned server that goes down for good while the host reports `state`. */
  async function failedHealing(state: KillSwitchStateWire): Promise<World> {
    const w = await world();
    w.f.home._noteKillSwitchState(state);
    await connectTo(w, 'amsterdam');
    w.dead.add(4802);
    w.f.core.emit({ state: 'DISCONNECTED' });
    // This is 4500 ms, more than healing needs. Each of the three attempts spends 500 ms between
    // its two checks, and two pauses of 1000 ms lie between attempts: 3 × 500 + 2 × 1000 = 3500
    // ms.
    await vi.advanceTimersByTimeAsync(3 * (VERIFY_GAP_MS + ATTEMPT_GAP_MS));
    expect(w.f.home._failover.healing).toBe(false);
    expect(w.f.home._status.connectionState).toBe('disconnected');
    return w;
  }

  it('keeps the block: nothing released, the button and a notice say the internet is blocked', async () => {
    const w = await failedHealing(ks());
    expect(w.f.killSwitch.calls).not.toContain('release');
    expect(w.notice()).toBe(HELD);
    expect(w.f.home.view).toMatchObject({
      title: 'INTERNET BLOCKED',
      subtitle: 'TAP TO CONNECT',
      blocked: true,
      palette: 'warm',
      busy: false,
    });
    // It stays so; nothing more is tried.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.f.home.view.blocked).toBe(true);
    // The first connect plus three attempts. Giving up clears `wanted`, so neither the watch nor a
    // later status event starts another round.
    expect(w.starts()).toHaveLength(4);
  });

  // Each row removes one of the two conditions of killSwitchHolds(), so the last disconnect no
  // longer keeps the switch.
  it.each([
    { off: 'the kill switch is not on', state: ks({ enabled: false }) },
    { off: 'the host only offers the proxy', state: ks({ deviceWide: false }) },
  ])('releases and says the connect failed when $off', async ({ state }) => {
    const w = await failedHealing(state);
    expect(w.f.killSwitch.calls.at(-1)).toBe('release');
    expect(w.notice()).toBe(FAILED);
    expect(w.f.home.view).toMatchObject({ title: 'DISCONNECTED', blocked: false });
  });

  it.each([
    { how: 'the user turns the switch off', state: ks({ enabled: false }) },
    { how: 'the user connects again', state: ks({ engaged: false }) },
  ])('ends when $how (the host lifts the block)', async ({ state }) => {
    const w = await failedHealing(ks());
    // A report with `engaged` true must leave the held block alone. What ends it is the next
    // report with `engaged` false, which both rows have, whatever the other fields say.
    w.f.home._noteKillSwitchState(ks({ engaged: true }));
    expect(w.f.home.view.blocked).toBe(true);
    w.f.home._noteKillSwitchState(state);
    expect(w.f.home.view).toMatchObject({ title: 'DISCONNECTED', blocked: false });
  });

  it('a tap connects again as usual', async () => {
    const w = await failedHealing(ks());
    w.dead.clear();
    await w.f.home._toggleConnection();
    expect(w.f.home._status.connectionState).toBe('connected');
    expect(w.f.home.view).toMatchObject({ title: 'CONNECTED', blocked: false });
    // connectOnce() releases the kill switch only when startVless() throws, so a successful
    // reconnect must not add a release.
    expect(w.f.killSwitch.calls).not.toContain('release');
  });

  it('a tap during healing is a disconnect the user asked for: the block is released', async () => {
    const w = await world();
    w.f.home._noteKillSwitchState(ks());
    await connectTo(w, 'amsterdam');
    w.dead.add(4802);
    w.f.core.emit({ state: 'DISCONNECTED' });
    // At 510 ms the first attempt has just failed, its second check having come at 500 ms, and
    // healing sleeps through the 1000 ms pause before the next one. The tap therefore lands in the
    // middle of healing.
    await vi.advanceTimersByTimeAsync(VERIFY_GAP_MS + 10);
    await w.f.home._toggleConnection();
    expect(w.f.killSwitch.calls.at(-1)).toBe('release');
    expect(w.f.home.view).toMatchObject({ title: 'DISCONNECTED', blocked: false });
  });

  // An engaged switch alone does not count as blocked; it takes `dropped` or `afterCrash` with it.
  it.each([
    { state: ks({ engaged: true, afterCrash: true }), blocked: true },
    { state: ks({ engaged: true, dropped: true }), blocked: true },
    // The user's own stop holds the block a moment before it is released: nothing to say.
    { state: ks({ engaged: true }), blocked: false },
  ])('the host reports $state → shown blocked: $blocked', async ({ state, blocked }) => {
    const w = await world();
    w.f.home._noteKillSwitchState(state);
    expect(w.f.home.view.blocked).toBe(blocked);
    expect(w.f.home.view.title).toBe(blocked ? 'INTERNET BLOCKED' : 'DISCONNECTED');
  });
});

describe('a core that stops by itself', () => {
  it('is reconnected at once in Auto, shown as connecting meanwhile', async () => {
    const w = await world();
    await connectTo(w);
    let seen: string | null = null;
    w.f.home.subscribe(() => {
      // `??=` keeps the first view seen during healing, so later notifications cannot replace it.
      if (w.f.home._failover.healing) seen ??= `${w.f.home.view.title}|${String(w.notice())}`;
    });
    w.f.core.emit({ state: 'DISCONNECTED' });
    // Nothing is awaited between the event and this line, so healing has to begin, and be shown,
    // within the status event itself.
    expect(seen).toBe(`CONNECTING…|${LOST}`);
    // heal() has already set connectBusy here, but the button must not look busy, since a tap on
    // it stops the healing.
    expect(w.f.home.view.busy).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.starts()).toEqual([4801, 4802]);
    expect(w.notice()).toBe('Reconnected to Netherlands');
    expect(w.f.logs).toContain('LF_FAILOVER start reason=core server=frankfurt');
  });

  it('leaves the failing server out of the automatic choice for a while', async () => {
    const w = await world();
    await connectTo(w);
    w.f.core.emit({ state: 'DISCONNECTED' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.starts()).toEqual([4801, 4802]);
    // Disconnected and connected again by hand, still inside the window: not Frankfurt.
    await w.f.home._toggleConnection();
    await w.f.home._toggleConnection();
    expect(w.starts().at(-1)).toBe(4802);
    await w.f.home._toggleConnection();
    await vi.advanceTimersByTimeAsync(EXCLUDE_MS);
    // Five minutes have passed on the fake clock, so the stamp is renewed to let the stored delays
    // count as fresh. Only the end of the exclusion then decides that Frankfurt is chosen again.
    w.f.home._realMeasuredAt = Date.now();
    await w.f.home._toggleConnection();
    expect(w.starts().at(-1)).toBe(4801);
  });

  it('with a pinned server that stays down: three attempts there, then the failure notice', async () => {
    const w = await world();
    await connectTo(w, 'amsterdam');
    w.dead.add(4802);
    w.f.core.emit({ state: 'DISCONNECTED' });
    await vi.advanceTimersByTimeAsync(3 * (VERIFY_GAP_MS + ATTEMPT_GAP_MS));
    // A pinned server is never put on the excluded list and no other server is tried, so the same
    // port appears four times: the connect and three attempts.
    expect(w.starts()).toEqual([4802, 4802, 4802, 4802]);
    expect(w.notice()).toBe(FAILED);
    expect(w.f.home._failover.healing).toBe(false);
    expect(w.f.home._status.connectionState).toBe('disconnected');
    expect(w.f.home.view.title).toBe('DISCONNECTED');
    expect(w.f.home._serverMode).toBe('amsterdam');
    // The kill switch was held through the attempts and released only at the end.
    expect(w.f.killSwitch.calls.at(-1)).toBe('release');
    // Each attempt stops the old tunnel with the kill switch kept. A second release would mean
    // that traffic could have left outside the tunnel between two attempts.
    expect(w.f.killSwitch.calls.filter((c) => c === 'release')).toHaveLength(1);
    // Nothing more happens afterwards.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.starts()).toHaveLength(4);
  });

  it('a tap on the power button during healing stops it and takes the tunnel down; a switch waits', async () => {
    const w = await world();
    await connectTo(w, 'amsterdam');
    w.dead.add(4802);
    w.f.core.emit({ state: 'DISCONNECTED' });
    await vi.advanceTimersByTimeAsync(VERIFY_GAP_MS + 10);
    expect(w.f.home._failover.healing).toBe(true);
    expect(w.starts()).toHaveLength(2);
    // A server switch waits like one during a connect.
    await w.f.home._selectServerMode('frankfurt');
    expect(w.notice()).toBe('Please wait for the current VPN action to finish');
    expect(w.f.home._serverMode).toBe('amsterdam');
    await w.f.home._toggleConnection();
    expect(w.f.home._failover.healing).toBe(false);
    expect(w.f.home._status.connectionState).toBe('disconnected');
    expect(w.f.killSwitch.calls.at(-1)).toBe('release');
    await vi.advanceTimersByTimeAsync(30_000);
    // heal() was asleep when the tap came. It wakes within these 30 s, finds `cancelled` set and
    // returns before another start.
    expect(w.starts()).toHaveLength(2);
    expect(w.notice()).not.toBe('Reconnected to Netherlands');
    // The next tap connects as usual.
    w.dead.clear();
    // By now heal() has also run its final block and cleared connectBusy; while that is set,
    // connect() returns without doing anything.
    await w.f.home._toggleConnection();
    expect(w.f.home._status.connectionState).toBe('connected');
  });

  it('is left down, as before, when "Reconnect automatically" is off', async () => {
    const w = await world({ [RECONNECT_PREF]: 0 });
    expect(w.f.home._reconnectAutomatically).toBe(false);
    await connectTo(w);
    w.f.core.emit({ state: 'DISCONNECTED' });
    // Failing checks are added to the drop, so that both ways into healing are shown to respect
    // the preference.
    w.f.core.getConnectedServerDelay = async () => -1;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.starts()).toEqual([4801]);
    expect(w.f.home.view.title).toBe('DISCONNECTED');
    expect(w.f.logs.join('\n')).not.toContain('LF_FAILOVER');
  });

  it('a stop the user asked for is not healed', async () => {
    const w = await world();
    await connectTo(w);
    // disconnect() calls noteStopping() before it stops the core, so the DISCONNECTED event that
    // follows is not taken for a drop.
    await w.f.home._toggleConnection();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.starts()).toEqual([4801]);
    expect(w.f.logs.join('\n')).not.toContain('LF_FAILOVER');
  });
});

describe('the "Reconnect automatically" switch of the account sheet', () => {
  it('is on by default, and a change is shown at once and kept', async () => {
    const w = await world();
    const sheet = new AccountSheetModel(w.f.home.context, {
      signOut: async () => undefined,
      deleteAccount: async () => undefined,
    });
    expect(sheet.content.reconnect).toEqual({ label: 'Reconnect automatically', value: true });
    let told = 0;
    sheet.subscribe(() => told++);
    await sheet.setReconnectAutomatically(false);
    // The count of 1 means the change reaches the sheet's listeners once, not once for the value
    // and again for the stored preference.
    expect([sheet.content.reconnect.value, told]).toEqual([false, 1]);
    expect(await w.f.prefs.getInt(RECONNECT_PREF)).toBe(0);
    expect(w.f.home._reconnectAutomatically).toBe(false);
  });
});
