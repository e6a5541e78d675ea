/*
 * Checks the path from a subscription body to a chosen server: links are extracted, turned into a
 * keyed server map, and each configuration yields the endpoint that a probe connects to. The
 * choice is tested twice, first as plain arithmetic on given latencies, then through the fixture
 * home with a scripted TCP layer and fake timers. The last tables pin the traffic, speed and
 * duration texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseNearBest, type LfCandidate } from './home-auto-choice.js';
import {
  _LumenfoldServer,
  buildServerMap,
  expiryFromUserinfo,
  extractServerEndpoint,
  extractVlessLinks,
  lfLocationFor,
} from './home-servers.js';
import { formatDuration, formatTraffic, speedMbps } from '../connection/home-traffic.js';
import { makeHome, vlessLink } from '../testing/home-fixture.js';

/**
 * The extractor matches text and does not parse links, so these short ones are enough.
 */
const A = 'vless://a@h:1#A';
const B = 'vless://b@h:2#B';

describe('_extractVlessLinks', () => {
  // Base64 is tried only when the body itself holds no link. A plain JavaScript object would move
  // the key "1" ahead of "b" and turn the order round, so the parsed form has to keep the order of
  // the document.
  it.each([
    ['plain lines', `${A}\n${B}\r\n${A}\n`, [A, B]],
    ['a link ends at a quote or backslash', `x ${A}"y ${B}\\n`, [A, B]],
    [
      'JSON nesting, document order, keys ignored',
      JSON.stringify({ z: [B, { [A]: 1, k: `see ${A}` }] }),
      [B, A],
    ],
    ['integer-like keys keep document order', `{"b": "${B}", "1": "${A}"}`, [B, A]],
    [
      'URL-safe unpadded base64',
      btoa(`${A}\n${B}`).replace(/=+$/, '').replaceAll('+', '-'),
      [A, B],
    ],
    ['base64 broken into lines is not decoded', btoa(`${A}\n${B}`).replace(/(.{8})/g, '$1\n'), []],
    ['nothing', 'hello world', []],
    ['base64 of bad UTF-8', btoa('\xff\xfe vless://x'), []],
  ])('%s', (_name, body, expected) => {
    expect(extractVlessLinks(body)).toEqual(expected);
  });

  // Lists and objects take different branches of the walk, so each is nested on its own. The walk
  // keeps its own stack, and depth does not use up the call stack.
  it('survives any nesting depth', () => {
    const depth = 200_000;
    const body = '['.repeat(depth) + `"${A}"` + ']'.repeat(depth);
    expect(extractVlessLinks(body)).toEqual([A]);
    const objects = '{"k":'.repeat(depth) + `"${B}"` + '}'.repeat(depth);
    expect(extractVlessLinks(objects)).toEqual([B]);
  });
});

describe('server names', () => {
  // Matching ignores case. A place that is not recognised keeps its remark as the name and gets
  // the globe, and an empty remark becomes "Server".
  it.each([
    ['Frankfurt-1', 'Germany', '🇩🇪'],
    ['Denmark', 'Germany', '🇩🇪'],
    ['US-West', 'USA', '🇺🇸'],
    ['Los Angeles', 'USA', '🇺🇸'],
    ['amsterdam', 'Netherlands', '🇳🇱'],
    ['Helsinki Finland', 'Finland', '🇫🇮'],
    ['Tokyo', 'Tokyo', '🌐'],
    ['', 'Server', '🌐'],
  ])('%j is %s %s', (remark, name, flag) => {
    expect(lfLocationFor(remark)).toEqual({ name, flag });
  });

  // The fourth link does not parse and is left out. The last one is the third for Germany, hence
  // "Germany 3", but its lower-case remark is already a key, so it replaces the first entry and
  // keeps that entry's position in the map. The link without a remark is keyed by the map size
  // plus one: two entries before it give "server-3".
  it('numbers repeated locations, overwrites equal remarks in place and names links without remark', () => {
    const f = makeHome();
    const map = buildServerMap(f.home.context, [
      vlessLink(1, 'Frankfurt A'),
      vlessLink(2, 'frankfurt b'),
      vlessLink(3, ''),
      'vless://id@host:abc',
      vlessLink(4, 'Frankfurt A'),
    ]);
    expect([...map.values()].map((s) => [s.key, s.name, s.remark])).toEqual([
      ['frankfurt a', 'Germany 3', 'Frankfurt A'],
      ['frankfurt b', 'Germany 2', 'frankfurt b'],
      ['server-3', 'Server', 'Server'],
    ]);
    // The port shows that the later of two equal remarks supplies the configuration.
    expect(map.get('frankfurt a')!.config).toContain('"port": 4');
    expect(f.home._loc('Germany 2')).toBe('Germany 2');
  });

  // Zero, a missing field and a number beyond the safe integers all give null, which leaves a
  // known expiry alone.
  it.each([
    ['upload=1; download=2; total=3; expire=1767225600', Date.UTC(2026, 0, 1)],
    ['expire=0', null],
    ['', null],
    ['expire=99999999999999999999999', null],
  ])('subscription-userinfo %j', (header, expected) => {
    expect(expiryFromUserinfo(header)?.getTime() ?? null).toBe(expected);
  });

  // An outbound that cannot be used is passed over, not fatal: the third row skips an unlisted
  // protocol, an empty list and port 0 before it reaches "ok".
  it.each([
    [
      { outbounds: [{ protocol: 'VLESS', settings: { vnext: [{ address: ' h ', port: 443 }] } }] },
      { host: 'h', port: 443 },
    ],
    [
      { outbounds: [{ protocol: 'vless', settings: { vnext: [{ address: 'h', port: '8443' }] } }] },
      { host: 'h', port: 8443 },
    ],
    [
      {
        outbounds: [
          { protocol: 'freedom' },
          { protocol: 'vless', settings: { vnext: [] } },
          { protocol: 'vless', settings: { vnext: [{ address: 'x', port: 0 }] } },
          { protocol: 'vless', settings: { vnext: [{ address: 'ok', port: 1 }] } },
        ],
      },
      { host: 'ok', port: 1 },
    ],
    [{ outbounds: {} }, null],
    [[], null],
  ])('endpoint of %j', (config, expected) => {
    expect(extractServerEndpoint(JSON.stringify(config))).toEqual(expected);
  });
});

