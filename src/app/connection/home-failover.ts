// Healing a tunnel that dropped by itself. While the user wants to be connected, a core that
// stops without being asked, or a failed check through the tunnel that turns out to mean a
// broken tunnel, starts a reconnect without a tap: in Auto to the near-best of the other servers
// (the failing one is left out of the choice for a while), with a pinned server to that server
// again. A check endpoint that alone stops answering is no reason: the tunnel stays. The kill
// switch stays engaged throughout, and when healing fails it keeps its block until the user acts.

import { isAvailable } from '../servers/subscription-servers.js';
import type { VlessConnectionState, VlessStatus } from '../../links/platform/vless-status.js';
import type { KillSwitchStateWire } from '../../platform/kill-switch.js';
import type { TunnelViewWire } from '../../platform/tunnel.js';
import {
  AUTO_PROBE_ATTEMPTS,
  chooseNearBest,
  probeAllBounded,
  realFresh,
  type LfCandidate,
} from '../servers/home-auto-choice.js';
import { delay, errorText } from '../home/delay.js';
import type { HomeBase } from '../home/ports.js';
import { extractServerEndpoint, serverEndpoint } from '../servers/home-servers.js';
import { applyServer } from '../servers/selection.js';
import { locName, type _LumenfoldServer } from '../servers/server.js';

/** Plain preference: 1 reconnects by itself (the default), 0 leaves a dropped tunnel down. */
export const RECONNECT_PREF = 'lf_reconnect_auto';
/** The server in use gets one direct TCP connect this often while the tunnel is up. */
export const WATCH_MS = 1000;
/** Limit of that connect: room for one lost SYN, which is sent again after 1 s. */
export const DIRECT_PROBE_MS = 1500;
/**
 * Once the server failed its direct probe, a check through the tunnel that has not answered
 * within this counts as failed; a dead server would otherwise take the core seconds to report.
 */
export const QUICK_CHECK_MS = 1000;
/** Reconnect attempts before giving up. */
export const HEAL_ATTEMPTS = 3;
export const ATTEMPT_GAP_MS = 1000;
/** How long a failing server is left out of the automatic choice. */
export const EXCLUDE_MS = 5 * 60_000;
/** Longest wait for the core to report CONNECTED after a start. */
export const CONNECTED_WAIT_MS = 10_000;
/** Longest wait for a stop that is still under way before the next start. */
export const STOP_WAIT_MS = 3000;
/** Checks through a new tunnel before an attempt counts as failed, and the pause between them. */
export const VERIFY_TRIES = 2;
export const VERIFY_GAP_MS = 500;

/** Why healing started: the core went, the server stopped answering, or nothing passes. */
export type LfDropReason = 'core' | 'server' | 'tunnel';

export { LfFailoverState } from './failover-state.js';

/** What this concern uses of the home context. */
export type FailoverContext = Pick<
  HomeBase,
  | 'mounted'
  | 'rebuild'
  | 'message'
  | 'tr'
  | 'log'
  | 'unawaited'
  | 'connection'
  | 'selection'
  | 'servers'
  | 'steps'
  | 'core'
  | 'tcp'
  | 'prefs'
  | 'i18n'
  | 'serviceOrigin'
  | 'random'
  | 'tunnel'
>;

export async function loadReconnectPreference(home: FailoverContext): Promise<void> {
  try {
    const value = await home.prefs.getInt(RECONNECT_PREF);
    home.connection.failover.enabled = value !== 0;
  } catch {
    // An unreadable preference keeps the default.
  }
  tellHost(home);
}

/** The host heals by the same setting. */
function tellHost(home: FailoverContext): void {
  const on = home.connection.failover.enabled;
  home.unawaited(
    home.tunnel?.setReconnect(on).catch((e: unknown) => {
      home.log(`LF_FAILOVER the host was not told the reconnect setting: ${errorText(e)}`);
    }) ?? Promise.resolve(),
  );
}

