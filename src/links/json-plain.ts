// Plain JavaScript values as the platform's JSON.parse makes them, for texts where they carry
// exactly what parseJson would: the native reader is several times faster and its objects are
// far smaller than Maps. A scan first refuses every text where the two could differ (a number
// written with a point or exponent, which must stay fractional; an integer too long to be
// exact or -0; a key plain objects would move or treat specially; deep nesting), and those
// texts are read the general way.

import { JsonDouble, MAX_JSON_DEPTH, type JsonObject, type JsonValue } from './json-value.js';

/** The scan cannot promise the plain values equal parseJson's; read the text the general way. */
export const NOT_PLAIN_JSON: unique symbol = Symbol('not plain JSON');

// Integers up to 15 digits are exact doubles and written back digit for digit.
const LONGEST_INTEGER = 15;

function plainKey(text: string, from: number, to: number): boolean {
  const c = text.charCodeAt(from);
  // Integer-like keys move to the front of plain objects; "__proto__" is no ordinary member.
  if (c >= 48 && c <= 57) return false;
  if (c === 95) return text.slice(from, to) !== '__proto__';
  return true;
}

/**
 * Where the objects of a document stand in its text (the top-level object, or each object of
 * a top-level list), the key names written in each, and whether each is written exactly as
 * JSON.stringify writes its value, as long as it has no key twice (no white space outside
 * texts, no escape, no lone surrogate; numbers are integers already).
 */
export interface PlainSpans {
  from: number[];
  to: number[];
  keys: number[];
  compact: boolean[];
}

/** Whether every surrogate of the text is half of a pair (JSON.stringify escapes lone ones). */
function wellFormed(text: string): boolean {
  // The platform's own check where it has one (the same answer, without a RegExp match per
  // surrogate pair).
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (typeof native === 'function') return native.call(text);
  const surrogate = /[\ud800-\udfff]/g;
  for (let m = surrogate.exec(text); m !== null; m = surrogate.exec(text)) {
    const at = m.index;
    const low = text.charCodeAt(at + 1);
    if (text.charCodeAt(at) > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) return false;
    surrogate.lastIndex = at + 2;
  }
  return true;
}

/** Whether JSON.parse of the text gives values that plainToJson turns into parseJson's. */
function scanPlain(text: string, spans: PlainSpans | undefined): boolean {
  const n = text.length;
  const list = text.charCodeAt(0) === 91;
  // Nesting at which an object of interest (a span) is open.
  const itemDepth = list ? 1 : 0;
  const paired = spans === undefined || wellFormed(text);
  let nextEscape = text.indexOf('\\');
  if (nextEscape < 0) nextEscape = n;
  let depth = 0;
  let i = 0;
  let from = -1;
  let keys = 0;
  let compact = true;
  const close = (end: number): void => {
    let to = end;
    for (let w = text.charCodeAt(to - 1); w === 32 || w === 10 || w === 13 || w === 9;) {
      w = text.charCodeAt(--to - 1);
    }
    if (spans !== undefined && from >= 0 && text.charCodeAt(from) === 123) {
      spans.from.push(from);
      spans.to.push(to);
      spans.keys.push(keys);
      spans.compact.push(compact && paired);
    }
    from = -1;
    keys = 0;
    compact = true;
  };
  while (i < n) {
    const c = text.charCodeAt(i);
    if (depth === itemDepth && from < 0 && c !== 44 && c !== 93 && c > 32) from = i;
    if (c === 34) {
      const start = ++i;
      let end = text.indexOf('"', i);
      if (end < 0) return true; // unterminated: JSON.parse refuses it
      let escaped = false;
      if (nextEscape < end) {
        // Escapes: the first quote that is not escaped ends the text.
        escaped = true;
        compact = false;
        for (;;) {
          const d = text.charCodeAt(i);
          if (d === 34) break;
          if (d !== d) return true;
          i += d === 92 ? 2 : 1;
        }
        end = i;
        nextEscape = text.indexOf('\\', end);
        if (nextEscape < 0) nextEscape = n;
      }
      i = end + 1;
      let k = text.charCodeAt(i);
      if (k === 58) {
        if (escaped || (end > start && !plainKey(text, start, end))) return false;
        keys++;
      } else if (k === 32 || k === 10 || k === 13 || k === 9) {
        while (k === 32 || k === 10 || k === 13 || k === 9) k = text.charCodeAt(++i);
        if (k === 58 && (escaped || (end > start && !plainKey(text, start, end)))) return false;
        if (k === 58) keys++;
        if (depth > itemDepth) compact = false;
      }
    } else if (c === 123 || c === 91) {
      if (++depth >= MAX_JSON_DEPTH) return false;
      i++;
    } else if (c === 125 || c === 93) {
      depth--;
      if (list ? depth === 0 : depth === 0 && from >= 0) close(list ? i : i + 1);
      i++;
    } else if (c === 44) {
      if (list && depth === 1) close(i);
      i++;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      const start = i;
      let d = text.charCodeAt(++i);
      while (d >= 48 && d <= 57) d = text.charCodeAt(++i);
      if (d === 46 || d === 101 || d === 69) return false;
      const digits = c === 45 ? i - start - 1 : i - start;
      if (digits > LONGEST_INTEGER || (c === 45 && text.charCodeAt(start + 1) === 48)) return false;
    } else {
      if ((c === 32 || c === 10 || c === 13 || c === 9) && depth > itemDepth) compact = false;
      i++;
    }
  }
  return true;
}

