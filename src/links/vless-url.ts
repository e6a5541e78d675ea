// vless://id@host:port?params#remark

import { CorvaneURL, type OutboundJson } from './corvane-url.js';
import { jsonObject } from './json.js';
import { linkRemark, parseLink, pinningFromParams, transportFromParams } from './link-parts.js';
import type { ParsedUri } from './uri.js';

export class VlessURL extends CorvaneURL {
  readonly uri: ParsedUri;
  readonly #params: Map<string, string>;

  constructor(text: string) {
    super(text);
    const { uri, params } = parseLink(text, ['vless://']);
    this.uri = uri;
    this.#params = params;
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
    const user = jsonObject([
      ['id', this.uri.userInfo],
      ['alterId', null],
      ['security', 'auto'],
      ['level', 8],
      ['encryption', this.#params.get('encryption') ?? 'none'],
      ['flow', this.#params.get('flow') ?? ''],
    ]);
    const server = jsonObject([
      ['address', this.address],
      ['port', this.port],
      ['users', [user]],
    ]);
    return this.buildProxyOutbound('vless', jsonObject([['vnext', [server]]]));
  }
}
