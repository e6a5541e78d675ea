// A view over plain values must be indistinguishable from the Map tree the general reader
// makes, for the sing-box converter and for anything the Map reaches afterwards.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { plainView, readPlainJson, NOT_PLAIN_JSON, type PlainObject } from './json-plain.js';
import { parseJson, stringifyJson } from './json.js';

import { Corvane } from './corvane.js';
import { MAP_FIRST_READS } from './link-test-helpers.js';

describe('a view over plain values', () => {
  // The two entries added to the shared list change the Map and undo the change. "e" is the last
  // member, so deleting it and setting it again puts it back at the end and the written text keeps
  // its order. "set after get" reads "e" from the plain object first, then set has to copy the
  // members in before it writes.
  it('behaves as the tree of parseJson, whichever way it is first read', () => {
    const text = '{"a":{"b":[1,{"c":2.5}]},"d":"x","e":null}';
    const expected = stringifyJson(parseJson(text));
    const reads: (typeof MAP_FIRST_READS)[number][] = [
      ...MAP_FIRST_READS,
      ['delete and set', (m) => m.delete('e') && m.set('e', null)],
      ['set after get', (m) => m.get('e') === null && m.set('e', null)],
    ];
    for (const [name, read] of reads) {
      // A fresh view per read matters: once a view has filled its Map it drops the plain object,
      // and a later read would no longer exercise the lookup path.
      const view = plainView(JSON.parse(text) as PlainObject);
      read(view);
      expect(stringifyJson(view), name).toBe(expected);
      expect(view.get('a') instanceof Map, name).toBe(true);
      expect(view.size, name).toBe(3);
    }
    // clear drops the plain object without copying it. If the view kept it, get('d') would still
    // answer "x" after clearing.
    const cleared = plainView(JSON.parse(text) as PlainObject);
    cleared.clear();
    expect([cleared.size, cleared.get('d'), [...cleared]]).toEqual([0, undefined, []]);
  });

  it('answers only the members written, not those every object inherits', () => {
    const view = plainView(JSON.parse('{"constructor":"own","a":1}') as PlainObject);
    // "constructor" is written in the text and must answer its own value, while "toString" is
    // merely inherited. Indexing the plain object without an own-member check would return a
    // function for it.
    const cases: [string, boolean, unknown][] = [
      ['constructor', true, 'own'],
      ['toString', false, undefined],
      ['hasOwnProperty', false, undefined],
      ['__proto__', false, undefined],
      ['a', true, 1],
    ];
    for (const [key, has, value] of cases) {
      // Neither has nor get fills the Map, so these cases are answered from the plain object.
      expect([view.has(key), view.get(key)], key).toEqual([has, value]);
    }
  });

  it('converts sing-box outbounds exactly as the general reader does', () => {
    const text = fc.constantFrom('x', 'a.example.com', 'WS', 'é', '');
    // Whole numbers only: a fraction here would turn the plain text away from the native reader
    // and break the check on which reader takes which text.
    const scalar = fc.oneof(text, fc.constantFrom(443, 0, -1, 70000, true, false, null));
    const value = fc.oneof(
      scalar,
      fc.array(scalar, { maxLength: 3 }),
      fc.dictionary(fc.constantFrom('Host', 'host', 'path', 'constructor'), scalar),
    );
    const keys = fc.constantFrom(
      'tag',
      'server',
      'server_port',
      'uuid',
      'password',
      'method',
      'username',
      'headers',
      'reserved',
      'local_address',
      'private_key',
      'peer_public_key',
      'toString',
    );
    // Gives a dictionary whose members may be scalars, lists or further dictionaries, so views
    // nested inside views are converted too.
    const nested = (names: string[]) =>
      fc.dictionary(fc.constantFrom(...names), fc.oneof(value, fc.dictionary(text, value)));
    const outbound = fc.record({
      type: fc.constantFrom(
        'vless',
        'VMess',
        'trojan',
        'shadowsocks',
        'socks',
        'http',
        'wireguard',
        'hysteria2',
      ),
      server: fc.constantFrom('a.example.com', '1.2.3.4'),
      server_port: fc.constantFrom(443, '8443'),
      rest: fc.dictionary(keys, value),
      tls: nested(['enabled', 'server_name', 'alpn', 'utls', 'reality', 'valueOf']),
      transport: nested(['type', 'path', 'host', 'headers', 'service_name', 'mode']),
    });
    // A failure becomes text, so both readers must fail on the same input with the same message.
    const read = (document: string): string => {
      try {
        return JSON.stringify(
          Corvane.parseMany(document).map((e) => [e.source, e.getFullConfiguration()]),
        );
      } catch (error) {
        return `failed: ${(error as Error).message}`;
      }
    };
    fc.assert(
      fc.property(
        fc.array(outbound, { minLength: 1, maxLength: 3 }),
        fc.boolean(),
        (list, whole) => {
          const outbounds = list.map(({ rest, ...o }) => ({ ...o, ...rest }));
          const plainText = JSON.stringify(whole ? { outbounds } : outbounds);
          // A fractional member keeps the document from the native reader.
          const generalText = JSON.stringify(
            whole ? { outbounds, ratio: 0.5 } : outbounds.map((o) => ({ ...o, ratio: 0.5 })),
          );
          // Confirms that the two texts take different readers. Without this the comparison below
          // could pass by running one reader twice.
          expect([
            readPlainJson(plainText) === NOT_PLAIN_JSON,
            readPlainJson(generalText) === NOT_PLAIN_JSON,
          ]).toEqual([false, true]);
          // The added ratio must leave no trace in the source or the configuration of an entry.
          expect(read(plainText)).toBe(read(generalText));
        },
      ),
      { numRuns: 500 },
    );
  });
});
