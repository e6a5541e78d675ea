// The per-client limits: who counts as one client, and why a flood of fresh keys cannot make the
// limiter forget a count or a lock.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceService, type ReferenceService } from './index.js';
import { RateLimited, RateWindow, clientKey } from './rate-limit.js';
import { ServiceState } from './state.js';

// For ::ffff:cb00:7107 the first five groups are 0 and the sixth is ffff, so the last two split
// into bytes: cb, 00, 71, 07 give 203.0.113.7. Other IPv6 forms keep their first four groups,
// written without leading zeros.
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

  // Allows three hits an hour on a clock that starts at a fixed time. The limiter calls the clock
  // at each use, so advance ages the stored hits without real waiting.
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
        expect(error).toBeInstanceOf(RateLimited);
        refused.push(key);
      }
    }
    return refused;
  }

  const fresh = (n: number): string[] => Array.from({ length: n }, (_, i) => `spray${i}`);

  it('keeps a lock and a partial count through a spray of new keys, refusing the new ones', () => {
    const { w, advance } = window(4);
    for (let i = 0; i < 3; i++) w.hit('locked');
    w.hit('counted');
    w.hit('counted');
    advance(1000);
    // Two of the four places are held, so spray0 and spray1 get in and the other 198 are refused.
    // One second is far short of the hour, so no key is idle and none may be dropped.
    expect(spray(w, fresh(200))).toEqual(fresh(200).slice(2));
    expect(w.size).toBe(4);
    expect(() => w.check('locked')).toThrow(RateLimited);
    // The partial count is still there: one more reaches the limit.
    w.hit('counted');
    expect(() => w.check('counted')).toThrow(RateLimited);
  });

  it('names the wait until room frees up when it refuses a new key', () => {
    const { w, advance } = window(1);
    w.hit('held');
    advance(10 * 60_000);
    // The held hit leaves the window 60 minutes after it was made; 10 have passed, so 50 * 60 =
    // 3000 seconds remain.
    expect(() => w.hit('new')).toThrow(expect.objectContaining({ retryAfterSeconds: 50 * 60 }));
  });

  it('drops idle keys first to make room, and only those', () => {
    const { w, advance } = window(3);
    w.hit('old1');
    w.hit('old2');
    advance(HOUR / 2);
    w.hit('recent');
    // A read of an old key does not make it look recent.
    w.check('old1');
    // The clock now stands one millisecond past an hour after the old hits, so both keys are idle,
    // while recent is half an hour old. n1 takes the place of old1 and n2 that of old2; n3 finds
    // no idle key left.
    advance(HOUR / 2 + 1);
    expect(spray(w, ['n1', 'n2', 'n3'])).toEqual(['n3']);
    expect(w.wait('recent')).toBe(0);
    // Two more hits reach the limit of three only if the first one survived the spray; had the key
    // been dropped, the check below would pass.
    w.hit('recent');
    w.hit('recent');
    expect(() => w.check('recent')).toThrow(RateLimited);
  });

  it('counts hits of a key it holds even when full', () => {
    const { w } = window(2);
    w.hit('a');
    w.hit('b');
    // ensureRoom returns early for a key with hits in the window, so a full map does not stop this
    // one from reaching three.
    w.hit('a');
    w.hit('a');
    expect(() => w.check('a')).toThrow(RateLimited);
    expect(() => w.hit('c')).toThrow(RateLimited);
  });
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
    const wrong = code === '000000' ? '111111' : '000000';
    expect(state.checkChallenge(ref, wrong)).toBeNull();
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
    expect(refused).toBeGreaterThan(0);
    // This request names another client, so the lock must follow the address. Even the correct
    // code is then refused, with an exception and not the null of a wrong guess.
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

  // Uses request because localAddress lets one machine call from several loopback peers. The body
  // is plain ASCII, so its string length equals its byte length.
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
          // The answer has to be drained, or end would not fire and the promise would stay
          // pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('counts each IPv4 peer by its own address, not as one IPv6 /64', async () => {
    // The awaits run in order, so the third request is the one over the limit of two. Each uses a
    // different e-mail, which keeps the per-address limit out of it.
    const statuses = async (from: string): Promise<number[]> => [
      await askCode(from, `a-${from}@lumenfold.test`),
      await askCode(from, `b-${from}@lumenfold.test`),
      await askCode(from, `c-${from}@lumenfold.test`),
    ];
    expect(await statuses('127.0.0.2')).toEqual([200, 200, 429]);
    // The second peer starts from zero. Counted by /64, both would share 0:0:0:0::/64 and this one
    // would get 429 at once.
    expect(await statuses('127.0.0.3')).toEqual([200, 200, 429]);
  });
});
