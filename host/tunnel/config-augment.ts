// What the host adds to a configuration so the core carries the machine's traffic: a transparent
// inbound per address family (host-created, on loopback) and a mark on every outbound socket,
// so the core's own connections are never steered back into it.

import { endpointHost, SERVERLESS_PROTOCOLS } from '../../src/links/ip-address.js';
import type { NamedServer } from './addresses.js';

type JsonObject = { [key: string]: unknown };

/** Tags of the inbounds the host adds; a configuration from outside may not use them. */
export const TUNNEL_INBOUND_TAGS = ['lf-tunnel-4', 'lf-tunnel-6'] as const;

// The very objects the host made: a tag alone could be written by anyone.
const created = new WeakSet<object>();

/** True only for an inbound object `augmentForTunnel` created (not for a copy or a look-alike). */
export function isTunnelInbound(inbound: unknown): boolean {
  return typeof inbound === 'object' && inbound !== null && created.has(inbound);
}

/** True when the configuration names an inbound with one of our tags. */
export function claimsTunnelTag(config: JsonObject): boolean {
  return objects(config['inbounds']).some(
    (i) =>
      typeof i['tag'] === 'string' && (TUNNEL_INBOUND_TAGS as readonly string[]).includes(i['tag']),
  );
}

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value)
    ? value.filter((v): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v))
    : [];
}

function asObject(value: unknown): JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? { ...(value as JsonObject) }
    : {};
}

/** Every outbound with `streamSettings.sockopt.mark` set to `mark`. */
export function markOutbounds(config: JsonObject, mark: number): JsonObject {
  const outbounds = Array.isArray(config['outbounds'])
    ? (config['outbounds'] as unknown[]).map((o) => {
        if (o === null || typeof o !== 'object' || Array.isArray(o)) return o;
        const outbound = o as JsonObject;
        const stream = asObject(outbound['streamSettings']);
        stream['sockopt'] = { ...asObject(stream['sockopt']), mark };
        return { ...outbound, streamSettings: stream };
      })
    : config['outbounds'];
  return { ...config, outbounds };
}

export interface AugmentOptions {
  readonly port: number;
  readonly mark: number;
  readonly ipv6: boolean;
}

/**
 * The configuration with the transparent inbounds added and every outbound marked. Routing
 * rules that name the configuration's SOCKS inbound apply to the tunnelled traffic too.
 */
