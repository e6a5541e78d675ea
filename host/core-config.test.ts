import { describe, expect, it } from 'vitest';
import { confineLog, moveInbounds, parseConfig, probeConfig } from './core-config.js';

describe('core configuration rewrites', () => {
  it('moves SOCKS and HTTP inbounds with one port behind relays, SOCKS first, and leaves the rest', async () => {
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
    expect(moved).toEqual([
      { protocol: 'socks', listen: '127.0.0.1', port: 10807, corePort: 40001 },
      { protocol: 'http', listen: '0.0.0.0', port: 8080, corePort: 40000 },
    ]);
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
    expect(confined['log']).toEqual({ access: '', error: '', loglevel: 'info' });
    expect(confineLog({ log: { access: 'none', error: '' } })['log']).toEqual({
      access: 'none',
      error: '',
    });
  });

  it.each(['{nope', '[]', '"text"', 'null'])('refuses a configuration text %s', (text) => {
    expect(() => parseConfig(text)).toThrow(expect.objectContaining({ code: 'bad_config' }));
  });
});
