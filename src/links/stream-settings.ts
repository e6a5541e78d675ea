// Collects a link's transport and TLS settings while it is parsed, and turns the query
// parameters shared by all link formats into the core's stream settings objects.

import { percentDecode } from '../platform/bytes/index.js';
import { isJsonObject, jsonTextForm, parseJson, type JsonObject, type JsonValue } from './json.js';
import {
  streamSettingsView,
  type StreamObjects,
  type XrayStreamSettings,
} from './xray-stream-settings.js';

/**
 * The same names serve as properties of the builder and of StreamObjects, which lets build copy
 * them by key. A name added here must also go into BUILDER_KEYS: the compiler does not ask for it
 * there, and build would leave that object out.
 */
export type BuilderObjectKey =
  | 'rawSettings'
  | 'tcpSettings'
  | 'kcpSettings'
  | 'wsSettings'
  | 'h2Setting'
  | 'tlsSettings'
  | 'quicSettings'
  | 'realitySettings'
  | 'grpcSettings'
  | 'xhttpSettings'
  | 'httpupgradeSettings'
  | 'hysteriaSettings';

/**
 * Mutable holder that is filled in two steps and then read: populateTransportSettings writes
 * network and a transport object, populateTlsSettings writes security and one of the TLS objects,
 * and build gathers the result. BUILDER_KEYS is declared after the class, so the static instance
 * can be constructed here, but calling build from a static initialiser would throw.
 */
export class XrayStreamSettingsBuilder {
  /** Held so that the engine keeps builders' layout through collections (see yaml-simple.ts). */
  static readonly _layoutKeeper: XrayStreamSettingsBuilder = new XrayStreamSettingsBuilder();

  /**
   * A builder that no populate function has touched builds as plain "tcp" with empty security.
   */
  network = 'tcp';
  security = '';
  /**
   * For this and the other objects below, undefined means "not set", and build then omits the key
   * altogether.
   */
  rawSettings: JsonObject | undefined;
  tcpSettings: JsonObject | undefined;
  kcpSettings: JsonObject | undefined;
  wsSettings: JsonObject | undefined;
  h2Setting: JsonObject | undefined;
  tlsSettings: JsonObject | undefined;
  quicSettings: JsonObject | undefined;
  realitySettings: JsonObject | undefined;
  grpcSettings: JsonObject | undefined;
  xhttpSettings: JsonObject | undefined;
  httpupgradeSettings: JsonObject | undefined;
  hysteriaSettings: JsonObject | undefined;

  /**
   * Makes a new container on each call but puts the held Maps in it by reference, without copying
   * them here.
   */
  build(): XrayStreamSettings {
    const objects: StreamObjects = {};
    for (const key of BUILDER_KEYS) {
      const value = this[key];
      if (value !== undefined) objects[key] = value;
    }
    return streamSettingsView(this.network, this.security, objects);
  }
}

/**
 * The order here is the insertion order of the keys in the built container, whatever order the
 * populate functions ran in.
 */
const BUILDER_KEYS: readonly BuilderObjectKey[] = [
  'rawSettings',
  'tcpSettings',
  'kcpSettings',
  'wsSettings',
  'h2Setting',
  'tlsSettings',
  'quicSettings',
  'realitySettings',
  'grpcSettings',
  'xhttpSettings',
  'httpupgradeSettings',
  'hysteriaSettings',
];

/** Inputs of populateTransportSettings, named after the share-link parameters. */
export interface TransportInput {
  /**
   * Compared in lower case, so "WS" selects the ws branch; when absent it counts as "tcp".
   */
  type?: string | undefined;
  headerType?: string | undefined;
  /**
   * May hold several names separated by commas: the tcp "http" header and h2 split it, the other
   * transports pass it on whole.
   */
  host?: string | undefined;
  path?: string | undefined;
  seed?: string | undefined;
  quicSecurity?: string | undefined;
  key?: string | undefined;
  /**
   * Read by two transports in different ways: grpc only asks whether it is exactly "multi", while
   * xhttp passes the text on and uses "auto" when it is absent.
   */
  mode?: string | undefined;
  serviceName?: string | undefined;
  extra?: string | undefined;
}

/** Inputs of populateTlsSettings. */
export interface TlsInput {
  alpn?: string | undefined;
  fingerprint?: string | undefined;
  publicKey?: string | undefined;
  shortId?: string | undefined;
  serverName?: string | undefined;
  spiderX?: string | undefined;
  security?: string | undefined;
  /**
   * An empty text counts as absent here and for verifyPeerCertByName, whereas an empty
   * fingerprint, publicKey, shortId, spiderX or serverName is kept as an empty text.
   */
  pinnedPeerCertSha256?: string | undefined;
  verifyPeerCertByName?: string | undefined;
}

/**
 * Turns undefined into null, so each listed key is present in the Map and in the order given. A
 * key that must be missing when it has no value has to be set separately, as xhttp does with
 * "extra".
 */
function obj(entries: [string, JsonValue | undefined][]): JsonObject {
  const m: JsonObject = new Map();
  for (const [k, v] of entries) m.set(k, v ?? null);
  return m;
}