export async function setReconnectAutomatically(home: FailoverContext, on: boolean): Promise<void> {
  home.connection.failover.enabled = on;
  tellHost(home);
  await home.prefs.setInt(RECONNECT_PREF, on ? 1 : 0);
  if (home.mounted) home.rebuild();
}

/** Every status event, after `_status` was updated. */
export function onFailoverStatus(home: FailoverContext, status: VlessStatus): void {
  const f = home.connection.failover;
  const state = status.connectionState;
  for (const waiter of [...f.waiters]) waiter(state);
  if (state === 'connected') {
    f.wasUp = true;
    return;
  }
  if (state !== 'disconnected' && state !== 'disconnecting') return;
  if (f.stopPending) {
    if (state === 'disconnected') f.stopPending = false;
    return;
  }
  if (f.healing || !f.wanted || !f.wasUp) return;
  f.wasUp = false;
  // Where the host keeps the tunnel, it heals a core that died (noteHostTunnel tells the user).
  if (!f.enabled || home.tunnel !== null) {
    f.wanted = false;
    return;
  }
  startHealing(home, 'core', 'the core stopped');
}

/**
 * Every state of the host's tunnel: its healing told as the page's own was (the host reports
 * CONNECTING meanwhile, never DISCONNECTED).
 */
export function noteHostTunnel(home: FailoverContext, view: TunnelViewWire): void {
  const f = home.connection.failover;
  for (const waiter of [...f.hostWaiters]) waiter(view);
  const before = f.hostPhase;
  f.hostPhase = view.phase;
  // The host came up on a fallback: the page names the server that carries the traffic.
  if (view.phase === 'up' && view.choice !== null) {
    const server = home.servers.map.get(f.hostChoices[view.choice] ?? '');
    if (
      server !== undefined &&
      server.remark === view.remark &&
      server.key !== home.selection.serverKey
    ) {
      home.log(`LF_FAILOVER the host carries a fallback server=${server.key}`);
      applyServer(home, server, home.selection.serverMode);
    }
  }
  if (before === view.phase) return;
  if (view.phase === 'healing' && before === 'up') {
    home.log(`LF_FAILOVER the host heals the tunnel: ${view.reason ?? 'it dropped'}`);
    home.message(
      home.tr('Connection lost — reconnecting…', 'Соединение потеряно — переподключаемся…'),
    );
  } else if (view.phase === 'up' && before === 'healing') {
    home.log('LF_FAILOVER the host reconnected');
    f.noteStarted();
    const server = home.servers.map.get(home.selection.serverKey);
    home.message(
      home.tr('Reconnected to {location}', 'Снова подключено: {location}', {
        location: server !== undefined ? locName(home.i18n, server.name) : (view.remark ?? ''),
      }),
    );
  } else if (before === 'healing' && (view.phase === 'blocked' || view.phase === 'off')) {
    home.log(`LF_FAILOVER the host gave up: ${view.reason ?? ''}`);
    f.wanted = false;
    if (view.held) {
      home.rebuild(() => (home.connection.killSwitchHeld = true));
      home.message(
        home.tr(
          'Could not reconnect. The kill switch blocks the internet until you connect again or turn it off.',
          'Не удалось переподключиться. Kill switch блокирует интернет, пока вы снова не подключитесь или не выключите его.',
        ),
      );
    } else {
      home.message(
        home.tr(
          'Could not connect. Please try again or choose another location.',
          'Не удалось подключиться. Попробуйте ещё раз или выберите другую страну.',
        ),
      );
    }
  }
  if (home.mounted) home.rebuild();
}

/** A tunnel the user wants, up, and not being replaced: the one that watching is about. */
function watched(home: FailoverContext): boolean {
  const f = home.connection.failover;
  return (
    home.mounted &&
    f.enabled &&
    f.wanted &&
    !f.healing &&
    !f.stopPending &&
    home.connection.status.connectionState === 'connected'
  );
}

