// vless://id@host:port?params#remark

import { CorvaneURL, type OutboundJson } from './corvane-url.js';
import type { JsonObject, JsonValue } from './json.js';
import { linkRemark, parseLink, pinningFromParams, transportFromParams } from './link-parts.js';
import type { ParsedUri } from './uri.js';

export class VlessURL extends CorvaneURL {
  readonly uri: ParsedUri;
  // Only these two parameters are read later; the whole map is not kept with every entry.
  readonly #encryption: string;
  readonly #flow: string;

  constructor(text: string) {
    super(text);
    const { uri, params } = parseLink(text, ['vless://']);
    this.uri = uri;
    this.#encryption = params.get('encryption') ?? 'none';
    this.#flow = params.get('flow') ?? '';
    const fallback = this.populateTransportSettings(transportFromParams(params));
    this.populateTlsSettings({
      security: params.get('security') ?? '',
      serverName: params.get('sni') ?? fallback,
      fingerprint: params.get('fp'),
      alpn: params.get('alpn'),
      publicKey: params.get('pbk') ?? '',
      shortId: params.get('sid') ?? '',
      spiderX: params.get('spx') ?? '',
      ...pinningFromParams(params),
    });
  }

  get address(): string {
    return this.uri.host;
  }

  get port(): number {
    return this.uri.port ?? 443;
  }

  get remark(): string {
    return linkRemark(this.uri);
  }

  get outbound1(): OutboundJson {
    const user: JsonObject = new Map<string, JsonValue>()
      .set('id', this.uri.userInfo)
      .set('alterId', null)
      .set('security', 'auto')
      .set('level', 8)
      .set('encryption', this.#encryption)
      .set('flow', this.#flow);
    const server: JsonObject = new Map<string, JsonValue>()
      .set('address', this.address)
      .set('port', this.port)
      .set('users', [user]);
    return this.buildProxyOutbound('vless', new Map([['vnext', [server]]]));
  }
}
