// Whether an address ends on this machine, judged by its bytes, so every spelling of loopback,
// of "any" and of this machine's own addresses counts as local; and name look-ups bounded in time.
import { lookup } from 'node:dns/promises';
import { networkInterfaces } from 'node:os';
import {
  isLoopback,
  isUnspecified,
  parseIp,
  parseIpLoose,
  sameIp,
  type IpAddress,
} from '../src/links/ip-address.js';

export type Resolve = (name: string) => Promise<string[]>;

/** The addresses of this machine's interfaces. */
export function ownAddresses(): IpAddress[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((i) => parseIp(i.address))
    .filter((ip): ip is IpAddress => ip !== null);
}

function hostOf(value: string): string {
  return value
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase()
    .replace(/\.$/, '');
}

function isLocalName(host: string): boolean {
  return host === '' || host === 'localhost' || host.endsWith('.localhost');
}

/** An address that ends on this machine: loopback, "any" or one of its own, in any spelling. */
export function isLocalAddress(ip: IpAddress, own: readonly IpAddress[] = ownAddresses()): boolean {
  return isLoopback(ip) || isUnspecified(ip) || own.some((o) => sameIp(o, ip));
}

/** A forward target that ends on this machine, as far as its text tells (names: see below). */
export function isLocalTarget(value: string, own?: readonly IpAddress[]): boolean {
  const host = hostOf(value);
  if (isLocalName(host)) return true;
  const ip = parseIpLoose(host);
  return ip !== null && isLocalAddress(ip, own);
}

/** All addresses of a name, as the system resolves it; bounded in time. */
export async function resolveName(name: string): Promise<string[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const found = await Promise.race([
      lookup(name, { all: true }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), 3000);
      }),
    ]);
    return found.map((a) => a.address);
  } finally {
    clearTimeout(timer);
  }
}
