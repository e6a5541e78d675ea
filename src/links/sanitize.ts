// The clean-up every configuration passes before it leaves the library: absent (null) and empty
// members go, legacy key spellings become the canonical ones, "network" is lower-cased, and
// "allowInsecure" is removed wherever it appears so no output can switch certificate checks off.

import { FormatError } from './errors.js';
import {
  JsonDouble,
  MAX_JSON_DEPTH,
  movesInPlainObject,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from './json.js';
import { NOT_PLAIN_JSON, type PlainObject } from './json-plain.js';
import { XrayJsonModel, type XrayJsonParts } from './xray-json-model.js';

const ALIASES: readonly (readonly [string, string])[] = [
  ['xHTTPSettings', 'xhttpSettings'],
  ['httpUpgradeSettings', 'httpupgradeSettings'],
  ['splitHTTPSettings', 'splithttpSettings'],
];

function isAlias(k: string): boolean {
  return k === 'xHTTPSettings' || k === 'httpUpgradeSettings' || k === 'splitHTTPSettings';
}

/** Moves alias keys to their canonical names (in place); an existing canonical key wins. */
function _normalizeStreamSettingsAliases(object: Map<string, unknown>): void {
  for (const [alias, canonical] of ALIASES) {
    if (!object.has(alias)) continue;
    const value = object.get(alias);
    object.delete(alias);
    if (!object.has(canonical)) object.set(canonical, value);
  }
  const network = object.get('network');
  if (typeof network === 'string') object.set('network', network.toLowerCase());
}

/** A copy with text keys and aliases resolved. */
function normalized(object: Map<unknown, unknown>): Map<string, unknown> {
  const copy = new Map<string, unknown>();
  for (const [k, v] of object) copy.set(typeof k === 'string' ? k : String(k), v);
  _normalizeStreamSettingsAliases(copy);
  return copy;
}

function tooDeep(): never {
  throw new FormatError('JSON nesting is too deep');
}

function sanitize(value: unknown, depth: number): JsonValue | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object') return value as JsonValue;
  if (value instanceof XrayJsonModel) return sanitize(value.toJson(), depth);
  if (depth >= MAX_JSON_DEPTH) tooDeep();
  if (value instanceof Map) {
    const out: JsonObject = new Map();
    for (const [k, v] of value as Map<unknown, unknown>) {
      if (typeof k !== 'string' || isAlias(k)) return sanitize(normalized(value), depth);
      if (k === 'allowInsecure') continue;
      let clean = sanitize(v, depth + 1);
      if (clean === undefined) continue;
      if (k === 'network' && typeof clean === 'string') clean = clean.toLowerCase();
      out.set(k, clean);
    }
    return out.size > 0 ? out : undefined;
  }
  if (Array.isArray(value)) {
    const out: JsonValue[] = [];
    for (const item of value) {
      const clean = sanitize(item, depth + 1);
      if (clean !== undefined) out.push(clean);
    }
    return out.length > 0 ? out : undefined;
  }
  return value as JsonValue; // JsonDouble
}

/**
 * Cleans a JSON value or model object; undefined when nothing is left. Idempotent. Values
 * nested deeper than MAX_JSON_DEPTH (only reachable from code, never from parsed text) throw
 * FormatError.
 */
export function sanitizeXrayJson(value: XrayJsonParts | undefined): JsonValue | undefined {
  return sanitize(value, 0);
}

// A configuration read from text belongs to nobody else, so it is cleaned where it stands:
// the same steps in the same order as above, without copying every object.
function sanitizeOwned(value: JsonValue, depth: number): JsonValue | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'object') return value;
  if (depth >= MAX_JSON_DEPTH) tooDeep();
  if (value instanceof Map) {
    if (
      value.has('xHTTPSettings') ||
      value.has('httpUpgradeSettings') ||
      value.has('splitHTTPSettings')
    )
      _normalizeStreamSettingsAliases(value);
    for (const [k, v] of value) {
      if (k === 'allowInsecure') {
        value.delete(k);
        continue;
      }
      const clean = sanitizeOwned(v, depth + 1);
      if (clean === undefined) value.delete(k);
      else if (k === 'network' && typeof clean === 'string') {
        const lower = clean.toLowerCase();
        if (lower !== clean) value.set(k, lower);
      }
    }
    return value.size > 0 ? value : undefined;
  }
  if (Array.isArray(value)) {
    let kept = 0;
    for (let i = 0; i < value.length; i++) {
      const clean = sanitizeOwned(value[i]!, depth + 1);
      if (clean !== undefined) value[kept++] = clean;
    }
    value.length = kept;
    return kept > 0 ? value : undefined;
  }
  return value; // JsonDouble
}

