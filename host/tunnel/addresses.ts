// Address blocks the tunnel leaves alone. Every block is parsed into bytes and written back from
// them, so nothing of the text the app or a configuration sent reaches the packet filter as is.
import { isIPv4, isIPv6 } from 'node:net';
import {
  formatIp,
  parseIp,
  serverAddressKind,
  type ServerAddressKind,
} from '../../src/links/ip-address.js';

export interface Cidr {
  readonly family: 4 | 6;
  /** Network address and prefix, host bits cleared: "10.1.0.0/16", "fd00::/8". */
  readonly text: string;
}

/** Always outside the tunnel: loopback. */
export const ALWAYS_BYPASSED: readonly string[] = ['127.0.0.0/8', '::1/128'];

/**
 * The local network, outside the tunnel when the user allows it: private and link-local
 * ranges, link-local multicast only (mDNS and the like, never routed beyond the link), and the
 * limited broadcast.
 */
export const LOCAL_NETWORK: readonly string[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/24',
  '255.255.255.255/32',
  'fc00::/7',
  'fe80::/10',
  'ff02::/16',
];

export class BadAddressError extends Error {}

/** "a.b.c.d", "a.b.c.d/n", an IPv6 address or block; anything else throws BadAddressError. */
export function parseCidr(input: string): Cidr {
  const text = input.trim();
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const prefixText = slash < 0 ? null : text.slice(slash + 1);
  const family = isIPv4(address) ? 4 : isIPv6(address) && !address.includes('%') ? 6 : null;
  if (family === null) throw new BadAddressError(`not an address block: ${JSON.stringify(input)}`);
  const width = family === 4 ? 32 : 128;
  if (prefixText !== null && !/^\d{1,3}$/.test(prefixText)) {
    throw new BadAddressError(`not an address block: ${JSON.stringify(input)}`);
  }
  const prefix = prefixText === null ? width : Number(prefixText);
  if (prefix > width) throw new BadAddressError(`prefix too long: ${JSON.stringify(input)}`);
  const ip = parseIp(address);
  if (ip === null || ip.family !== family) {
    throw new BadAddressError(`not an address block: ${JSON.stringify(input)}`);
  }
  const bytes = [...ip.bytes];
  for (let bit = prefix; bit < width; bit++) bytes[bit >> 3]! &= ~(0x80 >> (bit & 7));
  return { family, text: `${formatIp({ family, bytes })}/${prefix}` };
}

/** Parsed, cleared and without repeats, in first-seen order. */
export function cidrList(inputs: Iterable<string>): Cidr[] {
  const seen = new Map<string, Cidr>();
  for (const input of inputs) {
    const cidr = parseCidr(input);
    if (!seen.has(cidr.text)) seen.set(cidr.text, cidr);
  }
  return [...seen.values()];
}

/** A server address of a configuration, with the outbound that names it (for messages). */
export interface NamedServer {
  readonly outbound: string;
  readonly address: string;
}

const REFUSED: Partial<Record<ServerAddressKind, string>> = {
  block: 'an address block',
  range: 'an address range',
  unspecified: 'the "any" address',
};

/** Throws BadAddressError for the first server address that is a block, a range or "any". */
export function refuseNonServers(servers: readonly NamedServer[]): void {
  for (const { outbound, address } of servers) {
    const why = REFUSED[serverAddressKind(address)];
    if (why !== undefined) {
      throw new BadAddressError(
        `outbound ${outbound} names ${JSON.stringify(address)} as its server, ${why}; only single servers may bypass the tunnel`,
      );
    }
  }
}
