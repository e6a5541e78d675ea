// trojan://password@host:port?params#remark

import { CorvaneURL, type OutboundJson } from './corvane-url.js';
import { jsonObject } from './json.js';
import {
  decodeOrInvalid,
  linkRemark,
  parseLink,
  pinningFromParams,
  transportFromParams,
} from './link-parts.js';
import type { ParsedUri } from './uri.js';

export class TrojanURL extends CorvaneURL {
  readonly uri: ParsedUri;
  flow = '';
  readonly #password: string;

  constructor(text: string) {
    super(text);
    const { uri, params } = parseLink(text, ['trojan://']);
    this.uri = uri;
    this.#password = decodeOrInvalid(uri.userInfo);
    if (params.size === 0) {
      this.populateTlsSettings({ security: 'tls', serverName: '', fingerprint: 'randomized' });
      return;
    }
    const fallback = this.populateTransportSettings(transportFromParams(params));
    this.populateTlsSettings({
      security: params.get('security') ?? 'tls',
      serverName: params.get('sni') ?? fallback,
      fingerprint: 'randomized',
      alpn: params.get('alpn'),
      ...pinningFromParams(params),
    });
    this.flow = params.get('flow') ?? '';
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
    const server = jsonObject([
      ['address', this.address],
      ['method', 'chacha20-poly1305'],
      ['ota', false],
      ['password', this.#password],
      ['port', this.port],
      ['level', 8],
      ['email', null],
      ['flow', this.flow],
      ['ivCheck', null],
      ['users', null],
    ]);
    return this.buildProxyOutbound('trojan', jsonObject([['servers', [server]]]));
  }
}
