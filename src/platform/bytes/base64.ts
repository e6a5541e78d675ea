import { FormatError } from './format-error.js';

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Which characters a decoder takes: one alphabet, or both mixed in one text. */
export type Base64Alphabet = 'standard' | 'urlSafe' | 'either';

// Value of each ASCII character per alphabet; -1 outside it.
function table(...alphabets: string[]): Int8Array {
  const t = new Int8Array(128).fill(-1);
  for (const alphabet of alphabets) {
    for (let i = 0; i < 64; i++) t[alphabet.charCodeAt(i)] = i;
  }
  return t;
}

const TABLES: Readonly<Record<Base64Alphabet, Int8Array>> = {
  standard: table(STANDARD),
  urlSafe: table(URL_SAFE),
  either: table(STANDARD, URL_SAFE),
};

const CODES = {
  standard: Uint8Array.from(STANDARD, (c) => c.charCodeAt(0)),
  urlSafe: Uint8Array.from(URL_SAFE, (c) => c.charCodeAt(0)),
};
const ASCII = new TextDecoder('latin1');
const ENCODER = new TextEncoder();

// The loose decoder's table, by byte: both alphabets; -1 elsewhere, bytes from 128 on too.
const LOOSE = new Int8Array(256).fill(-1);
LOOSE.set(TABLES.either);

/** Encodes bytes as base64; URL-safe alphabet and padding on request. */
export function base64Encode(bytes: Uint8Array, urlSafe = false, pad = true): string {
  const codes = urlSafe ? CODES.urlSafe : CODES.standard;
  // Written as ASCII bytes and decoded once: string building per character is far slower.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = codes[n >> 18]!;
    out[o++] = codes[(n >> 12) & 63]!;
    out[o++] = codes[(n >> 6) & 63]!;
    out[o++] = codes[n & 63]!;
  }
  if (i < bytes.length) {
    const two = i + 1 < bytes.length;
    const n = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[o++] = codes[n >> 18]!;
    out[o++] = codes[(n >> 12) & 63]!;
    if (two) out[o++] = codes[(n >> 6) & 63]!;
    else if (pad) out[o++] = 61;
    if (pad) out[o++] = 61;
  }
  return ASCII.decode(out.subarray(0, o));
}

/** Pads a base64 text with "=" to the next multiple of four. */
export function padBase64(text: string): string {
  const r = text.length % 4;
  return r === 0 ? text : text + '='.repeat(4 - r);
}

/**
 * Strict base64: the length must be a multiple of four with at most two "=" at the end, and
 * white space is not skipped. Unused low bits of the last character are ignored, as common
 * encoders leave them (and as atob does).
 */
export function base64Decode(
  text: string,
  alphabet: Base64Alphabet = 'standard',
): Uint8Array<ArrayBuffer> {
  const t = TABLES[alphabet];
  const n = text.length;
  if (n % 4 !== 0) throw new FormatError('Invalid base64 length');
  let pad = 0;
  if (n > 0 && text.charCodeAt(n - 1) === 61) pad = text.charCodeAt(n - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((n / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const last = i + 4 === n;
    const a = sextet(t, text, i);
    const b = sextet(t, text, i + 1);
    if (last && pad === 2) {
      out[o] = (a << 2) | (b >> 4);
      break;
    }
    const c = sextet(t, text, i + 2);
    if (last && pad === 1) {
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 15) << 4) | (c >> 2);
      break;
    }
    const d = sextet(t, text, i + 3);
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  return out;
}

function sextet(t: Int8Array, text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? t[c]! : -1;
  if (v < 0) throw new FormatError('Invalid base64 character');
  return v;
}

/**
 * Lenient base64, the way subscriptions arrive: either alphabet (mixed too), "=" optional,
 * ASCII white space anywhere unless `spaces` is false. What atob accepts after white space is
 * removed, "-" and "_" are mapped to "+" and "/" and "=" is appended up to a multiple of four:
 * "=" only at the end and at most two with the appended ones. Undefined for a text with any
 * character beyond ASCII (whose white space the caller judges); FormatError when the text is
 * not base64.
 */
export function base64DecodeLoose(text: string, spaces = true): Uint8Array | undefined {
  // An ASCII text is its own UTF-8, one byte a character: the platform's encoder copies it
  // and the groups are decoded in place (never ahead of what has been read), as bytes read
  // faster than characters. A character beyond ASCII shows as a byte from 128 on, or as a
  // text the encoder could not write whole.
  const bytes = new Uint8Array(text.length);
  const result = ENCODER.encodeInto(text, bytes);
  const length = decodeInPlace(bytes, result.written, result.read === text.length, spaces);
  return length < 0 ? undefined : bytes.subarray(0, length);
}

/**
 * Decodes the first `written` bytes in place; the decoded length, or -1 at a byte beyond
 * ASCII or, once they are read, when they are not the `whole` text. Kept to typed arrays and numbers: one call runs a loop over the whole text, and
 * code that the collector can throw away would start that loop over in the interpreter.
 */
function decodeInPlace(
  bytes: Uint8Array,
  written: number,
  whole: boolean,
  spaces: boolean,
): number {
  const t = LOOSE;
  let acc = 0;
  let data = 0;
  let pads = 0;
  let o = 0;
  for (let i = 0; i < written;) {
    if ((data & 3) === 0 && pads === 0) {
      // Whole groups of four alphabet characters, nearly all of a text, in one step each; a
      // byte outside the table (-1) makes the group negative and leaves it to the rest.
      for (; i + 4 <= written; i += 4) {
        const v =
          (t[bytes[i]!]! << 18) |
          (t[bytes[i + 1]!]! << 12) |
          (t[bytes[i + 2]!]! << 6) |
          t[bytes[i + 3]!]!;
        if (v < 0) break;
        bytes[o++] = v >> 16;
        bytes[o++] = (v >> 8) & 255;
        bytes[o++] = v & 255;
        data += 4;
      }
      if (i >= written) break;
    }
    const c = bytes[i++]!;
    if (c >= 128) return -1;
    const v = t[c]!;
    if (v >= 0) {
      if (pads > 0) throw new FormatError('Invalid base64 padding');
      acc = (acc << 6) | v;
      if ((++data & 3) === 0) {
        bytes[o++] = acc >> 16;
        bytes[o++] = (acc >> 8) & 255;
        bytes[o++] = acc & 255;
        acc = 0;
      }
    } else if (c === 61) pads++;
    else if (!spaces || (c !== 32 && (c < 9 || c > 13))) {
      throw new FormatError('Invalid base64 character');
    }
  }
  if (!whole) return -1;
  const appended = (4 - ((data + pads) & 3)) & 3;
  if (pads + appended > 2) throw new FormatError('Invalid base64 padding');
  if ((data & 3) === 2) bytes[o++] = acc >> 4;
  else if ((data & 3) === 3) {
    bytes[o++] = acc >> 10;
    bytes[o++] = (acc >> 2) & 255;
  }
  return o;
}
