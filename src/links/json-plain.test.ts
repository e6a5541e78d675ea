// The native reader serves only where it reads what parseJson reads, and a configuration of a
// subscription that it reads must come out exactly as the general reader and writer make it:
// the same source text, the same tree, the same configuration text.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  NOT_PLAIN_JSON,
  plainMembers,
  plainToJson,
  plainToJsonLazily,
  readPlainJson,
  type PlainSpans,
} from './json-plain.js';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from './json.js';
import { MAP_FIRST_READS, sameTree } from './link-test-helpers.js';
import { sanitizeXrayJson } from './sanitize.js';
import { VlessSubscriptionParser } from './subscription-parser.js';
import { XrayJsonConfig } from './xray-json-config.js';

/**
 * Random and fixed texts compare the native reader with `parseJson`, first alone and then inside a
 * subscription. Keys and values are drawn from both sides of the limits the scan sets, so some
 * texts are answered and others refused; a refusal ends that run without failing it. For answered
 * texts the tree and the recorded object spans are checked, the lazy Map is checked under
 * different first reads, and the last test compares finished entries with what the general reader,
 * sanitiser and writer produce.
 */
const key = fc.constantFrom(
  'allowInsecure',
  'network',
  'xHTTPSettings',
  'protocol',
  'remarks',
  '2',
  '01',
  '__proto__',
  '_a',
  'a',
  'a\\u0062',
  '',
);
/**
 * The last two stand on either side of LONGEST_INTEGER: 15 digits pass the scan, 16 are refused.
 */
const numberText = fc.constantFrom(
  '0',
  '-0',
  '443',
  '-7',
  '443.0',
  '1.5',
  '1e2',
  '123456789012345',
  '1234567890123456',
);
const textValue = fc.constantFrom(
  '""',
  '"WS"',
  '"a\\"b"',
  '"\\/"',
  '"\\u00e9"',
  '"é"',
  '"\ud83c\udde9"',
  '"\ud800"',
  '"\\ud800"',
);
/**
 * Three of the five choices are empty, so that compact texts stay common.
 */
const space = fc.constantFrom('', '', '', ' ', '\n  ');
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    numberText,
    textValue,
    fc.constantFrom('null', 'true', 'false', '{}', '[]'),
    fc
      .tuple(fc.array(tie('value'), { maxLength: 4 }), space)
      .map(([items, s]) => `[${s}${items.join(`,${s}`)}]`),
    fc
      .tuple(fc.array(fc.tuple(key, space, tie('value')), { maxLength: 5 }), space)
      .map(([m, s]) => `{${m.map(([k, t, v]) => `${s}"${k}"${t}:${s}${v}${s}`).join(',')}}`),
  ),
})).value;
const configText = fc
  .tuple(fc.array(fc.tuple(key, jsonText), { maxLength: 4 }), space)
  .map(([members, s]) => {
    const rest = members.map(([k, v]) => `,${s}"${k}":${v}`).join('');
    return `{"outbounds":[{"protocol":"vless"${rest}}]${rest}}`;
  });

