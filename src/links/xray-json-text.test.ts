// Compact or spaced Xray JSON subscriptions are checked and written from their text; whatever
// the text holds, the entries (or the failure) must be exactly those of the general path.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Corvane } from './corvane.js';
import type { CorvaneURL } from './corvane-url.js';
import { parseJson, stringifyJson, type JsonValue } from './json.js';
import { sameTree } from './link-test-helpers.js';
import { sanitizeXrayJson } from './sanitize.js';
import { XrayJsonConfig } from './xray-json-config.js';
import { _xrayTextPath } from './subscription-parser.js';
import { checkCompactConfigs, writeCheckedConfig } from './xray-json-text.js';

/**
 * A failure is kept as data rather than thrown, so that a document both paths refuse can be
 * compared like one both accept; the two shapes are told apart by which key is present.
 */
type Outcome = { error: string } | { entries: CorvaneURL[] };

/**
 * Parses the document with the text path switched on or off and turns a thrown error into its
 * string, so the error's name and message both take part in the comparison.
 */
function outcome(document: string, textPath = true): Outcome {
  _xrayTextPath.on = textPath;
  try {
    return { entries: Corvane.parseMany(document) };
  } catch (e) {
    return { error: String(e) };
  } finally {
    // The switch is shared by the whole module, so it goes back on even after a failure. Left off,
    // later tests that parse directly would no longer go through the text path.
    _xrayTextPath.on = true;
  }
}

/**
 * The two longer entries make a reader pass over a run of white space, not just a single
 * character.
 */
const SPACES = [' ', '\n', '\r\n', '\t', '\n    '];

/**
 * The document with white space after its brackets, commas and colons and before its closing
 * brackets, as a layout writes it (where a text without escapes stands, never inside it).
 */
function laidOut(document: string, pick: (i: number) => number): string {
  let out = '';
  // Counts the characters outside texts, digits included, so a pick is used up even where no space
  // is written.
  let k = 0;
  for (let i = 0; i < document.length; i++) {
    const c = document[i]!;
    if (c === '"') {
      // The next quote ends the text because the generated texts hold no escaped quote. Copying
      // the text whole keeps its brackets, commas and colons from being spaced.
      const end = document.indexOf('"', i + 1);
      if (end < 0) return out + document.slice(i);
      out += document.slice(i, end + 1);
      i = end;
      continue;
    }
    // With every pick at 0, "[1,{}]" becomes "[ 1, {  } ]". The opening bracket is followed by
    // white space whatever is picked, and that is what makes checkCompactConfigs treat the
    // document as spaced.
    const space = SPACES[pick(k++) % SPACES.length]!;
    if (c === '}' || c === ']') out += space + c;
    else if ('{[,:'.includes(c)) out += c + space;
    else out += c;
  }
  return out;
}

/** Everything an entry shows, read in the order an application may read it. */
function shown(entry: CorvaneURL): unknown[] {
  // The remark and the text are read before rawConfig, while nobody has yet asked the entry for
  // its tree.
  const seen: unknown[] = [entry.source, entry.remark, entry.getFullConfiguration()];
  if (entry instanceof XrayJsonConfig) {
    // Asking for the tree may change where later answers come from, so the remark and the text are
    // read once more after it and must still agree.
    seen.push(entry.rawConfig, entry.remark, entry.getFullConfiguration());
  }
  return seen;
}

/**
 * The general path is the reference: if it fails, the text path must fail with the same string; if
 * it succeeds, the entries must match in number, class and everything they show.
 */
function expectSameOutcome(document: string): void {
  const fast = outcome(document);
  const general = outcome(document, false);
  if ('error' in general) {
    expect(fast, document).toEqual(general);
    return;
  }
  expect('entries' in fast, document).toBe(true);
  const entries = (fast as { entries: CorvaneURL[] }).entries;
  // Comparing the lists of classes first also settles the number of entries, so the lookup by
  // index below finds a counterpart for each.
  expect(
    entries.map((e) => e.constructor),
    document,
  ).toEqual(general.entries.map((e) => e.constructor));
  entries.forEach((entry, i) => {
    const a = shown(entry);
    const b = shown(general.entries[i]!);
    a.forEach((value, k) => {
      // Each path builds its own Map, so trees are compared by content; remarks, sources and
      // written texts can be compared directly.
      if (value instanceof Map) expect(sameTree(value, b[k] as JsonValue), document).toBe(true);
      else expect(value, document).toBe(b[k]);
    });
  });
}

