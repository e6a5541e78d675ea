// Rewrites of a configuration before a core runs it: every inbound is confined to loopback, the
// tunnel's TCP inbounds move to free loopback ports behind counting relays; a probe core gets
// one SOCKS inbound of its own.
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

const RELAYED = new Set(['socks', 'http', 'mixed']);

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
    if (obj === null || typeof obj !== 'object' || !RELAYED.has(protocol) || port === null) {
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
