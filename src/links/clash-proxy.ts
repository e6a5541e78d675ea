// Clash proxy maps into share links (VLESS, VMess, Trojan, Shadowsocks, SOCKS) or into whole
// configurations (HTTP, WireGuard, Hysteria 2).

import { base64Encode, utf8Encode } from '../platform/bytes/index.js';
import {
  _addIfPresent,
  _bool,
  _firstInt,
  _firstString,
  _int,
  _listOfStrings,
  _map,
  _string,
  _stringMap,
  _stringOrList,
  _linkWithUserInfo,
  type Params,
  type ValueMap,
} from './clash-values.js';
import {
  _domainStrategy,
  _extraWithHeaders,
  _httpConfigFromFields,
  _hysteria2ConfigFromFields,
  _shadowsocksFromMap,
  _socksFromMap,
  _trojanFromFields,
  _wireGuardConfigFromFields,
} from './clash-builders.js';
import type { JsonObject } from './json.js';
import type { WrittenLink } from './link-parts.js';

/**
 * The order of `keys` is the priority. Maps are not merged: options spread over two spellings are
 * read from the earlier one alone.
 */
function firstMap(proxy: ValueMap, keys: readonly string[]): ValueMap | undefined {
  for (const key of keys) {
    const map = _map(proxy, key);
    if (map !== undefined) return map;
  }
  return undefined;
}

/**
 * Host, path and headers of httpupgrade are all looked up through this function, so they come from
 * the same map even if a proxy carries several spellings.
 */
function _httpUpgradeOptions(proxy: ValueMap): ValueMap | undefined {
  return firstMap(proxy, [
    'httpupgrade-opts',
    'httpupgrade_opts',
    'http-upgrade-opts',
    'http_upgrade_opts',
  ]);
}

/**
 * Tries both key spellings inside `grpc-opts` before turning to `grpc_opts`. A missing map is
 * passed on as undefined and simply yields no string, so no check is needed between the steps.
 */
function _grpcServiceName(proxy: ValueMap): string | undefined {
  const grpc = _map(proxy, 'grpc-opts');
  return (
    _string(grpc, 'grpc-service-name') ??
    _string(grpc, 'serviceName') ??
    _string(_map(proxy, 'grpc_opts'), 'service_name')
  );
}

/**
 * Picks the host by network, because each transport keeps it elsewhere. Undefined means no host
 * was found: link parameters then leave it out, while the VMess body writes an empty string.
 */
function _transportHost(network: string, proxy: ValueMap): string | undefined {
  switch (network) {
    case 'ws': {
      const headers = _map(_map(proxy, 'ws-opts'), 'headers');
      // The canonical header spelling goes first. `{host: a, Host: b}` gives `b`, whatever their
      // order in the map.
      return _string(headers, 'Host') ?? _string(headers, 'host');
    }
    case 'xhttp':
      return (
        _string(_map(proxy, 'xhttp-opts'), 'host') ?? _string(_map(proxy, 'xhttp_opts'), 'host')
      );
    case 'httpupgrade': {
      const opts = _httpUpgradeOptions(proxy);
      const headers = _stringMap(opts?.get('headers') ?? null);
      // An explicit `host` option outranks the headers. With `{host: a, headers: {Host: b}}` the
      // result is `a`.
      return _string(opts, 'host') ?? headers?.get('Host') ?? headers?.get('host');
    }
    case 'grpc':
      // For gRPC the TLS server name doubles as host, so a VLESS link with `sni: g.example`
      // carries that value under both `sni` and `host`.
      return _string(proxy, 'servername') ?? _string(proxy, 'sni');
    default:
      return _string(proxy, 'host');
  }
}

/**
 * Counterpart of `_transportHost` and keyed by the same network text. A network handled in one
 * usually needs its case in the other as well.
 */
function _transportPath(network: string, proxy: ValueMap): string | undefined {
  switch (network) {
    case 'ws':
      return _string(_map(proxy, 'ws-opts'), 'path');
    case 'xhttp':
      return (
        _string(_map(proxy, 'xhttp-opts'), 'path') ?? _string(_map(proxy, 'xhttp_opts'), 'path')
      );
    case 'httpupgrade':
      return _string(_httpUpgradeOptions(proxy), 'path');
    case 'h2':
    case 'http':
      return _string(_map(proxy, 'h2-opts'), 'path') ?? _string(_map(proxy, 'http-opts'), 'path');
    default:
      return _string(proxy, 'path');
  }
}

/**
 * Appends to the caller's params, so the order of these calls is the order in the link. Host and
 * path depend on the network, while `serviceName` and `mode` are taken whenever their option maps
 * hold them.
 */
