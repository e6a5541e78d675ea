/*
 * Checks address parsing and the generated nftables script, mostly as text. `plan` supplies a
 * complete tunnel plan; cases override single fields, build the script and look for fragments that
 * must or must not appear. Rule order in the guard chain is compared by line position, because an
 * earlier verdict can settle a packet before later rules see it. The last test has nft itself
 * parse the script variants, which needs root and an installed nft.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ALWAYS_BYPASSED, BadAddressError, cidrList, parseCidr } from './addresses.js';
import { buildRuleset, removalScript, type RulesetPlan } from './ruleset.js';

describe('address blocks', () => {
  // Host bits are cleared and a bare address gets the full prefix, /32 or /128. With /64, the 1 in
  // the fifth group of 2001:db8:0:0:1:0:0:0 lies past bit 64 and vanishes. The longest run of
  // zeros becomes `::`, so 1:0:0:1:0:0:0:1 shortens its three zeros, not its two.
  it.each([
    ['10.1.2.3/8', '10.0.0.0/8'],
    [' 192.168.1.7 ', '192.168.1.7/32'],
    ['2001:db8::1/32', '2001:db8::/32'],
    ['2001:db8:0:0:1:0:0:0/64', '2001:db8::/64'],
    ['1:0:0:1:0:0:0:1', '1:0:0:1::1/128'],
    ['::ffff:1.2.3.4', '::ffff:102:304/128'],
    ['::', '::/128'],
    ['fe80::/10', 'fe80::/10'],
  ])('%s is written back as %s', (input, text) => {
    expect(parseCidr(input).text).toBe(text);
  });

  // The parsed text ends up inside an nft script, so input with anything after the prefix must
  // fail as a whole instead of being cut to its valid start.
  it.each([
    '',
    'example.com',
    '10.0.0.0/33',
    '10.0.0.0/-1',
    '::/129',
    'fe80::1%eth0',
    '10.0.0.0/8; flush ruleset',
    '10.0.0.0/8 }',
    '1.2.3',
  ])('%j is refused', (input) => {
    expect(() => parseCidr(input)).toThrow(BadAddressError);
  });

  it('drops repeats after clearing host bits, keeping first-seen order', () => {
    expect(cidrList(['10.9.9.9/8', '::1', '10.0.0.0/8']).map((c) => c.text)).toEqual([
      '10.0.0.0/8',
      '::1/128',
    ]);
  });
});

/**
 * Overrides replace whole fields, not parts of them: `pinned: []` removes all three endpoints, and
 * a new `bypass` would lose the loopback blocks too.
 */
const plan = (over: Partial<RulesetPlan> = {}): RulesetPlan => ({
  mode: 'tunnel',
  tproxyPort: 40123,
  marks: { route: 0x4c460001, core: 0x4c460002 },
  coreGid: 19526,
  bypass: cidrList([...ALWAYS_BYPASSED, '10.200.0.1', '203.0.113.0/24']),
  dnsGuard: true,
  ipv6: 'tunnel',
  pinned: [
    { outbound: '"proxy"', address: '198.51.100.7', family: 4, port: 443, protocol: 'tcp' },
    { outbound: '"hy"', address: '198.51.100.8', family: 4, port: 8443, protocol: 'udp' },
    { outbound: '"v6"', address: '2001:db8::7', family: 6, port: 443, protocol: 'tcp' },
  ],
  ...over,
});

