/*
 * Pins which server addresses `refuseNonServers` rejects, with the exact wording of the error, and
 * which it lets through; both tables include short and IPv4-mapped spellings.
 */
import { describe, expect, it } from 'vitest';
import { BadAddressError, refuseNonServers } from './addresses.js';

const server = (address: string): { outbound: string; address: string } => ({
  outbound: '"proxy"',
  address,
});

describe('server addresses', () => {
  it.each([
    ['0.0.0.0/0', 'an address block'],
    ['::/0', 'an address block'],
    ['::ffff:0.0.0.0/96', 'an address block'],
    ['10.0.0.1-10.0.0.200', 'an address range'],
    ['0.0.0.0', 'the "any" address'],
    ['[::]', 'the "any" address'],
    ['0', 'the "any" address'],
  ])('refuses the server address %s: %s', (address, why) => {
    // A valid server comes first, so the check must go past it and name `#3`, the entry at fault.
    const servers = [server('vpn.example.net'), { outbound: '#3', address }];
    expect(() => refuseNonServers(servers)).toThrow(BadAddressError);
    expect(() => refuseNonServers(servers)).toThrow(
      `outbound #3 names ${JSON.stringify(address)} as its server, ${why}; only single servers may bypass the tunnel`,
    );
  });

  // `127.1` is short like the refused `0`, yet passes because it names one host.
  it('lets names and single addresses pass', () => {
    expect(() =>
      refuseNonServers(
        ['vpn.example.net', '198.51.100.7', '::ffff:198.51.100.7', '127.1'].map(server),
      ),
    ).not.toThrow();
  });
});
