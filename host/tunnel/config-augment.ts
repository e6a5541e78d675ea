// What the host adds to a configuration so the core carries the machine's traffic: a transparent
// inbound per address family (host-created, on loopback) and a mark on every outbound socket,
// so the core's own connections are never steered back into it.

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

/**
 * Every outbound with `streamSettings.sockopt.mark` set to `mark`; direct (freedom) outbounds
 * get `directMark` instead when one is given.
 */
export function markOutbounds(
  config: JsonObject,
  mark: number,
  directMark: number | null = null,
): JsonObject {
  const outbounds = Array.isArray(config['outbounds'])
    ? (config['outbounds'] as unknown[]).map((o) => {
        if (o === null || typeof o !== 'object' || Array.isArray(o)) return o;
        const outbound = o as JsonObject;
        const own = directMark !== null && outbound['protocol'] === 'freedom' ? directMark : mark;
        const stream = asObject(outbound['streamSettings']);
        stream['sockopt'] = { ...asObject(stream['sockopt']), mark: own };
        return { ...outbound, streamSettings: stream };
      })
    : config['outbounds'];
  return { ...config, outbounds };
}

export interface AugmentOptions {
  readonly port: number;
  readonly mark: number;
  readonly ipv6: boolean;
  /** The mark of direct outbounds (sites the user lets go direct); null: the core's mark. */
  readonly directMark?: number | null;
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
    ...markOutbounds(config, options.mark, options.directMark ?? null),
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