/** One TCP connect to the server in use, outside the tunnel; null when it has no endpoint. */
async function serverAnswers(home: FailoverContext): Promise<boolean | null> {
  const server = home.servers.map.get(home.selection.serverKey);
  const endpoint =
    server === undefined
      ? extractServerEndpoint(home.selection.configController.text)
      : serverEndpoint(server);
  if (endpoint === null) return null;
  try {
    const result = await home.tcp.connect(endpoint.host, endpoint.port, DIRECT_PROBE_MS);
    return result.ok;
  } catch {
    return false;
  }
}

/** A request through the tunnel to the service's own origin; null when the core cannot. */
async function originAnswers(home: FailoverContext): Promise<boolean | null> {
  const core = home.core;
  if (core.getConnectedDelayTo === undefined) return null;
  try {
    return (await core.getConnectedDelayTo(home.serviceOrigin)) >= 0;
  } catch {
    return false;
  }
}

/** The check endpoint's delay through the tunnel, or -1. */
function checkDelay(home: FailoverContext): Promise<number> {
  return home.core.getConnectedServerDelay().catch(() => -1);
}

/** True once any of the answers is true; false when all are false, null or late. */
function anyTrue(answers: Promise<boolean | null>[], limitMs: number | null): Promise<boolean> {
  return new Promise((resolve) => {
    let left = answers.length;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (value: boolean): void => {
      clearTimeout(timer);
      resolve(value);
    };
    if (limitMs !== null) timer = setTimeout(() => settle(false), limitMs);
    for (const answer of answers) {
      void answer.then((value) => {
        if (value === true) settle(true);
        else if (--left === 0) settle(false);
      });
    }
  });
}

/**
 * The result of a check through the running tunnel (the 8 s timer and the check after a
 * start). A failure alone is not a dead tunnel: the check endpoint may be all that is dark.
 */
export function noteTunnelCheck(home: FailoverContext, ok: boolean): void {
  const f = home.connection.failover;
  if (!f.enabled || !f.wanted || f.healing) return;
  if (ok) {
    if (f.checkDark) home.log('LF_FAILOVER the connectivity check answers again');
    f.checkDark = false;
    return;
  }
  if (f.diagnosing) return;
  home.unawaited(diagnose(home));
}

/** The tunnel is broken when the server does not answer directly or the origin fails too. */
async function diagnose(home: FailoverContext): Promise<void> {
  const f = home.connection.failover;
  const session = f.session;
  f.diagnosing = true;
  try {
    const [direct, origin] = await Promise.all([serverAnswers(home), originAnswers(home)]);
    if (f.session !== session || !watched(home)) return;
    if (direct === false) {
      startHealing(
        home,
        'server',
        'the check failed and the server does not answer a direct probe',
      );
      return;
    }
    if (origin === false) {
      startHealing(
        home,
        'tunnel',
        'the check failed and the service does not answer through the tunnel',
      );
      return;
    }
    if (!f.checkDark) {
      f.checkDark = true;
      const why = [
        direct === true ? 'the server answers a direct probe' : null,
        origin === true ? 'the service answers through the tunnel' : null,
      ].filter((part) => part !== null);
      home.log(
        `LF_FAILOVER the connectivity check failed; tunnel kept: ${why.join(' and ') || 'nothing else to check'}`,
      );
    }
    if (home.mounted) home.rebuild(() => (home.selection.pingMs = null));
  } finally {
    f.diagnosing = false;
  }
}

/**
 * The watch, every `WATCH_MS` (controller timer): a server that stops answering its direct
 * probe gets a check through the tunnel at once; when that fails too, the tunnel is broken.
 */
export function watchServer(home: FailoverContext): void {
  const f = home.connection.failover;
  if (f.watching || f.diagnosing || !watched(home)) return;
  f.watching = true;
  const session = f.session;
  home.unawaited(
    (async () => {
      try {
        if ((await serverAnswers(home)) !== false) return;
        if (f.session !== session || !watched(home)) return;
        const through = await anyTrue(
          [checkDelay(home).then((ms) => ms >= 0), originAnswers(home)],
          QUICK_CHECK_MS,
        );
        if (through || f.session !== session || !watched(home)) return;
        startHealing(
          home,
          'server',
          'the server answers neither a direct probe nor a check through the tunnel',
        );
      } finally {
        f.watching = false;
      }
    })(),
  );
}

