// Subscriptions as providers publish them: every protocol mixed in one list (VLESS with
// REALITY, WebSocket and gRPC; VMess over WebSocket and TCP; Trojan; Shadowsocks, 2022 too;
// hysteria2), names with flags, Cyrillic and CJK, Clash with proxy groups, JSON laid out, and
// sing-box as a whole client configuration. Built deterministically so that runs compare.

const hex = (n: number, width: number): string => n.toString(16).padStart(width, '0');

/**
 * Shapes a version 4 UUID from the index alone, with no randomness. The fixed 4 and 8 fill the
 * version and variant digits, and the last group holds the index itself, which keeps ids distinct.
 * For i = 1 the result is 9e3779b1-0001-4001-8007-000000000001.
 */
function uuid(i: number): string {
  // The multiplication spreads neighbouring indexes over the first group, and `>>> 0` cuts the
  // product to 32 unsigned bits, so `hex` gets at most eight digits and no minus sign.
  const h = hex((i * 2654435761) >>> 0, 8);
  return `${h}-${hex(i & 0xffff, 4)}-4${hex(i % 4096, 3)}-8${hex((i * 7) % 4096, 3)}-${hex(i, 12)}`;
}

/**
 * The order matters: in a mixed list entry i takes the kind at i % 9, so 0 is vless-reality, 8 is
 * hysteria2 and 9 starts over. Reordering or inserting a kind changes every mixed document built
 * here, and figures measured before no longer compare.
 */
export const PUBLISHED_KINDS = [
  'vless-reality',
  'vless-ws',
  'vless-grpc',
  'vmess-ws',
  'vmess-tcp',
  'trojan',
  'ss',
  'ss-2022',
  'hysteria2',
] as const;
/**
 * Derived from the array, so the two cannot drift apart. The four renderers (`shareLink`,
 * `xrayOutbound`, `singBoxOutbound`, `clashProxy`) switch on it without a default, so a new kind
 * needs a case in each.
 */
export type PublishedKind = (typeof PUBLISHED_KINDS)[number];

/**
 * One server, independent of any format. Every renderer starts from this record, so the same index
 * has the same host, port and name in each document.
 */
interface Entry {
  /**
   * Kept beside the derived fields because renderers compute more from it: REALITY key and short
   * id, gRPC service name, hysteria2 obfs password and the Shadowsocks 2022 key.
   */
  readonly i: number;
  readonly kind: PublishedKind;
  readonly host: string;
  readonly port: number;
  /**
   * Used by the VLESS and VMess kinds; the others authenticate with a password or, for ss-2022,
   * with `key16`.
   */
  readonly id: string;
  readonly password: string;
  readonly name: string;
}

/**
 * Each name contains the index, so no two entries share one; sing-box tags and Clash group members
 * refer to servers by name and rely on that. Six shapes against nine kinds means the pairing of
 * name and kind repeats after 18 entries.
 */
const NAMES = [
  (i: number) => `🇩🇪 Germany | Frankfurt ${i}`,
  (i: number) => `🇷🇺 Россия — Москва ${i}`,
  (i: number) => `🇯🇵 日本 東京 ${i}`,
  (i: number) => `🇭🇰 香港 ${i} 专线`,
  (i: number) => `🇺🇸 USA | Los Angeles ${i}`,
  (i: number) => `🇳🇱 NL-${i} Amsterdam`,
];

/**
 * Gives entries 0 to count - 1, and an empty list for 0. With `only`, all entries take that kind
 * while host, port, id, password and name stay as in the mixed list. Entry 10, for example, is a
 * vless-ws server at n10.cdn-3.example.net, port 443 since 10 divides by 5, with password
 * Pw00062e2610; entry 7 gets port 2007.
 */
function entries(count: number, only?: PublishedKind): Entry[] {
  return Array.from({ length: count }, (_, i) => ({
    i,
    kind: only ?? PUBLISHED_KINDS[i % PUBLISHED_KINDS.length]!,
    host: `n${i}.cdn-${i % 7}.example.net`,
    port: i % 5 === 0 ? 443 : 2000 + (i % 3000),
    id: uuid(i),
    password: `Pw${hex((i * 40503) >>> 0, 8)}${i}`,
    name: NAMES[i % NAMES.length]!(i),
  }));
}

