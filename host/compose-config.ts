// The configuration a core runs is the host's own: from what the page hands over it keeps the
// outbounds that dial servers (with their transport, mux and proxy chain), the freedom and
// blackhole outbounds kept rules need, and the rules and balancers that lead to them. Inbounds,
// logging and every other section are written by the host or dropped, so a section the host has
// never heard of is harmless by construction. Keys are read as the core reads them: without
// regard to case, and a configuration holding two keys that differ only in case is refused.
import { PlatformError } from '../src/platform/channel.js';
import { isLocalTarget } from './forward-targets.js';
import { LOCAL_NETWORK } from './tunnel/addresses.js';

export type JsonObject = { [key: string]: unknown };

export interface ComposeOptions {
  /** The user lets the configuration send a country's own sites direct. */
  readonly allowDirectRules: boolean;
  /** The user lets the local network go direct. */
  readonly allowLocalNetwork: boolean;
  /**
   * The core has the country lists `geosite:`/`geoip:` rules read (geosite.dat, geoip.dat);
   * without them it refuses the whole configuration, so such rules are dropped instead.
   */
  readonly countryLists?: boolean;
}

export interface Composed {
  readonly config: JsonObject;
  /** What was dropped or changed, one line each, for the log. */
  readonly notes: string[];
  /** The configuration asks to send some sites direct (kept only when the user allows it). */
  readonly asksDirectRules: boolean;
}

/**
 * Outbound protocols that dial no server of the service: the core's resolver and its way back
 * into its own inbounds are the host's to run (or not). Freedom and blackhole are kept for the
 * rules that need them. Every other protocol dials a server (vless, vmess, trojan, shadowsocks,
 * socks, http, hysteria2 …; one the core does not know makes it refuse the start), and the
 * host pins that server.
 */
const NOT_SERVERS: ReadonlySet<string> = new Set(['dns', 'loopback', 'dokodemo-door', '']);

function dialsServer(protocol: string): boolean {
  return !NOT_SERVERS.has(protocol) && protocol !== 'freedom' && protocol !== 'blackhole';
}

/** The host's rule tag prefix; a configuration's own tags never start with it. */
const HOST_TAG = 'lf-';

// ---- reading keys as the core reads them ----------------------------------------------------

/** The core's key match: Unicode simple case folding ("ſ" is "s", "K" is "k"). */
export function foldKey(key: string): string {
  // eslint-disable-next-line no-control-regex
  return /^[\x00-\x7f]*$/.test(key) ? key.toLowerCase() : key.toUpperCase().toLowerCase();
}

// Every key the host reads or writes, in the spelling it uses.
const CANONICAL = new Map(
  [
    'log inbounds outbounds routing dns api stats policy reverse fakedns observatory',
    'burstObservatory transport metrics remarks tag port protocol listen settings sniffing',
    'streamSettings allocate auth accounts udp userLevel address network followRedirect vnext',
    'servers users peers endpoint redirect domainStrategy enabled destOverride metadataOnly',
    'routeOnly sendThrough proxySettings mux concurrency security tlsSettings realitySettings',
    'wsSettings httpSettings grpcSettings kcpSettings quicSettings httpupgradeSettings',
    'xhttpSettings splithttpSettings tcpSettings rawSettings hysteriaSettings sockopt',
    'serverName headers host path dialerProxy mark tproxy interface domainMatcher rules',
    'balancers type domain ip sourcePort source user inboundTag attrs outboundTag balancerTag',
    'selector fallbackTag strategy ruleTag access error loglevel dnsLog transportLayer',
    'tcpFastOpen tcpKeepAliveInterval tcpKeepAliveIdle tcpNoDelay tcpcongestion tcpMptcp',
    'domains',
  ]
    .join(' ')
    .split(' ')
    .map((k) => [foldKey(k), k] as const),
);

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Refuses two keys that differ only in case at any depth, and writes every key the host knows
 * in its own spelling (maps of HTTP headers keep theirs: the core does not fold those).
 */
