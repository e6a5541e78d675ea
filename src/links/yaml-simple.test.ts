/*
 * Checks the simple reader against the quick reader, which serves as the reference: both get the
 * same text, and their results are rendered by `typed` and compared as strings. One table holds
 * layouts the simple reader must answer itself, a second holds input it must decline. Direct
 * checks on `_tryLoadYaml` then cover some of the declined documents. A final property test
 * generates nested documents, damages some of them, and demands agreement wherever the simple
 * reader answers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonDouble, type JsonValue } from './json.js';
import { _tryLoadYaml } from './subscription-yaml.js';
import { QUICK_UNSURE, _quickLoadYaml, _unsureText } from './yaml-quick.js';
import { _simpleLoadYaml } from './yaml-simple.js';

/**
 * Built anew for each call because the reader subtracts from `left` as it goes: a string costs one
 * plus its length, another value one. A shared object would drain over the property runs until
 * `YamlTooLarge` is thrown.
 */
const budget = () => ({ left: 1_000_000 });

/** A value as text that tells integers, fractions and -0 apart and keeps key order. */
function typed(value: JsonValue | typeof QUICK_UNSURE): string {
  // The bare word cannot be mistaken for a string value of the same text, since strings come out
  // in quotes below.
  if (value === QUICK_UNSURE) return 'unsure';
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${typed(v)}`).join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(typed).join(',')}]`;
  // A template prints -0 as 0, hence `Object.is`. The prefix keeps a `JsonDouble` of 443 ("double
  // 443") apart from the number 443 ("int 443").
  if (value instanceof JsonDouble)
    return `double ${Object.is(value.value, -0) ? '-0' : value.value}`;
  if (typeof value === 'number') return `int ${Object.is(value, -0) ? '-0' : value}`;
  return JSON.stringify(value);
}

const simple = (text: string) => typed(_simpleLoadYaml(text, budget()));
const quick = (text: string) => typed(_quickLoadYaml(text, budget()));

