/*
 * Feeds sing-box outbounds written as JSON through the two converters and compares the exact links
 * and configurations that come out. Share-link types are mostly checked by query parameter or full
 * text, and the configuration types by their serialised JSON, so member order is part of what is
 * fixed here. One case goes through Corvane.parseMany instead, to see how a parsed entry relates
 * to the link of the same outbound.
 */
import { describe, expect, it } from 'vitest';
import { Corvane } from './corvane.js';
import type { VmessURL } from './vmess-url.js';
import { parseJson, stringifyJson, type JsonObject } from './json.js';
import { _linkFromSingBoxOutbound, _xrayConfigFromSingBoxOutbound } from './singbox-outbound.js';

/**
 * The cast holds because each text passed in is a JSON object.
 */
const out = (json: string): JsonObject => parseJson(json) as JsonObject;
/**
 * Members without braces, to be placed inside an object literal after its type.
 */
const base = '"server":"example.com","server_port":443,"uuid":"u-1","tag":"Node 1"';

/**
 * Takes what lies between "?" and "#", so the link must have both; URLSearchParams undoes the
 * percent-encoding.
 */
function query(link: string): Map<string, string> {
  return new Map(new URLSearchParams(link.slice(link.indexOf('?') + 1, link.indexOf('#'))));
}

/**
 * The extra members follow the base directly and so must begin with a comma.
 */
function vlessQuery(extra: string): Map<string, string> {
  return query(_linkFromSingBoxOutbound(out(`{"type":"vless",${base}${extra}}`))!);
}

describe('sing-box VLESS', () => {
  it('keeps tls when reality is disabled and still carries pbk and sid', () => {
    const link = _linkFromSingBoxOutbound(
      out(
        `{"type":"vless",${base},"flow":"xtls-rprx-vision","tls":{"enabled":true,` +
          `"server_name":"sni.example","utls":{"enabled":true,"fingerprint":"chrome"},` +
          `"reality":{"enabled":false,"public_key":"PBK","short_id":"ab"}}}`,
      ),
    )!;
    // Parameters appear in the order the converter adds them, so moving one of its calls changes
    // this text.
    expect(link).toBe(
      'vless://u-1@example.com:443?type=tcp&security=tls&flow=xtls-rprx-vision&sni=sni.example' +
        '&fp=chrome&pbk=PBK&sid=ab#Node%201',
    );
    // With both switches on, reality takes precedence over tls.
    expect(vlessQuery(',"tls":{"enabled":true,"reality":{"enabled":true}}').get('security')).toBe(
      'reality',
    );
  });

  it.each([
    ['websocket', 'ws'],
    ['http', 'h2'],
    ['mkcp', 'kcp'],
    ['http_upgrade', 'httpupgrade'],
    ['splithttp', 'tcp'],
    ['GRPC', 'grpc'],
  ])('transport %s gives network %s', (type, network) => {
    // "splithttp" isn't in the transport table and falls back to tcp, while "GRPC" matches because
    // the type is lower-cased first.
    expect(vlessQuery(`,"transport":{"type":"${type}"}`).get('type')).toBe(network);
  });

  it('reads the first of a list of paths and the Host header before the host', () => {
    const q = vlessQuery(
      ',"transport":{"type":"ws","path":["/a","/b"],"headers":{"Host":"h.example"},"host":"x"}',
    );
    expect([q.get('path'), q.get('host')]).toEqual(['/a', 'h.example']);
  });

  it('joins the host list of the HTTP transport with commas', () => {
    expect(
      vlessQuery(',"transport":{"type":"http","host":["a.example","b.example"]}').get('host'),
    ).toBe('a.example,b.example');
  });

  it('adds mode only for xhttp and extra only for httpupgrade', () => {
    const x = vlessQuery(',"transport":{"type":"xhttp","mode":"auto","path":"/x"}');
    expect(x.get('mode')).toBe('auto');
    expect(vlessQuery(',"transport":{"type":"ws","mode":"auto"}').has('mode')).toBe(false);
    // The lower-case "host" header wins over the transport's own host and is left out of "extra",
    // which keeps only X-A.
    const u = vlessQuery(
      ',"transport":{"type":"httpupgrade","host":"u.example","headers":{"host":"h","X-A":"1"}}',
    );
    expect([u.get('host'), u.get('extra')]).toEqual(['h', '{"headers":{"X-A":"1"}}']);
  });
});

