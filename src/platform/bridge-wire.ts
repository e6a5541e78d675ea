// The desktop bridge's frames and value encoding, shared by the page and the host. A frame is one
// JSON text message, followed by as many binary messages as its `bins` says. Bytes inside a value
// are written as {"$bin": n}, the n-th of those binary messages, so they never grow into text;
// any other object key that starts with "$" is sent with one more "$" in front, so every
// ChannelValue survives the round trip unchanged.

import type { ChannelArgs, ChannelValue } from './channel.js';

export type WireValue =
  null | boolean | number | string | readonly WireValue[] | { readonly [key: string]: WireValue };

export interface WireError {
  readonly code: string;
  readonly message: string;
}

/** Number of binary messages that follow the frame; absent means none. */
type Bins = { readonly bins?: number };

/** Page → host. */
export type ClientFrame =
  | ({
      readonly id: number;
      readonly channel: string;
      readonly method: string;
      readonly args: WireValue;
    } & Bins)
  | ({
      readonly id: number;
      readonly channel: string;
      readonly listen: true;
      readonly args?: WireValue;
    } & Bins)
  | { readonly id: number; readonly cancel: true };

/** Host → page. */
export type HostFrame =
  | ({ readonly id: number | null; readonly result: WireValue } & Bins)
  | { readonly id: number | null; readonly error: WireError }
  | ({ readonly stream: number; readonly event: WireValue } & Bins)
  | { readonly stream: number; readonly error: WireError };

const BYTES = '$bin';
/** Most binary messages one frame may announce. */
export const MAX_BINS = 1024;

/** An own property even for "__proto__", which plain assignment would turn into a prototype. */
function put<T>(target: { [key: string]: T }, key: string, value: T): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The wire form of a value; its bytes are appended to `bins`, to be sent after the frame. */
export function encodeValue(value: ChannelValue, bins: Uint8Array[]): WireValue {
  if (value instanceof Uint8Array) {
    bins.push(value);
    return { [BYTES]: bins.length - 1 };
  }
  if (Array.isArray(value)) return value.map((v: ChannelValue) => encodeValue(v, bins));
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: WireValue } = {};
    for (const [k, v] of Object.entries(value as { [key: string]: ChannelValue })) {
      put(out, k.startsWith('$') ? `$${k}` : k, encodeValue(v, bins));
    }
    return out;
  }
  return value as null | boolean | number | string;
}

/** The value of a wire form, its bytes taken from the frame's binary messages. Throws when malformed. */
export function decodeValue(value: unknown, bins: readonly Uint8Array[]): ChannelValue {
  if (Array.isArray(value)) return value.map((v: unknown) => decodeValue(v, bins));
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 1 && entries[0]![0] === BYTES) {
      const index = entries[0]![1];
      const found = typeof index === 'number' && Number.isInteger(index) ? bins[index] : undefined;
      if (found === undefined) throw new Error('bad bytes value');
      return found;
    }
    const out: { [key: string]: ChannelValue } = {};
    for (const [k, v] of entries) {
      if (k.startsWith('$') && !k.startsWith('$$')) throw new Error(`bad key ${k}`);
      put(out, k.startsWith('$') ? k.slice(1) : k, decodeValue(v, bins));
    }
    return out;
  }
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value))
  ) {
    return value;
  }
  throw new Error('not a channel value');
}

/** Named arguments or null; anything else is malformed. */
export function decodeArgs(value: unknown, bins: readonly Uint8Array[]): ChannelArgs | null {
  if (value === undefined || value === null) return null;
  const decoded = decodeValue(value, bins);
  if (
    decoded === null ||
    typeof decoded !== 'object' ||
    Array.isArray(decoded) ||
    decoded instanceof Uint8Array
  ) {
    throw new Error('args must be a map');
  }
  return decoded as ChannelArgs;
}

/** The count of binary messages a received frame announces; throws when it is not a sane count. */
export function announcedBins(frame: Record<string, unknown>): number {
  const n = frame['bins'];
  if (n === undefined) return 0;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_BINS) {
    throw new Error('bins must be a small count');
  }
  return n;
}

/**
 * Puts received messages back together: a JSON frame and the binary messages it announced.
 * Returns the frame once complete, null while binary messages are still due; throws on a
 * binary message nobody announced or on more pending bytes than `maxPendingBytes`.
 */
export class FrameAssembler {
  private _frame: Record<string, unknown> | null = null;
  private _due = 0;
  private _bins: Uint8Array[] = [];
  private _bytes = 0;

  constructor(private readonly _maxPendingBytes: number) {}

  text(
    frame: Record<string, unknown>,
  ): { frame: Record<string, unknown>; bins: Uint8Array[] } | null {
    if (this._frame !== null) {
      this._reset();
      throw new Error('a frame arrived before the binary messages of the one before');
    }
    const due = announcedBins(frame);
    if (due === 0) return { frame, bins: [] };
    this._frame = frame;
    this._due = due;
    return null;
  }

  binary(data: Uint8Array): { frame: Record<string, unknown>; bins: Uint8Array[] } | null {
    if (this._frame === null) throw new Error('binary message without a frame');
    this._bytes += data.byteLength;
    if (this._bytes > this._maxPendingBytes) {
      this._reset();
      throw new Error('binary messages too large');
    }
    this._bins.push(data);
    if (this._bins.length < this._due) return null;
    const done = { frame: this._frame, bins: this._bins };
    this._reset();
    return done;
  }

  private _reset(): void {
    this._frame = null;
    this._due = 0;
    this._bins = [];
    this._bytes = 0;
  }
}
