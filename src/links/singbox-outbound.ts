// sing-box outbounds into share links or whole configurations. Only key names differ from the
// Clash conversion; the builders are shared.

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
  _textForm,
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
import { stringifyJson, type JsonObject, type JsonValue } from './json.js';
import type { WrittenLink } from './link-parts.js';

/**
 * Keys are lower case because the lookup lower-cases the type first. Several spellings may share
 * one network, and a type absent from here is treated as tcp.
 */
const TRANSPORT_NETWORKS = new Map([
  // sing-box itself writes "ws"; "websocket" is kept for documents that spell it out.
  ['ws', 'ws'],
  ['websocket', 'ws'],
  ['http', 'h2'],
  ['raw', 'raw'],
  ['tcp', 'tcp'],
  ['mkcp', 'kcp'],
  ['httpupgrade', 'httpupgrade'],
  ['http_upgrade', 'httpupgrade'],
  ['grpc', 'grpc'],
  ['quic', 'quic'],
  ['xhttp', 'xhttp'],
]);

/**
 * A missing transport or type is looked up as the empty string, which has no entry, so it ends as
 * "tcp" like an unknown type does.
 */
export function _singBoxTransportType(transport: ValueMap | undefined): string {
  return TRANSPORT_NETWORKS.get(_string(transport, 'type')?.toLowerCase() ?? '') ?? 'tcp';
}

/**
 * A Host header takes precedence over the transport's own host, with "Host" tried before "host".
 * An empty host list becomes undefined rather than empty text, so the link gets no host parameter
 * from it.
 */
export function _singBoxTransportHost(transport: ValueMap | undefined): string | undefined {
  const headers = _map(transport, 'headers');
  const own = transport?.get('host');
  // The HTTP transport lists its hosts; the link carries them comma-separated.
  const ownHost = Array.isArray(own) ? _stringOrList(own) || undefined : _string(transport, 'host');
  return _string(headers, 'Host') ?? _string(headers, 'host') ?? ownHost;
}

/**
 * A list gives its first element, so ["/a","/b"] becomes "/a"; an empty list gives undefined.
 */
export function _singBoxTransportPath(transport: ValueMap | undefined): string | undefined {
  const path = transport?.get('path');
  if (Array.isArray(path)) return path.length > 0 ? _textForm(path[0]!) : undefined;
  return _string(transport, 'path');
}

function _httpUpgradeHeadersFromSingBox(transport: ValueMap | undefined): string | undefined {
  return _extraWithHeaders(_stringMap(transport?.get('headers') ?? null));
}

/**
 * Adds to the caller's params in place, and the order of the calls is the order in the link. Host,
 * path and service name are tried for every network, whereas mode and extra depend on the network
 * already mapped, not on the type as written in the document.
 */
function _addSingBoxTransportOptions(
  params: Params,
  network: string,
  transport: ValueMap | undefined,
): void {
  _addIfPresent(params, 'host', _singBoxTransportHost(transport));
  _addIfPresent(params, 'path', _singBoxTransportPath(transport));
  _addIfPresent(params, 'serviceName', _string(transport, 'service_name'));
  if (network === 'xhttp') _addIfPresent(params, 'mode', _string(transport, 'mode'));
  if (network === 'httpupgrade') {
    _addIfPresent(params, 'extra', _httpUpgradeHeadersFromSingBox(transport));
  }
}

/**
 * The transport and tls values that several converters need, read once per outbound. The maps stay
 * available for members only one converter uses.
 */
interface Parts {
  transport: ValueMap | undefined;
  tls: ValueMap | undefined;
  /**
   * True only if tls.enabled reads as true; a missing tls object or a missing switch counts as
   * off.
   */
  tlsOn: boolean;
  fingerprint: string | undefined;
  alpn: string | undefined;
}

/**
 * The fingerprint and ALPN are read whether or not tls is switched on, so a converter that must
 * ignore them has to look at tlsOn itself.
 */
function parts(outbound: ValueMap): Parts {
  const tls = _map(outbound, 'tls');
  return {
    transport: _map(outbound, 'transport'),
    tls,
    tlsOn: _bool(tls, 'enabled') === true,
    fingerprint: _string(_map(tls, 'utls'), 'fingerprint'),
    alpn: _stringOrList(tls?.get('alpn') ?? null),
  };
}

