import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  AUTO_PROBE_ATTEMPTS,
  AUTO_PROBE_CONCURRENCY,
  chooseNearBest,
  FULL_PROBE_MS,
  type LfCandidate,
  probeAllBounded,
} from './home-auto-choice.js';
import { buildServerMap } from './home-servers.js';
import { makeHome, vlessLink } from '../testing/home-fixture.js';
import { ScriptedTcpProbe, type ScriptedAttempt } from '../testing/scripted-tcp-probe.js';

/** A started home with servers s0…s(n-1) on 127.0.0.1 ports 2000…, probed as `tcp` says. */
function homeWith(n: number, random: () => number = Math.random) {
  const tcp = new ScriptedTcpProbe();
  const f = makeHome({ tcp, random });
  f.home.start();
  const links = Array.from({ length: n }, (_, i) => vlessLink(2000 + i, `s${i}`));
  for (const [k, s] of buildServerMap(f.home.context, links)) f.home._servers.set(k, s);
  const endpoint = (i: number): string => `127.0.0.1:${2000 + i}`;
  return { ...f, tcp, endpoint };
}

/** Runs the choice on the fake clock; yields its key and how long it took. */
async function timedPick(home: ReturnType<typeof homeWith>['home']): Promise<[string, number]> {
  const started = Date.now();
  let took = -1;
  const picking = home._pickAutoServer().then((s) => {
    took = Date.now() - started;
    return s;
  });
  for (let i = 0; i < 200 && took < 0; i++) await vi.advanceTimersByTimeAsync(50);
  return [(await picking)!.key, took];
}