/** A tap on the power button while healing: no further attempt, the tunnel goes down. */
export async function stopHealing(home: FailoverContext): Promise<void> {
  const f = home.connection.failover;
  f.cancelled = true;
  f.healing = false;
  f.wanted = false;
  home.log('LF_FAILOVER stopped by the user');
  await home.steps.disconnect();
}

/** Every state the host's kill switch reports. */
export function noteKillSwitchState(home: FailoverContext, state: KillSwitchStateWire): void {
  home.connection.killSwitchState = state;
  // A block that went (connected again, switched off, released) holds nothing any more.
  if (!state.engaged) home.connection.killSwitchHeld = false;
  if (home.mounted) home.rebuild();
}

/** The kill switch keeps a block when a tunnel of this host stops. */
function killSwitchHolds(home: FailoverContext): boolean {
  const ks = home.connection.killSwitchState;
  return ks !== null && ks.enabled && ks.deviceWide;
}

function startHealing(home: FailoverContext, reason: LfDropReason, why: string): void {
  const f = home.connection.failover;
  f.healing = true;
  f.cancelled = false;
  home.log(`LF_FAILOVER ${why}`);
  home.log(`LF_FAILOVER start reason=${reason} server=${home.selection.serverKey}`);
  home.message(
    home.tr('Connection lost — reconnecting…', 'Соединение потеряно — переподключаемся…'),
  );
  home.unawaited(heal(home));
}

