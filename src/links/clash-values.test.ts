/*
 * Checks the readers that turn loosely typed YAML and JSON values into texts, integers, booleans,
 * lists and maps, and the writer that builds share links from them. Most blocks are tables of
 * input and expected result, where undefined stands for a value the reader treats as missing.
 * Inputs that depend on how YAML types a scalar pass through the real YAML reader first; the
 * others are built as JSON values directly. The last block compares the two link encoders with a
 * model built on encodeURIComponent, over random texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formEncode, percentEncodeComponent } from '../platform/bytes/index.js';
import { _domainStrategy, _reservedToBase64 } from './clash-builders.js';
import {
  _bool,
  _int,
  _listOfStrings,
  _stringMap,
  _stringOrList,
  _textForm,
  _uriWithUserInfo,
} from './clash-values.js';
import { ArgumentError } from './errors.js';
import { JsonDouble, type JsonObject, type JsonValue } from './json.js';
import { _tryLoadYaml } from './subscription-yaml.js';

/** The value of key "v" in a one-line YAML document, as the Clash reader delivers it. */
function yamlValue(text: string): JsonValue {
  // The text sits behind a key, so quoting decides its type as in a real document: 443 arrives as
  // a number, "443" as a string.
  return (_tryLoadYaml(`v: ${text}`) as JsonObject).get('v')!;
}
const one = (value: JsonValue): JsonObject => new Map([['v', value]]);

// 4.5e3 comes out as 4500.0 because the reader delivers it as a JsonDouble; a plain number 4500
// would be written without the point.
describe('text form', () => {
  it.each([
    ['443', '443'],
    ['443.0', '443.0'],
    ['4.5e3', '4500.0'],
    ['true', 'true'],
    ['"443.0"', '443.0'],
    ['[1, 2.0, x]', '[1, 2.0, x]'],
    ['{a: 1, b: [c]}', '{a: 1, b: [c]}'],
    ['[]', '[]'],
  ])('YAML %s reads as %s', (source, text) => {
    expect(_textForm(yamlValue(source))).toBe(text);
  });

  // String(1e21) would give "1e+21", so integers from that size on go through BigInt.
  it('writes large integers in decimal and deep nesting without exhausting the stack', () => {
    expect(_textForm(1e21)).toBe('1000000000000000000000');
    let deep: JsonValue = 'x';
    for (let i = 0; i < 100_000; i++) deep = [deep];
    // 100,000 opening brackets, as many closing ones and the single x make 200,001 characters.
    expect(_textForm(deep)).toHaveLength(200_001);
  });
});

// An unquoted 443.0 is refused because its text form keeps the point, which the integer pattern
// does not accept. The twenty nines do match the pattern, but the result is beyond the safe
// integer range and is dropped.
describe('value readers', () => {
  it.each<[string, number | undefined]>([
    ['443', 443],
    ['"443"', 443],
    ['" -12 "', -12],
    ['"0x1F"', 31],
    ['0x1F', 31],
    ['443.0', undefined],
    ['"443.5"', undefined],
    ['"443.0"', undefined],
    ['true', undefined],
    ['"12abc"', undefined],
    ['"99999999999999999999"', undefined],
    ['null', undefined],
  ])('_int of %s', (source, expected) => {
    expect(_int(one(yamlValue(source)), 'v')).toBe(expected);
  });

  // A string always gets a definite answer, so "yes" is false, while a number or null counts as
  // missing.
  it.each<[JsonValue, boolean | undefined]>([
    [true, true],
    [false, false],
    ['TRUE', true],
    ['yes', false],
    [1, undefined],
    [null, undefined],
  ])('_bool of %j', (value, expected) => {
    expect(_bool(one(value), 'v')).toBe(expected);
  });

  it('reads a missing map as missing', () => {
    expect(_int(undefined, 'port')).toBeUndefined();
    expect(_bool(new Map(), 'tls')).toBeUndefined();
  });

  // Only a text is split at commas and trimmed; list items are taken in their text form. Empty
  // pieces are dropped in both cases, and a result with nothing left becomes undefined.
  it.each<[JsonValue, string[] | undefined]>([
    [
      ['a', '', 1],
      ['a', '1'],
    ],
    [' a, b ,,c ', ['a', 'b', 'c']],
    [' a ', ['a']],
    ['', undefined],
    [[], undefined],
    [5, undefined],
  ])('_listOfStrings of %j', (value, expected) => {
    expect(_listOfStrings(value)).toEqual(expected);
  });

  // An empty list joins to an empty text, whereas an empty text itself reads as missing.
  it.each<[JsonValue, string | undefined]>([
    [['h2', 'http/1.1'], 'h2,http/1.1'],
    [[], ''],
    ['h3', 'h3'],
    ['', undefined],
    [null, undefined],
  ])('_stringOrList of %j', (value, expected) => {
    expect(_stringOrList(value)).toBe(expected);
  });

  it('_stringMap keeps text forms and leaves out nulls and empty texts', () => {
    const map = yamlValue('{a: 1, b: "", c: null, d: 2.0}');
    // Spreading the map into pairs makes the comparison cover insertion order as well as content.
    expect([..._stringMap(map)!]).toEqual([
      ['a', '1'],
      ['d', '2.0'],
    ]);
    expect(_stringMap(yamlValue('{b: ""}'))).toBeUndefined();
    expect(_stringMap('x')).toBeUndefined();
  });
});

