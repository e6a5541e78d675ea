// What a user's subscription would say about each local peer: a share link, the equivalent
// Clash proxy and the equivalent sing-box outbound. Remarks name the case, so entries parsed
// from one document can be matched back to it.

import { Buffer } from 'node:buffer';
import {
  HTTP_HEADER_PATH,
  WS_PATH_VLESS,
  WS_PATH_VLESS_TLS,
  WS_PATH_VMESS,
  type Peers,
} from './peers.js';

/**
 * One server described in up to three forms, which the tests turn into named configurations. A
 * missing form is skipped when configurations are written and left out of the expected list, so
 * leaving a field undefined states that the case has no such form. The three forms of one case
 * must lead to the same port with the same credentials, because each is run on its own and has to
 * reach the target.
 */
export interface PeerCase {
  /**
   * Must be unique among the cases and equal to the link's remark, the Clash `name` and the
   * sing-box `tag`. Configurations are stored in a map under keys such as "VLESS ws / Clash", so a
   * differing remark leaves the expected key empty and a repeated one overwrites an entry.
   */
  name: string;
  /**
   * A link counts twice: its configuration is also wrapped as Xray JSON and parsed again, so a
   * case with only a link still yields two tests.
   */
  link?: string;
  clash?: Record<string, unknown>;
  singBox?: Record<string, unknown>;
}

/**
 * Matches the address every peer listens on, and the test certificate covers this IP as well as
 * localhost, which is what lets the bare Trojan link pass its certificate check without a server
 * name.
 */
const HOST = '127.0.0.1';
/**
 * Standard alphabet with padding, used for the VMess JSON, the SOCKS credentials and the legacy
 * Shadowsocks body.
 */
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
/**
 * URL-safe alphabet without padding, so the result can stand before the @ of a link with no
 * further escaping.
 */
const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Names contain spaces, so "VLESS ws" becomes "#VLESS%20ws" and has to be decoded by the parser
 * before it matches the case name again.
 */
const fragment = (name: string): string => `#${encodeURIComponent(name)}`;

/**
 * The whole JSON object is the link body, so the remark travels inside it as `ps` and needs
 * neither a fragment nor percent-encoding. `fields` is spread last and would win over the
 * defaults; callers supply at least the remark, port, id and network. The port may be a number or
 * a string, and the ws case passes a string, so both spellings go through the parser.
 */
function vmessLink(fields: Record<string, string | number>): string {
  return `vmess://${b64(JSON.stringify({ v: '2', add: HOST, aid: 0, scy: 'auto', ...fields }))}`;
}

/**
 * Called twice: with placeholder peers while tests are being named, and with the running peers
 * once their ports are known. Names, and which forms a case has, must therefore not depend on the
 * values in `p`; otherwise the listed tests and the written configurations would no longer agree.
 */
