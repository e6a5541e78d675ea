// Builders shared by the Clash and sing-box converters: links for Trojan, Shadowsocks and
// SOCKS, and whole configurations for HTTP, WireGuard and Hysteria 2, which have no link form.

import { base64Encode, utf8Encode } from '../platform/bytes/index.js';
import {
  _addIfPresent,
  _hostForAuthority,
  _int,
  _parseIntText,
  _string,
  _textForm,
  _linkWithUserInfo,
  type Params,
  type ValueMap,
} from './clash-values.js';
import { ArgumentError } from './errors.js';
import type { WrittenLink } from './link-parts.js';
import { stringifyJson, type JsonObject, type JsonValue } from './json.js';

/**
 * Entries keep the order in which they are listed, since a Map iterates in insertion order.
 */
const obj = (entries: [string, JsonValue][]): JsonObject => new Map(entries);

/** A complete configuration around one proxy outbound, with the local SOCKS inbound. */
export function _fullXrayConfig(outbound: JsonObject, remarks: string): JsonObject {
  const inbound = obj([
    ['tag', 'in_proxy'],
    ['listen', '127.0.0.1'],
    ['port', 10807],
    ['protocol', 'socks'],
    [
      'settings',
      obj([
        ['auth', 'noauth'],
        ['udp', true],
        ['userLevel', 8],
      ]),
    ],
    [
      'sniffing',
      obj([
        ['enabled', true],
        ['destOverride', ['http', 'tls', 'quic']],
        ['metadataOnly', false],
      ]),
    ],
  ]);
  // The order of the outbounds matters: with no routing rules, traffic takes the first one, which
  // is the proxy passed in. With `direct` in first place, connections would leave without the
  // proxy.
  return obj([
    ['remarks', remarks],
    ['log', obj([['loglevel', 'error']])],
    ['inbounds', [inbound]],
    [
      'outbounds',
      [
        outbound,
        obj([
          ['tag', 'direct'],
          ['protocol', 'freedom'],
          ['settings', obj([['domainStrategy', 'AsIs']])],
        ]),
        obj([
          ['tag', 'blackhole'],
          ['protocol', 'blackhole'],
          ['settings', obj([])],
        ]),
      ],
    ],
    [
      'routing',
      obj([
        ['domainStrategy', 'AsIs'],
        ['rules', []],
        ['balancers', []],
      ]),
    ],
  ]);
}

/**
 * Leaves out undefined and the empty text only. Zero and false are real settings and are written,
 * so a `keepAlive` of 0 or a `noKernelTun` of false reaches the configuration.
 */
function setIf(target: JsonObject, key: string, value: JsonValue | undefined): void {
  if (value !== undefined && value !== '') target.set(key, value);
}

/**
 * Optional fields also accept an explicit undefined, so a converter can pass on a lookup that
 * found nothing. `network` and `security` are required because each link states them.
 */
export interface TrojanFields {
  server?: string | undefined;
  port?: number | undefined;
  password?: string | undefined;
  remark?: string | undefined;
  network: string;
  security: string;
  sni?: string | undefined;
  alpn?: string | undefined;
  host?: string | undefined;
  path?: string | undefined;
  serviceName?: string | undefined;
}

export function _trojanFromFields(f: TrojanFields): WrittenLink | undefined {
  // The test is for undefined, not for emptiness: an empty password still yields a link.
  if (f.server === undefined || f.port === undefined || f.password === undefined) return undefined;
  const params: Params = new Map();
  params.set('type', f.network).set('security', f.security);
  _addIfPresent(params, 'sni', f.sni);
  _addIfPresent(params, 'alpn', f.alpn);
  _addIfPresent(params, 'host', f.host);
  _addIfPresent(params, 'path', f.path);
  _addIfPresent(params, 'serviceName', f.serviceName);
  // The password goes in as plain text, unlike the base64 user information of the Shadowsocks and
  // SOCKS links below. Only a missing remark is replaced by the server; an empty one is kept.
  return _linkWithUserInfo(f.remark ?? f.server, f.server, f.port, params, 'trojan', f.password);
}

/** The name of a Shadowsocks or SOCKS entry: sing-box "tag", Clash "name", else the server. */
function entryName(map: ValueMap, server: string): string {
  // With tag "a" and name "b" the entry is called "a".
  return _string(map, 'tag') ?? _string(map, 'name') ?? server;
}

