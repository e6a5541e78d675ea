// The documents of the local world's other provider: the same servers in each of the five
// subscription forms the app reads. Every entry points at one of the world's own servers on
// loopback; the last one needs what V2Ray 4.x lacks (REALITY), so the app has an entry to
// show as unavailable.

import { stringify as yamlStringify } from 'yaml';

/** Where the world's servers listen, and their credentials. */
export interface ForeignEndpoints {
  /**
   * Also used by the REALITY entry, which points at the same port and id.
   */
  readonly vless: { readonly port: number; readonly id: string };
  readonly vmess: { readonly port: number; readonly id: string };
  readonly trojan: { readonly port: number; readonly password: string };
  readonly shadowsocks: {
    readonly port: number;
    readonly method: string;
    readonly password: string;
  };
}

/**
 * ForeignForm is derived from this list, so a new form is added here and then needs its own case
 * in foreignDocument.
 */
export const FOREIGN_FORMS = ['lines', 'base64', 'xray', 'singbox', 'clash'] as const;
export type ForeignForm = (typeof FOREIGN_FORMS)[number];

/**
 * The remarks, in document order. Named so that the app's location rule gives four flags and
 * one neutral globe.
 */
export const FOREIGN_REMARKS = {
  vless: 'Frankfurt VLESS',
  vmess: 'Amsterdam VMess',
  trojan: 'Los Angeles Trojan',
  shadowsocks: 'Helsinki, Finland Shadowsocks',
  reality: 'Tokyo REALITY',
} as const;

const HOST = '127.0.0.1';
/** A REALITY public key (any valid X25519 key; nothing answers REALITY here). */
const REALITY_KEY = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';

/**
 * Encodes as UTF-8 first, so names with accents survive.
 */
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
/**
 * Percent-encodes the remark, including any "#" in it. "Tokyo #5" becomes "#Tokyo%20%235", so the
 * first "#" in a link is where the remark starts, and foreignManyLinks cuts there.
 */
const frag = (remark: string): string => `#${encodeURIComponent(remark)}`;

/**
 * The order of the result matters: foreignManyLinks picks links by index, with the four usable
 * servers at 0 to 3 and REALITY at 4.
 */
export function foreignShareLinks(e: ForeignEndpoints): string[] {
  const r = FOREIGN_REMARKS;
  // A vmess link is base64 of this JSON and has no fragment; its remark travels in ps. The port is
  // written as a string here, unlike in the JSON and YAML forms below.
  const vmess = {
    v: '2',
    ps: r.vmess,
    add: HOST,
    port: String(e.vmess.port),
    id: e.vmess.id,
    aid: '0',
    scy: 'auto',
    net: 'tcp',
    type: 'none',
    tls: '',
  };
  // The trojan password is percent-encoded because a character such as "@" or "/" would otherwise
  // break up the URL. The ss link packs method and password, joined by a colon, into one base64
  // part.
  return [
    `vless://${e.vless.id}@${HOST}:${e.vless.port}?encryption=none&security=none&type=tcp${frag(r.vless)}`,
    `vmess://${b64(JSON.stringify(vmess))}`,
    `trojan://${encodeURIComponent(e.trojan.password)}@${HOST}:${e.trojan.port}?security=none&type=tcp${frag(r.trojan)}`,
    `ss://${b64(`${e.shadowsocks.method}:${e.shadowsocks.password}`)}@${HOST}:${e.shadowsocks.port}${frag(r.shadowsocks)}`,
    `vless://${e.vless.id}@${HOST}:${e.vless.port}?encryption=none&security=reality&type=tcp` +
      `&sni=www.example.com&fp=chrome&pbk=${REALITY_KEY}&sid=6ba85179e30d4fc2` +
      `&flow=xtls-rprx-vision${frag(r.reality)}`,
  ];
}

