// Generic URI reading for share links (RFC 3986), deliberately not the WHATWG URL parser:
// share links need the host lower-cased with IPv6 brackets removed, the user info exactly as
// written, and "+" in the query read as a space.
//
// Scheme, host and port follow the RFC grammar strictly. In user info, path, query and
// fragment, characters outside the RFC's set (spaces, non-ASCII names in remarks) are taken as
// if they had been percent-encoded, as URI libraries commonly repair them; control characters
// and malformed "%" escapes are refused.

import { hexValue, percentDecode } from '../platform/bytes/index.js';
import { FormatError } from './errors.js';

export interface ParsedUri {
  /** Lower-cased scheme. */
  readonly scheme: string;
  /** Whether the text has an authority ("//"). */
  readonly hasAuthority: boolean;
  /** User info as written (percent escapes kept); empty when there is none. */
  readonly userInfo: string;
  /** Registered name in lower case, or an IP literal without its brackets. */
  readonly host: string;
  readonly port: number | undefined;
  readonly path: string;
  /** Text after "?" up to "#", absent without "?". */
  readonly query: string | undefined;
  /** Text after "#", absent without "#". */
  readonly fragment: string | undefined;
}

function invalid(what: string): never {
  throw new FormatError(`Invalid URI: ${what}`);
}

function isAlpha(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

// unreserved and sub-delims of RFC 3986, by code below 128
const REG_NAME = new Uint8Array(128);
for (const c of "-._~!$&'()*+,;=") REG_NAME[c.charCodeAt(0)] = 1;

function isRegNameChar(c: number): boolean {
  return isAlpha(c) || isDigit(c) || c >= 128 || REG_NAME[c] === 1;
}

// A control character (below a space, or DEL), or a "%" not followed by two hex digits.
const NOT_CLEAN = /[^ -~\u0080-\uffff]|%(?![0-9A-Fa-f]{2})/;

/** Checks "%" escapes and refuses control characters in a lenient component. */
function checkComponent(text: string, what: string): void {
  // The platform's scan answers for nearly every text; the loop names the first fault.
  if (!NOT_CLEAN.test(text)) return;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c === 127) invalid(`control character in ${what}`);
    if (
      c === 37 &&
      !(hexValue(text.charCodeAt(i + 1)) >= 0 && hexValue(text.charCodeAt(i + 2)) >= 0)
    )
      invalid(`bad percent escape in ${what}`);
  }
}

function isDecOctet(s: string): boolean {
  return /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/.test(s);
}

function isIPv4(s: string): boolean {
  const parts = s.split('.');
  return parts.length === 4 && parts.every(isDecOctet);
}

export function isIPv6(s: string): boolean {
  const halves = s.split('::');
  if (halves.length > 2) return false;
  let groups = 0;
  for (let h = 0; h < halves.length; h++) {
    const half = halves[h]!;
    if (half === '') continue;
    const parts = half.split(':');
    for (let k = 0; k < parts.length; k++) {
      const p = parts[k]!;
      if (k === parts.length - 1 && h === halves.length - 1 && p.includes('.')) {
        if (!isIPv4(p)) return false;
        groups += 2;
      } else if (/^[0-9a-fA-F]{1,4}$/.test(p)) groups += 1;
      else return false;
    }
  }
  return halves.length === 2 ? groups <= 7 : groups === 8;
}

function parseHost(text: string): string {
  if (text.charCodeAt(0) === 91) {
    if (text.charCodeAt(text.length - 1) !== 93) invalid('unclosed IP literal');
    const inner = text.slice(1, -1);
    if (isIPv6(inner) || /^v[0-9a-f]+\.[\w.~!$&'()*+,;=:-]+$/i.test(inner))
      return inner.toLowerCase();
    invalid('bad IP literal');
  }
  let upper = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 37) {
      if (!(hexValue(text.charCodeAt(i + 1)) >= 0 && hexValue(text.charCodeAt(i + 2)) >= 0))
        invalid('bad percent escape in host');
    } else if (c >= 65 && c <= 90) upper = true;
    else if (!isRegNameChar(c)) invalid('bad character in host');
  }
  // Only ASCII letters are lower-cased; other characters stay as written.
  return upper ? text.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : text;
}

