/*
 * Pins down the reading rules that share links depend on, from whole URIs down to single escapes
 * and base64 groups. Tables of literal cases fix exact results and refusals, while fast-check
 * properties cover generated input. Malformed text must surface as FormatError, whereas
 * parseIntText answers undefined. The cases share no state, so they can run in any order.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  base64Decode,
  base64Encode,
  formEncode,
  percentDecode,
  percentEncodeComponent,
  utf8Decode,
  utf8Encode,
} from '../platform/bytes/index.js';
import { parseIntText } from './codec.js';
import { FormatError } from './errors.js';
import { parseQuery, parseUri } from './uri.js';

describe('parseUri', () => {
  // An expected undefined means the part is absent, while '' means it is empty. "host:?x" has a
  // colon without digits, so its port is undefined. In "host#a#b" the first "#" starts the
  // fragment and the second belongs to it.
  it.each([
    // [link, host, port, userInfo, path, query, fragment]
    [
      'vless://Id%40x@EXAMPLE.Com:8443/p?a=1#Frag',
      'example.com',
      8443,
      'Id%40x',
      '/p',
      'a=1',
      'Frag',
    ],
    ['vless://u@[2001:DB8::1]:443', '2001:db8::1', 443, 'u', '', undefined, undefined],
    ['vless://u@[::ffff:1.2.3.4]', '::ffff:1.2.3.4', undefined, 'u', '', undefined, undefined],
    ['ss://a:b@host:?x', 'host', undefined, 'a:b', '', 'x', undefined],
    ['socks://host#a#b', 'host', undefined, '', '', undefined, 'a#b'],
    ['trojan://p@h#🇩🇪 Berlin', 'h', undefined, 'p', '', undefined, '🇩🇪 Berlin'],
    ['x://h?q=1?2#f?g', 'h', undefined, '', '', 'q=1?2', 'f?g'],
  ])('%s', (text, host, port, userInfo, path, query, fragment) => {
    const uri = parseUri(text);
    // toMatchObject compares just the listed keys, so scheme and hasAuthority are not checked
    // here.
    expect(uri).toMatchObject({ host, port, userInfo, path, query, fragment });
  });

  // Each text breaks one rule. In "u@::1" the last colon is taken as the port separator, leaving
  // ":" as the host, which is refused. In "a@b@h" the first "@" ends the user info, so the host
  // "b@h" holds a forbidden character.
  it.each([
    '',
    '://h',
    '1x://h',
    'vless//h',
    'vless://u@h:44a3',
    'vless://u@h:65536',
    'vless://u@[::1',
    'vless://u@[1:2:3]',
    'vless://u@[::1%25eth0]',
    'vless://u@::1',
    'vless://a@b@h',
    'vless://u@ho st',
    'vless://u@h/%zz',
    'vless://u@h?a=%4',
    'vless://u@h#%',
    'vless://u@h/\u0001',
    'vless://u%@h',
    'vless://u@h?a=%4G',
    'vless://u@h#a\u007f',
    'vless://u\u001f@h',
  ])('rejects %j', (text) => {
    expect(() => parseUri(text)).toThrow(FormatError);
  });

  it('throws nothing but FormatError on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (tail) => {
        try {
          parseQuery(parseUri('vless://' + tail).query);
        } catch (e) {
          // A tail that parses passes as well; the property fails only when something other than
          // FormatError is thrown.
          expect(e).toBeInstanceOf(FormatError);
        }
      }),
    );
  });
});

describe('parseQuery', () => {
  it('form-decodes, lets the last repeat win and keeps valueless keys', () => {
    // The second "a" replaces '1 2+3' with 'x y' but stays first, because setting an existing Map
    // key keeps its position. The empty piece in "&&" adds no entry.
    const q = parseQuery('a=1+2%2B3&b&c=&a=x%20y&&%C3%A9=%E2%82%AC');
    expect([...q]).toEqual([
      ['a', 'x y'],
      ['b', ''],
      ['c', ''],
      ['é', '€'],
    ]);
  });

  // Just the first "=" of a piece separates key from value, so "a=b=c" gives 'b=c'. A piece of "="
  // alone is not empty and yields an empty key with an empty value.
  it.each([
    ['&a=1&', [['a', '1']]],
    [
      '=x&a=b=c',
      [
        ['', 'x'],
        ['a', 'b=c'],
      ],
    ],
    [
      'a&b=&=',
      [
        ['a', ''],
        ['b', ''],
        ['', ''],
      ],
    ],
  ])('reads the pieces of %j', (q, entries) => {
    expect([...parseQuery(q)]).toEqual(entries);
  });

  // These escapes have valid hex digits; it is the decoded bytes that fail, since FF never occurs
  // in UTF-8 and C3 needs a continuation byte.
  it.each(['a=%FF', 'a=%C3'])('rejects malformed UTF-8 in %s', (q) => {
    expect(() => parseQuery(q)).toThrow(FormatError);
  });
});

describe('codec', () => {
  it.each([
    ['', ''],
    ['Zm9v', 'foo'],
    ['Zm8=', 'fo'],
    ['Zg==', 'f'],
    ['-_-_', '\xfb\xff\xbf'],
    ['+/+/', '\xfb\xff\xbf'],
  ])('decodes base64 %j', (text, bytes) => {
    // One character per byte lets the raw bytes be compared as a string, without UTF-8 decoding.
    expect(String.fromCharCode(...base64Decode(text, 'either'))).toBe(bytes);
  });

  // Padding must be exact: "Zm9" lacks its "=", and "Zm9v=" has one too many. Whitespace is
  // refused, not skipped.
  it.each(['Zm9', 'Zg=', 'Z===', '====', 'Zm9v\n', 'Zm 9', 'Zg=a', 'Zm9v=', 'é123'])(
    'rejects base64 %j',
    (text) => {
      expect(() => base64Decode(text, 'either')).toThrow(FormatError);
    },
  );

  it('round-trips base64 in both alphabets', () => {
    fc.assert(
      fc.property(fc.uint8Array(), fc.boolean(), (bytes, urlSafe) => {
        expect(base64Decode(base64Encode(bytes, urlSafe), 'either')).toEqual(bytes);
        // btoa serves as an independent reference for the default alphabet and its padding.
        expect(base64Encode(bytes)).toBe(btoa(String.fromCharCode(...bytes)));
      }),
    );
  });

  // In order: a byte UTF-8 never uses, a cut-off sequence, an encoded surrogate, an overlong "/",
  // and a code point above U+10FFFF.
  it.each([[[0xff]], [[0xc3]], [[0xed, 0xa0, 0x80]], [[0xc0, 0xaf]], [[0xf4, 0x90, 0x80, 0x80]]])(
    'strict UTF-8 refuses %j',
    (bytes) => {
      expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow(FormatError);
    },
  );

  // TextDecoder drops a leading BOM unless told otherwise, so this guards against losing that
  // character.
  it('keeps a leading BOM', () => {
    expect(utf8Decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });

  it.each([
    ['a%20b+c', false, 'a b+c'],
    ['a%20b+c', true, 'a b c'],
    ['%e2%82%ac%41', false, '€A'],
    ['é%C3%A9', false, 'éé'],
    ['%2F%41%C3%A9%2F%EF%BB%BF', false, '/Aé/\ufeff'],
  ])('percent-decodes %j (plus as space: %s)', (text, plus, out) => {
    expect(percentDecode(text, plus)).toBe(out);
  });

  // Besides bad hex, a run of escapes must form complete UTF-8: in "%C3%28" the second byte is no
  // continuation byte.
  it.each(['%', '%4', '%G0', '%FF', '%C3%28', '%41%C3', '%2F%C3%41'])(
    'percent-decoding refuses %j',
    (text) => {
      expect(() => percentDecode(text)).toThrow(FormatError);
    },
  );

  it('encodes components and forms with upper-case escapes', () => {
    expect(percentEncodeComponent("a b=é!~*'()")).toBe("a%20b%3D%C3%A9!~*'()");
    expect(formEncode('a b=é!~')).toBe('a+b%3D%C3%A9%21~');
    fc.assert(
      fc.property(fc.string(), (s) => {
        expect(percentDecode(percentEncodeComponent(s))).toBe(s);
        // Form encoding writes a space as "+", so only decoding with the plus flag set restores
        // the input.
        expect(percentDecode(formEncode(s), true)).toBe(s);
      }),
    );
    expect(utf8Encode('é')).toEqual(Uint8Array.from([0xc3, 0xa9]));
  });

  // Surrounding spaces, a sign and a 0x prefix are accepted. A fraction, a range, empty text or an
  // oversized number gives undefined, not an exception.
  it.each([
    ['8080', 8080],
    [' -12 ', -12],
    ['+7', 7],
    ['0x1F', 31],
    ['443.0', undefined],
    ['1000-2000', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('parseIntText(%j) = %s', (text, n) => {
    expect(parseIntText(text)).toBe(n);
  });
});
