/*
 * Pins how an install id maps to its rollout bucket, which ids are refused, and the form of new
 * ids.
 */
import { describe, expect, it } from 'vitest';
import { newInstallId, rolloutBucket } from './rollout.js';

describe('rollout buckets', () => {
  // Only the first four digits count: 00c8 is 200 and 200 % 100 = 0; ffff is 65535, giving 35.
  it.each([
    ['00c8aaaaaaaaaaaa', 0],
    ['ffff000000000000', 35],
    ['0063ffffffffffff', 99],
    ['0064', 0],
    ['ABCD0', 0xabcd % 100],
  ])('%s falls in bucket %i', (id, bucket) => {
    expect(rolloutBucket(id)).toBe(bucket);
  });

  // Signs and spaces are refused too, though parseInt alone would accept them.
  it.each(['', 'abc', '-001ffff', '+fffabcd', 'zz00aaaa', ' 0c8aaaa'])(
    'refuses the install id %j',
    (id) => {
      expect(() => rolloutBucket(id)).toThrow(RangeError);
    },
  );

  it('makes ids of 16 lower-case hexadecimal digits that differ', () => {
    const ids = new Set(Array.from({ length: 20 }, () => newInstallId()));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(ids.size).toBe(20);
  });
});
