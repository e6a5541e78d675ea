// trojan://password@host:port?params#remark

import type { OutboundJson } from './corvane-url.js';
import { jsonObject, type JsonObject, type JsonValue } from './json.js';
import {
  decodeOrInvalid,
  parseLink,
  pinningFromParams,
  transportFromParams,
} from './link-parts.js';
import { StandardText, numberHole, textHole } from './standard-text.js';
import { UriLinkURL } from './uri-link-url.js';

/**
 * Holds the password and flow of a trojan link. The constructor reads them, and both outbound1 and
 * _standardText pass them on in the one order that settings() destructures.
 */
export class TrojanURL extends UriLinkURL {
  flow = '';
  readonly #password: string;

  constructor(text: string) {
    const { uri, params } = parseLink(text, ['trojan://']);
    super(text, uri);
    this.#password = decodeOrInvalid(uri.userInfo);
    // True only for a direct instance; a subclass gives false here, and _standardText makes the
    // same test.
    const ownClass = Object.getPrototypeOf(this) === TrojanURL.prototype;
    // Without parameters there is no transport to read, so TLS with an empty server name is set
    // and flow keeps its initial ''.
    if (params.size === 0) {
      this.setStreamSettings(ownClass, undefined, {
        security: 'tls',
        serverName: '',
        fingerprint: 'randomized',
      });
      return;
    }
    this.setStreamSettings(ownClass, transportFromParams(params), {
      security: params.get('security') ?? 'tls',
      serverName: params.get('sni'),
      fingerprint: 'randomized',
      alpn: params.get('alpn'),
      ...pinningFromParams(params),
    });
    this.flow = params.get('flow') ?? '';
  }

  get outbound1(): OutboundJson {
    return this.buildProxyOutbound(
      'trojan',
      settings([this.address, this.#password, this.port, this.flow]),
    );
  }

  protected override _standardText(): string | undefined {
    // The template is built from this module's settings(), which a subclass overriding outbound1
    // need not follow.
    if (Object.getPrototypeOf(this) !== TrojanURL.prototype) return undefined;
    return TEXT.fill(
      [
        textHole(this.address),
        textHole(this.#password),
        numberHole(this.port),
        textHole(this.flow),
      ],
      this.streamSettingsToWrite(),
    );
  }
}

/**
 * The tuple order is address, password, port, flow. Reordering it means reordering the array in
 * outbound1 and the holes in _standardText too.
 */
function settings([address, password, port, flow]: readonly JsonValue[]): JsonObject {
  const server = jsonObject([
    ['address', address!],
    ['method', 'chacha20-poly1305'],
    ['ota', false],
    ['password', password!],
    ['port', port!],
    ['level', 8],
    ['email', null],
    ['flow', flow!],
    ['ivCheck', null],
    ['users', null],
  ]);
  return jsonObject([['servers', [server]]]);
}

/**
 * The 4 matches the four values settings() takes and the four holes filled above.
 */
const TEXT = new StandardText('trojan', 4, settings);
