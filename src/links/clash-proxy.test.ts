/*
 * Checks how Clash proxy maps turn into share links or whole configurations, mostly by comparing
 * exact output. Inputs are YAML texts loaded through `proxy`, so ports, flags and lists arrive
 * with the types the YAML reader gives them. Links are taken apart again by `query` for URL
 * parameters or `vmessBody` for base64 JSON, while configurations are compared as ordered JSON
 * text. The helpers keep no state, so the cases don't depend on their order. The closing property
 * test sends random maps through the Clash and sing-box converters alike and tolerates a single
 * error, the one for a bad `reserved`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _linkFromClashProxy, _xrayConfigFromClashProxy } from './clash-proxy.js';
import { Corvane } from './corvane.js';
import { ArgumentError } from './errors.js';
import { JsonDouble, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json.js';
import { _linkFromSingBoxOutbound, _xrayConfigFromSingBoxOutbound } from './singbox-outbound.js';
import { _tryLoadYaml } from './subscription-yaml.js';
import type { VmessURL } from './vmess-url.js';

/** A proxy map from YAML, read the way a Clash document is read. */
function proxy(yaml: string): JsonObject {
  // The cast is unchecked: a text that loads as a list or scalar would still reach the converter
  // typed as a map.
  return _tryLoadYaml(yaml) as JsonObject;
}

/**
 * Ends in a line break so further keys can be appended directly. It holds no name, so the
 * converters fall back to the server, which is why a later link ends in `#example.com`.
 */
const base = 'server: example.com\nport: 443\nuuid: 0d9e4f6a-1111-4222-8333-944455556666\n';

function query(link: string): Map<string, string> {
  // Needs both marks in the link. Without `#`, indexOf gives -1 and the slice would lose its last
  // character.
  const q = link.slice(link.indexOf('?') + 1, link.indexOf('#'));
  // URLSearchParams decodes `%2F` and `+`, and the Map keeps the parameters in link order; a
  // repeated key would keep its last value.
  return new Map(new URLSearchParams(q));
}

function vmessBody(link: string): JsonObject {
  expect(link.startsWith('vmess://')).toBe(true);
  // atob yields one character per byte, so a non-ASCII name comes out as its separate UTF-8 bytes.
  // Compare ASCII members here.
  return parseJson(atob(link.slice('vmess://'.length))) as JsonObject;
}

