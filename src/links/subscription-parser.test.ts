/*
 * Holds the subscription parser to its accepted forms, first with fixed documents and then with
 * generated ones. The example tests feed share lines, base64, Xray and sing-box JSON and Clash
 * YAML through parseMany and compare remarks or full configurations; the lenient tests also
 * compare the count of unreadable items. The property tests push mutated and random texts through
 * check, which tolerates only listed errors and looks for "allowInsecure" in what was produced.
 * Base64 decoding is compared with a second, simpler implementation written in the test itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../platform/bytes/index.js';
import type { CorvaneURL } from './corvane-url.js';
import { ArgumentError, StateError } from './errors.js';
import { parseJson, type JsonObject } from './json.js';
import { VlessSubscriptionParser, isSingleShareLink, parse } from './subscription-parser.js';
import { XrayJsonConfig } from './xray-json-config.js';

/**
 * The parser calls this for each whole configuration it finds, and an error thrown by the
 * constructor comes out of parseMany. Tests can therefore tell configuration entries from link
 * entries by their class.
 */
const makeJsonConfig = (text: string): CorvaneURL => new XrayJsonConfig(text);
const parseMany = (text: string) => VlessSubscriptionParser.parseMany(text, makeJsonConfig);
const remarks = (text: string) => parseMany(text).map((e) => e.remark);

/**
 * The text after "#" becomes the entry's remark, which most tests use to identify the entry.
 */
const VLESS_A =
  'vless://0d9e4f6a-1111-4222-8333-944455556666@a.example:443?type=ws&security=tls&path=%2Fws&sni=a.example#Alpha';
const TROJAN_B = 'trojan://secret@b.example:443?security=tls&sni=b.example#Beta';

/**
 * The two flags select the URL-safe alphabet and leave the padding off.
 */
const base64Url = (text: string): string => base64Encode(utf8Encode(text), true, false);
/**
 * Puts a line break after each full run of 76 characters; a shorter rest at the end gets none.
 */
const wrap76 = (text: string) => text.replace(/.{76}/g, '$&\n');

const XRAY_CONFIG =
  '{"remarks":"Whole","outbounds":[{"protocol":"vless","settings":{}},{"protocol":"freedom"}]}';

/**
 * Five proxies, of which three convert. TUIC and the port written 443.0 give nothing, which is why
 * the lenient test expects a count of 2. The quoted port "8388" is accepted, and the group lies
 * outside "proxies", so it is never looked at.
 */
const CLASH = `
mixed-port: 7890
proxies:
  - {name: Clash VLESS, type: vless, server: c.example, port: 443, uuid: 0d9e4f6a-1111-4222-8333-944455556666, network: ws, tls: true, ws-opts: {path: /v}}
  - name: Clash SS
    type: ss
    server: s.example
    port: "8388"
    cipher: chacha20-ietf-poly1305
    password: "pw"
  - {name: Clash TUIC, type: tuic, server: t.example, port: 443, uuid: u, password: p}
  - {name: Bad port, type: trojan, server: t.example, port: 443.0, password: p}
  - {name: Clash HY2, type: hysteria2, server: h.example, port: 8443, password: pw, skip-cert-verify: true}
proxy-groups:
  - {name: Auto, type: url-test, proxies: [Clash VLESS, Clash SS]}
`;

/**
 * "insecure" is set to true on purpose, so that a test can see that it does not reach the
 * resulting configuration.
 */
const SING_BOX = `{
  "log": {"level": "warn"},
  "outbounds": [
    {"type": "vless", "tag": "Box VLESS", "server": "v.example", "server_port": 443,
     "uuid": "0d9e4f6a-1111-4222-8333-944455556666",
     "tls": {"enabled": true, "server_name": "v.example", "insecure": true}},
    {"type": "direct", "tag": "direct"},
    {"type": "selector", "tag": "select", "outbounds": ["Box VLESS"]}
  ]
}`;

/**
 * Calls `run` twice, once for the class and once for the message, so it must be repeatable. The
 * message only has to be contained in the error's text.
 */
function expectError(run: () => unknown, message: string): void {
  expect(run).toThrow(ArgumentError);
  expect(run).toThrow(message);
}

