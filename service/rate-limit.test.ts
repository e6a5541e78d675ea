// The per-client limits: who counts as one client, and why a flood of fresh keys cannot make the
// limiter forget a count or a lock.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceService, type ReferenceService } from './index.js';
import fc from 'fast-check';
import { MAX_KEYS, RateLimited, RateWindow, clientKey, clientKeys } from './rate-limit.js';
import { SIGN_IN_LIMITS, ServiceState } from './state.js';

// The mapped IPv4 forms, dotted or in hex, must all give the plain IPv4 key: cb00:7107 is the
// bytes cb, 00, 71, 07, so 203.0.113.7. Other IPv6 addresses keep their first four groups, in
// lower case, without leading zeros or a zone.
describe('clientKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['0:0:0:0:0:ffff:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::5', '2001:db8:1:3::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    // Not mapped: the NAT64 prefix and an IPv4-compatible form are IPv6 clients of their own.
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['::203.0.113.7', '0:0:0:0::/64'],
    ['', ''],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('RateWindow memory', () => {
  const HOUR = 3600_000;

  // The limiter reads `now` through the closure, so `advance` moves its clock without waiting.
  // Three hits within the hour lock a key.
  function window(maxKeys: number) {
    let now = 1_000_000;
    const w = new RateWindow({ max: 3, windowMs: HOUR }, () => now, maxKeys);
    return { w, advance: (ms: number) => (now += ms) };
  }

  /** Hits for each key in turn; the keys refused are returned. */
  function spray(w: RateWindow, keys: readonly string[]): string[] {
    const refused: string[] = [];
    for (const key of keys) {
      try {
        w.take(key);
      } catch (error) {
        // An error of another kind fails the test here instead of passing as a refusal.
        expect(error).toBeInstanceOf(RateLimited);
        refused.push(key);
      }
    }
    return refused;
  }

  const fresh = (n: number): string[] => Array.from({ length: n }, (_, i) => `spray${i}`);

  it('keeps a lock and a partial count through a spray of new keys, and takes every new one', () => {
    // With room for 4 keys, `locked` reaches the maximum of 3 hits and `counted` stays one short
    // of it.
    const { w, advance } = window(4);
    for (let i = 0; i < 3; i++) w.hit('locked');
    w.hit('counted');
    w.hit('counted');
    // The spray comes later than both keys' hits, so dropping keys by age alone would lose exactly
    // these two.
    advance(1000);
    expect(spray(w, fresh(200))).toEqual([]);
    expect(w.size).toBeLessThanOrEqual(8);
    expect(() => w.check('locked')).toThrow(RateLimited);
    // The partial count is still there: one more reaches the limit.
    w.hit('counted');
    expect(() => w.check('counted')).toThrow(RateLimited);
  });

  it('makes room among single hits only, the least recently hit first', () => {
    const { w, advance } = window(2);
    w.hit('old');
    // Half a window makes `old` the older single hit while it still counts; it can only go by
    // being displaced, not by expiring.
    advance(HOUR / 2);
    w.hit('recent');
    w.hit('twice');
    w.hit('twice');
    // A read of an old key does not make it look recent.
    w.check('old');
    // `old` and `recent` already fill the room for two single hits, so `n1` pushes one of them
    // out.
    expect(spray(w, ['n1'])).toEqual([]);
    // 'recent' kept its one hit, 'twice' its two; 'old' was forgotten (three more allowed).
    w.hit('recent');
    // One kept hit and two new ones make 3. Had `recent` been forgotten, two hits would not lock
    // it.
    w.hit('recent');
    expect(() => w.check('recent')).toThrow(RateLimited);
    w.hit('twice');
    expect(() => w.check('twice')).toThrow(RateLimited);
    // Had the first hit of `old` been kept, these two would bring it to 3 and the wait would not
    // be 0.
    for (let i = 0; i < 2; i++) w.take('old');
    expect(w.wait('old')).toBe(0);
  });

  it('names the wait until the oldest counted hit leaves the window', () => {
    const { w, advance } = window(1);
    for (let i = 0; i < 3; i++) w.hit('held');
    advance(10 * 60_000);
    // All three hits fall at the same moment, so after 10 of the 60 minutes the wait is 50
    // minutes, given in seconds: 3000.
    expect(() => w.check('held')).toThrow(expect.objectContaining({ retryAfterSeconds: 50 * 60 }));
  });
});

describe('clientKeys', () => {
  it.each([
    ['203.0.113.7', ['203.0.113.7']],
    ['::ffff:203.0.113.7', ['203.0.113.7']],
    [
      '2001:db8:1:2:aaaa:bbbb:cccc:dddd',
      ['2001:db8:1:2::/64', '2001:db8:1:0::/56', '2001:db8:1::/48'],
    ],
    ['2001:db8:1:2ff::5', ['2001:db8:1:2ff::/64', '2001:db8:1:200::/56', '2001:db8:1::/48']],
    ['attacker', ['attacker']],
    ['', ['']],
  ])('%s counts under %j', (address, keys) => {
    // The order matters to `toEqual`: narrowest prefix first. A /56 keeps the upper byte of the
    // fourth group, so 2ff becomes 200 and 2 becomes 0. Text that is no address is its own single
    // key, which lets later tests pass plain names as clients.
    expect(clientKeys(address)).toEqual(keys);
  });

  it('gives one /48 four times and one /56 twice the limit of a /64', () => {
    const now = 5_000_000;
    const limits = {
      codesPerAddress: { max: 1_000, windowMs: 3600_000 },
      codesPerClient: { max: 2, windowMs: 3600_000 },
      failuresPerAddress: { max: 10, windowMs: 3600_000 },
    };
    const state = new ServiceState(null, () => now, limits);
    let n = 0;
    // Each call uses a new email address and the clock stands still, so a refusal can only come
    // from the client's prefixes.
    const ask = (address: string): boolean => {
      try {
        state.newChallenge(`u${n++}@lumenfold.test`, clientKeys(address));
        return true;
      } catch (error) {
        expect(error).toBeInstanceOf(RateLimited);
        return false;
      }
    };
    // Forty /64s of one /48, spread over its /56s: 8 codes in all, 4 per /56, 2 per /64.
    const taken = Array.from({ length: 40 }, (_, i) =>
      ask(`2001:db8:7:${((i % 5) << 8) + i}::1`),
    ).filter(Boolean).length;
    // The requests for i = 0 to 7 come from eight different /64s, with no more than two in one
    // /56, so all pass. They use up the /48's 4 × 2 codes, and the other 32 are refused.
    expect(taken).toBe(8);
    // These three share one /64 in another /48: the full /48 above does not affect them, and the
    // third exceeds the /64's own limit of 2.
    expect([ask('2001:db8:8::1'), ask('2001:db8:8::2'), ask('2001:db8:8::3')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('a flood of fresh /64s', () => {
  it('never refuses a first request of another client, keeps a lock, and stays bounded', () => {
    const hex = fc.integer({ min: 0, max: 0xffff });
    fc.assert(
      fc.property(
        fc.oneof(
          fc.ipV4(),
          fc
            .tuple(hex, hex, hex, hex)
            .map((g) => `2a01:${g.map((x) => x.toString(16)).join(':')}::9`),
        ),
        fc.boolean(),
        (other, oneSlash48) => {
          // Each generated case gets its own clock and state, so no counts carry over.
          let now = 9_000_000;
          const state = new ServiceState(null, () => now);
          const locked = 'locked@lumenfold.test';
          for (let i = 0; i < SIGN_IN_LIMITS.codesPerAddress.max; i++) {
            state.newChallenge(locked, clientKeys('198.51.100.1'));
          }
          // 50,000 fresh /64s under 2001:db8::/32, each asking once for a fresh address; in one
          // /48 most of them are refused, in their own /48 each none is.
          for (let i = 0; i < 50_000; i++) {
            // Every i gives a different /64. In the spread form, 16 requests share a /48, each in
            // its own /56: i = 35 gives 2001:db8:2:300::1.
            const address = oneSlash48
              ? `2001:db8:5:${i.toString(16)}::1`
              : `2001:db8:${(i >> 4).toString(16)}:${((i & 15) << 8).toString(16)}::1`;
            try {
              state.newChallenge(`flood${i}@lumenfold.test`, clientKeys(address));
            } catch (error) {
              if (!(error instanceof RateLimited)) throw error;
            }
            now += 1;
          }
          expect(state.limitKeysHeld).toBeLessThanOrEqual(6 * MAX_KEYS);
          // `other` is never inside the flooded 2001:db8::/32, so a refusal here would mean the
          // flood had used up someone else's allowance.
          expect(state.newChallenge('first@lumenfold.test', clientKeys(other)).code).toMatch(
            /^\d{6}$/,
          );
          // Asking from a second client shows that the email address itself is locked, not just
          // the client that used up its codes.
          expect(() => state.newChallenge(locked, clientKeys('198.51.100.2'))).toThrow(RateLimited);
        },
      ),
      { numRuns: 4 },
    );
  }, 60_000);
});

describe('sign-in limits under a spray', () => {
  it('a flood of addresses neither unlocks a locked address nor half-counts a refused code', () => {
    const now = 5_000_000;
    const limits = {
      codesPerAddress: { max: 5, windowMs: 3600_000 },
      codesPerClient: { max: 1_000_000, windowMs: 3600_000 },
      failuresPerAddress: { max: 2, windowMs: 3600_000 },
    };
    const state = new ServiceState(null, () => now, limits, 3);
    const victim = 'victim@lumenfold.test';
    const { ref, code } = state.newChallenge(victim, 'attacker');
    // The code is random, so the guess switches to 111111 in the one case where 000000 would be
    // right.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(state.checkChallenge(ref, wrong)).toBeNull();
    // A wrong guess returns null; this second one reaches the limit of 2 failures, after which
    // calls for this address throw.
    expect(state.checkChallenge(ref, wrong)).toBeNull();
    // Fresh addresses fill the other windows; the lock on the victim stays.
    let refused = 0;
    for (let i = 0; i < 50; i++) {
      try {
        const spray = state.newChallenge(`s${i}@lumenfold.test`, 'attacker');
        state.checkChallenge(spray.ref, spray.code === '000000' ? '111111' : '000000');
      } catch (error) {
        expect(error).toBeInstanceOf(RateLimited);
        refused++;
      }
    }
    // Fresh addresses are taken now; they never made room by unlocking the victim.
    expect(refused).toBe(0);
    // Only one of five codes was asked for, and `owner` is a new client, so the refusal comes from
    // the failed guesses. The lock holds even against the correct code below.
    expect(() => state.newChallenge(victim, 'owner')).toThrow(RateLimited);
    expect(() => state.checkChallenge(ref, code)).toThrow(RateLimited);
  });
});

describe('per-client code limit over HTTP', () => {
  let service: ReferenceService;
  beforeAll(async () => {
    // Listening on an IPv6 socket, so IPv4 peers arrive as ::ffff:127.0.0.x.
    service = await startReferenceService({
      dataDir: null,
      host: '::ffff:127.0.0.1',
      signInLimits: {
        codesPerAddress: { max: 100, windowMs: 3600_000 },
        codesPerClient: { max: 2, windowMs: 3600_000 },
        failuresPerAddress: { max: 100, windowMs: 3600_000 },
      },
    });
  });
  afterAll(() => service.close());

  function askCode(from: string, email: string): Promise<number> {
    const body = JSON.stringify({ email, locale: 'en' });
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: service.port,
          localAddress: from,
          method: 'POST',
          path: '/api/auth/request-code',
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          // Without draining the body, `end` would never fire and the promise would stay pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('counts each IPv4 peer by its own address, not as one IPv6 /64', async () => {
    // The awaits run in order, so the third request is the one over the limit of 2. The emails
    // differ, which leaves only the client's count to refuse it.
    const statuses = async (from: string): Promise<number[]> => [
      await askCode(from, `a-${from}@lumenfold.test`),
      await askCode(from, `b-${from}@lumenfold.test`),
      await askCode(from, `c-${from}@lumenfold.test`),
    ];
    expect(await statuses('127.0.0.2')).toEqual([200, 200, 429]);
    // If mapped peers were cut to a /64, both would share one key and this peer would get 429 from
    // its first request.
    expect(await statuses('127.0.0.3')).toEqual([200, 200, 429]);
  });
});
