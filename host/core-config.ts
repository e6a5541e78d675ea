// Rewrites of a configuration before a core runs it: the tunnel's TCP inbounds move to free
// loopback ports behind counting relays; a probe core gets one SOCKS inbound of its own.
import { PlatformError } from '../src/platform/channel.js';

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
      typeof obj['listen'] === 'string' && obj['listen'] !== '' ? obj['listen'] : '0.0.0.0';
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
