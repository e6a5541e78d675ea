import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  base64ToBytes,
  bytesToBase64,
  decodeArgs,
  decodeValue,
  encodeValue,
} from './bridge-wire.js';
import type { ChannelValue } from './channel.js';

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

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
        fc.constantFrom('$b64', '$', '$$b64', '$x', '__proto__', 'constructor'),
      ),
      tie('value'),
      { maxKeys: 4 },
    ),
  ),
})).value;

describe('bridge wire encoding', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('base64 of "%s" is "%s" both ways', (plain, encoded) => {
    expect(bytesToBase64(text(plain))).toBe(encoded);
    expect(base64ToBytes(encoded)).toEqual(text(plain));
  });

  it('keeps every channel value through JSON text, bytes and "$" keys included', () => {
    fc.assert(
      fc.property(channelValue, (value) => {
        const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
        expect(back).toEqual(value);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    { $b64: 'Zg=' },
    { $b64: 'Z!==' },
    { $b64: 5 },
    { $b64: 'Zg==', other: 1 },
    { $unknown: 1 },
    [1, { nested: { $b64: 'é===' } }],
  ])('refuses a malformed value (case %#)', (wire) => {
    expect(() => decodeValue(wire)).toThrow();
  });

  it('accepts only a map or nothing as call arguments', () => {
    expect(decodeArgs(undefined)).toBeNull();
    expect(decodeArgs({ a: { $b64: 'AP8=' } })).toEqual({ a: Uint8Array.of(0, 255) });
    for (const bad of [5, 'x', [1], { $b64: 'AA==' }]) expect(() => decodeArgs(bad)).toThrow();
  });
});