describe('Clash VLESS', () => {
  it('writes the link with defaults and the name in the fragment', () => {
    expect(_linkFromClashProxy(proxy(`type: vless\nname: Fast node\n${base}`))).toBe(
      'vless://0d9e4f6a-1111-4222-8333-944455556666@example.com:443?type=tcp&security=none#Fast%20node',
    );
  });

  // A quoted whole number is accepted as a port, but `443.0` is a double and not an integer, so
  // the proxy gives no link.
  it.each([
    ['port: "443"', 443],
    ['port: 443.0', undefined],
    ['port: "443.5"', undefined],
  ])('%s', (port, expected) => {
    const link = _linkFromClashProxy(proxy(`type: vless\nserver: h\n${port}\nuuid: u\nname: n`));
    // What counts is whether a link came out: a link is mapped to 443, and a missing one has to
    // match undefined.
    expect(link === undefined ? undefined : 443).toBe(expected);
  });

  it('prefers reality over tls and reads the reality options', () => {
    // The upper-case type also shows that types match without regard to case, and `tls: true` is
    // there to lose against the reality options.
    const link = _linkFromClashProxy(
      proxy(
        `type: VLESS\n${base}tls: true\nservername: sni.example\nclient-fingerprint: chrome\n` +
          `flow: xtls-rprx-vision\nreality-opts: {public-key: PBK, short-id: ab12, spider-x: /s p}`,
      ),
    )!;
    // Spreading the Map into pairs makes the order part of the check. Options that are missing,
    // such as `encryption`, leave no key behind rather than an empty one.
    expect([...query(link)]).toEqual([
      ['type', 'tcp'],
      ['security', 'reality'],
      ['flow', 'xtls-rprx-vision'],
      ['sni', 'sni.example'],
      ['fp', 'chrome'],
      ['pbk', 'PBK'],
      ['sid', 'ab12'],
      ['spx', '/s p'],
    ]);
    // The decoded pairs can't show how a space was written, so the raw text is checked: `+` in the
    // query, whereas a fragment uses `%20`.
    expect(link).toContain('spx=%2Fs+p#example.com');
  });

  // In the second row `host` comes first in the map and `Host` still wins, so the choice depends
  // on spelling and not on position.
  it.each([
    ['ws-opts: {path: /ws, headers: {host: low.example}}', 'low.example', '/ws'],
    ['ws-opts: {path: /ws, headers: {host: low.example, Host: up.example}}', 'up.example', '/ws'],
  ])('ws host: %s', (opts, host, path) => {
    const q = query(_linkFromClashProxy(proxy(`type: vless\n${base}network: ws\n${opts}`))!);
    expect([q.get('host'), q.get('path')]).toEqual([host, path]);
  });

  it('carries gRPC, xhttp and httpupgrade options', () => {
    const grpc = query(
      _linkFromClashProxy(
        proxy(
          `type: vless\n${base}network: grpc\nsni: g.example\ngrpc-opts: {grpc-service-name: svc}`,
        ),
      )!,
    );
    // gRPC has no host option of its own here: the proxy's `sni` supplies the `host` parameter.
    expect([grpc.get('host'), grpc.get('serviceName')]).toEqual(['g.example', 'svc']);
    const xhttp = query(
      _linkFromClashProxy(
        proxy(
          `type: vless\n${base}network: xhttp\nxhttp-opts: {path: /x, host: x.example, mode: stream-one}`,
        ),
      )!,
    );
    expect([xhttp.get('host'), xhttp.get('path'), xhttp.get('mode')]).toEqual([
      'x.example',
      '/x',
      'stream-one',
    ]);
    const upgrade = query(
      _linkFromClashProxy(
        proxy(
          `type: vless\n${base}network: httpupgrade\n` +
            `http-upgrade-opts: {path: /u, headers: {Host: u.example, User-Agent: agent/1}}`,
        ),
      )!,
    );
    expect(upgrade.get('host')).toBe('u.example');
    // The Host header has already become the `host` parameter, so `extra` holds the remaining
    // headers without it.
    expect(upgrade.get('extra')).toBe('{"headers":{"User-Agent":"agent/1"}}');
  });
});

describe('Clash VMess', () => {
  it('writes the fifteen members in order', () => {
    const link = _linkFromClashProxy(
      proxy(
        `type: vmess\nname: v\n${base}alterId: "2"\ncipher: aes-128-gcm\nnetwork: ws\ntls: true\n` +
          `ws-opts: {path: /p, headers: {Host: w.example}}\nalpn: [h2, http/1.1]`,
      ),
    )!;
    // Unlike a VLESS link, the body writes missing options as empty strings, as with `sni` and
    // `fp`. The quoted `alterId` is read as an integer and written back as text, and the alpn list
    // is joined with commas.
    expect(stringifyJson(vmessBody(link))).toBe(
      '{"v":"2","ps":"v","add":"example.com","port":"443","id":"0d9e4f6a-1111-4222-8333-944455556666",' +
        '"aid":"2","scy":"aes-128-gcm","net":"ws","type":"none","host":"w.example","path":"/p",' +
        '"tls":"tls","sni":"","fp":"","alpn":"h2,http/1.1"}',
    );
  });

  it("gives its entry the link as source, even after the entry's body was changed", () => {
    // Replacing the line breaks of `base` by commas turns its block lines into members of a flow
    // map: `server: example.com, port: 443, …`.
    const doc = `proxies:\n  - {type: vmess, name: "v ü", ${base.trim().replaceAll('\n', ', ')}}\n`;
    const link = _linkFromClashProxy((proxy(doc).get('proxies') as JsonObject[])[0]!)!;
    const [entry] = Corvane.parseMany(doc) as [VmessURL];
    // The body is changed before the test reads `source`, so a text built late from the live body
    // would show `other.example`.
    entry.rawConfig.set('ps', 'changed');
    entry.rawConfig.set('add', 'other.example');
    expect(entry.source).toBe(link);
    expect(vmessBody(entry.source).get('add')).toBe('example.com');
  });
});