function _vlessFromSingBox(outbound: ValueMap): WrittenLink | undefined {
  const server = _string(outbound, 'server');
  const port = _int(outbound, 'server_port');
  const uuid = _string(outbound, 'uuid');
  // Without a server, port and id there is nothing to link to, so the outbound gives no link
  // instead of a partial one.
  if (server === undefined || port === undefined || uuid === undefined) return undefined;
  const p = parts(outbound);
  const reality = _map(p.tls, 'reality');
  const network = _singBoxTransportType(p.transport);
  // Reality is tested first because its object sits inside tls: with both enabled the answer would
  // otherwise be "tls". Reality enabled alone is enough, even if tls.enabled is absent.
  const security = _bool(reality, 'enabled') === true ? 'reality' : p.tlsOn ? 'tls' : 'none';
  const params: Params = new Map([
    ['type', network],
    ['security', security],
  ]);
  _addIfPresent(params, 'flow', _string(outbound, 'flow'));
  _addIfPresent(params, 'encryption', _string(outbound, 'encryption'));
  _addIfPresent(params, 'sni', _string(p.tls, 'server_name'));
  _addIfPresent(params, 'alpn', p.alpn);
  _addIfPresent(params, 'fp', p.fingerprint);
  // The key and short id are carried even when reality is disabled, so a link may say security=tls
  // and still hold pbk and sid.
  _addIfPresent(params, 'pbk', _string(reality, 'public_key'));
  _addIfPresent(params, 'sid', _string(reality, 'short_id'));
  _addSingBoxTransportOptions(params, network, p.transport);
  const name = _string(outbound, 'tag') ?? server;
  return _linkWithUserInfo(name, server, port, params, 'vless', uuid);
}

function _vmessFromSingBox(outbound: ValueMap): WrittenLink | undefined {
  const server = _string(outbound, 'server');
  const port = _int(outbound, 'server_port');
  const uuid = _string(outbound, 'uuid');
  if (server === undefined || port === undefined || uuid === undefined) return undefined;
  const p = parts(outbound);
  // Every value is a string, numbers included: port 443 becomes "443" and a missing alter_id
  // becomes "0". Absent options are written as empty strings instead of being left out, and the
  // insertion order here is the member order of the encoded JSON.
  const body: JsonObject = new Map([
    ['v', '2'],
    ['ps', _string(outbound, 'tag') ?? server],
    ['add', server],
    ['port', String(port)],
    ['id', uuid],
    ['aid', String(_int(outbound, 'alter_id') ?? 0)],
    ['scy', _string(outbound, 'security') ?? 'auto'],
    ['net', _singBoxTransportType(p.transport)],
    ['type', 'none'],
    ['host', _singBoxTransportHost(p.transport) ?? ''],
    ['path', _singBoxTransportPath(p.transport) ?? ''],
    ['tls', p.tlsOn ? 'tls' : ''],
    ['sni', _string(p.tls, 'server_name') ?? ''],
    ['fp', p.fingerprint ?? ''],
    ['alpn', p.alpn ?? ''],
  ]);
  return new VmessLink(body);
}

// A vmess link whose text is written when asked for: an entry made from its body needs none.
// The text comes from the members as converted, so a caller's change to the entry's body (its
// rawConfig) leaves its source as it was.
class VmessLink implements WrittenLink {
  /**
   * The same map the converter built, not a copy, so whoever receives it may change it.
   */
  readonly body: JsonObject;
  /**
   * Needed only until the text has been written, then released.
   */
  #members: [string, JsonValue][] | undefined;
  #text: string | undefined;

  constructor(body: JsonObject) {
    this.body = body;
    // Spreading the map makes a new array of new pairs. As the values the converter puts in are
    // plain strings, later set or delete calls on the body can't reach this copy.
    this.#members = [...body];
  }

