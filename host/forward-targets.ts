// Where a dokodemo-door forward of a configuration ends. Its target is judged by its bytes, so
// every spelling of loopback, of "any" and of this machine's own addresses counts as local, and
// a target name is resolved once before the core starts and the forward pinned to the address
// judged: a name that pointed away at the check cannot point at this machine later.
import { lookup } from 'node:dns/promises';
import { networkInterfaces } from 'node:os';
import {
  formatIp,
  isLoopback,
  isUnspecified,
  parseIp,
  parseIpLoose,
  sameIp,
  type IpAddress,
} from '../src/links/ip-address.js';

type JsonObject = { [key: string]: unknown };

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

/**
 * Every dokodemo-door forward to a name, resolved now: pinned to a local address when any of
 * the name's addresses is local (the loopback filter then judges it), else to its first address;
 * a name that does not resolve is dropped. `changes` says what was done, for the log.
 */
export async function pinForwardTargets(
  config: JsonObject,
  resolve: Resolve = resolveName,
  own: readonly IpAddress[] = ownAddresses(),
): Promise<{ config: JsonObject; changes: string[] }> {
  const list = config['inbounds'];
  if (!Array.isArray(list)) return { config, changes: [] };
  const changes: string[] = [];
  const kept: unknown[] = [];
  for (const [index, inbound] of list.entries()) {
    const obj =
      inbound !== null && typeof inbound === 'object' && !Array.isArray(inbound)
        ? (inbound as JsonObject)
        : null;
    const settings = obj?.['settings'];
    const s =
      settings !== null && typeof settings === 'object' && !Array.isArray(settings)
        ? (settings as JsonObject)
        : null;
    const address = s?.['address'];
    if (
      obj === null ||
      s === null ||
      obj['protocol'] !== 'dokodemo-door' ||
      typeof address !== 'string' ||
      isLocalName(hostOf(address)) ||
      parseIpLoose(hostOf(address)) !== null
    ) {
      kept.push(inbound);
      continue;
    }
    const tag = obj['tag'];
    const name =
      typeof tag === 'string' && tag !== '' ? `"${tag}"` : `#${index + 1} (dokodemo-door)`;
    let found: IpAddress[] = [];
    try {
      found = (await resolve(hostOf(address)))
        .map((a) => parseIp(a))
        .filter((ip): ip is IpAddress => ip !== null);
    } catch {
      // handled below as a name without addresses
    }
    if (found.length === 0) {
      changes.push(`dropped inbound ${name}: its target ${address} does not resolve`);
      continue;
    }
    const pinned = found.find((ip) => isLocalAddress(ip, own)) ?? found[0]!;
    changes.push(`inbound ${name} forwards to ${formatIp(pinned)}, the address of ${address} now`);
    kept.push({ ...obj, settings: { ...s, address: formatIp(pinned) } });
  }
  return { config: { ...config, inbounds: kept }, changes };
}