describe('link writer', () => {
  // A space shows the two encodings apart: %20 in the name after the #, + in the query.
  it('encodes the name as a component, the query as a form and skips empty values', () => {
    const params = new Map([
      ['type', 'ws'],
      ['path', '/a b=c'],
      ['empty', ''],
    ]);
    expect(_uriWithUserInfo('My node é', 'example.com', 443, params, 'vless', 'id=1')).toBe(
      'vless://id%3D1@example.com:443?type=ws&path=%2Fa+b%3Dc#My%20node%20%C3%A9',
    );
  });

  it('writes no query when every value is empty, and no user info when it is empty', () => {
    expect(_uriWithUserInfo('n', 'h', 1, new Map([['a', '']]), 'socks', '')).toBe('socks://h:1#n');
  });

  // Without brackets the port would run into the address, as in 2001:db8::1:443.
  it('puts an IPv6 host in brackets so the link stays parseable', () => {
    expect(_uriWithUserInfo('n', '2001:db8::1', 443, new Map(), 'ss', 'x')).toBe(
      'ss://x@[2001:db8::1]:443#n',
    );
  });

  // encodeURIComponent throws on such input; here each lone surrogate becomes U+FFFD, whose UTF-8
  // bytes are EF BF BD.
  it('encodes lone surrogates instead of throwing', () => {
    expect(_uriWithUserInfo('\ud800', 'h', 1, new Map([['k', '\udc00']]), 'ss', '')).toBe(
      'ss://h:1?k=%EF%BF%BD#%EF%BF%BD',
    );
  });
});

// AQID is the base64 of the bytes 1, 2, 3. A text of exactly three numbers is converted, while
// other text comes back trimmed, so four numbers stay as written. The map call puts in a
// JsonDouble because a literal 2.0 is just the number 2 in JavaScript.
describe('reserved bytes', () => {
  it.each<[JsonValue, string | undefined]>([
    [[1, 2, 3], 'AQID'],
    ['1, 2, 3', 'AQID'],
    ['1 2,3', 'AQID'],
    [['1', 2, '0x03'], 'AQID'],
    ['AQID', 'AQID'],
    ['  Zm9v  ', 'Zm9v'],
    ['1 2 3 4', '1 2 3 4'],
    [[1, 256, 3], undefined],
    [[1, 2.0, 3].map((v) => (v === 2 ? new JsonDouble(2) : v)), undefined],
    [[], undefined],
    ['  ', undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(_reservedToBase64(value)).toBe(expected);
  });

  // A list with an out-of-range number gives undefined in the table above, but a text with one
  // throws.
  it('refuses a text of three numbers that are not all bytes', () => {
    expect(() => _reservedToBase64('1, 300, 3')).toThrow(ArgumentError);
    expect(() => _reservedToBase64('-1 2 3')).toThrow(ArgumentError);
  });
});

describe('domain strategy', () => {
  it.each([
    ['prefer-ipv4', 'ForceIPv4v6'],
    ['Prefer_IPv6', 'ForceIPv6v4'],
    ['ipv4-only', 'ForceIPv4'],
    ['force-ip', 'ForceIP'],
    ['ForceIPv6', 'ForceIPv6'],
    ['AsIs', 'AsIs'],
    ['UseIP', 'UseIP'],
  ])('%s gives %s', (value, expected) => {
    expect(_domainStrategy(value)).toBe(expected);
  });
});

describe('link piece encoding', () => {
  it('escapes exactly what the standard component and form encodings escape', () => {
    // encodeURIComponent leaves ! ' ( ) * alone, so the model escapes them itself and then turns
    // %20 into +. For example, "a *" goes through "a%20*" and "a%20%2A" to "a+%2A". A literal + is
    // already %2B by then and cannot be confused with a space.
    const form = (t: string) =>
      encodeURIComponent(t)
        .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
        .replaceAll('%20', '+');
    // The generator favours characters the two encodings treat differently. Lone surrogates are
    // left to the next test, since the model would throw on them.
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.oneof(
            fc.constantFrom('a', ' ', '-', '/', '!', '+', '%', '~', '*', "'"),
            fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }),
          ),
        }),
        (t) => {
          expect(percentEncodeComponent(t)).toBe(encodeURIComponent(t));
          expect(formEncode(t)).toBe(form(t));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('writes a lone surrogate as the replacement character instead of failing', () => {
    expect(percentEncodeComponent('a\ud800b')).toBe('a%EF%BF%BDb');
    expect(formEncode('x y\udc00')).toBe('x+y%EF%BF%BD');
  });
});
