// ss://base64(method:password)@host:port, ss://method:password@host:port (SIP002) and the
// legacy ss://base64(method:password@host:port)#remark.

import type { OutboundJson } from './corvane-url.js';
import { jsonObject, type JsonObject, type JsonValue } from './json.js';
import {
  decodeCredentials,
  decodeLinkBase64,
  legacyBody,
  parseLink,
  pinningFromParams,
  splitHostPort,
  transportFromParams,
} from './link-parts.js';
import { StandardText, numberHole, textHole } from './standard-text.js';
import { UriLinkURL } from './uri-link-url.js';

/**
 * Credentials and server address can come from two places, the user info of the parsed link or one
 * base64 block. Both forms end in the same fields, so the rest of the class needn't know which was
 * read. With neither readable, method stays "none" and password empty.
 */
export class ShadowSocksURL extends UriLinkURL {
  method = 'none';
  password = '';

  constructor(text: string) {
    const { uri, params } = parseLink(text, ['ss://']);
    super(text, uri);
    if (uri.userInfo !== '') {
      this.#setCredentials(decodeCredentials(uri.userInfo));
    } else {
      const decoded = decodeLinkBase64(legacyBody(text, 'ss://'));
      const at = decoded === undefined ? -1 : decoded.lastIndexOf('@');
      // Splitting at the last "@" keeps a password containing one whole: "aes-128-gcm:p@q@h:1"
      // gives credentials "aes-128-gcm:p@q" and host part "h:1". Both sides must be non-empty,
      // otherwise nothing is changed.
      if (decoded !== undefined && at >= 1 && at < decoded.length - 1) {
        this.#setCredentials(decoded.slice(0, at));
        const hostPort = splitHostPort(decoded.slice(at + 1), this.parsedPort);
        this.parsedHost = hostPort.host;
        this.parsedPort = hostPort.port;
      }
    }
    if (params.size > 0) {
      // True for a direct instance and false for a subclass, whose prototype differs.
      const ownClass = Object.getPrototypeOf(this) === ShadowSocksURL.prototype;
      this.setStreamSettings(ownClass, transportFromParams(params), {
        security: params.get('security') ?? '',
        serverName: params.get('sni'),
        alpn: params.get('alpn'),
        ...pinningFromParams(params),
      });
    }
  }

  /**
   * Splits at the first colon, so "m:a:b" gives method "m" and password "a:b". Text without a
   * colon, or starting with one, leaves both fields untouched.
   */
  #setCredentials(text: string): void {
    const colon = text.indexOf(':');
    if (colon >= 1) {
      this.method = text.slice(0, colon);
      this.password = text.slice(colon + 1);
    }
  }

  get outbound1(): OutboundJson {
    return this.buildProxyOutbound(
      'shadowsocks',
      settings([this.address, this.method, this.password, this.port]),
    );
  }

  protected override _standardText(): string | undefined {
    if (Object.getPrototypeOf(this) !== ShadowSocksURL.prototype) return undefined;
    // The holes must keep the order in which settings() destructures its values; outbound1 passes
    // the same order.
    return TEXT.fill(
      [
        textHole(this.address),
        textHole(this.method),
        textHole(this.password),
        numberHole(this.port),
      ],
      this.streamSettingsToWrite(),
    );
  }
}

function settings([address, method, password, port]: readonly JsonValue[]): JsonObject {
  const server = jsonObject([
    ['address', address!],
    ['method', method!],
    ['ota', false],
    ['password', password!],
    ['port', port!],
    ['level', 8],
    ['email', null],
    ['flow', null],
    ['ivCheck', null],
    ['users', null],
  ]);
  return jsonObject([['servers', [server]]]);
}

const TEXT = new StandardText('shadowsocks', 4, settings);
