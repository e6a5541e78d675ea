// May this host change the machine's network? Root, or CAP_NET_ADMIN that the core inherits
// (ambient), and the nft and ip tools. Said once at start, in plain words.
import { readFileSync } from 'node:fs';
import { hasTool } from '../run-tool.js';

const CAP_SETGID = 6;
const CAP_NET_ADMIN = 12;

export interface NetworkRight {
  /** The host may install the tunnel's rules and its core may open transparent sockets. */
  readonly granted: boolean;
  /** The core may be put in a group of its own (CAP_SETGID in force, as root normally has). */
  readonly setGroup: boolean;
  /** One line for the log: which right, or what is missing. */
  readonly said: string;
}

function capBit(status: string, field: string, bit: number): boolean {
  const line = status.split('\n').find((l) => l.startsWith(`${field}:`));
  if (line === undefined) return false;
  return ((BigInt(`0x${line.slice(field.length + 1).trim()}`) >> BigInt(bit)) & 1n) === 1n;
}

export interface RightProbe {
  readonly euid: number;
  /** Text of /proc/self/status. */
  readonly status: string;
  readonly tools: (name: string) => boolean;
}

export function systemProbe(): RightProbe {
  let status = '';
  try {
    status = readFileSync('/proc/self/status', 'utf8');
  } catch {
    // not Linux: no right
  }
  return { euid: process.geteuid?.() ?? -1, status, tools: hasTool };
}

export function networkRight(probe: RightProbe = systemProbe()): NetworkRight {
  const root = probe.euid === 0;
  const admin = capBit(probe.status, 'CapEff', CAP_NET_ADMIN);
  const inherited = capBit(probe.status, 'CapAmb', CAP_NET_ADMIN);
  // Root counts only with the right in force, as for CAP_NET_ADMIN: a confined root may lack it.
  const setGroup = capBit(probe.status, 'CapEff', CAP_SETGID);
  const missingTools = ['nft', 'ip'].filter((t) => !probe.tools(t));
  // Root counts only with CAP_NET_ADMIN in force: a root process in a container often lacks it,
  // and its rules would fail at the first connect instead of the host saying so at start.
  if (!(admin && (root || inherited))) {
    const why = !admin
      ? root
        ? 'root without CAP_NET_ADMIN'
        : 'neither root nor CAP_NET_ADMIN'
      : 'CAP_NET_ADMIN is not ambient, so the core would not inherit it';
    return { granted: false, setGroup, said: `the host may not change the network (${why})` };
  }
  if (missingTools.length > 0) {
    return {
      granted: false,
      setGroup,
      said: `missing ${missingTools.join(' and ')} (Debian packages nftables, iproute2)`,
    };
  }
  return {
    granted: true,
    setGroup,
    said: root ? 'running as root' : 'running with CAP_NET_ADMIN (ambient)',
  };
}
