// Rewrites of a composed configuration (compose-config.ts) before a core runs it: the
// tunnel's SOCKS/HTTP inbounds are counted, either by the core (its statistics, served to the
// host on an API of the host's) or by counting relays in front of free loopback ports; a probe
// core gets one SOCKS inbound of its own.
import { randomBytes } from 'node:crypto';

type JsonObject = { [key: string]: unknown };

/** Where the configuration wanted an inbound, and where the core now listens instead. */
export interface MovedInbound {
  readonly protocol: string;
  readonly listen: string;
  readonly port: number;
  readonly corePort: number;
}

/** An inbound whose bytes the status events count, under the tag its counters carry. */
export interface CountedInbound {
  readonly protocol: string;
  readonly listen: string;
  readonly port: number;
  readonly tag: string;
}

const COUNTED = new Set(['socks', 'http', 'mixed']);

function inboundsOf(config: JsonObject): JsonObject[] {
  const list = config['inbounds'];
  return Array.isArray(list)
    ? list.filter((i): i is JsonObject => i !== null && typeof i === 'object' && !Array.isArray(i))
    : [];
}

function portOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/**
 * Moves every SOCKS/HTTP inbound with a single port to a core port from `nextPort`; returns the
 * rewritten configuration and the moves, SOCKS inbounds first.
 */
export async function moveInbounds(
  config: JsonObject,
  nextPort: () => Promise<number>,
): Promise<{ config: JsonObject; moved: MovedInbound[] }> {
  const moved: MovedInbound[] = [];
  const inbounds: unknown[] = [];
  for (const inbound of (config['inbounds'] as unknown[] | undefined) ?? []) {
    const obj = inbound as JsonObject;
    const protocol = typeof obj?.['protocol'] === 'string' ? obj['protocol'] : '';
    const port = portOf(obj?.['port']);
    if (obj === null || typeof obj !== 'object' || !COUNTED.has(protocol) || port === null) {
      inbounds.push(inbound);
      continue;
    }
    const corePort = await nextPort();
    const listen =
      typeof obj['listen'] === 'string' && obj['listen'] !== '' ? obj['listen'] : '127.0.0.1';
    moved.push({ protocol, listen, port, corePort });
    inbounds.push({ ...obj, listen: '127.0.0.1', port: corePort });
  }
  moved.sort((a, b) => Number(b.protocol === 'socks') - Number(a.protocol === 'socks'));
  return { config: { ...config, inbounds }, moved };
}

/** Every tag the configuration's inbounds and outbounds use. */
function tagsOf(config: JsonObject): Set<string> {
  const out = new Set<string>();
  for (const key of ['inbounds', 'outbounds']) {
    const list = config[key];
    if (!Array.isArray(list)) continue;
    for (const item of list as unknown[]) {
      const t = (item as JsonObject | null)?.['tag'];
      if (typeof t === 'string') out.add(t);
    }
  }
  return out;
}

/** A tag of the host's own that no part of the configuration uses (nor can guess). */
function hostTag(prefix: string, taken: Set<string>): string {
  for (;;) {
    const t = `${prefix}-${randomBytes(6).toString('hex')}`;
    if (!taken.has(t)) {
      taken.add(t);
      return t;
    }
  }
}

/**
 * Finds every SOCKS/HTTP inbound with a single port: the traffic the status events count. The
 * core counts bytes per inbound tag, so one without a tag gets one of the host's. Returns the
 * configuration and the counted inbounds, SOCKS first.
 */