function serverPort(map: ValueMap): number | undefined {
  // sing-box writes `server_port` and Clash writes `port`; the first wins when a map has both.
  return _int(map, 'server_port') ?? _int(map, 'port');
}

/**
 * Takes either dialect: the cipher is `method` in sing-box and `cipher` in Clash. Server, port,
 * cipher and password are all required, and a missing one gives undefined instead of a partial
 * link.
 */
export function _shadowsocksFromMap(map: ValueMap): WrittenLink | undefined {
  const server = _string(map, 'server');
  const port = serverPort(map);
  const method = _string(map, 'method') ?? _string(map, 'cipher');
  const password = _string(map, 'password');
  if (server === undefined || port === undefined || method === undefined) return undefined;
  if (password === undefined) return undefined;
  // Method and password are joined before encoding, so `aes-128-gcm` with password `pw` encodes
  // the text `aes-128-gcm:pw`. Going through UTF-8 gives non-ASCII passwords well-defined bytes.
  const userInfo = base64Encode(utf8Encode(`${method}:${password}`));
  return _linkWithUserInfo(entryName(map, server), server, port, new Map(), 'ss', userInfo);
}

export function _socksFromMap(map: ValueMap): WrittenLink | undefined {
  const server = _string(map, 'server');
  const port = serverPort(map);
  if (server === undefined || port === undefined) return undefined;
  const username = _string(map, 'username');
  // The username decides whether there is a login at all: without one a password is ignored. A
  // username "u" without a password encodes "u:", keeping the colon that separates the two.
  const userInfo =
    username === undefined
      ? ''
      : base64Encode(utf8Encode(`${username}:${_string(map, 'password') ?? ''}`));
  return _linkWithUserInfo(entryName(map, server), server, port, new Map(), 'socks', userInfo);
}

/** A header map without its Host entries, which travel as the separate host parameter. */
export function _headersWithoutHost(
  headers: Map<string, string> | undefined,
): Map<string, string> | undefined {
  if (headers === undefined) return undefined;
  // Header names are case-insensitive, so `HOST` and `host` are dropped alike. The filter fills a
  // new map and leaves the caller's untouched; if nothing remains the result is undefined, so
  // callers need no check for an empty map.
  const rest = new Map([...headers].filter(([k]) => k.toLowerCase() !== 'host'));
  return rest.size > 0 ? rest : undefined;
}

/** The "extra" parameter of an HTTP-upgrade link: {"headers": H} as compact JSON. */
export function _extraWithHeaders(headers: Map<string, string> | undefined): string | undefined {
  const rest = _headersWithoutHost(headers);
  // Headers holding nothing but Host give no parameter at all. With Host "a" and X-Test "b" the
  // result is {"headers":{"X-Test":"b"}}.
  if (rest === undefined) return undefined;
  return stringifyJson(obj([['headers', new Map<string, JsonValue>(rest)]]));
}

/**
 * `alpn` is one comma-separated text here, as in a link; `tlsSettings` turns it into a list.
 */
export interface TlsFields {
  sni?: string | undefined;
  alpn?: string | undefined;
  fingerprint?: string | undefined;
  pinnedPeerCertSha256?: string | undefined;
  verifyPeerCertByName?: string | undefined;
}

function tlsSettings(f: TlsFields, server: string): JsonObject {
  // A missing `sni` falls back to the server's address, while an empty one is kept as given.
  const tls = obj([['serverName', f.sni ?? server]]);
  // "h2,http/1.1" becomes the list "h2", "http/1.1". An empty text is skipped because splitting it
  // would give a list with one empty name.
  if (f.alpn !== undefined && f.alpn !== '') tls.set('alpn', f.alpn.split(','));
  setIf(tls, 'fingerprint', f.fingerprint);
  setIf(tls, 'pinnedPeerCertSha256', f.pinnedPeerCertSha256);
  setIf(tls, 'verifyPeerCertByName', f.verifyPeerCertByName);
  return tls;
}

export interface Hysteria2Fields extends TlsFields {
  remark?: string | undefined;
  server?: string | undefined;
  port?: number | undefined;
  password?: string | undefined;
  udpIdleTimeout?: number | undefined;
}

/**
 * Spreads the fields over two places: the address and port go into the outbound's `settings`, the
 * password into `hysteriaSettings` under `streamSettings`. Both carry version 2. TLS is part of
 * each such configuration, so there is no switch for it as in `HttpFields`.
 */