/** Mostly a good value, now and then one the validator or the check refuses. */
const mostly = (good: fc.Arbitrary<string>, bad: fc.Arbitrary<string>) =>
  fc.noBias(fc.oneof({ weight: 24, arbitrary: good }, { weight: 1, arbitrary: bad }));

/**
 * "İ" becomes longer when lower-cased, which matters where it stands as a network. The empty text
 * makes a remark fall through to the next key.
 */
const goodText = fc.constantFrom('"vless"', '"WS"', '"İ"', '"Server 🇩🇪"', '"é"', '"tcp"', '""');
/**
 * A lone surrogate, an escape and a raw tab: the text check leaves a document holding one of these
 * to the general path.
 */
const badText = fc.constantFrom('"\ud800"', '"a\\u0062"', '"a\tb"');
/**
 * One draw in 25 is bad. A document holds many values, so a larger share would leave few documents
 * for the text path to take.
 */
const text = mostly(goodText, badText);
/**
 * Good means that the text check reads the number itself, so 0 and -1 belong here. It gives up on
 * the others: a fraction, an exponent, -0, a leading zero and a 16-digit integer.
 */
const number = mostly(
  fc.constantFrom('0', '1', '443', '65535', '65536', '-1'),
  fc.constantFrom('443.0', '1e2', '-0', '01', '1234567890123456'),
);
const goodAddress = fc.constantFrom('node1.example.net', '1.2.3.4', 'ab.cd', 'g/1.2.3.4', '0x7f.1');
const badAddress = fc.constantFrom(
  '0.0.0.0',
  '10.0.0.0/8',
  '1.2.3.4-1.2.3.9',
  '::',
  '[::1]',
  '1.2.3.4/g',
  'fe80::1%eth0',
  ' 1.2.3.4 ',
);
// Either kind as often: each decides one rule only.
const anyAddress = fc.noBias(fc.oneof(goodAddress, badAddress));
const address = anyAddress.map((a) => JSON.stringify(a));
/**
 * Many of these clean to nothing, some only step by step: in {"a":{"b":[]}} the list goes first,
 * then b, then a, then the member holding the whole value. Others put "allowInsecure" and
 * "network" in unusual places, or keys beyond ASCII.
 */
const filler = fc.constantFrom(
  'null',
  '{}',
  '[]',
  '[null]',
  '{"a":null}',
  '{"a":{"b":[]}}',
  'true',
  '[1,"x",{"allowInsecure":true}]',
  '{"allowInsecure":{"x":1},"network":"UDP"}',
  '{"ключ":null}',
  '{"ключ":"значение","ß":[{}]}',
);
const anyValue = fc.oneof(text, number, filler);

/** An object's text from members (an empty text leaves a member out); rarely a key twice. */
const object = (members: fc.Arbitrary<[string, string]>[]) =>
  fc
    .tuple(fc.tuple(...members), fc.integer({ min: 0, max: 15 }), fc.boolean())
    .map(([m, twice, reversed]) => {
      const kept = m.filter(([, v]) => v !== '');
      // Reversed members put "settings" before "protocol", so the check cannot rely on knowing the
      // protocol when it meets an address.
      const list = reversed ? [...kept].reverse() : kept;
      // The first member is written again at the end, which the text check must notice as a key
      // written twice.
      if (twice === 0 && list.length > 0) list.push(list[0]!);
      return `{${list.map(([k, v]) => `"${k}":${v}`).join(',')}}`;
    });
/**
 * The value is left out about one time in five (weight 4 against 1).
 */
const member = (key: string, value: fc.Arbitrary<string>) =>
  fc.tuple(fc.constant(key), fc.noBias(fc.oneof({ weight: 4, arbitrary: value }, fc.constant(''))));
/**
 * Used for "protocol" and "outbounds", without which a generated object would seldom count as a
 * configuration.
 */
const required = (key: string, value: fc.Arbitrary<string>) => fc.tuple(fc.constant(key), value);
const list = (item: fc.Arbitrary<string>, minLength = 0, maxLength = 2) =>
  fc.noBias(fc.array(item, { minLength, maxLength })).map((items) => `[${items.join(',')}]`);
/**
 * Some of these keys may repeat one the object already has, such as "network" in a stream, which
 * is another way to get a key twice.
 */