/**
 * Spread into a new array for each request, so that changing one link's header list does not
 * change another's.
 */
const USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/**
 * Returns the settings together with the server name fallback. Without the "http" header type the
 * host is returned whole; with it, only the first of the comma-separated names is.
 */
function tcpSettings(input: TransportInput): [JsonObject, string] {
  const { headerType, host, path } = input;
  if (headerType !== 'http') {
    const header = obj([
      ['type', 'none'],
      ['request', null],
    ]);
    return [
      obj([
        ['header', header],
        ['acceptProxyProtocol', null],
      ]),
      host ?? '',
    ];
  }
  // The request stays null only when host and path are both present and empty. When both are
  // absent the condition still holds, and the request gets the path list ["/"] and a Host list
  // with one empty name.
  let request: JsonObject | null = null;
  let fallback = '';
  if (!(host === '' && path === '')) {
    // Without a host the Host header is one empty name: the header stays a list.
    const hosts = (host ?? '').split(',');
    // For "a.example,b.example" the Host header lists both names and the fallback is "a.example".
    fallback = hosts[0] ?? '';
    const headers = obj([
      ['Host', hosts],
      ['User-Agent', [...USER_AGENTS]],
      ['Accept-Encoding', ['gzip, deflate']],
      ['Connection', ['keep-alive']],
      ['Pragma', 'no-cache'],
    ]);
    // A path such as "/a,/b" becomes two list elements; an absent path becomes ["/"], but an empty
    // one beside a non-empty host becomes [""].
    request = obj([
      ['path', path === undefined ? ['/'] : path.split(',')],
      ['headers', headers],
      ['version', '1.1'],
      ['method', 'GET'],
    ]);
  }
  const header = obj([
    ['type', 'http'],
    ['request', request],
  ]);
  return [
    obj([
      ['header', header],
      ['acceptProxyProtocol', null],
    ]),
    fallback,
  ];
}

/**
 * Sets the builder's network and at most one transport object; returns the text to use as TLS
 * server name when the link names none.
 */
export function populateTransportSettings(
  builder: XrayStreamSettingsBuilder,
  input: TransportInput,
): string {
  const network = (input.type ?? 'tcp').toLowerCase();
  const { headerType, host, path, mode } = input;
  // Set before the switch so that an unrecognised type is still recorded, in lower case. Branches
  // that accept an alias overwrite it with the canonical name, for example "websocket" with "ws".
  builder.network = network;
  switch (network) {
    case 'tcp': {
      const [settings, fallback] = tcpSettings(input);
      builder.tcpSettings = settings;
      return fallback;
    }
    case 'raw':
      builder.rawSettings = obj([
        ['header', obj([['type', headerType ?? 'none']])],
        ['acceptProxyProtocol', null],
      ]);
      return host ?? '';
    case 'kcp':
    case 'mkcp':
      builder.network = 'kcp';
      // The numbers are fixed and do not come from the link; only the header type and the seed do.
      // An empty seed is stored as null, the same as an absent one.
      builder.kcpSettings = obj([
        ['mtu', 1350],
        ['tti', 50],
        ['uplinkCapacity', 12],
        ['downlinkCapacity', 100],
        ['congestion', false],
        ['readBufferSize', 1],
        ['writeBufferSize', 1],
        ['header', obj([['type', headerType ?? 'none']])],
        ['seed', input.seed === '' ? null : input.seed],
      ]);
      return '';
    case 'ws':
    case 'websocket':
      builder.network = 'ws';
      // Only an absent path becomes "/" here, and an empty one stays empty; xhttp and httpupgrade
      // turn both into "/".
      builder.wsSettings = obj([
        ['path', path ?? '/'],
        ['headers', obj([['Host', host ?? '']])],
        ['maxEarlyData', null],
        ['useBrowserForwarding', null],
        ['acceptProxyProtocol', null],
      ]);
      return host ?? '';
    case 'h2':
    case 'http': {
      builder.network = 'h2';
      // The host "a,b" is stored as the list ["a", "b"] and gives "a" as the server name; an
      // absent host is stored as an empty text, not as a list.
      const hosts = host === undefined ? undefined : host.split(',');
      builder.h2Setting = obj([
        ['host', hosts ?? ''],
        ['path', path ?? '/'],
      ]);
      return hosts?.[0] ?? '';
    }
    case 'quic':
      builder.quicSettings = obj([
        ['security', input.quicSecurity ?? 'none'],
        ['key', input.key ?? ''],
        ['header', obj([['type', headerType ?? 'none']])],
      ]);
      return '';
    case 'grpc':
      builder.grpcSettings = obj([
        ['serviceName', input.serviceName ?? ''],
        ['multiMode', mode === 'multi'],
      ]);
      return host ?? '';
    case 'xhttp': {
      const settings = obj([
        ['host', host ?? ''],
        ['mode', mode ?? 'auto'],
        ['path', path || '/'],
      ]);
      const extra = decodeXhttpExtra(input.extra);
      // Added only when the parameter decoded to an object, so an unusable "extra" leaves no key
      // behind, not even a null one.
      if (extra !== undefined) settings.set('extra', extra);
      builder.xhttpSettings = settings;
      return host ?? '';
    }
    case 'httpupgrade':
    case 'http_upgrade':
      builder.network = 'httpupgrade';
      // Only the "headers" member of the decoded extra is used. If it is missing, is no object or
      // has nothing left after _stringMap, obj stores null.
      builder.httpupgradeSettings = obj([
        ['path', path || '/'],
        ['host', host ?? ''],
        ['headers', _stringMap(decodeXhttpExtra(input.extra)?.get('headers'))],
        ['acceptProxyProtocol', null],
      ]);
      return host ?? '';
    default:
      return '';
  }
}