describe('the ruleset', () => {
  it('replaces our one table in a single script and names only our own marks, port and blocks', () => {
    const text = buildRuleset(plan());
    expect(text.startsWith(removalScript())).toBe(true);
    // One match is the empty table that `removalScript` declares, the other the full definition;
    // the `delete table` line does not start with `table`.
    expect(text.match(/^table /gm)).toHaveLength(2);
    expect(text).toContain('tproxy ip to 127.0.0.1:40123');
    expect(text).toContain('tproxy ip6 to [::1]:40123');
    expect(text).toContain('meta mark 0x4c460002 return');
    expect(text).toContain('meta skgid 19526 return');
    expect(text).toContain('elements = { 127.0.0.0/8, 10.200.0.1/32, 203.0.113.0/24 }');
    expect(text).toContain('elements = { ::1/128 }');
    // Pinned endpoints: exactly the address, protocol and port, nothing of a whole address.
    expect(text).toContain('elements = { 198.51.100.7 . tcp . 443, 198.51.100.8 . udp . 8443 }');
    expect(text).toContain('elements = { 2001:db8::7 . tcp . 443 }');
    // The core's own sockets are never let out wholesale: the guard judges them like the rest.
    expect(text).not.toMatch(/meta (mark 0x4c460002|skgid 19526) accept/);
  });

  it.each<[string, Partial<RulesetPlan>, string[], string[]]>([
    [
      'tunnel with DNS guard',
      {},
      ['th dport 53 goto capture', 'counter name "upload"', 'counter name "download"'],
      ['th dport 53 drop'],
    ],
    [
      'tunnel without DNS guard',
      { dnsGuard: false },
      ['goto capture'],
      ['th dport 53 goto', 'th dport 53 drop'],
    ],
    [
      'IPv6 blocked',
      { ipv6: 'block' },
      // Not marked, so it meets the guard's final refusal.
      ['meta nfproto ipv6 return', 'reject with icmpx type admin-prohibited'],
      ['tproxy ip6'],
    ],
    ['no core group', { coreGid: null }, ['meta mark 0x4c460002 return'], ['skgid']],
    [
      "the core group's name look-ups, also while blocking",
      { mode: 'blocking' },
      ['meta skgid 19526 meta l4proto { tcp, udp } th dport 53 accept'],
      ['skgid 19526 accept'],
    ],
    [
      'sites the user lets go direct',
      { directMark: 0x4c460003 },
      ['meta mark 0x4c460003 return', 'meta mark 0x4c460003 accept'],
      [],
    ],
    [
      'blocking never lets direct sockets out',
      { mode: 'blocking', directMark: 0x4c460003 },
      ['@pinned4 accept'],
      ['0x4c460003'],
    ],
    ['local network recorded in the table', { localNetwork: true }, ['chain localnet {'], []],
    ['local network off', {}, ['chain guard'], ['localnet']],
    ['no endpoints', { pinned: [] }, ['@pinned4 return', '@pinned6 accept'], ['elements = { 198']],
    [
      'blocking',
      { mode: 'blocking' },
      ['chain guard', 'th dport 53 drop', 'reject with tcp reset'],
      ['tproxy', 'chain steer', '0x4c460001'],
    ],
    [
      'blocking without DNS guard',
      { mode: 'blocking', dnsGuard: false },
      ['chain guard'],
      ['th dport 53 goto', 'th dport 53 drop'],
    ],
    [
      'DNS to a resolver of our choice',
      { dnsServer: parseCidr('198.51.100.53') },
      ['meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 dnat ip to 198.51.100.53:53'],
      [],
    ],
    [
      'DNS to an IPv6 resolver',
      { dnsServer: parseCidr('2001:db8::53') },
      ['dnat ip6 to [2001:db8::53]:53'],
      [],
    ],
    ['kill switch off: nothing recorded', {}, ['chain guard'], ['killswitch']],
    ['kill switch on, recorded in the table', { killSwitch: true }, ['chain killswitch {'], []],
    [
      'blocking needs no port',
      { mode: 'blocking', tproxyPort: 0, killSwitch: true },
      ['chain killswitch {', 'chain guard'],
      ['tproxy'],
    ],
    [
      'DNS resolver while blocking',
      { mode: 'blocking', dnsServer: parseCidr('198.51.100.53') },
      [],
      ['dnat'],
    ],
  ])('%s', (_name, over, present, absent) => {
    // These are plain substring searches over the whole script, not tied to a chain. So `skgid
    // 19526 accept` can be absent while the group's DNS rule is present, since that rule has its
    // protocol and port matches between the group and `accept`.
    const text = buildRuleset(plan(over));
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
  });

  // An ICMP error about a known connection has the state `related`, so if the general `related`
  // accept came first, the drop would never be reached.
  it.each(['tunnel', 'blocking'] as const)(
    'drops ICMP errors outside the bypassed blocks before anything related leaves (%s)',
    (mode) => {
      const guard = buildRuleset(plan({ mode })).split('chain guard {')[1]!.split('\n');
      // Compares whole trimmed lines, so a longer rule containing the same words does not count; a
      // rule that is not found gives -1.
      const at = (rule: string): number => guard.findIndex((l) => l.trim() === rule);
      const drop = at('ct state related meta l4proto { icmp, ipv6-icmp } drop');
      expect(drop).toBeGreaterThan(
        at('ct state related meta l4proto icmp ip daddr @bypass4 accept'),
      );
      expect(drop).toBeGreaterThan(
        at('ct state related meta l4proto ipv6-icmp ip6 daddr @bypass6 accept'),
      );
      expect(drop).toBeGreaterThan(
        at(
          'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
        ),
      );
      // A missing accept rule fails here by itself, as -1 is never above the position of the drop.
      expect(drop).toBeLessThan(at('ct direction reply accept'));
      expect(drop).toBeLessThan(at('ct state related accept'));
      // The "greater than" checks above would also pass with -1, so the IPv4 exception is shown to
      // exist separately.
      expect(at('ct state related meta l4proto icmp ip daddr @bypass4 accept')).toBeGreaterThan(0);
    },
  );

  // The port is checked in tunnel mode, which `plan` uses by default; blocking mode writes no
  // tproxy rule and accepts port 0.
  it('refuses a port outside 1..65535', () => {
    expect(() => buildRuleset(plan({ tproxyPort: 0 }))).toThrow();
    expect(() => buildRuleset(plan({ tproxyPort: 70000 }))).toThrow();
  });

  // nft checks each variant (without applying it) inside a namespace of its own, when it may.
  const root = process.getuid?.() === 0 && spawnSync('nft', ['--version']).status === 0;
  it.runIf(root)('is accepted by nft in every variant', () => {
    // The process id keeps test runs at the same time from claiming the same namespace name.
    const ns = `lfcheck${process.pid}`;
    expect(spawnSync('ip', ['netns', 'add', ns]).status).toBe(0);
    try {
      for (const mode of ['tunnel', 'blocking'] as const) {
        for (const ipv6 of ['tunnel', 'block'] as const) {
          // Three DNS pairs, two modes and two IPv6 settings give 12 scripts. `dnsGuard` also
          // switches the kill switch, the local network and the direct mark below, so both forms
          // of each optional part are parsed.
          for (const [dnsGuard, dns] of [
            [true, '198.51.100.53'],
            [false, '2001:db8::53'],
            [true, null],
          ] as const) {
            // `parseCidr` adds /32 or /128 to the bare address; `dnsRedirect` strips it again
            // before appending port 53.
            const dnsServer = dns === null ? null : parseCidr(dns);
            // `-c` checks without applying and `-f -` reads the script from standard input.
            const r = spawnSync('ip', ['netns', 'exec', ns, 'nft', '-c', '-f', '-'], {
              input: buildRuleset(
                plan({
                  mode,
                  ipv6,
                  dnsGuard,
                  dnsServer,
                  killSwitch: dnsGuard,
                  localNetwork: !dnsGuard,
                  directMark: dnsGuard ? 0x4c460003 : null,
                }),
              ),
              encoding: 'utf8',
            });
            // Standard error is compared before the status, so a failure shows nft's own message
            // along with the variant that caused it.
            expect(r.stderr, `${mode} ${ipv6} ${dnsGuard}`).toBe('');
            expect(r.status).toBe(0);
          }
        }
      }
    } finally {
      // A failed expectation throws, so the removal sits in `finally`; otherwise the namespace
      // would stay on the machine.
      spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    }
  });
});
