// The group the core runs in: its own traffic is told apart by that group id and leaves outside
// the tunnel and the kill switch. The package makes the system group `lumenfold-core`; a host
// without it (a development run) uses a fixed id. Either way the id must belong to that group
// alone: a process of any other group with the same id, or of a user whose primary group it is,
// would skip the tunnel, so device-wide mode is refused with the reason instead.
import { spawnSync } from 'node:child_process';

export const CORE_GROUP = 'lumenfold-core';
/** The id a host uses when the package's group is not there. */
export const FALLBACK_CORE_GID = 19526;

export type CoreGroup =
  | { readonly gid: number; readonly refused: null }
  | { readonly gid: null; readonly refused: string };

interface Entry {
  readonly name: string;
  readonly id: number;
  readonly rest: readonly string[];
}

function entries(db: string): Entry[] {
  return db
    .split('\n')
    .map((l) => l.split(':'))
    .filter((f) => f.length >= 3 && f[0] !== '' && /^\d+$/.test(f[2]!))
    .map((f) => ({ name: f[0]!, id: Number(f[2]), rest: f.slice(3) }));
}

/** From the text of the group and user databases (as `getent group` and `getent passwd` print). */
export function coreGroupFrom(groupDb: string, passwdDb: string): CoreGroup {
  const groups = entries(groupDb);
  const own = groups.find((g) => g.name === CORE_GROUP);
  const gid = own?.id ?? FALLBACK_CORE_GID;
  const label =
    own === undefined ? `the core's group id ${gid}` : `the group ${CORE_GROUP} (${gid})`;
  const others = groups.filter((g) => g.id === gid && g.name !== CORE_GROUP).map((g) => g.name);
  // /etc/passwd: name, password, uid, gid, ...
  const users = entries(passwdDb)
    .filter((u) => Number(u.rest[0]) === gid)
    .map((u) => u.name);
  const members = (own?.rest[0] ?? '').split(',').filter((m) => m !== '');
  const sharing = [
    ...others.map((n) => `the group ${n}`),
    ...[...users, ...members].map((n) => `the user ${n}`),
  ];
  if (sharing.length === 0) return { gid, refused: null };
  return {
    gid: null,
    refused: `${label} is shared with ${sharing.join(', ')}, whose programs would skip the tunnel`,
  };
}

function database(name: string): string {
  const r = spawnSync('getent', [name], { encoding: 'utf8', timeout: 10_000 });
  return r.status === 0 ? r.stdout : '';
}

/** Looked up once at start in the system's databases. */
export function lookUpCoreGroup(): CoreGroup {
  return coreGroupFrom(database('group'), database('passwd'));
}
