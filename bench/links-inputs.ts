// Subscriptions of many entries in each form the link library reads, built deterministically
// so that runs compare. The entries vary transport and security the way real lists do.

const hex = (n: number, width: number): string => n.toString(16).padStart(width, '0');

/**
 * Builds a repeatable id from the index alone. For i = 1 it is
 * 9e3779b1-0001-4001-8007-000000000001, where the fixed 4 and 8 fill the UUID version and variant
 * digits.
 */
function uuid(i: number): string {
  // The product stays an exact integer up to about 3.39 million entries. `>>> 0` keeps its low 32
  // bits as an unsigned number, so i = 2 gives 3c6ef362 and a minus sign never reaches the hex
  // text.
  const h = hex((i * 2654435761) >>> 0, 8);
  // The mask and the remainders hold the middle groups to their width, because padStart lengthens
  // but never cuts. Those groups repeat as i grows; the last one carries the whole index and keeps
  // the ids distinct.
  return `${h}-${hex(i & 0xffff, 4)}-4${hex(i % 4096, 3)}-8${hex((i * 7) % 4096, 3)}-${hex(i, 12)}`;
}

interface Entry {
  i: number;
  host: string;
  port: number;
  id: string;
  name: string;
  /**
   * Picks the branch in each writer that switches on it, but not one protocol for all: 'grpc' is a
   * vless link among the share links and a trojan entry in the sing-box and Clash forms.
   */
  kind: 'reality' | 'tls-ws' | 'grpc' | 'plain';
}

function entries(count: number): Entry[] {
  const kinds = ['reality', 'tls-ws', 'grpc', 'plain'] as const;
  // Everything derives from the index, so equal counts give equal lists in every form. Entry 1005
  // gets port 443 + 5 = 448 and, as 1005 % 4 is 1, the kind 'tls-ws'.
  return Array.from({ length: count }, (_, i) => ({
    i,
    host: `node${i}.example.net`,
    port: 443 + (i % 1000),
    id: uuid(i),
    name: `Server ${i} 🇩🇪`,
    kind: kinds[i % kinds.length]!,
  }));
}

function vlessLink(e: Entry): string {
  const base = `vless://${e.id}@${e.host}:${e.port}`;
  // The name holds a space and a flag emoji, so it is percent-encoded; as the URL fragment it has
  // to come after the query.
  const name = `#${encodeURIComponent(e.name)}`;
  switch (e.kind) {
    case 'reality':
      return `${base}?type=tcp&security=reality&pbk=Zx9Pq${e.i}Ab&sid=${hex(e.i, 8)}&fp=chrome&sni=www.example.com&flow=xtls-rprx-vision${name}`;
    case 'tls-ws':
      // The path value decodes to /ws?ed=2048. Its inner ? and = stay escaped so that they belong
      // to this one parameter.
      return `${base}?type=ws&security=tls&host=${e.host}&path=%2Fws%3Fed%3D2048&sni=${e.host}&alpn=h2%2Chttp%2F1.1&fp=firefox${name}`;
    case 'grpc':
      return `${base}?type=grpc&security=tls&serviceName=svc${e.i}&mode=multi&sni=${e.host}${name}`;
    default:
      return `${base}?type=tcp&security=none&encryption=none${name}`;
  }
}

export function shareLines(count: number): string {
  return entries(count).map(vlessLink).join('\n');
}

/**
 * Encodes the joined list as a whole, not link by link, into one unbroken line.
 */
export function base64Lines(count: number): string {
  return Buffer.from(shareLines(count), 'utf8').toString('base64');
}

/** Whole configurations as a subscription may carry them. */
export function xrayJsonList(count: number): string {
  // The kind is ignored here: every entry becomes a complete configuration over WebSocket with
  // TLS, so the array length equals count.
  const configs = entries(count).map((e) => ({
    remarks: e.name,
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        port: 10808,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { udp: true },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            { address: e.host, port: e.port, users: [{ id: e.id, encryption: 'none', flow: '' }] },
          ],
        },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: { serverName: e.host, allowInsecure: false, alpn: ['h2', 'http/1.1'] },
          wsSettings: { path: '/ws', headers: { Host: e.host } },
        },
      },
      { tag: 'direct', protocol: 'freedom', settings: {} },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }],
    },
  }));
  return JSON.stringify(configs);
}

