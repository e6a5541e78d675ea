// Traffic, session time and latency figures, and the background measurement that keeps the
// automatic choice supplied with fresh per-server latencies while no tunnel is up.

import type { VlessStatus } from '../../links/platform/vless-status.js';
import { canStop } from './home-connection.js';
import { realFresh } from '../servers/home-auto-choice.js';
import { isAvailable } from '../servers/subscription-servers.js';
import type { HomeBase } from '../home/ports.js';

/** What this concern uses of the home context. */
export type TrafficContext = Pick<
  HomeBase,
  | 'mounted'
  | 'rebuild'
  | 'message'
  | 'tr'
  | 'connection'
  | 'selection'
  | 'servers'
  | 'steps'
  | 'core'
  | 'tcp'
  | 'i18n'
  | 'random'
>;

/** Longest wait for the VPN core's check of one server. */
export const CORE_CHECK_LIMIT_MS = 10_000;

/**
 * An empty text and the bare "{}" both count as having no configuration.
 */
function hasConfig(home: TrafficContext): boolean {
  const text = home.selection.configController.text.trim();
  return text !== '' && text !== '{}';
}

/**
 * The status counters are running totals, so only the growth since the last sample is added. A
 * total below the last sample means the counter restarted, and then all of it is new: totals 100,
 * 250 and 40 within one active stretch add 100, 150 and 40, giving 290.
 */
export function trackLifetimeTraffic(home: TrafficContext, status: VlessStatus): void {
  const total = status.upload + status.download;
  const active = canStop(status);
  if (active) {
    if (!home.connection.trafficActive) home.connection.lastTrafficSample = 0;
    home.connection.lifetimeBytes +=
      total < home.connection.lastTrafficSample ? total : total - home.connection.lastTrafficSample;
    home.connection.lastTrafficSample = total;
  } else {
    home.connection.lastTrafficSample = 0;
  }
  home.connection.trafficActive = active;
}

/**
 * While connected the delay is taken through the tunnel; otherwise the selected server is probed
 * directly. `silent` suppresses only the failure notice. A thrown error leaves the ping on screen
 * as it was, whereas a check without an answer clears it to null.
 */
export async function refreshPing(home: TrafficContext, silent: boolean): Promise<void> {
  if (!hasConfig(home)) return;
  let value: number | null = null;
  try {
    if (home.connection.status.connectionState === 'connected') {
      let answer: number;
      try {
        answer = await home.core.getConnectedServerDelay();
      } catch (error) {
        // A thrown check counts as failed, like a negative answer; rethrowing lets the outer catch
        // decide about the notice.
        home.steps.noteTunnelCheck(false);
        throw error;
      }
      // Failed checks in a row mean a dead tunnel (home-failover.ts).
      home.steps.noteTunnelCheck(answer >= 0);
      value = answer < 0 ? null : answer;
    } else {
      const server = home.servers.map.get(home.selection.serverKey);
      if (server !== undefined) {
        value = await home.steps.probeServerLatency(server);
        // A null result is stored too, so a failed probe replaces the older figure.
        home.servers.pings.set(server.key, value);
      }
    }
  } catch {
    if (!silent && home.mounted) {
      home.message(home.tr('Could not measure ping', 'Не удалось измерить пинг'));
    }
    return;
  }
  // The screen may have been removed during the waits above.
  if (!home.mounted) return;
  home.rebuild(() => (home.selection.pingMs = value));
}

/** The core's check of one server: usable when it answers above 0 within the limit. */
async function coreCheck(home: TrafficContext, config: string): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The limit resolves to -1 instead of rejecting, so a timeout reads as an unusable server.
  // Losing the race ends only the wait; it does not cancel the core's call.
  const limit = new Promise<number>((resolve) => {
    timer = setTimeout(() => resolve(-1), CORE_CHECK_LIMIT_MS);
  });
  try {
    const answer = await Promise.race([home.core.getServerDelay(config), limit]);
    return answer > 0;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `force` skips only the freshness test, not the other guards. `measuring` is set before the first
 * await, so an overlapping call returns at once.
 */
export async function measureRealInBackground(home: TrafficContext, force: boolean): Promise<void> {
  if (home.servers.measuring || home.servers.map.size === 0 || canStop(home.connection.status))
    return;
  if (!force && realFresh(home)) return;
  home.servers.measuring = true;
  try {
    // The core's check starts the core with the server: never one it cannot carry.
    const snapshot = [...home.servers.map.values()].filter(isAvailable);
    // Results stay local until the loop ends: an early return for a connect discards them and
    // leaves the published figures untouched.
    const results = new Map<string, number>();
    for (const server of snapshot) {
      // One server at a time, and never while a connect waits for the core.
      if (canStop(home.connection.status) || home.connection.connectingNow) return;
      if (!(await coreCheck(home, server.config))) continue;
      const samples: number[] = [];
      for (let i = 0; i < 3; i++) {
        const sample = await home.steps.probeServerLatency(server, { attempts: 1 });
        if (sample !== null) samples.push(sample);
      }
      if (samples.length === 0) continue;
      samples.sort((a, b) => a - b);
      // The median keeps one slow probe from deciding: 80, 95 and 300 give 95. With two samples
      // index 1 picks the larger.
      results.set(server.key, samples[Math.floor(samples.length / 2)]!);
    }
    if (results.size > 0) {
      // Two separate copies, because `refreshPing` writes into `pings` and must not alter
      // `realDelays`. Servers without a result drop out of both.
      home.servers.realDelays = new Map(results);
      home.servers.realMeasuredAt = Date.now();
      home.servers.pings = new Map(results);
      if (home.mounted) home.rebuild();
    }
  } finally {
    home.servers.measuring = false;
  }
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * Divides by 1024 up to TB and keeps about three significant digits: 1536 gives "1.50 KB".
 */
export function formatTraffic(bytes: number): string {
  if (bytes < 1) return '0 MB';
  let v = bytes;
  let u = 0;
  while (v >= 1024 && u < 4) {
    v /= 1024;
    u++;
  }
  const decimals = v >= 100 ? 0 : v >= 10 ? 1 : 2;
  return `${v.toFixed(decimals)} ${UNITS[u]}`;
}

/**
 * Decimal megabits, not 1024-based: 1,250,000 bytes per second gives "10.0".
 */
export function speedMbps(bytesPerSecond: number): string {
  if (bytesPerSecond <= 0) return '0.0';
  const mbps = (bytesPerSecond * 8) / 1_000_000;
  return mbps.toFixed(mbps >= 10 ? 1 : 2);
}

/**
 * Fractions are cut off and hours appear only when needed: 3725 gives "01:02:05", 59.9 gives
 * "00:59".
 */
export function formatDuration(seconds: number): string {
  if (seconds < 1) return '00:00';
  const s = Math.trunc(seconds);
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc(s / 60) - hours * 60;
  const secs = s - Math.trunc(s / 60) * 60;
  const pad = (n: number): string => String(n).padStart(2, '0');
  return hours === 0
    ? `${pad(minutes)}:${pad(secs)}`
    : `${pad(hours)}:${pad(minutes)}:${pad(secs)}`;
}
