/*
 * Checks the configuration rewrites in core-config.ts as plain data, without starting a core. Most
 * cases pass a small literal configuration to one function and compare the result in full, so an
 * untouched inbound, rule or outbound is asserted as strictly as a changed one. Port numbers come
 * from the tests themselves. Generated tags are random, so they are matched by pattern and then
 * reused in the expected values.
 */
import { describe, expect, it } from 'vitest';
import {
  countInbounds,
  namedPorts,
  moveInbounds,
  probeConfig,
  withStatsApi,
} from './core-config.js';

describe('core configuration rewrites', () => {
  it('moves SOCKS and HTTP inbounds with one port behind relays, SOCKS first, and leaves the rest', async () => {
    // Ports are handed out in the order the inbounds appear, so the HTTP inbound gets 40000 and
    // the SOCKS one 40001. The two skipped inbounds take no port from the counter.
    let next = 40000;
    const { config, moved } = await moveInbounds(
      {
        inbounds: [
          { tag: 'http', protocol: 'http', port: '8080' },
          { tag: 'dns', protocol: 'dokodemo-door', port: 5353, listen: '127.0.0.1' },
          {
            tag: 'in_proxy',
            protocol: 'socks',
            port: 10807,
            listen: '127.0.0.1',
            settings: { udp: true },
          },
          { tag: 'range', protocol: 'socks', port: '1000-1010' },
        ],
        outbounds: [{ protocol: 'freedom' }],
      },
      async () => next++,
    );
    // The list is sorted only after the ports are assigned, so SOCKS comes first although it holds
    // the later core port. The string '8080' is reported as a number, and the missing listen
    // address as 127.0.0.1.
    expect(moved).toEqual([
      { protocol: 'socks', listen: '127.0.0.1', port: 10807, corePort: 40001 },
      { protocol: 'http', listen: '127.0.0.1', port: 8080, corePort: 40000 },
    ]);
    // The inbounds themselves keep their original order. The range names no single port, so it
    // passes through unchanged.
    expect(config['inbounds']).toEqual([
      { tag: 'http', protocol: 'http', port: 40000, listen: '127.0.0.1' },
      { tag: 'dns', protocol: 'dokodemo-door', port: 5353, listen: '127.0.0.1' },
      {
        tag: 'in_proxy',
        protocol: 'socks',
        port: 40001,
        listen: '127.0.0.1',
        settings: { udp: true },
      },
      { tag: 'range', protocol: 'socks', port: '1000-1010' },
    ]);
  });

  it('counts SOCKS and HTTP inbounds with one port where they are, SOCKS first, tagging the untagged', () => {
    const inbounds = [
      { protocol: 'http', port: '8080' },
      { tag: 'dns', protocol: 'dokodemo-door', port: 5353, listen: '127.0.0.1' },
      {
        tag: 'in_proxy',
        protocol: 'socks',
        port: 10807,
        listen: '127.0.0.1',
        settings: { udp: true },
      },
      { tag: 'range', protocol: 'socks', port: '1000-1010' },
    ];
    const { config, counted } = countInbounds({ inbounds, outbounds: [{ protocol: 'freedom' }] });
    // Index 1 is the HTTP inbound, because SOCKS entries sort to the front. Its tag is random, so
    // the later expectations have to take it from the result.
    const httpTag = counted[1]!.tag;
    expect(httpTag).toMatch(/^lf-counted-[0-9a-f]{12}$/);
    expect(counted).toEqual([
      { protocol: 'socks', listen: '127.0.0.1', port: 10807, tag: 'in_proxy' },
      { protocol: 'http', listen: '127.0.0.1', port: 8080, tag: httpTag },
    ]);
    // Only the tag is added here: the port stays the string '8080', while the counted entry above
    // holds the number 8080.
    expect(config['inbounds']).toEqual([{ ...inbounds[0], tag: httpTag }, ...inbounds.slice(1)]);
  });

  it("adds the statistics API on its own loopback port and tag, ahead of every rule, in place of the configuration's", () => {
    const original = {
      api: { tag: 'api', services: ['HandlerService', 'StatsService'] },
      policy: { levels: { '0': { handshake: 4 } }, system: { statsOutboundUplink: true } },
      routing: {
        domainStrategy: 'AsIs',
        rules: [{ type: 'field', port: '0-65535', outboundTag: 'proxy' }],
      },
      inbounds: [{ tag: 'in_proxy', protocol: 'socks', port: 10807, listen: '127.0.0.1' }],
      outbounds: [{ tag: 'proxy', protocol: 'vless' }],
    };
    const { config, tag, changes } = withStatsApi(original, 41234);
    expect(tag).toMatch(/^lf-stats-[0-9a-f]{12}$/);
    expect(config['api']).toEqual({ tag, services: ['StatsService'] });
    expect(config['stats']).toEqual({});
    expect(config['policy']).toEqual({
      levels: { '0': { handshake: 4 } },
      system: { statsOutboundUplink: true, statsInboundUplink: true, statsInboundDownlink: true },
    });
    // The host's rule must come first. The configuration's own rule covers ports 0-65535, so ahead
    // of it that rule would send the API connection to the proxy outbound.
    expect(config['routing']).toEqual({
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', inboundTag: [tag], outboundTag: tag }, original.routing.rules[0]],
    });
    expect(config['inbounds']).toEqual([
      original.inbounds[0],
      {
        tag,
        listen: '127.0.0.1',
        port: 41234,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ]);
    expect(changes).toEqual(["the configuration's api section is replaced by the host's"]);
    expect(withStatsApi({ inbounds: [] }, 1).changes).toEqual([]);
  });

  it('knows every port the configuration names for a listener', () => {
    // '7-9' expands to 7, 8 and 9, '11,13' splits into two ports, and the metrics port is read
    // from the digits after the last colon of its address.
    expect(
      namedPorts({
        inbounds: [{ port: 5 }, { port: '7-9' }, { port: '11,13' }],
        metrics: { tag: 'm', listen: '127.0.0.1:9090' },
      }),
    ).toEqual(new Set([5, 7, 8, 9, 11, 13, 9090]));
  });

  it('gives a probe core a single SOCKS inbound of its own and no API listener', () => {
    const probe = probeConfig(
      {
        api: { tag: 'api', listen: '127.0.0.1:10085' },
        inbounds: [
          { tag: 'in_proxy', protocol: 'socks', port: 10807, sniffing: { enabled: true } },
          { tag: 'api', protocol: 'dokodemo-door', port: 10085 },
        ],
        outbounds: [{ protocol: 'vless' }],
      },
      41000,
    );
    expect(probe['api']).toBeUndefined();
    // The tag and the sniffing settings are carried over from the configuration's SOCKS inbound,
    // while port, address and settings are replaced. The inbound for the API disappears together
    // with the api section.
    expect(probe['inbounds']).toEqual([
      {
        tag: 'in_proxy',
        port: 41000,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: false },
        sniffing: { enabled: true },
      },
    ]);
    expect(probe['outbounds']).toEqual([{ protocol: 'vless' }]);
  });
});
