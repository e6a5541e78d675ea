// The automatic choice: a server among those close to the best latency, from a fresh
// background measurement when there is one, else from TCP probes of every server at once. The
// probes choose without waiting for servers that stay silent once the answers are in: a
// departure, for the user's sake, from waiting for every attempt of every server.

import { isAvailable } from './subscription-servers.js';
import { delay } from '../home/delay.js';
import type { HomeBase } from '../home/ports.js';
import { serverEndpoint } from './home-servers.js';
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
  | 'tcp'
  | 'i18n'
  | 'random'
>;

export const FRESHNESS_MS = 15 * 60 * 1000;
export const TCP_CONNECT_TIMEOUT_MS = 3000;
export const PROBE_GAP_MS = 120;
export const AUTO_PROBE_ATTEMPTS = 3;
/** How long past the best latency and its margin the choice waits for a server's first answer. */
export const SILENT_GRACE_MS = 1000;
/** Probes running at once: a subscription may list thousands of servers. */
export const AUTO_PROBE_CONCURRENCY = 512;
/** One server's whole probe when it never answers: the longest a choice waits for any answer. */
export const FULL_PROBE_MS =
  AUTO_PROBE_ATTEMPTS * TCP_CONNECT_TIMEOUT_MS + (AUTO_PROBE_ATTEMPTS - 1) * PROBE_GAP_MS;

/**
 * `probe` of every item, at most AUTO_PROBE_CONCURRENCY at a time in their order; the answers
 * in that order (null where a probe failed).
 */
export async function probeAllBounded<T>(
  items: readonly T[],
  probe: (item: T) => Promise<number | null>,
): Promise<(number | null)[]> {
  const out: (number | null)[] = items.map(() => null);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await probe(items[i]!).catch(() => null);
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(AUTO_PROBE_CONCURRENCY, items.length) }, () => lane()),
  );
  return out;
}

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
  onSample?: (sample: number) => void,
): Promise<number | null> {
  const endpoint = serverEndpoint(server);
  if (endpoint === null) return null;
  let best: number | null = null;
  for (let i = 0; i < attempts; i++) {
    try {
      // Timed in the host, next to the socket; the host closes the connection at once.
      const result = await home.tcp.connect(endpoint.host, endpoint.port, TCP_CONNECT_TIMEOUT_MS);
      if (result.ok) {
        const sample = Math.max(1, Math.floor(result.elapsedMs));
        if (best === null || sample < best) best = sample;
        onSample?.(sample);
      }
    } catch {
      // A failed attempt gives no sample.
    }
    if (i + 1 < attempts) await delay(PROBE_GAP_MS);
  }
  return best;
}

/** The near-best margin: the larger of 25 ms and 5 % of the best latency. */
export function nearBestMargin(best: number): number {
  return Math.max(25, Math.round(best * 0.05));
}

/** Uniformly one of the candidates within the larger of 25 ms and 5 % of the best. */
export function chooseNearBest(
  candidates: readonly LfCandidate[],
  random: () => number,
): _LumenfoldServer {
  const sorted = [...candidates].sort((a, b) => a.latency - b.latency);
  const best = sorted[0]!.latency;
  const margin = nearBestMargin(best);
  const near = sorted.filter((c) => c.latency <= best + margin);
  if (near.length === 1) return near[0]!.server;
  const index = Math.min(near.length - 1, Math.floor(random() * near.length));
  return near[index]!.server;
}

export async function pickAutoServer(home: AutoChoiceContext): Promise<_LumenfoldServer | null> {
  if (home.servers.map.size === 0) return null;
  let choice: _LumenfoldServer | undefined;
  // Never a server the core cannot carry. A server that just failed is left out for a while
  // (home-failover.ts), unless all did.
  const usable = [...home.servers.map.values()].filter(isAvailable);
  if (usable.length === 0) return null;
  const open = usable.filter((s) => !home.connection.failover.isExcluded(s.key));
  const pool = open.length > 0 ? open : usable;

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
    const probed = await probeForChoice(home, servers);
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

/**
 * Probes every server, at most AUTO_PROBE_CONCURRENCY at a time in the servers' order, and
 * yields the candidates, in that order. Normally that is once every probe has ended. But once
 * some server has answered and every server still without a sample (a server still waiting for
 * its turn among them) has waited longer than the best latency plus its margin plus
 * SILENT_GRACE_MS, the servers that answered are awaited (their remaining attempts) and the
 * silent ones are not: they go on in the background, and what they find is not used (a server
 * silent in this round is never chosen, whatever it answered before). With no answer at all the choice waits no longer than one whole probe of a silent
 * server (FULL_PROBE_MS), which is every attempt of every server when they fit in one turn.
 */
function probeForChoice(
  home: AutoChoiceContext,
  servers: readonly _LumenfoldServer[],
): Promise<LfCandidate[]> {
  const started = Date.now();
  const answered = servers.map(() => false);
  const results: (number | null | undefined)[] = servers.map(() => undefined);
  const silent = (i: number): boolean => !answered[i] && results[i] === undefined;
  let best: number | null = null;
  let chosen = false;
  let early = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let giveUp: ReturnType<typeof setTimeout> | undefined;

  return new Promise((resolve) => {
    const settle = (): void => {
      if (chosen) return;
      const waiting = servers.some(
        (_, i) => (early ? answered[i] : true) && results[i] === undefined,
      );
      if (waiting) return;
      chosen = true;
      clearTimeout(timer);
      clearTimeout(giveUp);
      const out: LfCandidate[] = [];
      servers.forEach((server, i) => {
        const latency = results[i];
        if (latency !== null && latency !== undefined) out.push({ server, latency });
      });
      resolve(out);
    };
    const check = (): void => {
      if (early || best === null || !servers.some((_, i) => silent(i))) return;
      const limit = best + nearBestMargin(best) + SILENT_GRACE_MS;
      const waited = Date.now() - started;
      clearTimeout(timer);
      if (waited > limit) {
        early = true;
        settle();
      } else {
        timer = setTimeout(check, limit - waited + 1);
      }
    };
    // Nothing answered within one whole probe: the queue behind it is not waited for either.
    giveUp = setTimeout(() => {
      if (best !== null) return;
      early = true;
      settle();
    }, FULL_PROBE_MS);
    const probeOne = (i: number): Promise<void> => {
      const server = servers[i]!;
      const onSample = (sample: number): void => {
        answered[i] = true;
        if (best === null || sample < best) best = sample;
        check();
      };
      const done = (latency: number | null): void => {
        results[i] = latency;
        settle();
        check();
      };
      return probeServerLatency(home, server, AUTO_PROBE_ATTEMPTS, onSample).then(done, () =>
        done(null),
      );
    };
    // Probes under way go on; once the choice stops waiting for the silent (or is made), those
    // still waiting for a turn are not started, so late starters cannot hold the choice up.
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < servers.length && !chosen && !early) await probeOne(next++);
    };
    for (let i = 0; i < Math.min(AUTO_PROBE_CONCURRENCY, servers.length); i++) void lane();
  });
}
