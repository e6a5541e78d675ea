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
import { sanitizeXrayJson } from './sanitize.js';
import { XrayConfigValidator } from './validator.js';

const INVALID = 'JSON config is invalid';

export class XrayJsonConfig extends CorvaneURL {
  readonly rawConfig: JsonObject;

  constructor(text: string) {
    super(text);
    let value: JsonValue;
    try {
      value = parseJson(text.trim());
    } catch (e) {
      if (e instanceof FormatError) throw new ArgumentError(INVALID);
      throw e;
    }
    let config: JsonObject;
    if (isJsonObject(value)) config = value;
    else if (isJsonList(value) && isJsonObject(value[0])) config = value[0];
    else throw new ArgumentError(INVALID);
    XrayConfigValidator.validate(config);
    // A validated configuration has an outbound with a protocol, so something is left.
    this.rawConfig = sanitizeXrayJson(config) as JsonObject;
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
