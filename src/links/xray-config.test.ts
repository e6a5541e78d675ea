/*
 * Checks the path of an Xray configuration from model or text to final JSON. The sanitiser is
 * tested first, since the document model and the stored configuration both write their output
 * through it. The model tests then pin the exact text of the fixed sections, and the validator
 * tests pin each refusal by its message. The last group runs parsing, validation and sanitising
 * together through XrayJsonConfig. Key order matters in the comparisons made on text.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { ArgumentError, StateError } from './errors.js';
import { jsonEquals, jsonObject, parseJson, stringifyJson, type JsonValue } from './json.js';
import { sanitizeXrayJson } from './sanitize.js';
import { XrayStreamSettingsBuilder } from './stream-settings.js';
import { XrayConfigValidator } from './validator.js';
import { XrayConfigDocument, XrayInbound, XrayLog, XrayRouting } from './xray-config.js';
import { XrayJsonConfig } from './xray-json-config.js';
import { XrayOutbound } from './xray-outbound.js';
import { XrayStreamSettings } from './xray-stream-settings.js';

/**
 * Gives undefined when nothing is left after sanitising, which is different from the text "{}".
 */
const clean = (text: string) => {
  const out = sanitizeXrayJson(parseJson(text));
  return out === undefined ? undefined : stringifyJson(out);
};

describe('sanitizeXrayJson', () => {
  // Nulls and empty containers are dropped from the inside out, so {"f":{"g":null}} vanishes
  // entirely, while "", 0 and false stay. A misspelt settings key is renamed and moves to the end,
  // unless the right spelling is already there, which then wins. Two renamed keys come out with
  // xhttpSettings first, whatever their input order. The case with keys "2", "b", "1" guards
  // source order, which a plain JavaScript object would change by putting integer keys first.
  it.each([
    ['{"a":null,"b":{},"c":[],"d":[null,{},[]],"e":{"f":{"g":null}}}', undefined],
    [
      '{"security":"","flow":"","n":0,"f":false,"x":null}',
      '{"security":"","flow":"","n":0,"f":false}',
    ],
    ['{"xHTTPSettings":{"a":1},"xhttpSettings":{"b":2}}', '{"xhttpSettings":{"b":2}}'],
    ['{"httpUpgradeSettings":{"a":1},"z":1}', '{"z":1,"httpupgradeSettings":{"a":1}}'],
    [
      '{"splitHTTPSettings":1,"xHTTPSettings":2,"k":0}',
      '{"k":0,"xhttpSettings":2,"splithttpSettings":1}',
    ],
    [
      '{"tlsSettings":{"allowInsecure":true,"serverName":"s"},"allowInsecure":false}',
      '{"tlsSettings":{"serverName":"s"}}',
    ],
    ['[{"network":"WS"},{"network":null},{"network":5}]', '[{"network":"ws"},{"network":5}]'],
    ['{"2":1,"b":2,"1":3}', '{"2":1,"b":2,"1":3}'],
    ['"bare"', '"bare"'],
    ['{}', undefined],
    ['{"tlsSettings":{"allowInsecure":true}}', undefined],
  ])('%s', (input, output) => {
    expect(clean(input)).toBe(output);
  });

  // The cast is needed because the declared type allows only text keys, while a Map can hold a
  // number at run time.
  it('writes non-text keys as their decimal text', () => {
    const m = new Map<unknown, JsonValue>([
      [7, 'a'],
      ['b', 1],
    ]) as unknown as Map<string, JsonValue>;
    expect(stringifyJson(sanitizeXrayJson(m)!)).toBe('{"7":"a","b":1}');
  });

  it('is idempotent and never leaves allowInsecure', () => {
    // A small set of keys makes collisions likely, above all between the alias xHTTPSettings and
    // its proper name in one object.
    const key = fc.constantFrom(
      'a',
      'network',
      'allowInsecure',
      'xHTTPSettings',
      'xhttpSettings',
      '1',
    );
    // Builds nested lists and objects from few leaf values. None of the leaves contains the word
    // allowInsecure, so finding it in the output can only mean a key was left behind.
    const value = fc.letrec<{ v: JsonValue }>((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        fc.constantFrom<JsonValue>(null, '', 'WS', 0, false),
        fc.array(tie('v'), { maxLength: 3 }),
        fc.array(fc.tuple(key, tie('v')), { maxLength: 4 }).map((e) => jsonObject(e)),
      ),
    })).v;
    fc.assert(
      fc.property(value, (v) => {
        const once = sanitizeXrayJson(v);
        // Nothing was left of this value, so there is no result to sanitise again.
        if (once === undefined) return;
        expect(jsonEquals(sanitizeXrayJson(once)!, once)).toBe(true);
        expect(stringifyJson(once)).not.toContain('allowInsecure');
      }),
    );
  });
});

