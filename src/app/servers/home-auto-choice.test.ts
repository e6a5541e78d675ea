import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { chooseNearBest, FRESHNESS_MS, type LfCandidate } from './home-auto-choice.js';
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

  it("keeps a silent server's late figure for the next choice, while it is fresh", async () => {
    const f = homeWith(2, () => 0);
    f.tcp.set(f.endpoint(0), 40);
    // s1: silent twice, then 10 ms, found in the background after the first choice.
    f.tcp.set(f.endpoint(1), 'silent', 'silent', 10, 'silent');
    expect((await timedPick(f.home))[0]).toBe('s0');
    await vi.advanceTimersByTimeAsync(9000);
    // Silent again: its kept 10 ms makes it the best candidate.
    expect((await timedPick(f.home))[0]).toBe('s1');
    // Once the kept figure is older than the freshness limit it no longer counts.
    await vi.advanceTimersByTimeAsync(10_000);
    vi.setSystemTime(Date.now() + FRESHNESS_MS);
    f.tcp.set(f.endpoint(1), 'silent');
    expect((await timedPick(f.home))[0]).toBe('s0');
  });
});
