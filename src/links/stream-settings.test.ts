import { describe, it, expect } from 'vitest';
import { StateError } from './errors.js';
import { stringifyJson } from './json.js';
import { at, stream } from './link-test-helpers.js';
import { parseFromURL } from './parse-from-url.js';
import { VlessURL } from './vless-url.js';

const FIXED_TAIL = {
  direct: { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
  blackhole: { tag: 'blackhole', protocol: 'blackhole' },
};

describe('standard document', () => {
  it('comes out byte-exact for the reality example', () => {
    const link = 'vless://U@h?type=tcp&security=reality&pbk=K&sid=S&fp=F&sni=N&flow=W';
    const expected = {
      log: { access: '', error: '', loglevel: 'error', dnsLog: false },
      inbounds: [
        {
          tag: 'in_proxy',
          port: 10807,
          protocol: 'socks',
          listen: '127.0.0.1',
          settings: { auth: 'noauth', udp: true, userLevel: 8 },
          sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], metadataOnly: false },
        },
      ],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: {
            vnext: [
              {
                address: 'h',
                port: 443,
                users: [{ id: 'U', security: 'auto', level: 8, encryption: 'none', flow: 'W' }],
              },
            ],
          },
          streamSettings: {
            network: 'tcp',
            security: 'reality',
            tcpSettings: { header: { type: 'none' } },
            realitySettings: {
              serverName: 'N',
              fingerprint: 'F',
              show: false,
              publicKey: 'K',
              shortId: 'S',
              spiderX: '',
            },
          },
          mux: { enabled: false, concurrency: 8 },
        },
        FIXED_TAIL.direct,
        FIXED_TAIL.blackhole,
      ],
      routing: { domainStrategy: 'AsIs' },
    };
    const entry = new VlessURL(link);
    expect(entry.getFullConfiguration()).toBe(JSON.stringify(expected, null, 2));
    expect(entry.getFullConfiguration()).toBe(entry.getFullConfiguration());
  });

  it('keeps integer-like header names and extra keys in their place', () => {
    const extra = encodeURIComponent('{"headers":{"X-B":"b","10":5,"A":""}}');
    const link = `vless://id@h?type=httpupgrade&host=x&extra=${extra}`;
    const text = new VlessURL(link).getFullConfiguration();
    expect(text).toContain('"headers": {\n            "X-B": "b",\n            "10": "5"\n');
    const xhttp = `vless://id@h?type=xhttp&extra=${encodeURIComponent('{"z":1,"2":2,"a":3}')}`;
    const extraOut = at(parseFromURL(xhttp), 'outbounds.0.streamSettings.xhttpSettings.extra');
    expect(stringifyJson(extraOut!)).toBe('{"z":1,"2":2,"a":3}');
  });

  it('fails on an empty network only when the configuration is asked for', () => {
    const entry = new VlessURL('vless://id@h?type=');
    expect(() => entry.getFullConfiguration()).toThrow(
      new StateError('Xray streamSettings.network must not be empty'),
    );
  });
});