const extra = fc.tuple(
  mostly(
    fc.constantFrom('tag', 'allowInsecure', 'mux', 'network', 'ok'),
    fc.constantFrom('__proto__', '2', '9', 'xHTTPSettings'),
  ),
  fc.oneof(anyValue, fc.constant('')),
);

/**
 * "allowInsecure" is dropped whatever its value, so an object holding nothing else disappears
 * along with it.
 */
const tls = object([
  member('serverName', text),
  member('allowInsecure', fc.constantFrom('true', 'false', 'null', '{}')),
  member('alpn', fc.constantFrom('["h2","http/1.1"]', '[]', '[null]')),
]);
const stream = object([
  member(
    'network',
    mostly(fc.constantFrom('"ws"', '"WS"', '"İ"', 'null'), fc.constantFrom('1', '{}', '[]', '""')),
  ),
  member('security', text),
  member('tlsSettings', tls),
  extra,
]);
const server = object([
  member('address', mostly(address, number)),
  member('port', number),
  member('users', fc.constantFrom('[{"id":"x","flow":""}]', '[]')),
]);
/**
 * The address sits in front of a port here, so endpointHost has to cut it out before it can be
 * judged.
 */
const peer = object([
  member(
    'endpoint',
    anyAddress.map((a) => `"${a}:1"`),
  ),
]);
/**
 * The first four shapes are the places where the check looks for a server address.
 */
const settings = mostly(
  fc.oneof(
    object([member('vnext', list(server))]),
    object([member('servers', list(server))]),
    object([member('address', address), extra]),
    object([member('peers', list(peer))]),
  ),
  fc.constantFrom('{}', 'null', '[]'),
);
/**
 * The two bad protocols take different branches. An empty text still marks the configuration as
 * Xray, but invalid; the number 1 counts as no protocol, so in a list a configuration with only
 * such outbounds can be skipped.
 */
const outbound = mostly(
  object([
    required(
      'protocol',
      mostly(fc.constantFrom('"vless"', '"freedom"', '"blackhole"'), fc.constantFrom('""', '1')),
    ),
    member('settings', settings),
    member('streamSettings', mostly(stream, fc.constantFrom('null', '[]', '"ws"'))),
    extra,
  ]),
  anyValue,
);
/**
 * The ports cover numbers, texts and wrong types on both sides of the range 1 to 65535; "0x438" is
 * 1080 in hexadecimal. A null port is accepted as if absent.
 */
const inbound = mostly(
  object([
    required('protocol', mostly(fc.constant('"socks"'), fc.constantFrom('""', '1', 'null'))),
    member(
      'port',
      fc.noBias(
        fc.constantFrom(
          '1080',
          '"1080"',
          '"0x438"',
          '" 80 "',
          'null',
          '0',
          '65536',
          '"1000-2000"',
          '""',
          'true',
          '[1]',
          '{}',
          '1.5',
        ),
      ),
    ),
    member('listen', text),
  ]),
  anyValue,
);
/**
 * The first non-empty text among remarks, remark and ps names the entry, so all three may occur
 * together.
 */
const config = object([
  member('remarks', mostly(text, number)),
  member('remark', text),
  member('ps', text),
  member(
    'log',
    mostly(fc.constantFrom('{"loglevel":"warning"}', 'null'), fc.constantFrom('[]', '"x"')),
  ),
  member('inbounds', mostly(list(inbound), anyValue)),
  required('outbounds', mostly(list(outbound, 1, 3), anyValue)),
  member(
    'routing',
    mostly(fc.constantFrom('{"rules":[{"ip":["geoip:private"]}]}', 'null'), fc.constant('1')),
  ),
  extra,
]);
/**
 * The object with a "type" text sends the whole document to the general path, while {"tag":"x"} is
 * merely skipped.
 */
const element = fc.oneof(
  { weight: 12, arbitrary: config },
  { weight: 1, arbitrary: fc.constantFrom('{"type":"vless","server":"a.b"}', '{"tag":"x"}') },
  { weight: 1, arbitrary: anyValue },
);

