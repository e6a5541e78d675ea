// Traffic, session time and latency figures, and the background measurement that keeps the
// automatic choice supplied with fresh per-server latencies while no tunnel is up.

import type { VlessStatus } from '../../links/platform/vless-status.js';
import { canStop } from './home-connection.js';
import type { _LumenfoldHomePageState } from '../home/home-controller.js';

/** Longest wait for the VPN core's check of one server. */
export const CORE_CHECK_LIMIT_MS = 10_000;

function hasConfig(home: _LumenfoldHomePageState): boolean {
  const text = home._configController.text.trim();
  return text !== '' && text !== '{}';
}

export function trackLifetimeTraffic(home: _LumenfoldHomePageState, status: VlessStatus): void {
  const total = status.upload + status.download;
  const active = canStop(status);
  if (active) {
    if (!home._trafficActive) home._lastTrafficSample = 0;
    home._lifetimeBytes +=
      total < home._lastTrafficSample ? total : total - home._lastTrafficSample;
    home._lastTrafficSample = total;
  } else {
    home._lastTrafficSample = 0;
  }
  home._trafficActive = active;
}

export async function refreshPing(home: _LumenfoldHomePageState, silent: boolean): Promise<void> {
  if (!hasConfig(home)) return;
  let value: number | null = null;
  try {
    if (home._status.connectionState === 'connected') {
      let answer: number;
      try {
        answer = await home.corvane.getConnectedServerDelay();
      } catch (error) {
        home._noteTunnelCheck(false);
        throw error;
      }
      // Failed checks in a row mean a dead tunnel (home-failover.ts).
      home._noteTunnelCheck(answer >= 0);
      value = answer < 0 ? null : answer;
    } else {
      const server = home._servers.get(home._serverKey);
      if (server !== undefined) {
        value = await home._probeServerLatency(server);
        home._pings.set(server.key, value);
      }
    }
  } catch {
    if (!silent && home.mounted) {
      home._message(home.tr('Could not measure ping', 'Не удалось измерить пинг'));
    }
    return;
  }
  if (!home.mounted) return;
  home.rebuild(() => (home._pingMs = value));
}

/** The core's check of one server: usable when it answers above 0 within the limit. */
async function coreCheck(home: _LumenfoldHomePageState, config: string): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<number>((resolve) => {
    timer = setTimeout(() => resolve(-1), CORE_CHECK_LIMIT_MS);
  });
  try {
    const answer = await Promise.race([home.corvane.getServerDelay(config), limit]);
    return answer > 0;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export async function measureRealInBackground(
  home: _LumenfoldHomePageState,
  force: boolean,
): Promise<void> {
  if (home._measuring || home._servers.size === 0 || canStop(home._status)) return;
  if (!force && home._realFresh) return;
  home._measuring = true;
  try {
    const snapshot = [...home._servers.values()];
    const results = new Map<string, number>();
    for (const server of snapshot) {
      // One server at a time, and never while a connect waits for the core.
      if (canStop(home._status) || home._connectingNow) return;
      if (!(await coreCheck(home, server.config))) continue;
      const samples: number[] = [];
      for (let i = 0; i < 3; i++) {
        const sample = await home._probeServerLatency(server, { attempts: 1 });
        if (sample !== null) samples.push(sample);
      }
      if (samples.length === 0) continue;
      samples.sort((a, b) => a - b);
      results.set(server.key, samples[Math.floor(samples.length / 2)]!);
    }
    if (results.size > 0) {
      home._realDelays = new Map(results);
      home._realMeasuredAt = Date.now();
      home._pings = new Map(results);
      if (home.mounted) home.rebuild();
    }
  } finally {
    home._measuring = false;
  }
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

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

export function speedMbps(bytesPerSecond: number): string {
  if (bytesPerSecond <= 0) return '0.0';
  const mbps = (bytesPerSecond * 8) / 1_000_000;
  return mbps.toFixed(mbps >= 10 ? 1 : 2);
}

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
