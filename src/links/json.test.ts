/*
 * Tests the JSON reader, writer and text form with fixed examples and with random input from
 * fast-check. Native JSON serves as the reference: random documents go through parseJson and
 * stringifyJson, and the results must match what JSON.parse and JSON.stringify give. Values that
 * native JSON cannot express, such as doubles marked as fractional, are checked by a round trip
 * with jsonEquals instead.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { FormatError } from './errors.js';
import {
  JsonDouble,
  MAX_JSON_DEPTH,
  jsonEquals,
  jsonObject,
  jsonTextForm,
  parseJson,
  stringifyJson,
  type JsonValue,
} from './json.js';

/** Plain JS form of a value (for comparing with JSON.stringify / JSON.parse). */
function plain(v: JsonValue): unknown {
  // Drops the fractional mark, because JSON.parse reads 443.0 as plain 443.
  if (v instanceof JsonDouble) return v.value;
  if (Array.isArray(v)) return v.map(plain);
  // Object.fromEntries defines own properties, so a "__proto__" key stays a member as it does with
  // JSON.parse. Integer-like keys move to the front, which toEqual ignores.
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]));
  return v;
}

/**
 * NaN and the infinities are left out because they are written as null and could not come back.
 * Bare numbers are integers only, since a fraction is read back as a JsonDouble. Keys are unique
 * by the selector, so no pair replaces another.
 */
const jsonArb: fc.Arbitrary<JsonValue> = fc.letrec<{ v: JsonValue }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonDouble(d)),
    fc.string({ unit: 'binary' }),
    fc.array(tie('v'), { maxLength: 4 }),
    fc
      .uniqueArray(fc.tuple(fc.string(), tie('v')), { maxLength: 4, selector: (e) => e[0] })
      .map((e) => jsonObject(e)),
  ),
})).v;

describe('parseJson', () => {
  it('keeps key order, integer-like keys included, and marks fractional numbers', () => {
    // A plain object would move "10" ahead of "b". An exponent marks a number as fractional too,
    // so 1e2 becomes JsonDouble(100) and is written as 100.0.
    const v = parseJson('{"b":1,"10":2,"a":{"2":3,"1":4},"n":443.0,"e":1e2,"i":-0}');
    expect(v instanceof Map && [...v.keys()]).toEqual(['b', '10', 'a', 'n', 'e', 'i']);
    const m = v as Map<string, JsonValue>;
    expect([...(m.get('a') as Map<string, JsonValue>).keys()]).toEqual(['2', '1']);
    expect(m.get('n')).toEqual(new JsonDouble(443));
    expect(m.get('e')).toEqual(new JsonDouble(100));
    expect(m.get('b')).toBe(1);
    // The key "10" makes toPlain answer NOT_PLAIN, so this text comes from writeCompact and not
    // from the native writer.
    expect(stringifyJson(v)).toBe('{"b":1,"10":2,"a":{"2":3,"1":4},"n":443.0,"e":100.0,"i":0}');
  });

  it('lets the last duplicate win at the first place', () => {
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it('decodes escapes, surrogate pairs and keeps escaped lone surrogates', () => {
    expect(parseJson('"a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00\\udc00"')).toBe(
      'a"\\/\b\f\n\r\t\u00e9\u{1f600}\udc00',
    );
  });

  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    "'x'",
    '01',
    '1.',
    '.5',
    '-',
    '1e',
    '+1',
    'NaN',
    'Infinity',
    '1e400',
    'tru',
    'nul',
    '"abc',
    '"a\u0001"',
    '"\\x"',
    '"\\u12G4"',
    '[1 2]',
    '{"a" 1}',
    '{} {}',
    '\ufeff{}',
    '['.repeat(100_000),
    '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1),
  ])('rejects %j with FormatError', (text) => {
    // JSON.parse would read 1e400 as Infinity, but here overflow is an error. The 100,000 open
    // brackets must end in FormatError too, not in a stack overflow.
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  it('accepts nesting up to the limit', () => {
    // The innermost array sits at depth MAX_JSON_DEPTH - 1, the last one that the writer's depth
    // check lets through.
    const text = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH);
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('agrees with JSON.parse on valid text and only throws FormatError otherwise', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(plain(parseJson(text))).toEqual(JSON.parse(text));
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.json(), fc.nat(), (noise, text, at) => {
        // The cut runs from 0 to the full length, so the input ranges from noise alone to a whole
        // document with noise behind it. Some results are still valid, so parsing without an error
        // also passes.
        const mutated = text.slice(0, at % (text.length + 1)) + noise;
        try {
          parseJson(mutated);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
        }
      }),
    );
  });
});

describe('stringifyJson', () => {
  it('matches JSON.stringify byte for byte, compact and indented', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (data) => {
        const text = JSON.stringify(data);
        const parsed = parseJson(text);
        expect(stringifyJson(parsed)).toBe(JSON.stringify(JSON.parse(text)));
        expect(stringifyJson(parsed, 2)).toBe(JSON.stringify(JSON.parse(text), null, 2));
      }),
    );
  });

  it('round-trips through parseJson', () => {
    fc.assert(
      fc.property(jsonArb, fc.constantFrom(undefined, 2), (v, indent) => {
        // Whole doubles and integer-like keys send a value to the hand-written writers, the rest
        // goes to the native one, so random values exercise both.
        expect(jsonEquals(parseJson(stringifyJson(v, indent)), v)).toBe(true);
      }),
    );
  });

  it.each<[JsonValue, string]>([
    [new JsonDouble(443), '443.0'],
    [new JsonDouble(-0), '0.0'],
    [new JsonDouble(0.5), '0.5'],
    [new JsonDouble(1e21), '1e+21'],
    [new JsonDouble(Number.NaN), 'null'],
    [Number.POSITIVE_INFINITY, 'null'],
    [12, '12'],
    ['\u2028\ud800', '"\u2028\\ud800"'],
  ])('writes %o as %s', (v, text) => {
    // The sign of -0 is lost, 1e21 gets no point because it has an exponent, and a lone surrogate
    // is escaped while U+2028 stays raw.
    expect(stringifyJson(v)).toBe(text);
  });

  it('writes empty containers like JSON.stringify', () => {
    const v = jsonObject({ a: [], b: jsonObject(), c: [jsonObject()] });
    expect(stringifyJson(v, 2)).toBe(JSON.stringify({ a: [], b: {}, c: [{}] }, null, 2));
  });

  it('refuses cycles and too deep values with FormatError', () => {
    const m = jsonObject();
    // The map contains itself, so toPlain descends until the depth limit throws, before the indent
    // matters.
    m.set('self', m);
    expect(() => stringifyJson(m)).toThrow(FormatError);
    expect(() => stringifyJson(m, 2)).toThrow(FormatError);
  });
});

describe('jsonTextForm', () => {
  it.each<[JsonValue, string]>([
    ['x', 'x'],
    [443, '443'],
    [new JsonDouble(443), '443.0'],
    [true, 'true'],
    [[1, 'a'], '[1, a]'],
    [jsonObject({ k: 1, j: [true] }), '{k: 1, j: [true]}'],
  ])('%o → %s', (v, text) => {
    // Strings and keys appear without quotes, yet 443 and 443.0 stay distinct.
    expect(jsonTextForm(v)).toBe(text);
  });
});