describe('automatic choice by probes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with every server answering, chooses exactly what waiting for every attempt chooses', async () => {
    // Latencies of each server's three attempts stay within 999 ms of one another (the grace);
    // bases close together and jitter at its ends make near-best calls and late answers common.
    const jitter = fc.oneof(fc.constant(0), fc.constant(999), fc.integer({ min: 0, max: 999 }));
    const server = fc
      .tuple(
        fc.oneof(fc.integer({ min: 1, max: 120 }), fc.integer({ min: 1, max: 2000 })),
        fc.array(jitter, { minLength: 3, maxLength: 3 }),
      )
      .map(([base, j]) => j.map((d) => base + d));
    await fc.assert(
      fc.asyncProperty(
        fc.array(server, { minLength: 1, maxLength: 8 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        async (attempts, r) => {
          const f = homeWith(attempts.length, () => r);
          attempts.forEach((a, i) => f.tcp.set(f.endpoint(i), ...a));
          const old: LfCandidate[] = attempts.map((a, i) => ({
            server: f.home._servers.get(`s${i}`)!,
            latency: Math.min(...a),
          }));
          const [key] = await timedPick(f.home);
          expect(key).toBe(chooseNearBest(old, () => r).key);
          f.home.dispose();
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    // [scripts of s0…, latest time of the choice, the servers it may take]; the servers that
    // answered are awaited to their last attempt (s3: 3 × 400 + 2 × 120 ms).
    ['one silent among four', [[20], [35], ['silent'], [400]], 1440, ['s0', 's1']],
    ['silent ones and a refused one', [[300], ['silent'], [null], ['silent']], 1326, ['s0']],
    ['a silent one that answers its last attempt', [[40], ['silent', 'silent', 30]], 1066, ['s0']],
  ] as const)(
    '%s: chooses among those that answered without waiting',
    async (_n, scripts, by, may) => {
      const f = homeWith(scripts.length);
      scripts.forEach((s, i) => f.tcp.set(f.endpoint(i), ...(s as readonly ScriptedAttempt[])));
      const [key, took] = await timedPick(f.home);
      expect(may).toContain(key);
      expect(took).toBeLessThanOrEqual(by + 50);
      expect(f.home._noticeEntry?.text).toMatch(/^Fastest location: /);
    },
  );

  it('waits for every attempt while no server has answered, then falls back to the loaded server', async () => {
    const f = homeWith(3);
    for (let i = 0; i < 3; i++) f.tcp.set(f.endpoint(i), 'silent');
    f.home._serverKey = 's2';
    const [key, took] = await timedPick(f.home);
    expect(key).toBe('s2');
    expect(took).toBeGreaterThanOrEqual(9240);
  });

  it('probes at most a bounded number of servers at a time, and never waits past one whole probe', async () => {
    const n = AUTO_PROBE_CONCURRENCY * 4;
    const f = homeWith(n);
    let running = 0;
    let most = 0;
    const connect = f.tcp.connect.bind(f.tcp);
    f.tcp.connect = async (host, port, timeoutMs) => {
      most = Math.max(most, ++running);
      try {
        return await connect(host, port, timeoutMs);
      } finally {
        running--;
      }
    };
    // Every server silent: without a bound on the wait, four turns of the pool would take 37 s.
    for (let i = 0; i < n; i++) f.tcp.set(f.endpoint(i), 'silent');
    f.home._serverKey = 's7';
    const [key, took] = await timedPick(f.home);
    expect(key).toBe('s7');
    expect(most).toBe(AUTO_PROBE_CONCURRENCY);
    expect(took).toBeGreaterThanOrEqual(FULL_PROBE_MS);
    expect(took).toBeLessThanOrEqual(FULL_PROBE_MS + 100);
    // Servers that never had their turn are not probed after the choice.
    await vi.advanceTimersByTimeAsync(3 * FULL_PROBE_MS);
    expect(f.tcp.calls.length).toBe(AUTO_PROBE_CONCURRENCY * AUTO_PROBE_ATTEMPTS);
  });

  it('with more servers than probes at a time, chooses among those that answered in their turn', async () => {
    const n = AUTO_PROBE_CONCURRENCY + 40;
    const f = homeWith(n, () => 0);
    for (let i = 0; i < n; i++) f.tcp.set(f.endpoint(i), 'silent');
    // The first turn is silent but for one slow server; a fast one waits in the queue behind it.
    f.tcp.set(f.endpoint(3), 200);
    f.tcp.set(f.endpoint(n - 1), 5);
    const [key, took] = await timedPick(f.home);
    expect(key).toBe('s3');
    // 200 ms + its margin + the grace, not the silent servers' 9 s.
    expect(took).toBeLessThanOrEqual(200 + 25 + 1000 + 50);
  });

  it('never chooses a server silent in this round on a figure it gave before', async () => {
    const f = homeWith(2, () => 0);
    f.tcp.set(f.endpoint(0), 40);
    // s1: silent twice, then 10 ms, found in the background after the first choice.
    f.tcp.set(f.endpoint(1), 'silent', 'silent', 10, 'silent');
    expect((await timedPick(f.home))[0]).toBe('s0');
    await vi.advanceTimersByTimeAsync(9000);
    // Silent again: its 10 ms of before does not count.
    expect((await timedPick(f.home))[0]).toBe('s0');
  });
});

describe('probeAllBounded (failover picks another server with it)', () => {
  it('keeps at most the bound in flight, answers in order, and a failed probe is null', async () => {
    let inFlight = 0;
    let most = 0;
    const items = Array.from({ length: AUTO_PROBE_CONCURRENCY * 2 + 7 }, (_, i) => i);
    const answers = await probeAllBounded(items, async (i) => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, i % 3));
      inFlight--;
      if (i % 5 === 0) throw new Error('refused');
      return i % 7 === 0 ? null : i + 1;
    });
    expect(most).toBe(AUTO_PROBE_CONCURRENCY);
    expect(answers).toEqual(items.map((i) => (i % 5 === 0 || i % 7 === 0 ? null : i + 1)));
    expect(await probeAllBounded([], () => Promise.resolve(1))).toEqual([]);
  });
});