/**
 * sanitizeXrayJson for a value as parseJson gives it (text keys only) that the caller gives
 * up: the value is cleaned in place and returned (undefined when nothing is left).
 */
export function sanitizeParsedJson(value: JsonValue): JsonValue | undefined {
  return sanitizeOwned(value, 0);
}

// The same for plain values from readPlainJson (nested below the cap, no key a plain object
// moves): the input is left as it is, and every part that needs no change is shared with the
// result.
const ALIAS_FOUND: unique symbol = Symbol('alias found');

function cleanPlain(value: unknown): unknown {
  if (value === null) return undefined;
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const clean = cleanPlain(item);
      if (out === undefined) {
        if (clean === item) continue;
        out = value.slice(0, i) as unknown[];
      }
      if (clean !== undefined) out.push(clean);
    }
    if (out === undefined) return value.length > 0 ? value : undefined;
    return out.length > 0 ? out : undefined;
  }
  const object = value as PlainObject;
  const keys = Object.keys(object);
  let out: PlainObject | undefined;
  let kept = 0;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    if (isAlias(k)) throw ALIAS_FOUND;
    const v = object[k];
    let clean = k === 'allowInsecure' ? undefined : cleanPlain(v);
    if (k === 'network' && typeof clean === 'string') clean = clean.toLowerCase();
    if (out === undefined) {
      if (clean === v) continue;
      out = {};
      for (let j = 0; j < i; j++) out[keys[j]!] = object[keys[j]!];
      kept = i;
    }
    if (clean !== undefined) {
      out[k] = clean;
      kept++;
    }
  }
  if (out === undefined) return keys.length > 0 ? object : undefined;
  return kept > 0 ? out : undefined;
}

/**
 * sanitizeParsedJson for a value from readPlainJson, as plain values: undefined when nothing
 * is left, NOT_PLAIN_JSON when the value holds an alias key (whose move the general path does).
 */
export function sanitizeParsedPlain(value: unknown): unknown {
  try {
    return cleanPlain(value);
  } catch (error) {
    if (error === ALIAS_FOUND) return NOT_PLAIN_JSON;
    throw error;
  }
}

// Writing a sanitised value is the hot path of every configuration text, so it is done in one
// pass into plain objects for the native JSON writer. Plain objects would move integer-like
// keys to the front and cannot tell 443.0 from 443; on meeting either, the general path runs.

const NOT_PLAIN: unique symbol = Symbol('not plain');
// Plain forms of the shared constant pieces (log, local inbound, direct, blackhole, routing),
// made once: they are immutable and only ever read by the native writer.
const constants = new WeakSet<XrayJsonModel>();
const plainOfConstant = new WeakMap<XrayJsonModel, unknown>();

/** Marks a model whose JSON never changes (its objects must be read-only views). */
export function markConstantModel<T extends XrayJsonModel>(model: T): T {
  constants.add(model);
  return model;
}

function sanitizePlain(value: unknown, depth: number): unknown {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object') return value;
  if (value instanceof XrayJsonModel) {
    if (!constants.has(value)) return sanitizePlain(value.toJson(), depth);
    if (!plainOfConstant.has(value))
      plainOfConstant.set(value, sanitizePlain(value.toJson(), depth));
    return plainOfConstant.get(value);
  }
  if (depth >= MAX_JSON_DEPTH) tooDeep();
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    let empty = true;
    for (const [k, v] of value as Map<unknown, unknown>) {
      if (typeof k !== 'string' || isAlias(k)) return sanitizePlain(normalized(value), depth);
      if (k === 'allowInsecure') continue;
      let clean = sanitizePlain(v, depth + 1);
      if (clean === undefined) continue;
      if (clean === NOT_PLAIN || movesInPlainObject(k)) return NOT_PLAIN;
      if (k === 'network' && typeof clean === 'string') clean = clean.toLowerCase();
      out[k] = clean;
      empty = false;
    }
    return empty ? undefined : out;
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) {
      const clean = sanitizePlain(item, depth + 1);
      if (clean === NOT_PLAIN) return NOT_PLAIN;
      if (clean !== undefined) out.push(clean);
    }
    return out.length > 0 ? out : undefined;
  }
  if (value instanceof JsonDouble) {
    const v = value.value;
    return Number.isFinite(v) && Number.isInteger(v) ? NOT_PLAIN : v;
  }
  throw new TypeError('Value is not JSON');
}

/** stringifyJson(sanitizeXrayJson(value), indent), in one pass where possible. */
export function writeSanitized(value: XrayJsonParts, indent?: number): string {
  const plain = sanitizePlain(value, 0);
  if (plain !== NOT_PLAIN) return JSON.stringify(plain, null, indent) ?? 'null';
  return stringifyJson(sanitizeXrayJson(value) ?? null, indent);
}