describe('transport settings', () => {
  const ua = [
    'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
  ];
  it.each<[string, Record<string, unknown>]>([
    [
      'type=WebSocket&path=/p&host=a',
      { network: 'ws', wsSettings: { path: '/p', headers: { Host: 'a' } } },
    ],
    ['type=ws&path=', { network: 'ws', wsSettings: { path: '', headers: { Host: '' } } }],
    ['type=ws', { network: 'ws', wsSettings: { path: '/', headers: { Host: '' } } }],
    ['type=HTTP&host=a,b', { network: 'h2', h2Setting: { host: ['a', 'b'], path: '/' } }],
    ['type=http', { network: 'h2', h2Setting: { host: '', path: '/' } }],
    ['type=splithttp', { network: 'splithttp' }],
    [
      'type=grpc&mode=Multi&serviceName=s',
      { network: 'grpc', grpcSettings: { serviceName: 's', multiMode: false } },
    ],
    [
      'type=grpc&mode=multi',
      { network: 'grpc', grpcSettings: { serviceName: '', multiMode: true } },
    ],
    [
      'type=xhttp&path=',
      { network: 'xhttp', xhttpSettings: { host: '', mode: 'auto', path: '/' } },
    ],
    ['type=raw&headerType=srtp', { network: 'raw', rawSettings: { header: { type: 'srtp' } } }],
    [
      'type=mkcp&seed=',
      {
        network: 'kcp',
        kcpSettings: {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: 'none' },
        },
      },
    ],
    [
      'type=quic&quicSecurity=aes-128-gcm&key=k',
      {
        network: 'quic',
        quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'none' } },
      },
    ],
    [
      'type=http_upgrade&path=',
      { network: 'httpupgrade', httpupgradeSettings: { path: '/', host: '' } },
    ],
    ['headerType=http&host=&path=', { network: 'tcp', tcpSettings: { header: { type: 'http' } } }],
    [
      'headerType=http&host=a.com,b.com',
      {
        network: 'tcp',
        tcpSettings: {
          header: {
            type: 'http',
            request: {
              path: ['/'],
              headers: {
                Host: ['a.com', 'b.com'],
                'User-Agent': ua,
                'Accept-Encoding': ['gzip, deflate'],
                Connection: ['keep-alive'],
                Pragma: 'no-cache',
              },
              version: '1.1',
              method: 'GET',
            },
          },
        },
      },
    ],
  ])('%s', (query, expected) => {
    expect(stream(`vless://id@h?${query}`)).toEqual({ security: '', ...expected });
  });

  it('takes the first host as server-name fallback', () => {
    expect(
      stream('vless://id@h?headerType=http&host=a.com,b.com&security=tls').tlsSettings.serverName,
    ).toBe('a.com');
    expect(stream('vless://id@h?type=ws&host=w&security=tls').tlsSettings.serverName).toBe('w');
    expect(stream('vless://id@h?type=ws&host=w&security=tls&sni=s').tlsSettings.serverName).toBe(
      's',
    );
  });

  it('decodes an xhttp extra encoded twice and ignores one that is a list', () => {
    const once = encodeURIComponent('{"a":"b+c"}');
    expect(
      stream(`vless://id@h?type=xhttp&extra=${encodeURIComponent(once)}`).xhttpSettings.extra,
    ).toEqual({ a: 'b+c' });
    expect(
      stream(`vless://id@h?type=xhttp&extra=${encodeURIComponent('[1]')}`).xhttpSettings.extra,
    ).toBeUndefined();
  });

  it('keeps only non-empty httpupgrade headers, as texts', () => {
    const extra = encodeURIComponent(JSON.stringify({ headers: { Empty: '', Five: 5 } }));
    expect(
      stream(`vless://id@h?type=httpupgrade&extra=${extra}`).httpupgradeSettings.headers,
    ).toEqual({ Five: '5' });
  });
});

describe('TLS settings', () => {
  it.each<[string, Record<string, unknown>]>([
    ['security=TLS', { security: 'TLS' }],
    ['', { security: '' }],
    [
      'security=tls&alpn=h2,http/1.1&sni=s&fp=chrome',
      {
        security: 'tls',
        tlsSettings: {
          serverName: 's',
          alpn: ['h2', 'http/1.1'],
          fingerprint: 'chrome',
          show: false,
          publicKey: '',
          shortId: '',
          spiderX: '',
        },
      },
    ],
    [
      'security=tls&alpn=&pcs=&pinnedPeerCertSha256=AB&vcn=n',
      {
        security: 'tls',
        tlsSettings: {
          serverName: '',
          show: false,
          publicKey: '',
          shortId: '',
          spiderX: '',
          pinnedPeerCertSha256: 'AB',
          verifyPeerCertByName: 'n',
        },
      },
    ],
    [
      'security=tls&allowInsecure=1&insecure=1',
      {
        security: 'tls',
        tlsSettings: { serverName: '', show: false, publicKey: '', shortId: '', spiderX: '' },
      },
    ],
  ])('%s', (query, expected) => {
    expect(stream(`vless://id@h?type=grpc&${query}`)).toEqual({
      network: 'grpc',
      grpcSettings: { serviceName: '', multiMode: false },
      ...expected,
    });
  });
});
