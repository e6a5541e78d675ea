/*
 * Checks where a dokodemo-door forward ends after pinning, for targets spelled as addresses, as
 * localhost names and as names to resolve. Most cases go through `confined`, which runs
 * pinForwardTargets and then confineInbounds on a two-inbound configuration and reads back the
 * forward's address. The resolver and the list of own addresses are fixed here and passed in, so
 * no result depends on the DNS or the interfaces of the machine running the test.
 */
import { describe, expect, it } from 'vitest';
import { parseIp } from '../src/links/ip-address.js';
import { confineInbounds } from './core-config.js';
import { isLocalTarget, pinForwardTargets } from './forward-targets.js';

type Json = { [key: string]: unknown };

const own = ['10.0.0.2', 'fd00::2'].map((a) => parseIp(a)!);
const names: Record<string, string[]> = {
  'db.example.net': ['::ffff:127.0.0.1'],
  'mixed.example.net': ['198.51.100.7', '127.0.0.1'],
  'lan.example.net': ['10.0.0.2'],
  'far.example.net': ['198.51.100.8', '198.51.100.9'],
};
/**
 * A name outside the table rejects, as a failed lookup does; pinForwardTargets catches that and
 * treats the name as one without addresses.
 */
const resolve = (name: string): Promise<string[]> =>
  names[name] !== undefined ? Promise.resolve(names[name]) : Promise.reject(new Error('NXDOMAIN'));
const forward = (address: string, port: number): Json => ({
  tag: 'fwd',
  protocol: 'dokodemo-door',
  port: 2222,
  settings: { address, port, network: 'tcp' },
});
const socks = { tag: 'in_proxy', protocol: 'socks', port: 10807, listen: '127.0.0.1' };

/** The forward's target after both steps the host runs before a core starts; null: dropped. */
async function confined(address: string, port = 22): Promise<string | null> {
  // Pinning has to come first, so that the second step gets an address to judge instead of a name.
  const pinned = await pinForwardTargets(
    { inbounds: [socks, forward(address, port)] },
    resolve,
    own,
  );
  const { config } = confineInbounds(pinned.config);
  const kept = (config['inbounds'] as Json[]).find((i) => i['tag'] === 'fwd');
  return kept === undefined ? null : ((kept['settings'] as Json)['address'] as string);
}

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
    'db.example.net',
    'mixed.example.net',
  ])('a forward to %s is dropped', async (address) => {
    expect(await confined(address)).toBeNull();
  });

  it('a name that does not resolve is dropped too, as it could name this machine later', async () => {
    const pinned = await pinForwardTargets(
      { inbounds: [forward('gone.example.net', 22)] },
      resolve,
      own,
    );
    expect(pinned.config['inbounds']).toEqual([]);
    expect(pinned.changes).toEqual([
      'dropped inbound "fwd": its target gone.example.net does not resolve',
    ]);
  });

  it('keeps forwards off this machine, pinned to the address judged, and to its own inbounds', async () => {
    expect(await confined('198.51.100.7')).toBe('198.51.100.7');
    expect(await confined('far.example.net')).toBe('198.51.100.8');
    // Port 10807 is that of the socks inbound above, so this loopback target is kept, while the
    // same name on port 22 is dropped.
    expect(await confined('db.example.net', 10807)).toBe('::ffff:7f00:1');
  });

  it("counts the machine's own addresses as local", async () => {
    const pinned = await pinForwardTargets(
      { inbounds: [forward('lan.example.net', 22)] },
      resolve,
      own,
    );
    expect(pinned.changes).toEqual([
      'inbound "fwd" forwards to 10.0.0.2, the address of lan.example.net now',
    ]);
    expect(isLocalTarget('10.0.0.2', own)).toBe(true);
    expect(isLocalTarget('::ffff:10.0.0.2', own)).toBe(true);
    expect(isLocalTarget('10.0.0.3', own)).toBe(false);
  });
});