describe('sing-box VMess and Trojan', () => {
  it('always writes VMess type "none"', () => {
    const link = _linkFromSingBoxOutbound(
      out(
        `{"type":"vmess",${base},"alter_id":0,"security":"auto","transport":{"type":"http",` +
          `"host":["h.example"],"path":"/p"},"tls":{"enabled":true,"alpn":["h2"]}}`,
      ),
    )!;
    const body = parseJson(atob(link.slice(8))) as JsonObject;
    expect(stringifyJson(body)).toBe(
      '{"v":"2","ps":"Node 1","add":"example.com","port":"443","id":"u-1","aid":"0","scy":"auto",' +
        '"net":"h2","type":"none","host":"h.example","path":"/p","tls":"tls","sni":"","fp":"",' +
        '"alpn":"h2"}',
    );
  });

  // The link is computed from the same outbound first, then the parsed entry's body is altered
  // before its source is read for the first time. A source built from the live body would show
  // "other.example" here.
  it("gives a VMess entry the link as source, even after the entry's body was changed", () => {
    const outbound = `{"type":"vmess",${base},"alter_id":0,"security":"auto"}`;
    const link = _linkFromSingBoxOutbound(out(outbound))!;
    const [entry] = Corvane.parseMany(`{"outbounds":[${outbound}]}`) as [VmessURL];
    entry.rawConfig.set('ps', 'changed');
    entry.rawConfig.set('add', 'other.example');
    expect(entry.source).toBe(link);
    expect((parseJson(atob(entry.source.slice(8))) as JsonObject).get('add')).toBe('example.com');
  });

  it('gives a Trojan outbound without tls security none', () => {
    const link = _linkFromSingBoxOutbound(
      out('{"type":"trojan","server":"t","server_port":443,"password":"pw"}'),
    );
    // The outbound has no tag, so the server "t" also serves as the name after "#".
    expect(link).toBe('trojan://pw@t:443?type=tcp&security=none#t');
  });
});

describe('sing-box types', () => {
  it('writes shadowsocks as ss and skips the Clash-only names', () => {
    const ss = '"server":"s","server_port":8388,"method":"aes-128-gcm","password":"p"';
    // The 13 bytes of "aes-128-gcm:p" leave two "=" of base64 padding, which stand percent-encoded
    // in the user info.
    expect(_linkFromSingBoxOutbound(out(`{"type":"shadowsocks",${ss},"tag":"S"}`))).toBe(
      `ss://${btoa('aes-128-gcm:p').replaceAll('=', '%3D')}@s:8388#S`,
    );
    // Neither converter may accept these types, even though the members around them would make a
    // complete Shadowsocks outbound.
    for (const type of ['ss', 'socks5', 'direct', 'selector', 'urltest', 'block', 'dns']) {
      const o = out(`{"type":"${type}",${ss}}`);
      expect(_linkFromSingBoxOutbound(o)).toBeUndefined();
      expect(_xrayConfigFromSingBoxOutbound(o)).toBeUndefined();
    }
  });

  it('builds WireGuard from local_address and skips one without a server', () => {
    const wg =
      '"type":"wireguard","server_port":51820,"private_key":"K","peer_public_key":"P",' +
      '"local_address":["10.0.0.2/32","fd00::2/128"],"reserved":[0,0,1],"no_kernel_tun":true';
    const config = _xrayConfigFromSingBoxOutbound(out(`{${wg},"server":"w.example"}`))!;
    const outbound = (config.get('outbounds') as JsonObject[])[0]!;
    // The reserved bytes 0, 0, 1 come out as base64 "AAAB", and server and port are joined into
    // the peer's endpoint.
    expect(stringifyJson(outbound)).toBe(
      '{"tag":"proxy","protocol":"wireguard","settings":{"secretKey":"K",' +
        '"address":["10.0.0.2/32","fd00::2/128"],"peers":[{"publicKey":"P",' +
        '"endpoint":"w.example:51820"}],"reserved":"AAAB","noKernelTun":true}}',
    );
    expect(config.get('remarks')).toBe('w.example');
    // A server given inside "peers" doesn't replace the one on the outbound itself.
    expect(
      _xrayConfigFromSingBoxOutbound(out(`{${wg},"peers":[{"server":"w","server_port":1}]}`)),
    ).toBeUndefined();
  });

  it('builds Hysteria 2 and HTTP from the tls object', () => {
    const hy = _xrayConfigFromSingBoxOutbound(
      out(
        '{"type":"hysteria2","tag":"H","server":"h","server_port":443,"password":"pw",' +
          '"tls":{"enabled":true,"server_name":"s","alpn":"h3","insecure":true}}',
      ),
    )!;
    // The single string "h3" becomes a list, and "insecure" has no counterpart in the tlsSettings.
    expect(stringifyJson(hy)).toContain(
      '"tlsSettings":{"serverName":"s","alpn":["h3"]},"hysteriaSettings":{"version":2,"auth":"pw"}',
    );
    const http = _xrayConfigFromSingBoxOutbound(
      out('{"type":"http","server":"p","server_port":3128,"tls":{"enabled":false}}'),
    )!;
    // A tls object with enabled false adds no stream settings at all.
    expect(stringifyJson((http.get('outbounds') as JsonObject[])[0]!)).toBe(
      '{"tag":"proxy","protocol":"http","settings":{"address":"p","port":3128}}',
    );
  });
});
