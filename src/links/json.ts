// Ordered JSON. Key order is part of every configuration we write, and plain objects move
// integer-like keys ("2", "10") to the front, so objects are Maps. Input may hold numbers
// written with a fraction ("443.0"); JsonDouble keeps that they were fractional, so a text
// form can say "443.0" and an integer reader can refuse them.

import { FormatError } from './errors.js';

/** A number that was written (or built) as a fractional value, even when it is whole. */
export class JsonDouble {
  constructor(readonly value: number) {}

  toString(): string {
    return doubleText(this.value);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | number | JsonDouble | string | JsonValue[] | JsonObject;

/** Decimal text of a fractional value, with at least one digit after the point. */
export function doubleText(value: number): string {
  if (!Number.isFinite(value))
    return Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * Deepest nesting parseJson accepts and stringifyJson writes. Real configurations stay far
 * below it; the cap keeps hostile input from exhausting the stack of the recursive walkers
 * (sanitiser, validator, writers) that read parsed documents.
 */
export const MAX_JSON_DEPTH = 512;

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

export function isJsonList(value: unknown): value is JsonValue[] {
  return Array.isArray(value);
}

/** An ordered object from entries (or a plain record, whose own key order JS decides). */
export function jsonObject(
  entries: Iterable<readonly [string, JsonValue]> | Readonly<Record<string, JsonValue>> = [],
): JsonObject {
  const map: JsonObject = new Map();
  if (Symbol.iterator in entries) {
    for (const [k, v] of entries as Iterable<readonly [string, JsonValue]>) map.set(k, v);
  } else {
    for (const k of Object.keys(entries)) map.set(k, (entries as Record<string, JsonValue>)[k]!);
  }
  return map;
}

/** Whether a value is a whole number that is not marked fractional. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Structural equality; a JsonDouble equals a JsonDouble of the same value only (0 equals -0). */
export function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (a instanceof JsonDouble)
    return (
      b instanceof JsonDouble &&
      (a.value === b.value || (a.value !== a.value && b.value !== b.value))
    );
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEquals(a[i]!, b[i]!)) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const bi = b.entries();
    for (const [k, v] of a) {
      const next = bi.next();
      if (next.done || next.value[0] !== k || !jsonEquals(v, next.value[1])) return false;
    }
    return true;
  }
  return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
}

/**
 * Text form of a value as configurations print it: texts as themselves, fractional numbers
 * with a point ("443.0"), lists as "[a, b]", objects as "{k: v}".
 */
export function jsonTextForm(value: JsonValue, depth = 0): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonDouble) return doubleText(value.value);
  if (depth >= MAX_JSON_DEPTH) throw new FormatError('JSON nesting is too deep');
  if (Array.isArray(value)) return `[${value.map((v) => jsonTextForm(v, depth + 1)).join(', ')}]`;
  const parts: string[] = [];
  for (const [k, v] of value) parts.push(`${k}: ${jsonTextForm(v, depth + 1)}`);
  return `{${parts.join(', ')}}`;
}

// ---------------------------------------------------------------------------------------------
// Reading. One pass over char codes with an explicit stack, so nesting depth costs heap, not
// call stack. Duplicate keys: the last value wins and the key keeps the place where it first
// appeared (what JSON.parse does for plain objects). Escaped lone surrogates are kept, as the
// grammar allows them; raw control characters in strings are refused.

let src = '';
let pos = 0;

function fail(what: string): never {
  const at = pos >= src.length ? 'end of input' : `position ${pos}`;
  throw new FormatError(`Invalid JSON: ${what} at ${at}`);
}

function skipWs(): void {
  let c = src.charCodeAt(pos);
  while (c === 32 || c === 10 || c === 13 || c === 9) c = src.charCodeAt(++pos);
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

function readString(): string {
  // pos is at the opening quote.
  let start = ++pos;
  let out = '';
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 34) {
      const s = start === pos ? out : out + src.slice(start, pos);
      pos++;
      return s;
    }
    if (c === 92) {
      out += src.slice(start, pos);
      const e = src.charCodeAt(++pos);
      switch (e) {
        case 34:
          out += '"';
          break;
        case 92:
          out += '\\';
          break;
        case 47:
          out += '/';
          break;
        case 98:
          out += '\b';
          break;
        case 102:
          out += '\f';
          break;
        case 110:
          out += '\n';
          break;
        case 114:
          out += '\r';
          break;
        case 116:
          out += '\t';
          break;
        case 117: {
          let code = 0;
          for (let k = 1; k <= 4; k++) {
            const d = hexDigit(src.charCodeAt(pos + k));
            if (d < 0) fail('bad unicode escape');
            code = code * 16 + d;
          }
          out += String.fromCharCode(code);
          pos += 4;
          break;
        }
        default:
          fail('bad escape');
      }
      start = ++pos;
      continue;
    }
    if (c < 32 || Number.isNaN(c))
      fail(Number.isNaN(c) ? 'unterminated string' : 'control character in string');
    pos++;
  }
}

