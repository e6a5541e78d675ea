/*
 * Sends channel values through toWire, real JSON text and fromWire, and expects equal values back.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fromWire, toWire } from './wire-codec.js';
import type { ChannelValue } from './channel.js';

describe('wire codec', () => {
  it('carries bytes inside nested values through JSON text unchanged', () => {
    const value: ChannelValue = {
      status: 200,
      body: new Uint8Array([0, 255, 10, 13, 128]),
      setCookies: ['a=1', 'b=2'],
      nested: [{ empty: new Uint8Array(0) }, null, true],
    };
    expect(fromWire(JSON.parse(JSON.stringify(toWire(value))))).toEqual(value);
  });

  // Sizes up to 70,000 bytes go past two chunks of 32,768, so larger samples also cover the joins
  // between chunks in bytesToBase64.
  it('round-trips arbitrary byte arrays, large ones included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70_000 }), (bytes) => {
        const back = fromWire(JSON.parse(JSON.stringify(toWire({ bytes }))));
        expect(back).toEqual({ bytes });
      }),
      { numRuns: 30 },
    );
  });
});
