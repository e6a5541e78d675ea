// One outbound of a configuration, and the fixed outbounds every built configuration carries.

import { StateError } from './errors.js';
import type { JsonObject, JsonValue } from './json.js';
import { markConstantModel } from './sanitize.js';
import { XrayJsonModel } from './xray-json-model.js';
import { readOnlyJsonObject, type XrayStreamSettings } from './xray-stream-settings.js';

/**
 * A member left out here is undefined in the outbound and null in its JSON, so the output carries
 * the key either way.
 */
export interface XrayOutboundInit {
  tag: string;
  protocol: string;
  settings: JsonObject;
  streamSettings?: XrayStreamSettings | undefined;
  proxySettings?: JsonObject | undefined;
  sendThrough?: string | undefined;
  mux?: JsonObject | undefined;
}

// Members of the freedom and blackhole settings; all but domainStrategy stay null.
const SETTINGS_KEYS = [
  'vnext',
  'servers',
  'response',
  'network',
  'address',
  'port',
  'domainStrategy',
  'redirect',
  'userLevel',
  'inboundTag',
  'secretKey',
  'peers',
] as const;

/**
 * Sets each listed key in list order, which a Map keeps: 'AsIs' gives domainStrategy that text and
 * the other eleven keys null, while null gives twelve nulls.
 */
function fixedSettings(domainStrategy: string | null): JsonObject {
  const m: JsonObject = new Map();
  for (const key of SETTINGS_KEYS) m.set(key, key === 'domainStrategy' ? domainStrategy : null);
  // The result belongs to a shared static outbound, so a set on it throws StateError instead of
  // changing it for every holder.
  return readOnlyJsonObject(m);
}

export class XrayOutbound extends XrayJsonModel {
  readonly tag: string;
  readonly protocol: string;
  readonly settings: JsonObject;
  readonly streamSettings: XrayStreamSettings | undefined;
  readonly proxySettings: JsonObject | undefined;
  readonly sendThrough: string | undefined;
  readonly mux: JsonObject | undefined;

  constructor(init: XrayOutboundInit) {
    super();
    this.tag = init.tag;
    this.protocol = init.protocol;
    // Kept by reference, not copied: a later change to the caller's map shows in this outbound.
    this.settings = init.settings;
    this.streamSettings = init.streamSettings;
    this.proxySettings = init.proxySettings;
    this.sendThrough = init.sendThrough;
    this.mux = init.mux;
  }

  /** The proxy outbound of a share link: tag "proxy", multiplexing off. */
  static proxy(
    protocol: string,
    settings: JsonObject,
    streamSettings: XrayStreamSettings | undefined,
  ): XrayOutbound {
    // A new map for each call, so no two proxy outbounds share their mux object.
    const mux: JsonObject = new Map<string, JsonValue>([
      ['enabled', false],
      ['concurrency', 8],
    ]);
    return new XrayOutbound({ tag: 'proxy', protocol, settings, streamSettings, mux });
  }

  /**
   * Built once, while the class is being evaluated, so SETTINGS_KEYS has to be declared above the
   * class.
   */
  static readonly direct: XrayOutbound = markConstantModel(
    new XrayOutbound({ tag: 'direct', protocol: 'freedom', settings: fixedSettings('AsIs') }),
  );

  static readonly blackhole: XrayOutbound = markConstantModel(
    new XrayOutbound({ tag: 'blackhole', protocol: 'blackhole', settings: fixedSettings(null) }),
  );

  override toJson(): JsonObject {
    if (this.protocol === '') throw new StateError('Xray outbound protocol must not be empty');
    // Stream settings with an empty network throw StateError from their own toJson here; absent
    // ones are written as null.
    return this.#entries(this.streamSettings?.toJson() ?? null);
  }

  /** The same entries with the stream settings still as the model (written later, once). */
  toParts(): Map<string, JsonValue | XrayStreamSettings> {
    return this.#entries(this.streamSettings ?? null);
  }

  /**
   * Both outputs come through here, so their seven keys and the key order cannot drift apart; S is
   * a JSON value or null for toJson, the model or null for toParts.
   */
  #entries<S>(stream: S): Map<string, JsonValue | S> {
    return new Map<string, JsonValue | S>()
      .set('tag', this.tag)
      .set('protocol', this.protocol)
      .set('settings', this.settings)
      .set('streamSettings', stream)
      .set('proxySettings', this.proxySettings ?? null)
      .set('sendThrough', this.sendThrough ?? null)
      .set('mux', this.mux ?? null);
  }
}