export function _hysteria2ConfigFromFields(f: Hysteria2Fields): JsonObject | undefined {
  if (f.server === undefined || f.port === undefined || f.password === undefined) return undefined;
  const hysteria = obj([
    ['version', 2],
    ['auth', f.password],
  ]);
  setIf(hysteria, 'udpIdleTimeout', f.udpIdleTimeout);
  const outbound = obj([
    ['tag', 'proxy'],
    ['protocol', 'hysteria'],
    [
      'settings',
      obj([
        ['version', 2],
        ['address', f.server],
        ['port', f.port],
      ]),
    ],
    [
      'streamSettings',
      obj([
        ['network', 'hysteria'],
        ['security', 'tls'],
        ['tlsSettings', tlsSettings(f, f.server)],
        ['hysteriaSettings', hysteria],
      ]),
    ],
  ]);
  return _fullXrayConfig(outbound, f.remark ?? f.server);
}

/**
 * `tls` alone decides whether the inherited TLS fields count; when it is false they are ignored,
 * even if filled in.
 */
export interface HttpFields extends TlsFields {
  remark?: string | undefined;
  server?: string | undefined;
  port?: number | undefined;
  username?: string | undefined;
  password?: string | undefined;
  headers?: Map<string, string> | undefined;
  path?: string | undefined;
  tls: boolean;
}

export function _httpConfigFromFields(f: HttpFields): JsonObject | undefined {
  // Username and password are not required here, since a proxy may work without a login; each is
  // written on its own when present.
  if (f.server === undefined || f.port === undefined) return undefined;
  // The HTTP outbound cannot send a request path.
  if (f.path !== undefined && f.path !== '') return undefined;
  const settings = obj([
    ['address', f.server],
    ['port', f.port],
  ]);
  setIf(settings, 'user', f.username);
  setIf(settings, 'pass', f.password);
  // Host stays among these headers, because this configuration has no separate host parameter to
  // carry it. The copy keeps the caller's map apart from the configuration.
  if (f.headers !== undefined && f.headers.size > 0) {
    settings.set('headers', new Map<string, JsonValue>(f.headers));
  }
  const outbound = obj([
    ['tag', 'proxy'],
    ['protocol', 'http'],
    ['settings', settings],
  ]);
  if (f.tls) {
    outbound.set(
      'streamSettings',
      obj([
        ['network', 'raw'],
        ['security', 'tls'],
        ['tlsSettings', tlsSettings(f, f.server)],
      ]),
    );
  }
  return _fullXrayConfig(outbound, f.remark ?? f.server);
}

/**
 * Holds the fields of the interface and of its single peer together; `_wireGuardPeer` and
 * `_wireGuardSettings` divide them up again.
 */
export interface WireGuardFields {
  server?: string | undefined;
  port?: number | undefined;
  privateKey?: string | undefined;
  publicKey?: string | undefined;
  addresses?: string[] | undefined;
  preSharedKey?: string | undefined;
  keepAlive?: number | undefined;
  allowedIPs?: string[] | undefined;
  mtu?: number | undefined;
  workers?: number | undefined;
  /** The raw "reserved" value; encoded only once the peer is known to be complete. */
  reserved?: JsonValue | undefined;
  domainStrategy?: string | undefined;
  noKernelTun?: boolean | undefined;
  remark?: string | undefined;
}

/**
 * The parameter type demands a server and a port, so a caller has to rule out their absence first.
 * A missing public key becomes an empty text here; `_wireGuardConfigFromFields` has returned
 * before that can happen.
 */
export function _wireGuardPeer(f: WireGuardFields & { server: string; port: number }): JsonObject {
  const peer = obj([
    ['publicKey', f.publicKey ?? ''],
    ['endpoint', `${_hostForAuthority(f.server)}:${f.port}`],
  ]);
  setIf(peer, 'preSharedKey', f.preSharedKey);
  setIf(peer, 'keepAlive', f.keepAlive);
  // An empty list is left out, not written as a peer without any allowed addresses.
  if (f.allowedIPs !== undefined && f.allowedIPs.length > 0) peer.set('allowedIPs', f.allowedIPs);
  return peer;
}

/**
 * Expects `reserved` already encoded and the peer already built, so this step only assembles and
 * does not fail on bad input.
 */