describe('compact Xray JSON subscriptions', () => {
  it('give exactly the entries, texts and failures of the general path', () => {
    fc.assert(
      fc.property(
        fc.array(element, { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        (items, list) => {
          // Without the list, only the first item is used. It stands alone if it is an object; a
          // bare value such as null is wrapped in a list.
          expectSameOutcome(
            list ? `[${items.join(',')}]` : items[0]!.startsWith('{') ? items[0]! : `[${items[0]}]`,
          );
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('laid out with white space give exactly the entries, texts and failures of the general path', () => {
    fc.assert(
      fc.property(
        fc.array(element, { minLength: 1, maxLength: 4 }),
        fc.array(fc.nat(), { minLength: 1, maxLength: 8 }),
        (items, picks) => {
          // The few picks are repeated in a cycle, so one document mixes several kinds of white
          // space.
          const document = laidOut(`[${items.join(',')}]`, (k) => picks[k % picks.length]!);
          expectSameOutcome(document);
        },
      ),
      { numRuns: 2000 },
    );
  });

  // Equal outcomes alone would also hold if the text path refused everything, so
  // checkCompactConfigs is called directly and must return the expected positions and remarks.
  it('are taken from the text when the text says all there is to read', () => {
    const plain =
      '{"remarks":"","remark":"Home 🏠","log":{"loglevel":"warning"},' +
      '"inbounds":[{"protocol":"socks","port":"1080"}],"outbounds":[{"protocol":"vless",' +
      '"settings":{"vnext":[{"address":"node1.example.net","port":443}]},' +
      '"streamSettings":{"network":"WS","tlsSettings":{"allowInsecure":true}}},' +
      '{"protocol":"freedom","settings":{}}]}';
    // These are 400 surrogate pairs. The document made with them below is 851 characters long, so
    // plainText allows 851 >> 8 = 3 pairs and changes to its other scans at the fourth.
    const flags = '🇩🇪'.repeat(200);
    // Written, it outgrows the writer's buffer many times over.
    const big = `{"outbounds":[{"protocol":"freedom","settings":{"a":[${'"abcdefghij",'.repeat(1e5)}1]}}]}`;
    // Each case gives a name, the document, where its configurations start and their remarks. In
    // the JSON.stringify layout, "[", a line break, two spaces, "1,", a line break and two more
    // spaces come to 9 characters before the brace.
    const cases: [string, string, number[], (string | undefined)[]][] = [
      ['one configuration', plain, [0], ['Home 🏠']],
      [
        'laid out as JSON.stringify does',
        JSON.stringify([1, JSON.parse(plain)], null, 2),
        [9],
        ['Home 🏠'],
      ],
      [
        'laid out with tabs and CRLF',
        `[\r\n\t${plain.replace(/,"/g, ',\r\n\t"')}\r\n]`,
        [4],
        ['Home 🏠'],
      ],
      ['a list among other values', `[1,"x",${plain},{"tag":"x"},null]`, [7], ['Home 🏠']],
      ['no remark', '[{"outbounds":[{"protocol":"freedom"}]}]', [1], [undefined]],
      [
        'more surrogate pairs than the quick scan stops at',
        `{"remarks":"${flags}","outbounds":[{"protocol":"freedom"}]}`,
        [0],
        [flags],
      ],
      [
        'one written larger than any buffer, and one after it',
        `[${big},${plain}]`,
        [1, big.length + 2],
        [undefined, 'Home 🏠'],
      ],
    ];
    for (const [name, document, from, remarks] of cases) {
      const checked = checkCompactConfigs(document);
      expect(checked?.from, name).toEqual(from);
      expect(checked?.remarks, name).toEqual(remarks);
      expectSameOutcome(document);
    }
    const written = writeCheckedConfig(plain);
    expect(written).toBe(stringifyJson(sanitizeXrayJson(parseJson(plain)) ?? null, 2));
    // Checked by content as well, since the comparison above would also hold if both ways of
    // writing shared a mistake.
    expect(written).toContain('"network": "ws"');
    expect(written).not.toContain('allowInsecure');
  });

  it('are left to the general path whenever the text could say less than it reads', () => {
    // The rest goes inside the configuration, after its outbounds, so it must bring its own
    // leading comma; a comma alone gives the trailing comma case.
    const ok = (outbound: string, rest = '') => `[{"outbounds":[${outbound}]${rest}}]`;
    const vless = '{"protocol":"vless","settings":{"address":"a.example"}}';
    // Cases called laid out have a line break right after the first bracket, so they are read as
    // spaced and the refusal must come from the named fault. The deep nesting case opens 70 lists
    // within two levels, past the limit of 64.
    const cases: [string, string][] = [
      ['white space in a compact document', `[{ ${ok(vless).slice(2)}`],
      ['a line break within a text, laid out', `[\n${ok(vless, ',"remarks":"a\nb"').slice(1)}`],
      ['a tab within a key, laid out', `[\n${ok(vless, ',"a\tb":1').slice(1)}`],
      ['two numbers apart, laid out', `[\n${ok(vless, ',"n":1 2').slice(1)}`],
      ["a space that is not JSON's, laid out", `[\n${ok(vless, ',"n":\u00a01').slice(1)}`],
      ['an escape', ok(vless, ',"remarks":"\\u00e9"')],
      ['a lone surrogate', ok(vless, ',"remarks":"\ud800"')],
      ['a lone surrogate after many pairs', ok(vless, `,"remarks":"${'🇩🇪'.repeat(200)}\udc00"`)],
      ['an escape after many pairs', ok(vless, `,"remarks":"${'🇩🇪'.repeat(200)}\\u00e9"`)],
      ['a control character after many pairs', ok(vless, `,"remarks":"${'🇩🇪'.repeat(200)}\n"`)],
      ['a raw control character', ok(vless, ',"remarks":"a\tb"')],
      ['a fraction', ok(vless, ',"n":443.0')],
      ['an exponent', ok(vless, ',"n":1e2')],
      ['-0', ok(vless, ',"n":-0')],
      ['a 16-digit integer', ok(vless, ',"n":1234567890123456')],
      ['a leading zero', ok(vless, ',"n":01')],
      ['an integer-like key', ok(vless, ',"0":1')],
      ['another integer-like key', ok(vless, ',"9":1')],
      ['__proto__', ok(vless, ',"__proto__":{}')],
      ['a key twice', ok(vless, ',"tag":1,"tag":2')],
      ['an alias key', ok('{"protocol":"vless","streamSettings":{"xHTTPSettings":{}}}')],
      ['deep nesting', ok(vless, `,"n":${'['.repeat(70)}${']'.repeat(70)}`)],
      ['trailing text', `${ok(vless)}x`],
      ['a trailing comma', ok(vless, ',')],
      ['a sing-box outbound', `[${ok(vless).slice(1, -1)},{"type":"vless"}]`],
      ['no configuration', '[{"tag":"x"},1]'],
      ['a block as server', ok('{"protocol":"vless","settings":{"address":"10.0.0.0/8"}}')],
      [
        'a block with a letter after it',
        ok('{"protocol":"vless","settings":{"address":"1.2.3.4/g"}}'),
      ],
      ['an inbound port list', ok(vless, ',"inbounds":[{"protocol":"socks","port":[1]}]')],
      ['"any" as server', ok('{"protocol":"vless","settings":{"vnext":[{"address":"::"}]}}')],
      ['an empty protocol', ok('{"protocol":""}')],
      ['an inbound port out of range', ok(vless, ',"inbounds":[{"protocol":"socks","port":0}]')],
      ['an inbound port range', ok(vless, ',"inbounds":[{"protocol":"socks","port":"1-2"}]')],
      ['an empty network', ok('{"protocol":"vless","streamSettings":{"network":""}}')],
      ['a log list', ok(vless, ',"log":[]')],
    ];
    for (const [name, document] of cases) {
      // Refusing is only half of it: the document must then still give the general path's entries
      // or failure.
      expect(checkCompactConfigs(document), name).toBeUndefined();
      expectSameOutcome(document);
    }
    // Found by its name in the table above, so renaming that case breaks this lookup.
    const block = cases.find(([name]) => name === 'a block as server')![1];
    // Pins the message itself, which comparing the two paths with each other cannot do.
    expect(() => Corvane.parseMany(block)).toThrow(
      'Xray outbound at index 0 has invalid server address',
    );
  });

  it('keep a changed configuration once its tree is asked for', () => {
    const [entry] = Corvane.parseMany(
      '[{"remarks":"A","outbounds":[{"protocol":"freedom","settings":{"x":1}}]}]',
    ) as [XrayJsonConfig];
    // Changes the entry's own tree in place; the remark and the written text must follow it from
    // here on, not the text the entry was parsed from.
    entry.rawConfig.set('remarks', 'B');
    expect(entry.remark).toBe('B');
    expect(JSON.parse(entry.getFullConfiguration())).toEqual({
      remarks: 'B',
      outbounds: [{ protocol: 'freedom', settings: { x: 1 } }],
    });
  });
});