/** Resolves with the first state that satisfies the test (the current one included), or null. */
function waitForState(
  home: FailoverContext,
  test: (state: VlessConnectionState) => boolean,
  timeoutMs: number,
): Promise<VlessConnectionState | null> {
  const current = home.connection.status.connectionState;
  if (test(current)) return Promise.resolve(current);
  const f = home.connection.failover;
  return new Promise((resolve) => {
    const waiter = (state: VlessConnectionState): void => {
      if (!test(state)) return;
      done(state);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    const done = (state: VlessConnectionState | null): void => {
      clearTimeout(timer);
      f.waiters.delete(waiter);
      resolve(state);
    };
    f.waiters.add(waiter);
  });
}

/** The near-best of the servers not left out; the failing one only when nothing else is left. */
async function chooseOther(
  home: FailoverContext,
  failing: string,
): Promise<_LumenfoldServer | null> {
  const f = home.connection.failover;
  const all = [...home.servers.map.values()].filter(isAvailable);
  const others = all.filter((s) => !f.isExcluded(s.key));
  if (others.length === 0) return home.servers.map.get(failing) ?? all[0] ?? null;
  if (realFresh(home)) {
    const measured: LfCandidate[] = [];
    for (const server of others) {
      const latency = home.servers.realDelays.get(server.key);
      if (latency !== undefined) measured.push({ server, latency });
    }
    if (measured.length > 0) return chooseNearBest(measured, home.random);
  }
  const latencies = await probeAllBounded(others, (s) =>
    home.steps.probeServerLatency(s, { attempts: AUTO_PROBE_ATTEMPTS }),
  );
  const probed: LfCandidate[] = [];
  others.forEach((server, i) => {
    const latency = latencies[i];
    if (latency !== null && latency !== undefined) probed.push({ server, latency });
  });
  return probed.length > 0 ? chooseNearBest(probed, home.random) : others[0]!;
}

/** One start of the core with the loaded configuration, and a check that traffic passes. */
async function attempt(home: FailoverContext): Promise<boolean> {
  const f = home.connection.failover;
  try {
    home.log(`LF_CONNECT calling startVless failover server=${home.selection.serverKey}`);
    // A plan of this one server: the host has no fallback of its own for it.
    f.hostChoices = [home.selection.serverKey];
    await home.core.startVless(
      home.selection.remark,
      home.selection.configController.text,
      home.connection.blockedApps,
      home.connection.bypassSubnets,
    );
    const state = await waitForState(
      home,
      (s) => s === 'connected' || s === 'disconnected',
      CONNECTED_WAIT_MS,
    );
    if (state !== 'connected') return false;
    // Traffic passes when the check endpoint or the service's origin answers through it.
    const key = home.selection.serverKey;
    for (let i = 0; i < VERIFY_TRIES; i++) {
      if (f.cancelled || !home.mounted) return false;
      const check = checkDelay(home).then((ms) => {
        // The figure is shown whenever it comes, while this tunnel is still the one up.
        const current =
          home.connection.status.connectionState === 'connected' &&
          home.selection.serverKey === key;
        if (ms >= 0 && current && home.mounted) home.rebuild(() => (home.selection.pingMs = ms));
        return ms >= 0;
      });
      if (await anyTrue([check, originAnswers(home)], null)) return true;
      if (i + 1 < VERIFY_TRIES) await delay(VERIFY_GAP_MS);
    }
    return false;
  } catch (error) {
    home.log(`LF_CONNECT_ERROR=${errorText(error)}`);
    return false;
  }
}

async function heal(home: FailoverContext): Promise<void> {
  const f = home.connection.failover;
  const pinned = home.selection.serverMode !== 'auto';
  const failing = home.selection.serverKey;
  if (!pinned && failing !== '') f.excluded.set(failing, Date.now() + EXCLUDE_MS);
  // Keeps taps on other connect paths and the background measurement out while healing.
  home.connection.connectBusy = true;
  home.connection.connectingNow = true;
  if (home.mounted) home.rebuild();
  try {
    for (let n = 1; n <= HEAL_ATTEMPTS; n++) {
      const server = pinned
        ? (home.servers.map.get(home.selection.serverMode) ?? home.servers.map.get(failing) ?? null)
        : await chooseOther(home, failing);
      if (f.cancelled || !home.mounted) return;
      if (server === null) break;
      await home.steps.disconnect({ keepKillSwitch: true });
      await waitForState(home, (s) => s !== 'disconnecting', STOP_WAIT_MS);
      if (f.cancelled || !home.mounted) return;
      applyServer(home, server, pinned ? home.selection.serverMode : 'auto');
      const ok = await attempt(home);
      if (f.cancelled || !home.mounted) return;
      if (ok) {
        home.log(`LF_FAILOVER reconnected server=${server.key} attempt=${n}`);
        f.healing = false;
        f.noteStarted();
        f.wasUp = home.connection.status.connectionState === 'connected';
        home.message(
          home.tr('Reconnected to {location}', 'Снова подключено: {location}', {
            location: locName(home.i18n, server.name),
          }),
        );
        return;
      }
      home.log(`LF_FAILOVER attempt ${n} failed server=${server.key}`);
      if (!pinned) f.excluded.set(server.key, Date.now() + EXCLUDE_MS);
      if (n < HEAL_ATTEMPTS) await delay(ATTEMPT_GAP_MS);
      if (f.cancelled || !home.mounted) return;
    }
    home.log('LF_FAILOVER gave up');
    f.healing = false;
    f.wanted = false;
    // Only the user lifts a kill switch: it keeps its block until they connect or turn it off.
    const holds = killSwitchHolds(home);
    await home.steps.disconnect({ keepKillSwitch: holds });
    if (holds) {
      home.log('LF_FAILOVER the kill switch keeps the internet blocked');
      home.rebuild(() => (home.connection.killSwitchHeld = true));
      home.message(
        home.tr(
          'Could not reconnect. The kill switch blocks the internet until you connect again or turn it off.',
          'Не удалось переподключиться. Kill switch блокирует интернет, пока вы снова не подключитесь или не выключите его.',
        ),
      );
      return;
    }
    home.message(
      home.tr(
        'Could not connect. Please try again or choose another location.',
        'Не удалось подключиться. Попробуйте ещё раз или выберите другую страну.',
      ),
    );
  } finally {
    f.healing = false;
    home.connection.connectBusy = false;
    home.connection.connectingNow = false;
    if (home.mounted) home.rebuild();
  }
}
