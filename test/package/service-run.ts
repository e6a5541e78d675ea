// The unpacked package's service, run the way its unit file says: the same program, arguments and
// environment, the unit's group and rights (setpriv), with every path of the package moved into
// the test's root folder. Nothing is installed on the machine.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface ServiceUnit {
  readonly execStart: readonly string[];
  readonly environment: Readonly<Record<string, string>>;
  readonly group: string;
  readonly capabilities: readonly string[];
  readonly umask: string;
  readonly noNewPrivileges: boolean;
  /** Every other `Key=value` of the [Service] section, last one wins. */
  readonly settings: ReadonlyMap<string, string>;
}

/** systemd's unquoted words, enough for the unit we ship (no quotes, no specifiers). */
export function parseUnit(text: string): ServiceUnit {
  const settings = new Map<string, string>();
  const environment: Record<string, string> = {};
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const head = /^\[(.+)\]$/.exec(line);
    if (head !== null) {
      section = head[1]!;
      continue;
    }
    if (section !== 'Service') continue;
    const at = line.indexOf('=');
    const key = line.slice(0, at);
    const value = line.slice(at + 1);
    if (key === 'Environment') {
      const eq = value.indexOf('=');
      environment[value.slice(0, eq)] = value.slice(eq + 1);
    } else settings.set(key, value);
  }
  const get = (key: string): string => {
    const v = settings.get(key);
    if (v === undefined) throw new Error(`the unit has no ${key}=`);
    return v;
  };
  return {
    execStart: get('ExecStart').split(/\s+/),
    environment,
    group: get('Group'),
    capabilities: get('CapabilityBoundingSet').split(/\s+/),
    umask: get('UMask'),
    noNewPrivileges: get('NoNewPrivileges') === 'yes',
    settings,
  };
}

/** The package's own folders, found under `root` instead of `/`. */
const MOVED = [
  '/usr/lib/lumenfold',
  '/usr/share/lumenfold',
  '/var/lib/lumenfold',
  '/run/lumenfold',
];

export function intoRoot(root: string, word: string): string {
  for (const dir of MOVED) {
    if (word === dir || word.startsWith(`${dir}/`)) return join(root, word);
  }
  return word;
}

/** systemd's PATH for system services. */
export const SERVICE_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/**
 * The command line that runs the unit's ExecStart as systemd would for it: its group, only its
 * capabilities, no new privileges, its umask, and only its environment.
 */
export function serviceCommand(unit: ServiceUnit, root: string, gid: number): string[] {
  const caps = unit.capabilities.map((c) => `+${c.replace(/^CAP_/, '').toLowerCase()}`);
  const env = Object.entries({ PATH: SERVICE_PATH, ...unit.environment }).map(
    ([k, v]) => `${k}=${intoRoot(root, v)}`,
  );
  return [
    'setpriv',
    '--regid',
    String(gid),
    '--clear-groups',
    `--bounding-set=-all,${caps.join(',')}`,
    `--inh-caps=-all`,
    ...(unit.noNewPrivileges ? ['--no-new-privs'] : []),
    '--',
    'sh',
    '-c',
    'umask "$0" && exec env -i "$@"',
    unit.umask,
    ...env,
    ...unit.execStart.map((w) => intoRoot(root, w)),
  ];
}

export async function readUnit(root: string): Promise<ServiceUnit> {
  return parseUnit(await readFile(join(root, 'lib/systemd/system/lumenfold.service'), 'utf8'));
}
