// Byte-level codecs for share links: base64 (both alphabets), strict UTF-8 and percent escapes.
// Every decoder fails with FormatError and nothing else, so callers can map a failure to their
// own message.

import { FormatError } from './errors.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** Strict UTF-8: malformed or truncated sequences fail. A leading BOM is kept as U+FEFF. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8');
  }
}

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

// Value of each base64 character, standard and URL-safe alphabets together; -1 elsewhere.
const B64 = new Int8Array(128).fill(-1);
const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URLSAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
for (let i = 0; i < 64; i++) {
  B64[STD.charCodeAt(i)] = i;
  B64[URLSAFE.charCodeAt(i)] = i;
}

/** Pads a base64 text with "=" to the next multiple of four. */
export function padBase64(text: string): string {
  const r = text.length % 4;
  return r === 0 ? text : text + '='.repeat(4 - r);
}

/**
 * Decodes base64 in the standard or URL-safe alphabet. The length must be a multiple of four
 * with at most two "=" at the end; white space is not skipped. Unused low bits of the last
 * character are ignored, as common encoders leave them.
 */
export function base64Decode(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) throw new FormatError('Invalid base64 length');
  let pad = 0;
  if (n > 0 && text.charCodeAt(n - 1) === 61) pad = text.charCodeAt(n - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((n / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const last = i + 4 === n;
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    if (last && pad === 2) {
      out[o] = (a << 2) | (b >> 4);
      break;
    }
    const c = sextet(text, i + 2);
    if (last && pad === 1) {
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 15) << 4) | (c >> 2);
      break;
    }
    const d = sextet(text, i + 3);
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  return out;
}

function sextet(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? B64[c]! : -1;
  if (v < 0) throw new FormatError('Invalid base64 character');
  return v;
}

/**
 * Decodes base64 the way subscriptions arrive: either alphabet (mixed too), ASCII white space
 * anywhere, "=" optional. What atob accepts after white space is removed, "-" and "_" are
 * mapped to "+" and "/" and "=" is appended up to a multiple of four: "=" only at the end and
 * at most two with the appended ones. Undefined for a text with any character beyond ASCII
 * (whose white space the caller judges); FormatError when the text is not base64.
 */
export function base64DecodeLoose(text: string): Uint8Array | undefined {
  const n = text.length;
  const out = new Uint8Array(Math.ceil(n / 4) * 3);
  let acc = 0;
  let data = 0;
  let pads = 0;
  let o = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128) return undefined;
    const v = B64[c]!;
    if (v >= 0) {
      if (pads > 0) throw new FormatError('Invalid base64 padding');
      acc = (acc << 6) | v;
      if ((++data & 3) === 0) {
        out[o++] = acc >> 16;
        out[o++] = (acc >> 8) & 255;
        out[o++] = acc & 255;
        acc = 0;
      }
    } else if (c === 61) pads++;
    else if (c !== 32 && (c < 9 || c > 13)) throw new FormatError('Invalid base64 character');
  }
  const appended = (4 - ((data + pads) & 3)) & 3;
  if (pads + appended > 2) throw new FormatError('Invalid base64 padding');
  if ((data & 3) === 2) out[o++] = acc >> 4;
  else if ((data & 3) === 3) {
    out[o++] = acc >> 10;
    out[o++] = (acc >> 2) & 255;
  }
  return out.subarray(0, o);
}

/** Encodes bytes as base64; URL-safe alphabet and padding on request. */
export function base64Encode(bytes: Uint8Array, urlSafe = false, pad = true): string {
  const alphabet = urlSafe ? URLSAFE : STD;
  let s = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    s +=
      alphabet[v >> 18]! + alphabet[(v >> 12) & 63]! + alphabet[(v >> 6) & 63]! + alphabet[v & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const v = bytes[i]! << 16;
    s += alphabet[v >> 18]! + alphabet[(v >> 12) & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    s +=
      alphabet[v >> 18]! + alphabet[(v >> 12) & 63]! + alphabet[(v >> 6) & 63]! + (pad ? '=' : '');
  }
  return s;
}

/**
 * Decodes %XX escapes as UTF-8 (optionally "+" as a space first). A "%" without two hex digits
 * or escapes that do not form UTF-8 fail; other characters pass through unchanged.
 */
export function percentDecode(text: string, plusIsSpace = false): string {
  if (plusIsSpace && text.includes('+')) text = text.replaceAll('+', ' ');
  let i = text.indexOf('%');
  if (i < 0) return text;
  let out = text.slice(0, i);
  const n = text.length;
  while (i < n) {
    if (text.charCodeAt(i) !== 37) {
      const next = text.indexOf('%', i);
      const end = next < 0 ? n : next;
      out += text.slice(i, end);
      i = end;
      continue;
    }
    // A run of escapes is one byte sequence. ASCII bytes before any other byte are whole
    // characters, so only the rest needs the UTF-8 decoder.
    const bytes: number[] = [];
    while (i < n && text.charCodeAt(i) === 37) {
      const hi = hex(text.charCodeAt(i + 1));
      const lo = hex(text.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) throw new FormatError('Invalid percent escape');
      const byte = hi * 16 + lo;
      if (byte < 0x80 && bytes.length === 0) out += String.fromCharCode(byte);
      else bytes.push(byte);
      i += 3;
    }
    if (bytes.length > 0) out += utf8Decode(Uint8Array.from(bytes));
  }
  return out;
}

function hex(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

const HEX = '0123456789ABCDEF';

function encodeWith(text: string, keep: (c: number) => boolean, spaceAsPlus: boolean): string {
  let out = '';
  for (const b of utf8Encode(text)) {
    if (keep(b)) out += String.fromCharCode(b);
    else if (spaceAsPlus && b === 32) out += '+';
    else out += '%' + HEX[b >> 4]! + HEX[b & 15]!;
  }
  return out;
}

function alnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** Component encoding: keeps A-Z a-z 0-9 - _ . ! ~ * ' ( ), escapes every other UTF-8 byte. */
export function percentEncodeComponent(text: string): string {
  return encodeWith(text, (c) => alnum(c) || "-_.!~*'()".includes(String.fromCharCode(c)), false);
}

/** Form encoding: keeps A-Z a-z 0-9 - . _ ~, a space as "+", escapes every other UTF-8 byte. */
export function formEncode(text: string): string {
  return encodeWith(text, (c) => alnum(c) || c === 45 || c === 46 || c === 95 || c === 126, true);
}

/**
 * Reads an integer the way configuration texts write one: optional sign, decimal digits or
 * "0x" and hex digits, white space around allowed. Undefined when the text is not one (or is
 * too large to be exact).
 */
export function parseIntText(text: string): number | undefined {
  const m = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))\s*$/.exec(text);
  if (m === null) return undefined;
  const n = m[2] !== undefined ? parseInt(m[2], 16) : Number(m[3]);
  if (!Number.isSafeInteger(n)) return undefined;
  return m[1] === '-' ? -n : n;
}
