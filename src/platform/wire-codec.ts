// Channel values as JSON for the desktop bridge: bytes become {"$b64": "..."}; everything else
// is JSON already. A map whose only key is "$b64" is therefore not a value a channel may carry.

import type { ChannelValue } from './channel.js';

export type WireJson = null | boolean | number | string | WireJson[] | { [key: string]: WireJson };

/**
 * Bytes given to one String.fromCharCode call. Each becomes an argument of its own and engines
 * limit their number, so spreading a large array at once could throw; 70,000 bytes take three
 * calls.
 */
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/**
 * Throws when the text is not valid base64, because atob does, and fromWire lets that error
 * through.
 */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function toWire(value: ChannelValue): WireJson {
  // Must come before the object branch: a Uint8Array is an object too and would become a map of
  // its indexes.
  if (value instanceof Uint8Array) return { $b64: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map((v: ChannelValue) => toWire(v));
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: WireJson } = {};
    for (const [k, v] of Object.entries(value as { readonly [key: string]: ChannelValue })) {
      out[k] = toWire(v);
    }
    return out;
  }
  return value as null | boolean | number | string;
}

export function fromWire(json: unknown): ChannelValue {
  if (Array.isArray(json)) return json.map((v: unknown) => fromWire(v));
  if (json !== null && typeof json === 'object') {
    const entries = Object.entries(json as Record<string, unknown>);
    const only = entries.length === 1 ? entries[0] : undefined;
    // A map with a second key, or with a "$b64" that is not a string, stays a map.
    if (only !== undefined && only[0] === '$b64' && typeof only[1] === 'string') {
      return base64ToBytes(only[1]);
    }
    const out: { [key: string]: ChannelValue } = {};
    for (const [k, v] of entries) out[k] = fromWire(v);
    return out;
  }
  if (typeof json === 'number' || typeof json === 'string' || typeof json === 'boolean')
    return json;
  // Null ends here, and so does a value JSON has no form for, such as undefined.
  return null;
}
