// Children that must not outlive the host, even when it is killed with SIGKILL: on Linux they
// are started through util-linux's `setpriv --pdeathsig KILL`, which has the kernel send them
// SIGKILL when the host dies. Where setpriv is missing the pid files of `pid-files.ts` still
// end them at the next start.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

let setpriv: string | null | undefined;

function findSetpriv(): string | null {
  if (process.platform !== 'linux') return null;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(join(dir, 'setpriv'), constants.X_OK);
      return join(dir, 'setpriv');
    } catch {
      // not here
    }
  }
  return null;
}

/** True when children can be tied to the host's life. */
export function canTieChildren(): boolean {
  setpriv ??= findSetpriv();
  return setpriv !== null;
}

/** The command line that runs `command args` and kills it when the host dies. */
export function tiedCommand(
  command: string,
  args: readonly string[],
): { command: string; args: string[] } {
  if (!canTieChildren()) return { command, args: [...args] };
  return { command: setpriv!, args: ['--pdeathsig', 'KILL', '--', command, ...args] };
}
