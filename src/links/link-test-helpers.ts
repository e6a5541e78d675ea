// Helpers shared by the link tests: read pieces of an entry's full configuration.

import { base64Encode, utf8Encode } from '../platform/bytes/index.js';
import type { CorvaneURL } from './corvane-url.js';
import {
  JsonDouble,
  isJsonObject,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from './json.js';
import { parseFromURL } from './parse-from-url.js';

export const b64 = (s: string, urlSafe = false, pad = true) =>
  base64Encode(utf8Encode(s), urlSafe, pad);

/** Reads a path such as "outbounds.0.streamSettings" out of the full configuration. */
export function at(entry: CorvaneURL, path: string): JsonValue | undefined {
  let v: JsonValue | undefined = entry.fullConfiguration;
  for (const part of path.split('.')) {
    if (Array.isArray(v)) v = v[Number(part)];
    else if (isJsonObject(v)) v = v.get(part);
    else return undefined;
  }
  return v;
}
export const plainAt = (entry: CorvaneURL, path: string) => {
  const v = at(entry, path);
  return v === undefined ? undefined : JSON.parse(stringifyJson(v));
};
export const stream = (link: string) => plainAt(parseFromURL(link), 'outbounds.0.streamSettings');
export const server = (link: string) => {
  const e = parseFromURL(link);
  return plainAt(e, 'outbounds.0.settings.vnext.0') ?? plainAt(e, 'outbounds.0.settings.servers.0');
};

/** Equal in every member, key order and number, -0 and fractional marks included. */
export function sameTree(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a instanceof JsonDouble) return b instanceof JsonDouble && Object.is(a.value, b.value);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameTree(v, b[i]));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const bk = [...b.keys()];
    return [...a].every(([k, v], i) => bk[i] === k && sameTree(v, b.get(k)));
  }
  return Object.is(a, b);
}

/** First reads of a Map, each of which must leave a lazily made Map the same as the tree. */
export const MAP_FIRST_READS: readonly [string, (m: JsonObject) => unknown][] = [
  ['size', (m) => m.size],
  ['get', (m) => m.get('a')],
  ['has', (m) => m.has('d')],
  ['keys', (m) => [...m.keys()]],
  ['values', (m) => [...m.values()].length],
  ['entries', (m) => [...m.entries()].length],
  ['iterator', (m) => [...m].length],
  ['forEach', (m) => m.forEach(() => undefined)],
];
