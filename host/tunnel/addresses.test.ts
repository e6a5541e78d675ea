/*
 * Checks which server addresses get a hole in the tunnel and which are turned away. A fixed name
 * table and a fixed list of own addresses stand in for DNS and the machine's interfaces, so
 * nothing here touches the network. The exemption tests compare both the resulting blocks and the
 * notes, in order; the refusal tests compare the error thrown before any exemption is made.
 */
import { describe, expect, it } from 'vitest';
import { parseIp, type IpAddress } from '../../src/links/ip-address.js';
import { BadAddressError, refuseNonServers, serverExemptions } from './addresses.js';

const names: Record<string, string[]> = {
  'vpn.example.net': ['198.51.100.7', '2001:db8::7'],
  'decoy.example.net': ['127.0.0.1', '0.0.0.0', '224.0.0.251', '10.0.0.2', '::ffff:198.51.100.9'],
};
/**
 * Rejects for a name outside the table, as a failed lookup would, which lets `nowhere.test`
 * exercise the skipped case.
 */
const resolve = (name: string): Promise<string[]> =>
  names[name] !== undefined
    ? Promise.resolve(names[name])
    : Promise.reject(new Error(`no such name: ${name}`));
const own: IpAddress[] = ['10.0.0.2', 'fd00::2'].map((a) => parseIp(a)!);
const server = (address: string): { outbound: string; address: string } => ({
  outbound: '"proxy"',
  address,
});

describe('server exemptions', () => {
  it('exempts each server as host addresses, literals as written and names as resolved', async () => {
    const found = await serverExemptions(
      [
        '198.51.100.5',
        '[2001:db8::5]',
        '::ffff:198.51.100.6',
        'vpn.example.net',
        'nowhere.test',
      ].map(server),
      resolve,
      own,
    );
    expect(found.cidrs.map((c) => c.text)).toEqual([
      '198.51.100.5/32',
      '2001:db8::5/128',
      '198.51.100.6/32',
      '198.51.100.7/32',
      '2001:db8::7/128',
    ]);
    // The name that fails to resolve is dropped without a note.
    expect(found.notes).toEqual([]);
  });

  it('never opens a hole for loopback, "any", multicast or the machine itself, however spelled', async () => {
    const found = await serverExemptions(
      [
        '::ffff:127.0.0.1',
        '::1',
        'ff02::1',
        '::ffff:239.1.1.1',
        'fd00::2',
        '::ffff:10.0.0.2',
        'decoy.example.net',
        '/run/core.sock',
        '@core',
      ].map(server),
      resolve,
      own,
    );
    // The decoy name's only usable address is a mapped one, exempted as the IPv4 it reaches.
    expect(found.cidrs.map((c) => c.text)).toEqual(['198.51.100.9/32']);
    // Each note gives the unmapped address first and the configured spelling after it. The
    // loopback entries and the two socket names leave no note: loopback is bypassed anyway, and a
    // socket is no network address.
    expect(found.notes).toEqual([
      'ff02::1 (server "ff02::1" of outbound "proxy") is a multicast address; not exempted',
      '239.1.1.1 (server "::ffff:239.1.1.1" of outbound "proxy") is a multicast address; not exempted',
      'fd00::2 (server "fd00::2" of outbound "proxy") is this machine; not exempted',
      '10.0.0.2 (server "::ffff:10.0.0.2" of outbound "proxy") is this machine; not exempted',
      '0.0.0.0 (server "decoy.example.net" of outbound "proxy") is the "any" address; not exempted',
      '224.0.0.251 (server "decoy.example.net" of outbound "proxy") is a multicast address; not exempted',
      '10.0.0.2 (server "decoy.example.net" of outbound "proxy") is this machine; not exempted',
    ]);
  });

  it.each([
    ['0.0.0.0/0', 'an address block'],
    ['::/0', 'an address block'],
    ['::ffff:0.0.0.0/96', 'an address block'],
    ['10.0.0.1-10.0.0.200', 'an address range'],
    ['0.0.0.0', 'the "any" address'],
    ['[::]', 'the "any" address'],
    ['0', 'the "any" address'],
  ])('refuses the server address %s: %s', (address, why) => {
    // A good server comes first, so the check has to go on past it to reach the bad one.
    const servers = [server('vpn.example.net'), { outbound: '#3', address }];
    expect(() => refuseNonServers(servers)).toThrow(BadAddressError);
    expect(() => refuseNonServers(servers)).toThrow(
      `outbound #3 names ${JSON.stringify(address)} as its server, ${why}; only single servers may bypass the tunnel`,
    );
  });

  it('lets names and single addresses pass', () => {
    // `127.1` passes because only blocks, ranges and "any" are refused here; loopback is sorted
    // out later, in `serverExemptions`.
    expect(() =>
      refuseNonServers(
        ['vpn.example.net', '198.51.100.7', '::ffff:198.51.100.7', '127.1'].map(server),
      ),
    ).not.toThrow();
  });
});
