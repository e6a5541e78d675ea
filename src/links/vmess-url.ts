// vmess://base64(JSON object with add, port, id, net, ...)

import { base64Decode, padBase64, utf8Decode } from '../platform/bytes/index.js';
import { parseIntText } from './codec.js';
import { CorvaneURL, type OutboundJson } from './corvane-url.js';
import {
  JsonDouble,
  isJsonObject,
  jsonObject,
  jsonTextForm,
  parseJson,
  type JsonObject,
  type JsonValue,
} from './json.js';
import { isPlainObject, plainView, readPlainJson } from './json-plain.js';
import { invalidUrl, knownBody } from './link-parts.js';
import { StandardText, numberHole, textHole } from './standard-text.js';

/**
 * Members that must be texts if they are there at all. The constructor checks them together, while
 * "net", "id", "aid", "port" and "ps" have rules of their own elsewhere in the class.
 */
const TEXT_MEMBERS = [
  'type',
  'host',
  'path',
  'extra',
  'fp',
  'tls',
  'alpn',
  'pcs',
  'pinnedPeerCertSha256',
  'vcn',
  'verifyPeerCertByName',
  'add',
  'scy',
] as const;

/** A vmess link as the converters write it: its body, and its text when asked for. */
export interface KnownVmess {
  readonly body: JsonObject;
  readonly text: string;
}

function decodeBody(body: string): JsonObject {
  // Bad base64, bad UTF-8 and bad JSON all end as the same invalid link error. JSON that parses
  // but is no object, such as a list, gets past the try and is refused after it.
  let value: JsonValue;
  try {
    const json = utf8Decode(base64Decode(padBase64(body), 'either'));
    // Most bodies are plain JSON, which the engine's reader takes far faster; the members are
    // then read in place, as the general reader's Map would give them.
    const plain = readPlainJson(json);
    value = isPlainObject(plain) ? plainView(plain) : parseJson(json);
  } catch {
    throw invalidUrl();
  }
  if (!isJsonObject(value)) throw invalidUrl();
  return value;
}

/**
 * Going through the text form gives the number 443 and the text "443" one path. Missing, null and
 * unreadable values all give undefined, so callers pick the default.
 */
function intOf(value: JsonValue | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  return parseIntText(jsonTextForm(value));
}

export class VmessURL extends CorvaneURL {
  readonly rawConfig: JsonObject;

  /** From the link's text, or from a body the library has just written a link for. */
  constructor(text: string | KnownVmess) {
    super(text);
    let raw: JsonObject;
    // A known body is used as it is, without a prefix check or decoding. For a text, the body
    // remembered by knownBody is preferred, and decoding runs only when there is none.
    if (typeof text !== 'string') raw = text.body;
    else {
      if (!text.startsWith('vmess://')) throw invalidUrl();
      raw = knownBody(text) ?? decodeBody(text.slice('vmess://'.length));
    }
    // This must be set before the first call of #text, which reads its members from here.
    this.rawConfig = raw;
    const net = raw.get('net');
    if (typeof net !== 'string') throw new TypeError('vmess "net" must be a text');
    // The results are dropped; the loop runs for its errors, so a link with a number as "add"
    // fails on construction and not later, when address is read.
    for (const key of TEXT_MEMBERS) this.#text(key);
    const t = (key: (typeof TEXT_MEMBERS)[number]): string | undefined => this.#text(key);
    // One link member feeds several settings: a "path" of "/a" becomes path, seed, key and
    // serviceName alike.
    const transport = {
      type: net,
      headerType: t('type'),
      host: t('host'),
      path: t('path'),
      seed: t('path'),
      quicSecurity: t('host'),
      key: t('path'),
      mode: t('type'),
      serviceName: t('path'),
      extra: t('extra'),
    };
    // The first argument is true just for a direct VmessURL; an instance of a subclass passes
    // false.
    this.setStreamSettings(Object.getPrototypeOf(this) === VmessURL.prototype, transport, {
      security: t('tls'),
      fingerprint: t('fp') || undefined,
      alpn: t('alpn'),
      pinnedPeerCertSha256: t('pcs') || t('pinnedPeerCertSha256'),
      verifyPeerCertByName: t('vcn') || t('verifyPeerCertByName'),
    });
  }

  #text(key: string): string | undefined {
    const v = this.rawConfig.get(key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new TypeError(`vmess "${key}" must be a text`);
    return v;
  }

  get address(): string {
    return this.#text('add') ?? '';
  }

  get port(): number {
    // Only a missing or unreadable port becomes 443; a parsed 0 stays 0, as no range is checked
    // here.
    return intOf(this.rawConfig.get('port')) ?? 443;
  }

  get remark(): string {
    const ps = this.rawConfig.get('ps');
    // Checked on reading, not in the constructor, so a link without "ps" can still be built and
    // converted until its remark is asked for.
    if (typeof ps !== 'string') throw new TypeError('vmess "ps" must be a text');
    return ps;
  }

  get outbound1(): OutboundJson {
    return this.buildProxyOutbound('vmess', settings(this.#user()));
  }

  /** id, alterId, security, address and port, in the order outbound1 reads them. */
  #user(): JsonValue[] {
    const id = this.rawConfig.get('id');
    let idText = '';
    if (typeof id === 'string') idText = id;
    else if (typeof id === 'number' || id instanceof JsonDouble) idText = jsonTextForm(id);
    else if (id !== undefined && id !== null) throw new TypeError('vmess "id" must be a text');
    // Both settings and _standardText take these values by position, so a change of order here
    // must be made in both.
    return [
      idText,
      intOf(this.rawConfig.get('aid')) ?? 0,
      this.#text('scy') || 'auto',
      this.address,
      this.port,
    ];
  }

  protected override _standardText(): string | undefined {
    // A subclass may build a different outbound, so the template is filled for direct instances
    // only.
    if (Object.getPrototypeOf(this) !== VmessURL.prototype) return undefined;
    const [id, alterId, security, address, port] = this.#user();
    return TEXT.fill(
      [textHole(id), numberHole(alterId), textHole(security), textHole(address), numberHole(port)],
      this.streamSettingsToWrite(),
    );
  }
}

function settings([id, alterId, security, address, port]: readonly JsonValue[]): JsonObject {
  const user = jsonObject([
    ['id', id!],
    ['alterId', alterId!],
    ['security', security!],
    ['level', 8],
    ['encryption', ''],
    ['flow', ''],
  ]);
  const server = jsonObject([
    ['address', address!],
    ['port', port!],
    ['users', [user]],
  ]);
  return jsonObject([['vnext', [server]]]);
}

/**
 * The 5 matches the values #user returns, settings unpacks and _standardText fills; adding one
 * means changing all of these together.
 */
const TEXT = new StandardText('vmess', 5, settings);