/**
 * Goes through UTF-8 bytes because the names hold flags, Cyrillic and CJK, which `btoa` would
 * reject. The output keeps its `=` padding; a caller that wants none strips it.
 */
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
/** A 16-byte key of a Shadowsocks 2022 method, as base64. */
const key16 = (i: number): string =>
  Buffer.from(uuid(i).replace(/-/g, ''), 'hex').toString('base64');

/**
 * Writes one entry as the URI a provider would list. All kinds but VMess carry the name in the
 * fragment.
 */
function shareLink(e: Entry): string {
  // Percent-encoding keeps spaces, `|` and non-ASCII letters of the name from breaking the
  // one-line URI.
  const name = `#${encodeURIComponent(e.name)}`;
  const at = `${e.host}:${e.port}`;
  switch (e.kind) {
    case 'vless-reality':
      return `vless://${e.id}@${at}?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=Zx9PqK7mB2vT${e.i}sLr4WnYc8dEaUj3hFo5Gi1Xl0Qb&sid=${hex(e.i, 8)}&spx=%2F&type=tcp&headerType=none${name}`;
    // The path decodes to `/vl-ws?ed=2560`, a query nested inside a parameter, so its `?` and `=`
    // must stay escaped. The alpn value decodes to `h2,http/1.1`.
    case 'vless-ws':
      return `vless://${e.id}@${at}?encryption=none&security=tls&sni=${e.host}&fp=chrome&alpn=h2%2Chttp%2F1.1&type=ws&host=${e.host}&path=%2Fvl-ws%3Fed%3D2560${name}`;
    case 'vless-grpc':
      return `vless://${e.id}@${at}?encryption=none&security=tls&sni=${e.host}&fp=chrome&type=grpc&serviceName=grpc-${e.i % 100}&mode=gun${name}`;
    case 'vmess-ws':
    case 'vmess-tcp': {
      // VMess has no query string: everything sits in one JSON object, with port and aid as
      // strings. The TCP variant keeps the same keys but leaves host, path, tls, sni and fp empty,
      // so it is a server without TLS.
      const ws = e.kind === 'vmess-ws';
      const body = {
        v: '2',
        ps: e.name,
        add: e.host,
        port: String(e.port),
        id: e.id,
        aid: '0',
        scy: 'auto',
        net: ws ? 'ws' : 'tcp',
        type: 'none',
        host: ws ? e.host : '',
        path: ws ? '/vm-ws' : '',
        tls: ws ? 'tls' : '',
        sni: ws ? e.host : '',
        alpn: '',
        fp: ws ? 'chrome' : '',
      };
      // The name is already inside as `ps`, so no fragment is appended.
      return `vmess://${b64(JSON.stringify(body))}`;
    }
    case 'trojan':
      return `trojan://${e.password}@${at}?security=tls&sni=${e.host}&fp=chrome&type=tcp&headerType=none${name}`;
    // Method and password are joined by a colon and encoded together, with the padding removed, so
    // a reader must accept base64 whose length is not a multiple of four.
    case 'ss':
      return `ss://${b64(`chacha20-ietf-poly1305:${e.password}`).replace(/=+$/, '')}@${at}${name}`;
    // Here the user part is percent-encoded text and not base64 as for `ss`. The key is itself
    // base64 and may contain `/`, `+` and `=`; a bare `/` would end the authority part of the URI
    // early.
    case 'ss-2022':
      return `ss://${encodeURIComponent(`2022-blake3-aes-128-gcm:${key16(e.i)}`)}@${at}${name}`;
    case 'hysteria2':
      return `hysteria2://${e.password}@${at}/?sni=${e.host}&obfs=salamander&obfs-password=ob${e.i}&insecure=0${name}`;
  }
}

/**
 * One link a line with a final newline; a count of 0 gives a lone newline.
 */
export function publishedLines(count: number, only?: PublishedKind): string {
  return entries(count, only).map(shareLink).join('\n') + '\n';
}

/**
 * Encodes the whole list as a single unbroken string. VMess links are therefore base64 twice, and
 * a reader has to decode the outer layer before it can see any scheme.
 */
export function publishedBase64(count: number): string {
  return b64(publishedLines(count));
}

/**
 * Builds the proxy outbound of one Xray configuration. The tag is the same for every entry, which
 * works because `publishedXrayLaidOut` gives each entry a configuration of its own.
 */
