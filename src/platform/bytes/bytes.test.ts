/*
 * Checks the byte codecs through their shared index, with tables of fixed cases and with random
 * inputs from fast-check. The base64 properties compare results with the platform's btoa and atob,
 * or with the decoder's own answer for the same text without white space. Decoded bytes are
 * compared as Latin-1 strings, and a refusal is written as null in the tables. Caught errors must
 * be FormatError before they count as a refusal, so a crash of another kind fails the test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FormatError,
  base64Decode,
  base64DecodeLoose,
  base64Encode,
  formEncode,
  hexDigit,
  hexEncode,
  hexValue,
  padBase64,
  percentDecode,
  percentEncodeComponent,
  utf8Decode,
  utf8DecodeBody,
  utf8Encode,
  type Base64Alphabet,
} from './index.js';

const text = (s: string): Uint8Array => utf8Encode(s);
/**
 * One character per byte, so results compare with literals such as '\xfb\xff\xbf'. Undefined
 * passes through, which keeps "beyond ASCII" apart from an empty result.
 */
const latin = (bytes: Uint8Array | undefined): string | undefined =>
  bytes === undefined ? undefined : String.fromCharCode(...bytes);

describe('base64 encoding', () => {
  // Lengths 0 to 6 reach each remainder by three, with and without a full group in front of the
  // last one.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('base64 of "%s" is "%s" both ways', (plain, encoded) => {
    expect(base64Encode(text(plain))).toBe(encoded);
    expect(base64Decode(encoded)).toEqual(text(plain));
  });

  // The bytes fb ff bf split into the sextets 62, 63, 62, 63, the two values whose characters
  // differ between the alphabets. A lone fb gives 62 and then 3 << 4 = 48, which is "w".
  it.each([
    // [bytes, url-safe, padded, text]
    [[0xfb, 0xff, 0xbf], false, true, '+/+/'],
    [[0xfb, 0xff, 0xbf], true, true, '-_-_'],
    [[0xfb], true, true, '-w=='],
    [[0xfb], true, false, '-w'],
    [[0xfb, 0xff], false, false, '+/8'],
    [[0xfb, 0xff], true, false, '-_8'],
    [[], true, false, ''],
  ])('%j (URL-safe %s, padded %s) is %j', (bytes, urlSafe, pad, encoded) => {
    expect(base64Encode(Uint8Array.from(bytes), urlSafe, pad)).toBe(encoded);
  });

  it('writes what btoa writes, and its URL-safe unpadded form', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        // btoa takes one character per byte, with codes up to 255, so the bytes are mapped one by
        // one and not decoded as UTF-8.
        const standard = btoa(String.fromCharCode(...bytes));
        expect(base64Encode(bytes)).toBe(standard);
        expect(base64Encode(bytes, true, false)).toBe(
          standard.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, ''),
        );
      }),
    );
  });

  // Padding looks at the length alone: "a" becomes "a===", a text both decoders refuse.
  it.each([
    ['', ''],
    ['a', 'a==='],
    ['ab', 'ab=='],
    ['abc', 'abc='],
    ['abcd', 'abcd'],
  ])('pads %j to %j', (raw, padded) => {
    expect(padBase64(raw)).toBe(padded);
  });
});

// In "Zh==" the sextets are 25 and 33: (25 << 2) | (33 >> 4) is 102, "f", and the low four bits of
// 33 are dropped. In "Zg=a" the last character is not "=", so no padding is counted and the "="
// fails as a character.
describe('strict base64 decoding', () => {
  // [text, alphabet, bytes as Latin-1, or null when refused]
  const cases: [string, Base64Alphabet, string | null][] = [
    ['', 'standard', ''],
    ['Zg==', 'standard', 'f'],
    ['Zh==', 'standard', 'f'], // unused low bits ignored
    ['Zm8=', 'standard', 'fo'],
    ['+/+/', 'standard', '\xfb\xff\xbf'],
    ['-_-_', 'standard', null],
    ['-_-_', 'urlSafe', '\xfb\xff\xbf'],
    ['+/+/', 'urlSafe', null],
    ['+_-/', 'either', '\xfb\xff\xbf'],
    ['Zm9', 'either', null],
    ['Zg=', 'either', null],
    ['Z===', 'either', null],
    ['====', 'either', null],
    ['Zg=a', 'either', null],
    ['Zm9v=', 'either', null],
    ['Zm9v\n', 'either', null],
    ['Zm 9', 'either', null],
    ['é123', 'either', null],
  ];
  it.each(cases)('%j in the %s alphabet gives %j', (input, alphabet, bytes) => {
    // Compared with null explicitly, because the empty string is a valid expected result and is
    // falsy too.
    if (bytes === null) expect(() => base64Decode(input, alphabet)).toThrow(FormatError);
    else expect(latin(base64Decode(input, alphabet))).toBe(bytes);
  });

  it('refuses exactly what atob refuses among padded standard texts', () => {
    // atob also takes unpadded texts, which the strict decoder refuses by length, so only
    // multiples of four are compared.
    const padded = fc.stringMatching(/^[A-Za-z0-9+/=]{0,12}$/).filter((t) => t.length % 4 === 0);
    fc.assert(
      fc.property(padded, (input) => {
        let expected: string | null;
        try {
          expected = /=[^=]|={3}/.test(input) ? null : atob(input);
        } catch {
          expected = null;
        }
        let got: string | null;
        try {
          got = latin(base64Decode(input)) ?? null;
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
          got = null;
        }
        expect(got).toBe(expected);
      }),
    );
  });
});