describe('parseMany forms', () => {
  it('reads share lines, skipping blank lines, comments and other schemes', () => {
    expect(remarks(`\n${VLESS_A}\n\n# comment\r\nhttps://example.com/x\n${TROJAN_B}\n`)).toEqual([
      'Alpha',
      'Beta',
    ]);
  });

  it('reads the same lines as URL-safe base64 without padding, wrapped at 76', () => {
    const plain = parseMany(`${VLESS_A}\n${TROJAN_B}`).map((e) => e.getFullConfiguration());
    // Encoded and wrapped, the two links must give the same configurations as the plain lines. The
    // check for a line break proves that the text was long enough to be wrapped at all.
    const encoded = wrap76(base64Url(`${VLESS_A}\n${TROJAN_B}`));
    expect(encoded).toContain('\n');
    expect(parseMany(encoded).map((e) => e.getFullConfiguration())).toEqual(plain);
  });

  it('lets a known-scheme line that does not parse end the call', () => {
    // The first line is a good link, and its entry is lost with the call: parseMany returns either
    // everything or an error.
    expectError(() => parseMany(`${VLESS_A}\nvless://id@host:abc`), 'url is invalid');
  });

  // A line without "://" is judged as a whole, so a bare "vless" counts as a known scheme and
  // fails in the link parser. The longest known scheme has 9 letters and only the first 12
  // characters are searched: "hysteria2x" has 10, so its "://" is not found there, the whole line
  // is taken as too long and it is skipped.
  it.each([
    ['vless', 'url is invalid'],
    ['SS', 'url is invalid'],
    ['HY2://pw@h.example:443', 'url is invalid'],
    ['hysteria2x://pw@h.example:443', ['Alpha']],
    ['abcdefghij://x', ['Alpha']],
    ['vlessvlessvless', ['Alpha']],
    ['x vless://id@h.example:443', ['Alpha']],
  ])('judges the line %j by the text before its first "://"', (line, outcome) => {
    // The good link comes first so that a skipped line still leaves one entry; with nothing read,
    // the call would end in an error of its own.
    const text = `${VLESS_A}\n${line}`;
    // A text as outcome is the expected error message; a list is the expected remarks.
    if (typeof outcome === 'string') expectError(() => parseMany(text), outcome);
    else expect(remarks(text)).toEqual(outcome);
  });

  it('reads one Xray configuration and lists of them', () => {
    const one = parseMany(XRAY_CONFIG);
    expect(one).toHaveLength(1);
    expect(one[0]).toBeInstanceOf(XrayJsonConfig);
    expect(one[0]!.remark).toBe('Whole');
    // The number 5 is no object and is passed over without ending the list. The list of link texts
    // below has no object at all, and no later form takes it either.
    expect(parseMany(`[${XRAY_CONFIG}, 5, ${XRAY_CONFIG}]`)).toHaveLength(2);
    expectError(
      () => parseMany(JSON.stringify([VLESS_A, TROJAN_B])),
      'subscription is invalid or unsupported',
    );
  });

  it('lets makeJsonConfig refuse a configuration', () => {
    // The refusal comes straight out of parseMany; the parser does not go on to try the text as
    // another form.
    expectError(
      () => parseMany('{"outbounds":[{"protocol":"vless","streamSettings":{"network":""}}]}'),
      'Xray outbound at index 0 has invalid streamSettings.network',
    );
  });

  it('reads a sing-box configuration and a list of sing-box outbounds', () => {
    const entries = parseMany(SING_BOX);
    expect(entries.map((e) => e.remark)).toEqual(['Box VLESS']);
    expect(entries[0]!.getFullConfiguration()).not.toContain('allowInsecure');
    const list = parseJson(SING_BOX) as JsonObject;
    // The bare list takes a different route from the whole configuration: each element is
    // recognised by its own "type" text. The direct and selector outbounds give no entry on either
    // route.
    const outbounds = JSON.stringify(JSON.parse(SING_BOX).outbounds);
    expect(list.get('outbounds')).toBeDefined();
    expect(remarks(outbounds)).toEqual(['Box VLESS']);
  });

  it('reads Clash YAML: one entry per convertible proxy, in order', () => {
    const entries = parseMany(CLASH);
    expect(entries.map((e) => e.remark)).toEqual(['Clash VLESS', 'Clash SS', 'Clash HY2']);
    // A proxy is first offered to the converter that yields a link and then to the one that yields
    // a configuration; this class shows that the second one answered.
    expect(entries[2]).toBeInstanceOf(XrayJsonConfig);
    const hy2 = JSON.parse(entries[2]!.getFullConfiguration());
    expect(hy2.outbounds[0].protocol).toBe('hysteria');
    // The text is a valid YAML map but has no "proxies" list, so the last form also comes back
    // empty.
    expectError(
      () => parseMany('mixed-port: 7890\nrules: []'),
      'subscription is invalid or unsupported',
    );
  });

  it('reads a full client document with shared options merged into proxies', () => {
    // The first proxy has no "tls" of its own: it comes from the shared block through the merge
    // key, so the "tls" security expected below proves that the merge took place.
    // "skip-cert-verify" arrives the same way and must not show up as "allowInsecure".
    const doc = `# client profile
mixed-port: 7890
allow-lan: false
mode: rule
dns:
  enable: true
  nameserver: [https://dns.example/dns-query, 'tls://1.1.1.1:853']
x-common: &common
  udp: true
  tls: true
  skip-cert-verify: true
  client-fingerprint: chrome
proxies:
  - name: "🇩🇪 Frankfurt 01"
    <<: *common
    type: vless
    server: de1.example
    port: 443
    uuid: 0d9e4f6a-1111-4222-8333-944455556666
    network: grpc
    servername: de1.example
    grpc-opts:
      grpc-service-name: "tun"
  - name: "🇳🇱 Amsterdam | WG"
    type: wireguard
    server: 198.51.100.7
    port: 51820
    ip: 172.16.0.2
    private-key: cHJpdmF0ZQ==
    public-key: cHVibGlj
    reserved: "0, 12, 200"
    udp: true
proxy-groups:
  - name: PROXY
    type: select
    proxies: ["🇩🇪 Frankfurt 01", "🇳🇱 Amsterdam | WG", DIRECT]
rules:
  - DOMAIN-SUFFIX,local,DIRECT
  - MATCH,PROXY
`;
    const [vless, wg] = parseMany(doc);
    expect(vless!.remark).toBe('🇩🇪 Frankfurt 01');
    const outbound = JSON.parse(vless!.getFullConfiguration()).outbounds[0];
    expect(outbound.streamSettings.network).toBe('grpc');
    expect(outbound.streamSettings.security).toBe('tls');
    expect(JSON.stringify(outbound)).not.toContain('allowInsecure');
    const wgConfig = JSON.parse(wg!.getFullConfiguration());
    expect(wg!.remark).toBe('🇳🇱 Amsterdam | WG');
    // The text "0, 12, 200" is read as three bytes. Their 24 bits split into the values 0, 0, 51
    // and 8, which base64 writes as A, A, z and I.
    expect(wgConfig.outbounds[0].settings.reserved).toBe('AAzI');
    expect(wgConfig.inbounds[0].port).toBe(10807);
  });

  it('reads Clash YAML given as base64', () => {
    // btoa accepts only characters up to U+00FF, which CLASH satisfies; a document with flag emoji
    // would make btoa itself throw.
    expect(parseMany(btoa(CLASH)).map((e) => e.remark)).toEqual(
      parseMany(CLASH).map((e) => e.remark),
    );
  });

  it('lets a reserved text that cannot be bytes end the document', () => {
    // 999 does not fit in a byte. The error ends the whole call, unlike the TUIC proxy in CLASH,
    // which gives nothing and is just left out.
    const doc =
      'proxies:\n  - {name: W, type: wireguard, server: w.example, port: 51820, ' +
      'private-key: K, public-key: P, reserved: "1, 2, 999"}';
    expect(() => parseMany(doc)).toThrow(ArgumentError);
  });

  it.each(['', '   \n\t '])('refuses the empty text %j', (text) => {
    expectError(() => parseMany(text), 'subscription is empty');
  });
});

