// Integer texts as configuration files write them.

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
