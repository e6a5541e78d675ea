// A pid file per running child of the host, so a start after a crash (SIGKILL, an abort) can
// end what the crashed run left behind before it binds anything. A recorded process is only
// killed when it is still the same process: its start time in /proc must match the recorded one,
// so a pid the system has since given to another program is left alone.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface PidRecord {
  readonly pid: number;
  readonly started: string;
  readonly command: string;
}

/** The start time of a process in clock ticks since boot, or null when it does not run. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended once its last thread has (the threads share its open files and ports);
    // only its parent has not collected it yet.
    if (fields[0] === 'Z' && readdirSync(`/proc/${pid}/task`).length <= 1) return null;
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** Waits until none of `pids` runs any more (bounded); answers whether they all ended. */
export async function waitUntilEnded(pids: readonly number[], timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (pids.every((pid) => processStartTime(pid) === null)) return true;
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
}

export class PidFiles {
  constructor(private readonly _dir: string) {}

  get dir(): string {
    return this._dir;
  }

  private _file(pid: number): string {
    return join(this._dir, `${pid}.json`);
  }

  /** Written synchronously at once after the spawn, so no await lies between the two. */
  record(pid: number, command: string): void {
    const started = processStartTime(pid);
    if (started === null) return;
    mkdirSync(this._dir, { recursive: true, mode: 0o700 });
    const record: PidRecord = { pid, started, command };
    writeFileSync(this._file(pid), JSON.stringify(record), { mode: 0o600 });
  }

  forget(pid: number): void {
    rmSync(this._file(pid), { force: true });
  }

  /** Kills every recorded process that still runs and removes all records; answers the killed. */
  endLeftovers(log: (line: string) => void = () => undefined): number[] {
    let names: string[];
    try {
      names = readdirSync(this._dir).filter((n) => n.endsWith('.json'));
    } catch {
      return [];
    }
    const killed: number[] = [];
    for (const name of names) {
      const file = join(this._dir, name);
      try {
        const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<PidRecord>;
        const pid = record.pid;
        if (
          typeof pid === 'number' &&
          Number.isSafeInteger(pid) &&
          pid > 1 &&
          record.started !== undefined &&
          processStartTime(pid) === record.started
        ) {
          process.kill(pid, 'SIGKILL');
          killed.push(pid);
          log(`LF_HOST ended ${record.command ?? 'a process'} (pid ${pid}) left by an earlier run`);
        }
      } catch {
        // An unreadable record names nothing that could be ended safely.
      }
      rmSync(file, { force: true });
    }
    return killed;
  }
}
