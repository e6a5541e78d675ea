// Helpers shared by the link tests: read pieces of an entry's full configuration.

import { base64Encode, utf8Encode } from '../platform/bytes/index.js';
import type { CorvaneURL } from './corvane-url.js';
import { isJsonObject, stringifyJson, type JsonValue } from './json.js';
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
