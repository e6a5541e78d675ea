/*
 * Pins down how a core configuration is changed for the device-wide tunnel and which server
 * addresses are read out of it. The first two tests compare an augmented configuration with its
 * source: inbounds, socket marks and routing rules. The last two cover the address lists, first
 * every server the outbounds name, then only those that routing can reach and the core dials
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { parseFromURL } from '../../src/links/parse-from-url.js';
import {
  augmentForTunnel,
  claimsTunnelTag,
  isTunnelInbound,
  routedServerAddresses,
  serverAddresses,
} from './config-augment.js';

type Json = { [key: string]: unknown };

/**
 * Parsed anew on each call, so a change made by one test can't show up in another.
 */
const standard = (): Json =>
  JSON.parse(
    parseFromURL(
      'vless://11111111-1111-1111-1111-111111111111@vpn.example.net:443?encryption=none&security=tls&type=tcp#x',
    ).getFullConfiguration(),
  ) as Json;

describe('configuration for the device-wide tunnel', () => {
  it('adds host-created transparent inbounds on loopback and marks every outbound, keeping the rest', () => {
    const original = standard();
    const out = augmentForTunnel(original, { port: 40123, mark: 77, ipv6: true });
    const inbounds = out['inbounds'] as Json[];
    // The configuration's own inbound keeps its place and content; the tunnel's come after it.
    expect(inbounds[0]).toEqual((original['inbounds'] as Json[])[0]);
    expect(inbounds.slice(1)).toEqual(
      ['127.0.0.1', '::1'].map((listen, i) => ({
        tag: ['lf-tunnel-4', 'lf-tunnel-6'][i],
        listen,
        port: 40123,
        protocol: 'dokodemo-door',
        settings: { network: 'tcp,udp', followRedirect: true },
        streamSettings: { sockopt: { tproxy: 'tproxy' } },
      })),
    );
    // The copy made below has the same fields and is still not recognised, so code that clones or
    // serialises a configuration loses this answer for its inbounds.
    expect(inbounds.map(isTunnelInbound)).toEqual([false, true, true]);
    // A look-alike written by anyone else is not one of ours.
    expect(isTunnelInbound(JSON.parse(JSON.stringify(inbounds[1])))).toBe(false);
    // Unlike `isTunnelInbound`, this looks at a whole configuration and tells whether the tunnel's
    // tags are taken in it.
    expect(claimsTunnelTag(original)).toBe(false);
    expect(claimsTunnelTag(out)).toBe(true);
    // The mark must be on every outbound, including those that came without `streamSettings`, not
    // just on the proxy.
    for (const outbound of out['outbounds'] as Json[]) {
      expect((outbound['streamSettings'] as Json)['sockopt']).toMatchObject({ mark: 77 });
    }
    const proxy = (out['outbounds'] as Json[])[0]!['streamSettings'] as Json;
    // Adding the mark merges into the existing stream settings; were they replaced, the TLS
    // setting would be gone.
    expect(proxy['security']).toBe('tls');
    // The second outbound had no `streamSettings` and still has none in the source, so augmenting
    // works on a copy.
    expect((original['outbounds'] as Json[])[1]!['streamSettings']).toBeUndefined();
  });

  it('without IPv6 adds one inbound; rules naming the SOCKS inbound apply to tunnelled traffic', () => {
    const config = {
      ...standard(),
      routing: {
        rules: [
          { inboundTag: ['in_proxy'], outboundTag: 'direct', ip: ['10.0.0.0/8'] },
          { outboundTag: 'proxy', port: '443' },
        ],
      },
    };
    const out = augmentForTunnel(config, { port: 1, mark: 1, ipv6: false });
    expect((out['inbounds'] as Json[]).map((i) => i['tag'])).toEqual(['in_proxy', 'lf-tunnel-4']);
    // A rule that names `in_proxy` gains the tunnel's tag, otherwise tunnelled traffic would slip
    // past it. The rule without `inboundTag` already matches any inbound and stays as it was. With
    // IPv6 off, `lf-tunnel-6` appears in neither list.
    expect((out['routing'] as { rules: Json[] }).rules).toEqual([
      { inboundTag: ['in_proxy', 'lf-tunnel-4'], outboundTag: 'direct', ip: ['10.0.0.0/8'] },
      { outboundTag: 'proxy', port: '443' },
    ]);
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
        { protocol: 'wireguard', settings: { peers: [{ endpoint: '[2001:db8::9]:51820' }] } },
        { protocol: 'freedom', settings: {} },
        { protocol: 'dns', settings: { address: '198.51.100.53' } },
        { protocol: 'blackhole' },
      ],
    };
    // An outbound with a tag is shown by its quoted tag, one without by its position from 1, so
    // the http entry, third in the list, is `#3`. The WireGuard endpoint loses its port and
    // brackets. The freedom, dns and blackhole outbounds add nothing, even though the dns one has
    // an address.
    expect(serverAddresses(config)).toEqual([
      { outbound: '#1', address: 'vpn.example.net' },
      { outbound: '#1', address: '198.51.100.7' },
      { outbound: '"tr"', address: '2001:db8::5' },
      { outbound: '#3', address: 'proxy.example.org' },
      { outbound: '#4', address: '2001:db8::9' },
    ]);
  });

  it('of those, keeps only the servers the routing can send traffic to and the core dials itself', () => {
    // `extra` is spread last and adds the chaining settings, `proxySettings` or `streamSettings`,
    // that some cases need.
    const out = (tag: string, address: string, extra: Json = {}): Json => ({
      tag,
      protocol: 'vless',
      settings: { vnext: [{ address }] },
      ...extra,
    });
    // Has no server of its own. Placed first, it takes the unmatched traffic, so any address found
    // in those cases must come from a rule or a balancer.
    const direct = { tag: 'direct', protocol: 'freedom' };
    // Each entry holds a label, a configuration and the addresses expected. In the balancer case
    // `eu-` picks `eu-1` and `eu-2`, the fallback adds `spare`, and `us` stays out because no rule
    // names its balancer. In the chain case front goes through middle and middle through exit, so
    // only `exit.test` is dialled directly. In the last chain case `c` and `d` point at each
    // other, so neither address is listed.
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
        'the older rule list counts too',
        {
          outbounds: [direct, out('a', 'a.test')],
          routing: { settings: { rules: [{ outboundTag: 'a' }] } },
        },
        ['a.test'],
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
    // The label is passed to `expect` as its message, so a failure names the case; the loop stops
    // at the first one that fails.
    for (const [what, config, expected] of cases) {
      expect(
        routedServerAddresses(config).map((s) => s.address),
        what,
      ).toEqual(expected);
    }
  });
});