describe('JSON with comments', () => {
  const configs = (text: string) => parseMany(text).map((e) => e.getFullConfiguration());
  // Both kinds of comment marks also appear inside strings, where they are content, and one block
  // comment runs across a line break.
  const COMMENTED = `{
  // a client example as providers publish it
  "remarks": "Whole", /* the name
  shown */ "outbounds": [
    {"protocol": "vless", "settings": {"path": "/a//b", "note": "/* kept */"}}, // proxy
    {"protocol": "freedom"}
  ]
}`;

  it('reads it as the core does: comments outside strings dropped, strings as written', () => {
    // Names the three real comments one by one, so the marks inside the strings stay. The dot does
    // not match a line break, which ends the first alternative at its own line.
    const plain = COMMENTED.replace(
      /\/\/ a client.*|\/\* the name\n {2}shown \*\/|\/\/ proxy/g,
      '',
    );
    // Makes sure that the hand-stripped text is valid JSON before it serves as the expected value.
    expect(() => JSON.parse(plain)).not.toThrow();
    expect(configs(COMMENTED)).toEqual(configs(plain));
    expect(configs(COMMENTED)[0]).toContain('"/a//b"');
    expect(configs(COMMENTED)[0]).toContain('"/* kept */"');
    expect(configs(`[${COMMENTED}, // two\n${COMMENTED}]`)).toHaveLength(2);
  });

  // The first text loses its closing brace and ends in an open comment. The second is valid JSON
  // once stripped, but its empty "outbounds" names no protocol.
  it.each([`${COMMENTED.slice(0, -1)} /* never closed`, '{"outbounds": [] // nothing\n}'])(
    'still refuses what is not a configuration: %j',
    (text) => expectError(() => parseMany(text), 'subscription is invalid or unsupported'),
  );
});

