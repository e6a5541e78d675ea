// socks://base64(user:pass)@host:port#remark, plain user info, or the legacy
// socks://base64(user:pass@host:port).

import type { OutboundJson } from './corvane-url.js';
import { jsonObject } from './json.js';
import {
  decodeCredentials,
  decodeLinkBase64,
  legacyBody,
  parseLink,
  splitHostPort,
} from './link-parts.js';
import { UriLinkURL } from './uri-link-url.js';

export class SocksURL extends UriLinkURL {
  user: string | undefined;
  pass: string | undefined;

  constructor(text: string) {
    const { uri } = parseLink(text, ['socks://']);
    super(text, uri);
    if (uri.userInfo !== '') {
      this.#setCredentials(decodeCredentials(uri.userInfo));
      return;
    }
    const decoded = decodeLinkBase64(legacyBody(text, 'socks://'));
    if (decoded === undefined) return;
    let hostPart = decoded;
    const at = decoded.lastIndexOf('@');
    if (at >= 1 && at < decoded.length - 1) {
      this.#setCredentials(decoded.slice(0, at));
      hostPart = decoded.slice(at + 1);
    }
    const hostPort = splitHostPort(hostPart, this.parsedPort);
    this.parsedHost = hostPort.host;
    this.parsedPort = hostPort.port;
  }

  #setCredentials(text: string): void {
    const colon = text.indexOf(':');
    if (colon < 0) {
      this.user = text === '' ? undefined : text;
      this.pass = undefined;
    } else {
      this.user = text.slice(0, colon);
      this.pass = text.slice(colon + 1);
    }
  }

  get outbound1(): OutboundJson {
    const user = jsonObject([
      ['level', 8],
      ['user', this.user ?? null],
      ['pass', this.pass ?? null],
    ]);
    const server = jsonObject([
      ['address', this.address],
      ['level', 8],
      ['method', 'chacha20-poly1305'],
      ['ota', false],
      ['password', ''],
      ['port', this.port],
      ['users', [user]],
    ]);
    return this.buildProxyOutbound('socks', jsonObject([['servers', [server]]]));
  }
}
