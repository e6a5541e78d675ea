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
