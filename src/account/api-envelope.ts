// The pieces of the transport that need no network: the cookie header, the cookies an answer
// sets, and the response envelope.

import { isJsonObject, jsonTextForm, parseJson } from '../links/json.js';
import type { JsonObject, JsonValue } from '../links/json.js';
import { utf8DecodeBody } from '../platform/bytes/index.js';
import { LfApiError } from './api-error.js';

const EXCERPT_LENGTH = 80;

/** The non-empty cookie pairs joined with "; ", or null when there are none. */
export function cookieHeader(cookies: readonly string[]): string | null {
  const joined = cookies.filter((c) => c !== '').join('; ');
  return joined === '' ? null : joined;
}

/** Name → value of every set-cookie value, in order; later names replace earlier ones. */
export function parseSetCookies(values: readonly string[]): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const header of values) {
    const semi = header.indexOf(';');
    const pair = (semi < 0 ? header : header.slice(0, semi)).trim();
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  return cookies;
}

/**
 * The `data` object of an answer, or the error it stands for. A body that is not UTF-8
 * throws the decoder's own error, not an LfApiError.
 */
export function decodeEnvelope(status: number, body: Uint8Array, path: string): JsonObject {
  const text = utf8DecodeBody(body);
  let envelope: JsonObject = new Map();
  try {
    const parsed = parseJson(text);
    if (isJsonObject(parsed)) envelope = parsed;
  } catch {
    // Not JSON: treated as an empty envelope, so the excerpt below tells what came.
  }
  const ok = envelope.get('ok') === true;
  if (status >= 200 && status <= 299 && ok) {
    const data = envelope.get('data');
    return isJsonObject(data) ? data : new Map();
  }
  const error = envelope.get('error');
  if (isJsonObject(error)) {
    throw new LfApiError(
      textOr(error.get('code'), 'ERROR'),
      textOr(error.get('message'), 'Request failed'),
    );
  }
  const excerpt = text.length > EXCERPT_LENGTH ? text.slice(0, EXCERPT_LENGTH) : text;
  throw new LfApiError(`HTTP_${status}`, `Request failed (HTTP ${status} ${path} ${excerpt})`);
}

/** The text form of a value, or the fallback when it is absent or null. */
export function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonTextForm(value);
}