function readDigits(): number {
  const from = pos;
  let c = src.charCodeAt(pos);
  while (c >= 48 && c <= 57) c = src.charCodeAt(++pos);
  return pos - from;
}

function readNumber(): JsonValue {
  const start = pos;
  if (src.charCodeAt(pos) === 45) pos++;
  const first = src.charCodeAt(pos);
  if (first === 48) pos++;
  else if (first >= 49 && first <= 57) readDigits();
  else fail('unexpected character');
  let fractional = false;
  let c = src.charCodeAt(pos);
  if (c === 46) {
    pos++;
    if (readDigits() === 0) fail('digit expected');
    fractional = true;
    c = src.charCodeAt(pos);
  }
  if (c === 101 || c === 69) {
    c = src.charCodeAt(++pos);
    if (c === 43 || c === 45) pos++;
    if (readDigits() === 0) fail('digit expected');
    fractional = true;
  }
  const n = Number(src.slice(start, pos));
  if (!Number.isFinite(n)) {
    pos = start;
    fail('number out of range');
  }
  return fractional ? new JsonDouble(n) : n;
}

function readLiteral(word: string, value: JsonValue): JsonValue {
  if (!src.startsWith(word, pos)) fail('unexpected character');
  pos += word.length;
  return value;
}

/** Reads the key and colon of an object member; pos is at the key's quote. */
function readKey(): string {
  if (src.charCodeAt(pos) !== 34) fail('object key expected');
  const key = readString();
  skipWs();
  if (src.charCodeAt(pos) !== 58) fail('":" expected');
  pos++;
  skipWs();
  return key;
}

/** Parses JSON text (RFC 8259) into ordered values; throws FormatError on invalid input. */
export function parseJson(text: string): JsonValue {
  src = text;
  pos = 0;
  try {
    return parseValue();
  } finally {
    src = '';
  }
}

function parseValue(): JsonValue {
  const stack: (JsonValue[] | JsonObject)[] = [];
  const keys: string[] = [];
  let value: JsonValue;
  skipWs();
  for (;;) {
    // Read one value at pos; containers are opened and the loop goes on with their first item.
    const c = src.charCodeAt(pos);
    if (c === 123 || c === 91) {
      if (stack.length >= MAX_JSON_DEPTH) fail('nesting too deep');
      pos++;
      skipWs();
      if (c === 123) {
        if (src.charCodeAt(pos) === 125) {
          pos++;
          value = new Map();
        } else {
          keys.push(readKey());
          stack.push(new Map());
          continue;
        }
      } else if (src.charCodeAt(pos) === 93) {
        pos++;
        value = [];
      } else {
        keys.push('');
        stack.push([]);
        continue;
      }
    } else if (c === 34) value = readString();
    else if (c === 116) value = readLiteral('true', true);
    else if (c === 102) value = readLiteral('false', false);
    else if (c === 110) value = readLiteral('null', null);
    else if (c === 45 || (c >= 48 && c <= 57)) value = readNumber();
    else fail(Number.isNaN(c) ? 'value expected' : 'unexpected character');

    // Hand the value to its container; close containers as long as they end here.
    for (;;) {
      skipWs();
      const top = stack[stack.length - 1];
      if (top === undefined) {
        if (pos < src.length) fail('unexpected text after the value');
        return value;
      }
      const d = src.charCodeAt(pos);
      if (Array.isArray(top)) {
        top.push(value);
        if (d === 44) {
          pos++;
          skipWs();
          break;
        }
        if (d !== 93) fail('"," or "]" expected');
      } else {
        top.set(keys[keys.length - 1]!, value);
        if (d === 44) {
          pos++;
          skipWs();
          keys[keys.length - 1] = readKey();
          break;
        }
        if (d !== 125) fail('"," or "}" expected');
      }
      pos++;
      value = top;
      stack.pop();
      keys.pop();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Writing. With an indent the output matches JSON.stringify(plain, null, indent) for the same
// data; JsonDouble is written with its point ("443.0"); non-finite numbers become null, as
// JSON.stringify writes them. Undefined (not a JSON value, but easy to leak from code) is
// skipped in objects and written as null in lists, again as JSON.stringify does.

const quote = JSON.stringify as (s: string) => string;

function scalar(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return undefined;
    default:
      if (value === null) return 'null';
      if (value instanceof JsonDouble)
        return Number.isFinite(value.value) ? doubleText(value.value) : 'null';
      throw new TypeError('Value is not JSON');
  }
}

const NOT_PLAIN: unique symbol = Symbol('not plain');
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;

/** Whether a plain object would not keep this key in place (array indices, "__proto__"). */
export function movesInPlainObject(k: string): boolean {
  const c = k.charCodeAt(0);
  if (c >= 48 && c <= 57) return ARRAY_INDEX.test(k) && Number(k) < 4294967295;
  return k === '__proto__';
}

function toPlain(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'string' || typeof value === 'boolean' || value === null) return value;
    if (typeof value === 'number' || value === undefined) return value;
    throw new TypeError('Value is not JSON');
  }
  if (depth >= MAX_JSON_DEPTH) throw new FormatError('JSON nesting is too deep');
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const v = toPlain(value[i], depth + 1);
      if (v === NOT_PLAIN) return NOT_PLAIN;
      out[i] = v;
    }
    return out;
  }
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value as Map<unknown, unknown>) {
      if (typeof k !== 'string' || movesInPlainObject(k)) return NOT_PLAIN;
      const p = toPlain(v, depth + 1);
      if (p === NOT_PLAIN) return NOT_PLAIN;
      out[k] = p;
    }
    return out;
  }
  if (value instanceof JsonDouble) {
    const v = value.value;
    return Number.isFinite(v) && Number.isInteger(v) ? NOT_PLAIN : v;
  }
  throw new TypeError('Value is not JSON');
}