export function canonicalKeys(value: unknown, path = '', inMap = false): unknown {
  if (Array.isArray(value)) return value.map((v, i) => canonicalKeys(v, `${path}[${i}]`));
  if (!isObject(value)) return value;
  const seen = new Map<string, string>();
  const out: JsonObject = {};
  for (const [key, item] of Object.entries(value)) {
    const folded = foldKey(key);
    const twin = seen.get(folded);
    if (twin !== undefined) {
      throw new PlatformError(
        'bad_config',
        `the configuration holds both "${twin}" and "${key}"${path === '' ? '' : ` in ${path}`}; the core would read only one of them`,
      );
    }
    seen.set(folded, key);
    const name = inMap ? key : (CANONICAL.get(folded) ?? key);
    Object.defineProperty(out, name, {
      value: canonicalKeys(item, path === '' ? name : `${path}.${name}`, name === 'headers'),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** The page's configuration text read as the core would read it. */
export function readConfig(text: unknown): JsonObject {
  if (typeof text !== 'string') throw new PlatformError('bad_args', 'config must be a text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PlatformError('bad_config', 'config is not valid JSON');
  }
  if (!isObject(value)) throw new PlatformError('bad_config', 'config must be a JSON object');
  return canonicalKeys(value) as JsonObject;
}

// ---- small readers ----------------------------------------------------------------------------

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function portOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

function protocolOf(o: JsonObject): string {
  return typeof o['protocol'] === 'string' ? o['protocol'].toLowerCase() : '';
}

function pick(from: unknown, keys: readonly string[]): JsonObject {
  const out: JsonObject = {};
  if (!isObject(from)) return out;
  for (const k of keys) if (from[k] !== undefined) out[k] = from[k];
  return out;
}

function named(o: JsonObject, index: number): string {
  const tag = text(o['tag']);
  const protocol = text(o['protocol']);
  return tag !== null ? `"${tag}"` : `#${index + 1}${protocol !== null ? ` (${protocol})` : ''}`;
}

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

// ---- inbounds -------------------------------------------------------------------------------

const SNIFF_OVERRIDES = new Set(['http', 'tls', 'quic']);

/**
 * The host's own inbounds: one per SOCKS/HTTP inbound of the configuration with a single port,
 * on 127.0.0.1, with nothing but its accounts, UDP and sniffing. Everything else is dropped.
 */
function composeInbounds(list: unknown, notes: string[]): JsonObject[] {
  const kept: JsonObject[] = [];
  const ports = new Set<number>();
  objects(list).forEach((inbound, index) => {
    const name = named(inbound, index);
    const protocol = protocolOf(inbound);
    const listen = inbound['listen'];
    const port = portOf(inbound['port']);
    if (typeof listen === 'string' && (listen.startsWith('/') || listen.startsWith('@'))) {
      notes.push(`dropped inbound ${name}: it listens on a Unix socket`);
      return;
    }
    if (protocol === 'dokodemo-door') {
      const s = isObject(inbound['settings']) ? inbound['settings'] : {};
      const address = typeof s['address'] === 'string' ? s['address'] : '';
      notes.push(
        address !== '' && isLocalTarget(address)
          ? `dropped inbound ${name}: it forwards to ${address}:${String(s['port'])} on this machine`
          : `dropped inbound ${name}: only SOCKS and HTTP inbounds are kept`,
      );
      return;
    }
    if (protocol !== 'socks' && protocol !== 'http' && protocol !== 'mixed') {
      notes.push(`dropped inbound ${name}: only SOCKS and HTTP inbounds are kept`);
      return;
    }
    if (port === null || ports.has(port)) {
      notes.push(`dropped inbound ${name}: it names no single free port of its own`);
      return;
    }
    ports.add(port);
    if (typeof listen !== 'string' || !isLoopbackListen(listen)) {
      notes.push(
        `inbound ${name} ${typeof listen === 'string' && listen !== '' ? `asked for ${listen}` : 'named no address'}; it listens on 127.0.0.1 only`,
      );
    }
    const settings = pick(inbound['settings'], ['auth', 'accounts', 'udp', 'userLevel']);
    const sniffing = isObject(inbound['sniffing']) ? inbound['sniffing'] : null;
    const overrides = Array.isArray(sniffing?.['destOverride'])
      ? (sniffing['destOverride'] as unknown[]).filter(
          (o): o is string => typeof o === 'string' && SNIFF_OVERRIDES.has(o),
        )
      : [];
    kept.push({
      ...(text(inbound['tag']) !== null ? { tag: inbound['tag'] } : {}),
      port,
      protocol,
      listen: '127.0.0.1',
      settings,
      ...(sniffing !== null
        ? {
            sniffing: {
              enabled: sniffing['enabled'] === true,
              destOverride: overrides,
              metadataOnly: sniffing['metadataOnly'] === true,
            },
          }
        : {}),
    });
  });
  return kept;
}

// ---- outbounds ------------------------------------------------------------------------------

const SOCKOPT_KEPT = [
  'dialerProxy',
  'tcpFastOpen',
  'tcpKeepAliveInterval',
  'tcpKeepAliveIdle',
  'tcpNoDelay',
  'tcpcongestion',
  'tcpMptcp',
];

function composeOutbound(o: JsonObject, name: string, notes: string[]): JsonObject {
  const protocol = protocolOf(o);
  const out: JsonObject = { ...(text(o['tag']) !== null ? { tag: o['tag'] } : {}), protocol };
  if (o['sendThrough'] !== undefined) notes.push(`outbound ${name}: dropped its sendThrough`);
  if (protocol === 'freedom') {
    // No redirect, no fragments: a direct outbound dials what it was asked for, nothing else.
    const asked = isObject(o['settings']) ? Object.keys(o['settings']) : [];
    if (asked.some((k) => k !== 'domainStrategy')) {
      notes.push(`outbound ${name}: dropped its freedom settings (${asked.join(', ')})`);
    }
    out['settings'] = { domainStrategy: 'AsIs' };
    return out;
  }
  if (protocol === 'blackhole') {
    const response = pick(o['settings'], ['response']);
    if (Object.keys(response).length > 0) out['settings'] = response;
    return out;
  }
  const settings: JsonObject = isObject(o['settings']) ? { ...o['settings'] } : {};
  // One server per outbound: the host pins one endpoint for it.
  for (const list of ['vnext', 'servers', 'peers']) {
    const entries = settings[list];
    if (Array.isArray(entries) && entries.length > 1) {
      notes.push(`outbound ${name}: kept the first of its ${entries.length} ${list}`);
      settings[list] = entries.slice(0, 1);
    }
  }
  out['settings'] = settings;
  if (isObject(o['streamSettings'])) {
    const stream: JsonObject = { ...o['streamSettings'] };
    if (isObject(stream['sockopt'])) {
      const dropped = Object.keys(stream['sockopt']).filter((k) => !SOCKOPT_KEPT.includes(k));
      if (dropped.length > 0) notes.push(`outbound ${name}: dropped sockopt ${dropped.join(', ')}`);
      stream['sockopt'] = pick(stream['sockopt'], SOCKOPT_KEPT);
    }
    out['streamSettings'] = stream;
  }
  const proxy = pick(o['proxySettings'], ['tag', 'transportLayer']);
  if (text(proxy['tag']) !== null) out['proxySettings'] = proxy;
  if (isObject(o['mux'])) out['mux'] = pick(o['mux'], ['enabled', 'concurrency']);
  return out;
}

// ---- routing --------------------------------------------------------------------------------

const RULE_FIELDS = [
  'domain',
  'domains',
  'ip',
  'port',
  'sourcePort',
  'network',
  'source',
  'user',
  'inboundTag',
  'protocol',
  'attrs',
];

function listOf(value: unknown): string[] {
  if (typeof value === 'string') return value.split(',').map((s) => s.trim());
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** A rule that would send everything it sees: no condition but every network, port or address. */
function isCatchAll(rule: JsonObject): boolean {
  const conditions = RULE_FIELDS.filter((f) => rule[f] !== undefined);
  if (conditions.length === 0) return true;
  return conditions.every((f) => {
    const values = listOf(rule[f]).map((v) => v.toLowerCase());
    if (f === 'network') return values.includes('tcp') && values.includes('udp');
    if (f === 'port' || f === 'sourcePort') {
      return values.some((v) => /^0?-65535$|^[01]-65535$/.test(v.replace(/\s/g, '')));
    }
    if (f === 'ip' || f === 'source') return values.some((v) => /^(0\.0\.0\.0|::)\/0$/.test(v));
    return false;
  });
}

/** A country's own sites: only `geosite:`/`geoip:` lists (the private ones are local, not a country). */
function isCountryRule(rule: JsonObject): boolean {
  const conditions = RULE_FIELDS.filter((f) => rule[f] !== undefined);
  if (conditions.length === 0) return false;
  return conditions.every((f) => {
    const values = listOf(rule[f]).map((v) => v.toLowerCase());
    const prefix = f === 'ip' ? 'geoip:' : f === 'domain' || f === 'domains' ? 'geosite:' : null;
    return (
      prefix !== null &&
      values.length > 0 &&
      values.every((v) => v.startsWith(prefix) && !v.endsWith(':private'))
    );
  });
}

/** False for a rule that can never match: an empty condition, or only inbounds that do not exist. */
function canMatch(rule: JsonObject, inboundTags: ReadonlySet<string>): boolean {
  const conditions = RULE_FIELDS.filter((f) => rule[f] !== undefined);
  if (conditions.length === 0) return false;
  for (const f of conditions) {
    const values = listOf(rule[f]).filter((v) => v !== '');
    if (values.length === 0) return false;
    if (f === 'inboundTag' && !values.some((v) => inboundTags.has(v))) return false;
  }
  return true;
}

// ---- the whole configuration ----------------------------------------------------------------

const KEPT_SECTIONS = new Set(['outbounds', 'routing']);
const HOST_SECTIONS = new Set(['log', 'inbounds']);

const LOG_LEVELS = new Set(['debug', 'info', 'warning', 'error', 'none']);

/**
 * The configuration the core runs, composed from `config` (already read by `readConfig`).
 * Refuses a configuration whose catch-all route does not reach a server.
 */
export function composeConfig(config: JsonObject, options: ComposeOptions): Composed {
  const notes: string[] = [];
  for (const key of Object.keys(config)) {
    if (KEPT_SECTIONS.has(key) || HOST_SECTIONS.has(key)) continue;
    notes.push(
      key === 'api'
        ? "the configuration's api section is replaced by the host's own (or none)"
        : `dropped the configuration's ${JSON.stringify(key)} section`,
    );
  }
  const askedLog = isObject(config['log']) ? config['log'] : {};
  for (const k of ['access', 'error']) {
    const v = askedLog[k];
    if (typeof v === 'string' && v !== '' && v !== 'none') {
      notes.push(`the core logs to its standard streams, not to the ${k} file ${v}`);
    }
  }
  const level = typeof askedLog['loglevel'] === 'string' ? askedLog['loglevel'] : '';
  const log = {
    access: '',
    error: '',
    loglevel: LOG_LEVELS.has(level) ? level : 'warning',
    dnsLog: false,
  };
  const inbounds = composeInbounds(config['inbounds'], notes);
  const inboundTags = new Set(
    inbounds.map((i) => i['tag']).filter((t): t is string => typeof t === 'string'),
  );

  // Outbounds the host may run.
  const given = objects(config['outbounds']);
  const outbounds: JsonObject[] = [];
  given.forEach((o, index) => {
    const protocol = protocolOf(o);
    const name = named(o, index);
    if (typeof o['tag'] === 'string' && o['tag'].startsWith(HOST_TAG)) {
      throw new PlatformError('bad_config', `outbound ${name} uses a tag of the host`);
    }
    if (!NOT_SERVERS.has(protocol)) {
      outbounds.push(composeOutbound(o, name, notes));
    } else {
      notes.push(`dropped outbound ${name}: it dials no server`);
    }
  });
  const first = given[0];
  if (
    first === undefined ||
    !(dialsServer(protocolOf(first)) || protocolOf(first) === 'blackhole')
  ) {
    throw new PlatformError(
      'bad_config',
      first === undefined
        ? 'the configuration has no outbound'
        : `the configuration sends all traffic through outbound ${text(first['tag']) !== null ? `"${String(first['tag'])}"` : '#1'} (${protocolOf(first) || 'no protocol'}), not through a server`,
    );
  }
  const byTag = new Map<string, JsonObject>();
  for (const o of outbounds) {
    const t = text(o['tag']);
    if (t !== null && !byTag.has(t)) byTag.set(t, o);
  }
  const isDirect = (tag: unknown): boolean =>
    typeof tag === 'string' && byTag.get(tag)?.['protocol'] === 'freedom';

  // Balancers: those whose members are all kept outbounds.
  const routing = isObject(config['routing']) ? config['routing'] : {};
  const settingsRules = isObject(routing['settings']) ? objects(routing['settings']['rules']) : [];
  const balancers = new Map<string, { members: string[]; fallback: string | null }>();
  for (const b of objects(routing['balancers'])) {
    const tag = text(b['tag']);
    if (tag === null) continue;
    const selector = listOf(b['selector']).filter((s) => s !== '');
    const members = [...byTag.keys()].filter((t) => selector.some((s) => t.startsWith(s)));
    const fallback = text(b['fallbackTag']);
    balancers.set(tag, {
      members,
      fallback: fallback !== null && byTag.has(fallback) ? fallback : null,
    });
  }

  let asksDirectRules = false;
  const rules: JsonObject[] = [];
  const usedBalancers = new Set<string>();
  [...objects(routing['rules']), ...settingsRules].forEach((rule, index) => {
    const where = `routing rule #${index + 1}`;
    const outboundTag = text(rule['outboundTag']);
    const balancerTag = text(rule['balancerTag']);
    const balancer = balancerTag === null ? undefined : balancers.get(balancerTag);
    const targets =
      outboundTag !== null
        ? [outboundTag]
        : balancer !== undefined
          ? [...balancer.members, ...(balancer.fallback !== null ? [balancer.fallback] : [])]
          : [];
    if (targets.length === 0 || !targets.every((t) => byTag.has(t))) {
      notes.push(`dropped ${where}: it leads to no outbound that is kept`);
      return;
    }
    const unknown = Object.keys(rule).filter(
      (k) => ![...RULE_FIELDS, 'type', 'outboundTag', 'balancerTag', 'ruleTag'].includes(k),
    );
    if (unknown.length > 0) {
      notes.push(`dropped ${where}: the host does not know its ${unknown.join(', ')}`);
      return;
    }
    if (!canMatch(rule, inboundTags)) {
      notes.push(`dropped ${where}: it can never match`);
      return;
    }
    if (targets.some(isDirect)) {
      if (isCatchAll(rule)) {
        throw new PlatformError(
          'bad_config',
          `the configuration sends all traffic direct (${where}), outside the VPN`,
        );
      }
      if (isCountryRule(rule)) {
        asksDirectRules = true;
        if (!options.allowDirectRules) {
          notes.push(`dropped ${where}: sending sites direct is off in the settings`);
          return;
        }
        if (options.countryLists === false) {
          notes.push(`dropped ${where}: the core has no country lists to read it`);
          return;
        }
      } else {
        // Only the destinations the host lets go direct: its own local-network rule below.
        notes.push(`dropped ${where}: only the local network may go direct`);
        return;
      }
    }
    if (balancerTag !== null && outboundTag === null) usedBalancers.add(balancerTag);
    rules.push(pick(rule, [...RULE_FIELDS, 'type', 'outboundTag', 'balancerTag']));
  });
  const direct = outbounds.find((o) => o['protocol'] === 'freedom' && text(o['tag']) !== null);
  if (options.allowLocalNetwork && direct !== undefined) {
    rules.unshift({ type: 'field', ip: [...LOCAL_NETWORK], outboundTag: direct['tag'] });
  }
  const domainStrategy = routing['domainStrategy'];
  if (domainStrategy !== undefined && domainStrategy !== 'AsIs') {
    notes.push(`routing: domainStrategy ${JSON.stringify(domainStrategy)} is AsIs here`);
  }
  const composedRouting: JsonObject = { domainStrategy: 'AsIs' };
  if (rules.length > 0) composedRouting['rules'] = rules;
  const keptBalancers = objects(routing['balancers'])
    .filter((b) => usedBalancers.has(String(b['tag'])))
    .map((b) => pick(b, ['tag', 'selector', 'fallbackTag']));
  if (keptBalancers.length > 0) composedRouting['balancers'] = keptBalancers;
  return {
    config: {
      log,
      inbounds,
      outbounds,
      routing: composedRouting,
    },
    notes,
    asksDirectRules,
  };
}
