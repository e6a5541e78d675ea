/*
 * Checks that isLocalTarget judges a target by the address it denotes, not its spelling, using a
 * fixed list of own addresses.
 */
import { describe, expect, it } from 'vitest';
import { parseIp } from '../src/links/ip-address.js';
import { isLocalTarget } from './forward-targets.js';

/**
 * Passed in explicitly, so results do not depend on the interfaces of the machine running the
 * tests.
 */
const own = ['10.0.0.2', 'fd00::2'].map((a) => parseIp(a)!);
describe('forwards to this machine, however the target is spelled', () => {
  it.each([
    '127.0.0.1',
    '127.9.9.9',
    '127.1',
    '0x7f.1',
    '0177.0.0.1',
    '2130706433',
    '::1',
    '[::1]',
    '::ffff:7f00:1',
    '::ffff:127.0.0.1',
    '[::FFFF:127.0.0.1]',
    '0.0.0.0',
    '0',
    '::',
    'localhost',
    'LOCALHOST.',
    'db.localhost',
  ])('%s is this machine', (address) => {
    // For example, 2130706433 is 127 * 2^24 + 1, which is 127.0.0.1.
    expect(isLocalTarget(address, own)).toBe(true);
  });

  it("counts the machine's own addresses as local, and nothing else", () => {
    expect(isLocalTarget('198.51.100.7', own)).toBe(false);
    // Names are not looked up here.
    expect(isLocalTarget('far.example.net', own)).toBe(false);
    expect(isLocalTarget('10.0.0.2', own)).toBe(true);
    expect(isLocalTarget('::ffff:10.0.0.2', own)).toBe(true);
    expect(isLocalTarget('10.0.0.3', own)).toBe(false);
  });
});
