// What a VPN core can carry. A configuration names protocols, transports and security layers;
// some exist only in Xray-core, some only in its later releases, and V2Ray 4.x knows none of
// them. Several of them V2Ray 4.x does not even refuse (REALITY, the vision flow): it drops
// the unknown key and would dial the server in the clear, so this is decided before a start.

import { parseJson } from './json-parse.js';
import { isJsonList, isJsonObject, type JsonObject, type JsonValue } from './json-value.js';

/** What a configuration may need beyond what every core carries. */
export type LfCoreFeature =
  | 'reality'
  | 'vision'
  | 'grpc'
  | 'httpupgrade'
  | 'splithttp'
  | 'xhttp'
  | 'hysteria'
  | 'wireguard'
  | 'ss-xchacha'
  | 'ss-2022';

/**
 * The first Xray-core release known to carry each feature (a release that surely has it, not
 * always the very first); null: carried by the Xray-core releases this app meets, without a
 * release we could name.
 */
export const LF_XRAY_SINCE: Readonly<Record<LfCoreFeature, string | null>> = {
  reality: '1.8.0',
  vision: '1.8.0',
  grpc: '1.8.0',
  httpupgrade: '1.8.9',
  splithttp: '1.8.16',
  xhttp: null,
  hysteria: null,
  wireguard: '1.8.0',
  'ss-xchacha': '1.8.0',
  'ss-2022': '1.8.0',
};

const ALL_FEATURES = Object.keys(LF_XRAY_SINCE) as LfCoreFeature[];

/** The running core as its host reports it. */
export interface LfCoreInfo {
  /** "xray", "v2ray", or another core's own name. */
  readonly kind: string;
  /** Its version as it reports it ("4.34.0", "25.1.30"); empty when unknown. */
  readonly version: string;
  /** What it carries of `LfCoreFeature`; null when the host does not say. */
  readonly features: readonly string[] | null;
}

/** Why a configuration cannot run on a core: what it needs, and the release that has it. */
export interface LfCoreShortfall {
  readonly feature: LfCoreFeature;
  /** The Xray-core release to name ("1.8"), or null to name Xray-core alone. */
  readonly xraySince: string | null;
}

function versionParts(version: string): number[] {
  return (/\d+(\.\d+)*/.exec(version)?.[0] ?? '').split('.').map(Number);
}

/** a >= b for dotted versions; a missing part counts as 0. */
export function versionAtLeast(a: string, b: string): boolean {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
}

/**
 * What a core of this kind and version carries: V2Ray 4.x none of the features (each was tried
 * against Debian's V2Ray 4.34), Xray-core those its release has; null for a core we do not
 * know, which is then trusted to carry everything.
 */
export function lfCoreFeatures(kind: string, version: string): LfCoreFeature[] | null {
  if (kind === 'v2ray') return [];
  if (kind !== 'xray') return null;
  return ALL_FEATURES.filter((f) => {
    const since = LF_XRAY_SINCE[f];
    return since === null || version === '' || versionAtLeast(version, since);
  });
}

const text = (value: JsonValue | undefined): string =>
  typeof value === 'string' ? value.toLowerCase() : '';

function objects(value: JsonValue | undefined): JsonObject[] {
  return isJsonList(value) ? value.filter(isJsonObject) : [];
}

function transportFeature(network: string): LfCoreFeature | null {
  switch (network) {
    case 'grpc':
    case 'gun':
      return 'grpc';
    case 'httpupgrade':
    case 'splithttp':
    case 'xhttp':
    case 'hysteria':
      return network;
    default:
      return null;
  }
}

function outboundNeeds(outbound: JsonObject, out: Set<LfCoreFeature>): void {
  const protocol = text(outbound.get('protocol'));
  if (protocol === 'hysteria' || protocol === 'hysteria2') out.add('hysteria');
  if (protocol === 'wireguard') out.add('wireguard');
  const settings = outbound.get('settings');
  const servers = isJsonObject(settings)
    ? [...objects(settings.get('vnext')), ...objects(settings.get('servers'))]
    : [];
  const flows = [
    ...servers.map((s) => text(s.get('flow'))),
    ...servers.flatMap((s) => objects(s.get('users')).map((u) => text(u.get('flow')))),
  ];
  if (flows.some((f) => f.includes('vision'))) out.add('vision');
  if (protocol === 'shadowsocks') {
    for (const method of servers.map((s) => text(s.get('method')))) {
      if (method.startsWith('2022-')) out.add('ss-2022');
      else if (method.startsWith('xchacha20')) out.add('ss-xchacha');
    }
  }
  const stream = outbound.get('streamSettings');
  if (isJsonObject(stream)) {
    const transport = transportFeature(text(stream.get('network')));
    if (transport !== null) out.add(transport);
    if (text(stream.get('security')) === 'reality') out.add('reality');
  }
}

/** Every feature a configuration text needs, in the order of `LfCoreFeature`. */
export function lfConfigNeeds(config: string): LfCoreFeature[] {
  let root: JsonValue;
  try {
    root = parseJson(config);
  } catch {
    return [];
  }
  if (!isJsonObject(root)) return [];
  const needs = new Set<LfCoreFeature>();
  for (const outbound of objects(root.get('outbounds'))) outboundNeeds(outbound, needs);
  return ALL_FEATURES.filter((f) => needs.has(f));
}

/**
 * Why the core cannot run a configuration, or null when it can (or the core is not known).
 * A configuration that is not JSON is left to the validator.
 */
export function lfCoreShortfall(config: string, core: LfCoreInfo | null): LfCoreShortfall | null {
  if (core === null) return null;
  return lfShortfallOfNeeds(lfConfigNeeds(config), core);
}

/** `lfCoreShortfall` from needs already known (`lfConfigFacts`). */
export function lfShortfallOfNeeds(
  needs: readonly LfCoreFeature[],
  core: LfCoreInfo | null,
): LfCoreShortfall | null {
  if (core === null) return null;
  const carried = core.features ?? lfCoreFeatures(core.kind, core.version);
  if (carried === null) return null;
  const missing = needs.find((f) => !carried.includes(f));
  if (missing === undefined) return null;
  const since = LF_XRAY_SINCE[missing];
  return { feature: missing, xraySince: since === null ? null : shortVersion(since) };
}

/** "1.8.0" is said as "1.8"; other releases in full. */
function shortVersion(version: string): string {
  return version.endsWith('.0') ? version.slice(0, -2) : version;
}
