import { FormatError } from './errors.js';
import { JsonDouble, MAX_JSON_DEPTH, doubleText, type JsonValue } from './json-value.js';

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

// Set by toPlain when the text would not read back as the same value: a number that is not
// written as a plain integer (-0, a fraction, an exponent, not finite) or an undefined member.
let inexact = false;

function toPlain(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'string' || typeof value === 'boolean' || value === null) return value;
    if (typeof value === 'number') {
      if (!Number.isInteger(value) || Object.is(value, -0) || Math.abs(value) >= 1e21)
        inexact = true;
      return value;
    }
    if (value === undefined) {
      inexact = true;
      return value;
    }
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
    if (!Number.isFinite(v)) inexact = true;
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

/**
 * The value as plain objects and numbers that JSON.stringify writes as stringifyJson does
 * (a fraction becomes its number), or undefined where they cannot (integer-like keys, whole
 * fractional numbers). plainToJson turns the copy of a parsed value back into that value.
 */
export function plainCopy(value: JsonValue): unknown {
  const plain = toPlain(value, 0);
  return plain === NOT_PLAIN ? undefined : plain;
}

/**
 * stringifyJson(value) without an indent, and whether parseJson of that text gives back a
 * value equal to this one in every member and number (when it is not sure, false); when it
 * does, also the plain copy the text was written from (new objects and lists throughout), which
 * is what JSON.parse of the text would give.
 */
export function stringifyJsonExact(
  value: JsonValue,
): [text: string, exact: boolean, plain?: unknown] {
  inexact = false;
  const plain = toPlain(value, 0);
  if (plain !== NOT_PLAIN) {
    const text = JSON.stringify(plain) ?? 'null';
    return inexact ? [text, false] : [text, true, plain];
  }
  return [writeCompact(value, 0) ?? 'null', false];
}
