// vless://id@host:port?params#remark

import type { OutboundJson } from './corvane-url.js';
import type { JsonObject, JsonValue } from './json.js';
import { parseLink, pinningFromParams, transportFromParams } from './link-parts.js';
import { StandardText, numberHole, textHole } from './standard-text.js';
import { UriLinkURL } from './uri-link-url.js';

/**
 * Turns a vless link into an outbound whose settings nest one user in one server. The encryption
 * and flow read by the constructor serve both outbound1 and _standardText.
 */
export class VlessURL extends UriLinkURL {
  // Only these two parameters are read later; the whole map is not kept with every entry.
  readonly #encryption: string;
  readonly #flow: string;

  constructor(text: string) {
    const { uri, params } = parseLink(text, ['vless://']);
    super(text, uri);
    this.#encryption = params.get('encryption') ?? 'none';
    this.#flow = params.get('flow') ?? '';
    // False for a subclass instance, even though this constructor runs for it too.
    const ownClass = Object.getPrototypeOf(this) === VlessURL.prototype;
    // Missing security, pbk, sid and spx become '', but sni, fp and alpn stay undefined. The
    // pinning values are spread last, so they win over an equal key above.
    this.setStreamSettings(ownClass, transportFromParams(params), {
      security: params.get('security') ?? '',
      serverName: params.get('sni'),
      fingerprint: params.get('fp'),
      alpn: params.get('alpn'),
      publicKey: params.get('pbk') ?? '',
      shortId: params.get('sid') ?? '',
      spiderX: params.get('spx') ?? '',
      ...pinningFromParams(params),
    });
  }

  get outbound1(): OutboundJson {
    return this.buildProxyOutbound(
      'vless',
      settings([this.address, this.port, this.uri.userInfo, this.#encryption, this.#flow]),
    );
  }

  protected override _standardText(): string | undefined {
    if (Object.getPrototypeOf(this) !== VlessURL.prototype) return undefined;
    // The holes follow the order settings() destructures: address, port, id, encryption, flow. The
    // port comes second here but third in the trojan class.
    return TEXT.fill(
      [
        textHole(this.address),
        numberHole(this.port),
        textHole(this.uri.userInfo),
        textHole(this.#encryption),
        textHole(this.#flow),
      ],
      this.streamSettingsToWrite(),
    );
  }
}

/**
 * Map keeps insertion order, so the order of the set calls is the order of the keys.
 */
function settings([address, port, id, encryption, flow]: readonly JsonValue[]): JsonObject {
  const user: JsonObject = new Map<string, JsonValue>()
    .set('id', id!)
    .set('alterId', null)
    .set('security', 'auto')
    .set('level', 8)
    .set('encryption', encryption!)
    .set('flow', flow!);
  const server: JsonObject = new Map<string, JsonValue>()
    .set('address', address!)
    .set('port', port!)
    .set('users', [user]);
  return new Map([['vnext', [server]]]);
}

/**
 * The 5 must change together with the holes in _standardText and the values settings() takes.
 */
const TEXT = new StandardText('vless', 5, settings);