describe('the native JSON reader', () => {
  it('gives exactly the tree of parseJson whenever it answers, and where objects stand', () => {
    fc.assert(
      fc.property(fc.tuple(fc.array(jsonText, { maxLength: 3 }), fc.boolean()), ([items, list]) => {
        const text = list ? `[${items.join(',')}]` : (items[0] ?? '{}');
        const spans: PlainSpans = { from: [], to: [], keys: [], compact: [] };
        const plain = readPlainJson(text, spans);
        if (plain === NOT_PLAIN_JSON) return;
        expect(sameTree(plainToJson(plain), parseJson(text))).toBe(true);
        // The text's first character decides, not `list`, since a single item may itself be a list
        // and the scan then records the objects inside it.
        const objects = (text.startsWith('[') ? (plain as unknown[]) : [plain]).filter(
          (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
        );
        expect(spans.from).toHaveLength(objects.length);
        objects.forEach((object, i) => {
          // A span leaves out the white space around its object: in [ {"a":1}] it runs from 2 to
          // 9, and the object still counts as compact.
          const own = text.slice(spans.from[i], spans.to[i]);
          expect(sameTree(plainToJson(object), parseJson(own))).toBe(true);
          // Compact in the text and no key twice: the text is what JSON.stringify writes.
          if (spans.compact[i] && spans.keys[i] === countKeys(object))
            expect(own).toBe(JSON.stringify(object));
        });
      }),
      { numRuns: 2000 },
    );
  });

  it('makes the same tree member by member, whichever way it is first read', () => {
    const text = '{"a":{"b":[1,{"c":2.5}]},"d":"x"}';
    const plain = JSON.parse(text) as unknown;
    const expected = parseJson(text) as JsonObject;
    // Deleting "d" and setting it again keeps the key order only because "d" is the last key; with
    // "a" the order would change.
    const reads: (typeof MAP_FIRST_READS)[number][] = [
      ...MAP_FIRST_READS,
      ['delete', (m) => m.delete('d') && m.set('d', 'x')],
    ];
    for (const [name, read] of reads) {
      // A new Map for each read, because the first read fills it and would hide how the next one
      // behaves on an unfilled Map.
      const lazy = plainToJsonLazily(plain) as JsonObject;
      read(lazy);
      expect(sameTree(lazy, expected), name).toBe(true);
      expect(lazy.get('a') instanceof Map, name).toBe(true);
    }
    // clear() has to drop the plain source as well, or the size getter would fill the Map again.
    const cleared = plainToJsonLazily(plain) as JsonObject;
    cleared.clear();
    expect([cleared.size, [...cleared]]).toEqual([0, []]);
    // The members are a, b, c and d; list items add nothing themselves.
    expect(plainMembers(plain)).toBe(4);
  });

  it('refuses texts whose plain values would differ, and leaves nesting to the general reader', () => {
    // The scan itself refuses these, except the trailing comma, which passes it and fails in
    // JSON.parse. The 600 brackets exceed MAX_JSON_DEPTH.
    for (const text of [
      '{"port":443.0}',
      '{"n":1e2}',
      '{"n":-0}',
      '{"n":1234567890123456}',
      '{"2":1}',
      '{"__proto__":{}}',
      '{"\\u0061":1}',
      '['.repeat(600) + ']'.repeat(600),
      '{"a":1,}',
    ]) {
      expect(readPlainJson(text), text).toBe(NOT_PLAIN_JSON);
    }
  });

  it('makes entries of a subscription exactly as the general reader and writer do', () => {
    const fromText = (text: string) => new XrayJsonConfig(text);
    fc.assert(
      fc.property(fc.array(configText, { minLength: 1, maxLength: 3 }), fc.boolean(), (c, list) => {
        const document = list ? `[${c.join(',')}]` : c[0]!;
        let entries: XrayJsonConfig[];
        try {
          entries = VlessSubscriptionParser.parseMany(document, fromText) as XrayJsonConfig[];
        } catch {
          return; // the handing-over tests hold failures to reading each text
        }
        // The expected entries are worked out separately: a configuration counts if some outbound
        // has a text as its protocol. A later duplicate such as "protocol":443 replaces "vless"
        // and drops the configuration from the list.
        const trees = (list ? (parseJson(document) as JsonValue[]) : [parseJson(document)]).filter(
          (tree) => {
            const outbounds = (tree as JsonObject).get('outbounds');
            return (
              Array.isArray(outbounds) &&
              outbounds.some((o) => o instanceof Map && typeof o.get('protocol') === 'string')
            );
          },
        );
        expect(entries).toHaveLength(trees.length);
        entries.forEach((entry, i) => {
          const tree = trees[i] as JsonObject;
          // The source is compared with the tree before cleaning; the sanitiser affects only the
          // configuration text and `rawConfig`.
          expect(entry.source).toBe(stringifyJson(tree));
          // The entry is what reading its text makes (a text may not read back as its tree).
          const clean = sanitizeXrayJson(parseJson(entry.source)) as JsonObject;
          expect(entry.getFullConfiguration()).toBe(stringifyJson(clean, 2));
          expect(sameTree(entry.rawConfig, clean)).toBe(true);
          // Asked again once `rawConfig` has been read, as that must not change the text.
          expect(entry.getFullConfiguration()).toBe(stringifyJson(clean, 2));
        });
      }),
      { numRuns: 1000 },
    );
  });
});

/**
 * Counts the keys that survived parsing. {"a":1,"a":2} has two written keys but one here, so its
 * text is not compared with JSON.stringify, which would write {"a":2}.
 */
function countKeys(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  const children = Array.isArray(value) ? value : Object.values(value);
  return (
    (Array.isArray(value) ? 0 : children.length) +
    children.reduce((n: number, c) => n + countKeys(c), 0)
  );
}