describe('configuration model', () => {
  // Shared by the tests below as a small valid proxy outbound, with the builder's default stream
  // settings.
  const proxy = XrayOutbound.proxy(
    'vless',
    jsonObject({ a: 1 }),
    new XrayStreamSettingsBuilder().build(),
  );
  const doc = (inbounds: XrayInbound[], outbounds: XrayOutbound[]) =>
    new XrayConfigDocument(XrayLog.standard, inbounds, outbounds, XrayRouting.standard);

  // The objects can be constructed with these values; the refusal comes from toJson. That is why
  // each case is a function, called only inside the expectation.
  it.each<[() => unknown, string]>([
    [() => doc([], []).toJson(), 'Xray config must contain at least one inbound'],
    [
      () => doc([XrayInbound.localSocksTunnel()], []).toJson(),
      'Xray config must contain at least one outbound',
    ],
    [
      () => XrayOutbound.proxy('', jsonObject(), undefined).toJson(),
      'Xray outbound protocol must not be empty',
    ],
    [
      () => new XrayStreamSettings('', '').toJson(),
      'Xray streamSettings.network must not be empty',
    ],
  ])('refuses misuse: %#', (fn, message) => {
    expect(fn).toThrow(new StateError(message));
  });

  // Pins the whole text, key order included. Members that are null in the models, such as address
  // in the inbound settings, and the empty rules and balancers lists must not appear, while the
  // empty access and error texts of the log must.
  it('writes the fixed pieces', () => {
    const text = stringifyJson(
      doc(
        [XrayInbound.localSocksTunnel()],
        [proxy, XrayOutbound.direct, XrayOutbound.blackhole],
      ).toJson(),
    );
    expect(text).toBe(
      '{"log":{"access":"","error":"","loglevel":"error","dnsLog":false},' +
        '"inbounds":[{"tag":"in_proxy","port":10807,"protocol":"socks","listen":"127.0.0.1","settings":{"auth":"noauth","udp":true,"userLevel":8},"sniffing":{"enabled":true,"destOverride":["http","tls","quic"],"metadataOnly":false}}],' +
        '"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"a":1},"streamSettings":{"network":"tcp","security":""},"mux":{"enabled":false,"concurrency":8}},' +
        '{"tag":"direct","protocol":"freedom","settings":{"domainStrategy":"AsIs"}},{"tag":"blackhole","protocol":"blackhole"}],' +
        '"routing":{"domainStrategy":"AsIs"}}',
    );
    // The model's own JSON is not sanitised: the settings of the direct outbound have 12 members
    // here, of which only domainStrategy reaches the text above.
    expect(
      [...(XrayOutbound.direct.toJson().get('settings') as Map<string, JsonValue>)].length,
    ).toBe(12);
  });

  // The view refuses writes but is no copy. A later change through the builder, from "/" to "/y",
  // is therefore visible in a view taken before it.
  it('shares the builder objects read-only', () => {
    const builder = new XrayStreamSettingsBuilder();
    builder.wsSettings = jsonObject({ path: '/' });
    const view = builder.build().toJson().get('wsSettings') as Map<string, JsonValue>;
    expect(() => view.set('path', '/x')).toThrow(StateError);
    builder.wsSettings.set('path', '/y');
    expect(view.get('path')).toBe('/y');
  });
});

