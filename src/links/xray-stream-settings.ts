// Transport and security settings of one outbound, in the key order the core documents.

import { StateError } from './errors.js';
import type { JsonObject, JsonValue } from './json.js';
import { XrayJsonModel } from './xray-json-model.js';

/** The fifteen optional objects of a stream settings value, in output order. */
export const STREAM_OBJECT_KEYS = [
  'rawSettings',
  'tcpSettings',
  'kcpSettings',
  'wsSettings',
  'httpSettings',
  'h2Setting',
  'tlsSettings',
  'quicSettings',
  'realitySettings',
  'grpcSettings',
  'xhttpSettings',
  'httpupgradeSettings',
  'hysteriaSettings',
  'dsSettings',
  'sockopt',
] as const;

export type StreamObjectKey = (typeof STREAM_OBJECT_KEYS)[number];
export type StreamObjects = Partial<Record<StreamObjectKey, JsonObject>>;

export class XrayStreamSettings extends XrayJsonModel {
  readonly network: string;
  readonly security: string;
  readonly objects: Readonly<StreamObjects>;

  constructor(network: string, security: string, objects: StreamObjects = {}) {
    super();
    this.network = network;
    this.security = security;
    this.objects = objects;
  }

  get rawSettings(): JsonObject | undefined {
    return this.objects.rawSettings;
  }
  get tcpSettings(): JsonObject | undefined {
    return this.objects.tcpSettings;
  }
  get wsSettings(): JsonObject | undefined {
    return this.objects.wsSettings;
  }
  get tlsSettings(): JsonObject | undefined {
    return this.objects.tlsSettings;
  }
  get realitySettings(): JsonObject | undefined {
    return this.objects.realitySettings;
  }

  override toJson(): JsonObject {
    if (this.network === '') throw new StateError('Xray streamSettings.network must not be empty');
    const out = new Map<string, JsonValue>();
    out.set('network', this.network);
    out.set('security', this.security);
    for (const key of STREAM_OBJECT_KEYS) out.set(key, this.objects[key] ?? null);
    return out;
  }
}

class ReadOnlyJsonObject extends Map<string, JsonValue> {
  readonly #target: JsonObject;

  /** The object behind a view (read it, never change it); any other object as it is. */
  static targetOf(object: JsonObject): JsonObject {
    return object instanceof ReadOnlyJsonObject ? object.#target : object;
  }

  constructor(target: JsonObject) {
    super();
    this.#target = target;
  }

  override get size(): number {
    return this.#target.size;
  }
  override get(key: string): JsonValue | undefined {
    return this.#target.get(key);
  }
  override has(key: string): boolean {
    return this.#target.has(key);
  }
  override keys(): MapIterator<string> {
    return this.#target.keys();
  }
  override values(): MapIterator<JsonValue> {
    return this.#target.values();
  }
  override entries(): MapIterator<[string, JsonValue]> {
    return this.#target.entries();
  }
  override [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    return this.#target.entries();
  }
  override forEach(
    fn: (value: JsonValue, key: string, map: Map<string, JsonValue>) => void,
    thisArg?: unknown,
  ): void {
    this.#target.forEach((v, k) => fn.call(thisArg, v, k, this));
  }
  override set(): this {
    throw new StateError('This JSON object is read-only');
  }
  override delete(): boolean {
    throw new StateError('This JSON object is read-only');
  }
  override clear(): void {
    throw new StateError('This JSON object is read-only');
  }
}

/** A read-only view of the object (no copy); absent stays absent. */
function _immutableMap(object: JsonObject | undefined): JsonObject | undefined {
  if (object === undefined || object instanceof ReadOnlyJsonObject) return object;
  return new ReadOnlyJsonObject(object);
}

/** For readers that walk many objects: the object behind a read-only view, to read only. */
export function readOnlyTarget(object: JsonObject): JsonObject {
  return ReadOnlyJsonObject.targetOf(object);
}

/** A read-only view of an object that the model shares between configurations. */
export function readOnlyJsonObject(object: JsonObject): JsonObject {
  return _immutableMap(object)!;
}

/** Stream settings whose objects are read-only views of the given ones. */
export function streamSettingsView(
  network: string,
  security: string,
  objects: StreamObjects,
): XrayStreamSettings {
  const views: StreamObjects = {};
  for (const key of STREAM_OBJECT_KEYS) {
    const view = _immutableMap(objects[key]);
    if (view !== undefined) views[key] = view;
  }
  return new XrayStreamSettings(network, security, views);
}