function _addTransportOptions(params: Params, network: string, proxy: ValueMap): void {
  _addIfPresent(params, 'host', _transportHost(network, proxy));
  _addIfPresent(params, 'path', _transportPath(network, proxy));
  _addIfPresent(params, 'serviceName', _grpcServiceName(proxy));
  _addIfPresent(params, 'mode', _string(_map(proxy, 'xhttp-opts'), 'mode'));
  // Here the header map can hold more than the host, and the remaining headers travel as JSON in
  // `extra`: `{Host: u.example, User-Agent: agent/1}` leaves
  // `{"headers":{"User-Agent":"agent/1"}}`.
  if (network === 'httpupgrade') {
    const headers = _stringMap(_httpUpgradeOptions(proxy)?.get('headers') ?? null);
    _addIfPresent(params, 'extra', _extraWithHeaders(headers));
  }
}

function _vlessFromClash(proxy: ValueMap): WrittenLink | undefined {
  const server = _string(proxy, 'server');
  const port = _int(proxy, 'port');
  const uuid = _string(proxy, 'uuid');
  // Server, port and uuid are required; without one of them the result is undefined and not an
  // exception, the same answer an unsupported type gets.
  if (server === undefined || port === undefined || uuid === undefined) return undefined;
  const reality = _map(proxy, 'reality-opts') ?? _map(proxy, 'reality_opts');
  const network = _string(proxy, 'network') ?? 'tcp';
  // Reality options decide first, even beside `tls: true`. The `security` text counts when `tls`
  // is not true, so `tls: false` with `security: tls` still ends as `tls`.
  const security =
    reality !== undefined
      ? 'reality'
      : _bool(proxy, 'tls') === true
        ? 'tls'
        : (_string(proxy, 'security') ?? 'none');
  // The Map's insertion order becomes the order of the link's query. `type` and `security` are set
  // unconditionally and lead; the optional keys below appear when they have a value.
  const params: Params = new Map();
  params.set('type', network).set('security', security);
  _addIfPresent(params, 'flow', _string(proxy, 'flow'));
  _addIfPresent(params, 'encryption', _string(proxy, 'encryption'));
  _addIfPresent(params, 'sni', _string(proxy, 'servername') ?? _string(proxy, 'sni'));
  _addIfPresent(params, 'fp', _string(proxy, 'client-fingerprint'));
  // `reality` may be undefined here, in which case the three reality keys are left out.
  _addIfPresent(params, 'pbk', _firstString(reality, ['public-key', 'public_key']));
  _addIfPresent(params, 'sid', _firstString(reality, ['short-id', 'short_id']));
  _addIfPresent(params, 'spx', _firstString(reality, ['spider-x', 'spider_x']));
  _addTransportOptions(params, network, proxy);
  // The name ends up in the fragment, and the server stands in so that the link doesn't lose its
  // label.
  const name = _string(proxy, 'name') ?? server;
  return _linkWithUserInfo(name, server, port, params, 'vless', uuid);
}

// The body's keys in the order written.
const VMESS_KEYS = [
  'v',
  'ps',
  'add',
  'port',
  'id',
  'aid',
  'scy',
  'net',
  'type',
  'host',
  'path',
  'tls',
  'sni',
  'fp',
  'alpn',
] as const;

/**
 * Converts once into `fields` and hands the values on in two shapes: an ordered body for reading
 * and the plain record from which the link text is written later. Missing options become empty
 * strings or defaults, so the fifteen keys are present in each body.
 */
function _vmessFromClash(proxy: ValueMap): WrittenLink | undefined {
  const server = _string(proxy, 'server');
  const port = _int(proxy, 'port');
  const uuid = _string(proxy, 'uuid');
  if (server === undefined || port === undefined || uuid === undefined) return undefined;
  const network = _string(proxy, 'network') ?? 'tcp';
  // Texts only, under keys a plain object keeps in this order: JSON.stringify writes it as
  // the ordered writer would.
  const fields: Record<(typeof VMESS_KEYS)[number], string> = {
    v: '2',
    ps: _string(proxy, 'name') ?? server,
    add: server,
    port: String(port),
    id: uuid,
    aid: String(_int(proxy, 'alterId') ?? _int(proxy, 'alter-id') ?? 0),
    scy: _string(proxy, 'cipher') ?? 'auto',
    net: network,
    type: _string(proxy, 'headerType') ?? 'none',
    host: _transportHost(network, proxy) ?? '',
    path: _transportPath(network, proxy) ?? '',
    tls: _bool(proxy, 'tls') === true ? 'tls' : '',
    sni: _string(proxy, 'servername') ?? _string(proxy, 'sni') ?? '',
    fp: _string(proxy, 'client-fingerprint') ?? '',
    alpn: _stringOrList(proxy.get('alpn')) ?? '',
  };
  // The body is a separate object from `fields`. Since the values are strings, later changes to
  // the body can't reach the record that the text is built from.
  const body: JsonObject = new Map();
  for (const key of VMESS_KEYS) body.set(key, fields[key]);
  return new VmessLink(body, fields);
}