describe('simple YAML reader', () => {
  it.each([
    [
      'block proxies with compact items and nested maps',
      'mixed-port: 7890\nproxies:\n  - name: "Server 1 🇩🇪"\n    type: vless\n    port: 443\n' +
        '    reality-opts:\n      public-key: Zx9\n      short-id: "0a"\n  - name: b\n    port: 0x1bb\n',
    ],
    [
      'one-line flow maps and lists, nested',
      'proxies:\n  - {name: a b, port: 443.0, tls: true, ws-opts: {path: /ws?ed=2048, headers: {Host: h}}}\n' +
        '  - {alpn: [h2, "http/1.1"], e: {}, f: [], g: [[1, [2]], {c: d}]}\n',
    ],
    ['a sequence at its key’s indentation', 'proxies:\n- a\n- {b: 1}\nrules:\n- MATCH,DIRECT\n'],
    ['a sequence under a compact item’s key', 'p:\n  - a:\n    - x\n    b: 1\n  - c:\n'],
    [
      'comments, blank lines and trailing blanks',
      "# head\n\na: 1 # one\nb: x#y   \n# c\nc:   \"q\"\n  # indented\nd: 'it''s' # c\n",
    ],
    [
      'scalars of every kind the schema reads',
      'a: [443, 443.0, -0, +1, 0o17, 0x1F, .5, 1e3, -.inf, .nan, 007, 1_000, 0.]\n' +
        'b: [true, True, FALSE, null, Null, ~, yes, "null", \'1\', 2001-12-14]\n',
    ],
    ['empty values', 'a:\nb: ~\nc:\n  d:\ne: x\n'],
    ['keys of other texts', '"quoted key": 1\n\'single\': 2\nk k: 3\né: 4\n-a: 5\n"1x": 6\n'],
    ['text with colons, hashes and brackets inside', 'a: http://h:80/p\nb: a]b}c\nc: [a:b, x#y]\n'],
  ])('reads %s as the quick reader does', (_what, text) => {
    // Needed beside the comparison below, which would also hold if both readers gave up.
    expect(simple(text)).not.toBe('unsure');
    expect(simple(text)).toBe(quick(text));
  });

  // Small differences decide some of these cases. In `a: x` the plain text reaches the line's end
  // at level 0, so a comment at indent 2 is refused; after a quoted value, as in the table above,
  // the same comment is accepted.
  it.each([
    ['anchors and aliases', 'a: &x 1\nb: *x\n'],
    ['merge keys', 'a: {x: 1}\nb:\n  <<: {y: 2}\n'],
    ['block scalars', 'a: |\n  text\n'],
    ['escapes', 'a: "x\\ty"\n'],
    ['plain text over lines', 'a: one\n  two\n'],
    ['quoted text over lines', 'a: "one\n  two"\n'],
    ['flow collections over lines', 'a: [1,\n  2]\n'],
    ['a scalar on the line after its key', 'a:\n  text\n'],
    ['a comment indented under plain text that ends its line', 'a: x\n  # c\nb: 1\n'],
    ['duplicate keys', 'a: 1\na: 2\n'],
    ['duplicate keys in a flow map', 'a: {x: 1, x: 2}\n'],
    ['integer-like keys, whose place plain objects lose', 'b: 1\n1: 2\n'],
    ['keys that read as another type', 'true: 1\n'],
    ['a key with a blank before its colon', 'a : 1\n'],
    ['a colon glued to a value in a flow map', '{a:b}\n'],
    ['implicit pairs in a flow list', 'a: [x: 1]\n'],
    ['a trailing comma', 'a: [1, 2,]\n'],
    ['a value that looks like a key', 'a: b: c\n'],
    ['text after a flow collection', 'a: [1] x\n'],
    ['bad indentation', 'a:\n    b: 1\n  c: 2\n'],
    ['tabs', 'a:\tx\n'],
    ['a lone CR line break', 'a: 1\rb: 2\n'],
    ['characters YAML does not print', 'a: x\u0085y\n'],
    ['a lone surrogate', 'a: x\ud800\n'],
    ['a list at the root', '- a\n- b\n'],
    ['an indented root', '  a: 1\n'],
    ['a document without content', '# nothing\n'],
  ])('leaves %s to the other readers', (_what, text) => {
    expect(simple(text)).toBe('unsure');
  });

  it('keeps what the other readers make of documents it leaves', () => {
    // A plain object would list the integer-like key "1" before "b"; the expected text pins the
    // written order.
    expect(typed(_tryLoadYaml('b: 1\n1: 2\n')!)).toBe('{"b":int 1,"1":int 2}');
    expect(typed(_tryLoadYaml('a: &x [1]\nb: *x\n')!)).toBe('{"a":[int 1],"b":[int 1]}');
    expect(_tryLoadYaml('a: 1\na: 2\n')).toBeUndefined();
  });

  it('agrees with the quick reader whenever it answers', () => {
    const scalar = fc.constantFrom(
      ...['x', 'a b', '443', '443.0', '-0', '0x1bb', '.inf', '1e3', 'true', 'Null', '~', 'yes'],
      ...['"q"', '""', "'it''s'", "''", '"a#b"', 'a#b', 'a #c', 'h://x:1', 'MATCH,DIRECT', 'é'],
      ...['"🇩🇪 x"', '[a, "b, c"]', '{a: 1, b: [x, {y: z}]}', '[]', '{}', '{ a: 1 }', 'x  '],
      ...['a: b', 'a:', '- x', '&a x', '*a', '!t x', '|', '"x\\"y"', '[a,]', '{a:b}', '[a: b]'],
      ...['-1', '-x', '?x', ':x', 'x:y', '%x', '@x', 'a]b', '[1] x', '"x"#c', 'x\u0085', '<<'],
    );
    // With so few names and up to four entries in a block, duplicate keys come up often. `1`,
    // `true` and `a ` are there to be refused as keys.
    const key = fc.constantFrom(
      ...['name', 'port', 'a', 'b', '"q k"', "'s'", 'k k', 'é', '-a', '1', 'true', '<<', 'a '],
    );
    // The empty string stands twice to be drawn more often. A piece with a line break stays one
    // array element, so later indentation reaches only its first line and `# c` lands at column 0.
    const blank = fc.constantFrom('', '', ' # c', '  ', '\n# c', '\n');
    type Lines = fc.Arbitrary<string[]>;
    // Nesting stops at depth 3, where entries are scalars only. Under a list, the first inner line
    // joins the dash and the others move two columns: `a: 1`, `b: 2` become `- a: 1`, `  b: 2`,
    // which keeps the keys aligned.
    const block: (depth: number) => Lines = (depth) =>
      fc
        .tuple(
          fc.boolean(),
          fc.integer({ min: 1, max: 4 }),
          fc.array(
            fc.tuple(
              key,
              depth > 2 ? fc.constant(undefined) : fc.option(fc.constant(depth + 1)),
              scalar,
              blank,
            ),
            { minLength: 1, maxLength: 4 },
          ),
        )
        .chain(([list, step, entries]) =>
          fc
            .tuple(
              ...entries.map(([k, nested, v, b]) =>
                nested === undefined || nested === null
                  ? fc.constant([list ? `- ${v}${b}` : `${k}: ${v}${b}`])
                  : block(nested).map((inner) =>
                      list
                        ? [`- ${inner[0]!.trimStart()}`, ...inner.slice(1).map((l) => '  ' + l)]
                        : [`${k}:${b}`, ...inner.map((l) => ' '.repeat(step) + l)],
                    ),
              ),
            )
            .map((groups) => groups.flat()),
        );
    // The simple reader declines a list at the root, so dashes at column 0 become a key. Indented
    // dashes stay.
    const documents = block(0).map((lines) => lines.map((l) => l.replace(/^- /, 'k: ')).join('\n'));
    // The modulus allows positions from 0 to the length inclusive: for `a: 1` and 9, 9 % 5 = 4
    // appends the piece at the end.
    const broken = fc
      .tuple(
        documents,
        fc.nat(),
        fc.constantFrom(' ', '\n', ':', '- ', '#', '"', "'", '[', '{', ','),
      )
      .map(
        ([text, at, piece]) =>
          text.slice(0, at % (text.length + 1)) + piece + text.slice(at % (text.length + 1)),
      );
    fc.assert(
      fc.property(fc.oneof(documents, broken), fc.boolean(), (lf, crlf) => {
        const text = crlf ? lf.replace(/\n/g, '\r\n') : lf;
        // `_simpleLoadYaml` expects its caller to have ruled such texts out. Returning early
        // counts as a passed run, so these use up part of `numRuns`.
        if (_unsureText(text)) return;
        const answer = simple(text);
        // Declining is acceptable, but an answer must match, so the quick reader may not be unsure
        // where the simple one answers. The second argument puts the document into the failure
        // message.
        if (answer !== 'unsure') expect(answer, text).toBe(quick(text));
      }),
      { numRuns: 3000 },
    );
  });
});
