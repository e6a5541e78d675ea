// What the app needs to know of a configuration the library has just written: what the core
// must carry for it, and the server a latency probe dials. Read once when the server is made
// (with the engine's own JSON reader where it reads what the library's would), so that
// neither the capability check nor every probe reads the text again.

import { LF_XRAY_SINCE, lfConfigNeeds, type LfCoreFeature } from './core-capability.js';
import { NOT_PLAIN_JSON, readPlainJson } from './json-plain.js';

export interface LfEndpoint {
  readonly host: string;
  readonly port: number;
}

export interface LfConfigFacts {
  /** Every feature it needs, in the order of `LfCoreFeature`. */
  readonly needs: readonly LfCoreFeature[];
  /** Host and port of its first usable proxy outbound, or null; undefined: not read. */
  readonly endpoint: LfEndpoint | null | undefined;
}

type Plain = Record<string, unknown>;

const ALL_FEATURES = Object.keys(LF_XRAY_SINCE) as LfCoreFeature[];
const NONE: LfConfigFacts = Object.freeze({ needs: Object.freeze([]), endpoint: null });

const isObject = (v: unknown): v is Plain =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
const objects = (v: unknown): Plain[] => (Array.isArray(v) ? v.filter(isObject) : []);

/** The text form a value has in the library's reader. */
function textForm(v: unknown): string {
  if (v === undefined) return '';
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  return `{${Object.entries(v as Plain)
    .map(([k, x]) => `${k}: ${textForm(x)}`)
    .join(', ')}}`;
}

function transport(network: string): LfCoreFeature | null {
  if (network === 'grpc' || network === 'gun') return 'grpc';
  if (network === 'httpupgrade' || network === 'splithttp' || network === 'xhttp') return network;
  return network === 'hysteria' ? 'hysteria' : null;
}

function outboundNeeds(outbound: Plain, out: Set<LfCoreFeature>): void {
  const protocol = lower(outbound['protocol']);
  if (protocol === 'hysteria' || protocol === 'hysteria2') out.add('hysteria');
  if (protocol === 'wireguard') out.add('wireguard');
  const settings = outbound['settings'];
  const servers = isObject(settings)
    ? [...objects(settings['vnext']), ...objects(settings['servers'])]
    : [];
  for (const server of servers) {
    if (lower(server['flow']).includes('vision')) out.add('vision');
    for (const user of objects(server['users'])) {
      if (lower(user['flow']).includes('vision')) out.add('vision');
    }
    if (protocol === 'shadowsocks') {
      const method = lower(server['method']);
      if (method.startsWith('2022-')) out.add('ss-2022');
      else if (method.startsWith('xchacha20')) out.add('ss-xchacha');
    }
  }
  const stream = outbound['streamSettings'];
  if (isObject(stream)) {
    const feature = transport(lower(stream['network']));
    if (feature !== null) out.add(feature);
    if (lower(stream['security']) === 'reality') out.add('reality');
  }
}

/** Where each protocol's outbound names its server: a list under this key, or the settings. */
export const SERVER_LISTS: Readonly<Record<string, string | null>> = {
  vless: 'vnext',
  vmess: 'vnext',
  trojan: 'servers',
  shadowsocks: 'servers',
  socks: 'servers',
  http: 'servers',
  hysteria: null,
};

function endpointOf(outbound: Plain): LfEndpoint | null {
  const protocol = textForm(outbound['protocol']).toLowerCase();
  if (!Object.prototype.hasOwnProperty.call(SERVER_LISTS, protocol)) return null;
  const settings = outbound['settings'];
  if (!isObject(settings)) return null;
  const listKey = SERVER_LISTS[protocol]!;
  let first: unknown = settings;
  if (listKey !== null) {
    const list = settings[listKey];
    if (!Array.isArray(list) || list.length === 0) return null;
    first = list[0];
  }
  if (!isObject(first)) return null;
  const host = textForm(first['address']).trim();
  const value = first['port'];
  let port: number | null = null;
  if (typeof value === 'number' && Number.isInteger(value)) port = value;
  else if (value !== undefined && /^[+-]?\d+$/.test(textForm(value)))
    port = Number(textForm(value));
  return host !== '' && port !== null && port > 0 ? { host, port } : null;
}

/**
 * Both facts of a configuration text in one reading. A text the engine's reader could read
 * otherwise than the library's (`443.0`, a key twice, …) gets its needs from the library's
 * reader and no endpoint (undefined: to be read from the text when a probe needs it).
 */
export function lfConfigFacts(config: string): LfConfigFacts {
  const root = readPlainJson(config);
  if (root === NOT_PLAIN_JSON) return { needs: lfConfigNeeds(config), endpoint: undefined };
  if (!isObject(root)) return NONE;
  const needs = new Set<LfCoreFeature>();
  let endpoint: LfEndpoint | null = null;
  const outbounds = root['outbounds'];
  for (const outbound of objects(outbounds)) {
    outboundNeeds(outbound, needs);
    endpoint ??= endpointOf(outbound);
  }
  return { needs: ALL_FEATURES.filter((f) => needs.has(f)), endpoint };
}
