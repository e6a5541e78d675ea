/*
 * Feeds whole configurations through readConfig and composeConfig and checks both the result and
 * the notes that go with it. A case starts from a document parsed from one sample link, or from a
 * small literal, and passes through JSON text, so composing cannot change the test's own input.
 * Three outcomes are told apart: a part is rewritten or dropped, the configuration is refused
 * while composing, or keys that clash by case are refused already while reading. Both permissions
 * are off unless a test passes other options.
 */
import { describe, expect, it } from 'vitest';
import { parseFromURL } from '../src/links/parse-from-url.js';
import { composeConfig, readConfig, type ComposeOptions } from './compose-config.js';
import { LOCAL_NETWORK } from './tunnel/addresses.js';

type Json = { [key: string]: unknown };

const LINK =
  'vless://11111111-1111-1111-1111-111111111111@vpn.example.net:443?encryption=none&security=tls&type=ws&path=%2Fws#Frankfurt';
/**
 * Parsed anew on each call, so a test can change its copy in place without touching the next
 * one's.
 */
const standard = (): Json => JSON.parse(parseFromURL(LINK).getFullConfiguration()) as Json;
/**
 * countryLists is left out, which composes as if the core had them: permitted country rules
 * survive without it and fall when it is false.
 */
const OFF: ComposeOptions = { allowDirectRules: false, allowLocalNetwork: false };

/** Composes a configuration given as JSON text, as the page hands it over. */
const compose = (
  config: Json | string,
  options: ComposeOptions = OFF,
): ReturnType<typeof composeConfig> =>
  composeConfig(readConfig(typeof config === 'string' ? config : JSON.stringify(config)), options);
/**
 * Replaces the standard routing as a whole; more is spread last, so a test can add balancers or
 * override AsIs.
 */
const withRules = (rules: Json[], more: Json = {}): Json => {
  const c = standard();
  c['routing'] = { domainStrategy: 'AsIs', rules, ...more };
  return c;
};
const rulesOf = (c: Json): Json[] => ((c['routing'] as Json)['rules'] as Json[]) ?? [];