  /**
   * The first read builds the text and stores it, and later reads return the stored one. The
   * members can be dropped after that because the check on #text keeps this branch from running
   * again; rebuilding from the dropped members would encode an empty object.
   */
  get text(): string {
    if (this.#text === undefined) {
      const members = new Map(this.#members);
      // The JSON is turned into UTF-8 bytes before base64, so names outside ASCII survive.
      this.#text = `vmess://${base64Encode(utf8Encode(stringifyJson(members)))}`;
      this.#members = undefined;
    }
    return this.#text;
  }
}

/**
 * Has no check of its own for a missing server, port or password: they're passed on as undefined
 * for the shared builder to judge. Security is "tls" or "none" here; a reality object isn't
 * consulted.
 */
function _trojanFromSingBox(outbound: ValueMap): WrittenLink | undefined {
  const p = parts(outbound);
  return _trojanFromFields({
    server: _string(outbound, 'server'),
    port: _int(outbound, 'server_port'),
    password: _string(outbound, 'password'),
    remark: _string(outbound, 'tag'),
    network: _singBoxTransportType(p.transport),
    security: p.tlsOn ? 'tls' : 'none',
    sni: _string(p.tls, 'server_name'),
    alpn: p.alpn,
    host: _singBoxTransportHost(p.transport),
    path: _singBoxTransportPath(p.transport),
    serviceName: _string(p.transport, 'service_name'),
  });
}

/**
 * Each setting is looked up under three spellings. The result is spread into the field objects of
 * the Hysteria 2 and HTTP builders, so its two property names must match what those expect.
 */
function tlsPinning(tls: ValueMap | undefined) {
  return {
    pinnedPeerCertSha256: _firstString(tls, [
      'pcs',
      'pinned_peer_cert_sha256',
      'pinnedPeerCertSha256',
    ]),
    verifyPeerCertByName: _firstString(tls, [
      'vcn',
      'verify_peer_cert_by_name',
      'verifyPeerCertByName',
    ]),
  };
}

/**
 * The "auth" member is read only when "password" gives nothing.
 */
function _hysteria2ConfigFromSingBox(outbound: ValueMap): JsonObject | undefined {
  const p = parts(outbound);
  return _hysteria2ConfigFromFields({
    remark: _string(outbound, 'tag'),
    server: _string(outbound, 'server'),
    port: _int(outbound, 'server_port'),
    password: _string(outbound, 'password') ?? _string(outbound, 'auth'),
    sni: _string(p.tls, 'server_name'),
    alpn: p.alpn,
    fingerprint: p.fingerprint,
    ...tlsPinning(p.tls),
    udpIdleTimeout: _int(outbound, 'udp_idle_timeout'),
  });
}

/**
 * Unlike Hysteria 2, the HTTP builder is told whether tls is on, since a plain HTTP proxy is valid
 * and then gets no stream settings. The longer names "username" and "password" win over "user" and
 * "pass".
 */
function _httpConfigFromSingBox(outbound: ValueMap): JsonObject | undefined {
  const p = parts(outbound);
  return _httpConfigFromFields({
    remark: _string(outbound, 'tag'),
    server: _string(outbound, 'server'),
    port: _int(outbound, 'server_port'),
    username: _string(outbound, 'username') ?? _string(outbound, 'user'),
    password: _string(outbound, 'password') ?? _string(outbound, 'pass'),
    headers: _stringMap(outbound.get('headers')),
    path: _string(outbound, 'path'),
    tls: p.tlsOn,
    sni: _string(p.tls, 'server_name'),
    alpn: p.alpn,
    fingerprint: p.fingerprint,
    ...tlsPinning(p.tls),
  });
}

/**
 * Reads the flat form, with the peer's key and address on the outbound itself; a "peers" list
 * isn't looked at, so an outbound naming its server only there gives no configuration.
 */
function _wireGuardConfigFromSingBox(outbound: ValueMap): JsonObject | undefined {
  const server = _string(outbound, 'server');
  return _wireGuardConfigFromFields({
    server,
    port: _int(outbound, 'server_port'),
    privateKey: _string(outbound, 'private_key'),
    publicKey: _string(outbound, 'peer_public_key'),
    addresses:
      _listOfStrings(outbound.get('local_address')) ?? _listOfStrings(outbound.get('address')),
    preSharedKey: _string(outbound, 'pre_shared_key'),
    keepAlive: _firstInt(outbound, ['persistent_keepalive_interval', 'keep_alive', 'keepalive']),
    allowedIPs: _listOfStrings(outbound.get('allowed_ips')),
    mtu: _int(outbound, 'mtu'),
    workers: _int(outbound, 'workers'),
    reserved: outbound.get('reserved'),
    domainStrategy: _domainStrategy(_string(outbound, 'domain_strategy')),
    noKernelTun: _bool(outbound, 'no_kernel_tun'),
    remark: _string(outbound, 'tag'),
  });
}

/**
 * Both switches below go through this, so they agree on letter case. A missing type gives
 * undefined and falls to their default branches.
 */
function outboundType(outbound: ValueMap): string | undefined {
  return _string(outbound, 'type')?.toLowerCase();
}

/** A share link for a VLESS, VMess, Trojan, Shadowsocks or SOCKS outbound; otherwise missing. */
export function _linkFromSingBoxOutbound(outbound: ValueMap): string | undefined {
  // Reading text here makes a VMess link encode its body at once; callers that want only the body
  // should use the function below.
  return _writtenLinkFromSingBoxOutbound(outbound)?.text;
}

/** _linkFromSingBoxOutbound with the link's reading where it is known. */
export function _writtenLinkFromSingBoxOutbound(outbound: ValueMap): WrittenLink | undefined {
  // The names are sing-box's own, so "ss" and "socks5" fall through to undefined. No type is
  // handled both here and in _xrayConfigFromSingBoxOutbound, so an outbound gives a link or a
  // configuration, not both.
  switch (outboundType(outbound)) {
    case 'vless':
      return _vlessFromSingBox(outbound);
    case 'vmess':
      return _vmessFromSingBox(outbound);
    case 'trojan':
      return _trojanFromSingBox(outbound);
    case 'shadowsocks':
      // Shadowsocks and SOCKS pass the whole outbound map to shared functions, which pick out the
      // members themselves.
      return _shadowsocksFromMap(outbound);
    case 'socks':
      return _socksFromMap(outbound);
    default:
      return undefined;
  }
}

/** A whole configuration for an HTTP, WireGuard or Hysteria 2 outbound; otherwise missing. */
export function _xrayConfigFromSingBoxOutbound(outbound: ValueMap): JsonObject | undefined {
  // Undefined can mean an unhandled type or, as for WireGuard without a server, a handled one
  // lacking a needed member; the caller can't tell which.
  switch (outboundType(outbound)) {
    case 'http':
      return _httpConfigFromSingBox(outbound);
    case 'wireguard':
      return _wireGuardConfigFromSingBox(outbound);
    case 'hysteria2':
      return _hysteria2ConfigFromSingBox(outbound);
    default:
      return undefined;
  }
}
