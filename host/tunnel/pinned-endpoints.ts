// One endpoint per server: the host resolves a server's name once, picks one address and has
// the core dial that address (the TLS server name and the Host header keep the name), so what
// may leave outside the tunnel is exactly that address, its port and its protocol. Only the
// servers the routing can really reach are pinned, and only a few of them.
import {
  formatIp,
  isLoopback,
  isMulticast,
  isUnspecified,
  parseIp,
  sameIp,
  unmapped,
  type IpAddress,
} from '../../src/links/ip-address.js';
import { BadAddressError, refuseNonServers, type NamedServer } from './addresses.js';

type JsonObject = { [key: string]: unknown };

export interface PinnedEndpoint {
  /** The outbound that dials it ("proxy", or "#2" for an untagged one), for messages. */
  readonly outbound: string;
  /** The address literal the core dials. */
  readonly address: string;
  readonly family: 4 | 6;
  readonly port: number;
  readonly protocol: 'tcp' | 'udp';
}

/** Beyond this many endpoints a start is refused: no configuration needs more holes. */
export const MAX_PINNED = 8;
/** A resolver's answer is read this far; the rest is ignored. */
export const MAX_ANSWERS = 16;
/** A pinned name is looked up again after this long (a failed look-up keeps the old address). */
export const PIN_FRESH_MS = 10 * 60_000;

export type Resolve = (name: string) => Promise<string[]>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

function tagOf(o: JsonObject): string | null {
  return typeof o['tag'] === 'string' && o['tag'] !== '' ? o['tag'] : null;
}

function nameOf(o: JsonObject, index: number): string {
  const tag = tagOf(o);
  return tag !== null ? `"${tag}"` : `#${index + 1}`;
}

const SERVERLESS = new Set(['freedom', 'blackhole', 'dns', 'loopback']);
const UDP_PROTOCOLS = new Set(['hysteria2', 'hysteria', 'tuic']);
const UDP_NETWORKS = new Set(['kcp', 'mkcp', 'quic']);

function protocolOf(o: JsonObject): string {
  return typeof o['protocol'] === 'string' ? o['protocol'].toLowerCase() : '';
}

/** The one server entry an outbound dials (the object that holds its address and port). */
function serverEntry(o: JsonObject): JsonObject | null {
  if (SERVERLESS.has(protocolOf(o))) return null;
  const settings = isObject(o['settings']) ? o['settings'] : {};
  const entry = objects(settings['vnext'])[0] ?? objects(settings['servers'])[0] ?? settings;
  return typeof entry['address'] === 'string' && entry['address'].trim() !== '' ? entry : null;
}

/** The protocols an outbound's own connections to its server use. */
function protocolsOf(o: JsonObject): ('tcp' | 'udp')[] {
  const stream = isObject(o['streamSettings']) ? o['streamSettings'] : {};
  const network = typeof stream['network'] === 'string' ? stream['network'].toLowerCase() : '';
  if (UDP_PROTOCOLS.has(protocolOf(o)) || UDP_NETWORKS.has(network)) return ['udp'];
  // Shadowsocks relays UDP to the same port over UDP.
  return protocolOf(o) === 'shadowsocks' ? ['tcp', 'udp'] : ['tcp'];
}

function chainedThrough(o: JsonObject): string | null {
  const proxy = isObject(o['proxySettings']) ? o['proxySettings']['tag'] : undefined;
  if (typeof proxy === 'string' && proxy !== '') return proxy;
  const stream = isObject(o['streamSettings']) ? o['streamSettings'] : {};
  const dialer = isObject(stream['sockopt']) ? stream['sockopt']['dialerProxy'] : undefined;
  return typeof dialer === 'string' && dialer !== '' ? dialer : null;
}

/**
 * The outbounds (by index) that dial their server from this machine for traffic the routing
 * can send: the first outbound, those a rule names, the members of a balancer a rule names,
 * and at the end of a proxy chain the outbound that dials out. The configuration is a composed
 * one: every rule in it can match.
 */