/**
 * The text's value as plain objects and lists, or NOT_PLAIN_JSON when they might not hold
 * what parseJson reads (including when the text is no JSON at all). With `spans`, also where
 * its objects stand (see PlainSpans).
 */
export function readPlainJson(text: string, spans?: PlainSpans): unknown {
  if (!scanPlain(text, spans)) return NOT_PLAIN_JSON;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_PLAIN_JSON;
  }
}

export type PlainObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Ordered JSON of plain values read from text (or written from such values): objects become
 * Maps, and a number that is not whole was written with a point, so it becomes a JsonDouble.
 */
export function plainToJson(value: unknown): JsonValue {
  return toJson(value);
}

function toJson(value: unknown): JsonValue {
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'number' && !Number.isInteger(value)) return new JsonDouble(value);
    return value as JsonValue;
  }
  if (Array.isArray(value)) {
    const out: JsonValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = toJson(value[i]);
    return out;
  }
  const out: JsonObject = new Map();
  for (const k of Object.keys(value)) out.set(k, toJson((value as PlainObject)[k]));
  return out;
}

/**
 * A Map of a plain object's members made on first use, its objects in turn: a reader that
 * looks at a few members (the validator) does not pay for converting the rest. Everything a
 * Map offers fills it first, so it behaves as the Map plainToJson makes — except that a map
 * made `inPlace` answers lookups from the plain object itself and builds nothing for them (the
 * sing-box converter reads an outbound a few keys at a time).
 */
class PlainObjectMap extends Map<string, JsonValue> {
  /** Held so that the engine keeps these Maps' layout through collections (see yaml-simple.ts). */
  static readonly _layoutKeeper: PlainObjectMap = new PlainObjectMap({}, false);

  #source: PlainObject | undefined;
  readonly #inPlace: boolean;

  constructor(source: PlainObject, inPlace: boolean) {
    super();
    this.#source = source;
    this.#inPlace = inPlace;
  }

  #fill(): void {
    const source = this.#source;
    if (source === undefined) return;
    this.#source = undefined;
    for (const k of Object.keys(source)) super.set(k, lazyJson(source[k], this.#inPlace));
  }

  override get(key: string): JsonValue | undefined {
    const source = this.#source;
    if (source !== undefined && this.#inPlace) {
      // Own members only: a plain object also answers "constructor" and the like.
      return Object.hasOwn(source, key) ? lazyJson(source[key], true) : undefined;
    }
    this.#fill();
    return super.get(key);
  }

  override has(key: string): boolean {
    const source = this.#source;
    if (source !== undefined && this.#inPlace) return Object.hasOwn(source, key);
    this.#fill();
    return super.has(key);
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
Object.defineProperty(PlainObjectMap.prototype, 'size', {
  get(this: PlainObjectMap): number {
    return mapSize.call(this._filled()) as number;
  },
});

function lazyJson(value: unknown, inPlace: boolean): JsonValue {
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'number' && !Number.isInteger(value)) return new JsonDouble(value);
    return value as JsonValue;
  }
  if (Array.isArray(value)) {
    const out: JsonValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = lazyJson(value[i], inPlace);
    return out;
  }
  return new PlainObjectMap(value as PlainObject, inPlace);
}

/** How many object members a plain value holds, at every level. */
export function plainMembers(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let n = 0;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) n += plainMembers(value[i]);
    return n;
  }
  for (const k in value) n += 1 + plainMembers((value as PlainObject)[k]);
  return n;
}

/** plainToJson, made member by member as it is read. */
export function plainToJsonLazily(value: unknown): JsonValue {
  return lazyJson(value, false);
}

/** A plain object of readPlainJson as the Map plainToJson would make, read by key in place. */
export function plainView(value: PlainObject): JsonObject {
  return new PlainObjectMap(value, true);
}