describe('XrayConfigValidator', () => {
  // The smallest outbound list that passes, used where a case is about some other section.
  const ob = '"outbounds":[{"protocol":"freedom"}]';
  // Several cases also fix the order of the checks. With both log and routing wrong, log is
  // reported although routing comes first in the text, and a bad inbound is reported even when
  // outbounds are missing. The 100,000 open brackets must end in the ordinary JSON message and not
  // in a stack overflow. Ports 0 and 65536 lie just outside the accepted range. The generated
  // cases put an unspecified address or an address range behind a valid outbound, so the message
  // must name index 1.
  it.each([
    ['nope', 'The provided string is not valid JSON'],
    ['['.repeat(100_000), 'The provided string is not valid JSON'],
    ['[]', 'Xray config must be a JSON object'],
    ['{"log":[],' + ob + '}', 'Xray config "log" must be a JSON object'],
    ['{"routing":1,"log":2}', 'Xray config "log" must be a JSON object'],
    ['{"routing":"x"}', 'Xray config "routing" must be a JSON object'],
    ['{"inbounds":{}}', 'Xray config "inbounds" must be a JSON array'],
    ['{"inbounds":[1]}', 'Xray inbound at index 0 must be a JSON object'],
    [
      '{"inbounds":[{"protocol":"socks"},{"protocol":""}]}',
      'Xray inbound at index 1 must contain "protocol"',
    ],
    ['{"inbounds":[{"protocol":"socks","port":0}]}', 'Xray inbound at index 0 has invalid port'],
    [
      '{"inbounds":[{"protocol":"socks","port":65536}]}',
      'Xray inbound at index 0 has invalid port',
    ],
    ['{"inbounds":[{"protocol":"socks","port":true}]}', 'Xray inbound at index 0 has invalid port'],
    [
      '{"inbounds":[{"protocol":"socks","port":"1000-2000"}]}',
      'Xray inbound at index 0 has invalid port',
    ],
    [
      '{"inbounds":[{"protocol":"socks","port":1}],"outbounds":{}}',
      'Xray config must contain an "outbounds" array',
    ],
    ['{}', 'Xray config must contain an "outbounds" array'],
    ['{"outbounds":[]}', 'Xray config must contain at least one outbound'],
    ['{"outbounds":["x"]}', 'Xray outbound at index 0 must be a JSON object'],
    [
      '{"outbounds":[{"protocol":"a"},{"tag":"b"}]}',
      'Xray outbound at index 1 must contain "protocol"',
    ],
    [
      '{"outbounds":[{"protocol":"a","streamSettings":[]}]}',
      'Xray outbound at index 0 has invalid streamSettings',
    ],
    [
      '{"outbounds":[{"protocol":"a","streamSettings":{"network":""}}]}',
      'Xray outbound at index 0 has invalid streamSettings.network',
    ],
    [
      '{"outbounds":[{"protocol":"a","streamSettings":{"network":3}}]}',
      'Xray outbound at index 0 has invalid streamSettings.network',
    ],
    ...[
      '{"protocol":"vless","settings":{"vnext":[{"address":"0.0.0.0/0","port":443}]}}',
      '{"protocol":"vmess","settings":{"vnext":[{"address":"vpn.example.net"},{"address":"::/0"}]}}',
      '{"protocol":"trojan","settings":{"servers":[{"address":"::ffff:0.0.0.0/96"}]}}',
      '{"protocol":"shadowsocks","settings":{"servers":[{"address":"10.0.0.1-10.0.0.9"}]}}',
      '{"protocol":"socks","settings":{"servers":[{"address":"0.0.0.0"}]}}',
      '{"protocol":"vless","settings":{"address":"::","port":443}}',
      '{"protocol":"http","settings":{"servers":[{"address":"[::]"}]}}',
      '{"protocol":"wireguard","settings":{"peers":[{"endpoint":"0.0.0.0:51820"}]}}',
    ].map((outbound): [string, string] => [
      `{"outbounds":[{"protocol":"freedom"},${outbound}]}`,
      'Xray outbound at index 1 has invalid server address',
    ]),
  ])('%s → %s', (text, message) => {
    expect(() => XrayConfigValidator.validateJsonString(text)).toThrow(new ArgumentError(message));
  });

  // Null sections count as absent. A port may be numeric text, a fraction such as 8080.9, or null,
  // and streamSettings may leave out network, though an empty one is refused above.
  it.each([
    '{' + ob + '}',
    '{"log":null,"routing":null,"inbounds":null,' + ob + '}',
    '{"inbounds":[{"protocol":"socks","port":"1080"},{"protocol":"http","port":8080.9},{"protocol":"x","port":null}],' +
      ob +
      '}',
    '{"outbounds":[{"protocol":"a","streamSettings":{"security":"tls"}}]}',
    // Servers named by literal, name or mapped form, and "any" where no server is dialed.
    '{"outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"198.51.100.7"},{"address":"vpn-1.example.net"},{"address":"::ffff:198.51.100.7"}]}},{"protocol":"dns","settings":{"address":"0.0.0.0"}},{"protocol":"wireguard","settings":{"peers":[{"endpoint":"[2001:db8::5]:51820"}]}}]}',
  ])('accepts %s', (text) => {
    // Success returns the parsed tree, so a caller need not parse the text again.
    expect(XrayConfigValidator.validateJsonString(text)).toBeInstanceOf(Map);
  });
});