function xrayOutbound(e: Entry): Record<string, unknown> {
  // Returns `security` and `tlsSettings` as siblings, meant to be spread into `streamSettings`
  // next to `network`.
  const tls = (serverName: string, extra: Record<string, unknown> = {}) => ({
    security: 'tls',
    tlsSettings: { serverName, fingerprint: 'chrome', alpn: ['h2', 'http/1.1'], ...extra },
  });
  // Xray nests VLESS and VMess servers as a list of servers, each with a list of users; both lists
  // have one element here.
  const vnext = (users: Record<string, unknown>) => ({
    vnext: [{ address: e.host, port: e.port, users: [users] }],
  });
  switch (e.kind) {
    case 'vless-reality':
      return {
        tag: 'proxy',
        protocol: 'vless',
        settings: vnext({ id: e.id, encryption: 'none', flow: 'xtls-rprx-vision' }),
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: 'www.microsoft.com',
            fingerprint: 'chrome',
            publicKey: `Zx9PqK7mB2vT${e.i}sLr4WnYc8dEaUj3hFo5Gi1Xl0Qb`,
            shortId: hex(e.i, 8),
            spiderX: '/',
          },
        },
      };
    case 'vless-ws':
    case 'vless-grpc':
      return {
        tag: 'proxy',
        protocol: 'vless',
        settings: vnext({ id: e.id, encryption: 'none' }),
        streamSettings:
          e.kind === 'vless-ws'
            ? {
                network: 'ws',
                ...tls(e.host),
                wsSettings: { path: '/vl-ws', headers: { Host: e.host } },
              }
            : {
                network: 'grpc',
                ...tls(e.host),
                grpcSettings: { serviceName: `grpc-${e.i % 100}` },
              },
      };
    case 'vmess-ws':
    case 'vmess-tcp':
      return {
        tag: 'proxy',
        protocol: 'vmess',
        settings: vnext({ id: e.id, alterId: 0, security: 'auto' }),
        streamSettings:
          e.kind === 'vmess-ws'
            ? {
                network: 'ws',
                ...tls(e.host),
                wsSettings: { path: '/vm-ws', headers: { Host: e.host } },
              }
            : { network: 'tcp' },
      };
    case 'trojan':
      return {
        tag: 'proxy',
        protocol: 'trojan',
        settings: { servers: [{ address: e.host, port: e.port, password: e.password }] },
        streamSettings: { network: 'tcp', ...tls(e.host) },
      };
    // These three share the Shadowsocks shape. A hysteria2 entry is written as chacha20
    // Shadowsocks with its own password, so the list still has `count` servers, but nine mixed
    // entries yield three Shadowsocks outbounds and no hysteria2.
    case 'ss':
    case 'ss-2022':
    case 'hysteria2': {
      const method = e.kind === 'ss-2022' ? '2022-blake3-aes-128-gcm' : 'chacha20-ietf-poly1305';
      const password = e.kind === 'ss-2022' ? key16(e.i) : e.password;
      return {
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: { servers: [{ address: e.host, port: e.port, method, password }] },
      };
    }
  }
}

/** Whole Xray client configurations, laid out at two spaces, as a list. */
export function publishedXrayLaidOut(count: number): string {
  // Inbounds, DNS and routing are repeated for every server, so the text grows by a full
  // configuration per entry. The proxy outbound comes first because Xray sends traffic that no
  // rule matches to the first outbound.
  const configs = entries(count).map((e) => ({
    remarks: e.name,
    log: { loglevel: 'warning' },
    dns: { servers: ['1.1.1.1', 'https://dns.google/dns-query'] },
    inbounds: [
      {
        tag: 'socks',
        port: 10808,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { udp: true, auth: 'noauth' },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
      { tag: 'http', port: 10809, listen: '127.0.0.1', protocol: 'http', settings: {} },
    ],
    outbounds: [
      xrayOutbound(e),
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'http' } } },
    ],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
        { type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' },
      ],
    },
  }));
  return JSON.stringify(configs, null, 2);
}

/**
 * All outbounds live in one configuration, so the tag is the entry's unique name and must equal
 * what `publishedSingBox` lists in its groups.
 */
