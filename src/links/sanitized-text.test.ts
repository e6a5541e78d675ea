// The one-pass text of the standard document must be the general writer's text, byte for
// byte, whatever the proxy outbound holds; where it gives up, the general path still answers.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Corvane } from './corvane.js';
import { TrojanURL } from './trojan-url.js';
import { VlessURL } from './vless-url.js';
import {
  JsonDouble,
  MAX_JSON_DEPTH,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from './json.js';
import { XrayConfigDocument, XrayInbound, XrayLog, XrayRouting } from './xray-config.js';
import { XrayOutbound } from './xray-outbound.js';
import { XrayStreamSettings, streamSettingsView } from './xray-stream-settings.js';

/** Text or the error, so that both paths can be compared in one expectation. */
function outcome(run: () => string): string {
  try {
    return run();
  } catch (error) {
    // Both the class name and the message enter the text, so two paths that fail in different ways
    // do not compare equal. A value nested too deeply, for instance, gives "FormatError: JSON
    // nesting is too deep".
    return `${(error as Error).constructor.name}: ${(error as Error).message}`;
  }
}

/**
 * Only the proxy varies; the log, inbound, other outbounds and routing stay fixed, so a difference
 * between two texts comes from what the proxy holds.
 */
function standard(proxy: XrayOutbound): XrayConfigDocument {
  return new XrayConfigDocument(
    XrayLog.standard,
    [XrayInbound.localSocksTunnel()],
    [proxy, XrayOutbound.direct, XrayOutbound.blackhole],
    XrayRouting.standard,
  );
}

/**
 * The fixed texts hold what a JSON writer must escape (a quote, a backslash, a tab, NUL, a lone
 * surrogate) and mixed-case names that change when they land under "network".
 */
const text = fc.oneof(
  fc.constantFrom('', 'WS', 'Tcp', 'a"b', 'back\\slash', 'tab\there', '\u0000', '\ud800', '🇩🇪'),
  fc.string({ maxLength: 6 }),
  fc.string({ maxLength: 4, unit: 'binary' }),
);
/**
 * The keys cover each special case of the clean-up plus the ordering traps of plain objects.
 * JavaScript lists "2" and "10" before other keys, while "01" keeps its place and "4294967295" is
 * one past the largest array index. Assigning "__proto__" on an ordinary object sets its prototype
 * instead of adding a member.
 */
const key = fc.oneof(
  fc.constantFrom(
    'allowInsecure',
    'network',
    'xHTTPSettings',
    'xhttpSettings',
    'httpUpgradeSettings',
    'splitHTTPSettings',
    '2',
    '10',
    '01',
    '4294967295',
    '__proto__',
    'a',
  ),
  text,
);
/**
 * A JsonDouble with a whole value makes sanitizePlain give up, so the 0 to 3 branch makes that
 * fallback frequent. The double generators can also yield NaN and the infinities, both bare and
 * wrapped.
 */
const scalar = fc.oneof(
  fc.constantFrom<JsonValue>(null, true, false, 0, -0, 7, 1e21, 443),
  fc.double().map((d) => new JsonDouble(d)),
  fc.integer({ min: 0, max: 3 }).map((n) => new JsonDouble(n)),
  fc.double(),
  text,
);
/**
 * Objects are built as Maps so that they keep the order in which keys were drawn. When a key is
 * drawn twice, the Map keeps its first position and its last value.
 */
const ordered: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    scalar,
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .array(fc.tuple(key, tie('value')), { maxLength: 5 })
      .map((entries): JsonObject => new Map(entries)),
  ),
})).value;
const object = fc
  .array(fc.tuple(key, ordered), { maxLength: 5 })
  .map((e): JsonObject => new Map(e));
const optional = <T>(arb: fc.Arbitrary<T>): fc.Arbitrary<T | undefined> =>
  fc.option(arb, { nil: undefined });

