// The automatic choice: a server among those close to the best latency, from a fresh
// background measurement when there is one, else from TCP probes of every server at once.

import { delay } from '../home/delay.js';
import type { HomeBase } from '../home/ports.js';
import { extractServerEndpoint } from './home-servers.js';
import { locName, type _LumenfoldServer } from './server.js';

/** What this concern uses of the home context. */
export type AutoChoiceContext = Pick<
  HomeBase,
  | 'mounted'
  | 'rebuild'
  | 'message'
  | 'tr'
  | 'connection'
  | 'selection'
  | 'servers'
  | 'steps'
  | 'tcp'
  | 'i18n'
  | 'random'
>;

export const FRESHNESS_MS = 15 * 60 * 1000;
export const TCP_CONNECT_TIMEOUT_MS = 3000;
export const PROBE_GAP_MS = 120;
export const AUTO_PROBE_ATTEMPTS = 3;

export interface LfCandidate {
  readonly server: _LumenfoldServer;
  readonly latency: number;
}

export function realFresh(home: AutoChoiceContext): boolean {
  return (
    home.servers.realMeasuredAt !== null &&
    Date.now() - home.servers.realMeasuredAt < FRESHNESS_MS &&
    home.servers.realDelays.size > 0
  );
}

/** The best TCP handshake time of a few attempts, in ms (at least 1), or null. */
export async function probeServerLatency(
  home: AutoChoiceContext,
  server: _LumenfoldServer,
  attempts: number,
): Promise<number | null> {
  const endpoint = extractServerEndpoint(server.config);
  if (endpoint === null) return null;
  let best: number | null = null;
  for (let i = 0; i < attempts; i++) {
    try {
      // Timed in the host, next to the socket; the host closes the connection at once.
      const result = await home.tcp.connect(endpoint.host, endpoint.port, TCP_CONNECT_TIMEOUT_MS);
      if (result.ok) {
        const sample = Math.max(1, Math.floor(result.elapsedMs));
        if (best === null || sample < best) best = sample;
      }
    } catch {
      // A failed attempt gives no sample.
    }
    if (i + 1 < attempts) await delay(PROBE_GAP_MS);
  }
  return best;
}

/** Uniformly one of the candidates within the larger of 25 ms and 5 % of the best. */
export function chooseNearBest(
  candidates: readonly LfCandidate[],
  random: () => number,
): _LumenfoldServer {
  const sorted = [...candidates].sort((a, b) => a.latency - b.latency);
  const best = sorted[0]!.latency;
  const margin = Math.max(25, Math.round(best * 0.05));
  const near = sorted.filter((c) => c.latency <= best + margin);
  if (near.length === 1) return near[0]!.server;
  const index = Math.min(near.length - 1, Math.floor(random() * near.length));
  return near[index]!.server;
}

export async function pickAutoServer(home: AutoChoiceContext): Promise<_LumenfoldServer | null> {
  if (home.servers.map.size === 0) return null;
  let choice: _LumenfoldServer | undefined;
  // A server that just failed is left out for a while (home-failover.ts), unless all did.
  const open = [...home.servers.map.values()].filter(
    (s) => !home.connection.failover.isExcluded(s.key),
  );
  const pool = open.length > 0 ? open : [...home.servers.map.values()];

  if (realFresh(home)) {
    const measured: LfCandidate[] = [];
    for (const server of pool) {
      const latency = home.servers.realDelays.get(server.key);
      if (latency !== undefined) measured.push({ server, latency });
    }
    if (measured.length > 0) choice = chooseNearBest(measured, home.random);
  }

  if (choice === undefined) {
    const servers = pool;
    const latencies = await Promise.all(
      servers.map((server) =>
        home.steps.probeServerLatency(server, { attempts: AUTO_PROBE_ATTEMPTS }),
      ),
    );
    const probed: LfCandidate[] = [];
    servers.forEach((server, i) => {
      const latency = latencies[i];
      if (latency !== null && latency !== undefined) probed.push({ server, latency });
    });
    choice =
      probed.length > 0
        ? chooseNearBest(probed, home.random)
        : (home.servers.map.get(home.selection.serverKey) ?? servers[0]!);
  }

  if (home.mounted) home.rebuild();
  if (home.mounted) {
    home.message(
      home.tr('Fastest location: {s}', 'Самая быстрая страна: {s}', {
        s: locName(home.i18n, choice.name),
      }),
    );
  }
  return choice;
}
