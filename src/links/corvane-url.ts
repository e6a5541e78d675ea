// One entry the library can turn into a VPN configuration: a parsed share link or a whole JSON
// configuration. The application only asks an entry for its remark and its configuration text.

import { isJsonObject, type JsonObject, type JsonValue } from './json.js';
import {
  XrayStreamSettingsBuilder,
  decodeXhttpExtra,
  populateTlsSettings,
  populateTransportSettings,
  type TlsInput,
  type TransportInput,
} from './stream-settings.js';
import { XrayConfigDocument, XrayInbound, XrayLog, XrayRouting } from './xray-config.js';
import { XrayOutbound } from './xray-outbound.js';
import {
  STREAM_OBJECT_KEYS,
  XrayStreamSettings,
  type StreamObjects,
} from './xray-stream-settings.js';

/** A proxy outbound as links build it: JSON, where streamSettings may still be the model. */
export type OutboundJson = Map<string, JsonValue | XrayStreamSettings>;

interface StreamInputs {
  readonly transport: TransportInput | undefined;
  readonly tls: TlsInput;
}

function fillStream(
  builder: XrayStreamSettingsBuilder,
  { transport, tls }: StreamInputs,
  forText = false,
): void {
  const fallback =
    transport === undefined ? undefined : populateTransportSettings(builder, transport);
  populateTlsSettings(
    builder,
    tls.serverName === undefined ? { ...tls, serverName: fallback } : tls,
    forText,
  );
}

export abstract class CorvaneURL {
  // A link the library wrote itself may be given as something that writes it when asked:
  // most entries' texts never are.
  #source: string | { readonly text: string };
  #builder: XrayStreamSettingsBuilder | undefined;
  #pending: StreamInputs | undefined;

  protected constructor(source: string | { readonly text: string }) {
    this.#source = source;
  }

  /** The text the entry was read from. */
  get source(): string {
    const source = this.#source;
    return typeof source === 'string' ? source : (this.#source = source.text);
  }

  get streamSettingsBuilder(): XrayStreamSettingsBuilder {
    let builder = this.#builder;
    if (builder === undefined) {
      builder = this.#builder = new XrayStreamSettingsBuilder();
      const pending = this.#pending;
      this.#pending = undefined;
      if (pending !== undefined) fillStream(builder, pending);
    }
    return builder;
  }

  /**
   * Sets the transport, when there is one, and then TLS, whose server name defaults to the
   * transport's. For a link class that overrides neither step (`ownClass`) this waits until
   * the settings are asked for: both steps are pure and cannot fail, and an entry that is
   * only ever written as text keeps none of their maps.
   */
  protected setStreamSettings(
    ownClass: boolean,
    transport: TransportInput | undefined,
    tls: TlsInput,
  ): void {
    if (ownClass && this.#builder === undefined && this.#pending === undefined) {
      this.#pending = { transport, tls };
      return;
    }
    const fallback =
      transport === undefined ? undefined : this.populateTransportSettings(transport);
    this.populateTlsSettings(tls.serverName === undefined ? { ...tls, serverName: fallback } : tls);
  }

  /** The stream settings to write once: the entry's own, or a builder filled for this use. */
  protected streamSettingsToWrite(): XrayStreamSettingsBuilder {
    const pending = this.#pending;
    if (this.#builder !== undefined || pending === undefined) return this.streamSettingsBuilder;
    const builder = new XrayStreamSettingsBuilder();
    fillStream(builder, pending, true);
    return builder;
  }

  /** The proxy outbound (unsanitised). */
  abstract get outbound1(): OutboundJson;

  /** Display name. */
  abstract get remark(): string;

  /** Fills the transport; returns the server-name fallback for TLS. */
  populateTransportSettings(input: TransportInput): string {
    return populateTransportSettings(this.streamSettingsBuilder, input);
  }

  populateTlsSettings(input: TlsInput): void {
    populateTlsSettings(this.streamSettingsBuilder, input);
  }

  decodeXhttpExtra(text: string | undefined): JsonObject | undefined {
    return decodeXhttpExtra(text);
  }

  buildProxyOutbound(protocol: string, settings: JsonObject): OutboundJson {
    return XrayOutbound.proxy(protocol, settings, this.streamSettingsBuilder.build()).toParts();
  }

  /** The standard document of this entry, sanitised. */
  get fullConfiguration(): JsonObject {
    return this.#document().toJson();
  }

  /** The configuration as JSON text, two spaces per level. */
  getFullConfiguration(): string {
    let text: string | undefined;
    try {
      text = this._standardText();
    } catch {
      // The general path raises what there is to raise.
    }
    return text ?? this.#document().toText(2);
  }

  /**
   * The same text from the protocol's template of the standard document, or undefined to
   * leave it to the general path. Only for the link class itself: a subclass may build a
   * different outbound.
   */
  protected _standardText(): string | undefined {
    return undefined;
  }

  #document(): XrayConfigDocument {
    const outbound = this.outbound1;
    const settings = outbound.get('settings');
    if (!isJsonObject(settings)) throw new TypeError('Outbound "settings" must be a JSON object');
    const proxy = new XrayOutbound({
      tag: optionalText(outbound, 'tag') ?? 'proxy',
      protocol: optionalText(outbound, 'protocol') ?? '',
      settings,
      streamSettings: this._streamSettingsFromOutbound(outbound),
      proxySettings: optionalObject(outbound, 'proxySettings'),
      sendThrough: optionalText(outbound, 'sendThrough'),
      mux: optionalObject(outbound, 'mux'),
    });
    return new XrayConfigDocument(
      XrayLog.standard,
      [XrayInbound.localSocksTunnel()],
      [proxy, XrayOutbound.direct, XrayOutbound.blackhole],
      XrayRouting.standard,
    );
  }

  protected _streamSettingsFromOutbound(outbound: OutboundJson): XrayStreamSettings | undefined {
    const value = outbound.get('streamSettings');
    if (value instanceof XrayStreamSettings) return value;
    if (!isJsonObject(value)) return undefined;
    const objects: StreamObjects = {};
    for (const key of STREAM_OBJECT_KEYS) {
      const member = optionalObject(value, key);
      if (member !== undefined) objects[key] = member;
    }
    return new XrayStreamSettings(
      optionalText(value, 'network') ?? 'tcp',
      optionalText(value, 'security') ?? '',
      objects,
    );
  }
}

function optionalText(map: Map<string, unknown>, key: string): string | undefined {
  const v = map.get(key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

function optionalObject(map: Map<string, unknown>, key: string): JsonObject | undefined {
  const v = map.get(key);
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new TypeError(`"${key}" must be a JSON object`);
  return v;
}
