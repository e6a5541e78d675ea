/*
 * Checks how a composed configuration becomes a short list of pinned server endpoints, with a
 * table standing in for the resolver and a number for the clock, so no test touches the network or
 * waits. The tests of `pin` follow a configuration through look-up, rewriting and the endpoint
 * list; the last two call the synchronous helpers directly on plain objects. The `names` table is
 * shared by the whole module, and the test that empties one of its entries has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { parseIp, type IpAddress } from '../../src/links/ip-address.js';
import {
  allServers,
  dialedOutbounds,
  EndpointPinner,
  MAX_PINNED,
  PIN_FRESH_MS,
  pinnedEndpoints,
} from './pinned-endpoints.js';

type Json = { [key: string]: unknown };

/**
 * Reads only the first `vnext` entry, so it fits outbounds built by `out`; one with `servers` or a
 * bare `address` would throw here.
 */
const serverOf = (config: Json, i: number): unknown =>
  (((config['outbounds'] as Json[])[i]!['settings'] as Json)['vnext'] as Json[])[0]!['address'];

// 28 answers, as a hostile resolver gives them: only one is ever pinned.
const many = Array.from({ length: 28 }, (_, i) => `192.0.2.${i + 1}`);
/**
 * Keys are lower case without a final dot, the form in which the pinner asks. The order of answers
 * matters, as the first fit one wins: for `odd.example.net` the "any" address and the multicast
 * one are passed over and the third is unmapped to 198.51.100.9. `self.example.net` does get
 * pinned, because a look-up doesn't compare with the machine's own addresses; `pin` does that
 * afterwards.
 */
const names: Record<string, string[]> = {
  'vpn.example.net': ['198.51.100.7', '2001:db8::7'],
  'many.example.net': many,
  'odd.example.net': ['0.0.0.0', '224.0.0.251', '::ffff:198.51.100.9'],
  'self.example.net': ['10.0.0.2'],
};
const own: IpAddress[] = ['10.0.0.2', 'fd00::2'].map((a) => parseIp(a)!);

/**
 * Each call builds a new pinner with no pins, so tests can't see each other's look-ups. With the
 * default clock stuck at 0 a pin never ages.
 */
function pinner(now = (): number => 0): { pinner: EndpointPinner; asked: string[] } {
  const asked: string[] = [];
  const resolve = (name: string): Promise<string[]> => {
    // Recorded before the outcome is known, so a failed look-up counts as well.
    asked.push(name);
    return names[name] !== undefined
      ? Promise.resolve(names[name])
      : Promise.reject(new Error(`no such name: ${name}`));
  };
  return { pinner: new EndpointPinner(resolve, () => own, now), asked };
}

/**
 * The port is needed: an entry without a valid one yields no endpoint. `extra` is spread last and
 * adds stream or proxy settings.
 */
const out = (tag: string, address: string, extra: Json = {}): Json => ({
  tag,
  protocol: 'vless',
  settings: { vnext: [{ address, port: 443, users: [{ id: 'x' }] }] },
  ...extra,
});