function singBoxOutbound(e: Entry): Record<string, unknown> {
  const server = { tag: e.name, server: e.host, server_port: e.port };
  const tls = (server_name: string) => ({
    enabled: true,
    server_name,
    utls: { enabled: true, fingerprint: 'chrome' },
  });
  switch (e.kind) {
    case 'vless-reality':
      return {
        type: 'vless',
        ...server,
        uuid: e.id,
        flow: 'xtls-rprx-vision',
        tls: {
          ...tls('www.microsoft.com'),
          reality: {
            enabled: true,
            public_key: `Zx9PqK7mB2vT${e.i}sLr4WnYc8dEaUj3hFo5Gi1Xl0Qb`,
            short_id: hex(e.i, 8),
          },
        },
      };
    case 'vless-ws':
      return {
        type: 'vless',
        ...server,
        uuid: e.id,
        tls: tls(e.host),
        transport: { type: 'ws', path: '/vl-ws', headers: { Host: e.host } },
      };
    case 'vless-grpc':
      return {
        type: 'vless',
        ...server,
        uuid: e.id,
        tls: tls(e.host),
        transport: { type: 'grpc', service_name: `grpc-${e.i % 100}` },
      };
    case 'vmess-ws':
      return {
        type: 'vmess',
        ...server,
        uuid: e.id,
        security: 'auto',
        alter_id: 0,
        tls: tls(e.host),
        transport: { type: 'ws', path: '/vm-ws', headers: { Host: e.host } },
      };
    case 'vmess-tcp':
      return { type: 'vmess', ...server, uuid: e.id, security: 'auto', alter_id: 0 };
    case 'trojan':
      return { type: 'trojan', ...server, password: e.password, tls: tls(e.host) };
    case 'ss':
      return {
        type: 'shadowsocks',
        ...server,
        method: 'chacha20-ietf-poly1305',
        password: e.password,
      };
    case 'ss-2022':
      return {
        type: 'shadowsocks',
        ...server,
        method: '2022-blake3-aes-128-gcm',
        password: key16(e.i),
      };
    // Writes its own TLS block instead of calling `tls`, so it has no utls part: hysteria2 runs
    // over QUIC. The obfs password matches the one in the share link.
    case 'hysteria2':
      return {
        type: 'hysteria2',
        ...server,
        password: e.password,
        obfs: { type: 'salamander', password: `ob${e.i}` },
        tls: { enabled: true, server_name: e.host },
      };
  }
}

/** A whole sing-box client configuration, laid out at two spaces. */
export function publishedSingBox(count: number): string {
  const list = entries(count);
  // Every name appears three times in the result: in the selector, in the urltest group and as the
  // tag of its outbound. Two servers give seven outbounds: two groups, the two servers, then
  // direct, block and dns-out.
  const tags = list.map((e) => e.name);
  return JSON.stringify(
    {
      log: { level: 'warn', timestamp: true },
      dns: {
        servers: [
          { tag: 'remote', address: 'https://1.1.1.1/dns-query', detour: 'select' },
          { tag: 'local', address: '223.5.5.5', detour: 'direct' },
        ],
        rules: [{ outbound: 'any', server: 'local' }],
      },
      inbounds: [
        {
          type: 'tun',
          tag: 'tun-in',
          inet4_address: '172.19.0.1/30',
          auto_route: true,
          strict_route: true,
          sniff: true,
        },
        { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 2080 },
      ],
      outbounds: [
        { type: 'selector', tag: 'select', outbounds: ['auto', ...tags], default: 'auto' },
        {
          type: 'urltest',
          tag: 'auto',
          outbounds: tags,
          url: 'https://www.gstatic.com/generate_204',
          interval: '3m',
        },
        ...list.map(singBoxOutbound),
        { type: 'direct', tag: 'direct' },
        { type: 'block', tag: 'block' },
        { type: 'dns', tag: 'dns-out' },
      ],
      route: {
        rules: [
          { protocol: 'dns', outbound: 'dns-out' },
          { ip_is_private: true, outbound: 'direct' },
        ],
        final: 'select',
        auto_detect_interface: true,
      },
    },
    null,
    2,
  );
}

/**
 * Returns lines already indented to sit under `proxies:`. Most kinds use block style, while
 * vmess-ws and ss are one-line flow maps, so a mixed list makes a reader handle both.
 */
