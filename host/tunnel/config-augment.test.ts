/*
 * Checks that a configuration prepared for the tunnel gains what the core needs while the rest of
 * it survives. Each case parses a sample link into a full configuration, passes it through
 * augmentForTunnel and compares the result with the untouched input or with literal values.
 * Together they cover both address families, outbound marks, recognition of host-made inbounds and
 * the widening of routing rules.
 */
import { describe, expect, it } from 'vitest';
import { parseFromURL } from '../../src/links/parse-from-url.js';
import { augmentForTunnel, claimsTunnelTag, isTunnelInbound } from './config-augment.js';

type Json = { [key: string]: unknown };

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
    // Recognition goes by object identity in a WeakSet, so the result must hold the very objects
    // augmentForTunnel created; cloning them on the way out would turn both true values false.
    expect(inbounds.map(isTunnelInbound)).toEqual([false, true, true]);
    // A look-alike written by anyone else is not one of ours.
    expect(isTunnelInbound(JSON.parse(JSON.stringify(inbounds[1])))).toBe(false);
    expect(claimsTunnelTag(original)).toBe(false);
    expect(claimsTunnelTag(out)).toBe(true);
    for (const outbound of out['outbounds'] as Json[]) {
      expect((outbound['streamSettings'] as Json)['sockopt']).toMatchObject({ mark: 77 });
    }
    const proxy = (out['outbounds'] as Json[])[0]!['streamSettings'] as Json;
    expect(proxy['security']).toBe('tls');
    // The second outbound has no streamSettings in the input, so a mark written in place instead
    // of on a copy would show here.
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
    // With ipv6 false the list of added tags holds lf-tunnel-4 alone, and just the rule whose
    // inboundTag includes the SOCKS tag in_proxy receives it.
    const out = augmentForTunnel(config, { port: 1, mark: 1, ipv6: false });
    expect((out['inbounds'] as Json[]).map((i) => i['tag'])).toEqual(['in_proxy', 'lf-tunnel-4']);
    expect((out['routing'] as { rules: Json[] }).rules).toEqual([
      { inboundTag: ['in_proxy', 'lf-tunnel-4'], outboundTag: 'direct', ip: ['10.0.0.0/8'] },
      { outboundTag: 'proxy', port: '443' },
    ]);
  });
});
