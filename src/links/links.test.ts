import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { base64Encode, utf8Encode } from './codec.js';
import type { CorvaneURL } from './corvane-url.js';
import { ArgumentError, StateError } from './errors.js';
import { Hysteria2URL } from './hysteria2-url.js';
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from './json.js';
import { parseFromURL } from './parse-from-url.js';
import { ShadowSocksURL } from './shadowsocks-url.js';
import { SocksURL } from './socks-url.js';
import { TrojanURL } from './trojan-url.js';
import { VlessURL } from './vless-url.js';
import { VmessURL } from './vmess-url.js';

const b64 = (s: string, urlSafe = false, pad = true) => base64Encode(utf8Encode(s), urlSafe, pad);

/** Reads a path such as "outbounds.0.streamSettings" out of the full configuration. */
function at(entry: CorvaneURL, path: string): JsonValue | undefined {
  let v: JsonValue | undefined = entry.fullConfiguration;
  for (const part of path.split('.')) {
    if (Array.isArray(v)) v = v[Number(part)];
    else if (isJsonObject(v)) v = v.get(part);
    else return undefined;
  }
  return v;
}
const plainAt = (entry: CorvaneURL, path: string) => {
  const v = at(entry, path);
  return v === undefined ? undefined : JSON.parse(stringifyJson(v));
};
const stream = (link: string) => plainAt(parseFromURL(link), 'outbounds.0.streamSettings');
const server = (link: string) => {
  const e = parseFromURL(link);
  return plainAt(e, 'outbounds.0.settings.vnext.0') ?? plainAt(e, 'outbounds.0.settings.servers.0');
};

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

describe('protocol parsers', () => {
  it('vless: port, user id as written, encryption and flow defaults', () => {
    expect(server('vless://a%40b@H:8443')).toEqual({
      address: 'h',
      port: 8443,
      users: [{ id: 'a%40b', security: 'auto', level: 8, encryption: 'none', flow: '' }],
    });
    expect(server('vless://a@h?encryption=x&flow=f').users[0]).toMatchObject({
      encryption: 'x',
      flow: 'f',
    });
  });

  it('trojan: no query means TLS, empty server name, randomized fingerprint, no tcpSettings', () => {
    const t = new TrojanURL('trojan://p%40ss@[::1]:8443#T');
    expect(plainAt(t, 'outbounds.0.streamSettings')).toEqual({
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: '', fingerprint: 'randomized', show: false },
    });
    expect(plainAt(t, 'outbounds.0.settings.servers.0')).toEqual({
      address: '::1',
      method: 'chacha20-poly1305',
      ota: false,
      password: 'p@ss',
      port: 8443,
      level: 8,
      flow: '',
    });
    const q = stream('trojan://p@h?type=ws&host=w&fp=chrome&flow=x');
    expect(q.security).toBe('tls');
    expect(q.tlsSettings).toMatchObject({ serverName: 'w', fingerprint: 'randomized' });
    expect(server('trojan://p@h?flow=xtls').flow).toBe('xtls');
  });

  it('ss: base64 and plain SIP002 user info give the same outbound', () => {
    const a = new ShadowSocksURL(`ss://${b64('aes-128-gcm:pa:ss', true, false)}@h:8388#x`);
    const b = new ShadowSocksURL('ss://aes-128-gcm:pa%3Ass@h:8388#x');
    expect(a.getFullConfiguration()).toBe(b.getFullConfiguration());
    expect(server(a.source)).toEqual({
      address: 'h',
      method: 'aes-128-gcm',
      ota: false,
      password: 'pa:ss',
      port: 8388,
      level: 8,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    [
      `ss://${b64('chacha20-ietf-poly1305:p@ss@10.0.0.1:8388')}`,
      { method: 'chacha20-ietf-poly1305', password: 'p@ss', address: '10.0.0.1', port: 8388 },
    ],
    [
      `ss://${b64('rc4-md5:pw@Srv.example:bad', false, false)}#n`,
      { method: 'rc4-md5', password: 'pw', address: 'Srv.example', port: 443 },
    ],
    [
      `ss://${b64('no-at-sign', false, false)}`,
      { method: 'none', password: '', address: b64('no-at-sign', false, false).toLowerCase() },
    ],
  ])('ss legacy %s', (link, expected) => {
    expect(server(link)).toMatchObject(expected);
  });

  it('ss reads transport and TLS only with a query', () => {
    expect(stream('ss://YWVzLTEyOC1nY206dGVzdA@h:1')).toEqual({ network: 'tcp', security: '' });
    expect(stream('ss://YWVzLTEyOC1nY206dGVzdA@h:1?type=ws&security=tls&fp=x').tlsSettings).toEqual(
      { serverName: '', show: false },
    );
  });

  it.each<[string, unknown]>([
    [`socks://${b64('alice')}@h:1080`, [{ level: 8, user: 'alice' }]],
    [`socks://${b64('alice:')}@h:1080`, [{ level: 8, user: 'alice', pass: '' }]],
    ['socks://bob:s%3Acret@h:1080', [{ level: 8, user: 'bob', pass: 's:cret' }]],
    ['socks://h:1080', [{ level: 8 }]],
  ])('socks users of %s', (link, users) => {
    expect(server(link)).toEqual({
      address: 'h',
      level: 8,
      method: 'chacha20-poly1305',
      ota: false,
      password: '',
      port: 1080,
      users,
    });
  });

  it('socks legacy body carries user, password, host and port', () => {
    const s = new SocksURL(`socks://${b64('u:p@1.2.3.4:1081')}#L`);
    expect([s.user, s.pass, s.address, s.port, s.remark]).toEqual(['u', 'p', '1.2.3.4', 1081, 'L']);
    expect(stream(s.source + '&type=ws')).toEqual({ network: 'tcp', security: '' });
  });

  it('hysteria2: server name order, decoded auth, idle timeout, no mux', () => {
    const h = new Hysteria2URL('hy2://a%2Fb@h:443?peer=p&udp-idle-timeout=60&insecure=1');
    expect(plainAt(h, 'outbounds.0')).toEqual({
      tag: 'proxy',
      protocol: 'hysteria',
      settings: { version: 2, address: 'h', port: 443 },
      streamSettings: {
        network: 'hysteria',
        security: 'tls',
        tlsSettings: { serverName: 'p', show: false },
        hysteriaSettings: { version: 2, auth: 'a/b', udpIdleTimeout: 60 },
      },
    });
    expect(stream('hysteria2://x@host.example?udpIdleTimeout=x').tlsSettings.serverName).toBe(
      'host.example',
    );
    expect(stream('hysteria2://x@h?sni=s&peer=p').tlsSettings.serverName).toBe('s');
  });

  const vmess = (o: Record<string, unknown>, pad = true) =>
    'vmess://' + b64(JSON.stringify(o), false, pad);
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [
      { net: 'tcp', port: 8080 },
      {
        port: 8080,
        users: [{ id: '', alterId: 0, security: 'auto', level: 8, encryption: '', flow: '' }],
        address: '',
      },
    ],
    [
      { net: 'tcp', port: '8080', add: 'a', id: 'i', aid: '2', scy: '' },
      {
        port: 8080,
        address: 'a',
        users: [{ id: 'i', alterId: 2, security: 'auto', level: 8, encryption: '', flow: '' }],
      },
    ],
    [
      { net: 'tcp', scy: 'aes-128-gcm', port: 'x' },
      {
        port: 443,
        users: [
          { id: '', alterId: 0, security: 'aes-128-gcm', level: 8, encryption: '', flow: '' },
        ],
        address: '',
      },
    ],
  ])('vmess %j', (o, expected) => {
    expect(server(vmess(o))).toEqual(expected);
  });

  it('vmess reads transport from its members and decodes without padding', () => {
    const v = new VmessURL(
      vmess(
        { net: 'ws', host: 'w', path: '/p', tls: 'tls', sni: 'ignored', fp: '', ps: 'R' },
        false,
      ),
    );
    expect(plainAt(v, 'outbounds.0.streamSettings')).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/p', headers: { Host: 'w' } },
      tlsSettings: { serverName: 'w', show: false },
    });
    expect(v.remark).toBe('R');
    expect(() => new VmessURL(vmess({ net: 'tcp' })).remark).toThrow(TypeError);
  });

  it.each([{}, { net: 5 }, { net: 'tcp', host: 1 }, { net: 'tcp', tls: true }])(
    'vmess %j is a type error',
    (o) => {
      expect(() => new VmessURL(vmess(o))).toThrow(TypeError);
    },
  );

  it('remark decodes the fragment, "+" as a space; a bad escape is kept', () => {
    expect(parseFromURL('vless://id@h#A+b%20%F0%9F%87%A9%F0%9F%87%AA').remark).toBe('A b 🇩🇪');
    expect(parseFromURL('vless://id@h#bad%FF').remark).toBe('bad%FF');
    expect(parseFromURL('vless://id@h').remark).toBe('');
  });
});

