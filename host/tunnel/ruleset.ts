// The packet filter rules of the device-wide tunnel, as one nftables script for `nft -f -`.
// Pure: the same plan always gives the same text. Every value in the text is a number or an
// address block written back from its parsed bytes (addresses.ts), never text from outside.
import type { Cidr } from './addresses.js';
import type { PinnedEndpoint } from './pinned-endpoints.js';

/** The one table of ours; nothing else of the machine's packet filter is touched. */
export const TUNNEL_TABLE = 'lumenfold';

export interface TunnelMarks {
  /** Packets steered into the core's transparent inbound. */
  readonly route: number;
  /** The core's own outbound sockets (`sockopt.mark`); they leave as they are. */
  readonly core: number;
}

export interface RulesetPlan {
  /**
   * `tunnel`: TCP and UDP of the machine go into the core, everything else that would leave
   * outside the tunnel is refused. `blocking`: the kill switch holds; nothing leaves but what
   * is bypassed.
   */
  readonly mode: 'tunnel' | 'blocking';
  readonly tproxyPort: number;
  readonly marks: TunnelMarks;
  /** Sockets of processes in this group (the core, when the host may set it) leave as they are. */
  readonly coreGid: number | null;
  /** Blocks that stay outside: loopback, the local network when allowed, the app's list. */
  readonly bypass: readonly Cidr[];
  /** The one address, port and protocol of each server the core dials: nothing else of it leaves. */
  readonly pinned?: readonly PinnedEndpoint[];
  /**
   * Sockets of the core's direct outbound carry this mark when the user lets a configuration
   * send sites direct; without it the core's direct connections are refused like any other.
   */
  readonly directMark?: number | null;
  /** DNS goes into the tunnel (or is dropped while blocking) even towards bypassed blocks. */
  readonly dnsGuard: boolean;
  /** `block`: IPv6 is not carried, so it is dropped rather than sent around the tunnel. */
  readonly ipv6: 'tunnel' | 'block';
  /**
   * Tunnelled DNS goes to this resolver (an address without prefix) instead of the one asked,
   * for a machine whose resolver sits on its own network, out of the server's reach.
   */
  readonly dnsServer?: Cidr | null;
  /**
   * The kill switch was on when these rules were written: a host that finds them after a crash
   * keeps the machine off the network instead of removing them.
   */
  readonly killSwitch?: boolean;
  /** The local network is allowed outside; recorded so a start after a crash keeps the choice. */
  readonly localNetwork?: boolean;
}

/** An empty chain whose presence records `localNetwork` in the table itself. */
export const LOCAL_NETWORK_CHAIN = 'localnet';

/** An empty chain whose presence records `killSwitch` in the table itself. */
export const KILL_SWITCH_CHAIN = 'killswitch';

/** Records in the live table whether the kill switch is on, without touching its rules or counters. */
export function killSwitchScript(on: boolean): string {
  const add = `add chain inet ${TUNNEL_TABLE} ${KILL_SWITCH_CHAIN}\n`;
  return on ? add : `${add}delete chain inet ${TUNNEL_TABLE} ${KILL_SWITCH_CHAIN}\n`;
}

const hex = (n: number): string => `0x${n.toString(16)}`;

function set(name: string, type: string, blocks: readonly Cidr[]): string[] {
  const elements = blocks.map((b) => b.text).join(', ');
  return [
    `  set ${name} {`,
    `    type ${type}; flags interval; auto-merge;`,
    ...(elements === '' ? [] : [`    elements = { ${elements} }`]),
    '  }',
  ];
}

function pinnedSet(name: string, family: 4 | 6, pinned: readonly PinnedEndpoint[]): string[] {
  const elements = pinned
    .filter((p) => p.family === family)
    .map((p) => `${p.address} . ${p.protocol} . ${p.port}`)
    .join(', ');
  return [
    `  set ${name} {`,
    `    type ${family === 4 ? 'ipv4_addr' : 'ipv6_addr'} . inet_proto . inet_service;`,
    ...(elements === '' ? [] : [`    elements = { ${elements} }`]),
    '  }',
  ];
}

/** One endpoint as a set element, for adding or deleting in place. */
export function pinnedElementScript(verb: 'add' | 'delete', p: PinnedEndpoint): string {
  const set = p.family === 4 ? 'pinned4' : 'pinned6';
  return `${verb} element inet ${TUNNEL_TABLE} ${set} { ${p.address} . ${p.protocol} . ${p.port} }\n`;
}

function dnsRedirect(plan: RulesetPlan, route: string): string[] {
  const server = plan.dnsServer;
  if (server === undefined || server === null) return [];
  const address = server.text.replace(/\/\d+$/, '');
  const family = server.family === 4 ? 'ip' : 'ip6';
  const to = server.family === 4 ? address : `[${address}]`;
  return [
    '  chain dns {',
    '    type nat hook output priority -100; policy accept;',
    `    meta mark ${route} meta nfproto ${server.family === 4 ? 'ipv4' : 'ipv6'} meta l4proto { tcp, udp } th dport 53 dnat ${family} to ${to}:53`,
    '  }',
  ];
}

/** Removes our table if it is there (creating an empty one first makes the delete never fail). */
export function removalScript(): string {
  return `table inet ${TUNNEL_TABLE} {}\ndelete table inet ${TUNNEL_TABLE}\n`;
}