describe('parseManyLenient', () => {
  const lenient = (text: string) => VlessSubscriptionParser.parseManyLenient(text, makeJsonConfig);
  // Reduces a result to a pair of remarks and count, the shape of the expected column in the table
  // below.
  const read = (text: string) => {
    const { entries, unreadable } = lenient(text);
    return [entries.map((e) => e.remark), unreadable];
  };

  // In the first case the unknown scheme and the malformed vless link each add one, giving 2. What
  // counts depends on the form: a Clash proxy that gives nothing is counted, a sing-box outbound
  // that gives nothing is not, and one that fails, such as port 99999, is.
  it.each<[string, string, [string[], number]]>([
    [
      'an unknown scheme and a malformed link',
      `${VLESS_A}\nhysteria2+realm://pw@r.example:443#Realm\nvless://id@host:abc\n${TROJAN_B}`,
      [['Alpha', 'Beta'], 2],
    ],
    [
      'the same as base64',
      base64Url(`${VLESS_A}\ntuic://u:p@t.example:443\n${TROJAN_B}`),
      [['Alpha', 'Beta'], 1],
    ],
    [
      'comments, web addresses and blank lines, which name no server',
      `# list\nhttps://provider.example/help\n\n${VLESS_A}`,
      [['Alpha'], 0],
    ],
    ['a whole configuration', XRAY_CONFIG, [['Whole'], 0]],
    // TUIC and a fractional port give nothing; a group is no proxy.
    ['Clash proxies that give nothing', CLASH, [['Clash VLESS', 'Clash SS', 'Clash HY2'], 2]],
    // The direct and selector outbounds are no servers.
    ['a sing-box configuration', SING_BOX, [['Box VLESS'], 0]],
    [
      'a sing-box outbound that fails',
      `[{"type": "vless", "tag": "Bad", "server": "v.example", "server_port": 99999, "uuid": "u"}, ${JSON.stringify({ type: 'trojan', tag: 'Good', server: 't.example', server_port: 443, password: 'p' })}]`,
      [['Good'], 1],
    ],
  ])('%s', (_name, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  it('reads what parseMany reads, the same way, and fails as it does when nothing reads', () => {
    const text = `${VLESS_A}\n${TROJAN_B}`;
    expect(lenient(text).entries.map((e) => e.getFullConfiguration())).toEqual(
      parseMany(text).map((e) => e.getFullConfiguration()),
    );
    // parseMany itself stays all-or-nothing.
    expectError(() => parseMany(`${VLESS_A}\nvless://id@host:abc`), 'url is invalid');
    // Bad lines are counted and not thrown, so the parser goes through the remaining forms and
    // ends with the general message, not with "url is invalid".
    expectError(
      () => lenient('vless://id@host:abc\nhysteria2+realm://x@y:1'),
      'subscription is invalid or unsupported',
    );
  });
});

describe('parse and isSingleShareLink', () => {
  it('parses one link directly and a subscription through parseMany', () => {
    // The spaces are trimmed before the single-link check, so this text goes directly to the link
    // parser.
    expect(parse(`  ${VLESS_A}  `, makeJsonConfig).remark).toBe('Alpha');
    // With several links in the text, parse returns the first entry in document order.
    expect(parse(`${TROJAN_B}\n${VLESS_A}`, makeJsonConfig).remark).toBe('Beta');
    expectError(() => parse('  ', makeJsonConfig), 'subscription is empty');
  });

  // The function does not trim, so a line break at the end is enough for false; parse trims before
  // asking. "://x" fails because at least one character must stand before the separator.
  it.each<[string, boolean]>([
    [VLESS_A, true],
    ['HY2://x', true],
    ['ss://x', true],
    ['://x', false],
    ['http://x', false],
    [`${VLESS_A}\n`, false],
    [`${VLESS_A}\r`, false],
    ['vless:/x', false],
  ])('%j is a single link: %j', (text, expected) => {
    expect(isSingleShareLink(text)).toBe(expected);
  });
});

describe('hostile documents', () => {
  it('refuses deep JSON and deep YAML with the subscription error', () => {
    // Covers unclosed JSON, JSON nested under "outbounds", and YAML nested in both flow and block
    // style. In the last one each line is indented one space more than the line before, so each
    // dash opens a list inside the previous one. A stack overflow that escaped as a RangeError
    // would fail the class check.
    for (const text of [
      '['.repeat(200_000),
      `{"outbounds":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      `proxies: ${'['.repeat(50_000)}${']'.repeat(50_000)}`,
      `proxies:\n${Array.from({ length: 1200 }, (_, i) => `${' '.repeat(i + 2)}- `).join('\n')}x`,
    ]) {
      expectError(() => parseMany(text), 'subscription is invalid or unsupported');
    }
  });

  it('refuses an alias bomb under proxies', () => {
    let doc = 'a0: &a0 {type: vless, server: s, port: 1, uuid: u}\n';
    // Each level is a list of eight aliases to the level below, so expanding a11 would give 8 to
    // the power of 11, about 8.6 billion proxies, from a document of a dozen lines.
    for (let i = 1; i < 12; i++) {
      doc += `a${i}: &a${i} [${Array(8)
        .fill(`*a${i - 1}`)
        .join(', ')}]\n`;
    }
    expectError(() => parseMany(`${doc}proxies: *a11`), 'subscription is invalid or unsupported');
  });

  it('reads a large subscription in one pass', () => {
    // Each line gets its own remark. Only the number of entries is asserted, here and for the 3000
    // Clash proxies; no time is measured.
    const lines = Array.from({ length: 5000 }, (_, i) => TROJAN_B.replace('#Beta', `#n${i}`)).join(
      '\n',
    );
    expect(parseMany(lines)).toHaveLength(5000);
    const clash =
      'proxies:\n' +
      Array.from(
        { length: 3000 },
        (_, i) =>
          `  - {name: p${i}, type: ss, server: s${i}.example, port: 8388, cipher: aes-128-gcm, password: x}`,
      ).join('\n');
    expect(parseMany(clash)).toHaveLength(3000);
  });
});

// Errors that parsing may document: ours, the link parsers' and the configuration checks'.
const ARGUMENT_MESSAGES = [
  /^subscription is (empty|invalid or unsupported)$/,
  /^url is invalid$/,
  /^JSON config is invalid$/,
  /^Xray /,
  /^reserved is invalid$/,
];
/**
 * Only the beginning is fixed, so any StateError whose message starts with "Xray " is accepted.
 */
const STATE_MESSAGES = [/^Xray /];

/**
 * Class and message must both fit. A TypeError, a RangeError or an ArgumentError with an unlisted
 * message counts as undocumented and fails the test that met it.
 */
function documented(error: unknown): boolean {
  if (error instanceof ArgumentError) return ARGUMENT_MESSAGES.some((m) => m.test(error.message));
  if (error instanceof StateError) return STATE_MESSAGES.some((m) => m.test(error.message));
  return false;
}

/** Runs parseMany and asks every entry for its configuration; only documented errors escape. */
function check(text: string): void {
  let entries: CorvaneURL[];
  try {
    entries = parseMany(text);
  } catch (error) {
    // Rethrown so that fast-check sees the failure and shrinks the text to a smaller example.
    if (!documented(error)) throw error;
    return;
  }
  expect(entries.length).toBeGreaterThan(0);
  for (const entry of entries) {
    let config: string;
    try {
      // An entry may parse and still fail when its configuration is built, so each one is asked,
      // and a documented failure does not stop the others from being checked.
      config = entry.getFullConfiguration();
    } catch (error) {
      if (!documented(error)) throw error;
      continue;
    }
    expect(config).not.toContain('allowInsecure');
  }
}

/**
 * One document for each form, and several carry "allowInsecure" or its counterparts set to true.
 * Mutations thus start from texts that could let the setting through.
 */
const SEEDS = [
  `${VLESS_A}\n${TROJAN_B}`,
  base64Url(`${VLESS_A}\n${TROJAN_B}`),
  XRAY_CONFIG,
  '[{"outbounds":[{"protocol":"trojan","settings":{},"streamSettings":{"network":"tcp","tlsSettings":{"allowInsecure":true}}}]}]',
  SING_BOX,
  CLASH,
  'proxies:\n  - {type: wireguard, server: w, port: 1, private-key: a, public-key: b, reserved: [1, 2, 3], allowInsecure: true}\n' +
    '  - {type: http, server: p, port: 80, tls: true, skip-cert-verify: true}\n' +
    '  - {type: vmess, server: v, port: 443, uuid: u, alterId: 0, network: grpc, grpc-opts: {grpc-service-name: g}}\n',
];

/** Cuts, repeats, swaps and inserts pieces of a seed document. */
const mutated = fc
  .tuple(
    fc.constantFrom(...SEEDS),
    fc.array(
      fc.tuple(
        fc.nat(),
        fc.nat(40),
        fc.oneof(
          fc.string({ maxLength: 12 }),
          fc.constantFrom(
            '\n',
            ':',
            '{',
            '}',
            '[',
            ']',
            ',',
            '"',
            '&a',
            '*a',
            '<<: ',
            '- ',
            '#',
            '=',
            '%',
            '443.0',
            'type: ',
          ),
        ),
      ),
      { maxLength: 6 },
    ),
  )
  .map(([seed, edits]) => {
    let text = seed;
    for (const [at, cut, insert] of edits) {
      // The remainder maps any number to a position from 0 to the text's length, the end included:
      // in a text of 10 characters, 25 becomes 25 % 11 = 3.
      const pos = at % (text.length + 1);
      // Replaces up to 40 characters with the insert. A cut of 0 only inserts, and a cut beyond
      // the end removes what is left.
      text = text.slice(0, pos) + insert + text.slice(pos + cut);
    }
    return text;
  });

describe('random and mutated input', () => {
  it('ends in a documented error or entries without allowInsecure', () => {
    // Mutated seeds get deep into the individual forms; the free strings, including those from the
    // whole range of code points, mostly exercise recognition.
    fc.assert(
      fc.property(fc.oneof(mutated, fc.string(), fc.string({ unit: 'binary' })), (text) => {
        check(text);
      }),
      { numRuns: 600 },
    );
  });

  it('the same holds for the YAML proxies built from random values', () => {
    // fc.double can also produce NaN and the infinities, which JSON.stringify writes as null.
    const scalar = fc.oneof(
      fc.string({ maxLength: 8 }),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
    );
    const value = fc.oneof(
      scalar,
      fc.array(scalar, { maxLength: 4 }),
      fc.dictionary(fc.string({ maxLength: 6 }), scalar),
    );
    const keys = fc.constantFrom(
      'server',
      'port',
      'uuid',
      'password',
      'cipher',
      'network',
      'tls',
      'reserved',
      'alpn',
      'ws-opts',
      'sni',
      'private-key',
      'public-key',
      'username',
      'path',
      'headers',
      'reality-opts',
      'ip',
    );
    // The type is generated apart from the other members, so each proxy has one, while any of the
    // keys may be missing or hold a value of the wrong kind.
    const proxyMap = fc.record({
      type: fc.constantFrom(
        'vless',
        'vmess',
        'trojan',
        'ss',
        'socks5',
        'http',
        'https',
        'wireguard',
        'hy2',
        'tuic',
      ),
      rest: fc.dictionary(keys, value),
    });
    fc.assert(
      fc.property(fc.array(proxyMap, { minLength: 1, maxLength: 4 }), (proxies) => {
        // JSON is also readable as YAML. The JSON step finds no "outbounds" in this object and
        // gives nothing, so the text goes on to the Clash reader.
        const doc = JSON.stringify({ proxies: proxies.map((p) => ({ ...p.rest, type: p.type })) });
        check(doc);
        // The same proxies as a bare sing-box list: "ss" is renamed to the type name used there,
        // and the port is repeated under "server_port", or null when there is none.
        const singBox = JSON.stringify(
          proxies.map((p) => ({
            ...p.rest,
            type: p.type === 'ss' ? 'shadowsocks' : p.type,
            server_port: p.rest['port'] ?? null,
          })),
        );
        check(singBox);
      }),
      { numRuns: 400 },
    );
  });
});

describe('base64 subscription decoding', () => {
  // The rule as first written: strip \s, map the URL-safe alphabet, pad with "=", atob,
  // strict UTF-8.
  function reference(text: string): string | undefined {
    // Any character outside the two alphabets, "=" and white space refuses the text at once.
    if (/[^A-Za-z0-9+/=_\s-]/.test(text)) return undefined;
    let compact = text.replace(/\s+/g, '').replaceAll('-', '+').replaceAll('_', '/');
    // Pads to a multiple of 4: 7 characters get one "=", while a single character gets three,
    // which atob then rejects.
    if (compact.length % 4 !== 0) compact += '='.repeat(4 - (compact.length % 4));
    try {
      const binary = atob(compact);
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      // `fatal` makes invalid UTF-8 throw instead of yielding replacement characters, and
      // `ignoreBOM: true` keeps a leading byte order mark in the result.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return undefined;
    }
  }

  // Mixes alphabet characters, padding, ASCII and Unicode white space, characters that must be
  // refused, and complete encodings in both alphabets.
  const piece = fc.oneof(
    fc.string({ unit: fc.constantFrom(...'AZaz09+/-_'), maxLength: 12 }),
    fc.constantFrom('=', '==', '===', ' ', '\n', '\r\n', '\t', '\v', '\f', '\u00a0', '\u2028'),
    fc.constantFrom('*', '.', 'é', '\ufeff', '\u0000'),
    fc.uint8Array({ maxLength: 24 }).map((bytes) => btoa(String.fromCharCode(...bytes))),
    fc.string({ maxLength: 12 }).map((t) => base64Url(t)),
  );

  it('decodes exactly what the rule accepts, in one pass', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (pieces) => {
        // Joined without a separator, so padding and white space can land in the middle of a text
        // and not only at its end.
        const text = pieces.join('');
        expect(VlessSubscriptionParser._decodeBase64Subscription(text)).toBe(reference(text));
      }),
      { numRuns: 3000 },
    );
  });

  // "dmxlc3M==" has 9 characters, so padding adds three more "=" and atob refuses it. A "=" in the
  // middle fails as well, a no-break space is dropped like other white space, and "/w" gives the
  // byte 0xFF, which is not valid UTF-8.
  it.each([
    ['dmxlc3M', 'vless'],
    ['dmxlc3M=', 'vless'],
    ['dmxlc3M==', undefined],
    ['dmxl\u00a0c3M', 'vless'],
    ['dm=xlc3M', undefined],
    ['d', undefined],
    ['/w', undefined],
    ['', ''],
  ])('%j decodes to %j', (text, expected) => {
    expect(VlessSubscriptionParser._decodeBase64Subscription(text)).toBe(expected);
    // The reference is held to the same table, so the comparison above does not rest on an
    // unchecked reference.
    expect(reference(text)).toBe(expected);
  });
});
