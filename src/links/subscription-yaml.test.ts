/*
 * Checks that YAML subscription text becomes ordered Maps with number forms kept, and that hostile
 * or broken text gives undefined instead of throwing, looping or exhausting memory. The first
 * group goes through _tryLoadYaml, so whichever reader answers a text must satisfy it. The later
 * group calls the nesting scan directly, with small limits, and compares its verdict with the
 * depth the YAML library really composes. Its property tests build random texts from the marks the
 * scan reacts to, since an under-count there would let the library recurse too far.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isMap, isPair, isSeq, parseDocument } from 'yaml';
import { _textForm } from './clash-values.js';
import { JsonDouble, stringifyJson, type JsonObject } from './json.js';
import { _nestingWithin, _tryLoadYaml } from './subscription-yaml.js';
import { _asciiCopy } from './yaml-simple.js';

describe('YAML reading', () => {
  it('keeps integer and fractional numbers apart', () => {
    // Hex counts as an integer spelling, so 0x1bb gives plain 443, while 443.0 has an integral
    // value and is told apart only by its source text.
    const doc = _tryLoadYaml('a: 443\nb: 443.0\nd: 0x1bb\ne: .inf\nf: "443"') as JsonObject;
    expect(doc.get('a')).toBe(443);
    expect(doc.get('b')).toBeInstanceOf(JsonDouble);
    expect(_textForm(doc.get('b')!)).toBe('443.0');
    expect(doc.get('d')).toBe(443);
    expect(doc.get('e')).toBeInstanceOf(JsonDouble);
    expect(doc.get('f')).toBe('443');
  });

  it('keeps key order, writes keys as text and expands aliases and merge keys', () => {
    const doc = _tryLoadYaml(
      'base: &b {port: 1, tls: true}\n' +
        'p: {name: x, <<: *b, port: 2}\n' +
        'q: {port: 3, <<: [*b, {extra: y}]}\n' +
        '1: one\n? [k, 2]\n: list-key\n' +
        'r: *b',
    );
    // In p the merge runs before "port: 2", so port takes its place from the merge and its value
    // from the later set; in q port already exists, so the merge leaves 3.
    expect(stringifyJson(doc!)).toBe(
      '{"base":{"port":1,"tls":true},"p":{"name":"x","port":2,"tls":true},' +
        '"q":{"port":3,"tls":true,"extra":"y"},"1":"one","[k, 2]":"list-key",' +
        '"r":{"port":1,"tls":true}}',
    );
  });

  it.each([
    ['duplicate keys', 'a: 1\na: 2'],
    ['two documents', 'a: 1\n---\nb: 2'],
    ['an unknown alias', 'a: *nowhere'],
    ['broken flow', 'a: [1, 2'],
  ])('gives nothing for %s', (_what, text) => {
    // An unknown alias may parse without error; it then fails in the walk, where resolving it
    // gives undefined and throws.
    expect(_tryLoadYaml(text)).toBeUndefined();
  });

  it('stops an alias bomb early', () => {
    // Each level multiplies by ten, so l5 alone stands for a million strings. At a charge of 2 for
    // each "x", the budget of 250,000 plus four times the text length runs out long before l9.
    let text = 'l0: &l0 [x, x, x, x, x, x, x, x, x, x]\n';
    for (let i = 1; i < 10; i++) {
      text += `l${i}: &l${i} [${Array(10)
        .fill(`*l${i - 1}`)
        .join(', ')}]\n`;
    }
    const started = Date.now();
    expect(_tryLoadYaml(text + 'proxies: *l9')).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it('stops a long string copied through many aliases', () => {
    const big = 'x'.repeat(200_000);
    // The budget is about 1,050,000 and each copy costs 200,001, so a sixth copy overruns it. The
    // three-alias text below needs four copies, about 800,000, and fits.
    const text = `s: &s "${big}"\nl: [${Array(100).fill('*s').join(', ')}]`;
    expect(_tryLoadYaml(text)).toBeUndefined();
    expect(_tryLoadYaml(`s: &s "${big}"\nl: [*s, *s, *s]`)).toBeInstanceOf(Map);
  });

  it('survives deep nesting, flow and block', () => {
    for (const depth of [100, 400, 50_000]) {
      const flow = `a: ${'['.repeat(depth)}${']'.repeat(depth)}`;
      const result = _tryLoadYaml(flow);
      // Depths the YAML reader accepts come back whole; deeper ones give nothing.
      if (result !== undefined) {
        let v = (result as JsonObject).get('a');
        let seen = 0;
        while (Array.isArray(v) && v.length > 0) {
          v = v[0];
          seen++;
        }
        expect(seen).toBe(depth - 1);
      }
    }
    // Every line sits one column deeper and opens another block level, so the scan refuses the
    // text at level 65, before a recursive reader sees it.
    const block = Array.from({ length: 2000 }, (_, i) => `${' '.repeat(i)}k${i}:`).join('\n');
    expect(() => _tryLoadYaml(block)).not.toThrow();
  });

  it('reads a self-referencing alias as nothing instead of looping', () => {
    expect(_tryLoadYaml('a: &a [1, *a]')).toBeUndefined();
  });
});

/** Deepest collection nesting of what the YAML reader composed, errors or not. */
function composedDepth(text: string): number {
  const doc = parseDocument(text, { merge: true });
  let deepest = 0;
  // An explicit stack keeps the measuring itself from recursing. Aliases are not followed, so only
  // written nesting counts.
  const stack: [unknown, number][] = [[doc.contents, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (isMap(node) || isSeq(node)) {
      deepest = Math.max(deepest, depth + 1);
      for (const item of node.items as unknown[]) {
        // A pair adds no level of its own: key and value both sit one below their map.
        if (isPair(item)) stack.push([item.key, depth + 1], [item.value, depth + 1]);
        else stack.push([item, depth + 1]);
      }
    }
  }
  return deepest;
}

describe('nesting pre-check', () => {
  it.each([
    "proxies:\n  - {name: \"[VIP] US [1\", type: ss, server: s, port: 1}\n  - name: 'it''s [x'\n",
    '{"proxies":[{"name":"a [b {c","type":"ss"}]}',
    'rules:\n  - DOMAIN-SUFFIX,example.com,DIRECT # [comment [[[\n  - MATCH,Proxy',
    'a:\n  b:\n    - - [1, {x: [2]}]',
    'names: US [Premium] [[x\nmore: plain [ text [ with [ brackets [ [ [ [ [ [ [ [',
  ])('accepts %j', (text) => {
    // The fourth text reaches 11: block columns 0, 2, 4, 6 and 8, then 2 for "[", 1 for "{", 1 for
    // its colon and 2 for the inner "[".
    expect(_nestingWithin(text, 16)).toBe(true);
  });

  it.each([
    '['.repeat(9),
    '- '.repeat(9) + 'x',
    Array.from({ length: 9 }, (_, i) => `${' '.repeat(i)}k:`).join('\n'),
    `[-"a, ${'['.repeat(9)}`,
    `[a:"x, ${'['.repeat(9)}`,
    `["a\\"", ${'{'.repeat(9)}`,
  ])('refuses %j', (text) => {
    // A quote directly after "-" or "a:" opens no string, so the brackets behind it still count;
    // the escaped quote in the last text does not end its string, but the next one does.
    expect(_nestingWithin(text, 8)).toBe(false);
  });

  it('bounds the nesting the YAML reader builds, even for broken documents', () => {
    // The reader's error recovery nests in ways no scan predicts exactly; the count stays
    // within a factor of two, far inside the call stack.
    for (const text of [
      'a: b: c: d: e: f',
      '[a: [a: [a: x]]]',
      '{a: b: c: d: e}',
      '- a: b: c: d',
    ]) {
      // Refusal at one below the composed depth proves the scan counted at least that depth.
      expect(_nestingWithin(text, composedDepth(text) - 1)).toBe(false);
    }
    const piece = fc.constantFrom(
      '[',
      ']',
      '{',
      '}',
      '"',
      "'",
      '- ',
      '? ',
      ': ',
      ':',
      ',',
      ' ',
      '  ',
      '\n',
      '\n  ',
      '\r',
      'a',
      'a: ',
      '[a: ',
      '{a: ',
      '#',
      '\\',
      '&a ',
      '*a',
      '!t ',
      '|',
      '>',
      '\t',
      '---\n',
      '-',
      '?',
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 300 }).map((p) => p.join('')),
        (text) => {
          if (_nestingWithin(text, 6)) expect(composedDepth(text)).toBeLessThanOrEqual(12);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('reads the one-byte copy of a text as it reads the text', () => {
    // Characters beyond ASCII, lone surrogates among them, next to every mark the scan reads.
    const piece = fc.constantFrom(
      ...['[', ']', '{', '}', '"', "'", '- ', '? ', ': ', ':', ',', ' ', '\n', '\n  ', '#', '\\'],
      ...['a', 'é', '\u0085', '\u2028', '\u00a0', '\ufeff', '🇩🇪', '\ud800', '\udc00', '\u3000'],
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 200 }).map((p) => p.join('')),
        fc.integer({ min: 1, max: 8 }),
        (text, limit) => {
          const ascii = _asciiCopy(text);
          // Equal length keeps offsets in the copy valid for the text; the flag, for one, must
          // stay four units.
          expect(ascii.length).toBe(text.length);
          expect(_nestingWithin(ascii, limit)).toBe(_nestingWithin(text, limit));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