describe('Clash Trojan', () => {
  // Trojan uses TLS unless told otherwise: a missing `tls` gives `tls`, and `false` turns it off,
  // also when quoted.
  it.each([
    ['', 'tls'],
    ['tls: "false"', 'none'],
    ['tls: false', 'none'],
    ['tls: true', 'tls'],
  ])('%s gives security %s', (tls, security) => {
    const link = _linkFromClashProxy(
      proxy(`type: trojan\nserver: t.example\nport: 443\npassword: pw\n${tls}`),
    )!;
    expect(query(link).get('security')).toBe(security);
    expect(link.startsWith('trojan://pw@t.example:443?type=tcp&')).toBe(true);
  });

  it('needs a password', () => {
    expect(_linkFromClashProxy(proxy('type: trojan\nserver: t\nport: 1'))).toBeUndefined();
  });
});

describe('Clash Shadowsocks and SOCKS', () => {
  it('percent-encodes the padding of the user info', () => {
    const link = _linkFromClashProxy(
      proxy(
        'type: ss\nname: s s\nserver: s.example\nport: 8388\ncipher: aes-256-gcm\npassword: pa',
      ),
    );
    // `aes-256-gcm:pa` has 14 bytes, two more than a multiple of three, so its base64 ends in one
    // `=`.
    expect(link).toBe(`ss://${btoa('aes-256-gcm:pa').replaceAll('=', '%3D')}@s.example:8388#s%20s`);
    // Guards the sample itself: with a password length that needs no padding, the replacement
    // above would do nothing and prove nothing.
    expect(link).toContain('%3D@');
  });

  it('writes SOCKS5 as a socks link, with user info only when a username is given', () => {
    expect(
      _linkFromClashProxy(proxy('type: SOCKS5\nserver: k\nport: 1080\nusername: u\npassword: p')),
    ).toBe(`socks://${encodeURIComponent(btoa('u:p'))}@k:1080#k`);
    // No username means no `@` either, and the fragment falls back to the server name `k`.
    expect(_linkFromClashProxy(proxy('type: socks5\nserver: k\nport: 1080'))).toBe(
      'socks://k:1080#k',
    );
  });
});