export function _wireGuardSettings(
  f: WireGuardFields,
  peer: JsonObject,
  reserved: string | undefined,
): JsonObject {
  const settings = obj([['secretKey', f.privateKey ?? '']]);
  if (f.addresses !== undefined && f.addresses.length > 0) settings.set('address', f.addresses);
  settings.set('peers', [peer]);
  setIf(settings, 'mtu', f.mtu);
  setIf(settings, 'workers', f.workers);
  setIf(settings, 'reserved', reserved);
  setIf(settings, 'domainStrategy', f.domainStrategy);
  setIf(settings, 'noKernelTun', f.noKernelTun);
  return settings;
}

/** The whole configuration of a WireGuard peer; missing when a required field is. */
export function _wireGuardConfigFromFields(f: WireGuardFields): JsonObject | undefined {
  const { server, port } = f;
  if (server === undefined || port === undefined) return undefined;
  if (f.privateKey === undefined || f.publicKey === undefined) return undefined;
  const peer = _wireGuardPeer({ ...f, server, port });
  // `_reservedToBase64` can throw, so it runs after the checks above: an entry with a missing key
  // gives undefined even if its reserved value is also invalid.
  const settings = _wireGuardSettings(f, peer, _reservedToBase64(f.reserved));
  const outbound = obj([
    ['tag', 'proxy'],
    ['protocol', 'wireguard'],
    ['settings', settings],
  ]);
  return _fullXrayConfig(outbound, f.remark ?? server);
}

/**
 * Accepts 0 to 255. An integer is used directly and anything else is read through its text form,
 * so 256 and -1 give undefined.
 */
function byteOf(value: JsonValue): number | undefined {
  const n =
    typeof value === 'number' && Number.isInteger(value) ? value : _parseIntText(_textForm(value));
  return n !== undefined && n >= 0 && n <= 255 ? n : undefined;
}

/** WireGuard reserved bytes as base64, from a list or a text of three numbers; base64 passes. */
export function _reservedToBase64(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  // A list may have any length above zero, but one unusable item discards it whole, since leaving
  // out a byte would shift the others. [1, 2, 3] becomes "AQID".
  if (Array.isArray(value)) {
    if (value.length === 0) return undefined;
    const bytes: number[] = [];
    for (const item of value) {
      const b = item === null ? undefined : byteOf(item);
      if (b === undefined) return undefined;
      bytes.push(b);
    }
    return base64Encode(Uint8Array.from(bytes));
  }
  const text = _textForm(value).trim();
  if (text === '') return undefined;
  // Runs of commas and spaces count as one separator, and the filter drops the empty piece a
  // leading or trailing comma leaves: "1, 2,3," gives three pieces.
  const pieces = text.split(/[\s,]+/).filter((p) => p !== '');
  if (pieces.length === 3) {
    const numbers = pieces.map(_parseIntText);
    if (numbers.every((n) => n !== undefined)) {
      // Three numbers are clearly meant as bytes, so "1,2,300" raises an error and is not passed
      // on as if it were base64. In a list the same 300 gives undefined.
      if (numbers.some((n) => n < 0 || n > 255)) throw new ArgumentError('reserved is invalid');
      return base64Encode(Uint8Array.from(numbers));
    }
  }
  // Anything but three numbers is taken to be encoded already and returned trimmed, without a
  // check that it is base64.
  return text;
}

/**
 * Keys have to be lower case with underscores, the form `_domainStrategy` brings its input to; a
 * key with a capital or a hyphen would never match. The "prefer" names map to the strategy that
 * lists the preferred family first.
 */
const DOMAIN_STRATEGIES = new Map([
  ['forceip', 'ForceIP'],
  ['force_ip', 'ForceIP'],
  ['forceipv4', 'ForceIPv4'],
  ['force_ipv4', 'ForceIPv4'],
  ['ipv4_only', 'ForceIPv4'],
  ['forceipv6', 'ForceIPv6'],
  ['force_ipv6', 'ForceIPv6'],
  ['ipv6_only', 'ForceIPv6'],
  ['forceipv4v6', 'ForceIPv4v6'],
  ['force_ipv4v6', 'ForceIPv4v6'],
  ['prefer_ipv4', 'ForceIPv4v6'],
  ['forceipv6v4', 'ForceIPv6v4'],
  ['force_ipv6v4', 'ForceIPv6v4'],
  ['prefer_ipv6', 'ForceIPv6v4'],
]);

export function _domainStrategy(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // "Prefer-IPv4" is looked up as "prefer_ipv4" and gives "ForceIPv4v6". An unknown value comes
  // back exactly as written, with its own case and hyphens.
  return DOMAIN_STRATEGIES.get(value.toLowerCase().replaceAll('-', '_')) ?? value;
}
