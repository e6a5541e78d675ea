// The whole configuration handed to the core, and its fixed sections.

import { StateError } from './errors.js';
import type { JsonObject, JsonValue } from './json.js';
import { markConstantModel, sanitizeXrayJson, writeSanitized } from './sanitize.js';
import { writeSanitizedAt } from './sanitized-text.js';
import { XrayJsonModel, type XrayJsonParts } from './xray-json-model.js';
import { XrayOutbound } from './xray-outbound.js';
import { readOnlyJsonObject } from './xray-stream-settings.js';

function obj(entries: [string, JsonValue | undefined][]): JsonObject {
  const m: JsonObject = new Map();
  for (const [k, v] of entries) m.set(k, v ?? null);
  return m;
}

export class XrayLog extends XrayJsonModel {
  constructor(
    readonly access: string,
    readonly error: string,
    readonly loglevel: string,
    readonly dnsLog: boolean,
  ) {
    super();
  }

  static readonly standard = markConstantModel(new XrayLog('', '', 'error', false));

  override toJson(): JsonObject {
    return obj([
      ['access', this.access],
      ['error', this.error],
      ['loglevel', this.loglevel],
      ['dnsLog', this.dnsLog],
    ]);
  }
}

export class XraySniffing extends XrayJsonModel {
  constructor(
    readonly enabled: boolean,
    readonly destOverride: readonly string[],
    readonly metadataOnly: boolean,
  ) {
    super();
  }

  static readonly standard = markConstantModel(
    new XraySniffing(true, Object.freeze(['http', 'tls', 'quic']), false),
  );

  override toJson(): JsonObject {
    return obj([
      ['enabled', this.enabled],
      ['destOverride', [...this.destOverride]],
      ['metadataOnly', this.metadataOnly],
    ]);
  }
}

export interface XrayInboundInit {
  tag: string;
  port: number;
  protocol: string;
  listen: string;
  settings: JsonObject;
  sniffing: XraySniffing;
  streamSettings?: JsonObject | undefined;
  allocate?: JsonObject | undefined;
}

export class XrayInbound extends XrayJsonModel {
  readonly tag: string;
  readonly port: number;
  readonly protocol: string;
  readonly listen: string;
  readonly settings: JsonObject;
  readonly sniffing: XraySniffing;
  readonly streamSettings: JsonObject | undefined;
  readonly allocate: JsonObject | undefined;

  constructor(init: XrayInboundInit) {
    super();
    this.tag = init.tag;
    this.port = init.port;
    this.protocol = init.protocol;
    this.listen = init.listen;
    this.settings = init.settings;
    this.sniffing = init.sniffing;
    this.streamSettings = init.streamSettings;
    this.allocate = init.allocate;
  }

  /** The SOCKS listener on 127.0.0.1:10807 that the core's traffic bridge connects to. */
  static localSocksTunnel(): XrayInbound {
    return LOCAL_SOCKS_TUNNEL;
  }

  override toJson(): JsonObject {
    return obj([
      ['tag', this.tag],
      ['port', Math.trunc(this.port)],
      ['protocol', this.protocol],
      ['listen', this.listen],
      ['settings', this.settings],
      ['sniffing', this.sniffing.toJson()],
      ['streamSettings', this.streamSettings],
      ['allocate', this.allocate],
    ]);
  }
}

// Immutable, so one instance serves every document.
const LOCAL_SOCKS_TUNNEL = markConstantModel(
  new XrayInbound({
    tag: 'in_proxy',
    port: 10807,
    protocol: 'socks',
    listen: '127.0.0.1',
    settings: readOnlyJsonObject(
      obj([
        ['auth', 'noauth'],
        ['udp', true],
        ['userLevel', 8],
        ['address', null],
        ['port', null],
        ['network', null],
      ]),
    ),
    sniffing: XraySniffing.standard,
  }),
);

