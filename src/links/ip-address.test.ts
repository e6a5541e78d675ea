/*
 * Checks the address readers by comparing what they accept with its canonical text, and the
 * classifiers by the verdict each spelling gets. Strict and loose reading have separate tables,
 * because some spellings, such as "127.1", must fail in the first and succeed in the second. The
 * last suite covers the sorting of a server address into name, address, block, range or
 * unspecified, which builds on both readings.
 */
import { describe, expect, it } from 'vitest';
import {
  formatIp,
  isLoopback,
  isMulticast,
  isUnspecified,
  parseIp,
  parseIpLoose,
  serverAddressKind,
  unmapped,
} from './ip-address.js';

/**
 * Null passes through unformatted, so a refusal stays distinct from any address text.
 */
const text = (t: string, loose = false): string | null => {
  const ip = loose ? parseIpLoose(t) : parseIp(t);
  return ip === null ? null : formatIp(ip);
};

describe('IP address literals', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::', '::'],
    ['::1', '::1'],
    ['[::1]', '::1'],
    ['2001:DB8::5', '2001:db8::5'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8'],
    ['::ffff:127.0.0.1', '::ffff:7f00:1'],
    ['::ffff:7f00:1', '::ffff:7f00:1'],
    ['::127.0.0.1', '::7f00:1'],
    ['1:2:3:4:5:6:1.2.3.4', '1:2:3:4:5:6:102:304'],
  ])('reads %s as %s', (input, canonical) => {
    expect(text(input)).toBe(canonical);
  });

  it.each([
    '127.1',
    '0x7f.1',
    '2130706433',
    '198.51.100.010',
    '256.1.1.1',
    '1.2.3.4.5',
    '1:2:3:4:5:6:7:8:9',
    '1::2::3',
    ':::1',
    'fe80::1%eth0',
    '::ffff:1.2.3',
    '12345::',
    'example.com',
    '',
  ])('refuses %s as a standard literal', (input) => {
    expect(text(input)).toBeNull();
  });

  // The last part fills the bytes left: in "10.1.258" it covers two, and 258 = 1 * 256 + 2 gives
  // 1.2. A leading 0 means octal, so 010 is 8.
  it.each([
    ['127.1', '127.0.0.1'],
    ['0x7f.1', '127.0.0.1'],
    ['0x7F.0.0.1', '127.0.0.1'],
    ['0177.0.0.1', '127.0.0.1'],
    ['2130706433', '127.0.0.1'],
    ['0x7f000001', '127.0.0.1'],
    ['10.1.258', '10.1.1.2'],
    ['0', '0.0.0.0'],
    ['198.51.100.010', '198.51.100.8'],
  ])('reads %s as the C resolver does: %s', (input, canonical) => {
    expect(text(input, true)).toBe(canonical);
  });

  // The numeric limits sit one past the room: 65536 for two bytes, 4294967296 for four.
  it.each(['08.1.1.1', '1.2.3.4.5', '256.1', '1.2.65536', '4294967296', '1..2', 'x1'])(
    'refuses %s even as the C resolver reads it',
    (input) => {
      expect(text(input, true)).toBeNull();
    },
  );

  it('judges every spelling of loopback, "any" and multicast alike', () => {
    const kinds = (t: string): string[] => {
      // Each table input must be readable loosely, or the checks below would fail on null.
      const ip = parseIpLoose(t)!;
      return [
        isLoopback(ip) ? 'loopback' : '',
        isUnspecified(ip) ? 'any' : '',
        isMulticast(ip) ? 'multicast' : '',
      ].filter((k) => k !== '');
    };
    const table: [string, string[]][] = [
      ['127.0.0.1', ['loopback']],
      ['127.9.9.9', ['loopback']],
      ['127.1', ['loopback']],
      ['0x7f.1', ['loopback']],
      ['::1', ['loopback']],
      ['::ffff:127.0.0.1', ['loopback']],
      ['::ffff:7f00:1', ['loopback']],
      ['0.0.0.0', ['any']],
      ['::', ['any']],
      ['::ffff:0.0.0.0', ['any']],
      ['224.0.0.251', ['multicast']],
      ['ff02::fb', ['multicast']],
      ['::ffff:239.1.1.1', ['multicast']],
      ['198.51.100.7', []],
      ['::2', []],
    ];
    for (const [input, expected] of table) expect(kinds(input), input).toEqual(expected);
    expect(formatIp(unmapped(parseIp('::ffff:198.51.100.7')!))).toBe('198.51.100.7');
  });
});

describe('server address kinds', () => {
  // "127.1" reads only loosely and counts as a name, yet "0" is unspecified because that test runs
  // before the strict one.
  it.each([
    ['198.51.100.7', 'address'],
    ['2001:db8::5', 'address'],
    ['[2001:db8::5]', 'address'],
    ['::ffff:10.0.0.1', 'address'],
    ['vpn.example.net', 'name'],
    ['my-server.example', 'name'],
    ['127.1', 'name'],
    ['0.0.0.0/0', 'block'],
    ['::/0', 'block'],
    ['10.0.0.0/255.0.0.0', 'block'],
    ['::ffff:0.0.0.0/96', 'block'],
    [' 198.51.100.0/24 ', 'block'],
    ['10.0.0.1-10.0.0.9', 'range'],
    ['fd00::1-fd00::9', 'range'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['[::]', 'unspecified'],
    ['::ffff:0.0.0.0', 'unspecified'],
    ['0', 'unspecified'],
    ['0x0', 'unspecified'],
    ['/run/core.sock', 'name'],
    // A name's letter after the "/" does not make the part before it a name.
    ['10.0.0.0/mask', 'block'],
    ['0x0A.1-vpn', 'name'],
    ['10.0.0.1-10.0.0.9/yz', 'name'],
  ])('%s is %s', (input, kind) => {
    expect(serverAddressKind(input)).toBe(kind);
  });
});