/**
 * Sets the builder's security and, for "tls" or "reality", the matching settings object.
 * `forText`: the builder is only written, and the writer drops null members, so they are
 * left out (the order of the others is the same).
 */
export function populateTlsSettings(
  builder: XrayStreamSettingsBuilder,
  input: TlsInput,
  forText = false,
): void {
  const security = input.security ?? '';
  // Recorded even when it is neither "tls" nor "reality". The comparison is case-sensitive, so
  // "TLS" is kept as text and gets no settings object.
  builder.security = security;
  // Other securities keep no settings.
  if (security !== 'tls' && security !== 'reality') return;
  const settings = forText ? tlsForText(input) : tlsSettings(input);
  // The opposite object is cleared, so a builder populated first with "tls" and then with
  // "reality" does not build with both.
  if (security === 'tls') {
    builder.tlsSettings = settings;
    builder.realitySettings = undefined;
  } else {
    builder.realitySettings = settings;
    builder.tlsSettings = undefined;
  }
}

/**
 * Must stay in step with tlsSettings: the same member order, and each condition skips exactly the
 * values that the other function stores as null. A member added to one needs its counterpart in
 * the other, or the written text will differ.
 */
function tlsForText(input: TlsInput): JsonObject {
  const settings: JsonObject = new Map();
  if (input.serverName !== undefined) settings.set('serverName', input.serverName);
  // "h2,http/1.1" becomes a list of two names; an empty text is skipped, since splitting it would
  // give a list with one empty name.
  if (input.alpn) settings.set('alpn', input.alpn.split(','));
  if (input.fingerprint !== undefined) settings.set('fingerprint', input.fingerprint);
  settings.set('show', false);
  if (input.publicKey !== undefined) settings.set('publicKey', input.publicKey);
  if (input.shortId !== undefined) settings.set('shortId', input.shortId);
  if (input.spiderX !== undefined) settings.set('spiderX', input.spiderX);
  if (input.pinnedPeerCertSha256) settings.set('pinnedPeerCertSha256', input.pinnedPeerCertSha256);
  if (input.verifyPeerCertByName) settings.set('verifyPeerCertByName', input.verifyPeerCertByName);
  return settings;
}

function tlsSettings(input: TlsInput): JsonObject {
  return new Map<string, JsonValue>()
    .set('serverName', input.serverName ?? null)
    .set('alpn', input.alpn ? input.alpn.split(',') : null)
    .set('minVersion', null)
    .set('maxVersion', null)
    .set('preferServerCipherSuites', null)
    .set('cipherSuites', null)
    .set('fingerprint', input.fingerprint ?? null)
    .set('certificates', null)
    .set('disableSystemRoot', null)
    .set('enableSessionResumption', null)
    .set('show', false)
    .set('publicKey', input.publicKey ?? null)
    .set('shortId', input.shortId ?? null)
    .set('spiderX', input.spiderX ?? null)
    .set('pinnedPeerCertSha256', input.pinnedPeerCertSha256 || null)
    .set('verifyPeerCertByName', input.verifyPeerCertByName || null);
}

/**
 * The xhttp "extra" parameter: JSON, possibly percent-encoded up to three times over (links
 * pass through several encoders). Anything that is not a JSON object gives undefined.
 */
export function decodeXhttpExtra(text: string | undefined): JsonObject | undefined {
  if (!text) return undefined;
  let current = text;
  // Stops early once a pass changes nothing. "%257B%257D" becomes "%7B%7D", then "{}", and the
  // third pass leaves it as it is.
  for (let pass = 0; pass < 3; pass++) {
    let decoded: string;
    try {
      decoded = percentDecode(current);
    } catch {
      // A text that cannot be decoded further is kept as the last successful pass left it and is
      // still tried as JSON.
      break;
    }
    if (decoded === current) break;
    current = decoded;
  }
  try {
    const value = parseJson(current);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Text-to-text copy of an object, leaving out null values and empty texts. */
function _stringMap(value: JsonValue | undefined): JsonObject | undefined {
  if (!isJsonObject(value)) return undefined;
  const out: JsonObject = new Map();
  for (const [k, v] of value) {
    if (v === null) continue;
    const text = jsonTextForm(v);
    if (text !== '') out.set(k, text);
  }
  // An object whose members were all dropped counts as no object, so the caller stores null and
  // not an empty Map.
  return out.size > 0 ? out : undefined;
}