export class XrayRouting extends XrayJsonModel {
  constructor(
    readonly domainStrategy: string,
    readonly domainMatcher: string | undefined,
    readonly rules: readonly JsonValue[],
    readonly balancers: readonly JsonValue[],
  ) {
    super();
  }

  static readonly standard = markConstantModel(
    new XrayRouting('AsIs', undefined, Object.freeze([]), Object.freeze([])),
  );

  override toJson(): JsonObject {
    return obj([
      ['domainStrategy', this.domainStrategy],
      ['domainMatcher', this.domainMatcher],
      ['rules', [...this.rules]],
      ['balancers', [...this.balancers]],
    ]);
  }
}

export class XrayConfigDocument extends XrayJsonModel {
  constructor(
    readonly log: XrayLog,
    readonly inbounds: readonly XrayInbound[],
    readonly outbounds: readonly XrayOutbound[],
    readonly routing: XrayRouting,
  ) {
    super();
  }

  /** Sanitised JSON of the whole document. */
  override toJson(): JsonObject {
    return sanitizeXrayJson(this.#parts()) as JsonObject;
  }

  /** The document as JSON text, sanitised. */
  toText(indent?: number): string {
    if (indent === 2 && this.#isStandard()) {
      const frame = (standardFrame ??= frameOfStandard());
      const proxy = frame && writeSanitizedAt(this.outbounds[0], 2, 2);
      if (frame && proxy !== undefined) {
        const text = frame[0] + proxy + frame[1];
        // Reading a character makes the engine flatten the pieces into one string: much
        // smaller, so a list of configurations kept in memory costs the collector far less.
        if (text.charCodeAt(0) === 123) return text;
      }
    }
    return writeSanitized(this.#parts(), indent);
  }

  /** The general writer, also for documents the shortcut of toText would write. */
  _toTextGeneral(indent?: number): string {
    return writeSanitized(this.#parts(), indent);
  }

  /** Whether this is the standard document of a share link: only the proxy outbound varies. */
  #isStandard(): boolean {
    const { inbounds, outbounds } = this;
    return (
      this.log === XrayLog.standard &&
      this.routing === XrayRouting.standard &&
      inbounds.length === 1 &&
      inbounds[0] === LOCAL_SOCKS_TUNNEL &&
      outbounds.length === 3 &&
      outbounds[1] === XrayOutbound.direct &&
      outbounds[2] === XrayOutbound.blackhole
    );
  }

  // The sections as models; the sanitiser writes each (and reuses the constant ones).
  #parts(): XrayJsonParts {
    if (this.inbounds.length === 0)
      throw new StateError('Xray config must contain at least one inbound');
    if (this.outbounds.length === 0)
      throw new StateError('Xray config must contain at least one outbound');
    return new Map<string, XrayJsonModel | XrayJsonModel[]>()
      .set('log', this.log)
      .set('inbounds', [...this.inbounds])
      .set('outbounds', [...this.outbounds])
      .set('routing', this.routing);
  }
}

// The text of the standard document around its proxy outbound, cut from the general writer's
// output for a marker outbound; null if the marker cannot be found once (then nothing is cut).
let standardFrame: readonly [string, string] | null | undefined;

function frameOfStandard(): readonly [string, string] | null {
  const marker = new XrayOutbound({ tag: '\u0000marker', protocol: 'marker', settings: new Map() });
  const text = new XrayConfigDocument(
    XrayLog.standard,
    [LOCAL_SOCKS_TUNNEL],
    [marker, XrayOutbound.direct, XrayOutbound.blackhole],
    XrayRouting.standard,
  )._toTextGeneral(2);
  const markerText = writeSanitizedAt(marker, 2, 2);
  if (markerText === undefined) return null;
  const at = text.indexOf(markerText);
  if (at < 0 || text.indexOf(markerText, at + 1) >= 0) return null;
  return [text.slice(0, at), text.slice(at + markerText.length)];
}