describe('Clash whole configurations', () => {
  it('builds a Hysteria 2 configuration for type hy2', () => {
    const config = _xrayConfigFromClashProxy(
      proxy(
        'type: hy2\nname: H\nserver: h.example\nport: 8443\npassword: secret\nsni: s.example\n' +
          'alpn: [h3]\nudp-idle-timeout: 30\npinned-peer-cert-sha256: ABCD',
      ),
    )!;
    // Comparing the whole text pins the member order and the parts that don't come from the proxy,
    // such as the socks inbound, the two extra outbounds and the empty routing lists.
    expect(stringifyJson(config)).toBe(
      '{"remarks":"H","log":{"loglevel":"error"},"inbounds":[{"tag":"in_proxy","listen":"127.0.0.1",' +
        '"port":10807,"protocol":"socks","settings":{"auth":"noauth","udp":true,"userLevel":8},' +
        '"sniffing":{"enabled":true,"destOverride":["http","tls","quic"],"metadataOnly":false}}],' +
        '"outbounds":[{"tag":"proxy","protocol":"hysteria","settings":{"version":2,' +
        '"address":"h.example","port":8443},"streamSettings":{"network":"hysteria","security":"tls",' +
        '"tlsSettings":{"serverName":"s.example","alpn":["h3"],"pinnedPeerCertSha256":"ABCD"},' +
        '"hysteriaSettings":{"version":2,"auth":"secret","udpIdleTimeout":30}}},' +
        '{"tag":"direct","protocol":"freedom","settings":{"domainStrategy":"AsIs"}},' +
        '{"tag":"blackhole","protocol":"blackhole","settings":{}}],' +
        '"routing":{"domainStrategy":"AsIs","rules":[],"balancers":[]}}',
    );
    // The same type yields no link, even with server, port and password present.
    expect(
      _linkFromClashProxy(proxy('type: hy2\nserver: h\nport: 1\npassword: p')),
    ).toBeUndefined();
  });

  it('skips an HTTP proxy with a path and gives HTTPS a TLS stream', () => {
    // A path makes the proxy unconvertible, although server and port are complete.
    expect(
      _xrayConfigFromClashProxy(proxy('type: http\nserver: p\nport: 8080\npath: /proxy')),
    ).toBeUndefined();
    const config = _xrayConfigFromClashProxy(
      proxy(
        'type: HTTPS\nserver: p.example\nport: 443\nusername: u\npassword: w\nheaders: {X-A: 1}',
      ),
    )!;
    const outbound = (config.get('outbounds') as JsonObject[])[0]!;
    // Type `HTTPS` brings TLS without a `tls` key, the missing sni falls back to the server, and
    // the header value 1 becomes the text `"1"`.
    expect(stringifyJson(outbound)).toBe(
      '{"tag":"proxy","protocol":"http","settings":{"address":"p.example","port":443,"user":"u",' +
        '"pass":"w","headers":{"X-A":"1"}},"streamSettings":{"network":"raw","security":"tls",' +
        '"tlsSettings":{"serverName":"p.example"}}}',
    );
    expect(config.get('remarks')).toBe('p.example');
  });

  // Ends in a line break, so each case can append its own options. `ip` and `ipv6` end up in one
  // address list, in that order.
  const wg =
    'type: wireguard\nname: W\nserver: 203.0.113.5\nport: 51820\nprivate-key: PRIV\n' +
    'public-key: PUB\nip: 10.0.0.2/32\nipv6: fd00::2/128\nmtu: 1280\n';

  it('builds a WireGuard configuration with the peer and its options', () => {
    const config = _xrayConfigFromClashProxy(
      proxy(
        `${wg}reserved: [1, 2, 3]\npre-shared-key: PSK\nkeepalive: 25\nallowed-ips: ["0.0.0.0/0"]\ndomain-strategy: prefer-ipv4`,
      ),
    )!;
    const outbound = (config.get('outbounds') as JsonObject[])[0]!;
    // The bytes 1, 2, 3 are 000000 010000 001000 000011 in groups of six bits, which base64 writes
    // as `AQID`. `prefer-ipv4` is translated to `ForceIPv4v6`.
    expect(stringifyJson(outbound)).toBe(
      '{"tag":"proxy","protocol":"wireguard","settings":{"secretKey":"PRIV",' +
        '"address":["10.0.0.2/32","fd00::2/128"],"peers":[{"publicKey":"PUB",' +
        '"endpoint":"203.0.113.5:51820","preSharedKey":"PSK","keepAlive":25,' +
        '"allowedIPs":["0.0.0.0/0"]}],"mtu":1280,"reserved":"AQID","domainStrategy":"ForceIPv4v6"}}',
    );
  });

  // List, separated numbers and ready base64 lead to the same text. A list holding 256, which
  // doesn't fit a byte, loses just the `reserved` member while the rest of the configuration is
  // still built.
  it.each([
    ['reserved: [1, 2, 3]', 'AQID'],
    ['reserved: "1, 2, 3"', 'AQID'],
    ['reserved: AQID', 'AQID'],
    ['reserved: [1, 256, 3]', undefined],
  ])('WireGuard %s', (reserved, expected) => {
    const config = _xrayConfigFromClashProxy(proxy(`${wg}${reserved}`))!;
    const outbound = (config.get('outbounds') as JsonObject[])[0]!;
    expect((outbound.get('settings') as JsonObject).get('reserved')).toBe(expected);
  });

  it('lets a reserved text that cannot be bytes end the conversion', () => {
    // A text with a number above 255 throws, where a list with such a number is dropped quietly.
    // Callers have to expect this error.
    expect(() => _xrayConfigFromClashProxy(proxy(`${wg}reserved: "1, 2, 300"`))).toThrow(
      ArgumentError,
    );
    // Without its keys the proxy is skipped before its reserved text is read.
    expect(
      _xrayConfigFromClashProxy(proxy('type: wireguard\nserver: s\nport: 1\nreserved: "1 2 300"')),
    ).toBeUndefined();
  });

  it('brackets an IPv6 WireGuard endpoint', () => {
    const config = _xrayConfigFromClashProxy(
      proxy('type: wireguard\nserver: "2001:db8::1"\nport: 51820\nprivate-key: A\npublic-key: B'),
    )!;
    // Without brackets the colon before the port could not be told from those inside the address.
    expect(stringifyJson(config)).toContain('"endpoint":"[2001:db8::1]:51820"');
  });
});

