// The share links that are URIs (every scheme but vmess): one parsed URI, its remark, and the
// server it names.

import { CorvaneURL } from './corvane-url.js';
import { linkRemark } from './link-parts.js';
import type { ParsedUri } from './uri.js';

export abstract class UriLinkURL extends CorvaneURL {
  readonly uri: ParsedUri;
  /** The server as read; legacy links carry it inside a base64 body instead of the authority. */
  parsedHost: string | undefined;
  parsedPort: number | undefined;

  protected constructor(source: string, uri: ParsedUri) {
    super(source);
    this.uri = uri;
    this.parsedHost = uri.host;
    this.parsedPort = uri.port;
  }

  get address(): string {
    return this.parsedHost ?? this.uri.host;
  }

  get port(): number {
    return this.parsedPort ?? this.uri.port ?? 443;
  }

  get remark(): string {
    return linkRemark(this.uri);
  }
}
