// vless://id@host:port?params#remark

import type { OutboundJson } from './corvane-url.js';
import type { JsonObject, JsonValue } from './json.js';
import { parseLink, pinningFromParams, transportFromParams } from './link-parts.js';
import { UriLinkURL } from './uri-link-url.js';

export class VlessURL extends UriLinkURL {
  // Only these two parameters are read later; the whole map is not kept with every entry.
  readonly #encryption: string;
  readonly #flow: string;

  constructor(text: string) {
    const { uri, params } = parseLink(text, ['vless://']);
    super(text, uri);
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