/** Replaces our table with the plan's in one transaction: no moment without rules in between. */
export function buildRuleset(plan: RulesetPlan): string {
  const route = hex(plan.marks.route);
  const core = hex(plan.marks.core);
  const port = plan.tproxyPort;
  const tunnel = plan.mode === 'tunnel';
  if (tunnel && (!Number.isInteger(port) || port <= 0 || port > 65535)) {
    throw new Error('bad tproxy port');
  }
  const v4 = plan.bypass.filter((b) => b.family === 4);
  const v6 = plan.bypass.filter((b) => b.family === 6);
  const own = [
    `    meta mark ${core} return`,
    ...(plan.coreGid !== null ? [`    meta skgid ${plan.coreGid} return`] : []),
  ];
  const direct = plan.directMark != null ? hex(plan.directMark) : null;
  const pinned = plan.pinned ?? [];
  const exempt = (verdict: string): string[] => [
    `    ip daddr . meta l4proto . th dport @pinned4 ${verdict}`,
    `    ip6 daddr . meta l4proto . th dport @pinned6 ${verdict}`,
    `    ip daddr @bypass4 ${verdict}`,
    `    ip6 daddr @bypass6 ${verdict}`,
    `    udp sport 68 udp dport 67 ${verdict}`,
  ];
  const lines = [
    removalScript().trimEnd(),
    `table inet ${TUNNEL_TABLE} {`,
    ...set('bypass4', 'ipv4_addr', v4),
    ...set('bypass6', 'ipv6_addr', v6),
    ...pinnedSet('pinned4', 4, pinned),
    ...pinnedSet('pinned6', 6, pinned),
    '  counter upload {}',
    '  counter download {}',
    ...(plan.killSwitch === true ? [`  chain ${KILL_SWITCH_CHAIN} {`, '  }'] : []),
    ...(plan.localNetwork === true ? [`  chain ${LOCAL_NETWORK_CHAIN} {`, '  }'] : []),
  ];
  if (tunnel) {
    lines.push(
      // Marked packets are routed to loopback (policy routing), where `divert` hands them to
      // the core's transparent sockets with their destination intact.
      '  chain capture {',
      `    meta mark set ${route} ct mark set ${route} counter name "upload"`,
      '  }',
      '  chain steer {',
      '    type route hook output priority mangle; policy accept;',
      // Replies of tunnelled flows come from the core's transparent sockets: count them first.
      `    ct direction reply ct mark ${route} counter name "download" return`,
      // The core's own sockets are never steered back into it; the guard judges them.
      ...own,
      ...(direct !== null ? [`    meta mark ${direct} return`] : []),
      '    ct direction reply return',
      '    fib daddr type local return',
      ...(plan.ipv6 === 'block' ? ['    meta nfproto ipv6 return'] : []),
      ...(plan.dnsGuard ? ['    meta l4proto { tcp, udp } th dport 53 goto capture'] : []),
      ...exempt('return'),
      '    meta l4proto { tcp, udp } goto capture',
      '  }',
      ...dnsRedirect(plan, route),
      // Captured packets are routed to loopback; one that still leaves by another interface
      // (multicast keeps the route its socket chose) is dropped there.
      '  chain stray {',
      '    type filter hook postrouting priority filter; policy accept;',
      `    meta mark ${route} oif != lo drop`,
      '  }',
      '  chain divert {',
      '    type filter hook prerouting priority mangle; policy accept;',
      `    meta mark ${route} meta nfproto ipv4 meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${port} accept`,
      ...(plan.ipv6 === 'tunnel'
        ? [
            `    meta mark ${route} meta nfproto ipv6 meta l4proto { tcp, udp } tproxy ip6 to [::1]:${port} accept`,
          ]
        : []),
      '  }',
    );
  }
  lines.push(
    // What may still leave outside the tunnel, the core's own sockets included (they reach
    // their pinned endpoints and nothing else); everything else is refused.
    '  chain guard {',
    '    type filter hook output priority filter; policy accept;',
    '    oif lo accept',
    ...(tunnel ? [`    meta mark ${route} accept`] : []),
    ...(tunnel && direct !== null ? [`    meta mark ${direct} accept`] : []),
    '    icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
    // Errors about packets that came in (a late DNS answer, a probe of a closed port) would
    // leave on the device's own address: only the bypassed blocks get them.
    '    ct state related meta l4proto icmp ip daddr @bypass4 accept',
    '    ct state related meta l4proto ipv6-icmp ip6 daddr @bypass6 accept',
    '    ct state related meta l4proto { icmp, ipv6-icmp } drop',
    '    ct direction reply accept',
    '    ct state related accept',
    // The host looks server names up in the core's group, also while the kill switch blocks.
    ...(plan.coreGid !== null
      ? [`    meta skgid ${plan.coreGid} meta l4proto { tcp, udp } th dport 53 accept`]
      : []),
    ...(plan.dnsGuard && !tunnel ? ['    meta l4proto { tcp, udp } th dport 53 drop'] : []),
    ...exempt('accept'),
    // Refused rather than dropped, so programs fail at once instead of waiting for a timeout.
    '    meta l4proto tcp reject with tcp reset',
    '    reject with icmpx type admin-prohibited',
    '  }',
    '}',
  );
  return lines.join('\n') + '\n';
}
