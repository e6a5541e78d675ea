/*
 * Feeds fixed sample lines to the two predicates by which `RulesWatch` filters monitor output, so
 * no monitor process or timer is started.
 */
import { describe, expect, it } from 'vitest';
import { touchesOurRouting, touchesOurTable } from './rules-watch.js';

describe('which monitor lines are ours', () => {
  // The table number must stand as a whole word: 195260 and 195261 both begin with 19526, but the
  // digit after it denies the word boundary.
  it.each<[string, boolean]>([
    ['Deleted 19526:\tfrom all fwmark 0x4c460001 lookup 19526', true],
    ['Deleted local default dev lo table 19526 proto kernel scope host', true],
    ['19526:\tfrom all fwmark 0x4c460001 lookup 19526', true],
    ['Deleted 195260:\tfrom all lookup 195261', false],
    ['default via 10.0.0.1 dev eth0 proto dhcp metric 100', false],
  ])('routing: %s', (line, ours) => {
    expect(touchesOurRouting(line)).toBe(ours);
  });

  it.each<[string, boolean]>([
    ['delete table inet lumenfold', true],
    ['flush ruleset', true],
    ['add rule inet filter input accept', false],
  ])('rule set: %s', (line, ours) => {
    expect(touchesOurTable(line)).toBe(ours);
  });
});
