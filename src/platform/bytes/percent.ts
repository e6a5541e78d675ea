import { FormatError } from './format-error.js';
import { hexDigit, hexValue } from './hex.js';
import { utf8Decode } from './utf8.js';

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
      const hi = hexValue(text.charCodeAt(i + 1));
      const lo = hexValue(text.charCodeAt(i + 2));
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

/** ASCII bytes written as they are: letters, digits and the given marks. */
function keptBytes(marks: string): Uint8Array {
  const keep = new Uint8Array(0x80);
  for (let b = 0; b < 0x80; b++) {
    const alnum = (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
    if (alnum || marks.includes(String.fromCharCode(b))) keep[b] = 1;
  }
  return keep;
}

const COMPONENT_KEEP = keptBytes("-_.!~*'()");
const FORM_KEEP = keptBytes('-._~');

// "%XX" of every byte, upper-case hex.
const ESCAPES: readonly string[] = Array.from(
  { length: 256 },
  (_, b) => '%' + hexDigit(b >> 4, true) + hexDigit(b, true),
);

function percentEncode(text: string, keep: Uint8Array, plusForSpace: boolean): string {
  // Most pieces (hosts, ids, parameter names) need no escape at all.
  let i = 0;
  for (let c = text.charCodeAt(0); i < text.length && c < 0x80 && keep[c] === 1;) {
    c = text.charCodeAt(++i);
  }
  if (i === text.length) return text;
  let out = text.slice(0, i);
  // UTF-8 byte by byte as utf8Encode gives it (a lone surrogate as U+FFFD), without an
  // encoder call per short piece.
  for (; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      if (keep[c] === 1) out += text[i];
      else if (plusForSpace && c === 0x20) out += '+';
      else out += ESCAPES[c]!;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const low = text.charCodeAt(i + 1);
      if (c <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i++;
      } else c = 0xfffd;
    }
    if (c < 0x800) out += ESCAPES[0xc0 | (c >> 6)]! + ESCAPES[0x80 | (c & 63)]!;
    else if (c < 0x10000)
      out +=
        ESCAPES[0xe0 | (c >> 12)]! + ESCAPES[0x80 | ((c >> 6) & 63)]! + ESCAPES[0x80 | (c & 63)]!;
    else
      out +=
        ESCAPES[0xf0 | (c >> 18)]! +
        ESCAPES[0x80 | ((c >> 12) & 63)]! +
        ESCAPES[0x80 | ((c >> 6) & 63)]! +
        ESCAPES[0x80 | (c & 63)]!;
  }
  return out;
}

/**
 * Component encoding: keeps A-Z a-z 0-9 - _ . ! ~ * ' ( ), escapes every other UTF-8 byte
 * (unlike encodeURIComponent, a lone surrogate cannot throw: it is written as U+FFFD).
 */
export function percentEncodeComponent(text: string): string {
  return kept(text, COMPONENT_KEEP)
    ? text
    : (native(text) ?? percentEncode(text, COMPONENT_KEEP, false));
}

/** Form encoding: keeps A-Z a-z 0-9 - . _ ~, a space as "+", escapes every other UTF-8 byte. */
export function formEncode(text: string): string {
  if (kept(text, FORM_KEEP)) return text;
  // A "%20" of the encoder's stands for a space: a "%" of the text is written "%25".
  const encoded = native(text);
  return encoded === undefined
    ? percentEncode(text, FORM_KEEP, true)
    : encoded.replace(FORM_ONLY, (m) => FORM_ESCAPES[m]!);
}

/** Whether every character is kept as it is: most pieces (hosts, ids, parameter names). */
function kept(text: string, keep: Uint8Array): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80 || keep[c] !== 1) return false;
  }
  return true;
}

/**
 * The platform's component encoder, which keeps the same characters and writes the same
 * escapes in one flat text; undefined for a lone surrogate, which it refuses and the loop
 * writes as U+FFFD.
 */
function native(text: string): string | undefined {
  try {
    return encodeURIComponent(text);
  } catch {
    return undefined;
  }
}

// What component encoding keeps and form encoding does not, and the space.
const FORM_ONLY = /%20|[!'()*]/g;
const FORM_ESCAPES: Readonly<Record<string, string>> = {
  '%20': '+',
  '!': '%21',
  "'": '%27',
  '(': '%28',
  ')': '%29',
  '*': '%2A',
};
