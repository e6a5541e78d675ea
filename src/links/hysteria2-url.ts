// hysteria2://auth@host:port?params#remark (also hy2://). Certificate checks stay on whatever
// the link says: insecure, allowInsecure and skip-cert-verify are not read.

import { parseIntText } from './codec.js';
import type { OutboundJson } from './corvane-url.js';
import { jsonObject } from './json.js';
import { decodeOrInvalid, parseLink, pinningFromParams } from './link-parts.js';
import { UriLinkURL } from './uri-link-url.js';

/**
 * Turns a link into an outbound in two stages: the constructor fills the inherited stream settings
 * builder, and outbound1 later combines its result with the address and port.
 */
export class Hysteria2URL extends UriLinkURL {
  constructor(text: string) {
    // Parsing comes first because super needs the parsed uri, and the builder can be reached only
    // after super returns.
    const { uri, params } = parseLink(text, ['hysteria2://', 'hy2://']);
    super(text, uri);
    const builder = this.streamSettingsBuilder;
    builder.network = 'hysteria';
    const settings = jsonObject([
      ['version', 2],
      ['auth', decodeOrInvalid(uri.userInfo)],
    ]);
    // The camel-case spelling wins when a link carries both.
    const idle = params.get('udpIdleTimeout') ?? params.get('udp-idle-timeout');
    const idleSeconds = idle === undefined ? undefined : parseIntText(idle);
    // A timeout that does not parse as an integer is left out without failing the link.
    if (idleSeconds !== undefined) settings.set('udpIdleTimeout', idleSeconds);
    builder.hysteriaSettings = settings;
    // The server name falls back from sni to peer to serverName and finally to the link's host, so
    // it is set even when no parameter names one.
    this.populateTlsSettings({
      security: 'tls',
      serverName: params.get('sni') ?? params.get('peer') ?? params.get('serverName') ?? uri.host,
      fingerprint: params.get('fp'),
      alpn: params.get('alpn'),
      ...pinningFromParams(params),
    });
  }

  /**
   * The auth value is absent from these settings; it travels in the hysteria part of
   * streamSettings.
   */
  get outbound1(): OutboundJson {
    return new Map<string, OutboundJson extends Map<string, infer V> ? V : never>([
      ['tag', 'proxy'],
      ['protocol', 'hysteria'],
      [
        'settings',
        jsonObject([
          ['version', 2],
          ['address', this.address],
          ['port', this.port],
        ]),
      ],
      ['streamSettings', this.streamSettingsBuilder.build()],
    ]);
  }
}
