const LOWER = '0123456789abcdef';
const UPPER = '0123456789ABCDEF';

/** The value of a hexadecimal digit's character code, or -1. */
export function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/** Two digits per byte, lower case unless asked otherwise. */
export function hexEncode(bytes: Uint8Array, upper = false): string {
  const digits = upper ? UPPER : LOWER;
  let out = '';
  for (const b of bytes) out += digits[b >> 4]! + digits[b & 15]!;
  return out;
}

/** One digit for a value 0..15. */
export function hexDigit(value: number, upper = false): string {
  return (upper ? UPPER : LOWER)[value & 15]!;
}
