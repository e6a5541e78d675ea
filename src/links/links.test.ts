/*
 * Feeds share links of each protocol to the link classes, mostly through parseFromURL, and
 * compares parts of the resulting configuration with literal trees. The helpers server and stream
 * parse a link and cut out its server entry or stream settings, and b64 builds the encoded bodies.
 * Later tests cover the choice of class by prefix, the single message for invalid links, and
 * random links that may fail only with known error types. Since toEqual is used for many whole
 * trees, an extra member in the output fails as well as a missing one.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { ArgumentError, StateError } from './errors.js';
import { Hysteria2URL } from './hysteria2-url.js';
import { b64, plainAt, server, stream } from './link-test-helpers.js';
import { parseFromURL } from './parse-from-url.js';
import { ShadowSocksURL } from './shadowsocks-url.js';
import { SocksURL } from './socks-url.js';
import { TrojanURL } from './trojan-url.js';
import { VlessURL } from './vless-url.js';
import { VmessURL } from './vmess-url.js';

describe('protocol parsers', () => {
  it('vless: port, user id as written, encryption and flow defaults', () => {
    // The user id keeps its escape (a%40b) while the host is lowercased from H to h.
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
    // Unlike the vless id, the password is percent-decoded (p%40ss becomes p@ss), and the brackets
    // around the IPv6 address are dropped.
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
    // With a query but no security parameter TLS stays on. The server name comes from host, and
    // fp=chrome does not replace the randomized fingerprint.
    const q = stream('trojan://p@h?type=ws&host=w&fp=chrome&flow=x');
    expect(q.security).toBe('tls');
    expect(q.tlsSettings).toMatchObject({ serverName: 'w', fingerprint: 'randomized' });
    expect(server('trojan://p@h?flow=xtls').flow).toBe('xtls');
  });

  it('ss: base64 and plain SIP002 user info give the same outbound', () => {
    // The password holds a colon itself, so the method has to end at the first one: aes-128-gcm,
    // then pa:ss.
    const a = new ShadowSocksURL(`ss://${b64('aes-128-gcm:pa:ss', true, false)}@h:8388#x`);
    // This user info is not base64, so it is read by percent-decoding, which turns %3A back into
    // the colon.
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
    // The host starts after the last "@", so p@ss stays whole. A port that does not parse ("bad")
    // leaves 443. When the decoded body has no "@", the undecoded text itself becomes the address,
    // lowercased, with method none and an empty password.
    expect(server(link)).toMatchObject(expected);
  });

  it('ss reads transport and TLS only with a query', () => {
    expect(stream('ss://YWVzLTEyOC1nY206dGVzdA@h:1')).toEqual({ network: 'tcp', security: '' });
    // The fp parameter leaves no fingerprint member here, and without sni or host the server name
    // is empty.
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
    // A missing colon and an empty password differ: "alice" gives no pass member, "alice:" gives
    // an empty one. Without user info there is still one users entry, holding only the level.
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
    // The whole authority is encoded here, credentials and host together, so the port comes from
    // the decoded text.
    const s = new SocksURL(`socks://${b64('u:p@1.2.3.4:1081')}#L`);
    expect([s.user, s.pass, s.address, s.port, s.remark]).toEqual(['u', 'p', '1.2.3.4', 1081, 'L']);
    expect(stream(s.source + '&type=ws')).toEqual({ network: 'tcp', security: '' });
  });

  it('hysteria2: server name order, decoded auth, idle timeout, no mux', () => {
    const h = new Hysteria2URL('hy2://a%2Fb@h:443?peer=p&udp-idle-timeout=60&insecure=1');
    // Comparing the whole outbound proves that no mux member is present and that insecure=1 leaves
    // no trace. The auth is decoded from a%2Fb to a/b.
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
    // With neither sni nor peer the host becomes the server name, and an idle timeout that is not
    // a number does not make the link fail.
    expect(stream('hysteria2://x@host.example?udpIdleTimeout=x').tlsSettings.serverName).toBe(
      'host.example',
    );
    expect(stream('hysteria2://x@h?sni=s&peer=p').tlsSettings.serverName).toBe('s');
  });

  // With pad false the trailing "=" signs are left off, a form the reader must accept as well.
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
    // The port may be a number or a numeric string, and "x" falls back to 443. An empty scy counts
    // as absent and gives auto, and aid "2" becomes the number 2.
    expect(server(vmess(o))).toEqual(expected);
  });

  it('vmess reads transport from its members and decodes without padding', () => {
    const v = new VmessURL(
      vmess(
        { net: 'ws', host: 'w', path: '/p', tls: 'tls', sni: 'ignored', fp: '', ps: 'R' },
        false,
      ),
    );
    // The server name is taken from host, not from the sni member, and an empty fp writes no
    // fingerprint.
    expect(plainAt(v, 'outbounds.0.streamSettings')).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/p', headers: { Host: 'w' } },
      tlsSettings: { serverName: 'w', show: false },
    });
    expect(v.remark).toBe('R');
    // A body without ps still makes an entry; the TypeError comes only when the remark is read.
    expect(() => new VmessURL(vmess({ net: 'tcp' })).remark).toThrow(TypeError);
  });

  it.each([{}, { net: 5 }, { net: 'tcp', host: 1 }, { net: 'tcp', tls: true }])(
    'vmess %j is a type error',
    (o) => {
      // The body decodes to a proper object, so a missing net or a member of the wrong type is
      // reported as TypeError and not as an invalid url.
      expect(() => new VmessURL(vmess(o))).toThrow(TypeError);
    },
  );

  it('remark decodes the fragment, "+" as a space; a bad escape is kept', () => {
    // The "+" is replaced before the escapes are decoded, so an escaped plus (%2B) would remain a
    // plus.
    expect(parseFromURL('vless://id@h#A+b%20%F0%9F%87%A9%F0%9F%87%AA').remark).toBe('A b 🇩🇪');
    // The byte FF cannot occur in UTF-8, so decoding fails and the text is kept as written.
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
    // This entry fails with another error type than the rest of the table, so it returns before
    // the shared check.
    if (link === 'vmess://e30') {
      expect(() => parseFromURL(link)).toThrow(TypeError);
      return;
    }
    // The cases fail at different stages: prefixes in the wrong case, a port above 65535, broken
    // escapes, bytes that are not UTF-8, text that is not base64, and JSON that is cut off or not
    // an object. The caller sees one message for all of them.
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
    // The vmess sample needs its net member even here, because the class throws a TypeError
    // without it.
    expect(parseFromURL(link)).toBeInstanceOf(cls);
  });

  it('only throws the documented errors, and never writes allowInsecure', () => {
    const prefixes = ['vless://', 'vmess://', 'trojan://', 'ss://', 'socks://', 'hy2://'];
    // The alphabet is rich in URI delimiters, so random tails often split into user info, host,
    // port, query and fragment in odd ways.
    const part = fc.stringMatching(/^[\w%:@/?#&=+.,[\]-]{0,30}$/);
    fc.assert(
      fc.property(fc.constantFrom(...prefixes), part, fc.boolean(), (prefix, tail, asB64) => {
        // The suffix stays outside the base64. It becomes a query parameter only when the tail has
        // opened a query and no fragment.
        const link = prefix + (asB64 ? b64(tail) : tail) + '&allowInsecure=true';
        try {
          const entry = parseFromURL(link);
          expect(entry.getFullConfiguration()).not.toContain('allowInsecure');
          // Reading the remark can throw by itself, as for vmess without ps, so it belongs inside
          // the try.
          void entry.remark;
        } catch (e) {
          // A failed expectation in the try block lands here as well and still fails the test,
          // since an assertion error is none of these three types.
          expect([ArgumentError, StateError, TypeError].some((c) => e instanceof c)).toBe(true);
          if (e instanceof ArgumentError) expect(e.message).toBe('url is invalid');
        }
      }),
      { numRuns: 500 },
    );
  });
});