// A vmess link whose text is written when asked for: an entry made from its body needs none.
// The text comes from the fields as converted, so a caller's change to the entry's body
// (its rawConfig) leaves its source as it was.
class VmessLink implements WrittenLink {
  /**
   * `readonly` protects the reference, not the content: the map itself can be changed by whoever
   * receives it.
   */
  readonly body: JsonObject;
  /**
   * Exactly one of `#fields` and `#text` is set: the fields until the first read of `text`, the
   * written link afterwards.
   */
  #fields: Record<string, string> | undefined;
  #text: string | undefined;

  constructor(body: JsonObject, fields: Record<string, string>) {
    this.body = body;
    this.#fields = fields;
  }

  get text(): string {
    if (this.#text === undefined) {
      // UTF-8 comes before base64 because a name may hold characters outside ASCII. A name `ü`
      // goes in as the two bytes C3 BC.
      this.#text = `vmess://${base64Encode(utf8Encode(JSON.stringify(this.#fields)))}`;
      // The cached text replaces the fields, so they can be released. This has to follow the write
      // above, which still reads them.
      this.#fields = undefined;
    }
    return this.#text;
  }
}

function _trojanFromClash(proxy: ValueMap): WrittenLink | undefined {
  const network = _string(proxy, 'network') ?? 'tcp';
  // Missing values are passed on as undefined, and a proxy without a password gives no link. TLS
  // is the default here, unlike VLESS: `security` is `none` only if `tls` reads as false. `sni`
  // also goes before `servername`, the reverse of VLESS and VMess, which matters when a proxy sets
  // both.
  return _trojanFromFields({
    server: _string(proxy, 'server'),
    port: _int(proxy, 'port'),
    password: _string(proxy, 'password'),
    remark: _string(proxy, 'name'),
    network,
    security: _bool(proxy, 'tls') === false ? 'none' : 'tls',
    sni: _string(proxy, 'sni') ?? _string(proxy, 'servername'),
    alpn: _stringOrList(proxy.get('alpn')),
    host: _transportHost(network, proxy),
    path: _transportPath(network, proxy),
    serviceName: _grpcServiceName(proxy),
  });
}

/**
 * Shared by the Hysteria 2 and HTTP conversions, which spread the result into their own fields, so
 * a new spelling added here reaches both. The short key wins if several are given.
 */
function pinningFields(proxy: ValueMap) {
  return {
    pinnedPeerCertSha256: _firstString(proxy, [
      'pcs',
      'pinned-peer-cert-sha256',
      'pinnedPeerCertSha256',
    ]),
    verifyPeerCertByName: _firstString(proxy, [
      'vcn',
      'verify-peer-cert-by-name',
      'verifyPeerCertByName',
    ]),
  };
}

function _hysteria2ConfigFromClash(proxy: ValueMap): JsonObject | undefined {
  // `password` outranks `auth` when both are given. The result is a configuration and not a link,
  // so this type is absent from the link switch.
  return _hysteria2ConfigFromFields({
    remark: _string(proxy, 'name'),
    server: _string(proxy, 'server'),
    port: _int(proxy, 'port'),
    password: _string(proxy, 'password') ?? _string(proxy, 'auth'),
    sni: _string(proxy, 'sni') ?? _string(proxy, 'servername'),
    alpn: _stringOrList(proxy.get('alpn')),
    fingerprint: _string(proxy, 'client-fingerprint'),
    ...pinningFields(proxy),
    udpIdleTimeout: _int(proxy, 'udp-idle-timeout'),
  });
}

/**
 * Expects `type` in lower case, as `proxyType` returns it; `HTTPS` passed directly would not
 * switch TLS on.
 */
function _httpConfigFromClash(proxy: ValueMap, type: string): JsonObject | undefined {
  const opts = _map(proxy, 'http-opts') ?? _map(proxy, 'http_opts');
  // Top-level `headers` and `path` outrank those in the options map. The path is read although
  // HTTP proxies with one are not converted: the builder needs to see it in order to return
  // undefined.
  return _httpConfigFromFields({
    remark: _string(proxy, 'name'),
    server: _string(proxy, 'server'),
    port: _int(proxy, 'port'),
    username: _string(proxy, 'username') ?? _string(proxy, 'user'),
    password: _string(proxy, 'password') ?? _string(proxy, 'pass'),
    headers: _stringMap(proxy.get('headers')) ?? _stringMap(opts?.get('headers')),
    path: _string(proxy, 'path') ?? _string(opts, 'path'),
    tls: type === 'https' || _bool(proxy, 'tls') === true,
    sni: _string(proxy, 'sni') ?? _string(proxy, 'servername'),
    alpn: _stringOrList(proxy.get('alpn')),
    fingerprint: _string(proxy, 'client-fingerprint'),
    ...pinningFields(proxy),
  });
}

