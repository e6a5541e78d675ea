// The installer channel on the desktop: the package must lie in the updates folder (checked on
// the resolved path, so links and ".." cannot lead out of it); it then goes to the installer
// command configured with LF_INSTALLER (a JSON array of arguments, the path appended), by
// argument array. Without one, installation is not supported here and the answer says so. What
// the command prints goes to the host's log. A Debian package must be newer than the installed
// one by its own control data: a manifest can claim any build, the package cannot.
import { open, realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import { LF_VERSION } from '../src/app/config.js';
import { PlatformError } from '../src/platform/channel.js';
import type { LfHandlerMap } from '../src/platform/schema.js';
import { runTool } from './run-tool.js';

export function installerCommand(env: NodeJS.ProcessEnv = process.env): string[] | null {
  const text = env['LF_INSTALLER'];
  if (text === undefined || text.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.length > 0 && parsed.every((a) => typeof a === 'string')) {
      return parsed as string[];
    }
  } catch {
    // a plain program path
  }
  return [text];
}

const MAX_LOGGED_LINES = 20;
// Every archive dpkg installs begins so; other files have no version to read and dpkg refuses them.
const DEB_MAGIC = '!<arch>\n';

async function isDebianArchive(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(DEB_MAGIC.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead).toString('latin1') === DEB_MAGIC;
  } finally {
    await handle.close();
  }
}

/** Name and version from the package's own control data. */
async function packageIdentity(file: string): Promise<{ name: string; version: string }> {
  const r = await runTool('dpkg-deb', ['--field', file, 'Package', 'Version'], {
    timeoutMs: 60_000,
  });
  const field = (name: string): string =>
    new RegExp(`^${name}: *(\\S+) *$`, 'm').exec(r.stdout)?.[1] ?? '';
  const name = field('Package');
  const version = field('Version');
  if (r.code !== 0 || name === '' || version === '') {
    throw new PlatformError('refused', 'The package carries no version this desktop can read');
  }
  return { name, version };
}

/** The version dpkg has installed of the package, else the one running. */
async function installedVersion(name: string, running: string): Promise<string> {
  const r = await runTool('dpkg-query', [
    '--show',
    '--showformat=${db:Status-Status} ${Version}',
    name,
  ]);
  const [status, version] = r.stdout.trim().split(' ');
  return r.code === 0 && status === 'installed' && version !== undefined ? version : running;
}

async function isNewer(version: string, than: string): Promise<boolean> {
  return (await runTool('dpkg', ['--compare-versions', version, 'gt', than])).code === 0;
}

/** Refuses a Debian package that is not newer than what is installed. */
async function refuseDowngrade(file: string, running: string): Promise<void> {
  if (!(await isDebianArchive(file))) return;
  const own = await packageIdentity(file);
  const installed = await installedVersion(own.name, running);
  if (!(await isNewer(own.version, installed))) {
    throw new PlatformError(
      'not_newer',
      `The package is version ${own.version}, not newer than the installed ${installed}`,
    );
  }
}

export function installerHandlers(
  updatesDir: () => Promise<string>,
  command: string[] | null,
  log: (line: string) => void = () => undefined,
  /** The version this app runs, for a package dpkg does not know as installed. */
  runningVersion: string = LF_VERSION,
): NonNullable<LfHandlerMap['lumenfold/installer']> {
  return {
    methods: {
      installApk: async (args) => {
        const path = typeof args?.path === 'string' ? args.path : '';
        let file: string;
        let folder: string;
        try {
          [file, folder] = await Promise.all([realpath(path), realpath(await updatesDir())]);
        } catch {
          throw new PlatformError('not_found', 'The package file does not exist');
        }
        if (!file.startsWith(folder + sep)) {
          throw new PlatformError('refused', 'Only packages in the updates folder are installed');
        }
        if (command === null) {
          throw new PlatformError('unsupported', 'Installation is not supported on this desktop');
        }
        await refuseDowngrade(file, runningVersion);
        const result = await runTool(command[0]!, [...command.slice(1), file], {
          timeoutMs: 10 * 60_000,
        });
        for (const line of result.stdout.split('\n').slice(0, MAX_LOGGED_LINES)) {
          if (line.trim() !== '') log(`LF_HOST installer: ${line.trimEnd().slice(0, 500)}`);
        }
        if (result.code !== 0) {
          throw new PlatformError(
            'install_failed',
            `The installer ended with ${String(result.code)}`,
          );
        }
        return 'started';
      },
    },
  };
}