describe('parseFromURL', () => {
  it.each([
    'VLESS://id@h',
    'http://h',
    'vless',
    'vless://id@h:99999',
    'vless://id@h/%zz',
    'trojan://p%FF@h',
    'vmess://e30', // {} is fine, but not a link without net: checked below
    'vmess://!!',
    'vmess://' + b64('[1]'),
    'vmess://' + b64('{"net":'),
    'vmess://' + btoa('\xff\xfe'),
    'Hy2://x@h',
    'ss://%C3@h',
  ])('%s is "url is invalid"', (link) => {
    if (link === 'vmess://e30') {
      expect(() => parseFromURL(link)).toThrow(TypeError);
      return;
    }
    expect(() => parseFromURL(link)).toThrow(new ArgumentError('url is invalid'));
  });

  it.each([
    ['vless://a@h', VlessURL],
    ['vmess://' + b64('{"net":"tcp"}'), VmessURL],
    ['trojan://a@h', TrojanURL],
    ['ss://a:b@h', ShadowSocksURL],
    ['socks://h', SocksURL],
    ['hysteria2://a@h', Hysteria2URL],
    ['hy2://a@h', Hysteria2URL],
  ])('%s dispatches to its class', (link, cls) => {
    expect(parseFromURL(link)).toBeInstanceOf(cls);
  });

  it('only throws the documented errors, and never writes allowInsecure', () => {
    const prefixes = ['vless://', 'vmess://', 'trojan://', 'ss://', 'socks://', 'hy2://'];
    const part = fc.stringMatching(/^[\w%:@/?#&=+.,[\]-]{0,30}$/);
    fc.assert(
      fc.property(fc.constantFrom(...prefixes), part, fc.boolean(), (prefix, tail, asB64) => {
        const link = prefix + (asB64 ? b64(tail) : tail) + '&allowInsecure=true';
        try {
          const entry = parseFromURL(link);
          expect(entry.getFullConfiguration()).not.toContain('allowInsecure');
          void entry.remark;
        } catch (e) {
          expect([ArgumentError, StateError, TypeError].some((c) => e instanceof c)).toBe(true);
          if (e instanceof ArgumentError) expect(e.message).toBe('url is invalid');
        }
      }),
      { numRuns: 500 },
    );
  });
});

export type { JsonObject };
