/*
 * Checks the hand-written gRPC messages byte for byte, then runs the counter reader against a real
 * HTTP/2 server on loopback. The frame builder here shares no code with the decoder, so a mistake
 * in one is not hidden by the other. The first half hands its frames straight to the decoder, the
 * second sends them as response bodies. The server takes its answers from a queue the test fills
 * beforehand, one per request, so the order pushed must match the order of reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Http2Server } from 'node:http2';
import { CoreStatsError, decodeQueryStats, encodeQueryStats } from './core-stats.js';
import { freePort } from './free-port.js';
import { CoreCounters } from './inbound-counters.js';

/** A gRPC frame around a QueryStats answer written field by field. */
function answer(...stats: [string, number][]): Buffer {
  // Seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes 0xac,
  // 0x02. Division is used because JavaScript's bit shifts would cut a large counter to 32 bits.
  const varint = (n: number): number[] => {
    const out: number[] = [];
    while (n >= 0x80) {
      out.push((n % 0x80) | 0x80);
      n = Math.floor(n / 0x80);
    }
    return [...out, n];
  };
  const body: number[] = [];
  for (const [name, value] of stats) {
    const text = [...Buffer.from(name)];
    // 0x0a is field 1 with a length (1 * 8 + 2), 0x10 is field 2 as a varint (2 * 8 + 0).
    const stat = [0x0a, ...varint(text.length), ...text, 0x10, ...varint(value)];
    body.push(0x0a, ...varint(stat.length), ...stat);
  }
  // Five bytes go first: a zero flag for "not compressed", then the body length, big-endian.
  return Buffer.from([0, ...[24, 16, 8, 0].map((s) => (body.length >>> s) & 0xff), ...body]);
}

describe('statistics messages', () => {
  it.each([
    ['', [0, 0, 0, 0, 0]],
    ['in', [0, 0, 0, 0, 4, 0x0a, 2, 0x69, 0x6e]],
  ])('encodes a query for %j', (pattern, bytes) => {
    expect([...encodeQueryStats(pattern)]).toEqual(bytes);
  });

  it('decodes every counter, large ones exactly, and skips fields it does not know', () => {
    // Needs more than 32 bits but stays below 2^53, so a number holds it exactly.
    const big = 2 ** 40 + 12345;
    const decoded = decodeQueryStats(
      answer(['inbound>>>in_proxy>>>traffic>>>uplink', 300], ['x', big], ['zero', 0]),
    );
    expect([...decoded]).toEqual([
      ['inbound>>>in_proxy>>>traffic>>>uplink', 300],
      ['x', big],
      ['zero', 0],
    ]);
    expect(decodeQueryStats(answer()).size).toBe(0);
    // an unknown fixed64 field (number 3) before the stats
    const withExtra = answer(['a', 1]);
    // 0x19 is 3 * 8 + 1, so the decoder must step over the eight bytes after it.
    const extra = Buffer.from([0x19, 1, 2, 3, 4, 5, 6, 7, 8]);
    const body = Buffer.concat([extra, withExtra.subarray(5)]);
    // The old header was dropped and the length is rebuilt; the body is 16 bytes, so the last
    // length byte is enough.
    const framed = Buffer.concat([Buffer.from([0, 0, 0, 0, body.length]), body]);
    expect([...decodeQueryStats(framed)]).toEqual([['a', 1]]);
  });

  it.each([
    ['a short frame', Buffer.from([0, 0, 0])],
    ['a frame longer than its bytes', Buffer.from([0, 0, 0, 0, 9, 0x0a])],
    ['a compressed frame', Buffer.from([1, 0, 0, 0, 0])],
    ['a field cut off', Buffer.from([0, 0, 0, 0, 3, 0x0a, 5, 0x0a])],
    ['an unknown wire type', Buffer.from([0, 0, 0, 0, 1, 0x0f])],
  ])('refuses %s', (_name, frame) => {
    expect(() => decodeQueryStats(frame)).toThrow(CoreStatsError);
  });
});

describe('the core counters over HTTP/2', () => {
  const service = 'xray.app.stats.command.StatsService';
  let server: Http2Server;
  let port: number;
  const paths: string[] = [];
  // Each answer in turn: counters, or a gRPC status that is not OK.
  const answers: ([string, number][] | number)[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      paths.push(req.url);
      // With the queue empty, the request gets a valid answer without counters.
      const next = answers.shift() ?? [];
      res.writeHead(200, { 'content-type': 'application/grpc' });
      if (typeof next === 'number') {
        // The HTTP status stays 200 even for a failure, since gRPC reports its result in the
        // trailers.
        res.addTrailers({ 'grpc-status': String(next), 'grpc-message': 'unavailable' });
        res.end();
      } else {
        res.addTrailers({ 'grpc-status': '0' });
        res.end(answer(...next));
      }
    });
    port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
    );
  });
  afterAll(() => server.close());

  it('sums the counted inbounds, keeps the last figures through a failure and says so once', async () => {
    const log: string[] = [];
    const counters = new CoreCounters(port, service, ['a', 'b'], (l) => log.push(l));
    const up = (tag: string, n: number): [string, number] => [
      `inbound>>>${tag}>>>traffic>>>uplink`,
      n,
    ];
    const down = (tag: string, n: number): [string, number] => [
      `inbound>>>${tag}>>>traffic>>>downlink`,
      n,
    ];
    // Four answers for four reads: counters, two failures, new counters. The tag "other" is not in
    // the counted list, so its 5000 must not show up in the first sum of 10 + 1.
    answers.push([up('a', 10), down('a', 100), up('b', 1), up('other', 5000)], 14, 14, [
      up('a', 20),
      down('a', 300),
      down('b', 7),
    ]);
    expect(await counters.read()).toEqual({ upload: 11, download: 100 });
    expect(await counters.read()).toEqual({ upload: 11, download: 100 });
    expect(await counters.read()).toEqual({ upload: 11, download: 100 });
    expect(log).toEqual([expect.stringContaining('grpc-status 14')]);
    // New totals replace the old ones. Tag b has no uplink this time and adds nothing, so upload
    // is 20, while download is 300 + 7.
    expect(await counters.read()).toEqual({ upload: 20, download: 307 });
    expect(paths.at(-1)).toBe(`/${service}/QueryStats`);
    await counters.close();

    const refused = new CoreCounters(await freePort(), service, ['a'], (l) => log.push(l));
    // With no earlier figures to fall back on, a failed read gives zeros instead of rejecting.
    expect(await refused.read()).toEqual({ upload: 0, download: 0 });
    await refused.close();
  });
});
