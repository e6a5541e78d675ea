// Staged rollout: every installation keeps one random bucket 0..99 for all rollouts, so
// raising a rollout's percent only ever adds installations.

import { hexEncode } from '../platform/bytes/index.js';

const HEX_HEAD = /^[0-9a-f]{4}/i;

/** A new install id: 16 lower-case hexadecimal digits from the secure generator. */
export function newInstallId(): string {
  return hexEncode(crypto.getRandomValues(new Uint8Array(8)));
}

/** The bucket of an install id; throws when its first four characters are not hexadecimal. */
export function rolloutBucket(installId: string): number {
  const head = HEX_HEAD.exec(installId);
  if (head === null) throw new RangeError('install id does not start with four hex digits');
  return Number.parseInt(head[0], 16) % 100;
}
