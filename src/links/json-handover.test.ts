// Whole configurations of a subscription are handed on as text; the tree behind the text may
// be taken instead of reading it again, and is then cleaned in place. Either way the entry
// must be what reading the text would have made.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CorvaneURL } from './corvane-url.js';
import { handOverJson, takeHandedOverJson } from './json-handover.js';
import { stringifyJsonExact } from './json-write.js';
import { parseJson, stringifyJson, type JsonObject } from './json.js';
import { sameTree } from './link-test-helpers.js';
import { sanitizeParsedJson, sanitizeXrayJson } from './sanitize.js';
import { VlessSubscriptionParser } from './subscription-parser.js';
import { XrayJsonConfig } from './xray-json-config.js';

/**
 * Random JSON texts check each step of the hand-over, and then the whole path at once. The small
 * generators feed the recursive `jsonText`, and `configText` splices its output into
 * configurations. The tests go from the writer's exactness flag, through offering and taking a
 * tree, to in-place cleaning, and end with `VlessSubscriptionParser.parseMany`. An offer lives in
 * module variables for one `receive` call, so an entry built after `parseMany` returns finds no
 * tree to take and serves as the reference.
 */
const key = fc.constantFrom(
  'allowInsecure',
  'network',
  'xHTTPSettings',
  'xhttpSettings',
  'httpUpgradeSettings',
  'httpupgradeSettings',
  'splitHTTPSettings',
  'protocol',
  '2',
  '__proto__',
  'a',
  '',
);
/**
 * Spelling decides the type: 443 reads as a number, but 443.0 and 1e2 read as JsonDouble. The
 * 22-digit integer is 1e21, which String() writes as 1e+21, and that exponent would read back as a
 * JsonDouble.
 */
const numberText = fc.constantFrom(
  '0',
  '-0',
  '-0.0',
  '443',
  '443.0',
  '1.5',
  '1e2',
  '1000000000000000000000',
  '123456789012345678901234',
  '-7',
);
const textValue = fc.constantFrom('""', '"WS"', '"Tcp"', '"a\\u0000b"', '"\\ud800"', '"é"');
// JSON text, so that the trees are exactly what parseJson makes of a subscription.
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    numberText,
    textValue,
    fc.constantFrom('null', 'true', 'false', '{}', '[]'),
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(key, tie('value')), { maxLength: 5 })
      .map((m) => `{${m.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
})).value;
/**
 * The same members go into the outbound and the root: a with 1 gives
 * {"outbounds":[{"protocol":"vless","a":1}],"a":1}. A drawn "protocol" comes later in the
 * outbound, so its value replaces the fixed one.
 */
const configText = fc
  .tuple(fc.array(fc.tuple(key, jsonText), { maxLength: 4 }), fc.constantFrom('"vless"', '""'))
  .map(([members, protocol]) => {
    const rest = members.map(([k, v]) => `,${JSON.stringify(k)}:${v}`).join('');
    return `{"outbounds":[{"protocol":${protocol}${rest}}]${rest}}`;
  });

describe('handing a configuration over', () => {
  it('offers the tree only when reading its text gives the very same tree', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        const tree = parseJson(text);
        const [written, exact] = stringifyJsonExact(tree);
        expect(written).toBe(stringifyJson(tree));
        // Only a true flag is a promise. When it is false, handOverJson passes the text without
        // offering a tree.
        if (exact) expect(sameTree(parseJson(written), tree)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it('hands each tree to one taker of the same text, during the call only', () => {
    const tree = parseJson('{"outbounds":[{"protocol":"vless"}]}') as JsonObject;
    const taken = handOverJson(tree, (text) => [
      takeHandedOverJson(text + ' '),
      takeHandedOverJson(text),
      takeHandedOverJson(text),
    ]);
    // The text with an added space matches nothing and leaves the offer standing, the exact text
    // takes the tree, and the third call finds it gone.
    expect(taken).toEqual([undefined, tree, undefined]);
    expect(takeHandedOverJson(stringifyJson(tree))).toBeUndefined();
  });

  it('cleans a parsed value in place exactly as the sanitiser cleans a copy', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        // Each side parses for itself, because cleaning in place changes its argument and a shared
        // tree would blur the comparison.
        const expected = sanitizeXrayJson(parseJson(text));
        expect(sameTree(sanitizeParsedJson(parseJson(text)), expected)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it('makes from a subscription the entries that reading each text makes', () => {
    const texts: string[] = [];
    const fromText = (text: string): CorvaneURL => {
      // Recorded before the constructor runs, so a text that makes it throw is the last one in the
      // list.
      texts.push(text);
      return new XrayJsonConfig(text);
    };
    fc.assert(
      fc.property(fc.array(configText, { minLength: 1, maxLength: 3 }), fc.boolean(), (c, list) => {
        // The array outlives a single run of the property, so texts of the previous run must go
        // first.
        texts.length = 0;
        const document = list ? `[${c.join(',')}]` : c[0]!;
        let entries: CorvaneURL[];
        try {
          entries = VlessSubscriptionParser.parseMany(document, fromText);
        } catch (error) {
          // With no text recorded, the failure came before any entry was begun, so only the
          // parser's own message is accepted.
          if (texts.length === 0) {
            expect((error as Error).message).toBe('subscription is invalid or unsupported');
            return;
          }
          // The text read on its own fails the same way.
          expect(() => new XrayJsonConfig(texts[texts.length - 1]!)).toThrow(
            (error as Error).message,
          );
          return;
        }
        expect(entries).toHaveLength(texts.length);
        entries.forEach((entry, i) => {
          const read = new XrayJsonConfig(texts[i]!);
          const got = entry as XrayJsonConfig;
          expect(got.source).toBe(texts[i]);
          expect(sameTree(got.rawConfig, read.rawConfig)).toBe(true);
          expect(got.getFullConfiguration()).toBe(read.getFullConfiguration());
        });
      }),
      { numRuns: 500 },
    );
  });
});
