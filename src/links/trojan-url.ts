// trojan://password@host:port?params#remark

import type { OutboundJson } from './corvane-url.js';
import { jsonObject } from './json.js';
import {
  decodeOrInvalid,
  parseLink,
  pinningFromParams,
  transportFromParams,
} from './link-parts.js';
import { UriLinkURL } from './uri-link-url.js';

export class TrojanURL extends UriLinkURL {
  flow = '';
  readonly #password: string;

  constructor(text: string) {
    const { uri, params } = parseLink(text, ['trojan://']);
    super(text, uri);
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