export function peerCases(p: Peers): PeerCase[] {
  // Gives only the Clash and sing-box halves for plain tcp, to be spread into a case that brings
  // its own name and link. The sing-box half leaves out the cipher and alterId that the Clash half
  // spells out.
  const vmess = (name: string, port: number) => ({
    clash: { name, type: 'vmess', server: HOST, port, uuid: p.uuid, alterId: 0, cipher: 'auto' },
    singBox: { type: 'vmess', tag: name, server: HOST, server_port: port, uuid: p.uuid },
  });
  // Builds a complete case with all three forms. Method and password are encoded together as
  // "method:password", so the space, slash, plus and equals sign in the test password need no
  // escaping in the link, while Clash and sing-box carry the password as it is.
  const ss = (name: string, port: number, method: string): PeerCase => ({
    name,
    link: `ss://${b64url(`${method}:${p.ssPassword}`)}@${HOST}:${port}${fragment(name)}`,
    clash: { name, type: 'ss', server: HOST, port, cipher: method, password: p.ssPassword },
    singBox: {
      type: 'shadowsocks',
      tag: name,
      server: HOST,
      server_port: port,
      method,
      password: p.ssPassword,
    },
  });
  // Kept in a variable because the ws case has to extend both halves with a transport. Spreading
  // the helper's result straight into the case, as the tcp one does, would leave entries that
  // speak plain tcp to a WebSocket inbound.
  const vmessWs = vmess('VMess ws', p.vmessWs);
  // Fourteen cases: nine have all three forms and give four sources each, five have a single link
  // or a Clash and sing-box pair and give two each, so 36 + 10 = 46 tests. The two AES Shadowsocks
  // cases share one server, as do the two Trojan cases. The skip-verification flags on "VLESS ws
  // tls" matter to another test, which expects those entries to be refused when the CA is not
  // trusted.
  return [
    {
      name: 'VLESS tcp',
      link: `vless://${p.uuid}@${HOST}:${p.vlessTcp}?type=tcp&security=none${fragment('VLESS tcp')}`,
      clash: { name: 'VLESS tcp', type: 'vless', server: HOST, port: p.vlessTcp, uuid: p.uuid },
      singBox: {
        type: 'vless',
        tag: 'VLESS tcp',
        server: HOST,
        server_port: p.vlessTcp,
        uuid: p.uuid,
      },
    },
    {
      name: 'VLESS ws',
      link:
        `vless://${p.uuid}@${HOST}:${p.vlessWs}?type=ws&encryption=none` +
        `&path=${encodeURIComponent(WS_PATH_VLESS)}&host=localhost${fragment('VLESS ws')}`,
      clash: {
        name: 'VLESS ws',
        type: 'vless',
        server: HOST,
        port: p.vlessWs,
        uuid: p.uuid,
        network: 'ws',
        'ws-opts': { path: WS_PATH_VLESS, headers: { Host: 'localhost' } },
      },
      singBox: {
        type: 'vless',
        tag: 'VLESS ws',
        server: HOST,
        server_port: p.vlessWs,
        uuid: p.uuid,
        transport: { type: 'ws', path: WS_PATH_VLESS, headers: { Host: 'localhost' } },
      },
    },
    {
      name: 'VLESS ws tls',
      link:
        `vless://${p.uuid}@${HOST}:${p.vlessWsTls}?type=ws&security=tls&sni=localhost` +
        `&alpn=http%2F1.1&fp=chrome&path=${encodeURIComponent(WS_PATH_VLESS_TLS)}` +
        `&host=localhost${fragment('VLESS ws tls')}`,
      clash: {
        name: 'VLESS ws tls',
        type: 'vless',
        server: HOST,
        port: p.vlessWsTls,
        uuid: p.uuid,
        network: 'ws',
        tls: true,
        servername: 'localhost',
        'client-fingerprint': 'chrome',
        'skip-cert-verify': true,
        'ws-opts': { path: WS_PATH_VLESS_TLS, headers: { Host: 'localhost' } },
      },
      singBox: {
        type: 'vless',
        tag: 'VLESS ws tls',
        server: HOST,
        server_port: p.vlessWsTls,
        uuid: p.uuid,
        tls: { enabled: true, server_name: 'localhost', insecure: true, alpn: ['http/1.1'] },
        transport: { type: 'ws', path: WS_PATH_VLESS_TLS, headers: { Host: 'localhost' } },
      },
    },
    {
      name: 'VLESS mKCP',
      link:
        `vless://${p.uuid}@${HOST}:${p.vlessKcp}?type=kcp&seed=${encodeURIComponent(p.kcpSeed)}` +
        fragment('VLESS mKCP'),
    },
    {
      name: 'VMess tcp',
      link: vmessLink({ ps: 'VMess tcp', port: p.vmessTcp, id: p.uuid, net: 'tcp', type: 'none' }),
      ...vmess('VMess tcp', p.vmessTcp),
    },
    {
      name: 'VMess ws',
      link: vmessLink({
        ps: 'VMess ws',
        port: String(p.vmessWs),
        id: p.uuid,
        net: 'ws',
        path: WS_PATH_VMESS,
      }),
      clash: { ...vmessWs.clash, network: 'ws', 'ws-opts': { path: WS_PATH_VMESS } },
      singBox: { ...vmessWs.singBox, transport: { type: 'ws', path: WS_PATH_VMESS } },
    },
    {
      // Clash and sing-box have no form for HTTP/1.1 header camouflage on a VMess tcp transport.
      name: 'VMess tcp http header',
      link: vmessLink({
        ps: 'VMess tcp http header',
        port: p.vmessHttp,
        id: p.uuid,
        net: 'tcp',
        type: 'http',
        host: 'localhost,www.example.com',
        path: HTTP_HEADER_PATH,
      }),
    },
    {
      name: 'SOCKS user',
      link: `socks://${b64(`${p.socksUser}:${p.socksPass}`)}@${HOST}:${p.socks}${fragment('SOCKS user')}`,
      clash: {
        name: 'SOCKS user',
        type: 'socks5',
        server: HOST,
        port: p.socks,
        username: p.socksUser,
        password: p.socksPass,
      },
      singBox: {
        type: 'socks',
        tag: 'SOCKS user',
        server: HOST,
        server_port: p.socks,
        username: p.socksUser,
        password: p.socksPass,
      },
    },
    {
      // No share-link form: Clash and sing-box entries become whole configurations.
      name: 'HTTP proxy user',
      clash: {
        name: 'HTTP proxy user',
        type: 'http',
        server: HOST,
        port: p.http,
        username: p.socksUser,
        password: p.socksPass,
      },
      singBox: {
        type: 'http',
        tag: 'HTTP proxy user',
        server: HOST,
        server_port: p.http,
        username: p.socksUser,
        password: p.socksPass,
      },
    },
    ss('SS aes-256-gcm', p.ssAes, 'aes-256-gcm'),
    ss('SS chacha20-ietf-poly1305', p.ssChacha, 'chacha20-ietf-poly1305'),
    {
      name: 'SS legacy form',
      link: `ss://${b64(`aes-256-gcm:${p.ssPassword}@${HOST}:${p.ssAes}`)}${fragment('SS legacy form')}`,
    },
    {
      name: 'Trojan',
      link:
        `trojan://${encodeURIComponent(p.trojanPassword)}@${HOST}:${p.trojan}` +
        `?security=tls&sni=localhost&type=tcp${fragment('Trojan')}`,
      clash: {
        name: 'Trojan',
        type: 'trojan',
        server: HOST,
        port: p.trojan,
        password: p.trojanPassword,
        sni: 'localhost',
      },
      singBox: {
        type: 'trojan',
        tag: 'Trojan',
        server: HOST,
        server_port: p.trojan,
        password: p.trojanPassword,
        tls: { enabled: true, server_name: 'localhost' },
      },
    },
    {
      // Without a query the link is TLS with no server name: the address names the certificate.
      name: 'Trojan bare',
      link: `trojan://${encodeURIComponent(p.trojanPassword)}@${HOST}:${p.trojan}${fragment('Trojan bare')}`,
    },
  ];
}