describe('automatic choice', () => {
  // The choice reads latencies only, so an empty configuration will do.
  const server = (key: string): _LumenfoldServer => new _LumenfoldServer(key, key, '🌐', key, '{}');
  const candidates = (...latencies: number[]): LfCandidate[] =>
    latencies.map((latency, i) => ({ server: server(`s${i}-${latency}`), latency }));

  // The limit is inclusive. For 40 the margin is 25, so 65 stays and 66 goes; for 1000 it is 5 %,
  // so 1050 stays; for 510 the 25.5 rounds to 26, so 536 stays. The kept keys are listed by
  // latency, not by input order.
  it.each([
    [
      [65, 40, 66, 60],
      ['s1-40', 's3-60', 's0-65'],
    ],
    [
      [1000, 1050, 1051],
      ['s0-1000', 's1-1050'],
    ],
    [
      [510, 536, 537],
      ['s0-510', 's1-536'],
    ],
    [[7], ['s0-7']],
  ])('latencies %j keep %j, each equally likely', (latencies, kept) => {
    const list = candidates(...latencies);
    // Each random value falls in the middle of one slot: for three servers 1/6, 1/2 and 5/6 give
    // the indexes 0, 1 and 2.
    const picks = Array.from(
      { length: kept.length },
      (_, i) => chooseNearBest(list, () => (i + 0.5) / kept.length).key,
    );
    expect(picks).toEqual(kept);
    expect(chooseNearBest(list, () => 0.9999999).key).toBe(kept.at(-1));
  });

  describe('with fake timers', () => {
    // The fake clock also drives Date.now, so the age of measurements and the gaps between probes
    // can be set exactly.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('uses fresh measurements only for the servers they cover, and probes when they are stale', async () => {
      const f = makeHome();
      f.home.start();
      for (const [k, s] of buildServerMap(f.home.context, [
        vlessLink(1001, 'Frankfurt'),
        vlessLink(1002, 'Amsterdam'),
      ])) {
        f.home._servers.set(k, s);
      }
      // Frankfurt has no figure, so it is no candidate, and even 300 ms wins without a single
      // connection.
      f.home._realDelays.set('amsterdam', 300);
      f.home._realMeasuredAt = Date.now();
      expect((await f.home._pickAutoServer())?.key).toBe('amsterdam');
      expect(f.tcp.calls).toEqual([]);
      expect(f.home._noticeEntry?.text).toBe('Fastest location: Netherlands');

      // An age of exactly 15 minutes is already stale, because the comparison is strict.
      vi.setSystemTime(Date.now() + 15 * 60 * 1000);
      f.tcp.set('127.0.0.1:1001', 20);
      const picking = f.home._pickAutoServer();
      // Three attempts have two gaps of 120 ms between them, 240 in all; two servers make the six
      // calls expected below.
      await vi.advanceTimersByTimeAsync(240);
      expect((await picking)?.key).toBe('frankfurt');
      expect(f.tcp.calls).toHaveLength(6);
    });

    it('falls back to the loaded server, then the first, when nothing answers', async () => {
      const f = makeHome();
      f.home.start();
      for (const [k, s] of buildServerMap(f.home.context, [
        vlessLink(1001, 'Frankfurt'),
        vlessLink(1002, 'Amsterdam'),
      ])) {
        f.home._servers.set(k, s);
      }
      const first = f.home._pickAutoServer();
      await vi.advanceTimersByTimeAsync(240);
      expect((await first)?.key).toBe('frankfurt');
      // Now the loaded key is in the map, so it goes before the first server.
      f.home._serverKey = 'amsterdam';
      const second = f.home._pickAutoServer();
      await vi.advanceTimersByTimeAsync(240);
      expect((await second)?.key).toBe('amsterdam');
      // The same notice appears when the choice is only a fallback.
      expect(f.home._noticeEntry?.text).toBe('Fastest location: Netherlands');
    });
  });
});

describe('figures', () => {
  // Units step by 1024 and end at TB, so 2 ** 50 stays "1024 TB".
  it.each([
    [0, '0 MB'],
    [500, '500 B'],
    [1536, '1.50 KB'],
    [10 * 1024, '10.0 KB'],
    [1048576, '1.00 MB'],
    [2 ** 50, '1024 TB'],
  ])('traffic %d is %s', (bytes, text) => expect(formatTraffic(bytes)).toBe(text));

  // The input is bytes per second: 125,000 times 8 is one million bits, shown as 1.00.
  it.each([
    [0, '0.0'],
    [125_000, '1.00'],
    [2_500_000, '20.0'],
  ])('speed %d is %s', (bps, text) => expect(speedMbps(bps)).toBe(text));

  // Hours appear from 3600 seconds on and do not roll over into days.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3600, '01:00:00'],
    [360_000, '100:00:00'],
  ])('duration %d is %s', (s, text) => expect(formatDuration(s)).toBe(text));
});
