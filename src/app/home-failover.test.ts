/*
 * Drives the home controller against a fake core and a fake clock, and checks how a tunnel that
 * drops or stops passing traffic is brought back. A fixture with three servers is started and
 * connected, then a test makes checks fail or emits a disconnect and advances the clock through
 * the healing. Results are read from the ordered list of started ports, the notice, the kill
 * switch calls and the log. The set of dead ports is shared with the fake delay check, so changing
 * it mid-test changes the next answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VlessStartOptions } from '../links/platform/vless-platform.js';
import { AccountSheetModel } from './account-sheet-model.js';
import {
  ATTEMPT_GAP_MS,
  CONFIRM_CHECK_MS,
  EXCLUDE_MS,
  RECONNECT_PREF,
  VERIFY_GAP_MS,
} from './home-failover.js';
import { buildServerMap } from './home-servers.js';
import { makeHome, vlessLink, type HomeFixture } from './testing/home-fixture.js';

// Three servers: Frankfurt (port 4801), Amsterdam (4802), Los Angeles (4803).
const LINKS = [
  vlessLink(4801, 'Frankfurt', 1),
  vlessLink(4802, 'Amsterdam', 2),
  vlessLink(4803, 'Los Angeles', 3),
];
/**
 * Both texts must equal the English strings that healing passes to `home.tr`, because the tests
 * compare whole notices.
 */
const LOST = 'Connection lost — reconnecting…';
const FAILED = 'Could not connect. Please try again or choose another location.';

interface World {
  readonly f: HomeFixture;
  /** Servers (by port) through which nothing passes. */
  readonly dead: Set<number>;
  /** Ports of every started configuration, in order. */
  starts(): number[];
  notice(): string | undefined;
}

/**
 * Identifies the server by the port in the started configuration. A port outside 4800 to 4899 does
 * not match and gives NaN, so new test servers must stay in that range.
 */
function portOf(start: VlessStartOptions): number {
  return Number(/"port":\s*(48\d\d)/.exec(start.config)?.[1]);
}

/** A started, mounted controller whose tunnel checks fail while the server in use is dead. */
async function world(prefs: Record<string, number> = {}): Promise<World> {
  // A constant random source makes the choice among near-best servers repeatable.
  const f = makeHome({ random: () => 0 });
  // Preferences go in before `start()`, so that startup can read them.
  for (const [key, value] of Object.entries(prefs)) await f.prefs.setInt(key, value);
  const dead = new Set<number>();
  const starts = (): number[] => f.core.started().map(portOf);
  // The last started port decides the answer: with 4801 dead, a check fails until 4802 is started
  // and then returns 42. A negative value means a failed check.
  f.core.getConnectedServerDelay = async () => (dead.has(starts().at(-1)!) ? -1 : 42);
  f.ui.answer('setup', undefined);
  f.home.start();
  await f.home.startupDone;
  for (const [key, server] of buildServerMap(f.home, LINKS)) f.home._servers.set(key, server);
  // Fresh measurements: Frankfurt is the fastest, Amsterdam near it, Los Angeles far behind.
  f.home._realDelays = new Map([
    ['frankfurt', 10],
    ['amsterdam', 20],
    ['los angeles', 200],
  ]);
  // Stamped with the fake clock, so the age of the measurements is zero and healing can choose
  // from them without probing.
  f.home._realMeasuredAt = Date.now();
  return { f, dead, starts, notice: () => f.home._noticeEntry?.text };
}

async function connectTo(w: World, mode = 'auto'): Promise<void> {
  if (mode !== 'auto') await w.f.home._selectServerMode(mode);
  await w.f.home._connect();
  expect(w.f.home._status.connectionState).toBe('connected');
}

beforeEach(() => {
  // Must run before `world()`, which stamps the measurements and starts the controller on this
  // clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a tunnel that fails its checks', () => {
  // A success resets the strikes: -1, -1, 42, -1, -1 ends at two, below the three that start
  // healing. Alternating answers never get past one.
  it.each([
    { answers: [-1, -1, -1], heals: true },
    { answers: [-1, -1, 42, -1, -1], heals: false },
    { answers: [42, -1, 42, -1, 42], heals: false },
  ])('checks $answers → healed: $heals', async ({ answers, heals }) => {
    const w = await world();
    await connectTo(w);
    const queue = [...answers];
    // Once the queue is empty the answer is 42, so the checks through a replacement tunnel pass.
    w.f.core.getConnectedServerDelay = async () => queue.shift() ?? 42;
    // The first check runs 2 s after the start; after a failure the next follow within a second.
    await vi.advanceTimersByTimeAsync(2000);
    for (let i = 1; i < answers.length; i++) {
      await vi.advanceTimersByTimeAsync(answers[i - 1]! < 0 ? CONFIRM_CHECK_MS : 8000);
    }
    // Healing may already have finished here, which clears the flag, so a second start counts as
    // well.
    expect(w.f.home._failover.healing || w.starts().length > 1).toBe(heals);
    if (heals) {
      expect(w.f.logs).toContain('LF_FAILOVER start reason=check server=frankfurt');
    } else {
      expect(w.starts()).toEqual([4801]);
      expect(w.f.logs.join('\n')).not.toContain('LF_FAILOVER');
    }
  });

  it('a dead server in Auto: three strikes, then the near-best other server, kill switch held', async () => {
    const w = await world();
    await connectTo(w);
    expect(w.starts()).toEqual([4801]);
    w.dead.add(4801);
    // The first check fails at 2000 ms and the two quick repeats at 2250 and 2500 ms, which makes
    // the third strike.
    await vi.advanceTimersByTimeAsync(2000 + 2 * CONFIRM_CHECK_MS);
    // Runs the pending promise steps of the healing without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // With Frankfurt excluded, Amsterdam at 20 ms beats Los Angeles at 200 ms.
    expect(w.starts()).toEqual([4801, 4802]);
    expect(w.notice()).toBe('Reconnected to Netherlands');
    expect(w.f.home._status.connectionState).toBe('connected');
    expect(w.f.home.view.title).toBe('CONNECTED');
    expect(w.f.home._serverMode).toBe('auto');
    // Stopped with the kill switch kept: the DNS guard dropped, nothing released.
    expect(w.f.killSwitch.calls).toEqual(['dropDnsGuard']);
    expect(w.f.home._connectBusy).toBe(false);
  });
});

