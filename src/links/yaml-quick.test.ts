/*
 * Holds the quick YAML reader to the complete one, which serves as the reference. Fixed examples
 * come first, then random documents run through both readers, each outcome turned into a text so
 * that one string comparison covers values, key order and exceeded budgets. An unsure answer is
 * allowed and skipped, so the random test also counts real answers. The second group treats the
 * screen the same way: a table of examples, then random strings compared with a single RegExp.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonDouble, stringifyJson, type JsonObject } from './json.js';
import { _loadYamlComplete, _tryLoadYaml } from './subscription-yaml.js';
import { QUICK_UNSURE, _quickLoadYaml, _unsureText } from './yaml-quick.js';

/**
 * A new object for each call, because reading subtracts from left; a shared one would run down
 * from document to document.
 */
const budget = () => ({ left: 1_000_000 });

/** The quick reader's answer and the complete reader's, as comparable texts. */
function answers(text: string): [string, string] | undefined {
  let quick: string;
  try {
    const r = _quickLoadYaml(text, budget());
    // Unsure claims nothing about the document, so there is nothing to compare.
    if (r === QUICK_UNSURE) return undefined;
    quick = stringifyJson(r);
  } catch {
    // Both catches give the same text, so two readers that throw count as agreeing.
    quick = 'too large';
  }
  let complete: string;
  try {
    const r = _loadYamlComplete(text, budget());
    // Bare nothing is not JSON text, so it cannot equal a quick answer: a document that only the
    // complete reader refuses fails the test.
    complete = r === undefined ? 'nothing' : stringifyJson(r);
  } catch {
    complete = 'too large';
  }
  return [quick, complete];
}

describe('quick YAML reader', () => {
  it('answers ordinary subscriptions itself, fractions kept apart from integers', () => {
    const doc = _quickLoadYaml(
      'base: &base\n  cipher: auto\nproxies:\n  - {name: "a", port: 443.0, tls: true}\n' +
        '  - name: b\n    <<: *base\n    port: 0x1bb\n    ws-opts: {headers: {Host: h}}\n',
      budget(),
    );
    expect(doc).toBeInstanceOf(Map);
    const [a, b] = (doc as JsonObject).get('proxies') as JsonObject[];
    // 443.0 matches the float pattern, not the integer one, and so stays a JsonDouble.
    expect(a!.get('port')).toBeInstanceOf(JsonDouble);
    // The merged cipher takes the place where "<<" stood, between name and port, and 0x1bb reads
    // as 256 + 176 + 11 = 443.
    expect(stringifyJson(b!)).toBe(
      '{"name":"b","cipher":"auto","port":443,"ws-opts":{"headers":{"Host":"h"}}}',
    );
  });

  // The rows leave by different ways: integer-like and fractional keys are refused while the
  // ordered value is built, the self-reference by the listener, the second document by the text
  // screen, and duplicate keys by an error from js-yaml.
  it.each([
    ['integer-like keys, whose place plain objects lose', '1: one\nb: two\n0: zero'],
    ['fractional keys', 'a: x\n1.5: y'],
    ['a node that refers to itself', 'a: &a\n  <<: *a\n  b: 1'],
    ['more documents', 'a: 1\n---\nb: 2'],
    ['duplicate keys', 'a: 1\na: 2'],
  ])('leaves %s to the complete reader', (_what, text) => {
    expect(_quickLoadYaml(text, budget())).toBe(QUICK_UNSURE);
  });

  it('keeps integer-like keys in document order through the complete reader', () => {
    // A plain object would list 0 and 1 before b, so this order shows that the quick result was
    // not used.
    expect(stringifyJson(_tryLoadYaml('1: one\nb: two\n0: zero')!)).toBe(
      '{"1":"one","b":"two","0":"zero"}',
    );
    expect(_tryLoadYaml('a: &a\n  <<: *a\n  b: 1')).toBeUndefined();
  });

  it('agrees with the complete reader whenever it answers', () => {
    const scalar = fc.constantFrom(
      'x',
      '"q\\u00e9 \\"y\\""',
      "'s''t'",
      '443',
      '443.0',
      '0x1bb',
      '0o17',
      '1e3',
      '.5',
      '-.inf',
      'true',
      'False',
      'null',
      '~',
      '',
      'a b  c',
      'a#b',
      'h2,http/1.1',
      '"[::1]:443"',
      '🇩🇪 Node',
      '*base',
      '"1"',
      'yes',
      '2001-12-14',
      '1_000',
      '+12',
      "'multi\n    line'",
      'plain\n    continued',
      '|\n    lit\n     more',
      '>-\n    fold\n    ed',
    );
    const key = fc.constantFrom(
      'name',
      'port',
      'Host',
      '<<',
      '"quoted key"',
      'a b',
      '"true"',
      '1x',
    );
    const entry = fc.tuple(key, scalar, fc.constantFrom('', ' # c', '  #c: d'));
    const item = fc.oneof(
      fc
        .array(entry, { minLength: 1, maxLength: 4 })
        .map((es) =>
          es.map(([k, v, c], i) => `${i === 0 ? '  - ' : '    '}${k}: ${v}${c}`).join('\n'),
        ),
      fc
        .array(fc.tuple(key, scalar), { maxLength: 4 })
        .map((es) => `  - {${es.map(([k, v]) => `${k}: ${v.replace(/\n/g, ' ')}`).join(', ')}}`),
      scalar.map((v) => `  - ${v}`),
    );
    // The anchor comes first, so that *base and "<<: *base" in the items refer to a finished
    // mapping.
    const documents = fc
      .array(item, { minLength: 1, maxLength: 5 })
      .map((items) => `base: &base\n  port: 1\n  tls: true\nproxies:\n${items.join('\n')}\n`);
    // Broken and unusual text as well: every construct either reads alike or is left alone.
    const piece = fc.constantFrom(
      ...['[', ']', '{', '}', '"', "'", '- ', '? ', ': ', ':', ',', ' ', '\n', '\n  ', '\r', '\t'],
      ...['a', 'a: ', '#', ' #', '\\', '&a ', '*a', '!t ', '|', '>+\n', '---\n', '1', '1.0', '~'],
      ...['<<: ', '<<: *a', '"x\\ty"', "'it''s'", '\n- ', '%', '🇩🇪', '\u2028', '\ufeff'],
    );
    const broken = fc.array(piece, { maxLength: 40 }).map((p) => p.join(''));
    let answered = 0;
    fc.assert(
      fc.property(fc.oneof(documents, broken), (text) => {
        const both = answers(text);
        if (both === undefined) return;
        answered++;
        expect(both[0], text).toBe(both[1]);
      }),
      { numRuns: 4000 },
    );
    // Without this floor a reader that is unsure about everything would pass; of 4000 runs, more
    // than 400 must have been compared.
    expect(answered).toBeGreaterThan(400);
  });
});

