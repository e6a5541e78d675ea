// Which program listens on a local TCP port: read once from /proc when a start finds the port
// taken, so the user is told what to close. Sockets of other users' processes may be unreadable;
// then only the port is named.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** The inodes of sockets listening on `port` (state 0A) in /proc/net/tcp and tcp6. */
export function listeningInodes(port: number, tables: readonly string[]): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      if (local === undefined || fields[3] !== '0A') continue;
      if (local.slice(local.lastIndexOf(':') + 1) === hexPort && fields[9] !== undefined) {
        inodes.add(fields[9]);
      }
    }
  }
  return inodes;
}

function readOr(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** "name (pid N)" of the process holding a listening socket on `port`, or null. */
export function portOwner(port: number, proc = '/proc'): string | null {
  const inodes = listeningInodes(port, [readOr(`${proc}/net/tcp`), readOr(`${proc}/net/tcp6`)]);
  if (inodes.size === 0) return null;
  let pids: string[];
  try {
    pids = readdirSync(proc).filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`${proc}/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`${proc}/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m !== null && inodes.has(m[1]!)) {
        const name = readOr(`${proc}/${pid}/comm`).trim() || 'a program';
        return `${name} (pid ${pid})`;
      }
    }
  }
  return null;
}
