// Staying connected, end to end without a browser: the home controller over the local world's
// real host and core, against the reference service and real proxy servers that the test takes
// down and brings back. Traffic is checked through the tunnel's SOCKS inbound.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalWorld } from '../scripts/world/local-world.js';
import type { BridgeTransport } from '../src/platform/bridge-client.js';
import { AccountSheetModel } from '../src/app/sheets/account-sheet-model.js';
import { ServerSheetModel } from '../src/app/sheets/server-sheet-model.js';
import { startTestWorld } from './support/local-world.js';
import {
  connectBridge,
  lastCorePid,
  measured,
  serverInUse,
  serviceThroughTunnel,
  signInDemo,
  startWorldHome,
  throughTunnel,
  until,
  type WorldHome,
} from './support/world-home.js';

/**
 * Notices are compared by exact equality, so both texts must match the app's wording to the
 * character, the dash and the ellipsis included.
 */
const LOST = 'Connection lost — reconnecting…';
const FAILED = 'Could not connect. Please try again or choose another location.';

// The tests share one world, one bridge and one signed-in account, while each starts a home
// controller of its own. Proxies and the probe are restored after each test, but the service is
// not, so the test that closes it has to stay at the end.
describe('staying connected in the local world', () => {
  let dir: string;
  let world: LocalWorld;
  let bridge: BridgeTransport;
  // Grows over the whole run and is never cleared, so a test reads the core's pid before an event
  // and compares it afterwards.
  let hostOutput = '';
  // Held out here, not only in the test, so that afterEach can close the home even when an
  // expectation fails halfway. Tests that call connected() shadow it with a non-null constant.
  let w: WorldHome | null = null;
  const notices: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lf-stay-'));
    world = await startTestWorld(dir, { onHostOutput: (text) => (hostOutput += text) });
    bridge = await connectBridge(world);
    await signInDemo(world, bridge);
  }, 120_000);

  // The home closes first, so no live controller reacts while the probe and the servers come back.
  // startServer is called for every server, whether or not the test stopped it.
  afterEach(async () => {
    await w?.close();
    w = null;
    world.probe.setDark(false);
    for (const s of world.proxies.servers) await world.proxies.startServer(s.port);
  }, 30_000);

  // The optional calls cover a beforeAll that failed before the bridge or the world existed.
  afterAll(async () => {
    bridge?.close();
    await world?.stop();
    await rm(dir, { recursive: true, force: true });
  }, 30_000);

  /** A started controller, its servers measured, connected and carrying traffic. */
  async function connected(mode = 'auto'): Promise<WorldHome> {
    w = await startWorldHome(world, bridge);
    const home = w.home;
    // Emptied in place before subscribing, so the expectations see only this connection's notices.
    notices.length = 0;
    home.subscribe(() => {
      const text = home._noticeEntry?.text;
      // The subscriber can run several times with the same notice showing, so consecutive repeats
      // are dropped. A cleared notice is not recorded either: LOST, LOST, none, "Reconnected to X"
      // leaves two entries, and at(-1) stays the last text shown.
      if (text !== undefined && notices.at(-1) !== text) notices.push(text);
    });
    expect(home._servers.size).toBe(world.proxies.servers.length);
    expect(await measured(w), w.logs.join('\n')).toBe(true);
    // Set explicitly, so the outcome does not depend on what an earlier test left behind.
    await home._setReconnectAutomatically(true);
    // Any mode other than 'auto' is a server key, the remark in lower case. It is selected before
    // connecting, so that the first connection already uses it.
    if (mode !== 'auto') await home._selectServerMode(mode);
    await home._connect();
    expect(
      await until(() => home._status.connectionState === 'connected', 15_000),
      w.logs.join('\n'),
    ).toBe(true);
    expect(await throughTunnel(world, w.socksPort)).toBe(true);
    return w;
  }

  // Waits until one look finds all three conditions true. Right after the server stops, the state
  // can still read "connected" on the old server with no healing begun; requiring a key other than
  // `notKey` keeps that moment from passing as recovery.
  async function healedTo(w: WorldHome, notKey: string, timeoutMs: number): Promise<void> {
    const home = w.home;
    const ok = await until(
      () =>
        !home._failover.healing &&
        home._status.connectionState === 'connected' &&
        home._serverKey !== notKey,
      timeoutMs,
    );
    expect(ok, w.logs.join('\n')).toBe(true);
    expect(notices).toContain(LOST);
    expect(notices.at(-1)).toMatch(/^Reconnected to /);
    expect(await throughTunnel(world, w.socksPort)).toBe(true);
  }

  it('Auto: the chosen server goes down → another server by itself, traffic flows again', async () => {
    const w = await connected();
    const before = serverInUse(world, w);
    await world.proxies.stopServer(before.port);
    // Traffic has to stop first. This shows that the tunnel really ran through the stopped server,
    // so the later success can only come from a reconnection.
    expect(await throughTunnel(world, w.socksPort)).toBe(false);
    await healedTo(w, before.remark.toLowerCase(), 30_000);
    expect(w.home._serverMode).toBe('auto');
    expect(w.logs).toContain(
      `LF_FAILOVER start reason=server server=${before.remark.toLowerCase()}`,
    );
  }, 60_000);

  // Both rows darken the check in the same way and differ only in whether the server still carries
  // traffic: a failed check alone must not cause a reconnection.
  it.each([
    { server: 'keeps running', reconnects: false },
    { server: 'is stopped', reconnects: true },
  ])(
    'the connectivity check goes dark and the server $server → reconnected: $reconnects',
    async ({ reconnects }) => {
      const w = await connected();
      const home = w.home;
      const before = serverInUse(world, w);
      const pid = lastCorePid(hostOutput);
      // Every state the page shows from here on.
      const shown = new Set<string>();
      // Collects states only from notifications after this point; the set removes repeats, so a
      // brief "connecting" would remain visible in it at the end.
      home.subscribe(() => shown.add(home.view.state));
      world.probe.setDark(true);
      // With the probe dark this fails even though the server still runs, which is why the traffic
      // checks below go to the service instead.
      expect(await throughTunnel(world, w.socksPort)).toBe(false);
      if (!reconnects) {
        // The first checks hang until the host gives up on them (8 s): then the decision.
        const kept = await until(
          () => w.logs.some((l) => l.startsWith('LF_FAILOVER the connectivity check failed')),
          25_000,
        );
        expect(kept, w.logs.join('\n')).toBe(true);
        // Another full period with the check dark, traffic flowing all the while.
        for (let i = 0; i < 9; i++) {
          expect(await serviceThroughTunnel(world, w.socksPort)).toBe(true);
          await new Promise((r) => setTimeout(r, 1000));
        }
        expect([...shown]).toEqual(['connected']);
        expect(home._status.connectionState).toBe('connected');
        expect(home.view.ping).toBe('--');
        expect(home._serverKey).toBe(before.remark.toLowerCase());
        // An unchanged pid rules out a quick core restart that the page's state might not have
        // shown.
        expect(lastCorePid(hostOutput)).toBe(pid);
        // The single entry is the first connection from connected(); a failover or a second
        // connect would add a line.
        expect(w.logs.filter((l) => /^LF_(FAILOVER start|CONNECT calling)/.test(l))).toEqual([
          'LF_CONNECT calling startVless',
        ]);
        expect(notices).not.toContain(LOST);
        return;
      }
      await world.proxies.stopServer(before.port);
      // The same wait as in healedTo, which cannot be used here: it ends with throughTunnel, and
      // that fails as long as the probe is dark.
      const ok = await until(
        () =>
          !home._failover.healing &&
          home._status.connectionState === 'connected' &&
          home._serverKey !== before.remark.toLowerCase(),
        30_000,
      );
      expect(ok, w.logs.join('\n')).toBe(true);
      expect(w.logs).toContain(
        `LF_FAILOVER start reason=server server=${before.remark.toLowerCase()}`,
      );
      expect(notices).toContain(LOST);
      expect(notices.at(-1)).toMatch(/^Reconnected to /);
      expect(await serviceThroughTunnel(world, w.socksPort)).toBe(true);
    },
    90_000,
  );

  it('Auto: the core process is killed → reconnected by itself, traffic flows again', async () => {
    const w = await connected();
    const before = serverInUse(world, w);
    const pid = lastCorePid(hostOutput);
    expect(pid).not.toBeNull();
    process.kill(pid!, 'SIGKILL');
    // The host heals it, on the same server first: only the core went.
    const home = w.home;
    // The state may still read "connected" just after the kill, so a new pid is required too. The
    // server key would not help, because the same server is expected back.
    const ok = await until(
      () => home._status.connectionState === 'connected' && lastCorePid(hostOutput) !== pid,
      15_000,
    );
    expect(ok, w.logs.join('\n')).toBe(true);
    expect(notices).toContain(LOST);
    expect(notices.at(-1)).toMatch(/^Reconnected to /);
    expect(await throughTunnel(world, w.socksPort)).toBe(true);
    expect(serverInUse(world, w).remark).toBe(before.remark);
    // These two expectations tell who healed: the host reports the transition itself, and the page
    // logs no failover for the core.
    expect(hostOutput).toMatch(/LF_LIFE up -> healing \(died\)/);
    expect(w.logs.join('\n')).not.toContain('LF_FAILOVER start reason=core');
  }, 60_000);

  it('Auto: chosen servers that carry nothing at the start → the host goes on down the ranked list, and the page names the one that carries', async () => {
    // Does not use connected(), because the servers must go down between the measurement and the
    // connection.
    w = await startWorldHome(world, bridge);
    const home = w.home;
    expect(await measured(w)).toBe(true);
    await home._setReconnectAutomatically(true);
    // Every server but one goes down after the measurement: its figures still rank them.
    const [live, ...dead] = world.proxies.servers;
    for (const server of dead) await world.proxies.stopServer(server.port);
    await home._connect();
    expect(
      await until(() => home._status.connectionState === 'connected', 30_000),
      w.logs.join('\n'),
    ).toBe(true);
    expect(home._serverKey).toBe(live!.remark.toLowerCase());
    expect(await throughTunnel(world, w.socksPort)).toBe(true);
    // The page started once; whatever failed was the host's to pass over.
    expect(w.logs.filter((l) => l.startsWith('LF_CONNECT calling startVless'))).toHaveLength(1);
    expect(w.logs.join('\n')).not.toContain('LF_FAILOVER start');
  }, 90_000);

  it('a pinned server that stays down: three attempts, the failure notice, the tunnel down', async () => {
    const pinned = world.proxies.servers[1]!;
    const w = await connected(pinned.remark.toLowerCase());
    await world.proxies.stopServer(pinned.port);
    const home = w.home;
    expect(await until(() => notices.at(-1) === FAILED, 45_000), w.logs.join('\n')).toBe(true);
    // The "failover" in the prefix leaves out the initial connection. Exactly three lines must
    // remain, all naming the pinned server, so no other server was tried.
    expect(w.logs.filter((l) => l.startsWith('LF_CONNECT calling startVless failover'))).toEqual(
      Array(3).fill(`LF_CONNECT calling startVless failover server=${pinned.remark.toLowerCase()}`),
    );
    expect(notices).toContain(LOST);
    expect(await until(() => home._status.connectionState === 'disconnected', 5000)).toBe(true);
    expect(home._failover.healing).toBe(false);
    expect(home.view.title).toBe('DISCONNECTED');
    // The server is brought back before the last check, so missing traffic can only mean that the
    // tunnel is down.
    await world.proxies.startServer(pinned.port);
    expect(await throughTunnel(world, w.socksPort)).toBe(false);
  }, 90_000);

  it('"Reconnect automatically" off: a killed core stays down', async () => {
    const w = await connected();
    const sheet = new AccountSheetModel(w.home.context, {
      signOut: async () => undefined,
      deleteAccount: async () => undefined,
    });
    // Switched off through the sheet while already connected, so the setting has to affect the
    // running connection and not just the next one.
    await sheet.setReconnectAutomatically(false);
    const pid = lastCorePid(hostOutput)!;
    process.kill(pid, 'SIGKILL');
    expect(await until(() => w.home._status.connectionState === 'disconnected', 5000)).toBe(true);
    // Staying down can only be shown by waiting: a late reconnection gets 4 s to appear before
    // state and pid are checked again.
    await new Promise((r) => setTimeout(r, 4000));
    expect(w.home._status.connectionState).toBe('disconnected');
    expect(lastCorePid(hostOutput)).toBe(pid);
    expect(w.logs.join('\n')).not.toContain('LF_FAILOVER');
    expect(await throughTunnel(world, w.socksPort)).toBe(false);
    // Turned back on so that the tests after this one do not start with reconnecting disabled.
    await w.home._setReconnectAutomatically(true);
  }, 60_000);

  it('shows what is left of the plan on the account card and its used share in the sheet', async () => {
    w = await startWorldHome(world, bridge);
    const view = w.home.view;
    // 12.3 GiB of 100 GiB used; a yearly plan's days make the full text too long for the card.
    expect(view.daysLeft).toMatch(/^\d{3} days left$/);
    // 100 − 12.3 leaves 87.7, while the sheet shows the used side: 12.3 / 100 = 0.123.
    expect(view.accountSubLabel).toBe(`87.7 GB left · ${view.daysLeft}`);
    const sheet = new AccountSheetModel(w.home.context, {
      signOut: async () => undefined,
      deleteAccount: async () => undefined,
    });
    expect(sheet.content.access?.quota?.text).toBe('12.3 GB of 100 GB used');
    expect(sheet.content.access?.quota?.usedFraction).toBeCloseTo(0.123, 6);
  }, 60_000);

  // Last: the service stays down from here on.
  it('the service down before start: the last good list is shown and the app connects', async () => {
    // Closed before the home starts, so its very first server load already fails.
    await world.service.close();
    w = await startWorldHome(world, bridge);
    const home = w.home;
    // Compares order as well as content: the saved list must match the world's servers one by one.
    expect([...home._servers.values()].map((s) => s.remark)).toEqual(
      world.proxies.servers.map((s) => s.remark),
    );
    expect(home._noticeEntry?.text).toBe(
      'No connection to the service — using the saved server list. It may be outdated.',
    );
    expect(w.logs).toContain('LF_SERVERS_ERROR=LfHttpError');
    expect(home.view.accountSubLabel).toMatch(/^87\.7 GB left · \d{3} days left$/);
    expect(new ServerSheetModel(home.context).content.listAge).toMatch(
      /^Updated (just now|\d+ min ago)$/,
    );
    await home._connect();
    expect(await until(() => home._status.connectionState === 'connected', 30_000)).toBe(true);
    expect(await throughTunnel(world, w.socksPort)).toBe(true);
  }, 90_000);
});
