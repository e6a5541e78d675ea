// Pieces shared by the URI-shaped link parsers.

import { base64Decode, padBase64, percentDecode, utf8Decode } from '../platform/bytes/index.js';
import { parseIntText } from './codec.js';
import { ArgumentError, FormatError } from './errors.js';
import type { JsonObject } from './json.js';
import type { TransportInput } from './stream-settings.js';
import { parseQuery, parseUri, type ParsedUri } from './uri.js';

export const URL_INVALID = 'url is invalid';

export function invalidUrl(): ArgumentError {
  return new ArgumentError(URL_INVALID);
}

export interface ParsedLink {
  readonly uri: ParsedUri;
  readonly params: Map<string, string>;
}

/** A link the library has just written, with what reading it gives (see withKnownReading). */
export interface WrittenLink {
  readonly text: string;
  /** parseLink's answer for the text. */
  readonly parsed?: ParsedLink | undefined;
  /** For vmess, the JSON object the body decodes to. */
  readonly body?: JsonObject | undefined;
}

let known: WrittenLink | undefined;

/**
 * Makes an entry from a link the converters wrote while its reading is known: the link
 * classes take that reading instead of parsing the text they were given back again.
 */
export function withKnownReading<T>(link: WrittenLink, make: (text: string) => T): T {
  known = link;
  try {
    return make(link.text);
  } finally {
    known = undefined;
  }
}

/** The known vmess body of exactly this text, if any. */
export function knownBody(text: string): JsonObject | undefined {
  return known !== undefined && known.text === text ? known.body : undefined;
}

/** Checks the prefix (exact case) and parses the link; every failure is "url is invalid". */
export function parseLink(text: string, prefixes: readonly string[]): ParsedLink {
  if (!prefixes.some((p) => text.startsWith(p))) throw invalidUrl();
  if (known !== undefined && known.text === text && known.parsed !== undefined) return known.parsed;
  try {
    const uri = parseUri(text);
    return { uri, params: parseQuery(uri.query) };
  } catch (e) {
    if (e instanceof FormatError) throw invalidUrl();
    throw e;
  }
}

/** Percent-decodes a link piece; malformed UTF-8 makes the link invalid. */
export function decodeOrInvalid(text: string): string {
  try {
    return percentDecode(text);
  } catch {
    throw invalidUrl();
  }
}

/** The fragment as display name: "+" is a space, escapes are UTF-8; kept raw if they are not. */
export function linkRemark(uri: ParsedUri): string {
  if (uri.fragment === undefined) return '';
  const text = uri.fragment.replaceAll('+', ' ');
  try {
    return percentDecode(text);
  } catch {
    return text;
  }
}

/** Transport inputs read from the query parameters of the same names. */
export function transportFromParams(params: Map<string, string>): TransportInput {
  return {
    type: params.get('type') ?? 'tcp',
    headerType: params.get('headerType'),
    host: params.get('host'),
    path: params.get('path'),
    seed: params.get('seed'),
    quicSecurity: params.get('quicSecurity'),
    key: params.get('key'),
    mode: params.get('mode'),
    serviceName: params.get('serviceName'),
    extra: params.get('extra'),
  };
}

/** Short name first, then the long one; an empty value counts as absent. */
function firstOf(params: Map<string, string>, a: string, b: string): string | undefined {
  return params.get(a) || params.get(b);
}

export function pinningFromParams(params: Map<string, string>): {
  pinnedPeerCertSha256: string | undefined;
  verifyPeerCertByName: string | undefined;
} {
  return {
    pinnedPeerCertSha256: firstOf(params, 'pcs', 'pinnedPeerCertSha256'),
    verifyPeerCertByName: firstOf(params, 'vcn', 'verifyPeerCertByName'),
  };
}

/** Base64 credentials of ss:// and socks:// links: undefined when the text is not base64. */
export function decodeLinkBase64(text: string): string | undefined {
  let unescaped: string;
  try {
    unescaped = percentDecode(text);
  } catch {
    return undefined;
  }
  // Plain credentials ("2022-blake3-aes-128-gcm:key") are told apart without a failed
  // decoding: making its error costs more than reading the whole link.
  if (NOT_LINK_BASE64.test(unescaped)) return undefined;
  try {
    return utf8Decode(base64Decode(padBase64(unescaped), 'either'));
  } catch {
    return undefined;
  }
}

const NOT_LINK_BASE64 = /[^A-Za-z0-9+/=_-]/;

/** Base64 if it is base64, else plain percent-decoding. */
export function decodeCredentials(userInfo: string): string {
  return decodeLinkBase64(userInfo) ?? decodeOrInvalid(userInfo);
}

/** The legacy body of a link: from after the prefix up to the first "#" or "?". */
export function legacyBody(text: string, prefix: string): string {
  const rest = text.slice(prefix.length);
  const cut = rest.search(/[#?]/);
  return cut < 0 ? rest : rest.slice(0, cut);
}

/** "host:port" of a legacy body; the port is kept from before when it does not parse. */
export function splitHostPort(
  text: string,
  port: number | undefined,
): { host: string; port: number | undefined } {
  const colon = text.lastIndexOf(':');
  if (colon >= 1 && colon < text.length - 1) {
    return { host: text.slice(0, colon), port: parseIntText(text.slice(colon + 1)) ?? port };
  }
  return { host: text, port };
}
