// A whole Xray configuration taken from a subscription: kept as its source gave it, after
// validation and sanitising, and handed on unchanged.

import { CorvaneURL, type OutboundJson } from './corvane-url.js';
import { ArgumentError, FormatError } from './errors.js';
import {
  isJsonList,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from './json.js';
import { takeHandedOverJson } from './json-handover.js';
import { sanitizeParsedJson } from './sanitize.js';
import { XrayConfigValidator } from './validator.js';

const INVALID = 'JSON config is invalid';

function configOf(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(text.trim());
  } catch (e) {
    if (e instanceof FormatError) throw new ArgumentError(INVALID);
    throw e;
  }
  if (isJsonObject(value)) return value;
  if (isJsonList(value) && isJsonObject(value[0])) return value[0];
  throw new ArgumentError(INVALID);
}

export class XrayJsonConfig extends CorvaneURL {
  readonly rawConfig: JsonObject;

  constructor(text: string) {
    super(text);
    // A subscription hands over the tree this text was written from, when reading the text
    // would give exactly that tree; it is then not read a second time.
    const config = takeHandedOverJson(text) ?? configOf(text);
    XrayConfigValidator.validate(config);
    // The tree is this entry's own, so it is cleaned in place. A validated configuration has
    // an outbound with a protocol, so something is left.
    this.rawConfig = sanitizeParsedJson(config) as JsonObject;
  }

  get remark(): string {
    for (const key of ['remarks', 'remark', 'ps']) {
      const v = this.rawConfig.get(key);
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
    return stringifyJson(this.rawConfig, 2);
  }
}