describe('pinned endpoints', () => {
  it('pins each reachable server to one address, keeping its name for TLS and Host', async () => {
    const { pinner: p } = pinner();
    const config: Json = {
      outbounds: [
        out('proxy', 'vpn.example.net', {
          streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/x' } },
        }),
        out('many', 'many.example.net', {
          streamSettings: { network: 'tcp', security: 'reality', realitySettings: {} },
        }),
        out('named', 'odd.example.net', {
          streamSettings: { security: 'tls', tlsSettings: { serverName: 'cdn.example.org' } },
        }),
        out('kcp', '[2001:db8::9]', { streamSettings: { network: 'kcp' } }),
        {
          tag: 'ss',
          protocol: 'shadowsocks',
          settings: { servers: [{ address: '198.51.100.20', port: 8388 }] },
        },
        {
          tag: 'hy',
          protocol: 'hysteria2',
          settings: { address: '::ffff:198.51.100.21', port: 443 },
        },
        out('self', 'self.example.net'),
        out('unrouted', '198.51.100.99'),
      ],
      routing: {
        rules: ['many', 'named', 'kcp', 'ss', 'hy', 'self'].map((t) => ({
          domain: [`${t}.test`],
          outboundTag: t,
        })),
      },
    };
    const { config: pinned, endpoints, notes } = await p.pin(config);
    // In outbound order, whatever the order of the rules. "proxy" needs no rule because it comes
    // first, and "unrouted" is named by none. "ss" counts twice, for TCP and UDP, which makes
    // seven endpoints, still within `MAX_PINNED`.
    expect(endpoints.map((e) => `${e.outbound} ${e.address} ${e.protocol}/${e.port}`)).toEqual([
      '"proxy" 198.51.100.7 tcp/443',
      '"many" 192.0.2.1 tcp/443',
      '"named" 198.51.100.9 tcp/443',
      '"kcp" 2001:db8::9 udp/443',
      '"ss" 198.51.100.20 tcp/8388',
      '"ss" 198.51.100.20 udp/8388',
      '"hy" 198.51.100.21 udp/443',
    ]);
    expect(notes).toEqual([
      '10.0.0.2 (server "self.example.net" of outbound "self") is this machine; not exempted',
    ]);
    const o = pinned['outbounds'] as Json[];
    // Neither a TLS name nor a Host header was given, so both are filled in from the name that the
    // address replaced; the path survives.
    expect(o[0]!['streamSettings']).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/x', headers: { Host: 'vpn.example.net' } },
      tlsSettings: { serverName: 'vpn.example.net' },
    });
    expect((o[1]!['streamSettings'] as Json)['realitySettings']).toEqual({
      serverName: 'many.example.net',
    });
    // A name the configuration gave stays.
    expect((o[2]!['streamSettings'] as Json)['tlsSettings']).toEqual({
      serverName: 'cdn.example.org',
    });
    expect(serverOf(pinned, 7)).toBe('198.51.100.99');
    // The same endpoints are read back from the pinned configuration by anyone.
    expect(pinnedEndpoints(pinned, own)).toEqual(endpoints);
    // The input is left as it was.
    expect(serverOf(config, 0)).toBe('vpn.example.net');
  });

  it('never opens a hole for loopback, multicast or the machine itself, however spelled', async () => {
    const { pinner: p } = pinner();
    const spelled = [
      '::ffff:127.0.0.1',
      '::1',
      'ff02::1',
      '::ffff:239.1.1.1',
      'fd00::2',
      '::ffff:10.0.0.2',
    ];
    // Without these rules only the first outbound would be examined, and the other five addresses
    // would prove nothing.
    const config: Json = {
      outbounds: spelled.map((a, i) => out(`o${i}`, a)),
      routing: { rules: spelled.map((_, i) => ({ domain: [`${i}.test`], outboundTag: `o${i}` })) },
    };
    const { endpoints, notes } = await p.pin(config);
    expect(endpoints).toEqual([]);
    // Four notes for six servers: the two loopback addresses are dropped without one. Each note
    // gives the unmapped address first and then the spelling from the configuration.
    expect(notes).toEqual([
      'ff02::1 (server "ff02::1" of outbound "o2") is a multicast address; not exempted',
      '239.1.1.1 (server "::ffff:239.1.1.1" of outbound "o3") is a multicast address; not exempted',
      'fd00::2 (server "fd00::2" of outbound "o4") is this machine; not exempted',
      '10.0.0.2 (server "::ffff:10.0.0.2" of outbound "o5") is this machine; not exempted',
    ]);
  });

  it('looks a name up once, keeps the address when a later look-up fails, and refuses what it cannot pin', async () => {
    let now = 0;
    const { pinner: p, asked } = pinner(() => now);
    // Can be pinned repeatedly because `pin` works on clones; if the address were written back
    // here, the second call would find a literal and ask nothing.
    const one: Json = { outbounds: [out('proxy', 'vpn.example.net')] };
    await p.pin(one);
    await p.pin(one);
    expect(asked).toEqual(['vpn.example.net']);
    // A pin is fresh while its age is below `PIN_FRESH_MS`, so this forces a new look-up. The
    // empty answer that follows counts as a failure, and the kept address is returned.
    now = PIN_FRESH_MS + 1;
    names['vpn.example.net'] = [];
    expect((await p.pin(one)).endpoints[0]!.address).toBe('198.51.100.7');
    names['vpn.example.net'] = ['198.51.100.7', '2001:db8::7'];
    // The nine outbounds of the last case need distinct addresses, since equal address, port and
    // protocol collapse into one endpoint. The selector `p` matches all their tags by prefix;
    // without the balancer only `p0` would count.
    const refused: [string, Json, RegExp][] = [
      [
        'a name that does not resolve',
        { outbounds: [out('p', 'nowhere.test')] },
        /does not resolve/,
      ],
      ['an address block', { outbounds: [out('p', '0.0.0.0/0')] }, /an address block/],
      [
        'more endpoints than allowed',
        {
          outbounds: Array.from({ length: MAX_PINNED + 1 }, (_, i) =>
            out(`p${i}`, `198.51.100.${i + 1}`),
          ),
          routing: {
            rules: [{ domain: ['x.test'], balancerTag: 'all' }],
            balancers: [{ tag: 'all', selector: ['p'] }],
          },
        },
        new RegExp(`reaches ${MAX_PINNED + 1} server endpoints; at most ${MAX_PINNED}`),
      ],
    ];
    for (const [what, config, why] of refused)
      await expect(p.pin(config), what).rejects.toThrow(why);
  });

  it('finds the address of every server the outbounds dial', () => {
    const config = {
      outbounds: [
        {
          protocol: 'vless',
          settings: { vnext: [{ address: 'vpn.example.net' }, { address: '198.51.100.7' }] },
        },
        { protocol: 'trojan', tag: 'tr', settings: { servers: [{ address: '2001:db8::5' }] } },
        { protocol: 'http', settings: { address: 'proxy.example.org', port: 8080 } },
        { protocol: 'freedom', settings: {} },
        { protocol: 'dns', settings: { address: '198.51.100.53' } },
        { protocol: 'blackhole' },
      ],
    };
    // Untagged outbounds are numbered from 1 by position, hence `#3` for the third. Unlike
    // pinning, which takes one entry per outbound, this lists both `vnext` entries. The `dns`
    // outbound is skipped although it has an address.
    expect(allServers(config)).toEqual([
      { outbound: '#1', address: 'vpn.example.net' },
      { outbound: '#1', address: '198.51.100.7' },
      { outbound: '"tr"', address: '2001:db8::5' },
      { outbound: '#3', address: 'proxy.example.org' },
    ]);
  });

  it('of those, keeps only the servers the routing can send traffic to and the core dials itself', () => {
    // Hides the outer helper and omits the port, which `dialedOutbounds` doesn't look at.
    const out = (tag: string, address: string, extra: Json = {}): Json => ({
      tag,
      protocol: 'vless',
      settings: { vnext: [{ address }] },
      ...extra,
    });
    // Placed first, it takes the default slot without adding a server, so the result shows only
    // what the rules reach.
    const direct = { tag: 'direct', protocol: 'freedom' };
    // Expected servers are in ascending outbound order. In the chain case `front` leads to
    // `middle` and that to `exit`, so only `exit` dials. In the loop `c` and `d` point at each
    // other until the hop limit ends the walk with nothing added.
    const cases: [string, Json, string[]][] = [
      [
        'the first outbound takes unmatched traffic',
        { outbounds: [out('a', 'a.test'), out('b', 'b.test')] },
        ['a.test'],
      ],
      [
        'a rule names an outbound; an unnamed one stays out',
        {
          outbounds: [direct, out('a', 'a.test'), out('b', 'b.test')],
          routing: { rules: [{ outboundTag: 'b', domain: ['x.test'] }, { outboundTag: 'gone' }] },
        },
        ['b.test'],
      ],
      [
        "a balancer's selector and fallback",
        {
          outbounds: [
            direct,
            out('eu-1', 'eu1.test'),
            out('eu-2', 'eu2.test'),
            out('us', 'us.test'),
            out('spare', 'spare.test'),
          ],
          routing: {
            rules: [{ balancerTag: 'eu', network: 'tcp' }],
            balancers: [
              { tag: 'eu', selector: ['eu-'], fallbackTag: 'spare' },
              { tag: 'unused', selector: ['us'] },
            ],
          },
        },
        ['eu1.test', 'eu2.test', 'spare.test'],
      ],
      [
        'a chained outbound reaches its server through the next one',
        {
          outbounds: [
            out('front', 'front.test', { proxySettings: { tag: 'middle' } }),
            out('middle', 'middle.test', { streamSettings: { sockopt: { dialerProxy: 'exit' } } }),
            out('exit', 'exit.test'),
          ],
        },
        ['exit.test'],
      ],
      [
        'a chain through a direct outbound or to nowhere dials its own server; a loop dials none',
        {
          outbounds: [
            out('a', 'a.test', { proxySettings: { tag: 'direct' } }),
            direct,
            out('b', 'b.test', { proxySettings: { tag: 'missing' } }),
            out('c', 'c.test', { proxySettings: { tag: 'd' } }),
            out('d', 'd.test', { proxySettings: { tag: 'c' } }),
          ],
          routing: { rules: [{ outboundTag: 'b' }, { outboundTag: 'c' }] },
        },
        ['a.test', 'b.test'],
      ],
      ['no outbounds', { outbounds: [] }, []],
    ];
    for (const [what, config, expected] of cases) {
      expect(
        dialedOutbounds(config).map((i) => serverOf(config, i)),
        what,
      ).toEqual(expected);
    }
  });
});