function keyText(k: unknown): string {
  return quote(typeof k === 'string' ? k : String(k));
}

function writeCompact(value: unknown, depth: number): string | undefined {
  if (Array.isArray(value)) {
    if (depth >= MAX_JSON_DEPTH) throw new FormatError('JSON nesting is too deep');
    let s = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) s += ',';
      s += writeCompact(value[i], depth + 1) ?? 'null';
    }
    return s + ']';
  }
  if (value instanceof Map) {
    if (depth >= MAX_JSON_DEPTH) throw new FormatError('JSON nesting is too deep');
    let s = '{';
    let first = true;
    for (const [k, v] of value as Map<unknown, unknown>) {
      const t = writeCompact(v, depth + 1);
      if (t === undefined) continue;
      s += first ? keyText(k) + ':' + t : ',' + keyText(k) + ':' + t;
      first = false;
    }
    return s + '}';
  }
  return scalar(value);
}

function writeIndented(
  value: unknown,
  gap: string,
  inner: string,
  depth: number,
): string | undefined {
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    if (depth >= MAX_JSON_DEPTH) throw new FormatError('JSON nesting is too deep');
    const next = inner + gap;
    let s = '[';
    for (let i = 0; i < value.length; i++) {
      s += (i > 0 ? ',' : '') + inner + (writeIndented(value[i], gap, next, depth + 1) ?? 'null');
    }
    return s + inner.slice(0, inner.length - gap.length) + ']';
  }
  if (value instanceof Map) {
    if (depth >= MAX_JSON_DEPTH) throw new FormatError('JSON nesting is too deep');
    const next = inner + gap;
    let s = '{';
    let first = true;
    for (const [k, v] of value as Map<unknown, unknown>) {
      const t = writeIndented(v, gap, next, depth + 1);
      if (t === undefined) continue;
      s += (first ? '' : ',') + inner + keyText(k) + ': ' + t;
      first = false;
    }
    return first ? '{}' : s + inner.slice(0, inner.length - gap.length) + '}';
  }
  return scalar(value);
}

/**
 * Writes a value as JSON text: compact without an indent, else indented by that many spaces
 * (at most 10, as JSON.stringify). Throws FormatError past MAX_JSON_DEPTH (which a cyclic
 * value also reaches) and TypeError for a value that is not JSON.
 */
export function stringifyJson(value: JsonValue, indent?: number): string {
  const width = indent === undefined ? 0 : Math.min(10, Math.max(0, Math.floor(indent)));
  // The native writer is several times faster; it serves whenever a plain copy writes the
  // same text (no integer-like keys, which plain objects would move, and no whole JsonDouble).
  const plain = toPlain(value, 0);
  if (plain !== NOT_PLAIN) return JSON.stringify(plain, null, width) ?? 'null';
  const out =
    width > 0
      ? writeIndented(value, ' '.repeat(width), '\n' + ' '.repeat(width), 0)
      : writeCompact(value, 0);
  return out ?? 'null';
}