describe('Clash types', () => {
  // The map carries server, port, password and uuid, so the type alone explains the missing
  // result. `%j` keeps the empty type visible in the title.
  it.each(['tuic', 'hysteria', 'snell', 'ssr', 'direct', ''])('skips type %j', (type) => {
    const map = proxy(`type: "${type}"\nserver: s\nport: 443\npassword: p\nuuid: u`);
    expect(_linkFromClashProxy(map)).toBeUndefined();
    expect(_xrayConfigFromClashProxy(map)).toBeUndefined();
  });
});

const CONVERTERS = [
  _linkFromClashProxy,
  _xrayConfigFromClashProxy,
  _linkFromSingBoxOutbound,
  _xrayConfigFromSingBoxOutbound,
];

describe('random proxy maps and sing-box outbounds', () => {
  it('give a link text, a configuration or nothing, never another failure', () => {
    // Doubles are wrapped in JsonDouble to stay apart from integers; fc.double also produces NaN
    // and the infinities.
    const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
      fc.string({ maxLength: 10 }),
      fc.integer(),
      fc.double().map((v) => new JsonDouble(v)),
      fc.boolean(),
      fc.constant(null),
    );
    const value = fc.oneof(
      scalar,
      fc.array(scalar, { maxLength: 4 }),
      fc
        .array(fc.tuple(fc.string({ maxLength: 6 }), scalar), { maxLength: 4 })
        .map((entries) => new Map(entries) as JsonObject),
    );
    // Keys of both input forms are mixed, for instance `port` with `server_port` and `name` with
    // `tag`, so a converter also meets keys meant for the other form.
    const key = fc.constantFrom(
      'server',
      'port',
      'server_port',
      'uuid',
      'password',
      'cipher',
      'method',
      'network',
      'tls',
      'reserved',
      'alpn',
      'ws-opts',
      'grpc-opts',
      'sni',
      'servername',
      'private-key',
      'public-key',
      'username',
      'path',
      'headers',
      'reality-opts',
      'ip',
      'transport',
      'name',
      'tag',
      'http-opts',
    );
    const type = fc.constantFrom(
      'vless',
      'vmess',
      'trojan',
      'ss',
      'shadowsocks',
      'socks5',
      'socks',
      'http',
      'https',
      'wireguard',
      'hy2',
      'hysteria2',
      'tuic',
    );
    fc.assert(
      fc.property(type, fc.array(fc.tuple(key, value), { maxLength: 12 }), (t, entries) => {
        // Later pairs win in a Map: a key drawn twice keeps its last value, and the drawn type is
        // set at the end.
        const map: JsonObject = new Map([...entries, ['type', t]]);
        for (const convert of CONVERTERS) {
          try {
            const out = convert(map);
            // Random strings have at most 10 characters and `allowInsecure` has 13, so a match
            // could not come from a single drawn value.
            if (out !== undefined) expect(stringifyJson(out)).not.toContain('allowInsecure');
          } catch (error) {
            // A failed expectation inside the try lands here too, but it is no ArgumentError and
            // so still fails the property.
            expect(error).toBeInstanceOf(ArgumentError);
            expect((error as Error).message).toBe('reserved is invalid');
          }
        }
      }),
      { numRuns: 1000 },
    );
  });
});
