// Standard base64 with padding, without Node's Buffer (this code also runs in a WebView).

const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Chunked so a two-minute recording does not exceed the argument limit of fromCharCode.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return btoa(parts.join(''));
}

/** Decodes padded standard base64; anything else (white space, bad length) throws. */
export function decodeBase64Strict(text: string): Uint8Array<ArrayBuffer> {
  if (!STRICT.test(text)) throw new SyntaxError('invalid base64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