describe('the configuration the host composes', () => {
  it("keeps the service's standard document as it is, but for the log the host writes", () => {
    const given = standard();
    const { config, notes } = compose(given);
    expect(notes).toEqual([]);
    expect(config['inbounds']).toEqual(given['inbounds']);
    expect(config['outbounds']).toEqual(given['outbounds']);
    expect(config['routing']).toEqual({ domainStrategy: 'AsIs' });
    expect(config['log']).toEqual({ access: '', error: '', loglevel: 'error', dnsLog: false });
  });

  it('keeps only its own sections, dropping every other one by name, however a key is spelled', () => {
    const given = standard();
    const sections = [
      'dns',
      'api',
      'stats',
      'policy',
      'reverse',
      'fakedns',
      'observatory',
      'burstObservatory',
      'transport',
      'metrics',
      'somethingNew',
    ];
    for (const s of sections) given[s] = { tag: s };
    given['reverse'] = { bridges: [{ tag: 'bridge', domain: 'reverse.example.net' }] };
    const { config, notes } = compose(given);
    expect(Object.keys(config)).toEqual(['log', 'inbounds', 'outbounds', 'routing']);
    for (const s of sections.filter((x) => x !== 'api')) {
      expect(notes).toContain(`dropped the configuration's "${s}" section`);
    }
    expect(notes).toContain(
      "the configuration's api section is replaced by the host's own (or none)",
    );
    // A section spelled in capitals is the same section to the core, and to the host.
    const capital = JSON.stringify(given)
      .replace('"inbounds"', '"Inbounds"')
      .replace('"log"', '"LOG"');
    // given still has the lower-case key, so equality shows that Inbounds was read and written
    // back under the usual name.
    expect(compose(capital).config['inbounds']).toEqual(given['inbounds']);
  });

  it.each<[string, Json, string | null, string | null]>([
    // [what, inbound, where it listens (null: dropped), words of the note]
    ['no address', { tag: 's', protocol: 'socks', port: 1080 }, '127.0.0.1', 'named no address'],
    [
      'every address',
      { tag: 's', protocol: 'socks', port: 1080, listen: '0.0.0.0' },
      '127.0.0.1',
      'asked for 0.0.0.0',
    ],
    [
      'all of IPv6',
      { tag: 's', protocol: 'socks', port: 1080, listen: '::' },
      '127.0.0.1',
      'asked for ::',
    ],
    [
      'a LAN address',
      { tag: 's', protocol: 'http', port: 1080, listen: '192.168.1.5' },
      '127.0.0.1',
      '192.168',
    ],
    [
      'a name',
      { tag: 's', protocol: 'socks', port: 1080, listen: 'example.com' },
      '127.0.0.1',
      'example',
    ],
    [
      '"Listen" in capitals',
      { tag: 's', protocol: 'socks', port: 1080, Listen: '0.0.0.0' },
      '127.0.0.1',
      '0.0.0.0',
    ],
    [
      'other loopback',
      { tag: 's', protocol: 'socks', port: 1080, listen: '127.0.0.2' },
      '127.0.0.1',
      null,
    ],
    [
      'a Unix socket',
      { tag: 's', protocol: 'socks', port: 1080, listen: '/tmp/x.sock' },
      null,
      'Unix socket',
    ],
    [
      'an abstract socket',
      { tag: 's', protocol: 'socks', port: 1080, listen: '@abstract' },
      null,
      'Unix socket',
    ],
    [
      'a port range',
      { tag: 's', protocol: 'socks', port: '1080-1090' },
      null,
      'no single free port',
    ],
    [
      'the same port twice',
      { tag: 's', protocol: 'http', port: 10807 },
      null,
      'no single free port',
    ],
    [
      'a forward to loopback',
      {
        tag: 's',
        protocol: 'dokodemo-door',
        port: 2222,
        settings: { address: '127.0.0.1', port: 22 },
      },
      null,
      '127.0.0.1:22 on this machine',
    ],
    [
      'a forward spelled "Address"',
      { tag: 's', protocol: 'dokodemo-door', port: 2222, settings: { Address: '127.1', port: 22 } },
      null,
      '127.1:22 on this machine',
    ],
    [
      'a forward away',
      {
        tag: 's',
        protocol: 'dokodemo-door',
        port: 2222,
        settings: { address: '1.1.1.1', port: 53 },
      },
      null,
      'only SOCKS and HTTP',
    ],
    [
      'a transparent inbound',
      { tag: 's', protocol: 'dokodemo-door', port: 2222, settings: { followRedirect: true } },
      null,
      'only SOCKS and HTTP',
    ],
    [
      'another protocol',
      { tag: 's', protocol: 'vless', port: 2222, settings: { clients: [] } },
      null,
      'only SOCKS and HTTP',
    ],
  ])('an inbound on %s', (_what, inbound, listen, said) => {
    const given = standard();
    given['inbounds'] = [...(given['inbounds'] as Json[]), inbound];
    const { config, notes } = compose(given);
    const kept = (config['inbounds'] as Json[]).filter((i) => i['tag'] === 's');
    if (listen === null) expect(kept).toEqual([]);
    else expect(kept.map((i) => i['listen'])).toEqual([listen]);
    // The whole list is compared, so the standard inbounds must add no note and the extra one
    // exactly one.
    if (said === null) expect(notes).toEqual([]);
    else expect(notes).toEqual([expect.stringContaining(said)]);
  });

  it('writes the log itself: no file a configuration names, in any spelling', () => {
    // The level carries over in either spelling while both paths end up empty; the second object
    // spells the key Access, and the note still names it in lower case.
    for (const log of [
      { access: '/root/.config/lumenfold/prefs.json', loglevel: 'info' },
      { Access: '/etc/cron.d/x', ERROR: '../../x', LogLevel: 'info' },
    ]) {
      const given = standard();
      given['log'] = log;
      const { config, notes } = compose(given);
      expect(config['log']).toEqual({ access: '', error: '', loglevel: 'info', dnsLog: false });
      expect(notes.join('\n')).toMatch(/not to the access file/);
    }
  });

  // The third column is a piece of the message: the two keys, or the path to the object holding
  // them. The last two rows need Unicode case folding, where ſ folds to s and U+212A to k.
  // Lower-casing alone would miss ſ, and upper-casing alone would miss the Kelvin sign.
  it.each<[string, string, string]>([
    [
      'top-level sections',
      '{"inbounds":[],"Inbounds":[],"outbounds":[]}',
      '"inbounds" and "Inbounds"',
    ],
    [
      'an inbound',
      '{"inbounds":[{"protocol":"socks","port":1,"listen":"127.0.0.1","Listen":"0.0.0.0"}],"outbounds":[]}',
      'in inbounds[0]',
    ],
    ['a log', '{"log":{"access":"","Access":"/tmp/x"},"outbounds":[]}', 'in log'],
    [
      'deep in stream settings',
      '{"outbounds":[{"protocol":"vless","streamSettings":{"tlsSettings":{"serverName":"a","ServerName":"b"}}}]}',
      'in outbounds[0].streamSettings.tlsSettings',
    ],
    [
      'a rule',
      '{"outbounds":[],"routing":{"rules":[{"outboundTag":"a","outboundtag":"b"}]}}',
      'in routing.rules[0]',
    ],
    [
      'headers',
      '{"outbounds":[{"streamSettings":{"wsSettings":{"headers":{"Host":"a","host":"b"}}}}]}',
      '"Host" and "host"',
    ],
    [
      'a folded long s',
      '{"inbounds":[{"listen":"127.0.0.1","liſten":"0.0.0.0"}],"outbounds":[]}',
      '"listen" and "liſten"',
    ],
    ['a Kelvin sign', '{"outbounds":[{"mark":1,"\u212aey":1,"key":2}]}', 'in outbounds[0]'],
  ])('refuses two keys that differ only in case: %s', (_what, text, said) => {
    // Read twice because one matcher looks at the error's code and the other at its text. A clash
    // is refused even when both values agree, as with the two empty inbounds lists.
    expect(() => readConfig(text)).toThrow(expect.objectContaining({ code: 'bad_config' }));
    expect(() => readConfig(text)).toThrow(said);
  });

  it('keeps outbounds that dial servers, with what they dial through, and nothing that dials elsewhere', () => {
    const given = standard();
    // This is the object inside given, so the assignments below change the document itself;
    // spreading the old streamSettings keeps the link's other stream settings while adding
    // sockopt.
    const proxy = (given['outbounds'] as Json[])[0]!;
    proxy['sendThrough'] = '10.0.0.9';
    proxy['streamSettings'] = {
      ...(proxy['streamSettings'] as Json),
      sockopt: { mark: 7, interface: 'eth0', tcpFastOpen: true, dialerProxy: 'chain' },
    };
    // chain is here because proxy's dialerProxy names it. proxy stays first, the place of the
    // outbound that takes traffic no rule matches.
    given['outbounds'] = [
      proxy,
      {
        tag: 'chain',
        protocol: 'Trojan',
        settings: {
          servers: [
            { address: 'a.test', port: 443 },
            { address: 'b.test', port: 443 },
          ],
        },
      },
      {
        tag: 'direct',
        protocol: 'freedom',
        settings: { redirect: '198.51.100.10:80', domainStrategy: 'UseIP' },
      },
      { tag: 'dns-out', protocol: 'dns', settings: { address: '1.1.1.1' } },
      { tag: 'loop', protocol: 'loopback', settings: { inboundTag: 'x' } },
      { tag: 'blackhole', protocol: 'blackhole', settings: { response: { type: 'http' } } },
    ];
    const { config, notes } = compose(given);
    const out = config['outbounds'] as Json[];
    expect(out.map((o) => `${String(o['tag'])}:${String(o['protocol'])}`)).toEqual([
      'proxy:vless',
      'chain:trojan',
      'direct:freedom',
      'blackhole:blackhole',
    ]);
    expect(out[0]!['sendThrough']).toBeUndefined();
    expect((out[0]!['streamSettings'] as Json)['sockopt']).toEqual({
      tcpFastOpen: true,
      dialerProxy: 'chain',
    });
    expect((out[1]!['settings'] as Json)['servers']).toEqual([{ address: 'a.test', port: 443 }]);
    expect(out[2]!['settings']).toEqual({ domainStrategy: 'AsIs' });
    expect(notes).toEqual(
      expect.arrayContaining([
        'outbound "proxy": dropped its sendThrough',
        'outbound "proxy": dropped sockopt mark, interface',
        'outbound "chain": kept the first of its 2 servers',
        'outbound "direct": dropped its freedom settings (redirect, domainStrategy)',
        'dropped outbound "dns-out": it dials no server',
        'dropped outbound "loop": it dials no server',
      ]),
    );
  });

  it.each<[string, Json, RegExp]>([
    [
      'a first outbound of freedom with a redirect',
      { outbounds: [{ protocol: 'freedom', settings: { redirect: '198.51.100.10:80' } }] },
      /all traffic through outbound #1 \(freedom\)/,
    ],
    [
      'a first outbound spelled "Protocol": "Freedom"',
      { outbounds: [{ Protocol: 'Freedom' }] },
      /through outbound #1 \(freedom\)/,
    ],
    [
      'a first outbound of dns',
      { outbounds: [{ tag: 'd', protocol: 'dns' }] },
      /outbound "d" \(dns\)/,
    ],
    ['no outbound', { outbounds: [] }, /no outbound/],
    [
      'every network to direct',
      withRules([{ type: 'field', network: 'tcp,udp', outboundTag: 'direct' }]),
      /sends all traffic direct/,
    ],
    [
      'every port to direct',
      withRules([{ port: '0-65535', outboundTag: 'direct' }]),
      /sends all traffic direct/,
    ],
    [
      'every address to direct',
      withRules([{ ip: ['0.0.0.0/0', '::/0'], outboundTag: 'direct' }]),
      /sends all traffic direct/,
    ],
    [
      'a tag of the host',
      { outbounds: [{ tag: 'lf-tunnel-4', protocol: 'vless' }] },
      /tag of the host/,
    ],
  ])('refuses %s', (_what, given, why) => {
    expect(() => compose(given)).toThrow(why);
  });

  it('keeps rules to servers and blackholes, drops those to direct unless the user allows them', () => {
    const country = [
      { type: 'field', domain: ['geosite:cn'], outboundTag: 'direct' },
      { type: 'field', ip: ['geoip:cn'], outboundTag: 'direct' },
    ];
    // Notes number the rules from 1 in this order, so the country rules are #8 and #9. #2 falls
    // because dns-out, added below, is itself dropped as dialling no server. #6 names an inbound
    // tag that no inbound carries, and #7 is dropped whole for one unknown key rather than kept
    // without it.
    const given = withRules(
      [
        { type: 'field', domain: ['ads.example'], outboundTag: 'blackhole' },
        { type: 'field', port: '53', outboundTag: 'dns-out' },
        { type: 'field', port: '53', network: 'udp', outboundTag: 'direct' },
        { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
        { type: 'field', domain: ['full:x.example'], outboundTag: 'proxy' },
        { type: 'field', inboundTag: ['nowhere'], balancerTag: 'decoys' },
        { type: 'field', domain: ['y.example'], outboundTag: 'proxy', attrs: ':method', extra: 1 },
        ...country,
      ],
      {
        balancers: [{ tag: 'decoys', selector: ['proxy'] }],
        domainStrategy: 'IPIfNonMatch',
      },
    );
    (given['outbounds'] as Json[]).push({ tag: 'dns-out', protocol: 'dns' });
    const off = compose(given);
    expect(rulesOf(off.config)).toEqual([
      { type: 'field', domain: ['ads.example'], outboundTag: 'blackhole' },
      { type: 'field', domain: ['full:x.example'], outboundTag: 'proxy' },
    ]);
    expect((off.config['routing'] as Json)['domainStrategy']).toBe('AsIs');
    // The only rule naming decoys was #6, so the balancer goes with it.
    expect((off.config['routing'] as Json)['balancers']).toBeUndefined();
    // Reports what the configuration asks for, not what was allowed: it is true here with direct
    // rules off.
    expect(off.asksDirectRules).toBe(true);
    expect(off.notes).toEqual(
      expect.arrayContaining([
        'dropped routing rule #2: it leads to no outbound that is kept',
        'dropped routing rule #3: only the local network may go direct',
        'dropped routing rule #4: only the local network may go direct',
        'dropped routing rule #6: it can never match',
        'dropped routing rule #7: the host does not know its extra',
        'dropped routing rule #8: sending sites direct is off in the settings',
      ]),
    );
    // The host writes its local-network rule itself and puts it first, so it wins where several
    // rules match; the configuration's own geoip:private rule stays dropped. The country rules
    // follow in their given order.
    const on = compose(given, { allowDirectRules: true, allowLocalNetwork: true });
    expect(rulesOf(on.config)).toEqual([
      { type: 'field', ip: [...LOCAL_NETWORK], outboundTag: 'direct' },
      { type: 'field', domain: ['ads.example'], outboundTag: 'blackhole' },
      { type: 'field', domain: ['full:x.example'], outboundTag: 'proxy' },
      ...country,
    ]);
    // A core without the country lists would refuse the whole configuration for them.
    const bare = compose(given, {
      allowDirectRules: true,
      allowLocalNetwork: false,
      countryLists: false,
    });
    expect(rulesOf(bare.config)).not.toContainEqual(country[0]);
    expect(bare.notes).toContain(
      'dropped routing rule #8: the core has no country lists to read it',
    );
    // A configuration that asks nothing of the kind says so.
    expect(compose(standard()).asksDirectRules).toBe(false);
  });

  it('keeps a balancer only when a rule that can match names it, with its members kept', () => {
    const given = standard();
    const proxy = (given['outbounds'] as Json[])[0]!;
    // Three copies, eu-0 to eu-2, go in after proxy, so the first outbound and the trailing ones
    // keep their order.
    given['outbounds'] = [
      proxy,
      ...Array.from({ length: 3 }, (_, i) => ({ ...proxy, tag: `eu-${i}` })),
      ...(given['outbounds'] as Json[]).slice(1),
    ];
    // Selectors pick outbounds by the start of their tag: eu- takes eu-0, eu-1 and eu-2. Both
    // balancers have members, so the one tagged never falls only because no rule names it.
    given['routing'] = {
      rules: [{ domain: ['example.org'], balancerTag: 'eu' }],
      balancers: [
        { tag: 'eu', selector: ['eu-'], strategy: { type: 'leastPing' } },
        { tag: 'never', selector: ['eu-'] },
      ],
    };
    const routing = compose(given).config['routing'] as Json;
    // The strategy is gone too: only tag and selector are written.
    expect(routing['balancers']).toEqual([{ tag: 'eu', selector: ['eu-'] }]);
    // A balancer holding the direct outbound is a rule to direct.
    (given['routing'] as Json)['balancers'] = [{ tag: 'eu', selector: ['eu-', 'dir'] }];
    // dir is a prefix of direct, so with direct rules off the balancer's rule falls, although its
    // eu- members alone would have kept it.
    expect(rulesOf(compose(given).config)).toEqual([]);
  });
});