export function augmentForTunnel(config: JsonObject, options: AugmentOptions): JsonObject {
  const inbounds = objects(config['inbounds']);
  const socksTag = inbounds.find((i) => i['protocol'] === 'socks')?.['tag'];
  const added = (tag: string, listen: string): JsonObject => {
    const inbound = {
      tag,
      listen,
      port: options.port,
      protocol: 'dokodemo-door',
      settings: { network: 'tcp,udp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
    };
    created.add(inbound);
    return inbound;
  };
  const tags: string[] = [
    TUNNEL_INBOUND_TAGS[0],
    ...(options.ipv6 ? [TUNNEL_INBOUND_TAGS[1]] : []),
  ];
  const out: JsonObject = {
    ...markOutbounds(config, options.mark),
    inbounds: [
      ...(Array.isArray(config['inbounds']) ? (config['inbounds'] as unknown[]) : []),
      added(TUNNEL_INBOUND_TAGS[0], '127.0.0.1'),
      ...(options.ipv6 ? [added(TUNNEL_INBOUND_TAGS[1], '::1')] : []),
    ],
  };
  const routing = asObject(config['routing']);
  if (typeof socksTag === 'string' && Array.isArray(routing['rules'])) {
    routing['rules'] = (routing['rules'] as unknown[]).map((r) => {
      const rule = asObject(r);
      const named = rule['inboundTag'];
      return Array.isArray(named) && named.includes(socksTag)
        ? { ...rule, inboundTag: [...named, ...tags] }
        : r;
    });
    out['routing'] = routing;
  }
  return out;
}

function outboundName(outbound: JsonObject, index: number): string {
  const tag = outbound['tag'];
  return typeof tag === 'string' && tag !== '' ? `"${tag}"` : `#${index + 1}`;
}

function addressesOf(outbound: JsonObject): string[] {
  const protocol = outbound['protocol'];
  if (typeof protocol === 'string' && SERVERLESS_PROTOCOLS.has(protocol)) return [];
  const settings = asObject(outbound['settings']);
  const out: string[] = [];
  for (const entry of [...objects(settings['vnext']), ...objects(settings['servers']), settings]) {
    const address = entry['address'];
    if (typeof address === 'string' && address.trim() !== '') out.push(address.trim());
  }
  for (const peer of objects(settings['peers'])) {
    const endpoint = peer['endpoint'];
    if (typeof endpoint === 'string' && endpoint.trim() !== '') out.push(endpointHost(endpoint));
  }
  return out;
}

/** Every server address of every outbound, used or not. */
export function serverAddresses(config: JsonObject): NamedServer[] {
  return objects(config['outbounds']).flatMap((o, i) =>
    addressesOf(o).map((address) => ({ outbound: outboundName(o, i), address })),
  );
}

/** The tag an outbound sends its own connections through (a proxy chain), if any. */
function chainedThrough(outbound: JsonObject): string | null {
  const viaProxy = asObject(outbound['proxySettings'])['tag'];
  if (typeof viaProxy === 'string' && viaProxy !== '') return viaProxy;
  const sockopt = asObject(asObject(outbound['streamSettings'])['sockopt']);
  const dialer = sockopt['dialerProxy'];
  return typeof dialer === 'string' && dialer !== '' ? dialer : null;
}

/**
 * The server addresses the core dials itself for traffic its routing can send: the first
 * outbound (where unmatched traffic goes), every outbound a rule or a rule's balancer names, and
 * the outbounds those reach their servers through. A server reached through another outbound is
 * not dialed directly, and an outbound no route leads to dials nothing.
 */
export function routedServerAddresses(config: JsonObject): NamedServer[] {
  const outbounds = objects(config['outbounds']);
  const byTag = new Map<string, number>();
  outbounds.forEach((o, i) => {
    const tag = o['tag'];
    if (typeof tag === 'string' && !byTag.has(tag)) byTag.set(tag, i);
  });
  const routing = asObject(config['routing']);
  const rules = [...objects(routing['rules']), ...objects(asObject(routing['settings'])['rules'])];
  const balancers = objects(routing['balancers']);
  const used = new Set<number>(outbounds.length > 0 ? [0] : []);
  const useTag = (tag: unknown): void => {
    if (typeof tag === 'string' && byTag.has(tag)) used.add(byTag.get(tag)!);
  };
  for (const rule of rules) {
    useTag(rule['outboundTag']);
    const balancer = balancers.find((b) => b['tag'] === rule['balancerTag']);
    if (balancer === undefined) continue;
    useTag(balancer['fallbackTag']);
    const selector = Array.isArray(balancer['selector']) ? balancer['selector'] : [];
    for (const prefix of selector) {
      if (typeof prefix !== 'string' || prefix === '') continue;
      for (const [tag, i] of byTag) if (tag.startsWith(prefix)) used.add(i);
    }
  }
  // Follow the chains: a bounded walk, since a chain may loop.
  const direct = new Set<number>();
  for (const start of used) {
    let at = start;
    for (let hops = 0; hops <= outbounds.length; hops++) {
      const via = chainedThrough(outbounds[at]!);
      const next = via === null ? undefined : byTag.get(via);
      const protocol = next === undefined ? undefined : outbounds[next]!['protocol'];
      // Through a direct outbound, this outbound's own server is dialed from the machine.
      const serverless = typeof protocol === 'string' && SERVERLESS_PROTOCOLS.has(protocol);
      if (next === undefined || next === at || serverless) {
        direct.add(at);
        break;
      }
      at = next;
    }
  }
  return [...direct]
    .sort((a, b) => a - b)
    .flatMap((i) =>
      addressesOf(outbounds[i]!).map((address) => ({
        outbound: outboundName(outbounds[i]!, i),
        address,
      })),
    );
}