/**
 * The boolean picks which of the two constructions carries the same three inputs, so the text has
 * to be right for a view as well as for a plain XrayStreamSettings.
 */
const stream = fc
  .record({
    network: fc.oneof(fc.constantFrom('tcp', 'WS', ''), text),
    security: text,
    objects: fc.dictionary(
      fc.constantFrom('tcpSettings', 'wsSettings', 'tlsSettings', 'xhttpSettings', 'sockopt'),
      object,
    ),
  })
  .chain(({ network, security, objects }) =>
    fc
      .boolean()
      .map((view) =>
        view
          ? streamSettingsView(network, security, objects)
          : new XrayStreamSettings(network, security, objects),
      ),
  );

const outbound = fc
  .record({
    tag: text,
    protocol: fc.oneof(fc.constantFrom('vless', ''), text),
    settings: object,
    streamSettings: optional(stream),
    proxySettings: optional(object),
    sendThrough: optional(text),
    mux: optional(object),
  })
  .map((init) => new XrayOutbound(init));

describe('the standard document written in one pass', () => {
  it('equals the general writer for any proxy outbound, errors included', () => {
    fc.assert(
      fc.property(outbound, (proxy) => {
        const doc = standard(proxy);
        // Both calls write the same document object, so the first must leave it unchanged for the
        // second to be a fair reference.
        expect(outcome(() => doc.toText(2))).toBe(outcome(() => doc._toTextGeneral(2)));
      }),
      { numRuns: 2000 },
    );
  });

  it('equals the general writer at the depth limit and for values that are not JSON', () => {
    // The outbound's settings sit at depth 3, so lists nested k times end at depth k + 3:
    // one list more than the limit allows and one less.
    const nested = (k: number): JsonValue => {
      // Each turn adds one list around the text: nested(2) is [["leaf"]].
      let v: JsonValue = 'leaf';
      for (let i = 0; i < k; i++) v = [v];
      return v;
    };
    // With MAX_JSON_DEPTH - 4 lists the innermost sits at MAX_JSON_DEPTH - 1 and passes the check;
    // one list more puts it at the limit, where tooDeep throws. The text inside does not count,
    // because scalars return before the depth check. The key 5 is not text, so normalized turns it
    // into "5", an integer-like key.
    const settings: [string, unknown][] = [
      ['deepest allowed', nested(MAX_JSON_DEPTH - 4)],
      ['too deep', nested(MAX_JSON_DEPTH - 3)],
      ['numericKey', new Map<unknown, unknown>([[5, 'five']])],
      ['date', new Date(0)],
      ['function', () => 1],
    ];
    for (const [name, value] of settings) {
      const proxy = new XrayOutbound({
        tag: name,
        protocol: 'vless',
        settings: new Map([[name, value as JsonValue]]),
      });
      const doc = standard(proxy);
      // The comparison asks only that both writers agree, in text or in error; it does not fix
      // which error a case gives. The name is the failure message that tells the cases apart.
      expect(
        outcome(() => doc.toText(2)),
        name,
      ).toBe(outcome(() => doc._toTextGeneral(2)));
    }
  });

  const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
  const wellFormed = (s: string): string =>
    s.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '?');
  // Parameters are drawn independently, so a link may repeat or contradict itself. The JSON of
  // "extra" needs no wellFormed, since JSON.stringify already writes lone surrogates as escapes.
  const param = fc.oneof(
    fc.constantFrom(
      'type=ws',
      'type=WS',
      'type=grpc',
      'type=xhttp',
      'type=httpupgrade',
      'type=kcp',
      'type=h2',
      'type=quic',
      'type=',
      'headerType=http',
      'security=tls',
      'security=reality',
      'allowInsecure=1',
      'alpn=h2,http%2F1.1',
      'host=a.example,b.example',
      'path=%2Fp%3Fed%3D2048',
      'sni=%E2%9C%93.example',
      'flow=xtls-rprx-vision',
      'encryption=',
    ),
    fc
      .tuple(fc.constantFrom('pbk', 'sid', 'spx', 'fp', 'serviceName', 'mode', 'seed', 'pcs'), text)
      .map(([k, v]) => `${k}=${encodeURIComponent(wellFormed(v))}`),
    fc
      .jsonValue({ maxDepth: 3 })
      .chain((v) =>
        fc
          .constantFrom('xHTTPSettings', 'allowInsecure', 'network', '2', 'headers')
          .map((k) => `extra=${encodeURIComponent(JSON.stringify({ [k]: v, headers: v }))}`),
      ),
  );
  const shareLink = fc
    .tuple(fc.array(param, { maxLength: 8 }), text, fc.constantFrom('vless', 'trojan', 'ss'))
    .map(([params, name, scheme]) => {
      const user = scheme === 'vless' ? uuid : scheme === 'ss' ? 'YWVzLTEyOC1nY206cHc' : 'secret';
      return `${scheme}://${user}@Host.Example:8443?${params.join('&')}#${encodeURIComponent(wellFormed(name))}`;
    });

  it('gives the text of the sanitised configuration for random share links', () => {
    fc.assert(
      fc.property(shareLink, (link) => {
        // Parsing stands outside outcome, so a share link of this shape that fails to parse fails
        // the property; only errors from building or writing the configuration are compared.
        const entry = Corvane.parseFromURL(link);
        expect(outcome(() => entry.getFullConfiguration())).toBe(
          outcome(() => stringifyJson(entry.fullConfiguration, 2)),
        );
      }),
      { numRuns: 1000 },
    );
  });

  // The range reaches past both ends of the valid ports, with -1 and 70000. NaN and the infinities
  // turn into null when the body is stringified.
  const member = fc.oneof(
    text,
    fc.integer({ min: -1, max: 70000 }),
    fc.constant(null),
    fc.double(),
  );
  const vmessLink = fc
    .record({
      v: fc.constant('2'),
      ps: text,
      add: fc.oneof(fc.constantFrom('h.example', 'H.Example'), text),
      port: member,
      id: fc.oneof(fc.constant(uuid), member),
      aid: member,
      scy: fc.oneof(fc.constantFrom('auto', '', 'none'), text),
      net: fc.constantFrom('tcp', 'ws', 'WS', 'grpc', 'h2', 'kcp', 'quic', 'xhttp', 'httpupgrade'),
      type: fc.constantFrom('none', 'http', ''),
      host: text,
      path: text,
      tls: fc.constantFrom('tls', '', 'reality'),
      sni: text,
    })
    .map((body) => `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`);

  it('gives the text of the sanitised configuration for random vmess links', () => {
    fc.assert(
      fc.property(vmessLink, (link) => {
        let entry;
        try {
          entry = Corvane.parseFromURL(link);
        } catch {
          // A refused body ends the run as a pass, so it still uses up one of the 1000 runs.
          return;
        }
        expect(outcome(() => entry.getFullConfiguration())).toBe(
          outcome(() => stringifyJson(entry.fullConfiguration, 2)),
        );
      }),
      { numRuns: 1000 },
    );
  });

  it('writes what the entry holds when it is written, and what a subclass builds', () => {
    const trojan = Corvane.parseFromURL('trojan://pw@h.example:443?type=ws#t') as TrojanURL;
    // The fields change after parsing and before the first text is asked for, so the text must
    // come from the current fields and not from the link.
    trojan.flow = 'xtls-rprx-vision';
    trojan.parsedPort = 8443;
    expect(trojan.getFullConfiguration()).toBe(stringifyJson(trojan.fullConfiguration, 2));
    // The equality above would also hold if both sides missed the new flow, so the member is
    // looked for by itself.
    expect(trojan.getFullConfiguration()).toContain('"flow": "xtls-rprx-vision"');

    class OtherVless extends VlessURL {
      override get outbound1() {
        const outbound = super.outbound1;
        // The added member reaches the text only if the writer goes through the overridden getter
        // rather than straight to the entry's fields.
        outbound.set('sendThrough', '10.0.0.2');
        return outbound;
      }
    }
    const other = new OtherVless(`vless://${uuid}@h.example:443?type=tcp#o`);
    expect(other.getFullConfiguration()).toContain('"sendThrough": "10.0.0.2"');
    expect(other.getFullConfiguration()).toBe(stringifyJson(other.fullConfiguration, 2));
  });

  const vmessWs = `vmess://${Buffer.from(
    JSON.stringify({
      v: '2',
      add: 'h.example',
      port: 443,
      id: uuid,
      net: 'ws',
      host: 'cdn.example',
      path: '/w',
      tls: 'tls',
    }),
  ).toString('base64')}`;
  it.each([
    `vless://${uuid}@h.example:443?type=tcp&security=reality&pbk=k&sid=01&fp=chrome&sni=s.example`,
    `vless://${uuid}@h.example:443?type=ws&security=tls&host=cdn.example&path=%2Fw&alpn=h2%2Chttp%2F1.1`,
    vmessWs,
    'trojan://pw@h.example:443?type=grpc&serviceName=svc&sni=s.example',
    'trojan://pw@h.example:443',
    `vless://${uuid}@h.example:443?security=tls&sni=&alpn=&fp=&pbk=&sid=&spx=&pinnedPeerCertSha256=&verifyPeerCertByName=`,
    `vless://${uuid}@h.example:443?security=reality&pcs=&vcn=&pinnedPeerCertSha256=ab&verifyPeerCertByName=n.example`,
    'ss://YWVzLTEyOC1nY206cHc@h.example:8388?type=tcp&headerType=http&host=a.example,b.example',
  ])('has the same stream settings whether its text or its builder comes first: %s', (link) => {
    const stream = (entry: ReturnType<typeof Corvane.parseFromURL>) =>
      stringifyJson(entry.streamSettingsBuilder.build().toJson());
    // Two entries come from one link, and each is asked in the opposite order. If writing the text
    // or building the settings left something behind in the entry, the later answers would differ
    // from those of the other entry.
    const textFirst = Corvane.parseFromURL(link);
    const text = textFirst.getFullConfiguration();
    const builderFirst = Corvane.parseFromURL(link);
    const settings = stream(builderFirst);
    expect(builderFirst.getFullConfiguration()).toBe(text);
    expect(stream(textFirst)).toBe(settings);
    // A second request after the builder has run must repeat the first text.
    expect(textFirst.getFullConfiguration()).toBe(text);
    expect(text).toBe(stringifyJson(textFirst.fullConfiguration, 2));
  });

  it("takes a subclass's own transport and TLS steps while the entry is built", () => {
    // The list lives outside the class because the overrides run during construction, when fields
    // declared in the subclass would not be initialised yet.
    const seen: string[] = [];
    class TracedVless extends VlessURL {
      override populateTransportSettings(
        input: Parameters<VlessURL['populateTransportSettings']>[0],
      ) {
        seen.push(`transport ${input.type}`);
        return super.populateTransportSettings(input);
      }
      override populateTlsSettings(input: Parameters<VlessURL['populateTlsSettings']>[0]) {
        seen.push(`tls ${input.serverName}`);
        super.populateTlsSettings(input);
      }
    }
    const entry = new TracedVless(
      `vless://${uuid}@h.example:443?type=ws&host=cdn.example&security=tls`,
    );
    // The check comes before any text is requested, which pins both steps to construction, once
    // each and transport first. The link has a host but no sni, and the TLS step already receives
    // that host as its server name.
    expect(seen).toEqual(['transport ws', 'tls cdn.example']);
    expect(entry.getFullConfiguration()).toContain('"serverName": "cdn.example"');
  });
});
