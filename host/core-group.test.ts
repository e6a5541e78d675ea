/*
 * Feeds coreGroupFrom made-up group and user database texts and checks that it either returns a
 * usable group id or refuses with a reason. The texts are passed in directly, so neither getent
 * nor the groups of the test machine matter.
 */
import { describe, expect, it } from 'vitest';
import { coreGroupFrom, FALLBACK_CORE_GID } from './core-group.js';

/**
 * The base case for the table: id 989 belongs to the core group alone, with an empty member list
 * and no user having it as primary group. The refusing rows each add one kind of sharing.
 */
const GROUPS = 'root:x:0:\nlumenfold:x:990:ann\nlumenfold-core:x:989:\n';
const USERS = 'root:x:0:0:root:/root:/bin/sh\nann:x:1000:1000::/home/ann:/bin/sh\n';

describe('the core group', () => {
  it.each<[string, string, string, number | null, RegExp | null]>([
    ['the package’s group, used by nothing else', GROUPS, USERS, 989, null],
    ['no package group: the fixed id, free', 'root:x:0:\n', USERS, FALLBACK_CORE_GID, null],
    [
      'another group with the same id',
      `${GROUPS}projects:x:989:\n`,
      USERS,
      null,
      /the group lumenfold-core \(989\) is shared with the group projects/,
    ],
    [
      'a user whose primary group it is',
      GROUPS,
      `${USERS}bob:x:1001:989::/home/bob:/bin/sh\n`,
      null,
      /shared with the user bob/,
    ],
    [
      'a member of the group',
      GROUPS.replace('lumenfold-core:x:989:', 'lumenfold-core:x:989:carol'),
      USERS,
      null,
      /shared with the user carol/,
    ],
    [
      'the fixed id taken by another group',
      'root:x:0:\nprojects:x:19526:\n',
      USERS,
      null,
      /the core's group id 19526 is shared with the group projects/,
    ],
  ])('%s', (_name, groups, users, gid, refused) => {
    // A result holds either an id or a reason, so both fields are checked in each row.
    const found = coreGroupFrom(groups, users);
    expect(found.gid).toBe(gid);
    if (refused === null) expect(found.refused).toBeNull();
    else expect(found.refused).toMatch(refused);
  });
});
