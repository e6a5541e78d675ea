// Healing a tunnel that dropped by itself. While the user wants to be connected, a core that
// stops without being asked, or a check through the tunnel that fails three times in a row,
// starts a reconnect without a tap: in Auto to the near-best of the other servers (the failing
// one is left out of the choice for a while), with a pinned server to that server again. The
// kill switch stays engaged throughout; after three failed attempts the tunnel is stopped.

import type { VlessConnectionState, VlessStatus } from '../links/platform/vless-status.js';
import {
  AUTO_PROBE_ATTEMPTS,
  chooseNearBest,
  realFresh,
  type LfCandidate,
} from './home-auto-choice.js';
import { delay, errorText } from './home-connection.js';
import type { _LumenfoldHomePageState } from './home-controller.js';
import type { _LumenfoldServer } from './home-servers.js';

/** Plain preference: 1 reconnects by itself (the default), 0 leaves a dropped tunnel down. */
export const RECONNECT_PREF = 'lf_reconnect_auto';
/** Failed checks in a row that count as a dead tunnel. */
export const CHECK_STRIKES = 3;
/**
 * After one failed check the next ones follow this quickly, not at the 8 s period: a check
 * through a dead server already takes the core about 2 s to fail.
 */
export const CONFIRM_CHECK_MS = 250;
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

export type LfDropReason = 'core' | 'check';

/** The controller's failover state; one per controller. */
export class LfFailoverState {
  /** "Reconnect automatically". */
  enabled = true;
  /** A tunnel was started and not stopped since: the user wants to be connected. */
  wanted = false;
  /** The app asked for a stop that has not reached DISCONNECTED yet. */
  stopPending = false;
  /** The current tunnel reached CONNECTED. */
  wasUp = false;
  healing = false;
  cancelled = false;
  strikes = 0;
  confirmTimer: ReturnType<typeof setTimeout> | null = null;
  /** Server key → time until which the automatic choice leaves it out. */
  readonly excluded = new Map<string, number>();
  readonly waiters = new Set<(state: VlessConnectionState) => void>();

  isExcluded(key: string, now = Date.now()): boolean {
    const until = this.excluded.get(key);
    if (until === undefined) return false;
    if (until > now) return true;
    this.excluded.delete(key);
    return false;
  }

  clearConfirm(): void {
    if (this.confirmTimer !== null) clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
  }

  /** An accepted start: from now on a drop is healed. */
  noteStarted(): void {
    this.wanted = true;
    this.stopPending = false;
    this.strikes = 0;
    this.clearConfirm();
  }

  /** The app stops the tunnel: the DISCONNECTED that follows is expected. */
  noteStopping(): void {
    this.stopPending = true;
    this.wasUp = false;
    this.strikes = 0;
    this.clearConfirm();
    if (!this.healing) this.wanted = false;
  }
}

export async function loadReconnectPreference(home: _LumenfoldHomePageState): Promise<void> {
  try {
    const value = await home.prefs.getInt(RECONNECT_PREF);
    home._failover.enabled = value !== 0;
  } catch {
    // An unreadable preference keeps the default.
  }
}

export async function setReconnectAutomatically(
  home: _LumenfoldHomePageState,
  on: boolean,
): Promise<void> {
  home._failover.enabled = on;
  if (!on) home._failover.clearConfirm();
  await home.prefs.setInt(RECONNECT_PREF, on ? 1 : 0);
  if (home.mounted) home.rebuild();
}

/** Every status event, after `_status` was updated. */
export function onFailoverStatus(home: _LumenfoldHomePageState, status: VlessStatus): void {
  const f = home._failover;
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
  f.clearConfirm();
  if (!f.enabled) {
    f.wanted = false;
    return;
  }
  startHealing(home, 'core');
}

/** The result of a check through the running tunnel (the 8 s timer and its quick repeats). */
export function noteTunnelCheck(home: _LumenfoldHomePageState, ok: boolean): void {
  const f = home._failover;
  if (!f.enabled || !f.wanted || f.healing) return;
  if (ok) {
    f.strikes = 0;
    f.clearConfirm();
    return;
  }
  f.strikes++;
  if (f.strikes >= CHECK_STRIKES) {
    f.strikes = 0;
    f.clearConfirm();
    startHealing(home, 'check');
    return;
  }
  f.clearConfirm();
  f.confirmTimer = setTimeout(() => {
    f.confirmTimer = null;
    if (home.mounted && home._status.connectionState === 'connected' && f.wanted && !f.healing) {
      home.unawaited(home._refreshPing({ silent: true }));
    }
  }, CONFIRM_CHECK_MS);
}

/** A tap on the power button while healing: no further attempt, the tunnel goes down. */
export async function stopHealing(home: _LumenfoldHomePageState): Promise<void> {
  const f = home._failover;
  f.cancelled = true;
  f.healing = false;
  f.wanted = false;
  home.log('LF_FAILOVER stopped by the user');
  await home._disconnect();
}