export function dialedOutbounds(config: JsonObject): number[] {
  const outbounds = objects(config['outbounds']);
  const byTag = new Map<string, number>();
  outbounds.forEach((o, i) => {
    const tag = tagOf(o);
    if (tag !== null && !byTag.has(tag)) byTag.set(tag, i);
  });
  const routing = isObject(config['routing']) ? config['routing'] : {};
  const balancers = objects(routing['balancers']);
  const used = new Set<number>(outbounds.length > 0 ? [0] : []);
  const useTag = (tag: unknown): void => {
    if (typeof tag === 'string' && byTag.has(tag)) used.add(byTag.get(tag)!);
  };
  for (const rule of objects(routing['rules'])) {
    useTag(rule['outboundTag']);
    const balancer = balancers.find((b) => b['tag'] === rule['balancerTag']);
    if (balancer === undefined) continue;
    useTag(balancer['fallbackTag']);
    for (const prefix of Array.isArray(balancer['selector']) ? balancer['selector'] : []) {
      if (typeof prefix !== 'string' || prefix === '') continue;
      for (const [tag, i] of byTag) if (tag.startsWith(prefix)) used.add(i);
    }
  }
  const dialed = new Set<number>();
  for (const start of used) {
    let at = start;
    // Bounded: a chain may loop.
    for (let hops = 0; hops <= outbounds.length; hops++) {
      const via = chainedThrough(outbounds[at]!);
      const next = via === null ? undefined : byTag.get(via);
      if (next === undefined || next === at || SERVERLESS.has(protocolOf(outbounds[next]!))) {
        dialed.add(at);
        break;
      }
      at = next;
    }
  }
  return [...dialed].sort((a, b) => a - b).filter((i) => serverEntry(outbounds[i]!) !== null);
}

/** Every server address of every outbound (for the refusal of blocks, ranges and "any"). */
export function allServers(config: JsonObject): NamedServer[] {
  return objects(config['outbounds']).flatMap((o, i) => {
    const settings = isObject(o['settings']) ? o['settings'] : {};
    if (SERVERLESS.has(protocolOf(o))) return [];
    return [...objects(settings['vnext']), ...objects(settings['servers']), settings]
      .map((e) => e['address'])
      .filter((a): a is string => typeof a === 'string' && a.trim() !== '')
      .map((address) => ({ outbound: nameOf(o, i), address: address.trim() }));
  });
}

function portOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/**
 * The endpoints a pinned configuration's core dials from this machine: one address literal,
 * port and protocol per server the routing can reach. Loopback needs no hole and is left out.
 */
