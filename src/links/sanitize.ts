// The clean-up every configuration passes before it leaves the library: absent (null) and empty
// members go, legacy key spellings become the canonical ones, "network" is lower-cased, and
// "allowInsecure" is removed wherever it appears so no output can switch certificate checks off.

import { FormatError } from './errors.js';
import { MAX_JSON_DEPTH, type JsonObject, type JsonValue } from './json.js';
import { XrayJsonModel } from './xray-json-model.js';

const ALIASES: readonly (readonly [string, string])[] = [
  ['xHTTPSettings', 'xhttpSettings'],
  ['httpUpgradeSettings', 'httpupgradeSettings'],
  ['splitHTTPSettings', 'splithttpSettings'],
];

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

function needsCopy(object: Map<unknown, unknown>): boolean {
  for (const [alias] of ALIASES) if (object.has(alias)) return true;
  for (const k of object.keys()) if (typeof k !== 'string') return true;
  return false;
}

function sanitize(value: unknown, depth: number): JsonValue | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object') return value as JsonValue;
  if (value instanceof XrayJsonModel) return sanitize(value.toJson(), depth);
  if (depth >= MAX_JSON_DEPTH) throw new FormatError('JSON nesting is too deep');
  if (value instanceof Map) {
    let source = value as Map<unknown, unknown>;
    if (needsCopy(source)) {
      const copy = new Map<string, unknown>();
      for (const [k, v] of source) copy.set(typeof k === 'string' ? k : String(k), v);
      _normalizeStreamSettingsAliases(copy);
      source = copy;
    }
    const out: JsonObject = new Map();
    for (const [k, v] of source) {
      if (k === 'allowInsecure') continue;
      let clean = sanitize(v, depth + 1);
      if (clean === undefined) continue;
      if (k === 'network' && typeof clean === 'string') clean = clean.toLowerCase();
      out.set(k as string, clean);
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
export function sanitizeXrayJson(
  value: JsonValue | XrayJsonModel | undefined,
): JsonValue | undefined {
  return sanitize(value, 0);
}
