// Every difference between Xray-core and the V2Ray 4.x core that Debian ships, as far as the
// configurations our library writes and the host's use of the core are concerned.
// Configurations are written for Xray; this rewrite is applied only when the core that runs
// them is V2Ray 4.x (the desktop host's runner and the real-peer tests both use it). Nothing else is changed; certificate checks in
// particular stay exactly as written.

type Json = null | boolean | number | string | Json[] | JsonMap;
type JsonMap = { [key: string]: Json };

/**
 * Rewrites a configuration text for V2Ray 4.x:
 * 1. Sniffing: V2Ray 4.x has no "quic" destination override and refuses the whole
 *    configuration when it meets one, so "quic" is dropped from every `destOverride` list.
 * 2. TLS name: with no `serverName`, Xray-core checks the certificate against the server
 *    address, an IP literal included; V2Ray 4.x does so for domain names only and refuses to
 *    dial an IP address. The address is written as `serverName`, which is what Xray-core uses.
 * 3. Transport name: Xray's "raw" transport (settings `rawSettings`) is V2Ray's "tcp"
 *    (`tcpSettings`).
 * 4. HTTP outbound: Xray takes the server flat in `settings` (`address`, `port`, `user`,
 *    `pass`); V2Ray 4.x only reads `settings.servers[].users[]`.
 */
export function toV2ray4(configText: string): JsonMap {
  const config = JSON.parse(configText) as JsonMap;
  for (const inbound of asList(config['inbounds'])) {
    const sniffing = asMap(asMap(inbound)?.['sniffing']);
    const overrides = sniffing?.['destOverride'];
    if (sniffing && Array.isArray(overrides)) {
      sniffing['destOverride'] = overrides.filter((o) => o !== 'quic');
    }
  }
  for (const item of [...asList(config['inbounds']), ...asList(config['outbounds'])]) {
    const stream = asMap(asMap(item)?.['streamSettings']);
    if (stream !== undefined) renameRaw(stream);
  }
  for (const outbound of asList(config['outbounds']).map(asMap)) {
    if (outbound?.['protocol'] === 'http') nestHttpServer(outbound);
  }
  for (const outbound of asList(config['outbounds']).map(asMap)) {
    const stream = asMap(outbound?.['streamSettings']);
    const tls = asMap(stream?.['tlsSettings']);
    const address = serverAddress(asMap(outbound?.['settings']));
    if (
      stream?.['security'] === 'tls' &&
      tls &&
      !tls['serverName'] &&
      address &&
      isIpLiteral(address)
    ) {
      tls['serverName'] = address;
    }
  }
  return config;
}

/** The same rewrite for a configuration already parsed; the input is left untouched. */
export function toV2rayCompatible(config: unknown): unknown {
  return toV2ray4(JSON.stringify(config));
}

function nestHttpServer(outbound: JsonMap): void {
  const settings = asMap(outbound['settings']);
  if (!settings || typeof settings['address'] !== 'string' || 'servers' in settings) return;
  const { address, port, user, pass, ...rest } = settings;
  const users = user === undefined ? [] : [{ user: user ?? null, pass: pass ?? '' }];
  outbound['settings'] = { ...rest, servers: [{ address, port: port ?? null, users }] };
}

function renameRaw(stream: JsonMap): void {
  if (stream['network'] === 'raw') stream['network'] = 'tcp';
  if ('rawSettings' in stream) {
    const raw = stream['rawSettings']!;
    delete stream['rawSettings'];
    if (!('tcpSettings' in stream)) stream['tcpSettings'] = raw;
  }
}

function serverAddress(settings: JsonMap | undefined): string | undefined {
  const server = asMap(asList(settings?.['vnext'] ?? settings?.['servers'])[0]);
  const address = server?.['address'];
  return typeof address === 'string' ? address : undefined;
}

function isIpLiteral(address: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(address) || address.includes(':');
}

function asList(value: Json | undefined): Json[] {
  return Array.isArray(value) ? value : [];
}

function asMap(value: Json | undefined): JsonMap | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
}

/**
 * 5. Statistics: the same StatsService under V2Ray's own package name (the request and answer
 *    are the same messages).
 */
export const V2RAY4_STATS_SERVICE = 'v2ray.core.app.stats.command.StatsService';

/**
 * 6. Traffic counters: V2Ray 4.x's per-inbound and per-outbound counters wrap every connection
 *    and so lose its vectored reads and writes; measured on loopback (bench/core-counters.ts),
 *    throughput through the core falls to 0.4–0.6 and the core's CPU time per GB rises from
 *    about 1.7 s to 4.3–4.5 s. Per-user counters cost nothing but count only users with an
 *    email, which a SOCKS inbound without accounts does not have. Under V2Ray 4.x the host
 *    counts with the kernel's socket counters (host/socket-counters.ts).
 */
export const V2RAY4_COUNTS_CHEAPLY = false;