function startHealing(home: _LumenfoldHomePageState, reason: LfDropReason): void {
  const f = home._failover;
  f.healing = true;
  f.cancelled = false;
  home.log(`LF_FAILOVER start reason=${reason} server=${home._serverKey}`);
  home._message(
    home.tr('Connection lost — reconnecting…', 'Соединение потеряно — переподключаемся…'),
  );
  home.unawaited(heal(home));
}

/** Resolves with the first state that satisfies the test (the current one included), or null. */
function waitForState(
  home: _LumenfoldHomePageState,
  test: (state: VlessConnectionState) => boolean,
  timeoutMs: number,
): Promise<VlessConnectionState | null> {
  const current = home._status.connectionState;
  if (test(current)) return Promise.resolve(current);
  const f = home._failover;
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
  home: _LumenfoldHomePageState,
  failing: string,
): Promise<_LumenfoldServer | null> {
  const f = home._failover;
  const all = [...home._servers.values()];
  const others = all.filter((s) => !f.isExcluded(s.key));
  if (others.length === 0) return home._servers.get(failing) ?? all[0] ?? null;
  if (realFresh(home)) {
    const measured: LfCandidate[] = [];
    for (const server of others) {
      const latency = home._realDelays.get(server.key);
      if (latency !== undefined) measured.push({ server, latency });
    }
    if (measured.length > 0) return chooseNearBest(measured, home.random);
  }
  const latencies = await Promise.all(
    others.map((s) => home._probeServerLatency(s, { attempts: AUTO_PROBE_ATTEMPTS })),
  );
  const probed: LfCandidate[] = [];
  others.forEach((server, i) => {
    const latency = latencies[i];
    if (latency !== null && latency !== undefined) probed.push({ server, latency });
  });
  return probed.length > 0 ? chooseNearBest(probed, home.random) : others[0]!;
}

/** One start of the core with the loaded configuration, and a check that traffic passes. */
async function attempt(home: _LumenfoldHomePageState): Promise<boolean> {
  const f = home._failover;
  try {
    home.log(`LF_CONNECT calling startVless failover server=${home._serverKey}`);
    await home.corvane.startVless(
      home._remark,
      home._configController.text,
      home._blockedApps,
      home._bypassSubnets,
    );
    const state = await waitForState(
      home,
      (s) => s === 'connected' || s === 'disconnected',
      CONNECTED_WAIT_MS,
    );
    if (state !== 'connected') return false;
    for (let i = 0; i < VERIFY_TRIES; i++) {
      if (f.cancelled || !home.mounted) return false;
      const answer = await home.corvane.getConnectedServerDelay().catch(() => -1);
      if (answer >= 0) {
        if (home.mounted) home.rebuild(() => (home._pingMs = answer));
        return true;
      }
      if (i + 1 < VERIFY_TRIES) await delay(VERIFY_GAP_MS);
    }
    return false;
  } catch (error) {
    home.log(`LF_CONNECT_ERROR=${errorText(error)}`);
    return false;
  }
}

async function heal(home: _LumenfoldHomePageState): Promise<void> {
  const f = home._failover;
  const pinned = home._serverMode !== 'auto';
  const failing = home._serverKey;
  if (!pinned && failing !== '') f.excluded.set(failing, Date.now() + EXCLUDE_MS);
  // Keeps taps on other connect paths and the background measurement out while healing.
  home._connectBusy = true;
  home._connectingNow = true;
  if (home.mounted) home.rebuild();
  try {
    for (let n = 1; n <= HEAL_ATTEMPTS; n++) {
      const server = pinned
        ? (home._servers.get(home._serverMode) ?? home._servers.get(failing) ?? null)
        : await chooseOther(home, failing);
      if (f.cancelled || !home.mounted) return;
      if (server === null) break;
      await home._disconnect({ keepKillSwitch: true });
      await waitForState(home, (s) => s !== 'disconnecting', STOP_WAIT_MS);
      if (f.cancelled || !home.mounted) return;
      home._applyServer(server, pinned ? home._serverMode : 'auto');
      const ok = await attempt(home);
      if (f.cancelled || !home.mounted) return;
      if (ok) {
        home.log(`LF_FAILOVER reconnected server=${server.key} attempt=${n}`);
        f.healing = false;
        f.noteStarted();
        f.wasUp = home._status.connectionState === 'connected';
        home._message(
          home.tr('Reconnected to {location}', 'Снова подключено: {location}', {
            location: home._loc(server.name),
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
    await home._disconnect();
    home._message(
      home.tr(
        'Could not connect. Please try again or choose another location.',
        'Не удалось подключиться. Попробуйте ещё раз или выберите другую страну.',
      ),
    );
  } finally {
    f.healing = false;
    home._connectBusy = false;
    home._connectingNow = false;
    if (home.mounted) home.rebuild();
  }
}
