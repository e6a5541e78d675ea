/*
 * Exercises the configuration rewrites on plain objects, with no core, socket or file involved.
 * Cases feed in a small configuration and compare the rewritten sections as a whole, so a lost or
 * added field fails as surely as a wrong one. The first group covers parsing, the two ways of
 * preparing inbounds for byte counting, the statistics API, probe configurations and log paths.
 * The second covers confinement to loopback, where the change messages are checked beside the
 * result. The cases share no state, and ports are passed in as plain numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  confineInbounds,
  confineLog,
  countInbounds,
  namedPorts,
  moveInbounds,
  parseConfig,
  probeConfig,
  withStatsApi,
} from './core-config.js';

describe('core configuration rewrites', () => {
  it('moves SOCKS and HTTP inbounds with one port behind relays, SOCKS first, and leaves the rest', async () => {
    // A counter stands in for the free-port lookup, so the assigned core ports reveal the order in
    // which inbounds were visited.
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
    // Ports are handed out in list order before the sort: the HTTP inbound stands first in the
    // list and gets 40000, yet SOCKS is reported first with 40001. The text port '8080' comes out
    // as a number and the absent listen as 127.0.0.1.
    expect(moved).toEqual([
      { protocol: 'socks', listen: '127.0.0.1', port: 10807, corePort: 40001 },
      { protocol: 'http', listen: '127.0.0.1', port: 8080, corePort: 40000 },
    ]);
    // The list itself keeps its order; the sort touches the returned moves alone. The range
    // inbound passes through because portOf finds no single port in '1000-1010'.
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
    // SOCKS sorts first, so index 1 is the HTTP inbound. Its generated tag is random and has to be
    // read back for the comparisons below.
    const httpTag = counted[1]!.tag;
    expect(httpTag).toMatch(/^lf-counted-[0-9a-f]{12}$/);
    expect(counted).toEqual([
      { protocol: 'socks', listen: '127.0.0.1', port: 10807, tag: 'in_proxy' },
      { protocol: 'http', listen: '127.0.0.1', port: 8080, tag: httpTag },
    ]);
    // Counting in place adds the missing tag and nothing else: the port stays the text '8080' and
    // no listen appears, although the counted entry reports 8080 and 127.0.0.1.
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
    // The merge keeps the levels and the outbound counter and adds the two inbound counters beside
    // them.
    expect(config['policy']).toEqual({
      levels: { '0': { handshake: 4 } },
      system: { statsOutboundUplink: true, statsInboundUplink: true, statsInboundDownlink: true },
    });
    // The core takes the first matching rule, and the configuration's rule matches every port.
    // Placed after it, the host's rule would not be reached and API calls would go to the proxy
    // outbound.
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
    // The range 7-9 expands to three ports, the comma list is split, and the metrics port is read
    // from the digits after the last colon.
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
    // The API goes twice over: its section is deleted, and its inbound vanishes because the whole
    // list is replaced by one entry.
    expect(probe['api']).toBeUndefined();
    // Tag and sniffing come from the SOCKS inbound, so routing rules that name in_proxy still
    // match; its port gives way to 41000.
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

  it('sends the core log to its standard streams instead of files the configuration names', () => {
    const confined = confineLog({
      log: { access: '/home/user/.bashrc', error: '../../x', loglevel: 'info' },
    });
    // Absolute and relative paths are both blanked while loglevel is kept. The value 'none' in the
    // next check names no file and stays.
    expect(confined['log']).toEqual({ access: '', error: '', loglevel: 'info' });
    expect(confineLog({ log: { access: 'none', error: '' } })['log']).toEqual({
      access: 'none',
      error: '',
    });
  });

  // The first text fails in JSON.parse. The other three parse, but to an array, a string and null,
  // and must end in the same code.
  it.each(['{nope', '[]', '"text"', 'null'])('refuses a configuration text %s', (text) => {
    expect(() => parseConfig(text)).toThrow(expect.objectContaining({ code: 'bad_config' }));
  });
});

describe('confining inbounds to loopback', () => {
  // The built inbound already listens on loopback, so a drop can only come from its target.
  const forward = (address: string, port: number | string) => ({
    tag: 'fwd',
    protocol: 'dokodemo-door',
    port: 2222,
    listen: '127.0.0.1',
    settings: { address, port, network: 'tcp' },
  });

  it.each([
    // [inbound, what it becomes (null: dropped), words of the log line]
    [{ tag: 's', protocol: 'socks', port: 1080 }, '127.0.0.1', 'named no address'],
    [{ tag: 's', protocol: 'socks', port: 1080, listen: '0.0.0.0' }, '127.0.0.1', '0.0.0.0'],
    [{ tag: 's', protocol: 'socks', port: 1080, listen: '::' }, '127.0.0.1', '::'],
    [{ tag: 's', protocol: 'http', port: 1080, listen: '192.168.1.5' }, '127.0.0.1', '192.168'],
    [{ tag: 's', protocol: 'socks', port: 1080, listen: 'example.com' }, '127.0.0.1', 'example'],
    [{ tag: 's', protocol: 'socks', port: 1080, listen: '127.0.0.2' }, '127.0.0.2', null],
    [{ tag: 's', protocol: 'socks', port: 1080, listen: '::1' }, '::1', null],
    [{ tag: 's', protocol: 'socks', port: 1080, listen: '/tmp/x.sock' }, null, 'Unix socket'],
    [{ tag: 's', protocol: 'socks', port: 1080, listen: '@abstract' }, null, 'Unix socket'],
    [forward('127.0.0.1', 22), null, '127.0.0.1:22'],
    [forward('localhost', '5432'), null, 'localhost:5432'],
    [forward('0.0.0.0', 6379), null, '0.0.0.0:6379'],
    [forward('[::1]', 631), null, '631'],
    [forward('db.localhost', 5432), null, 'db.localhost'],
    [forward('0x7f000001', 22), null, '0x7f000001'],
    [forward('127.0.0.1', 10807), '127.0.0.1', null], // the configuration's own inbound
    [forward('1.1.1.1', 53), '127.0.0.1', null], // a forward off this machine stays
  ])('%j → listen %s', (inbound, listen, logged) => {
    // confineInbounds gathers the ports of all inbounds before judging any of them. This one makes
    // 10807 an own port, so the forward to it stays, while a forward to 22 is dropped.
    const own = { tag: 'in_proxy', protocol: 'socks', port: 10807, listen: '127.0.0.1' };
    const { config, changes } = confineInbounds({ inbounds: [own, inbound], outbounds: [] });
    const kept = (config['inbounds'] as { tag: string; listen?: string }[]).filter(
      (i) => i.tag !== 'in_proxy',
    );
    if (listen === null) expect(kept).toEqual([]);
    else expect(kept).toEqual([{ ...inbound, listen }]);
    if (logged === null) expect(changes).toEqual([]);
    else expect(changes).toEqual([expect.stringContaining(logged)]);
  });

  it('allows forwards to ports the host made itself, and confines the API and metrics listeners', () => {
    // The forward listens on 2222 and targets 41000, which is no inbound here; without the host's
    // port set it would be dropped.
    const { config, changes } = confineInbounds(
      {
        inbounds: [forward('127.0.0.1', 41000)],
        api: { tag: 'api', listen: '0.0.0.0:8080' },
        metrics: { tag: 'm', listen: '127.0.0.1:9090' },
      },
      new Set([41000]),
    );
    expect((config['inbounds'] as unknown[]).length).toBe(1);
    // The host part is replaced and port 8080 kept. The metrics listener is on loopback already,
    // so api alone is reported.
    expect(config['api']).toEqual({ tag: 'api', listen: '127.0.0.1:8080' });
    expect(config['metrics']).toEqual({ tag: 'm', listen: '127.0.0.1:9090' });
    expect(changes).toEqual(['api asked for 0.0.0.0:8080; it listens on 127.0.0.1 only']);
  });
});