function _wireGuardAddresses(proxy: ValueMap): string[] | undefined {
  // The first spelling that yields a list is used and the others are ignored; the empty list at
  // the end gives the two pushes below something to extend.
  const list =
    _listOfStrings(proxy.get('local-address')) ??
    _listOfStrings(proxy.get('local_address')) ??
    _listOfStrings(proxy.get('address')) ??
    [];
  const ip = _string(proxy, 'ip');
  const ipv6 = _string(proxy, 'ipv6');
  if (ip !== undefined) list.push(ip);
  if (ipv6 !== undefined) list.push(ipv6);
  // An empty list is reported as undefined, so the builder sees the addresses as missing.
  return list.length > 0 ? list : undefined;
}

function _wireGuardConfigFromClash(proxy: ValueMap): JsonObject | undefined {
  // `reserved` is handed over raw, since it may be a list, separated numbers or base64. A text
  // such as `1, 2, 300` makes the builder throw an ArgumentError, which passes through this
  // function to the caller; with the keys missing, the proxy is skipped before that.
  return _wireGuardConfigFromFields({
    server: _string(proxy, 'server'),
    port: _int(proxy, 'port'),
    privateKey: _firstString(proxy, ['private-key', 'private_key', 'secret-key', 'secretKey']),
    publicKey: _firstString(proxy, [
      'public-key',
      'public_key',
      'peer-public-key',
      'peer_public_key',
    ]),
    addresses: _wireGuardAddresses(proxy),
    preSharedKey: _firstString(proxy, [
      'pre-shared-key',
      'pre_shared_key',
      'preshared-key',
      'preshared_key',
    ]),
    keepAlive: _firstInt(proxy, [
      'keepalive',
      'keep-alive',
      'persistent-keepalive',
      'persistent_keepalive',
    ]),
    allowedIPs:
      _listOfStrings(proxy.get('allowed-ips')) ?? _listOfStrings(proxy.get('allowed_ips')),
    mtu: _int(proxy, 'mtu'),
    workers: _int(proxy, 'workers'),
    reserved: proxy.get('reserved'),
    domainStrategy: _domainStrategy(
      _string(proxy, 'domain-strategy') ?? _string(proxy, 'domain_strategy'),
    ),
    noKernelTun: _bool(proxy, 'no-kernel-tun') ?? _bool(proxy, 'no_kernel_tun'),
    remark: _string(proxy, 'name'),
  });
}

function proxyType(proxy: ValueMap): string | undefined {
  // Lower-casing here lets `VLESS` or `SOCKS5` match the switches below. A missing type stays
  // undefined and falls to their default branch.
  return _string(proxy, 'type')?.toLowerCase();
}

/** A share link for a VLESS, VMess, Trojan, Shadowsocks or SOCKS proxy; otherwise missing. */
export function _linkFromClashProxy(proxy: ValueMap): string | undefined {
  // Reading `text` is what makes a VMess link write its base64. Callers that need just the body
  // can use the function below and spare that work.
  return _writtenLinkFromClashProxy(proxy)?.text;
}

/** _linkFromClashProxy with the link's reading where it is known. */
export function _writtenLinkFromClashProxy(proxy: ValueMap): WrittenLink | undefined {
  // These types and those of `_xrayConfigFromClashProxy` don't overlap, so a proxy gives a link or
  // a configuration but not both. Keep it that way when adding a type.
  switch (proxyType(proxy)) {
    case 'vless':
      return _vlessFromClash(proxy);
    case 'vmess':
      return _vmessFromClash(proxy);
    case 'trojan':
      return _trojanFromClash(proxy);
    case 'ss':
    case 'shadowsocks':
      return _shadowsocksFromMap(proxy);
    case 'socks':
    case 'socks5':
      return _socksFromMap(proxy);
    default:
      return undefined;
  }
}

/** A whole configuration for an HTTP, WireGuard or Hysteria 2 proxy; otherwise missing. */
export function _xrayConfigFromClashProxy(proxy: ValueMap): JsonObject | undefined {
  // Kept in a variable because `http` and `https` share a branch, and the conversion still needs
  // to know which it was to decide on TLS.
  const type = proxyType(proxy);
  switch (type) {
    case 'http':
    case 'https':
      return _httpConfigFromClash(proxy, type);
    case 'wireguard':
      return _wireGuardConfigFromClash(proxy);
    case 'hysteria2':
    case 'hy2':
      return _hysteria2ConfigFromClash(proxy);
    default:
      return undefined;
  }
}
