// Maps over plain values from readPlainJson for readers that look members up by key (the
// sing-box converter): a lookup reads the plain object itself, so an outbound read a few keys
// at a time builds no Map of its members. Anything else a Map offers (iterating, size,
// changes) fills the Map first, so it behaves as the Map plainToJson makes.

import { JsonDouble, type JsonObject, type JsonValue } from './json-value.js';
import type { PlainObject } from './json-plain.js';

class PlainView extends Map<string, JsonValue> {
  #source: PlainObject | undefined;

  constructor(source: PlainObject) {
    super();
    this.#source = source;
  }

  #fill(): void {
    const source = this.#source;
    if (source === undefined) return;
    this.#source = undefined;
    for (const k of Object.keys(source)) super.set(k, viewJson(source[k]));
  }

  override get(key: string): JsonValue | undefined {
    const source = this.#source;
    if (source === undefined) return super.get(key);
    // Own members only: a plain object also answers "constructor" and the like.
    return Object.hasOwn(source, key) ? viewJson(source[key]) : undefined;
  }

  override has(key: string): boolean {
    const source = this.#source;
    return source === undefined ? super.has(key) : Object.hasOwn(source, key);
  }

  override set(key: string, value: JsonValue): this {
    this.#fill();
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    this.#fill();
    return super.delete(key);
  }

  override clear(): void {
    this.#source = undefined;
    super.clear();
  }

  override forEach(
    callback: (value: JsonValue, key: string, map: Map<string, JsonValue>) => void,
    thisArg?: unknown,
  ): void {
    this.#fill();
    super.forEach(callback, thisArg);
  }

  override entries(): MapIterator<[string, JsonValue]> {
    this.#fill();
    return super.entries();
  }

  override keys(): MapIterator<string> {
    this.#fill();
    return super.keys();
  }

  override values(): MapIterator<JsonValue> {
    this.#fill();
    return super.values();
  }

  override [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    this.#fill();
    return super[Symbol.iterator]();
  }

  /** Fills the Map, for the size getter. */
  _filled(): this {
    this.#fill();
    return this;
  }
}

const mapSize = Object.getOwnPropertyDescriptor(Map.prototype, 'size')!.get!;
Object.defineProperty(PlainView.prototype, 'size', {
  get(this: PlainView): number {
    return mapSize.call(this._filled()) as number;
  },
});

function viewJson(value: unknown): JsonValue {
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'number' && !Number.isInteger(value)) return new JsonDouble(value);
    return value as JsonValue;
  }
  if (Array.isArray(value)) {
    const out: JsonValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = viewJson(value[i]);
    return out;
  }
  return new PlainView(value as PlainObject);
}

/** A plain object of readPlainJson as the Map plainToJson would make, read by key in place. */
export function plainView(value: PlainObject): JsonObject {
  return new PlainView(value);
}