describe('a core that stops by itself', () => {
  it('is reconnected at once in Auto, shown as connecting meanwhile', async () => {
    const w = await world();
    await connectTo(w);
    let seen: string | null = null;
    w.f.home.subscribe(() => {
      // `??=` keeps the first snapshot, before the success notice replaces the text.
      if (w.f.home._failover.healing) seen ??= `${w.f.home.view.title}|${String(w.notice())}`;
    });
    w.f.core.emit({ state: 'DISCONNECTED' });
    expect(seen).toBe(`CONNECTING…|${LOST}`);
    // The view must not look busy although healing sets `_connectBusy`, since a tap on the power
    // button is how healing is stopped.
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
    // The exclusion began at the drop, so a full window from here is enough to end it.
    await vi.advanceTimersByTimeAsync(EXCLUDE_MS);
    // Five minutes have passed on the clock, so the stamp is renewed to let Frankfurt's 10 ms
    // count again.
    w.f.home._realMeasuredAt = Date.now();
    await w.f.home._toggleConnection();
    expect(w.starts().at(-1)).toBe(4801);
  });

  it('with a pinned server that stays down: three attempts there, then the failure notice', async () => {
    const w = await world();
    await connectTo(w, 'amsterdam');
    w.dead.add(4802);
    w.f.core.emit({ state: 'DISCONNECTED' });
    // Advances 4500 ms. The three attempts need 3500: one 500 ms pause between the two checks of
    // each, and two gaps of 1000 ms.
    await vi.advanceTimersByTimeAsync(3 * (VERIFY_GAP_MS + ATTEMPT_GAP_MS));
    // The first start is the user's own, the other three are the healing attempts. A pinned server
    // is retried without regard to exclusions.
    expect(w.starts()).toEqual([4802, 4802, 4802, 4802]);
    expect(w.notice()).toBe(FAILED);
    expect(w.f.home._failover.healing).toBe(false);
    expect(w.f.home._status.connectionState).toBe('disconnected');
    expect(w.f.home.view.title).toBe('DISCONNECTED');
    expect(w.f.home._serverMode).toBe('amsterdam');
    // The kill switch was held through the attempts and released only at the end.
    expect(w.f.killSwitch.calls.at(-1)).toBe('release');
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
    // Both checks of the first attempt have failed by 500 ms, so the tap lands in the 1000 ms gap
    // before the second attempt.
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
    // Lets that gap run out: healing wakes, sees the cancelled flag and returns without another
    // start.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.starts()).toHaveLength(2);
    expect(w.notice()).not.toBe('Reconnected to Netherlands');
    // The next tap connects as usual.
    w.dead.clear();
    await w.f.home._toggleConnection();
    expect(w.f.home._status.connectionState).toBe('connected');
  });

  it('is left down, as before, when "Reconnect automatically" is off', async () => {
    const w = await world({ [RECONNECT_PREF]: 0 });
    expect(w.f.home._reconnectAutomatically).toBe(false);
    await connectTo(w);
    w.f.core.emit({ state: 'DISCONNECTED' });
    // Failing checks must not start healing either, because `noteTunnelCheck` returns early when
    // the preference is off.
    w.f.core.getConnectedServerDelay = async () => -1;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.starts()).toEqual([4801]);
    expect(w.f.home.view.title).toBe('DISCONNECTED');
    expect(w.f.logs.join('\n')).not.toContain('LF_FAILOVER');
  });

  it('a stop the user asked for is not healed', async () => {
    const w = await world();
    await connectTo(w);
    await w.f.home._toggleConnection();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.starts()).toEqual([4801]);
    expect(w.f.logs.join('\n')).not.toContain('LF_FAILOVER');
  });
});

describe('the "Reconnect automatically" switch of the account sheet', () => {
  it('is on by default, and a change is shown at once and kept', async () => {
    const w = await world();
    const sheet = new AccountSheetModel(w.f.home, {
      signOut: async () => undefined,
      deleteAccount: async () => undefined,
    });
    expect(sheet.content.reconnect).toEqual({ label: 'Reconnect automatically', value: true });
    let told = 0;
    sheet.subscribe(() => told++);
    await sheet.setReconnectAutomatically(false);
    // One notification is expected per change, sent after the preference has been stored.
    expect([sheet.content.reconnect.value, told]).toEqual([false, 1]);
    expect(await w.f.prefs.getInt(RECONNECT_PREF)).toBe(0);
    expect(w.f.home._reconnectAutomatically).toBe(false);
  });
});
