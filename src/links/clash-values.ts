// Readers for the loosely typed maps that Clash YAML and sing-box JSON deliver, the text form
// every value is read through, and the share-link writer both converters use.

import { formEncode, percentEncodeComponent } from '../platform/bytes/index.js';
import { JsonDouble, doubleText, type JsonObject, type JsonValue } from './json.js';
import type { WrittenLink } from './link-parts.js';
import type { ParsedUri } from './uri.js';

/** A map as the converters receive it; `null` and an absent key both mean missing. */
export type ValueMap = JsonObject;
/** Query parameters in insertion order. */
export type Params = Map<string, string>;

class Literal {
  constructor(readonly text: string) {}
}

function integerText(value: number): string {
  if (!Number.isInteger(value)) return doubleText(value);
  // String() switches to exponent notation from 1e21 on; an integer is written in decimal.
  return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
}

function scalarText(value: Exclude<JsonValue, JsonValue[] | JsonObject>): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return integerText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonDouble) return doubleText(value.value);
  return 'null';
}

/**
 * Text form of a value: lists as "[a, b]", maps as "{k: v}", fractional numbers with a point.
 * Iterative, so a deeply nested document cannot exhaust the call stack.
 */
export function _textForm(value: JsonValue): string {
  if (!Array.isArray(value) && !(value instanceof Map)) return scalarText(value);
  const out: string[] = [];
  const stack: (JsonValue | Literal)[] = [value];
  while (stack.length > 0) {
    const top = stack.pop()!;
    if (top instanceof Literal) {
      out.push(top.text);
    } else if (Array.isArray(top)) {
      stack.push(new Literal(']'));
      for (let i = top.length - 1; i >= 0; i--) {
        stack.push(top[i]!);
        if (i > 0) stack.push(new Literal(', '));
      }
      stack.push(new Literal('['));
    } else if (top instanceof Map) {
      stack.push(new Literal('}'));
      const entries = [...top];
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, v] = entries[i]!;
        stack.push(v);
        stack.push(new Literal(`${k}: `));
        if (i > 0) stack.push(new Literal(', '));
      }
      stack.push(new Literal('{'));
    } else {
      out.push(scalarText(top));
    }
  }
  return out.join('');
}

function present(map: ValueMap | undefined, key: string): JsonValue | undefined {
  const value = map?.get(key);
  return value === undefined || value === null ? undefined : value;
}

function isMap(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

const INTEGER_TEXT = /^\s*([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))\s*$/;

/** Reads a text as an integer: optional sign, decimal or "0x" hexadecimal, spaces around. */
export function _parseIntText(text: string): number | undefined {
  const m = INTEGER_TEXT.exec(text);
  if (!m) return undefined;
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3]!, 10);
  const value = m[1] === '-' ? -magnitude : magnitude;
  return Number.isSafeInteger(value) ? value : undefined;
}

export function _string(map: ValueMap | undefined, key: string): string | undefined {
  const value = present(map, key);
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (value === undefined) return undefined;
  const text = _textForm(value);
  return text === '' ? undefined : text;
}

export function _int(map: ValueMap | undefined, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) {
    return Number.isSafeInteger(value) ? value : undefined;
  }
  return _parseIntText(_textForm(value));
}

export function _bool(map: ValueMap | undefined, key: string): boolean | undefined {
  const value = present(map, key);
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return undefined;
}

export function _map(map: ValueMap | undefined, key: string): ValueMap | undefined {
  const value = present(map, key);
  return isMap(value) ? value : undefined;
}

export function _stringMap(value: JsonValue | undefined): Map<string, string> | undefined {
  if (!isMap(value)) return undefined;
  const result = new Map<string, string>();
  for (const [k, v] of value) {
    if (v === null) continue;
    const text = _textForm(v);
    if (text !== '') result.set(k, text);
  }
  return result.size > 0 ? result : undefined;
}

export function _listOfStrings(value: JsonValue | undefined): string[] | undefined {
  let items: string[];
  if (Array.isArray(value)) {
    items = value.filter((v) => v !== null).map(_textForm);
  } else if (typeof value === 'string') {
    const trimmed = value.trim();
    items = trimmed.includes(',') ? trimmed.split(',').map((s) => s.trim()) : [trimmed];
  } else {
    return undefined;
  }
  items = items.filter((s) => s !== '');
  return items.length > 0 ? items : undefined;
}

export function _stringOrList(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) {
    return value
      .filter((v) => v !== null)
      .map(_textForm)
      .join(',');
  }
  const text = _textForm(value);
  return text === '' ? undefined : text;
}

export function _firstString(
  map: ValueMap | undefined,
  keys: readonly string[],
): string | undefined {
  for (const key of keys) {
    const text = _string(map, key);
    if (text !== undefined) return text;
  }
  return undefined;
}

export function _firstInt(map: ValueMap | undefined, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = _int(map, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

export function _addIfPresent(params: Params, key: string, value: string | undefined): void {
  if (value !== undefined && value !== '') params.set(key, value);
}

// --- encodings --------------------------------------------------------------------------------

/** Host as it must appear in an authority or endpoint: an IPv6 literal in brackets. */
export function _hostForAuthority(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Writes a share link: scheme://userinfo@host:port?query#name. */
export function _uriWithUserInfo(
  name: string,
  host: string,
  port: number,
  params: Params,
  scheme: string,
  userInfo: string,
): string {
  return _linkWithUserInfo(name, host, port, params, scheme, userInfo).text;
}

// A host of these characters reads back as itself in lower case; other hosts, ports beyond
// the URI's range and lone surrogates (written as U+FFFD) are left to the URI reader.
const PLAIN_HOST = /^[A-Za-z0-9.-]+$/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function hasLoneSurrogate(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return typeof native === 'function' ? !native.call(text) : LONE_SURROGATE.test(text);
}

/** _uriWithUserInfo, with the link's reading when it is known without reading the text. */
export function _linkWithUserInfo(
  name: string,
  host: string,
  port: number,
  params: Params,
  scheme: string,
  userInfo: string,
): WrittenLink {
  let link = `${scheme}://`;
  const encodedUser = userInfo === '' ? '' : percentEncodeComponent(userInfo);
  if (userInfo !== '') link += `${encodedUser}@`;
  link += `${_hostForAuthority(host)}:${port}`;
  let query = '';
  let plain = PLAIN_HOST.test(host) && Number.isInteger(port) && port >= 0 && port <= 65535;
  plain &&= !hasLoneSurrogate(name) && !hasLoneSurrogate(userInfo);
  let skipped = false;
  for (const [k, v] of params) {
    if (v === '') {
      skipped = true;
      continue;
    }
    query += `${query === '' ? '' : '&'}${formEncode(k)}=${formEncode(v)}`;
    if (plain && (hasLoneSurrogate(k) || hasLoneSurrogate(v))) plain = false;
  }
  if (query !== '') link += `?${query}`;
  const fragment = percentEncodeComponent(name);
  const text = `${link}#${fragment}`;
  if (!plain) return { text };
  // The parameters read back as written, less the empty ones; the caller lets go of its map.
  const read = skipped ? new Map([...params].filter(([, v]) => v !== '')) : params;
  const uri: ParsedUri = {
    scheme,
    hasAuthority: true,
    userInfo: encodedUser,
    host: host.toLowerCase(),
    port,
    path: '',
    query: query === '' ? undefined : query,
    fragment,
  };
  return { text, parsed: { uri, params: read } };
}
