import { FormatError } from './format-error.js';

const keepingBom = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const droppingBom = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/** Strict UTF-8: malformed or truncated sequences fail with FormatError. A leading BOM is kept as U+FEFF. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return keepingBom.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8');
  }
}

/**
 * Strict UTF-8 of a body a server sent: a leading BOM only marks the encoding and is dropped,
 * and malformed bytes fail with the platform decoder's own TypeError.
 */
export function utf8DecodeBody(bytes: Uint8Array): string {
  return droppingBom.decode(bytes);
}

/** UTF-8 of a text; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}
