// Rewrites of a configuration before a core runs it: every inbound is confined to loopback; the
// tunnel's SOCKS/HTTP inbounds are counted, either by the core (its statistics, served to the
// host on an API of the host's) or by counting relays in front of free loopback ports; a probe
// core gets one SOCKS inbound of its own.
import { randomBytes } from 'node:crypto';
import { PlatformError } from '../src/platform/channel.js';
import { isLocalTarget } from './forward-targets.js';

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

export function parseConfig(text: unknown): JsonObject {
  if (typeof text !== 'string') throw new PlatformError('bad_args', 'config must be a text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PlatformError('bad_config', 'config is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new PlatformError('bad_config', 'config must be a JSON object');
  }
  return value as JsonObject;
}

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

/**
 * Log files named by the configuration would let a downloaded configuration make the core write
 * wherever the user may write; the core logs to its standard streams instead, which the host
 * reads anyway.
 */
export function confineLog(config: JsonObject): JsonObject {
  const log = config['log'];
  if (log === null || typeof log !== 'object' || Array.isArray(log)) return config;
  const out: JsonObject = { ...(log as JsonObject) };
  for (const key of ['access', 'error']) {
    const value = out[key];
    if (typeof value === 'string' && value !== '' && value !== 'none') out[key] = '';
  }
  return { ...config, log: out };
}

// ---- confining inbounds to loopback ----------------------------------------------------------

/** An address literal of this machine's loopback interface. */
export function isLoopbackListen(value: string): boolean {
  const host = value.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    host === 'localhost' ||
    host === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    /^::ffff:127(\.\d{1,3}){3}$/.test(host)
  );
}

function nameOf(inbound: JsonObject, index: number): string {
  const tag = inbound['tag'];
  const protocol = inbound['protocol'];
  if (typeof tag === 'string' && tag !== '') return `"${tag}"`;
  return `#${index + 1}${typeof protocol === 'string' ? ` (${protocol})` : ''}`;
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

/**
 * A configuration downloaded as a whole brings its own inbounds; run as written, one without
 * `listen` (or with 0.0.0.0) would be a proxy into the tunnel on every interface, and a
 * dokodemo-door forward would hand loopback-only services to the network. Every inbound (and the
 * API and metrics listeners) is bound to 127.0.0.1 unless it already listens on loopback;
 * inbounds on Unix sockets, and dokodemo-door forwards to a local port that is not one of this
 * configuration's own inbounds or of `hostPorts`, are dropped. `changes` says what was done, for
 * the log. Inbounds the host adds later for its own use are added after this step.
 */
export function confineInbounds(
  config: JsonObject,
  hostPorts: ReadonlySet<number> = new Set(),
): { config: JsonObject; changes: string[] } {
  const changes: string[] = [];
  const list = config['inbounds'];
  const out: JsonObject = { ...config };
  if (Array.isArray(list)) {
    const own = new Set<number>(hostPorts);
    for (const i of inboundsOf(config)) for (const p of portsOf(i['port'])) own.add(p);
    const kept: unknown[] = [];
    list.forEach((inbound: unknown, index) => {
      if (inbound === null || typeof inbound !== 'object' || Array.isArray(inbound)) {
        kept.push(inbound);
        return;
      }
      const obj = inbound as JsonObject;
      const name = nameOf(obj, index);
      const listen = obj['listen'];
      if (typeof listen === 'string' && (listen.startsWith('/') || listen.startsWith('@'))) {
        changes.push(`dropped inbound ${name}: it listens on a Unix socket`);
        return;
      }
      if (obj['protocol'] === 'dokodemo-door') {
        const settings = obj['settings'];
        const s = settings !== null && typeof settings === 'object' ? (settings as JsonObject) : {};
        const address = typeof s['address'] === 'string' ? s['address'] : null;
        const port = portOf(s['port']);
        if (address !== null && isLocalTarget(address) && (port === null || !own.has(port))) {
          changes.push(
            `dropped inbound ${name}: it forwards to ${address}:${String(s['port'])} on this machine`,
          );
          return;
        }
      }
      if (typeof listen === 'string' && isLoopbackListen(listen)) {
        kept.push(obj);
        return;
      }
      changes.push(
        `inbound ${name} ${typeof listen === 'string' && listen !== '' ? `asked for ${listen}` : 'named no address'}; it listens on 127.0.0.1 only`,
      );
      kept.push({ ...obj, listen: '127.0.0.1' });
    });
    out['inbounds'] = kept;
  }
  for (const section of ['api', 'metrics']) {
    const value = config[section];
    if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    const listen = (value as JsonObject)['listen'];
    if (typeof listen !== 'string' || listen === '') continue;
    const hostPort = /^(\[[^\]]*\]|[^:]*):(\d+)$/.exec(listen);
    if (isLoopbackListen(hostPort?.[1] ?? listen)) continue;
    changes.push(`${section} asked for ${listen}; it listens on 127.0.0.1 only`);
    out[section] = {
      ...(value as JsonObject),
      listen: hostPort === null ? '127.0.0.1' : `127.0.0.1:${hostPort[2]}`,
    };
  }
  return { config: out, changes };
}