function clashProxy(e: Entry): string[] {
  // A JSON string is also a valid double-quoted YAML scalar, so flags, `|` and spaces in the name
  // need no further escaping.
  const head = [`  - name: ${JSON.stringify(e.name)}`];
  const at = [`    server: ${e.host}`, `    port: ${e.port}`];
  switch (e.kind) {
    // The short id is quoted because it may be all digits: entry 16 gives 00000010, which YAML
    // could otherwise read as a number.
    case 'vless-reality':
      return [
        ...head,
        '    type: vless',
        ...at,
        `    uuid: ${e.id}`,
        '    network: tcp',
        '    tls: true',
        '    udp: true',
        '    flow: xtls-rprx-vision',
        '    servername: www.microsoft.com',
        '    client-fingerprint: chrome',
        '    reality-opts:',
        `      public-key: Zx9PqK7mB2vT${e.i}sLr4WnYc8dEaUj3hFo5Gi1Xl0Qb`,
        `      short-id: "${hex(e.i, 8)}"`,
      ];
    case 'vless-ws':
      return [
        ...head,
        '    type: vless',
        ...at,
        `    uuid: ${e.id}`,
        '    network: ws',
        '    tls: true',
        '    udp: true',
        `    servername: ${e.host}`,
        '    client-fingerprint: chrome',
        '    ws-opts:',
        '      path: /vl-ws',
        '      headers:',
        `        Host: ${e.host}`,
      ];
    case 'vless-grpc':
      return [
        ...head,
        '    type: vless',
        ...at,
        `    uuid: ${e.id}`,
        '    network: grpc',
        '    tls: true',
        `    servername: ${e.host}`,
        '    grpc-opts:',
        `      grpc-service-name: grpc-${e.i % 100}`,
      ];
    case 'vmess-ws':
      return [
        `  - {name: ${JSON.stringify(e.name)}, type: vmess, server: ${e.host}, port: ${e.port}, uuid: ${e.id}, alterId: 0, cipher: auto, tls: true, servername: ${e.host}, network: ws, ws-opts: {path: /vm-ws, headers: {Host: ${e.host}}}}`,
      ];
    case 'vmess-tcp':
      return [
        ...head,
        '    type: vmess',
        ...at,
        `    uuid: ${e.id}`,
        '    alterId: 0',
        '    cipher: auto',
        '    udp: true',
      ];
    case 'trojan':
      return [
        ...head,
        '    type: trojan',
        ...at,
        `    password: ${e.password}`,
        `    sni: ${e.host}`,
        '    udp: true',
        '    skip-cert-verify: false',
      ];
    case 'ss':
      return [
        `  - {name: ${JSON.stringify(e.name)}, type: ss, server: ${e.host}, port: ${e.port}, cipher: chacha20-ietf-poly1305, password: "${e.password}", udp: true}`,
      ];
    case 'ss-2022':
      return [
        ...head,
        '    type: ss',
        ...at,
        '    cipher: 2022-blake3-aes-128-gcm',
        `    password: "${key16(e.i)}"`,
        '    udp: true',
      ];
    case 'hysteria2':
      return [
        ...head,
        '    type: hysteria2',
        ...at,
        `    password: ${e.password}`,
        `    sni: ${e.host}`,
        '    obfs: salamander',
        `    obfs-password: ob${e.i}`,
        '    skip-cert-verify: false',
      ];
  }
}

/** A Clash client document with its proxies, two proxy groups naming all of them, and rules. */
export function publishedClash(count: number, only?: PublishedKind): string {
  const list = entries(count, only);
  const lines = [
    'mixed-port: 7890',
    'allow-lan: false',
    'mode: rule',
    'log-level: info',
    'proxies:',
  ];
  for (const e of list) lines.push(...clashProxy(e));
  lines.push(
    'proxy-groups:',
    '  - name: "🚀 Select"',
    '    type: select',
    '    proxies:',
    '      - "♻️ Auto"',
  );
  // Quoted the same way as in `clashProxy`; a group finds its members by exact name, so both
  // places must produce the same text.
  for (const e of list) lines.push(`      - ${JSON.stringify(e.name)}`);
  lines.push(
    '  - name: "♻️ Auto"',
    '    type: url-test',
    '    url: http://www.gstatic.com/generate_204',
    '    interval: 300',
    '    proxies:',
  );
  for (const e of list) lines.push(`      - ${JSON.stringify(e.name)}`);
  // Rules are tried from top to bottom, so the catch-all MATCH has to stay last; it points at the
  // select group by its exact name, emoji included.
  lines.push(
    'rules:',
    '  - DOMAIN-SUFFIX,local,DIRECT',
    '  - GEOIP,CN,DIRECT',
    '  - MATCH,🚀 Select',
  );
  return lines.join('\n') + '\n';
}

/** The same Clash document with CR LF line ends, as editors on Windows save it. */
export function publishedClashCrLf(count: number): string {
  // Replacing every `\n` cannot double a carriage return, since the generated document contains
  // none.
  return publishedClash(count).replace(/\n/g, '\r\n');
}