describe('the screen for constructs left to the complete reader', () => {
  // Near twins mark the borders: "!" after "[" starts a node and is unsure, while in b!c it
  // follows a letter and passes.
  it.each<[string, boolean]>([
    ['a: 1\rb: 2', true], // lone CR
    ['a: 1\r\nb: 2', false],
    ['a:\n  \tb: 1', true], // tab in the indentation
    ['a: x\tb', false],
    ['a: 1\ufeff', true],
    ['- a\n-\n', true], // empty sequence entry
    ['a:\n  -   # none', true],
    ['a: x-y\n- b', false],
    ['a: !tag x', true],
    ['[!x]', true],
    ['a: b!c', false],
    ['? key\n: v', true],
    ['a: why?', false],
    ['{? a}', true],
    ['a: ?', true],
  ])('%j is %s', (text, unsure) => {
    expect(_unsureText(text)).toBe(unsure);
  });

  // The same rules as one RegExp tried at every position, as they were first written.
  const asRegExp = new RegExp(
    [
      /^%/,
      /^(?:---|\.\.\.)(?![ \t]*(?:#.*)?\r?$)|\n(?:---|\.\.\.)(?:\s|$)/,
      /\r(?!\n)|^ *\t|\ufeff/,
      /["'\]}]#/,
      /[|>][-+]?[1-9]|[|>][1-9]?\+/,
      /(?:^|\s)-[ \t]*(?:#.*)?\r?$/,
      /(?:^|[\s[{,])(?:!|\?(?:\s|$))/,
      /[\]}][ \t]*:|\*[^\s,[\]{}]+[ \t]+:/,
      /&\S+[ \t]+[^\n]*:(?:\s|$)/,
    ]
      .map((r) => r.source)
      .join('|'),
    'm',
  );
  const piece = fc.constantFrom(
    ...['\r', '\n', '\r\n', '\t', ' ', '!', '?', '[', '{', ',', ']', '}', ':', '#', '-', 'a'],
    ...['\ufeff', '\u2028', '\u2029', '\u00a0', '\v', '%', '---', '...', '"', '|', '>', '1'],
    ...['+', '&a', '*a', '\ud800', '\u0085'],
  );

  it('answers as the rules written as one RegExp', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), (pieces) => {
        const text = pieces.join('');
        // The RegExp has no g flag, so test keeps no position between runs and one instance serves
        // them all.
        expect(_unsureText(text)).toBe(asRegExp.test(text));
      }),
      { numRuns: 20000 },
    );
  });
});