export function countInbounds(config: JsonObject): {
  config: JsonObject;
  counted: CountedInbound[];
} {
  const taken = tagsOf(config);
  const counted: CountedInbound[] = [];
  const list = config['inbounds'];
  if (!Array.isArray(list)) return { config, counted };
  const inbounds = (list as unknown[]).map((inbound) => {
    const obj = inbound as JsonObject;
    if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) return inbound;
    const protocol = typeof obj['protocol'] === 'string' ? obj['protocol'] : '';
    const port = portOf(obj['port']);
    if (!COUNTED.has(protocol) || port === null) return inbound;
    const listen =
      typeof obj['listen'] === 'string' && obj['listen'] !== '' ? obj['listen'] : '127.0.0.1';
    const own = typeof obj['tag'] === 'string' && obj['tag'] !== '' ? obj['tag'] : null;
    const tag = own ?? hostTag('lf-counted', taken);
    counted.push({ protocol, listen, port, tag });
    return own === null ? { ...obj, tag } : inbound;
  });
  counted.sort((a, b) => Number(b.protocol === 'socks') - Number(a.protocol === 'socks'));
  return { config: { ...config, inbounds }, counted };
}

/**
 * Every port the configuration names for a listener (its inbounds, its metrics listener): the
 * host's own listener must be none of them.
 */
export function namedPorts(config: JsonObject): Set<number> {
  const out = new Set<number>();
  for (const i of inboundsOf(config)) for (const p of portsOf(i['port'])) out.add(p);
  const metrics = config['metrics'];
  const listen = (metrics as JsonObject | null)?.['listen'];
  const port = typeof listen === 'string' ? portOf(/:(\d+)$/.exec(listen)?.[1]) : null;
  if (port !== null) out.add(port);
  return out;
}

function portsOf(value: unknown): number[] {
  const single = portOf(value);
  if (single !== null) return [single];
  if (typeof value !== 'string') return [];
  const out: number[] = [];
  for (const part of value.split(',')) {
    const range = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(part);
    if (range !== null) {
      for (let p = Number(range[1]); p <= Number(range[2]) && p < 65536; p++) out.push(p);
    } else if (portOf(part.trim()) !== null) out.push(Number(part.trim()));
  }
  return out;
}

function objectOf(value: unknown): JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? { ...(value as JsonObject) }
    : {};
}

/**
 * The core's statistics service for the host: per-inbound byte counters switched on, and an API
 * inbound on 127.0.0.1:`port` (a free port the configuration does not name) under a tag of the
 * host's, routed to the API before any rule of the configuration. The configuration's own `api`
 * section gives way, since a core runs one; its services (a handler service could add
 * inbounds or outbounds) are not kept. `changes` says what was done, for the log.
 */
export function withStatsApi(
  config: JsonObject,
  port: number,
): { config: JsonObject; tag: string; changes: string[] } {
  const changes: string[] = [];
  const tag = hostTag('lf-stats', tagsOf(config));
  if (config['api'] !== undefined)
    changes.push("the configuration's api section is replaced by the host's");
  const policy = objectOf(config['policy']);
  policy['system'] = {
    ...objectOf(policy['system']),
    statsInboundUplink: true,
    statsInboundDownlink: true,
  };
  const routing = objectOf(config['routing']);
  const rules = Array.isArray(routing['rules']) ? (routing['rules'] as unknown[]) : [];
  routing['rules'] = [{ type: 'field', inboundTag: [tag], outboundTag: tag }, ...rules];
  const inbounds = Array.isArray(config['inbounds']) ? (config['inbounds'] as unknown[]) : [];
  return {
    config: {
      ...config,
      api: { tag, services: ['StatsService'] },
      stats: {},
      policy,
      routing,
      inbounds: [
        ...inbounds,
        {
          tag,
          listen: '127.0.0.1',
          port,
          protocol: 'dokodemo-door',
          settings: { address: '127.0.0.1' },
        },
      ],
    },
    tag,
    changes,
  };
}

/** The configuration with a single SOCKS inbound on 127.0.0.1:port (and no API listener). */
export function probeConfig(config: JsonObject, port: number): JsonObject {
  const socks = inboundsOf(config).find((i) => i['protocol'] === 'socks');
  const tag = typeof socks?.['tag'] === 'string' ? socks['tag'] : 'in_proxy';
  const rest: JsonObject = { ...config };
  delete rest['api'];
  return {
    ...rest,
    inbounds: [
      {
        tag,
        port,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: false },
        ...(socks?.['sniffing'] !== undefined ? { sniffing: socks['sniffing'] } : {}),
      },
    ],
  };
}