describe('XrayJsonConfig', () => {
  // Unreadable text, and JSON that yields no configuration object, share one message. For "[1]"
  // the list is accepted, but its first item is not an object.
  it.each(['[]', '[1]', '"x"', 'nope', ' ', '['.repeat(100_000)])(
    '%j is "JSON config is invalid"',
    (text) => {
      expect(() => new XrayJsonConfig(text)).toThrow(new ArgumentError('JSON config is invalid'));
    },
  );

  // The text is readable here, so the more exact message of the validator must reach the caller
  // and not be replaced by the general one.
  it('passes validator messages through', () => {
    expect(() => new XrayJsonConfig('{"outbounds":[]}')).toThrow(
      new ArgumentError('Xray config must contain at least one outbound'),
    );
  });

  it('takes the first of a list, sanitised, without adding anything', () => {
    // Each part has a purpose: the empty remarks must be skipped in favour of remark, which in
    // turn comes before ps; "WS" must become "ws"; allowInsecure must go; and routing must vanish,
    // because its only member is an empty list.
    const first =
      '{"remarks":"","remark":"Name","ps":"P","outbounds":[{"protocol":"vless","streamSettings":{"network":"WS","tlsSettings":{"allowInsecure":true,"serverName":"s"}}}],"routing":{"rules":[]}}';
    // The spaces and the line break around the list are trimmed before parsing, and the second
    // configuration is ignored.
    const entry = new XrayJsonConfig(`  [${first}, {"outbounds":[{"protocol":"freedom"}]}]\n`);
    expect(entry.remark).toBe('Name');
    // The expected text is written with an indent of 2 and keeps the source's key order. The empty
    // remarks stays in the output although it was passed over as a name.
    expect(entry.getFullConfiguration()).toBe(
      JSON.stringify(
        {
          remarks: '',
          remark: 'Name',
          ps: 'P',
          outbounds: [
            {
              protocol: 'vless',
              streamSettings: { network: 'ws', tlsSettings: { serverName: 's' } },
            },
          ],
        },
        null,
        2,
      ),
    );
    // With none of the three name members present, the fixed name is used.
    expect(new XrayJsonConfig('{"outbounds":[{"protocol":"x"}]}').remark).toBe('Xray JSON');
  });
});