/** A whole Xray configuration around one proxy outbound, as providers hand them out. */
function xrayConfig(remark: string, proxy: Record<string, unknown>): Record<string, unknown> {
  // The server's name sits in remarks at the top, while its outbound is tagged "proxy" in every
  // configuration. The proxy comes first because Xray sends traffic that no rule matches to the
  // first outbound.
  return {
    remarks: remark,
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port: 10807,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
      },
    ],
    outbounds: [
      { tag: 'proxy', ...proxy },
      { tag: 'direct', protocol: 'freedom', settings: {} },
    ],
  };
}

export function foreignXrayJson(e: ForeignEndpoints): string {
  const r = FOREIGN_REMARKS;
  // One object shared by three entries; that is harmless, as it is only turned into text.
  const tcp = { network: 'tcp', security: 'none' };
  // The document is an array with one whole configuration per server, not one configuration with
  // five outbounds. Each of them has the same SOCKS port, so they are alternatives and cannot run
  // side by side.
  return JSON.stringify(
    [
      xrayConfig(r.vless, {
        protocol: 'vless',
        settings: {
          vnext: [
            { address: HOST, port: e.vless.port, users: [{ id: e.vless.id, encryption: 'none' }] },
          ],
        },
        streamSettings: tcp,
      }),
      xrayConfig(r.vmess, {
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: HOST,
              port: e.vmess.port,
              users: [{ id: e.vmess.id, alterId: 0, security: 'auto' }],
            },
          ],
        },
        streamSettings: tcp,
      }),
      xrayConfig(r.trojan, {
        protocol: 'trojan',
        settings: {
          servers: [{ address: HOST, port: e.trojan.port, password: e.trojan.password }],
        },
        streamSettings: tcp,
      }),
      xrayConfig(r.shadowsocks, {
        protocol: 'shadowsocks',
        settings: {
          servers: [
            {
              address: HOST,
              port: e.shadowsocks.port,
              method: e.shadowsocks.method,
              password: e.shadowsocks.password,
            },
          ],
        },
      }),
      xrayConfig(r.reality, {
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: HOST,
              port: e.vless.port,
              users: [{ id: e.vless.id, encryption: 'none', flow: 'xtls-rprx-vision' }],
            },
          ],
        },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: 'www.example.com',
            fingerprint: 'chrome',
            publicKey: REALITY_KEY,
            shortId: '6ba85179e30d4fc2',
          },
        },
      }),
    ],
    null,
    2,
  );
}

/**
 * Here all servers share one configuration, and the tag carries the name. The list ends with a
 * direct outbound and a selector, which are not servers, so a reader has to tell entries apart by
 * type and should find five.
 */
export function foreignSingBox(e: ForeignEndpoints): string {
  const r = FOREIGN_REMARKS;
  return JSON.stringify(
    {
      log: { level: 'warn' },
      outbounds: [
        { type: 'vless', tag: r.vless, server: HOST, server_port: e.vless.port, uuid: e.vless.id },
        {
          type: 'vmess',
          tag: r.vmess,
          server: HOST,
          server_port: e.vmess.port,
          uuid: e.vmess.id,
          security: 'auto',
          alter_id: 0,
        },
        {
          type: 'trojan',
          tag: r.trojan,
          server: HOST,
          server_port: e.trojan.port,
          password: e.trojan.password,
        },
        {
          type: 'shadowsocks',
          tag: r.shadowsocks,
          server: HOST,
          server_port: e.shadowsocks.port,
          method: e.shadowsocks.method,
          password: e.shadowsocks.password,
        },
        {
          type: 'vless',
          tag: r.reality,
          server: HOST,
          server_port: e.vless.port,
          uuid: e.vless.id,
          flow: 'xtls-rprx-vision',
          tls: {
            enabled: true,
            server_name: 'www.example.com',
            utls: { enabled: true, fingerprint: 'chrome' },
            reality: { enabled: true, public_key: REALITY_KEY, short_id: '6ba85179e30d4fc2' },
          },
        },
        { type: 'direct', tag: 'direct' },
        { type: 'selector', tag: 'select', outbounds: [r.vless, r.vmess] },
      ],
    },
    null,
    2,
  );
}