export function pinnedEndpoints(
  config: JsonObject,
  own: readonly IpAddress[] = [],
): PinnedEndpoint[] {
  const outbounds = objects(config['outbounds']);
  const out: PinnedEndpoint[] = [];
  const seen = new Set<string>();
  for (const i of dialedOutbounds(config)) {
    const o = outbounds[i]!;
    const entry = serverEntry(o)!;
    const ip = parseIp(String(entry['address']).trim());
    const port = portOf(entry['port']);
    if (ip === null || port === null) continue;
    const u = unmapped(ip);
    if (isLoopback(u) || unfit(u, own) !== null) continue;
    for (const protocol of protocolsOf(o)) {
      const address = formatIp(u);
      const key = `${address} ${port} ${protocol}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ outbound: nameOf(o, i), address, family: u.family, port, protocol });
    }
  }
  return out;
}

/** Why an address gets no hole: "any" and multicast are never servers, this machine needs none. */
function unfit(ip: IpAddress, own: readonly IpAddress[]): string | null {
  if (isUnspecified(ip)) return 'the "any" address';
  if (isMulticast(ip)) return 'a multicast address';
  if (own.some((o) => sameIp(o, ip))) return 'this machine';
  return null;
}

function setName(stream: JsonObject, name: string): void {
  const security = typeof stream['security'] === 'string' ? stream['security'] : '';
  for (const [kind, key] of [
    ['tls', 'tlsSettings'],
    ['reality', 'realitySettings'],
  ] as const) {
    if (security !== kind) continue;
    const s = isObject(stream[key]) ? { ...stream[key] } : {};
    if (typeof s['serverName'] !== 'string' || s['serverName'] === '') s['serverName'] = name;
    stream[key] = s;
  }
  const network = typeof stream['network'] === 'string' ? stream['network'] : 'tcp';
  if (network === 'ws') {
    const ws = isObject(stream['wsSettings']) ? { ...stream['wsSettings'] } : {};
    const headers = isObject(ws['headers']) ? { ...ws['headers'] } : {};
    const hasHost =
      (typeof ws['host'] === 'string' && ws['host'] !== '') ||
      Object.keys(headers).some((k) => k.toLowerCase() === 'host');
    if (!hasHost) ws['headers'] = { ...headers, Host: name };
    stream['wsSettings'] = ws;
  }
  for (const [net, key] of [
    ['httpupgrade', 'httpupgradeSettings'],
    ['xhttp', 'xhttpSettings'],
    ['splithttp', 'splithttpSettings'],
  ] as const) {
    if (network !== net) continue;
    const s = isObject(stream[key]) ? { ...stream[key] } : {};
    if (typeof s['host'] !== 'string' || s['host'] === '') s['host'] = name;
    stream[key] = s;
  }
  if (network === 'http' || network === 'h2') {
    const s = isObject(stream['httpSettings']) ? { ...stream['httpSettings'] } : {};
    if (!Array.isArray(s['host']) || s['host'].length === 0) s['host'] = [name];
    stream['httpSettings'] = s;
  }
}

/**
 * Pins every server the routing can reach to one address. Names are looked up once and the
 * address kept for later starts and probes; the answer is read up to `MAX_ANSWERS` entries and
 * the first address fit to be a server is taken.
 */
export class EndpointPinner {
  private readonly _pins = new Map<string, { address: IpAddress; at: number }>();

  constructor(
    private readonly _resolve: Resolve,
    private readonly _own: () => readonly IpAddress[],
    private readonly _now: () => number = Date.now,
  ) {}

  /** The address a name is pinned to now, without looking it up; null when it is not pinned. */
  pinnedAddress(name: string): string | null {
    const kept = this._pins.get(name.toLowerCase().replace(/\.$/, ''));
    return kept === undefined ? null : formatIp(kept.address);
  }

  private async _address(name: string): Promise<IpAddress> {
    const key = name.toLowerCase().replace(/\.$/, '');
    const kept = this._pins.get(key);
    if (kept !== undefined && this._now() - kept.at < PIN_FRESH_MS) return kept.address;
    let answers: string[] = [];
    try {
      answers = (await this._resolve(key)).slice(0, MAX_ANSWERS);
    } catch {
      // below: the kept address, or a refusal
    }
    const fit = answers
      .map((a) => parseIp(a))
      .filter((ip): ip is IpAddress => ip !== null)
      .map(unmapped)
      .find((ip) => unfit(ip, []) === null);
    if (fit === undefined) {
      if (kept !== undefined) return kept.address;
      throw new BadAddressError(`the server name ${JSON.stringify(name)} does not resolve`);
    }
    this._pins.delete(key);
    this._pins.set(key, { address: fit, at: this._now() });
    // Bounded: the oldest pins go first.
    while (this._pins.size > 256) this._pins.delete(this._pins.keys().next().value!);
    return fit;
  }

  /**
   * The configuration with every reachable server pinned, and its endpoints (this machine's
   * own addresses get none; `notes` says so). Throws BadAddressError for a server that is a
   * block, a range or "any", for a name that does not resolve, and beyond `MAX_PINNED`.
   */
  async pin(
    config: JsonObject,
  ): Promise<{ config: JsonObject; endpoints: PinnedEndpoint[]; notes: string[] }> {
    refuseNonServers(allServers(config));
    const outbounds = objects(config['outbounds']).map((o) => structuredClone(o));
    const own = this._own();
    const notes: string[] = [];
    for (const i of dialedOutbounds({ ...config, outbounds })) {
      const o = outbounds[i]!;
      const entry = serverEntry(o)!;
      const written = String(entry['address']).trim();
      const literal = parseIp(written);
      const ip = literal !== null ? unmapped(literal) : await this._address(written);
      const why = unfit(ip, own);
      if (why !== null) {
        notes.push(
          `${formatIp(ip)} (server ${JSON.stringify(written)} of outbound ${nameOf(o, i)}) is ${why}; not exempted`,
        );
      }
      entry['address'] = formatIp(ip);
      if (literal === null) {
        const stream = isObject(o['streamSettings']) ? { ...o['streamSettings'] } : {};
        setName(stream, written);
        o['streamSettings'] = stream;
      }
    }
    const pinned = { ...config, outbounds };
    const endpoints = pinnedEndpoints(pinned, own);
    if (endpoints.length > MAX_PINNED) {
      throw new BadAddressError(
        `the configuration's routing reaches ${endpoints.length} server endpoints; at most ${MAX_PINNED} may leave outside the tunnel`,
      );
    }
    return { config: pinned, endpoints, notes };
  }
}