/** The same list laid out by JSON.stringify at two spaces, as most providers serve it. */
export function xrayJsonLaidOut(count: number): string {
  // Parsing and writing again keeps values and key order, so only whitespace differs from the
  // compact list.
  return JSON.stringify(JSON.parse(xrayJsonList(count)), null, 2);
}

/**
 * Returns a bare array of outbounds, with no enclosing configuration object. The four kinds become
 * vless, vmess, trojan and shadowsocks in turn.
 */
export function singBoxList(count: number): string {
  const outbounds = entries(count).map((e) => {
    switch (e.kind) {
      case 'reality':
        return {
          type: 'vless',
          tag: e.name,
          server: e.host,
          server_port: e.port,
          uuid: e.id,
          flow: 'xtls-rprx-vision',
          tls: {
            enabled: true,
            server_name: 'www.example.com',
            utls: { enabled: true, fingerprint: 'chrome' },
            reality: { enabled: true, public_key: `Zx9Pq${e.i}Ab`, short_id: hex(e.i, 8) },
          },
        };
      case 'tls-ws':
        return {
          type: 'vmess',
          tag: e.name,
          server: e.host,
          server_port: e.port,
          uuid: e.id,
          security: 'auto',
          tls: { enabled: true, server_name: e.host },
          transport: { type: 'ws', path: '/ws', headers: { Host: e.host } },
        };
      case 'grpc':
        return {
          type: 'trojan',
          tag: e.name,
          server: e.host,
          server_port: e.port,
          password: `pw-${e.i}`,
          tls: { enabled: true, server_name: e.host },
          transport: { type: 'grpc', service_name: `svc${e.i}` },
        };
      default:
        return {
          type: 'shadowsocks',
          tag: e.name,
          server: e.host,
          server_port: e.port,
          method: 'chacha20-ietf-poly1305',
          password: `pw-${e.i}`,
        };
    }
  });
  return JSON.stringify(outbounds);
}

export function clashYaml(count: number): string {
  const lines = ['mixed-port: 7890', 'mode: rule', 'proxies:'];
  for (const e of entries(count)) {
    // A JSON string is also a valid double-quoted YAML scalar, so the same text serves the block
    // entries and the braced one-line entries.
    const name = JSON.stringify(e.name);
    switch (e.kind) {
      case 'reality':
        // The short id is quoted because an all-digit value such as 00000004 could otherwise be
        // read as a number and lose its zeros.
        lines.push(
          `  - name: ${name}`,
          '    type: vless',
          `    server: ${e.host}`,
          `    port: ${e.port}`,
          `    uuid: ${e.id}`,
          '    network: tcp',
          '    tls: true',
          '    flow: xtls-rprx-vision',
          '    servername: www.example.com',
          '    client-fingerprint: chrome',
          '    reality-opts:',
          `      public-key: Zx9Pq${e.i}Ab`,
          `      short-id: "${hex(e.i, 8)}"`,
        );
        break;
      // Written in flow style, while the reality and grpc entries use block style, so a reader of
      // this input meets both.
      case 'tls-ws':
        lines.push(
          `  - {name: ${name}, type: vmess, server: ${e.host}, port: ${e.port}, uuid: ${e.id}, alterId: 0, cipher: auto, tls: true, network: ws, ws-opts: {path: /ws, headers: {Host: ${e.host}}}}`,
        );
        break;
      case 'grpc':
        lines.push(
          `  - name: ${name}`,
          '    type: trojan',
          `    server: ${e.host}`,
          `    port: ${e.port}`,
          `    password: pw-${e.i}`,
          '    network: grpc',
          `    sni: ${e.host}`,
          '    grpc-opts:',
          `      grpc-service-name: svc${e.i}`,
        );
        break;
      default:
        lines.push(
          `  - {name: ${name}, type: ss, server: ${e.host}, port: ${e.port}, cipher: aes-256-gcm, password: "pw-${e.i}"}`,
        );
    }
  }
  // Starting a new top-level key ends the proxies list, so the rule is not counted as an entry.
  lines.push('rules:', '  - MATCH,DIRECT');
  return lines.join('\n') + '\n';
}
