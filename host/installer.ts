// The installer channel on the desktop: the package must lie in the updates folder (checked on
// the resolved path, so links and ".." cannot lead out of it); it then goes to the installer
// command configured with LF_INSTALLER (a JSON array of arguments, the path appended), by
// argument array. Without one, installation is not supported here and the answer says so. What
// the command prints goes to the host's log.
import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';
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

export function installerHandlers(
  updatesDir: () => Promise<string>,
  command: string[] | null,
  log: (line: string) => void = () => undefined,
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