describe('lenient base64 decoding', () => {
  // [text, spaces allowed, bytes as Latin-1; undefined: beyond ASCII; null: refused]
  const cases: [string, boolean, string | undefined | null][] = [
    ['', true, ''],
    ['Zm9v', true, 'foo'],
    ['Zm8', true, 'fo'],
    ['Zg', true, 'f'],
    ['Zg=', true, 'f'],
    ['Zg==', true, 'f'],
    ['Zm9v\nYmFy\r\n', true, 'foobar'],
    ['Z m\t9\u000bv\u000c', true, 'foo'],
    ['-_+/', true, '\xfb\xff\xbf'],
    ['Z', true, null],
    ['Zm9vY', true, null],
    ['Zg===', true, null],
    ['Zm9v==', true, null],
    ['Zg==Zg==', true, null],
    ['Zm9v!', true, null],
    ['Zm9v\u00a0', true, undefined],
    ['é', true, undefined],
    ['Zm9v', false, 'foo'],
    ['Zm8', false, 'fo'],
    ['Zm 9v', false, null],
    ['Zm9v\n', false, null],
    // groups broken by white space or padding at any place, and what stands first decides
    ['Zm9vYm\nFy', true, 'foobar'],
    ['Zm9vY m F y', true, 'foobar'],
    ['Zm9vYmFy=', true, null],
    ['Zm=9v', true, null],
    ['Zm9v=Zm9v', true, null],
    ['Zm9v!\u00e9', true, null],
    ['\u00e9!', true, undefined],
    ['Zm9\u20ac', true, undefined],
    ['Zm9vZ\u20ac', true, undefined],
    ['Zm9v\ud800', true, undefined],
  ];
  it.each(cases)('%j (white space allowed: %s) gives %j', (input, spaces, bytes) => {
    if (bytes === null) expect(() => base64DecodeLoose(input, spaces)).toThrow(FormatError);
    else expect(latin(base64DecodeLoose(input, spaces))).toBe(bytes);
  });

  it('agrees with atob after mapping the URL-safe alphabet and padding', () => {
    // The rule as first written, for subscription bodies with no white space inside.
    const reference = (input: string): string | null => {
      let t = input.replaceAll('-', '+').replaceAll('_', '/');
      // May append three "=", as for "A", which becomes "A==="; the pattern below then refuses it
      // before atob is called.
      while (t.length % 4 !== 0) t += '=';
      return /^[A-Za-z0-9+/]*={0,2}$/.test(t) ? atob(t) : null;
    };
    const piece = fc.constantFrom('A', 'z', '0', '+', '/', '-', '_', '=', ' ', '\n', '\u00e9');
    fc.assert(
      fc.property(fc.string({ unit: piece, maxLength: 14 }), (input) => {
        let got: string | null;
        try {
          // Undefined for "é" becomes null here, since the reference has one answer for both kinds
          // of failure.
          got = latin(base64DecodeLoose(input, false)) ?? null;
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
          got = null;
        }
        expect(got).toBe(reference(input));
      }),
      { numRuns: 2000 },
    );
  });

  it('reads white space anywhere as if it had been removed first', () => {
    // The same six characters the decoder skips, codes 9 to 13 and 32.
    const spaces = /[\t\n\v\f\r ]/g;
    const answer = (input: string, allowSpaces: boolean): string | null => {
      try {
        return latin(base64DecodeLoose(input, allowSpaces)) ?? null;
      } catch (e) {
        expect(e).toBeInstanceOf(FormatError);
        return null;
      }
    };
    // "Zm9v" feeds the decoder's step for whole groups, while the shorter pieces and white space
    // shift later groups out of line and force the path by single bytes.
    const piece = fc.constantFrom(
      'Zm9v',
      'YQ',
      'A',
      '-',
      '_',
      '=',
      ' ',
      '\n',
      '\r\n',
      '\u000b',
      '!',
    );
    fc.assert(
      fc.property(fc.string({ unit: piece, maxLength: 30 }), (input) => {
        expect(answer(input, true)).toBe(answer(input.replace(spaces, ''), false));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('UTF-8', () => {
  // In order: a byte UTF-8 never uses, a truncated sequence, an encoded surrogate, an overlong
  // "/", and a code point above U+10FFFF.
  it.each([[[0xff]], [[0xc3]], [[0xed, 0xa0, 0x80]], [[0xc0, 0xaf]], [[0xf4, 0x90, 0x80, 0x80]]])(
    'refuses %j: FormatError in the link rule, the decoder TypeError for a body',
    (bytes) => {
      expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow(FormatError);
      expect(() => utf8DecodeBody(Uint8Array.from(bytes))).toThrow(TypeError);
    },
  );

  it('keeps a leading BOM in the link rule and drops it from a body', () => {
    const bom = Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]);
    expect(utf8Decode(bom)).toBe('\ufeffA');
    expect(utf8DecodeBody(bom)).toBe('A');
  });

  it('encodes a lone surrogate as U+FFFD and round-trips every other text', () => {
    expect([...utf8Encode('a\ud800')]).toEqual([0x61, 0xef, 0xbf, 0xbd]);
    // Grapheme units hold no lone surrogates, which would come back as U+FFFD and break the round
    // trip.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (t) => {
        expect(utf8Decode(utf8Encode(t))).toBe(t);
      }),
    );
  });
});

describe('hex', () => {
  it.each([
    [[], false, ''],
    [[0x00, 0x0f, 0xa0, 0xff], false, '000fa0ff'],
    [[0x00, 0x0f, 0xa0, 0xff], true, '000FA0FF'],
  ])('%j (upper case %s) is %j', (bytes, upper, hex) => {
    expect(hexEncode(Uint8Array.from(bytes), upper)).toBe(hex);
  });

  // The refused characters are direct neighbours of the digit ranges, so a bound that is off by
  // one shows up.
  it.each([
    ['0', 0],
    ['9', 9],
    ['a', 10],
    ['F', 15],
    ['g', -1],
    ['G', -1],
    ['/', -1],
    [':', -1],
    ['@', -1],
    ['`', -1],
  ])('digit %j has the value %d', (c, value) => {
    expect(hexValue(c.charCodeAt(0))).toBe(value);
  });

  it('writes one digit per value, only the low four bits counting', () => {
    // The arrow keeps map's index from arriving as the second argument, which selects upper case.
    expect([0, 9, 10, 15, 0x1f].map((v) => hexDigit(v))).toEqual(['0', '9', 'a', 'f', 'f']);
    expect(hexDigit(11, true)).toBe('B');
  });
});

describe('percent escapes', () => {
  // In "%e2%82%ac%41" the run is decoded as one sequence, with 41 collected behind the non-ASCII
  // bytes. After a cut-off "%4" the missing digit reads as NaN, has no hex value and is refused.
  it.each([
    ['a%20b+c', false, 'a b+c'],
    ['a%20b+c', true, 'a b c'],
    ['%e2%82%ac%41', false, '€A'],
    ['%2F%41%C3%A9%2F%EF%BB%BF', false, '/Aé/\ufeff'],
    ['%', false, null],
    ['%4', false, null],
    ['%G0', false, null],
    ['%C3%28', false, null],
  ])('decodes %j (plus as space: %s) to %j', (input, plus, out) => {
    if (out === null) expect(() => percentDecode(input, plus)).toThrow(FormatError);
    else expect(percentDecode(input, plus)).toBe(out);
  });

  // Lone surrogates make encodeURIComponent throw, so those rows run the hand-written loop. "100%
  // 20" first becomes "100%25%2020"; only the "%20" made from the space turns into "+", giving
  // "100%25+20".
  it.each([
    ['', '', ''],
    ["az-_.!~*'()", "az-_.!~*'()", 'az-_.%21~%2A%27%28%29'],
    ['a b+c/é', 'a%20b%2Bc%2F%C3%A9', 'a+b%2Bc%2F%C3%A9'],
    ['x\udc00', 'x%EF%BF%BD', 'x%EF%BF%BD'],
    ['\ud800 !', '%EF%BF%BD%20!', '%EF%BF%BD+%21'],
    ['100% 20', '100%25%2020', '100%25+20'],
    ['😀', '%F0%9F%98%80', '%F0%9F%98%80'],
  ])('encodes %j as component %j and as form %j', (input, component, form) => {
    expect(percentEncodeComponent(input)).toBe(component);
    expect(formEncode(input)).toBe(form);
  });
});