/** Parses an absolute URI; throws FormatError when the text is not one. */
export function parseUri(text: string): ParsedUri {
  const n = text.length;
  // scheme
  if (n === 0 || !isAlpha(text.charCodeAt(0))) invalid('scheme expected');
  let i = 1;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 58) break;
    if (!(isAlpha(c) || isDigit(c) || c === 43 || c === 45 || c === 46)) invalid('bad scheme');
  }
  if (i >= n) invalid('scheme expected');
  const scheme = text.slice(0, i).toLowerCase();
  i++;

  // Split off fragment and query first: "#" ends everything, "?" ends the hierarchical part.
  const hashAt = text.indexOf('#', i);
  const fragment = hashAt < 0 ? undefined : text.slice(hashAt + 1);
  const restEnd = hashAt < 0 ? n : hashAt;
  const qAt = text.indexOf('?', i);
  const query = qAt < 0 || qAt > restEnd ? undefined : text.slice(qAt + 1, restEnd);
  const hierEnd = query === undefined ? restEnd : qAt;

  let userInfo = '';
  let host = '';
  let port: number | undefined;
  let pathStart = i;
  const hasAuthority = text.startsWith('//', i);
  if (hasAuthority) {
    const authStart = i + 2;
    let authEnd = text.indexOf('/', authStart);
    if (authEnd < 0 || authEnd > hierEnd) authEnd = hierEnd;
    pathStart = authEnd;
    let hostStart = authStart;
    const at = text.indexOf('@', authStart);
    if (at >= 0 && at < authEnd) {
      userInfo = text.slice(authStart, at);
      if (userInfo.includes('[') || userInfo.includes(']')) invalid('bad user info');
      checkComponent(userInfo, 'user info');
      hostStart = at + 1;
    }
    let hostEnd = authEnd;
    // The port follows the last ":" outside an IP literal.
    const close = text.lastIndexOf(']', authEnd - 1);
    const colon = text.lastIndexOf(':', authEnd - 1);
    if (colon >= hostStart && colon > close) {
      const digits = text.slice(colon + 1, authEnd);
      if (!/^\d*$/.test(digits)) invalid('bad port');
      if (digits !== '') {
        const p = Number(digits);
        if (p > 65535) invalid('port out of range');
        port = p;
      }
      hostEnd = colon;
    }
    host = parseHost(text.slice(hostStart, hostEnd));
  }
  const path = text.slice(pathStart, hierEnd);
  checkComponent(path, 'path');
  if (!hasAuthority && path.startsWith('//')) invalid('bad path');
  if (query !== undefined) checkComponent(query, 'query');
  if (fragment !== undefined) checkComponent(fragment, 'fragment');
  return { scheme, hasAuthority, userInfo, host, port, path, query, fragment };
}

/**
 * Form-decoded query parameters in order of first appearance; a repeated key keeps its last
 * value, a key without "=" maps to the empty text. Throws FormatError on a bad escape.
 */
export function parseQuery(query: string | undefined): Map<string, string> {
  const params = new Map<string, string>();
  if (query === undefined || query === '') return params;
  // Pieces are read in place, without a list of them.
  for (let from = 0; from <= query.length;) {
    let to = query.indexOf('&', from);
    if (to < 0) to = query.length;
    if (to > from) {
      const eq = query.indexOf('=', from);
      const key = percentDecode(query.slice(from, eq < 0 || eq > to ? to : eq), true);
      const value = eq < 0 || eq > to ? '' : percentDecode(query.slice(eq + 1, to), true);
      params.set(key, value);
    }
    from = to + 1;
  }
  return params;
}