/**
 * The fourth form of the same five servers besides the links, as YAML. The group at the end refers
 * to servers by name, so its entries must equal the name fields above; both come from
 * FOREIGN_REMARKS.
 */
export function foreignClash(e: ForeignEndpoints): string {
  const r = FOREIGN_REMARKS;
  return yamlStringify({
    'mixed-port': 7890,
    proxies: [
      {
        name: r.vless,
        type: 'vless',
        server: HOST,
        port: e.vless.port,
        uuid: e.vless.id,
        udp: true,
      },
      {
        name: r.vmess,
        type: 'vmess',
        server: HOST,
        port: e.vmess.port,
        uuid: e.vmess.id,
        alterId: 0,
        cipher: 'auto',
      },
      {
        name: r.trojan,
        type: 'trojan',
        server: HOST,
        port: e.trojan.port,
        password: e.trojan.password,
        network: 'tcp',
        // Plain trojan, like the server: the world has no certificate the core would trust.
        tls: false,
      },
      {
        name: r.shadowsocks,
        type: 'ss',
        server: HOST,
        port: e.shadowsocks.port,
        cipher: e.shadowsocks.method,
        password: e.shadowsocks.password,
      },
      {
        name: r.reality,
        type: 'vless',
        server: HOST,
        port: e.vless.port,
        uuid: e.vless.id,
        flow: 'xtls-rprx-vision',
        tls: true,
        servername: 'www.example.com',
        'client-fingerprint': 'chrome',
        'reality-opts': { 'public-key': REALITY_KEY, 'short-id': '6ba85179e30d4fc2' },
      },
    ],
    'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: [r.vless, r.vmess] }],
  });
}

/**
 * Six places against a cycle of four servers, so the pairs of place and server shift and repeat
 * only after twelve links, apart from the REALITY entries.
 */
const MANY_PLACES = [
  'Frankfurt',
  'Amsterdam',
  'Los Angeles',
  'Helsinki, Finland',
  'Tokyo',
  'São Paulo',
];

/**
 * A large provider's list: `count` share links, every one unique, cycling through the world's
 * servers and places; every 25th needs REALITY.
 */
export function foreignManyLinks(e: ForeignEndpoints, count: number): string[] {
  const base = foreignShareLinks(e);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Index 24, the 25th link, is the first REALITY one, then 49 and so on. The others go by i %
    // 4, so index 25 gives 1, the VMess server.
    const kind = i % 25 === 24 ? 4 : i % 4;
    // The running number is what makes each link unique: index 5 gives "São Paulo #6", and index
    // 11 the same place with #12.
    const remark = `${MANY_PLACES[i % MANY_PLACES.length]!} #${i + 1}`;
    const link = base[kind]!;
    if (link.startsWith('vmess://')) {
      const body = JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8')) as object;
      out.push(`vmess://${b64(JSON.stringify({ ...body, ps: remark }))}`);
    } else {
      // Drops the old remark with its "#" and adds the new one. The other links all end in a
      // fragment, so the "#" is always found.
      out.push(`${link.slice(0, link.indexOf('#'))}${frag(remark)}`);
    }
  }
  return out;
}

/** The body of one form. */
export function foreignDocument(form: ForeignForm, e: ForeignEndpoints): string {
  // Covers each ForeignForm and has no default, so under strict type checks a form added without a
  // case does not compile.
  switch (form) {
    case 'lines':
      return `${foreignShareLinks(e).join('\n')}\n`;
    case 'base64':
      // The same links as in the lines form, encoded as one block, but without the newline at the
      // end.
      return b64(foreignShareLinks(e).join('\n'));
    case 'xray':
      return foreignXrayJson(e);
    case 'singbox':
      return foreignSingBox(e);
    case 'clash':
      return foreignClash(e);
  }
}
