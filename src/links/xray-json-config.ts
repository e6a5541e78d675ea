// A whole Xray configuration taken from a subscription: kept as its source gave it, after
// validation and sanitising, and handed on unchanged.

import { CorvaneURL, type OutboundJson } from './corvane-url.js';
import { ArgumentError, FormatError } from './errors.js';
import { takeCheckedText, takeHandedOver, type CheckedText } from './json-handover.js';
import {
  NOT_PLAIN_JSON,
  isPlainObject,
  plainToJson,
  plainToJsonLazily,
  readPlainJson,
  type PlainObject,
} from './json-plain.js';
import { plainCopy } from './json-write.js';
import {
  isJsonList,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from './json.js';
import { sanitizeParsedJson, sanitizeParsedPlain } from './sanitize.js';
import { XrayConfigValidator } from './validator.js';
import { compactCheckedText, writeCheckedConfig } from './xray-json-text.js';

const INVALID = 'JSON config is invalid';

function configOf(text: string): JsonObject | PlainObject {
  const trimmed = text.trim();
  const plain = readPlainJson(trimmed);
  if (plain !== NOT_PLAIN_JSON) {
    if (isPlainObject(plain)) return plain;
    if (Array.isArray(plain) && isPlainObject(plain[0])) return plain[0];
    throw new ArgumentError(INVALID);
  }
  let value: JsonValue;
  try {
    value = parseJson(trimmed);
  } catch (e) {
    if (e instanceof FormatError) throw new ArgumentError(INVALID);
    throw e;
  }
  if (isJsonObject(value)) return value;
  if (isJsonList(value) && isJsonObject(value[0])) return value[0];
  throw new ArgumentError(INVALID);
}

export class XrayJsonConfig extends CorvaneURL {
  // The cleaned configuration as plain values wherever they hold it exactly: a small part of
  // the size of Maps, and written by the native writer. The tree is made when asked for, and
  // from then on it is the configuration (a caller may change it).
  #plain: PlainObject | undefined;
  #tree: JsonObject | undefined;
  // Or neither: the text was checked as it stands in its subscription, and the configuration
  // is written from it. The source is that text without its white space, made when asked for.
  #checked: CheckedText | undefined;
  #checkedText: string | undefined;

  constructor(text: string) {
    const checked = takeCheckedText(text);
    super(
      checked?.spaced === true
        ? {
            get text() {
              return compactCheckedText(text);
            },
          }
        : text,
    );
    this.#checked = checked;
    if (checked !== undefined) {
      this.#checkedText = text;
      return;
    }
    // A subscription hands over the tree this text was written from, when reading the text
    // would give exactly that tree; it is then not read a second time.
    const given = takeHandedOver(text);
    let tree: JsonObject;
    let plain: PlainObject | undefined;
    if (given !== undefined) {
      tree = given.tree;
      plain = given.plain;
    } else {
      const config = configOf(text);
      plain = config instanceof Map ? undefined : config;
      tree = config instanceof Map ? config : (plainToJsonLazily(config) as JsonObject);
    }
    XrayConfigValidator.validate(tree);
    // A validated configuration has an outbound with a protocol, so something is left.
    const clean = plain === undefined ? NOT_PLAIN_JSON : sanitizeParsedPlain(plain);
    if (clean !== NOT_PLAIN_JSON) this.#plain = clean as PlainObject;
    else this.#keep(tree);
  }

  #keep(config: JsonObject): void {
    // The tree is this entry's own, so it is cleaned in place.
    const clean = sanitizeParsedJson(config) as JsonObject;
    const plain = plainCopy(clean);
    if (plain === undefined) this.#tree = clean;
    else this.#plain = plain as PlainObject;
  }

  /** The stored configuration, validated and sanitised. */
  get rawConfig(): JsonObject {
    if (this.#tree === undefined) {
      // A checked text has no alias key, so the plain sanitiser cleans it.
      const plain = this.#plain ?? sanitizeParsedPlain(JSON.parse(this.#checkedText!));
      this.#tree = plainToJson(plain) as JsonObject;
      this.#plain = undefined;
      this.#checked = undefined;
      this.#checkedText = undefined;
    }
    return this.#tree;
  }

  get remark(): string {
    if (this.#checked !== undefined) return this.#checked.remark ?? 'Xray JSON';
    const plain = this.#plain;
    for (const key of ['remarks', 'remark', 'ps']) {
      const v = plain === undefined ? this.rawConfig.get(key) : plain[key];
      if (typeof v === 'string' && v !== '') return v;
    }
    return 'Xray JSON';
  }

  /** The first outbound of the stored configuration. */
  get outbound1(): OutboundJson {
    const outbounds = this.rawConfig.get('outbounds');
    const first = isJsonList(outbounds) ? outbounds[0] : undefined;
    if (!isJsonObject(first)) throw new TypeError('Configuration has no outbound object');
    return first;
  }

  /** The stored configuration itself; nothing is added. */
  override get fullConfiguration(): JsonObject {
    return this.rawConfig;
  }

  override getFullConfiguration(): string {
    if (this.#checked !== undefined)
      return writeCheckedConfig(this.#checkedText!, this.#checked.spaced);
    const plain = this.#plain;
    return plain === undefined ? stringifyJson(this.rawConfig, 2) : JSON.stringify(plain, null, 2);
  }
}
