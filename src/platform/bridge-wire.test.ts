/*
 * Tests the value encoding and the frame assembler without a socket. Random values go through
 * encodeValue, JSON text and decodeValue and must come back equal, while fixed cases cover
 * malformed values, call arguments and the order and size rules for binary messages.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FrameAssembler, decodeArgs, decodeValue, encodeValue } from './bridge-wire.js';
import type { ChannelValue } from './channel.js';

/**
 * Leaves out NaN, the infinities and -0, which JSON text cannot keep: it writes null for the first
 * two and 0 for -0. The key list favours names that collide with the "$" escaping or with object
 * prototypes.
 */
const channelValue: fc.Arbitrary<ChannelValue> = fc.letrec<{ value: ChannelValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Object.is(n, -0)),
    fc.string(),
    fc.uint8Array({ maxLength: 64 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(
      fc.oneof(
        fc.string(),
        fc.constantFrom('$b64', '$bin', '$', '$$bin', '$x', '__proto__', 'constructor'),
      ),
      tie('value'),
      { maxKeys: 4 },
    ),
  ),
})).value;

/**
 * Counts the byte arrays at any depth, each of which should become one binary message.
 */
function countBytes(value: ChannelValue): number {
  if (value instanceof Uint8Array) return 1;
  if (value === null || typeof value !== 'object') return 0;
  const parts: readonly ChannelValue[] = Array.isArray(value) ? value : Object.values(value);
  return parts.reduce((n: number, v) => n + countBytes(v), 0);
}

describe('bridge wire encoding', () => {
  it('keeps every channel value through JSON text and binary messages, "$" keys included', () => {
    fc.assert(
      fc.property(channelValue, (value) => {
        const bins: Uint8Array[] = [];
        const text = JSON.stringify(encodeValue(value, bins));
        // Every byte array, and nothing else, is carried as a binary message.
        expect(bins).toHaveLength(countBytes(value));
        const back = decodeValue(JSON.parse(text), bins);
        expect(back).toEqual(value);
      }),
      { numRuns: 300 },
    );
  });

  // Decoded with one binary message, so only index 0 exists. { $bin: 0, other: 1 } has two keys
  // and is therefore not read as bytes; its `$bin` then fails as an unescaped "$" key.
  it.each([
    { $b64: 'Zg==' },
    { $bin: 1 },
    { $bin: -1 },
    { $bin: 0.5 },
    { $bin: '0' },
    { $bin: 0, other: 1 },
    { $unknown: 1 },
    [1, { nested: { $bin: 7 } }],
  ])('refuses a malformed value (case %#)', (wire) => {
    expect(() => decodeValue(wire, [Uint8Array.of(1)])).toThrow();
  });

  it('accepts only a map or nothing as call arguments', () => {
    const bins = [Uint8Array.of(0, 255)];
    expect(decodeArgs(undefined, bins)).toBeNull();
    expect(decodeArgs({ a: { $bin: 0 } }, bins)).toEqual({ a: Uint8Array.of(0, 255) });
    // { $bin: 0 } decodes well, but to bytes rather than a map, so it is refused as arguments.
    for (const bad of [5, 'x', [1], { $bin: 0 }]) expect(() => decodeArgs(bad, bins)).toThrow();
  });

  it('puts a frame together with the binary messages it announced, and no others', () => {
    // At most 10 pending bytes, so the 11-byte message below goes over.
    const assembler = new FrameAssembler(10);
    expect(assembler.text({ id: 1 })).toEqual({ frame: { id: 1 }, bins: [] });
    expect(assembler.text({ id: 2, bins: 2 })).toBeNull();
    expect(assembler.binary(Uint8Array.of(1))).toBeNull();
    expect(assembler.binary(Uint8Array.of(2))).toEqual({
      frame: { id: 2, bins: 2 },
      bins: [Uint8Array.of(1), Uint8Array.of(2)],
    });
    // Completing frame 2 cleared the assembler, so a third binary message belongs to nothing.
    expect(() => assembler.binary(Uint8Array.of(3))).toThrow(/without a frame/);
    // The last count exceeds MAX_BINS (1024). A refused count stores no frame, so the next text
    // call starts clean.
    for (const bins of [-1, 1.5, '2', 1_000_000]) {
      expect(() => assembler.text({ id: 3, bins })).toThrow(/count/);
    }
    expect(assembler.text({ id: 4, bins: 1 })).toBeNull();
    expect(() => assembler.binary(new Uint8Array(11))).toThrow(/too large/);
    // After a refusal it starts afresh.
    expect(assembler.text({ id: 5 })).toEqual({ frame: { id: 5 }, bins: [] });
  });
});
